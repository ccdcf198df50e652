/**
 * The plugin-connector worker, a child program of the supervisor: it watches
 * the REAPER project through the older REAPER bridge and, for every Surge XT
 * instance there, keeps one simulated plugin endpoint registered with the
 * local plugin router, answering the router's preset and parameter commands
 * through the bridge. "STATUS:" lines on standard output tell the supervisor
 * which instances are connected.
 */
import * as net from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getAppRoot } from '../app-root.js';

/**
 * The bridge types nothing beyond ok, so each reader checks or casts the fields it needs, such as
 * count, tracks or guid.
 */
export interface LuaAnswer {
  ok: boolean;
  [field: string]: unknown;
}

/** The older REAPER bridge as the worker uses it. */
export interface ReaperBridge {
  initialize(): unknown;
  callLua(name: string, args: unknown[]): Promise<LuaAnswer>;
}

/**
 * This goes to the router unchanged in the register message. The three guids form the identity,
 * while fx_slot and track_index are positions.
 */
export interface RoutingRecord {
  project_guid: string | null;
  track_guid: string;
  fx_guid: string;
  fx_slot: number;
  track_index: number;
}

export interface WorkerIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Node reaches a local socket through a named pipe on Windows and through a socket file elsewhere,
 * hence the two forms of path.
 */
export const ROUTER_SOCKET =
  process.platform === 'win32' ? '\\\\.\\pipe\\orv-plugin-router' : '/tmp/orv-plugin-router.sock';
const HEARTBEAT_MS = 5000;
const CONNECT_TIMEOUT_MS = 5000;
const FIRST_RECONNECT_MS = 500;
const MAX_RECONNECT_MS = 5000;
const CHECK_MS = 2000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const processIo: WorkerIo = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};

/**
 * Builds the key under which the worker keeps an endpoint. With no project guid, track T1 and
 * effect F1 give "null/T1/F1"; the slot and track index take no part in it.
 */
export const piidOf = (routing: RoutingRecord): string =>
  `${routing.project_guid ?? 'null'}/${routing.track_guid}/${routing.fx_guid}`;

export class PluginSimulatorV2 {
  readonly piid: string;
  /**
   * Made once for each object, so a reconnect registers again under the same signature that the
   * heartbeats and the goodbye carry.
   */
  readonly plugin_sig = `sim-${Date.now()}-${Math.random().toString(36).slice(2, 15)}`;
  /**
   * The socket now in use. Event handlers compare their own socket with this one and ignore events
   * from any other.
   */
  #socket: net.Socket | undefined;
  #connected = false;
  #heartbeat: NodeJS.Timeout | undefined;
  #reconnectTimer: NodeJS.Timeout | undefined;
  #reconnectDelay = FIRST_RECONNECT_MS;
  /**
   * Set by disconnect() and not cleared again: from then on no reconnect is scheduled, and a late
   * connection is closed.
   */
  #disconnected = false;

  constructor(
    readonly routing: RoutingRecord,
    readonly trackName: string,
    readonly trackIndex: number,
    readonly bridge: ReaperBridge,
    readonly socketPath: string = ROUTER_SOCKET,
    readonly io: WorkerIo = processIo,
  ) {
    this.piid = piidOf(routing);
  }

  get connected(): boolean {
    return this.#connected;
  }

