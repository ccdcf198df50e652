// Every road that makes chords or names a key spells them as the key is
// written: a new project's grid, a new loop project's random scene, a drawn
// contract, a transition's fallback and a bridge's dominant, and the chords
// the model writes for a transition (the dev gateway on loopback scripted).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChordBridge } from '../../music-engine/services/chord-bridge-builder.js';
import { conventionalTonic, scaleRoots } from '../../music-engine/theory/key-spelling.js';
import { NOTE_TO_PC } from '../../music-engine/theory/keys.js';
import { generateRandomKeyAndChords } from '../../music-engine/theory/loop-project.js';
import { getRandomKey, getRandomProgression } from '../services/generation/contract-description-extractor.js';
import { storeToken } from '../services/account/token-storage.js';
import { generateChordsFromProgression } from '../services/generation/contract-prompt-service.js';
import { startGatewayHarness, type GatewayHarness } from '../services/generation/gateway/testing/gateway.js';
import {
  buildFallbackTransitionPerBar,
  generateTransitionContract,
  transitionContractPort,
} from '../workflows/transition-contract.js';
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

  describe('a transition the model writes', () => {
    let harness: GatewayHarness;
    beforeAll(async () => {
      harness = await startGatewayHarness({ noWindow: true });
      storeToken(harness.gateway.mintToken());
    });
    afterAll(() => harness?.dispose());

    const answer = (chords: string[]) => ({
      status: 200,
      body: { choices: [{ message: { content: JSON.stringify({ reasoning: 'scripted', chords }) } }] },
    });

    // source, target, the model's bars, the bars as the contract keeps them
    it.each([
      // before the turn in D minor (Bb), after it in E major (F#)
      ['D minor', 'E major', ['D:min', 'A#:maj', 'Gb:7', 'B:7'], ['D:min', 'Bb:maj', 'F#:7', 'E:maj']],
      ['C major', 'Eb major', ['C:maj', 'F:maj', 'A#:7', 'D#:maj'], ['C:maj', 'F:maj', 'Bb:7', 'Eb:maj']],
      // a chromatic chord keeps the degree it was written on
      ['C major', 'E major', ['C:maj', 'Bb:maj', 'B:7', 'E:maj'], ['C:maj', 'Bb:maj', 'B:7', 'E:maj']],
      // the approach to the landing is written in the target key
      [
        'Bb minor',
        'F# major',
        ['A#:min', 'D#:min', 'Db:7', 'F#:maj'],
        ['Bb:min', 'Eb:min', 'C#:7', 'F#:maj'],
      ],
      ['E major', 'Ab major', ['E:maj', 'Db:min', 'D#:7', 'Ab:maj'], ['E:maj', 'C#:min', 'Eb:7', 'Ab:maj']],
      // every root on the source's scale, the approach off the target's: the landing is still the target's tonic
      ['E major', 'Db major', ['E:maj', 'A:maj', 'B:7', 'C#:maj'], ['E:maj', 'A:maj', 'B:7', 'Db:maj']],
      [
        'F major',
        'D major',
        ['F:maj', 'A#:maj . C:7 .', 'Gb:min', 'A:7'],
        ['F:maj', 'Bb:maj . C:7 .', 'F#:min', 'D:maj'],
      ],
    ])('from %s to %s, %j is kept as %j', async (from, to, written, kept) => {
      harness.gateway.script('chat', answer(written));
      const result = await generateTransitionContract(from, to, 4);
      expect(result).toMatchObject({ success: true, parameters: { progression: kept } });
      expect(result.usedDefaults).toBeUndefined();

      harness.gateway.script('chat', answer(written));
      const contract = await transitionContractPort({
        fromKey: from,
        toKey: to,
        bars: 4,
        genre: null,
        tempo: 120,
      });
      expect(contract.key).toBe(to);
      const bars = kept
        .map((cell) => cell.split(' '))
        .map((slots) => (slots.length === 4 ? slots : [slots[0], '.', '.', '.']));
      let sounding = '';
      expect(contract.chordsPerBeat).toEqual(
        bars.flat().map((slot) => (sounding = slot === '.' ? sounding : slot)),
      );
    });
  });
});
