/**
 * The connection state the page shows, and the relay of the project binding
 * service's and the project scanner's notices to the rest of the main process.
 *
 * `bridge` says whether the audio engine answers: a liveness ping through the
 * engine process manager every 5 s; two failed checks in a row change it. The
 * engine manager restarts the engine itself; this class only observes.
 * `relay` follows relay notices of the legacy client (it sends none, so it
 * stays `disconnected`). The legacy protocol server is tracked internally,
 * with a back-off and a hard reset; it starts only when the page asks to
 * reconnect `mcp`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import { exponentialRetryDelay } from '../../shared/constants/timing.js';
import { ConnectionTimers } from './connection-manager-timers.js';
import { createRepeatLog, getLogger } from '../../shared/ports/logger.js';
import {
  bindLegacyNotices,
  bindProjectNotices,
  detectDisabled as detectProjectDisabled,
  type ConnectionBinding,
  type ConnectionScanner,
  type LegacyServer,
} from './connection-manager-notices.js';
import type {
  ConnectionStatusSnapshot,
  PluginConnectorPort,
  PluginConnectorStatus,
  ServiceName,
  ServiceState,
} from './connection-records.js';
import { removeEntrySync } from '../utils/new-file.js';

export type {
  ConnectionStatusSnapshot,
  PluginConnectorPort,
  PluginConnectorStatus,
  ServiceName,
  ServiceState,
} from './connection-records.js';

export interface ConnectionManagerDeps {
  /** One liveness ping of the engine (its own short-lived connection). */
  pingEngine: () => Promise<boolean>;
  binding: ConnectionBinding;
  scanner?: ConnectionScanner;
  pluginConnector?: PluginConnectorPort;
  trackProjectBound?: (name: string) => void;
  /** The user's home folder, for the legacy server's lock file. */
  homeDir?: () => string;
}

/**
 * While only the loop checks, an engine that stops answering shows as lost at the second failed
 * ping, some 5 to 10 s later.
 */
export const BRIDGE_FAILURE_THRESHOLD = 2;
export const HEALTH_LOOP_MS = 5000;
const BRIDGE_CHECK_MIN_GAP_MS = 3000;
const LEGACY_CHECK_MIN_GAP_MS = 5000;
const RECONNECT_CAP_MS = 15_000;
/**
 * Scheduled attempts before a hard reset: failures one to three each schedule a retry, the fourth
 * finds the count at 3 and resets.
 */
const MAX_RECONNECT_ATTEMPTS = 3;
const TAG = '[ConnectionManager]';

/**
 * The freeze is shallow and leaves `tracks` open to change, so users spread this record and add a
 * `tracks` array of their own.
 */
export const IDLE_PLUGIN_CONNECTOR: Readonly<PluginConnectorStatus> = Object.freeze({
  running: false,
  connected: false,
  plugins: 0,
  tracks: [],
});

/**
 * Answers undefined for a thrown value that is neither an Error nor a string; the callers then put
 * 'Unknown error'.
 */
const messageOf = (error: unknown): string | undefined =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;

export class ConnectionManager extends EventEmitter {
  readonly #deps: ConnectionManagerDeps;
  readonly #legacy: LegacyServer;
  #status: ConnectionStatusSnapshot = { bridge: 'disconnected', relay: 'disconnected' };
  /**
   * Kept out of `#status`: its changes emit no `status-change`, and it decides whether the legacy
   * server is told of the bridge's state.
   */
  #legacyState: ServiceState = 'disconnected';
  readonly #attempts: Record<ServiceName, number> = { mcp: 0, bridge: 0, relay: 0 };
  readonly #timers = new ConnectionTimers<ServiceName>();
  #healthLoop: ReturnType<typeof setInterval> | undefined;
  #lastBridgeCheck = 0;
  #lastLegacyCheck = 0;
  #bridgeFailures = 0;
  /** The health loop's failed checks: one line per message, then a count. */
  readonly #bridgeCheckFailures = createRepeatLog();
  /**
   * Holds back `#scheduleLegacyReconnect`, so the stop made by a reset, when reported as a
   * disconnect, starts no second reconnect beside it.
   */
  #hardResetRunning = false;
  #destroyed = false;

  constructor(legacy: LegacyServer, deps: ConnectionManagerDeps) {
    super();
    this.#legacy = legacy;
    this.#deps = deps;
    bindLegacyNotices(legacy, {
      onStatus: (status) => this.#onLegacyStatus(status),
      onError: (error) => this.#onLegacyError(error),
      onRelay: (state, error) => {
        this.#setState('relay', state);
        if (state === 'error') this.#raiseError('relay', messageOf(error) ?? 'Unknown error');
      },
    });
    deps.binding.initialize(legacy.manager);
    bindProjectNotices(deps.binding, deps.scanner, {
      refresh: () => this.#refreshProject(),
      emit: (event, payload) => (payload === undefined ? this.emit(event) : this.emit(event, payload)),
      projectBound: (name) => deps.trackProjectBound?.(name),
      legacyConnected: () => legacy.getStatus().connected,
      legacyStop: () => legacy.execute?.('dsl_stop', {}),
    });
  }

