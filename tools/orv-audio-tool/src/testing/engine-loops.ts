// Loops played by the stand-in engine's own instruments, for the analyses to
// hear as the application's renders sound: a four-bar progression held as
// triads on the keys patch over the bass patch on each bar's chord root, and
// a drum loop (kick on one and three, snare on two and four, closed hats on
// the eighths) on the engine's drum voices.
import { renderDrumNote, resetDrumNoise } from '../../../orv-audio-engine/src/render/drums.js';
import type { RenderNote } from '../../../orv-audio-engine/src/render/notes.js';
import { renderSynthNotes } from '../../../orv-audio-engine/src/render/synth.js';
import { SYNTH_PATCHES } from '../../../orv-audio-engine/src/render/synth-patches.js';

export type Mode = 'major' | 'minor';

/** Chords as scale degrees (semitones above the tonic of root, third, fifth): I–V–vi–IV and i–VI–iv–V. */
const PROGRESSIONS: Record<Mode, number[][]> = {
  major: [
    [0, 4, 7],
    [7, 11, 14],
    [9, 12, 16],
    [5, 9, 12],
  ],
  minor: [
    [0, 3, 7],
    [8, 12, 15],
    [5, 8, 12],
    [7, 11, 14],
  ],
};

export interface LoopSpec {
  tonic: number;
  mode: Mode;
  bpm: number;
  bars?: number;
  rate?: number;
  /** The harmony: bass and held chords. */
  harmony?: boolean;
  drums?: boolean;
  /** Chords as in the progressions above, one a bar, in place of the mode's own. */
  chords?: number[][];
  /** The engine's patch for the held chords (its keys unless told). */
  chordPatch?: keyof typeof SYNTH_PATCHES;
  /** The octave the chords sit in, as the MIDI number of its C. */
  chordOctave?: number;
}

/** The loop as the engine plays it, mono. */
export function engineLoop({
  tonic,
  mode,
  bpm,
  bars = 8,
  rate = 44100,
  harmony = true,
  drums = true,
  chords,
  chordPatch = 'keys',
  chordOctave = 60,
}: LoopSpec): Float32Array {
  const beat = (60 / bpm) * rate;
  const out = new Float32Array(Math.ceil(bars * 4 * beat) + rate);
  const note = (pitch: number, from: number, beats: number, velocity = 100): RenderNote => ({
    pitch,
    velocity,
    start: Math.round(from * beat),
    length: Math.round(beats * beat),
    channel: 1,
  });
  if (harmony) {
    const bass: RenderNote[] = [];
    const keys: RenderNote[] = [];
    for (let bar = 0; bar < bars; bar += 1) {
      const progression = chords ?? PROGRESSIONS[mode];
      const chord = progression[bar % progression.length];
      const root = chord[0] % 12;
      for (let q = 0; q < 4; q += 1) bass.push(note(36 + ((tonic + root) % 12), bar * 4 + q, 0.9, 110));
      // Each triad in the octave above middle C's, rooted no lower than the key's tonic there.
      for (const degree of chord) keys.push(note(chordOctave + ((tonic + degree) % 12), bar * 4, 4, 80));
    }
    renderSynthNotes(out, bass, 0, bass.length, SYNTH_PATCHES.bass, rate);
    renderSynthNotes(out, keys, 0, keys.length, SYNTH_PATCHES[chordPatch], rate);
  }
  if (drums) {
    resetDrumNoise();
    for (let eighth = 0; eighth < bars * 8; eighth += 1) {
      const at = eighth / 2;
      renderDrumNote(out, { ...note(42, at, 0.25, 70), channel: 10 }, rate);
      if (eighth % 4 === 0) renderDrumNote(out, { ...note(36, at, 0.5, 120), channel: 10 }, rate);
      if (eighth % 4 === 2) renderDrumNote(out, { ...note(38, at, 0.5, 110), channel: 10 }, rate);
    }
  }
  return out;
}
