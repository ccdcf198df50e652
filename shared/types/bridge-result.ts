/**
 * The answer of every engine request: a success with the engine's result, or
 * a failure with a text. Engine failures never raise into callers; they come
 * back as this value.
 */
export type BridgeResult<T = unknown> =
  | { ok: true; data: T }
  | {
      ok: false;
      error: string;
      /** The engine's own error code (for example "ENGINE_BUSY_PLUGIN_LOADING"). */
      errorCode?: string;
      /** Whether the engine said that the same request may succeed later. */
      retryable?: boolean;
    };

export type BridgeFailure = Extract<BridgeResult, { ok: false }>;

export const bridgeOk = <T>(data: T): BridgeResult<T> => ({ ok: true, data });

export const bridgeFail = (error: string): BridgeFailure => ({ ok: false, error });
