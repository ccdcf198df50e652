/**
 * Storing a file the pipeline produced (a stretch, a fit, an effect render)
 * as a library sample: identical audio answers the sample already stored,
 * and when a concurrent run stores the same audio first, the later copy is
 * removed and the stored sample answered.
 */
import type { DbSample } from '../../../music-engine/types/sample.js';
import {
  copyIntoLibrary,
  copyIntoLibraryHashed,
  recordAndPublish,
  removeQuietly,
  safeCategory,
} from './sample-library/index.js';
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

/**
 * `md5` may be given when the caller has hashed the file already. Without it,
 * the file is hashed as it is copied in, in one read, and the copy is removed
 * again when its audio is known: a new render is stored far more often than a
 * repeated one, and reading the file once to hash it and again to copy it cost
 * a store most of its time.
 */
export async function storeDerivedSample(
  producedPath: string,
  fields: DerivedFields,
  md5?: string,
  library = getSampleLibraryService(),
): Promise<StoredDerived> {
  if (md5 !== undefined) {
    const known = library.getSampleByMd5Hash(md5);
    if (known) return { sample: known, existing: true };
  }
  const stored =
    md5 === undefined
      ? await copyIntoLibraryHashed(producedPath, fields.category, '.wav')
      : { ...(await copyIntoLibrary(producedPath, fields.category, '.wav')), md5 };
  const md5Hash = stored.md5;
  const known = md5 === undefined ? library.getSampleByMd5Hash(md5Hash) : undefined;
  if (known) {
    await removeQuietly(stored.pendingPath);
    return { sample: known, existing: true };
  }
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
