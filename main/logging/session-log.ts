/**
 * The per-launch session log: `logs/session-<stamp>.log` (appended) and a
 * copy of the same lines in `logs/latest.log` (rewritten every launch). It
 * records start-up steps, service failures, crashes and shutdown. Details
 * are copied with secret-looking fields replaced before anything is written.
 *
 * One instance per process, kept on the process's global object so that a
 * second evaluation of this module still finds the first instance.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import {
  moveIntoSync,
  openLogForAppend,
  openNewSync,
  refuseSpecialAtSync,
  removeEntrySync,
  temporarySibling,
} from '../utils/new-file.js';
import { redactText, redactValue } from './redact.js';

/**
 * A new, empty `latest.log`: made under a fresh name and renamed onto the
 * one there, so nothing planted at that name (a link, a pipe) is opened.
 */
function freshLatest(file: string): number {
  refuseSpecialAtSync(file);
  const fresh = temporarySibling(file);
  const fd = openNewSync(fresh, 0o600);
  try {
    moveIntoSync(fresh, file);
  } catch (error) {
    fs.closeSync(fd);
    removeEntrySync(fresh, { force: true });
    throw error;
  }
  return fd;
}

export type SessionLogLevel = 'info' | 'warn' | 'error' | 'fatal' | 'debug';

export const CRASH_LOG_END_MARKER = '=== CRASH LOG END ===';
/** The most one session file (and latest.log) holds: a flood of entries cannot fill the disk. */
export const SESSION_LOG_MAX_SIZE = 5 * 1024 * 1024;
const RULE = '='.repeat(40);
const GLOBAL_KEY = '__ORV_CRASH_LOGGER_INSTANCE__';
/**
 * A copy of a details tree with the whole value under every secret-named
 * key replaced (the one list of secret names every log uses), and bearer or
 * credential texts scrubbed from strings.
 */
export function redactDetails(value: unknown): unknown {
  return redactValue(value);
}

/** What a crash record takes from the engine health monitor. */
export interface HealthSource {
  getSnapshot(): {
    metrics: object | null | undefined;
    stressLevel: unknown;
    xrunRate: unknown;
    cpuTrend: unknown;
  };
  getSamplesTimeline(): ReadonlyArray<{ metrics: unknown; timestamp: number }>;
}

export interface CrashLoggerOptions {
  /** The user-data folder (default: the application's own). */
  userDataPath?: () => string;
  /** Where console lines go (default: the process console). */
  console?: Pick<Console, 'log' | 'error'>;
  /** The engine health monitor, for crash records. */
  health?: () => HealthSource;
  /** Version lines of the header. */
  versions?: () => Array<[string, string]>;
  now?: () => Date;
  /** Bytes one file may hold (`SESSION_LOG_MAX_SIZE` by default). */
  maxFileSize?: number;
}

interface Sink {
  fd: number;
  ok: boolean;
  /** Bytes written so far. */
  size: number;
  /** The size limit was reached: its note is written and later entries are left out. */
  full: boolean;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The session file's local time stamp, `yyyy-MM-dd_HH-mm-ss`. Written by
 * hand: the session log opens before the engine starts, and a date library
 * loaded for one file name would be paid for by every start.
 */
export function sessionStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `_${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}`
  );
}

export class CrashLogger {
  #logPath = '';
  #session: Sink | undefined;
  #latest: Sink | undefined;
  #initialised = false;
  #opening = false;
  #options: CrashLoggerOptions;

  constructor(options: CrashLoggerOptions = {}) {
    this.#options = options;
  }

  /** The one instance of the process, created on the first call. */
  static getInstance(options?: CrashLoggerOptions): CrashLogger {
    const holder = globalThis as Record<string, unknown>;
    const existing = holder[GLOBAL_KEY];
    if (existing instanceof CrashLogger) return existing;
    const created = new CrashLogger(options);
    holder[GLOBAL_KEY] = created;
    return created;
  }

