// How the tempo and key stages hear a corpus of loops the stand-in engine
// renders: the application's own compositions, the common drum patterns
// written out, and all 24 keys as pads alone, a bass alone and a full mix.
// Each part prints its figures and every item heard wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModel, type ModelHarness } from '../../orv-audio-engine/src/testing/model-harness.js';
import {
  compositions,
  describeFigures,
  drumPatterns,
  hearCorpus,
  keyItems,
  score,
  type CorpusItem,
} from './testing/listening-corpus.js';

let engine: ModelHarness;
beforeAll(() => {
  engine = startModel();
});
afterAll(() => engine.close());

const PARTS: Array<[string, () => CorpusItem[], { tempo: boolean; key: boolean }]> = [
  ['the application’s compositions', compositions, { tempo: true, key: true }],
  ['written drum patterns', drumPatterns, { tempo: true, key: false }],
  ['all 24 keys', keyItems, { tempo: false, key: true }],
];

describe('the corpus of loops', () => {
  it.each(PARTS)('%s are heard at their tempo and in their key', async (part, items, judged) => {
    const figures = score(await hearCorpus(engine, items()));
    console.log(describeFigures(part, figures));
    expect(figures.unrepeatable).toBe(0);
    if (judged.tempo) {
      expect(figures.atTempo / figures.timed).toBeGreaterThanOrEqual(0.95);
      expect(figures.atOctave).toBe(figures.timed);
      expect(figures.offRelative).toBe(0);
    }
    if (judged.key) expect(figures.keyRight / figures.keyed).toBeGreaterThanOrEqual(0.95);
  }, 600_000);
});
