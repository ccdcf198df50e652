/**
 * What the scene operations work with: the binding service, the engine
 * requests each operation needs, the playback rules and undo capture, each
 * replaceable by a test and defaulting to the shared instances. Every log
 * line of the scene operations carries one tag.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type {
  EngineSceneDetail,
  EngineSceneEntry,
  SceneLookupResult,
} from '../../../audio-engine/engine-records.js';
import type { PanelBusEntry } from '../../../audio-engine/engine-mixins/panel-bus-methods.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { DECK_IDS, type DeckId } from '../../../shared/types/deck.js';
import { getPlaybackRuleEngine, type PlaybackRuleEngine } from '../decks/playback-rule-engine.js';
import { withUndo } from '../undo/undo-service.js';

export const TAG = '[SceneService]';
export const log = () => getLogger();

/** The engine requests scene creation needs. */
export interface SceneEngine {
  getOrCreateScene(name: string): Promise<BridgeResult<SceneLookupResult>>;
  assignSceneToDeck(sceneId: string, deckId: DeckId): Promise<BridgeResult<unknown>>;
}

/** The engine requests a duplication needs besides those of creation. */
export interface SceneCopyEngine extends SceneEngine {
  getSceneList(): Promise<BridgeResult<EngineSceneEntry[]>>;
  getSceneInfo(sceneId: string): Promise<BridgeResult<EngineSceneDetail>>;
  duplicateScene(
    sourceSceneId: string,
    newName: string,
    targetDeckId?: string,
  ): Promise<BridgeResult<{ sceneId: string }>>;
  setTrackAppId(trackId: string, appId: string): Promise<BridgeResult<boolean>>;
  listPanelBuses(sceneId: string): Promise<BridgeResult<PanelBusEntry[]>>;
  restampPanelBus(engineFolderId: string, panelBusId: string): Promise<BridgeResult<unknown>>;
}

/** The engine requests an activation needs. */
export interface SceneMuteEngine {
  getSceneList(): Promise<BridgeResult<EngineSceneEntry[]>>;
  setSceneMute(sceneId: string, muted: boolean): Promise<BridgeResult<unknown>>;
}

export type SceneRules = Pick<PlaybackRuleEngine, 'getActiveContent' | 'stopDeck' | 'clearActiveContent'>;

export interface SceneServiceDeps {
  binding: ProjectBindingService;
  getEngine: () => Promise<SceneEngine>;
  getCopyEngine: () => Promise<SceneCopyEngine>;
  getMuteEngine: () => Promise<SceneMuteEngine>;
  rules: () => SceneRules;
  undo: typeof withUndo;
}

export function resolveDeps(overrides: Partial<SceneServiceDeps>): SceneServiceDeps {
  return {
    binding: overrides.binding ?? projectBindingService,
    getEngine: overrides.getEngine ?? (async () => await getSharedTracktionEngine()),
    getCopyEngine: overrides.getCopyEngine ?? (async () => await getSharedTracktionEngine()),
    getMuteEngine: overrides.getMuteEngine ?? (async () => await getSharedTracktionEngine()),
    rules: overrides.rules ?? getPlaybackRuleEngine,
    undo: overrides.undo ?? withUndo,
  };
}

export const db = (deps: SceneServiceDeps): DatabaseConnection => deps.binding.getDb();

/** Puts an engine scene on deck `loop-a`; a refusal or a raise is logged with the caller's words, never passed on. */
export async function assignToLoopA(
  engine: SceneEngine,
  engineSceneId: string,
  texts: { ok: string; refused: string; raised: string },
): Promise<void> {
  try {
    const assigned = await engine.assignSceneToDeck(engineSceneId, DECK_IDS.LOOP_A);
    if (assigned.ok) log().info(texts.ok);
    else log().warn(`${texts.refused} ${assigned.error}`);
  } catch (error) {
    log().warn(texts.raised, error);
  }
}
