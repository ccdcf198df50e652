/**
 * The loop workstation's records (its state, the environment the panel hands
 * it, the sample tracks it loaded), the pure helpers its flows share, and the
 * host the flows beside the controller reach it through.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { MissingPluginReport } from '../../../shared/types/plugin-panel.js';
import type { LibrarySample, SceneSampleTrack } from '../../../shared/types/workstation-requests.js';
import type { ToastRequest } from '../shell/toast-provider.js';
import { sceneScreenName } from '../state/page-helpers.js';
import type { Teardown } from '../state/observable.js';
import type { CueDeck } from './cue-deck.js';
import type { LoopProjectService } from './model/loop-project-service.js';
import { FIRST_CHORDS } from './model/project-reply.js';
import {
  chordTexts,
  isRecord,
  type PageAudioTrack,
  type PageChordProgression,
  type PageLoopProject,
  type PageLoopTrack,
  type PageScene,
} from './model/records.js';

export const TAG = '[LoopWorkstation]';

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

export type Group = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;
export type Reply = Record<string, unknown>;

/**
 * What the flows beside the controller (scene switching, generation, the tempo lock, outside changes) reach
 * of it: its state, its environment and bridge groups, its owned timers and teardown, the selection, the
 * scene patches, and the public operations one flow starts in another (called through the controller, as
 * before the split).
 */
export interface WorkstationHost {
  readonly state: WorkstationState;
  update(patch: Partial<WorkstationState>): void;
  readonly service: LoopProjectService;
  /** The environment; throws while the panel has handed none. */
  readonly env: WorkstationEnv;
  readonly envIfAny: WorkstationEnv | undefined;
  api(): DesktopApi | undefined;
  group(name: string): Group | undefined;
  /** A timer the controller owns: cleared at dispose. */
  later(ms: number, run: () => void): void;
  readonly teardown: Teardown;
  selectedScene(): PageScene | null;
  selectedSceneId(): string | null;
  sceneTracks(sceneId?: string | null): PageLoopTrack[];
  sceneAudioTracks(sceneId?: string | null): PageAudioTrack[];
  patchScene(sceneId: string, change: Partial<PageScene>): void;
  busy(sceneId: string, busy: boolean, dropProgress?: boolean): void;
  notConnected(what: string): boolean;
  warn(title: string, message?: string, duration?: number): void;
  install(next: PageLoopProject): void;
  expandRequested(section: string): void;
  /** The next update loads the selected scene into the engine again. */
  forgetInitialLoad(): void;
  /** The next project update counts as a new project. */
  forgetProject(): void;
  loadSynth(sceneId: string, fresh?: boolean): Promise<Reply | undefined>;
  readTempoLock(): Promise<string | null>;
  handleTempoChange(bpm: number): Promise<void>;
  handleSceneSwitch(sceneId: string | null): Promise<void>;
  handleSceneDisplayNameChange(sceneId: string, displayName: string | null): Promise<void>;
  undoRedo(kind: 'undo' | 'redo'): Promise<void>;
}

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
        chords: [...FIRST_CHORDS.emptyWorkstation],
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

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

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
