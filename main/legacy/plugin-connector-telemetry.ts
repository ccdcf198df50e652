/**
 * Reports the state of the Surge XT instances the plugin router knows
 * (preset, bypass, voice count, CPU use) whenever it changes, under the ids
 * of the router's routing table. Its creator hands it the REAPER bridge and
 * the broker client; scans are gated by the project's state change count.
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../../shared/ports/logger.js';

export const PROTOCOL_VERSION = '1.1.0';
export const SCHEMA_VERSION = 'orv.telemetry/v1';
export const HEARTBEAT_INTERVAL_MS = 5000;
/**
 * The difference must exceed this value; one that equals it is not reported.
 */
export const CPU_CHANGE_THRESHOLD = 0.01;
/**
 * Matched as substrings of the lowercased parameter name, so new entries must be lowercase to
 * match at all.
 */
export const VOICE_COUNT_PARAM_NAMES = ['voices', 'voice count', 'polyphony'];
/**
 * Bounds the bridge calls per instance: indexes 0 to 99 are looked at, and a voice parameter
 * further on is not found.
 */
const MAX_PARAMS_READ = 100;
const FIRST_RECONNECT_MS = 1000;
const MAX_RECONNECT_MS = 30_000;

export interface RoutingEntry {
  piid: string;
  track_index: number;
  fx_index: number;
}

/**
 * One reading of an instance. An optional field that could not be read stays undefined and is left
 * out of the message.
 */
export interface PluginTelemetry {
  piid: string;
  /**
   * Milliseconds at which gathering began. An unchanged reading is dropped, so in the cache this
   * is the time of the last reported reading, not of the last scan.
   */
  last_updated: number;
  preset_name?: string;
  is_bypassed?: boolean;
  is_online?: boolean;
  voice_count?: number;
  cpu_usage?: number;
}

/** REAPER through the bridge, under REAPER's own names. */
export interface TelemetryBridge {
  /**
   * Methods may answer directly or with a promise; the callers await both alike.
   */
  GetProjectStateChangeCount(): Promise<number> | number;
  GetTrack(index: number): unknown;
  TrackFX_GetPreset(track: unknown, fx: number): Promise<string> | string;
  TrackFX_GetEnabled(track: unknown, fx: number): Promise<boolean> | boolean;
  TrackFX_GetNumParams(track: unknown, fx: number): Promise<number> | number;
  TrackFX_GetParamName(track: unknown, fx: number, param: number): Promise<string> | string;
  TrackFX_GetParam(track: unknown, fx: number, param: number): Promise<number> | number;
  TrackFX_GetNamedConfigParm(track: unknown, fx: number, name: string): Promise<string> | string;
}

export interface BrokerClient {
  isConnected(): boolean;
  connect(): Promise<void>;
  /**
   * Undefined is handled like an empty table.
   */
  getRoutingTable(): Promise<RoutingEntry[] | undefined> | RoutingEntry[] | undefined;
  send(message: Record<string, unknown>): Promise<void>;
  on(event: 'connected' | 'disconnected' | 'error', listener: (...args: unknown[]) => void): unknown;
}

/**
 * Accepts digits and dots only, so a negative or quoted figure does not match and the CPU use
 * stays undefined.
 */
const CPU_PATTERN = /"cpu_usage"\s*:\s*([0-9.]+)/;

/**
 * Decides whether a reading is worth sending, given the one last reported. The CPU figure counts
 * only when both readings have it, so its appearing or vanishing is no change by itself.
 */
function changed(before: PluginTelemetry, after: PluginTelemetry): boolean {
  if (
    before.preset_name !== after.preset_name ||
    before.voice_count !== after.voice_count ||
    before.is_bypassed !== after.is_bypassed ||
    before.is_online !== after.is_online
  ) {
    return true;
  }
  return (
    before.cpu_usage !== undefined &&
    after.cpu_usage !== undefined &&
    Math.abs(before.cpu_usage - after.cpu_usage) > CPU_CHANGE_THRESHOLD
  );
}

