/**
 * The Stems panel's logic as a plain object: audio tracks made from a text
 * description, each one's clip alignment (the audio offset), the trim window
 * in the raw generation, and the split into four muted stem tracks. Loads
 * run through the generator core's scene marker, the mixer through its
 * controls, and the host's events through the same follower, with the
 * reload 500 ms after the last agent change; the description saves wait
 * 500 ms after the last keystroke of a track. Nothing raises: failures
 * become toasts or log lines.
 *
 * The owner feeds the panel's inputs through `setInputs`, reads `snapshot`
 * after each `subscribe` call, and calls `dispose` once.
 */
import type { CuePoints } from '../../../../shared/types/cue-points.js';
import type { TrimWindow } from '../../../../shared/types/plugin-host-audio-records.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { SLIDER_UNITY } from '../../../../shared/utils/volume.js';
import {
  EMPTY_FX_DETAIL_STATE,
  pluginFxToToggleFx,
  type TrackFxDetailState,
} from '../../../../plugin-sdk/fx-tables.js';
import { followHostChanges } from '../../../../plugin-sdk/generator/host-changes.js';
import { KeyedTimers } from '../../../../plugin-sdk/generator/keyed-timers.js';
import { mutedNotice } from '../../../../plugin-sdk/utils/muted-notice.js';
import { nextTrackName } from '../../../../plugin-sdk/utils/track-names.js';
import { quietly, TrackMixerControls } from '../../../../plugin-sdk/generator/mixer-controls.js';
import {
  AGENT_RELOAD_MS,
  messageOf,
  PROMPT_FOCUS_DELAY_MS,
  PROMPT_SAVE_MS,
} from '../../../../plugin-sdk/generator/panel-model.js';
import { SceneLoads } from '../../../../plugin-sdk/generator/scene-loads.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import type { TrackRuntimeState } from '../../../../plugin-sdk/utils/track-state.js';

export const STEMS_LOG_TAG = '[StemsPanel]';
export const STEMS_MAX_TRACKS = BUILTIN_PANEL_SETTINGS.stems.maxTracks;
/**
 * Used in three places that must agree: the volume shown on a new row, the one sent to the host
 * after a generation, and the one shown on split stems.
 */
export const GENERATED_VOLUME = SLIDER_UNITY;
const DESCRIPTION_KEY = 'description';
/**
 * This key and the focus key share one timer set with the `description:<trackId>` saves, so the
 * prefixes keep them apart.
 */
const AGENT_RELOAD_KEY = 'reload:agent';
const FOCUS_KEY = 'focus:description';

/**
 * One row of the panel. The row is found by `handle.id`, while its description is stored in the
 * scene data under `handle.dbId`; the two ids are not interchangeable.
 */
export interface StemsTrackState {
  handle: PluginTrackHandle;
  description: string;
  runtimeState: TrackRuntimeState;
  fxDetailState: TrackFxDetailState;
  fxDrawerOpen: boolean;
  isGenerating: boolean;
  isSplitting: boolean;
  cuePoints: CuePoints | null;
  offsetSamples: number;
  rawFilePath: string | null;
  rawCuePoints: CuePoints | null;
  trimWindow: TrimWindow | null;
  trimDrawerOpen: boolean;
}

/**
 * The overrides are spread last and only one level deep, so a caller that passes `runtimeState`
 * must give the whole object, as the stem split does. The effects state is cloned so that no two
 * rows share the constant's nested objects.
 */
export function newStemsTrack(
  handle: PluginTrackHandle,
  overrides: Partial<StemsTrackState> = {},
): StemsTrackState {
  return {
    handle,
    description: '',
    runtimeState: { id: handle.id, muted: false, solo: false, volume: GENERATED_VOLUME, pan: 0 },
    fxDetailState: structuredClone(EMPTY_FX_DETAIL_STATE),
    fxDrawerOpen: false,
    isGenerating: false,
    isSplitting: false,
    cuePoints: null,
    offsetSamples: 0,
    rawFilePath: null,
    rawCuePoints: null,
    trimWindow: null,
    trimDrawerOpen: false,
    ...overrides,
  };
}

/**
 * The trim window of a fresh generation: the scene's length in the raw
 * file's samples from where the processed file begins; none without a raw
 * file, a start or cue points to measure the rate by.
 */
