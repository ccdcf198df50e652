/** The engine process events sent to usage analytics; a failing sink is ignored. */
import type { AnalyticsSink } from '../../../shared/ports/analytics.js';

export class EngineProcessAnalytics {
  constructor(private readonly sink: () => AnalyticsSink) {}

  startSuccess(port: number, durationMs: number): void {
    this.#send('engine_start_success', { port, duration_ms: durationMs });
  }

  startFailed(error: string): void {
    this.#send('engine_start_failed', { error_type: error });
  }

  crash(exitCode: number | null, signal: string | null, pluginOp: string | undefined): void {
    this.#send('engine_crash', {
      exit_code: exitCode ?? -1,
      signal: signal ?? 'unknown',
      plugin_op: pluginOp ?? 'none',
    });
  }

  restart(attempt: number): void {
    this.#send('engine_restart', { attempt });
  }

  healthCheckFailed(): void {
    this.#send('engine_health_check_failed');
  }

  messageThreadStall(stallMs: number, restarted: boolean): void {
    this.#send('engine_message_thread_stall', { stall_ms: stallMs, restarted });
  }

  #send(event: string, params?: Record<string, string | number | boolean>): void {
    try {
      this.sink().track(event, params);
    } catch {
      // Analytics never disturbs the supervision.
    }
  }
}
