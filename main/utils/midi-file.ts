/**
 * Standard MIDI Files for exports: one track per file at 128 ticks per
 * quarter note (tempo, track name, one note event per note), and file-safe,
 * case-insensitively unique ".mid" names for a list of track names.
 */
import MidiWriter from 'midi-writer-js';

export const TICKS_PER_QUARTER = 128;

export interface SmfNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}

export interface SmfTrackInput {
  trackName: string;
  clips: Array<{ startTime: number; notes: readonly SmfNote[] }>;
  bpm: number;
}

// The characters Windows refuses in file names, and the control characters.
const UNSAFE_CHARACTERS = new Set('<>:"/\\|?*');
const isUnsafe = (character: string): boolean =>
  UNSAFE_CHARACTERS.has(character) || character.charCodeAt(0) < 0x20;
const MAX_NAME = 200;

/**
 * A base name free of the characters desktop file systems reserve: those
 * removed, whitespace runs made one "_", leading dots dropped, at most 200
 * UTF-16 units, never empty.
 */
export function sanitizeFilename(raw: string): string {
  return (
    String(raw ?? '')
      .split('')
      .filter((character) => !isUnsafe(character))
      .join('')
      .replace(/\s+/g, '_')
      .replace(/^\.+/, '')
      .slice(0, MAX_NAME) || 'track'
  );
}

/** One ".mid" name per track name, in order; a name taken (without regard to case) gets "_2", "_3", … */
export function assignUniqueFilenames(trackNames: readonly string[]): string[] {
  const taken = new Set<string>();
  return trackNames.map((raw) => {
    const safe = sanitizeFilename(raw);
    let name = `${safe}.mid`;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${safe}_${n}.mid`;
    taken.add(name.toLowerCase());
    return name;
  });
}

const clamp = (value: number, lowest: number, highest: number) => Math.min(highest, Math.max(lowest, value));

interface TimedEvent {
  tick: number;
  on: boolean;
  pitch: number;
  velocity: number;
  channel: number;
}

/** The bytes of one track's file; each note starts at its clip's start plus its own start. */
export function encodeTrackToSMF(input: SmfTrackInput): Uint8Array {
  const events: TimedEvent[] = [];
  for (const clip of input.clips) {
    const clipTick = Math.max(0, Math.round(clip.startTime * TICKS_PER_QUARTER));
    for (const note of clip.notes) {
      const start = clipTick + Math.max(0, Math.round(note.startBeat * TICKS_PER_QUARTER));
      const length = Math.max(1, Math.round(note.durationBeats * TICKS_PER_QUARTER));
      const fields = {
        pitch: clamp(Math.round(note.pitch), 0, 127),
        velocity: clamp(Math.round((note.velocity / 127) * 100), 1, 100),
        channel: clamp((note.channel ?? 0) + 1, 1, 16),
      };
      events.push({ tick: start, on: true, ...fields }, { tick: start + length, on: false, ...fields });
    }
  }
  // Offs before ons at one tick, so a repeated pitch is released before it sounds again.
  events.sort((a, b) => a.tick - b.tick || Number(a.on) - Number(b.on));
  const track = new MidiWriter.Track();
  track.setTempo(input.bpm);
  track.addTrackName(input.trackName);
  // Written one after another with relative waits: the writer mishandles absolute ticks of 0.
  let previous = 0;
  for (const event of events) {
    const delta = event.tick - previous;
    previous = event.tick;
    const fields = { pitch: event.pitch, velocity: event.velocity, channel: event.channel };
    track.addEvent(
      event.on
        ? new MidiWriter.NoteOnEvent({ ...fields, wait: `T${delta}` })
        : new MidiWriter.NoteOffEvent({ ...fields, delta }),
    );
  }
  return new MidiWriter.Writer([track]).buildFile();
}
