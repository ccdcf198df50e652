/** Rows of `renders` and their camel-case record. */

export type RenderSourceType = 'scene' | 'transition';

/**
 * Every column is required here, so a query meant for the converter should select them all.
 */
export interface RenderRow {
  id: string;
  project_id: string;
  source_id: string;
  source_type: RenderSourceType;
  file_path: string;
  content_hash: string;
  sample_rate: number;
  bit_depth: number;
  bars: number;
  bpm: number;
  duration_seconds: number;
  file_size_bytes: number;
  /**
   * A number in the row; the converter makes it a boolean.
   */
  is_stale: number;
  created_at: string;
  updated_at: string;
}

/**
 * Holds each column of the row under its camel-case name.
 */
export interface DbRender {
  id: string;
  projectId: string;
  sourceId: string;
  sourceType: RenderSourceType;
  filePath: string;
  contentHash: string;
  sampleRate: number;
  bitDepth: number;
  bars: number;
  bpm: number;
  durationSeconds: number;
  fileSizeBytes: number;
  isStale: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Staleness is the one value that changes type, and only exactly 1 means stale: 0 or 2 would give
 * false. Nothing has a fallback, so an unselected column stays undefined.
 */
export function renderRowToDbRender(row: RenderRow): DbRender {
  return {
    id: row.id,
    projectId: row.project_id,
    sourceId: row.source_id,
    sourceType: row.source_type,
    filePath: row.file_path,
    contentHash: row.content_hash,
    sampleRate: row.sample_rate,
    bitDepth: row.bit_depth,
    bars: row.bars,
    bpm: row.bpm,
    durationSeconds: row.duration_seconds,
    fileSizeBytes: row.file_size_bytes,
    isStale: row.is_stale === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
