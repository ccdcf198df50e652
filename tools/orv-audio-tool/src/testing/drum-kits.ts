// The kits the drum grammar (`drum-grammar.ts`) renders its loops with: the
// stand-in engine's own drum voices, a plain kit of sine sweeps and noise as
// a sketch written sample by sample would make it, and kits drawn at random
// (kicks of other pitches and lengths, snares of other tones, metallic or
// noise hats, claps of several bursts, a tom, a cowbell or a shaker for the
// percussion voice), each at levels of its own. Every voice is one sound
// rendered once and laid at each hit, scaled by the hit's velocity, as a
// drum machine plays its samples.
import { renderDrumNote } from '../../../orv-audio-engine/src/render/drums.js';
import { Noise } from '../../../orv-audio-engine/src/render/notes.js';
import { seeded } from './synthesized-beats.js';

export type DrumVoice = 'kick' | 'snare' | 'clap' | 'closedHat' | 'openHat' | 'perc';
export const DRUM_VOICES: readonly DrumVoice[] = ['kick', 'snare', 'clap', 'closedHat', 'openHat', 'perc'];

export interface DrumKit {
  name: string;
  sounds: Record<DrumVoice, Float32Array>;
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

/** A sine swept from `from` down to `to` Hz at `rate`, decaying at `decay`, `seconds` long, at `gain`. */
function sweep(
  sampleRate: number,
  shape: {
    from: number;
    to: number;
    rate: number;
    decay: number;
    seconds: number;
    gain: number;
    drive?: number;
  },
): Float32Array {
  const out = new Float32Array(Math.round(shape.seconds * sampleRate));
  const drive = shape.drive ?? 0;
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    phase += (2 * Math.PI * (shape.to + (shape.from - shape.to) * Math.exp(-shape.rate * t))) / sampleRate;
    const body = drive > 0 ? Math.tanh(drive * Math.sin(phase)) / Math.tanh(drive) : Math.sin(phase);
    out[i] = shape.gain * body * Math.exp(-shape.decay * t);
  }
  return out;
}

/** White noise decaying at `decay`, differenced (a first-order high pass) where `bright`, plus a sine of `toneHz`. */
function noisy(
  sampleRate: number,
  random: () => number,
  shape: {
    decay: number;
    seconds: number;
    gain: number;
    bright: boolean;
    toneHz?: number;
    toneShare?: number;
  },
): Float32Array {
  const out = new Float32Array(Math.round(shape.seconds * sampleRate));
  let previous = 0;
  const toneShare = shape.toneShare ?? 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const white = 2 * random() - 1;
    const noise = shape.bright ? (white - previous) / 2 : white;
    previous = white;
    const tone = shape.toneHz ? Math.sin(2 * Math.PI * shape.toneHz * t) : 0;
    out[i] = shape.gain * ((1 - toneShare) * noise + toneShare * tone) * Math.exp(-shape.decay * t);
  }
  return out;
}

/** A clap: `bursts` short noise bursts 8 to 12 ms apart, the last one ringing out. */
function clapOf(
  sampleRate: number,
  random: () => number,
  bursts: number,
  decay: number,
  gain: number,
): Float32Array {
  const spacing = between(random, 0.008, 0.012);
  const out = new Float32Array(Math.round((0.15 + bursts * spacing) * sampleRate));
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const k = Math.min(bursts - 1, Math.floor(t / spacing));
    const since = t - k * spacing;
    const envelope = k < bursts - 1 ? Math.exp(-since * 300) : Math.exp(-since * decay);
    out[i] = gain * (2 * random() - 1) * envelope;
  }
  return out;
}

/** The drum machine's metallic hat: six detuned squares, decaying at `decay`. */
const HAT_PARTIALS = [205.3, 304.4, 369.6, 522.7, 540, 800];
function metallic(
  sampleRate: number,
  tuning: number,
  decay: number,
  seconds: number,
  gain: number,
): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let previous = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    let value = 0;
    for (const hz of HAT_PARTIALS) value += Math.sin(2 * Math.PI * hz * tuning * t) >= 0 ? 1 : -1;
    value /= HAT_PARTIALS.length;
    // Differenced twice: what is left of the squares is their top.
    out[i] = gain * (value - previous) * Math.exp(-decay * t);
    previous = value;
  }
  return out;
}

