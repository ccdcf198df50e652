/**
 * The page's logging requests: the logs folder and the main log (path,
 * folder, open folder, on/off, clear). Registered when the shell is ready,
 * replacing any earlier handler of the same names.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { openPath, type OpenPathResult } from '../shell/open-path.js';
import { getMainLog, type MainLog } from './main-log.js';

export const LOGGING_CHANNELS = {
  crashLogPath: 'get-log-path',
  openCrashLogFolder: 'open-log-folder',
  getPath: 'logging:get-path',
  getDirectory: 'logging:get-directory',
  openFolder: 'logging:open-folder',
  isEnabled: 'logging:is-enabled',
  enable: 'logging:enable',
  disable: 'logging:disable',
  clear: 'logging:clear',
} as const;

export interface LoggingHandlerDeps {
  mainLog?: MainLog;
  /** The crash logger's folder (the same `logs` folder); the main log's folder by default. */
  crashLogDirectory?: () => string;
  openPath?: (path: string) => Promise<OpenPathResult>;
}

export function registerLoggingHandlers(
  channels: RequestChannelRegistry,
  deps: LoggingHandlerDeps = {},
): void {
  const log = () => deps.mainLog ?? getMainLog();
  const open = deps.openPath ?? ((path: string) => openPath(path));
  const crashDir = deps.crashLogDirectory ?? (() => log().getLogsDirectory());
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) => {
    channels.removeHandler(channel);
    channels.handle(channel, handler);
  };
  const answer = (action: () => void) => {
    try {
      action();
      return { success: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  handle(LOGGING_CHANNELS.crashLogPath, () => crashDir());
  handle(LOGGING_CHANNELS.openCrashLogFolder, () => open(crashDir()));
  handle(LOGGING_CHANNELS.getPath, () => log().getLogPath());
  handle(LOGGING_CHANNELS.getDirectory, () => log().getLogsDirectory());
  handle(LOGGING_CHANNELS.openFolder, () => open(log().getLogsDirectory()));
  handle(LOGGING_CHANNELS.isEnabled, () => log().isLoggingEnabled());
  handle(LOGGING_CHANNELS.enable, () => answer(() => log().enableLogging()));
  handle(LOGGING_CHANNELS.disable, () => answer(() => log().disableLogging()));
  handle(LOGGING_CHANNELS.clear, () => answer(() => log().clearLogs()));
}
