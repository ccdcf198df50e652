/**
 * The two steps every pack install shares: a streamed HTTP(S) download
 * with back-pressure, an abort handle and a stall time-out, and a ZIP
 * extraction one entry at a time that refuses any entry landing outside its
 * target folder.
 */
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import yauzl from 'yauzl';
import { isPlaceholderUrl } from '../../../config/deployment.js';

/** No byte for this long ends a transfer: a server that stops sending never holds a run forever. */
export const STALL_TIMEOUT_MS = 60_000;
export const PACKS_UNAVAILABLE =
  'Pack downloads are not available in this build (no pack server is configured)';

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

/** Streams `url` into `dest`; raises with the failure's text. Answers the bytes received. */
export async function downloadToFile(options: TransferOptions): Promise<number> {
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
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        arm();
        received += chunk.length;
        options.onChunk(received, total);
        done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>, { signal }),
      counter,
      createWriteStream(options.dest),
      { signal },
    );
    return received;
  } catch (error) {
    if (signal.aborted && signal.reason instanceof Error) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface ExtractTexts {
  outside: (entryName: string) => string;
  openFailed: string;
}

/** True when `candidate` is `root` or lies inside it. */
export function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * Unpacks `zipPath` into `targetDir`, one entry at a time in archive order;
 * `beforeEntry` may raise to stop between entries (a cancel). Raises on any
 * failure; nothing is written outside the target.
 */
export async function extractZipTo(
  zipPath: string,
  targetDir: string,
  texts: ExtractTexts,
  beforeEntry: () => void = () => undefined,
): Promise<void> {
  const target = path.resolve(targetDir);
  await fs.mkdir(target, { recursive: true });
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, file) =>
      error || !file ? reject(error ?? new Error(texts.openFailed)) : resolve(file),
    ),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          beforeEntry();
          const destination = path.resolve(target, entry.fileName);
          if (!isInside(target, destination)) throw new Error(texts.outside(entry.fileName));
          if (entry.fileName.endsWith('/')) {
            await fs.mkdir(destination, { recursive: true });
          } else {
            await fs.mkdir(path.dirname(destination), { recursive: true });
            const data = await new Promise<Readable>((ok, fail) =>
              zip.openReadStream(entry, (error, stream) =>
                error || !stream
                  ? fail(error ?? new Error(`Failed to read entry: ${entry.fileName}`))
                  : ok(stream),
              ),
            );
            await pipeline(data, createWriteStream(destination, { flags: 'wx' }));
          }
          zip.readEntry();
        })().catch(reject);
      });
      zip.readEntry();
    });
  } catch (error) {
    try {
      zip.close();
    } catch {
      // already closed by the reader
    }
    throw error;
  }
}
