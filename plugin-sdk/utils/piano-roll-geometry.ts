/**
 * The piano roll's geometry: how notes map to pixels of its grid and back,
 * and the pure edits its gestures make. Beats run left to right, pitches top
 * (highest shown) to bottom; every function here is free of the DOM.
 */

/** A note as the editor shows and edits it: times in beats from the clip start. */
export interface PianoRollNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}

export const PX_PER_BEAT = 24;
export const ROW_HEIGHT = 12;
export const GUTTER_W = 28;
/** Pointer travel, in pixels, before a press becomes a drag. */
export const DRAG_DEAD_ZONE = 4;
export const RESIZE_HANDLE_PX = 6;
/** The tallest the scrolling viewport grows. */
export const VIEWPORT_MAX_HEIGHT = 150;
/** The shortest note voice enforcement keeps; the editor's own shortest note is one snap step. */
export const MIN_NOTE_DURATION_BEATS = 0.0625;

export const DEFAULT_SNAP = 0.25;
export const DEFAULT_SNAP_OPTIONS: readonly number[] = [1, 0.5, 0.25];
export const DEFAULT_MIN_PITCH = 36;
export const DEFAULT_MAX_PITCH = 84;

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const BLACK_KEYS = new Set([1, 3, 6, 8, 10]);
const SNAP_LABELS = new Map<number, string>([
  [2, '1/2'],
  [1, '1/4'],
  [0.5, '1/8'],
  [0.25, '1/16'],
  [0.125, '1/32'],
]);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const pitchClass = (pitch: number) => ((pitch % 12) + 12) % 12;

/** "C4" for 60, "C#4" for 61, "C-1" for 0, "G9" for 127. */
export function pitchToName(pitch: number): string {
  return `${NOTE_NAMES[pitchClass(pitch)]}${Math.floor(pitch / 12) - 1}`;
}

export function isBlackKey(pitch: number): boolean {
  return BLACK_KEYS.has(pitchClass(pitch));
}

/** "1/16" for 0.25 beats; a value without a name is shown as its number. */
export function snapLabel(snap: number): string {
  return SNAP_LABELS.get(snap) ?? String(snap);
}

export function cellToPx(pitch: number, startBeat: number, topPitch: number): { left: number; top: number } {
  return { left: startBeat * PX_PER_BEAT, top: (topPitch - pitch) * ROW_HEIGHT };
}

/** The pitch and snapped start under a grid position; the start stays inside the clip by one snap step. */
export function pxToCell(
  x: number,
  y: number,
  topPitch: number,
  snap: number,
  bars: number,
  beatsPerBar: number,
): { pitch: number; startBeat: number } {
  const pitch = clamp(topPitch - Math.floor(y / ROW_HEIGHT), 0, 127);
  const snapped = Math.round(x / PX_PER_BEAT / snap) * snap;
  const startBeat = clamp(snapped, 0, Math.max(0, bars * beatsPerBar - snap));
  return { pitch, startBeat };
}

/** A note's new length for its right edge dragged to `x`: at least one snap step, never past the clip's end. */
export function resizeNoteDuration(
  startBeat: number,
  x: number,
  snap: number,
  bars: number,
  beatsPerBar: number,
): number {
  const snappedEnd = Math.round(x / PX_PER_BEAT / snap) * snap;
  // The lower bound wins when the two cross (a note starting less than a step before the end).
  const end = Math.max(startBeat + snap, Math.min(snappedEnd, bars * beatsPerBar));
  return end - startBeat;
}

export function transposeNotes<T extends PianoRollNote>(notes: readonly T[], semitones: number): T[] {
  return notes.map((note) => ({ ...note, pitch: clamp(note.pitch + semitones, 0, 127) }));
}

/** The vertical scroll that puts the notes' median pitch in the middle of the viewport. */
export function centerScrollTop(
  pitches: readonly number[],
  topPitch: number,
  rowCount: number,
  viewportHeight: number,
): number {
  if (pitches.length === 0) return 0;
  const sorted = [...pitches].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const rowCentre = (topPitch - median) * ROW_HEIGHT + ROW_HEIGHT / 2;
  return clamp(rowCentre - viewportHeight / 2, 0, Math.max(0, rowCount * ROW_HEIGHT - viewportHeight));
}

