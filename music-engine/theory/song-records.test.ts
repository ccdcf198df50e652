/*
 * Exercises the song record schemas, the factories that build records, and the two walks over a
 * section's loops. Validation cases separate fields that get a default from those that must be
 * present. Factory cases pin which inputs fall back to defaults and confirm that a newly created
 * song passes validation unchanged. The walks run over two small loops, one of them played twice.
 */
import { describe, it, expect } from 'vitest';
import {
  ArrangementItemSchema,
  calculateSectionBars,
  createArrangementItem,
  createNewLoop,
  createNewSection,
  createNewSong,
  generateId,
  getSectionChords,
  validateLoop,
  validateSection,
  validateSong,
} from './song-records.js';

/**
 * Holds just the fields that have no default; each test spreads it and changes or drops what it
 * needs.
 */
const minimalSong = {
  id: 's1',
  name: 'Song',
  key: { tonic: 'C', mode: 'major' },
  sections: {},
  arrangement: [],
  createdAt: 'now',
  updatedAt: 'now',
};

describe('validation', () => {
  it('fills song defaults', () => {
    // Metadata is supplied without tags, because the empty tag list is filled in only when a
    // metadata object exists.
    const song = validateSong({ ...minimalSong, metadata: { artist: 'x' } });
    expect(song).toMatchObject({
      schemaVersion: 1,
      timebase: 'beat',
      tempoMap: [{ atBar: 0, bpm: 120 }],
      meterMap: [{ atBar: 0, num: 4, den: 4 }],
      loops: {},
      metadata: { artist: 'x', tags: [] },
    });
  });

  it.each(['sections', 'arrangement', 'key'])('refuses a song without %s', (field) => {
    const { [field as keyof typeof minimalSong]: _dropped, ...rest } = minimalSong;
    expect(() => validateSong(rest)).toThrow();
  });

  it.each([
    ['repeat 0', { sectionId: 'a', repeat: 0 }, false],
    ['no repeat', { sectionId: 'a' }, true],
    ['fractional transpose', { sectionId: 'a', transpose: 0.5 }, false],
  ])('arrangement item with %s', (_name, item, ok) => {
    const parsed = ArrangementItemSchema.safeParse(item);
    expect(parsed.success).toBe(ok);
    // Equality with the input shows that parsing adds no transpose, repeat or mute.
    if (ok) expect(parsed.data).toEqual(item);
  });

  // One chord for a four-beat bar, and not in "Root:quality" form, yet the schema accepts it.
  const loop = { id: 'l', name: 'L', bars: 1, chordsPerBeat: ['nonsense'] };
  it.each([
    ['bars 0', { ...loop, bars: 0 }, false],
    ['bars 1.5', { ...loop, bars: 1.5 }, false],
    ['chords without a colon', loop, true],
    ['unknown mode', { ...loop, key: { tonic: 'C', mode: 'harmonic_minor' } }, false],
  ])('loop with %s', (_name, value, ok) => {
    if (ok) expect(validateLoop(value)).toEqual(value);
    else expect(() => validateLoop(value)).toThrow();
  });

  it('refuses unknown modes in sections and songs', () => {
    const key = { tonic: 'C', mode: 'harmonic_minor' };
    expect(() => validateSection({ id: 's', name: 'S', loopSequence: [], key })).toThrow();
    expect(() => validateSong({ ...minimalSong, key })).toThrow();
  });
});

describe('factories', () => {
  it('creates songs with defaults', () => {
    // Tempo 0 counts as not given and becomes 120; below, a denominator of 0 becomes 4 while the
    // numerator 3 is kept.
    const song = createNewSong({ name: 'N', tempo: 0 });
    expect(song.id).toMatch(/^song_\d+_[0-9a-z]{1,9}$/);
    expect(song.tempoMap).toEqual([{ atBar: 0, bpm: 120 }]);
    expect(song.meterMap).toEqual([{ atBar: 0, num: 4, den: 4 }]);
    expect(song.key).toEqual({ tonic: 'C', mode: 'major' });
    expect(song.metadata).toEqual({ tags: [] });
    expect(song.createdAt).toBe(song.updatedAt);
    // The factory already writes every defaulted field, so parsing has nothing to add.
    expect(validateSong(song)).toEqual(song);
    expect(createNewSong({ name: 'N', tempo: 90, timeSignature: { num: 3, den: 0 } }).meterMap).toEqual([
      { atBar: 0, num: 3, den: 4 },
    ]);
  });

  // Two bars give 8 chords, and 0 bars become one bar with 4. An explicit empty list is kept, so
  // it yields 0.
  it.each([
    [2, undefined, 8],
    [0, undefined, 4],
    [undefined, [], 0],
  ])('loop with bars %s and chords %j has %i chords', (bars, chords, count) => {
    const loop = createNewLoop({ name: 'L', bars, chordsPerBeat: chords });
    expect(loop.chordsPerBeat).toHaveLength(count);
    if (count) expect(new Set(loop.chordsPerBeat)).toEqual(new Set(['C:maj']));
    expect(loop.id).toMatch(/^loop_/);
  });

  it('creates sections and arrangement items without inventing fields', () => {
    expect(createNewSection({ name: 'S' })).toMatchObject({ loopSequence: [] });
    expect(generateId('section')).toMatch(/^section_/);
    expect(createArrangementItem('a')).toEqual({ sectionId: 'a' });
    expect(createArrangementItem('a', { repeat: 2, mute: false })).toEqual({
      sectionId: 'a',
      repeat: 2,
      mute: false,
    });
  });
});

describe('section walks', () => {
  const loops = {
    a: createNewLoop({ id: 'a', name: 'A', bars: 2, chordsPerBeat: ['A:min'] }),
    b: createNewLoop({ id: 'b', name: 'B', bars: 4, chordsPerBeat: ['F:maj'] }),
  };
  // Loop a appears twice and counts twice: 2 + 4 + 2 = 8 bars. Its single chord is likewise
  // repeated, not stretched to fill its two bars.
  const section = createNewSection({ name: 'S', loopSequence: ['a', 'b', 'a'] });

  it('sums bars and joins chords in sequence order', () => {
    expect(calculateSectionBars(section, loops)).toBe(8);
    expect(getSectionChords(section, loops)).toEqual(['A:min', 'F:maj', 'A:min']);
  });

  it('names the first missing loop', () => {
    // Both x and y are missing; the walk stops at x.
    const broken = { ...section, loopSequence: ['a', 'x', 'y'] };
    expect(() => calculateSectionBars(broken, loops)).toThrow('Loop not found: x');
    expect(() => getSectionChords(broken, loops)).toThrow('Loop not found: x');
  });
});
