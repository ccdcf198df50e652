// How the tempo and key stages hear a corpus of loops the stand-in engine
// renders: the application's own compositions, the common drum patterns
// written out, and all 24 keys as pads alone, a bass alone and a full mix.
// The figures of each part, and every item heard wrong, are printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModel, type ModelHarness } from '../../orv-audio-engine/src/testing/model-harness.js';
import {
  compositions,
  describeFigures,
  drumPatterns,
  hearCorpus,
  keyItems,
  score,
} from './testing/listening-corpus.js';

let engine: ModelHarness;
beforeAll(() => {
  engine = startModel();
});
afterAll(() => engine.close());

/** The share of the compositions and drum patterns heard within 2 % of their tempo. */
const AT_TEMPO_FLOOR = 0.95;
/** The share of the compositions, and of the key set, heard in their key (a relative key is a miss). */
const KEY_FLOOR = 0.95;

describe('the corpus of loops', () => {
  it('is heard at its tempo, never at a 3:2 or 4:3 relative, and in its key, the same every time', async () => {
    const composed = score(await hearCorpus(engine, compositions()));
    const written = score(await hearCorpus(engine, drumPatterns()));
    const keys = score(await hearCorpus(engine, keyItems()));
    const timed = score([]);
    for (const part of [composed, written]) {
      timed.timed += part.timed;
      timed.atTempo += part.atTempo;
      timed.atOctave += part.atOctave;
      timed.offRelative += part.offRelative;
    }
    console.log(
      [
        describeFigures('the application’s compositions', composed),
        describeFigures('written drum patterns', written),
        describeFigures('all 24 keys', keys),
        describeFigures('compositions and drum patterns together', timed),
      ].join('\n'),
    );
    expect(composed.unrepeatable + written.unrepeatable + keys.unrepeatable).toBe(0);
    expect(timed.atTempo / timed.timed).toBeGreaterThanOrEqual(AT_TEMPO_FLOOR);
    expect(timed.atOctave).toBe(timed.timed);
    expect(timed.offRelative).toBe(0);
    expect(keys.offRelative).toBe(0);
    expect(composed.keyRight / composed.keyed).toBeGreaterThanOrEqual(KEY_FLOOR);
    expect(keys.keyRight / keys.keyed).toBeGreaterThanOrEqual(KEY_FLOOR);
  }, 1_200_000);

  it('hears trap compositions whose hats play sixteenths at their tempo, not at double', async () => {
    // The beat tracker hears these at twice their tempo, and the kick and the 808 repeat as well there.
    const wanted = ['trap at 60 in B major', 'trap at 84 in D minor', 'trap at 84 in B major'];
    const items = compositions().filter((item) => wanted.some((label) => item.label.startsWith(label)));
    expect(items).toHaveLength(wanted.length);
    const heard = await hearCorpus(engine, items);
    expect(heard.map(({ item, bpm }) => [item.label, Math.abs(bpm / item.bpm - 1) <= 0.02])).toEqual(
      items.map((item) => [item.label, true]),
    );
  }, 1_200_000);

  it("hears a drum and bass composition at 60 at its tempo, where the tracker's double has a low end that hits its odd beats less", async () => {
    // Taking the tracker's octave wherever the kick and the bass repeat as well at it hears this one at 120.
    const items = compositions().filter(
      (item) => item.label === 'drum and bass at 60 in B major (seed 3002)',
    );
    expect(items).toHaveLength(1);
    const [heard] = await hearCorpus(engine, items);
    expect(Math.abs(heard.bpm / heard.item.bpm - 1)).toBeLessThanOrEqual(0.02);
  }, 60_000);
});
