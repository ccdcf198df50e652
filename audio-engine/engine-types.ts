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

/** The request paths every method family builds on. */
export interface EngineRequestPaths {
  callMethod<T = unknown>(
    method: string,
    params?: Record<string, unknown>,
    retryCount?: number,
    timeoutMs?: number,
  ): Promise<BridgeResult<T>>;
  callMethodWithTimeout<T = unknown>(
    method: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<BridgeResult<T>>;
  callCoalescedRead<T = unknown>(method: string, params?: Record<string, unknown>): Promise<BridgeResult<T>>;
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

/** A method name is a read when its last segment begins with one of these verbs. */
export function isReadVerb(method: string): boolean {
  const verb = method.slice(method.lastIndexOf('.') + 1);
  return /^(get|list|is|has|ping|query)/i.test(verb);
}
