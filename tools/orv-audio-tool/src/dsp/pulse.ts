// Whether a sound has a pulse at all, apart from what tempo it would be
// read at. The tempo stage answers a tempo for anything that rises and
// falls; the ear says it hears one only where the sound's attacks fall
// evenly far more than attacks at random times would.
//
// The attacks are the salient peaks of a spectral flux taken over long
// frames, fine enough in frequency to part the close low tones of a held
// chord (whose beating in short frames rises and falls like a train of
// small onsets): a struck note, a drum or a stab stands tens of times above
// what follows it, while a pad swelling into its chord or a texture's
// tremolo rises over hundreds of milliseconds and stands no more than four
// times above its surround.
//
// How evenly they fall is measured twice: the longest train of them at one
// spacing (four stabs a beat apart, a chord on every bar with a passing
// note between), and the share of the spacings between one attack and the
// next that are whole steps of one grid (a loop whose accents fall on its
// sixteenths, whichever of them each bar stresses). Clicks in a record's
// crackle or the notes of a phrase sung freely line up only as often as
// chance lines them up. The chance is measured, not assumed: the same
// number of attacks over the same span at random times, drawn from a fixed
// seed, so that one sound always gets one answer; a pulse is clear where
// either measure is above all but a hundredth of the random sets'.
import { fluxOf, longFrames, longSpectra } from './flux.js';
import { steepestRise } from './onset.js';
import { mulberry32 } from '../../../../music-engine/fills/seeded-random.js';
import { barSeconds } from '../../../../shared/utils/bar-length.js';

/** How many onsets make a train that carries a tempo: a one-shot, or a bar of two or three stabs, has none. */
export const TRAIN_ONSETS = 4;
/**
 * How far above the flux around it an onset's peak stands, over long
 * frames: struck sounds 7 to millions of times, a pad's swell or a
 * tremolo at most 4.3.
 */
const ONSET_SALIENCE = 5.5;
/** The surround an onset's peak is measured against, either side, in seconds. */
const ONSET_SURROUND_SECONDS = 0.25;
/** Peaks below this share of the loudest are not onsets. */
const ONSET_FLOOR = 0.05;
/** How far into the frame whose flux peaks an attack lies, in hops. */
const ATTACK_HOPS = 2.75;
/** The attacks a pulse is judged on, from the first: enough for several bars of a loop's accents. */
const MOST_ONSETS = 48;
/** The shortest and longest spacing of a train or step of a grid, in seconds: a sixteenth at 200 BPM, a bar at 60 and a little. */
const SHORTEST_LAG = 0.075;
const LONGEST_LAG = 4.2;
/** How far apart two spacings may be and still be one: this share of the spacing, and never less than `LAG_SLACK_SECONDS`. */
const LAG_SHARE = 0.03;
const LAG_SLACK_SECONDS = 0.012;
/** How many random sets of attacks a sound's are weighed against, and the seed they are drawn from. */
const CHANCE_DRAWS = 200;
const CHANCE_SEED = 0x7e3a11;
/** The share of the random sets whose attacks a pulse's must fall more evenly than. */
const CHANCE_SHARE = 0.99;

/**
 * The times (in seconds) of the salient attacks of `mono`: peaks of the
 * long frames' flux standing `ONSET_SALIENCE` times above its median over
 * `ONSET_SURROUND_SECONDS` either side, each placed between frames where
 * the peak's neighbours put it, so that hits falling anywhere in a frame
 * (or at the very start of the sound) keep their spacing. `spectra`: the
 * long frames' spectra of `mono` when the caller has them already.
 */
