/**
 * The page-side client of one plugin's host: the object a panel is given. It
 * has the host's operation names; nearly every call goes through its
 * transport to the host of the same plugin id in the main process, with the
 * scene the workstation shows, and comes back unchanged. The transport is the
 * page bridge for the built-in panels and a frame's panel socket for an
 * outside panel; both carry a failure's code and details, and the client
 * makes a plugin failure the SDK's `PluginError` again. The few operations
 * that act on the page itself (decks, pack downloads, device and agent-change
 * events, the import wizard) go to the transport's page services, a few
 * questions are answered here and generated notes are post-processed here.
 * Which operation goes which way is the plugin host's table
 * (`shared/types/plugin-host-operations.ts`). Failures the user must act on (spent token
 * budget, signed out, model unavailable) become toasts and are still raised.
 * No call's arguments or results are logged: they may hold a plugin's secrets.
 */
import { LLM_PROMPT_ROLES_TUPLE } from '../shared/constants/llm-prompt-roles.js';
import { postProcessNotesInScene } from '../shared/music/post-process-notes.js';
import type {
  PluginHost,
  PluginHostBatchAnswer,
  PluginHostBatchCall,
  Unsubscribe,
} from '../shared/types/plugin-host.js';
import { PLUGIN_HOST_OPERATIONS, type HostOperationsRouted } from '../shared/types/plugin-host-operations.js';
import type { PluginMidiNote } from '../shared/types/plugin-host-records.js';
import type { PanelHost } from '../plugin-sdk/panel-host.js';
import { asSdkPluginError } from '../plugin-sdk/plugin-error.js';
import type { LlmPluginErrorCode } from '../shared/types/plugin-error.js';
import { OPEN_SAMPLE_IMPORT_WIZARD_EVENT } from '../shared/constants/user-sample-import.js';
import type { DesktopApi } from '../shared/types/desktop-api.js';
import {
  FIRE_AND_FORGET_OPERATIONS,
  FORWARDED_OPERATIONS,
  UNBATCHED_OPERATIONS,
  type FireAndForgetOperation,
  type ForwardedOperation,
} from './plugin-host-operations.js';
import { PluginSettingsStore } from './plugin-settings-store.js';

type Listener = (...values: unknown[]) => void;

/** The operations the page serves itself, for the plugin of the client that asks. */
export interface PageServedOperations {
  /** `contentType` is "scene" or absent. */
  deckPlay(deckId: string, contentId: string, contentType: 'scene' | undefined): Promise<unknown>;
  deckStop(deckId: string): Promise<unknown>;
  startSamplePackDownload(packId: string): Promise<unknown>;
  /** Progress records of that pack id only. */
  onSamplePackProgress(packId: string, listener: (progress: unknown) => void): Unsubscribe;
  onDeckStateChanged(listener: (state: unknown) => void): Unsubscribe;
  onAllDecksStopped(listener: () => void): Unsubscribe;
  /** Called with no arguments on each change of the audio input device. */
  onInputDeviceChange(listener: () => void): Unsubscribe;
  /** Called with no arguments after an agent-driven tool changed data; absent where the page cannot tell. */
  onAfterAgentMutation?(listener: () => void): Unsubscribe;
  openSampleImportWizard(kind: string): void;
}

/** How a client reaches its plugin's host. */
export interface PluginHostTransport {
  /**
   * One host call: plugin id, the operation's name, its argument list, and
   * the scene the call is made for. A call without `activeSceneId` (settings,
   * fire-and-forget) leaves the host's active scene as it is; null clears it.
   * Rejects with the host's failure, its `code` and `details` kept.
   */
  invoke(pluginId: string, method: string, args: unknown[], activeSceneId?: string | null): Promise<unknown>;
  /**
   * Several host calls of the plugin in one request, queued in the main
   * process in this order exactly as separate calls would be; resolves with
   * each call's own answer or failure, in order, and rejects only when the
   * request itself could not be made. A transport without it sends each call alone.
   */
  invokeBatch?(pluginId: string, calls: PluginHostBatchCall[]): Promise<PluginHostBatchAnswer[]>;
  /** Follows one host event of the plugin; the listener gets every value of each push. */
  subscribe(pluginId: string, eventName: string, listener: Listener): Unsubscribe;
  readonly page: PageServedOperations;
}

