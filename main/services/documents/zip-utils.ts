/**
 * Reading portable project documents entry by entry. Entry names are only
 * ever relative paths inside the target folder: absolute names, drive or
 * UNC prefixes, `..` segments, backslashes and link entries are refused
 * before anything is written for them.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';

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
      { lazyEntries: true, autoClose: true, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip) reject(error ?? new Error(''));
        else resolve(zip);
      },
    );
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error(`Failed to read entry: ${entry.fileName}`));
      else resolve(stream);
    });
  });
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
 * Streams one entry's bytes from the archive into `target`, inflated when
 * stored deflated, in large chunks, and holds the result to the directory's
 * size. A read, inflate or size fault is the entry's corruption.
 */
async function writeEntryFrom(
  archivePath: string,
  archive: fs.FileHandle,
  entry: yauzl.Entry,
  target: string,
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
    throw corrupt((error as Error).message);
  }
  const check = sizeCheck(entry.uncompressedSize);
  if (entry.compressedSize === 0) {
    await fs.writeFile(target, '');
  } else {
    const out = createWriteStream(target);
    const input = createReadStream(archivePath, {
      start,
      end: start + entry.compressedSize - 1,
      highWaterMark: EXTRACT_CHUNK_BYTES,
    });
    let writeFailed: Error | undefined;
    out.once('error', (error) => (writeFailed = error));
    try {
      if (entry.compressionMethod === 8) {
        await pipeline(input, createInflateRaw({ chunkSize: EXTRACT_CHUNK_BYTES }), check, out);
      } else {
        await pipeline(input, check, out);
      }
    } catch (error) {
      // A fault of the disk stays the disk's; any other is the entry's.
      throw writeFailed ?? corrupt((error as Error).message);
    }
  }
  if (check.count() !== entry.uncompressedSize) {
    throw corrupt(`expected ${entry.uncompressedSize} bytes, got ${check.count()}`);
  }
}

/**
 * Extracts every entry of the archive into `targetDir`, one at a time in
 * archive order. The first failure closes the archive and ends the run.
 */
export async function extractZip(archivePath: string, targetDir: string): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(archivePath);
  } catch (error) {
    throw new Error((error as Error).message || 'Failed to open ZIP file', { cause: error });
  }
  const root = path.resolve(targetDir);
  let archive: fs.FileHandle;
  try {
    archive = await fs.open(archivePath, 'r');
  } catch (error) {
    zip.close();
    throw error;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        zip.close();
        if (error) reject(error);
        else resolve();
      };
      zip.on('error', (error: Error) => finish(error));
      zip.on('end', () => finish());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const name = entry.fileName;
          const reason = unsafeEntryReason(name) ?? (isLinkEntry(entry) ? 'link entry' : null);
          if (reason !== null) throw new Error(`Unsafe entry "${name}" in archive (${reason})`);
          const target = resolveInside(root, name.endsWith('/') ? name.slice(0, -1) : name);
          if (target === null) throw new Error(`Unsafe entry "${name}" in archive (outside the folder)`);
          if (name.endsWith('/')) {
            await fs.mkdir(target, { recursive: true });
            return;
          }
          await fs.mkdir(path.dirname(target), { recursive: true });
          await writeEntryFrom(archivePath, archive, entry, target);
        })().then(
          () => {
            if (!done) zip.readEntry();
          },
          (error: Error) => finish(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    await archive.close().catch(() => undefined);
  }
}

function readAll(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Reads the first entry named exactly `entryName` as UTF-8 text without
 * extracting anything; null when the archive has no such entry.
 */
export async function readZipEntryText(archivePath: string, entryName: string): Promise<string | null> {
  const zip = await openZip(archivePath);
  return await new Promise<string | null>((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null, text: string | null = null) => {
      if (done) return;
      done = true;
      zip.close();
      if (error) reject(error);
      else resolve(text);
    };
    zip.on('error', (error: Error) => finish(error));
    zip.on('end', () => finish(null, null));
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.fileName !== entryName) {
        zip.readEntry();
        return;
      }
      openEntry(zip, entry)
        .then(readAll)
        .then(
          (bytes) => finish(null, bytes.toString('utf8')),
          (error: Error) => finish(error),
        );
    });
    zip.readEntry();
  });
}
