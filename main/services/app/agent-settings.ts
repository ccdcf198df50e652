/**
 * What an agent may do with the settings store: read any key but those that
 * hold credentials or a stable identity, and write or delete only keys in
 * the two user-preference records. A key belongs to a namespace when it is
 * the namespace itself or a dotted path below it ("analyticsX" is not under
 * "analytics"). Device and input preferences are not here: the audio tools
 * write them and apply them to the engine in the same step.
 */
import { getSettingsStore, type SettingsStore } from './settings-store.js';

export const SETTINGS_WRITE_ALLOWLIST: readonly string[] = Object.freeze(['appSettings', 'settings']);

export const SETTINGS_READ_DENYLIST: readonly string[] = Object.freeze([
  'providerConfig',
  'llmProviderConfig',
  'analytics',
  'auth',
  'clerk_id_token',
  'clerk_refresh_token',
  'openaiApiKey',
  'groqApiKey',
  'patToken',
  'user',
]);

export const REDACTED = '[redacted]';

/** Segments a dotted path may not hold: they would reach an object's prototype. */
const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export function matchesNamespace(key: string, namespaces: readonly string[]): boolean {
  return namespaces.some((namespace) => key === namespace || key.startsWith(`${namespace}.`));
}

/** A dotted path of non-empty segments, none of them a prototype name. */
export function isWellFormedKey(key: string): boolean {
  return key.split('.').every((segment) => segment.length > 0 && !FORBIDDEN_SEGMENTS.has(segment));
}

export type AgentSettingRead =
  { kind: 'denied' } | { kind: 'value'; value: unknown } | { kind: 'all'; settings: Record<string, unknown> };

export type AgentSettingWrite =
  | { kind: 'not_allowed' }
  | { kind: 'malformed' }
  | { kind: 'written'; value: unknown; previousValue: unknown };

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** One key, or with none the whole store with every denied top-level member redacted. */
export function readSettingForAgent(
  key: string | undefined,
  store: SettingsStore = getSettingsStore(),
): AgentSettingRead {
  if (key !== undefined) {
    if (matchesNamespace(key, SETTINGS_READ_DENYLIST)) return { kind: 'denied' };
    return { kind: 'value', value: orNull(store.get(key)) };
  }
  const settings: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(store.getAll())) {
    settings[member] = matchesNamespace(member, SETTINGS_READ_DENYLIST) ? REDACTED : value;
  }
  return { kind: 'all', settings };
}

/**
 * Writes `value` at an allowed key, or deletes the key for null and absent.
 * The previous value is read in the same synchronous step as the write, so it
 * is exactly the value replaced.
 */
export function writeSettingForAgent(
  key: string,
  value: unknown,
  store: SettingsStore = getSettingsStore(),
): AgentSettingWrite {
  if (!matchesNamespace(key, SETTINGS_WRITE_ALLOWLIST)) return { kind: 'not_allowed' };
  if (!isWellFormedKey(key)) return { kind: 'malformed' };
  const previousValue = orNull(store.get(key));
  if (value === null || value === undefined) {
    store.delete(key);
    return { kind: 'written', value: null, previousValue };
  }
  store.set(key, value);
  return { kind: 'written', value, previousValue };
}
