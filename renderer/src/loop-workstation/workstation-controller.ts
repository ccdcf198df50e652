/**
 * The loop workstation's state and operations, apart from React: its own copy
 * of the model's project, the transport, the busy scenes, the pending and
 * deferred-load scenes, and the flows that load the selected scene's tracks
 * into the engine, follow the model and the main process, and carry out the
 * user's scene, contract, chord, bar and tempo operations. The panel hands it
 * what lives in React (connection, cue deck, toasts) on every render.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { sectionIdFor } from '../plugins/workstation-plugins.js';
import { takePendingSectionRequest } from '../state/page-helpers.js';
import { Observable, Teardown } from '../state/observable.js';
import { ContractFlows } from './contract-flows.js';
import type { LoopProjectService } from './model/loop-project-service.js';
import type { PageAudioTrack, PageLoopProject, PageLoopTrack, PageScene } from './model/records.js';
import { OutsideChanges } from './outside-changes.js';
import { SceneSwitching } from './scene-switching.js';
import { TempoLock } from './tempo-lock.js';
import {
  TAG,
  copyProject,
  fallbackProject,
  missingPluginsOf,
  type Group,
  type WorkstationEnv,
  type WorkstationHost,
  type WorkstationState,
} from './workstation-state.js';

export {
  chordTextsOf,
  copyProject,
  fallbackProject,
  hasContract,
  missingPluginsOf,
  sceneLabel,
  type LoadedSampleTrack,
  type MissingPlugin,
  type WorkstationEnv,
  type WorkstationState,
} from './workstation-state.js';
export {
  AGENT_RELOAD_MS,
  NEW_PROJECT_CONTRACT_MS,
  SCANNER_RETRIES,
  SCANNER_RETRY_MS,
  SCAN_RELOAD_MS,
} from './outside-changes.js';
export { RESTART_CHECK_MS } from './scene-switching.js';

const log = pageLog(TAG);

export const INITIAL_SAVE_MS = 100;
/** A failed first load is tried again after this pause, up to this many times, when nothing else retries it. */
export const INITIAL_LOAD_RETRY_MS = 1000;
export const INITIAL_LOAD_RETRIES = 10;
export const FOCUS_DELAY_MS = 400;

/**
 * Composes the flows beside it (scene switching, generation, the tempo lock, outside changes) over one
 * state and one environment; it keeps the opening, the adoption of the model's project, the initial
 * engine load and the selection.
 */
export class WorkstationController extends Observable<WorkstationState> {
  readonly #service: LoopProjectService;
  readonly #api: () => DesktopApi | undefined;
  readonly #teardown = new Teardown();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #env: WorkstationEnv | undefined;
  #initialLoaded = false;
  /** Failed first loads of the project in the model, retried on a timer. */
  #initialLoadFailures = 0;
  #rememberedProjectId: string | null = null;
  readonly #scenes: SceneSwitching;
  readonly #contract: ContractFlows;
  readonly #tempo: TempoLock;
  readonly #outside: OutsideChanges;