  /**
   * Makes one check at once, then starts the loop; a first failed ping is below the threshold, so
   * it leaves the bridge state as it was.
   */
  async initialize(): Promise<void> {
    const log = getLogger();
    try {
      await this.#checkBridge(false);
      if (this.#legacyState === 'connected' && this.#status.bridge === 'connected') detectProjectDisabled();
    } catch (error) {
      log.warn(`${TAG} Bridge connection check failed during initialization: ${String(error)}`);
    }
    log.info(`${TAG} Plugin connector disabled - using real Surge TCP connections only`);
    this.#status.pluginConnector = { ...IDLE_PLUGIN_CONNECTOR, tracks: [] };
    // The manager may have been destroyed during the awaited check, and a second call must not
    // start a second interval.
    if (this.#destroyed || this.#healthLoop) return;
    this.#healthLoop = setInterval(() => {
      console.log(`${TAG} Running health check interval...`);
      console.log(`${TAG} Checking bridge health with forceCheck=true`);
      // `#checkBridge` handles a failing ping itself; this catches what a listener throws from
      // inside that handling, which would otherwise be an unhandled rejection.
      this.#checkBridge(true).catch((error: unknown) => log.debug(`${TAG} Health check failed`, error));
    }, HEALTH_LOOP_MS);
  }

