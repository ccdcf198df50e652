/**
 * The logging steps of start-up once the shell is ready, in their order: the
 * page's logging requests, the retention sweep, then the page log capture.
 * None of them can stop start-up; each failure is written to the given log.
 */
import type { Logger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { retentionSummary, runStartupLogRetention } from './log-retention.js';
import { registerLoggingHandlers, type LoggingHandlerDeps } from './logging-handlers.js';
import { startPageLogCapture, type MessageSource, type PageLogCapture } from './page-log.js';

export interface ShellLoggingOptions {
  channels: RequestChannelRegistry;
  messages: MessageSource;
  userDataPath: string;
  /** Where start-up's own lines go (the session log). */
  log: Logger;
  handlers?: LoggingHandlerDeps;
}

/** Runs the steps; answers the page log capture (close it at quit), or undefined when it could not start. */
export function startShellLogging(options: ShellLoggingOptions): PageLogCapture | undefined {
  registerLoggingHandlers(options.channels, options.handlers);
  try {
    const summary = retentionSummary(runStartupLogRetention({ userDataPath: options.userDataPath }));
    if (summary) options.log.info(summary);
  } catch (error) {
    options.log.error('Startup log retention sweep failed:', error);
  }
  try {
    const capture = startPageLogCapture(options.userDataPath, options.messages);
    if (capture.writer.isDisabled()) {
      capture.close();
      throw new Error(`Could not open ${capture.path}`);
    }
    options.log.info(`Renderer log capture enabled (rotating, ~50MB max): ${capture.path}`);
    return capture;
  } catch (error) {
    options.log.error('Failed to set up renderer log capture:', error);
    return undefined;
  }
}
