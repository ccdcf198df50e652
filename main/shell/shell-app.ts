/**
 * The application object of the shell: lifecycle events and paths.
 *
 * Events: `before-quit` and `will-quit` (cancellable with `preventDefault`;
 * a listener that needs async work prevents the quit and calls `quit` again
 * when done), `quit`, `window-all-closed` (without a listener the application
 * quits), `second-instance` (argv, working folder) and `activate`.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import { getAppRoot } from '../app-root.js';
import { startApplicationAgain } from '../services/system/system-programs.js';
import { makeCloseEvent as makeEvent, type ShellWindow } from './shell-window.js';

export type ShellPathName = 'userData' | 'appData' | 'home' | 'documents' | 'temp' | 'logs' | 'exe';

export interface ShellAppOptions {
  /** Root of the application's files (the repository in development). */
  appPath?: string;
  isPackaged?: boolean;
  /** Ends the process; tests pass a recorder. */
  exit?: (code: number) => void;
  /** Overrides `getPath('userData')` (tests). */
  userDataPath?: string;
}

const defaultAppPath = getAppRoot();

export class ShellApp extends EventEmitter {
  readonly isPackaged: boolean;
  readonly #appPath: string;
  readonly #exit: (code: number) => void;
  readonly #userDataPath: string | undefined;
  readonly #windows = new Set<ShellWindow>();
  readonly #readyWaiters: Array<() => void> = [];
  #ready = false;
  #quitting = false;
  #exited = false;
  #version: string | undefined;
  #relaunch: { execPath: string; args: string[] } | undefined;

  constructor(options: ShellAppOptions = {}) {
    super();
    this.#appPath = options.appPath ?? defaultAppPath;
    this.isPackaged = options.isPackaged ?? false;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#userDataPath = options.userDataPath;
  }

  getName(): string {
    return 'Orvane';
  }

  getVersion(): string {
    if (this.#version === undefined) {
      try {
        const pkg = JSON.parse(readFileSync(join(this.#appPath, 'package.json'), 'utf8')) as {
          version?: unknown;
        };
        this.#version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
      } catch {
        this.#version = '0.0.0';
      }
    }
    return this.#version;
  }

  getAppPath(): string {
    return this.#appPath;
  }

  /** The installed application's resources folder. */
  get resourcesPath(): string {
    return join(this.#appPath, 'resources');
  }

  getPath(name: ShellPathName): string {
    const userData = this.#userDataPath ?? getConsistentUserDataPath();
    switch (name) {
      case 'userData':
        return userData;
      case 'appData':
        return dirname(userData);
      case 'logs':
        return join(userData, 'logs');
      case 'home':
        return homedir();
      case 'documents':
        return join(homedir(), 'Documents');
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** Marks the shell ready (the shell does this once its server listens). */
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }

  /** Whether a quit is under way. */
  get isQuitting(): boolean {
    return this.#quitting;
  }

  addWindow(window: ShellWindow): void {
    this.#windows.add(window);
    window.once('closed', () => {
      this.#windows.delete(window);
      if (this.#windows.size > 0 || this.#quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
  }

  getAllWindows(): ShellWindow[] {
    return [...this.#windows];
  }

  /** Asks to quit; `before-quit` and `will-quit` listeners may cancel. */
  quit(): void {
    if (this.#exited) return;
    const before = makeEvent();
    this.#quitting = true;
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    for (const window of [...this.#windows]) window.destroy();
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.exit(0);
  }

  /** Ends at once, without asking anyone. */
  exit(code = 0): void {
    if (this.#exited) return;
    this.#exited = true;
    for (const window of [...this.#windows]) window.destroy();
    this.emit('quit', code);
    this.#spawnRelaunch();
    this.#exit(code);
  }

  /** Starts a new instance once this one exits (the caller still quits). */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.#relaunch = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  }

  #spawnRelaunch(): void {
    const relaunch = this.#relaunch;
    if (!relaunch) return;
    try {
      const child = startApplicationAgain(relaunch.execPath, relaunch.args, process.env);
      child.unref();
    } catch (error) {
      getLogger().error('[Shell] Relaunch failed:', error);
    }
  }

  /** Tells the application it was reactivated (macOS dock click). */
  activate(): void {
    this.emit('activate');
  }
}
