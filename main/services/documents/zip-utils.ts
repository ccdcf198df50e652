/**
 * Reading portable project documents entry by entry. The directory is judged
 * whole before anything is read from an entry: names are only ever relative
 * paths inside the target folder (absolute names, drive or UNC prefixes,
 * `..` segments, backslashes and link entries are refused), no name comes
 * twice as the reader takes it (`./a` and `a//b` are `a` and `a/b`, and one
 * name in two Unicode forms is one name), no file is also a folder, names
 * fit a file system, and the count of entries and their sizes stay within
 * the document limits.
 */
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { newWriteStream } from '../../utils/new-file.js';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why an entry name may not be extracted, or null when it is a plain relative path. */
export function unsafeEntryReason(name: string): string | null {
  if (name === '') return 'empty name';
  if (name.includes('\\')) return 'backslash in name';
  if (name.startsWith('/')) return 'absolute path';
  if (/^[A-Za-z]:/.test(name)) return 'drive prefix';
  if (name.includes('\0')) return 'NUL in name';
  if (name.split('/').some((segment) => segment === '..')) return 'parent-folder segment';
  return null;
}

/**
 * The longest name one folder or file of an extracted entry may take, and
 * the longest whole name, in bytes: within what the systems we run on allow
 * beneath a temporary folder.
 */
const SEGMENT_BYTES_LIMIT = 255;
const NAME_BYTES_LIMIT = 1024;

/**
 * An entry's name as the extraction reads it: the path it resolves to
 * inside the target folder, relative, with `.` and empty segments and a
 * folder's trailing slash gone. Two entries of one key land on one file.
 */
export function entryKey(name: string): string {
  return path.posix.normalize(name).replace(/\/+$/, '');
}

/**
 * The path of an archive entry inside `root`, or null when the name is
 * unsafe or would resolve outside it (the root itself included).
 */
export function resolveInside(root: string, name: string): string | null {
  if (typeof name !== 'string' || unsafeEntryReason(name) !== null) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, name);
  return target.startsWith(base + path.sep) ? target : null;
}

function isLinkEntry(entry: yauzl.Entry): boolean {
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  // Only archives made on Unix-like systems carry a file mode.
  return entry.versionMadeBy >>> 8 === 3 && mode === S_IFLNK;
}

function openZip(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      archivePath,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip) reject(error ?? new Error(''));
        else resolve(zip);
      },
    );
  });
}

/** How far a document may unpack: a hundred times its size on disk, and 4 GiB at most. */
export const EXPANSION_RATIO_LIMIT = 100;
export const EXPANDED_BYTES_LIMIT = 4 * 1024 ** 3;
/** The most one JSON entry of a document may hold: the manifest and the project data are read whole. */
export const JSON_ENTRY_BYTES_LIMIT = 64 * 1024 ** 2;

/**
 * The most entries a document may list: far more than the largest project
 * writes (four data entries, one per sample and kit sample, two per audio
 * track, one per frozen scene), and few enough that refusing costs nothing
 * while extracting and hashing every entry of a larger one would cost
 * minutes and hundreds of megabytes.
 */
export const ENTRY_COUNT_LIMIT = 20_000;

/** Raises when a directory of `count` entries lists more than a document may. */
function checkEntryCount(count: number): void {
  if (count > ENTRY_COUNT_LIMIT)
    throw new Error(
      `This project file holds ${count.toLocaleString('en-US')} entries, more than the ${ENTRY_COUNT_LIMIT.toLocaleString('en-US')} a project file may hold; it cannot be opened.`,
    );
}

/** A byte count as a person reads it. */
function sizeText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GiB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

/**
 * Raises when the directory lists what no document of ours holds: an unsafe
 * name or a link, one name twice (two readers could take different copies),
 * more bytes than the limits allow in all or in one JSON entry. Judged on
 * the directory alone, before a byte is extracted; the extraction then holds
 * each entry to the size its record gives.
 */