/** The sounds written sample by sample of a plain sketch: sine sweeps and white noise, nothing filtered. */
export function plainKit(sampleRate: number, seed: number): DrumKit {
  const random = seeded(seed ^ 0x5bd1e995);
  return {
    name: 'plain sweeps and noise',
    sounds: {
      kick: sweep(sampleRate, {
        from: 140,
        to: 50,
        rate: 30,
        decay: 9,
        seconds: 0.3,
        gain: between(random, 0.8, 0.9),
      }),
      snare: noisy(sampleRate, random, {
        decay: 22,
        seconds: 0.18,
        gain: 0.5,
        bright: false,
        toneHz: 190,
        toneShare: 0.5,
      }),
      clap: noisy(sampleRate, random, { decay: 25, seconds: 0.15, gain: 0.5, bright: false }),
      closedHat: noisy(sampleRate, random, {
        decay: 90,
        seconds: 0.05,
        gain: between(random, 0.25, 0.3),
        bright: true,
      }),
      openHat: noisy(sampleRate, random, {
        decay: 15,
        seconds: 0.2,
        gain: between(random, 0.25, 0.3),
        bright: true,
      }),
      perc: sweep(sampleRate, { from: 900, to: 800, rate: 40, decay: 60, seconds: 0.08, gain: 0.3 }),
    },
  };
}

/** The stand-in engine's drum voices, each struck once at full velocity with a noise of its own. */
export function engineKit(sampleRate: number, seed: number): DrumKit {
  const voice = (pitch: number, seconds: number, offset: number) => {
    const out = new Float32Array(Math.round(seconds * sampleRate));
    renderDrumNote(
      out,
      { pitch, velocity: 127, start: 0, length: out.length, channel: 10 },
      sampleRate,
      new Noise((seed + offset) >>> 0),
    );
    return out;
  };
  return {
    name: "the engine's drum voices",
    sounds: {
      kick: voice(36, 0.45, 1),
      snare: voice(38, 0.25, 2),
      clap: voice(39, 0.2, 3),
      closedHat: voice(42, 0.06, 4),
      openHat: voice(46, 0.35, 5),
      perc: voice(seed % 2 === 0 ? 37 : 45, 0.4, 6),
    },
  };
}

/** A kit drawn at random: every voice of another pitch, length and level. */
export function drawnKit(sampleRate: number, seed: number): DrumKit {
  const random = seeded(seed ^ 0x5bd1e995);
  const hatGain = between(random, 0.08, 0.4);
  const metallicHats = random() < 0.5;
  const hatTuning = between(random, 1.2, 2.2);
  const percKind = Math.floor(random() * 3);
  const perc =
    percKind === 0
      ? sweep(sampleRate, {
          from: between(random, 200, 420),
          to: between(random, 110, 190),
          rate: between(random, 15, 40),
          decay: between(random, 8, 20),
          seconds: 0.35,
          gain: between(random, 0.2, 0.5),
        })
      : percKind === 1
        ? metallic(
            sampleRate,
            between(random, 0.9, 1.1),
            between(random, 20, 40),
            0.2,
            between(random, 0.2, 0.4),
          )
        : noisy(sampleRate, random, {
            decay: between(random, 40, 80),
            seconds: 0.08,
            gain: between(random, 0.1, 0.3),
            bright: true,
          });
  return {
    name: 'a drawn kit',
    sounds: {
      kick: sweep(sampleRate, {
        from: between(random, 90, 260),
        to: between(random, 38, 62),
        rate: between(random, 15, 60),
        decay: between(random, 5, 18),
        seconds: between(random, 0.2, 0.6),
        gain: between(random, 0.5, 1),
        drive: random() < 0.5 ? between(random, 1, 3) : 0,
      }),
      snare: noisy(sampleRate, random, {
        decay: between(random, 12, 35),
        seconds: between(random, 0.12, 0.3),
        gain: between(random, 0.3, 0.8),
        bright: random() < 0.5,
        toneHz: between(random, 150, 260),
        toneShare: between(random, 0.1, 0.6),
      }),
      clap: clapOf(
        sampleRate,
        random,
        2 + Math.floor(random() * 3),
        between(random, 15, 35),
        between(random, 0.3, 0.7),
      ),
      closedHat: metallicHats
        ? metallic(sampleRate, hatTuning, between(random, 50, 120), 0.08, hatGain)
        : noisy(sampleRate, random, {
            decay: between(random, 50, 120),
            seconds: 0.07,
            gain: hatGain,
            bright: true,
          }),
      openHat: metallicHats
        ? metallic(sampleRate, hatTuning, between(random, 8, 20), 0.35, hatGain)
        : noisy(sampleRate, random, {
            decay: between(random, 8, 20),
            seconds: 0.3,
            gain: hatGain,
            bright: true,
          }),
      perc,
    },
  };
}

export const KITS: ReadonlyArray<(sampleRate: number, seed: number) => DrumKit> = [
  plainKit,
  engineKit,
  drawnKit,
];