  /**
   * The connector is asked first and the snapshot taken after its answer, so a bridge change
   * during the wait is included.
   */
  async getStatus(): Promise<ConnectionStatusSnapshot> {
    const connector = this.#deps.pluginConnector
      ? await this.#deps.pluginConnector.getStatus()
      : { ...IDLE_PLUGIN_CONNECTOR, tracks: [] };
    return { ...this.#snapshot(), pluginConnector: connector };
  }

  async reconnect(service: string): Promise<void> {
    const name = service as ServiceName;
    // A retry already scheduled for this service would otherwise run beside the one asked for
    // here.
    this.#timers.cancel(name);
    if (name in this.#attempts) this.#attempts[name] = 0;
    // Any name but `mcp` leads to the bridge check, which is unforced and so sends no ping within
    // 3 s of the last one.
    if (service === 'mcp') await this.#connectLegacy();
    else await this.#checkBridge(false);
  }

  syncProject(): { success: true; message: string } {
    console.log(`${TAG} syncProject DISABLED for Tracktion Engine`);
    return { success: true, message: 'Sync not needed for Tracktion Engine' };
  }

  async startPluginConnector(): Promise<void> {
    try {
      await this.#deps.pluginConnector?.start();
    } catch (error) {
      getLogger().error(`${TAG} Failed to start plugin connector`, error);
      throw error;
    }
  }

  /**
   * Unlike start and restart, a failure is only logged here and the caller's promise still
   * resolves.
   */
  async stopPluginConnector(): Promise<void> {
    try {
      await this.#deps.pluginConnector?.stop();
    } catch (error) {
      getLogger().error(`${TAG} Failed to stop plugin connector`, error);
    }
  }

  async restartPluginConnector(): Promise<void> {
    try {
      await this.#deps.pluginConnector?.restart();
    } catch (error) {
      getLogger().error(`${TAG} Failed to restart plugin connector`, error);
      throw error;
    }
  }

  /** Ends the health loop and every pending timer, and removes this manager's subscribers. */
  destroy(): void {
    // Set first, so a legacy stop reported from here on is ignored and schedules no reconnect.
    this.#destroyed = true;
    if (this.#healthLoop) clearInterval(this.#healthLoop);
    this.#healthLoop = undefined;
    this.#timers.close();
    this.#bridgeCheckFailures.clear();
    this.removeAllListeners();
  }

  // ---- bridge ----------------------------------------------------------

  async #checkBridge(force: boolean): Promise<void> {
    const now = Date.now();
    if (!force && now - this.#lastBridgeCheck < BRIDGE_CHECK_MIN_GAP_MS) return;
    // Stamped before the ping, so an unforced call during the wait is turned away too. After a
    // check at 10,000 ms, an unforced one at 12,999 returns and one at 13,000 runs.
    this.#lastBridgeCheck = now;
    try {
      const alive = await this.#deps.pingEngine();
      this.#bridgeCheckFailures.clear();
      if (alive) {
        this.#bridgeFailures = 0;
        this.#setState('bridge', 'connected');
        this.#attempts.bridge = 0;
        return;
      }
      this.#bridgeFailures += 1;
      // A false answer ends in `disconnected` without an error record; a throw ends in `error`
      // with one. Both share the count, so one false answer and then one throw already gives
      // `error`.
      if (this.#bridgeFailures >= BRIDGE_FAILURE_THRESHOLD) this.#setState('bridge', 'disconnected');
    } catch (error) {
      this.#bridgeCheckFailures.report(
        'error',
        `${TAG} Bridge connection check failed: ${messageOf(error) ?? 'Unknown error'}`,
        error,
      );
      this.#bridgeFailures += 1;
      if (this.#bridgeFailures >= BRIDGE_FAILURE_THRESHOLD) {
        this.#setState('bridge', 'error');
        // Runs at each thrown check from the threshold on, though `#setState` does nothing once
        // the state is `error`; so the time in `lastError` keeps moving.
        this.#raiseError('bridge', messageOf(error) || 'Unknown error');
      }
    }
  }

  // ---- state -----------------------------------------------------------

  #snapshot(): ConnectionStatusSnapshot {
    // A deep copy, so listeners and callers cannot change the held state. `syncStatus` must be
    // cloneable: structuredClone throws on a function, for example.
    return structuredClone(this.#status);
  }

  #setState(service: 'bridge' | 'relay', state: ServiceState): void {
    if (this.#status[service] === state) return;
    this.#status[service] = state;
    if (state === 'connected') {
      this.#timers.cancel(service);
      // Cleared before the emit so the snapshot no longer carries it; an error of the other
      // service stays.
      if (this.#status.lastError?.service === service) delete this.#status.lastError;
    }
    this.emit('status-change', this.#snapshot());
    if (this.#legacyState === 'connected') {
      try {
        this.#legacy.sendSystemStatus?.({ bridgeConnected: this.#status.bridge === 'connected' });
      } catch (error) {
        getLogger().debug(`${TAG} Failed to send system status`, error);
      }
    }
  }

  #raiseError(service: string, message: string): void {
    this.#status.lastError = { service, message, timestamp: Date.now() };
    // Node's EventEmitter throws when `error` is emitted without a listener; the record is kept
    // either way.
    if (this.listenerCount('error') > 0) this.emit('error', { ...this.#status.lastError });
  }

  /**
   * A project without an engine id counts as none. Unlike `#setState`, this emits each time, even
   * when nothing has changed.
   */
  #refreshProject(): void {
    const project = this.#deps.binding.getCurrentProject();
    if (project?.engineProjectId) {
      this.#status.project = {
        guid: project.engineProjectId,
        name: project.name,
        bindingStatus: project.bindingStatus,
        syncStatus: this.#deps.binding.getSyncStatus(),
      };
    } else {
      delete this.#status.project;
    }
    this.emit('status-change', this.#snapshot());
  }

  // ---- legacy protocol server -------------------------------------------

  #onLegacyStatus(status: { connected: boolean; running: boolean; error?: unknown }): void {
    // After destroy (the quit) the legacy server's stop is expected, not a loss to report.
    if (this.#destroyed) return;
    const log = getLogger();
    if (status.connected) {
      this.#legacyState = 'connected';
      this.#attempts.mcp = 0;
      this.#timers.cancel('mcp');
      log.info(`${TAG} MCP connected (internal)`);
      // Forced, since a loop check less than 3 s earlier would make an unforced one return.
      this.#timers.later(1000, () => {
        this.#checkBridge(true)
          .then(() => {
            if (this.#status.bridge === 'connected') detectProjectDisabled();
          })
          .catch((error: unknown) => log.debug(`${TAG} Post-MCP connect checks failed`, error));
      });
    } else if (status.running) {
      // In this state both `#scheduleLegacyReconnect` and `#connectLegacy` turn back, leaving the
      // start under way alone.
      this.#legacyState = 'connecting';
    } else {
      this.#legacyState = 'disconnected';
      log.warn(`${TAG} MCP disconnected (internal)`, status.error);
      this.#scheduleLegacyReconnect();
    }
  }

  #onLegacyError(error: unknown): void {
    // Must come before the scheduling, which does nothing while the state is `connecting`.
    this.#legacyState = 'error';
    getLogger().error(`${TAG} MCP error (internal)`, error);
    this.#scheduleLegacyReconnect();
  }

  #scheduleLegacyReconnect(): void {
    const log = getLogger();
    // Cancelled before the guards, so at most one retry waits, and none does when a guard returns.
    this.#timers.cancel('mcp');
    if (this.#destroyed) return;
    if (this.#hardResetRunning) {
      log.debug(`${TAG} Skipping MCP reconnect schedule - hard reset in progress`);
      return;
    }
    if (this.#legacyState === 'connecting') {
      log.debug(`${TAG} mcp is already connecting, skipping reconnect schedule`);
      return;
    }
    if (this.#attempts.mcp === MAX_RECONNECT_ATTEMPTS) {
      log.warn(`${TAG} MCP reconnection failing, attempting hard reset`);
      void this.#hardReset();
      return;
    }
    const attempt = ++this.#attempts.mcp;
    const delay = exponentialRetryDelay(attempt, RECONNECT_CAP_MS);
    log.info(`${TAG} Scheduling mcp reconnect attempt ${attempt} in ${delay}ms`);
    this.#timers.schedule('mcp', delay, () => {
      log.info(`${TAG} Executing mcp reconnect attempt ${attempt}`);
      void this.#connectLegacy();
    });
  }

  async #connectLegacy(): Promise<void> {
    const log = getLogger();
    if (this.#legacyState === 'connecting') {
      log.debug(`${TAG} MCP is already connecting, skipping duplicate connection attempt`);
      return;
    }
    if (this.#legacyState === 'connected') {
      log.debug(`${TAG} MCP is already connected`);
      return;
    }
    try {
      log.info(`${TAG} Starting MCP connection`);
      // Set before any await, so a second call right after this one stops at the guard above.
      this.#legacyState = 'connecting';
      // A retry stops the server first and waits 1 s; a failed stop is logged and the start is
      // still tried.
      if (this.#attempts.mcp > 0) {
        log.info(`${TAG} Forcing MCP cleanup before reconnection attempt`);
        try {
          await this.#legacy.stop();
        } catch (error) {
          log.warn(`${TAG} Error during MCP cleanup`, error);
        }
        await this.#timers.wait(1000);
      }
      await this.#legacy.start();
      // A returned start does not itself mean connected: the state comes from the server's notice
      // or from this look 2 s later.
      this.#timers.later(2000, () => this.#checkLegacyHealth());
    } catch (error) {
      log.error(`${TAG} Failed to connect to MCP`, error);
      this.#legacyState = 'error';
      this.#scheduleLegacyReconnect();
    }
  }

