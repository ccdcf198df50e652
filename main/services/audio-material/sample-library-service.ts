/**
 * The sample library's catalogue (the `samples` rows as records; the
 * library belongs to no project, every project's tracks may use any of its
 * samples) and the sample-track rows as the engine loader needs them: a
 * scene's sample tracks, one sample, a sample track with its sample, and
 * the update of one sample-track row. The library's place on disk and its
 * digest live in `sample-library/`.
 */
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  sampleRowToDbSample,
  sampleTrackRowToDbSampleTrack,
  type DbSample,
  type DbSampleTrack,
  type SampleRow,
  type SampleTrackRow,
} from '../../../music-engine/types/sample.js';

export { computeMD5, getSamplesDirectory } from './sample-library/index.js';

/** The fields of one sample-track row the loader and the mix write; null clears `engineTrackId`. */
export interface SampleTrackUpdate {
  engineTrackId?: string | null;
  displayName?: string;
  volume?: number;
  pan?: number;
  /** Stored as 1 or 0. */
  muted?: boolean;
  /** Stored as 1 or 0. */
  soloed?: boolean;
}

const COLUMNS: Record<keyof SampleTrackUpdate, string> = {
  engineTrackId: 'engine_track_id',
  displayName: 'display_name',
  volume: 'volume',
  pan: 'pan',
  muted: 'muted',
  soloed: 'soloed',
};

const columnValue = (value: SampleTrackUpdate[keyof SampleTrackUpdate]) =>
  typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);

export class SampleLibraryService {
  readonly #db: () => DatabaseConnection;

  constructor(db: () => DatabaseConnection = getDatabase) {
    this.#db = db;
  }

  /** The scene's sample tracks of that project that are not deleted, oldest first. */
  getSampleTracksForScene(sceneId: string, projectId: string): DbSampleTrack[] {
    const rows = this.#db()
      .prepare(
        `SELECT * FROM sample_tracks WHERE scene_id = ? AND project_id = ?
         AND (binding_status IS NULL OR binding_status != 'deleted') ORDER BY created_at ASC, rowid ASC`,
      )
      .all(sceneId, projectId) as SampleTrackRow[];
    return rows.map(sampleTrackRowToDbSampleTrack);
  }

  /** Every sample of the library, newest first. */
  getAllSamples(): DbSample[] {
    const rows = this.#db()
      .prepare('SELECT * FROM samples ORDER BY created_at DESC, rowid DESC')
      .all() as SampleRow[];
    return rows.map(sampleRowToDbSample);
  }

  getSampleById(id: string): DbSample | undefined {
    const row = this.#db().prepare('SELECT * FROM samples WHERE id = ?').get(id) as SampleRow | undefined;
    return row ? sampleRowToDbSample(row) : undefined;
  }

  getSampleTrackById(id: string): DbSampleTrack | undefined {
    const row = this.#db().prepare('SELECT * FROM sample_tracks WHERE id = ?').get(id) as SampleTrackRow | undefined;
    return row ? sampleTrackRowToDbSampleTrack(row) : undefined;
  }

  /** The sample track with its library sample; nothing when either is missing. */
  getSampleWithTrack(sampleTrackId: string): { sample: DbSample; track: DbSampleTrack } | undefined {
    const row = this.#db().prepare('SELECT * FROM sample_tracks WHERE id = ?').get(sampleTrackId) as
      SampleTrackRow | undefined;
    if (!row) return undefined;
    const sample = this.getSampleById(row.sample_id);
    return sample ? { sample, track: sampleTrackRowToDbSampleTrack(row) } : undefined;
  }

  /** Writes the given fields with `updated_at`; answers the row, or nothing when it does not exist. */
  updateSampleTrack(id: string, updates: SampleTrackUpdate): DbSampleTrack | undefined {
    const db = this.#db();
    const given = (Object.keys(COLUMNS) as Array<keyof SampleTrackUpdate>).filter((key) => key in updates);
    const sets = [...given.map((key) => `${COLUMNS[key]} = ?`), "updated_at = datetime('now')"];
    const changed = db
      .prepare(`UPDATE sample_tracks SET ${sets.join(', ')} WHERE id = ?`)
      .run(...given.map((key) => columnValue(updates[key])), id);
    if (changed.changes === 0) return undefined;
    return sampleTrackRowToDbSampleTrack(
      db.prepare('SELECT * FROM sample_tracks WHERE id = ?').get(id) as SampleTrackRow,
    );
  }
}

let service: SampleLibraryService | undefined;

export function getSampleLibraryService(): SampleLibraryService {
  return (service ??= new SampleLibraryService());
}
