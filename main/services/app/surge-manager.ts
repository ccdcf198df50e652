/**
 * Whether Surge XT, the synth the engine's synth tracks load by default, is
 * on disk in its VST3 form and whether the running engine can load it; and
 * its install through the install script shipped in `resources/utils/`.
 *
 * The engine scans its plugin folders once, when it connects. A Surge XT
 * found at the first search is taken to be in that scan; one that turns up
 * after a search missed it was installed after the scan, so files on disk
 * alone never make it loadable then: the engine must rescan first (one
 * rescan shared by every caller, retried at each check until it confirms).
 *
 * One status record, pushed whole to the page at each change. The manager
 * owns its poll timer and the install's time-out; the poll timer is unref'd
 * so it never holds the process.
 */
import type * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getLogger } from '../../../shared/ports/logger.js';
import { PUSH } from '../../../shared/types/desktop-api.js';
import type {
  SurgeInstallProgress,
  SurgeInstallation,
  SurgeStatus,
} from '../../../shared/types/surge-status.js';
import { getAppRoot } from '../../app-root.js';
import { pluginScanCache } from '../plugins/plugin-scan-cache.js';
import { getTrackPoolService } from '../tracks/track-pool-service.js';
import { trackSurgeInstall, trackSurgeInstallStarted } from './analytics/index.js';
import { runProgram } from '../system/system-programs.js';

export type { SurgeInstallation, SurgeStatus } from '../../../shared/types/surge-status.js';

/**
 * Serves both as the name looked up in the engine's scanned list and as the `pluginName` reported
 * in the status, so it must match the name under which the engine lists the plug-in.
 */
export const SURGE_PLUGIN_NAME = 'Surge XT';
export const POLL_INTERVAL_MS = 60_000;
export const FIRST_CHECK_DELAY_MS = 1000;
/**
 * 180,000 ms is the 3 minutes quoted in the time-out error text, so change the two together. The
 * clock starts once the script has been launched; time spent in the confirmation dialog does not
 * count.
 */
export const INSTALL_TIMEOUT_MS = 180_000;

export interface SurgeWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

export interface SurgeMcpManager {
  isConnected(): boolean;
  sendSystemStatus(status: Record<string, unknown>): void;
}

