/**
 * Two note transforms on the beat grid, window by window: stutter (the
 * window's leading slice repeated to fill it, like a beat-repeat roll) and
 * reverse (each note's span mirrored about the window's centre). Both answer
 * new lists sorted by start, then pitch; the input is never changed.
 */
import type { EngineMidiNote } from '../../shared/types/engine-midi-note.js';

const EPSILON = 1e-9;
const MIN_DURATION = 0.001;

/** A start a hair below a window boundary counts in the next window. */
const windowIndex = (start: number, width: number): number => Math.floor((start + EPSILON) / width);

/** Stable sort by start, then pitch. */
const sortNotes = (notes: EngineMidiNote[]): EngineMidiNote[] =>
  notes.sort((a, b) => a.startBeat - b.startBeat || a.pitch - b.pitch);

const copies = (notes: readonly EngineMidiNote[]): EngineMidiNote[] => notes.map((note) => ({ ...note }));

/** Repeats each window's leading slice of W / R beats R times; notes after the slice are dropped. */
export function stutterNotes(
  notes: readonly EngineMidiNote[],
  windowBeats: number,
  repeats: number,
): EngineMidiNote[] {
  if (!(windowBeats > 0) || notes.length === 0) return copies(notes);
  const count = Math.max(1, Math.floor(repeats));
  if (count === 1) return copies(notes);
  const slice = windowBeats / count;

  // Windows in the order of their first note; each keeps its notes' input order.
  const windows = new Map<number, EngineMidiNote[]>();
  for (const note of notes) {
    const index = windowIndex(note.startBeat, windowBeats);
    const members = windows.get(index) ?? [];
    members.push(note);
    windows.set(index, members);
  }

  const result: EngineMidiNote[] = [];
  for (const [index, members] of windows) {
    const windowStart = index * windowBeats;
    const sources = members.filter((note) => note.startBeat < windowStart + slice - EPSILON);
    for (let repeat = 0; repeat < count; repeat += 1) {
      for (const note of sources) {
        const offset = note.startBeat - windowStart;
        result.push({
          ...note,
          startBeat: windowStart + repeat * slice + offset,
          durationBeats: Math.max(MIN_DURATION, Math.min(note.durationBeats, slice - offset)),
        });
      }
    }
  }
  return sortNotes(result);
}

/** Mirrors every note's span inside its window; a note reaching past the window keeps only its inside part. */
export function reverseNotes(notes: readonly EngineMidiNote[], windowBeats: number): EngineMidiNote[] {
  if (!(windowBeats > 0) || notes.length === 0) return copies(notes);
  const result = notes.map((note): EngineMidiNote => {
    const windowStart = windowIndex(note.startBeat, windowBeats) * windowBeats;
    const offset = note.startBeat - windowStart;
    const mirrored = windowBeats - offset - note.durationBeats;
    return mirrored >= 0
      ? { ...note, startBeat: windowStart + mirrored }
      : { ...note, startBeat: windowStart, durationBeats: Math.max(MIN_DURATION, windowBeats - offset) };
  });
  return sortNotes(result);
}
