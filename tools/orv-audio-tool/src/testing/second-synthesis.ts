// A second synthesis of beats and of sounds without a pulse, made apart
// from the first (`synthesized-beats.ts`): other hit shapes (a kick with a
// click and a driven body, a snare of two drum modes and band-passed noise,
// metallic hats of six detuned squares), other levels and accents, another
// sample rate, and a little of a player's timing. Its textures are what a
// producer drops into a loop and expects no tempo of: a record's crackle
// (brown noise and random clicks) and a phrase of sung notes of uneven
// lengths. Every item is drawn from a pinned seed.
import { bandPass, highPass, runBiquads } from '../dsp/biquad.js';
import { seeded } from './synthesized-beats.js';

export interface DrawnSound {
  label: string;
  /** The tempo it was played at; 0 for a texture, which has none. */
  bpm: number;
  samples: Float32Array;
  sampleRate: number;
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

/** The metallic partials of a drum machine's hats, in Hz, before each kit's tuning. */
const HAT_PARTIALS = [205.3, 304.4, 369.6, 522.7, 540, 800];

interface Kit {
  sampleRate: number;
  kickHz: number;
  kickDrop: number;
  kickDecay: number;
  kickDrive: number;
  kickClick: number;
  snareModes: [number, number];
  snareBody: number;
  snareBand: number;
  snareDecay: number;
  /** One hat, rendered once and laid at each hit. */
  hat: Float32Array;
  hatGain: number;
  snareGain: number;
  kickGain: number;
}

function hatSound(random: () => number, sampleRate: number): Float32Array {
  const tuning = between(random, 1.2, 2.2);
  const decay = between(random, 25, 70);
  const length = Math.round(0.12 * sampleRate);
  const raw = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    let value = 0;
    for (const hz of HAT_PARTIALS) value += Math.sin(2 * Math.PI * hz * tuning * t) >= 0 ? 1 : -1;
    raw[i] = (value / HAT_PARTIALS.length) * Math.exp(-t * decay);
  }
  const cutoff = between(random, 6000, 9000);
  return runBiquads(raw, [highPass(cutoff, 0.7, sampleRate), highPass(cutoff, 0.7, sampleRate)]);
}

function drawKit(random: () => number, sampleRate: number): Kit {
  return {
    sampleRate,
    kickHz: between(random, 42, 58),
    kickDrop: between(random, 90, 200),
    kickDecay: between(random, 5, 14),
    kickDrive: between(random, 1, 4),
    kickClick: between(random, 0.05, 0.3),
    snareModes: [between(random, 170, 210), between(random, 300, 360)],
    snareBody: between(random, 0.2, 0.6),
    snareBand: between(random, 1800, 4500),
    snareDecay: between(random, 14, 30),
    hat: hatSound(random, sampleRate),
    hatGain: between(random, 0.1, 0.5),
    snareGain: between(random, 0.4, 0.9),
    kickGain: between(random, 0.6, 1),
  };
}

function kick(out: Float32Array, at: number, gain: number, kit: Kit): void {
  const rate = kit.sampleRate;
  const length = Math.round(0.5 * rate);
  let phase = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / rate;
    phase += (2 * Math.PI * (kit.kickHz + kit.kickDrop * Math.exp(-t * 60))) / rate;
    const body = Math.tanh(kit.kickDrive * Math.sin(phase)) / Math.tanh(kit.kickDrive);
    const click = i < 0.003 * rate ? kit.kickClick * (1 - i / (0.003 * rate)) : 0;
    out[at + i] += gain * kit.kickGain * (body * Math.exp(-t * kit.kickDecay) + click);
  }
}

function snare(out: Float32Array, at: number, gain: number, kit: Kit, noise: () => number): void {
  const rate = kit.sampleRate;
  const length = Math.round(0.3 * rate);
  const burst = new Float32Array(length);
  for (let i = 0; i < length; i++) burst[i] = (2 * noise() - 1) * Math.exp((-kit.snareDecay * i) / rate);
  const fizz = runBiquads(burst, [bandPass(kit.snareBand, 0.8, rate)]);
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / rate;
    const modes =
      Math.sin(2 * Math.PI * kit.snareModes[0] * t) + 0.6 * Math.sin(2 * Math.PI * kit.snareModes[1] * t);
    out[at + i] +=
      gain *
      kit.snareGain *
      (kit.snareBody * modes * Math.exp(-t * 40) + 2.5 * (1 - kit.snareBody) * fizz[i]);
  }
}

function lay(out: Float32Array, at: number, sound: Float32Array, gain: number): void {
  for (let i = 0; i < sound.length && at + i < out.length; i++) out[at + i] += gain * sound[i];
}

/** Scales `out` to a peak drawn between `low` and `high`: a quiet sketch or a loud master. */
function leveled(out: Float32Array, random: () => number, low: number, high: number): Float32Array {
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const level = between(random, low, high) / Math.max(peak, 1e-9);
  for (let i = 0; i < out.length; i++) out[i] *= level;
  return out;
}

/**
 * A boom-bap of the second kit: a kick on 1 and 3, a snare on 2 and 4, hats
 * on every sixteenth with a player's accents (the beat loudest, the "and"
 * next, the sixteenths between soft), straight or with its sixteenths swung,
 * each hit a few milliseconds off the grid.
 */
