/**
 * The logic of a MIDI generator panel as a plain object, so the drum,
 * instrument, loops and stems panels share it and tests run it in Node: the
 * load pipeline with its scene marker, Add, port, delete, prompts saved per
 * track 500 ms after the last keystroke, generation, shuffles, scene
 * composition placeholders and the coalesced reload after agent changes.
 * The per-track controls live in `track-controls.ts` over the same context.
 *
 * The owner feeds the panel's inputs through `setInputs`, reads `snapshot`
 * after each `subscribe` call, and calls `dispose` once: every subscription
 * and every pending save or reload ends there.
 */
import { nextTrackName } from '../utils/track-names.js';
import type {
  ComposeProgressEvent,
  InstrumentDescriptor,
  PluginTrackHandle,
} from '../../shared/types/plugin-host-records.js';
import type { PanelHost } from '../panel-host.js';
import { SoundHistoryBook } from '../utils/sound-history-book.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { newTrackState, type GeneratorTrackState } from '../utils/track-state.js';
import type { GeneratorPanelAdapter, GeneratorPanelServices, TrackChange } from './adapter.js';
import {
  applyComposeProgress,
  CompletedPlaceholderTracker,
  IDLE_COMPOSE_ENTRY,
  type ComposeEntry,
} from './compose-placeholders.js';
import { followHostChanges } from './host-changes.js';
import { KeyedTimers } from './keyed-timers.js';
import { SceneLoads } from './scene-loads.js';
import type { CrossfadePair } from '../../shared/transition/crossfade-meta.js';
import type { FadeEntry } from '../../shared/transition/fade-meta.js';
import {
  parseTrackGroups,
  resolveTrackGroups,
  type TrackGroup,
  type TrackGroupResolution,
} from '../transitions/track-groups.js';
import { readTransitionLayers } from '../transitions/transition-layers.js';
import { keepRowViews, loadGeneratorTracks } from './track-loader.js';
import { barSeconds } from '../../shared/utils/bar-length.js';

export const PROMPT_SAVE_MS = 500;
/**
 * The agent reload waits out a burst: signals at 0, 200 and 400 ms give one load at about 900 ms.
 */
export const AGENT_RELOAD_MS = 500;
export const PROMPT_FOCUS_DELAY_MS = 350;
/**
 * Shares one timer set with the prompt saves, whose keys are bare track ids, so this key carries a
 * prefix to stay apart from them.
 */
const AGENT_RELOAD_KEY = 'reload:agent';
/** How long a generating row may go undrawn when no host answer comes first. */
export const MARK_SHOWN_WITHIN_MS = 50;

/**
 * The model reads these anew at each use through `#inputs`, so a callback or adapter swapped by
 * `setInputs` takes effect on the next call. Without a host or an active scene, a load empties the
 * rows instead of failing.
 */
export interface GeneratorPanelInputs {
  host: PanelHost | undefined;
  adapter: GeneratorPanelAdapter;
  activeSceneId: string | null;
  isAuthenticated: boolean;
  isConnected: boolean;
  onExpandSelf?: () => void;
  /** Puts the keyboard focus into the last row's prompt field. */
  focusLastPrompt?: () => void;
}

/**
 * Treat a snapshot as read-only. A change puts a new object in its place, so an older one still
 * held by a view keeps its values, and comparing references tells whether anything changed.
 */
export interface GeneratorPanelSnapshot {
  tracks: GeneratorTrackState[];
  isLoadingTracks: boolean;
  isAddingTrack: boolean;
  isExportingMidi: boolean;
  /** The scene data of the latest finished load, for the transition and group readers. */
  sceneData: Record<string, unknown>;
  /**
   * Keyed by scene id. A scene with no entry counts as idle, see `composeEntry`.
   */
  compose: ReadonlyMap<string, ComposeEntry>;
  availableInstruments: InstrumentDescriptor[];
  instrumentsLoading: boolean;
  /** The transition layers and family groups stored in the scene data, as of the latest load. */
  crossfadePairsMeta: CrossfadePair[];
  fadesMeta: FadeEntry[];
  groupMeta: ReadonlyMap<string, Array<TrackGroup<unknown>>>;
  /** Bumped on every change of a sound history, so views redraw. */
  soundHistoryVersion: number;
}

