/** The answer to every question about the engine process. */
export interface EngineStatus {
  status: 'running' | 'starting' | 'stopped' | 'error';
  pid?: number;
  port?: number;
  /** With "running": a process this application did not start answers on the engine port. */
  error?: string;
}

/** One liveness ping's outcome. */
export interface EnginePingResult {
  alive: boolean;
  /** How long the engine's message thread has gone without draining requests; null when not reported. */
  messageThreadStallMs: number | null;
  pendingRequests: number | null;
}

/** Every wait of the manager, in milliseconds; tests shorten them. */
export interface EngineManagerTimings {
  healthCheckIntervalMs: number;
  pingTimeoutMs: number;
  transportStopTimeoutMs: number;
  readyTimeoutMs: number;
  readyRetryMs: number;
  postSweepPauseMs: number;
  autoRestartDelayMs: number;
  requestedRestartPauseMs: number;
  exitWaitMs: number;
  postTransportStopMs: number;
  postRenderGraceMs: number;
}

export const DEFAULT_ENGINE_MANAGER_TIMINGS: Readonly<EngineManagerTimings> = Object.freeze({
  healthCheckIntervalMs: 10_000,
  pingTimeoutMs: 2_000,
  transportStopTimeoutMs: 2_000,
  readyTimeoutMs: 10_000,
  readyRetryMs: 500,
  postSweepPauseMs: 500,
  autoRestartDelayMs: 2_000,
  requestedRestartPauseMs: 1_000,
  exitWaitMs: 5_000,
  postTransportStopMs: 100,
  postRenderGraceMs: 5_000,
});
