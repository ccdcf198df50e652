// Beats made outside our engine, as a producer's drum machine or a sketch in
// another program would make them: kicks from a sine swept down, snares and
// claps from noise bursts, hats from high-passed noise, a bass and chords
// from plain waveforms. Each family is written at tempi from 60 to 200 BPM,
// every item with its own levels, timbres and (where the style has it)
// swing, drawn from a pinned seed so the corpus is the same every run.

/** Where a family's tempo may be read: at the tempo, or (half-time styles) at the tempo or half of it. */
export type Reading = 'tempo' | 'tempo or half';

export interface BeatFamily {
  name: string;
  reading: Reading;
  /** The tempi the style is played at, where narrower than the stage's range. */
  tempi?: readonly [lowest: number, highest: number];
  /** One bar of the style, drawn with `random` for this item's choices. */
  bar(random: () => number): BarPattern;
}

/** Onsets within one bar of four beats, in beats (before swing). */
export interface BarPattern {
  kick?: number[];
  snare?: number[];
  clap?: number[];
  hats?: number[];
  openHats?: number[];
  /** A bass note on these beats, each held for `bassLength` beats. */
  bass?: number[];
  bassLength?: number;
  /** A chord held for the whole bar. */
  chords?: boolean;
  /** A quiet pad held under everything. */
  pad?: boolean;
  /** Where the second eighth of each beat falls (0.5 straight, 2/3 a full shuffle). */
  swing?: number;
  /** Where the second sixteenth of each eighth falls, as a share of the eighth (0.5 straight). */
  sixteenthSwing?: number;
}

export interface SynthesizedBeat {
  family: string;
  reading: Reading;
  bpm: number;
  bars: number;
  label: string;
  samples: Float32Array;
  sampleRate: number;
}

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();
const chance = (random: () => number, p: number) => random() < p;

const BEATS = [0, 1, 2, 3];
const OFFBEATS = [0.5, 1.5, 2.5, 3.5];
const EIGHTHS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];
const SIXTEENTHS = Array.from({ length: 16 }, (_, i) => i / 4);

/** The common beats, each named for its style. */
export const BEAT_FAMILIES: readonly BeatFamily[] = [
  {
    name: 'four on the floor',
    reading: 'tempo',
    bar: (random) => ({
      kick: BEATS,
      ...(chance(random, 0.5) ? { clap: [1, 3] } : {}),
      ...(chance(random, 0.3) ? { pad: true } : {}),
    }),
  },
  {
    name: 'four on the floor, off-beat hats',
    reading: 'tempo',
    bar: (random) => ({
      kick: BEATS,
      hats: OFFBEATS,
      ...(chance(random, 0.4) ? { clap: [1, 3] } : {}),
      ...(chance(random, 0.3) ? { openHats: [3.5] } : {}),
      ...(chance(random, 0.4) ? { bass: OFFBEATS, bassLength: 0.4 } : {}),
    }),
  },
  {
    name: 'kick every beat, backbeat',
    reading: 'tempo',
    bar: (random) => ({
      kick: BEATS,
      snare: [1, 3],
      ...(chance(random, 0.6) ? { pad: true } : {}),
    }),
  },
  {
    name: 'boom-bap',
    reading: 'tempo',
    bar: (random) => ({
      kick: chance(random, 0.5) ? [0, 2.5] : [0, 0.75, 2.5],
      snare: [1, 3],
      hats: EIGHTHS,
      swing: between(random, 0.5, 0.62),
      ...(chance(random, 0.4) ? { bass: [0, 2.5], bassLength: 1 } : {}),
    }),
  },
  {
    name: 'trap hats',
    reading: 'tempo',
    bar: (random) => ({
      kick: chance(random, 0.5) ? [0, 1.75, 2.5] : [0, 0.75, 2.5, 3.25],
      snare: [2],
      hats: SIXTEENTHS,
      ...(chance(random, 0.5) ? { bass: [0, 2.5], bassLength: 1.5 } : {}),
    }),
  },
  {
    name: 'two-step drum & bass',
    reading: 'tempo',
    bar: (random) => ({
      kick: chance(random, 0.5) ? [0, 2.5] : [0, 2.25, 2.5],
      snare: [1, 3],
      hats: EIGHTHS,
      ...(chance(random, 0.5) ? { bass: [0, 2.5], bassLength: 1 } : {}),
    }),
  },
  {
    name: 'half-time drum & bass',
    reading: 'tempo or half',
    bar: (random) => ({
      kick: chance(random, 0.5) ? [0] : [0, 1.5],
      snare: [2],
      hats: EIGHTHS,
    }),
  },
  {
    name: 'shuffle',
    reading: 'tempo',
    bar: (random) => ({
      kick: chance(random, 0.5) ? [0, 2] : [0, 2, 2.5],
      snare: [1, 3],
      hats: EIGHTHS,
      swing: between(random, 0.6, 0.68),
      ...(chance(random, 0.4) ? { bass: BEATS, bassLength: 0.6 } : {}),
    }),
  },
  {
    name: 'no drums: bass on the beat, chords per bar',
    reading: 'tempo',
    bar: () => ({ bass: BEATS, bassLength: 0.8, chords: true }),
  },
  {
    name: 'swung sixteenths',
    reading: 'tempo',
    tempi: [85, 115],
    bar: (random) => ({
      kick: [[0, 2.5], [0, 1.75, 2.5], [0, 0.75, 2.5], [0, 2, 2.75]][Math.floor(random() * 4)],
      snare: [1, 3],
      hats: SIXTEENTHS,
      sixteenthSwing: between(random, 0.56, 0.67),
      ...(chance(random, 0.4) ? { bass: [0, 2.5], bassLength: 1 } : {}),
    }),
  },
];

