/*
 * Pins down how compose events change a scene's entry and when a completed placeholder is
 * reported. The reducer cases each start from the same entry and compare the whole result, while
 * the tracker case is one sequence of calls on a single instance, where each expectation depends
 * on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import type { BulkAddPlaceholderTrack } from '../../shared/types/plugin-host-records.js';
import {
  applyComposeProgress,
  CompletedPlaceholderTracker,
  IDLE_COMPOSE_ENTRY,
} from './compose-placeholders.js';

const placeholder = (id: string, status: BulkAddPlaceholderTrack['status']): BulkAddPlaceholderTrack => ({
  id,
  planIndex: 0,
  role: 'bass',
  description: 'd',
  status,
});
/**
 * Holds a row on purpose: with an empty start, keeping the old rows and clearing them would look
 * the same.
 */
const shown = { planning: false, placeholders: [placeholder('p1', 'planned')] };

describe('applyComposeProgress', () => {
  it.each([
    ['planning', undefined, { planning: true, placeholders: [] }],
    [
      'generating',
      [placeholder('p2', 'creating')],
      { planning: false, placeholders: [placeholder('p2', 'creating')] },
    ],
    ['generating', undefined, shown],
    ['generating', [], shown],
    ['complete', undefined, IDLE_COMPOSE_ENTRY],
    ['error', undefined, IDLE_COMPOSE_ENTRY],
  ] as const)('%s with %j', (phase, placeholders, expected) => {
    // With undefined placeholders the key is left out of the event altogether, not set to
    // undefined.
    const event = { phase, sceneId: 's', ...(placeholders ? { placeholders: [...placeholders] } : {}) };
    expect(applyComposeProgress(shown, event)).toEqual(expected);
  });
});

describe('CompletedPlaceholderTracker', () => {
  it('reports a completion once while the list stays, and again after the list emptied', () => {
    const tracker = new CompletedPlaceholderTracker();
    expect(tracker.newlyCompleted([placeholder('p1', 'creating')])).toEqual([]);
    expect(tracker.newlyCompleted([placeholder('p1', 'completed'), placeholder('p2', 'planned')])).toEqual([
      'p1',
    ]);
    expect(tracker.newlyCompleted([placeholder('p1', 'completed'), placeholder('p2', 'completed')])).toEqual([
      'p2',
    ]);
    // p2 has left the list, but a list that is not empty forgets nothing, so p1 stays reported.
    expect(tracker.newlyCompleted([placeholder('p1', 'completed')])).toEqual([]);
    expect(tracker.newlyCompleted([])).toEqual([]);
    expect(tracker.newlyCompleted([placeholder('p1', 'completed')])).toEqual(['p1']);
  });
});
