// Key detection: a chroma (spectral energy folded onto the twelve pitch
// classes) correlated with key profiles in all 24 keys.
//
// 1. Each frame's magnitude spectrum is sampled on a semitone grid from C2 to
//    B6 and scaled to unit sum (loud passages do not outvote the rest); the
//    frames are summed into one long-term spectrum, those of the first
//    quarter several times over (a loop opens on its tonic chord).
// 2. Each grid note's energy is compressed by a square root before it is
//    folded onto its pitch class, so the loudest part (a bass line, most
//    often) does not outvote the chords above it, and an overtone, always
//    weaker than its fundamental, counts for less than the notes played.
//    Overtones are not taken out otherwise: a fit that credits them to
//    fundamentals, with one overtone shape for a bass and the pads above it,
//    moves weight to the wrong notes (a saw bass's seventh harmonic named the
//    subdominant key).
// 3. The chroma is correlated with the Albrecht–Shanahan profiles (each mode's
//    `profile` in `key-modes.ts`: pitch-class
//    counts of a corpus of tonal music, which tell a minor key from its
//    parallel major better than probe-tone ratings do) rotated to all 24
//    keys. The confidence is the winning correlation coefficient (0 when
//    nothing correlates).
// 4. A key is named only on a tonic the sound sounds: where the winner's is
//    not among the loud classes of a grid read down to C1 on longer frames
//    (an 808 below C2, whose B1 the grid above reads as C2), the best key
//    on that grid among its loud classes is named instead.
import { conventionalTonic } from '../../../../music-engine/theory/key-spelling.js';
import { sceneModeEntries, type SceneMode } from '../../../../music-engine/theory/key-modes.js';
import { magnitudeFrames } from './fft.js';

/**
 * A loop opens on its tonic chord: the frames of its first quarter count
 * this many times, which tells a minor loop from its relative major (the
 * same seven notes) and a major loop from the key a fifth below.
 */
const OPENING_SHARE = 0.25;
const OPENING_WEIGHT = 6;
/** The notes heard: C2 to B6 (MIDI numbers). */
const GRID_LOW = 36;
const GRID_HIGH = 95;
/**
 * The frames (points at 44.1 kHz) the grid is read on: 16384 part the
 * semitones from C2 up. Below C2 a semitone is narrower than their bins, and
 * a B1 leaks into C2's cell: what the sound sounds is read on a grid that
 * reaches down to C1 (an 808's lowest notes), on frames four times as long.
 */
const FRAME_POINTS = 16384;
const DEEP_LOW = 24;
const DEEP_FRAME_POINTS = 65536;
/** How far from a note's centre, in semitones, the deep grid reads it. */
const DEEP_REACH = 0.25;
/**
 * The classes the sound sounds strongly, on the deep grid: at least this
 * share of the strongest class's chroma. A key's tonic is one of them.
 */
const STRONG_SHARE = 0.5;

export interface KeyResult {
  /** The tonic as the key is written: Eb major and Bb minor, never D# major or A# minor. */
  key: string;
  mode: SceneMode;
  confidence: number;
}

const hzOf = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/**
 * The long-term semitone spectrum, index 0 = `low` (`GRID_LOW` unless told),
 * read on frames of `points` at 44.1 kHz: each grid note takes the largest
 * magnitude within `reach` of a semitone of it (half unless told) (the interpolated value at its
 * centre where no bin falls that close).
 */