export function sixteenthBoomBap(bpm: number, seed: number, swung: boolean): DrawnSound {
  const random = seeded(seed);
  const noise = seeded(seed ^ 0x2545f491);
  const sampleRate = random() < 0.5 ? 48000 : 44100;
  const kit = drawKit(random, sampleRate);
  const swing = swung ? between(random, 0.56, 0.66) : 0.5;
  const bars = random() < 0.5 ? 2 : 4;
  const beat = (60 / bpm) * sampleRate;
  const out = new Float32Array(Math.round(bars * 4 * beat));
  const late = () => Math.round(between(random, -0.003, 0.003) * sampleRate);
  const offbeatAccent = between(random, 0.6, 0.85);
  const ghost = between(random, 0.25, 0.55);
  for (let bar = 0; bar < bars; bar++)
    for (let b = 0; b < 4; b++) {
      const start = (bar * 4 + b) * beat;
      if (b % 2 === 0) kick(out, Math.round(start) + late(), between(random, 0.85, 1), kit);
      else snare(out, Math.max(0, Math.round(start) + late()), between(random, 0.85, 1), kit, noise);
      for (let s = 0; s < 4; s++) {
        // The second sixteenth of each eighth falls where the swing puts it.
        const within = s % 2 === 0 ? s / 4 : (s - 1) / 4 + swing / 2;
        const accent = s === 0 ? 1 : s === 2 ? offbeatAccent : ghost;
        const at = Math.max(0, Math.round(start + within * beat) + late());
        lay(out, at, kit.hat, kit.hatGain * accent * between(random, 0.85, 1.1));
      }
    }
  return {
    label: `${swung ? 'swung' : 'straight'} sixteenth-hat boom-bap at ${bpm} (seed ${seed})`,
    bpm,
    samples: leveled(out, random, 0.15, 0.99),
    sampleRate,
  };
}

/** A record's crackle: brown noise with clicks at random times and of random sizes, no pulse in them. */
export function crackle(seed: number): DrawnSound {
  const random = seeded(seed);
  const sampleRate = random() < 0.5 ? 48000 : 44100;
  const seconds = between(random, 3, 8);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let brown = 0;
  const hiss = between(random, 0.02, 0.3);
  for (let i = 0; i < out.length; i++) {
    brown = 0.995 * brown + 0.05 * (2 * random() - 1);
    out[i] = hiss * brown;
  }
  const clicks = Math.round(seconds * between(random, 3, 12));
  for (let c = 0; c < clicks; c++) {
    const at = Math.floor(random() * out.length);
    const size = 0.2 + 0.8 * random() ** 2;
    const length = Math.round(between(random, 0.0005, 0.004) * sampleRate);
    const sign = random() < 0.5 ? -1 : 1;
    for (let i = 0; i < length && at + i < out.length; i++)
      out[at + i] += sign * size * (2 * random() - 1) * (1 - i / length);
  }
  return {
    label: `crackle of ${seconds.toFixed(2)} s (seed ${seed})`,
    bpm: 0,
    samples: leveled(out, random, 0.2, 0.9),
    sampleRate,
  };
}

/** A vowel's formants (Hz) and their widths, for a sung tone. */
const VOWELS: ReadonlyArray<ReadonlyArray<[hz: number, width: number]>> = [
  [
    [730, 90],
    [1090, 110],
    [2440, 170],
  ],
  [
    [270, 60],
    [2290, 100],
    [3010, 120],
  ],
  [
    [570, 80],
    [840, 100],
    [2410, 150],
  ],
];

/**
 * A phrase of sung notes: each its own pitch and length (a tenth of a
 * second to most of one, on no grid), cut in as a chop is, each within a few
 * milliseconds, with a singer's vibrato and a breath's gap or none between.
 */
export function unevenPhrase(seed: number): DrawnSound {
  const random = seeded(seed);
  const sampleRate = random() < 0.5 ? 48000 : 44100;
  const notes = 3 + Math.floor(random() * 6);
  const vowel = VOWELS[Math.floor(random() * VOWELS.length)];
  const root = between(random, 48, 64);
  const parts: Array<{ start: number; length: number; midi: number }> = [];
  let at = between(random, 0, 0.3);
  for (let n = 0; n < notes; n++) {
    const length = between(random, 0.1, 0.9);
    parts.push({ start: at, length, midi: root + Math.floor(random() * 8) - 2 });
    at += length + (random() < 0.5 ? 0 : between(random, 0.02, 0.25));
  }
  const out = new Float32Array(Math.round((at + 0.3) * sampleRate));
  for (const part of parts) {
    const hz = 440 * 2 ** ((part.midi - 69) / 12);
    const attack = between(random, 0.004, 0.04);
    const vibrato = between(random, 4.5, 6.5);
    const start = Math.round(part.start * sampleRate);
    const length = Math.round(part.length * sampleRate);
    const partials = Math.floor(5000 / hz);
    let phase = 0;
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / sampleRate;
      const envelope = Math.min(1, t / attack, (part.length - t) / 0.05);
      phase +=
        (2 * Math.PI * hz * (1 + 0.015 * Math.sin(2 * Math.PI * vibrato * t) * Math.min(1, t / 0.3))) /
        sampleRate;
      let value = 0;
      for (let h = 1; h <= partials; h++) {
        const f = h * hz;
        const formant = vowel.reduce(
          (sum, [centre, width]) => sum + 1 / (1 + ((f - centre) / width) ** 2),
          0,
        );
        value += (formant * Math.sin(h * phase)) / h;
      }
      out[start + i] += envelope * value;
    }
  }
  return {
    label: `a phrase of ${notes} uneven sung notes (seed ${seed})`,
    bpm: 0,
    samples: leveled(out, random, 0.2, 0.9),
    sampleRate,
  };
}
