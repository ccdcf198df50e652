// Every road that makes chords or names a key spells them as the key is
// written: a new project's grid, a new loop project's random scene, a drawn
// contract, a transition's fallback and a bridge's dominant.
import { describe, expect, it } from 'vitest';
import { buildChordBridge } from '../../music-engine/services/chord-bridge-builder.js';
import { conventionalTonic, scaleRoots } from '../../music-engine/theory/key-spelling.js';
import { NOTE_TO_PC } from '../../music-engine/theory/keys.js';
import { generateRandomKeyAndChords } from '../../music-engine/theory/loop-project.js';
import { getRandomKey, getRandomProgression } from '../services/generation/contract-description-extractor.js';
import { generateChordsFromProgression } from '../services/generation/contract-prompt-service.js';
import { buildFallbackTransitionPerBar } from '../workflows/transition-contract.js';
import { firstProgression } from './project-new-with-file.js';

const MODES = ['major', 'minor'] as const;

describe('chords and keys spelled by the key on every road', () => {
  // pitch class, mode, the key as written, its I (i), IV (iv), V (v) and the dominant leading into it
  it.each([
    [5, 'major', 'F', ['F', 'Bb', 'C'], 'C'],
    [3, 'major', 'Eb', ['Eb', 'Ab', 'Bb'], 'Bb'],
    [8, 'major', 'Ab', ['Ab', 'Db', 'Eb'], 'Eb'],
    [4, 'major', 'E', ['E', 'A', 'B'], 'B'],
    [10, 'minor', 'Bb', ['Bb', 'Eb', 'F'], 'F'],
    [8, 'minor', 'G#', ['G#', 'C#', 'D#'], 'D#'],
    [2, 'minor', 'D', ['D', 'G', 'A'], 'A'],
  ] as const)(
    'pitch class %i %s is %s, its grid %j, its dominant on %s',
    (pc, mode, tonic, grid, dominant) => {
      const draws = [MODES.indexOf(mode), pc, 7];
      const progression = firstProgression(() => draws.shift() ?? 0);
      expect(progression).toMatchObject({ tonic, mode });
      const roots = progression.chords.filter((_, i) => i % 4 === 0).map((chord) => chord.root);
      expect(roots).toEqual([grid[0], grid[1], grid[2], grid[0]]);
      expect(new Set(progression.chords.map((chord) => chord.quality))).toEqual(
        new Set([mode === 'major' ? 'maj' : 'min']),
      );

      expect(buildFallbackTransitionPerBar({ tonic: 'C', mode: 'major' }, { tonic, mode }, 4)[2]).toBe(
        `${dominant}:7`,
      );
      const arrival = `${tonic}:${mode === 'major' ? 'maj' : 'min'}`;
      const bridge = buildChordBridge({
        aChords: { '1': ['C:maj', 'C:maj', 'C:maj', 'C:maj'] },
        bChords: { '1': [arrival, arrival, arrival, arrival] },
        barCount: 4,
      });
      expect(bridge.status === 'deterministic' && bridge.chords['2'][0]).toBe(`${dominant}:7`);
    },
  );

  it.each([
    ['a new loop project', () => generateRandomKeyAndChords()],
    [
      'a drawn contract',
      () => {
        const key = getRandomKey();
        return {
          key,
          chords: generateChordsFromProgression(getRandomProgression(key.mode), key.tonic, key.mode, 4),
        };
      },
    ],
  ])('%s names its key as written and every chord on a scale note as the scale spells it', (_road, draw) => {
    for (let run = 0; run < 300; run++) {
      const { key, chords } = draw();
      const mode = key.mode === 'minor' ? 'minor' : 'major';
      expect(key.tonic).toBe(conventionalTonic(NOTE_TO_PC[key.tonic], mode));
      const scale = scaleRoots(key.tonic, mode);
      for (const chord of chords) {
        const root = chord.split(':')[0];
        const onScale = scale.find((note) => NOTE_TO_PC[note] === NOTE_TO_PC[root]);
        if (onScale) expect(`${root} in ${key.tonic} ${mode}`).toBe(`${onScale} in ${key.tonic} ${mode}`);
      }
    }
  });
});
