/** Plumbing of the spawned engine process: its output, its signals, its exit. */
import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../../../shared/ports/logger.js';

/** Logs each trimmed, non-empty chunk of the engine's output; the manager does not interpret it. */
export function logEngineOutput(child: ChildProcess, log: Logger): void {
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) log.info(`[AudioEngine] ${text}`);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) log.error(`[AudioEngine:stderr] ${text}`);
  });
}

/**
 * Signals the engine by its pid: its whole process group (the engine and
 * whatever it started) when it leads one, else the process alone.
 */
export function signalEngine(child: ChildProcess, signal: NodeJS.Signals, groupLeader: boolean): void {
  if (child.pid === undefined) return;
  if (groupLeader) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No such group any more: fall back to the pid.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** True once the child has exited (at once when `alreadyExited`), false after `timeoutMs`. */
export function waitForExit(
  child: ChildProcess,
  alreadyExited: boolean,
  timeoutMs: number,
): Promise<boolean> {
  if (alreadyExited) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, timeoutMs);
    child.once('exit', onExit);
  });
}
