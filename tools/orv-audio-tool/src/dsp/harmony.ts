// Where a loop's harmony changes. Each frame's held sound between C3 and 2 kHz
// (each bin's least magnitude over a tenth of a second either side, so a
// drum's hit, gone within it, leaves nothing and a held note stays) is
// folded onto the twelve pitch classes and scaled to unit length; the change
// at a frame is the share of the mean chroma of the fifth of a second after
// it that no frame of the second before it held. A chord struck again, or a
// bass back on its root after a rest, brings nothing new; a new chord's
// tones are new, whatever plays the beat.
import { longFrames, longSpectra } from './flux.js';

export interface HarmonyEnvelope {
  /** One value per frame; frame i starts at sample i × hop. */
  values: Float64Array;
  hop: number;
  /** The share of the sound's energy between C3 and 2 kHz that is held. */
  held: number;
}

const LOW_HZ = 130;
const HIGH_HZ = 2000;
/** A frame whose held sound is below this share of the loudest sound holds no chord of its own. */
const QUIET_SHARE = 0.05;
/** How long after a frame the chroma is averaged over. */
const WINDOW_SECONDS = 0.2;
/** How long a sound must last either side of a frame to count as held there. */
const HOLD_SECONDS = 0.1;
/** How far back a pitch class counts as still in the harmony. */
const RECENT_SECONDS = 1;

const pitchClassOf = (hz: number): number => (((Math.round(12 * Math.log2(hz / 440)) + 69) % 12) + 12) % 12;

/** `spectra`: the long frames' spectra of `mono` when the caller has them already (read, never changed). */
export function harmonicChanges(
  mono: Float32Array,
  sampleRate: number,
  spectra: readonly Float32Array[] = longSpectra(mono, sampleRate),
): HarmonyEnvelope {
  const { size, hop } = longFrames(sampleRate);
  const binHz = sampleRate / size;
  const from = Math.ceil(LOW_HZ / binHz);
  const to = Math.min(size / 2, Math.floor(HIGH_HZ / binHz));
  const classOf = Int8Array.from({ length: to + 1 }, (_, k) => (k < from ? 0 : pitchClassOf(k * binHz)));
  const hold = Math.max(1, Math.round((HOLD_SECONDS * sampleRate) / hop));
  let loudest = 0;
  let heldEnergy = 0;
  let soundingEnergy = 0;
  const chromas = spectra.map((spectrum, f) => {
    const chroma = new Float64Array(12);
    let sounding = 0;
    for (let k = from; k <= to; k++) {
      sounding += spectrum[k] ** 2;
      let least = Infinity;
      for (let g = Math.max(0, f - hold); g <= Math.min(spectra.length - 1, f + hold); g++)
        least = Math.min(least, spectra[g][k]);
      chroma[classOf[k]] += least;
      heldEnergy += least ** 2;
    }
    soundingEnergy += sounding;
    loudest = Math.max(loudest, Math.sqrt(sounding));
    return chroma;
  });
  // Through a frame that holds no chord of its own (a tail, the rest between stabs, drums
  // alone) the harmony is the chord that sounded last: a stab struck again after a rest
  // changes nothing.
  let last = new Float64Array(12);
  const unit = chromas.map((chroma) => {
    const length = Math.hypot(...chroma);
    if (length > QUIET_SHARE * loudest) last = chroma.map((v) => v / length);
    return last;
  });
  const span = Math.max(1, Math.round((WINDOW_SECONDS * sampleRate) / hop));
  const mean = (start: number, end: number): Float64Array => {
    const sum = new Float64Array(12);
    for (let f = Math.max(0, start); f < Math.min(unit.length, end); f++)
      for (let c = 0; c < 12; c++) sum[c] += unit[f][c];
    return sum;
  };
  const recent = Math.max(1, Math.round((RECENT_SECONDS * sampleRate) / hop));
  const values = new Float64Array(spectra.length);
  for (let f = 0; f < spectra.length; f++) {
    const after = mean(f, f + span);
    const total = after.reduce((sum, v) => sum + v, 0);
    if (total === 0) continue;
    // How much of what sounds after the frame no frame of the last second held: a note struck
    // again, or a bass back after a rest, is not new; a new chord's tones are.
    let fresh = 0;
    for (let c = 0; c < 12; c++) {
      let most = 0;
      for (let g = Math.max(0, f - recent); g < f; g++) most = Math.max(most, unit[g][c]);
      fresh += Math.max(0, after[c] / span - most);
    }
    values[f] = (fresh * span) / total;
  }
  return { values, hop, held: soundingEnergy > 0 ? heldEnergy / soundingEnergy : 0 };
}
