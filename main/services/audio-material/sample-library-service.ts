/**
 * The sample library's catalogue: one `samples` row per distinct content
 * (the library belongs to no project, every project's tracks may use any of
 * its samples) and the `sample_tracks` rows that place a sample in a scene
 * or a transition of one project. Every operation is one or two synchronous
 * statements on the shared connection, raising the database's error
 * unchanged. The library's place on disk and its digest live in
 * `sample-library/`.
 */
import { randomUUID } from 'node:crypto';
import { cachedStatement, getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  isInsideAnyFolder,
  unlinkFilesSyncBestEffort,
} from '../../../music-engine/services/audio-file-cleanup.js';
import {
  sampleRowToDbSample,
  sampleTrackRowToDbSampleTrack,
  type DbSample,
  type DbSampleTrack,
  type SampleRow,
  type SampleTrackRow,
} from '../../../music-engine/types/sample.js';
import { sameTonic } from '../../../music-engine/theory/key-spelling.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { SampleFilter } from '../../../shared/types/plugin-host-audio-records.js';
import { getSamplesDirectory } from './sample-library/index.js';
import {
  lookupEverySampleRow,
  lookupSampleCount,
  lookupSampleRows,
} from './sample-library/sample-lookup-index.js';
import type { SampleLookupReach, SampleLookupRow } from './sample-library/sample-lookup-rows.js';

export { computeMD5, getSamplesDirectory } from './sample-library/index.js';
export type { SampleFilter };
export type { SampleLookupReach, SampleLookupRow };

const TAG = '[SampleLibraryService]';
const now = () => new Date().toISOString();

export interface CreateSampleParams {
  filename: string;
  filePath: string;
  md5Hash: string;
  storageFilename?: string;
  originalPath?: string | null;
  fileSizeBytes?: number | null;
  durationSeconds?: number | null;
  durationBars?: number | null;
  bpm?: number | null;
  keyTonic?: string | null;
  keyMode?: string | null;
  chords?: string[] | null;
  barsPerChord?: number | null;
  timeSignatureNum?: number;
  timeSignatureDen?: number;
  category?: string | null;
  tags?: string[] | null;
}

/** The changeable fields of a sample; a given null writes null. */
export interface SampleUpdates {
  bpm?: number | null;
  keyTonic?: string | null;
  keyMode?: string | null;
  chords?: string[] | null;
  barsPerChord?: number | null;
  category?: string | null;
  tags?: string[] | null;
  durationSeconds?: number | null;
  durationBars?: number | null;
}

const SAMPLE_COLUMNS: Record<keyof SampleUpdates, string> = {
  bpm: 'bpm',
  keyTonic: 'key_tonic',
  keyMode: 'key_mode',
  chords: 'chords',
  barsPerChord: 'bars_per_chord',
  category: 'category',
  tags: 'tags',
  durationSeconds: 'duration_seconds',
  durationBars: 'duration_bars',
};

const jsonList = (value: string[] | null | undefined): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

export interface CreateSampleTrackParams {
  projectId: string;
  sampleId: string;
  displayName: string;
  sceneId?: string | null;
  transitionId?: string | null;
  color?: string | null;
}

/** The fields of one sample-track row callers write; null clears `engineTrackId` and `color`. */
export interface SampleTrackUpdate {
  engineTrackId?: string | null;
  displayName?: string;
  color?: string | null;
  volume?: number;
  pan?: number;
  /** Stored as 1 or 0. */
  muted?: boolean;
  /** Stored as 1 or 0. */
  soloed?: boolean;
  bindingStatus?: 'bound' | 'orphaned' | 'deleted';
}
export type SampleTrackUpdates = SampleTrackUpdate;

const COLUMNS: Record<keyof SampleTrackUpdate, string> = {
  engineTrackId: 'engine_track_id',
  displayName: 'display_name',
  color: 'color',
  volume: 'volume',
  pan: 'pan',
  muted: 'muted',
  soloed: 'soloed',
  bindingStatus: 'binding_status',
};

const columnValue = (value: SampleTrackUpdate[keyof SampleTrackUpdate]) =>
  typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);