  /**
   * Resolves once the socket is open and the register message has been handed to it, without
   * waiting for register_ack. An error, a close or 5 s without a connection rejects.
   */
  connect(): Promise<void> {
    if (this.#connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Several events can end one attempt, and the first decides. A close long after a successful
      // connect finds this false and rejects nothing.
      let pending = true;
      const settle = (error?: Error): void => {
        if (!pending) return;
        pending = false;
        clearTimeout(timeout);
        if (error) reject(error);
        else resolve();
      };
      const socket = net.connect(this.socketPath);
      this.#socket = socket;
      const timeout = setTimeout(() => {
        // Settling comes before destroy() so that the caller sees the timeout as the reason, not
        // the close that destroy() brings about.
        settle(new Error('Connection timeout'));
        socket.destroy();
      }, CONNECT_TIMEOUT_MS);
      let buffer = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        // The connection may open after disconnect() has already let go of this socket;
        // registering then would announce an endpoint its owner has dropped.
        if (this.#disconnected || this.#socket !== socket) {
          socket.destroy();
          return;
        }
        // This must precede the register message, because #send discards whatever it is given
        // while the flag is false.
        this.#connected = true;
        this.#reconnectDelay = FIRST_RECONNECT_MS;
        this.#send({
          type: 'register',
          protocol_version: '1.1.0',
          plugin_sig: this.plugin_sig,
          plugin_type: 'surge_xt',
          plugin_version: '1.6.0',
          routing: this.routing,
          capabilities: ['presets', 'params'],
        });
        this.io.out(`[Plugin ${this.piid}] Registered with broker`);
        this.#startHeartbeat();
        settle();
      });
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const lines = buffer.split('\n');
        // The piece after the last newline is an unfinished line and waits for more data. Chunks
        // '{"type":"pai' and 'red"}\n' first give no line, then one whole message.
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          if (line.trim() === '') continue;
          let message: unknown;
          try {
            message = JSON.parse(line);
          } catch {
            continue;
          }
          // Messages are not awaited, so a slow bridge call does not hold up later lines. Replies
          // can therefore leave in another order than their commands came, and request_id ties
          // them together.
          if (typeof message === 'object' && message !== null)
            void this.#handle(message as Record<string, unknown>);
        }
      });
      socket.on('error', (error) => {
        if (this.#socket !== socket) return;
        this.#connected = false;
        settle(error);
        // A failed first attempt also schedules a retry. When the scan started that attempt, its
        // catch block calls disconnect(), which cancels the timer.
        this.#scheduleReconnect();
      });
      socket.on('close', () => {
        if (this.#socket !== socket) return;
        this.#connected = false;
        this.#stopHeartbeat();
        settle(new Error('Connection closed'));
        // Node emits close after error as well; the timer set by the error handler makes this
        // second request do nothing.
        if (!this.#disconnected) this.#scheduleReconnect();
      });
    });
  }

  #scheduleReconnect(): void {
    // One pending timer is enough: error and close may both ask for a reconnect after the same
    // failure.
    if (this.#reconnectTimer || this.#disconnected) return;
    this.#reconnectTimer = setTimeout(() => {
      // Cleared before connecting, since a failure of this very attempt must be able to schedule
      // the next one.
      this.#reconnectTimer = undefined;
      this.io.out(`[Plugin ${this.piid}] Attempting reconnect...`);
      this.connect().catch((error: unknown) => {
        this.io.err(`[Plugin ${this.piid}] Reconnect failed: ${messageOf(error)}`);
        // The error handler has already set the next timer with the old delay when this doubling
        // runs. After a drop, with each attempt ending in an error, the waits are 500, 500, 1000,
        // 2000, 4000 and then 5000 ms. A successful connect goes back to 500.
        this.#reconnectDelay = Math.min(this.#reconnectDelay * 2, MAX_RECONNECT_MS);
      });
    }, this.#reconnectDelay);
  }

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    this.#heartbeat = setInterval(() => {
      if (this.#connected) this.#send({ type: 'heartbeat', plugin_sig: this.plugin_sig });
    }, HEARTBEAT_MS);
  }

  #stopHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  #send(message: Record<string, unknown>): void {
    // Messages are dropped, not queued, while there is no connection; callers get no sign of it.
    if (!this.#connected || !this.#socket) return;
    this.#socket.write(`${JSON.stringify(message)}\n`);
  }

  async #handle(message: Record<string, unknown>): Promise<void> {
    switch (message.type) {
      case 'register_ack':
        this.io.out(`[Plugin ${this.piid}] Registration acknowledged`);
        return;
      case 'paired':
        this.io.out(`[Plugin ${this.piid}] Paired with assistant`);
        return;
      case 'command':
        await this.#command((message.command ?? {}) as Record<string, unknown>);
        return;
      default:
        this.io.err(`[Plugin ${this.piid}] Unknown message type: ${String(message.type)}`);
    }
  }

  /**
   * Turns a router command into one bridge call and sends the outcome back. With track 2 and slot
   * 1, set_param for param_id 3 and value 0.5 becomes TrackFX_SetParam with [2, 1, 3, 0.5]. An
   * unknown op is logged and gets no reply.
   */
  async #command(command: Record<string, unknown>): Promise<void> {
    const op = command.op;
    const call =
      op === 'set_preset' || op === 'load_preset'
        ? (['TrackFX_SetPreset', [this.trackIndex, this.routing.fx_slot, command.preset]] as const)
        : op === 'set_param'
          ? ([
              'TrackFX_SetParam',
              [this.trackIndex, this.routing.fx_slot, command.param_id, command.value],
            ] as const)
          : undefined;
    if (!call) {
      this.io.err(`[Plugin ${this.piid}] Unknown command: ${String(op)}`);
      return;
    }
    const reply: Record<string, unknown> = { type: 'command_response', request_id: command.request_id };
    try {
      const answer = await this.bridge.callLua(call[0], [...call[1]]);
      reply.success = answer.ok === true;
      if (answer.error !== undefined && answer.error !== null) reply.error = answer.error;
    } catch (error) {
      this.io.err(`[Plugin ${this.piid}] Command error: ${messageOf(error)}`);
      // A bridge call that throws still produces a reply, so the requester learns of the failure
      // instead of waiting for an answer.
      reply.success = false;
      reply.error = messageOf(error);
    }
    this.#send(reply);
  }

  disconnect(): void {
    this.io.out(`[Plugin ${this.piid}] Disconnecting...`);
    // The goodbye has to go first: #send needs both the socket and the connected flag, which are
    // cleared below.
    this.#send({ type: 'goodbye', plugin_sig: this.plugin_sig });
    this.#disconnected = true;
    this.#stopHeartbeat();
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    const socket = this.#socket;
    // Letting go of the socket before closing it makes its close handler return early, so this
    // deliberate end is not treated as a lost connection.
    this.#socket = undefined;
    socket?.end();
    socket?.destroy();
    this.#connected = false;
  }
}

