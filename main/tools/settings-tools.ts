/**
 * The application's user settings for agents: `settings_get` reads one key
 * or the whole store with the secret-bearing members redacted, `settings_set`
 * writes or deletes one key inside the writable preference records. Neither
 * needs a project: settings belong to the application.
 */
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import {
  SETTINGS_WRITE_ALLOWLIST,
  readSettingForAgent,
  writeSettingForAgent,
} from '../services/app/agent-settings.js';
import { failWith } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';

/**
 * The shared ending of both tools' malformed-key messages. It starts in lower case and carries its
 * own full stop because it is placed after "Setting key '…' is malformed: ".
 */
const MALFORMED_KEY =
  'every dotted segment must be a non-empty name without backslashes, brackets or control characters, and none may be __proto__, prototype, constructor or __internal__.';

/**
 * The single way both handlers answer no. It fixes retryable to false, since each refusal here
 * comes from the key or value given and the caller has to change that input first. The category
 * separates input that is wrongly formed or missing (validation_failed) from a well-formed key
 * that is off limits (unsupported_value).
 */
function refusal(
  action: string,
  message: string,
  error: string,
  category: 'unsupported_value' | 'validation_failed',
): OperationResult {
  return failWith(action, message, error, category, { retryable: false });
}

export const settingsGetTool: ToolDefinition = {
  name: 'settings_get',
  description: [
    "Read the application's user settings: one dotted key, or the whole store with secret-bearing keys redacted.",
    '',
    'WHEN TO USE: the user asks about an application preference, or before changing one with settings_set.',
    '',
    'WHEN NOT TO USE: for audio devices or routing (use the audio_* tools); for project data (use db_query).',
    '',
    'INPUTS: key (optional), a dotted path such as "appSettings.theme"; omit it for the whole store.',
    '',
    'OUTPUTS: changes { key, value } (value null when absent), or { settings } for the whole store with credential and identity keys shown as "[redacted]". Those keys cannot be read one by one either (error "redacted_setting").',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      key: { type: 'string', description: 'Dotted key to read; omit for the whole store.' },
    },
  },
  scope: 'project',
  deferLoading: true,
  handlerCheckedInputs: ['key'],
  cli: {
    command: 'settings get',
    examples: ['orv settings_get', 'orv settings_get --key appSettings.presetMapPath'],
  },
  // The work is synchronous and only the answer is wrapped in a promise. Each outcome of
  // readSettingForAgent is a separate kind, so the handler decides nothing about access itself; it
  // turns the kind into a message and an error code.
  handler(params: ToolParams): Promise<OperationResult> {
    const action = 'settings_get';
    // Anything other than a non-empty string becomes undefined, which asks for the whole store. An
    // empty key therefore gives the redacted dump, not an error, unlike in settings_set.
    const key = typeof params.key === 'string' && params.key !== '' ? params.key : undefined;
    const read = readSettingForAgent(key);
    if (read.kind === 'malformed') {
      return Promise.resolve(
        refusal(
          action,
          `Setting key '${key}' is malformed: ${MALFORMED_KEY}`,
          'invalid_key',
          'validation_failed',
        ),
      );
    }
    // The answer does not say whether the key holds anything: a denied name that was never stored
    // gets the same refusal as a stored one.
    if (read.kind === 'denied') {
      return Promise.resolve(
        refusal(
          action,
          `Setting '${key}' is not readable by agents (may contain credentials/identity).`,
          'redacted_setting',
          'unsupported_value',
        ),
      );
    }
    if (read.kind === 'value') {
      return Promise.resolve({
        success: true,
        action,
        message: `Setting '${key}' read`,
        changes: { key, value: read.value },
      });
    }
    // Only the whole-store result is left at this point, which is what gives read its settings
    // member. A new kind of result needs its own branch above this line.
    return Promise.resolve({
      success: true,
      action,
      message: 'Settings dump (secret-bearing keys redacted)',
      changes: { settings: read.settings },
    });
  },
};

