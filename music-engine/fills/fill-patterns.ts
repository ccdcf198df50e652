/**
 * The drum fill pattern library: a fill family and its parameters become the
 * notes of a programmed fill on the 4/4 beat grid. Pure arithmetic; variety
 * comes only from the parameters, which the fill decision draws from a seed.
 * Beats are absolute and counted from 1 across the whole fill.
 */
import type { FillVoice } from '../../shared/constants/role-records.js';
import {
  PROGRAMMED_FILL_DENSITIES,
  PROGRAMMED_FILL_FAMILIES,
} from '../../shared/constants/transition-constants.js';
import { mulberry32 } from './seeded-random.js';

/**
 * The union type is read off the list, so the runtime check and the type follow the same source.
 */
export const FILL_FAMILIES = PROGRAMMED_FILL_FAMILIES;
export type FillFamily = (typeof FILL_FAMILIES)[number];

export const FILL_DENSITY_LEVELS = PROGRAMMED_FILL_DENSITIES;
export type FillDensityLevel = (typeof FILL_DENSITY_LEVELS)[number];

/**
 * Families read this coarsely. Kick pulse only separates 8 from the rest, snare roll only 32 from
 * the rest, and hat run treats 'dotted-8' like 8.
 */
export type FillSubdivision = 8 | 16 | 32 | 'dotted-8';
export type FillVelocityCurve = 'linear' | 'exp' | 'reverse' | 'two-stage' | 'constant';
export type FillAccentPattern = 'every' | 'alt' | 'downbeat' | 'synco';
/** The drum role whose preset sounds a fill. */
export type FillTargetRole = FillVoice;

export interface FillParams {
  barCount: number;
  /**
   * Number of bars at the end of the fill that are active; a value above barCount is cut to
   * barCount.
   */
  barFocus: number;
  subdivision: FillSubdivision;
  velocityCurve: FillVelocityCurve;
  densityLevel: FillDensityLevel;
  /**
   * 0 means straight. Otherwise off-beats are delayed by (swing - 0.5) grid steps, so 0.55 on a
   * one-beat step adds 0.05 beats.
   */
  swing: number;
  humanizationSeed: number;
  accentPattern: FillAccentPattern;
  noteChoiceSeed: number;
}

export interface FillNote {
  /**
   * Jitter can place this slightly before its grid beat, so a note on beat 1 may start at 0.98.
   */
  startBeatAbs: number;
  durationBeats: number;
  pitch: number;
  velocity: number;
}

export interface FillMidiOutput {
  notes: FillNote[];
  /**
   * First bar of the focus span, counted from 1 and inclusive. A crash hit reports the whole span
   * although its one note is in the last bar.
   */
  activeStartBar: number;
  activeEndBar: number;
  targetRoleFamily: FillTargetRole;
}

/**
 * The pitch lists are indexed by a scaled draw, so changing the length or order of one changes
 * what existing seeds play.
 */
const KICK_PITCHES = [36, 35];
const SNARE_ALTERNATES = [40, 37];
const HAT_CLOSED = 42;
const HAT_ACCENTS = [46, 44];
/**
 * Must stay ordered from high to low, since the perc fill walks it as it stands or reversed.
 */
const TOMS_DOWN = [50, 48, 47, 45, 43, 41];
const CRASH_PITCHES = [49, 57, 52];

/**
 * Levels other than sparse and dense count as medium, factor 1.
 */
const densityFactor = (level: string): number => (level === 'sparse' ? 0.5 : level === 'dense' ? 2 : 1);
/** Nearest integer, halves up. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Maps progress to a 0 to 1 share of the velocity range. The two-stage curve climbs to 0.7 by the
 * midpoint and then more slowly to 1, with no jump between the halves. A constant curve returns 1,
 * which is the top of the range, not its middle.
 */
function curveScalar(curve: string, progress: number): number {
  const p = clamp(progress, 0, 1);
  switch (curve) {
    case 'linear':
      return p;
    case 'exp':
      return p * p;
    case 'reverse':
      return 1 - p;
    case 'two-stage':
      return p < 0.5 ? 1.4 * p : 0.7 + 0.6 * (p - 0.5);
    default:
      return 1;
  }
}

function curveVelocity(curve: string, progress: number, min: number, max: number): number {
  return roundHalfUp(min + (max - min) * curveScalar(curve, progress));
}

/**
 * Works on an index, not on beats. 'downbeat' is each fourth note and 'synco' each third, so
 * whether accents line up with bar lines depends on the index a builder passes. Index 0 is
 * accented in all four patterns.
 */
