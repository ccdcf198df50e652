/**
 * The page log `renderer-logs.ndjson`: one JSON line per page log record the
 * bridge sends (its own console lines and the page's tagged log calls), kept
 * by a rolling writer at 10 MB per file with four older generations.
 */
import { join } from 'node:path';
import type { PageLogMessage } from '../../shared/types/bridge-protocol.js';
import { PAGE_MESSAGE } from '../../shared/types/desktop-api.js';
import { redactText, redactValue } from './redact.js';
import { RollingFileLogger } from './rolling-file-logger.js';

export const PAGE_LOG_FILE = 'renderer-logs.ndjson';

const PAGE_LOG_LEVELS: ReadonlySet<unknown> = new Set(['log', 'info', 'warn', 'error']);

/**
 * One page log line, fields in their fixed order. Everything the page sent
 * is redacted; a level the log does not know is written as "log". Throws on
 * a record whose time is not valid.
 */
export function pageLogLine(message: PageLogMessage): string {
  const record: Record<string, unknown> = {
    src: 'renderer',
    level: PAGE_LOG_LEVELS.has(message.level) ? message.level : 'log',
    ts: message.ts,
    timestamp: new Date(message.ts).toISOString(),
  };
  if (typeof message.tag === 'string' && message.tag !== '') record.tag = redactText(message.tag);
  record.args = redactValue(message.payload);
  return JSON.stringify(record);
}

/** Where the receiver is installed: the shell's one-way message table. */
export interface MessageSource {
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface PageLogCapture {
  writer: RollingFileLogger;
  path: string;
  /** Stops receiving and closes the writer (at quit). */
  close(): void;
}

/**
 * Opens the page log and starts writing the page's log records. A record
 * that cannot be written is reported on the console and lost.
 */
export function startPageLogCapture(
  userDataPath: string,
  source: MessageSource,
  report: (...args: unknown[]) => void = (...args) => console.error(...args),
): PageLogCapture {
  const path = join(userDataPath, PAGE_LOG_FILE);
  const writer = new RollingFileLogger({ filePath: path, maxFileSize: 10_485_760, maxFiles: 4 });
  const remove = source.on(PAGE_MESSAGE.log, (message) => {
    try {
      writer.write(pageLogLine(message as PageLogMessage));
    } catch (error) {
      report('Failed to write renderer log:', error);
    }
  });
  return {
    writer,
    path,
    close: () => {
      remove();
      writer.close();
    },
  };
}
