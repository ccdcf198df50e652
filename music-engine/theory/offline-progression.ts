/**
 * Composes a fresh Roman-numeral progression, one token per bar, without the
 * language model. Static styles get a vamp (the tonic and at most one
 * neighbour); every other style walks the tonic/subdominant/dominant functions
 * in 4-bar periods, closing the final period on S then D so the loop pulls
 * back to its first bar.
 *
 * The random source is called in a fixed order (documented per function), so
 * an injected source reproduces a progression exactly.
 */
import type { RandomSource } from './circle-of-fifths.js';
import {
  sceneModeRecord,
  sceneModeTable,
  type FunctionVocabulary,
  type HarmonicFunction,
  type SceneMode,
} from './key-modes.js';

export type { FunctionVocabulary, HarmonicFunction } from './key-modes.js';
export type ProgressionMode = SceneMode;

/** Token order matters: tokens are picked by index. */
export const MAJOR_VOCAB: FunctionVocabulary = sceneModeRecord('major').functions;
export const MINOR_VOCAB: FunctionVocabulary = sceneModeRecord('minor').functions;

export const STATIC_TONIC: Readonly<Record<ProgressionMode, string>> = sceneModeTable(
  (_, record) => record.tonicNumeral,
);

export const STATIC_NEIGHBORS: Readonly<Record<ProgressionMode, readonly string[]>> = sceneModeTable(
  (_, record) => record.vampNeighbours,
);

export interface StyleFlavor {
  /** Walk: chance a free bar moves on. Vamp: chance a later bar plays the neighbour. */
  motion: number;
  /** Walk only: chance a new chord comes from the sevenths list. */
  prefer7ths: number;
  static: boolean;
}

export const DEFAULT_FLAVOR: Readonly<StyleFlavor> = Object.freeze({
  motion: 0.7,
  prefer7ths: 0.15,
  static: false,
});

export const STYLE_FLAVORS: Readonly<Record<string, Partial<StyleFlavor>>> = {
  electronic: { static: true, motion: 0.3 },
  minimal: { static: true, motion: 0.22 },
  dubstep: { static: true, motion: 0.3 },
  psytrance: { static: true, motion: 0.28 },
  industrial: { static: true, motion: 0.3 },
  jazz: { motion: 0.78, prefer7ths: 0.85 },
  blues: { motion: 0.7, prefer7ths: 0.7 },
  bossanova: { motion: 0.75, prefer7ths: 0.8 },
  lofi: { motion: 0.6, prefer7ths: 0.75 },
  soul: { motion: 0.72, prefer7ths: 0.7 },
  rnb: { motion: 0.7, prefer7ths: 0.7 },
  deephouse: { static: true, motion: 0.35 },
  funk: { motion: 0.7, prefer7ths: 0.6 },
  disco: { motion: 0.72, prefer7ths: 0.5 },
  afrobeat: { motion: 0.55, prefer7ths: 0.5 },
  punk: { motion: 0.75, prefer7ths: 0 },
  rock: { motion: 0.72, prefer7ths: 0.05 },
  pop: { motion: 0.7, prefer7ths: 0.12 },
};

export interface ProgressionRomansOptions {
  mode: string;
  style?: string;
  bars: number;
  rng?: RandomSource;
}

export function resolveFlavor(style: string | undefined): StyleFlavor {
  const override =
    style && Object.prototype.hasOwnProperty.call(STYLE_FLAVORS, style) ? STYLE_FLAVORS[style] : undefined;
  return { ...DEFAULT_FLAVOR, ...override };
}

/** One draw. */
export function pick<T>(list: readonly T[], rng: RandomSource): T {
  return list[Math.floor(rng() * list.length)];
}

const ADVANCE: Readonly<
  Record<HarmonicFunction, [threshold: number, below: HarmonicFunction, otherwise: HarmonicFunction]>
> = { T: [0.7, 'S', 'D'], S: [0.75, 'D', 'T'], D: [0.8, 'T', 'S'] };

/** One draw; always changes the function. */
export function advanceFunction(current: HarmonicFunction, rng: RandomSource): HarmonicFunction {
  const [threshold, below, otherwise] = ADVANCE[current];
  return rng() < threshold ? below : otherwise;
}

/** Two draws: the sevenths test (made even when prefer7ths is 0), then the pick. */
export function chordForFunction(
  fn: HarmonicFunction,
  vocab: FunctionVocabulary,
  flavor: StyleFlavor,
  rng: RandomSource,
): string {
  const list = rng() < flavor.prefer7ths ? vocab[fn].sevenths : vocab[fn].triads;
  return pick(list, rng);
}

/** One draw for the neighbour (even for one bar), then one per bar from the second. */
export function generateStaticVamp(
  mode: string,
  bars: number,
  flavor: StyleFlavor,
  rng: RandomSource,
): string[] {
  const record = sceneModeRecord(mode);
  const tonic = record.tonicNumeral;
  const neighbor = pick(record.vampNeighbours, rng);
  const out = [tonic];
  for (let bar = 1; bar < bars; bar++) out.push(rng() < flavor.motion ? neighbor : tonic);
  return out;
}

export function generateFunctionalProgression(
  vocab: FunctionVocabulary,
  bars: number,
  flavor: StyleFlavor,
  rng: RandomSource,
): string[] {
  const finalPeriodStart = 4 * Math.floor((bars - 1) / 4);
  let fn: HarmonicFunction = 'T';
  let previous = '';
  const out: string[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const inFinalPeriod = bar >= finalPeriodStart;
    let token: string;
    if (bar === 0) {
      fn = 'T';
      token = chordForFunction(fn, vocab, flavor, rng);
    } else if (bar % 4 === 0) {
      // A period start wins over the forced cadence bars.
      fn = rng() < 0.7 ? 'T' : advanceFunction(fn, rng);
      token = chordForFunction(fn, vocab, flavor, rng);
    } else if (inFinalPeriod && bar === bars - 2) {
      fn = 'S';
      token = chordForFunction(fn, vocab, flavor, rng);
    } else if (inFinalPeriod && bar === bars - 1) {
      fn = 'D';
      token = chordForFunction(fn, vocab, flavor, rng);
    } else if (rng() < flavor.motion) {
      fn = advanceFunction(fn, rng);
      token = chordForFunction(fn, vocab, flavor, rng);
    } else {
      token = previous;
    }
    out.push(token);
    previous = token;
  }
  return out;
}

/** max(1, ⌊bars⌋) tokens for the mode and style. */
export function generateProgressionRomans(options: ProgressionRomansOptions): string[] {
  const rng = options.rng ?? Math.random;
  // A non-finite count would never end the walk; it is read as one bar.
  const bars = Number.isFinite(options.bars) ? Math.max(1, Math.floor(options.bars)) : 1;
  const flavor = resolveFlavor(options.style);
  if (flavor.static) return generateStaticVamp(options.mode, bars, flavor, rng);
  return generateFunctionalProgression(sceneModeRecord(options.mode).functions, bars, flavor, rng);
}
