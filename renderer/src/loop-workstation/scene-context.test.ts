// The scene as the plugin panels see it: chord runs and their beat spans
// from texts and stored records, the defaults, and no context without a
// selection.
import { describe, expect, it } from 'vitest';
import type { PageScene } from './model/records.js';
import { chordTimingOf, sceneContextOf } from './scene-context.js';

/**
 * Base record for the tests, with four beats of A:min, A:min, F:maj, F:maj and neither a genre nor
 * a prompt, so by default it holds chords but no contract. The overrides are spread last and
 * shallowly: a test that changes chordProgression has to give the whole object, key included.
 */
const scene = (fields: Partial<PageScene> = {}): PageScene => ({
  id: 's1',
  name: 's1',
  position: 0,
  color: '#3B82F6',
  chordProgression: { key: { tonic: 'A', mode: 'minor' }, chords: ['A:min', 'A:min', 'F:maj', 'F:maj'], barsPerChord: 1, locked: false },
  bars: 1,
  startBar: 0,
  engineFolderId: null,
  collapsed: false,
  extractedBpm: null,
  sceneType: 'scene',
  transitionFromSceneId: null,
  transitionToSceneId: null,
  ...fields,
});

describe('chord runs', () => {
  it.each([
    { what: 'equal neighbours join', chords: ['C:maj', 'C:maj', 'G:maj', 'C:maj'], runs: [['C:maj', 0, 2], ['G:maj', 2, 3], ['C:maj', 3, 4]] },
    {
      what: 'stored records read as texts, an empty quality as "maj"',
      chords: [{ root: 'D', quality: 'min', position: 0 }, { root: 'D', quality: 'min', position: 1 }, { root: 'G', quality: '', position: 2 }],
      runs: [['D:min', 0, 2], ['G:maj', 2, 3]],
    },
    { what: 'empty slots are dropped, keeping the others’ beats', chords: ['C:maj', '', '', 'F:maj'], runs: [['C:maj', 0, 1], ['F:maj', 3, 4]] },
    { what: 'no chords, no runs', chords: [], runs: [] },
  ])('$what', ({ chords, runs }) => {
    // Tuples keep the table short: symbol, first beat, and the beat after the last one. The end is
    // exclusive, so two equal chords from beat 0 read as 0 to 2.
    expect(chordTimingOf(chords).map((r) => [r.symbol, r.startQn, r.endQn])).toEqual(runs);
  });
});

describe('the plugin panels’ scene context', () => {
  it.each([
    { what: 'a contract needs a genre or a prompt', fields: { genre: 'house' }, hasContract: true },
    { what: 'a prompt alone will do', fields: { contractPrompt: 'warm' }, hasContract: true },
    { what: 'chords alone are no contract', fields: {}, hasContract: false },
    { what: 'nor a genre without chords', fields: { genre: 'house', chordProgression: { key: { tonic: 'C', mode: 'major' as const }, chords: [], barsPerChord: 1, locked: false } }, hasContract: false },
  ])('$what', ({ fields, hasContract }) => {
    // A null context would give undefined here and fail against false too, so the negative rows
    // also prove that a context was built.
    expect(sceneContextOf(scene(fields), 's1', { tempo: 124, hasTracks: false })?.hasContract).toBe(hasContract);
  });

  it('carries the runs, tempo, length and ends, with the defaults where the scene says nothing', () => {
    // Zero bars falls back to 4 and a missing tempo to 120. The expected nulls matter, because
    // toEqual tells null from undefined: fields left out of the record must come back as null.
    expect(sceneContextOf(scene({ bars: 0 }), 's1', { tempo: undefined, hasTracks: true })).toEqual({
      hasContract: false,
      contractPrompt: null,
      genre: null,
      key: { tonic: 'A', mode: 'minor' },
      chords: ['A:min', 'F:maj'],
      chordTiming: [
        { symbol: 'A:min', startQn: 0, endQn: 2 },
        { symbol: 'F:maj', startQn: 2, endQn: 4 },
      ],
      bpm: 120,
      bars: 4,
      hasTracks: true,
      isBulkGenerating: false,
      sceneType: 'scene',
      transitionFromSceneId: null,
      transitionToSceneId: null,
    });
  });

  it.each([
    { what: 'no selection', record: scene(), id: null },
    { what: 'no scene record', record: null, id: 's1' },
  ])('is none with $what', ({ record, id }) => {
    // Each row takes away just one of the two inputs, so either one missing is enough for null.
    expect(sceneContextOf(record, id, { tempo: 120, hasTracks: false })).toBeNull();
  });
});
