/*
 * Checks the factories for projects, scenes and tracks, together with the random draws that feed
 * them and the shape tests that accept their output. Where a function takes a random source, a
 * scripted sequence makes the result exact, so the order and number of draws are part of what is
 * tested. Where the platform's randomness is used, the cases assert ranges, set membership or
 * agreement between fields instead. Records with ids and dates are matched partially, since those
 * values differ from run to run.
 */
import { describe, it, expect } from 'vitest';
import {
  createLoopProject,
  createLoopTrack,
  createScene,
  generateRandomBPM,
  generateRandomKeyAndChords,
  getMajorScaleChords,
  getMinorScaleChords,
  getTrackColor,
  validateLoopProject,
  validateLoopTrack,
} from './loop-project.js';

/**
 * Replays the given numbers in order and starts again after the last one. A function that draws
 * once more or once less than expected therefore reads the wrong value and misses its result.
 */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b, in lowercase
 * hex.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random tempo', () => {
  // The first draw picks the tempo band and the last the place inside it; outside the common band
  // an extra draw between them picks the slower or faster side. For 0.84, 0.5, 0.9999 the band
  // starts at 115 with width 15, and 115 + 14.9985 floors to 129.
  it.each([
    [[0, 0], 85],
    [[0.59, 0.9999], 114],
    [[0.6, 0.49, 0], 70],
    [[0.84, 0.5, 0.9999], 129],
    [[0.85, 0.4, 0.9999], 69],
    [[0.99, 0.5, 0], 130],
    [[0.99, 0.99, 0.9999], 149],
  ])('draws %j give %i', (draws, bpm) => {
    expect(generateRandomBPM(seq(...draws))).toBe(bpm);
  });

  it('stays within 60–149 with the platform source', () => {
    for (let i = 0; i < 2000; i++) {
      const bpm = generateRandomBPM();
      expect(Number.isInteger(bpm)).toBe(true);
      expect(bpm).toBeGreaterThanOrEqual(60);
      expect(bpm).toBeLessThan(150);
    }
  });
});

describe('random key and chords', () => {
  // Chords are stored one per beat, four beats to a chord, so these indexes take the first beat of
  // each group.
  const bars = (chords: string[]) => [0, 4, 8, 12].map((i) => chords[i]);

  // The three draws choose pitch class, mode and progression. In the row with 0.42, 0.42 * 12 =
  // 5.04 gives pitch class 5, F; 0 gives major; 0.25 selects the second of four progressions.
  it.each([
    [[0, 0, 0], 'C', 'major', ['C:maj7', 'A:min7', 'F:maj7', 'G:7']],
    [[0, 0, 0.25], 'C', 'major', ['C:maj7', 'F:maj7', 'G:7', 'F:maj7']],
    [[0, 0, 0.5], 'C', 'major', ['C:maj7', 'G:7', 'A:min7', 'F:maj7']],
    [[0, 0, 0.75], 'C', 'major', ['C:maj7', 'A:min7', 'D:min7', 'G:maj7']],
    [[0.75, 0.5, 0], 'A', 'minor', ['A:min7', 'F:maj7', 'C:maj7', 'G:maj7']],
    [[0.75, 0.5, 0.25], 'A', 'minor', ['A:min7', 'D:min7', 'G:maj7', 'C:maj7']],
    [[0.75, 0.5, 0.5], 'A', 'minor', ['A:min7', 'F:maj7', 'D:min7', 'E:7']],
    [[0.75, 0.5, 0.75], 'A', 'minor', ['A:min7', 'F:maj7', 'G:maj7', 'D:min7']],
    [[0.42, 0, 0.25], 'F', 'major', ['F:maj7', 'Bb:maj7', 'C:7', 'Bb:maj7']],
    [[0.25, 0, 0.25], 'Eb', 'major', ['Eb:maj7', 'Ab:maj7', 'Bb:7', 'Ab:maj7']],
    [[0.67, 0, 0], 'Ab', 'major', ['Ab:maj7', 'F:min7', 'Db:maj7', 'Eb:7']],
    [[0.84, 0.5, 0.5], 'Bb', 'minor', ['Bb:min7', 'Gb:maj7', 'Eb:min7', 'F:7']],
    [[0.5, 0.5, 0], 'F#', 'minor', ['F#:min7', 'D:maj7', 'A:maj7', 'E:maj7']],
  ])('draws %j give %s %s', (draws, tonic, mode, chords) => {
    const result = generateRandomKeyAndChords(seq(...draws));
    expect(result.key).toEqual({ tonic, mode });
    expect(result.chords).toHaveLength(16);
    expect(bars(result.chords)).toEqual(chords);
    // Sampling every fourth entry would not notice a wrong chord between samples, so the first
    // group is checked in full.
    expect(result.chords.slice(0, 4)).toEqual([chords[0], chords[0], chords[0], chords[0]]);
  });

  it('spells scale roots in the key, each degree on its own letter', () => {
    expect(getMajorScaleChords('F')).toEqual(['F', 'G', 'A', 'Bb', 'C', 'D', 'E']);
    expect(getMinorScaleChords('A')).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
    expect(getMinorScaleChords('G#')).toEqual(['G#', 'A#', 'B', 'C#', 'D#', 'E', 'F#']);
    expect(() => getMajorScaleChords('H')).toThrow('Unknown note: H');
  });
});