export interface SurgeDialogs {
  /**
   * `response` is the index of the pressed button in `buttons`; `#confirm` relies on 0 being
   * Install.
   */
  showMessageBox(options: {
    type?: 'info' | 'error';
    title?: string;
    message: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
  }): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

/** What the manager reaches outside itself; tests hand their own. */
export interface SurgeManagerDeps {
  /**
   * Code here tests for `win32` and `linux`; any other value takes the macOS wording and folders.
   */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  homedir: () => string;
  /** `path.win32` for Windows paths, `path.posix` elsewhere. */
  paths: path.PlatformPath;
  /**
   * Taken off the object and called bare in the disk search, so an implementation must not depend
   * on `this`.
   */
  exists: (file: string) => boolean;
  readText: (file: string) => string;
  execFile: typeof runProgram;
  /**
   * Used in this order: `refresh` first, then `isAvailableByName` against the refreshed list. A
   * rejection from either counts as "not loadable yet".
   */
  scanCache: { refresh(): Promise<void>; isAvailableByName(name: string): Promise<boolean> };
  trackPool: () => { reinitialize(): Promise<void> };
  scriptPath: string;
  /**
   * Usually filled in later by `init`. Without it an install fails at the confirmation step,
   * unless the automatic mode skips that step.
   */
  dialogs?: SurgeDialogs;
}

interface Candidate {
  bundle: string;
  /** The executable inside the bundle; empty for the single-file form. */
  inner: string[];
  /**
   * A match counts as installed when this is true; the other formats are merely listed among the
   * installations.
   */
  vst3: boolean;
}

/**
 * The first two rows share one bundle path: the folder form with an inner binary, and the bare
 * path. A folder-form install matches both, which is why the search removes duplicates by path.
 */
const WINDOWS_CANDIDATES: Candidate[] = [
  { bundle: 'Surge XT.vst3', inner: ['Contents', 'x86_64-win', 'Surge XT.vst3'], vst3: true },
  { bundle: 'Surge XT.vst3', inner: [], vst3: true },
  { bundle: 'Surge XT.clap', inner: [], vst3: false },
];
const OTHER_CANDIDATES: Candidate[] = [
  { bundle: 'Surge XT.vst3', inner: ['Contents', 'MacOS', 'Surge XT'], vst3: true },
  { bundle: 'Surge XT.component', inner: ['Contents', 'MacOS', 'Surge XT'], vst3: false },
  { bundle: 'Surge XT.clap', inner: ['Contents', 'MacOS', 'Surge XT'], vst3: false },
];
const LINUX_CANDIDATE: Candidate = {
  bundle: 'Surge XT.vst3',
  inner: ['Contents', 'x86_64-linux', 'Surge XT.so'],
  vst3: true,
};

/**
 * The install confirmation's steps, in the words of the system it runs on:
 * macOS asks for the user's password, Windows shows its security prompt, and
 * Linux copies the bundled plug-in into the user's VST3 folder without either.
 */
export function installConfirmDetail(platform: string): string {
  if (platform === 'linux')
    return (
      'This will install Surge XT, a free open-source synthesizer.\n\n' +
      'What will happen:\n' +
      '1. Surge XT is copied into the VST3 folder in your home folder (~/.vst3)\n' +
      '2. No password is needed\n\n' +
      'After installation, Surge XT is detected automatically.'
    );
  return (
    'This will download and install Surge XT, a free open-source synthesizer.\n\n' +
    '📋 What will happen:\n' +
    '1. Download Surge XT (~150MB)\n' +
    (platform === 'win32'
      ? '2. A Windows security (UAC) prompt will appear\n3. Approve it to complete installation\n\n'
      : '2. A macOS password dialog will appear\n3. Enter your Mac password to complete installation\n\n') +
    'After installation, Surge XT is detected automatically.'
  );
}

export function installScriptName(platform: string): string {
  return platform === 'win32' ? 'install-surge-xt.ps1' : 'install-surge-xt.sh';
}

export function defaultSurgeDeps(): SurgeManagerDeps {
  return {
    platform: process.platform,
    env: process.env,
    homedir: () => os.homedir(),
    paths: process.platform === 'win32' ? path.win32 : path.posix,
    exists: (file) => fs.existsSync(file),
    readText: (file) => fs.readFileSync(file, 'utf8'),
    execFile: runProgram,
    scanCache: pluginScanCache,
    trackPool: getTrackPoolService,
    scriptPath: path.join(getAppRoot(), 'resources', 'utils', installScriptName(process.platform)),
  };
}

/**
 * Yields a non-empty text for any thrown value: `new Error('')`, an empty string or a plain object
 * all end as the fallback.
 */
const messageOf = (error: unknown, fallback = 'Unknown error') =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : fallback;

/** The first number followed by "%" in a downloader's progress text, rounded. */
export function progressPercent(chunk: string): number | undefined {
  // "12.5%" gives 13 and "## 40% 60%" gives 40, the first match. Nothing is clamped to 100. A
  // result of 0 is valid progress, so callers must compare with undefined rather than test
  // truthiness.
  const match = /(\d+(?:\.\d+)?)\s*%/.exec(chunk);
  return match ? Math.round(Number(match[1])) : undefined;
}

export class SurgeManager {
  readonly #deps: SurgeManagerDeps;
  #status: SurgeStatus = { installed: false, loadable: false, checking: false, installing: false };
  #window: SurgeWindow | undefined;
  #mcp: SurgeMcpManager | undefined;
  #firstTimer: ReturnType<typeof setTimeout> | undefined;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set when a search finds no VST3 form and not reset afterwards. From then on a found plug-in
   * needs the engine's confirmation before it is called loadable.
   */
  #observedMissingThisSession = false;
  /**
   * Set by a successful rescan and kept for the manager's lifetime, so later checks that find the
   * files report loadable at once, without another rescan.
   */
  #engineConfirmedLoadable = false;
  /**
   * Present while a rescan runs, and cleared when it ends so that a later check can start a new
   * one.
   */
  #refreshInFlight: Promise<boolean> | undefined;
  readonly installScriptPath: string;