  /** Test seam: forgets the process's instance. */
  static resetForTests(): void {
    const holder = globalThis as Record<string, unknown>;
    const existing = holder[GLOBAL_KEY];
    if (existing instanceof CrashLogger) existing.close();
    delete holder[GLOBAL_KEY];
  }

  /** Changes where the log will be opened; only before it is opened. */
  configure(options: CrashLoggerOptions): void {
    if (this.#initialised || this.#opening) return;
    this.#options = { ...this.#options, ...options };
  }

  isOpen(): boolean {
    return this.#initialised && this.#session !== undefined;
  }

  /** Opens both files and writes the header; runs once, a failed opening is not retried. */
  open(): void {
    if (this.#initialised || this.#opening) return;
    this.#opening = true;
    try {
      const dir = this.getLogsDirectory();
      fs.mkdirSync(dir, { recursive: true });
      const now = this.#now();
      this.#logPath = path.join(dir, `session-${sessionStamp(now)}.log`);
      const session = openLogForAppend(this.#logPath, 0o600);
      this.#session = { fd: session, ok: true, size: fs.fstatSync(session).size, full: false };
      this.#latest = {
        fd: freshLatest(path.join(dir, 'latest.log')),
        ok: true,
        size: 0,
        full: false,
      };
      const header = [
        '',
        RULE,
        'Orvane Session Log',
        `Started: ${now.toISOString()}`,
        `Platform: ${process.platform}`,
        ...this.#versions().map(([name, version]) => `${name}: ${version}`),
        RULE,
        '',
        '',
      ].join('\n');
      this.#write(this.#session, header);
      this.#write(this.#latest, header);
      this.#initialised = true;
      this.#opening = false;
    } catch (error) {
      this.#console().error('Failed to open session log:', error);
    }
  }

  log(level: SessionLogLevel, message: string, details?: unknown): void {
    try {
      const hasDetails = Boolean(details);
      const redacted = hasDetails ? redactDetails(details) : undefined;
      const text = redactText(message);
      if (!this.#initialised) {
        if (hasDetails) this.#console().log(`[SessionLog] [${level}] ${text}`, redacted);
        else this.#console().log(`[SessionLog] [${level}] ${text}`);
        return;
      }
      const line = `[${this.#now().toISOString()}] [${level.toUpperCase()}] ${text}`;
      const detailLine = hasDetails ? `Details: ${stringify(redacted)}` : undefined;
      const entry = `${line}\n${detailLine !== undefined ? `${detailLine}\n` : ''}\n`;
      if (this.#session?.ok) {
        this.#write(this.#session, entry);
        if (this.#latest?.ok) this.#write(this.#latest, entry);
      }
      this.#console().log(`[SessionLog] ${line}`);
      if (hasDetails) this.#console().log('Details:', redacted);
    } catch (error) {
      this.#console().error('Failed to write to log stream:', error);
    }
  }

  info(message: string, details?: unknown): void {
    this.log('info', message, details);
  }
  warn(message: string, details?: unknown): void {
    this.log('warn', message, details);
  }
  error(message: string, details?: unknown): void {
    this.log('error', message, details);
  }

  logError(error: unknown, context?: string): void {
    const err = asError(error);
    const message = context ? `Error in ${context}: ${err.message}` : `Error: ${err.message}`;
    this.log('error', message, { name: err.name, message: err.message, stack: err.stack, context });
  }

  /**
   * Writes a crash record with the engine's recent health, then the error
   * block and the end marker to the session file. The files stay open: the
   * application usually runs on, and later entries keep their place in the log.
   */
  logCrash(reason: string, error?: unknown): void {
    const err = error === undefined ? undefined : asError(error);
    const record: Record<string, unknown> = { reason };
    if (err) record.error = { name: err.name, message: err.message, stack: err.stack };
    const usage = process.memoryUsage();
    const cpu = process.cpuUsage();
    record.processInfo = {
      uptime: process.uptime(),
      memoryUsage: {
        rss: usage.rss,
        heapTotal: usage.heapTotal,
        heapUsed: usage.heapUsed,
        external: usage.external,
      },
      cpuUsage: { user: cpu.user, system: cpu.system },
    };
    try {
      const monitor = this.#options.health?.();
      if (monitor) {
        const snapshot = monitor.getSnapshot();
        const timeline = monitor.getSamplesTimeline();
        if (snapshot.metrics) {
          record.engineMetrics = {
            ...snapshot.metrics,
            stressLevel: snapshot.stressLevel,
            xrunRate: snapshot.xrunRate,
            cpuTrend: snapshot.cpuTrend,
          };
        }
        record.metricsTimeline = timeline.map((s) => ({ metrics: s.metrics, timestamp: s.timestamp }));
      }
    } catch {
      delete record.engineMetrics;
      delete record.metricsTimeline;
    }
    this.log('fatal', `CRASH: ${reason}${err ? ` - ${err.message}` : ''}`, record);
    if (!this.#session?.ok) return;
    try {
      const lines: string[] = [];
      if (err) {
        lines.push(
          'Error Details:',
          `  Name: ${err.name}`,
          `  Message: ${redactText(err.message)}`,
          '  Stack:',
          redactText(err.stack ?? ''),
        );
      }
      lines.push('', CRASH_LOG_END_MARKER, '');
      this.#write(this.#session, `${lines.join('\n')}\n`);
    } catch (failure) {
      this.#console().error('Failed to close log stream:', failure);
    }
  }

  getLogPath(): string {
    return this.#logPath;
  }

  getLogsDirectory(): string {
    const userData = this.#options.userDataPath?.() ?? getConsistentUserDataPath();
    return path.join(userData, 'logs');
  }

  /** Closes both files (process exit, tests). */
  close(): void {
    for (const sink of [this.#session, this.#latest]) {
      if (!sink) continue;
      try {
        fs.closeSync(sink.fd);
      } catch {
        // Already closed.
      }
      sink.ok = false;
    }
  }

  #write(sink: Sink, text: string): void {
    if (sink.full) return;
    try {
      const bytes = Buffer.byteLength(text);
      const limit = this.#options.maxFileSize ?? SESSION_LOG_MAX_SIZE;
      if (sink.size + bytes > limit) {
        sink.full = true;
        const megabytes = Math.round((limit / 1_048_576) * 10) / 10;
        fs.writeSync(
          sink.fd,
          `[${this.#now().toISOString()}] [WARN] Session log size limit (${megabytes} MB) reached: ` +
            'later entries are left out of this file\n',
        );
        return;
      }
      fs.writeSync(sink.fd, text);
      sink.size += bytes;
    } catch (error) {
      sink.ok = false;
      this.#console().error('Failed to write to log stream:', error);
    }
  }

  #versions(): Array<[string, string]> {
    return (
      this.#options.versions?.() ?? [
        ['Orvane shell', process.env.npm_package_version ?? 'unknown'],
        ['Node', process.versions.node],
        ['V8', process.versions.v8],
      ]
    );
  }

  #now(): Date {
    return this.#options.now?.() ?? new Date();
  }

  #console(): Pick<Console, 'log' | 'error'> {
    return this.#options.console ?? console;
  }
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const text = typeof value === 'string' ? value : safeString(value);
  return new Error(text);
}

function safeString(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Details as indented JSON. A record met again inside itself is written as
 * "[Circular]"; an error as its name, message and stack.
 */
function stringify(value: unknown): string {
  const ancestors: unknown[] = [];
  try {
    const text = JSON.stringify(
      value,
      function (this: unknown, _key: string, item: unknown) {
        if (typeof item !== 'object' || item === null) return item;
        while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
        if (ancestors.includes(item)) return '[Circular]';
        const out =
          item instanceof Error ? { name: item.name, message: item.message, stack: item.stack } : item;
        ancestors.push(out);
        return out;
      },
      2,
    );
    return text ?? String(value);
  } catch {
    return String(value);
  }
}

/** The process's session log. */
export function getCrashLogger(): CrashLogger {
  return CrashLogger.getInstance();
}