export function salientOnsets(
  mono: Float32Array,
  sampleRate: number,
  spectra: readonly Float32Array[] = longSpectra(mono, sampleRate),
  most = MOST_ONSETS,
): number[] {
  const flux = fluxOf(spectra, longFrames(sampleRate), sampleRate);
  const envelope = flux.values;
  let loudest = 0;
  for (const v of envelope) loudest = Math.max(loudest, v);
  const radius = Math.max(1, Math.round((ONSET_SURROUND_SECONDS * sampleRate) / flux.hop));
  const around: number[] = [];
  const times: number[] = [];
  const span = Math.max(8, Math.round(sampleRate * 0.001));
  for (let f = 0; f < envelope.length && times.length < most; f++) {
    const v = envelope[f];
    if (v <= 0 || v < ONSET_FLOOR * loudest) continue;
    if ((f > 0 && v < envelope[f - 1]) || (f + 1 < envelope.length && v <= envelope[f + 1])) continue;
    around.length = 0;
    for (let g = Math.max(0, f - radius); g <= Math.min(envelope.length - 1, f + radius); g++)
      around.push(envelope[g]);
    around.sort((a, b) => a - b);
    if (v < ONSET_SALIENCE * around[around.length >> 1]) continue;
    // A frame's flux peaks once an attack has entered its last hops, where its neighbours say; the
    // first frame's attack may lie anywhere in it, where the signal rises most steeply.
    let at: number;
    if (f === 0) at = steepestRise(mono, 0, Math.min(mono.length, flux.size), span);
    else {
      const before = envelope[f - 1];
      const after = f + 1 < envelope.length ? envelope[f + 1] : 0;
      const curve = before - 2 * v + after;
      const offset = curve < 0 ? (0.5 * (before - after)) / curve : 0;
      at = (f + offset + ATTACK_HOPS) * flux.hop;
    }
    times.push(at / sampleRate);
  }
  return times;
}

const slack = (lag: number): number => Math.max(LAG_SLACK_SECONDS, LAG_SHARE * lag);

/** The index of the first of the sorted `times` at or after `from`. */
function firstFrom(times: readonly number[], from: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (times[mid] < from) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The most attacks in one even train: each the one before it and one lag
 * later (within a few per cent), over the lags from `SHORTEST_LAG` to
 * `LONGEST_LAG`. Attacks between the train's do not break it: a bar of
 * chords with a passing note still holds its four.
 */
export function longestTrain(times: readonly number[]): number {
  let best = Math.min(times.length, 1);
  for (let i = 0; i < times.length; i++)
    for (let j = i + 1; j < times.length; j++) {
      const lag = times[j] - times[i];
      if (lag > LONGEST_LAG) break;
      if (lag < SHORTEST_LAG) continue;
      const within = slack(lag);
      let length = 2;
      let last = times[j];
      for (;;) {
        const k = firstFrom(times, last + lag - within);
        if (k >= times.length || times[k] > last + lag + within) break;
        last = times[k];
        length++;
      }
      best = Math.max(best, length);
    }
  return best;
}

/** The most sixteenths (or other steps of a grid) one spacing between attacks may span. */
const MOST_STEPS = 16;

/**
 * The largest share of the spacings between one attack and the next that
 * are whole multiples of one step, over the steps from `SHORTEST_LAG` up:
 * 1 for attacks all on one grid (a loop whose accents fall on its
 * sixteenths, whichever of them a bar happens to stress).
 */
export function gridFit(times: readonly number[]): number {
  const spacings: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const spacing = times[i] - times[i - 1];
    if (spacing <= LONGEST_LAG) spacings.push(spacing);
  }
  if (spacings.length < 2) return 0;
  let best = 0;
  for (const spacing of spacings)
    for (let k = 1; k <= MOST_STEPS && spacing / k >= SHORTEST_LAG; k++) {
      const step = spacing / k;
      const within = slack(step);
      let fits = 0;
      for (const other of spacings) {
        const steps = Math.max(1, Math.round(other / step));
        if (steps <= MOST_STEPS && Math.abs(other - steps * step) <= within) fits++;
      }
      best = Math.max(best, fits);
    }
  return best / spacings.length;
}

/** How evenly attacks fall: their longest even train, and the share of their spacings on one grid. */
export interface Evenness {
  train: number;
  grid: number;
}

const measured = (times: readonly number[]): Evenness => ({
  train: longestTrain(times),
  grid: gridFit(times),
});

/**
 * How evenly `count` attacks at random times over `span` seconds fall,
 * never closer than `gap` (as the flux's peaks can be), for each of the
 * draws.
 */
function chanceEvenness(count: number, span: number, gap: number): Evenness[] {
  const random = mulberry32(CHANCE_SEED);
  const free = Math.max(0, span - (count - 1) * gap);
  const out: Evenness[] = [];
  for (let d = 0; d < CHANCE_DRAWS; d++) {
    const times = Array.from({ length: count }, () => random() * free).sort((a, b) => a - b);
    out.push(measured(times.map((t, i) => t + i * gap)));
  }
  return out;
}

