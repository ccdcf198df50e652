/**
 * The sample library's place on disk and its content digest. Samples live
 * in one folder per category below `<user data>/samples`; a sample is known
 * by the MD5 of its bytes, so the same sound is stored once.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs, { createReadStream } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getUserDataSubpath } from '../../../../shared/paths.js';
import { makeStampedWorkFolder } from '../../app/writer-leftovers.js';

/** The library root, `<user data>/samples`. */
export function getSamplesDirectory(): string {
  return getUserDataSubpath('samples');
}

/** The MD5 of a file's bytes as lowercase hexadecimal, read as a stream; fails when unreadable. */
export function computeMD5(filePath: string): Promise<string> {
  return md5OfStream(createReadStream(filePath));
}

/** The MD5 of what a stream yields, as lowercase hexadecimal. */
export async function md5OfStream(stream: Readable): Promise<string> {
  const hash = createHash('md5');
  await pipeline(stream, hash);
  return hash.digest('hex');
}

/**
 * A category is one plain folder name; anything else (a separator, ".",
 * "..", empty), as a document or an agent may bring, is filed under "other"
 * so it can never lead out of the library.
 */
export function safeCategory(category: string | null | undefined): string {
  if (!category || category === '.' || category === '..') return 'other';
  if (/[/\\\0]/.test(category)) return 'other';
  return category;
}

/** `<user data>/samples/<category>`. */
export function getSamplesCategoryDirectory(category: string | null | undefined): string {
  return path.join(getSamplesDirectory(), safeCategory(category));
}

export interface StoredLibraryFile {
  filePath: string;
  storageFilename: string;
  fileSizeBytes: number;
}

/**
 * Copies a file into the category folder as `<UUID><ext>`, through a
 * temporary sibling renamed into place, so a failed copy never leaves a
 * half-written library file.
 */
export async function copyIntoLibrary(
  sourcePath: string,
  category: string | null | undefined,
  extension: string,
): Promise<StoredLibraryFile> {
  const folder = getSamplesCategoryDirectory(category);
  await fs.promises.mkdir(folder, { recursive: true });
  const storageFilename = `${randomUUID()}${extension}`;
  const filePath = path.join(folder, storageFilename);
  const partial = `${filePath}.part-${randomUUID().slice(0, 8)}`;
  try {
    await fs.promises.copyFile(sourcePath, partial);
    await fs.promises.rename(partial, filePath);
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  const { size } = await fs.promises.stat(filePath);
  return { filePath, storageFilename, fileSizeBytes: size };
}

/**
 * Writes what `stream` yields into the category folder as `<UUID><ext>`,
 * through a temporary sibling renamed into place, and answers the MD5 of the
 * bytes written beside the file.
 */
export async function copyStreamIntoLibrary(
  stream: Readable,
  category: string | null | undefined,
  extension: string,
): Promise<StoredLibraryFile & { md5: string }> {
  const folder = getSamplesCategoryDirectory(category);
  await fs.promises.mkdir(folder, { recursive: true });
  const storageFilename = `${randomUUID()}${extension}`;
  const filePath = path.join(folder, storageFilename);
  const partial = `${filePath}.part-${randomUUID().slice(0, 8)}`;
  const hash = createHash('md5');
  try {
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(stream, hashing, fs.createWriteStream(partial, { flags: 'wx', mode: 0o644 }));
    await fs.promises.rename(partial, filePath);
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  const { size } = await fs.promises.stat(filePath);
  return { filePath, storageFilename, fileSizeBytes: size, md5: hash.digest('hex') };
}

/** Removes a file or folder; a failure is ignored (the caller has nothing better to do). */
export async function removeQuietly(target: string): Promise<void> {
  await fs.promises.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * A new working folder in the system's temporary folder, named for its
 * purpose and stamped with this process so a start-up after a kill removes it.
 */
export const makeWorkFolder = (purpose: string): Promise<string> => makeStampedWorkFolder(purpose);