export type Toast = (type: 'success' | 'warning' | 'error', title: string, message?: string) => void;

/**
 * An empty message gives undefined, not '', so the `??` fallbacks of the callers work: `new
 * Error('')` ends up as "Unknown error" in the toast of a failed Add.
 */
const messageOf = (error: unknown): string | undefined =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : undefined;

export class GeneratorPanelModel {
  #inputs: GeneratorPanelInputs;
  #state: GeneratorPanelSnapshot;
  readonly #listeners = new Set<() => void>();
  /**
   * One set of timers for four uses, told apart by key: a bare track id for a pending prompt save,
   * `reload:agent`, `focus:prompt`, and `mark:` plus the track id for a generating row not yet
   * drawn.
   */
  readonly timers = new KeyedTimers();
  readonly #placeholders = new CompletedPlaceholderTracker();
  /**
   * Engine ids of tracks whose edit data is marked as loaded. Nothing in this class takes an id
   * out again, so a mark outlives reloads and scene changes.
   */
  readonly #editLoaded = new Set<string>();
  readonly #unsubscribers: Array<() => void> = [];
  readonly soundHistory: SoundHistoryBook;
  readonly #loads = new SceneLoads();
  /**
   * The real guard against a second Add. It is set before the first wait, while `isAddingTrack` in
   * the snapshot is there for the views.
   */
  #addInFlight = false;
  #disposed = false;