export function checkArchiveDirectory(entries: readonly yauzl.Entry[], archiveBytes: number): void {
  const seen = new Set<string>();
  const files = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const name = entry.fileName;
    const reason = unsafeEntryReason(name) ?? (isLinkEntry(entry) ? 'link entry' : null);
    if (reason !== null) throw new Error(`Unsafe entry "${name}" in archive (${reason})`);
    const key = entryKey(name);
    // A folder entry for the folder itself ("./") adds nothing.
    if (key === '.' && name.endsWith('/')) continue;
    if (key === '.' || key === '')
      throw new Error(`Unsafe entry "${name}" in archive (names the folder itself)`);
    if (
      Buffer.byteLength(key) > NAME_BYTES_LIMIT ||
      key.split('/').some((segment) => Buffer.byteLength(segment) > SEGMENT_BYTES_LIMIT)
    )
      throw new Error(
        `This project file holds an entry whose name is too long for a file on this computer; it cannot be opened.`,
      );
    // Some file systems store a name in one Unicode form whatever form it was given in.
    const twin = key.normalize('NFC');
    if (seen.has(twin))
      throw new Error(
        `This project file holds "${key}" twice, so which copy is meant cannot be told; it cannot be opened.`,
      );
    seen.add(twin);
    if (!name.endsWith('/')) files.add(twin);
    if (/\.json$/i.test(name) && entry.uncompressedSize > JSON_ENTRY_BYTES_LIMIT)
      throw new Error(
        `This project file's "${name}" holds ${sizeText(entry.uncompressedSize)}, more than the ${sizeText(JSON_ENTRY_BYTES_LIMIT)} a project's data may take; it cannot be opened.`,
      );
    total += entry.uncompressedSize;
  }
  // A file cannot also be a folder that holds another entry.
  for (const key of seen) {
    const segments = key.split('/');
    for (let depth = 1; depth < segments.length; depth++) {
      const parent = segments.slice(0, depth).join('/');
      if (files.has(parent))
        throw new Error(
          `This project file holds "${parent}" both as a file and as a folder, so which is meant cannot be told; it cannot be opened.`,
        );
    }
  }
  const limit = Math.min(EXPANSION_RATIO_LIMIT * archiveBytes, EXPANDED_BYTES_LIMIT);
  if (total > limit)
    throw new Error(
      `This project file would unpack to ${sizeText(total)}, more than the ${sizeText(limit)} a file of ${sizeText(archiveBytes)} may hold; it cannot be opened.`,
    );
}

/**
 * The archive's directory, every entry in archive order, once it passed
 * `checkArchiveDirectory`. The archive is closed again before this answers;
 * every failure of the reader reaches the caller.
 */
export async function readCheckedDirectory(archivePath: string): Promise<yauzl.Entry[]> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(archivePath);
  } catch (error) {
    throw new Error((error as Error).message || 'Failed to open ZIP file', { cause: error });
  }
  let entries: yauzl.Entry[];
  try {
    // Judged on the count the directory's end gives, before a single entry is read.
    checkEntryCount(zip.entryCount);
    entries = await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const found: yauzl.Entry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(found));
      zip.on('entry', (entry: yauzl.Entry) => {
        found.push(entry);
        try {
          zip.readEntry();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  checkArchiveDirectory(entries, (await fs.stat(archivePath)).size);
  return entries;
}

/** Read and inflate size when an entry is extracted: large chunks keep the per-chunk work small. */
const EXTRACT_CHUNK_BYTES = 1 << 20;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

/** Where an entry's stored bytes begin, from its local header (whose name and extra lengths may differ from the directory's). */
async function entryDataStart(archive: fs.FileHandle, entry: yauzl.Entry): Promise<number> {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  const { bytesRead } = await archive.read(header, 0, LOCAL_HEADER_BYTES, entry.relativeOffsetOfLocalHeader);
  if (bytesRead < LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error('invalid local file header signature');
  }
  return (
    entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28)
  );
}

/** Passes bytes on while counting them; more than `expected` is a damaged entry. */
function sizeCheck(expected: number): Transform & { count(): number } {
  let seen = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > expected) done(new Error(`too many bytes in the stream (expected ${expected})`));
      else done(null, chunk);
    },
  }) as Transform & { count(): number };
  check.count = () => seen;
  return check;
}

/**
 * Streams one entry's bytes from the archive into `sink`, inflated when
 * stored deflated, in large chunks, and holds the result to the directory's
 * size. A read, inflate or size fault is the entry's corruption; a fault of
 * the sink (the disk) stays its own.
 */
