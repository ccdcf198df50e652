/** JSON-RPC 2.0 error codes this engine answers with. */
export const RpcErrorCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  application: -32000,
} as const;

/**
 * null is what an error answer carries when no usable id could be read.
 */
export type RequestId = number | string | null;

export interface RpcRequest {
  /** Absent for a notification from the peer: applied, never answered. */
  id?: RequestId;
  method: string;
  params: Record<string, unknown>;
}

export interface RpcErrorBody {
  code: number;
  message: string;
  data?: Record<string, unknown>;
}

export type ParsedLine =
  { ok: true; request: RpcRequest } | { ok: false; id: RequestId; error: RpcErrorBody };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one received line into a request, or the error answer it deserves. */
export function parseRequestLine(line: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, id: null, error: { code: RpcErrorCode.parseError, message: 'Parse error' } };
  }
  // Checked by hand rather than by a schema: this runs for every request the engine takes.
  const envelope = isPlainObject(value) ? value : {};
  // A line such as [] or 5 becomes an empty envelope here, so it fails the method check below as
  // an Invalid Request.
  const { id, method, params } = envelope;
  const idOk = id === undefined || id === null || typeof id === 'number' || typeof id === 'string';
  if (!idOk || typeof method !== 'string' || method === '') {
    return {
      ok: false,
      id: typeof id === 'number' || typeof id === 'string' ? id : null,
      error: { code: RpcErrorCode.invalidRequest, message: 'Invalid Request' },
    };
  }
  // Params by position, such as [1,2], are refused as well. A missing id becomes null, so even a
  // notification yields an error body here.
  if (params !== undefined && !isPlainObject(params)) {
    return {
      ok: false,
      id: id ?? null,
      error: { code: RpcErrorCode.invalidParams, message: 'Invalid params: params must be an object' },
    };
  }
  const request: RpcRequest = { method, params: params ?? {} };
  // Set only when the peer sent one: the absent key marks a notification, while an explicit null
  // id is kept.
  if (id !== undefined) request.id = id;
  return { ok: true, request };
}

/**
 * JSON.stringify drops keys whose value is undefined, so without the null the answer would have no
 * result member. It also escapes newlines inside strings, so one answer is exactly one line.
 */
export function resultLine(id: RequestId, result: unknown): string {
  return `${JSON.stringify({ jsonrpc: '2.0', id, result: result === undefined ? null : result })}\n`;
}

export function errorLine(id: RequestId, error: RpcErrorBody): string {
  return `${JSON.stringify({ jsonrpc: '2.0', id, error })}\n`;
}

/**
 * Carries no id, which tells the peer not to answer; the name 'x' goes out as event.x.
 */
export function notificationLine(eventName: string, params: Record<string, unknown>): string {
  return `${JSON.stringify({ jsonrpc: '2.0', method: `event.${eventName}`, params })}\n`;
}
