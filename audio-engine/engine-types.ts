import type { EngineMethodName, EngineParams, EngineResult } from '../shared/engine-protocol/methods.js';
import type { BridgeResult } from '../shared/types/bridge-result.js';

/** A notification of the engine (or one the application raises itself). */
export interface EngineEvent {
  eventName: string;
  params: Record<string, unknown>;
}

export type EngineEventListener = (event: EngineEvent) => void;

/** What the client is constructed with; given fields are laid over `DEFAULT_CONFIG`. */
export interface EngineClientConfig {
  type: 'tracktion';
  /** TCP port of the engine on 127.0.0.1; 0 means the default port. */
  tracktionPort: number;
}

export const DEFAULT_ENGINE_PORT = 9998;

export const DEFAULT_CONFIG: EngineClientConfig = { type: 'tracktion', tracktionPort: DEFAULT_ENGINE_PORT };

export interface RpcLatencyStats {
  p50: number;
  p95: number;
  p99: number;
  avgMs: number;
  count: number;
}

/** What a request to `M` answers: its result as the method table declares it. */
export type EngineReply<M extends EngineMethodName> = Promise<BridgeResult<EngineResult<M>>>;

/**
 * The request paths every method family builds on. They take only names of
 * the engine's method table; params and results are typed from it.
 */
export interface EngineRequestPaths {
  callMethod<M extends EngineMethodName>(
    method: M,
    params?: EngineParams<M>,
    retryCount?: number,
    timeoutMs?: number,
  ): EngineReply<M>;
  callMethodWithTimeout<M extends EngineMethodName>(
    method: M,
    params?: EngineParams<M>,
    timeoutMs?: number,
  ): EngineReply<M>;
  callCoalescedRead<M extends EngineMethodName>(method: M, params?: EngineParams<M>): EngineReply<M>;
  emitEvent(eventName: string, params?: Record<string, unknown>): void;
}

/** The engine client as the rest of the application sees it. */
export interface AudioEngineBridge extends EngineRequestPaths {
  initialize(): Promise<void>;
  connect(): Promise<void>;
  isConnected(): boolean;
  ping(): Promise<boolean>;
  getEngineVersion(): Promise<string | undefined>;
  onEvent(listener: EngineEventListener): () => void;
  getLatencyStats(method?: string): RpcLatencyStats;
  shutdown(): Promise<void>;
  closeSocket(): void;
}
