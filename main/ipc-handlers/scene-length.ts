/**
 * The scene requests for a scene's length: read it, and change it with the
 * decks that show the scene following. The length rules are the scene
 * service's; what a change means for live playback is added here: every
 * deck whose assignment or active content is the scene gets the new loop
 * length, and a deck that plays also its transport range. The deck sync is
 * best effort and never turns a committed change into a failure.
 */
import { getAllActiveAssignments } from '../../music-engine/services/deck-clip-assignments.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { DECK_IDS, type DeckId } from '../../shared/types/deck.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { syncDeckLoopBarsToScene, type LoopLengthEngine } from '../services/decks/loop-bars-sync.js';
import { getPlaybackRuleEngine, type PlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import { getSceneBars, setSceneBars } from '../services/tracks/scene-service.js';
import { getTracktionEngineForTransport } from './system-services.js';

export interface SceneLengthDeps {
  getEngine(): Promise<LoopLengthEngine>;
  binding(): Pick<ProjectBindingService, 'getCurrentProject'>;
  rules(): Pick<PlaybackRuleEngine, 'getActiveContent' | 'isDeckCurrentlyPlaying'>;
  publish(event: DomainEvent): void;
}

const defaultDeps = (): SceneLengthDeps => ({
  getEngine: getTracktionEngineForTransport,
  binding: () => projectBindingService,
  rules: getPlaybackRuleEngine,
  publish: (event) => DomainEventBus.getInstance().emit(event),
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isSceneId = (value: unknown): value is string => typeof value === 'string' && value !== '';
const invalidScene = (value: unknown) => ({
  success: false as const,
  error: `Invalid scene id: ${typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))}`,
});
const DECKS: readonly DeckId[] = [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B];

/** The decks that show the scene, each once: by assignment, then by the rule engine's active content. */
function targetDecks(deps: SceneLengthDeps, projectId: string, sceneId: string): DeckId[] {
  const decks = new Set<DeckId>();
  for (const assignment of getAllActiveAssignments(projectId)) {
    if (assignment.sourceSceneId === sceneId && DECKS.includes(assignment.deckId as DeckId)) {
      decks.add(assignment.deckId as DeckId);
    }
  }
  for (const deckId of DECKS) {
    const content = deps.rules().getActiveContent(deckId);
    if (content.type === 'scene' && content.contentId === sceneId) decks.add(deckId);
  }
  return [...decks];
}

async function syncDecks(deps: SceneLengthDeps, sceneId: string, bars: number): Promise<void> {
  try {
    const project = deps.binding().getCurrentProject();
    if (!project) return;
    const decks = targetDecks(deps, project.id, sceneId);
    if (decks.length === 0) return;
    const engine = await deps.getEngine();
    for (const deckId of decks) {
      await syncDeckLoopBarsToScene(engine, deckId, bars, {
        resizeTransport: deps.rules().isDeckCurrentlyPlaying(deckId),
      });
    }
  } catch (error) {
    getLogger().warn('[IPC] scene:setBars deck sync threw (continuing):', error);
  }
}

export function registerSceneLengthHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<SceneLengthDeps> = {},
): void {
  const deps = { ...defaultDeps(), ...overrides };
  channels.handle('scene:getBars', (sceneId: unknown) => {
    if (!isSceneId(sceneId)) return invalidScene(sceneId);
    try {
      return getSceneBars(sceneId);
    } catch (error) {
      getLogger().error('[IPC] scene:getBars failed:', error);
      return { success: false, error: messageOf(error) };
    }
  });
  channels.handle('scene:setBars', async (sceneId: unknown, bars: unknown) => {
    if (!isSceneId(sceneId)) return invalidScene(sceneId);
    let result: ReturnType<typeof setSceneBars>;
    try {
      result = setSceneBars(sceneId, bars);
    } catch (error) {
      getLogger().error('[IPC] scene:setBars failed:', error);
      return { success: false, error: messageOf(error) };
    }
    if (!result.success) return result;
    deps.publish(
      makeDomainEvent('scene:bars-changed', { sceneId, bars: result.bars }, { provenance: 'user' }),
    );
    await syncDecks(deps, sceneId, result.bars);
    return result;
  });
}
