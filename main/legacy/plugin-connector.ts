/**
 * Supervisor of the plugin-connector worker, a child program of the older
 * REAPER connection layer. It starts and stops the worker on its owner's
 * request, restarts it 2 s after an unexpected exit (at most three times in
 * a row; only an owner start resets that count), and keeps a status record
 * fed by the worker's "STATUS:" lines. Nothing starts it on its own.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import { getAppRoot } from '../app-root.js';
import { NODE_SEARCH_FLAGS, startProgram } from '../services/system/system-programs.js';

/**
 * The named fields are the ones the supervisor works with. Further fields in a worker record, such
 * as piids, are kept through the index signature.
 */
export interface PluginConnectorStatus {
  running: boolean;
  connected: boolean;
  plugins: number;
  tracks: string[];
  pid?: number;
  lastError?: string;
  [field: string]: unknown;
}

export interface PluginConnectorOptions {
  /** The worker program; beside the main process's bundle by default. */
  workerPath?: () => string;
  /** The runtime that runs the worker (our own by default). */
  runtime?: string;
  /**
   * Used in place of process.env, not merged with it, so a caller must include whatever the worker
   * needs.
   */
  env?: NodeJS.ProcessEnv;
  restartDelayMs?: number;
  stopGraceMs?: number;
}

export const STATUS_PREFIX = 'STATUS:';
export const MAX_RESTARTS = 3;
const TAG = '[PluginConnector]';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function defaultWorkerPath(): string {
  return path.join(getAppRoot(), 'dist', 'main', 'plugin-connector-worker.mjs');
}

export class PluginConnector extends EventEmitter {
  #status: PluginConnectorStatus = { running: false, connected: false, plugins: 0, tracks: [] };
  #process: ChildProcess | undefined;
  #restarts = 0;
  /**
   * Tells the exit handler that an exit was asked for. It is set before the kill and cleared by
   * the next owner start.
   */
  #stopping = false;
  #restartTimer: NodeJS.Timeout | undefined;
  #signalsHooked = false;
  readonly #options: PluginConnectorOptions;
  /**
   * Kept as one function object, since process.off removes a listener only when given the same
   * reference that was added.
   */
  readonly #onSignal = (): void => void this.stop();

  constructor(options: PluginConnectorOptions = {}) {
    super();
    this.#options = options;
    // `error` is also reported through the status; nobody has to listen.
    this.on('error', () => undefined);
  }

