/**
 * The loop workstation's state and operations, apart from React: its own copy
 * of the model's project, the transport, the busy scenes, the pending and
 * deferred-load scenes, and the flows that load the selected scene's tracks
 * into the engine, follow the model and the main process, and carry out the
 * user's scene, contract, chord, bar and tempo operations. The panel hands it
 * what lives in React (connection, cue deck, toasts) on every render.
 */
import { generateChordProgression } from '../../../music-engine/theory/chord-progression-generator.js';
import type { Key } from '../../../music-engine/theory/keys.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { MissingPluginReport } from '../../../shared/types/plugin-panel.js';
import { sceneNameFromDescription } from '../../../shared/utils/scene-display-name.js';
import { tempoLockMessage } from '../../../shared/utils/tempo-lock-text.js';
import type { LibrarySample, SceneSampleTrack } from '../../../shared/types/workstation-requests.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { sectionIdFor } from '../plugins/workstation-plugins.js';
import { createSingleFlightRunner, sceneScreenName, takePendingSectionRequest } from '../state/page-helpers.js';
import { PAGE_EVENT } from '../workstation/page-events.js';
import type { ToastRequest } from '../shell/toast-provider.js';
import { Observable, Teardown } from '../state/observable.js';
import type { CueDeck } from './cue-deck.js';
import type { LoopProjectService } from './model/loop-project-service.js';
import { newProjectScene } from './model/project-reply.js';
import {
  chordTexts,
  isRecord,
  type ChordSlot,
  type PageAudioTrack,
  type PageChordProgression,
  type PageLoopProject,
  type PageLoopTrack,
  type PageScene,
} from './model/records.js';
import { isAuthExpiredMessage } from './tool-client.js';

const TAG = '[LoopWorkstation]';
const log = pageLog(TAG);

export const AGENT_RELOAD_MS = 500;
export const SCAN_RELOAD_MS = 100;
export const INITIAL_SAVE_MS = 100;
export const RESTART_CHECK_MS = 150;
export const FOCUS_DELAY_MS = 400;
export const NEW_PROJECT_CONTRACT_MS = 500;
export const SCANNER_RETRY_MS = 500;
export const SCANNER_RETRIES = 10;

/** A sample track of the selected scene with its library record, once the engine was asked to load it. */
export interface LoadedSampleTrack {
  track: SceneSampleTrack;
  sample: LibrarySample;
  /** What the engine load answered; none when it failed. */
  engineTrackId: string | null;
}

/** A generator plugin the active scene's tracks name and this machine has not registered. */
export type MissingPlugin = MissingPluginReport;

export interface WorkstationState {
  project: PageLoopProject | null;
  transportPlaying: boolean;
  progress: number;
  audioTracks: PageAudioTrack[];
  busyScenes: ReadonlySet<string>;
  contractProgress: ReadonlyMap<string, number>;
  pendingSceneId: string | null;
  deferredSceneId: string | null;
  description: string;
  structureViolation: { message?: string; topLevelTracks?: string[]; nestedFolders?: string[] } | null;
  /** Loaded into the engine, never shown. */
  sampleTracks: LoadedSampleTrack[];
  /** What the last initial load reported missing. */
  missingPlugins: MissingPlugin[];
  /** The tempo lock's own words while the project's tempo is locked ("BPM is locked with 2 scenes"); null while free or unknown. */
  tempoLock: string | null;
}

export interface WorkstationEnv {
  connected: boolean;
  flash: () => void;
  deck: CueDeck;
  toast: (request: ToastRequest) => void;
  /** Opens the Contract section and focuses the description 400 ms later. */
  openContract: () => void;
  /** Opens one section without collapsing the others. */
  expandSection: (sectionId: string) => void;
}

type Group = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;
type Reply = Record<string, unknown>;

/** A deep enough copy that the panel never holds the model's objects. */
export function copyProject(project: PageLoopProject): PageLoopProject {
  const progression = (p: PageChordProgression | null) =>
    p ? { ...p, key: { ...p.key }, chords: [...p.chords] } : null;
  return {
    ...project,
    scenes: project.scenes.map((s) => ({ ...s, chordProgression: progression(s.chordProgression) })),
    currentLoop: {
      ...project.currentLoop,
      chordProgression: progression(project.currentLoop.chordProgression)!,
      tracks: project.currentLoop.tracks.map((t) => ({
        ...t,
        ui: { ...t.ui },
        params: t.params && { ...t.params },
        plugin: t.plugin && { ...t.plugin },
      })),
    },
    audioTracks: project.audioTracks.map((a) => ({ ...a, ui: { ...a.ui } })),
  };
}

export const sceneLabel = (scene: PageScene): string => sceneScreenName(scene);

/** What the panel shows when the model cannot be reached at all. */
export function fallbackProject(now = new Date()): PageLoopProject {
  return {
    id: 'default',
    name: 'Loop Workstation',
    createdAt: now,
    updatedAt: now,
    tempo: 120,
    timeSignature: { numerator: 4, denominator: 4 },
    scenes: [],
    activeSceneId: null,
    targetSceneId: null,
    audioTracks: [],
    currentLoop: {
      chordProgression: {
        key: { tonic: 'C', mode: 'major' },
        chords: ['C:maj', 'A:min', 'F:maj', 'G:maj'],
        barsPerChord: 1,
        locked: false,
        seed: 12345,
      },
      tracks: [],
      bars: 4,
      startBar: 0,
      bpm: 120,
      timeSignature: { numerator: 4, denominator: 4 },
    },
  };
}