export function generatedTrimWindow(result: {
  rawFilePath: string | null;
  inputStartSample: number | null;
  cuePoints: CuePoints | null;
  durationSeconds: number;
}): TrimWindow | null {
  // The start is checked by type and not by truth, because sample 0 is a valid start. The rate
  // comes from the processed file's cue points, so the window holds when the raw file has the same
  // rate: 16 seconds at 44100 give 705600 samples.
  if (!result.rawFilePath || typeof result.inputStartSample !== 'number' || !result.cuePoints) return null;
  return {
    start_sample: result.inputStartSample,
    duration_samples: Math.round(result.durationSeconds * result.cuePoints.sample_rate),
  };
}

export interface StemsPanelInputs {
  host: PanelHost | undefined;
  activeSceneId: string | null;
  isAuthenticated: boolean;
  isConnected: boolean;
  onExpandSelf?: () => void;
  /** Puts the keyboard focus into the last row's description field. */
  focusLastDescription?: () => void;
}

export interface StemsPanelSnapshot {
  tracks: StemsTrackState[];
  isLoadingTracks: boolean;
}

/**
 * An object is merged into the row one level deep. The function form gets the row as it is at that
 * moment, which is needed when a change builds on nested values such as `runtimeState`.
 */
type Change = Partial<StemsTrackState> | ((row: StemsTrackState) => StemsTrackState);

/**
 * Handlers take the host from the inputs once, before their first await, and use it to the end,
 * even if the inputs change meanwhile. After an await they find the row again by id, so an answer
 * for a row that has gone changes no row.
 */
export class StemsPanelModel {
  #inputs: StemsPanelInputs;
  #state: StemsPanelSnapshot = { tracks: [], isLoadingTracks: false };
  readonly #listeners = new Set<() => void>();
  readonly timers = new KeyedTimers();
  readonly #loads = new SceneLoads();
  readonly mixer: TrackMixerControls<StemsTrackState>;
  /**
   * Starts as a no-op so that the first `#follow`, or a `dispose` before any `start`, can call it
   * without a check.
   */
  #stopFollowing: () => void = () => undefined;
  #disposed = false;

  constructor(inputs: StemsPanelInputs) {
    this.#inputs = inputs;
    // The mixer gets functions and not values, so each call sees the current host and row, even
    // after `setInputs` has replaced them.
    this.mixer = new TrackMixerControls({
      host: () => this.#inputs.host,
      track: (trackId) => this.track(trackId),
      updateTrack: (trackId, change) => this.updateTrack(trackId, change),
    });
  }

