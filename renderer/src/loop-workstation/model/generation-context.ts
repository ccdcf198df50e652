/**
 * The musical context a track's generation sends along: the active scene's
 * chord runs in beats, and the notes of the scene's other tracks, each
 * bucketed under the run in which it starts. Reads the project; changes
 * nothing.
 */
import { chordSlotToString, collapseSlotRuns, type ChordTimingEntry } from '../../../../music-engine/theory/chord-grid.js';
import type { Key } from '../../../../music-engine/theory/keys.js';
import type { PageChordProgression, PageLoopProject, StoredMidiNote } from './records.js';
import { barBeats } from '../../../../shared/utils/bar-length.js';

export interface WireNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

export interface ChordTiming {
  key: Key;
  chordsWithTiming: ChordTimingEntry[];
  genre?: string;
}

export interface NotesByChord {
  chord: string | undefined;
  chordRangeQn: [number, number];
  notes: WireNote[];
}

/**
 * `concurrentTracks` is bucketed by the same runs that `chordProgression` lists, so a track's nth
 * bucket belongs to the nth chord.
 */
export interface GenerationContext {
  chordProgression: ChordTiming;
  concurrentTracks: Array<{
    trackId: string;
    role: string | null;
    presetCategory: string | null;
    notesByChord: NotesByChord[];
  }>;
}

/** Beat runs of equal chords over `bars` × 4 beats; null slots are dropped. */
export function buildChordTiming(progression: PageChordProgression, bars: number): ChordTiming {
  const slots = progression.chords;
  // Takes a beat index: undefined means the grid has ended, null means a slot without a chord, and
  // the two stay distinct for `collapseSlotRuns`.
  const beatValue = (i: number): string | null | undefined =>
    i >= slots.length ? undefined : slots[i] === null ? null : chordSlotToString(slots[i]);
  const runs = collapseSlotRuns(barBeats(bars), beatValue);
  const chordsWithTiming = runs
    .filter((run) => run.value !== null)
    .map((run) => ({ symbol: run.value as string, startQn: run.startQn, endQn: run.endQn }));
  return { key: progression.key, chordsWithTiming };
}

/**
 * Ranges are half-open: with runs 0–8 and 8–16, a note at 7.9 goes to the first and one at 8 to
 * the second. A note that starts in a dropped null run, or after the last run, lands in no bucket.
 * A long note is not split at a chord change.
 */
export function segmentNotesByChords(notes: readonly WireNote[], timing: ChordTiming): NotesByChord[] {
  return timing.chordsWithTiming.map((entry) => ({
    chord: entry.symbol,
    chordRangeQn: [entry.startQn, entry.endQn],
    notes: notes.filter((note) => note.start_qn >= entry.startQn && note.start_qn < entry.endQn),
  }));
}

const toWire = (note: StoredMidiNote): WireNote => ({
  start_qn: Number(note.startTime),
  dur_qn: note.duration,
  pitch: note.pitch,
  vel: note.velocity,
  chan: Number(note.channel ?? 0),
});

export function buildContext(project: PageLoopProject, excludedTrackId?: string): GenerationContext {
  const activeId = project.activeSceneId;
  // Without an active scene, or with an id that no scene has, the loop-wide progression and bar
  // count stand in. A scene that is found but has a null progression does not fall back: it throws
  // below.
  const scene = activeId ? project.scenes.find((s) => s.id === activeId) : undefined;
  const progression = scene ? scene.chordProgression : project.currentLoop.chordProgression;
  if (!progression) throw new Error('The active scene has no chord progression');
  const timing = buildChordTiming(progression, scene ? scene.bars : project.currentLoop.bars);
  if (scene?.genre) timing.genre = scene.genre;
  // With no active scene the tracks of all scenes count. An undefined `excludedTrackId` excludes
  // nothing, and the check for a notes array is what permits the `midiData!` further down.
  const concurrentTracks = project.currentLoop.tracks
    .filter((t) => t.id !== excludedTrackId && (!activeId || t.sceneId === activeId) && Array.isArray(t.midiData?.notes))
    .map((t) => ({
      trackId: t.id,
      role: t.role,
      presetCategory: t.presetCategory ?? null,
      notesByChord: segmentNotesByChords(t.midiData!.notes.map(toWire), timing),
    }));
  return { chordProgression: timing, concurrentTracks };
}
