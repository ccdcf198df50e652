import { z } from 'zod';
import { EngineMethodError } from '../methods/contract.js';
import { RpcErrorCode } from './rpc-wire.js';
import type { StallMode } from './message-thread.js';
import type { EngineTestControl } from '../../../../shared/engine-protocol/methods.js';

/**
 * The `stub.*` controls tests use to make the engine misbehave on purpose:
 * stalls, slow or failing methods, dropped links, silent pings, crashes.
 * They exist only when the process was started with ORV_ENGINE_TEST_CONTROLS=1.
 */

export interface CallRecord {
  method: string;
  params: Record<string, unknown>;
  id: number | string | null;
  connection: number;
}

export interface ScriptedFailure {
  message: string;
  errorCode?: string;
  retryable?: boolean;
}

/** What the controls may do to the server around them. */
export interface ControlHost {
  broadcast(eventName: string, params: Record<string, unknown>): void;
  stall(durationMs: number, mode: StallMode): void;
  /** Resets every open socket; the caller's own after its answer was written. */
  dropConnections(): void;
  /** Writes a raw line (a newline is added) to the calling connection. */
  sendRaw(line: string): void;
  /** Appends `plugin-op: <breadcrumb>` to the crash log, then ends the process. */
  crash(options: { exitCode?: number; signal?: NodeJS.Signals; breadcrumb?: string }): void;
  /** Forgets the model's state (a fresh model). */
  resetModel(): void;
}

const MAX_CALLS = 10_000;
const MAX_LOGGED_LINE = 256 * 1024;
/** Bytes of request lines the call log keeps at most; the oldest records go first. */
const MAX_CALL_LOG_BYTES = 16 * 1024 * 1024;
const OMITTED_RECORD_BYTES = 128;

const EmitParams = z.object({
  eventName: z.string().min(1),
  params: z.record(z.string(), z.unknown()).optional(),
});
const StallParams = z.object({
  durationMs: z.number().nonnegative(),
  mode: z.enum(['thread', 'plugin-loading']).optional(),
});
const DelayParams = z.object({ method: z.string().min(1), ms: z.number().nonnegative() });
const FailParams = z.object({
  method: z.string().min(1),
  message: z.string(),
  errorCode: z.string().optional(),
  retryable: z.boolean().optional(),
  count: z.number().int().positive().optional(),
});
const MethodParams = z.object({ method: z.string().min(1) });
const OnParams = z.object({ on: z.boolean() });
const RawParams = z.object({ line: z.string() });
const CrashParams = z.object({
  exitCode: z.number().int().min(0).max(255).optional(),
  signal: z
    .string()
    .regex(/^SIG[A-Z0-9]+$/)
    .optional(),
  breadcrumb: z.string().optional(),
});
const CallsParams = z.object({ method: z.string().optional() });

function parse<T>(schema: z.ZodType<T>, method: string, params: Record<string, unknown>): T {
  const parsed = schema.safeParse(params);
  if (!parsed.success) {
    throw new EngineMethodError(
      `Invalid params for ${method}: ${z.prettifyError(parsed.error)}`,
      {},
      RpcErrorCode.invalidParams,
    );
  }
  return parsed.data;
}

export class TestControls {
  ignorePings = false;
  readonly #delays = new Map<string, number>();
  readonly #failures = new Map<string, ScriptedFailure[]>();
  readonly #drops = new Map<string, number>();
  readonly #calls: Array<{ call: CallRecord; bytes: number }> = [];
  #callBytes = 0;

  /**
   * Logs a received request; huge params (multi-MB states) are logged by size
   * only. The log is bounded both in records and in bytes.
   */
  recordCall(call: CallRecord, lineBytes: number): void {
    let bytes = lineBytes;
    if (lineBytes > MAX_LOGGED_LINE) {
      call = { ...call, params: { omitted: 'params too large to log', bytes: lineBytes } };
      bytes = OMITTED_RECORD_BYTES;
    }
    this.#calls.push({ call, bytes });
    this.#callBytes += bytes;
    while (this.#calls.length > MAX_CALLS || this.#callBytes > MAX_CALL_LOG_BYTES) {
      this.#callBytes -= this.#calls.shift()!.bytes;
    }
  }

