/**
 * The set list's records as the page holds them (the state, the render state
 * of a scene), its constants, and the host the parts beside the holder (the
 * set list's edits, the sequencer's poll, the position poll) reach it through.
 */
import type { DeckId } from '../../../shared/types/deck.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { DomainEventType } from '../../../shared/types/domain-event-types.js';
import type { PerformanceMusicalPosition } from '../../../shared/types/performance-requests.js';
import type { PerformanceNode } from '../../../shared/types/performance-stack.js';
import type { SequencerState } from './performance-helpers.js';

export const TAG = '[PerformanceStackContext]';

export type SceneRenderStatus = 'rendering' | 'ready' | 'pending' | 'error';

export interface SceneRenderState {
  status: SceneRenderStatus;
  message?: string;
}

export interface PerformanceStackState {
  projectId: string | null;
  nodes: PerformanceNode[];
  isLoading: boolean;
  playingSceneId: string | null;
  queuedSceneId: string | null;
  renderError: string | null;
  sceneRenderStates: Readonly<Record<string, SceneRenderState>>;
  musicalPosition: PerformanceMusicalPosition | null;
  staleSceneIds: ReadonlySet<string>;
  sequencerState: SequencerState | null;
  sequencerHighWaterFlat: number;
}

export const PERFORMANCE_DECK: DeckId = 'loop-b';
export const DEFAULT_PROJECT_TEMPO = 120;
export const STACK_REFETCH_MS = 300;
export const STALE_CHECK_MS = 500;
export const POLL_INTERVAL_MS = 200;
export const POSITION_INTERVAL_MS = 100;

/** Domain events after which the stack is read again. */
export const STACK_CHANGE_EVENTS: ReadonlySet<string> = new Set<DomainEventType>([
  'performance-stack:node-added',
  'performance-stack:node-removed',
  'performance-stack:node-updated',
  'deck:scene-loaded',
  'render:cache-updated',
]);

/** Engine track properties whose change can make a render stale. */
export const STALE_TRACK_PROPERTIES: ReadonlySet<string> = new Set([
  'volume',
  'pan',
  'muted',
  'solo',
  'pluginChanged',
  'presetChanged',
  'midiChanged',
]);

export const QUEUE_WITHOUT_RENDER =
  'Cannot queue: scene has no render. Stop playback and click the scene to render it.';

export function initialPerformanceState(projectId: string | null = null): PerformanceStackState {
  return {
    projectId,
    nodes: [],
    isLoading: true,
    playingSceneId: null,
    queuedSceneId: null,
    renderError: null,
    sceneRenderStates: {},
    musicalPosition: null,
    staleSceneIds: new Set(),
    sequencerState: null,
    sequencerHighWaterFlat: -1,
  };
}

/** Tells the user that the deck refused a play (an error toast in the page). */
export type PlaybackFailureToast = (title: string, message: string) => void;

/** Thrown where work begun under an older project generation meets a newer one: its answers are dropped. */
export class Superseded extends Error {}

/**
 * What the parts beside the holder reach of it: the bridge, its state and its
 * one write, the project generation their work runs under, and the public
 * operations one part starts in another (called through the holder).
 */
export interface PerformanceHost {
  readonly api: DesktopApi | undefined;
  readonly state: PerformanceStackState;
  /** Raised on every project change; work begun under an older value drops its answers. */
  readonly generation: number;
  /** Every write goes through here, so the deck gain and the position poll follow the state. */
  set(patch: Partial<PerformanceStackState>): void;
  /** Throws `Superseded` once the project has changed since `generation`. */
  check(generation: number): void;
  playScene(sceneId: string, fromSequencer?: boolean, forceImmediate?: boolean): Promise<boolean>;
  stopPlayback(): Promise<void>;
  renderSceneForPerformance(sceneId: string): Promise<boolean>;
}

/** Patches the sequencer's state while one runs. */
export function patchSequencer(host: PerformanceHost, patch: Partial<SequencerState>): void {
  const current = host.state.sequencerState;
  if (current) host.set({ sequencerState: { ...current, ...patch } });
}
