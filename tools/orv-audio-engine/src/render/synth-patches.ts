// The factory patches of the built-in synthesiser, and the one a track gets
// from its name when its state names none (its role's, by the role records).
import { rolesInText } from '../../../../music-engine/instruments/role-words.js';
import { roleRecordOf } from '../../../../shared/constants/role-records.js';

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

/**
 * The patch a track's name picks when its state names none: the patch the
 * name names, else the one the record of the first role its words name
 * sounds best on ("Sub Bass 2" a bass, "Kick 1" the drum voices, `drums`),
 * else the default.
 */
export function patchNameOfTrack(name: string): string {
  const folded = name.trim().toLowerCase();
  if (Object.hasOwn(SYNTH_PATCHES, folded)) return folded;
  return roleRecordOf(rolesInText(folded)[0])?.patch ?? DEFAULT_PATCH;
}

/** The factory patch of a track's name; a track the drum voices play sounds on the default where a patch is asked. */
export function patchForRole(name: string): SynthPatch {
  return SYNTH_PATCHES[patchNameOfTrack(name)] ?? SYNTH_PATCHES[DEFAULT_PATCH];
}