/** The tempi each family is written at: 60 to 200 BPM unless told, some of them between whole numbers. */
export function familyTempi(count: number, seed: number, lowest = 60, highest = 200): number[] {
  const random = seeded(seed);
  return Array.from({ length: count }, (_, i) => {
    const even = lowest + (i * (highest - lowest)) / (count - 1);
    const nudged = i === 0 || i === count - 1 ? even : even + between(random, -2, 2);
    return Math.round(nudged * 2) / 2;
  });
}

/** The tempi a family is written at, `count` of them drawn from `seed`. */
export const tempiOf = (family: BeatFamily, count: number, seed: number): number[] =>
  familyTempi(count, seed, ...(family.tempi ?? []));

/** One-pole high-pass of white noise: a hat's or a snare's fizz above `cutoffHz`. */
function noiseBurst(
  out: Float32Array,
  at: number,
  seconds: number,
  decay: number,
  cutoffHz: number,
  gain: number,
  random: () => number,
  sampleRate: number,
): void {
  const alpha = 1 / (1 + (2 * Math.PI * cutoffHz) / sampleRate);
  let previousIn = 0;
  let previousOut = 0;
  const length = Math.round(seconds * sampleRate);
  for (let i = 0; i < length && at + i < out.length; i++) {
    const x = 2 * random() - 1;
    const y = alpha * (previousOut + x - previousIn);
    previousIn = x;
    previousOut = y;
    out[at + i] += gain * y * Math.exp((-decay * i) / sampleRate);
  }
}

interface Kit {
  kickHz: number;
  kickSweep: number;
  kickDecay: number;
  kickGain: number;
  snareTone: number;
  snareDecay: number;
  snareGain: number;
  hatCutoff: number;
  hatDecay: number;
  hatGain: number;
  bassWave: 'sine' | 'saw';
  bassGain: number;
  chordGain: number;
}

function drawKit(random: () => number): Kit {
  return {
    kickHz: between(random, 45, 65),
    kickSweep: between(random, 1.5, 3.5),
    kickDecay: between(random, 12, 40),
    kickGain: between(random, 0.5, 0.9),
    snareTone: between(random, 0.1, 0.5),
    snareDecay: between(random, 18, 40),
    snareGain: between(random, 0.3, 0.7),
    hatCutoff: between(random, 5000, 10000),
    hatDecay: between(random, 60, 160),
    hatGain: between(random, 0.05, 0.35),
    bassWave: chance(random, 0.5) ? 'sine' : 'saw',
    bassGain: between(random, 0.2, 0.45),
    chordGain: between(random, 0.03, 0.08),
  };
}

function kick(out: Float32Array, at: number, kit: Kit, sampleRate: number): void {
  let phase = 0;
  const length = Math.round(0.35 * sampleRate);
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sampleRate;
    phase += (2 * Math.PI * kit.kickHz * (1 + (kit.kickSweep - 1) * Math.exp(-t * 40))) / sampleRate;
    out[at + i] += kit.kickGain * Math.sin(phase) * Math.exp(-t * kit.kickDecay);
  }
}

function snare(out: Float32Array, at: number, kit: Kit, random: () => number, sampleRate: number): void {
  const length = Math.round(0.2 * sampleRate);
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sampleRate;
    out[at + i] += kit.snareGain * kit.snareTone * Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t * 30);
  }
  noiseBurst(out, at, 0.2, kit.snareDecay, 1500, kit.snareGain * (1 - kit.snareTone), random, sampleRate);
}

function clap(out: Float32Array, at: number, kit: Kit, random: () => number, sampleRate: number): void {
  for (const [offset, gain] of [
    [0, 0.6],
    [0.01, 0.7],
    [0.02, 1],
  ])
    noiseBurst(
      out,
      at + Math.round(offset * sampleRate),
      0.15,
      40,
      1200,
      kit.snareGain * gain,
      random,
      sampleRate,
    );
}

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

