/**
 * What the page knows of readiness: the connection snapshot, Surge XT, the
 * account token, the synth presets, the audio tool, the engine process and
 * the stock sample library. Kept current from pushes and its own polls; the
 * engine is started once at start when it is neither running nor starting.
 * Every poll but the token's pauses while a render holds the lock and for
 * `HEALTH_CHECK_RENDER_GRACE_MS` after. No check ever throws: a failed
 * request becomes a status and a log line. `dispose()` ends every timer and
 * subscription.
 */
import type { ConnectionSnapshot, EngineProcessReply } from '../../../shared/types/bridge-requests.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { SurgeStatus } from '../../../shared/types/surge-status.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Observable, Teardown } from './observable.js';
import { RenderStateFollower } from './render-state.js';

/**
 * Also covers the first five seconds after `start()`. It is shorter than each tick below, so the
 * first tick of a poll finds the pause already lowered unless a render has come in between.
 */
export const HEALTH_CHECK_RENDER_GRACE_MS = 5000;
export const HEALTH_TICK_MS = 30_000;
export const TOKEN_TICK_MS = 30_000;
/**
 * Shorter than the other ticks, and this poll stops asking once the tool is known to be installed.
 */
export const AUDIO_TOOL_TICK_MS = 10_000;
export const ENGINE_TICK_MS = 30_000;
export const SAMPLE_PACK_ID = 'orv-sample-library';

/**
 * `not_installed` comes from a reply that said so, while `error` means the request itself failed
 * and nothing is known.
 */
type InstallState = 'checking' | 'installed' | 'not_installed' | 'error';

export interface SurgeView {
  installed: boolean;
  loadable: boolean;
  checking: boolean;
  installing: boolean;
  pluginName?: string;
  error?: string;
}

export interface ConnectionState {
  connectionStatus: ConnectionSnapshot;
  surgeStatus: SurgeView;
  apiKeyStatus: 'unchecked' | 'checking' | 'valid' | 'invalid';
  presetsStatus: { status: InstallState; version?: string | null; path?: string | null; error?: string };
  audioToolStatus: {
    status: InstallState;
    version?: string | null;
    path?: string | null;
    architecture?: string | null;
    error?: string;
  };
  /**
   * `status` is an open string because it takes over whatever the engine reply says, next to the
   * `checking` and `error` values set here.
   */
  audioEngineStatus: {
    status: string;
    pid?: number;
    port?: number;
    version?: string;
    error?: string;
    graphReady?: boolean;
  };
  sampleLibraryStatus: {
    status: 'checking' | 'installed' | 'needs_reinstall' | 'not_installed' | 'error';
    sampleCount?: number;
    error?: string;
  };
  /**
   * Derived in `ConnectionMonitor.update` on each change; a value given in a patch is overwritten.
   */
  isAllSystemsConnected: boolean;
  installProgress: string;
  scannerData: unknown;
  /**
   * A counter rather than a flag: listeners are told only of changed values, so each flash needs a
   * number not held before.
   */
  flashTrigger: number;
}

/**
 * The freeze reaches only the outer record. Updates build new records instead of writing into the
 * nested ones, and a change here must keep to that, since these objects are the live state until
 * first replaced.
 */
export const INITIAL_CONNECTION_STATE: Readonly<ConnectionState> = Object.freeze<ConnectionState>({
  connectionStatus: { bridge: 'disconnected', relay: 'disconnected' },
  surgeStatus: { installed: false, loadable: false, checking: true, installing: false },
  apiKeyStatus: 'unchecked',
  presetsStatus: { status: 'checking' },
  audioToolStatus: { status: 'checking' },
  audioEngineStatus: { status: 'checking' },
  sampleLibraryStatus: { status: 'checking' },
  isAllSystemsConnected: false,
  installProgress: '',
  scannerData: undefined,
  flashTrigger: 0,
});

/**
 * The fields `#takeSurge` compares to recognise a repeated push. A field added to `SurgeView` must
 * be added here too, or a push that changes only that field is dropped.
 */
const SURGE_FIELDS = ['installed', 'loadable', 'checking', 'installing', 'pluginName', 'error'] as const;

