/**
 * The context section of a MIDI generation prompt: the scene's chords bar by
 * bar, the reference tracks with every note, and the other tracks as a
 * per-chord summary of the pitches they play. Pure text; no state.
 */
import { SHARP_NOTE_NAMES } from '../../../shared/music/note-names.js';

/**
 * The chan member is accepted but does not reach the text; reference lines copy the other four
 * members by name.
 */
export interface PromptClipNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

/**
 * A segment without notes produces no line. The two bounds are printed for reference tracks only;
 * summaries name just the chord.
 */
export interface PromptChordSegment {
  chord: string;
  startQn: number;
  endQn: number;
  notes: PromptClipNote[];
}

/**
 * Every member is optional, and each has a default or is left out of the text when absent. Only a
 * pinned value of exactly true makes a track a reference.
 */
export interface PromptConcurrentTrack {
  role?: string;
  category?: string;
  name?: string;
  pinned?: boolean;
  noteCount?: number;
  trackId?: string;
  notesByChord?: PromptChordSegment[];
}

export interface MidiContextSectionOptions {
  chordProgression?: { chordsPerBeat?: string[]; key?: string };
  concurrentTracks?: PromptConcurrentTrack[];
  fallbackKey?: string;
}

export const NOTE_NAMES = SHARP_NOTE_NAMES;

/** MIDI 60 is C4; sharps only. */
export function pitchName(pitch: number): string {
  // The remainder keeps the sign of its left operand in JavaScript, so adding 12 and reducing
  // again keeps the index within 0 to 11: -1 becomes 11 rather than a negative index.
  const index = ((pitch % 12) + 12) % 12;
  // Octaves start at -1 for pitch 0, so 61 gives floor(61 / 12) - 1 = 4 and the name C#4.
  return `${NOTE_NAMES[index]}${Math.floor(pitch / 12) - 1}`;
}

export function trackHeader(track: PromptConcurrentTrack): string {
  // The || operator also passes over empty strings, so an empty role falls back to the category
  // and then to Unknown.
  const label = (track.role || track.category || 'Unknown').toUpperCase();
  const name = track.name ? ` "${track.name}"` : '';
  const category = track.category ? ` (${track.category})` : '';
  return `${label} Track${name}${category}:`;
}

const num = (value: number) => String(value);

export function buildMidiContextSection(options: MidiContextSectionOptions): string {
  const beats = options.chordProgression?.chordsPerBeat ?? [];
  const tracks = options.concurrentTracks ?? [];
  // Returning an empty string lets a caller append the result unconditionally without adding stray
  // blank lines.
  if (beats.length === 0 && tracks.length === 0) return '';
  const lines: string[] = [];

  if (beats.length > 0) {
    // An empty key counts as missing here, which ?? would not do.
    const key = options.chordProgression?.key || options.fallbackKey || 'C';
    lines.push('', '=== CHORD PROGRESSION ===', `Key: ${key}`, '', 'Beat-by-beat chord progression:');
    lines.push(
      'A bar showing two different chords changes harmony mid-bar — align notes to the exact beat of each change.',
    );
    // Four beats make a bar regardless of the project's metre. The last slice may be shorter: ten
    // beats give bars of 4, 4 and 2.
    for (let start = 0; start < beats.length; start += 4) {
      lines.push(`  Bar ${start / 4 + 1}: ${beats.slice(start, start + 4).join(' | ')}`);
    }
  }

  // The two filters are exact complements, so each track lands in one block, and input order is
  // kept within each.
  const reference = tracks.filter((track) => track.pinned === true);
  const ambient = tracks.filter((track) => track.pinned !== true);

  if (reference.length > 0) {
    lines.push('', '=== REFERENCE TRACKS (write in counterpoint against these) ===');
    for (const track of reference) {
      lines.push('', trackHeader(track));
      const segments = track.notesByChord ?? [];
      // The total stands in only when there are no segments at all; a missing count reads as 0.
      if (segments.length === 0) lines.push(`  - ${track.noteCount ?? 0} notes total`);
      for (const segment of segments) {
        if (segment.notes.length === 0) continue;
        // Building new objects fixes the member order and drops chan, so the JSON text stays the
        // same whatever else the notes carry.
        const notes = JSON.stringify(
          segment.notes.map((note) => ({
            start_qn: note.start_qn,
            dur_qn: note.dur_qn,
            pitch: note.pitch,
            vel: note.vel,
          })),
        );
        lines.push(
          `  - During ${segment.chord} (beats ${num(segment.startQn)}-${num(segment.endQn)}): ${notes}`,
        );
      }
    }
  }

  if (ambient.length > 0) {
    lines.push('', '=== CONCURRENT TRACKS ===', 'Other tracks currently playing in this arrangement:');
    for (const track of ambient) {
      lines.push('', trackHeader(track));
      const segments = track.notesByChord ?? [];
      if (segments.length === 0) lines.push(`  - ${track.noteCount ?? 0} notes total`);
      for (const segment of segments) {
        if (segment.notes.length === 0) continue;
        // The comparator matters because the default sort compares as text and would put 100
        // before 45. Sorting numbers before naming them also orders the names from low to high.
        const pitches = [...new Set(segment.notes.map((note) => note.pitch))].sort((a, b) => a - b);
        // The count covers all notes, repeats included, while the names are distinct: pitches 45,
        // 57, 45, 60 read "A2, A3, C4 (4 notes)".
        lines.push(
          `  - During ${segment.chord}: playing ${pitches.map(pitchName).join(', ')} (${segment.notes.length} notes)`,
        );
      }
    }
  }

  // The closing instructions depend on tracks, not chords; a section with chords alone ends after
  // its last bar.
  if (tracks.length > 0) {
    lines.push(
      '',
      '=== IMPORTANT ===',
      'Generate notes that:',
      '1. Follow the beat-by-beat chord progression exactly, including mid-bar changes',
      '2. Complement and harmonize with the concurrent tracks',
      '3. Use appropriate chord tones for each beat',
      '4. Avoid clashing with existing melodies',
    );
    // Rule 5 refers to the REFERENCE TRACKS heading, so it appears only when that block was
    // written.
    if (reference.length > 0) {
      lines.push(
        '5. Treat the REFERENCE TRACKS as the parts you are writing against: interlock rhythmically (avoid doubling their onsets), favor contrary or oblique motion against their contours, and leave space in the registers where they are busy.',
      );
    }
  }
  // Each line is preceded by a newline instead of followed by one. As the first entry is empty,
  // the section opens with two newlines, separating it from preceding text, and ends without one.
  return lines.map((line) => `\n${line}`).join('');
}
