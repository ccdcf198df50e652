/**
 * The block of a generation prompt that shows the model the parts already in
 * the scene: the reference tracks the caller pinned, then the other tracks,
 * each with its notes grouped by the chord under which they start. The main
 * process's skill handlers and the page's generator panels put the same text
 * in front of their request, since the model is told about the block by its
 * two headers.
 */

export const REFERENCE_TRACKS_HEADER =
  'REFERENCE TRACKS (write in counterpoint against these — interlock with their rhythm, avoid doubling their onsets, favor contrary or oblique motion):';
export const CONCURRENT_TRACKS_HEADER = 'Concurrent tracks in scene (already generated):';

/** One note as the block shows it; other fields of a note (a channel) are never written. */
export interface SummaryNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

export interface SummaryChordSegment {
  chord: string;
  chordRangeQn: readonly [number, number] | readonly number[];
  notes: readonly SummaryNote[];
}

/** The fields of a concurrent track the block reads. */
export interface SummaryTrack {
  pinned?: boolean;
  role?: string | null;
  name?: string | null;
  prompt?: string | null;
  notesByChord: readonly SummaryChordSegment[];
}

export interface SummaryContext {
  concurrentTracks?: readonly SummaryTrack[] | null;
  truncatedTrackCount?: number | null;
}

/** Numbers in the shortest form that reads back to the same value (4, 0.5, 2.75). */
const num = (value: number): string => JSON.stringify(value);

const escapeQuotes = (text: string): string => text.replace(/"/g, '\\"');

function trackLines(track: SummaryTrack): string[] {
  let head = `  - role=${track.role ?? 'unknown'}`;
  if (track.name) head += ` name="${escapeQuotes(track.name)}"`;
  if (track.prompt) head += ` prompt="${escapeQuotes(track.prompt)}"`;
  const lines = [head];
  if (track.notesByChord.length === 0) {
    lines.push('    (no notes)');
    return lines;
  }
  for (const segment of track.notesByChord) {
    if (segment.notes.length === 0) continue;
    const notes = segment.notes
      .map(
        (note) =>
          `{"pitch":${num(note.pitch)},"startBeat":${num(note.startBeat)},"durationBeats":${num(note.durationBeats)},"velocity":${num(note.velocity)}}`,
      )
      .join(',');
    const [start, end] = segment.chordRangeQn;
    lines.push(`    ${segment.chord} (beats ${num(start)}-${num(end)}): [${notes}]`);
  }
  return lines;
}

/** The block as one text (lines joined by LF, none after the last); the empty text when there is no track. */
export function formatConcurrentTracks(context: SummaryContext): string {
  const tracks = context.concurrentTracks ?? [];
  if (tracks.length === 0) return '';
  const pinned = tracks.filter((track) => track.pinned === true);
  const others = tracks.filter((track) => track.pinned !== true);
  const lines: string[] = [];
  if (pinned.length > 0) lines.push(REFERENCE_TRACKS_HEADER, ...pinned.flatMap(trackLines));
  if (others.length > 0) lines.push(CONCURRENT_TRACKS_HEADER, ...others.flatMap(trackLines));
  const omitted = context.truncatedTrackCount ?? 0;
  if (omitted > 0) {
    lines.push(
      `  … (${omitted} additional ${omitted === 1 ? 'track' : 'tracks'} omitted to fit token budget)`,
    );
  }
  return lines.join('\n');
}