/** The pitches shown, lowest and top: the given range, widened to the notes (two rows of room) when fitting. */
export function visiblePitchRange(
  notes: readonly PianoRollNote[],
  minPitch: number,
  maxPitch: number,
  autoFit: boolean,
): { lowPitch: number; topPitch: number } {
  if (!autoFit || notes.length === 0) return { lowPitch: minPitch, topPitch: maxPitch };
  const pitches = notes.map((note) => note.pitch);
  return {
    lowPitch: Math.max(0, Math.min(minPitch, Math.min(...pitches) - 2)),
    topPitch: Math.min(127, Math.max(maxPitch, Math.max(...pitches) + 2)),
  };
}

/** A note's tooltip: "C4 · beat 1 · 0.5♪ · vel 100". */
export function noteTooltip(note: PianoRollNote): string {
  return `${pitchToName(note.pitch)} · beat ${note.startBeat} · ${note.durationBeats}♪ · vel ${note.velocity}`;
}

export function noteCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'note' : 'notes'}`;
}

/** The audition length of an added note, in milliseconds: one snap step at the tempo, at least 1. */
export function auditionDurationMs(snap: number, bpm: number): number {
  return Math.max(1, ((snap * 60) / bpm) * 1000);
}

// ---- gestures ----------------------------------------------------------------

export type GestureMode = 'pending-add' | 'pending-note' | 'pending-resize' | 'drag' | 'resize';

/** One press from its start to its release; `noteIndex` −1 for a press on empty grid. */
export interface Gesture {
  mode: GestureMode;
  noteIndex: number;
  startX: number;
  startY: number;
}

/** The mode a moved gesture is in: a pending press on a note becomes a drag or resize past the dead zone. */
export function advanceGesture(gesture: Gesture, screenX: number, screenY: number): GestureMode {
  const travel = Math.hypot(screenX - gesture.startX, screenY - gesture.startY);
  if (travel <= DRAG_DEAD_ZONE) return gesture.mode;
  if (gesture.mode === 'pending-note') return 'drag';
  if (gesture.mode === 'pending-resize') return 'resize';
  return gesture.mode;
}

export interface GridFrame {
  topPitch: number;
  snap: number;
  bars: number;
  beatsPerBar: number;
}

/** The note list after a move of a dragged or resized note to grid position (x, y); null when nothing changes. */
export function moveEdit<T extends PianoRollNote>(
  notes: readonly T[],
  mode: GestureMode,
  noteIndex: number,
  x: number,
  y: number,
  frame: GridFrame,
): T[] | null {
  const note = notes[noteIndex];
  if (!note) return null;
  if (mode === 'resize') {
    const duration = resizeNoteDuration(note.startBeat, x, frame.snap, frame.bars, frame.beatsPerBar);
    if (duration === note.durationBeats) return null;
    return notes.map((each, index) => (index === noteIndex ? { ...each, durationBeats: duration } : each));
  }
  if (mode === 'drag') {
    const cell = pxToCell(x, y, frame.topPitch, frame.snap, frame.bars, frame.beatsPerBar);
    return notes.map((each, index) =>
      index === noteIndex ? { ...each, pitch: cell.pitch, startBeat: cell.startBeat } : each,
    );
  }
  return null;
}

/**
 * The note list after a release at grid position (x, y), and the added note
 * when one was added; null when the release changes nothing (a finished drag
 * or resize, or a note index no longer in the list).
 */
export function releaseEdit<T extends PianoRollNote>(
  notes: readonly T[],
  mode: GestureMode,
  noteIndex: number,
  x: number,
  y: number,
  frame: GridFrame,
  velocity: number,
): { notes: PianoRollNote[]; added: PianoRollNote | null } | null {
  if (mode === 'pending-note' || mode === 'pending-resize') {
    if (!notes[noteIndex]) return null;
    return { notes: notes.filter((_, index) => index !== noteIndex), added: null };
  }
  if (mode === 'pending-add') {
    const cell = pxToCell(x, y, frame.topPitch, frame.snap, frame.bars, frame.beatsPerBar);
    const added: PianoRollNote = {
      pitch: cell.pitch,
      startBeat: cell.startBeat,
      durationBeats: frame.snap,
      velocity,
      channel: 0,
    };
    return { notes: [...notes, added], added };
  }
  return null;
}