/**
 * The token, the sample library and the connection snapshot do not count towards readiness. Surge
 * must be loadable, not merely installed, and an engine that is still `starting` gives false.
 */
export function allSystemsConnected(
  state: Pick<ConnectionState, 'surgeStatus' | 'presetsStatus' | 'audioToolStatus' | 'audioEngineStatus'>,
): boolean {
  return (
    state.surgeStatus.loadable === true &&
    state.presetsStatus.status === 'installed' &&
    state.audioToolStatus.status === 'installed' &&
    state.audioEngineStatus.status === 'running'
  );
}

/**
 * Copies just the known fields, and only when defined, so an absent value leaves no key behind.
 * With `{ status: 'running', port: 9000 }` the record has exactly those two keys.
 */
function engineRecord(reply: EngineProcessReply): ConnectionState['audioEngineStatus'] {
  const record: ConnectionState['audioEngineStatus'] = { status: reply.status };
  if (reply.pid !== undefined) record.pid = reply.pid;
  if (reply.port !== undefined) record.port = reply.port;
  if (reply.version !== undefined) record.version = reply.version;
  if (reply.error !== undefined) record.error = reply.error;
  return record;
}

const log = pageLog('[ConnectionProvider]');

/**
 * An engine state event as one line of its own fields ("trackId=7
 * property=muted value=true"). The snapshot it carries (a whole track, the
 * transport) is left out: these events come by the dozen in one edit, and
 * each line is written to the console and sent to the page log.
 */
function engineEventLine(event: unknown): string {
  if (event === null || typeof event !== 'object') return String(event);
  // Null passes the filter because `typeof null` is also "object" and is tested first; arrays and
  // nested records are dropped. `{ trackId: 7, name: null, track: {…} }` gives "trackId=7
  // name=null".
  return Object.entries(event)
    .filter(([, value]) => value === null || typeof value !== 'object')
    .map(([field, value]) => `${field}=${String(value)}`)
    .join(' ');
}

export class ConnectionMonitor extends Observable<ConnectionState> {
  readonly #api: DesktopApi | undefined;
  readonly #teardown = new Teardown();
  readonly #render: RenderStateFollower;
  /**
   * Starts raised, so nothing counts as unpaused before `start()` has armed the timer that lowers
   * it.
   */
  #paused = true;
  #pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Guards `update` against replies to requests that were still under way when `dispose()` ran.
   */
  #disposed = false;

  constructor(api: DesktopApi | undefined) {
    super(INITIAL_CONNECTION_STATE);
    this.#api = api;
    this.#render = new RenderStateFollower(api);
  }

  /** Whether the polls are paused now (a render, or its grace period, or the first 5 s). */
  get paused(): boolean {
    return this.#paused;
  }