// ---- the page bridge -------------------------------------------------------

/*
 * The page's transport: host calls and host events over the bridge's
 * `pluginHost` group, the page-served operations over its deck, pack,
 * engine, audio-device and mutations groups and the page's own events.
 * `desktopApi` is looked up at each use, so a client made before the bridge
 * is published reaches it later; without it a call fails and a subscription
 * hears nothing.
 */
const nothing: Unsubscribe = () => undefined;

const currentApi = (): DesktopApi | undefined => (globalThis as { desktopApi?: DesktopApi }).desktopApi;

export function pageBridgeTransport(api: () => DesktopApi | undefined = currentApi): PluginHostTransport {
  const bridge = (): DesktopApi => {
    const found = api();
    if (!found) throw new Error('desktopApi is not available');
    return found;
  };
  const request = (call: (found: DesktopApi) => Promise<unknown>): Promise<unknown> => {
    try {
      return call(bridge());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const listen = (follow: (found: DesktopApi) => Unsubscribe | undefined): Unsubscribe => {
    const found = api();
    return (found && follow(found)) || nothing;
  };
  return {
    invoke: (pluginId, method, args, activeSceneId) =>
      request((found) =>
        activeSceneId === undefined
          ? found.pluginHost.invoke(pluginId, method, args)
          : found.pluginHost.invoke(pluginId, method, args, activeSceneId),
      ),
    invokeBatch: (pluginId, calls) =>
      request((found) => found.pluginHost.invokeBatch(pluginId, calls)) as Promise<PluginHostBatchAnswer[]>,
    subscribe: (pluginId, eventName, listener) =>
      listen((found) => found.pluginHost.subscribe(pluginId, eventName, listener)),
    page: {
      deckPlay: (deckId, contentId, contentType) =>
        request((found) => found.deck.play(deckId, contentId, contentType)),
      deckStop: (deckId) => request((found) => found.deck.stop(deckId)),
      startSamplePackDownload: (packId) => request((found) => found.pack.startDownload(packId)),
      onSamplePackProgress: (packId, listener) => listen((found) => found.pack.onProgress(packId, listener)),
      onDeckStateChanged: (listener) => listen((found) => found.engine.onDeckStateChanged(listener)),
      onAllDecksStopped: (listener) => listen((found) => found.engine.onAllDecksStopped(() => listener())),
      onInputDeviceChange: (listener) =>
        listen((found) => found.audioDevice.onInputDeviceChanged(() => listener())),
      onAfterAgentMutation: (listener) =>
        listen((found) =>
          typeof found.mutations?.onToolExecuted === 'function'
            ? found.mutations.onToolExecuted(() => listener())
            : undefined,
        ),
      openSampleImportWizard: (kind) => {
        globalThis.dispatchEvent(new CustomEvent(OPEN_SAMPLE_IMPORT_WIZARD_EVENT, { detail: { kind } }));
      },
    },
  };
}

interface QueuedCall {
  call: PluginHostBatchCall;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Starts a request and hands its outcome on; a request that throws while being made rejects. */
function settleWith(
  start: () => Promise<unknown>,
  resolve: (value: unknown) => void,
  reject: (error: unknown) => void,
): void {
  try {
    start().then(resolve, reject);
  } catch (error) {
    reject(error);
  }
}

type Args<K extends keyof PluginHost> = PluginHost[K] extends (...args: infer A) => unknown ? A : never;
type Result<K extends keyof PluginHost> = PluginHost[K] extends (...args: never[]) => infer R ? R : never;

/** The codes that need the user, with the toast each shows (a null text: the failure's own message). */
const USER_ACTION_TOASTS: Readonly<
  Record<LlmPluginErrorCode, { type: 'warning' | 'error'; title: string; text: string | null }>
> = Object.freeze({
  LLM_BUDGET_EXCEEDED: { type: 'warning', title: 'Token Limit Reached', text: null },
  NOT_AUTHENTICATED: { type: 'error', title: 'Login Required', text: 'Please log in to use AI features.' },
  LLM_UNAVAILABLE: { type: 'error', title: 'AI Unavailable', text: null },
});

const TAG = '[renderer-plugin-host]';

/** The argument list of exactly `arity` slots: given values in place, left-out ones empty, extras dropped. */
function slots(arity: number | undefined, given: readonly unknown[]): unknown[] {
  if (arity === undefined) return [...given];
  const list = new Array<unknown>(arity);
  for (let index = 0; index < Math.min(arity, given.length); index += 1) list[index] = given[index];
  return list;
}

/** A byte view that covers its whole buffer as it is; a view into a larger buffer as bytes of its own. */
function ownBytes(reply: unknown): unknown {
  if (!ArrayBuffer.isView(reply)) return reply;
  if (reply.byteOffset === 0 && reply.byteLength === reply.buffer.byteLength) return reply;
  return new Uint8Array(reply.buffer.slice(reply.byteOffset, reply.byteOffset + reply.byteLength));
}

/** A page-served listener that throws is logged and keeps hearing later events. */
function guarded<A extends unknown[]>(
  name: string,
  listener: (...values: A) => void,
): (...values: A) => void {
  return (...values) => {
    try {
      listener(...values);
    } catch (error) {
      console.error(`${TAG} ${name} listener threw:`, error);
    }
  };
}

/** The operations installed from the table below the class, each a one-line use of `invoke`. */
type TableForwarded = Exclude<ForwardedOperation, 'getAudioFileBytes'>;

// The table's operations are put on the prototype below; the interface gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface RendererPluginHost extends Pick<PanelHost, TableForwarded> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class RendererPluginHost implements PanelHost {
  readonly pluginId: string;
  readonly #settings: PluginSettingsStore;
  readonly #transport: PluginHostTransport;
  #activeSceneId: string | null = null;
  /** Calls made in this turn of the page, sent together once it ends. */
  #pending: QueuedCall[] = [];

  constructor(pluginId: string, transport: PluginHostTransport = pageBridgeTransport()) {
    this.pluginId = pluginId;
    this.#transport = transport;
    this.#settings = new PluginSettingsStore(pluginId, {
      write: (key, value) => transport.invoke(pluginId, 'settings.set', [key, value]),
      readAll: () => transport.invoke(pluginId, 'settings.getAll', []),
    });
  }

  get settings(): PluginSettingsStore {
    return this.#settings;
  }

  /** The scene later calls are made for (what `getActiveSceneId` answers). */
  get activeSceneId(): string | null {
    return this.#activeSceneId;
  }

  /** Loads the plugin's settings; never fails. */
  init(): Promise<void> {
    return this.#settings.load();
  }

  /** The scene later calls are made for; nothing is sent. */
  _setActiveSceneId(sceneId: string | null | undefined): void {
    this.#activeSceneId = sceneId ?? null;
  }

  /**
   * Sends one operation with the scene shown at this moment; a known
   * operation's list is shaped to its declared parameters. A failure is shown
   * to the user when it needs them, then raised as it came.
   */
  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    const arity = Object.hasOwn(FORWARDED_OPERATIONS, method)
      ? FORWARDED_OPERATIONS[method as ForwardedOperation]
      : undefined;
    const sceneId = this.#activeSceneId;
    try {
      return await this.#send(method, slots(arity, args), sceneId);
    } catch (error) {
      const failure = asSdkPluginError(error);
      this.handlePlatformError(failure);
      throw failure;
    }
  }

  /** Shows the toast of a failure that needs the user; any other failure shows nothing. */
  handlePlatformError(failure: unknown): void {
    if (failure === null || typeof failure !== 'object') return;
    const { code, message } = failure as { code?: unknown; message?: unknown };
    const toast =
      typeof code === 'string' && Object.hasOwn(USER_ACTION_TOASTS, code)
        ? USER_ACTION_TOASTS[code as LlmPluginErrorCode]
        : undefined;
    if (!toast) return;
    const text =
      toast.text ?? (typeof message === 'string' && message !== '' ? message : 'An error occurred');
    this.showToast(toast.type, toast.title, text);
  }

  #forward<K extends ForwardedOperation>(method: K, args: readonly unknown[]): Result<K> {
    return this.invoke(method, ...args) as Result<K>;
  }

  #fireAndForget(method: FireAndForgetOperation, args: readonly unknown[]): void {
    try {
      this.#send(method, slots(FIRE_AND_FORGET_OPERATIONS[method], args), undefined).catch(() => undefined);
    } catch {
      // Fire-and-forget: a call that cannot be sent is dropped like a failed one.
    }
  }

  /**
   * Sends one host call. Calls made in one turn of the page (the reads a
   * step starts together, the writes it sends without waiting) leave as one
   * request when the transport can batch: one trip instead of one each, the
   * main process queueing them in the order made. A call that may run long
   * goes alone, after the calls made before it, so no quick answer waits on it.
   */
  #send(method: string, args: unknown[], activeSceneId: string | null | undefined): Promise<unknown> {
    if (!this.#transport.invokeBatch || UNBATCHED_OPERATIONS.has(method)) {
      this.#flush();
      return this.#transport.invoke(this.pluginId, method, args, activeSceneId);
    }
    return new Promise((resolve, reject) => {
      const call: PluginHostBatchCall =
        activeSceneId === undefined ? { method, args } : { method, args, activeSceneId };
      if (this.#pending.push({ call, resolve, reject }) === 1) queueMicrotask(() => this.#flush());
    });
  }

  #flush(): void {
    const queued = this.#pending;
    if (queued.length === 0) return;
    this.#pending = [];
    if (queued.length === 1) {
      const [{ call, ...settle }] = queued;
      settleWith(
        () => this.#transport.invoke(this.pluginId, call.method, call.args, call.activeSceneId),
        (value) => settle.resolve(value),
        (error) => settle.reject(error),
      );
      return;
    }
    const batch = this.#transport.invokeBatch!.bind(this.#transport);
    settleWith(
      () =>
        batch(
          this.pluginId,
          queued.map((entry) => entry.call),
        ),
      (answers) => {
        const list = answers as PluginHostBatchAnswer[];
        queued.forEach((entry, index) => {
          const answer = Array.isArray(list) ? list[index] : undefined;
          if (!answer) entry.reject(new Error(`No answer to the host call '${entry.call.method}'`));
          else if (answer.ok) entry.resolve(answer.value);
          else entry.reject(answer.error);
        });
      },
      (error) => queued.forEach((entry) => entry.reject(error)),
    );
  }

  /** Follows the host event the table names for the member. */
  #hostEvent(member: HostOperationsRouted<'host-event'>, listener: Listener): Unsubscribe {
    return this.#transport.subscribe(this.pluginId, PLUGIN_HOST_OPERATIONS[member].event, listener);
  }

  // ---- answered here -------------------------------------------------------

  getValidRoles(): string[] {
    return [...LLM_PROMPT_ROLES_TUPLE];
  }
  getDataDirectory(): string {
    return '';
  }
  getCliPaths(): null {
    return null;
  }
  getMutationSeq(): number {
    return 0;
  }
  getActiveSceneId(): string | null {
    return this.#activeSceneId;
  }
  getProjectId(): string | null {
    return null;
  }
  /**
   * Post-processed here, by the code the main process's host runs too: no
   * trip but the read of the scene's musical context when the scale is held
   * (a context that cannot be read leaves C major, as it does there).
   */
  postProcessMidi(...[notes, options = {}]: Args<'postProcessMidi'>): Promise<PluginMidiNote[]> {
    const unreadable = (error: unknown) =>
      console.warn(`${TAG} postProcessMidi: musical context unavailable, using C major:`, error);
    return postProcessNotesInScene(notes, options, () => this.getMusicalContext(), unreadable);
  }
  /** Each call of the returned function logs the time since the start, with fractions. */
  startTimer(name: string): () => void {
    const started = performance.now();
    return () => this.logMetric(name, performance.now() - started);
  }

  // ---- fire-and-forget -----------------------------------------------------

  logMetric(...args: Args<'logMetric'>): void {
    this.#fireAndForget('logMetric', args);
  }
  showToast(...args: Args<'showToast'>): void {
    this.#fireAndForget('showToast', args);
  }
  setProgress(...args: Args<'setProgress'>): void {
    this.#fireAndForget('setProgress', args);
  }
  setStatusMessage(...args: Args<'setStatusMessage'>): void {
    this.#fireAndForget('setStatusMessage', args);
  }

  // ---- host events ---------------------------------------------------------

  onTrackStateChange(listener: Parameters<PluginHost['onTrackStateChange']>[0]): Unsubscribe {
    return this.#hostEvent('onTrackStateChange', (trackId, state) =>
      listener(trackId as string, state as never),
    );
  }
  onRecordingChunkFinalized(listener: Parameters<PluginHost['onRecordingChunkFinalized']>[0]): Unsubscribe {
    return this.#hostEvent('onRecordingChunkFinalized', (chunk) => listener(chunk as never));
  }
  onTransportEvent(listener: Parameters<PluginHost['onTransportEvent']>[0]): Unsubscribe {
    return this.#hostEvent('onTransportEvent', (event) => listener(event as never));
  }
  onDeckBoundary(listener: Parameters<PluginHost['onDeckBoundary']>[0]): Unsubscribe {
    return this.#hostEvent('onDeckBoundary', (event) => listener(event as never));
  }
  onSceneChange(listener: Parameters<PluginHost['onSceneChange']>[0]): Unsubscribe {
    return this.#hostEvent('onSceneChange', (sceneId) => listener(sceneId as string | null));
  }
  onComposeProgress(listener: Parameters<PluginHost['onComposeProgress']>[0]): Unsubscribe {
    return this.#hostEvent('onComposeProgress', (event) => listener(event as never));
  }
  onEngineReady(listener: () => void): Unsubscribe {
    return this.#hostEvent('onEngineReady', () => listener());
  }

  // ---- served by the page --------------------------------------------------

  deckPlay(deckId: string, contentId: string, contentType: string): Result<'deckPlay'> {
    const type = contentType === 'scene' ? 'scene' : undefined;
    return this.#transport.page.deckPlay(deckId, contentId, type) as Result<'deckPlay'>;
  }
  deckStop(deckId: string): Result<'deckStop'> {
    return this.#transport.page.deckStop(deckId) as Result<'deckStop'>;
  }
  startSamplePackDownload(packId: string): Result<'startSamplePackDownload'> {
    return this.#transport.page.startSamplePackDownload(packId) as Result<'startSamplePackDownload'>;
  }
  onSamplePackProgress(packId: string, listener: (progress: unknown) => void): Unsubscribe {
    return this.#transport.page.onSamplePackProgress(
      packId,
      guarded('onSamplePackProgress', (progress: unknown) => listener(progress)),
    );
  }
  onDeckStateChanged(listener: (state: unknown) => void): Unsubscribe {
    return this.#transport.page.onDeckStateChanged(
      guarded('onDeckStateChanged', (state: unknown) => listener(state)),
    );
  }
  onAllDecksStopped(listener: () => void): Unsubscribe {
    return this.#transport.page.onAllDecksStopped(guarded('onAllDecksStopped', () => listener()));
  }
  onInputDeviceChange(listener: () => void): Unsubscribe {
    return this.#transport.page.onInputDeviceChange(guarded('onInputDeviceChange', () => listener()));
  }
  onAfterAgentMutation(listener: Parameters<PluginHost['onAfterAgentMutation']>[0]): Unsubscribe {
    const page = this.#transport.page;
    if (typeof page.onAfterAgentMutation !== 'function') return () => undefined;
    // No field of the tool's notice is passed on.
    return page.onAfterAgentMutation(() => (listener as () => void)());
  }
  openSampleImportWizard(kind: Args<'openSampleImportWizard'>[0]): void {
    this.#transport.page.openSampleImportWizard(kind);
  }

  // ---- forwarded with a reshaped reply --------------------------------------

  /** A reply that is a view into a larger buffer comes back as bytes of its own. */
  async getAudioFileBytes(...a: Args<'getAudioFileBytes'>): Promise<Uint8Array> {
    return ownBytes(await this.#forward('getAudioFileBytes', a)) as Uint8Array;
  }
}

for (const method of Object.keys(FORWARDED_OPERATIONS) as ForwardedOperation[]) {
  if (Object.hasOwn(RendererPluginHost.prototype, method)) continue;
  Object.defineProperty(RendererPluginHost.prototype, method, {
    value: function (this: RendererPluginHost, ...args: unknown[]) {
      return this.invoke(method, ...args);
    },
    writable: true,
    configurable: true,
  });
}
