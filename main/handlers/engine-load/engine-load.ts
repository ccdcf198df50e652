/**
 * The engine loader: the one object that puts the bound project into the
 * audio engine and remembers what it put there. It decides per load request
 * whether to switch the active scene only, adopt the tracks the engine
 * already holds, or rebuild the engine project from the database, and it
 * answers every engine-load request channel. Other areas reach its state
 * only through `resetLoadToEngineState`, `getTrackLoadingState` and
 * `getActiveSceneLoadingState`, which answer neutral defaults until
 * `registerEngineLoadHandlers` has created the loader.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { cachedStatement } from '../../../music-engine/database.js';
import type { Project } from '../../../music-engine/services/project-binding-service.js';
import {
  getTrackRowLoader,
  setBoundProjectLoader,
  setTrackEditGate,
  setTrackLoadProbe,
  type BoundProjectLoadOutcome,
} from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../../shared/ports/request-channels.js';
import { clearAllTrackIdMappings } from '../../services/project/track-id-cache.js';
import { _setDeckLoadHelpers } from '../../services/decks/deck-load-service.js';
import { defaultEngineLoadDeps } from './engine-load-deps.js';
import {
  CompletionSignal,
  type ActiveSceneLoadingState,
  type EngineLoadDeps,
  type EngineLoader as EngineLoaderShape,
  type LoadOptions,
  type LoadRequest,
  type LoadToEngineResult,
  type SampleTrackLoadResult,
  type TrackLoadingState,
} from './engine-load-records.js';
import { discoverMissingPlugins, missingPluginsLookedUpFor } from './engine-load-complete.js';
import { installOnDemandLoading } from './engine-load-on-demand.js';
import { runFullReload } from './engine-load-rebuild.js';
import { loadSampleTracksWhenAdded } from './engine-load-sample-adds.js';
import { reuseExistingTracks } from './engine-load-reuse.js';
import { registerDeckAssignmentHandlers, registerSynthTrackHandlers } from './engine-load-requests.js';
import { registerExportHandlers, registerRenderHandlers } from './engine-load-render.js';
import {
  ensureSceneEngineHierarchy,
  loadAllSampleTracksForScene,
  loadAudioTracksToEngine,
  loadSampleTrackToEngineInternal,
} from './engine-load-samples.js';

export { CompletionSignal } from './engine-load-records.js';
export type {
  ActiveSceneLoadingState,
  EngineLoadDeps,
  LoadOptions,
  LoadRequest,
  LoadToEngineResult,
  MissingPluginEntry,
  TrackLoadingState,
} from './engine-load-records.js';

const log = () => getLogger();
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

/** The answer to a load naming a scene that belongs to no bound project. */
export const SCENE_NOT_BOUND = 'The scene is not in the open project; nothing was loaded';

export class EngineLoader implements EngineLoaderShape {
  readonly deps: EngineLoadDeps;
  engineTrackSceneMap = new Map<string, string>();
  currentActiveSceneId: string | null = null;
  currentProjectId: string | null = null;
  isLoadingTracks = false;
  loadingPromise: CompletionSignal | null = null;
  activeSceneLoadingPromise: CompletionSignal | null = null;
  resolveActiveSceneLoading: (() => void) | null = null;
  forceFullReloadOnNextScene = true;
  loadGeneration = 0;
  readonly sampleTracksLoading = new Map<string, Promise<SampleTrackLoadResult>>();
  isLoadingAudioTracks = false;

  constructor(deps: EngineLoadDeps) {
    this.deps = deps;
  }

  reset(): void {
    log().info('[IPC] Clearing engine loader state for a new project');
    this.currentProjectId = null;
    this.currentActiveSceneId = null;
    this.engineTrackSceneMap.clear();
    this.forceFullReloadOnNextScene = true;
    this.loadGeneration += 1;
    clearAllTrackIdMappings();
  }

  trackLoadingState(): TrackLoadingState {
    return { isLoading: this.isLoadingTracks, promise: this.loadingPromise?.promise ?? null };
  }

  activeSceneLoadingState(): ActiveSceneLoadingState {
    return {
      isLoading: this.isLoadingTracks,
      promise: this.activeSceneLoadingPromise?.promise ?? null,
      sceneId: this.currentActiveSceneId,
    };
  }