interface FoundInstance {
  routing: RoutingRecord;
  trackName: string;
  trackIndex: number;
}

export class PluginConnectorWorkerV2 {
  /**
   * Endpoints by PIID. One enters after its first successful connect and stays while it
   * reconnects, until a scan no longer finds its instance or the worker starts anew or stops.
   */
  readonly plugins = new Map<string, PluginSimulatorV2>();
  /**
   * No real change count is expected to be -1, so the first successful check differs even from a
   * count of 0 and leads to a scan.
   */
  lastStateCount = -1;
  projectGuid: string | null = null;
  running = false;
  #timer: NodeJS.Timeout | undefined;
  /** A scan still connecting endpoints holds the next one back. */
  #scanning: Promise<void> | undefined;

  constructor(
    readonly bridge: ReaperBridge,
    readonly options: { socketPath?: string; io?: WorkerIo; exit?: (code: number) => void } = {},
  ) {}

  get #io(): WorkerIo {
    return this.options.io ?? processIo;
  }

  /**
   * The bridge must be initialized before any call through it, and the project guid is read before
   * the first check because it becomes part of each PIID. Without a guid the worker carries on
   * with null.
   */
  async start(): Promise<void> {
    const io = this.#io;
    io.out('[PluginConnectorV2] Starting...');
    io.out(`[PluginConnectorV2] PID ${process.pid}, started ${new Date().toISOString()}`);
    for (const plugin of this.plugins.values()) plugin.disconnect();
    this.plugins.clear();
    await this.bridge.initialize();
    io.out('[PluginConnectorV2] Bridge initialized');
    const project = await this.bridge.callLua('GetProjectGUID', []);
    if (project.ok && typeof project.guid === 'string') {
      this.projectGuid = project.guid;
      io.out(`[PluginConnectorV2] Project GUID: ${project.guid}`);
    }
    this.running = true;
    // The first check runs at once instead of after 2 s. check() catches its own errors, so
    // leaving it unawaited cannot cause an unhandled rejection.
    void this.check();
    this.#timer = setInterval(() => void this.check(), CHECK_MS);
  }

  async check(): Promise<void> {
    try {
      const state = await this.bridge.callLua('GetProjectStateChangeCount', []);
      if (!state.ok || state.count === this.lastStateCount) return;
      // Stored before the scan begins, so that timer ticks during a long scan see the same count
      // and return instead of queueing further scans.
      this.lastStateCount = state.count as number;
      this.#io.out('[PluginConnectorV2] Project state changed, scanning for Surge instances...');
      await this.scan();
    } catch (error) {
      this.#io.err(`[PluginConnectorV2] Check error: ${messageOf(error)}`);
    }
  }

  /** One scan at a time: a second waits for the first, so no PIID gets two endpoints. */
  async scan(): Promise<void> {
    const previous = this.#scanning;
    const run = (async () => {
      // A failed earlier scan must not stop this one. Its error is swallowed just for the waiting
      // here; the earlier caller still receives it.
      await previous?.catch(() => undefined);
      await this.#scanOnce();
    })();
    this.#scanning = run;
    try {
      await run;
    } finally {
      // Clears the field if no later scan has taken it. When A ends while B is waiting, the field
      // already holds B and must stay, or a third scan C would not wait for B.
      if (this.#scanning === run) this.#scanning = undefined;
    }
  }

  async #scanOnce(): Promise<void> {
    const io = this.#io;
    const list = await this.bridge.callLua('GetAllTracksInfo', []);
    // A failed listing ends the scan before any comparison. Treating it as an empty project would
    // disconnect all the endpoints.
    if (!list.ok || !Array.isArray(list.tracks)) return;
    const found = new Map<string, FoundInstance>();
    for (const track of list.tracks as Array<{ index: number; name: string }>) {
      const guid = await this.bridge.callLua('GetTrackGUID', [track.index]);
      if (!guid.ok) continue;
      const fx = await this.bridge.callLua('GetTrackFXWithGUIDs', [track.index]);
      if (!fx.ok || !Array.isArray(fx.fx)) continue;
      for (const effect of fx.fx as Array<{ name: string; guid: string; index: number }>) {
        if (!effect.name.includes('Surge XT')) continue;
        const routing: RoutingRecord = {
          project_guid: this.projectGuid,
          track_guid: guid.guid as string,
          fx_guid: effect.guid,
          fx_slot: effect.index,
          track_index: track.index,
        };
        const piid = piidOf(routing);
        found.set(piid, { routing, trackName: track.name, trackIndex: track.index });
        io.out(`[PluginConnectorV2] Found Surge on track ${track.index} "${track.name}", PIID: ${piid}`);
      }
    }
    for (const [piid, plugin] of [...this.plugins]) {
      if (found.has(piid)) continue;
      io.out(`[PluginConnectorV2] Surge removed, disconnecting: ${piid}`);
      plugin.disconnect();
      this.plugins.delete(piid);
    }
    for (const [piid, instance] of found) {
      // An instance already in the table keeps its endpoint, so a scan does not disturb an open
      // connection or its signature.
      if (this.plugins.has(piid)) continue;
      io.out(`[PluginConnectorV2] New Surge found, connecting: ${piid}`);
      const plugin = new PluginSimulatorV2(
        instance.routing,
        instance.trackName,
        instance.trackIndex,
        this.bridge,
        this.options.socketPath,
        io,
      );
      try {
        // Connections are made one after another, and one that hangs can hold the scan for the 5 s
        // timeout.
        await plugin.connect();
        this.plugins.set(piid, plugin);
        io.out(`[PluginConnectorV2] Connected plugin for PIID: ${piid}`);
      } catch (error) {
        io.err(`[PluginConnectorV2] Failed to connect plugin: ${messageOf(error)}`);
        // Outside the table it must not linger or keep reconnecting; the next scan makes a new one.
        plugin.disconnect();
      }
    }
    // Reported at the end of a completed scan, even with no endpoints. Entries of tracks and piids
    // at the same position belong to the same endpoint, and JSON escapes newlines in track names,
    // which keeps the record on one line.
    const endpoints = [...this.plugins.values()];
    io.out(
      `STATUS:${JSON.stringify({
        connected: true,
        plugins: endpoints.length,
        tracks: endpoints.map((plugin) => plugin.trackName),
        piids: endpoints.map((plugin) => plugin.piid),
      })}`,
    );
  }

  /**
   * Exiting comes last, after the endpoints have been told to say goodbye, because the default
   * exit ends the process at once. The exit option lets a caller keep the process alive.
   */
  stop(): void {
    this.#io.out('[PluginConnectorV2] Stopping...');
    this.running = false;
    clearInterval(this.#timer);
    this.#timer = undefined;
    for (const plugin of this.plugins.values()) plugin.disconnect();
    this.plugins.clear();
    this.#io.out('[PluginConnectorV2] Stopped');
    (this.options.exit ?? ((code: number) => process.exit(code)))(0);
  }
}