export class PluginConnectorTelemetry extends EventEmitter {
  /**
   * The last successfully sent reading per piid. Entries outlive their row in the routing table;
   * only stop and clearCache remove them.
   */
  readonly cache = new Map<string, PluginTelemetry>();
  /**
   * The count the last scan saw. -1 means none, which lets the next scan past the gate.
   */
  lastStateCount = -1;
  running = false;
  #scanTimer: NodeJS.Timeout | undefined;
  #heartbeatTimer: NodeJS.Timeout | undefined;
  /**
   * Doubles as the sign that an attempt is pending, so it must be cleared whenever the timer fires
   * or is cancelled.
   */
  #reconnectTimer: NodeJS.Timeout | undefined;
  #reconnectDelay = FIRST_RECONNECT_MS;

  constructor(
    readonly bridge: TelemetryBridge,
    readonly broker: BrokerClient,
    readonly scanIntervalMs = 2000,
  ) {
    super();
    // An EventEmitter throws when `error` is emitted without a listener. This empty one keeps the
    // emit in scan's catch block from rejecting a promise that the interval does not handle.
    this.on('error', () => undefined);
    // Attached here rather than in start, so stopping and starting again does not double the
    // handlers.
    broker.on('connected', () => {
      getLogger().info('[Telemetry] Broker connected');
      void this.#handleReconnection();
    });
    broker.on('disconnected', () => {
      getLogger().info('[Telemetry] Broker disconnected');
      this.#scheduleReconnect();
    });
    broker.on('error', (error) => {
      getLogger().error('[Telemetry] Broker error:', error);
      this.emit('error', error);
    });
  }

  async start(): Promise<void> {
    const log = getLogger();
    if (this.running) {
      log.info('[Telemetry] Already running');
      return;
    }
    log.info('[Telemetry] Starting telemetry service...');
    log.info(`[Telemetry] Protocol: ${PROTOCOL_VERSION}`);
    log.info(`[Telemetry] Schema: ${SCHEMA_VERSION}`);
    log.info(`[Telemetry] Scan interval: ${this.scanIntervalMs}ms`);
    // Set before the first await, so a second start during the connect returns early instead of
    // creating a second pair of intervals.
    this.running = true;
    try {
      if (!this.broker.isConnected()) await this.broker.connect();
    } catch (error) {
      // Not left marked running without scanning: a later start tries again.
      this.running = false;
      throw error;
    }
    // Awaited before the timers exist, so the first reports go out ahead of `started`. scan
    // catches its own errors, so a failed first scan does not fail start.
    await this.scan();
    this.#scanTimer = setInterval(() => void this.scan(), this.scanIntervalMs);
    this.#heartbeatTimer = setInterval(() => void this.#heartbeat(), HEARTBEAT_INTERVAL_MS);
    this.emit('started');
  }