function isAccent(pattern: string, index: number): boolean {
  switch (pattern) {
    case 'every':
      return true;
    case 'alt':
      return index % 2 === 0;
    case 'downbeat':
      return index % 4 === 0;
    case 'synco':
      return index % 3 === 0;
    default:
      return false;
  }
}

/**
 * The lower bound of 1 matters because MIDI reads a note-on with velocity 0 as a note-off.
 */
const accented = (velocity: number, accent: boolean): number =>
  clamp(accent ? Math.min(127, velocity + 8) : velocity, 1, 127);

/** The delay of an off-beat of the builder's grid, counted from beat 1 of bar 1. */
function swingOffset(beat: number, step: number, swing: number): number {
  // Without this exit, swing 0 would pull off-beats half a step early.
  if (swing === 0) return 0;
  // Position within a pair of steps, kept in 0 to 2 even for a negative beat offset. Beat 14 with
  // step 1 gives 13 mod 2 = 1, an off-beat. The 0.01 tolerance below absorbs rounding from steps
  // that are not exact.
  const position = ((((beat - 1) / step) % 2) + 2) % 2;
  return Math.abs(position - 1) <= 0.01 ? (swing - 0.5) * step : 0;
}

/** Timing jitter within ±J/2 from the first draw of a generator of its own. */
const jitter = (seed: number, spread: number): number => (mulberry32(seed)() - 0.5) * spread;

/** One pick from a list by the note-choice generator's first draw. */
const pick = <T>(seed: number, list: readonly T[]): T => list[Math.floor(mulberry32(seed)() * list.length)];

interface Span {
  focus: number;
  startBar: number;
}

function activeSpan(params: FillParams): Span {
  // A focus of 3 in a two-bar fill becomes 2 and starts at bar 1; without the limit the start bar
  // would drop to 0.
  const focus = Math.min(params.barFocus, params.barCount);
  return { focus, startBar: params.barCount - focus + 1 };
}

const barStartBeat = (bar: number): number => (bar - 1) * 4 + 1;
/**
 * Share of the span elapsed at a beat. It reaches 1 only at the closing bar line, so the last note
 * stays below it: beat 16 of a span covering bars 3 and 4 gives 0.875.
 */
const spanProgress = (beat: number, span: Span): number =>
  (beat - (span.startBar - 1) * 4 - 1) / (span.focus * 4);

interface GridNote {
  /** Unswung grid beat. */
  beat: number;
  step: number;
  /** Index within its bar. */
  i: number;
  /** Absolute bar number. */
  bar: number;
  /** Running index across the fill. */
  k: number;
}

/** The grid notes of the active span, bar by bar, `countOf(s)` notes in the span's bar s (from 0). */
function grid(span: Span, barCount: number, countOf: (s: number) => number): GridNote[] {
  const notes: GridNote[] = [];
  for (let bar = span.startBar; bar <= barCount; bar += 1) {
    const n = countOf(bar - span.startBar);
    // Notes divide the four beats evenly, so two notes are 2 beats apart. Counts must be whole and
    // at least 1, which the builders ensure by rounding and a floor.
    const step = 4 / n;
    // k is read from the list length before the push, so it runs on across bars while i restarts
    // in each.
    for (let i = 0; i < n; i += 1)
      notes.push({ beat: barStartBeat(bar) + i * step, step, i, bar, k: notes.length });
  }
  return notes;
}

interface BuilderSpec {
  countOf: (s: number) => number;
  velocity: [min: number, max: number];
  /**
   * 'span' measures progress by grid beat and never quite reaches the end of the curve; 'index'
   * measures by note number and gives the last of several notes progress 1.
   */
  progress: 'span' | 'index';
  pitchOf: (note: GridNote) => number;
  accentIndex: (note: GridNote) => number;
  /**
   * Added to humanizationSeed to seed each note's own generator, so one note's jitter does not
   * depend on how many draws came before it.
   */
  jitterSeed: (note: GridNote) => number;
  /**
   * Full width of the jitter in beats; a note moves at most half of it either way.
   */
  spread: number;
  /**
   * Fraction of the grid step, so notes shorten as a bar gets denser.
   */
  duration: number;
  role: FillTargetRole;
  /** Extra velocity of notes that take an accent pitch instead of the +8 accent. */
  pitchAccent?: { test: (note: GridNote) => boolean; boost: number };
}

/**
 * Shared path of the regular families: span, then grid, then velocity, timing and pitch for each
 * cell. Progress and swing are worked out from the untouched grid beat, so jitter never affects
 * loudness or decides which notes are off-beats.
 */
