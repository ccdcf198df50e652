/**
 * The page's log: each line goes to the developer console and, as a tagged
 * record (`logging.tag`), to the page log file. A value that cannot travel
 * costs the record, never the console line.
 */
import { getPageApi } from './page-api.js';

export interface PageLog {
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

type Level = keyof PageLog;

function write(tag: string, level: Level, message: string, values: unknown[]): void {
  const bracketed = tag.startsWith('[') ? tag : `[${tag}]`;
  console[level](message.startsWith('[') ? message : `${bracketed} ${message}`, ...values);
  try {
    getPageApi()?.logging.tag(tag, message, ...values);
  } catch {
    // Not everything can travel over the bridge; the console has the line.
  }
}

/** A log whose lines carry the bracketed tag of their writer, such as "[App]". */
export function pageLog(tag: string): PageLog {
  return {
    info: (message, ...values) => write(tag, 'info', message, values),
    warn: (message, ...values) => write(tag, 'warn', message, values),
    error: (message, ...values) => write(tag, 'error', message, values),
  };
}

export const messageOf = (error: unknown, fallback = ''): string =>
  error instanceof Error
    ? error.message || fallback
    : typeof error === 'string'
      ? error || fallback
      : fallback;