  /** Counts the map's entries in the active scene and the others. */
  countActive(): { active: number; inactive: number } {
    let active = 0;
    for (const scene of this.engineTrackSceneMap.values()) if (scene === this.currentActiveSceneId) active++;
    return { active, inactive: this.engineTrackSceneMap.size - active };
  }

  /**
   * Takes the load gate; must run in the same turn as the last test of the
   * gate. Answers the request's two release operations.
   */
  #takeGate(): { releaseGate: () => void; releaseToken: () => void } {
    const coordinator = this.deps.coordinator();
    const token = coordinator.beginLoad('synth');
    const loading = new CompletionSignal();
    const activeScene = new CompletionSignal();
    const resolveActive = () => activeScene.settle();
    this.isLoadingTracks = true;
    this.loadingPromise = loading;
    this.activeSceneLoadingPromise = activeScene;
    this.resolveActiveSceneLoading = resolveActive;
    let gateOpen = false;
    let tokenEnded = false;
    return {
      releaseGate: () => {
        if (gateOpen) return;
        gateOpen = true;
        this.isLoadingTracks = false;
        loading.settle();
        activeScene.settle();
        if (this.resolveActiveSceneLoading === resolveActive) this.resolveActiveSceneLoading = null;
      },
      releaseToken: () => {
        if (tokenEnded) return;
        tokenEnded = true;
        coordinator.endLoad(token);
      },
    };
  }

  /**
   * Marks the work that holds the gate, so that what it calls does not wait for the gate it holds. The mark
   * is a hold that ends with the work: a timer or listener the work started runs on in the same context
   * after the gate is released, and must then wait for loads like any other caller.
   */
  readonly #holder = new AsyncLocalStorage<{ held: boolean }>();

  /** Whether the caller runs inside `withLoadGate`'s work while that work still holds the gate. */
  holdsGate(): boolean {
    return this.#holder.getStore()?.held === true;
  }

  /**
   * Runs `work` holding the load gate, after any load in progress; a load
   * asked meanwhile waits for it, as it would for another load. Asked again
   * from inside `work`, it runs the inner work at once.
   */
  async withLoadGate<T>(work: () => Promise<T>): Promise<T> {
    if (this.holdsGate()) return await work();
    while (this.isLoadingTracks && this.loadingPromise) await this.loadingPromise.promise;
    const release = this.#takeGate();
    const hold = { held: true };
    try {
      return await this.#holder.run(hold, work);
    } finally {
      hold.held = false;
      release.releaseGate();
      release.releaseToken();
    }
  }

  /** The bound project's full load this loader is running, shared by every ask for that project meanwhile. */
  #boundLoad: { projectId: string; generation: number; answer: Promise<BoundProjectLoadOutcome> } | undefined;

  /**
   * The bound project into the engine as a page's load puts it there, once
   * per binding: a project this loader holds already (loaded by a page or an
   * earlier ask, and not reset since) loads nothing, and asks made while its
   * load runs share that load. `reopened` says the engine has just opened the
   * project's working file: the loader forgets the engine ids it held and
   * adopts the file's tracks by their stamped ids (their notes and sounds are
   * the file's), rebuilding from the rows only what links to none.
   */
  loadBoundProject(options: { reopened?: boolean } = {}): Promise<BoundProjectLoadOutcome> {
    const project = this.deps.binding.getCurrentProject();
    if (!project) return Promise.resolve({ ok: false, error: 'No project bound' });
    if (options.reopened) {
      this.reset();
      this.currentProjectId = project.id;
      this.forceFullReloadOnNextScene = false;
    }
    const running = this.#boundLoad;
    if (running && running.projectId === project.id && running.generation === this.loadGeneration)
      return running.answer;
    if (!options.reopened && this.currentProjectId === project.id && !this.forceFullReloadOnNextScene)
      return Promise.resolve({ ok: true, projectId: project.id, loaded: false });
    log().info(`[IPC] Loading bound project ${project.id} into the engine`);
    const answer = (async (): Promise<BoundProjectLoadOutcome> => {
      const result = await this.loadToEngine(project.activeSceneId ?? undefined, { workingFileOpened: true });
      if (!result.success) return { ok: false, error: result.error ?? 'The engine load failed' };
      // Rows the working file does not hold (it was saved before they were made) get their tracks.
      if (result.preservedExisting) await getTrackRowLoader()(this.#unlinkedTrackRows(project.id));
      return { ok: true, projectId: project.id, loaded: true };
    })();
    const entry = { projectId: project.id, generation: this.loadGeneration, answer };
    this.#boundLoad = entry;
    void answer.finally(() => {
      if (this.#boundLoad === entry) this.#boundLoad = undefined;
    });
    return answer;
  }

  #unlinkedTrackRows(projectId: string): string[] {
    try {
      return this.deps.binding
        .getDb()
        .prepare(
          `SELECT id FROM tracks WHERE project_id = ? AND scene_id IS NOT NULL AND scene_id != ''
           AND (engine_track_id IS NULL OR engine_track_id = '') AND binding_status IS NOT 'deleted'`,
        )
        .pluck()
        .all(projectId) as string[];
    } catch (error) {
      log().warn('[IPC] Could not read the track rows without an engine track:', error);
      return [];
    }
  }

  async loadToEngine(sceneArg?: unknown, options: LoadOptions = {}): Promise<LoadToEngineResult> {
    const reply = await this.#loadToEngine(sceneArg, options);
    // Only a full load silences what lacks its plugin, but every answer names them: the page's first load is
    // often a switch or a shared load, since the main process loads the bound project at start. A full load
    // of this project looked them up as it ended; looking again would find the same rows.
    if (
      reply.success &&
      !reply.missingPlugins &&
      this.currentProjectId &&
      missingPluginsLookedUpFor(reply) !== this.currentProjectId
    ) {
      const { entries } = await discoverMissingPlugins(this, this.currentProjectId);
      if (entries.length > 0) reply.missingPlugins = entries;
    }
    return reply;
  }

  async #loadToEngine(sceneArg: unknown, options: LoadOptions): Promise<LoadToEngineResult> {
    const loadStartMs = this.deps.now();
    const myGeneration = this.loadGeneration;
    const switchesAtArrival = this.deps.projectSwitchesStarted();
    let sceneId = typeof sceneArg === 'string' && sceneArg !== '' ? sceneArg : undefined;
    log().info(`[IPC] synth-track:load-to-engine scene=${sceneId ?? 'all'} generation=${myGeneration}`);
    let release: { releaseGate: () => void; releaseToken: () => void } | undefined;
    try {
      try {
        const ready = await this.deps.waitForEngineReady(5000);
        if (!ready)
          log().warn('[IPC] synth-track:load-to-engine - Engine not ready after 5s, proceeding cautiously');
      } catch {
        // The guard is advisory; without it the load goes on.
      }

      // Asked from work that holds the gate, the load runs inside it: waiting would wait for that work.
      const nested = this.holdsGate();
      while (!nested && this.isLoadingTracks && this.loadingPromise) {
        log().info('[IPC] synth-track:load-to-engine - a load is in progress, waiting for it');
        await this.loadingPromise.promise;
        if (
          !this.forceFullReloadOnNextScene &&
          sceneId !== undefined &&
          sceneId === this.currentActiveSceneId
        ) {
          log().info(`[IPC] Scene ${sceneId} was already loaded by the previous request`);
          return { success: true, tracksLoaded: 0, totalTracks: 0 };
        }
      }
      release = nested ? { releaseGate: () => undefined, releaseToken: () => undefined } : this.#takeGate();
      // A switch begun since this request arrived names its project in the binding while the engine still
      // holds the one left: loading now would take the binding back or clear the engine under the switch,
      // whose own load follows.
      if (this.deps.projectSwitchesStarted() !== switchesAtArrival) {
        log().info('[IPC] synth-track:load-to-engine - a project switch began meanwhile; nothing was loaded');
        return { success: false, error: 'Aborted: project switch', tracksLoaded: 0 };
      }

      let engine: TracktionEngine;
      try {
        engine = await this.deps.getEngine();
      } catch (error) {
        log().error('[IPC] synth-track:load-to-engine - engine not connected:', error);
        return { success: false, error: 'Audio engine not connected', tracksLoaded: 0 };
      }

      const bound = this.deps.binding.getCurrentProject();
      if (!bound) {
        log().info('[IPC] synth-track:load-to-engine - no project bound yet, returning early for a retry');
        return { success: false, error: 'No project bound', tracksLoaded: 0 };
      }
      const project = await this.#engineProjectWins(engine, bound);
      if (sceneId !== undefined) {
        const checked = this.#validateScene(project, bound, sceneId);
        if (checked === null) return { success: false, error: SCENE_NOT_BOUND, tracksLoaded: 0 };
        sceneId = checked;
      }

      if (project.id !== this.currentProjectId) {
        log().info(
          `[IPC] Project changed (${this.currentProjectId ?? 'none'} -> ${project.id}); clearing loader state`,
        );
        this.engineTrackSceneMap.clear();
        clearAllTrackIdMappings();
        this.currentActiveSceneId = null;
        this.currentProjectId = project.id;
        this.forceFullReloadOnNextScene = true;
      }

      const request: LoadRequest = {
        engine,
        project,
        sceneId,
        myGeneration,
        loadStartMs,
        loadActiveReadyMs: -1,
        workingFileOpened: options.workingFileOpened === true,
        releaseGate: release.releaseGate,
      };

      if (!this.forceFullReloadOnNextScene && this.engineTrackSceneMap.size > 0) {
        return await this.#sceneSwitch(request);
      }
      log().info(
        `[IPC] Taking the full-reload road (force=${this.forceFullReloadOnNextScene}, mapped=${this.engineTrackSceneMap.size})`,
      );
      const listed = await engine.getTrackList();
      if (
        !this.forceFullReloadOnNextScene &&
        listed.ok &&
        Array.isArray(listed.data) &&
        listed.data.length > 0
      ) {
        const reused = await reuseExistingTracks(this, request, listed.data);
        if (reused) return reused;
      }
      return await runFullReload(this, request);
    } catch (error) {
      log().error('[IPC] synth-track:load-to-engine failed:', error);
      return { success: false, error: messageOf(error), tracksLoaded: 0 };
    } finally {
      release?.releaseGate();
      release?.releaseToken();
    }
  }

  /** When the engine has another known project's file open, that project is the one loaded. */
  async #engineProjectWins(engine: TracktionEngine, bound: Project): Promise<Project> {
    try {
      const info = await engine.projectGetInfo();
      const filePath = info.ok ? info.data?.filePath : undefined;
      if (!filePath) return bound;
      const found = this.deps.binding.findProjectByPath(
        filePath.endsWith('/') ? filePath.slice(0, -1) : filePath,
      );
      if (!found || found.id === bound.id) return bound;
      log().info(
        `[IPC] The binding names project ${bound.id} but the engine has ${found.id} open; using the engine's project`,
      );
      this.deps.binding.forceProjectSwitch(found.id);
      this.deps.binding.setCurrentProject(found);
      return found;
    } catch {
      return bound;
    }
  }

  /**
   * The scene to load, or null for a scene of no bound project: a page whose model has not yet caught up with
   * the binding names its old or placeholder project's scene, and rebuilding for it would clear the bound
   * project's tracks (the pool's among them). A scene of the bound project while the engine has another
   * project open is replaced by that project's active (or first) scene.
   */
  #validateScene(project: Project, bound: Project, sceneId: string): string | null {
    try {
      const db = this.deps.binding.getDb();
      const owner = cachedStatement(db, 'SELECT project_id FROM loop_sections WHERE id = ?', {
        pluck: true,
      }).get(sceneId);
      if (owner === project.id) return sceneId;
      if (owner !== bound.id) {
        log().info(`[IPC] Scene ${sceneId} is in no bound project; the engine is left as it is`);
        return null;
      }
      const first = cachedStatement(db, 'SELECT id FROM loop_sections WHERE project_id = ?', {
        pluck: true,
      }).get(project.id) as string | undefined;
      const replacement = project.activeSceneId || first;
      if (!replacement) return sceneId;
      log().info(`[IPC] Scene ${sceneId} is not in project ${project.id}; using ${replacement}`);
      this.forceFullReloadOnNextScene = true;
      return replacement;
    } catch (error) {
      log().warn('[IPC] Scene validation failed; using the scene id as given:', error);
      return sceneId;
    }
  }

  async #sceneSwitch(request: LoadRequest): Promise<LoadToEngineResult> {
    if (request.sceneId !== undefined) this.currentActiveSceneId = request.sceneId;
    const active = this.currentActiveSceneId;
    if (active !== null) {
      try {
        const answer = await request.engine.activateScene(active);
        if (!answer.ok) log().warn(`[IPC] Scene activation of ${active} failed: ${answer.error}`);
      } catch (error) {
        log().warn(`[IPC] Scene activation of ${active} failed:`, error);
      }
    }
    const counts = this.countActive();
    void this.deps
      .validateSceneHierarchy()
      .catch((error: unknown) => log().warn('[IPC] Scene hierarchy check failed:', error));
    request.releaseGate();
    return {
      success: true,
      tracksLoaded: counts.active,
      totalTracks: this.engineTrackSceneMap.size,
      sceneSwitch: true,
      message: `Scene switched: ${counts.active} active scene tracks, ${counts.inactive} inactive (muting handled by activateScene)`,
    };
  }
}

