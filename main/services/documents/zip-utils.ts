/**
 * Reading portable project documents entry by entry. Entry names are only
 * ever relative paths inside the target folder: absolute names, drive or
 * UNC prefixes, `..` segments, backslashes and link entries are refused
 * before anything is written for them.
 */
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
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

/** Streams one entry into `target`; a read fault is the entry's corruption, a write fault the disk's. */
function writeEntry(stream: Readable, target: string, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(target);
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stream.unpipe(out);
      stream.destroy();
      out.destroy();
      reject(error);
    };
    stream.on('error', (error) => fail(new Error(`Corrupt entry "${name}": ${error.message}`)));
    out.on('error', fail);
    out.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    stream.pipe(out);
  });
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
        const stream = await openEntry(zip, entry);
        await writeEntry(stream, target, name);
      })().then(
        () => {
          if (!done) zip.readEntry();
        },
        (error: Error) => finish(error),
      );
    });
    zip.readEntry();
  });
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
