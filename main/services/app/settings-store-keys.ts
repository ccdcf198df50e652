/**
 * The keys of the settings store, the defaults their readers apply, and the
 * rules for what the page may see and change. The store itself registers no
 * defaults: a key never written reads as absent, and the reader decides.
 */
import {
  LEGACY_SECRET_KEYS as LEGACY_SECRETS,
  LEGACY_VALUE_KEYS as LEGACY_VALUES,
} from '../../../shared/constants/legacy-settings-keys.js';
import {
  forbiddenMemberIn,
  isMemberOf,
  parseSettingsKey,
  startsWithAny,
  type SettingsKeyPath,
} from './settings-key-path.js';
import type { SettingsStore } from './settings-store.js';
import {
  APPLICATION_ONLY_KEYS,
  SETTING_RECORDS,
  settingSwitch,
  settingWhole,
  type SettingName,
} from './setting-records.js';

/** Each record's key path by its name. */
export const SETTINGS_KEYS = Object.freeze(
  Object.fromEntries(Object.entries(SETTING_RECORDS).map(([name, record]) => [name, record.key])),
) as { readonly [Name in SettingName]: (typeof SETTING_RECORDS)[Name]['key'] };

/** The sign-in token entries: they stay in the main process. */
export const SIGN_IN_TOKEN_KEYS: readonly string[] = APPLICATION_ONLY_KEYS;

/** Values of earlier versions that held keys or tokens in the clear; the page's sign-in check deletes them. */
export const LEGACY_SECRET_KEYS: readonly string[] = Object.freeze([...LEGACY_SECRETS]);

/** Records of earlier versions whose `apiKey` member is a secret. */
export const LEGACY_PROVIDER_KEYS: readonly string[] = Object.freeze([
  SETTINGS_KEYS.providerConfig,
  SETTINGS_KEYS.llmProviderConfig,
]);

/** All five values of earlier versions that the page's sign-in check deletes at every start. */
export const LEGACY_VALUE_KEYS: readonly string[] = Object.freeze([...LEGACY_VALUES]);

function isLegacySecretPath(path: SettingsKeyPath): boolean {
  if (startsWithAny(path, LEGACY_SECRET_KEYS)) return true;
  return startsWithAny(path, LEGACY_PROVIDER_KEYS) && path.length > 1 && path[1].toLowerCase() === 'apikey';
}

// ---- readers' defaults -----------------------------------------------

// Each reader takes its key's value by its record (`SETTING_RECORDS`): its kind, bounds and default.

export const readSetupComplete = (store: SettingsStore) =>
  settingSwitch('setupComplete', store.get(SETTINGS_KEYS.setupComplete));

export const readWizardStarted = (store: SettingsStore) =>
  settingSwitch('wizardStarted', store.get(SETTINGS_KEYS.wizardStarted));

export const readLoggingEnabled = (store: SettingsStore) =>
  settingSwitch('loggingEnabled', store.get(SETTINGS_KEYS.loggingEnabled));

export const readAutoRecoverTracks = (store: SettingsStore) =>
  settingSwitch('autoRecoverTracks', store.get(SETTINGS_KEYS.autoRecoverTracks));

export const DEFAULT_JOBS_MAX_PER_TOOL = SETTING_RECORDS.jobsMaxPerTool.default;
export const DEFAULT_JOBS_MAX_TOTAL = SETTING_RECORDS.jobsMaxTotal.default;

export interface JobLimits {
  /** Background jobs of one tool running at once. */
  maxPerTool: number;
  /** Background jobs of all tools running at once. */
  maxTotal: number;
}

export const readJobLimits = (store: SettingsStore): JobLimits => ({
  maxPerTool: settingWhole('jobsMaxPerTool', store.get(SETTINGS_KEYS.jobsMaxPerTool)),
  maxTotal: settingWhole('jobsMaxTotal', store.get(SETTINGS_KEYS.jobsMaxTotal)),
});

/** The largest file a plugin's `downloadFile` writes. */
export const DEFAULT_PLUGIN_DOWNLOAD_MAX_BYTES = SETTING_RECORDS.pluginsDownloadMaxBytes.default;

export const readPluginDownloadMaxBytes = (store: SettingsStore): number =>
  settingWhole('pluginsDownloadMaxBytes', store.get(SETTINGS_KEYS.pluginsDownloadMaxBytes));

/** Whether a stored token is keychain-encrypted. */
export function readTokenEncrypted(store: SettingsStore, token: 'id' | 'refresh'): boolean {
  const name = token === 'id' ? 'clerkIdTokenEncrypted' : 'clerkRefreshTokenEncrypted';
  return settingSwitch(name, store.get(SETTINGS_KEYS[name]));
}

// ---- what the page may see and change ----------------------------------

export type SettingsWriteResult = { ok: true } | { ok: false; error: string };

type CheckedKey = { ok: true; path: SettingsKeyPath } | { ok: false; error: string };