  constructor(deps: SurgeManagerDeps = defaultSurgeDeps()) {
    this.#deps = deps;
    this.installScriptPath = deps.scriptPath;
    getLogger().info('SurgeManager: Using install script path:', this.installScriptPath);
  }

  get #auto(): boolean {
    // Just the exact text `true` turns this on; `1` or `TRUE` does not. It accepts the install
    // confirmation unasked and sends result messages to the log instead of dialogs.
    return this.#deps.env.AUTO_COMPLETE_WIZARD === 'true';
  }

  /**
   * Window and MCP manager are replaced even when omitted, while omitted dialogs leave the earlier
   * ones in place. The dialogs are written into the deps object passed to the constructor, so a
   * caller that shares that object sees the change. Calling again restarts the timers.
   */
  init(mainWindow?: SurgeWindow, mcpManager?: SurgeMcpManager, dialogs?: SurgeDialogs): void {
    this.#window = mainWindow;
    this.#mcp = mcpManager;
    if (dialogs) this.#deps.dialogs = dialogs;
    this.startPolling();
  }

  startPolling(intervalMs = POLL_INTERVAL_MS): void {
    // Clears earlier timers first; otherwise a second start would leave the old interval running
    // with no handle left to stop it.
    this.stopPolling();
    // `setInterval` first fires after a full interval, so this one-shot timer supplies the early
    // check: about 1 s after the start, then at 60 s, 120 s and so on with the default interval.
    this.#firstTimer = setTimeout(() => {
      this.#firstTimer = undefined;
      this.checkInstallation().catch((error: unknown) =>
        getLogger().error('SurgeManager: Error in initial check:', error),
      );
    }, FIRST_CHECK_DELAY_MS);
    this.#pollTimer = setInterval(() => {
      this.checkInstallation().catch((error: unknown) =>
        getLogger().error('SurgeManager: Error in periodic check:', error),
      );
    }, intervalMs);
    this.#firstTimer.unref?.();
    this.#pollTimer.unref?.();
  }

  stopPolling(): void {
    if (this.#firstTimer) clearTimeout(this.#firstTimer);
    if (this.#pollTimer) clearInterval(this.#pollTimer);
    this.#firstTimer = undefined;
    this.#pollTimer = undefined;
  }

  /**
   * Returns candidate folders in search order without checking that they exist. The same folder
   * can appear twice when REAPER's own list repeats a default one; the search tolerates that.
   */
  #folders(): string[] {
    const { platform, env, paths } = this.#deps;
    const home = this.#deps.homedir();
    const folders: string[] = [];
    let reaperIni: string;
    if (platform === 'win32') {
      // `||` rather than `??`, so an empty variable also falls back to the default folder.
      const programFiles = env.ProgramFiles || 'C:\\Program Files';
      folders.push(
        paths.join(programFiles, 'Common Files', 'VST3'),
        paths.join(programFiles, 'Common Files', 'VST3', 'Surge Synth Team'),
        paths.join(programFiles, 'Common Files', 'CLAP'),
        paths.join(programFiles, 'Common Files', 'CLAP', 'Surge Synth Team'),
        paths.join(home, 'AppData', 'Local', 'Programs', 'Common', 'VST3'),
      );
      reaperIni = paths.join(env.APPDATA || paths.join(home, 'AppData', 'Roaming'), 'REAPER', 'reaper.ini');
    } else {
      // Runs for Linux as well as macOS, giving six folders: `/Library/Audio/Plug-Ins/VST3`,
      // `Components` and `CLAP`, then the same three under the home folder.
      for (const root of ['/', home]) {
        for (const kind of ['VST3', 'Components', 'CLAP']) {
          folders.push(paths.join(root, 'Library', 'Audio', 'Plug-Ins', kind));
        }
      }
      if (platform === 'linux')
        folders.push(paths.join(home, '.vst3'), '/usr/lib/vst3', '/usr/local/lib/vst3');
      reaperIni = paths.join(home, 'Library', 'Application Support', 'REAPER', 'reaper.ini');
    }
    if (this.#deps.exists(reaperIni)) {
      try {
        // Takes the first line that begins exactly with the key and splits its value on
        // semicolons. `vstpath64=C:\VST;;D:\More` with a Windows line ending gives `C:\VST` and
        // `D:\More`: the empty part is dropped and the trailing carriage return removed, which
        // would otherwise become part of the last path.
        const line = this.#deps
          .readText(reaperIni)
          .split('\n')
          .find((text) => text.startsWith('vstpath64='));
        if (line) {
          folders.push(
            ...line
              .slice('vstpath64='.length)
              .split(';')
              .map((part) => part.replace(/\r$/, ''))
              .filter((part) => part.length > 0),
          );
        }
      } catch (error) {
        // A failed read costs just REAPER's extra folders; the default ones gathered above are
        // still returned.
        getLogger().warn('Error reading reaper.ini:', error);
      }
    }
    return folders;
  }

  #candidates(): Candidate[] {
    const { platform } = this.#deps;
    if (platform === 'win32') return WINDOWS_CANDIDATES;
    return platform === 'linux' ? [...OTHER_CANDIDATES, LINUX_CANDIDATE] : OTHER_CANDIDATES;
  }

  /** The disk search; touches no status. */
  checkSurgeDirectly(): { installed: boolean; vst3Installed: boolean; installations: SurgeInstallation[] } {
    const { paths, exists } = this.#deps;
    const installations: SurgeInstallation[] = [];
    let vst3 = false;
    for (const directory of this.#folders()) {
      for (const candidate of this.#candidates()) {
        try {
          const plugin = paths.join(directory, candidate.bundle);
          const executable = candidate.inner.length > 0 ? paths.join(plugin, ...candidate.inner) : plugin;
          // For a candidate with an inner path, the bundle folder alone is not enough: the
          // executable inside must exist too, so that row does not match a bundle whose binary is
          // absent.
          if (!exists(plugin) || !exists(executable)) continue;
          if (!installations.some((found) => found.path === plugin)) {
            // The type is the text after the last dot: in `Surge XT.vst3` the dot is at index 8,
            // so the slice from 9 gives `vst3`.
            installations.push({
              path: plugin,
              type: candidate.bundle.slice(candidate.bundle.lastIndexOf('.') + 1),
              directory,
            });
          }
          if (candidate.vst3) vst3 = true;
        } catch {
          // An unreadable folder is skipped.
        }
      }
    }
    // With a CLAP or Component copy alone, `installations` is non-empty while `installed` stays
    // false.
    return { installed: vst3, vst3Installed: vst3, installations };
  }

  /**
   * All the disk work happens synchronously before the promise is returned. During an install the
   * current status comes back without a search, so a half-copied plug-in is not reported. Failures
   * become the status's `error`, leaving the previous `installed` and `loadable` values as they
   * were.
   */
  checkInstallation(): Promise<SurgeStatus> {
    if (this.#status.installing) return Promise.resolve(this.getStatus());
    this.updateStatus({ checking: true });
    try {
      const probe = this.checkSurgeDirectly();
      getLogger().info('Surge probe result:', probe);
      const next: Partial<SurgeStatus> = {
        installed: probe.installed,
        installations: probe.installations,
        checking: false,
        error: undefined,
      };
      if (probe.installed) {
        // Example: the first search misses, so the flag is set. The next finds the files, reports
        // installed but not loadable, and starts a rescan. After confirmation, further checks take
        // the other branch and report loadable.
        const stale = this.#observedMissingThisSession && !this.#engineConfirmedLoadable;
        if (stale) {
          next.loadable = false;
          next.pluginName = undefined;
          // Not awaited. The rescan reaches its first await before it can write a status, so its
          // `loadable: true` lands after the `loadable: false` written below, not before it.
          void this.ensureEngineLoadable();
        } else {
          next.loadable = true;
          next.pluginName = SURGE_PLUGIN_NAME;
        }
      } else {
        this.#observedMissingThisSession = true;
        next.loadable = false;
        next.pluginName = undefined;
      }
      this.updateStatus(next);
    } catch (error) {
      this.updateStatus({ checking: false, error: messageOf(error) });
    }
    return Promise.resolve(this.getStatus());
  }

  /**
   * Callers that arrive during a rescan receive the same promise, which also covers the track pool
   * recovery. Use this rather than `refreshEnginePluginList`, which starts a new rescan at each
   * call.
   */
  ensureEngineLoadable(): Promise<boolean> {
    if (!this.#refreshInFlight) {
      this.#refreshInFlight = this.refreshEnginePluginList().finally(() => {
        this.#refreshInFlight = undefined;
      });
    }
    return this.#refreshInFlight;
  }

  /**
   * Resolves to whether the engine lists the plug-in; a failed rescan gives false instead of a
   * rejection, which lets `checkInstallation` ignore the promise.
   */
  async refreshEnginePluginList(): Promise<boolean> {
    try {
      getLogger().info('[SurgeManager] Rescanning engine plugin list for freshly installed Surge XT...');
      await this.#deps.scanCache.refresh();
      if (!(await this.#deps.scanCache.isAvailableByName(SURGE_PLUGIN_NAME))) {
        getLogger().warn(
          '[SurgeManager] Engine rescan finished but Surge XT is not in the known plugin list',
        );
        return false;
      }
      // Recorded before the track pool is touched, because a pool that fails to recover does not
      // undo the engine's answer: the method still returns true.
      this.#engineConfirmedLoadable = true;
      this.updateStatus({ loadable: true, pluginName: SURGE_PLUGIN_NAME });
      getLogger().info('[SurgeManager] Engine confirmed Surge XT is loadable');
    } catch (error) {
      getLogger().warn(`[SurgeManager] Engine plugin rescan failed: ${messageOf(error)}`);
      return false;
    }
    try {
      await this.#deps.trackPool().reinitialize();
    } catch (error) {
      getLogger().warn(`[SurgeManager] Track pool recovery failed (non-fatal): ${messageOf(error)}`);
    }
    return true;
  }

  /**
   * Copies the record and its list so callers cannot add to or reorder the manager's own; the
   * entries inside the list remain shared.
   */
  getStatus(): SurgeStatus {
    return {
      ...this.#status,
      ...(this.#status.installations ? { installations: [...this.#status.installations] } : {}),
    };
  }

  /** Merges fields (a field given as undefined is cleared) and tells the page and the older MCP server. */
  updateStatus(fields: Partial<SurgeStatus>): void {
    const merged: Record<string, unknown> = { ...this.#status };
    // Clearing removes the key itself, so the record sent on has no `error` or `pluginName`
    // property rather than one set to undefined.
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    this.#status = merged as unknown as SurgeStatus;
    getLogger().info('SurgeManager: Updating status:', this.#status);
    const window = this.#window;
    if (window && !window.isDestroyed()) {
      try {
        window.webContents.send(PUSH.surgeStatusUpdate, this.getStatus());
      } catch (error) {
        getLogger().warn('SurgeManager: Could not push the status:', error);
      }
    }
    // Guarded separately from the page push, so a failure in one does not stop the other or reach
    // the caller, which may be in the middle of an install.
    try {
      if (this.#mcp?.isConnected()) {
        this.#mcp.sendSystemStatus({
          surgeXTInstalled: this.#status.installed,
          surgeXTLoadable: this.#status.loadable,
        });
      }
    } catch (error) {
      getLogger().warn('SurgeManager: Could not tell the MCP server:', error);
    }
  }

  #progress(progress: SurgeInstallProgress): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) {
      getLogger().info('Install progress:', progress.message);
      return;
    }
    try {
      window.webContents.send(PUSH.surgeInstallProgress, progress);
    } catch (error) {
      getLogger().warn('SurgeManager: Could not push install progress:', error);
    }
  }

  async #errorBox(title: string, content: string): Promise<void> {
    if (this.#auto || !this.#deps.dialogs) {
      getLogger().info(`[SurgeManager] ${title}: ${content}`);
      return;
    }
    // A dialog that fails to open is ignored, so the failure path that awaits this still finishes
    // its own steps.
    await this.#deps.dialogs.showErrorBox(title, content).catch(() => undefined);
  }

  async #confirm(): Promise<boolean> {
    if (this.#auto) {
      getLogger().info('[SurgeManager] AUTO_COMPLETE_WIZARD mode — skipping confirmation dialog');
      return true;
    }
    const detail = installConfirmDetail(this.#deps.platform);
    // Thrown into `installSurge`, which turns it into an error status; nothing is installed
    // without an answer.
    if (!this.#deps.dialogs) throw new Error('No dialog available to confirm the install');
    const answer = await this.#deps.dialogs.showMessageBox({
      type: 'info',
      title: 'Install Surge XT',
      message: 'Install Surge XT Synthesizer',
      detail,
      buttons: ['Install', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    return answer.response === 0;
  }

  /**
   * False covers several outcomes: an install already running, a cancelled confirmation and a
   * failure. Just the failure leaves an `error` in the status.
   */
  async installSurge(): Promise<boolean> {
    if (this.#status.installing) return false;
    // Set before the first await, so a second call made while the dialog is open returns at once
    // instead of launching a second script.
    this.updateStatus({ installing: true, error: undefined });
    try {
      if (!this.#deps.exists(this.installScriptPath)) throw new Error('Installation script not found');
      if (!(await this.#confirm())) {
        this.updateStatus({ installing: false });
        return false;
      }
    } catch (error) {
      const message = messageOf(error);
      getLogger().error('Install error:', error);
      this.updateStatus({ installing: false, error: message });
      await this.#errorBox('Installation Error', message);
      trackSurgeInstall(false, message);
      return false;
    }
    trackSurgeInstallStarted();
    return this.#runScript();
  }

  /**
   * Resolves rather than rejects: an outcome that throws also ends as false.
   */
  #runScript(): Promise<boolean> {
    const windows = this.#deps.platform === 'win32';
    const [program, args] = windows
      ? ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', this.installScriptPath]]
      : ['/bin/bash', [this.installScriptPath]];
    return new Promise<boolean>((resolve) => {
      // The first of launch failure, exit and time-out decides the result. After a time-out, for
      // instance, the killed script still emits `close`, but that is ignored and the time-out
      // message stays in the status.
      let settled = false;
      // A holder object, so `settle` can be defined before the timer exists; if the launch throws
      // at once, `id` is still undefined and there is nothing to clear.
      const timeout: { id?: ReturnType<typeof setTimeout> } = {};
      const settle = (outcome: () => Promise<boolean> | boolean) => {
        if (settled) return false;
        settled = true;
        if (timeout.id) clearTimeout(timeout.id);
        void Promise.resolve()
          .then(outcome)
          .then(resolve, () => resolve(false));
        return true;
      };
      const failSpawn = (error: unknown) =>
        settle(() => {
          const message = messageOf(error);
          this.updateStatus({ installing: false, error: `Failed to start installer: ${message}` });
          trackSurgeInstall(false, `spawn_error: ${message}`);
          return false;
        });
      let child: childProcess.ChildProcess;
      // A launch can fail by throwing here or later through the `error` event; both go to
      // `failSpawn`. In the environment, values from the deps override those of the process.
      try {
        // The environment is the application's own; TEST_MACOS_PASSWORD travels in it and is never logged.
        child = this.#deps.execFile(
          program,
          args,
          { env: { ...process.env, ...this.#deps.env }, maxBuffer: 256 * 1024 * 1024, windowsHide: true },
          () => undefined,
        );
      } catch (error) {
        failSpawn(error);
        return;
      }
      timeout.id = setTimeout(() => {
        settle(() => {
          child.kill('SIGTERM');
          this.updateStatus({
            installing: false,
            error:
              'Installation timed out after 3 minutes. The installer may have been waiting for a password dialog. Please try again.',
          });
          this.#progress({ message: 'ERROR: Installation timed out. Please try again.', error: true });
          trackSurgeInstall(false, 'timeout');
          return false;
        });
      }, INSTALL_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer | string) => {
        if (settled) return;
        const text = String(chunk).trim();
        getLogger().info('Install:', text);
        if (text) this.#progress({ message: text });
      });
      // Order matters: a chunk with a percentage becomes a progress line, other chunks containing
      // `#` are dropped, and just the rest is logged and tested for error words. A matching word
      // shows an error message but does not end the install; the exit code decides that.
      child.stderr?.on('data', (chunk: Buffer | string) => {
        if (settled) return;
        const text = String(chunk).trim();
        if (!text) return;
        const percent = progressPercent(text);
        if (percent !== undefined) {
          this.#progress({ message: `Downloading... ${percent}%` });
          return;
        }
        if (text.includes('#')) return;
        getLogger().info('Install stderr:', text);
        if (/error|failed|denied|permission/.test(text.toLowerCase())) {
          this.#progress({ message: `ERROR: ${text}`, error: true });
        }
      });
      child.once('error', failSpawn);
      // `close` fires after the output streams have ended, so the script's last messages are
      // handled before the result is settled.
      child.once('close', (code, signal) => {
        if (code === 0) {
          settle(() => this.#succeeded());
          return;
        }
        settle(async () => {
          // Node gives a null code when a signal ended the process. That is tracked as
          // `terminated`, while an exit with code 2 is tracked as `exit_code_2`.
          const killed = code === null;
          const message = killed
            ? 'Installation was cancelled or terminated'
            : `Installation failed with code ${code}`;
          getLogger().warn(`[SurgeManager] ${message}${signal ? ` (${signal})` : ''}`);
          this.updateStatus({ installing: false, error: message });
          await this.#errorBox(
            'Installation Failed',
            'Failed to install Surge XT. Please check the console for details.',
          );
          trackSurgeInstall(false, killed ? 'terminated' : `exit_code_${code}`);
          return false;
        });
      });
    });
  }

  async #succeeded(): Promise<boolean> {
    // Must come before the check below, which returns without searching while `installing` is
    // true.
    this.updateStatus({ installing: false });
    await this.checkInstallation();
    // Joins the rescan the check may have just started. When the plug-in was already present
    // before the install, the check starts none and this call does.
    const confirmed = await this.ensureEngineLoadable();
    if (this.#auto || !this.#deps.dialogs) {
      getLogger().info(`[SurgeManager] Surge XT installed successfully (engine confirmed: ${confirmed})`);
    } else {
      // Not awaited, so the result does not wait for the user to press OK. An unconfirmed rescan
      // changes the dialog's advice but still counts as a successful install.
      void this.#deps.dialogs
        .showMessageBox({
          type: 'info',
          title: 'Installation Complete',
          message: 'Surge XT installed successfully!',
          detail: confirmed
            ? 'Surge XT is now available to the audio engine.'
            : 'Restart Orvane to finish making Surge XT available to the audio engine.',
          buttons: ['OK'],
        })
        .catch(() => undefined);
    }
    trackSurgeInstall(true);
    return true;
  }

  /**
   * Leaves a running install and its time-out alone; with the window gone, its progress goes to
   * the log.
   */
  destroy(): void {
    this.stopPolling();
    this.#window = undefined;
  }
}

let instance: SurgeManager | undefined;

/** The one manager, made at the first call (never at module load, before the single-instance lock). */
export function getSurgeManager(): SurgeManager {
  return (instance ??= new SurgeManager());
}

/**
 * Each member looks the manager up when used, so importing this object creates nothing; the first
 * use does.
 */
export const surgeManager = {
  get instance(): SurgeManager {
    return getSurgeManager();
  },
  init: (mainWindow?: SurgeWindow, mcpManager?: SurgeMcpManager, dialogs?: SurgeDialogs) =>
    getSurgeManager().init(mainWindow, mcpManager, dialogs),
  getStatus: () => getSurgeManager().getStatus(),
  checkInstallation: () => getSurgeManager().checkInstallation(),
  installSurge: () => getSurgeManager().installSurge(),
  destroy: () => getSurgeManager().destroy(),
};
