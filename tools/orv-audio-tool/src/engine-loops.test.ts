// The analyses on loops the stand-in engine's own instruments play, as the
// application's renders sound: every key, tempi across the range loops are
// made at, a progression with the bass on each bar's chord root under
// triads held on a pad, over a drum loop; and the drum loop alone.
import { describe, expect, it } from 'vitest';
import { conventionalTonic } from '../../../music-engine/theory/key-spelling.js';
import { detectKey } from './dsp/key.js';
import { estimateTempo } from './dsp/tempo.js';
import { engineLoop, type Mode } from './testing/engine-loops.js';

const RATE = 44100;
/** All 24 keys, each at its own tempo from 70 to 175 BPM. */
const KEYS = Array.from({ length: 24 }, (_, k): { tonic: number; mode: Mode; bpm: number } => ({
  tonic: k % 12,
  mode: k < 12 ? 'major' : 'minor',
  bpm: Math.round(70 + (k * 105) / 23),
}));
const within2Percent = (read: number, played: number) => Math.abs(read - played) / played <= 0.02;

describe('loops the engine plays', () => {
  it('are heard in their key (23 of 24 at least) and at their tempo', () => {
    const heard = KEYS.map(({ tonic, mode, bpm }) => {
      // The pad patch an octave below middle C: its overtones and the bass's are the hard case.
      const loop = engineLoop({ tonic, mode, bpm, chordPatch: 'pad', chordOctave: 48 });
      const key = detectKey(loop, RATE);
      return {
        played: `${conventionalTonic(tonic, mode)} ${mode} at ${bpm}`,
        heard: `${key.key} ${key.mode} at ${estimateTempo(loop, RATE)}`,
        keyRight: key.key === conventionalTonic(tonic, mode) && key.mode === mode,
        tempoRight: within2Percent(estimateTempo(loop, RATE), bpm),
      };
    });
    const wrongKeys = heard.filter((each) => !each.keyRight);
    expect(wrongKeys.length, JSON.stringify(wrongKeys)).toBeLessThanOrEqual(1);
    expect(heard.filter((each) => !each.tempoRight)).toEqual([]);
  }, 120_000);

  it.each([70, 84, 97, 111, 128, 146, 160, 175])(
    'a drum loop alone at %i BPM is heard at its tempo',
    (bpm) => {
      const tempo = estimateTempo(engineLoop({ tonic: 0, mode: 'major', bpm, harmony: false }), RATE);
      expect(within2Percent(tempo, bpm), `read ${tempo}`).toBe(true);
    },
  );
});