  getStatus(): PluginConnectorStatus {
    // The tracks array is copied along with the record, so a listener can change what it receives
    // without altering the supervisor's state.
    return { ...this.#status, tracks: [...this.#status.tracks] };
  }

  isRunning(): boolean {
    return this.#status.running && this.#process !== undefined;
  }

  start(): Promise<void> {
    return this.#start(true);
  }

  /**
   * Shared by owner starts and automatic restarts. Only an owner start clears the stop flag and
   * the restart count; if a restart cleared them too, a worker that kept crashing would be
   * restarted without end.
   */
  #start(byOwner: boolean): Promise<void> {
    const log = getLogger();
    if (this.#process) {
      log.info(`${TAG} Plugin connector already running`);
      return Promise.resolve();
    }
    try {
      log.info(`${TAG} Starting plugin connector...`);
      const worker = (this.#options.workerPath ?? defaultWorkerPath)();
      log.info(`${TAG} Plugin connector script path: ${worker}`);
      // Checked up front so that a missing script rejects the start with a clear message. Node
      // would otherwise launch, fail to load it and exit with an error, setting off the restarts.
      if (!fs.existsSync(worker)) throw new Error(`Plugin connector worker script not found at ${worker}`);
      const child = startProgram(this.#options.runtime ?? process.execPath, [...NODE_SEARCH_FLAGS, worker], {
        env: this.#options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      if (child.pid === undefined) {
        // A failed spawn leaves no pid and emits its error event later. Without a listener, that
        // event would be thrown as an uncaught exception.
        child.on('error', () => undefined);
        throw new Error('Failed to start plugin connector process');
      }
      this.#process = child;
      this.#status.pid = child.pid;
      this.#status.running = true;
      this.#attach(child);
      if (byOwner) {
        this.#stopping = false;
        this.#restarts = 0;
      }
      this.#hookSignals();
      this.emit('started');
      this.emit('status-change', this.getStatus());
      log.info(`${TAG} Plugin connector started with PID ${child.pid}`);
      return Promise.resolve();
    } catch (error) {
      log.error(`${TAG} Failed to start plugin connector`, error);
      this.#status.running = false;
      this.#status.lastError = messageOf(error);
      // Emitting error on an emitter without listeners throws; the empty listener added in the
      // constructor keeps this line from doing so.
      this.emit('error', error);
      this.emit('status-change', this.getStatus());
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The main process's own interrupt and termination end a running worker too. */
  #hookSignals(): void {
    // A restart comes through here while the hooks are still in place, and the flag keeps each
    // signal at one listener.
    if (this.#signalsHooked) return;
    this.#signalsHooked = true;
    process.on('SIGINT', this.#onSignal);
    process.on('SIGTERM', this.#onSignal);
  }

  #unhookSignals(): void {
    if (!this.#signalsHooked) return;
    this.#signalsHooked = false;
    process.off('SIGINT', this.#onSignal);
    process.off('SIGTERM', this.#onSignal);
  }

  #attach(child: ChildProcess): void {
    const log = getLogger();
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // Output arrives in arbitrary pieces, so the part after the last newline is held back. A
      // status record cut in two writes is parsed once, when its newline has come.
      pending = lines.pop() ?? '';
      for (const line of lines) this.#onLine(line);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text === '') return;
      // The worker's stderr has no levels, so these words decide between error and debug. The test
      // applies to a whole chunk, which may hold several lines.
      if (text.includes('Error:') || text.includes('Failed') || text.includes('FATAL')) {
        log.error(`${TAG} Plugin connector error output`, text);
      } else log.debug(`${TAG} Plugin connector stderr: ${text}`);
    });
    child.on('error', (error) => log.error(`${TAG} Plugin connector process error`, error));
    child.once('exit', (code) => this.#onExit(child, code));
  }

  #onLine(line: string): void {
    const log = getLogger();
    if (line.startsWith(STATUS_PREFIX)) {
      try {
        const record = JSON.parse(line.slice(STATUS_PREFIX.length)) as Record<string, unknown>;
        log.debug(`${TAG} Plugin connector status update: ${JSON.stringify(record)}`);
        this.updateStatus(record);
      } catch (error) {
        log.debug(`${TAG} Failed to parse plugin connector status: ${messageOf(error)}`);
      }
      return;
    }
    const text = line.trim();
    if (text !== '') log.debug(`${TAG} ${text}`);
  }

  updateStatus(record: Record<string, unknown>): void {
    const before = this.#status.plugins;
    // The record is merged, not swapped in: after {"plugins":3} the earlier tracks and piids
    // remain.
    this.#status = { ...this.#status, ...record };
    // Compared with the count before the merge. A record without a plugins field, or with the same
    // number, raises status-change alone.
    if ('plugins' in record && record.plugins !== before) this.emit('plugins-change', record.plugins);
    this.emit('status-change', this.getStatus());
  }

  #onExit(child: ChildProcess, code: number | null): void {
    const log = getLogger();
    log.info(`${TAG} Plugin connector exited with code ${code}`);
    // An exit of a child that is no longer the current one must not clear the state of its
    // successor.
    if (this.#process !== child) return;
    this.#process = undefined;
    this.#status.running = false;
    this.#status.connected = false;
    delete this.#status.pid;
    this.emit('status-change', this.getStatus());
    // No restart follows a requested stop, a clean exit or the third restart in a row. A worker
    // that keeps crashing thus runs four times: the first start and three more. Death by a signal
    // gives code null, which counts as unexpected.
    if (this.#stopping || code === 0 || this.#restarts >= MAX_RESTARTS) {
      // With no worker left and none to come, the hooks go. During a requested stop, stop()
      // removes them itself, and while a restart is pending they stay so that a signal can cancel
      // it.
      if (!this.#stopping) this.#unhookSignals();
      return;
    }
    this.#restarts += 1;
    log.info(`${TAG} Restarting plugin connector (attempt ${this.#restarts})...`);
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      this.#start(false).catch((error: unknown) =>
        log.error(`${TAG} Failed to restart plugin connector`, error),
      );
    }, this.#options.restartDelayMs ?? 2000);
  }

  /**
   * Cancels a pending restart first, which is all there is to do when no child is running.
   * Otherwise it asks the child to end, waits for the grace time and then kills it.
   */
  async stop(): Promise<void> {
    clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
    const child = this.#process;
    if (!child) {
      this.#unhookSignals();
      return;
    }
    // Must be set before the kill, or the exit handler would take the exit for a crash and
    // schedule a restart.
    this.#stopping = true;
    getLogger().info(`${TAG} Stopping plugin connector...`);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(true)));
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const inTime = await Promise.race([
      exited,
      new Promise<boolean>(
        (resolve) => (timer = setTimeout(() => resolve(false), this.#options.stopGraceMs ?? 5000)),
      ),
    ]);
    // Without this, the grace timer would keep the event loop alive for up to 5 s after a quick
    // exit.
    clearTimeout(timer);
    if (!inTime && this.#process === child) {
      getLogger().warn(`${TAG} Force killing plugin connector`);
      child.kill('SIGKILL');
    }
    this.#unhookSignals();
  }

  async restart(): Promise<void> {
    getLogger().info(`${TAG} Restarting plugin connector...`);
    await this.stop();
    this.#stopping = false;
    // The owner gets a fresh allowance of three restarts, whatever the earlier worker had used up.
    this.#restarts = 0;
    await this.#start(true);
  }
}

/**
 * The shared instance. Creating it launches no worker and hooks no signals; both wait for start().
 */
export const pluginConnector = new PluginConnector();
