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

/** The one guarded parse: empty, missing or unreadable tags give null. */
export function parseSampleTags(text: string | null | undefined): string[] | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  try {
    return JSON.parse(text) as string[];
  } catch {
    return null;
  }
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