function tone(
  out: Float32Array,
  at: number,
  seconds: number,
  hz: number,
  gain: number,
  wave: 'sine' | 'saw',
  decay: number,
  sampleRate: number,
): void {
  const length = Math.round(seconds * sampleRate);
  const ramp = Math.round(0.005 * sampleRate);
  const partials = wave === 'sine' ? 1 : Math.max(1, Math.min(12, Math.floor(sampleRate / 2 / hz) - 1));
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sampleRate;
    const envelope = Math.min(1, i / ramp, (length - i) / ramp) * Math.exp(-t * decay);
    let value = 0;
    for (let h = 1; h <= partials; h++) value += Math.sin(2 * Math.PI * h * hz * t) / h;
    out[at + i] += gain * envelope * value;
  }
}

/** Roots of a four-bar progression in A minor (i–VI–III–VII), as MIDI notes of the bass. */
const BASS_ROOTS = [33, 29, 36, 31];
const CHORD_TONES = [
  [57, 60, 64],
  [53, 57, 60],
  [60, 64, 67],
  [55, 59, 62],
];

/**
 * Moves the second eighth of each beat (and its sixteenths) to where the
 * swing puts it, and the second sixteenth of each eighth to where the
 * sixteenths' own swing puts it.
 */
function swung(beat: number, swing: number, sixteenthSwing: number): number {
  const whole = Math.floor(beat);
  const within = beat - whole;
  if (within === 0) return beat;
  if (within === 0.5) return whole + swing;
  if (within === 0.25) return whole + swing * sixteenthSwing;
  if (within === 0.75) return whole + swing + (1 - swing) * sixteenthSwing;
  return beat;
}

/** One item of a family: four bars at `bpm`, drawn from `seed`. */
export function synthesizedBeat(
  family: BeatFamily,
  bpm: number,
  seed: number,
  sampleRate = 44100,
): SynthesizedBeat {
  const random = seeded(seed);
  const noise = seeded(seed ^ 0x5bd1e995);
  const kit = drawKit(random);
  const pattern = family.bar(random);
  const bars = 4;
  const beatSamples = (60 / bpm) * sampleRate;
  const out = new Float32Array(Math.round(bars * 4 * beatSamples));
  const swing = pattern.swing ?? 0.5;
  const sixteenthSwing = pattern.sixteenthSwing ?? 0.5;
  const place = (bar: number, beat: number) =>
    Math.round((bar * 4 + swung(beat, swing, sixteenthSwing)) * beatSamples);
  const beatSeconds = 60 / bpm;
  for (let bar = 0; bar < bars; bar++) {
    for (const beat of pattern.kick ?? []) kick(out, place(bar, beat), kit, sampleRate);
    for (const beat of pattern.snare ?? []) snare(out, place(bar, beat), kit, noise, sampleRate);
    for (const beat of pattern.clap ?? []) clap(out, place(bar, beat), kit, noise, sampleRate);
    for (const beat of pattern.hats ?? []) {
      // Hats on the beat sound a little softer than between them, as a player's accents do.
      const accent = beat % 1 === 0 ? 0.8 : 1;
      noiseBurst(
        out,
        place(bar, beat),
        0.06,
        kit.hatDecay,
        kit.hatCutoff,
        kit.hatGain * accent,
        noise,
        sampleRate,
      );
    }
    for (const beat of pattern.openHats ?? [])
      noiseBurst(out, place(bar, beat), 0.3, 12, kit.hatCutoff * 0.8, kit.hatGain, noise, sampleRate);
    for (const beat of pattern.bass ?? [])
      tone(
        out,
        place(bar, beat),
        (pattern.bassLength ?? 0.5) * beatSeconds,
        midiHz(BASS_ROOTS[bar % 4]),
        kit.bassGain,
        kit.bassWave,
        3,
        sampleRate,
      );
    if (pattern.chords)
      for (const note of CHORD_TONES[bar % 4])
        tone(out, place(bar, 0), 4 * beatSeconds, midiHz(note), kit.chordGain, 'saw', 0.5, sampleRate);
  }
  if (pattern.pad) {
    const pad = new Float32Array(out.length);
    tone(pad, 0, out.length / sampleRate, 220, 0.04, 'sine', 0, sampleRate);
    for (let i = 0; i < out.length; i++) out[i] += pad[i];
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  // Each item at its own level: a quiet sketch or a loud master.
  const level = between(random, 0.2, 0.95) / Math.max(peak, 1e-9);
  for (let i = 0; i < out.length; i++) out[i] *= level;
  return {
    family: family.name,
    reading: family.reading,
    bpm,
    bars,
    label: `${family.name} at ${bpm} (seed ${seed})`,
    samples: out,
    sampleRate,
  };
}

/** Every family at `perFamily` tempi from 60 to 200 BPM. */
export function synthesizedBeats(perFamily: number): SynthesizedBeat[] {
  return BEAT_FAMILIES.flatMap((family, f) =>
    tempiOf(family, perFamily, 100 + f).map((bpm, t) => synthesizedBeat(family, bpm, 7919 * (f + 1) + t)),
  );
}
