/**
 * Appends text lines to one live file and keeps it and its older generations
 * within a fixed budget: when a line would take the live file past its cap,
 * the live file becomes generation 1, older ones move up, the oldest goes. A
 * line is never split across files. It never throws to its caller: a failure
 * it cannot recover from disables it, and later lines are dropped.
 */
import { closeSync, existsSync, mkdirSync, ftruncateSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { moveIntoSync, openLogForAppend, removeEntrySync } from '../utils/new-file.js';

export const DEFAULT_MAX_FILE_SIZE = 10 * 1024 * 1024;
export const DEFAULT_MAX_FILES = 4;

export interface RollingFileLoggerOptions {
  filePath: string;
  maxFileSize?: number;
  maxFiles?: number;
  /** Where the writer reports its own failures (the console by default). */
  report?: (...args: unknown[]) => void;
}

export class RollingFileLogger {
  readonly filePath: string;
  readonly maxFileSize: number;
  readonly maxFiles: number;
  #fd: number | undefined;
  #currentSize = 0;
  #disabled = false;
  readonly #report: (...args: unknown[]) => void;

  constructor(options: RollingFileLoggerOptions) {
    this.filePath = options.filePath;
    this.maxFileSize = options.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
    this.maxFiles = Math.max(0, Math.floor(options.maxFiles ?? DEFAULT_MAX_FILES));
    this.#report = options.report ?? ((...args) => console.error(...args));
    this.#initialize();
  }

  getCurrentSize(): number {
    return this.#currentSize;
  }

  isDisabled(): boolean {
    return this.#disabled;
  }

  /** Appends one line (a newline is added unless it ends with one). */
  write(data: string): void {
    if (this.#disabled || this.#fd === undefined) return;
    const line = data.endsWith('\n') ? data : `${data}\n`;
    const size = Buffer.byteLength(line, 'utf8');
    if (this.#currentSize > 0 && this.#currentSize + size > this.maxFileSize) this.#rotate();
    if (this.#disabled || this.#fd === undefined) return;
    try {
      writeSync(this.#fd, line);
      this.#currentSize += size;
    } catch (error) {
      if (!this.#disabled) this.#report('[RollingFileLogger] Write failed, disabling logging:', error);
      this.#disabled = true;
      this.#closeFd();
    }
  }

  /** Closes the live file; later lines are dropped silently. */
  close(): void {
    this.#closeFd();
  }

  #initialize(): void {
    try {
      mkdirSync(dirname(this.filePath), { recursive: true });
      try {
        this.#currentSize = statSync(this.filePath).size;
      } catch {
        this.#currentSize = 0;
      }
      if (this.#currentSize > this.maxFileSize * (this.maxFiles + 1)) {
        // Far over the whole budget: start afresh, without making it a generation.
        this.#discardLiveFile();
        this.#currentSize = 0;
        this.#openFd();
      } else if (this.#currentSize >= this.maxFileSize) {
        this.#rotate();
      } else {
        this.#openFd();
      }
    } catch (error) {
      this.#report('[RollingFileLogger] Failed to initialize, logging disabled:', error);
      this.#disabled = true;
    }
  }

  #openFd(): void {
    try {
      // Never through a link, never waiting on a pipe, and only a regular file of this user's.
      this.#fd = openLogForAppend(this.filePath, 0o600);
    } catch (error) {
      this.#report('[RollingFileLogger] Failed to open log file:', error);
      this.#disabled = true;
      this.#fd = undefined;
    }
  }

  #rotate(): void {
    try {
      this.#closeFd();
      if (this.maxFiles === 0) this.#discardLiveFile();
      else this.#shiftGenerations();
      this.#currentSize = 0;
      this.#openFd();
    } catch (error) {
      this.#report('[RollingFileLogger] Rotate failed:', error);
    }
  }

  #shiftGenerations(): void {
    const generation = (i: number) => `${this.filePath}.${i}`;
    safeUnlink(generation(this.maxFiles));
    for (let i = this.maxFiles - 1; i >= 1; i--) {
      if (!existsSync(generation(i))) continue;
      try {
        safeUnlink(generation(i + 1));
        moveIntoSync(generation(i), generation(i + 1));
      } catch {
        // That generation stays where it is for this cycle.
      }
    }
    if (!existsSync(this.filePath)) return;
    try {
      safeUnlink(generation(1));
      moveIntoSync(this.filePath, generation(1));
    } catch {
      // Never let the live file grow without bound while a rename keeps failing.
      this.#discardLiveFile();
    }
  }

  #discardLiveFile(): void {
    if (!existsSync(this.filePath)) return;
    try {
      removeEntrySync(this.filePath);
    } catch {
      try {
        // Emptied through the log opened its own way: never through a link or another file's name.
        const fd = openLogForAppend(this.filePath, 0o600);
        try {
          ftruncateSync(fd, 0);
        } finally {
          closeSync(fd);
        }
      } catch {
        // Both failed: the old content stays.
      }
    }
  }

  #closeFd(): void {
    if (this.#fd === undefined) return;
    try {
      closeSync(this.#fd);
    } catch {
      // Already closed.
    }
    this.#fd = undefined;
  }
}

function safeUnlink(path: string): void {
  try {
    if (existsSync(path)) removeEntrySync(path);
  } catch {
    // Ignored by design.
  }
}