let loader: EngineLoader | undefined;

/** The registered loader (tests and the other engine-load modules); none before registration. */
export function getEngineLoader(): EngineLoader | undefined {
  return loader;
}

/** After a project switch the next load is a full reload and a running load loads no further tracks. */
export function resetLoadToEngineState(): void {
  loader?.reset();
}

export function getTrackLoadingState(): TrackLoadingState {
  return loader ? loader.trackLoadingState() : { isLoading: false, promise: null };
}

export function getActiveSceneLoadingState(): ActiveSceneLoadingState {
  return loader ? loader.activeSceneLoadingState() : { isLoading: false, promise: null, sceneId: null };
}

export { decideStalePresetApplication } from '../../services/project/stale-preset-guard.js';

/**
 * Creates the loader, hands two of its operations to the deck-load service
 * and registers the engine-load request channels in their fixed order.
 */
export function registerEngineLoadHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<EngineLoadDeps> = {},
): EngineLoader {
  const created = new EngineLoader({ ...defaultEngineLoadDeps(), ...overrides });
  loader = created;
  setTrackLoadProbe(() => getTrackLoadingState().isLoading);
  restoreOnDemandPorts?.();
  const restoreScenePorts = installOnDemandLoading(created);
  const restoreBoundLoader = setBoundProjectLoader((options) => created.loadBoundProject(options));
  const restoreEditGate = setTrackEditGate((work) => created.withLoadGate(work));
  const stopSampleAdds = loadSampleTracksWhenAdded(created, () => created.trackLoadingState().promise);
  restoreOnDemandPorts = () => {
    stopSampleAdds();
    restoreEditGate();
    restoreBoundLoader();
    restoreScenePorts();
  };
  _setDeckLoadHelpers({
    ensureSceneEngineHierarchy: (sceneId, engine) => ensureSceneEngineHierarchy(created, sceneId, engine),
    loadAllSampleTracksForScene: (sceneId, projectId) =>
      loadAllSampleTracksForScene(created, sceneId, projectId),
  });

  registerDeckAssignmentHandlers(channels, created);
  log().info('[Setup] Deck assignment handlers registered');
  // A page's load waits for a switch under way: the switch loads its project, the page's load then finds it.
  channels.handle('synth-track:load-to-engine', (sceneId: unknown) => {
    const switching = created.deps.projectSwitchesSettled();
    return switching ? switching.then(() => created.loadToEngine(sceneId)) : created.loadToEngine(sceneId);
  });
  log().info('[Setup] synth-track:load-to-engine handler registered');
  registerSynthTrackHandlers(channels, created, (channel) =>
    log().info(`[Setup] ${channel} handler registered`),
  );
  channels.handle('audio-track:load-to-engine', (sceneId: unknown) =>
    loadAudioTracksToEngine(created, sceneId),
  );
  log().info('[Setup] audio-track:load-to-engine handler registered');
  channels.handle('sample-track:load-to-engine', (sampleTrackId: unknown) => {
    log().info(`[IPC] sample-track:load-to-engine ${String(sampleTrackId)}`);
    return loadSampleTrackToEngineInternal(created, String(sampleTrackId));
  });
  registerRenderHandlers(channels, created);
  log().info('[Setup] Render cache handlers registered');
  registerExportHandlers(channels, created);
  log().info('[Setup] Audio export handlers registered');
  return created;
}

/** Puts back the scene, track-row and bound-project loaders installed before the current loader's. */
let restoreOnDemandPorts: (() => void) | undefined;

/** Test seam: forgets the loader, so the three operations and the loads of the engine hooks answer their defaults again. */
export function resetEngineLoaderForTests(): void {
  loader = undefined;
  restoreOnDemandPorts?.();
  restoreOnDemandPorts = undefined;
}
