/**
 * The Recorder panel's logic as a plain object: the target info and input
 * device reads, the live input level polled 33 ms after each answer (never
 * two requests in flight), Record and Stop over the cue deck "loop-a" and a
 * `RecorderSession`, the automatic end of a session (the deck stopping, all
 * decks stopping, the scene going away), the takes made from a finished
 * session (muted, shifted by the measured latency, given the chosen vocal
 * preset), the preset menu, the take preview through solo, and the take
 * rows' controls. The take list lives only here: it starts empty and is never
 * reloaded from the host. Nothing raises; failures are logged with the
 * panel's tag, and the target read and take creation also fill the error
 * line. `start` subscribes and begins polling; `dispose` ends all of it, and
 * a running session ends undelivered.
 */
import { EMPTY_FX_DETAIL_STATE, type FxCategory } from '../../../../plugin-sdk/fx-tables.js';
import { TrackMixerControls } from '../../../../plugin-sdk/generator/mixer-controls.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import type { TrackFxDetailState } from '../../../../shared/types/plugin-host-records.js';
import type {
  AudioInputDevice,
  RecordingTargetInfo,
} from '../../../../shared/types/plugin-host-audio-records.js';
import type { RecordingChunkEvent } from '../../../../shared/types/plugin-host-records.js';
import type { WavPeakResult } from '../../../../plugin-sdk/utils/audio-peaks.js';
import {
  AUDIO_SETTINGS_SECTION,
  applyVocalPreset,
  applyVocalPresetToTakes,
  recorderBlock,
  takeLabel,
  vocalPreset,
  type RecorderBlock,
  type VocalPreset,
} from './recorder-rules.js';
import { RecorderSession, type RecorderSnapshot } from './recorder-session.js';

/**
 * Record, Stop, the take preview and the check in `#deckChanged` share this one id, so the deck
 * that is started is also the deck whose stop ends a session.
 */
export const RECORDER_DECK = 'loop-a';
/**
 * Counted from the end of one poll to the start of the next: an answer that takes 10 ms gives a
 * cycle of about 43 ms.
 */
export const LEVEL_POLL_MS = 33;
export const SILENT_DB = -120;
export const OPEN_SETTINGS_EVENT = 'openSettings';

/**
 * `trackId` is the key by which updates, deletion and the preview find a row. The mixer and
 * effects fields are local copies that the controls change and the host's reports correct.
 */
export interface RecorderTake {
  trackId: string;
  dbId: string;
  label: string;
  filePath: string;
  chunkIndex: number;
  runtimeState: { id: string; muted: boolean; solo: boolean; volume: number; pan: number };
  fxDetailState: TrackFxDetailState;
  fxDrawerOpen: boolean;
  offsetSamples: number;
  /**
   * Null until the analysis answers, and it stays null when the analysis fails.
   */
  peak: WavPeakResult | null;
}

export interface InputLevel {
  peakDb: number;
  active: boolean;
  /**
   * Latched: once a poll reports a clip it stays true until `clearClip` succeeds.
   */
  clipped: boolean;
}

export interface RecorderPanelSnapshot {
  session: RecorderSnapshot;
  target: RecordingTargetInfo | null;
  inputDevice: AudioInputDevice | null;
  presetId: string;
  level: InputLevel;
  previewingId: string | null;
  errorLine: string;
  takes: RecorderTake[];
}

export interface RecorderPanelInputs {
  host: PanelHost | undefined;
  activeSceneId: string | null;
  isAuthenticated: boolean;
  isConnected: boolean;
}

/** What the take rows' peak analysis uses; the page's decoder by default. */
export type PeakAnalyser = (host: PanelHost, filePath: string) => Promise<WavPeakResult>;

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
const TAG = '[RecorderPanel]';

/** Raises the page event that opens the workstation's settings at the audio routing. */
export function openAudioSettings(): void {
  globalThis.dispatchEvent(
    new CustomEvent(OPEN_SETTINGS_EVENT, { detail: { section: AUDIO_SETTINGS_SECTION } }),
  );
}

