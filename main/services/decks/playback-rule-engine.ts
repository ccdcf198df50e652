/**
 * The playback rule engine: which scene plays on which deck. Until decks
 * and live performance are built it holds no active content; it can already
 * stop every deck in the engine once it has been given an engine client.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { setPlayingStateSync } from '../../../shared/ports/engine-hooks.js';
import { DECK_IDS, type DeckId } from '../../../shared/types/deck.js';

/** What the rule engine asks of the engine client. */
export interface PlaybackEngine {
  deckStopAll(): Promise<BridgeResult<unknown>>;
  deckStop?(deckId: DeckId): Promise<BridgeResult<unknown>>;
  performanceDeckStopAndReset?(): Promise<BridgeResult<unknown>>;
  performanceDeckClearQueue?(): Promise<BridgeResult<unknown>>;
}

/** What a deck plays: a scene or a transition, by the id it was set with, or nothing. */
export interface ActiveContent {
  type: 'scene' | 'transition' | 'none';
  contentId: string | null;
  trackIds: string[];
}

const NO_CONTENT = (): ActiveContent => ({ type: 'none', contentId: null, trackIds: [] });
const DECK_ORDER: readonly DeckId[] = [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B];

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type StopAllDecksResult = { success: true } | { success: false; error: string };

export class PlaybackRuleEngine {
  #engine: PlaybackEngine | undefined;
  readonly #playing = new Map<DeckId, boolean>();
  readonly #content = new Map<DeckId, ActiveContent>();

  /** Hands over the engine client; the binding service calls this on each newly bound project. */
  initialize(engine: unknown, _bindingService?: unknown): void {
    this.#engine = engine as PlaybackEngine;
  }

  /** Takes the decks' scenes from the project; with no active content there is nothing to restore. */
  initializeFromProject(_project: {
    activeSceneId: string | null;
    targetSceneId: string | null;
  }): Promise<void> {
    return Promise.resolve();
  }

  /** Stops every deck; never raises. */
  async stopAllDecks(): Promise<StopAllDecksResult> {
    const engine = this.#engine;
    if (!engine) return { success: false, error: 'Engine not initialized' };
    try {
      const stopped = await engine.deckStopAll();
      if (!stopped.ok) getLogger().warn('[PlaybackRuleEngine] Engine did not stop all decks:', stopped.error);
      return { success: true };
    } catch (error) {
      getLogger().warn('[PlaybackRuleEngine] stopAllDecks failed:', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** The first deck whose playing flag is set, or null. */
  getPlayingDeck(): DeckId | null {
    return DECK_ORDER.find((deck) => this.#playing.get(deck) === true) ?? null;
  }

  /** Keeps a deck's playing flag; the engine supervision reports every change. */
  syncPlayingState(deckId: string, playing: boolean): void {
    if ((DECK_ORDER as readonly string[]).includes(deckId)) this.#playing.set(deckId as DeckId, playing);
  }

  /** The deck's active content (none until decks set content). */
  getActiveContent(deckId: DeckId): ActiveContent {
    const content = this.#content.get(deckId) ?? NO_CONTENT();
    return { ...content, trackIds: [...content.trackIds] };
  }

  /** Forgets the deck's active content. */
  clearActiveContent(deckId: DeckId): void {
    this.#content.delete(deckId);
  }

  /**
   * Clears the deck's playing flag and stops it in the engine: the
   * performance deck's loop player is stopped, reset and its queue cleared,
   * any other deck gets the engine's deck stop. Never raises.
   */
  async stopDeck(deckId: DeckId): Promise<{ success: boolean; error?: string }> {
    this.#playing.set(deckId, false);
    const engine = this.#engine;
    if (!engine) return { success: false, error: 'Engine not initialized' };
    try {
      if (deckId === DECK_IDS.LOOP_B) {
        await engine.performanceDeckStopAndReset?.();
        await engine.performanceDeckClearQueue?.();
      } else if (engine.deckStop) {
        const stopped = await engine.deckStop(deckId);
        if (!stopped.ok) return { success: false, error: stopped.error };
      }
      // No scene is held as active content yet, so there is no scene to mute.
      return { success: true };
    } catch (error) {
      getLogger().warn(`[PlaybackRuleEngine] stopDeck(${deckId}) failed:`, error);
      return { success: false, error: errorText(error) };
    }
  }

  /** Checks the engine's scene folders against the bound project; only logs. */
  validateSceneHierarchy(): Promise<SceneHierarchyCheck> {
    return validateSceneHierarchy();
  }

  /** Drops a deleted track from the decks' active content (none is held yet). */
  removeTrackFromActiveContent(_trackId: string): void {}
}

/** The outcome of the scene-folder check; it only reports. */
export interface SceneHierarchyCheck {
  valid: boolean;
  scenes: Array<{ id: string; name: string; trackCount: number }>;
  issues: string[];
}

export interface SceneHierarchySources {
  getSceneList(): Promise<BridgeResult<Array<{ id: string; name: string; trackIds?: string[] }>>>;
  /** The engine ids stored on the bound project's scene rows. */
  storedSceneEngineIds(): Set<string>;
}

const defaultHierarchySources = (): SceneHierarchySources => ({
  getSceneList: async () => (await getSharedTracktionEngine()).getSceneList(),
  storedSceneEngineIds: () => {
    const project = projectBindingService.getCurrentProject();
    if (!project) return new Set();
    const rows = projectBindingService
      .getDb()
      .prepare('SELECT engine_item_id FROM loop_sections WHERE project_id = ? AND engine_item_id IS NOT NULL')
      .pluck()
      .all(project.id) as string[];
    return new Set(rows);
  },
});

/**
 * Looks at the engine's scene folders and warns about each folder without
 * tracks and each folder no scene row of the bound project names; changes
 * nothing.
 */
export async function validateSceneHierarchy(
  sources: SceneHierarchySources = defaultHierarchySources(),
): Promise<SceneHierarchyCheck> {
  const listed = await sources.getSceneList();
  if (!listed.ok || !Array.isArray(listed.data)) {
    return {
      valid: false,
      scenes: [],
      issues: [`Could not list scenes: ${listed.ok ? 'no list' : listed.error}`],
    };
  }
  const known = sources.storedSceneEngineIds();
  const issues: string[] = [];
  const scenes = listed.data.map((folder) => {
    const trackCount = folder.trackIds?.length ?? 0;
    if (trackCount === 0) issues.push(`Scene folder ${folder.name} (${folder.id}) has no tracks`);
    if (!known.has(folder.id)) issues.push(`Scene folder ${folder.name} (${folder.id}) has no scene row`);
    return { id: folder.id, name: folder.name, trackCount };
  });
  for (const issue of issues) getLogger().warn(`[PlaybackRuleEngine] ${issue}`);
  return { valid: issues.length === 0, scenes, issues };
}

let ruleEngine: PlaybackRuleEngine | undefined;

export function getPlaybackRuleEngine(): PlaybackRuleEngine {
  if (!ruleEngine) {
    const created = new PlaybackRuleEngine();
    ruleEngine = created;
    // The decks' playing flags arrive through the engine supervision's hook.
    setPlayingStateSync(created);
  }
  return ruleEngine;
}
