/**
 * The main process's running log, `logs/main.log` under the user data. While
 * logging is on, every console call of the main process is also written to
 * the file at info and above ("[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}",
 * local time), so debug lines reach the console only. Past 10 MB the file
 * becomes `main.old.log`. Secrets are redacted before any line is written.
 * The setting `loggingEnabled` (absent means on) is remembered across launches.
 */
import electronLog from 'electron-log/node';
import { closeSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';
import { getConsistentUserDataPath, LOGS_FOLDER } from '../../shared/paths.js';
import { setLogger, type Logger } from '../../shared/ports/logger.js';
import { createSettingsStore } from '../services/app/settings-store.js';
import { APPEND_FLAGS, openLogForAppend } from '../utils/new-file.js';
import { redactArgs } from './redact.js';
import { installRepeatFolding } from './repeat-log.js';

export const MAIN_LOG_MAX_SIZE = 10 * 1024 * 1024;
export const CAPTURE_FLAG = '__ORV_CONSOLE_OVERRIDDEN__';
const LOGGING_ENABLED_KEY = 'loggingEnabled';

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
export type ConsoleLike = Record<ConsoleLevel, (...args: unknown[]) => void>;

/** The one setting the log reads and writes. */
export interface LoggingSetting {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface MainLogOptions {
  /** The logs folder; `<user data>/logs` by default. */
  logsDir?: string;
  settings?: LoggingSetting;
  version?: string;
  /** The console that is captured (the process's own by default). */
  console?: ConsoleLike;
  /** Where the capture marker lives (the process itself by default, so a second module load sees it). */
  flagHolder?: Record<string, unknown>;
}

type Facility = ReturnType<typeof electronLog.create>;

let instances = 0;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The facility's own template pads "[info]" for alignment; the lines here
 * keep exactly one space, so the two formats are rendered by hand.
 */
function linePrefix(date: Date, level: string, withDate: boolean): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return withDate ? `[${day} ${time}] [${level}]` : `[${time}] [${level}]`;
}

export class MainLog {
  readonly log: Facility;
  readonly #logsDir: string;
  readonly #settings: LoggingSetting;
  readonly #version: string;
  readonly #console: ConsoleLike;
  readonly #flagHolder: Record<string, unknown>;

  constructor(options: MainLogOptions = {}) {
    this.#logsDir = options.logsDir ?? join(getConsistentUserDataPath(), LOGS_FOLDER);
    this.#settings = options.settings ?? createSettingsStore();
    this.#version = options.version ?? '0.0.0';
    this.#console = options.console ?? console;
    this.#flagHolder = options.flagHolder ?? (process as unknown as Record<string, unknown>);
    this.log = electronLog.create({ logId: `orv-main-${++instances}` });
    const file = this.log.transports.file;
    file.resolvePathFn = () => this.getLogPath();
    file.maxSize = MAIN_LOG_MAX_SIZE;
    file.format = ({ data, message }): unknown[] => [
      linePrefix(message.date ?? new Date(), message.level, true),
      ...(data as unknown[]),
    ];
    file.level = 'info';
    // Appended to, never through a link and never waiting on a pipe planted at its name.
    file.writeOptions = { flag: APPEND_FLAGS as 'a', mode: 0o600, encoding: 'utf8' };
    const consoleTransport = this.log.transports.console;
    consoleTransport.format = ({ data, message }): unknown[] => [
      linePrefix(message.date ?? new Date(), message.level, false),
      ...(data as unknown[]),
    ];
    consoleTransport.level = 'info';
    this.log.hooks.push((message) => ({ ...message, data: redactArgs(message.data) }));
  }

  getLogPath(): string {
    return join(this.#logsDir, 'main.log');
  }

  getLogsDirectory(): string {
    return this.#logsDir;
  }

  isLoggingEnabled(): boolean {
    return this.#settings.get(LOGGING_ENABLED_KEY) !== false;
  }

  /** Reads the setting; when on, starts the file and writes the banner. */
  initializeLogging(): void {
    if (!this.isLoggingEnabled()) {
      this.disableLogging();
      return;
    }
    this.enableLogging();
    const rule = '='.repeat(80);
    this.log.info(rule);
    this.log.info(`Orvane v${this.#version} - Logging started`);
    this.log.info(`Log file: ${this.getLogPath()}`);
    this.log.info(rule);
  }

  enableLogging(): void {
    this.log.transports.file.level = 'info';
    this.#storeEnabled(true);
    this.#installCapture();
  }

  /** Stops the file only; a capture already installed stays. */
  disableLogging(): void {
    this.log.transports.file.level = false;
    this.#storeEnabled(false);
  }

  /** Writes the setting only when it changes: each write of the store is a synchronous, flushed file write. */
  #storeEnabled(enabled: boolean): void {
    if (this.#settings.get(LOGGING_ENABLED_KEY) !== enabled) this.#settings.set(LOGGING_ENABLED_KEY, enabled);
  }

  /** Empties `main.log` (the file stays) and writes "Log files cleared". */
  clearLogs(): void {
    // Opened as the log is appended to, so a link or a pipe at its name is never emptied through.
    const fd = openLogForAppend(this.getLogPath());
    try {
      ftruncateSync(fd, 0);
    } finally {
      closeSync(fd);
    }
    this.log.info('Log files cleared');
  }

  /** The `Logger` port over the console, with secrets redacted. */
  createLoggerPort(): Logger {
    const target = this.#console;
    return {
      debug: (...args) => target.debug(...redactArgs(args)),
      info: (...args) => target.info(...redactArgs(args)),
      warn: (...args) => target.warn(...redactArgs(args)),
      error: (...args) => target.error(...redactArgs(args)),
    };
  }

  #installCapture(): void {
    if (this.#flagHolder[CAPTURE_FLAG]) return;
    this.#flagHolder[CAPTURE_FLAG] = true;
    // The captured console prints each line itself; the facility must not print it again.
    this.log.transports.console.level = false;
    const levels: Array<[ConsoleLevel, 'info' | 'warn' | 'error' | 'debug']> = [
      ['log', 'info'],
      ['info', 'info'],
      ['warn', 'warn'],
      ['error', 'error'],
      ['debug', 'debug'],
    ];
    for (const [method, level] of levels) {
      const original = this.#console[method].bind(this.#console);
      this.#console[method] = (...args: unknown[]) => {
        const safe = redactArgs(args);
        this.log[level](...safe);
        original(...safe);
      };
    }
  }
}

let shared: MainLog | undefined;

/** The process's main log, created on first use. */
export function getMainLog(): MainLog {
  return (shared ??= new MainLog());
}

/** Test seam and start-up hook: replaces the process's main log. */
export function setMainLog(log: MainLog | undefined): void {
  shared = log;
}

/** Start-up: reads the setting, starts the file, and installs the `Logger` port and the folding repeat logs. */
export function initializeLogging(options?: MainLogOptions): MainLog {
  const log = options ? new MainLog(options) : getMainLog();
  shared = log;
  log.initializeLogging();
  setLogger(log.createLoggerPort());
  installRepeatFolding();
  return log;
}

export const enableLogging = (): void => getMainLog().enableLogging();
export const disableLogging = (): void => getMainLog().disableLogging();
export const getLogPath = (): string => getMainLog().getLogPath();
export const getLogsDirectory = (): string => getMainLog().getLogsDirectory();
export const isLoggingEnabled = (): boolean => getMainLog().isLoggingEnabled();
export const clearLogs = (): void => getMainLog().clearLogs();
