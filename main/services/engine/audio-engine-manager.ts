/**
 * Owns the engine program for the whole main process: clears stray copies
 * off the engine port, starts the program on a free port, waits until it
 * answers, watches it with a ping every 10 s and restarts it after a crash,
 * a deadlocked message thread or three unanswered pings (at most three
 * restarts in a row without a successful start between them). Every other
 * engine request goes through the shared engine client, which connects to
 * the port published here. No operation raises: failures become a status.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { findAvailablePort, isPortAvailable } from '../../../audio-engine/port-utils.js';
import { environmentWithoutSignInToken } from '../system/child-environment.js';
import { engineHeldPlaces } from '../system/user-files.js';
import {
  encodeHeldPlaces,
  ENGINE_HELD_PLACES_VARIABLE,
} from '../../../shared/engine-protocol/held-places.js';
import { setAudioEnginePort } from '../../../audio-engine/port-registry.js';
import { getEngineAnalytics } from '../../../audio-engine/engine-analytics.js';
import { readEngineCrashBreadcrumb } from '../../../audio-engine/supervision/crash-breadcrumb.js';
import { sweepEnginePort, type ProcessTools } from '../../../audio-engine/supervision/port-sweep.js';
import {
  decideWatchdogTick,
  type RenderWindow,
  type WatchdogNotice,
} from '../../../audio-engine/supervision/watchdog-tick.js';
import type { AnalyticsSink } from '../../../shared/ports/analytics.js';
import {
  getRenderLockProbe,
  type EngineRecoveryHandler,
  type RenderLockProbe,
} from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { EngineProcessAnalytics } from './audio-engine-manager-analytics.js';
import {
  configuredBufferSize,
  developmentResourcesDir,
  engineIdentity,
  engineStartEnvironment,
  locateEngineBinary,
  portFromEnvironment,
  type SettingsReader,
} from './audio-engine-manager-config.js';
import { pingEngineOnce, sendTransportStopOnce } from './audio-engine-manager-oneshot.js';
import {
  DEFAULT_ENGINE_MANAGER_TIMINGS,
  type EngineManagerTimings,
  type EnginePingResult,
  type EngineStatus,
} from './audio-engine-manager-types.js';
import { logEngineOutput, signalEngine, waitForExit } from './audio-engine-manager-child.js';
import { createOsProcessTools } from './os-process-tools.js';
import { startProgram } from '../system/system-programs.js';
import { getSettingsStore } from '../app/settings-store.js';

export type { EngineStatus, EnginePingResult } from './audio-engine-manager-types.js';

/** After the render lock's release, a missed ping still counts as a busy engine. */
export const POST_RENDER_GRACE_MS = 5000;

const TAG = '[AudioEngineManager]';

export interface EnginePortRegistry {
  findAvailablePort(preferred: number): Promise<number>;
  setAudioEnginePort(port: number): void;
  /** Whether the port can be bound now; the system's answer when absent. */
  isPortAvailable?(port: number): Promise<boolean>;
}

/**
 * How often one start tries the next free port when the one it chose was
 * taken by another program between the check and the engine's bind.
 */
const PORT_TAKEN_RETRIES = 2;

/** The manager's own short connections to the engine. */
export interface EngineLink {
  ping(port: number, timeoutMs: number): Promise<EnginePingResult>;
  /** Asks the engine to stop its transport before it is ended; never raises. */
  stopTransport(port: number): Promise<void>;
}

export type SpawnEngine = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; detached: boolean },
) => ChildProcess;

export interface AudioEngineManagerOptions {
  /** First port to try; else `ORV_AUDIO_ENGINE_PORT`, else 9998. */
  port?: number;
  /** Environment handed to the engine (and read for the port). */
  env?: NodeJS.ProcessEnv;
  resourcesDir?: string;
  /** Overrides the program location entirely. */
  binaryPath?: string;
  readSetting?: SettingsReader;
  portRegistry?: EnginePortRegistry;
  analytics?: () => AnalyticsSink;
  renderLock?: () => RenderLockProbe;
  processTools?: ProcessTools;
  /** Pids the port sweep never ends (defaults: this process and its parent). */
  ownPids?: number[];
  /** Home folder where the engine's crash logs are looked for. */
  crashLogHome?: string;
  spawn?: SpawnEngine;
  /** Replaces the one-shot connections (tests of the watchdog). */
  link?: EngineLink;
  timings?: Partial<EngineManagerTimings>;
  now?: () => number;
}

