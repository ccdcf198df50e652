/**
 * The steps every pack install shares: a streamed HTTP(S) download with
 * back-pressure, an abort handle and a stall time-out, hashed as it arrives
 * and checked against the archive's digest (the catalogue's, else the one
 * the pack server publishes beside the archive); and a ZIP extraction one
 * entry at a time that refuses any entry landing outside its target folder,
 * and an archive that unpacks to more than `MAX_UNPACK_RATIO` times its own
 * size, before the first byte is written and never beyond what its
 * directory declares.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import yauzl from 'yauzl';
import { isPlaceholderUrl } from '../../../shared/config/deployment.js';
import { newWriteStream, replaceFile } from '../../utils/new-file.js';

/** No byte for this long ends a transfer: a server that stops sending never holds a run forever. */
export const STALL_TIMEOUT_MS = 60_000;
export const PACKS_UNAVAILABLE =
  'Pack downloads are not available in this build (no pack server is configured)';
/**
 * The most an archive, or one sizeable entry of it, may unpack to per byte
 * it takes packed. Audio packs barely compress; a bomb of zeros reaches a
 * thousand to one.
 */
export const MAX_UNPACK_RATIO = 100;
/** Entries smaller than this unpacked are not held to the ratio (a short text compresses well). */
const RATIO_FLOOR_BYTES = 1024 * 1024;
/** The published digest is one line; a longer reply is not one. */
const DIGEST_REPLY_MAX_BYTES = 1024;

export interface TransferOptions {
  url: string;
  dest: string;
  signal: AbortSignal;
  /** The total when the reply carries no Content-Length. */
  fallbackTotal: number;
  onChunk: (received: number, total: number) => void;
  httpError: (status: number, statusText: string) => string;
  stallMs?: number;
}

export interface Transferred {
  bytes: number;
  /** Lower-case hex SHA-256 of the bytes written. */
  sha256: string;
}

/** Streams `url` into `dest`; raises with the failure's text. Answers the bytes received and their digest. */
export async function downloadToFile(options: TransferOptions): Promise<Transferred> {
  if (isPlaceholderUrl(options.url)) throw new Error(PACKS_UNAVAILABLE);
  const stall = new AbortController();
  const signal = AbortSignal.any([options.signal, stall.signal]);
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () =>
        stall.abort(
          new Error(`Download stalled: no data for ${(options.stallMs ?? STALL_TIMEOUT_MS) / 1000} s`),
        ),
      options.stallMs ?? STALL_TIMEOUT_MS,
    );
  };
  arm();
  try {
    const reply = await fetch(options.url, { signal, redirect: 'follow' });
    if (reply.status < 200 || reply.status > 299)
      throw new Error(options.httpError(reply.status, reply.statusText));
    if (!reply.body) throw new Error('Response body is null');
    const header = reply.headers.get('content-length');
    const total =
      header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : options.fallbackTotal;
    let received = 0;
    const hash = createHash('sha256');
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        arm();
        received += chunk.length;
        hash.update(chunk);
        options.onChunk(received, total);
        done(null, chunk);
      },
    });
    await replaceFile(options.dest, (fresh) =>
      pipeline(
        Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>, { signal }),
        counter,
        newWriteStream(fresh),
        { signal },
      ),
    );
    return { bytes: received, sha256: hash.digest('hex') };
  } catch (error) {
    if (signal.aborted && signal.reason instanceof Error) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The digest the pack server publishes beside an archive, at `<url>.sha256`
 * (the hex digest first on its line, as `sha256sum` writes it). Raises when
 * there is none to be had: a download is never taken on its length alone.
 */
export async function fetchPublishedDigest(url: string, signal: AbortSignal): Promise<string> {
  if (isPlaceholderUrl(url)) throw new Error(PACKS_UNAVAILABLE);
  const at = `${url}.sha256`;
  const reply = await fetch(at, {
    signal: AbortSignal.any([signal, AbortSignal.timeout(STALL_TIMEOUT_MS)]),
    redirect: 'follow',
  });
  // At most one byte past the limit is read: a longer reply is refused, never held.
  const chunks: Buffer[] = [];
  let length = 0;
  if (reply.body) {
    for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(Buffer.from(chunk));
      length += chunk.length;
      if (length > DIGEST_REPLY_MAX_BYTES) break;
    }
  }
  const text = Buffer.concat(chunks).toString('latin1');
  const digest = /^([0-9a-fA-F]{64})(?:\s|$)/.exec(text);
  if (reply.status !== 200 || length > DIGEST_REPLY_MAX_BYTES || !digest)
    throw new Error(`No digest to check the download against: ${at} answered ${reply.status}`);
  return digest[1].toLowerCase();
}