export function semitoneSpectrum(
  mono: Float32Array,
  sampleRate: number,
  low = GRID_LOW,
  points = FRAME_POINTS,
  reach = 0.5,
): Float64Array {
  const size = 2 ** Math.round(Math.log2((sampleRate * points) / 44100));
  const frames = magnitudeFrames(mono, size, size / 2);
  const binHz = sampleRate / size;
  const nyquistBin = size / 2;
  const cells = GRID_HIGH - low + 1;
  const bands: Array<{ from: number; to: number; centre: number }> = [];
  for (let i = 0; i < cells; i++) {
    const midi = low + i;
    bands.push({
      from: Math.ceil(hzOf(midi - reach) / binHz),
      to: Math.floor(hzOf(midi + reach) / binHz),
      centre: hzOf(midi) / binHz,
    });
  }
  const total = new Float64Array(cells);
  const frame = new Float64Array(cells);
  const opening = Math.ceil(frames.length * OPENING_SHARE);
  for (const [f, spectrum] of frames.entries()) {
    let sum = 0;
    for (let i = 0; i < cells; i++) {
      const { from, to, centre } = bands[i];
      let value = 0;
      if (centre >= nyquistBin) value = 0;
      else if (from <= to) {
        for (let k = from; k <= Math.min(to, nyquistBin); k++) value = Math.max(value, spectrum[k]);
      } else {
        const k = Math.floor(centre);
        const t = centre - k;
        value = spectrum[k] * (1 - t) + spectrum[Math.min(k + 1, nyquistBin)] * t;
      }
      frame[i] = value;
      sum += value;
    }
    if (sum <= 1e-9) continue;
    const weight = f < opening ? OPENING_WEIGHT : 1;
    for (let i = 0; i < cells; i++) total[i] += (weight * frame[i]) / sum;
  }
  return total;
}

/** Each grid note's energy of `spectrum` (index 0 = `low`), compressed, on its pitch class (index 0 = C). */
function folded(spectrum: Float64Array, low: number): Float64Array {
  const classes = new Float64Array(12);
  spectrum.forEach((energy, i) => (classes[(low + i) % 12] += Math.sqrt(energy)));
  return classes;
}

/** The long-term chroma, index 0 = C: each grid note's energy, compressed, on its pitch class. */
export const chroma = (mono: Float32Array, sampleRate: number): Float64Array =>
  folded(semitoneSpectrum(mono, sampleRate), GRID_LOW);

/**
 * How loud each class sounds (index 0 = C): its loudest note down to C1,
 * each read within a quarter of a semitone of its centre, so that no note
 * lends the cell beside it what leaks from it.
 */
export function soundedChroma(mono: Float32Array, sampleRate: number): Float64Array {
  const classes = new Float64Array(12);
  semitoneSpectrum(mono, sampleRate, DEEP_LOW, DEEP_FRAME_POINTS, DEEP_REACH).forEach((energy, i) => {
    const pc = (DEEP_LOW + i) % 12;
    classes[pc] = Math.max(classes[pc], energy);
  });
  return classes;
}