  constructor(service: LoopProjectService, api: () => DesktopApi | undefined) {
    super({
      project: null,
      transportPlaying: false,
      progress: 0,
      audioTracks: [],
      busyScenes: new Set(),
      contractProgress: new Map(),
      pendingSceneId: null,
      deferredSceneId: null,
      description: '',
      structureViolation: null,
      sampleTracks: [],
      missingPlugins: [],
      tempoLock: null,
    });
    this.#service = service;
    this.#api = api;
    // The flows reach the controller only through this host; their cross-calls go through its public operations.
    const state = () => this.state;
    const env = () => this.env;
    const envIfAny = () => this.#env;
    const host: WorkstationHost = {
      get state() {
        return state();
      },
      update: (patch) => this.update(patch),
      service,
      get env() {
        return env();
      },
      get envIfAny() {
        return envIfAny();
      },
      api,
      group: (name) => this.#group(name),
      later: (ms, run) => this.#later(ms, run),
      teardown: this.#teardown,
      selectedScene: () => this.selectedScene(),
      selectedSceneId: () => this.selectedSceneId(),
      sceneTracks: (sceneId) => this.sceneTracks(sceneId),
      sceneAudioTracks: (sceneId) => this.sceneAudioTracks(sceneId),
      patchScene: (sceneId, change) => this.#patchScene(sceneId, change),
      busy: (sceneId, busy, dropProgress) => this.#busy(sceneId, busy, dropProgress),
      notConnected: (what) => this.#notConnected(what),
      warn: (title, message, duration) => this.#warn(title, message, duration),
      install: (next) => this.#install(next),
      expandRequested: (section) => this.#expandRequested(section),
      forgetInitialLoad: () => {
        this.#initialLoaded = false;
      },
      forgetProject: () => {
        this.#rememberedProjectId = null;
      },
      loadSynth: (sceneId, fresh) => this.#scenes.loadSynth(sceneId, fresh),
      readTempoLock: () => this.readTempoLock(),
      handleTempoChange: (bpm) => this.handleTempoChange(bpm),
      handleSceneSwitch: (sceneId) => this.handleSceneSwitch(sceneId),
      handleSceneDisplayNameChange: (sceneId, displayName) =>
        this.handleSceneDisplayNameChange(sceneId, displayName),
      undoRedo: (kind) => this.undoRedo(kind),
    };
    this.#scenes = new SceneSwitching(host);
    this.#contract = new ContractFlows(host);
    this.#tempo = new TempoLock(host);
    this.#outside = new OutsideChanges(host);
  }

  setEnv(env: WorkstationEnv): void {
    const before = this.#env;
    this.#env = env;
    if (before && before.connected !== env.connected) this.tryInitialLoad();
  }