const readStoredSetting: SettingsReader = (key) => getSettingsStore().get(key);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

const defaultSpawn: SpawnEngine = (file, args, options) =>
  startProgram(file, args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env, detached: options.detached });

export class AudioEngineManager {
  static readonly HEALTH_CHECK_FAILURES_BEFORE_RESTART = 3;

  #process: ChildProcess | null = null;
  #port: number;
  #startInFlight: Promise<EngineStatus> | null = null;
  #restartAttempts = 0;
  readonly #maxRestartAttempts = 3;
  #healthCheckInterval: ReturnType<typeof setInterval> | null = null;
  #watchdogId = 0;
  #lastStatus: EngineStatus = { status: 'stopped' };
  #intentionalStop = false;
  #consecutiveHealthCheckFailures = 0;
  #recovering = false;
  #recoveryHandler: EngineRecoveryHandler | null = null;
  /** The recovery reload running now, if any. */
  #recoveryRun: Promise<void> | null = null;
  /** Set inside the recovery reload's own work, which must not wait for itself. */
  readonly #inRecovery = new AsyncLocalStorage<true>();
  /** Raised each time an engine went away: engine ids of an earlier lifetime name nothing now. */
  #lifetime = 0;

  /** Children this manager has sent a signal to: their exit is no crash. */
  readonly #signalled = new WeakSet<ChildProcess>();
  /** Children spawned as leaders of their own process group. */
  readonly #groupLeaders = new WeakSet<ChildProcess>();
  readonly #exited = new WeakMap<ChildProcess, { code: number | null; signal: string | null }>();
  /** Raised by every stop: a restart or start decided before it does not go on. */
  #stopGeneration = 0;
  #stopping: Promise<void> | null = null;
  readonly #restartTimers = new Set<ReturnType<typeof setTimeout>>();
  readonly #goneListeners = new Set<() => void>();
  readonly #spawnListeners = new Set<() => void>();

  readonly #options: AudioEngineManagerOptions;
  readonly #timings: EngineManagerTimings;
  readonly #analytics: EngineProcessAnalytics;
  readonly #tools: ProcessTools;
  readonly #env: NodeJS.ProcessEnv;
  readonly #now: () => number;
  readonly #link: EngineLink;