  stop(): void {
    if (!this.running) return;
    getLogger().info('[Telemetry] Stopping telemetry service...');
    this.running = false;
    clearInterval(this.#scanTimer);
    clearInterval(this.#heartbeatTimer);
    clearTimeout(this.#reconnectTimer);
    this.#scanTimer = this.#heartbeatTimer = this.#reconnectTimer = undefined;
    // Emptied together with the count, so a later start reports the listed instances afresh.
    this.cache.clear();
    this.lastStateCount = -1;
    this.emit('stopped');
  }

  async scan(): Promise<void> {
    const log = getLogger();
    try {
      const count = await this.bridge.GetProjectStateChangeCount();
      if (count === this.lastStateCount) return;
      // Stored before the remaining awaits, so a tick that overlaps a slow scan sees the same
      // count and returns. It also holds for an empty table: the table is read again only once the
      // count moves or is reset.
      this.lastStateCount = count;
      const table = await this.broker.getRoutingTable();
      if (!table || table.length === 0) {
        log.info('[Telemetry] No plugins in routing table');
        return;
      }
      log.info(`[Telemetry] Scanning ${table.length} plugin(s) for telemetry`);
      for (const entry of table) {
        // Caught per entry, so one failing instance does not keep the rest from being scanned.
        try {
          await this.#scanEntry(entry);
        } catch (error) {
          log.error(`[Telemetry] Error scanning plugin ${entry.piid}:`, error);
        }
      }
      // plugins_scanned is the length of the table, including entries that failed or whose track
      // was missing.
      this.emit('scan_complete', { plugins_scanned: table.length, state_count: count });
    } catch (error) {
      log.error('[Telemetry] Scan error:', error);
      this.emit('error', error);
    }
  }

  async #scanEntry(entry: RoutingEntry): Promise<void> {
    const track = await this.bridge.GetTrack(entry.track_index);
    if (track === undefined || track === null) {
      getLogger().warn(`[Telemetry] Track ${entry.track_index} not found`);
      return;
    }
    const telemetry = await this.gather(track, entry.fx_index);
    // gather knows only the track and slot and leaves the piid empty; it must be filled in before
    // #report and the cache use it.
    telemetry.piid = entry.piid;
    const cached = this.cache.get(entry.piid);
    // The old reading stays cached, so slow CPU drift adds up against the last reported value:
    // from 0.5, 0.505 is dropped and 0.52 is sent.
    if (cached && !changed(cached, telemetry)) return;
    await this.#report(telemetry);
    // Comes after the send on purpose: if #report throws, the old entry remains and a later scan
    // still sees the difference.
    this.cache.set(entry.piid, telemetry);
    this.emit('status_changed', { piid: entry.piid, telemetry });
  }

  /**
   * Reads the preset, the enabled flag and the voice count, then the CPU figure in a block of its
   * own. A failure in the first part returns the fields read so far; one in the second costs only
   * the CPU figure.
   */
  async gather(track: unknown, fx: number): Promise<PluginTelemetry> {
    const telemetry: PluginTelemetry = { piid: '', last_updated: Date.now() };
    try {
      telemetry.preset_name = await this.bridge.TrackFX_GetPreset(track, fx);
      const enabled = await this.bridge.TrackFX_GetEnabled(track, fx);
      telemetry.is_online = enabled;
      telemetry.is_bypassed = !enabled;
      const params = Math.min(await this.bridge.TrackFX_GetNumParams(track, fx), MAX_PARAMS_READ);
      for (let index = 0; index < params; index += 1) {
        const name = await this.bridge.TrackFX_GetParamName(track, fx, index);
        if (!name) continue;
        const lower = name.toLowerCase();
        if (!VOICE_COUNT_PARAM_NAMES.some((wanted) => lower.includes(wanted))) continue;
        // Rounds halves up: 7.5 becomes 8 and 2.4 becomes 2. The first matching parameter wins.
        telemetry.voice_count = Math.floor((await this.bridge.TrackFX_GetParam(track, fx, index)) + 0.5);
        break;
      }
    } catch (error) {
      getLogger().error('[Telemetry] Error gathering telemetry:', error);
      return telemetry;
    }
    try {
      const chunk = await this.bridge.TrackFX_GetNamedConfigParm(track, fx, 'vst_chunk');
      const found = CPU_PATTERN.exec(chunk ?? '');
      if (found) {
        const value = Number.parseFloat(found[1]);
        if (!Number.isNaN(value)) telemetry.cpu_usage = value;
      }
    } catch {
      // The CPU figure is optional.
    }
    return telemetry;
  }

  async #report(telemetry: PluginTelemetry): Promise<void> {
    const log = getLogger();
    log.info(`[Telemetry] Reporting status for PIID: ${telemetry.piid}`);
    const data: Record<string, unknown> = {};
    for (const key of ['preset_name', 'voice_count', 'cpu_usage', 'is_bypassed', 'is_online'] as const) {
      // Tests for undefined rather than truthiness, so `false` and 0 are sent.
      if (telemetry[key] !== undefined) data[key] = telemetry[key];
    }
    const status = {
      type: 'telemetry',
      schema: SCHEMA_VERSION,
      protocol_version: PROTOCOL_VERSION,
      piid: telemetry.piid,
      reaper_pid: process.pid,
      timestamp: Date.now(),
      data,
    };
    try {
      await this.broker.send(status);
    } catch (error) {
      log.error(`[Telemetry] Failed to report status for ${telemetry.piid}:`, error);
      // Thrown on so that #scanEntry does not cache an unsent reading and #handleReconnection
      // schedules another attempt.
      throw error;
    }
    this.emit('telemetry_sent', { piid: telemetry.piid, status });
  }

  /**
   * Skipped while disconnected, and failures are only logged, as the interval ignores the returned
   * promise.
   */
  async #heartbeat(): Promise<void> {
    if (!this.broker.isConnected()) return;
    try {
      await this.broker.send({
        type: 'heartbeat',
        source: 'telemetry',
        timestamp: Date.now(),
        plugin_count: this.cache.size,
      });
    } catch (error) {
      getLogger().error('[Telemetry] Failed to send heartbeat:', error);
    }
  }