  #checkLegacyHealth(): void {
    const now = Date.now();
    if (now - this.#lastLegacyCheck < LEGACY_CHECK_MIN_GAP_MS) return;
    this.#lastLegacyCheck = now;
    try {
      const status = this.#legacy.getStatus();
      // Connected wins; a loss is scheduled for retry only if the state was `connected`; a running
      // server otherwise counts as connecting. With neither, the state stays as it was.
      if (status.connected) {
        this.#legacyState = 'connected';
      } else if (this.#legacyState === 'connected') {
        this.#legacyState = 'disconnected';
        this.#scheduleLegacyReconnect();
      } else if (status.running) {
        this.#legacyState = 'connecting';
      }
    } catch (error) {
      getLogger().debug(`${TAG} Error checking MCP health`, error);
    }
  }

  async #hardReset(): Promise<void> {
    const log = getLogger();
    if (this.#hardResetRunning) {
      log.debug(`${TAG} Hard reset already in progress, skipping`);
      return;
    }
    this.#hardResetRunning = true;
    log.warn(`${TAG} Performing hard reset of MCP connection`);
    try {
      // With the count at 0, `#connectLegacy` below does not stop the server a second time.
      this.#attempts.mcp = 0;
      // The stop is awaited before the lock file is removed, so the file is not taken from a
      // server still stopping.
      await this.#legacy.stop();
      this.#removeLegacyLockFile();
      await this.#timers.wait(2000);
      // The connect runs only from a settled state.
      if (this.#legacyState === 'connecting') this.#legacyState = 'disconnected';
      await this.#connectLegacy();
      this.#hardResetRunning = false;
    } catch (error) {
      log.error(`${TAG} Hard reset failed`, error);
      // The flag stays up for 5 more seconds and must drop before the scheduling, which returns
      // while it is set.
      this.#timers.later(5000, () => {
        this.#hardResetRunning = false;
        this.#scheduleLegacyReconnect();
      });
    }
  }

  /**
   * The legacy server's stale lock file. Its process is ended by the legacy
   * manager's own stop; nothing here ends processes by name.
   */
  #removeLegacyLockFile(): void {
    // A failure here is only logged, so the reset goes on to connect.
    try {
      const home = this.#deps.homeDir?.() ?? process.env.HOME ?? process.env.USERPROFILE ?? process.cwd();
      const lock = path.join(home, '.orv-services', 'mcp-server.lock');
      if (fs.existsSync(lock)) removeEntrySync(lock);
    } catch (error) {
      getLogger().error(`${TAG} Error during hard reset cleanup`, error);
    }
  }
}
