// The seam between the stand-in's protocol server (framing, connections,
// message thread, test controls) and its engine model (methods, clock,
// renderer). The server owns the wire; the model owns what the methods do.

/** A JSON-RPC failure a method handler throws to answer an `error` object. */
export class EngineMethodError extends Error {
  constructor(
    message: string,
    readonly data: { errorCode?: string; retryable?: boolean; [key: string]: unknown } = {},
    /** JSON-RPC error code; -32000 is the generic application error. */
    readonly code = -32000,
  ) {
    super(message);
    this.name = 'EngineMethodError';
  }
}

/** What a method handler may ask of the server. */
export interface MethodContext {
  /** Broadcast `event.<eventName>` to every persistent connection. */
  emit(eventName: string, params: Record<string, unknown>): void;
}

/** Params are always a plain object (the server refuses anything else with -32602). */
export type MethodHandler = (params: Record<string, unknown>, ctx: MethodContext) => unknown;

export interface MethodEntry {
  handler: MethodHandler;
  /** Answered at once, even while the message thread is stalled (live reads). */
  offThread?: boolean;
  /** Refused with ENGINE_BUSY_PLUGIN_LOADING while a plugin holds the thread. */
  stateChanging?: boolean;
}

/** The model's method table, keyed by wire name ("transport.getBPM"). */
export type MethodTable = Map<string, MethodEntry>;

export interface EngineModelOptions {
  /** Buffer size the engine runs with, after clamping to a supported size. */
  bufferSize: number;
  /** Where persisted engine state and the crash log live (derived from HOME). */
  stateDir: string;
  env: NodeJS.ProcessEnv;
}

/** A running model: its methods and its teardown. */
export interface EngineModel {
  methods: MethodTable;
  /** Stops the clock and timers; called on SIGTERM before the process exits. */
  dispose(): void;
}