function buildGrid(params: FillParams, spec: BuilderSpec): FillMidiOutput {
  const span = activeSpan(params);
  const cells = grid(span, params.barCount, spec.countOf);
  // A single-note fill would otherwise divide 0 by 0 and get NaN as its velocity.
  const last = Math.max(1, cells.length - 1);
  const notes = cells.map((cell): FillNote => {
    const progress = spec.progress === 'span' ? spanProgress(cell.beat, span) : cell.k / last;
    const base = curveVelocity(params.velocityCurve, progress, spec.velocity[0], spec.velocity[1]);
    // A pitch accent replaces the +8 accent rather than adding to it, and both are capped at 127.
    const velocity = spec.pitchAccent
      ? clamp(spec.pitchAccent.test(cell) ? Math.min(127, base + spec.pitchAccent.boost) : base, 1, 127)
      : accented(base, isAccent(params.accentPattern, spec.accentIndex(cell)));
    const start =
      cell.beat +
      swingOffset(cell.beat, cell.step, params.swing) +
      jitter(spec.jitterSeed(cell) + params.humanizationSeed, spec.spread);
    return {
      startBeatAbs: start,
      durationBeats: spec.duration * cell.step,
      pitch: spec.pitchOf(cell),
      velocity,
    };
  });
  return { notes, activeStartBar: span.startBar, activeEndBar: params.barCount, targetRoleFamily: spec.role };
}

/**
 * Notes per bar double from start up to cap: doubling(4, 32) gives 4, 8, 16, 32, 32.
 */
const doubling = (start: number, cap: number) => (s: number) => Math.min(cap, start * 2 ** s);

function kickRamp(params: FillParams): FillMidiOutput {
  const d = densityFactor(params.densityLevel);
  const pitch = pick(params.noteChoiceSeed, KICK_PITCHES);
  const base = doubling(4, 32);
  return buildGrid(params, {
    // Density is applied after the cap, so a fourth active bar at dense reaches 64 notes.
    countOf: (s) => Math.max(2, roundHalfUp(base(s) * d)),
    velocity: [60, 127],
    progress: 'span',
    pitchOf: () => pitch,
    // Counting within the bar puts an accent on the first note of each bar.
    accentIndex: (note) => note.i,
    // The bar term keeps bars from repeating one jitter sequence, which i alone would cause as it
    // restarts.
    jitterSeed: (note) => note.i + 31 * note.bar,
    spread: 0.03,
    duration: 0.9,
    role: 'kicks',
  });
}

function kickPulse(params: FillParams): FillMidiOutput {
  const d = densityFactor(params.densityLevel);
  const pitch = pick(params.noteChoiceSeed, KICK_PITCHES);
  // Each active bar gets the same count, from 2 (sparse, not 8) up to 16 (dense, 8).
  const n = Math.max(2, roundHalfUp((params.subdivision === 8 ? 8 : 4) * d));
  return buildGrid(params, {
    countOf: () => n,
    velocity: [90, 120],
    progress: 'span',
    pitchOf: () => pitch,
    accentIndex: (note) => note.k,
    jitterSeed: (note) => note.k,
    spread: 0.02,
    duration: 0.9,
    role: 'kicks',
  });
}

function snareRoll(params: FillParams): FillMidiOutput {
  const d = densityFactor(params.densityLevel);
  const alternate = pick(params.noteChoiceSeed, SNARE_ALTERNATES);
  const n = Math.max(8, roundHalfUp((params.subdivision === 32 ? 32 : 16) * d));
  return buildGrid(params, {
    countOf: () => n,
    velocity: [40, 127],
    progress: 'index',
    // Every fourth stroke takes the alternate snare. Bar counts here are multiples of 8, so it
    // falls in the same places in each bar.
    pitchOf: (note) => (note.k % 4 === 3 ? alternate : 38),
    accentIndex: (note) => note.k,
    jitterSeed: (note) => note.k,
    spread: 0.015,
    duration: 0.85,
    role: 'snares',
  });
}

function snareBuild(params: FillParams): FillMidiOutput {
  const d = densityFactor(params.densityLevel);
  const base = doubling(2, 16);
  return buildGrid(params, {
    countOf: (s) => Math.max(1, roundHalfUp(base(s) * d)),
    velocity: [40, 127],
    progress: 'span',
    pitchOf: () => 38,
    // The running index lets accents drift off the bar line when counts are not multiples of four:
    // a sparse build has 1, 2 and 4 notes, so index 4 is the second note of the third bar.
    accentIndex: (note) => note.k,
    jitterSeed: (note) => note.k,
    spread: 0.02,
    duration: 0.85,
    role: 'snares',
  });
}