  /**
   * Only builds the state: no subscription and no load happens until `start`.
   */
  constructor(inputs: GeneratorPanelInputs) {
    this.#inputs = inputs;
    this.#state = {
      tracks: [],
      isLoadingTracks: false,
      isAddingTrack: false,
      isExportingMidi: false,
      sceneData: {},
      crossfadePairsMeta: [],
      fadesMeta: [],
      groupMeta: new Map(),
      compose: new Map(),
      availableInstruments: [],
      instrumentsLoading: false,
      soundHistoryVersion: 0,
    };
    this.soundHistory = new SoundHistoryBook({
      max: inputs.adapter.sound.historyMax,
      // Reads the adapter when a sound is applied, not when the book is built, so a replaced
      // adapter is the one that gets the call.
      apply: () => (trackId, descriptor) => this.#inputs.adapter.sound.applySound(trackId, descriptor),
      onChange: () => (trackId, history) => {
        const host = this.#inputs.host;
        const sceneId = this.#inputs.activeSceneId;
        if (!host || !sceneId) return;
        // Stored under the database id, because `loadTracks` looks the history up by
        // `handle.dbId`. The book itself goes by the engine id. A failed save is dropped without a
        // toast.
        const key = trackDataKey(this.engineToDbId(trackId), 'soundHistory');
        void Promise.resolve(host.setSceneData(sceneId, key, history)).catch(() => undefined);
      },
      changed: () => this.#set({ soundHistoryVersion: this.#state.soundHistoryVersion + 1 }),
    });
  }

  get snapshot(): GeneratorPanelSnapshot {
    return this.#state;
  }

  get inputs(): GeneratorPanelInputs {
    return this.#inputs;
  }

  get logTag(): string {
    return this.#inputs.adapter.identity.logTag;
  }

  /**
   * Listeners sit in a set: the same function subscribed twice is called once per change, and a
   * single unsubscribe removes it.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Takes the panel's latest inputs. A change of scene, host or adapter
   * starts a normal load, and a change of host re-subscribes to its events.
   */
  setInputs(next: GeneratorPanelInputs): void {
    const before = this.#inputs;
    // Stored before the disposed check, so a later `start` works with the newest inputs, and
    // before `#subscribe` and `loadTracks`, which both read the host from here.
    this.#inputs = next;
    if (this.#disposed) return;
    if (before.adapter !== next.adapter) {
      console.warn(
        `[${next.adapter.identity.logTag}] GeneratorPanelAdapter identity changed between renders; create the adapter once per host to avoid load loops`,
      );
    }
    if (before.host !== next.host) this.#subscribe();
    if (
      before.activeSceneId !== next.activeSceneId ||
      before.host !== next.host ||
      before.adapter !== next.adapter
    ) {
      void this.loadTracks();
    }
    // Comes after the normal load on purpose: that one runs synchronously up to its first wait and
    // so has already cleared the old scene's rows. Placeholders that completed while the scene was
    // not active are picked up here.
    if (before.activeSceneId !== next.activeSceneId) this.#trackPlaceholders();
  }

  /** The first load and the host's subscriptions; a disposed model may start again. */
  start(): void {
    // The flag goes first: while it is set, `#set` drops every change and each load counts as
    // stale.
    this.#disposed = false;
    this.timers.reopen();
    this.#subscribe();
    void this.loadTracks();
  }

  dispose(): void {
    // Set before the rest, so a load still waiting for the host finds itself stale and changes
    // nothing when its answer comes. Listeners stay registered but are no longer called.
    this.#disposed = true;
    this.timers.dispose();
    this.#unsubscribe();
  }

  // ---- state -------------------------------------------------------------

  #set(change: Partial<GeneratorPanelSnapshot>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...change };
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb it. A listener added in the round hears the next change first.
    for (const listener of [...this.#listeners]) listener();
  }

  toast: Toast = (type, title, message) => {
    this.#inputs.host?.showToast(type, title, message ?? '');
  };

  track(trackId: string): GeneratorTrackState | undefined {
    return this.#state.tracks.find((track) => track.handle.id === trackId);
  }

  /**
   * An arrow field, like the other methods passed out by `makeServices`, so it keeps its `this`
   * when called as a plain function.
   */
  setTracks = (tracks: GeneratorTrackState[]): void => {
    this.#set({ tracks });
  };

  /**
   * Hands `update` the rows as they are now. After a wait, use this rather than an array read
   * earlier, or changes made in between are lost.
   */
  updateTracks = (update: (tracks: GeneratorTrackState[]) => GeneratorTrackState[]): void => {
    this.#set({ tracks: update(this.#state.tracks) });
  };

  updateTrack = (trackId: string, change: TrackChange): void => {
    // An unknown id leaves the rows as they were, yet the listeners are still called.
    this.#mark(trackId, change);
    this.#set({});
  };

  /** Changes one row without telling the listeners; the next `#set` does. */
  #mark(trackId: string, change: TrackChange): void {
    if (this.#disposed) return;
    const tracks = this.#state.tracks.map((track) => {
      if (track.handle.id !== trackId) return track;
      // A function gets the whole row and returns its replacement. An object is merged over the
      // row one level deep, so nested values are replaced whole.
      return typeof change === 'function' ? change(track) : { ...track, ...change };
    });
    this.#state = { ...this.#state, tracks };
  }

  setPanelState(
    change: Partial<
      Pick<GeneratorPanelSnapshot, 'isExportingMidi' | 'availableInstruments' | 'instrumentsLoading'>
    >,
  ): void {
    this.#set(change);
  }

  /**
   * The host addresses a live track by its engine id, while scene data is keyed by the database
   * id. If no row has the id, it is returned unchanged.
   */
  engineToDbId = (trackId: string): string => this.track(trackId)?.handle.dbId ?? trackId;

  isEditLoaded(trackId: string): boolean {
    return this.#editLoaded.has(trackId);
  }

  markEditLoaded = (trackId: string): void => {
    this.#editLoaded.add(trackId);
  };

  composeEntry(sceneId: string | null = this.#inputs.activeSceneId): ComposeEntry {
    return (sceneId && this.#state.compose.get(sceneId)) || IDLE_COMPOSE_ENTRY;
  }

  // ---- loading -----------------------------------------------------------

  loadTracks = async (force = false): Promise<void> => {
    const { host } = this.#inputs;
    const sceneId = this.#inputs.activeSceneId;
    if (!sceneId || !host) {
      // Clears what belongs to a scene. The compose entries stay, as they are kept per scene, and
      // so does the instrument list.
      this.#loads.clear();
      this.#set({
        tracks: [],
        sceneData: {},
        crossfadePairsMeta: [],
        fadesMeta: [],
        groupMeta: new Map(),
        isLoadingTracks: false,
      });
      return;
    }
    const load = this.#loads.begin(sceneId);
    // Done before the first wait, so the former scene's rows are not shown, or edited, under the
    // new scene.
    if (!force && load.sceneChanged) this.#set({ tracks: [] });
    if (!force) {
      this.soundHistory.reset();
      this.#set({ isLoadingTracks: true });
    }
    // Taken after the reset and before the wait, so the mark stands for the history as it was when
    // this load began. Each `restore` below receives it.
    const historyMark = this.soundHistory.mark();
    // A function rather than a value, because the answer can change during every wait. The loaders
    // get it too and can give up early with 'stale'.
    const isStale = () => this.#disposed || load.isStale();
    try {
      const { adapter } = this.#inputs;
      const loaded = adapter.loadTracks
        ? await adapter.loadTracks(host, sceneId, isStale)
        : await loadGeneratorTracks(host, sceneId, isStale);
      // Checked after the wait and before any change to the state. `land` is asked last, so a load
      // already known to be stale or disposed does not reach it. The `finally` block still runs
      // after this return.
      if (loaded === 'stale' || this.#disposed || !load.land()) return;
      const states = adapter.prepareLoadedTracks?.(loaded.states, loaded.sceneData) ?? loaded.states;
      // Reads the current rows only now, after the wait, so what changed on them during the load
      // takes part in the merge.
      this.#set({
        tracks: this.#keepTypedPrompts(keepRowViews(this.#state.tracks, states)),
        sceneData: loaded.sceneData,
      });
      for (const state of states) {
        const saved = loaded.sceneData[trackDataKey(state.handle.dbId, 'soundHistory')];
        if (saved && typeof saved === 'object') this.soundHistory.restore(state.handle.id, saved, historyMark);
      }
      // Runs once the rows are in the snapshot, so the services it receives carry the loaded
      // tracks.
      adapter.onTracksLoaded?.(this.makeServices(), loaded.sceneData);
      // Asked again because the adapter's callback may have started another load or disposed the
      // model. The older scene data must not overwrite the newer then.
      if (!isStale()) this.#set(this.#readSceneMeta(loaded.sceneData));
    } catch (error) {
      // A failed load leaves the rows on screen as they are and raises no toast.
      console.error(`[${this.logTag}] Failed to load tracks:`, error);
    } finally {
      // An overtaken load must not lower the flag while a newer one still runs. If a forced load
      // overtakes a normal one, the forced one lowers the flag that the normal one raised.
      if (load.isLatest()) this.#set({ isLoadingTracks: false });
    }
  };

  /** A prompt typed but not yet saved stays as typed: the loaded one is older. */
  #keepTypedPrompts(rows: GeneratorTrackState[]): GeneratorTrackState[] {
    return rows.map((row) => {
      // A timer under the row's id means a prompt save is pending. With 'soft' stored and 'soft
      // pad' typed 200 ms ago, the row keeps 'soft pad'. With no timer pending, the loaded prompt
      // wins.
      const typed = this.timers.has(row.handle.id) ? this.track(row.handle.id)?.prompt : undefined;
      return typed === undefined || typed === row.prompt ? row : { ...row, prompt: typed };
    });
  }

  #readSceneMeta(data: Record<string, unknown>) {
    const layers = readTransitionLayers(data);
    const groupMeta = new Map<string, Array<TrackGroup<unknown>>>();
    for (const extension of this.#inputs.adapter.groupExtensions ?? []) {
      groupMeta.set(extension.metaKey, parseTrackGroups(data, extension));
    }
    return { crossfadePairsMeta: layers.crossfadePairs, fadesMeta: layers.fades, groupMeta };
  }

  /** The extension's stored groups joined with the live rows (an unknown key: none). */
  resolvedGroups(metaKey: string): TrackGroupResolution<unknown, GeneratorTrackState> {
    const extension = this.#inputs.adapter.groupExtensions?.find(
      (candidate) => candidate.metaKey === metaKey,
    );
    // Joined by database id at each call, from the groups of the latest load and the rows of this
    // moment.
    return resolveTrackGroups(
      this.#state.groupMeta.get(metaKey) ?? [],
      this.#state.tracks,
      (track) => track.handle.dbId,
      {
        isComplete: extension?.isComplete,
      },
    );
  }

  setCrossfadePairsMeta = (update: (pairs: CrossfadePair[]) => CrossfadePair[]): void => {
    this.#set({ crossfadePairsMeta: update(this.#state.crossfadePairsMeta) });
  };

  setFadesMeta = (update: (fades: FadeEntry[]) => FadeEntry[]): void => {
    this.#set({ fadesMeta: update(this.#state.fadesMeta) });
  };

  /** Coalesces reload signals: one forced load, 500 ms after the last. */
  scheduleAgentReload(): void {
    // Loads the scene that is active when the timer fires, not the one active when the signal
    // came.
    this.timers.schedule(AGENT_RELOAD_KEY, AGENT_RELOAD_MS, () => void this.loadTracks(true));
  }

  #subscribe(): void {
    // Dropping the old subscriptions first makes a repeated call harmless; otherwise each host
    // event would be handled twice.
    this.#unsubscribe();
    const { host } = this.#inputs;
    if (!host) return;
    // What a host returns is kept only if it is a function, so a subscription without a stop
    // function does not break `#unsubscribe`.
    const add = (stop: unknown) => {
      if (typeof stop === 'function') this.#unsubscribers.push(stop as () => void);
    };
    add(
      followHostChanges(host, {
        trackState: (trackId, state) => {
          // Events for tracks without a row are skipped, which spares the listeners a redraw. The
          // id is written last so the stored state carries the id the row is found by.
          if (this.track(trackId)) this.updateTrack(trackId, { runtimeState: { ...state, id: trackId } });
        },
        engineReady: () => void this.loadTracks(true),
        agentMutation: () => this.scheduleAgentReload(),
      }),
    );
    if (
      this.#inputs.adapter.features.bulkComposePlaceholders &&
      typeof host.onComposeProgress === 'function'
    ) {
      console.log(`[${this.logTag}] Subscribing to composeProgress`);
      add(host.onComposeProgress((event) => this.#onComposeProgress(event)));
    }
  }

  #unsubscribe(): void {
    // A reload still pending came from the subscriptions that end here, so it goes with them.
    this.timers.cancel(AGENT_RELOAD_KEY);
    // `splice(0)` empties the list before the first stop function runs, so none of them is called
    // twice.
    for (const stop of this.#unsubscribers.splice(0)) stop();
  }

  #onComposeProgress(event: ComposeProgressEvent): void {
    const sceneId = event.sceneId;
    if (!sceneId) return;
    console.log(
      `[${this.logTag}] composeProgress event:`,
      event.phase,
      'sceneId:',
      sceneId,
      'placeholders:',
      event.placeholders ? event.placeholders.length : 'none',
    );
    const before = this.composeEntry(sceneId);
    const after = applyComposeProgress(before, event);
    // Relies on `applyComposeProgress` returning the very same entry when the event changes
    // nothing.
    if (after === before) return;
    // A copied map, so that earlier snapshots keep theirs unchanged.
    this.#set({ compose: new Map(this.#state.compose).set(sceneId, after) });
    // Events for other scenes are only stored. `setInputs` looks at their placeholders when such a
    // scene becomes active.
    if (sceneId === this.#inputs.activeSceneId && after.placeholders !== before.placeholders)
      this.#trackPlaceholders();
  }

  #trackPlaceholders(): void {
    const completed = this.#placeholders.newlyCompleted(this.composeEntry().placeholders);
    if (completed.length === 0) return;
    console.log(`[${this.logTag}] ${completed.length} track(s) completed, reloading. IDs:`, completed);
    void this.loadTracks(true);
  }

  // ---- services ----------------------------------------------------------

  createFamilyTrack = (suffix = '', group?: string): Promise<PluginTrackHandle> => {
    const { host, adapter } = this.#inputs;
    if (!host) return Promise.reject(new Error('No host'));
    // The name comes after the adapter's options and so overrides one given there. It is worked
    // out from the current rows: a track created but not yet among them is not counted.
    return host.createTrack({
      ...adapter.createTrackOptions(),
      name: nextTrackName(
        adapter.identity.trackNamePrefix,
        this.#state.tracks.map((track) => track.handle.name),
        suffix,
        group,
      ),
    });
  };

  makeServices = (): GeneratorPanelServices => {
    // The cast assumes a host is set. Host, scene id and tracks are fixed at this call, while the
    // functions act on the live state; after a wait, ask for new services instead of reading the
    // old `tracks`.
    const host = this.#inputs.host as PanelHost;
    return {
      host,
      activeSceneId: this.#inputs.activeSceneId,
      tracks: this.#state.tracks,
      updateTrack: this.updateTrack,
      setTracks: this.setTracks,
      reloadTracks: (force) => this.loadTracks(force),
      soundHistory: this.soundHistory,
      engineToDbId: this.engineToDbId,
      trackDataKey,
      markEditLoaded: this.markEditLoaded,
      createFamilyTrack: this.createFamilyTrack,
      resolvedGroups: (metaKey) => this.resolvedGroups(metaKey).resolved,
    };
  };

  // ---- operations --------------------------------------------------------

  /** False, after its warning, when a scene is missing or the systems are not connected. */
  #sceneReady(): boolean {
    if (!this.#inputs.activeSceneId) {
      this.toast('warning', 'Select SCENE');
      return false;
    }
    if (!this.#inputs.isConnected) {
      this.toast('warning', 'Systems not connected');
      return false;
    }
    return true;
  }

  handleAddTrack = async (): Promise<void> => {
    if (this.#addInFlight || !this.#inputs.host) return;
    if (!this.#sceneReady()) return;
    if (!this.#inputs.isAuthenticated) {
      this.toast('warning', 'Sign In Required', 'Please sign in to add tracks');
      return;
    }
    const { adapter } = this.#inputs;
    if (this.#state.tracks.length >= adapter.identity.maxTracks) return;
    this.#addInFlight = true;
    this.#set({ isAddingTrack: true });
    try {
      const handle = await this.createFamilyTrack();
      // Appends to the rows as they are after the wait, so the new track shows before any reload.
      this.#set({ tracks: [...this.#state.tracks, newTrackState(handle)] });
      if (adapter.onTrackCreated) {
        // The track already exists in the host, so a failing hook is only logged and the reload
        // after it still takes place.
        try {
          await adapter.onTrackCreated(handle, { activeSceneId: this.#inputs.activeSceneId, trackDataKey });
        } catch (error) {
          console.warn(`[${this.logTag}] onTrackCreated failed (non-fatal):`, error);
        }
        await this.loadTracks(true);
      }
      this.#inputs.onExpandSelf?.();
      this.timers.schedule('focus:prompt', PROMPT_FOCUS_DELAY_MS, () => this.#inputs.focusLastPrompt?.());
    } catch (error) {
      this.toast('error', 'Failed to create track', messageOf(error) ?? 'Unknown error');
    } finally {
      this.#addInFlight = false;
      this.#set({ isAddingTrack: false });
    }
  };

  handlePortTrack = async (source: {
    sourceTrackDbId: string;
    trackName: string;
    role?: string;
  }): Promise<void> => {
    const { host, adapter } = this.#inputs;
    if (!host || !this.#sceneReady()) return;
    if (this.#state.tracks.length >= adapter.identity.maxTracks) {
      this.toast('warning', 'Track limit reached');
      return;
    }
    if (typeof host.readImportableTrackMidi !== 'function') return;
    const familyKey = adapter.identity.familyKey;
    let created: PluginTrackHandle | undefined;
    try {
      created = await this.createFamilyTrack();
      // A role that cannot be set does not stop the import.
      if (source.role) await host.setTrackRole(created.id, source.role).catch(() => undefined);
      const midi = await host.readImportableTrackMidi(source.sourceTrackDbId);
      // Only the first clip of the source is taken. With no clip or no notes nothing is written,
      // the import still succeeds and the toast says there is no MIDI yet.
      const notes = midi?.clips?.[0]?.notes ?? [];
      if (notes.length > 0) {
        const context = await host.getMusicalContext();
        // The clip spans the bars and tempo of the current musical context, not those of the
        // source.
        await host.writeMidiClip(created.id, {
          startTime: 0,
          endTime: barSeconds(context.bars, context.bpm),
          tempo: context.bpm,
          notes,
        });
      }
      // Unlike the role and the creation hook, a failure here is not swallowed: it ends the import
      // and the new track is deleted below.
      await adapter.applyPortedTrackSound(created, source.role);
      if (adapter.onTrackCreated) {
        await adapter
          .onTrackCreated(created, { activeSceneId: this.#inputs.activeSceneId, trackDataKey })
          .catch(() => undefined);
      }
      this.toast(
        'success',
        `Imported to ${familyKey}`,
        notes.length > 0 ? `${source.trackName} → ${familyKey}` : `${source.trackName} (no MIDI yet)`,
      );
      await this.loadTracks(true);
    } catch (error) {
      // Undoes a half-finished import. `created` is still undefined when creating the track itself
      // failed, and a failed deletion does not hide the first error.
      if (created) await Promise.resolve(host.deleteTrack(created.id)).catch(() => undefined);
      this.toast('error', 'Import failed', messageOf(error));
    }
  };

  handleDeleteTrack = async (trackId: string): Promise<void> => {
    const { host } = this.#inputs;
    // Looked up before the waits: a reload during them may drop the row, and its database id is
    // needed for the scene data key.
    const track = this.track(trackId);
    if (!host) return;
    const sceneId = this.#inputs.activeSceneId;
    try {
      await host.deleteTrack(trackId);
      if (sceneId) await host.deleteSceneData(sceneId, trackDataKey(track?.handle.dbId ?? trackId, 'prompt'));
      // Filters the rows as they are after both host calls. If one of them fails, this line is not
      // reached and the row stays.
      this.#set({ tracks: this.#state.tracks.filter((row) => row.handle.id !== trackId) });
    } catch (error) {
      this.toast('error', 'Failed to delete track', messageOf(error) ?? 'Unknown error');
    }
  };

  handlePromptChange = (trackId: string, prompt: string): void => {
    this.updateTrack(trackId, { prompt });
    const sceneId = this.#inputs.activeSceneId;
    const host = this.#inputs.host;
    if (!sceneId || !host) return;
    const dbId = this.engineToDbId(trackId);
    // Host, scene, database id and text are fixed while typing, so a prompt typed just before a
    // scene change is saved to the scene it was typed in. The bare track id as key is what
    // `#keepTypedPrompts` checks and `handleGenerate` flushes.
    this.timers.schedule(trackId, PROMPT_SAVE_MS, () => {
      void Promise.resolve(host.setSceneData(sceneId, trackDataKey(dbId, 'prompt'), prompt)).catch(
        () => undefined,
      );
    });
  };

  handleGenerate = async (trackId: string): Promise<void> => {
    const track = this.track(trackId);
    // Marked is enough to refuse a second Enter: the mark may not be drawn yet.
    if (!track || track.isGenerating || !track.prompt.trim() || !this.#inputs.host) return;
    if (!this.#inputs.isAuthenticated) {
      this.toast('warning', 'Sign In Required', 'Please sign in to generate MIDI');
      return;
    }
    // The prompt generated from is saved now, not when its typing pause ends.
    this.timers.flush(trackId);
    // The row is marked at once but drawn only once the generation's first
    // host answer is in: a draw right after Enter (the rows, then the
    // browser's layout and paint, about 5 ms) made that answer wait, and the
    // model request with it. Drawn in a task of its own, the mark follows the
    // request out and draws while the model answers; at the latest it shows
    // after MARK_SHOWN_WITHIN_MS.
    this.#mark(trackId, { isGenerating: true, error: undefined, generationProgress: 0 });
    const markKey = `mark:${trackId}`;
    let shown = false;
    // Reached from the 50 ms timer, from the timer set at the first host answer, and from
    // `finally`. Whichever comes first draws the row; the others find `shown` set and do nothing
    // more.
    const show = () => {
      this.timers.cancel(markKey);
      if (shown) return;
      shown = true;
      this.#set({});
    };
    this.timers.schedule(markKey, MARK_SHOWN_WITHIN_MS, show);
    const services = this.makeServices();
    // Scheduling under the same key with 0 ms brings the waiting draw forward, yet keeps it in a
    // task of its own, behind the code that continues with the answer.
    const host = onFirstAnswer(services.host, () => this.timers.schedule(markKey, 0, show));
    // Run at once up to its first wait; a throw before it is a failure of the generation like any other.
    const generation = (async () =>
      this.#inputs.adapter.generation.generate(this.track(trackId) ?? track, { ...services, host }))();
    try {
      await generation;
    } catch (error) {
      const message = messageOf(error) ?? 'Generation failed';
      // Only a failure clears the mark here. On success that is left to the adapter's `generate`,
      // which has `updateTrack` among its services; a row still marked refuses the next
      // generation.
      this.updateTrack(trackId, { isGenerating: false, error: message, generationProgress: 0 });
      this.toast('error', 'Generation failed', message);
    } finally {
      // A generation that ends before either timer is drawn now, and its timer is cancelled.
      show();
    }
  };

  handleShuffle = async (trackId: string): Promise<void> => {
    const track = this.track(trackId);
    if (!track) return;
    const { sound, shuffle } = this.#inputs.adapter;
    try {
      // Before the first recorded shuffle, the present sound goes into the history, so the user
      // can return to it. If it cannot be captured, the shuffle goes on without that entry.
      if (this.soundHistory.list(trackId).entries.length === 0) {
        const previous = await sound.captureSoundDescriptor(trackId).catch(() => undefined);
        if (previous) this.soundHistory.record(trackId, previous.descriptor, sound.previousSoundLabel);
      }
      // A copy, so the set held by the row in earlier snapshots is not changed.
      let history = new Set(track.shuffleHistory);
      let applied: { appliedName: string };
      try {
        applied = await shuffle.shuffle(track, [...history]);
      } catch (error) {
        // The names already used are passed along to be avoided. Once they are used up, the round
        // starts over: with A, B and C used, the second call gets an empty list, and if it applies
        // B, the history is just B. Any other error ends the shuffle.
        if (!shuffle.isExhaustedError(error)) throw error;
        history = new Set();
        applied = await shuffle.shuffle(track, []);
      }
      history.add(applied.appliedName);
      this.updateTrack(trackId, { shuffleHistory: history });
      const now = await sound.captureSoundDescriptor(trackId).catch(() => undefined);
      if (now) this.soundHistory.record(trackId, now.descriptor, applied.appliedName);
      console.log(`[${this.logTag}] Sound shuffled: ${applied.appliedName} (history ${history.size})`);
    } catch (error) {
      this.toast('error', 'Shuffle failed', messageOf(error) ?? 'Shuffle failed');
    }
  };

  handleSoundImportPick = async (
    target: GeneratorTrackState | null,
    source: { sourceTrackDbId: string; trackName: string; sceneName?: string },
  ): Promise<void> => {
    const { host, adapter } = this.#inputs;
    const { sound, identity } = adapter;
    try {
      if (!target || !host || typeof host.getTrackSound !== 'function') return;
      const snapshot = await host.getTrackSound(source.sourceTrackDbId);
      // Checked before the conversion, so `descriptorFromSnapshot` only receives the kind of
      // snapshot this adapter accepts.
      if (!snapshot || snapshot.kind !== sound.acceptedSnapshotKind) {
        this.toast(
          'error',
          `No ${sound.importNoun} to import`,
          `${source.trackName} has no ${identity.familyKey} ${sound.importNoun}.`,
        );
        return;
      }
      const descriptor = sound.descriptorFromSnapshot(snapshot);
      // Applied before it is recorded, so a sound that failed to apply does not enter the history.
      await sound.applySound(target.handle.id, descriptor);
      this.soundHistory.record(target.handle.id, descriptor, snapshot.label);
      const noun = sound.importNoun.charAt(0).toUpperCase() + sound.importNoun.slice(1);
      this.toast('success', `${noun} imported`, `${snapshot.label} → ${target.handle.name}`);
    } catch (error) {
      this.toast('error', 'Import failed', messageOf(error));
    }
  };
}

/**
 * The host, calling `answered` once, when the first of its calls that
 * returns a promise settles. Methods run on the host itself, so a host
 * class's own fields stay reachable.
 */
function onFirstAnswer(host: PanelHost, answered: () => void): PanelHost {
  let waiting = true;
  const settled = () => {
    if (!waiting) return;
    // Lowered before the callback, so later answers, also those of calls already under way, do not
    // trigger it again.
    waiting = false;
    answered();
  };
  return new Proxy(host, {
    get(target, key) {
      // The host itself is the receiver, so getters run on it and not on the proxy, where private
      // fields would throw.
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      // Each read gives a new wrapper, so two reads of the same method are not equal by reference.
      return (...args: unknown[]) => {
        const out: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        // Calls with a plain result do not count as an answer. A rejection does, and handling it
        // on this side branch leaves the caller's own promise to reject as usual.
        if (waiting && typeof (out as PromiseLike<unknown> | undefined)?.then === 'function')
          (out as PromiseLike<unknown>).then(settled, settled);
        // The caller gets the host's own return value, not the promise derived above.
        return out;
      };
    },
  });
}

export { messageOf };