  get env(): WorkstationEnv {
    if (!this.#env) throw new Error('the workstation has no environment yet');
    return this.#env;
  }

  get service(): LoopProjectService {
    return this.#service;
  }

  #group(name: string): Group | undefined {
    return (this.#api() as unknown as Record<string, Group | undefined> | undefined)?.[name];
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  start(): void {
    this.#initialLoaded = false;
    try {
      const project = this.#service.getProject();
      if (project) this.#adopt(project);
      else log.error(`${TAG} Service returned null project!`);
      this.#later(INITIAL_SAVE_MS, () => {
        this.#service
          .saveInitialState()
          .catch((error: unknown) => log.error(`${TAG} Initial save failed:`, messageOf(error)));
      });
      this.#teardown.add(this.#service.on('project-updated', (p) => this.#adopt(p)));
      this.#teardown.add(
        this.#service.on('transport-state-changed', (playing) => this.#scenes.setTransport(playing)),
      );
      this.#teardown.add(
        this.#service.on('playback-position-updated', (progress, playing) => {
          // A stopped deck has no position in its loop: the bar starts again from empty.
          this.update({ progress: playing ? progress : 0 });
          this.#scenes.setTransport(playing);
        }),
      );
      this.#outside.follow();
      const requested = takePendingSectionRequest((section) => sectionIdFor(section) !== 'transitions');
      if (requested) this.#expandRequested(requested);
    } catch (error) {
      log.error(`${TAG} CRITICAL ERROR during initialization:`, messageOf(error));
      this.update({ project: fallbackProject() });
    }
  }

  #expandRequested(section: string): void {
    this.#env?.expandSection(sectionIdFor(section));
  }

  dispose(): void {
    this.#initialLoaded = false;
    // A sample-track round still running publishes nothing.
    this.#scenes.dispose();
    this.#outside.dispose();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#teardown.run();
  }

  #adopt(model: PageLoopProject): void {
    const previous = this.state.project;
    const next = copyProject(model);
    // The model's tempo, for the same project too (it is read from the database on every reload): an agent's
    // tempo change shows at once.
    if (previous) {
      const old = new Map(previous.scenes.map((s) => [s.id, s]));
      for (const scene of next.scenes) {
        scene.genre ??= old.get(scene.id)?.genre;
        scene.contractPrompt ??= old.get(scene.id)?.contractPrompt;
      }
    }
    // An update without audio tracks empties the list: removed audio tracks must not keep their locks.
    this.#install(next, { audioTracks: next.audioTracks });
  }

  /** Takes a new copy and runs what follows a change of its project, scenes or active scene. */
  #install(next: PageLoopProject, also: Partial<WorkstationState> = {}): void {
    const pending = this.state.pendingSceneId;
    this.update({
      ...also,
      project: next,
      pendingSceneId: pending && next.activeSceneId === pending ? null : pending,
    });
    if (next.id !== this.#rememberedProjectId) {
      this.#rememberedProjectId = next.id;
      this.#initialLoaded = false;
      this.#initialLoadFailures = 0;
    }
    this.#tempo.follow(next);
    this.#scenes.followActiveScene();
    this.tryInitialLoad();
  }

  /** Re-runs the deck follow after React handed over a new deck state, and follows the selection. */
  deckChanged(): void {
    this.#scenes.followActiveScene();
    this.#scenes.followSelection();
  }

  tryInitialLoad(): void {
    const project = this.state.project;
    const skip = this.#initialLoaded
      ? 'already applied'
      : !project || project.scenes.length === 0
        ? 'no scenes'
        : !this.#service.holdsBoundProject()
          ? 'the bound project is not in the model yet'
          : !this.#env?.connected
            ? 'systems not connected'
            : null;
    if (skip) {
      log.info(`${TAG} Skipping engine load - ${skip}`);
      return;
    }
    this.#initialLoaded = true;
    void this.#initialLoad(project!);
  }

  async #initialLoad(project: PageLoopProject): Promise<void> {
    let target = project.activeSceneId;
    if (!target || !project.scenes.some((s) => s.id === target)) {
      target = project.scenes[0].id;
      log.info(`${TAG} Active scene invalid/missing, switching to first scene:`, target);
      try {
        await this.#service.switchActiveScene(target);
      } catch (error) {
        log.error(`${TAG} Switch to the first scene failed:`, messageOf(error));
      }
    }
    const reply = await this.#scenes.loadScene(target, true);
    this.update({ missingPlugins: missingPluginsOf(reply) });
    if (reply?.success !== true) {
      this.#initialLoaded = false;
      log.warn(`${TAG} Initial load failed (no project bound?) - will retry on next update`);
      // A load refused for a moment (the engine busy, the binding not settled) may see no later update to
      // retry it: try again after a pause, a bounded number of times.
      if (this.#initialLoadFailures < INITIAL_LOAD_RETRIES) {
        this.#initialLoadFailures += 1;
        this.#later(INITIAL_LOAD_RETRY_MS, () => this.tryInitialLoad());
      }
    } else {
      this.#initialLoadFailures = 0;
    }
  }

  selectedScene(): PageScene | null {
    const project = this.state.project;
    if (!project) return null;
    const id = this.#env?.deck.selectedSceneId ?? null;
    if (project.scenes.length > 0) return project.scenes.find((s) => s.id === id) ?? null;
    return {
      id: 'legacy_scene',
      name: 'Scene 1',
      position: 0,
      color: '#3B82F6',
      chordProgression: project.currentLoop.chordProgression,
      bars: project.currentLoop.bars,
      startBar: project.currentLoop.startBar,
      engineFolderId: null,
      collapsed: false,
      createdAt: new Date(),
      extractedBpm: null,
      sceneType: 'scene',
      transitionFromSceneId: null,
      transitionToSceneId: null,
    };
  }

  selectedSceneId(): string | null {
    const id = this.#env?.deck.selectedSceneId ?? null;
    return id && this.state.project?.scenes.some((s) => s.id === id) ? id : null;
  }

  sceneTracks(sceneId = this.selectedSceneId()): PageLoopTrack[] {
    if (!sceneId) return [];
    return (this.state.project?.currentLoop.tracks ?? []).filter(
      (t) => t.sceneId === sceneId && t.trackType !== 'audio' && !t.name.startsWith('orv_audio_'),
    );
  }

  sceneAudioTracks(sceneId = this.selectedSceneId()): PageAudioTrack[] {
    return sceneId ? this.state.audioTracks.filter((a) => a.sceneId === sceneId) : this.state.audioTracks;
  }

  setDescription(description: string): void {
    this.update({ description });
  }

  #patchScene(sceneId: string, change: Partial<PageScene>): void {
    const project = this.state.project;
    if (!project) return;
    this.update({
      project: {
        ...project,
        scenes: project.scenes.map((s) => (s.id === sceneId ? { ...s, ...change } : s)),
      },
    });
  }

  #busy(sceneId: string, busy: boolean, dropProgress = false): void {
    const busyScenes = new Set(this.state.busyScenes);
    if (busy) busyScenes.add(sceneId);
    else busyScenes.delete(sceneId);
    const contractProgress = new Map(this.state.contractProgress);
    if (dropProgress) contractProgress.delete(sceneId);
    this.update({ busyScenes, contractProgress });
  }

  setContractProgress(sceneId: string, percent: number): void {
    const contractProgress = new Map(this.state.contractProgress);
    contractProgress.set(sceneId, percent);
    this.update({ contractProgress });
  }

  #notConnected(what: string): boolean {
    if (this.env.connected) return false;
    this.env.flash();
    log.info(`${TAG} Cannot ${what} - not all systems connected`);
    return true;
  }

  #warn(title: string, message?: string, duration?: number): void {
    this.env.toast({ type: 'warning', title, message, duration });
  }

  // ---- the flows beside the controller -------------------------------------

  readTempoLock(): Promise<string | null> {
    return this.#tempo.readTempoLock();
  }

  handleTempoChange(bpm: number): Promise<void> {
    return this.#tempo.handleTempoChange(bpm);
  }

  undoRedo(kind: 'undo' | 'redo'): Promise<void> {
    return this.#outside.undoRedo(kind);
  }

  handleSceneSwitch(sceneId: string | null): Promise<void> {
    return this.#scenes.handleSceneSwitch(sceneId);
  }

  handleSceneCreate(): Promise<void> {
    return this.#scenes.handleSceneCreate();
  }

  handleSceneDuplicate(sceneId: string): Promise<void> {
    return this.#scenes.handleSceneDuplicate(sceneId);
  }

  handleSceneDelete(sceneId: string): Promise<void> {
    return this.#scenes.handleSceneDelete(sceneId);
  }

  handleSceneDisplayNameChange(sceneId: string, displayName: string | null): Promise<void> {
    return this.#scenes.handleSceneDisplayNameChange(sceneId, displayName);
  }

  handleExportSceneToAbleton(sceneId: string): Promise<void> {
    return this.#scenes.handleExportSceneToAbleton(sceneId);
  }

  handleCreateTransition(source: string, target: string, bars: number): Promise<void> {
    return this.#scenes.handleCreateTransition(source, target, bars);
  }

  handlePlayPause(): Promise<void> {
    return this.#scenes.handlePlayPause();
  }

  handleContractPrompt(text: string): Promise<void> {
    return this.#contract.handleContractPrompt(text);
  }

  handleChordShuffle(options: { rerollKey: boolean }): Promise<void> {
    return this.#contract.handleChordShuffle(options);
  }

  handleChordChange(bar: number, chord: string, range?: [number, number]): Promise<void> {
    return this.#contract.handleChordChange(bar, chord, range);
  }

  handleBarsChange(bars: number): Promise<void> {
    return this.#contract.handleBarsChange(bars);
  }
}