function hatRun(params: FillParams): FillMidiOutput {
  const d = densityFactor(params.densityLevel);
  const accentPitch = pick(params.noteChoiceSeed, HAT_ACCENTS);
  const base = params.subdivision === 32 ? 32 : params.subdivision === 16 ? 16 : 8;
  const n = Math.max(4, roundHalfUp(base * d));
  // One test drives both pitch and boost, so the accent hat and the louder velocity always fall on
  // the same notes.
  const accent = (note: GridNote) => isAccent(params.accentPattern, note.k);
  return buildGrid(params, {
    countOf: () => n,
    velocity: [50, 120],
    progress: 'index',
    pitchOf: (note) => (accent(note) ? accentPitch : HAT_CLOSED),
    accentIndex: (note) => note.k,
    pitchAccent: { test: accent, boost: 10 },
    jitterSeed: (note) => note.k,
    spread: 0.01,
    duration: 0.8,
    role: 'hats',
  });
}

function percFill(params: FillParams): FillMidiOutput {
  const d = densityFactor(params.densityLevel);
  // The copy is needed because reverse works in place and would flip the shared list for later
  // calls.
  const walk = mulberry32(params.noteChoiceSeed)() < 0.5 ? [...TOMS_DOWN].reverse() : TOMS_DOWN;
  const n = Math.max(4, roundHalfUp(8 * d));
  return buildGrid(params, {
    countOf: () => n,
    velocity: [55, 120],
    progress: 'index',
    // The walk wraps after six toms and runs on across bar lines, so bar 2 of an eight-note fill
    // starts at the third tom of the walk.
    pitchOf: (note) => walk[note.k % walk.length],
    accentIndex: (note) => note.k,
    jitterSeed: (note) => note.k,
    spread: 0.02,
    duration: 0.85,
    role: 'perc',
  });
}

function crashHit(params: FillParams): FillMidiOutput {
  // Used only to report the active start bar; the note itself is placed from barCount.
  const span = activeSpan(params);
  return {
    notes: [
      {
        startBeatAbs: barStartBeat(params.barCount),
        durationBeats: 4,
        pitch: pick(params.noteChoiceSeed, CRASH_PITCHES),
        velocity: 127,
      },
    ],
    activeStartBar: span.startBar,
    activeEndBar: params.barCount,
    targetRoleFamily: 'cymbals',
  };
}

/**
 * Builds its notes directly from the grid instead of through buildGrid, so swing and the accent
 * pattern have no effect on it.
 */
function ghostTease(params: FillParams): FillMidiOutput {
  const d = densityFactor(params.densityLevel);
  // One draw settles both the pitch and the target role, which keeps the two in agreement.
  const kick = mulberry32(params.noteChoiceSeed)() < 0.5;
  const span = activeSpan(params);
  const n = Math.max(1, roundHalfUp(2 * d));
  // Progress is k / 8 whatever the note count, so a short fill stays quiet: four notes on the
  // linear curve end at 33, and the top of 55 needs a ninth note.
  const notes = grid(span, params.barCount, () => n).map((cell): FillNote => ({
    startBeatAbs: cell.beat + jitter(params.humanizationSeed + cell.k, 0.04),
    durationBeats: 0.75 * cell.step,
    pitch: kick ? 36 : 38,
    velocity: clamp(curveVelocity(params.velocityCurve, cell.k / 8, 20, 55), 1, 127),
  }));
  return {
    notes,
    activeStartBar: span.startBar,
    activeEndBar: params.barCount,
    targetRoleFamily: kick ? 'kicks' : 'snares',
  };
}

const BUILDERS: Record<FillFamily, (params: FillParams) => FillMidiOutput> = {
  'kick-ramp': kickRamp,
  'kick-pulse': kickPulse,
  'snare-roll': snareRoll,
  'snare-build': snareBuild,
  'hat-run': hatRun,
  'perc-fill': percFill,
  'crash-hit': crashHit,
  'ghost-tease': ghostTease,
};

export const isFillFamily = (value: unknown): value is FillFamily =>
  typeof value === 'string' && (FILL_FAMILIES as readonly string[]).includes(value);

/** The notes of one fill of `family`; a family outside the list fails. */
export function buildFillMidi(family: string, params: FillParams): FillMidiOutput {
  // Must run before the lookup: it narrows the string to a key of BUILDERS and gives a clear error
  // in place of a call on undefined.
  if (!isFillFamily(family)) throw new Error(`buildFillMidi: unknown family ${family}`);
  return BUILDERS[family](params);
}