/** The archive's expected digest: the catalogue's when it has one, else the published one. */
export async function expectedDigest(
  url: string,
  known: string | undefined,
  signal: AbortSignal,
): Promise<string> {
  return known ? known.toLowerCase() : fetchPublishedDigest(url, signal);
}

export interface ExtractTexts {
  outside: (entryName: string) => string;
  openFailed: string;
}

/** True when `candidate` is `root` or lies inside it. */
export function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** Every entry of the archive's central directory, in archive order. */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('error', reject);
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.readEntry();
  });
}

/** Raises when the archive claims to unpack beyond the ratio, as a whole or in one sizeable entry. */
function checkUnpackedSize(entries: readonly yauzl.Entry[], archiveBytes: number): void {
  let total = 0;
  for (const entry of entries) {
    total += entry.uncompressedSize;
    if (
      entry.uncompressedSize > RATIO_FLOOR_BYTES &&
      entry.uncompressedSize > MAX_UNPACK_RATIO * Math.max(1, entry.compressedSize)
    )
      throw new Error(
        `Refusing to extract ${entry.fileName}: it unpacks to ${entry.uncompressedSize} bytes from ` +
          `${entry.compressedSize}, more than ${MAX_UNPACK_RATIO} to 1`,
      );
  }
  if (total > RATIO_FLOOR_BYTES && total > MAX_UNPACK_RATIO * archiveBytes)
    throw new Error(
      `Refusing to extract: the archive unpacks to ${total} bytes from ${archiveBytes}, ` +
        `more than ${MAX_UNPACK_RATIO} to 1`,
    );
}

/**
 * Unpacks `zipPath` into `targetDir`, one entry at a time in archive order;
 * `beforeEntry` may raise to stop between entries (a cancel). The directory
 * is read and judged first (sizes against the ratio, names against the
 * target); an entry that inflates past its declared size stops the run.
 * Raises on any failure; nothing is written outside the target.
 */
export async function extractZipTo(
  zipPath: string,
  targetDir: string,
  texts: ExtractTexts,
  beforeEntry: () => void = () => undefined,
): Promise<void> {
  const target = path.resolve(targetDir);
  const { size: archiveBytes } = await fs.stat(zipPath);
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zipPath, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, file) =>
      error || !file ? reject(error ?? new Error(texts.openFailed)) : resolve(file),
    ),
  );
  try {
    const entries = await readEntries(zip);
    checkUnpackedSize(entries, archiveBytes);
    for (const entry of entries) {
      if (!isInside(target, path.resolve(target, entry.fileName))) throw new Error(texts.outside(entry.fileName));
    }
    await fs.mkdir(target, { recursive: true });
    for (const entry of entries) {
      beforeEntry();
      const destination = path.resolve(target, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        await fs.mkdir(destination, { recursive: true });
        continue;
      }
      await fs.mkdir(path.dirname(destination), { recursive: true });
      const data = await new Promise<Readable>((ok, fail) =>
        zip.openReadStream(entry, (error, stream) =>
          error || !stream ? fail(error ?? new Error(`Failed to read entry: ${entry.fileName}`)) : ok(stream),
        ),
      );
      // yauzl ends the stream with an error once it passes the declared size.
      await pipeline(data, newWriteStream(destination));
    }
  } finally {
    zip.close();
  }
}