/** The program: loads the bridge module (its path may be overridden for tests) and runs the worker. */
async function runWorker(): Promise<void> {
  const bridgePath =
    process.env.ORV_REAPER_BRIDGE_MODULE ??
    path.join(getAppRoot(), 'resources', 'mcp-server', 'bridge', 'improved-bridge.js');
  try {
    // A dynamic import takes a file URL, since a plain absolute Windows path such as one starting
    // with a drive letter is not a valid module specifier.
    const module = (await import(pathToFileURL(bridgePath).href)) as { improvedBridge: ReaperBridge };
    const worker = new PluginConnectorWorkerV2(module.improvedBridge, {
      socketPath: process.env.ORV_PLUGIN_ROUTER_SOCKET ?? ROUTER_SOCKET,
    });
    // Hooked before start(), so a signal that arrives while the bridge is still initializing also
    // leads to an orderly stop with code 0.
    process.on('SIGINT', () => worker.stop());
    process.on('SIGTERM', () => worker.stop());
    await worker.start();
  } catch (error) {
    process.stderr.write(`[PluginConnectorV2] Fatal error: ${messageOf(error)}\n`);
    // A nonzero code makes the supervisor count this as an unexpected exit and try again, unlike
    // the 0 that stop() gives.
    process.exit(1);
  }
}

const entry = process.argv[1];
// Runs the worker just when this module is the program Node was started with; importing it for its
// classes starts nothing.
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) void runWorker();