export class RecorderPanelModel {
  /**
   * A function rather than a value, so each operation sees the host and scene of the moment it
   * begins. The async methods take the host once at the top and keep it across their awaits.
   */
  readonly #inputs: () => RecorderPanelInputs;
  readonly #analyse: PeakAnalyser;
  readonly #listeners = new Set<() => void>();
  readonly #stops: Array<() => void> = [];
  #session: RecorderSession | null = null;
  /**
   * Set only while waiting between polls; null while a level request is in flight, which is why
   * `#pollLevel` also checks `#running`.
   */
  #poll: ReturnType<typeof setTimeout> | null = null;
  /**
   * Gates `#set`: once it is false, answers still on their way from the host can no longer change
   * the snapshot or wake a listener.
   */
  #running = false;
  /** Counts target reads; an answer for an older read is dropped. */
  #targetRead = 0;
  /**
   * Same rule as `#targetRead`, counted apart because a device change starts both reads and
   * neither may cancel the other.
   */
  #deviceRead = 0;
  #sceneId: string | null = null;
  /**
   * Replaced as a whole by `#set` and never changed in place, because the component detects a
   * change by the object's identity.
   */
  #state: RecorderPanelSnapshot = {
    session: { state: 'idle', error: '', chunksFinalized: 0 },
    target: null,
    inputDevice: null,
    presetId: 'none',
    level: { peakDb: SILENT_DB, active: false, clipped: false },
    previewingId: null,
    errorLine: '',
    takes: [],
  };

  constructor(inputs: () => RecorderPanelInputs, analyse: PeakAnalyser) {
    this.#inputs = inputs;
    this.#analyse = analyse;
  }

  /**
   * Must return the same object until the next `#set`; a fresh copy on each call would look like a
   * constant change to `useSyncExternalStore`.
   */
  get snapshot(): RecorderPanelSnapshot {
    return this.#state;
  }

  /** The latest polled peak, read by the scrolling trace once per frame. */
  latestPeakDb = (): number => this.#state.level.peakDb;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Merges one level deep only, so a caller changing part of `level` or `takes` must pass the
   * complete new value.
   */
  #set(change: Partial<RecorderPanelSnapshot>): void {
    if (!this.#running) return;
    this.#state = { ...this.#state, ...change };
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * An id with no row leaves every take as it was, so late answers for a deleted take, or reports
   * about other tracks, do no harm to the list.
   */
  #updateTake(trackId: string, change: (take: RecorderTake) => RecorderTake): void {
    this.#set({ takes: this.#state.takes.map((take) => (take.trackId === trackId ? change(take) : take)) });
  }

  get #host(): PanelHost | undefined {
    return this.#inputs().host;
  }

  /** What the status line shows instead of the session's state, if anything. */
  block(): RecorderBlock | null {
    const { isAuthenticated, isConnected } = this.#inputs();
    // Worked out anew on each call from the inputs and the snapshot; nothing is stored, so a
    // caller has to ask again after either changes.
    return recorderBlock({
      isAuthenticated,
      isConnected,
      hasInputDevice: this.#state.inputDevice !== null,
      target: this.#state.target
        ? { ...this.#state.target, sceneId: this.#state.target.sceneId ?? '' }
        : null,
    });
  }

  // ---- life cycle ----------------------------------------------------------

  start(): void {
    // A repeated call does nothing, but a start after `dispose` is allowed: it builds a new
    // session and subscribes again, while the takes already listed remain.
    if (this.#running) return;
    this.#running = true;
    const host = this.#host;
    if (!host) return;
    this.#session = new RecorderSession(
      host,
      (chunks) => this.makeTakes(chunks),
      (session) => this.#set({ session }),
    );
    // The host's subscription methods are called as optional, so the result may be undefined; only
    // real unsubscribe functions are kept for `dispose`.
    const add = (stop: unknown) => {
      if (typeof stop === 'function') this.#stops.push(stop as () => void);
    };
    add(host.onInputDeviceChange?.(() => void this.readTarget()));
    add(host.onInputDeviceChange?.(() => void this.readInputDevice()));
    add(
      host.onTrackStateChange?.((trackId, state) =>
        this.#updateTake(trackId, (take) => ({
          ...take,
          runtimeState: {
            id: trackId,
            muted: state.muted,
            solo: state.solo,
            volume: state.volume,
            pan: state.pan,
          },
        })),
      ),
    );
    add(host.onDeckStateChanged?.((event) => this.#deckChanged(event)));
    add(host.onAllDecksStopped?.(() => this.#allStopped()));
    // Noted before the first reads so that a `sceneChanged` call right after `start`, with the
    // same scene, does not read the target twice.
    this.#sceneId = this.#inputs().activeSceneId;
    void this.readTarget();
    void this.readInputDevice();
    void this.#pollLevel();
  }

  dispose(): void {
    if (!this.#running) return;
    // Cleared before anything is torn down, so whatever the session reports while it is being
    // disposed no longer reaches the snapshot.
    this.#running = false;
    if (this.#poll) clearTimeout(this.#poll);
    this.#poll = null;
    // `splice(0)` empties the list as it hands it over, so a later start and dispose cannot call
    // the same functions again. They run in the reverse of the order they were added.
    for (const stop of this.#stops.splice(0).reverse()) stop();
    this.#session?.dispose();
    this.#session = null;
  }

  /** The panel's scene input changed: read the target again; a scene gone mid-session discards it. */
  sceneChanged(): void {
    const sceneId = this.#inputs().activeSceneId;
    if (sceneId === this.#sceneId) return;
    this.#sceneId = sceneId;
    void this.readTarget();
    const state = this.#state.session.state;
    // Only the loss of the scene cancels. Moving from one scene straight to another rereads the
    // target and leaves the running session alone.
    if (!sceneId && (state === 'arming' || state === 'recording')) void this.#session?.cancel();
  }

  readTarget = async (): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    // If reads 1 and 2 overlap and 2 answers first, read 1 later finds the counter at 2 and is
    // dropped, so an older target cannot overwrite a newer one.
    const read = ++this.#targetRead;
    try {
      const target = await host.getRecordingTargetInfo();
      if (read === this.#targetRead) this.#set({ target });
    } catch (failure) {
      // The failure of a superseded read is dropped too, without a log entry or an error line.
      if (read !== this.#targetRead) return;
      console.warn(`${TAG} Failed to read the recording target:`, failure);
      this.#set({ errorLine: messageOf(failure) });
    }
  };

  readInputDevice = async (): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    const read = ++this.#deviceRead;
    try {
      const inputDevice = await host.getCurrentInputDevice();
      if (read === this.#deviceRead) this.#set({ inputDevice });
    } catch {
      // The device line keeps what it showed.
    }
  };

  /**
   * The loop keeps itself going: each run arms the timer for the next only after its own request
   * has settled, whether it succeeded or failed.
   */
  async #pollLevel(): Promise<void> {
    const host = this.#host;
    if (!this.#running || !host) return;
    try {
      const answer = await host.getRecordingInputLevel();
      if (!this.#running) return;
      // An inactive input shows `SILENT_DB` whatever peak came with the answer. The clip flag is
      // combined with the old one, so the answers true, false, false leave it true.
      this.#set({
        level: {
          active: answer.active,
          peakDb: answer.active ? answer.peakDb : SILENT_DB,
          clipped: this.#state.level.clipped || answer.clipped,
        },
      });
    } catch {
      // The meter keeps its last reading; the next poll tries again.
    }
    // Needed besides the check after the await: a request that fails after `dispose` skips that
    // one, and would otherwise arm a timer that nothing clears.
    if (!this.#running) return;
    this.#poll = setTimeout(() => {
      this.#poll = null;
      void this.#pollLevel();
    }, LEVEL_POLL_MS);
  }

  clearClip = async (): Promise<void> => {
    try {
      // The host's indicator goes first. If the local flag were cleared first, a poll in between
      // could still report the clip and set it again.
      await this.#host?.clearRecordingInputClipIndicator();
      this.#set({ level: { ...this.#state.level, clipped: false } });
    } catch (failure) {
      console.warn(`${TAG} Failed to clear the clip indicator:`, failure);
    }
  };

  // ---- the session ---------------------------------------------------------

  record = async (): Promise<void> => {
    const host = this.#host;
    const sceneId = this.#inputs().activeSceneId;
    if (!host || !sceneId || !this.#session) return;
    try {
      // The deck is asked to play before the session starts, but its failure is only logged, so
      // recording does not depend on it.
      await host.deckPlay(RECORDER_DECK, sceneId, 'scene');
    } catch (failure) {
      console.warn(`${TAG} Failed to start deck ${RECORDER_DECK}; recording anyway:`, failure);
    }
    await this.#session.start('');
  };

  stop = async (): Promise<void> => {
    const host = this.#host;
    // Both halves run side by side and each catches its own failure, so a deck that will not stop
    // cannot keep the session from ending. Calling `deckStop` inside `then` turns a synchronous
    // throw into a rejection as well. The deck's own report can reach `#deckChanged` meanwhile, so
    // the session may be asked to stop twice.
    await Promise.all([
      Promise.resolve()
        .then(() => host?.deckStop(RECORDER_DECK))
        .catch((failure: unknown) => console.warn(`${TAG} Failed to stop deck ${RECORDER_DECK}:`, failure)),
      (this.#session?.stop() ?? Promise.resolve()).catch((failure: unknown) =>
        console.warn(`${TAG} Stop failed:`, failure),
      ),
    ]);
  };

  #sessionRunning(): boolean {
    const state = this.#state.session.state;
    return state === 'arming' || state === 'recording';
  }

  #deckChanged(event: unknown): void {
    if (!event || typeof event !== 'object') return;
    const { deckId, property, value } = event as { deckId?: unknown; property?: unknown; value?: unknown };
    // Only an exact `false` for `playing` on this deck counts; reports on other decks or
    // properties, and a missing value, are ignored.
    if (deckId !== RECORDER_DECK || property !== 'playing' || value !== false) return;
    if (this.#state.previewingId !== null) this.#set({ previewingId: null });
    if (this.#sessionRunning()) void this.#session?.stop();
  }

  #allStopped(): void {
    if (this.#sessionRunning()) void this.#session?.stop();
  }

  /** The session handler: one muted take per finished chunk, in chunk order. */
  makeTakes = async (chunks: RecordingChunkEvent[]): Promise<void> => {
    const host = this.#host;
    if (!host || chunks.length === 0) return;
    // Stays 0 when the read fails, which leads to the same path as a measured latency of 0: no
    // shift.
    let latency = 0;
    try {
      latency = await host.getRecordingLatencyOffsetSamples();
    } catch (failure) {
      console.warn(`${TAG} Failed to read the recording latency; takes stay unshifted:`, failure);
    }
    // Continues from the rows now listed: with three takes present, the first new one is number 4.
    const firstNumber = this.#state.takes.length + 1;
    // Read once before the loop, so all takes of one session get the same preset even if the menu
    // changes while they are being made.
    const preset = vocalPreset(this.#state.presetId);
    const made: RecorderTake[] = [];
    // Handled one after another, so tracks are created in chunk order. A chunk that fails still
    // uses up its number: if the second of three fails, the rows are Take 1 and Take 3.
    for (const [index, chunk] of chunks.entries()) {
      const label = takeLabel(firstNumber + index, chunk.chunkIndex);
      let handle: { id: string; dbId: string };
      try {
        handle = await host.createTrack({ name: label });
        await host.writeAudioClip(handle.id, chunk.filePath);
        await host.setTrackMute(handle.id, true);
      } catch (failure) {
        console.error(`${TAG} Failed to make the take of chunk ${chunk.chunkIndex}:`, failure);
        this.#set({ errorLine: messageOf(failure) });
        continue;
      }
      // A latency of 512 gives -512. Zero is treated apart because negating it would give -0.
      const offset = latency === 0 ? 0 : -latency;
      if (offset !== 0) {
        await host
          .setAudioOffsetSamples(handle.id, offset)
          .catch((failure: unknown) => console.warn(`${TAG} Failed to shift ${label}:`, failure));
      }
      // With 'none' chosen, a new take gets no effect calls at all, whereas `choosePreset` does
      // apply 'none' to the takes already listed.
      if (preset && preset.id !== 'none') {
        await applyVocalPreset(host, handle.id, preset).catch((failure: unknown) =>
          console.warn(`${TAG} vocal preset '${preset.id}' failed on ${label}:`, failure),
        );
      }
      // Reached even when the shift or the preset failed, since those only warn. The effects state
      // is cloned so that rows do not share nested objects.
      made.push({
        trackId: handle.id,
        dbId: handle.dbId,
        label,
        filePath: chunk.filePath,
        chunkIndex: chunk.chunkIndex,
        runtimeState: { id: handle.id, muted: true, solo: false, volume: 1, pan: 0 },
        fxDetailState: structuredClone(EMPTY_FX_DETAIL_STATE),
        fxDrawerOpen: false,
        offsetSamples: offset,
        peak: null,
      });
    }
    if (made.length === 0) return;
    // Appended to the list as it is now, not as it was before the awaits, so rows deleted or
    // changed in the meantime stay that way.
    this.#set({ takes: [...this.#state.takes, ...made] });
    for (const take of made) {
      // Not awaited: the rows appear at once and each peak is filled in when its file has been
      // analysed.
      this.#analyse(host, take.filePath)
        .then((peak) => this.#updateTake(take.trackId, (row) => ({ ...row, peak })))
        .catch((failure: unknown) => console.warn(`${TAG} Peak analysis failed for ${take.label}:`, failure));
    }
  };

  // ---- presets and takes ---------------------------------------------------

  choosePreset = async (id: string): Promise<void> => {
    // Stored before anything is applied, so the choice holds for later takes even when there are
    // none yet or applying it fails.
    this.#set({ presetId: id });
    const preset: VocalPreset | undefined = vocalPreset(id);
    const host = this.#host;
    const takes = this.#state.takes;
    if (!preset || !host || takes.length === 0) return;
    const run = await applyVocalPresetToTakes(
      host,
      takes.map((take) => take.trackId),
      preset,
    );
    if (run.failed.length > 0)
      console.warn(
        `${TAG} vocal preset '${id}' failed on ${run.failed.length} of ${takes.length} takes`,
        run.failed,
      );
  };

  togglePreview = async (take: RecorderTake): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    if (this.#state.previewingId === take.trackId) {
      await host
        .setTrackSolo(take.trackId, false)
        .catch((failure: unknown) => console.warn(`${TAG} Failed to end the preview:`, failure));
      // Cleared even if removing the solo failed. The deck is left playing; only the solo ends.
      this.#set({ previewingId: null });
      return;
    }
    try {
      // One preview at a time: the previous take's solo is taken off before the new one is set,
      // and a failure to do so does not block the new preview.
      const before = this.#state.previewingId;
      if (before) await host.setTrackSolo(before, false).catch(() => undefined);
      await host.setTrackSolo(take.trackId, true);
      const sceneId = this.#inputs().activeSceneId;
      if (sceneId) await host.deckPlay(RECORDER_DECK, sceneId, 'scene');
      // Marked only after the host has accepted the calls, so the button does not show a preview
      // that never began.
      this.#set({ previewingId: take.trackId });
    } catch (failure) {
      console.warn(`${TAG} Preview failed:`, failure);
      this.#set({ previewingId: null });
    }
  };

  /** The take rows' mixer and effects, optimistic as every panel's rows. */
  readonly #mixer = new TrackMixerControls<RecorderTake>({
    host: () => this.#host,
    track: (trackId) => this.#state.takes.find((take) => take.trackId === trackId),
    updateTrack: (trackId, change) => this.#updateTake(trackId, change),
  });

  toggleMute = (take: RecorderTake): void => this.#mixer.handleMuteToggle(take.trackId);
  toggleSolo = (take: RecorderTake): void => this.#mixer.handleSoloToggle(take.trackId);
  setVolume = (take: RecorderTake, volume: number): void =>
    this.#mixer.handleVolumeChange(take.trackId, volume);
  setPan = (take: RecorderTake, pan: number): void => this.#mixer.handlePanChange(take.trackId, pan);
  toggleFx = (take: RecorderTake, category: FxCategory, enabled: boolean): void =>
    this.#mixer.handleFxToggle(take.trackId, category, enabled);
  setFxPreset = (take: RecorderTake, category: FxCategory, presetIndex: number): void =>
    this.#mixer.handleFxPresetChange(take.trackId, category, presetIndex);
  setFxDryWet = (take: RecorderTake, category: FxCategory, dryWet: number): void =>
    this.#mixer.handleFxDryWetChange(take.trackId, category, dryWet);

  toggleFxDrawer = (take: RecorderTake): void => {
    const opening = !take.fxDrawerOpen;
    this.#updateTake(take.trackId, (row) => ({ ...row, fxDrawerOpen: opening }));
    // Read on opening only. A new take starts with the empty effects state, even if a preset was
    // applied to its track, so the drawer needs the host's values.
    if (opening) this.#mixer.readFx(take.trackId);
  };

  setOffset = (take: RecorderTake, offsetSamples: number): void => {
    // The row moves first so the scrubber follows the hand; a failed host call is logged and the
    // row keeps the new value.
    this.#updateTake(take.trackId, (row) => ({ ...row, offsetSamples }));
    this.#host
      ?.setAudioOffsetSamples(take.trackId, offsetSamples)
      .catch((failure: unknown) => console.warn(`${TAG} Failed to move ${take.label}:`, failure));
  };

  deleteTake = async (take: RecorderTake): Promise<void> => {
    try {
      // Unlike the optimistic controls, deletion waits for the host: if it fails, the row stays
      // and can be deleted again.
      await this.#host?.deleteTrack(take.trackId);
    } catch (failure) {
      console.warn(`${TAG} Failed to delete ${take.label}:`, failure);
      return;
    }
    // Row and preview mark go in one update, so no listener sees a preview of a take that is no
    // longer listed.
    this.#set({
      takes: this.#state.takes.filter((row) => row.trackId !== take.trackId),
      ...(this.#state.previewingId === take.trackId ? { previewingId: null } : {}),
    });
  };
}
