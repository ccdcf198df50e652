/**
 * What a scene load onto a deck reaches: the engine client, the bound
 * project and its database, the render cache and its records, the content
 * hash, the rule engine's cue-deck stop, the track id map, the domain events
 * and the metrics log. Every member has a process default; tests replace
 * some through `configureDeckLoad` of the load service.
 */
import fs from 'node:fs';
import { logMetricsEvent } from '../../../audio-engine/metrics-event-log.js';
import { getEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import type { DeckClipAssignment } from '../../../music-engine/services/deck-clip-assignments.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { getRenderLockProbe } from '../../../shared/ports/engine-hooks.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';
import {
  computeSceneContentHash,
  type ContentHashResult,
  type RenderedAt,
} from '../documents/content-hash-service.js';
import { waitForEngineReady } from '../engine/engine-load-guard.js';
import { registerTrackIdMappingIfNeeded } from '../project/track-id-cache.js';
import { getRenderStatus, type RenderCacheStatus } from '../render/render-cache-service.js';
import { getRenderService, type RenderService } from '../render/render-service.js';
import type { StopResult } from './playback-rule-engine.js';
import { getPlaybackRuleEngine } from './playback-rule-engine.js';

/** The reply of every scene load onto a deck; never an exception. */
export interface DeckLoadResult {
  success: boolean;
  error?: string;
  /** The `queued` assignment when the engine failed, the `loaded` one otherwise. */
  assignment?: DeckClipAssignment;
  /** With `success` true: whether the engine now holds the scene. */
  engineAssigned?: boolean;
  engineError?: string;
  /** Performance deck: the loaded file's length in seconds, as the engine reports it. */
  renderDuration?: number;
  outputPath?: string;
  usedCachedRender?: boolean;
  /** Cue deck: the engine id of the clone. */
  clonedSceneId?: string;
}

export interface DeckLoadOptions {
  /** Absent means true; the agent tool publishes its own event. */
  emitEvents?: boolean;
  provenance?: DomainEvent['provenance'];
}

/** The engine requests a load sends. */
export type DeckLoadEngine = Pick<
  TracktionEngine,
  | 'deckSetGlobalBPM'
  | 'deckSetLoopBars'
  | 'cloneSceneToDeck'
  | 'deleteClonedScene'
  | 'performanceDeckClearQueue'
  | 'performanceDeckLoadFile'
  | 'performanceDeckLoadScene'
  | 'performanceDeckSetBPM'
  | 'performanceDeckSetBarCount'
  | 'transportStop'
  | 'getSceneList'
  | 'setSceneMute'
  | 'getTrackList'
  | 'setTrackVolume'
  | 'setTrackPan'
  | 'setTrackMute'
  | 'setTrackSolo'
  | 'getSceneInfo'
  | 'getTrackMidiNotes'
>;

export interface DeckLoadDeps {
  /** True while a render holds the render lock. */
  renderLocked(): boolean;
  binding(): Pick<ProjectBindingService, 'getCurrentProject'>;
  db(): DatabaseConnection;
  getEngine(): Promise<DeckLoadEngine>;
  /** Delays while the engine is loaded; its answer is not looked at. */
  waitForEngine(): Promise<unknown>;
  sampleRate(): Promise<number>;
  renderStatus(sceneId: string, bpm: number, bars: number): Promise<RenderCacheStatus>;
  contentHash(sceneId: string, at: RenderedAt): Promise<ContentHashResult>;
  renders(): Pick<RenderService, 'createRender'>;
  /** Stops the cue deck through the rule engine, before an offline render. */
  stopCueDeck(): Promise<StopResult>;
  registerTrackMapping(engineTrackId: string, databaseTrackId: string): void;
  publish(event: DomainEvent): void;
  metricsEvent(event: string, fields: Record<string, unknown>): void;
  fileSize(filePath: string): number;
  now(): number;
}

export const defaultDeckLoadDeps = (): DeckLoadDeps => ({
  renderLocked: () => getRenderLockProbe().isTransitionRenderInProgress(),
  binding: () => projectBindingService,
  db: getDatabase,
  getEngine: getSharedTracktionEngine,
  waitForEngine: () => waitForEngineReady(),
  sampleRate: getEngineSampleRate,
  renderStatus: getRenderStatus,
  contentHash: (sceneId, at) => computeSceneContentHash(sceneId, at),
  renders: getRenderService,
  stopCueDeck: () => getPlaybackRuleEngine().stopDeck('loop-a'),
  registerTrackMapping: registerTrackIdMappingIfNeeded,
  publish: (event) => DomainEventBus.getInstance().emit(event),
  metricsEvent: logMetricsEvent,
  fileSize: (filePath) => fs.statSync(filePath).size,
  now: () => Date.now(),
});

export const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/** An assignment names a clone when its folder id is set and is not its own scene's id. */
export const namesClone = (assignment: DeckClipAssignment | null): assignment is DeckClipAssignment =>
  !!assignment?.engineFolderId && assignment.engineFolderId !== assignment.sourceSceneId;