function correlation(a: ArrayLike<number>, b: ArrayLike<number>, rotation: number): number {
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < 12; i++) {
    meanA += a[i] / 12;
    meanB += b[i] / 12;
  }
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < 12; i++) {
    const x = a[(i + rotation) % 12] - meanA;
    const y = b[i] - meanB;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

/** The key whose profile `vector` correlates with best, among the tonics `allowed` lets. */
function bestKey(
  vector: ArrayLike<number>,
  allowed: (tonic: number) => boolean,
): KeyResult & { tonic: number } {
  const modes = sceneModeEntries();
  let best: KeyResult & { tonic: number } = { key: 'C', mode: modes[0][0], confidence: 0, tonic: 0 };
  let bestR = -Infinity;
  for (let tonic = 0; tonic < 12; tonic++) {
    if (!allowed(tonic)) continue;
    for (const [mode, { profile }] of modes) {
      const r = correlation(vector, profile, tonic);
      if (r > bestR) {
        bestR = r;
        best = {
          key: conventionalTonic(tonic, mode),
          mode,
          confidence: Math.max(0, Math.round(r * 1000) / 1000),
          tonic,
        };
      }
    }
  }
  return best;
}

/**
 * The key whose profile the chroma correlates with best; where its tonic is
 * no class the sound sounds strongly (a B1 read as the C2 it leaks into, an
 * 808 below the grid), the key the sounded chroma correlates with best among
 * the tonics it sounds strongly: a key is never named on a class the sound
 * does not sound.
 */
export function detectKey(mono: Float32Array, sampleRate: number): KeyResult {
  const sounded = soundedChroma(mono, sampleRate);
  const strongest = Math.max(...sounded);
  const strong = (tonic: number) => sounded[tonic] >= STRONG_SHARE * strongest;
  const heard = bestKey(chroma(mono, sampleRate), () => true);
  const { key, mode, confidence } = strong(heard.tonic) ? heard : bestKey(sounded, strong);
  return { key, mode, confidence };
}

/**
 * A tone is held where a peak of the spectrum stands this many times above
 * the spectrum around it, in this many frames in a row (a fifth of a second
 * of sound), falling by no more than this many dB a second: a drum's tone
 * (a kick's body, a snare's ring, a tom) dies faster, and noise stands out
 * at no bin for long.
 */
const HELD_PROMINENCE = 8;
const HELD_FRAMES = 6;
const HELD_DECAY_DB_PER_SECOND = 30;
/** The share of the sounding frames a held tone must sound in for the sound to have a pitch. */
const PITCHED_SHARE = 0.02;
/** Frames quieter than this share of the loudest one's energy are silence. */
const SOUNDING_SHARE = 1e-5;

/** The bins of `spectrum` between `from` and `to` whose peak stands out from the spectrum around it. */
function peaksOf(spectrum: Float32Array, from: number, to: number): Map<number, number> {
  const peaks = new Map<number, number>();
  for (let k = from; k <= to; k++) {
    if (!(spectrum[k] > spectrum[k - 1] && spectrum[k] >= spectrum[k + 1])) continue;
    const reach = Math.max(8, Math.round(k * 0.12));
    const around: number[] = [];
    for (let j = k - reach; j <= k + reach; j++)
      if (j >= 1 && j < spectrum.length && Math.abs(j - k) > 3) around.push(spectrum[j]);
    around.sort((a, b) => a - b);
    if (spectrum[k] >= HELD_PROMINENCE * around[Math.floor(around.length / 2)]) peaks.set(k, spectrum[k]);
  }
  return peaks;
}

/**
 * The share of the sounding frames of `mono` in which a tone is held within
 * the notes the key is heard from: none for drums alone, noise or a crackle;
 * nearly all for a note held, a chord or a bass line.
 */
export function heldToneShare(mono: Float32Array, sampleRate: number): number {
  const size = 2 ** Math.round(Math.log2((sampleRate * 4096) / 44100));
  const hop = size / 4;
  const frames = magnitudeFrames(mono, size, hop);
  const binHz = sampleRate / size;
  const from = Math.max(2, Math.ceil(hzOf(GRID_LOW - 0.5) / binHz));
  const to = Math.min(size / 2 - 1, Math.floor(hzOf(GRID_HIGH + 0.5) / binHz));
  const peaks = frames.map((spectrum) => peaksOf(spectrum, from, to));
  const energy = frames.map((spectrum) => spectrum.reduce((sum, v) => sum + v * v, 0));
  const held = new Uint8Array(frames.length);
  const allowedDrop = HELD_DECAY_DB_PER_SECOND * (hop / sampleRate);
  for (let f = 0; f < frames.length; f++)
    for (const [bin, level] of peaks[f]) {
      // Follow the peak while it stays within a bin of where it was.
      let last = f;
      let at = bin;
      while (last + 1 < frames.length) {
        const next = [at, at - 1, at + 1].find((k) => peaks[last + 1].has(k));
        if (next === undefined) break;
        last += 1;
        at = next;
      }
      const span = last - f;
      if (span + 1 < HELD_FRAMES) continue;
      const drop = 20 * Math.log10(level / (peaks[last].get(at) ?? level));
      if (drop <= allowedDrop * span) held.fill(1, f, last + 1);
    }
  const loudest = Math.max(0, ...energy);
  let sounding = 0;
  let holding = 0;
  for (let f = 0; f < frames.length; f++)
    if (energy[f] > SOUNDING_SHARE * loudest) {
      sounding += 1;
      holding += held[f];
    }
  return sounding === 0 ? 0 : holding / sounding;
}

/** Whether `mono` holds a pitch a key can be heard from. */
export const hearsPitch = (mono: Float32Array, sampleRate: number): boolean =>
  heldToneShare(mono, sampleRate) >= PITCHED_SHARE;
