/**
 * What a generator panel shows of a scene composition: per scene, whether it
 * is planning and its placeholder rows, changed only by events of that scene,
 * and the ids already seen "completed", so each completion reloads once.
 */
import type {
  BulkAddPlaceholderTrack,
  ComposeProgressEvent,
} from '../../shared/types/plugin-host-records.js';

export interface ComposeEntry {
  planning: boolean;
  placeholders: BulkAddPlaceholderTrack[];
}

export const IDLE_COMPOSE_ENTRY: ComposeEntry = Object.freeze({ planning: false, placeholders: [] });

/** The scene's entry after the event; the event's scene is the caller's key. */
export function applyComposeProgress(before: ComposeEntry, event: ComposeProgressEvent): ComposeEntry {
  switch (event.phase) {
    case 'planning':
      return { planning: true, placeholders: [] };
    case 'generating':
      return {
        planning: false,
        placeholders:
          event.placeholders && event.placeholders.length > 0 ? event.placeholders : before.placeholders,
      };
    case 'complete':
    case 'error':
      return IDLE_COMPOSE_ENTRY;
    default:
      return before;
  }
}

export class CompletedPlaceholderTracker {
  readonly #seen = new Set<string>();

  /**
   * The ids that became "completed" for the first time in this list. An
   * empty list forgets every id, so a later composition reloads again.
   */
  newlyCompleted(placeholders: readonly BulkAddPlaceholderTrack[]): string[] {
    if (placeholders.length === 0) {
      this.#seen.clear();
      return [];
    }
    const fresh: string[] = [];
    for (const placeholder of placeholders) {
      if (placeholder.status !== 'completed' || this.#seen.has(placeholder.id)) continue;
      this.#seen.add(placeholder.id);
      fresh.push(placeholder.id);
    }
    return fresh;
  }
}
