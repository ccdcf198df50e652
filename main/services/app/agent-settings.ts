/**
 * What an agent may do with the settings store: read any key but those that
 * hold credentials or a stable identity, and write or delete only keys in
 * the two user-preference records. A key belongs to a namespace when its
 * first parsed segment is the namespace ("analyticsX" is not under
 * "analytics"). A read is denied without regard to case ("Analytics.x" is
 * under "analytics"); a write is allowed only in the namespaces exactly as
 * spelt. Device and input preferences are not here: the audio tools write
 * them and apply them to the engine in the same step.
 */
import { forbiddenMemberIn, isMemberOf, parseSettingsKey, startsWithAny } from './settings-key-path.js';
import { getSettingsStore, type SettingsStore } from './settings-store.js';
import { AGENT_WRITABLE_NAMESPACES } from './setting-records.js';
import { LEGACY_SECRET_KEYS } from '../../../shared/constants/legacy-settings-keys.js';

/** The namespaces whose record opens them to the agents' writes. */
export const SETTINGS_WRITE_ALLOWLIST: readonly string[] = AGENT_WRITABLE_NAMESPACES;

export const SETTINGS_READ_DENYLIST: readonly string[] = Object.freeze([
  'providerConfig',
  'llmProviderConfig',
  'analytics',
  'auth',
  'clerk_id_token',
  'clerk_refresh_token',
  ...LEGACY_SECRET_KEYS,
  'user',
]);

export const REDACTED = '[redacted]';

export type AgentSettingRead =
  | { kind: 'denied' }
  | { kind: 'malformed' }
  | { kind: 'value'; value: unknown }
  | { kind: 'all'; settings: Record<string, unknown> };

export type AgentSettingWrite =
  | { kind: 'not_allowed' }
  | { kind: 'malformed' }
  | { kind: 'refused_value'; member: string }
  | { kind: 'written'; value: unknown; previousValue: unknown };

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * One key, or with none the whole store with every denied top-level member
 * redacted. The key is parsed once and the store reads the very segments
 * the deny rule looked at.
 */
export function readSettingForAgent(
  key: string | undefined,
  store: SettingsStore = getSettingsStore(),
): AgentSettingRead {
  if (key !== undefined) {
    const path = parseSettingsKey(key);
    if (path === undefined) return { kind: 'malformed' };
    if (startsWithAny(path, SETTINGS_READ_DENYLIST)) return { kind: 'denied' };
    return { kind: 'value', value: orNull(store.get(path)) };
  }
  const settings: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(store.getAll())) {
    settings[member] = isMemberOf(member, SETTINGS_READ_DENYLIST) ? REDACTED : value;
  }
  return { kind: 'all', settings };
}

/**
 * Writes `value` at an allowed key, or deletes the key for null and absent.
 * Key and value are both checked before the file is touched. The previous
 * value is read in the same synchronous step as the write, so it is exactly
 * the value replaced.
 */
export function writeSettingForAgent(
  key: string,
  value: unknown,
  store: SettingsStore = getSettingsStore(),
): AgentSettingWrite {
  const path = parseSettingsKey(key);
  if (path === undefined) return { kind: 'malformed' };
  // What grants a write matches exactly; only what denies a read ignores case.
  if (!SETTINGS_WRITE_ALLOWLIST.includes(path[0])) return { kind: 'not_allowed' };
  const member = forbiddenMemberIn(value);
  if (member !== undefined) return { kind: 'refused_value', member };
  const previousValue = orNull(store.get(path));
  if (value === null || value === undefined) {
    store.delete(path);
    return { kind: 'written', value: null, previousValue };
  }
  store.set(path, value);
  return { kind: 'written', value, previousValue };
}
