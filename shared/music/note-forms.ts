/**
 * The three forms a note takes in the system and the renames between them.
 * All measure time in quarter notes from the clip start; conversions change
 * names only (no unit change, no rounding), and a missing channel becomes 0.
 */
import type { EngineMidiNote } from '../types/engine-midi-note.js';
import type { ClipNote } from './clip-spec.js';

/** A note as `tracks.midi_data` holds it. `startTime` is quarter notes, not seconds. */
export interface StoredMidiNote {
  startTime: number;
  duration: number;
  pitch: number;
  velocity: number;
  channel: number;
}

export type { EngineMidiNote };

/** A note without its channel, as the generation context lists other tracks' notes. */
export type ContextMidiNote = Omit<EngineMidiNote, 'channel'>;

type LooseChannel<T extends { channel: number }> = Omit<T, 'channel'> & { channel?: number };
type LooseClipNote = Omit<ClipNote, 'chan'> & { chan?: number };

export function clipNoteToEngine(note: LooseClipNote): EngineMidiNote {
  return {
    pitch: note.pitch,
    startBeat: note.start_qn,
    durationBeats: note.dur_qn,
    velocity: note.vel,
    channel: note.chan ?? 0,
  };
}

export function engineNoteToClip(note: LooseChannel<EngineMidiNote>): ClipNote {
  return {
    start_qn: note.startBeat,
    dur_qn: note.durationBeats,
    pitch: note.pitch,
    vel: note.velocity,
    chan: note.channel ?? 0,
  };
}

export function clipNoteToStored(note: LooseClipNote): StoredMidiNote {
  return {
    startTime: note.start_qn,
    duration: note.dur_qn,
    pitch: note.pitch,
    velocity: note.vel,
    channel: note.chan ?? 0,
  };
}

export function storedNoteToClip(note: LooseChannel<StoredMidiNote>): ClipNote {
  return {
    start_qn: note.startTime,
    dur_qn: note.duration,
    pitch: note.pitch,
    vel: note.velocity,
    chan: note.channel ?? 0,
  };
}

export function engineNoteToStored(note: LooseChannel<EngineMidiNote>): StoredMidiNote {
  return {
    startTime: note.startBeat,
    duration: note.durationBeats,
    pitch: note.pitch,
    velocity: note.velocity,
    channel: note.channel ?? 0,
  };
}

export function storedNoteToEngine(note: LooseChannel<StoredMidiNote>): EngineMidiNote {
  return {
    pitch: note.pitch,
    startBeat: note.startTime,
    durationBeats: note.duration,
    velocity: note.velocity,
    channel: note.channel ?? 0,
  };
}

/** A generation result's note in either naming: the clip name wins, then the stored name. */
export type GeneratedNoteLike = Partial<ClipNote> & Partial<StoredMidiNote>;

export function generatedNoteToStored(note: GeneratedNoteLike): StoredMidiNote {
  return {
    startTime: (note.start_qn ?? note.startTime) as number,
    duration: (note.dur_qn ?? note.duration) as number,
    pitch: note.pitch as number,
    velocity: (note.vel ?? note.velocity) as number,
    channel: note.chan ?? note.channel ?? 0,
  };
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isStoredShape(value: unknown): value is Omit<StoredMidiNote, 'channel'> & { channel?: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const note = value as Record<string, unknown>;
  return (
    isNumber(note.startTime) && isNumber(note.duration) && isNumber(note.pitch) && isNumber(note.velocity)
  );
}

/**
 * The notes of a `tracks.midi_data` value. NULL, empty text, text that does
 * not parse and non-list JSON all read as no notes; entries without numeric
 * fields are skipped. Never raises.
 */
export function parseStoredMidiData(text: string | null | undefined): StoredMidiNote[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isStoredShape).map((note) => ({
    startTime: note.startTime,
    duration: note.duration,
    pitch: note.pitch,
    velocity: note.velocity,
    channel: isNumber(note.channel) ? note.channel : 0,
  }));
}

/** The whole clip as one JSON array; an empty list means cleared MIDI, not "no MIDI". */
export function serializeStoredMidiData(notes: readonly StoredMidiNote[]): string {
  return JSON.stringify(notes.map((note) => ({ ...note, channel: note.channel ?? 0 })));
}

/**
 * Stored notes in the form the generation context shows the language model:
 * no channel, only entries with numeric fields, sorted by start.
 */
export function storedNotesForContext(notes: readonly unknown[]): ContextMidiNote[] {
  return notes
    .filter(isStoredShape)
    .map((note) => ({
      pitch: note.pitch,
      startBeat: note.startTime,
      durationBeats: note.duration,
      velocity: note.velocity,
    }))
    .sort((a, b) => a.startBeat - b.startBeat);
}

export const clipNotesToEngine = (notes: readonly LooseClipNote[]) => notes.map(clipNoteToEngine);
export const engineNotesToClip = (notes: readonly LooseChannel<EngineMidiNote>[]) =>
  notes.map(engineNoteToClip);
export const clipNotesToStored = (notes: readonly LooseClipNote[]) => notes.map(clipNoteToStored);
export const storedNotesToClip = (notes: readonly LooseChannel<StoredMidiNote>[]) =>
  notes.map(storedNoteToClip);
export const engineNotesToStored = (notes: readonly LooseChannel<EngineMidiNote>[]) =>
  notes.map(engineNoteToStored);
export const storedNotesToEngine = (notes: readonly LooseChannel<StoredMidiNote>[]) =>
  notes.map(storedNoteToEngine);