async function copyEntry(
  archivePath: string,
  archive: fs.FileHandle,
  entry: yauzl.Entry,
  sink: Writable,
): Promise<void> {
  const name = entry.fileName;
  const corrupt = (reason: string) => new Error(`Corrupt entry "${name}": ${reason}`);
  if ((entry.generalPurposeBitFlag & 0x1) !== 0) throw corrupt('encrypted entries are not supported');
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw corrupt(`unsupported compression method ${entry.compressionMethod}`);
  }
  let start: number;
  try {
    start = await entryDataStart(archive, entry);
  } catch (error) {
    sink.destroy();
    throw corrupt((error as Error).message);
  }
  const check = sizeCheck(entry.uncompressedSize);
  // The stream that fails first is where the fault lies; the pipeline then
  // ends the others with the same error.
  let origin: 'sink' | 'entry' | undefined;
  const watch = <T extends Readable | Writable>(stream: T, side: 'sink' | 'entry'): T => {
    stream.once('error', () => (origin ??= side));
    return stream;
  };
  watch(sink, 'sink');
  watch(check, 'entry');
  try {
    if (entry.compressedSize === 0) {
      await pipeline(Readable.from([]), check, sink);
    } else {
      const input = watch(
        createReadStream(archivePath, {
          start,
          end: start + entry.compressedSize - 1,
          highWaterMark: EXTRACT_CHUNK_BYTES,
        }),
        'entry',
      );
      if (entry.compressionMethod === 8) {
        const inflate = watch(createInflateRaw({ chunkSize: EXTRACT_CHUNK_BYTES }), 'entry');
        await pipeline(input, inflate, check, sink);
      } else {
        await pipeline(input, check, sink);
      }
    }
  } catch (error) {
    throw origin === 'sink' ? error : corrupt((error as Error).message);
  }
  if (check.count() !== entry.uncompressedSize) {
    throw corrupt(`expected ${entry.uncompressedSize} bytes, got ${check.count()}`);
  }
}

/**
 * Gives every entry of the archive, in archive order, with its bytes as the
 * archive stores them (deflated or not: those bytes decide what the entry
 * holds), in large chunks from one open of the file, once its directory
 * passed the checks.
 */
export async function readStoredEntries(
  archivePath: string,
  visit: (entry: yauzl.Entry) => void,
  bytes: (chunk: Buffer) => void,
): Promise<void> {
  const entries = await readCheckedDirectory(archivePath);
  await withArchive(archivePath, async (archive) => {
    const chunk = Buffer.allocUnsafe(EXTRACT_CHUNK_BYTES);
    for (const entry of entries) {
      visit(entry);
      let at = await entryDataStart(archive, entry);
      const end = at + entry.compressedSize;
      while (at < end) {
        const { bytesRead } = await archive.read(chunk, 0, Math.min(chunk.length, end - at), at);
        if (bytesRead === 0) throw new Error(`Corrupt entry "${entry.fileName}": the archive ends inside it`);
        bytes(chunk.subarray(0, bytesRead));
        at += bytesRead;
      }
    }
  });
}

/** Runs `work` with the archive open for reading, closing it whatever happens. */
async function withArchive<T>(archivePath: string, work: (archive: fs.FileHandle) => Promise<T>): Promise<T> {
  const archive = await fs.open(archivePath, 'r');
  try {
    return await work(archive);
  } finally {
    await archive.close().catch(() => undefined);
  }
}

/**
 * Extracts every entry of the archive into `targetDir`, one at a time in
 * archive order, once its directory passed the checks. The first failure
 * ends the run.
 */
export async function extractZip(archivePath: string, targetDir: string): Promise<void> {
  const entries = await readCheckedDirectory(archivePath);
  const root = path.resolve(targetDir);
  await withArchive(archivePath, async (archive) => {
    for (const entry of entries) {
      const name = entry.fileName;
      if (name.endsWith('/') && entryKey(name) === '.') continue;
      const target = resolveInside(root, entryKey(name));
      if (target === null) throw new Error(`Unsafe entry "${name}" in archive (outside the folder)`);
      if (name.endsWith('/')) {
        await fs.mkdir(target, { recursive: true });
        continue;
      }
      await fs.mkdir(path.dirname(target), { recursive: true });
      await copyEntry(archivePath, archive, entry, newWriteStream(target));
    }
  });
}

/** Gathers what is written to it. */
function collector(): Writable & { bytes(): Buffer } {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  }) as Writable & { bytes(): Buffer };
  sink.bytes = () => Buffer.concat(chunks);
  return sink;
}

/**
 * Reads the entry the extraction would write as `entryName` as UTF-8 text without
 * extracting anything, once the directory passed the checks (so the entry is
 * the only one of its name, and a JSON entry within its limit); null when the
 * archive has no such entry.
 */
export async function readZipEntryText(archivePath: string, entryName: string): Promise<string | null> {
  const wanted = entryKey(entryName);
  const entry = (await readCheckedDirectory(archivePath)).find(
    (item) => !item.fileName.endsWith('/') && entryKey(item.fileName) === wanted,
  );
  if (entry === undefined) return null;
  return withArchive(archivePath, async (archive) => {
    const sink = collector();
    await copyEntry(archivePath, archive, entry, sink);
    return sink.bytes().toString('utf8');
  });
}