const quantile = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(CHANCE_SHARE * sorted.length))];
};

/** What the ear hears of a pulse: how many attacks, how evenly they fall, and how evenly chance lets them. */
export interface PulseReading {
  onsets: number;
  found: Evenness;
  chance: Evenness;
  clear: boolean;
}

/**
 * The pulse of `mono`: clear where at least `TRAIN_ONSETS` attacks fall
 * more evenly, by either measure, than all but a hundredth of as many
 * attacks at random times over the same span.
 */
export function readPulse(
  mono: Float32Array,
  sampleRate: number,
  spectra: readonly Float32Array[] = longSpectra(mono, sampleRate),
): PulseReading {
  const times = salientOnsets(mono, sampleRate, spectra);
  const found = measured(times);
  if (times.length < TRAIN_ONSETS) return { onsets: times.length, found, chance: found, clear: false };
  const { hop } = longFrames(sampleRate);
  const draws = chanceEvenness(times.length, times[times.length - 1] - times[0], (2 * hop) / sampleRate);
  const chance = {
    train: quantile(draws.map((draw) => draw.train)),
    grid: quantile(draws.map((draw) => draw.grid)),
  };
  return {
    onsets: times.length,
    found,
    chance,
    clear: found.train > chance.train || found.grid > chance.grid,
  };
}

/** Whether a clear pulse runs through `mono`. */
export const hasClearPulse = (
  mono: Float32Array,
  sampleRate: number,
  spectra: readonly Float32Array[] = longSpectra(mono, sampleRate),
): boolean => readPulse(mono, sampleRate, spectra).clear;

/** The frames, in seconds, whose energy says whether the sound sounds or is silent. */
const SILENCE_FRAME_SECONDS = 0.02;
/** A frame whose energy is below this share of the loudest frame's (60 dB down) is silent. */
const SILENT_SHARE = 1e-6;
/** The share of the bars that sound which must hold an attack for a pulse to run through them. */
const ATTACKED_BARS_SHARE = 0.5;

/**
 * Whether a pulse at `bpm` runs through `mono` from its first sound to its
 * last: no silence inside it longer than a bar of four beats, and an attack
 * in at least half of the bars that sound. Material played twice repeats
 * exactly at its own length, and so passes for even where its attacks stand
 * in one bar and its other bars are a crackle or silence: a pulse it is not.
 */
export function pulseRunsThrough(
  mono: Float32Array,
  sampleRate: number,
  bpm: number,
  spectra: readonly Float32Array[] = longSpectra(mono, sampleRate),
): boolean {
  if (!(bpm > 0)) return false;
  const size = Math.max(1, Math.round(SILENCE_FRAME_SECONDS * sampleRate));
  const energy: number[] = [];
  for (let start = 0; start < mono.length; start += size) {
    let sum = 0;
    const end = Math.min(mono.length, start + size);
    for (let i = start; i < end; i++) sum += mono[i] * mono[i];
    energy.push(sum / (end - start));
  }
  const loudest = Math.max(0, ...energy);
  const sounding = energy.map((e) => loudest > 0 && e > SILENT_SHARE * loudest);
  const first = sounding.indexOf(true);
  const last = sounding.lastIndexOf(true);
  if (first < 0) return false;
  const frameSeconds = size / sampleRate;
  const bar = barSeconds(1, bpm);
  let silent = 0;
  for (let f = first; f <= last; f++) {
    silent = sounding[f] ? 0 : silent + 1;
    if (silent * frameSeconds > bar) return false;
  }
  const from = first * frameSeconds;
  const bars = Math.max(1, Math.ceil(((last + 1) * frameSeconds - from) / bar));
  const attacks = salientOnsets(mono, sampleRate, spectra, Infinity);
  let soundingBars = 0;
  let attackedBars = 0;
  for (let b = 0; b < bars; b++) {
    const start = from + b * bar;
    const end = start + bar;
    const frames = sounding.slice(Math.floor(start / frameSeconds), Math.ceil(end / frameSeconds));
    if (!frames.includes(true)) continue;
    soundingBars += 1;
    if (attacks.some((t) => t >= start && t < end)) attackedBars += 1;
  }
  return attackedBars >= ATTACKED_BARS_SHARE * soundingBars;
}