function checkPageKey(key: unknown): CheckedKey {
  if (typeof key !== 'string' || key.length === 0)
    return { ok: false, error: 'Settings key must be a non-empty text' };
  const path = parseSettingsKey(key);
  if (path === undefined) return { ok: false, error: `Invalid settings key: ${key}` };
  if (startsWithAny(path, SIGN_IN_TOKEN_KEYS))
    return { ok: false, error: `Settings key is not writable from the page: ${key}` };
  return { ok: true, path };
}

function checkPageValue(key: string, value: unknown): SettingsWriteResult {
  if (value === undefined) return { ok: false, error: `Settings value for ${key} must not be undefined` };
  const member = forbiddenMemberIn(value);
  if (member !== undefined)
    return { ok: false, error: `Settings value for ${key} holds a member named ${member}` };
  return { ok: true };
}

/**
 * What the page sees of a provider record's stored `apiKey`: the key is only
 * a gate (configured or not), so the page learns that one exists and never
 * the value.
 */
export const API_KEY_MASK = '••••';

/**
 * A page read: the stored value, or nothing for the sign-in token keys and
 * the legacy secrets. Legacy provider records carry `API_KEY_MASK` in place
 * of a non-empty `apiKey`, and no `apiKey` otherwise.
 */
export function readSettingForPage(store: SettingsStore, key: string): unknown {
  const path = parseSettingsKey(key);
  if (path === undefined || startsWithAny(path, SIGN_IN_TOKEN_KEYS) || isLegacySecretPath(path))
    return undefined;
  const value = store.get(path);
  return path.length === 1 && startsWithAny(path, LEGACY_PROVIDER_KEYS) ? maskedApiKey(value) : value;
}

/**
 * A page write; refuses the token keys (and paths inside them) and malformed keys, changing nothing.
 * A provider record (or its `apiKey`) written back with the mask keeps the stored key.
 */
export function writeSettingFromPage(store: SettingsStore, key: string, value: unknown): SettingsWriteResult {
  const checked = checkPageKey(key);
  if (!checked.ok) return checked;
  if (value === undefined)
    return { ok: false, error: 'Settings value must not be undefined; delete the key instead' };
  const valueChecked = checkPageValue(key, value);
  if (!valueChecked.ok) return valueChecked;
  if (isLegacySecretPath(checked.path) && value === API_KEY_MASK) return { ok: true };
  store.set(checked.path, unmaskedForWrite(store, checked.path, value));
  return { ok: true };
}

/**
 * Several page writes at once: every key is checked first, and one refused
 * key refuses the whole set, so nothing is half-applied.
 */
export function writeSettingsFromPage(
  store: SettingsStore,
  values: Record<string, unknown>,
): SettingsWriteResult {
  const writes: Array<[SettingsKeyPath, unknown]> = [];
  for (const [key, value] of Object.entries(values)) {
    const checked = checkPageKey(key);
    if (!checked.ok) return checked;
    const valueChecked = checkPageValue(key, value);
    if (!valueChecked.ok) return valueChecked;
    writes.push([checked.path, value]);
  }
  for (const [path, value] of writes) {
    if (isLegacySecretPath(path) && value === API_KEY_MASK) continue;
    store.set(path, unmaskedForWrite(store, path, value));
  }
  return { ok: true };
}

/** A page delete; the token keys cannot be deleted this way (clearing all settings still removes them). */
export function deleteSettingFromPage(store: SettingsStore, key: string): SettingsWriteResult {
  const checked = checkPageKey(key);
  if (!checked.ok) return checked;
  store.delete(checked.path);
  return { ok: true };
}

/** The whole contents as the page may see them: no token entries, no legacy secrets. */
export function settingsForPage(all: Record<string, unknown>): Record<string, unknown> {
  const visible: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(all)) {
    if (isMemberOf(key, SIGN_IN_TOKEN_KEYS) || isMemberOf(key, LEGACY_SECRET_KEYS)) continue;
    visible[key] = isMemberOf(key, LEGACY_PROVIDER_KEYS) ? maskedApiKey(value) : value;
  }
  return visible;
}

const isApiKeyMember = (member: string) => member.toLowerCase() === 'apikey';

function maskedApiKey(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const entries: Array<[string, unknown]> = [];
  for (const [member, inner] of Object.entries(value)) {
    if (!isApiKeyMember(member)) entries.push([member, inner]);
    else if (typeof inner === 'string' && inner !== '') entries.push([member, API_KEY_MASK]);
  }
  return Object.fromEntries(entries);
}

/** A provider record from the page with the mask as its key: the stored key goes back in its place. */
function unmaskedForWrite(store: SettingsStore, path: SettingsKeyPath, value: unknown): unknown {
  if (path.length !== 1 || !startsWithAny(path, LEGACY_PROVIDER_KEYS)) return value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const stored = store.get(path);
  const storedRecord =
    stored !== null && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  const entries: Array<[string, unknown]> = [];
  for (const [member, inner] of Object.entries(value)) {
    if (!isApiKeyMember(member) || inner !== API_KEY_MASK) {
      entries.push([member, inner]);
      continue;
    }
    const kept = Object.entries(storedRecord).find(([name]) => isApiKeyMember(name))?.[1];
    if (kept !== undefined) entries.push([member, kept]);
  }
  return Object.fromEntries(entries);
}
