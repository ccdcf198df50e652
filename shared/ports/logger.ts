/**
 * Where main-process modules write their log lines. Each line starts with a
 * bracketed tag naming its writer ("[Database]", "[TracktionEngine]", …).
 * The shell supplies the file-backed implementation at start-up; until then
 * (and in tests) lines go to the console.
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
