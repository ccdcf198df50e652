/**
 * The error that plugin-host operations raise. Plugin code and the page's
 * host client tell reasons apart by `code`, a closed vocabulary.
 */

export const PLUGIN_ERROR_CODES = [
  'ENGINE_ERROR',
  'VALIDATION_ERROR',
  'FILE_NOT_FOUND',
  'TRACK_NOT_FOUND',
  'NO_ACTIVE_SCENE',
  'NO_PROJECT',
  'PLUGIN_NOT_FOUND',
  'PLUGIN_NOT_INSTALLED',
  'LLM_UNAVAILABLE',
  'LLM_BUDGET_EXCEEDED',
  'NOT_AUTHENTICATED',
  'CAPABILITY_DENIED',
  'AUDIO_CAPTURE_DENIED',
  'NOT_OWNED',
  'TRACK_LIMIT_EXCEEDED',
  'INCOMPATIBLE',
  'INVALID_FORMAT',
  'INVALID_MIDI',
  'NOT_IMPLEMENTED',
  'TIMEOUT',
] as const;

export type PluginErrorCode = (typeof PLUGIN_ERROR_CODES)[number];

/** The codes on which the page's host client shows a language-model notice. */
export const LLM_PLUGIN_ERROR_CODES = Object.freeze([
  'LLM_BUDGET_EXCEEDED',
  'NOT_AUTHENTICATED',
  'LLM_UNAVAILABLE',
] as const satisfies readonly PluginErrorCode[]);

export type LlmPluginErrorCode = (typeof LLM_PLUGIN_ERROR_CODES)[number];

export class PluginError extends Error {
  override readonly name = 'PluginError';
  readonly code: PluginErrorCode;
  // `declare` keeps the property off the instance unless details were given.
  declare readonly details?: Record<string, unknown>;

  constructor(code: PluginErrorCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.code = code;
    if (details !== undefined) (this as { details?: Record<string, unknown> }).details = details;
  }
}

export function isPluginErrorCode(value: unknown): value is PluginErrorCode {
  return typeof value === 'string' && (PLUGIN_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * True for a `PluginError`, and for an error that crossed a process boundary
 * and lost its class but kept the name and a known code.
 */
export function isPluginError(value: unknown): value is PluginError {
  if (value instanceof PluginError) return true;
  if (value === null || typeof value !== 'object') return false;
  const record = value as { name?: unknown; code?: unknown };
  return record.name === 'PluginError' && isPluginErrorCode(record.code);
}

/**
 * How host operations pass failures on: a `PluginError` unchanged, anything
 * else as `ENGINE_ERROR` naming the operation.
 */
export function toPluginError(operation: string, failure: unknown): PluginError {
  if (failure instanceof PluginError) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  return new PluginError('ENGINE_ERROR', `${operation}: ${message}`);
}