  /**
   * Adds the derived readiness flag to each patch, so listeners see both in one notification: when
   * the engine goes from `running` to `error`, `isAllSystemsConnected` turns false in the same
   * step. The patch is resolved inside the base class's callback, against the state current at
   * that moment. A patch that changes nothing yields the same flag, so the base class still stays
   * silent.
   */
  protected override update(
    patch: Partial<ConnectionState> | ((state: ConnectionState) => Partial<ConnectionState>),
  ): void {
    if (this.#disposed) return;
    super.update((state) => {
      const changes = typeof patch === 'function' ? patch(state) : patch;
      const next = { ...state, ...changes };
      return { ...changes, isAllSystemsConnected: allSystemsConnected(next) };
    });
  }

  /** Starts the checks, the polls and the subscriptions, in the order of a mount. */
  start(): void {
    const api = this.#api;
    // Opens the first grace period, so polls wait five seconds while the one-off checks below run
    // at once.
    this.#holdPause(false);
    // Remembers the last seen flag so that only a flip reaches `#holdPause`. Without the
    // comparison, a notification that leaves the flag at false would restart the five-second wait
    // and could keep the polls paused.
    let rendering = this.#render.state.isRendering;
    this.#teardown.add(
      this.#render.subscribe(() => {
        const now = this.#render.state.isRendering;
        if (now !== rendering) {
          rendering = now;
          this.#holdPause(now);
        }
      }),
    );
    this.#teardown.add(() => this.#render.dispose());
    // The field is read when the teardown runs, so this clears the timer pending then, not the one
    // set at start.
    this.#teardown.add(() => clearTimeout(this.#pauseTimer));

    void this.#readSnapshot('[ConnectionProvider] Initial status:');
    // Only the subscriptions need the bridge object; the checks and intervals after this block are
    // set up either way.
    if (api) {
      this.#teardown.add(
        api.connection.onStatusChange((snapshot) =>
          this.update({ connectionStatus: snapshot as ConnectionSnapshot }),
        ),
      );
      // Merges into the held snapshot, so the bridge and relay values survive an error. The next
      // snapshot replaces the record whole, and `lastError` then lasts only if that snapshot
      // carries one.
      this.#teardown.add(
        api.connection.onError((error) =>
          this.update((state) => ({
            connectionStatus: {
              ...state.connectionStatus,
              lastError: error as ConnectionSnapshot['lastError'],
            },
          })),
        ),
      );
      // Shared by the scan, project change and project load events. It does not look at `#paused`,
      // so such an event refreshes the snapshot even during a render.
      const reread = () => void this.#readSnapshot('[ConnectionProvider] Status after scanner event:');
      this.#teardown.add(api.scanner.onScanStart(reread));
      this.#teardown.add(
        api.scanner.onScanComplete((data) => {
          this.update({ scannerData: data });
          reread();
        }),
      );
      this.#teardown.add(api.scanner.onProjectChanged(reread));
      this.#teardown.add(api.scanner.onScanProgress((progress) => log.info('Scanner progress:', progress)));
      this.#teardown.add(api.engine.onProjectLoaded(reread));
      // Only a literal true counts as ready; an event without a payload or without the field sets
      // false.
      this.#teardown.add(
        api.engine.onGraphReady((event) =>
          this.update((state) => ({
            audioEngineStatus: {
              ...state.audioEngineStatus,
              graphReady: (event as { graphReady?: boolean })?.graphReady === true,
            },
          })),
        ),
      );
      // These events are logged only and leave the state untouched.
      for (const name of ['onTransportStateChanged', 'onTrackStateChanged', 'onDeckStateChanged'] as const)
        this.#teardown.add(api.engine[name]((event) => log.info(`${name}: ${engineEventLine(event)}`)));
      // Must be subscribed before the first `#askSurge()` below: the call's result is not read
      // there, and `surgeStatus` changes only through this push.
      this.#teardown.add(api.surge.onStatusUpdate((status) => this.#takeSurge(status as SurgeStatus)));
      this.#teardown.add(
        api.surge.onInstallProgress((progress) => {
          // A push without a text message clears the line instead of leaving the previous one
          // standing.
          const message = (progress as { message?: unknown } | undefined)?.message;
          this.update({ installProgress: typeof message === 'string' ? message : '' });
        }),
      );
    }
    this.#every(HEALTH_TICK_MS, () => {
      if (this.#paused) return;
      void this.#readSnapshot('[ConnectionProvider] Health check status:');
      this.#askSurge();
    });
    this.#askSurge();

    void this.checkToken();
    // Not gated by `#paused`, so a lost login is noticed during a render too.
    this.#every(TOKEN_TICK_MS, () => void this.checkToken());
    void this.checkPresets();
    void this.refreshAudioToolStatus();
    // Keeps asking after `not_installed` or `error`, so a tool installed later is picked up within
    // about ten seconds when no render pauses the poll.
    this.#every(AUDIO_TOOL_TICK_MS, () => {
      if (!this.#paused && this.state.audioToolStatus.status !== 'installed')
        void this.refreshAudioToolStatus();
    });
    // Only this first reply can lead to a start; the later engine polls just report. A failed
    // check gives undefined, and then no start is tried, because the engine's real state is
    // unknown.
    void this.refreshAudioEngineStatus().then((reply) => {
      if (reply && reply.status !== 'running' && reply.status !== 'starting') void this.#startEngine();
    });
    this.#every(ENGINE_TICK_MS, () => {
      if (!this.#paused) void this.refreshAudioEngineStatus();
    });
    void this.refreshSampleLibraryStatus();
  }

  /**
   * Requests under way are not cancelled; their replies arrive later and are dropped by the guard
   * in `update`.
   */
  dispose(): void {
    this.#teardown.run();
    this.#disposed = true;
  }

  triggerConnectionFlash = (): void => {
    this.update((state) => ({ flashTrigger: state.flashTrigger + 1 }));
  };

  /**
   * Passing through `checking` turns `isAllSystemsConnected` off until the reply arrives. The poll
   * skips an installed tool, so it does not cause that flicker by itself.
   */
  refreshAudioToolStatus = async (): Promise<void> => {
    this.update({ audioToolStatus: { status: 'checking' } });
    try {
      const reply = await callBridge(this.#api, 'setup:check-audio-tool');
      this.update({
        audioToolStatus: reply.installed
          ? {
              status: 'installed',
              version: reply.version,
              path: reply.path,
              architecture: reply.architecture,
            }
          : { status: 'not_installed', error: reply.error },
      });
    } catch (error) {
      log.error('Failed to check audio tool installation:', messageOf(error));
      this.update({ audioToolStatus: { status: 'error', error: messageOf(error) } });
    }
  };

  /**
   * Sets no `checking` status, unlike the other checks: this one repeats while the engine runs,
   * and an interim status would drop `isAllSystemsConnected` at each poll. The reply is returned
   * so that `start()` can decide on launching the engine.
   */
  refreshAudioEngineStatus = async (): Promise<EngineProcessReply | undefined> => {
    try {
      const reply = await callBridge(this.#api, 'setup:check-audio-engine');
      this.update({ audioEngineStatus: engineRecord(reply) });
      return reply;
    } catch (error) {
      log.error('Failed to check audio engine status:', messageOf(error));
      this.update({ audioEngineStatus: { status: 'error', error: messageOf(error) } });
      return undefined;
    }
  };

  refreshSampleLibraryStatus = async (): Promise<void> => {
    this.update({ sampleLibraryStatus: { status: 'checking' } });
    try {
      const reply = await callBridge(this.#api, 'sample-pack:check-installation', SAMPLE_PACK_ID);
      // The reply's `installed` decides first. A set flag with a count of zero or none means the
      // library was installed but its samples are gone, hence `needs_reinstall`. With the flag
      // set, 12 samples and `installed` false, the result is `not_installed`.
      const status =
        reply.installed === true
          ? { status: 'installed' as const, sampleCount: reply.dbSampleCount }
          : reply.flagInstalled === true && (reply.dbSampleCount ?? 0) === 0
            ? { status: 'needs_reinstall' as const }
            : { status: 'not_installed' as const };
      this.update({ sampleLibraryStatus: status });
    } catch (error) {
      log.error('Failed to check sample library installation:', messageOf(error));
      this.update({ sampleLibraryStatus: { status: 'error', error: messageOf(error) } });
    }
  };

  async checkToken(): Promise<void> {
    const before = this.state.apiKeyStatus;
    // Only the first check shows `checking`; later polls keep the old value until the answer is
    // in, so a valid token does not flicker.
    if (before === 'unchecked') this.update({ apiKeyStatus: 'checking' });
    try {
      const has = await callBridge(this.#api, 'auth:has-token');
      let present = has.success === true && has.hasToken === true;
      // Expiry is asked only for a token that exists; an expired one is then treated like a
      // missing one.
      if (present) {
        const expiry = await callBridge(this.#api, 'auth:is-token-expired');
        if (expiry.expired) {
          log.info('[ConnectionProvider] Token exists but has expired');
          present = false;
        }
      }
      const next = present ? 'valid' : 'invalid';
      // Read again after the awaits, since another check may have finished meanwhile. Only valid
      // to invalid raises the flash, in the same update as the status; the first check goes from
      // `checking` to `invalid` without one.
      const held = this.state.apiKeyStatus;
      if (held === 'valid' && next === 'invalid') {
        log.info('[ConnectionProvider] Authentication lost - triggering flash');
        this.update((state) => ({ apiKeyStatus: next, flashTrigger: state.flashTrigger + 1 }));
      } else if (held !== next) this.update({ apiKeyStatus: next });
    } catch (error) {
      log.error('[ConnectionProvider] Failed to check authentication:', messageOf(error));
      // A failed request counts as invalid but raises no flash, which is kept for a loss the
      // replies confirmed.
      this.update({ apiKeyStatus: 'invalid' });
    }
  }

  /**
   * Run once by `start()`; no interval repeats it.
   */
  async checkPresets(): Promise<void> {
    this.update({ presetsStatus: { status: 'checking' } });
    try {
      const reply = await callBridge(this.#api, 'setup:check-presets');
      this.update({
        presetsStatus: reply.installed
          ? { status: 'installed', version: reply.version, path: reply.path }
          : { status: 'not_installed', error: reply.error },
      });
    } catch (error) {
      log.error('Failed to check presets installation:', messageOf(error));
      this.update({ presetsStatus: { status: 'error', error: messageOf(error) } });
    }
  }

  async #startEngine(): Promise<void> {
    log.info('[ConnectionProvider] Audio engine not running, starting...');
    try {
      const reply = await callBridge(this.#api, 'setup:start-audio-engine');
      const record = engineRecord(reply);
      // The record after a start carries no version; a later `refreshAudioEngineStatus` fills it
      // in when its reply has one.
      delete record.version;
      this.update({ audioEngineStatus: record });
    } catch (error) {
      log.error('[ConnectionProvider] Failed to start audio engine:', messageOf(error));
      this.update({ audioEngineStatus: { status: 'error', error: messageOf(error) } });
    }
  }

  /**
   * On failure the last known snapshot stays in place; only the log tells of it.
   */
  async #readSnapshot(label: string): Promise<void> {
    try {
      const snapshot = await callBridge(this.#api, 'connection:status');
      log.info(label, snapshot);
      this.update({ connectionStatus: snapshot });
    } catch (error) {
      log.error('Failed to refresh connection status:', messageOf(error));
    }
  }

  /**
   * The catch matters in `start()`: a throw there would keep the token, preset, tool and engine
   * checks from beginning.
   */
  #askSurge(): void {
    try {
      this.#api?.surge.checkStatus();
    } catch (error) {
      log.error('Failed to ask for the Surge XT status:', messageOf(error));
    }
  }

  #takeSurge(status: SurgeStatus): void {
    const held = this.state.surgeStatus;
    const pushed = (status ?? {}) as unknown as Record<string, unknown>;
    // Compares the raw push with the held view, so a missing `pluginName` or `error` on both sides
    // counts as equal. Without this return, a repeated push would build a new object and wake the
    // listeners.
    if (SURGE_FIELDS.every((field) => Object.is(held[field], pushed[field]))) return;
    // Built from scratch, so an earlier error or plugin name does not outlive a push that lacks
    // it; a flag that is not literally true becomes false.
    const next: SurgeView = {
      installed: pushed.installed === true,
      loadable: pushed.loadable === true,
      checking: pushed.checking === true,
      installing: pushed.installing === true,
    };
    if (typeof pushed.pluginName === 'string') next.pluginName = pushed.pluginName;
    if (typeof pushed.error === 'string') next.error = pushed.error;
    this.update({ surgeStatus: next });
  }

  /** Raised with no timer while rendering; after a render (and at start), lowered 5 s later. */
  #holdPause(rendering: boolean): void {
    // The old timer must go first, or a render that begins within the grace period would be
    // unpaused midway. If one render ends at 0 s and the next runs from 3 s to 20 s, the polls
    // resume at 25 s, not at 5 s.
    clearTimeout(this.#pauseTimer);
    this.#pauseTimer = undefined;
    this.#paused = true;
    if (!rendering)
      this.#pauseTimer = setTimeout(() => {
        this.#paused = false;
        this.#pauseTimer = undefined;
      }, HEALTH_CHECK_RENDER_GRACE_MS);
  }

  /**
   * The first tick comes only after `ms`, which is why `start()` also calls each check directly.
   */
  #every(ms: number, tick: () => void): void {
    const timer = setInterval(tick, ms);
    this.#teardown.add(() => clearInterval(timer));
  }
}
