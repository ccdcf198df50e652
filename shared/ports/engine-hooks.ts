/**
 * Hooks through which the engine supervision reaches services of other
 * areas without importing them: the project reload after an engine
 * recovery, the decks' playing-state bookkeeping, the transition render
 * lock, the engine-to-database track id lookup, whether a load is adding
 * tracks, the loading of a scene or of track rows the engine lacks, the gate
 * a track's making holds against the loader, and the full load of the bound
 * project once it is bound. Each area installs its
 * implementation at start-up; until then the neutral defaults below answer.
 */

/** Reloads the bound project into a freshly started engine. */
export type EngineRecoveryHandler = () => Promise<void>;

/** Keeps the playback rules in step with a deck's playing flag. */
export interface PlayingStateSync {
  syncPlayingState(deckId: string, playing: boolean): void;
}

/** Tells whether a transition render holds the render lock, and since when it is free. */
export interface RenderLockProbe {
  isTransitionRenderInProgress(): boolean;
  /** Milliseconds since the epoch of the lock's last release; undefined when never held. */
  getTransitionRenderLockLastReleasedAt(): number | undefined;
}

/** One installable hook: its current value and a setter answering a restorer. */
function slot<T>(initial: T): { get(): T; set(next: T): () => void } {
  let current = initial;
  return {
    get: () => current,
    set: (next) => {
      const previous = current;
      current = next;
      return () => {
        current = previous;
      };
    },
  };
}

/** The render lock probe; until the render service installs one, no render holds the lock. */
const renderLockSlot = slot<RenderLockProbe>({
  isTransitionRenderInProgress: () => false,
  getTransitionRenderLockLastReleasedAt: () => undefined,
});
export const getRenderLockProbe = (): RenderLockProbe => renderLockSlot.get();
/** Installs the render lock probe; returns a function restoring the previous one. */
export const setRenderLockProbe = (probe: RenderLockProbe): (() => void) => renderLockSlot.set(probe);

/** The decks' playing-state bookkeeping; a no-op until the playback rules install theirs. */
const playingStateSlot = slot<PlayingStateSync>({ syncPlayingState: () => undefined });
export const getPlayingStateSync = (): PlayingStateSync => playingStateSlot.get();
/** Installs the playing-state sync; returns a function restoring the previous one. */
export const setPlayingStateSync = (sync: PlayingStateSync): (() => void) => playingStateSlot.set(sync);

/** The database track id of an engine track id, or undefined when none is known. Never fails. */
export type TrackIdTranslator = (engineTrackId: string) => string | undefined;

/** Engine to database track ids; knows none until the project lifecycle installs its lookup. */
const translatorSlot = slot<TrackIdTranslator>(() => undefined);
export const getTrackIdTranslator = (): TrackIdTranslator => translatorSlot.get();
/** Installs the track id translator; returns a function restoring the previous one. */
export const setTrackIdTranslator = (translator: TrackIdTranslator): (() => void) =>
  translatorSlot.set(translator);

/** Whether the engine loader is adding tracks right now. */
export type TrackLoadProbe = () => boolean;

/** No load runs until the engine-load handlers register and install their probe. */
const trackLoadSlot = slot<TrackLoadProbe>(() => false);
export const getTrackLoadProbe = (): TrackLoadProbe => trackLoadSlot.get();
/** Installs the track-load probe; returns a function restoring the previous one. */
export const setTrackLoadProbe = (probe: TrackLoadProbe): (() => void) => trackLoadSlot.set(probe);

/**
 * Runs `work`, which makes a track in the engine and its row, while no engine
 * load runs: a full load rebuilds the engine's tracks from the rows it read as
 * it began, so a track made meanwhile would be deleted under its maker and
 * made again under another id. Loads asked meanwhile wait for `work`.
 */
export type TrackEditGate = <T>(work: () => Promise<T>) => Promise<T>;

/** No load runs until the engine-load handlers register and install the loader's gate. */
const trackEditGateSlot = slot<TrackEditGate>((work) => work());
export const getTrackEditGate = (): TrackEditGate => trackEditGateSlot.get();
/** Installs the track edit gate; returns a function restoring the previous one. */
export const setTrackEditGate = (gate: TrackEditGate): (() => void) => trackEditGateSlot.set(gate);

/** What loading one scene on demand answers: the engine folder that now holds it, or why there is none. */
export type SceneLoadOutcome = { ok: true; engineSceneId: string } | { ok: false; error: string };

/**
 * Puts a scene row of the bound project into the engine when the engine does
 * not hold it yet (a new project's first scene, a scene whose load was
 * skipped), through the engine loader and under its one-load-at-a-time rule.
 * A scene the engine holds already answers its folder at once.
 */
export type SceneLoader = (sceneId: string) => Promise<SceneLoadOutcome>;

/** Loads nothing until the engine-load handlers register and install the loader's. */
const sceneLoaderSlot = slot<SceneLoader>(() =>
  Promise.resolve({ ok: false, error: 'The engine loader is not running' }),
);
export const getSceneLoader = (): SceneLoader => sceneLoaderSlot.get();
/** Installs the scene loader; returns a function restoring the previous one. */
export const setSceneLoader = (loader: SceneLoader): (() => void) => sceneLoaderSlot.set(loader);

/**
 * Recreates, through the engine loader, the engine tracks of the given track
 * rows of the bound project (clip notes, instrument and saved state, effects
 * and mix from the rows); answers the new engine id of each row it made.
 */
export type TrackRowLoader = (trackRowIds: readonly string[]) => Promise<Map<string, string>>;

/** Makes nothing until the engine-load handlers register and install the loader's. */
const trackRowLoaderSlot = slot<TrackRowLoader>(() => Promise.resolve(new Map<string, string>()));
export const getTrackRowLoader = (): TrackRowLoader => trackRowLoaderSlot.get();
/** Installs the track-row loader; returns a function restoring the previous one. */
export const setTrackRowLoader = (loader: TrackRowLoader): (() => void) => trackRowLoaderSlot.set(loader);

/** What putting the bound project into the engine answered: whether a load ran, or why none could. */
export type BoundProjectLoadOutcome =
  { ok: true; projectId: string; loaded: boolean } | { ok: false; error: string };

/**
 * Puts the bound project into the engine through the engine loader's full
 * load, as a page's load does (scene folders, tracks, tempo, decks), under
 * its one-load-at-a-time rule; nothing runs when the loader holds that
 * project already (`loaded` false). `reopened` says the engine has just
 * opened the project's working file, so what the loader held of it is stale
 * and the load runs again.
 */
export type BoundProjectLoader = (options?: { reopened?: boolean }) => Promise<BoundProjectLoadOutcome>;

/** Loads nothing until the engine-load handlers register and install the loader's. */
const boundProjectLoaderSlot = slot<BoundProjectLoader>(() =>
  Promise.resolve({ ok: false, error: 'The engine loader is not running' }),
);
export const getBoundProjectLoader = (): BoundProjectLoader => boundProjectLoaderSlot.get();
/** Installs the bound-project loader; returns a function restoring the previous one. */
export const setBoundProjectLoader = (loader: BoundProjectLoader): (() => void) =>
  boundProjectLoaderSlot.set(loader);
