/**
 * Storing a file the pipeline produced (a stretch, a fit, an effect render)
 * as a library sample: identical audio answers the sample already stored,
 * and when a concurrent run stores the same audio first, the later copy is
 * removed and the stored sample answered.
 */
import type { DbSample } from '../../../music-engine/types/sample.js';
import { computeMD5, copyIntoLibrary, recordAndPublish, safeCategory } from './sample-library/index.js';
import { getSampleLibraryService, type CreateSampleParams } from './sample-library-service.js';

export type DerivedFields = Omit<
  CreateSampleParams,
  'storageFilename' | 'filePath' | 'fileSizeBytes' | 'md5Hash' | 'category'
> & { category: string };

export interface StoredDerived {
  sample: DbSample;
  /** True when identical audio was already in the library. */
  existing: boolean;
}

/** `md5` may be given when the caller has hashed the file already. */
export async function storeDerivedSample(
  producedPath: string,
  fields: DerivedFields,
  md5?: string,
  library = getSampleLibraryService(),
): Promise<StoredDerived> {
  const md5Hash = md5 ?? (await computeMD5(producedPath));
  const known = library.getSampleByMd5Hash(md5Hash);
  if (known) return { sample: known, existing: true };
  const stored = await copyIntoLibrary(producedPath, fields.category, '.wav');
  try {
    const sample = await recordAndPublish(library, stored, {
      ...fields,
      category: safeCategory(fields.category),
      storageFilename: stored.storageFilename,
      filePath: stored.filePath,
      fileSizeBytes: stored.fileSizeBytes,
      md5Hash,
    });
    return { sample, existing: false };
  } catch (error) {
    const raced = library.getSampleByMd5Hash(md5Hash);
    if (raced) return { sample: raced, existing: true };
    throw error;
  }
}
