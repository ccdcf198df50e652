/**
 * What the deck requests reach beyond the rule engine: the engine client,
 * the operation states, the render cache and lock, the engine's load, the
 * running track load, the bound project, the domain events and the clock.
 * The request handlers fill the two that live above the services (the
 * engine accessor and the track load); tests replace any member.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { logMetricsEvent } from '../../../audio-engine/metrics-event-log.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { getBpmLockStatus, validateBpmChange } from '../../../music-engine/services/tempo-lock.js';
import { getRenderLockProbe } from '../../../shared/ports/engine-hooks.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';
import { getEngineHealthMonitor } from '../engine/engine-health-monitor.js';
import type { HealthReader } from '../engine/engine-load-guard.js';
import { scheduleProjectSave } from '../project/debounced-project-save.js';
import { getRenderService, type RenderService } from '../render/render-service.js';
import { getDeckOperationManager, type DeckOperationManager } from './deck-operation-manager.js';
import { getPlaybackRuleEngine, type PlaybackRuleEngine } from './playback-rule-engine.js';

/** The engine requests the deck area sends. */
export type DeckEngine = Pick<
  TracktionEngine,
  | 'deckList'
  | 'deckGetState'
  | 'deckPlay'
  | 'deckStop'
  | 'deckStopAll'
  | 'deckSetLoopBars'
  | 'deckGetPhase'
  | 'deckSetBPM'
  | 'deckSetGlobalBPM'
  | 'deckAddTrack'
  | 'deckRemoveTrack'
  | 'deckGetTrackDeck'
  | 'deckSetOutputDevice'
  | 'deckMute'
  | 'deckUnmute'
  | 'performanceDeckGetState'
  | 'performanceDeckStopAndReset'
  | 'performanceDeckClearQueue'
  | 'performanceDeckLoadFile'
  | 'performanceDeckSetBPM'
  | 'performanceDeckSetBarCount'
  | 'performanceDeckPlay'
  | 'transportIsGraphReady'
  | 'transportPrepare'
  | 'transportSetLoopRange'
  | 'transportPlay'
  | 'transportStop'
  | 'transportGetState'
  | 'getSceneList'
  | 'setSceneMute'
  | 'activateScene'
  | 'midiPanic'
  | 'projectSave'
>;

/** The engine loader's view of a running load (none before the loader exists). */
export interface TrackLoadingPort {
  getTrackLoadingState(): { isLoading: boolean; promise: Promise<unknown> | null };
  getActiveSceneLoadingState(): {
    isLoading: boolean;
    promise: Promise<unknown> | null;
    sceneId: string | null;
  };
}

export interface DeckDeps {
  getEngine(): Promise<DeckEngine>;
  trackLoading: TrackLoadingPort;
  rules(): PlaybackRuleEngine;
  operations(): DeckOperationManager;
  /** True while a render holds the render lock. */
  renderLocked(): boolean;
  renders(): Pick<RenderService, 'getRenderBySourceWithFileCheck' | 'isRenderInProgress' | 'waitForRender'>;
  health(): HealthReader;
  binding(): Pick<ProjectBindingService, 'getCurrentProject'>;
  db(): DatabaseConnection;
  publish(event: DomainEvent): void;
  metricsEvent(event: string, fields: Record<string, unknown>): void;
  scheduleSave(engine: DeckEngine): void;
  bpmLock: { getBpmLockStatus: typeof getBpmLockStatus; validateBpmChange: typeof validateBpmChange };
  now(): number;
  sleep(ms: number): Promise<void>;
}

const noLoad: TrackLoadingPort = {
  getTrackLoadingState: () => ({ isLoading: false, promise: null }),
  getActiveSceneLoadingState: () => ({ isLoading: false, promise: null, sceneId: null }),
};

/** The services' own defaults; the engine accessor has none here and must be given. */
export function defaultDeckDeps(given: Pick<DeckDeps, 'getEngine'> & Partial<DeckDeps>): DeckDeps {
  return {
    trackLoading: noLoad,
    rules: getPlaybackRuleEngine,
    operations: getDeckOperationManager,
    renderLocked: () => getRenderLockProbe().isTransitionRenderInProgress(),
    renders: getRenderService,
    health: getEngineHealthMonitor,
    binding: () => projectBindingService,
    db: getDatabase,
    publish: (event) => DomainEventBus.getInstance().emit(event),
    metricsEvent: logMetricsEvent,
    scheduleSave: (engine) => scheduleProjectSave(engine),
    bpmLock: { getBpmLockStatus, validateBpmChange },
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...given,
  };
}
