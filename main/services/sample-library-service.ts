/**
 * The sample library's catalogue: the `samples` rows as records. The library
 * belongs to no project; every project's tracks may use any of its samples.
 */
import { getDatabase } from '../../music-engine/database.js';
import { sampleRowToDbSample, type DbSample, type SampleRow } from '../../music-engine/types/sample.js';

export { computeMD5, getSamplesDirectory } from './sample-library/index.js';

export class SampleLibraryService {
  /** Every sample, newest first. */
  getAllSamples(): DbSample[] {
    const rows = getDatabase().prepare('SELECT * FROM samples ORDER BY created_at DESC, rowid DESC').all() as SampleRow[];
    return rows.map(sampleRowToDbSample);
  }
}

let service: SampleLibraryService | undefined;
export const getSampleLibraryService = (): SampleLibraryService => (service ??= new SampleLibraryService());
