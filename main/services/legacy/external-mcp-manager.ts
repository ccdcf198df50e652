/**
 * The legacy command manager: it forwards `dsl_` and scene commands to the
 * older external protocol server, a child program started only on an
 * explicit reconnect request. That server is not part of this system, so
 * this manager starts nothing: until a transport is attached every command
 * fails with "MCP client not initialized", which the legacy paths treat as
 * the ordinary state.
 */
import type { LegacyCommandManager } from '../../../music-engine/services/binding/types.js';

/** How commands reach a started server; tests script one. */
export interface LegacyCommandTransport {
  connected(): boolean;
  call(command: string, args: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
}

export const LEGACY_COMMAND_TIMEOUT_MS = 30_000;
const SAME_CALL_WINDOW_MS = 5000;

export class ExternalMcpManager implements LegacyCommandManager {
  #transport: LegacyCommandTransport | undefined;
  #retryCount = 0;
  readonly #recent = new Map<string, { at: number; answer: Promise<unknown> }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Attaches a started server's transport (the reconnect road). */
  start(transport: LegacyCommandTransport): void {
    this.#transport = transport;
  }

  stop(): void {
    this.#transport = undefined;
    this.#recent.clear();
  }

  getStatus(): { connected: boolean; running: boolean; retryCount: number } {
    const running = this.#transport !== undefined;
    return { connected: running && this.#transport!.connected(), running, retryCount: this.#retryCount };
  }

  /** A call with the same command and arguments within 5 s shares the earlier call's answer. */
  execute(
    command: string,
    args: Record<string, unknown>,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    const transport = this.#transport;
    if (!transport) return Promise.reject(new Error('MCP client not initialized'));
    if (!transport.connected()) return Promise.reject(new Error('MCP server not connected'));
    const key = `${command} ${JSON.stringify(args)}`;
    const now = this.now();
    const earlier = this.#recent.get(key);
    if (earlier && now - earlier.at < SAME_CALL_WINDOW_MS) return earlier.answer;
    const answer = transport.call(command, args, options.timeoutMs ?? LEGACY_COMMAND_TIMEOUT_MS);
    this.#recent.set(key, { at: now, answer });
    return answer;
  }
}