export interface SampleWithTrack {
  sample: DbSample;
  track: DbSampleTrack;
}

const NOT_DELETED = "(binding_status IS NULL OR binding_status != 'deleted')";

/** The root of a chord symbol: the text before its first colon. */
const chordRoot = (symbol: string) => {
  const colon = symbol.indexOf(':');
  return colon < 0 ? symbol : symbol.slice(0, colon);
};

function chordsMatch(stored: string, wanted: string[]): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return true;
  }
  if (!Array.isArray(parsed) || parsed.some((item) => typeof item !== 'string')) return true;
  const roots = new Set((parsed as string[]).map(chordRoot));
  return wanted.some((symbol) => roots.has(chordRoot(symbol)));
}

/**
 * Tempo and search are strict; key, chords and category let a sample whose
 * analysis left the field empty through, so a partly analysed library still
 * offers it.
 */
export function matchesSampleFilter(sample: DbSample, filter: SampleFilter): boolean {
  if (filter.bpm !== undefined && filter.bpm !== null) {
    if (sample.bpm === null || Math.abs(sample.bpm - filter.bpm) > 2) return false;
  }
  if (filter.key && sample.keyTonic) {
    if (sample.keyTonic !== filter.key.tonic && !sameTonic(sample.keyTonic, filter.key.tonic)) return false;
    if (filter.key.mode && sample.keyMode && sample.keyMode !== filter.key.mode) return false;
  }
  if (filter.chords && filter.chords.length > 0 && sample.chords) {
    if (!chordsMatch(sample.chords, filter.chords)) return false;
  }
  if (filter.category && sample.category && sample.category !== filter.category) return false;
  const query = filter.searchQuery?.trim().toLowerCase();
  if (query && !sample.filename.toLowerCase().includes(query)) return false;
  return true;
}

export class SampleLibraryService {
  readonly #db: () => DatabaseConnection;

  constructor(db: () => DatabaseConnection = getDatabase) {
    this.#db = db;
  }

  // ---- samples ----------------------------------------------------------

  /** Every sample of the library, newest first. */
  getAllSamples(): DbSample[] {
    const rows = this.#db()
      .prepare('SELECT * FROM samples ORDER BY created_at DESC, rowid DESC')
      .all() as SampleRow[];
    return rows.map(sampleRowToDbSample);
  }

