/**
 * Once per launch, shortly after the window exists, the release manifest is
 * fetched and a newer version published for this platform is announced to
 * the page once (`version:update-available`). Nothing is downloaded. The
 * check is silent: every failure ends it without a log line or a retry, and
 * one successful check per 24 hours is enough unless the application's
 * version changed since.
 */
import { getDownloadPageUrl, getDownloadsUrl, isPlaceholderUrl } from '../../../shared/config/deployment.js';
import type { RequestChannelRegistry } from '../../../shared/ports/request-channels.js';
import { canPush, type WindowPushPort } from '../../../shared/ports/window-push.js';
import { readAppVersion } from './app-version.js';
import { SETTINGS_KEYS } from './settings-store-keys.js';
import { getSettingsStore, type SettingsStore } from './settings-store.js';

export const CHECK_INTERVAL_MS = 86_400_000;
export const STARTUP_DELAY_MS = 10_000;
export const FETCH_TIMEOUT_MS = 10_000;
/**
 * The limit above covers the wait for the reply; its body gets this long
 * more, so a server that sends headers and then stalls cannot hold the check.
 */
export const BODY_TIMEOUT_MS = 10_000;

export const DISMISS_CHANNEL = 'version:dismiss-update';
export const UPDATE_AVAILABLE_CHANNEL = 'version:update-available';

export interface ReleaseEntry {
  version?: unknown;
  url?: unknown;
}

export interface DownloadsManifest {
  latest: { version: string };
  platforms?: {
    mac?: { arm64?: ReleaseEntry; x64?: ReleaseEntry };
    windows?: { x64?: ReleaseEntry };
  };
}

export interface UpdateAvailablePayload {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
}

const VERSION_FORM = /^\d+\.\d+\.\d+$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** True when `latest` is a strictly higher major.minor.patch than `current`; any other form is never newer. */
export function isNewerVersion(latest: string, current: string): boolean {
  if (!VERSION_FORM.test(latest) || !VERSION_FORM.test(current)) return false;
  const a = latest.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

export function isValidManifest(data: unknown): data is DownloadsManifest {
  if (!isRecord(data) || !isRecord(data.latest)) return false;
  return typeof data.latest.version === 'string' && VERSION_FORM.test(data.latest.version);
}

/** This operating system's and processor's release entry; no other platform's is ever taken. */
export function pickPlatformEntry(
  data: DownloadsManifest,
  platform: string,
  arch: string,
): ReleaseEntry | undefined {
  const platforms: unknown = data.platforms;
  if (!isRecord(platforms)) return undefined;
  const member = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);
  let entry: unknown;
  if (platform === 'darwin') entry = member(platforms.mac, arch === 'arm64' ? 'arm64' : 'x64');
  else if (platform === 'win32') entry = member(platforms.windows, 'x64');
  return isRecord(entry) ? entry : undefined;
}

export function pickDownloadUrl(
  data: DownloadsManifest,
  platform: string,
  arch: string,
  fallback: string,
): string {
  const url = pickPlatformEntry(data, platform, arch)?.url;
  return typeof url === 'string' && url !== '' ? url : fallback;
}

export interface UpdateCheckDeps {
  store?: () => Pick<SettingsStore, 'get' | 'set'>;
  version?: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  platform?: string;
  arch?: string;
  downloadsUrl?: string;
  downloadPageUrl?: string;
}

/**
 * Fetches the manifest, aborted when no reply has come within
 * `FETCH_TIMEOUT_MS`. Answers the parsed body, or raises: the caller ends
 * the check on any failure.
 */
async function fetchManifest(url: string, fetchImpl: typeof fetch): Promise<unknown> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  try {
    const response = await fetchImpl(url, { method: 'GET', signal: controller.signal });
    clearTimeout(timer);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    timer = setTimeout(() => controller.abort(), BODY_TIMEOUT_MS);
    return JSON.parse(await response.text()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** The check itself; any failure raises to the caller, which ignores it. */
export async function performCheck(window: WindowPushPort, deps: UpdateCheckDeps = {}): Promise<void> {
  const store = (deps.store ?? getSettingsStore)();
  const now = deps.now ?? Date.now;
  const current = (deps.version ?? readAppVersion)();
  const lastAt = store.get(SETTINGS_KEYS.updateCheckerLastCheckTimestamp);
  const lastVersion = store.get(SETTINGS_KEYS.updateCheckerLastCheckVersion);
  if (
    typeof lastAt === 'number' &&
    lastAt !== 0 &&
    now() - lastAt < CHECK_INTERVAL_MS &&
    lastVersion === current
  ) {
    return;
  }

  const url = deps.downloadsUrl ?? getDownloadsUrl();
  // The manifest's built-in address is a placeholder until a build is given one.
  if (isPlaceholderUrl(url)) return;
  const data = await fetchManifest(url, deps.fetch ?? ((input, init) => fetch(input, init)));
  if (!isValidManifest(data)) return;

  store.set(SETTINGS_KEYS.updateCheckerLastCheckTimestamp, now());
  store.set(SETTINGS_KEYS.updateCheckerLastCheckVersion, current);

  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const entryVersion = pickPlatformEntry(data, platform, arch)?.version;
  const offered =
    typeof entryVersion === 'string' && VERSION_FORM.test(entryVersion) ? entryVersion : data.latest.version;
  if (!isNewerVersion(offered, current)) return;
  if (store.get(SETTINGS_KEYS.updateCheckerDismissedVersion) === offered) return;

  const payload: UpdateAvailablePayload = {
    currentVersion: current,
    latestVersion: offered,
    downloadUrl: pickDownloadUrl(data, platform, arch, deps.downloadPageUrl ?? getDownloadPageUrl()),
  };
  if (canPush(window)) window.send(UPDATE_AVAILABLE_CHANNEL, payload);
}

export interface UpdateCheckerOptions extends UpdateCheckDeps {
  channels: RequestChannelRegistry;
}

/**
 * Registers `version:dismiss-update` and runs one check `STARTUP_DELAY_MS`
 * from now. The timer never holds the process; the answer removes the
 * channel and cancels a check that has not run yet.
 */
export function initUpdateChecker(window: WindowPushPort, options: UpdateCheckerOptions): () => void {
  const { channels, ...deps } = options;
  channels.handle(DISMISS_CHANNEL, (version: unknown) => {
    // Only a version text is kept: anything else could never equal an offered version.
    if (typeof version === 'string') {
      (deps.store ?? getSettingsStore)().set(SETTINGS_KEYS.updateCheckerDismissedVersion, version);
    }
  });
  const timer = setTimeout(() => {
    performCheck(window, deps).catch(() => undefined);
  }, STARTUP_DELAY_MS);
  timer.unref?.();
  return () => {
    clearTimeout(timer);
    channels.removeHandler(DISMISS_CHANNEL);
  };
}
