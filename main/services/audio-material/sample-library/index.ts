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
import {
  makeStampedWorkFolder,
  readSiblingName,
  stampedSibling,
  systemProbe,
  writerIsGone,
  type WriterProbe,
} from '../../app/writer-leftovers.js';
import {
  copyNew,
  moveInto,
  newWriteStream,
  openNew,
  removeEntry,
  removeTree,
  writeNew,
} from '../../../utils/new-file.js';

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
 * A library file written but not yet published: its bytes lie in
 * `pendingPath`, a stamped sibling of `filePath` that no library reader
 * takes, until its row exists and `publishLibraryFile` renames it into
 * place. A writer killed before the publish leaves only the sibling, which
 * `settleKilledLibraryWrites` removes (or publishes, when the row was
 * written), so the library never holds a file without its row.
 */
export interface PendingLibraryFile extends StoredLibraryFile {
  pendingPath: string;
  md5: string;
}

/** The suffix of a trimmed copy made beside a pending sibling. */
const TRIMMED = '.trim.wav';

/**
 * A new `<UUID><ext>` in the category folder (made when missing), with the pending sibling its bytes go to
 * first.
 */
async function newLibraryName(
  category: string | null | undefined,
  extension: string,
): Promise<{ filePath: string; storageFilename: string; pendingPath: string }> {
  const folder = getSamplesCategoryDirectory(category);
  await fs.promises.mkdir(folder, { recursive: true });
  const storageFilename = `${randomUUID()}${extension}`;
  const filePath = path.join(folder, storageFilename);
  return { filePath, storageFilename, pendingPath: stampedSibling(filePath) };
}