  /**
   * The lookup fields of the samples a selector can reach, newest first (see
   * `sample-lookup-rows`), from the rows held in memory (`sample-lookup-index`).
   */
  getLookupRows(reach: SampleLookupReach): readonly SampleLookupRow[] {
    return lookupSampleRows(this.#db(), reach);
  }

  /** The lookup fields of every sample, newest first. */
  getEveryLookupRow(): readonly SampleLookupRow[] {
    return lookupEverySampleRow(this.#db());
  }

  /** How many samples the library holds, without reading them. */
  countSamples(): number {
    return lookupSampleCount(this.#db());
  }

  /** Whether the library holds any sample at all, without reading the rows. */
  hasSamples(): boolean {
    return this.#db().prepare('SELECT 1 FROM samples LIMIT 1').get() !== undefined;
  }

  getFilteredSamples(filter: SampleFilter): DbSample[] {
    return this.getAllSamples().filter((sample) => matchesSampleFilter(sample, filter));
  }

  getSampleById(id: string): DbSample | undefined {
    const row = cachedStatement(this.#db(), 'SELECT * FROM samples WHERE id = ?').get(id) as
      SampleRow | undefined;
    return row ? sampleRowToDbSample(row) : undefined;
  }

  getSampleByFilePath(filePath: string): DbSample | undefined {
    const row = this.#db().prepare('SELECT * FROM samples WHERE file_path = ? LIMIT 1').get(filePath) as
      SampleRow | undefined;
    return row ? sampleRowToDbSample(row) : undefined;
  }

  getSampleByMd5Hash(md5: string): DbSample | undefined {
    const row = this.#db().prepare('SELECT * FROM samples WHERE md5_hash = ?').get(md5) as
      SampleRow | undefined;
    return row ? sampleRowToDbSample(row) : undefined;
  }

  createSample(params: CreateSampleParams): DbSample {
    const db = this.#db();
    const id = randomUUID();
    const stamp = now();
    const storageFilename = params.storageFilename ?? params.filename;
    db.prepare(
      `INSERT INTO samples (id, filename, storage_filename, file_path, original_path, file_size_bytes,
         duration_seconds, duration_bars, bpm, key_tonic, key_mode, chords, bars_per_chord,
         time_signature_num, time_signature_den, category, tags, md5_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      params.filename,
      storageFilename,
      params.filePath,
      params.originalPath ?? null,
      params.fileSizeBytes ?? null,
      params.durationSeconds ?? null,
      params.durationBars ?? null,
      params.bpm ?? null,
      params.keyTonic ?? null,
      params.keyMode ?? null,
      jsonList(params.chords),
      params.barsPerChord ?? null,
      params.timeSignatureNum ?? 4,
      params.timeSignatureDen ?? 4,
      params.category ?? null,
      jsonList(params.tags),
      params.md5Hash,
      stamp,
      stamp,
    );
    const sample = this.getSampleById(id);
    if (!sample) throw new Error('Failed to create sample');
    getLogger().info(`${TAG} Created sample:`, { id, filename: params.filename, storageFilename });
    return sample;
  }

  /** Writes only the given fields; nothing given writes nothing, `updatedAt` included. */
  updateSample(id: string, updates: SampleUpdates): DbSample | undefined {
    const given = (Object.keys(SAMPLE_COLUMNS) as Array<keyof SampleUpdates>).filter((key) => key in updates);
    if (given.length === 0) return this.getSampleById(id);
    const values = given.map((key) =>
      key === 'chords' || key === 'tags' ? jsonList(updates[key]) : (updates[key] ?? null),
    );
    const sets = [...given.map((key) => `${SAMPLE_COLUMNS[key]} = ?`), 'updated_at = ?'];
    const changed = this.#db()
      .prepare(`UPDATE samples SET ${sets.join(', ')} WHERE id = ?`)
      .run(...values, now(), id);
    if (changed.changes === 0) return undefined;
    getLogger().info(`${TAG} Updated sample:`, { id, fields: given });
    return this.getSampleById(id);
  }

  /** Gives the sample a new library name (the file stays where it is); the row as it now stands. */
  renameSample(id: string, filename: string): DbSample | undefined {
    this.#db().prepare('UPDATE samples SET filename = ?, updated_at = ? WHERE id = ?').run(filename, now(), id);
    return this.getSampleById(id);
  }

  /**
   * Deletes the row (its sample tracks in every project go by the cascade)
   * and then its file, but only a file inside the samples folder: a row a
   * document or an agent brought may name any path.
   */
  deleteSample(id: string): boolean {
    const db = this.#db();
    const row = db.prepare('SELECT file_path FROM samples WHERE id = ?').get(id) as
      { file_path: string } | undefined;
    const deleted = db.prepare('DELETE FROM samples WHERE id = ?').run(id).changes > 0;
    if (!deleted) return false;
    getLogger().info(`${TAG} Deleted sample:`, id);
    if (row && isInsideAnyFolder(row.file_path, [getSamplesDirectory()])) {
      unlinkFilesSyncBestEffort([row.file_path]);
    }
    return true;
  }

  // ---- sample tracks ----------------------------------------------------

  /** The scene's sample tracks of that project that are not deleted, oldest first. */
  getSampleTracksForScene(sceneId: string, projectId: string): DbSampleTrack[] {
    const rows = cachedStatement(
      this.#db(),
      `SELECT * FROM sample_tracks WHERE scene_id = ? AND project_id = ? AND ${NOT_DELETED}
       ORDER BY created_at ASC, rowid ASC`,
    ).all(sceneId, projectId) as SampleTrackRow[];
    return rows.map(sampleTrackRowToDbSampleTrack);
  }

  /** Scoped by the transition's own project; an unknown transition has none. */
  getSampleTracksForTransition(transitionId: string): DbSampleTrack[] {
    const db = this.#db();
    const owner = db.prepare('SELECT project_id FROM transitions WHERE id = ?').get(transitionId) as
      { project_id: string } | undefined;
    if (!owner) return [];
    const rows = db
      .prepare(
        `SELECT * FROM sample_tracks WHERE transition_id = ? AND project_id = ? AND ${NOT_DELETED}
         ORDER BY created_at ASC, rowid ASC`,
      )
      .all(transitionId, owner.project_id) as SampleTrackRow[];
    return rows.map(sampleTrackRowToDbSampleTrack);
  }

  getSampleTracksForProject(projectId: string): DbSampleTrack[] {
    const rows = this.#db()
      .prepare(
        `SELECT * FROM sample_tracks WHERE project_id = ? AND ${NOT_DELETED} ORDER BY created_at ASC, rowid ASC`,
      )
      .all(projectId) as SampleTrackRow[];
    return rows.map(sampleTrackRowToDbSampleTrack);
  }

  /** Whatever its binding status. */
  getSampleTrackById(id: string): DbSampleTrack | undefined {
    const row = this.#db().prepare('SELECT * FROM sample_tracks WHERE id = ?').get(id) as
      SampleTrackRow | undefined;
    return row ? sampleTrackRowToDbSampleTrack(row) : undefined;
  }

  /** The row only: volume 0.75, pan 0, bound, no engine track. */
  createSampleTrack(params: CreateSampleTrackParams): DbSampleTrack {
    const id = randomUUID();
    const stamp = now();
    this.#db()
      .prepare(
        `INSERT INTO sample_tracks (id, project_id, scene_id, transition_id, sample_id, engine_track_id,
           display_name, color, volume, pan, binding_status, muted, soloed, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?, 0.75, 0, 'bound', 0, 0, ?, ?)`,
      )
      .run(
        id,
        params.projectId,
        params.sceneId ?? null,
        params.transitionId ?? null,
        params.sampleId,
        params.displayName,
        params.color ?? null,
        stamp,
        stamp,
      );
    const track = this.getSampleTrackById(id);
    if (!track) throw new Error('Failed to create sample track');
    getLogger().info(`${TAG} Created sample track:`, {
      id,
      sampleId: params.sampleId,
      sceneId: params.sceneId ?? null,
    });
    return track;
  }

  /** Writes only the given fields; nothing given writes nothing. Database only. */
  updateSampleTrack(id: string, updates: SampleTrackUpdate): DbSampleTrack | undefined {
    const given = (Object.keys(COLUMNS) as Array<keyof SampleTrackUpdate>).filter((key) => key in updates);
    if (given.length === 0) return this.getSampleTrackById(id);
    const sets = [...given.map((key) => `${COLUMNS[key]} = ?`), 'updated_at = ?'];
    const changed = this.#db()
      .prepare(`UPDATE sample_tracks SET ${sets.join(', ')} WHERE id = ?`)
      .run(...given.map((key) => columnValue(updates[key])), now(), id);
    if (changed.changes === 0) return undefined;
    getLogger().info(`${TAG} Updated sample track:`, { id, fields: given });
    return this.getSampleTrackById(id);
  }

  /** Removes the row outright; neither the engine track nor the library file is touched. */
  deleteSampleTrack(id: string): boolean {
    const deleted = this.#db().prepare('DELETE FROM sample_tracks WHERE id = ?').run(id).changes > 0;
    if (deleted) getLogger().info(`${TAG} Deleted sample track:`, id);
    return deleted;
  }

  /** The sample track with its library sample; nothing when either is missing. */
  getSampleWithTrack(sampleTrackId: string): SampleWithTrack | undefined {
    const track = this.getSampleTrackById(sampleTrackId);
    if (!track) return undefined;
    const sample = this.getSampleById(track.sampleId);
    return sample ? { sample, track } : undefined;
  }
}

let service: SampleLibraryService | undefined;

export function getSampleLibraryService(): SampleLibraryService {
  return (service ??= new SampleLibraryService());
}

export function resetSampleLibraryService(): void {
  service = undefined;
}