  get recordedCallCount(): number {
    return this.#calls.length;
  }

  delayFor(method: string): number {
    return this.#delays.get(method) ?? 0;
  }

  takeFailure(method: string): ScriptedFailure | undefined {
    const queue = this.#failures.get(method);
    const failure = queue?.shift();
    if (queue && queue.length === 0) this.#failures.delete(method);
    return failure;
  }

  takeDrop(method: string): boolean {
    const left = this.#drops.get(method) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.#drops.delete(method);
    else this.#drops.set(method, left - 1);
    return true;
  }

  reset(): void {
    this.ignorePings = false;
    this.#delays.clear();
    this.#failures.clear();
    this.#drops.clear();
    this.#calls.length = 0;
    this.#callBytes = 0;
  }

  /** Runs one control; answers its result or throws an EngineMethodError. */
  handle(method: string, params: Record<string, unknown>, host: ControlHost): unknown {
    switch (method) {
      case 'stub.emit': {
        const p = parse(EmitParams, method, params);
        host.broadcast(p.eventName, p.params ?? {});
        return { ok: true };
      }
      case 'stub.stall': {
        const p = parse(StallParams, method, params);
        host.stall(p.durationMs, p.mode ?? 'thread');
        return { ok: true };
      }
      case 'stub.delay': {
        const p = parse(DelayParams, method, params);
        if (p.ms === 0) this.#delays.delete(p.method);
        else this.#delays.set(p.method, p.ms);
        return { ok: true };
      }
      case 'stub.failNext': {
        const p = parse(FailParams, method, params);
        const failure: ScriptedFailure = { message: p.message };
        if (p.errorCode !== undefined) failure.errorCode = p.errorCode;
        if (p.retryable !== undefined) failure.retryable = p.retryable;
        const queue = this.#failures.get(p.method) ?? [];
        for (let i = 0; i < (p.count ?? 1); i++) queue.push(failure);
        this.#failures.set(p.method, queue);
        return { ok: true };
      }
      case 'stub.dropOnReceive': {
        const p = parse(MethodParams, method, params);
        this.#drops.set(p.method, (this.#drops.get(p.method) ?? 0) + 1);
        return { ok: true };
      }
      case 'stub.dropConnections':
        host.dropConnections();
        return { ok: true };
      case 'stub.ignorePings':
        this.ignorePings = parse(OnParams, method, params).on;
        return { ok: true };
      case 'stub.sendRaw':
        host.sendRaw(parse(RawParams, method, params).line);
        return { ok: true };
      case 'stub.crash': {
        const p = parse(CrashParams, method, params);
        const options: { exitCode?: number; signal?: NodeJS.Signals; breadcrumb?: string } = {};
        if (p.exitCode !== undefined) options.exitCode = p.exitCode;
        if (p.signal !== undefined) options.signal = p.signal as NodeJS.Signals;
        if (p.breadcrumb !== undefined) options.breadcrumb = p.breadcrumb;
        host.crash(options);
        return { ok: true };
      }
      case 'stub.calls': {
        const p = parse(CallsParams, method, params);
        const calls = this.#calls.map((entry) => entry.call);
        return p.method === undefined ? calls : calls.filter((c) => c.method === p.method);
      }
      case 'stub.reset':
        this.reset();
        host.stall(0, 'thread');
        host.resetModel();
        return { ok: true };
      default:
        return undefined;
    }
  }

  /** Whether `method` is one of the server's own controls (others belong to the model). */
  static owns(method: string): boolean {
    return SERVER_CONTROLS.has(method);
  }

  /** The server's own controls, by name. */
  static serverControls(): string[] {
    return [...SERVER_CONTROLS];
  }
}

const SERVER_CONTROLS = new Set<string>([
  'stub.emit',
  'stub.stall',
  'stub.delay',
  'stub.failNext',
  'stub.dropOnReceive',
  'stub.dropConnections',
  'stub.ignorePings',
  'stub.sendRaw',
  'stub.crash',
  'stub.calls',
  'stub.reset',
] satisfies EngineTestControl[]);