  /**
   * Starts the backoff over, cancels a pending attempt and sends the cached readings of the
   * instances in the routing table again. The first failed send ends the loop and schedules a new
   * connect.
   */
  async #handleReconnection(): Promise<void> {
    const log = getLogger();
    log.info('[Telemetry] Handling reconnection...');
    this.#reconnectDelay = FIRST_RECONNECT_MS;
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    // Makes the next tick scan even if the project did not change, which picks up instances that
    // are not cached yet.
    this.lastStateCount = -1;
    try {
      const table = (await this.broker.getRoutingTable()) ?? [];
      log.info(`[Telemetry] Re-sending status for ${table.length} plugin(s)`);
      for (const entry of table) {
        const cached = this.cache.get(entry.piid);
        if (cached) await this.#report(cached);
      }
      this.emit('reconnected');
    } catch (error) {
      log.error('[Telemetry] Reconnect handling failed:', error);
      this.#scheduleReconnect();
    }
  }

  #scheduleReconnect(): void {
    // Repeated `disconnected` events share one pending attempt, and none is scheduled once
    // stopped.
    if (this.#reconnectTimer || !this.running) return;
    getLogger().info(`[Telemetry] Scheduling reconnect in ${this.#reconnectDelay}ms`);
    this.#reconnectTimer = setTimeout(() => {
      // Cleared before connecting; otherwise the guard above would block the retry after a
      // failure.
      this.#reconnectTimer = undefined;
      this.broker.connect().catch((error: unknown) => {
        getLogger().error('[Telemetry] Reconnect failed:', error);
        // Gives waits of 1, 2, 4, 8, 16 and then 30 s. Success does not reset the delay here; the
        // `connected` handler does.
        this.#reconnectDelay = Math.min(this.#reconnectDelay * 2, MAX_RECONNECT_MS);
        this.#scheduleReconnect();
      });
    }, this.#reconnectDelay);
  }

  getStatus(): Record<string, unknown> {
    return {
      is_running: this.running,
      is_connected: this.broker.isConnected(),
      plugin_count: this.cache.size,
      last_state_count: this.lastStateCount,
      plugins: [...this.cache.values()].map((t) => ({
        piid: t.piid,
        preset: t.preset_name,
        last_updated: new Date(t.last_updated).toISOString(),
      })),
    };
  }

  getPluginStatus(piid: string): PluginTelemetry | undefined {
    // Hands out the cached object itself, not a copy, so changing it would alter what the next
    // scan compares with.
    return this.cache.get(piid);
  }

  clearCache(): void {
    this.cache.clear();
    // Without this reset an unchanged project would stop the next scan at the gate, and the cache
    // would stay empty.
    this.lastStateCount = -1;
  }
}
