// A grammar of drum patterns, from which loops are drawn at random from a
// seed: per bar of sixteen steps a kick, a snare or a clap, closed and open
// hats and a percussion voice, each placed under a style's constraints, at
// a tempo drawn within the style's range, with its swing, velocities, a
// missing hit or a fill now and then, a second kit's sounds for a voice or
// two, and a pitched part (a bass or chords) or none. Each style says in
// words the tempi it is played at and whether listeners are split by nature
// between its tempo and another reading; a loop carries its tempo and that
// second reading only where its style allows one.
import { DRUM_VOICES, KITS, type DrumKit, type DrumVoice } from './drum-kits.js';
import { seeded } from './synthesized-beats.js';

/** A hit on a step of the bar (a fraction for a roll between the sixteenths), at a velocity of 0 to 1. */
export interface Hit {
  voice: DrumVoice;
  step: number;
  velocity: number;
}

export interface DrumStyle {
  name: string;
  /** The tempi the style is played at, in BPM. */
  tempi: readonly [lowest: number, highest: number];
  /** The second reading listeners hear by nature, as a share of the tempo, and why; none where the beat is plain. */
  second?: { ratio: number; because: string };
  /** The swing of its sixteenths: where the second of each pair falls, as a share of the pair (0.5 straight). */
  swing: readonly [lowest: number, highest: number];
  /** Whether its percussion voice plays notes (the log drum): its loops are pitched. */
  pitchedPerc?: boolean;
  /** One bar's hits. */
  bar(random: () => number, bar: number): Hit[];
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();
const chance = (random: () => number, p: number) => random() < p;
const pick = <T>(random: () => number, options: readonly T[]): T =>
  options[Math.floor(random() * options.length)];

/** Hits of one voice on `steps`, each at a velocity drawn between `low` and `high`. */
const on = (random: () => number, voice: DrumVoice, steps: readonly number[], low = 0.8, high = 1): Hit[] =>
  steps.map((step) => ({ voice, step, velocity: between(random, low, high) }));

const EVERY = (every: number, from = 0) => Array.from({ length: 16 / every }, (_, i) => from + i * every);
/** Hats the style may lay: none, the off-beat eighths, every eighth or every sixteenth (the beat loudest). */
function hats(
  random: () => number,
  kinds: ReadonlyArray<'none' | 'offbeat' | 'eighths' | 'sixteenths' | 'open offbeat'>,
): Hit[] {
  const kind = pick(random, kinds);
  if (kind === 'none') return [];
  if (kind === 'open offbeat') return on(random, 'openHat', EVERY(4, 2), 0.7, 1);
  if (kind === 'offbeat') return on(random, 'closedHat', EVERY(4, 2), 0.7, 1);
  const steps = EVERY(kind === 'eighths' ? 2 : 1);
  return steps.map((step) => ({
    voice: 'closedHat',
    step,
    velocity: (step % 4 === 0 ? 1 : step % 2 === 0 ? 0.75 : 0.5) * between(random, 0.8, 1.1),
  }));
}

/** The percussion voice on a few steps the style leaves open, or nowhere. */
const percussion = (random: () => number, steps: readonly number[]): Hit[] =>
  chance(random, 0.4)
    ? on(
        random,
        'perc',
        steps.filter(() => chance(random, 0.6)),
        0.5,
        0.9,
      )
    : [];

export const DRUM_STYLES: readonly DrumStyle[] = [
  {
    name: 'four-on-the-floor',
    tempi: [100, 150],
    swing: [0.5, 0.56],
    bar: (random) => [
      ...on(random, 'kick', EVERY(4), 0.9, 1),
      ...(chance(random, 0.5) ? on(random, pick(random, ['snare', 'clap'] as const), [4, 12]) : []),
      ...hats(random, ['none', 'offbeat', 'open offbeat', 'eighths', 'sixteenths']),
      ...(chance(random, 0.3) ? on(random, 'openHat', [14], 0.6, 0.9) : []),
      ...percussion(random, [3, 7, 11, 15]),
    ],
  },
  {
    name: '2-step',
    tempi: [126, 138],
    swing: [0.54, 0.66],
    bar: (random) => [
      ...on(
        random,
        'kick',
        pick(random, [
          [0, 10],
          [0, 7, 10],
          [0, 9],
          [0, 3, 10],
        ]),
      ),
      ...on(random, pick(random, ['snare', 'clap'] as const), [4, 12]),
      ...hats(random, ['eighths', 'sixteenths', 'offbeat']),
      ...percussion(random, [6, 14, 15]),
    ],
  },
  {
    name: 'boom-bap',
    tempi: [85, 100],
    swing: [0.5, 0.64],
    bar: (random) => [
      ...on(
        random,
        'kick',
        pick(random, [
          [0, 10],
          [0, 7, 10],
          [0, 3, 10],
          [0, 8, 10],
          [0, 10, 11],
        ]),
      ),
      ...on(random, 'snare', [4, 12]),
      ...hats(random, ['eighths', 'sixteenths']),
      ...(chance(random, 0.3) ? on(random, 'openHat', [14], 0.5, 0.8) : []),
      ...percussion(random, [2, 6, 15]),
    ],
  },
  {
    name: 'trap with rolls',
    tempi: [130, 160],
    second: {
      ratio: 1 / 2,
      because: 'one snare a bar over rolling hats is heard as the backbeat of half the tempo',
    },
    swing: [0.5, 0.5],
    bar: (random) => {
      const hits = [
        ...on(
          random,
          'kick',
          pick(random, [
            [0, 7, 10],
            [0, 3, 10, 11],
            [0, 6, 11],
            [0, 10],
          ]),
        ),
        ...on(random, pick(random, ['snare', 'clap'] as const), [8]),
        ...hats(random, ['eighths', 'sixteenths']),
      ];
      // A roll: a beat of the hats in thirty-seconds or in triplets.
      if (chance(random, 0.6)) {
        const beat = 4 * Math.floor(random() * 4);
        const per = pick(random, [3, 4, 6]);
        for (let i = 0; i < per; i++)
          hits.push({
            voice: 'closedHat',
            step: beat + (4 * i) / per + 0.001,
            velocity: between(random, 0.4, 0.8),
          });
      }
      return [...hits, ...percussion(random, [6, 14])];
    },
  },
  {
    name: 'breakbeat',
    tempi: [110, 140],
    swing: [0.5, 0.58],
    bar: (random) => [
      ...on(
        random,
        'kick',
        pick(random, [
          [0, 10],
          [0, 2, 10],
          [0, 6, 10],
          [0, 10, 11],
        ]),
      ),
      ...on(random, 'snare', [4, 12]),
      ...on(random, 'snare', pick(random, [[7], [9, 15], [7, 15], []]), 0.3, 0.5),
      ...hats(random, ['eighths', 'sixteenths']),
      ...percussion(random, [3, 11]),
    ],
  },
  {
    name: 'half-time',
    tempi: [140, 175],
    second: { ratio: 1 / 2, because: 'one snare a bar is heard as the backbeat of half the tempo' },
    swing: [0.5, 0.56],
    bar: (random) => [
      ...on(random, 'kick', pick(random, [[0], [0, 10], [0, 6], [0, 3, 10]])),
      ...on(random, 'snare', [8]),
      ...hats(random, ['eighths', 'sixteenths', 'offbeat']),
      ...percussion(random, [5, 13]),
    ],
  },
  {
    name: 'dembow',
    tempi: [88, 105],
    swing: [0.5, 0.52],
    bar: (random) => [
      ...on(random, 'kick', EVERY(4), 0.9, 1),
      ...on(random, pick(random, ['snare', 'clap'] as const), [3, 6, 11, 14]),
      ...hats(random, ['none', 'eighths', 'sixteenths']),
      ...percussion(random, [2, 10]),
    ],
  },
  {
    name: "amapiano's log drum",
    tempi: [108, 118],
    swing: [0.5, 0.58],
    pitchedPerc: true,
    bar: (random) => [
      ...on(random, 'kick', chance(random, 0.7) ? EVERY(4) : [0, 8], 0.8, 1),
      ...(chance(random, 0.6) ? on(random, 'clap', [4, 12], 0.6, 0.9) : []),
      ...hats(random, ['sixteenths', 'eighths', 'offbeat']),
      ...on(
        random,
        'perc',
        pick(random, [
          [3, 6, 10],
          [2, 7, 11, 14],
          [3, 5, 11, 13],
          [6, 9, 14],
        ]),
        0.7,
        1,
      ),
    ],
  },
  {
    name: 'jungle',
    tempi: [160, 176],
    second: { ratio: 1 / 2, because: 'breaks at double over a bass at half: heard at either' },
    swing: [0.5, 0.55],
    bar: (random) => [
      ...on(
        random,
        'kick',
        pick(random, [
          [0, 10],
          [0, 2, 10],
          [0, 10, 11],
        ]),
      ),
      ...on(random, 'snare', [4, 12]),
      ...on(random, 'snare', pick(random, [[7, 9], [7, 9, 15], [14, 15], [9]]), 0.3, 0.6),
      ...hats(random, ['eighths', 'sixteenths']),
      ...percussion(random, [1, 13]),
    ],
  },
];

export interface DrawnLoop {
  label: string;
  style: string;
  bpm: number;
  /** The second reading the style allows, in BPM, where it allows one. */
  second?: number;
  /** Whether a pitched part plays (a bass, chords or the log drum's notes). */
  pitched: boolean;
  samples: Float32Array;
  sampleRate: number;
}

/** A rate the analysis hears drums at as it does at 44.1 kHz, at half the cost. */
export const GRAMMAR_RATE = 22_050;

/** A minor scale's steps, for the log drum and the bass. */
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** A note of `wave` at `midi` into `out`, `seconds` long, with a short attack and release. */
function note(
  out: Float32Array,
  at: number,
  midi: number,
  seconds: number,
  gain: number,
  wave: 'sine' | 'saw' | 'log',
  sampleRate: number,
): void {
  const length = Math.round(seconds * sampleRate);
  const base = hz(midi);
  let phase = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sampleRate;
    const f = wave === 'log' ? base * (1 + 0.5 * Math.exp(-40 * t)) : base;
    phase += f / sampleRate;
    const x = phase - Math.floor(phase);
    const value = wave === 'saw' ? 2 * x - 1 : Math.sin(2 * Math.PI * phase);
    const envelope =
      Math.min(1, i / (0.005 * sampleRate)) *
      Math.min(1, (length - i) / (0.01 * sampleRate)) *
      (wave === 'log' ? Math.exp(-3 * t) : 1);
    if (at + i >= 0) out[at + i] += gain * value * envelope;
  }
}

