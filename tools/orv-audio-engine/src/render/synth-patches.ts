// The factory patches of the built-in synthesiser, and the one a track gets
// from its name when its state names none.
export type Waveform = 'saw' | 'square' | 'triangle' | 'sine';

export interface SynthPatch {
  name: string;
  wave: Waveform;
  /** Second oscillator detune in cents (0 = single oscillator). */
  detuneCents: number;
  /** Filter cutoff as a multiple of the note's frequency, before the envelope. */
  cutoffRatio: number;
  /** Extra cutoff multiple at the envelope's peak. */
  envAmount: number;
  resonance: number;
  attack: number;
  decay: number;
  sustain: number;
  release: number;
  gain: number;
}

const patch = (p: SynthPatch): SynthPatch => p;

/** The factory patches, keyed by role. */
export const SYNTH_PATCHES: Record<string, SynthPatch> = {
  bass: patch({
    name: 'bass',
    wave: 'saw',
    detuneCents: 0,
    cutoffRatio: 3,
    envAmount: 6,
    resonance: 0.3,
    attack: 0.003,
    decay: 0.25,
    sustain: 0.6,
    release: 0.08,
    gain: 0.5,
  }),
  lead: patch({
    name: 'lead',
    wave: 'saw',
    detuneCents: 0,
    cutoffRatio: 5,
    envAmount: 4,
    resonance: 0.2,
    attack: 0.01,
    decay: 0.3,
    sustain: 0.7,
    release: 0.15,
    gain: 0.35,
  }),
  pad: patch({
    name: 'pad',
    wave: 'saw',
    detuneCents: 12,
    cutoffRatio: 3,
    envAmount: 1,
    resonance: 0.1,
    attack: 0.25,
    decay: 0.5,
    sustain: 0.8,
    release: 0.6,
    gain: 0.25,
  }),
  pluck: patch({
    name: 'pluck',
    wave: 'square',
    detuneCents: 0,
    cutoffRatio: 2,
    envAmount: 10,
    resonance: 0.25,
    attack: 0.002,
    decay: 0.18,
    sustain: 0.0,
    release: 0.1,
    gain: 0.4,
  }),
  keys: patch({
    name: 'keys',
    wave: 'triangle',
    detuneCents: 0,
    cutoffRatio: 6,
    envAmount: 3,
    resonance: 0.1,
    attack: 0.004,
    decay: 0.6,
    sustain: 0.4,
    release: 0.25,
    gain: 0.45,
  }),
  sine: patch({
    name: 'sine',
    wave: 'sine',
    detuneCents: 0,
    cutoffRatio: 20,
    envAmount: 0,
    resonance: 0,
    attack: 0.005,
    decay: 0.1,
    sustain: 1,
    release: 0.05,
    gain: 0.5,
  }),
};

export const DEFAULT_PATCH = 'lead';

/** Chooses a patch for a track from its name when its state names none. */
export function patchForRole(role: string): SynthPatch {
  const r = role.toLowerCase();
  if (SYNTH_PATCHES[r]) return SYNTH_PATCHES[r];
  if (/bass|sub|808/.test(r)) return SYNTH_PATCHES.bass;
  if (/pad|string|choir|atmos/.test(r)) return SYNTH_PATCHES.pad;
  if (/pluck|arp|bell/.test(r)) return SYNTH_PATCHES.pluck;
  if (/key|piano|organ|chord|rhodes/.test(r)) return SYNTH_PATCHES.keys;
  return SYNTH_PATCHES[DEFAULT_PATCH];
}
