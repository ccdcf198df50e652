// The accordion map with its groups and storage, and the simulated progress
// in both modes on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCORDION_STORAGE_KEY } from '../state/page-helpers.js';
import {
  enforceGroups,
  initialSections,
  setAll,
  toggleInGroups,
  type SectionStorage,
} from './accordion-state.js';
import { ProgressRun } from '../../../plugin-sdk/utils/progress-run.js';

/**
 * Builds a storage object over a plain Map. With no argument the map starts empty, so getItem
 * answers null through the `??`; any given string, even broken JSON, is stored unchanged under the
 * accordion key.
 */
const memory = (stored?: string): SectionStorage & { items: Map<string, string> } => {
  const items = new Map<string, string>(stored === undefined ? [] : [[ACCORDION_STORAGE_KEY, stored]]);
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
};
/**
 * Lists open ids in the key order of the map, so the array comparisons below check the order of
 * the keys as well as their flags.
 */
const open = (map: Readonly<Record<string, boolean>>) => Object.keys(map).filter((id) => map[id]);

describe('accordion state', () => {
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, ['scenes']],
    ['invalid JSON', '{not json', ['scenes']],
    [
      'a stored map laid over the defaults',
      JSON.stringify({ scenes: false, chords: true, '@x/plugin': true }),
      ['chords', '@x/plugin'],
    ],
  ])('starts from %s', (_case, stored, expected) => {
    expect(open(initialSections([], memory(stored)))).toEqual(expected);
  });

  it('keeps the first open member of a group in group order at start', () => {
    const stored = JSON.stringify({ scenes: true, chords: true, synths: true });
    // The group lists chords before scenes, and that order decides: chords stays open and scenes
    // is closed, although scenes comes first in the stored map. Synths belongs to no group and
    // keeps its stored flag.
    expect(open(initialSections([['chords', 'scenes']], memory(stored)))).toEqual(['chords', 'synths']);
  });

  it('never closes a group by toggling: closing its only open member opens the next one, wrapping', () => {
    const group = ['scenes', 'chords', 'a'];
    let map = enforceGroups({ scenes: true }, [group]);
    map = toggleInGroups(map, 'scenes', [group]);
    expect(open(map)).toEqual(['chords']);
    map = toggleInGroups(map, 'a', [group]);
    expect(open(map)).toEqual(['a']);
    map = toggleInGroups(map, 'a', [group]);
    // The last member was the only open one, so the search for a successor wraps round to the
    // first.
    expect(open(map)).toEqual(['scenes']);
    // In a group of one the successor is the member itself, so its toggle leaves it open.
    expect(open(toggleInGroups({ x: true }, 'x', [['x']]))).toEqual(['x']);
    // Outside every group a section flips freely.
    expect(open(toggleInGroups(toggleInGroups(map, 'synths', [group]), 'audio', [group]))).toEqual([
      'scenes',
      'synths',
      'audio',
    ]);
  });

  it('expands and collapses every known section and every id in the map, groups aside', () => {
    // The map passed in names just the plugin, so the other six ids must come from the known
    // sections.
    expect(open(setAll({ '@x/plugin': false }, true))).toEqual([
      'scenes',
      'transitions',
      'chords',
      'synths',
      'samples',
      'audio',
      '@x/plugin',
    ]);
    expect(open(setAll({ scenes: true }, false))).toEqual([]);
  });
});

describe('progress run', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, number | undefined, number]>([
    ['estimated', 2000, 0],
    ['open-ended', undefined, 0],
    ['open-ended from above 95', undefined, 97],
  ])(
    '%s: never falls, stays at most 95, ends at 100 with one completion',
    async (_case, estimate, initial) => {
      const seen: number[] = [];
      const onComplete = vi.fn();
      const run = new ProgressRun({
        estimatedDurationMs: estimate,
        initialProgress: initial,
        onProgress: (value) => seen.push(value),
        onComplete,
      });
      // A minute is thirty times the estimate of 2000 ms, so the cap of 95 is checked long after
      // the estimated run should have ended.
      await vi.advanceTimersByTimeAsync(60_000);
      // From above 95 the first tick drops to 95 without a report.
      expect(seen.length > 0).toBe(initial <= 95);
      expect(run.progress).toBeLessThanOrEqual(95);
      // With an initial progress of 97 nothing has been reported yet, and this loop has nothing to
      // compare.
      for (let n = 1; n < seen.length; n += 1) expect(seen[n]).toBeGreaterThanOrEqual(seen[n - 1]);
      run.finish();
      // The second call must change nothing; the completion count below would otherwise be 2.
      run.finish();
      expect(seen.at(-1)).toBe(100);
      expect(onComplete).toHaveBeenCalledTimes(1);
      const after = seen.length;
      // Time moves on after the finish to show that no tick is left to report another value.
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen.length).toBe(after);
    },
  );

  it('starts a run at its initial progress', () => {
    const run = new ProgressRun({ initialProgress: 40, onProgress: () => undefined });
    expect(run.progress).toBe(40);
    run.cancel();
  });
});
