/**
 * One line received from the engine, read once here: a response to a
 * request, a notification, or something to skip.
 */
export interface EngineErrorBody {
  message: string;
  data?: Record<string, unknown>;
}

export type EngineLine =
  | { kind: 'response'; id: unknown; result: unknown; error?: EngineErrorBody }
  | { kind: 'event'; eventName: string; params: Record<string, unknown> }
  | { kind: 'ignored' }
  | { kind: 'invalid' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readEngineLine(text: string): EngineLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'invalid' };
  // An array is read as a response that matches no request.
  if (!isRecord(value)) return { kind: 'response', id: undefined, result: undefined };
  if (!('id' in value) && 'method' in value) {
    const method = value.method;
    if (typeof method !== 'string' || !method.startsWith('event.')) return { kind: 'ignored' };
    return { kind: 'event', eventName: method.slice(6), params: isRecord(value.params) ? value.params : {} };
  }
  const line: EngineLine = { kind: 'response', id: value.id, result: value.result };
  // Any error that is present and not null is a failure, whatever else the message holds.
  if (value.error !== undefined && value.error !== null) {
    const error = value.error;
    const message =
      isRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
    line.error = { message };
    if (isRecord(error) && isRecord(error.data)) line.error.data = error.data;
  }
  return line;
}
