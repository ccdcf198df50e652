/**
 * Process-wide handlers: uncaught errors and unhandled rejections (a crash
 * record, a log line, analytics; the application runs on unless the message
 * says CRITICAL), and the exit and termination signals.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { AnalyticsSink } from '../../shared/ports/analytics.js';
import type { CrashLogger } from '../logging/session-log.js';

export interface ProcessErrorDeps {
  sessionLog: Pick<CrashLogger, 'logCrash' | 'log' | 'getLogsDirectory'>;
  analytics: AnalyticsSink;
  showErrorBox: (title: string, content: string) => Promise<void> | void;
  quit: () => void;
  criticalQuitDelayMs?: number;
  signalRepeatWindowMs?: number;
}

export const SIGNAL_REPEAT_WINDOW_MS = 1500;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

export function handleUncaughtError(error: unknown, deps: ProcessErrorDeps): void {
  const log = getLogger();
  deps.sessionLog.logCrash('Uncaught Exception', error);
  log.error('[Main] Uncaught Exception', error);
  deps.analytics.track('app_crash', { error_type: 'uncaught_exception' });
  const message = messageOf(error);
  if (message.includes('EPIPE') || message.includes('write after end')) {
    const kind = message.includes('EPIPE') ? 'EPIPE' : 'write after end';
    log.info(`[Main] Stream error caught (${kind}), MCP manager will handle reconnection`);
    return;
  }
  log.warn('[Main] Non-fatal error logged, continuing execution');
  if (!message.includes('CRITICAL')) return;
  void Promise.resolve(
    deps.showErrorBox(
      'Critical Error',
      `A critical error occurred:\n\n${message}\n\nCheck logs at: ${deps.sessionLog.getLogsDirectory()}`,
    ),
  ).catch(() => undefined);
  setTimeout(() => deps.quit(), deps.criticalQuitDelayMs ?? 1000);
}

export function handleUnhandledRejection(reason: unknown, deps: ProcessErrorDeps): void {
  const error = reason instanceof Error ? reason : new Error(String(reason));
  deps.sessionLog.logCrash('Unhandled Promise Rejection', error);
  getLogger().error('[Main] Unhandled Promise Rejection', reason);
  deps.analytics.track('app_crash', { error_type: 'unhandled_rejection' });
}

/** Installs the handlers on the process; answers their remover. */
export function installProcessHandlers(deps: ProcessErrorDeps): () => void {
  const onUncaught = (error: unknown) => handleUncaughtError(error, deps);
  const onRejection = (reason: unknown) => handleUnhandledRejection(reason, deps);
  const onExit = (code: number) => deps.sessionLog.log('info', `Process exiting with code: ${code}`);
  // Launchers (npm, tsx, a terminal's process group) deliver one Ctrl-C or
  // SIGTERM to this process more than once; a repeat within this window is
  // the same request, not the user insisting on an immediate quit.
  let lastSignalAt = Number.NEGATIVE_INFINITY;
  const onSignal = (signal: 'SIGTERM' | 'SIGINT') => () => {
    const now = Date.now();
    const repeated = now - lastSignalAt < (deps.signalRepeatWindowMs ?? SIGNAL_REPEAT_WINDOW_MS);
    lastSignalAt = now;
    if (repeated) return;
    deps.sessionLog.log('warn', `Received ${signal} signal`);
    deps.quit();
  };
  const onTerm = onSignal('SIGTERM');
  const onInt = onSignal('SIGINT');
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  process.on('exit', onExit);
  process.on('SIGTERM', onTerm);
  process.on('SIGINT', onInt);
  return () => {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
    process.off('exit', onExit);
    process.off('SIGTERM', onTerm);
    process.off('SIGINT', onInt);
  };
}
