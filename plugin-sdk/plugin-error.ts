/**
 * The SDK's error type: what a panel catches from its host. It has the shape
 * of the host's `PluginError` (name, code, message, details), but its code is
 * any text, so a panel built against an older SDK still reads newer codes.
 * A failure that crossed a process or frame boundary arrives as a plain
 * error carrying the name and code; `asSdkPluginError` makes it one of these
 * again, so `instanceof PluginError` holds in the panel.
 */

export class PluginError extends Error {
  override readonly name = 'PluginError';
  readonly code: string;
  // `declare` keeps the property off the instance unless details were given.
  declare readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.code = code;
    if (details !== undefined) (this as { details?: unknown }).details = details;
  }
}

/**
 * The failure as the SDK's `PluginError` when it is one by name and code
 * (message, details and stack kept); any other failure unchanged.
 */
export function asSdkPluginError(failure: unknown): unknown {
  if (failure instanceof PluginError) return failure;
  if (typeof failure !== 'object' || failure === null) return failure;
  const record = failure as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    details?: unknown;
    stack?: unknown;
  };
  if (record.name !== 'PluginError' || typeof record.code !== 'string') return failure;
  const rebuilt = new PluginError(
    record.code,
    typeof record.message === 'string' ? record.message : '',
    record.details,
  );
  if (typeof record.stack === 'string') rebuilt.stack = record.stack;
  return rebuilt;
}
