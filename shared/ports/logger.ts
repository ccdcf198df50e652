/**
 * Where main-process modules write their log lines. Each line starts with a
 * bracketed tag naming its writer ("[Database]", "[TracktionEngine]", …).
 * The shell supplies the file-backed implementation at start-up; until then
 * (and in tests) lines go to the console. Periodic callers log a recurring
 * condition through a repeat log of their own (`createRepeatLog`).
 */
export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleLogger: Logger = {
  debug: (...args) => console.debug(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

let current: Logger = consoleLogger;

/** The process-wide logger. Fetch it per call: the shell may replace it. */
export function getLogger(): Logger {
  return current;
}

/** Installs the process-wide logger; returns a function restoring the previous one. */
export function setLogger(logger: Logger): () => void {
  const previous = current;
  current = logger;
  return () => {
    current = previous;
  };
}

/** The levels a repeat log writes at. */
export type RepeatLevel = 'info' | 'warn' | 'error';

/**
 * The log of one recurring condition of a periodic caller (a scan that fails
 * on every tick). The logging layer installs the folding kind: a message is
 * logged once and, while the same message comes again, counted until it
 * changes or clears. Until then, and in tests, every report is a line.
 */
export interface RepeatLog {
  /** `details` (an error's stack, say) go with the first line of a message only. */
  report(level: RepeatLevel, message: string, ...details: unknown[]): void;
  /** The condition has gone (or its caller stops): what was counted is logged. */
  clear(): void;
}

const everyLine = (): RepeatLog => ({
  report: (level, message, ...details) => getLogger()[level](message, ...details),
  clear: () => undefined,
});

let repeatLogKind: () => RepeatLog = everyLine;

/** A repeat log of the caller's own, of the kind installed when it first reports. */
export function createRepeatLog(): RepeatLog {
  let inner: RepeatLog | undefined;
  return {
    report: (level, message, ...details) => (inner ??= repeatLogKind()).report(level, message, ...details),
    clear: () => inner?.clear(),
  };
}

/** Installs the kind of repeat log; returns a function restoring the previous one. */
export function setRepeatLogKind(kind: () => RepeatLog): () => void {
  const previous = repeatLogKind;
  repeatLogKind = kind;
  return () => {
    repeatLogKind = previous;
  };
}

/** A logger that keeps its lines in memory, for tests. */
export function createMemoryLogger(): Logger & { lines: Array<{ level: string; text: string }> } {
  const lines: Array<{ level: string; text: string }> = [];
  const push =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : formatArg(a))).join(' ') });
    };
  return { lines, debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
}

function formatArg(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
