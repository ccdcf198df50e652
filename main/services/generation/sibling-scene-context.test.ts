/*
 * Covers turning a stored per-beat chord grid into short text, and collecting that text with key,
 * mode and genre from a project's scenes. The first group works on plain arrays. The second runs
 * against a database fixture through the shared binding service, so each test binds a fresh
 * project and unbinds it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { StoredChord } from '../../../music-engine/theory/chord-grid.js';
import { collapseChordProgression, gatherSiblingScenes } from './sibling-scene-context.js';

/**
 * Expands runs into one chord per beat. The position is the array length before the push, so beats
 * number from 0 without gaps across runs.
 */
const grid = (...runs: Array<[string, string, number]>): StoredChord[] => {
  const out: StoredChord[] = [];
  for (const [root, quality, beats] of runs) {
    for (let i = 0; i < beats; i++) out.push({ root, quality, position: out.length });
  }
  return out;
};

describe('collapsing a stored grid', () => {
  // The reversed grid must read the same, so order comes from position and not from the array.
  // Beats 0 and 2 with a gap still give one Amin, while C, G, C keeps its second C because only
  // adjacent repeats merge.
  it.each([
    [grid(['A', 'min', 4], ['F', 'maj', 4], ['C', 'maj', 4], ['G', 'maj', 4]), 'Amin - Fmaj - Cmaj - Gmaj'],
    [grid(['A', 'min', 4], ['F', 'maj', 4], ['C', 'maj', 4], ['G', 'maj', 4]).reverse(), 'Amin - Fmaj - Cmaj - Gmaj'],
    [[{ root: 'A', quality: 'min', position: 0 }, { root: 'A', quality: 'min', position: 2 }], 'Amin'],
    [grid(['C', 'maj', 1], ['G', 'maj', 1], ['C', 'maj', 1]), 'Cmaj - Gmaj - Cmaj'],
    [grid(['G', '7', 2], ['C', '', 2]), 'G7 - C'],
    [[], undefined],
    [null, undefined],
  ])('%j reads %j', (chords, text) => {
    expect(collapseChordProgression(chords)).toBe(text);
  });
});

describe('gathering the other scenes', () => {
  let fx: BindingFixture;
  beforeEach(() => {
    fx = openBindingFixture();
    // The project must be bound before the saves below, which name a scene but no project.
    projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
    insertScene(fx.db, 'P', 's1', { position: 0 });
    insertScene(fx.db, 'P', 's2', { position: 1 });
    insertScene(fx.db, 'P', 's3', { position: 2 });
    // Scene s1 gets a key and chords, s3 a key with an empty grid, and s2 nothing, so s2 stays out
    // of both lists below.
    projectBindingService.saveChordProgression(
      { key: { tonic: 'A', mode: 'minor' }, chords: grid(['A', 'min', 8], ['F', 'maj', 8]), barsPerChord: 1, locked: false },
      's1',
    );
    projectBindingService.saveChordProgression(
      { key: { tonic: 'C', mode: 'major' }, chords: [], barsPerChord: 1, locked: false },
      's3',
    );
  });
  afterEach(async () => {
    // The service is shared between tests, so the binding is released before the database under it
    // closes.
    await projectBindingService.unbind();
    fx.close();
  });

  it('lists scenes with a stored key in order, leaving out the excluded database id', async () => {
    await projectBindingService.saveSceneGenre('s1', 'house');
    expect(await gatherSiblingScenes('s3')).toEqual([
      { name: 's1', key: 'A', mode: 'minor', genre: 'house', chords: 'Amin - Fmaj' },
    ]);
    // With no exclusion s3 appears too: its missing genre becomes null, while its empty grid
    // leaves out the chords member altogether.
    expect(await gatherSiblingScenes()).toEqual([
      { name: 's1', key: 'A', mode: 'minor', genre: 'house', chords: 'Amin - Fmaj' },
      { name: 's3', key: 'C', mode: 'major', genre: null },
    ]);
  });

  it('is empty without a bound project', async () => {
    // The cleanup hook unbinds again after this test, so unbinding has to work when nothing is
    // bound.
    await projectBindingService.unbind();
    expect(await gatherSiblingScenes()).toEqual([]);
  });
});