/** Runs `write` onto the pending file `pendingPath`; a write that fails leaves no part of it. */
async function writingPending<T>(pendingPath: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    await removeEntry(pendingPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes what `stream` yields beside the category folder's new `<UUID><ext>`,
 * as a pending file, and answers the MD5 of the bytes written.
 */
export async function copyStreamIntoLibrary(
  stream: Readable,
  category: string | null | undefined,
  extension: string,
): Promise<PendingLibraryFile> {
  const { filePath, storageFilename, pendingPath } = await newLibraryName(category, extension);
  const hash = createHash('md5');
  await writingPending(pendingPath, async () => {
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(stream, hashing, newWriteStream(pendingPath, { mode: 0o644 }));
  });
  const { size } = await fs.promises.stat(pendingPath);
  return { filePath, storageFilename, pendingPath, fileSizeBytes: size, md5: hash.digest('hex') };
}

/** Copies a file beside the library path `filePath` as its pending file; answers the pending path. */
export async function copyPendingLibraryFile(source: string, filePath: string): Promise<string> {
  const pendingPath = stampedSibling(filePath);
  await writingPending(pendingPath, () => copyNew(source, pendingPath));
  return pendingPath;
}

/**
 * Copies a file into the category folder's new `<UUID><ext>` as a pending
 * file, to be published once its row is written.
 */
export async function copyIntoLibrary(
  sourcePath: string,
  category: string | null | undefined,
  extension: string,
): Promise<StoredLibraryFile & { pendingPath: string }> {
  const { filePath, storageFilename } = await newLibraryName(category, extension);
  const pendingPath = await copyPendingLibraryFile(sourcePath, filePath);
  const { size } = await fs.promises.stat(pendingPath);
  return { filePath, storageFilename, pendingPath, fileSizeBytes: size };
}

/**
 * Writes `bytes` as a pending file at the category folder's new `<UUID><ext>`, to be published once its
 * row is written, with the MD5 of those bytes: the file is made new, so what it holds is what was hashed.
 */
export async function writeIntoLibrary(
  bytes: Uint8Array,
  category: string | null | undefined,
  extension: string,
  md5: string,
): Promise<PendingLibraryFile> {
  const { filePath, storageFilename, pendingPath } = await newLibraryName(category, extension);
  await writingPending(pendingPath, () => writeNew(pendingPath, bytes, 0o644));
  const { size } = await fs.promises.stat(pendingPath);
  return { filePath, storageFilename, pendingPath, fileSizeBytes: size, md5 };
}

/** Bytes per read and write of a hashed copy: a few large pieces, since each turn of the loop costs a little. */
const COPY_PIECE = 1024 * 1024;

/**
 * Copies a file into the category folder's new `<UUID><ext>` as a pending
 * file, to be published once its row is written, and answers the MD5 of the
 * bytes as they went into it: the file is read once, and the digest is the one
 * of the file as stored, not of the source it came from.
 */
export async function copyIntoLibraryHashed(
  sourcePath: string,
  category: string | null | undefined,
  extension: string,
): Promise<PendingLibraryFile> {
  const { filePath, storageFilename, pendingPath } = await newLibraryName(category, extension);
  const hash = createHash('md5');
  const fileSizeBytes = await writingPending(pendingPath, async () => {
    const source = await fs.promises.open(sourcePath, 'r');
    try {
      const target = await openNew(pendingPath, 0o644);
      try {
        const piece = Buffer.allocUnsafe(COPY_PIECE);
        for (;;) {
          const { bytesRead } = await source.read(piece, 0, piece.length, null);
          if (bytesRead === 0) break;
          hash.update(piece.subarray(0, bytesRead));
          for (let at = 0; at < bytesRead;)
            at += (await target.write(piece, at, bytesRead - at)).bytesWritten;
        }
        return (await target.stat()).size;
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  });
  return { filePath, storageFilename, pendingPath, fileSizeBytes, md5: hash.digest('hex') };
}

/** Puts a pending library file in place, once its row is written. */
export async function publishLibraryFile(file: { pendingPath: string; filePath: string }): Promise<void> {
  await moveInto(file.pendingPath, file.filePath);
}

/** Where a library file's row is written: the sample library service, or a test's own. */
export interface LibraryRows<Params, Row extends { id: string }> {
  createSample(params: Params): Row;
  deleteSample(id: string): unknown;
}

/**
 * Writes the row of a pending library file and then puts the file in place;
 * when either fails, neither stays. A kill between the two leaves a pending
 * file that the next start publishes, since its row exists.
 */
export async function recordAndPublish<Params, Row extends { id: string }>(
  library: LibraryRows<Params, Row>,
  stored: { pendingPath: string; filePath: string },
  params: Params,
): Promise<Row> {
  let row: Row | undefined;
  try {
    row = library.createSample(params);
    await publishLibraryFile(stored);
    return row;
  } catch (error) {
    if (row) library.deleteSample(row.id);
    await removeEntry(stored.pendingPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * What writers killed before their publish left in the library's category
 * folders: a pending file whose row was written is put in place, any other
 * is removed. Only the leftovers of writers that are gone are touched, so a
 * running import is never disturbed. `hasRow` says whether a row names a
 * library path. Answers the paths removed and published.
 */
export async function settleKilledLibraryWrites(
  hasRow: (filePath: string) => boolean,
  probe: WriterProbe = systemProbe(),
  root: string = getSamplesDirectory(),
): Promise<{ removed: string[]; published: string[] }> {
  const removed: string[] = [];
  const published: string[] = [];
  const folders = await fs.promises.readdir(root, { withFileTypes: true }).catch(() => []);
  for (const folder of folders) {
    if (!folder.isDirectory()) continue;
    const dir = path.join(root, folder.name);
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const trimmed = name.endsWith(TRIMMED);
      const sibling = readSiblingName(trimmed ? name.slice(0, -TRIMMED.length) : name);
      if (!sibling || !writerIsGone(sibling.pid, sibling.stampMs, probe)) continue;
      const pendingPath = path.join(dir, name);
      const filePath = path.join(dir, sibling.target);
      try {
        if (!trimmed && hasRow(filePath) && !fs.existsSync(filePath)) {
          await publishLibraryFile({ pendingPath, filePath });
          published.push(filePath);
        } else {
          await removeEntry(pendingPath, { force: true });
          removed.push(pendingPath);
        }
      } catch {
        // Left for the next start.
      }
    }
  }
  return { removed, published };
}

/** Removes a file or folder; a failure is ignored (the caller has nothing better to do). */
export async function removeQuietly(target: string): Promise<void> {
  await removeTree(target, { force: true }).catch(() => undefined);
}

/**
 * A new working folder in the system's temporary folder, named for its
 * purpose and stamped with this process so a start-up after a kill removes it.
 */
export const makeWorkFolder = (purpose: string): Promise<string> => makeStampedWorkFolder(purpose);
