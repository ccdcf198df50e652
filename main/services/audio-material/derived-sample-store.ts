/**
 * Storing a file the pipeline produced (a stretch, a fit, an effect render)
 * as a library sample: identical audio answers the sample already stored,
 * and when a concurrent run stores the same audio first, the later copy is
 * removed and the stored sample answered.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { DbSample } from '../../../music-engine/types/sample.js';
import {
  copyIntoLibrary,
  copyIntoLibraryHashed,
  recordAndPublish,
  removeQuietly,
  safeCategory,
  writeIntoLibrary,
  type PendingLibraryFile,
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

/** A produced file up to this size is read into memory once: hashed, and written into the library only when new. */
const IN_MEMORY_MAX = 64 * 1024 * 1024;

/** The produced file's bytes, read whole through one handle; undefined when it is larger than `IN_MEMORY_MAX`. */
async function readWhenSmall(file: string): Promise<Buffer | undefined> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    return size <= IN_MEMORY_MAX ? await handle.readFile() : undefined;
  } finally {
    await handle.close();
  }
}

/**
 * `md5` may be given when the caller has hashed the file already. Without it, the file is read once: a
 * file of a usual size into memory, hashed, and written into the library from there only when its audio
 * is new (a repeated render reads it and no more); a larger one hashed as it is copied in, the copy removed
 * again when its audio is known. The digest is always the one of the bytes the library's file holds.
 */
export async function storeDerivedSample(
  producedPath: string,
  fields: DerivedFields,
  md5?: string,
  library = getSampleLibraryService(),
): Promise<StoredDerived> {
  let stored: PendingLibraryFile;
  if (md5 === undefined) {
    const bytes = await readWhenSmall(producedPath);
    if (bytes) {
      const digest = createHash('md5').update(bytes).digest('hex');
      const known = library.getSampleByMd5Hash(digest);
      if (known) return { sample: known, existing: true };
      stored = await writeIntoLibrary(bytes, fields.category, '.wav', digest);
    } else {
      stored = await copyIntoLibraryHashed(producedPath, fields.category, '.wav');
      const known = library.getSampleByMd5Hash(stored.md5);
      if (known) {
        await removeQuietly(stored.pendingPath);
        return { sample: known, existing: true };
      }
    }
  } else {
    const known = library.getSampleByMd5Hash(md5);
    if (known) return { sample: known, existing: true };
    stored = { ...(await copyIntoLibrary(producedPath, fields.category, '.wav')), md5 };
  }
  const md5Hash = stored.md5;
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