export const settingsSetTool: ToolDefinition = {
  name: 'settings_set',
  description: [
    'Change one application setting, or delete it with a null value.',
    '',
    `WHEN TO USE: the user asks to change an application preference. Writable namespaces: ${SETTINGS_WRITE_ALLOWLIST.join(', ')}.`,
    '',
    'WHEN NOT TO USE: device and input preferences go through the audio_* tools, which also apply them to the engine; lifecycle and analytics flags cannot be set.',
    '',
    'INPUTS: key (required, dotted path inside a writable namespace), value (required; any JSON value, null deletes the key).',
    '',
    'OUTPUTS: changes { key, value, previousValue } and a settings:changed event; a key outside the writable namespaces fails with "setting_not_allowlisted", a malformed key with "invalid_key", a value holding a __proto__, prototype or constructor member with "invalid_value"; each refusal changes nothing.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      key: { type: 'string', description: 'Dotted key inside an allowed namespace.' },
      value: { description: 'New value (any JSON). null deletes the key.' },
    },
    required: ['key', 'value'],
  },
  scope: 'project',
  deferLoading: true,
  emits: ['settings:changed'],
  handlerCheckedInputs: ['key'],
  cli: {
    command: 'settings set',
    examples: ['orv settings_set --key appSettings.enableConversationTracking --value false'],
  },
  // Success is the last exit. Every refusal returns before it, so settings:changed is announced
  // only for a write or delete that was carried out.
  handler(params: ToolParams): Promise<OperationResult> {
    const action = 'settings_set';
    // A key that is not a string is reduced to '' and so shares the missing-key refusal below. For
    // example, key 5 ends as missing_key, before the store is asked for anything.
    const key = typeof params.key === 'string' ? params.key : '';
    if (key === '') {
      return Promise.resolve(
        refusal(action, "settings_set requires a non-empty 'key'", 'missing_key', 'validation_failed'),
      );
    }
    // The value is passed on as received, without a check for its absence: null and an omitted
    // value both delete the key.
    const written = writeSettingForAgent(key, params.value);
    // The order of these branches does not set precedence, because writeSettingForAgent has
    // already settled on one kind. The namespaces in the message come from the same constant as
    // the tool description, so the two stay in step when the list changes.
    if (written.kind === 'not_allowed') {
      return Promise.resolve(
        refusal(
          action,
          `Setting '${key}' is not agent-settable. Allowed namespaces: ${SETTINGS_WRITE_ALLOWLIST.join(', ')}. Device/input preferences go through the audio_* tools instead.`,
          'setting_not_allowlisted',
          'unsupported_value',
        ),
      );
    }
    if (written.kind === 'malformed') {
      return Promise.resolve(
        refusal(
          action,
          `Setting key '${key}' is malformed: ${MALFORMED_KEY}`,
          'invalid_key',
          'validation_failed',
        ),
      );
    }
    // The member named is the offending one inside the value, at whatever depth it was found:
    // {"deep":{"prototype":1}} reports prototype, not deep.
    if (written.kind === 'refused_value') {
      return Promise.resolve(
        refusal(
          action,
          `Setting '${key}' was not changed: its value holds a member named '${written.member}', which settings cannot store.`,
          'invalid_value',
          'validation_failed',
        ),
      );
    }
    // Reports written.value and not params.value, because the stored form can differ: given '42',
    // the answer holds the number 42. After a delete it is null. The event carries the key alone,
    // so a listener that needs the value has to read it.
    return Promise.resolve({
      success: true,
      action,
      message: `Setting '${key}' updated`,
      changes: { key, value: written.value, previousValue: written.previousValue },
      events: [makeDomainEvent('settings:changed', { key })],
    });
  },
};

/**
 * Callers register both tools through this list, so a further settings tool has to be added here
 * to be registered with them.
 */
export const settingsTools: ToolDefinition[] = [settingsGetTool, settingsSetTool];