/**
 * The `index`th loop drawn from `seed`: its style, kit and every choice
 * drawn there, rendered at `sampleRate`.
 */
export function drawnLoop(seed: number, index: number, sampleRate = GRAMMAR_RATE): DrawnLoop {
  const random = seeded(seed * 100_003 + index * 7919 + 17);
  const style = pick(random, DRUM_STYLES);
  const bpm = Math.round(between(random, style.tempi[0], style.tempi[1]) * 100) / 100;
  const kitAt = Math.floor(random() * KITS.length);
  const kitSeed = Math.floor(random() * 1e9);
  const kit = KITS[kitAt](sampleRate, kitSeed);
  // A second kit's sounds for a voice or two.
  const sounds: DrumKit['sounds'] = { ...kit.sounds };
  let borrowed = '';
  if (chance(random, 0.3)) {
    const other = KITS[(kitAt + 1 + Math.floor(random() * (KITS.length - 1))) % KITS.length](
      sampleRate,
      kitSeed + 1,
    );
    for (const voice of DRUM_VOICES) if (chance(random, 0.35)) sounds[voice] = other.sounds[voice];
    borrowed = `, some of ${other.name}`;
  }
  const swing = between(random, style.swing[0], style.swing[1]);
  const bars = chance(random, 0.75) ? 4 : 2;
  const stepSeconds = 60 / bpm / 4;
  const jitter = between(random, 0, 0.004);
  const hits: Array<Hit & { bar: number }> = [];
  for (let bar = 0; bar < bars; bar++) for (const hit of style.bar(random, bar)) hits.push({ ...hit, bar });
  // A missing hit (never the loop's first kick), or a fill of sixteenth snares in the last beat.
  const variation = random();
  if (variation < 0.25 && hits.length > 2) hits.splice(1 + Math.floor(random() * (hits.length - 1)), 1);
  else if (variation < 0.45)
    for (const step of [12, 13, 14, 15])
      hits.push({ voice: 'snare', step, velocity: between(random, 0.4, 0.9), bar: bars - 1 });
  const out = new Float32Array(Math.ceil(bars * 16 * stepSeconds * sampleRate));
  const timeOf = (bar: number, step: number) => {
    const whole = Math.floor(step);
    const swungBy = whole % 2 === 1 && step === whole ? (swing - 0.5) * 2 : 0;
    return (bar * 16 + step + swungBy) * stepSeconds + between(random, -jitter, jitter);
  };
  const tonic = 40 + Math.floor(random() * 12);
  const logNotes = [0, 0, 3, 5, 7, -2];
  for (const hit of hits) {
    const at = Math.max(0, Math.round(timeOf(hit.bar, hit.step) * sampleRate));
    if (hit.voice === 'perc' && style.pitchedPerc) {
      note(out, at, tonic + pick(random, logNotes), 0.35, 0.5 * hit.velocity, 'log', sampleRate);
      continue;
    }
    const sound = sounds[hit.voice];
    for (let i = 0; i < sound.length && at + i < out.length; i++) out[at + i] += hit.velocity * sound[i];
  }
  // A pitched part, or none: a bass on the kicks, or chords held a bar.
  const part = style.pitchedPerc ? 'none' : pick(random, ['none', 'none', 'bass', 'chords'] as const);
  if (part === 'bass') {
    const wave = pick(random, ['sine', 'saw'] as const);
    const gain = between(random, 0.25, 0.45);
    for (const hit of hits.filter((h) => h.voice === 'kick'))
      note(
        out,
        Math.round(timeOf(hit.bar, hit.step) * sampleRate),
        tonic + MINOR[(hit.bar * 3) % 7],
        2 * stepSeconds,
        gain,
        wave,
        sampleRate,
      );
  } else if (part === 'chords') {
    const gain = between(random, 0.03, 0.07);
    for (let bar = 0; bar < bars; bar++) {
      const root = tonic + 24 + [0, 8, 3, 10][bar % 4];
      for (const interval of [0, 3, 7])
        note(
          out,
          Math.round(bar * 16 * stepSeconds * sampleRate),
          root + interval,
          16 * stepSeconds,
          gain,
          'saw',
          sampleRate,
        );
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const level = between(random, 0.3, 0.95) / Math.max(peak, 1e-9);
  for (let i = 0; i < out.length; i++) out[i] *= level;
  return {
    label: `${style.name} at ${bpm} on ${kit.name}${borrowed}, ${bars} bars, swing ${swing.toFixed(2)}${part === 'none' ? '' : `, ${part}`} (seed ${seed}, ${index})`,
    style: style.name,
    bpm,
    ...(style.second ? { second: Math.round(bpm * style.second.ratio * 100) / 100 } : {}),
    pitched: part !== 'none' || style.pitchedPerc === true,
    samples: out,
    sampleRate,
  };
}

/** What a drawn case is judged on beside its tempo. */
export interface CaseJudgement {
  /** Where no pulse runs through the material: the stage must say it hears no tempo. */
  pulseless?: true;
  /** The pitch classes the material sounds: a key named at the trusted strength has its tonic among them. */
  sounded?: readonly number[];
}

/** The kinds of case each half gains beside its drawn loops, drawn in turn. */
export const CASE_KINDS = [
  'low sines alone',
  'sparse material with silent bars',
  'boom-bap, sixteenth hats swung to two thirds',
  'boom-bap, straight, accented eighths and a softer extra kick',
] as const;
export const CASES_PER_HALF = 40;

/** A sine at `midi` laid into `out` from `at`, `seconds` long, dying slowly, as an 808 plays. */
function sub(out: Float32Array, at: number, midi: number, seconds: number, gain: number, sampleRate: number) {
  const length = Math.round(seconds * sampleRate);
  let phase = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    phase += hz(midi) / sampleRate;
    const envelope =
      Math.min(1, i / (0.004 * sampleRate)) *
      Math.min(1, (length - i) / (0.01 * sampleRate)) *
      Math.exp(-1.2 * (i / sampleRate));
    out[at + i] += gain * Math.sin(2 * Math.PI * phase) * envelope;
  }
}

/**
 * The `index`th case drawn from `seed` (its kind `index` modulo the kinds):
 * an 808 alone on four notes of a minor key from D1 up, two bars; a
 * scene's samples alone (a chop, a stab or a bar of drums, in its first
 * bar, a crackle over its first two, two silent bars, played twice); a boom-bap whose every sixteenth
 * hat is swung to two thirds; a straight boom-bap, hats accented on the
 * eighths, with a softer kick on the "and" of 3 every other bar.
 */
export function drawnCase(
  seed: number,
  index: number,
  sampleRate = GRAMMAR_RATE,
): DrawnLoop & { judged: CaseJudgement } {
  const random = seeded(seed * 200_003 + index * 6151 + 29);
  const kind = CASE_KINDS[index % CASE_KINDS.length];
  const level = (out: Float32Array) => {
    let peak = 0;
    for (const v of out) peak = Math.max(peak, Math.abs(v));
    const gain = between(random, 0.3, 0.95) / Math.max(peak, 1e-9);
    for (let i = 0; i < out.length; i++) out[i] *= gain;
    return out;
  };
  const label = (bpm: number, more: string) => `${kind} at ${bpm}${more} (case of seed ${seed}, ${index})`;
  if (kind === 'low sines alone') {
    const bpm = Math.round(between(random, 130, 160) * 100) / 100;
    const beat = 60 / bpm;
    const tonic = 26 + Math.floor(random() * 6);
    const notes = Array.from({ length: 4 }, () => tonic + pick(random, MINOR));
    const out = new Float32Array(Math.round(8 * beat * sampleRate));
    notes.forEach((midi, n) =>
      sub(
        out,
        Math.round(2 * n * beat * sampleRate),
        midi,
        2 * beat * between(random, 0.7, 1),
        0.8,
        sampleRate,
      ),
    );
    return {
      label: label(bpm, `, notes ${notes.join(' ')}`),
      style: kind,
      bpm,
      pitched: true,
      samples: level(out),
      sampleRate,
      judged: { sounded: [...new Set(notes.map((midi) => midi % 12))] },
    };
  }
  if (kind === 'sparse material with silent bars') {
    const bpm = Math.round(between(random, 80, 100) * 100) / 100;
    const bar = 240 / bpm;
    const scene = new Float32Array(Math.round(4 * bar * sampleRate));
    // The chop: a stab of a chord, or a bar of a drum loop.
    const drums = chance(random, 0.5);
    if (drums) {
      const kit = KITS[Math.floor(random() * KITS.length)](sampleRate, Math.floor(random() * 1e9));
      const hits = [
        ...on(random, 'kick', [0, 8]),
        ...on(random, 'snare', [4, 12]),
        ...on(random, 'closedHat', EVERY(2), 0.5, 0.8),
      ];
      for (const hit of hits) {
        const at = Math.round((hit.step / 16) * bar * sampleRate);
        const sound = kit.sounds[hit.voice];
        for (let i = 0; i < sound.length && at + i < scene.length; i++)
          scene[at + i] += hit.velocity * sound[i];
      }
    } else {
      const chord = 48 + Math.floor(random() * 12);
      for (const interval of [0, 3, 7, 10])
        note(
          scene,
          Math.round(between(random, 0, 0.5) * bar * sampleRate),
          chord + interval,
          between(random, 0.3, 0.8),
          0.1,
          'saw',
          sampleRate,
        );
    }
    const hiss = between(random, 0.005, 0.03);
    let brown = 0;
    for (let i = 0; i < Math.round(2 * bar * sampleRate); i++) {
      brown = 0.995 * brown + 0.05 * (2 * random() - 1);
      scene[i] += hiss * brown + (random() < 8 / sampleRate ? (2 * random() - 1) * 0.2 : 0);
    }
    const out = new Float32Array(2 * scene.length);
    out.set(scene, 0);
    out.set(scene, scene.length);
    return {
      label: label(bpm, drums ? ', a bar of drums' : ', a stab'),
      style: kind,
      bpm,
      pitched: !drums,
      samples: level(out),
      sampleRate,
      judged: { pulseless: true },
    };
  }
  const swung = kind === CASE_KINDS[2];
  const bpm = Math.round(between(random, 85, 100) * 100) / 100;
  const kit = KITS[Math.floor(random() * KITS.length)](sampleRate, Math.floor(random() * 1e9));
  const stepSeconds = 60 / bpm / 4;
  const out = new Float32Array(Math.ceil(4 * 16 * stepSeconds * sampleRate));
  for (let bar = 0; bar < 4; bar++) {
    const hits: Hit[] = [
      ...on(random, 'kick', [0, 8], 0.9, 1),
      ...(!swung && bar % 2 === 1 ? on(random, 'kick', [10], 0.45, 0.65) : []),
      ...on(random, 'snare', [4, 12], 0.85, 1),
      ...EVERY(1).map((step): Hit => ({
        voice: 'closedHat',
        step: swung && step % 2 === 1 ? step + 1 / 3 : step,
        velocity:
          (swung ? (step % 4 === 0 ? 1 : 0.75) : step % 2 === 0 ? 1 : 0.5) * between(random, 0.8, 1.05),
      })),
    ];
    for (const hit of hits) {
      const at = Math.round((bar * 16 + hit.step) * stepSeconds * sampleRate);
      const sound = kit.sounds[hit.voice];
      for (let i = 0; i < sound.length && at + i < out.length; i++) out[at + i] += hit.velocity * sound[i];
    }
  }
  return {
    label: label(bpm, ` on ${kit.name}`),
    style: kind,
    bpm,
    pitched: false,
    samples: level(out),
    sampleRate,
    judged: {},
  };
}

/**
 * The loops and cases the stage was tuned on, and those it is judged on and
 * was never tuned on (drawn from a thirteenth seed: those of the second, the
 * third, the eighth, the ninth and the twelfth were looked at while tuning).
 */
export const TUNING_SEED = 1;
export const HELD_OUT_SEED = 13;
export const LOOPS_PER_HALF = 320;
/**
 * How many loops and cases of each half the stage hears right (a loop or a
 * boom-bap case at its tempo or at the second reading its style allows, a
 * case with no pulse as heard without one, a case of low tones with no key
 * named on a class it does not sound), in how many of its loops of drums
 * alone it hears no pitch, and in how many with a pitched part it hears
 * one: what it hears today. No change may hear
 * a half below its floor.
 */
export const GRAMMAR_FLOORS = {
  tuning: { tempo: 358, keyUnheard: 127, keyHeard: 182 },
  heldOut: { tempo: 358, keyUnheard: 127, keyHeard: 181 },
} as const;

/**
 * The two patterns of a kick on every beat heard at half their tempo by an
 * earlier weighing, written with the plain kit at 44.1 kHz, four bars.
 */
export const KICK_EVERY_BEAT: ReadonlyArray<{ name: string; hits: (random: () => number) => Hit[] }> = [
  {
    name: 'a kick on every beat with off-beat open hats',
    hits: (random) => [...on(random, 'kick', EVERY(4), 1, 1), ...on(random, 'openHat', EVERY(4, 2), 1, 1)],
  },
  {
    name: 'a kick on every beat with a snare on 2 and 4',
    hits: (random) => [...on(random, 'kick', EVERY(4), 1, 1), ...on(random, 'snare', [4, 12], 1, 1)],
  },
];

/** A boom-bap played straight: a kick on 1 and the "and" of 3, a snare on 2 and 4, every sixteenth a hat. */
export const STRAIGHT_BOOM_BAP = {
  name: 'a straight boom-bap over sixteenth hats',
  hits: (random: () => number): Hit[] => [
    ...on(random, 'kick', [0, 10], 1, 1),
    ...on(random, 'snare', [4, 12], 1, 1),
    ...EVERY(1).map((step): Hit => ({
      voice: 'closedHat',
      step,
      velocity: (step % 4 === 0 ? 1 : step % 2 === 0 ? 0.8 : 0.6) * between(random, 0.9, 1),
    })),
  ],
};

/** A boom-bap whose every sixteenth hat is swung to two thirds of its pair: a kick on 1 and 3, a snare on 2 and 4. */
export const SWUNG_BOOM_BAP = {
  name: 'a boom-bap over sixteenth hats swung to two thirds',
  hits: (random: () => number): Hit[] => [
    ...on(random, 'kick', [0, 8], 1, 1),
    ...on(random, 'snare', [4, 12], 1, 1),
    ...EVERY(1).map((step): Hit => ({
      voice: 'closedHat',
      step: step % 2 === 1 ? step + 1 / 3 : step,
      velocity: between(random, 0.8, 1),
    })),
  ],
};

/**
 * A straight boom-bap: a kick on 1 and 3 and a softer one on the "and" of 3
 * every other bar, a snare on 2 and 4, sixteenth hats accented on the eighths.
 */
export const ACCENTED_BOOM_BAP = {
  name: 'a straight boom-bap over sixteenth hats accented on the eighths, a softer kick on the and of 3',
  hits: (random: () => number, bar: number): Hit[] => [
    ...on(random, 'kick', [0, 8], 1, 1),
    ...(bar % 2 === 1 ? on(random, 'kick', [10], 0.55, 0.55) : []),
    ...on(random, 'snare', [4, 12], 1, 1),
    ...EVERY(1).map((step): Hit => ({
      voice: 'closedHat',
      step,
      velocity: (step % 2 === 0 ? 1 : 0.5) * between(random, 0.9, 1),
    })),
  ],
};

/**
 * A deep-house loop as the application composes one: a kick on every beat, a
 * clap on 2 and 4, closed hats on the eighths and an open hat on each off-beat.
 */
export const DEEP_HOUSE = {
  name: 'a deep-house loop',
  hits: (random: () => number): Hit[] => [
    ...on(random, 'kick', EVERY(4), 0.9, 1),
    ...on(random, 'clap', [4, 12], 0.8, 0.9),
    ...on(random, 'closedHat', EVERY(2), 0.5, 0.7),
    ...on(random, 'openHat', EVERY(4, 2), 0.6, 0.7),
  ],
};

/** One of `KICK_EVERY_BEAT` (or another written pattern) at `bpm`, four bars on the plain kit unless told. */
export function writtenLoop(
  pattern: number | { name: string; hits: (random: () => number, bar: number) => Hit[] },
  bpm: number,
  sampleRate = 44_100,
  kitOf: (sampleRate: number, seed: number) => DrumKit = KITS[0],
): DrawnLoop {
  const random = seeded((typeof pattern === 'number' ? pattern : 9) * 1000 + Math.round(bpm));
  const { name, hits } = typeof pattern === 'number' ? KICK_EVERY_BEAT[pattern] : pattern;
  const kit = kitOf(sampleRate, 3);
  const stepSeconds = 60 / bpm / 4;
  const out = new Float32Array(Math.ceil(64 * stepSeconds * sampleRate));
  for (let bar = 0; bar < 4; bar++)
    for (const hit of hits(random, bar)) {
      const at = Math.round((bar * 16 + hit.step) * stepSeconds * sampleRate);
      const sound = kit.sounds[hit.voice];
      for (let i = 0; i < sound.length && at + i < out.length; i++) out[at + i] += hit.velocity * sound[i];
    }
  return {
    label: `${name} at ${bpm} on ${kit.name}`,
    style: name,
    bpm,
    pitched: false,
    samples: out,
    sampleRate,
  };
}