  get snapshot(): StemsPanelSnapshot {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Takes the latest inputs; a new scene or host loads again, a new host is followed. */
  setInputs(next: StemsPanelInputs): void {
    const before = this.#inputs;
    this.#inputs = next;
    // The inputs are kept even when disposed, so a later `start` works with the newest ones; only
    // following and loading are skipped.
    if (this.#disposed) return;
    if (before.host !== next.host) this.#follow();
    if (before.activeSceneId !== next.activeSceneId || before.host !== next.host) void this.loadTracks();
  }

  /**
   * Can be called again after `dispose`. The closed marks are lifted before the load begins,
   * because `#set` drops every change while the model is disposed.
   */
  start(): void {
    this.#disposed = false;
    this.#loads.setClosed(false);
    this.timers.reopen();
    this.#follow();
    void this.loadTracks();
  }

  dispose(): void {
    this.#disposed = true;
    this.#loads.setClosed(true);
    this.timers.dispose();
    this.#stopFollowing();
  }

  /**
   * Runs at the start and on each host change. The old host's listeners go first, and a reload
   * still waiting from one of its agent changes is cancelled; the callers load the tracks
   * themselves.
   */
  #follow(): void {
    this.#stopFollowing();
    this.timers.cancel(AGENT_RELOAD_KEY);
    this.#stopFollowing = followHostChanges(this.#inputs.host, {
      trackState: (trackId, state) => {
        // Reports about tracks without a row are skipped, since `updateTrack` would otherwise
        // notify every listener of a change that altered nothing.
        if (this.track(trackId)) this.updateTrack(trackId, { runtimeState: { ...state, id: trackId } });
      },
      engineReady: () => void this.loadTracks(),
      agentMutation: () =>
        this.timers.schedule(AGENT_RELOAD_KEY, AGENT_RELOAD_MS, () => void this.loadTracks()),
    });
  }

  #set(change: Partial<StemsPanelSnapshot>): void {
    if (this.#disposed) return;
    // The snapshot is replaced and never altered in place, so a reader can detect a change by
    // comparing references.
    this.#state = { ...this.#state, ...change };
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not disturb this round.
    for (const listener of [...this.#listeners]) listener();
  }

  track(trackId: string): StemsTrackState | undefined {
    return this.#state.tracks.find((row) => row.handle.id === trackId);
  }

  /**
   * Rows with another id keep their very object, so only the changed row looks new to a reader.
   * Being an arrow function in a field, it can be handed on without binding.
   */
  updateTrack = (trackId: string, change: Change): void => {
    this.#set({
      tracks: this.#state.tracks.map((row) =>
        row.handle.id !== trackId ? row : typeof change === 'function' ? change(row) : { ...row, ...change },
      ),
    });
  };

  #toast(type: 'success' | 'warning' | 'error', title: string, message = ''): void {
    this.#inputs.host?.showToast(type, title, message);
  }

  // ---- loading -----------------------------------------------------------

  loadTracks = async (): Promise<void> => {
    const { host, activeSceneId: sceneId } = this.#inputs;
    if (!sceneId || !host) {
      this.#loads.clear();
      this.#set({ tracks: [], isLoadingTracks: false });
      return;
    }
    const load = this.#loads.begin(sceneId);
    // Rows of another scene vanish at once, while a reload of the same scene keeps its rows on
    // view until the new ones are complete.
    if (load.sceneChanged) this.#set({ tracks: [] });
    this.#set({ isLoadingTracks: true });
    try {
      await host.adoptSceneTracks();
      // Checked again after each await: a newer load may have begun in the meantime, and an
      // outdated one must not write its rows over the newer result.
      if (load.isStale()) return;
      const handles = await host.getPluginTracks();
      if (load.isStale()) return;
      const sceneData = (await host.getAllSceneData(sceneId)) ?? {};
      if (load.isStale()) return;
      const rows: StemsTrackState[] = [];
      // Tracks are read one after another in the host's order, and the rows are published together
      // at the end, so the panel never shows half a list.
      for (const handle of handles) {
        rows.push(await this.#readTrack(host, handle, sceneData));
        if (load.isStale()) return;
      }
      if (!load.land()) return;
      this.#set({ tracks: rows });
    } catch (error) {
      console.error(`${STEMS_LOG_TAG} Failed to load tracks:`, error);
    } finally {
      // Runs on the early returns too. Only the latest load may take the mark off; an older one
      // ending first would otherwise hide that the newer is still running.
      if (load.isLatest()) this.#set({ isLoadingTracks: false });
    }
  };

  /**
   * Reads one track's data in separate steps, each with its own catch, so a failing host call
   * costs only the fields it feeds and the row still appears with defaults for those.
   */
  async #readTrack(
    host: PanelHost,
    handle: PluginTrackHandle,
    sceneData: Record<string, unknown>,
  ): Promise<StemsTrackState> {
    const row = newStemsTrack(handle);
    try {
      const info = await host.getTrackInfo(handle.id);
      row.runtimeState = {
        id: handle.id,
        muted: info.muted,
        solo: info.soloed,
        volume: info.volume,
        pan: info.pan,
      };
    } catch {
      // The new-row values stand until the next state report or load.
    }
    try {
      row.fxDetailState = pluginFxToToggleFx(await host.getTrackFxState(handle.id));
    } catch {
      // No effects shown on.
    }
    const stored = sceneData[trackDataKey(handle.dbId, DESCRIPTION_KEY)];
    row.description = typeof stored === 'string' ? stored : '';
    try {
      row.cuePoints = (await host.getCuePoints(handle.id)) ?? null;
    } catch (error) {
      console.warn(`${STEMS_LOG_TAG} getCuePoints failed for`, handle.id, error);
    }
    try {
      row.offsetSamples = (await host.getAudioOffsetSamples(handle.id)) ?? 0;
    } catch (error) {
      console.warn(`${STEMS_LOG_TAG} getAudioOffsetSamples failed for`, handle.id, error);
    }
    try {
      const rawFilePath = (await host.getRawAudioFilePath(handle.id)) ?? null;
      const rawCuePoints = (await host.getRawCuePoints(handle.id)) ?? null;
      const trimWindow = (await host.getTrimWindow(handle.id)) ?? null;
      // Assigned only once all three reads have succeeded, so the row never has a trim window
      // without the raw data it refers to.
      Object.assign(row, { rawFilePath, rawCuePoints, trimWindow });
    } catch (error) {
      console.warn(`${STEMS_LOG_TAG} raw-trim metadata load failed for`, handle.id, error);
    }
    return row;
  }

  // ---- rows --------------------------------------------------------------

  /** "+ Add": a new empty row, or the warning saying why none is added. */
  handleAddTrack = async (): Promise<void> => {
    const { host, activeSceneId, isConnected, isAuthenticated } = this.#inputs;
    if (!host) return;
    // The checks go from the scene to the connection to the sign-in, and only the first unmet one
    // is reported. A full panel, by contrast, returns without a word.
    if (!activeSceneId) return this.#toast('warning', 'Select SCENE');
    if (!isConnected) return this.#toast('warning', 'Systems not connected');
    if (!isAuthenticated)
      return this.#toast('warning', 'Sign In Required', 'Please sign in to add audio tracks');
    if (this.#state.tracks.length >= STEMS_MAX_TRACKS) return;
    try {
      const handle = await host.createTrack({
        name: nextTrackName(
          'audio',
          this.#state.tracks.map((track) => track.handle.name),
        ),
      });
      this.#set({ tracks: [...this.#state.tracks, newStemsTrack(handle)] });
      this.#inputs.onExpandSelf?.();
      // The callback is looked up when the timer fires, not now, so the owner's newest one is
      // used. The shared key means that several quick adds lead to one focus.
      this.timers.schedule(FOCUS_KEY, PROMPT_FOCUS_DELAY_MS, () => this.#inputs.focusLastDescription?.());
    } catch (error) {
      this.#toast('error', 'Failed to create track', messageOf(error) ?? 'Unknown error');
    }
  };

  handleDescriptionChange = (trackId: string, description: string): void => {
    this.updateTrack(trackId, { description });
    const { host, activeSceneId: sceneId } = this.#inputs;
    const dbId = this.track(trackId)?.handle.dbId;
    if (!host || !sceneId || dbId === undefined) return;
    // The row changes on every keystroke; only the save waits. Host, scene and `dbId` are captured
    // at the time of the edit, so the text goes to the scene it was typed in even if another is
    // active when the timer fires.
    this.timers.schedule(`description:${trackId}`, PROMPT_SAVE_MS, () => {
      quietly(() => host.setSceneData(sceneId, trackDataKey(dbId, DESCRIPTION_KEY), description)).catch(
        () => undefined,
      );
    });
  };

  handleGenerate = async (trackId: string): Promise<void> => {
    const { host } = this.#inputs;
    const track = this.track(trackId);
    if (!host || !track || !track.description.trim()) return;
    if (!this.#inputs.isAuthenticated) {
      this.#toast('warning', 'Sign In Required', 'Please sign in to generate audio');
      return;
    }
    this.updateTrack(trackId, { isGenerating: true });
    // Declared outside the `try` because the steps after it still need the result. Up to the
    // volume, a failing call ends the generation with a toast; everything later is an extra that
    // at most logs.
    let result;
    try {
      result = await host.generateAudioTexture({ prompt: track.description });
      await host.writeAudioClip(trackId, result.filePath);
      await host.setTrackVolume(trackId, GENERATED_VOLUME);
      await quietly(() => host.setTrackMute(trackId, true)).catch(() => undefined);
    } catch (error) {
      this.updateTrack(trackId, { isGenerating: false });
      this.#toast('error', 'Generation failed', messageOf(error) ?? 'Generation failed');
      return;
    }
    const cuePoints = result.cuePoints ?? null;
    await quietly(() => host.setCuePoints(trackId, cuePoints)).catch((error: unknown) =>
      console.warn(`${STEMS_LOG_TAG} setCuePoints failed:`, error),
    );
    const rawFilePath = result.rawFilePath ?? null;
    const rawCuePoints = result.rawCuePoints ?? null;
    const trimWindow = generatedTrimWindow(result);
    // The three writes run in order and stop at the first failure, so a refused `setRawCuePoints`
    // also leaves the trim window unsent. The row still receives all three values below.
    try {
      await host.setRawAudioFilePath(trackId, rawFilePath);
      await host.setRawCuePoints(trackId, rawCuePoints);
      await host.setTrimWindow(trackId, trimWindow);
    } catch (error) {
      console.warn(`${STEMS_LOG_TAG} persisting raw metadata failed:`, error);
    }
    try {
      // Writes only when the stored offset differs from 0, which saves a host call for a clip that
      // was never moved.
      if ((await host.getAudioOffsetSamples(trackId)) !== 0) await host.setAudioOffsetSamples(trackId, 0);
    } catch (error) {
      console.warn(`${STEMS_LOG_TAG} resetting offset failed:`, error);
    }
    // Generation can take a while, so the function form merges into the row as it is now. A pan or
    // solo changed in the meantime survives; only volume and mute are overwritten.
    this.updateTrack(trackId, (row) => ({
      ...row,
      isGenerating: false,
      runtimeState: { ...row.runtimeState, volume: GENERATED_VOLUME, muted: true },
      cuePoints,
      offsetSamples: 0,
      rawFilePath,
      rawCuePoints,
      trimWindow,
    }));
    this.#toast('success', 'Audio generated', mutedNotice(track.handle.name));
  };

  handleOffsetChange = (trackId: string, samples: number): void => {
    const { host } = this.#inputs;
    // The row takes the new offset before the host answers and keeps it if the host refuses; the
    // toast is then the only sign.
    this.updateTrack(trackId, { offsetSamples: samples });
    if (!host) return;
    quietly(() => host.setAudioOffsetSamples(trackId, samples)).catch((error: unknown) =>
      this.#toast('error', 'Offset failed', messageOf(error) ?? 'Failed to set offset'),
    );
  };

  handleCommitTrim = async (trackId: string, window: TrimWindow): Promise<void> => {
    const { host } = this.#inputs;
    if (!host) return;
    try {
      const result = await host.commitTrimWindow(trackId, window.start_sample, window.duration_samples);
      // Reached only after the host has accepted the window, so a refusal leaves the row as it
      // was. The offset returns to 0 because it was measured against the clip before the trim.
      this.updateTrack(trackId, {
        cuePoints: result.cuePoints ?? null,
        offsetSamples: 0,
        trimWindow: { start_sample: window.start_sample, duration_samples: window.duration_samples },
      });
      this.#toast('success', 'Trim committed');
    } catch (error) {
      this.#toast('error', 'Trim failed', messageOf(error) ?? 'Trim failed');
    }
  };

  handleSplitStems = async (trackId: string): Promise<void> => {
    const { host } = this.#inputs;
    if (!host || !this.track(trackId)) return;
    this.updateTrack(trackId, { isSplitting: true });
    try {
      const { stems } = await host.splitStems(trackId);
      // Read after the split has finished, so the stems get the parent's cue points as they are
      // now, including a change made during the split.
      const parentCues = this.track(trackId)?.cuePoints ?? null;
      const added = stems.map((stem) =>
        newStemsTrack(stem.track, {
          description: `${stem.stemType} stem`,
          runtimeState: { id: stem.track.id, muted: true, solo: false, volume: GENERATED_VOLUME, pan: 0 },
          cuePoints: parentCues,
        }),
      );
      // One change clears the mark, mutes the parent and appends the stems, so no listener sees
      // the new rows beside a parent still marked as splitting.
      this.#set({
        tracks: [
          ...this.#state.tracks.map((row) =>
            row.handle.id === trackId
              ? { ...row, isSplitting: false, runtimeState: { ...row.runtimeState, muted: true } }
              : row,
          ),
          ...added,
        ],
      });
      this.#toast('success', 'Stems separated', `Created ${added.length} stem tracks (all muted)`);
    } catch (error) {
      this.updateTrack(trackId, { isSplitting: false });
      this.#toast('error', 'Stem split failed', messageOf(error) ?? 'Stem splitting failed');
    }
  };

  handleDeleteTrack = async (trackId: string): Promise<void> => {
    const { host, activeSceneId: sceneId } = this.#inputs;
    const track = this.track(trackId);
    if (!host) return;
    try {
      // The host's delete comes first: if it is refused, the row, its pending save and its stored
      // description all remain.
      await host.deleteTrack(trackId);
      // Must come before the stored description is removed, or a save still waiting could write it
      // back.
      this.timers.cancel(`description:${trackId}`);
      if (sceneId)
        await host.deleteSceneData(sceneId, trackDataKey(track?.handle.dbId ?? trackId, DESCRIPTION_KEY));
      this.#set({ tracks: this.#state.tracks.filter((row) => row.handle.id !== trackId) });
    } catch (error) {
      this.#toast('error', 'Failed to delete track', messageOf(error) ?? 'Unknown error');
    }
  };

  toggleFxDrawer = (trackId: string): void => {
    const open = !this.track(trackId)?.fxDrawerOpen;
    this.updateTrack(trackId, { fxDrawerOpen: open });
    // The effects are read again on each opening, since they may have changed while the drawer was
    // closed; closing reads nothing.
    if (open) this.mixer.readFx(trackId);
  };

  toggleTrimDrawer = (trackId: string): void => {
    this.updateTrack(trackId, (row) => ({ ...row, trimDrawerOpen: !row.trimDrawerOpen }));
  };
}