  constructor(options: AudioEngineManagerOptions = {}) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#timings = { ...DEFAULT_ENGINE_MANAGER_TIMINGS, ...options.timings };
    this.#analytics = new EngineProcessAnalytics(options.analytics ?? getEngineAnalytics);
    this.#tools = options.processTools ?? createOsProcessTools();
    this.#now = options.now ?? Date.now;
    const timings = this.#timings;
    this.#link = options.link ?? {
      ping: pingEngineOnce,
      stopTransport: (port) =>
        sendTransportStopOnce(port, timings.transportStopTimeoutMs, timings.postTransportStopMs, getLogger()),
    };
    this.#port = options.port ?? portFromEnvironment(this.#env, (line) => getLogger().warn(line));
  }

  setRecoveryHandler(handler: EngineRecoveryHandler): void {
    this.#recoveryHandler = handler;
  }

  /**
   * Counts the engines that went away. Two equal readings mean the same engine
   * process answered throughout, so the track and scene ids it handed out still
   * name the same things; after a restart they may name other things or nothing.
   */
  get lifetime(): number {
    return this.#lifetime;
  }

  /** True while a restart is pending, a start runs or the recovery reload after one runs. */
  isRecovering(): boolean {
    return (
      this.#startInFlight !== null ||
      this.#restartTimers.size > 0 ||
      this.#recovering ||
      this.#recoveryRun !== null
    );
  }

  /**
   * True while the bound project is being put back into a restarted engine:
   * from a crash (or a restart asked with a reload) until the recovery
   * reload has ended. Until then the engine holds none of the project, so a
   * request that reads or renders it would answer about an empty engine.
   * False inside the reload's own work, and once a restart is given up.
   */
  isRestoringProject(): boolean {
    if (this.#inRecovery.getStore()) return false;
    const restarting = this.#startInFlight !== null || this.#restartTimers.size > 0;
    return this.#recoveryRun !== null || (this.#recovering && restarting);
  }

  /** Calls back whenever the engine went away: its process ended, or a stop finished. Answers a remover. */
  onEngineGone(listener: () => void): () => void {
    this.#goneListeners.add(listener);
    return () => this.#goneListeners.delete(listener);
  }

  /**
   * Calls back each time a start has spawned the engine process and its
   * first readiness ping has come back: from then until the engine answers,
   * the main process only waits. Not before: work started at the spawn would
   * hold up the refused first ping's answer, and with it the pause that
   * follows. Answers a remover.
   */
  onEngineSpawned(listener: () => void): () => void {
    this.#spawnListeners.add(listener);
    return () => this.#spawnListeners.delete(listener);
  }

  getBinaryPath(): string {
    if (this.#options.binaryPath !== undefined) return this.#options.binaryPath;
    const location = locateEngineBinary(this.#resourcesDir());
    getLogger().info(
      location.archSpecific
        ? `${TAG} Using arch-specific binary: ${location.path}`
        : `${TAG} Using legacy binary path: ${location.path}`,
    );
    return location.path;
  }

  binaryExists(): boolean {
    return fs.existsSync(this.getBinaryPath());
  }

  /** The port the engine runs (or last ran) on. */
  getPort(): number {
    return this.#port;
  }

  isRunning(): boolean {
    return this.#process !== null && !this.#signalled.has(this.#process);
  }

  start(): Promise<EngineStatus> {
    if (this.isRunning()) return this.getStatus();
    if (this.#startInFlight) return this.#startInFlight;
    const started = this.#doStart().finally(() => {
      if (this.#startInFlight === started) this.#startInFlight = null;
    });
    this.#startInFlight = started;
    return started;
  }

  /** Stops the engine; also cancels any automatic restart still waiting. */
  stop(): Promise<void> {
    this.#stopGeneration++;
    for (const timer of this.#restartTimers) clearTimeout(timer);
    this.#restartTimers.clear();
    return this.#stopSequence();
  }

  async restart(options: { reloadProject?: boolean } = {}): Promise<EngineStatus> {
    getLogger().info(`${TAG} Restarting audio engine...`);
    await this.stop();
    const generation = this.#stopGeneration;
    await delay(this.#timings.requestedRestartPauseMs);
    if (generation !== this.#stopGeneration) return { ...this.#lastStatus };
    if (options.reloadProject) this.#recovering = true;
    return this.start();
  }

  async getStatus(): Promise<EngineStatus> {
    const child = this.#process;
    const managed = child !== null && !this.#signalled.has(child);
    if (managed && this.#renderWindow() !== 'none') return this.#running(child);
    if (this.#lastStatus.status === 'running' || child !== null) {
      const ping = await this.pingDetailed();
      if (ping.alive) return child ? this.#running(child) : { status: 'running', port: this.#port };
      if (managed)
        return {
          status: 'error',
          error: 'Process running but not responding',
          pid: child.pid,
          port: this.#port,
        };
    }
    const ping = await this.pingDetailed();
    if (ping.alive)
      return { status: 'running', port: this.#port, error: 'External process (not managed by app)' };
    return { ...this.#lastStatus };
  }

  async ping(): Promise<boolean> {
    return (await this.pingDetailed()).alive;
  }

  pingDetailed(): Promise<EnginePingResult> {
    return this.#link.ping(this.#port, this.#timings.pingTimeoutMs);
  }

  /** Ends the watchdog and any pending restart, for tests and the process exit. */
  dispose(): void {
    this.#endWatchdog();
    this.#stopGeneration++;
    for (const timer of this.#restartTimers) clearTimeout(timer);
    this.#restartTimers.clear();
  }

  // ---- start -----------------------------------------------------------

  async #doStart(portRetries = PORT_TAKEN_RETRIES): Promise<EngineStatus> {
    const log = getLogger();
    // A start asked for while a stop runs begins once that stop is done, never beside it.
    if (this.#stopping) await this.#stopping;
    const generation = this.#stopGeneration;
    log.info(`${TAG} Checking for orphaned audio engine processes...`);
    this.#sweep();
    await delay(this.#timings.postSweepPauseMs);

    let port: number;
    try {
      port = await (this.#options.portRegistry?.findAvailablePort ?? findAvailablePort)(this.#port);
    } catch (error) {
      log.error(`${TAG} No available port:`, message(error));
      return this.#settle({ status: 'error', error: message(error) });
    }
    if (port !== this.#port) log.info(`${TAG} Port ${this.#port} unavailable, using fallback port ${port}`);
    this.#port = port;
    (this.#options.portRegistry?.setAudioEnginePort ?? setAudioEnginePort)(port);

    const binary = this.getBinaryPath();
    if (!fs.existsSync(binary)) {
      log.error(`${TAG} Audio engine binary not found: ${binary}`);
      return this.#settle({ status: 'error', error: `Binary not found: ${binary}` });
    }
    if (generation !== this.#stopGeneration) return { ...this.#lastStatus };
    const start = engineStartEnvironment(binary, environmentWithoutSignInToken(this.#env));
    if (!start.ok) {
      log.error(`${TAG} ${start.message}`);
      return this.#settle({ status: 'error', error: start.message });
    }

    this.#intentionalStop = false;
    this.#setStatus({ status: 'starting', port });
    const startedAt = this.#now();
    log.info(`${TAG} Starting audio engine: ${binary}`);
    log.info(`${TAG} Port: ${port}`);
    const bufferSize = configuredBufferSize(this.#options.readSetting ?? readStoredSetting, (text, error) =>
      log.warn(text, error),
    );
    log.info(`${TAG} Applying audio buffer size: ${bufferSize} samples`);

    let child: ChildProcess | null = null;
    try {
      // Its own process group, so a stop ends the engine with anything it started.
      const ownGroup = process.platform !== 'win32' && this.#options.spawn === undefined;
      const args = ['--port', String(port), '--buffer-size', String(bufferSize)];
      child = (this.#options.spawn ?? defaultSpawn)(binary, args, {
        // The places the application keeps for itself, which the engine refuses to write when told to.
        env: { ...start.env, [ENGINE_HELD_PLACES_VARIABLE]: encodeHeldPlaces(engineHeldPlaces()) },
        detached: ownGroup,
      });
      if (ownGroup) this.#groupLeaders.add(child);
      this.#process = child;
      this.#attach(child);
      await this.#waitForReady(child, () => {
        for (const listener of [...this.#spawnListeners]) listener();
      });
    } catch (error) {
      if (portRetries > 0 && (await this.#portTakenMeanwhile(child, generation, port))) {
        // Another program bound the port after it was found free: this start goes on at the
        // next free one rather than failing (the restart the exit scheduled then finds it running).
        log.info(`${TAG} Port ${port} was taken while the engine started; trying the next free port`);
        this.#port = port + 1;
        return this.#doStart(portRetries - 1);
      }
      return this.#failStart(child, generation, message(error));
    }

    this.#restartAttempts = 0;
    this.#consecutiveHealthCheckFailures = 0;
    const status = this.#setStatus(this.#running(child));
    this.#startHealthCheck();
    this.#analytics.startSuccess(port, this.#now() - startedAt);
    if (this.#recovering) {
      this.#recovering = false;
      this.#runRecovery();
    }
    return { ...status };
  }

  /** The child ended during its start and its port is now held by someone else. */
  async #portTakenMeanwhile(child: ChildProcess | null, generation: number, port: number): Promise<boolean> {
    if (!child || !this.#exited.has(child) || generation !== this.#stopGeneration) return false;
    const available = await (this.#options.portRegistry?.isPortAvailable ?? isPortAvailable)(port);
    return !available;
  }

  #failStart(child: ChildProcess | null, generation: number, text: string): EngineStatus {
    // A start that gave up ends the child it spawned, so no half-started engine keeps the port.
    if (child && this.#process === child) {
      this.#process = null;
      if (!this.#exited.has(child)) this.#signal(child, 'SIGKILL');
    }
    if (generation !== this.#stopGeneration) return { status: 'stopped' };
    getLogger().error(`${TAG} Failed to start:`, text);
    this.#analytics.startFailed(text);
    return this.#settle({ status: 'error', error: text, port: this.#port });
  }

  /** Pings until the engine answers; `afterFirstPing` runs once the first ping has come back. */
  async #waitForReady(child: ChildProcess, afterFirstPing: () => void): Promise<void> {
    const began = this.#now();
    let first = true;
    // An engine that dies while starting fails the start at once instead of at the time limit.
    const exited = new Promise<void>((resolve) => {
      if (this.#exited.has(child)) resolve();
      else child.once('exit', () => resolve());
    });
    const failIfExited = () => {
      const exit = this.#exited.get(child);
      if (exit)
        throw new Error(`Audio engine exited during start (code ${exit.code}, signal ${exit.signal})`);
    };
    while (this.#now() - began < this.#timings.readyTimeoutMs) {
      failIfExited();
      const ping = await Promise.race([this.pingDetailed(), exited.then(() => null)]);
      if (first) {
        first = false;
        afterFirstPing();
      }
      failIfExited();
      if (ping?.alive) {
        getLogger().info(`${TAG} Audio engine is ready`);
        return;
      }
      await Promise.race([delay(this.#timings.readyRetryMs), exited]);
    }
    throw new Error('Audio engine failed to start within timeout');
  }

  #attach(child: ChildProcess): void {
    const log = getLogger();
    logEngineOutput(child, log);
    child.on('error', (error) => {
      log.error(`${TAG} Process error:`, error);
      if (this.#process === child) this.#setStatus({ status: 'error', error: error.message });
    });
    child.once('exit', (code, signal) => this.#onExit(child, code, signal));
  }

  #onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.#exited.set(child, { code, signal });
    getLogger().info(`${TAG} Process exited with code ${code}, signal ${signal}`);
    if (this.#process !== child) return;
    this.#process = null;
    this.#setStatus({ status: 'stopped' });
    this.#announceGone();
    const crash = !this.#intentionalStop && !this.#signalled.has(child) && (code === null || code !== 0);
    if (!crash || this.#restartAttempts >= this.#maxRestartAttempts) return;
    const breadcrumb = readEngineCrashBreadcrumb(child.pid, { home: this.#options.crashLogHome });
    if (breadcrumb) getLogger().error(`${TAG} Crash attributed to plugin operation: ${breadcrumb}`);
    this.#analytics.crash(code, signal, breadcrumb);
    const attempt = ++this.#restartAttempts;
    getLogger().info(`${TAG} Auto-restarting (attempt ${attempt}/3) — code=${code}, signal=${signal}`);
    this.#analytics.restart(attempt);
    this.#recovering = true;
    this.#scheduleStart(Promise.resolve());
  }

  #runRecovery(): void {
    const handler = this.#recoveryHandler;
    if (!handler) return;
    getLogger().info(`${TAG} Engine recovered after crash — reloading bound project`);
    const run = Promise.resolve()
      .then(() => this.#inRecovery.run(true, handler))
      .catch((error: unknown) => getLogger().error(`${TAG} Recovery handler failed:`, error))
      .finally(() => {
        if (this.#recoveryRun === run) this.#recoveryRun = null;
      });
    this.#recoveryRun = run;
  }

  /** Starts the engine after the restart delay, once `after` is done, unless a stop intervened. */
  #scheduleStart(after: Promise<void>): void {
    const generation = this.#stopGeneration;
    const timer = setTimeout(() => {
      this.#restartTimers.delete(timer);
      void after.then(() => {
        if (generation === this.#stopGeneration) void this.start();
      });
    }, this.#timings.autoRestartDelayMs);
    this.#restartTimers.add(timer);
  }

  // ---- watchdog --------------------------------------------------------

  #startHealthCheck(): void {
    this.#endWatchdog();
    const id = ++this.#watchdogId;
    this.#healthCheckInterval = setInterval(() => void this.#tick(id), this.#timings.healthCheckIntervalMs);
  }

  #endWatchdog(): void {
    if (this.#healthCheckInterval) clearInterval(this.#healthCheckInterval);
    this.#healthCheckInterval = null;
    this.#watchdogId++;
  }

  async #tick(id: number): Promise<void> {
    const child = this.#process;
    if (!child || this.#signalled.has(child)) {
      this.#setStatus({ status: 'stopped' });
      return;
    }
    const ping = await this.pingDetailed();
    // A tick whose watchdog ended, or whose engine was replaced, while it pinged changes nothing.
    if (id !== this.#watchdogId || this.#process !== child) return;
    const outcome = decideWatchdogTick({
      ...ping,
      strikes: this.#consecutiveHealthCheckFailures,
      restartAttempts: this.#restartAttempts,
      maxRestartAttempts: this.#maxRestartAttempts,
      failuresBeforeRestart: AudioEngineManager.HEALTH_CHECK_FAILURES_BEFORE_RESTART,
      renderWindow: () => this.#renderWindow(),
    });
    this.#consecutiveHealthCheckFailures = outcome.strikes;
    this.#restartAttempts = outcome.restartAttempts;
    for (const notice of outcome.notices) this.#notify(notice);
    if (outcome.status === 'running') this.#setStatus(this.#running(child));
    if (outcome.status === 'not-responding') {
      this.#setStatus({
        status: 'error',
        error: 'Health check failed - audio engine not responding',
        pid: child.pid,
        port: this.#port,
      });
    }
    if (outcome.restart) this.#watchdogRestart();
  }

  #notify(notice: WatchdogNotice): void {
    if (notice.kind === 'log') getLogger()[notice.level](notice.text);
    else if (notice.kind === 'stall') this.#analytics.messageThreadStall(notice.stallMs, notice.restarted);
    else if (notice.kind === 'restart') this.#analytics.restart(notice.attempt);
    else this.#analytics.healthCheckFailed();
  }

  /** Stops the engine now and starts it again after the restart delay, never before the stop is done. */
  #watchdogRestart(): void {
    this.#scheduleStart(this.#stopSequence());
  }

  /** Whether a render holds the lock ("render"), it was released within the grace ("grace"), or neither. */
  #renderWindow(): RenderWindow {
    try {
      const lock = (this.#options.renderLock ?? getRenderLockProbe)();
      if (lock.isTransitionRenderInProgress()) return 'render';
      const releasedAt = lock.getTransitionRenderLockLastReleasedAt();
      if (releasedAt !== undefined && this.#now() - releasedAt < this.#timings.postRenderGraceMs)
        return 'grace';
    } catch {
      // A lock that cannot be asked counts as no render.
    }
    return 'none';
  }

  // ---- stop ------------------------------------------------------------

  #stopSequence(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    const stopping = this.#runStop().finally(() => {
      if (this.#stopping === stopping) this.#stopping = null;
    });
    this.#stopping = stopping;
    return stopping;
  }

  async #runStop(): Promise<void> {
    const log = getLogger();
    this.#intentionalStop = true;
    this.#endWatchdog();
    log.info(`${TAG} Attempting graceful shutdown...`);
    await this.#link.stopTransport(this.#port);
    const child = this.#process;
    if (child) {
      log.info(`${TAG} Stopping managed audio engine...`);
      this.#signal(child, 'SIGTERM');
      if (!(await waitForExit(child, this.#exited.has(child), this.#timings.exitWaitMs))) {
        log.info(`${TAG} Force killing audio engine`);
        this.#signal(child, 'SIGKILL');
      }
      if (this.#process === child) this.#process = null;
    }
    this.#sweep();
    this.#setStatus({ status: 'stopped' });
    log.info(`${TAG} Audio engine stopped`);
    this.#announceGone();
  }

  // ---- helpers ---------------------------------------------------------

  #signal(child: ChildProcess, signal: NodeJS.Signals): void {
    this.#signalled.add(child);
    signalEngine(child, signal, this.#groupLeaders.has(child));
  }

  #announceGone(): void {
    this.#lifetime += 1;
    for (const listener of [...this.#goneListeners]) {
      try {
        listener();
      } catch (error) {
        getLogger().warn(`${TAG} Engine-gone listener failed:`, error);
      }
    }
  }

  #sweep(): void {
    try {
      const resourcesDir = this.#resourcesDir();
      const binary = this.#options.binaryPath ?? locateEngineBinary(resourcesDir).path;
      sweepEnginePort({
        port: this.#port,
        tools: this.#tools,
        identity: engineIdentity(binary, resourcesDir, (file) => this.#tools.realpath(file)),
        ownPids: this.#options.ownPids ?? [process.pid, process.ppid],
        log: (line) => getLogger().info(line),
      });
    } catch {
      // The sweep never stops a start or a stop: the free-port scan moves past a taken port.
    }
  }

  #resourcesDir(): string {
    return this.#options.resourcesDir ?? developmentResourcesDir();
  }

  #running(child: ChildProcess): EngineStatus {
    return { status: 'running', pid: child.pid, port: this.#port };
  }

  #setStatus(status: EngineStatus): EngineStatus {
    this.#lastStatus = status;
    return status;
  }

  #settle(status: EngineStatus): EngineStatus {
    return { ...this.#setStatus(status) };
  }
}

let instance: AudioEngineManager | undefined;

/** The one manager of the process, created on first use. */
export function getAudioEngineManager(): AudioEngineManager {
  instance ??= new AudioEngineManager();
  return instance;
}

/** Test seam: installs a manager (or forgets it); returns the previous one. */
export function setAudioEngineManagerForTests(
  manager: AudioEngineManager | undefined,
): AudioEngineManager | undefined {
  const previous = instance;
  instance = manager;
  return previous;
}