describe('factories', () => {
  // An empty name is treated like a missing one, because the factory falls back on any falsy name.
  it.each([undefined, ''])('names a project without a name (%j) by date', (name) => {
    const project = createLoopProject(name);
    expect(project.name).toBe(`Loop Project ${new Date().toLocaleDateString()}`);
    const [scene] = project.scenes;
    expect(project.scenes).toHaveLength(1);
    expect(scene.name).toBe(scene.id);
    expect(scene.id).toMatch(UUID);
    expect(scene).toMatchObject({
      position: 0,
      color: '#3B82F6',
      bars: 4,
      startBar: 0,
      engineFolderId: null,
    });
    expect(scene.chordProgression).toMatchObject({ barsPerChord: 1, locked: false });
    // The key itself must be absent; a seed property holding undefined would fail here.
    expect(scene.chordProgression).not.toHaveProperty('seed');
    expect(scene.chordProgression.chords).toHaveLength(16);
    expect(project.activeSceneId).toBe(scene.id);
    expect(project.targetSceneId).toBeNull();
    // The single-loop view must agree with the first scene and the project tempo. Key, chords and
    // tempo are random, so they are compared with the project's own values rather than with
    // literals.
    expect(project.currentLoop).toMatchObject({
      chordProgression: { key: scene.chordProgression.key, chords: scene.chordProgression.chords },
      tracks: [],
      bars: 4,
      startBar: 0,
      bpm: project.tempo,
      timeSignature: { numerator: 4, denominator: 4 },
    });
    expect(project.reaperBinding).toMatchObject({ projectGuid: '', locked: false });
    expect(project.audioTracks).toEqual([]);
    expect(validateLoopProject(project)).toBe(true);
  });

  it('keeps a given name', () => {
    expect(createLoopProject('Night drive').name).toBe('Night drive');
  });

  // Six colours are available, so position 5 takes the last and position 6 wraps to the first.
  it.each([
    [0, '#3B82F6'],
    [5, '#EC4899'],
    [6, '#3B82F6'],
  ])('a scene at position %i is %s', (position, color) => {
    const scene = createScene('Verse', position, 'p1');
    expect(scene).toMatchObject({ name: 'Verse', position, color, collapsed: false });
  });

  // With a history the key is not a fixed result, so a hundred calls are checked against the
  // permitted set. The mediant tonics are accepted in either mode.
  it('chooses later keys from the project history', () => {
    const previous = [{ chordProgression: { key: { tonic: 'C', mode: 'major' as const } } }];
    const allowed = ['C major', 'A minor', 'G major', 'F major', 'C minor', 'D major', 'Db major'];
    const mediants = ['E', 'Ab', 'Eb'];
    for (let i = 0; i < 100; i++) {
      const { key, chords } = createScene('S', 1, 'p1', previous).chordProgression;
      expect(allowed.includes(`${key.tonic} ${key.mode}`) || mediants.includes(key.tonic)).toBe(true);
      expect(chords).toHaveLength(16);
    }
    // An empty history takes the same random path as no history at all.
    expect(createScene('S', 1, 'p1', []).chordProgression.chords).toHaveLength(16);
  });

  // With eight colours, index 9 wraps to 1, and -1 becomes (-1 + 8) % 8 = 7, the last entry.
  it.each([
    [9, '#4ECDC4'],
    [0, '#FF6B6B'],
    [-1, '#85C1E2'],
  ])('track colour at index %i is %s', (index, color) => {
    expect(getTrackColor(index)).toBe(color);
  });

  it('creates loop tracks', () => {
    // A draw just under 1 gives the largest seed: 0.9999999 * 1000000 floors to 999999, so seeds
    // have at most six digits.
    const track = createLoopTrack('warm pad', 9, seq(0.9999999));
    expect(track).toMatchObject({
      index: 9,
      prompt: 'warm pad',
      seed: 999999,
      params: { bars: 8, density: 0.5, humanize: 0.3, velocity: 0.7 },
      plugin: { type: 'surge-xt' },
      ui: {
        color: '#4ECDC4',
        muted: false,
        soloed: false,
        volume: 0.75,
        pan: 0,
        expanded: false,
        generating: false,
      },
    });
    expect(track.id).toMatch(UUID);
    expect(validateLoopTrack(track)).toBe(true);
    const seed = createLoopTrack('x', 0).seed;
    expect(seed).toBeGreaterThanOrEqual(0);
    expect(seed).toBeLessThanOrEqual(999999);
  });
});

describe('shape tests', () => {
  const project = { id: 'p', name: 'n', tempo: 120, scenes: [], activeSceneId: null };
  // A null activeSceneId passes but a missing one does not, since undefined is neither null nor a
  // string. The bare null row needs its own guard because typeof null is 'object'.
  it.each([
    [project, true],
    [{ ...project, activeSceneId: 's1' }, true],
    [{ id: 'p', name: 'n', tempo: 120, scenes: [] }, false],
    [{ ...project, tempo: '120' }, false],
    [{ ...project, scenes: {} }, false],
    [null, false],
    ['project', false],
  ])('project %j is %s', (value, ok) => {
    expect(validateLoopProject(value)).toBe(ok);
  });

  // Only id, prompt and index are inspected, so a track without seed, params or ui still passes,
  // while an index given as text does not.
  it.each([
    [{ id: 't', prompt: 'p', index: 0 }, true],
    [{ id: 't', prompt: 'p', index: '0' }, false],
    [{ id: 't', index: 0 }, false],
    [null, false],
  ])('track %j is %s', (value, ok) => {
    expect(validateLoopTrack(value)).toBe(ok);
  });
});