export const hasContract = (scene: PageScene | null | undefined): boolean =>
  !!scene && !!(scene.genre || scene.contractPrompt) && (scene.chordProgression?.chords.length ?? 0) > 0;

/** A contract reply the flows may use. */
function usable(reply: unknown): reply is Reply & { parameters: Reply; chords: string[] } {
  return (
    isRecord(reply) &&
    isRecord(reply.parameters) &&
    Array.isArray(reply.chords) &&
    (reply.success === true || reply.usedDefaults === true)
  );
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The lock's words from a lock-status reply: null when the tempo is free, undefined when the reply says nothing. */
function lockWordsOf(reply: unknown): string | null | undefined {
  if (!isRecord(reply) || reply.success !== true || !isRecord(reply.lockStatus)) return undefined;
  const { isLocked, sceneCount, transitionCount } = reply.lockStatus;
  if (isLocked !== true) return null;
  return tempoLockMessage({
    sceneCount: typeof sceneCount === 'number' ? sceneCount : 0,
    transitionCount: typeof transitionCount === 'number' ? transitionCount : 0,
  });
}

const keyOf = (parameters: Reply): Key => {
  const key = isRecord(parameters.key) ? parameters.key : {};
  return {
    tonic: typeof key.tonic === 'string' && key.tonic ? key.tonic : 'C',
    mode: key.mode === 'minor' ? 'minor' : 'major',
  };
};

export class WorkstationController extends Observable<WorkstationState> {
  readonly #service: LoopProjectService;
  readonly #api: () => DesktopApi | undefined;
  readonly #teardown = new Teardown();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #env: WorkstationEnv | undefined;
  #initialLoaded = false;
  #rememberedProjectId: string | null = null;
  #agentTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #loads = createSingleFlightRunner();
  /** The scene whose sample tracks were last asked for (undefined: none yet). */
  #sampleScene: string | null | undefined;
  #sampleRound = 0;
  /** The scene a user's switch is taking the model to; the deck keeps it meanwhile. */
  #switchingTo: string | null = null;
  /** The project and scene count the tempo lock was last read for. */
  #tempoLockKey: string | null = null;
  #tempoLockRound = 0;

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

  // ---- opening and following -------------------------------------------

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
        this.#service.on('transport-state-changed', (playing) => this.#setTransport(playing)),
      );
      this.#teardown.add(
        this.#service.on('playback-position-updated', (progress, playing) => {
          // A stopped deck has no position in its loop: the bar starts again from empty.
          this.update({ progress: playing ? progress : 0 });
          this.#setTransport(playing);
        }),
      );
      this.#subscribePushed();
      this.#subscribeScanner(0);
      this.#subscribePageEvents();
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
    this.#sampleRound += 1;
    clearTimeout(this.#agentTimer);
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#teardown.run();
  }

  #setTransport(playing: boolean): void {
    this.update(playing ? { transportPlaying: true } : { transportPlaying: false, progress: 0 });
    const deferred = this.state.deferredSceneId;
    if (!playing && deferred) {
      this.update({ deferredSceneId: null });
      void this.#loadScene(deferred, false);
    }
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
    }
    this.#followTempoLock(next);
    this.#followActiveScene();
    this.tryInitialLoad();
  }

  /** The lock follows the project's scenes (transition scenes among them): read again when their count changes. */
  #followTempoLock(project: PageLoopProject): void {
    const key = `${project.id}\u0000${project.scenes.length}`;
    if (key === this.#tempoLockKey) return;
    this.#tempoLockKey = key;
    void this.readTempoLock();
  }

  /** Asks the main process whether the project's tempo is locked; answers the lock's words, null when free. */
  async readTempoLock(): Promise<string | null> {
    const round = ++this.#tempoLockRound;
    let reply: unknown;
    try {
      reply = await this.#group('deck')?.getBpmLockStatus?.();
    } catch (error) {
      log.warn(`${TAG} Tempo lock unreadable:`, messageOf(error));
      return this.state.tempoLock;
    }
    const lock = lockWordsOf(reply);
    // A later read wins over one that finished after it.
    if (round === this.#tempoLockRound && lock !== undefined && lock !== this.state.tempoLock)
      this.update({ tempoLock: lock });
    return lock ?? this.state.tempoLock;
  }

  /** A refusal names the lock in its own words: the tempo control shows them at once. */
  #lockedBy(reply: Reply): void {
    const words =
      lockWordsOf({ success: true, lockStatus: reply.lockStatus }) ??
      (typeof reply.error === 'string' && reply.error ? reply.error : null);
    this.#tempoLockRound += 1;
    if (words && words !== this.state.tempoLock) this.update({ tempoLock: words });
  }

  #followActiveScene(): void {
    const env = this.#env;
    const project = this.state.project;
    if (!env || !project || project.scenes.length === 0) return;
    env.deck.initializeDeckScenes(project.scenes, project.targetSceneId, project.activeSceneId);
    const active = project.activeSceneId;
    const selected = env.deck.latest().selectedSceneId;
    // Until the model has taken a user's switch, the deck keeps the clicked scene instead of flicking back.
    if (this.#switchingTo !== null && selected === this.#switchingTo) return;
    if (active && project.scenes.some((s) => s.id === active) && selected !== active)
      env.deck.setDeckScene(active);
  }

  /** Re-runs the deck follow after React handed over a new deck state, and follows the selection. */
  deckChanged(): void {
    this.#followActiveScene();
    this.#followSelection();
  }

  /** A new selection loads its sample tracks into the engine; none empties the list. */
  #followSelection(): void {
    const sceneId = this.selectedSceneId();
    if (sceneId === this.#sampleScene) return;
    this.#sampleScene = sceneId;
    const round = ++this.#sampleRound;
    if (!sceneId) {
      if (this.state.sampleTracks.length > 0) this.update({ sampleTracks: [] });
      return;
    }
    void this.#loadSampleTracks(sceneId).then((loaded) => {
      // A later selection's list wins over one that finished after it.
      if (round === this.#sampleRound) this.update({ sampleTracks: loaded });
    });
  }

  async #loadSampleTracks(sceneId: string): Promise<LoadedSampleTrack[]> {
    const api = this.#api();
    let tracks: SceneSampleTrack[];
    try {
      const reply = await callBridge(api, 'sample-track:get-for-scene', sceneId);
      if (!reply.success) log.warn(`${TAG} Sample tracks of scene ${sceneId} unavailable:`, reply.error);
      tracks = Array.isArray(reply.tracks) ? reply.tracks : [];
    } catch (error) {
      // The list of the scene before is not this one's.
      log.error(`${TAG} Failed to load sample tracks:`, messageOf(error));
      return [];
    }
    const loaded: LoadedSampleTrack[] = [];
    for (const track of tracks) {
      try {
        const found = await callBridge(api, 'sample-library:get-by-id', track.sampleId);
        if (!found.success || !found.sample) {
          log.warn(`${TAG} Sample ${track.sampleId} of sample track ${track.id} not found`);
          continue;
        }
        const load = await callBridge(api, 'sample-track:load-to-engine', track.id);
        if (!load.success) log.warn(`${TAG} Sample track ${track.id} not loaded:`, load.error);
        loaded.push({
          track,
          sample: found.sample,
          engineTrackId: load.success ? (load.engineTrackId ?? null) : null,
        });
      } catch (error) {
        log.error(`${TAG} Failed to load sample track ${track.id}:`, messageOf(error));
      }
    }
    return loaded;
  }

  tryInitialLoad(): void {
    const project = this.state.project;
    const skip = this.#initialLoaded
      ? 'already applied'
      : !project || project.scenes.length === 0
        ? 'no scenes'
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
    const reply = await this.#loadScene(target, true);
    this.update({ missingPlugins: missingPluginsOf(reply) });
    if (reply?.success !== true) {
      this.#initialLoaded = false;
      log.warn(`${TAG} Initial load failed (no project bound?) - will retry on next update`);
    }
  }

  /** One synth-track load per scene at a time; `fresh` waits for the one in flight and starts another. */
  #loadSynth(sceneId: string, fresh = false): Promise<Reply | undefined> {
    const loader = this.#group('synthTrack')?.loadToEngine;
    if (!loader) return Promise.resolve(undefined);
    const load = () => loader(sceneId) as Promise<Reply | undefined>;
    if (!sceneId) return load();
    return fresh ? this.#loads.runFresh(sceneId, load) : this.#loads.run(sceneId, load);
  }

  async #loadScene(sceneId: string, reloadModel: boolean): Promise<Reply | undefined> {
    let synth: Reply | undefined;
    try {
      synth = await this.#loadSynth(sceneId);
    } catch (error) {
      log.error(`${TAG} Synth track load failed:`, messageOf(error));
    }
    try {
      await this.#group('audioTrack')?.loadToEngine?.(sceneId);
    } catch (error) {
      log.error(`${TAG} Audio track load failed:`, messageOf(error));
    }
    if (reloadModel) {
      try {
        await this.#service.reloadTracks();
      } catch (error) {
        log.error(`${TAG} Reload after the load failed:`, messageOf(error));
      }
    }
    return synth;
  }

  async #reloadAll(reason: string): Promise<void> {
    try {
      await this.#service.reloadTracks();
      await this.#service.reloadChordProgression();
    } catch (error) {
      log.error(`${TAG} Error reloading after ${reason}:`, messageOf(error));
    }
  }

  #subscribePushed(): void {
    const api = this.#api() as unknown as
      | Record<
          string,
          Record<string, ((cb: (p: unknown) => void) => (() => void) | void) | undefined> | undefined
        >
      | undefined;
    if (!api) return;
    this.#teardown.add(
      api.mutations?.onToolExecuted?.((notice) => {
        const action = isRecord(notice) ? textOf(notice.action) || textOf(notice.toolName) : '';
        log.info(`${TAG} Tool executed: ${action}`);
        clearTimeout(this.#agentTimer);
        this.#agentTimer = setTimeout(() => void this.#reloadAll(`mutation:${action}`), AGENT_RELOAD_MS);
      }),
    );
    this.#teardown.add(
      api.engine?.onProjectReset?.(() => {
        this.#initialLoaded = false;
      }),
    );
    this.#teardown.add(
      api.engine?.onProjectLoaded?.((payload) => {
        const switched =
          isRecord(payload) && isRecord(payload.switchedProject) ? payload.switchedProject : null;
        if (!switched) return;
        this.#initialLoaded = false;
        this.#rememberedProjectId = null;
        if (Array.isArray(switched.scenes))
          this.#env?.deck.initializeDeckScenes(
            switched.scenes as Array<{ id: string }>,
            null,
            (switched.activeSceneId as string) ?? null,
          );
      }),
    );
    this.#teardown.add(
      api.engine?.onPlaybackStalled?.((payload) => {
        const p = isRecord(payload) ? payload : {};
        log.warn(`${TAG} Playback stalled: deck=${String(p.deckId)}, reason=${String(p.reason)}`);
        this.update({ transportPlaying: false, progress: 0 });
        this.#service.isPlaying = false;
      }),
    );
    this.#teardown.add(
      api.engine?.onTrackStateChanged?.((payload) => {
        if (!isRecord(payload)) return;
        const { trackId, property, value } = payload as { trackId: string; property: string; value: unknown };
        const field =
          property === 'muted'
            ? 'muted'
            : property === 'solo'
              ? 'soloed'
              : property === 'volume'
                ? 'volume'
                : property === 'pan'
                  ? 'pan'
                  : null;
        if (!field) return;
        const typed = field === 'volume' || field === 'pan' ? Number(value) : value === true;
        if (field !== 'pan')
          this.update({
            audioTracks: this.state.audioTracks.map((a) =>
              a.id === trackId ? { ...a, ui: { ...a.ui, [field]: typed } } : a,
            ),
          });
        if (this.#service.getTrack(trackId)) this.#service.updateTrackUI(trackId, { [field]: typed });
      }),
    );
  }

  /** The scanner group may come after the panel opens: it is looked for again every 500 ms, ten times. */
  #subscribeScanner(attempt: number): void {
    const scanner = this.#group('scanner') as
      Record<string, ((listener: (payload: unknown) => void) => (() => void) | void) | undefined> | undefined;
    if (!scanner) {
      if (attempt >= SCANNER_RETRIES) {
        log.error(`${TAG} ❌ Failed to set up scanner listener after max retries`);
        return;
      }
      this.#later(SCANNER_RETRY_MS, () => this.#subscribeScanner(attempt + 1));
      return;
    }
    this.#teardown.add(
      scanner.onScanComplete?.((payload) => {
        if (!payload || (isRecord(payload) && Object.keys(payload).length === 0)) {
          log.info(`${TAG} Scan complete received with no data`);
          return;
        }
        this.#later(SCAN_RELOAD_MS, () => void this.#reloadAll('scan'));
      }),
    );
    this.#teardown.add(scanner.onStructureViolation?.((v) => this.update({ structureViolation: v ?? {} })));
    this.#teardown.add(scanner.onStructureValid?.(() => this.update({ structureViolation: null })));
  }

  /** A new project's first scene, sent by the project selector before the model has read the project. */
  #newProjectScene(detail: unknown): void {
    if (!isRecord(detail) || !isRecord(detail.scene)) return;
    const model = this.#service.currentProject;
    const projectId = typeof detail.projectId === 'string' && detail.projectId ? detail.projectId : null;
    const switching = projectId !== null && projectId !== model?.id;
    if (switching)
      log.info(`${TAG} 🔄 PROJECT SWITCH DETECTED in newProjectSceneData: ${model?.id} → ${projectId}`);
    const row = detail.scene;
    const now = new Date();
    const scene = newProjectScene(row, now);
    const activeSceneId =
      typeof detail.activeSceneId === 'string' && detail.activeSceneId ? detail.activeSceneId : scene.id;
    // The model and the copy each get a scene record of their own.
    const apply = (project: PageLoopProject) => {
      project.scenes = [project === model ? scene : newProjectScene(row, now)];
      project.activeSceneId = activeSceneId;
      if (switching) {
        project.id = projectId;
        project.currentLoop = { ...project.currentLoop, tracks: [] };
      }
    };
    if (model) apply(model);
    const copy = this.state.project;
    if (copy) {
      const next = { ...copy };
      apply(next);
      this.#install(next);
    }
    if (!hasContract(scene)) this.#later(NEW_PROJECT_CONTRACT_MS, () => this.#env?.openContract());
  }

  #subscribePageEvents(): void {
    const on = (name: string, handler: (event: Event) => void) => {
      globalThis.addEventListener(name, handler);
      this.#teardown.add(() => globalThis.removeEventListener(name, handler));
    };
    on('edit:undo', () => void this.undoRedo('undo'));
    on('edit:redo', () => void this.undoRedo('redo'));
    on(PAGE_EVENT.projectSwitched, () => void this.#reloadAll('project switch'));
    on(PAGE_EVENT.newProjectSceneData, (event) => this.#newProjectScene((event as CustomEvent).detail));
    on(PAGE_EVENT.expandSection, (event) => {
      const detail = (event as CustomEvent).detail as unknown;
      if (isRecord(detail) && typeof detail.section === 'string' && detail.section)
        this.#expandRequested(detail.section);
    });
  }

  async undoRedo(kind: 'undo' | 'redo'): Promise<void> {
    const undo = this.#group('undo');
    if (!undo) return;
    try {
      const reply = (await undo[kind]?.()) as Reply | undefined;
      if (isRecord(reply) && reply.ok === true) {
        const affected = isRecord(reply.affectedIds) ? reply.affectedIds : {};
        const sceneId = typeof affected.sceneId === 'string' ? affected.sceneId : null;
        if ((reply.op === 'track.remove' || reply.op === 'scene.delete') && sceneId) {
          try {
            await this.#group('synthTrack')?.invalidateEngineMap?.();
            await this.#loadSynth(sceneId, true);
            await this.#group('audioTrack')?.loadToEngine?.(sceneId);
          } catch (error) {
            log.warn(`${TAG} undo engine resync failed (non-fatal):`, messageOf(error));
          }
        }
        try {
          await this.#service.reloadTracks();
          await this.#service.reloadChordProgression();
        } catch (error) {
          log.error(`${TAG} undo/redo reload failed:`, messageOf(error));
        }
        this.#env?.toast({
          type: 'success',
          title: kind === 'undo' ? 'Undone' : 'Redone',
          message: textOf(reply.label),
        });
      }
    } catch (error) {
      log.error(`${TAG} ${kind} failed:`, messageOf(error));
    } finally {
      globalThis.dispatchEvent(new Event('edit:undo-changed'));
    }
  }

  // ---- selection ---------------------------------------------------------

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

  // ---- scenes and the cue deck --------------------------------------------

  async handleSceneSwitch(sceneId: string | null): Promise<void> {
    const { deck } = this.env;
    if (sceneId === null) {
      if (deck.latest().isPlaying) deck.stopDeck();
      deck.setDeckScene(null);
      return;
    }
    if (this.#notConnected('switch scene')) return;
    const wasPlaying = deck.latest().isPlaying;
    const project = this.state.project;
    const moving =
      !!project && sceneId !== project.activeSceneId && project.scenes.some((s) => s.id === sceneId);
    if (moving) this.#switchingTo = sceneId;
    deck.setDeckScene(sceneId);
    if (wasPlaying)
      this.#later(RESTART_CHECK_MS, () => {
        if (!this.env.deck.latest().isPlaying) void this.env.deck.playDeck();
      });
    if (!project || sceneId === project.activeSceneId) {
      log.info(`${TAG} Same scene clicked, no changes needed:`, sceneId);
      return;
    }
    const playing = this.state.transportPlaying;
    try {
      if (playing) this.update({ pendingSceneId: sceneId });
      try {
        await this.#service.switchActiveScene(sceneId);
      } finally {
        if (this.#switchingTo === sceneId) this.#switchingTo = null;
        // A refused switch puts the deck back on the model's scene.
        this.#followActiveScene();
      }
      if (playing) {
        this.update({ deferredSceneId: sceneId });
        this.env.toast({ type: 'info', title: 'Scene tracks will load when playback stops', duration: 3000 });
      } else {
        await this.#loadScene(sceneId, false);
        this.update({ pendingSceneId: null });
      }
      await this.#service.reloadTracks();
      const scene = this.state.project?.scenes.find((s) => s.id === sceneId);
      if (!hasContract(scene)) this.env.openContract();
    } catch (error) {
      log.error(`${TAG} Failed to switch scene:`, messageOf(error));
      this.update({ pendingSceneId: null });
    }
  }

  async handleSceneCreate(): Promise<void> {
    if (this.#notConnected('create scene')) return;
    try {
      await this.#service.createScene('');
      await this.#service.reloadTracks();
      this.env.openContract();
    } catch (error) {
      log.error(`${TAG} Failed to create scene:`, messageOf(error));
    }
  }

  async handleSceneDuplicate(sceneId: string): Promise<void> {
    if (this.#notConnected('duplicate scene')) return;
    try {
      const reply = (await this.#group('projectBinding')?.duplicateScene?.(sceneId)) as Reply | undefined;
      const dbScene =
        isRecord(reply) && reply.success === true && isRecord(reply.dbScene) ? reply.dbScene : null;
      if (!dbScene) {
        this.env.toast({
          type: 'error',
          title: 'Duplicate Failed',
          message:
            (isRecord(reply) && typeof reply.error === 'string' && reply.error) ||
            'Could not duplicate scene',
        });
        return;
      }
      await this.#service.reloadTracks();
      await this.handleSceneSwitch(String(dbScene.id));
      this.env.toast({
        type: 'success',
        title: 'Scene Duplicated',
        message: (typeof dbScene.displayName === 'string' && dbScene.displayName) || 'New scene created',
      });
    } catch (error) {
      this.env.toast({
        type: 'error',
        title: 'Duplicate Failed',
        message: messageOf(error, 'Could not duplicate scene'),
      });
    }
  }

  async handleSceneDelete(sceneId: string): Promise<void> {
    if (this.#notConnected('delete scene')) return;
    if ((this.state.project?.scenes.length ?? 0) <= 1) return;
    try {
      const reply = (await this.#group('projectBinding')?.deleteScene?.(sceneId)) as Reply | undefined;
      if (!isRecord(reply) || reply.success !== true) {
        log.error(`${TAG} Failed to delete scene:`, reply);
        return;
      }
      // The deletion left an undo entry: Undo is enabled from now on.
      globalThis.dispatchEvent(new Event('edit:undo-changed'));
      await this.#service.reloadTracks();
      if (typeof reply.newActiveSceneId === 'string') await this.handleSceneSwitch(reply.newActiveSceneId);
    } catch (error) {
      log.error(`${TAG} Failed to delete scene:`, messageOf(error));
    }
  }

  async handleSceneDisplayNameChange(sceneId: string, displayName: string | null): Promise<void> {
    try {
      const reply = (await this.#group('loopProject')?.updateSceneDisplayName?.(sceneId, displayName)) as
        Reply | undefined;
      if (!isRecord(reply) || reply.success !== true) {
        log.error(`${TAG} Failed to update scene display name:`, reply);
        return;
      }
      this.#patchScene(sceneId, { displayName: displayName ?? undefined });
      const modelScene = this.#service.currentProject.scenes.find((s) => s.id === sceneId);
      if (modelScene) modelScene.displayName = displayName ?? undefined;
      globalThis.dispatchEvent(new CustomEvent('sceneRenamed', { detail: { sceneId, displayName } }));
    } catch (error) {
      log.error(`${TAG} Error updating scene display name:`, messageOf(error));
    }
  }

  async handleExportSceneToAbleton(sceneId: string): Promise<void> {
    const projectId = this.state.project?.id;
    if (!projectId) return;
    try {
      const reply = (await this.#group('binding')?.exportSceneToAbleton?.(projectId, sceneId)) as
        Reply | undefined;
      if (isRecord(reply) && reply.success === true) {
        const n = typeof reply.trackCount === 'number' ? reply.trackCount : 0;
        this.env.toast({
          type: 'success',
          title: 'Sent to Ableton',
          message: `${n} clip${n === 1 ? '' : 's'} ready. In Ableton: right-click a scene → Import Orvane scene.`,
        });
      } else {
        this.env.toast({
          type: 'error',
          title: 'Ableton export failed',
          message: (isRecord(reply) && typeof reply.error === 'string' && reply.error) || 'Unknown error',
        });
      }
    } catch (error) {
      this.env.toast({
        type: 'error',
        title: 'Ableton export failed',
        message: messageOf(error, 'Unknown error'),
      });
    }
  }

  async handleCreateTransition(source: string, target: string, bars: number): Promise<void> {
    if (!this.env.connected) {
      this.env.flash();
      throw new Error('Not all systems are connected yet — try again in a moment.');
    }
    await this.#service.createTransitionScene(source, target, bars);
    await this.#service.reloadTracks();
  }

  async handlePlayPause(): Promise<void> {
    const { deck } = this.env;
    log.info(
      `${TAG} handlePlayPause called - deck=left playing=${deck.isPlaying} transport=${this.state.transportPlaying} at ${new Date().toISOString()}`,
    );
    if (!this.selectedScene()) {
      this.#warn('Select SCENE');
      return;
    }
    if (this.#notConnected('play')) return;
    if (!deck.latest().isPlaying) {
      const ungenerated = this.sceneTracks().filter((t) => t.prompt.trim() && !t.role);
      if (ungenerated.length > 0)
        this.#warn(
          'Ungenerated Tracks',
          `${ungenerated.length} track(s) have prompts but no MIDI: ${ungenerated.map((t) => t.prompt).join(', ')}. Press Enter in each track to generate.`,
        );
      await deck.playDeck();
    } else deck.stopDeck();
  }

  // ---- contract, chords, bars and tempo -------------------------------------

  async #contract(request: Reply): Promise<unknown> {
    const generate = this.#group('contractPrompt')?.generate;
    if (!generate) throw new Error('Could not generate contract');
    return generate(request);
  }

  #applyProgression(sceneId: string, key: Key, chords: ChordSlot[], bars?: number): void {
    const scene = this.state.project?.scenes.find((s) => s.id === sceneId);
    const old = scene?.chordProgression;
    this.#patchScene(sceneId, {
      ...(bars ? { bars } : {}),
      chordProgression: {
        key,
        chords,
        barsPerChord: old?.barsPerChord || 1,
        locked: false,
        seed: old?.seed ?? null,
      },
    });
  }

  async handleContractPrompt(text: string): Promise<void> {
    const scene = this.selectedScene();
    if (!scene) return this.#warn('Select SCENE');
    if (this.sceneTracks(scene.id).length > 0)
      return this.#warn('Contract Locked', 'Delete all tracks in this scene to change the contract', 5000);
    const sceneId = scene.id;
    const hadName = !!scene.displayName;
    this.#busy(sceneId, true);
    const tempoBefore = this.state.project?.tempo ?? 120;
    try {
      const reply = await this.#contract({ prompt: text, bars: scene.bars || 4, sceneId });
      if (!usable(reply)) {
        const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
        log.error(`${TAG} Contract generation failed:`, error);
        if (!isAuthExpiredMessage(error))
          this.env.toast({
            type: 'error',
            title: 'Generation Failed',
            message: error || 'Could not generate contract',
          });
        this.update({ description: '' });
        return;
      }
      const parameters = reply.parameters;
      if (reply.usedDefaults === true)
        this.env.toast({
          type: 'info',
          title: 'Using Defaults',
          message: 'Could not extract from prompt — using random key/chords',
        });
      const bars = typeof reply.effectiveBars === 'number' ? reply.effectiveBars : scene.bars || 4;
      if (bars !== (scene.bars || 4)) {
        const set = (await this.#group('scene')?.setBars?.(sceneId, bars)) as Reply | undefined;
        if (!isRecord(set) || set.success !== true) {
          this.env.toast({
            type: 'error',
            title: 'Bars Update Failed',
            message:
              (isRecord(set) && typeof set.error === 'string' && set.error) ||
              'Could not apply prompt bar count',
          });
          return;
        }
        this.#service.updateSceneBars(sceneId, bars);
        this.#patchScene(sceneId, { bars });
        this.env.toast({
          type: 'info',
          title: 'Bars Updated',
          message: `Updated to ${bars} bars (from prompt)`,
        });
      }
      const contractBpm = Number(parameters.bpm);
      const tempoNow = this.state.project?.tempo;
      let keptTempo = false;
      if ((tempoNow ?? 120) !== tempoBefore) {
        keptTempo = true;
        if (contractBpm !== tempoNow)
          this.env.toast({
            type: 'info',
            title: 'BPM Locked',
            message: `Contract suggested ${contractBpm} BPM but using ${tempoNow} BPM (set by another scene). All scenes share one tempo.`,
          });
      } else {
        const locked = (await this.readTempoLock()) !== null;
        if (locked) {
          keptTempo = true;
          if (contractBpm !== tempoNow)
            this.env.toast({
              type: 'info',
              title: 'BPM Locked',
              message: `Contract suggested ${contractBpm} BPM but keeping ${tempoNow ?? 'current'} BPM. All scenes share one tempo — delete other scenes to change it.`,
            });
        } else if (Number.isFinite(contractBpm) && contractBpm !== tempoNow) {
          await this.handleTempoChange(contractBpm);
        }
      }
      const key = keyOf(parameters);
      await this.#service.updateChordProgression(reply.chords, key, sceneId);
      this.#applyProgression(sceneId, key, [...reply.chords], bars);
      const genre = typeof parameters.genre === 'string' && parameters.genre ? parameters.genre : undefined;
      const binding = this.#group('projectBinding');
      if (genre) {
        await binding
          ?.saveSceneGenre?.(sceneId, genre)
          .catch((e: unknown) => log.error(`${TAG} Genre save failed:`, messageOf(e)));
        this.#patchScene(sceneId, { genre });
      }
      await binding
        ?.saveSceneContractPrompt?.(sceneId, text)
        .catch((e: unknown) => log.error(`${TAG} Prompt save failed:`, messageOf(e)));
      this.#patchScene(sceneId, { contractPrompt: text });
      const modelScene = this.#service.currentProject.scenes.find((s) => s.id === sceneId);
      if (modelScene) {
        modelScene.contractPrompt = text;
        if (genre) modelScene.genre = genre;
      }
      if (!hadName) {
        const name = sceneNameFromDescription(text);
        if (name) await this.handleSceneDisplayNameChange(sceneId, name);
      }
      if (parameters.extracted !== undefined && parameters.extracted !== null)
        await binding
          ?.saveSceneExtractionAudit?.(sceneId, parameters.extracted)
          .catch((e: unknown) => log.warn(`${TAG} Audit save failed:`, messageOf(e)));
      // The description's tempo the lock kept out is said beside the tempo; the scene's extraction holds it too.
      if (keptTempo && Number.isFinite(contractBpm) && contractBpm !== this.state.project?.tempo)
        this.#patchScene(sceneId, { extractedBpm: contractBpm });
      const bpmShown = keptTempo ? (this.state.project?.tempo ?? contractBpm) : contractBpm;
      this.env.toast({
        type: 'success',
        title: 'Contract Generated',
        message: `${key.tonic} ${key.mode} at ${bpmShown} BPM (${genre ?? textOf(parameters.style)})`,
      });
    } catch (error) {
      const message = messageOf(error, 'Unknown error');
      log.error(`${TAG} Contract generation failed:`, message);
      if (!isAuthExpiredMessage(message))
        this.env.toast({ type: 'error', title: 'Generation Failed', message });
      this.update({ description: '' });
    } finally {
      this.#busy(sceneId, false, true);
    }
  }

  async handleChordShuffle({ rerollKey }: { rerollKey: boolean }): Promise<void> {
    const scene = this.selectedScene();
    if (!scene) return this.#warn('Select SCENE');
    if (this.sceneTracks(scene.id).length > 0)
      return this.#warn('Chords Locked', 'Delete all tracks in this scene to change chords', 5000);
    const key = scene.chordProgression?.key ?? this.state.project?.currentLoop.chordProgression.key;
    const genreText = scene.genre || 'a fresh chord progression';
    const bars = scene.bars || 4;
    this.#busy(scene.id, true);
    const offline = async () => {
      try {
        const generated = generateChordProgression(
          !rerollKey && key ? `in ${key.tonic} ${key.mode}` : '',
          bars,
          4,
        );
        await this.#service.updateChordProgression(
          generated.chords,
          rerollKey ? generated.key : undefined,
          scene.id,
        );
        this.env.toast({
          type: 'info',
          title: 'Offline chords',
          message: 'AI unavailable — used offline chords',
        });
      } catch (error) {
        this.env.toast({
          type: 'error',
          title: rerollKey ? 'Key Change Failed' : 'Chord Change Failed',
          message: messageOf(error, 'Unknown error'),
        });
      }
    };
    try {
      const prompt = !rerollKey && key ? `${genreText} in ${key.tonic} ${key.mode}` : genreText;
      const reply = await this.#contract({ prompt, bars, sceneId: scene.id, barsAuthority: 'caller' });
      if (!usable(reply)) {
        await offline();
        return;
      }
      const replyKey = keyOf(reply.parameters);
      await this.#service.updateChordProgression(reply.chords, replyKey, scene.id);
      this.#applyProgression(scene.id, replyKey, [...reply.chords]);
      if (!this.env.connected)
        this.env.toast({
          type: 'success',
          title: rerollKey ? 'Key Changed' : 'Chords Changed',
          message: 'Saved (will sync on reconnect)',
        });
    } catch {
      await offline();
    } finally {
      this.#busy(scene.id, false);
    }
  }

  async handleChordChange(bar: number, chord: string, range?: [number, number]): Promise<void> {
    const scene = this.selectedScene();
    if (!scene) return this.#warn('Select SCENE');
    const progression = scene.chordProgression ?? this.state.project?.currentLoop.chordProgression;
    if (!progression) return;
    const chords = [...progression.chords];
    const [first, end] = range ?? [0, 4];
    for (let b = Math.max(0, first); b < Math.min(4, end); b++) chords[bar * 4 + b] = chord;
    await this.#service.updateChordProgression(chords, undefined, scene.id);
  }

  async handleBarsChange(bars: number): Promise<void> {
    const scene = this.selectedScene();
    if (!scene) return this.#warn('Select SCENE');
    if (this.sceneTracks(scene.id).length > 0 || this.sceneAudioTracks(scene.id).length > 0)
      return this.#warn('Bars Locked', 'Delete all tracks in this scene to change bars');
    const stored = scene.contractPrompt?.trim() ?? '';
    const oldBars = scene.bars || 4;
    if (oldBars === bars && !stored) return;
    const failed = (message: string) => this.env.toast({ type: 'error', title: 'Set Bars Failed', message });
    const setBars = this.#group('scene')?.setBars;
    if (stored) {
      this.#busy(scene.id, true);
      try {
        const reply = await this.#contract({
          prompt: `${stored} (${bars} bars)`,
          bars,
          sceneId: scene.id,
          barsAuthority: 'caller',
        });
        if (!usable(reply)) {
          const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
          if (!isAuthExpiredMessage(error)) failed(error || 'Could not regenerate chords for new length');
          return;
        }
        if (reply.chords.length !== bars * 4) {
          failed(
            `Generated progression covered ${Math.round(reply.chords.length / 4)} bars instead of ${bars} — bars unchanged, try again`,
          );
          return;
        }
        const set = (await setBars?.(scene.id, bars)) as Reply | undefined;
        if (!isRecord(set) || set.success !== true) {
          failed((isRecord(set) && typeof set.error === 'string' && set.error) || 'Could not update bars');
          return;
        }
        this.#service.updateSceneBars(scene.id, bars);
        const key = keyOf(reply.parameters);
        await this.#service.updateChordProgression(reply.chords, key, scene.id);
        this.#applyProgression(scene.id, key, [...reply.chords], bars);
        this.env.toast({ type: 'success', title: 'Bars Updated', message: `Scene set to ${bars} bars` });
      } catch (error) {
        failed(messageOf(error, 'Unknown error'));
      } finally {
        this.#busy(scene.id, false);
      }
      return;
    }
    this.#patchScene(scene.id, { bars });
    try {
      const set = (await setBars?.(scene.id, bars)) as Reply | undefined;
      if (!isRecord(set) || set.success !== true) {
        this.#patchScene(scene.id, { bars: oldBars });
        failed((isRecord(set) && typeof set.error === 'string' && set.error) || 'Could not update bars');
        return;
      }
      this.#service.updateSceneBars(scene.id, bars);
    } catch (error) {
      this.#patchScene(scene.id, { bars: oldBars });
      failed(messageOf(error, 'Unknown error'));
    }
  }

  async handleTempoChange(bpm: number): Promise<void> {
    const project = this.state.project;
    let engineUpdated = false;
    const lockedToast = (reply: Reply) => {
      this.#lockedBy(reply);
      this.#warn(
        'BPM Locked',
        (typeof reply.error === 'string' && reply.error) ||
          'BPM cannot be changed with existing scenes/transitions',
      );
    };
    if (this.env.connected) {
      try {
        const reply = (await this.#group('deck')?.setGlobalBPM?.(bpm)) as Reply | undefined;
        if (isRecord(reply) && reply.bpmLocked === true) return lockedToast(reply);
        engineUpdated = isRecord(reply) && reply.success === true;
      } catch (error) {
        log.warn(`${TAG} Engine tempo update failed:`, messageOf(error));
      }
    } else log.info(`${TAG} Engine not connected, skipping engine tempo update`);
    const before = this.state.project?.tempo;
    if (project) this.update({ project: { ...this.state.project!, tempo: bpm } });
    const reply = (await this.#group('projectBinding')?.saveTempo?.(bpm, project?.id)) as Reply | undefined;
    if (isRecord(reply) && reply.bpmLocked === true) {
      log.warn(`${TAG} Tempo save refused by the lock`);
      lockedToast(reply);
      if (this.state.project && before !== undefined)
        this.update({ project: { ...this.state.project, tempo: before } });
      return;
    }
    if (!isRecord(reply) || reply.success !== true) {
      log.error(`${TAG} Tempo save failed:`, reply);
      this.env.toast({
        type: 'error',
        title: 'Tempo Save Failed',
        message: 'Could not save tempo to database',
      });
      throw new Error('Could not save tempo to database');
    }
    this.#service.updateTempo(bpm);
    this.env.toast(
      engineUpdated
        ? { type: 'success', title: 'Tempo Updated', message: `BPM set to ${bpm}` }
        : {
            type: 'success',
            title: 'Tempo Saved',
            message: `BPM set to ${bpm} (will sync to engine on reconnect)`,
          },
    );
  }
}

export const chordTextsOf = (progression: PageChordProgression | null | undefined): string[] =>
  chordTexts(progression?.chords);

/** The missing-plugin entries of a synth-track load reply; none when it names none. */
export function missingPluginsOf(reply: unknown): MissingPluginReport[] {
  const listed = isRecord(reply) && Array.isArray(reply.missingPlugins) ? reply.missingPlugins : [];
  return listed.filter(isRecord).flatMap((entry) =>
    typeof entry.pluginId === 'string'
      ? [
          {
            pluginId: entry.pluginId,
            requiresRuntime: entry.requiresRuntime === true,
            trackIds: Array.isArray(entry.trackIds)
              ? entry.trackIds.filter((id): id is string => typeof id === 'string')
              : [],
            audioTrackIds: Array.isArray(entry.audioTrackIds)
              ? entry.audioTrackIds.filter((id): id is string => typeof id === 'string')
              : [],
          },
        ]
      : [],
  );
}
