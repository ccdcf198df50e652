/** Rows of `samples` and `sample_tracks` and their camel-case records. */
import type { TimeSignature } from './project.js';

export interface SampleRow {
  id: string;
  filename: string;
  file_path: string;
  original_path: string | null;
  file_size_bytes: number | null;
  duration_seconds: number | null;
  duration_bars: number | null;
  bpm: number | null;
  key_tonic: string | null;
  key_mode: string | null;
  chords: string | null;
  bars_per_chord: number | null;
  time_signature_num: number;
  time_signature_den: number;
  category: string | null;
  tags: string | null;
  md5_hash: string;
  created_at: string;
  updated_at: string;
  storage_filename: string | null;
}

export interface DbSample {
  id: string;
  filename: string;
  storageFilename: string | null;
  filePath: string;
  originalPath: string | null;
  fileSizeBytes: number | null;
  durationSeconds: number | null;
  durationBars: number | null;
  bpm: number | null;
  keyTonic: string | null;
  keyMode: string | null;
  /** The stored JSON text of chord symbols, not parsed. */
  chords: string | null;
  barsPerChord: number | null;
  timeSignature: TimeSignature;
  category: string | null;
  tags: string[] | null;
  md5Hash: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Tag lists recently read by the shortcut below, by their text. A library
 * repeats a few lists over many samples; each caller gets a list of its own,
 * of the same strings.
 */
const known = new Map<string, readonly string[]>();
const MAX_KNOWN = 1024;

/** The one guarded parse: empty, missing or unreadable tags give null. */
export function parseSampleTags(text: string | null | undefined): string[] | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const seen = known.get(text);
  if (seen) return seen.slice();
  const plain = plainStringList(text);
  if (plain) {
    if (known.size >= MAX_KNOWN) known.clear();
    known.set(text, plain);
    return plain.slice();
  }
  try {
    return JSON.parse(text) as string[];
  } catch {
    return null;
  }
}

/** The strings read so far, written by index and copied out at their count: lists of their own length. */
const read: string[] = [];

/**
 * The strings of a list written as the library writes its tags, `["a","b"]`:
 * no spaces, escapes or control characters, so each string is the text
 * between its quotes. Anything else is left to JSON.parse (undefined); a
 * library's worth of small tag lists is read several times faster so.
 */
function plainStringList(text: string): string[] | undefined {
  const end = text.length - 2;
  if (
    end < 2 ||
    text.charCodeAt(0) !== 0x5b ||
    text.charCodeAt(1) !== 0x22 ||
    text.charCodeAt(end) !== 0x22 ||
    text.charCodeAt(end + 1) !== 0x5d
  ) {
    return undefined;
  }
  let count = 0;
  let start = 2;
  for (let i = 2; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x5c || code < 0x20) return undefined;
    if (code === 0x22) {
      // A string ends only where `","` opens the next one before the closing quote.
      if (i + 2 >= end || text.charCodeAt(i + 1) !== 0x2c || text.charCodeAt(i + 2) !== 0x22)
        return undefined;
      read[count++] = text.slice(start, i);
      i += 2;
      start = i + 1;
    }
  }
  read[count++] = text.slice(start, end);
  return read.slice(0, count);
}

export function sampleRowToDbSample(row: SampleRow): DbSample {
  return {
    id: row.id,
    filename: row.filename,
    storageFilename: row.storage_filename,
    filePath: row.file_path,
    originalPath: row.original_path,
    fileSizeBytes: row.file_size_bytes,
    durationSeconds: row.duration_seconds,
    durationBars: row.duration_bars,
    bpm: row.bpm,
    keyTonic: row.key_tonic,
    keyMode: row.key_mode,
    chords: row.chords,
    barsPerChord: row.bars_per_chord,
    timeSignature: { numerator: row.time_signature_num, denominator: row.time_signature_den },
    category: row.category,
    tags: parseSampleTags(row.tags),
    md5Hash: row.md5_hash,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface SampleTrackRow {
  id: string;
  project_id: string;
  scene_id: string | null;
  transition_id: string | null;
  sample_id: string;
  engine_track_id: string | null;
  display_name: string;
  color: string | null;
  volume: number;
  pan: number;
  binding_status: string;
  created_at: string;
  updated_at: string;
  muted: number | null;
  soloed: number | null;
  imported_from_track_id: string | null;
}

export interface DbSampleTrack {
  id: string;
  projectId: string;
  sceneId: string | null;
  transitionId: string | null;
  sampleId: string;
  engineTrackId: string | null;
  displayName: string;
  color: string | null;
  volume: number;
  pan: number;
  bindingStatus: string;
  createdAt: string;
  updatedAt: string;
}

export function sampleTrackRowToDbSampleTrack(row: SampleTrackRow): DbSampleTrack {
  return {
    id: row.id,
    projectId: row.project_id,
    sceneId: row.scene_id,
    transitionId: row.transition_id,
    sampleId: row.sample_id,
    engineTrackId: row.engine_track_id,
    displayName: row.display_name,
    color: row.color,
    volume: row.volume,
    pan: row.pan,
    bindingStatus: row.binding_status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
