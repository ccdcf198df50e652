/**
 * The judgement of a plugin's file read, written once for every road that
 * reads: a single read on the main thread, whose filesystem calls go through
 * the thread pool, and a batch read on a thread of its own, whose calls are
 * blocking ones. The steps are a generator that yields each filesystem call
 * it needs and is answered by its road's driver, so both roads open, examine,
 * name and judge a file by the very same code: a path outside the allowed
 * roots by its real path, a link in the file's own name, a file that is no
 * regular file, a descriptor whose file lies elsewhere than the path said,
 * and the application's protected files are all refused here, and a text
 * larger than the limit is refused whole.
 *
 * Nothing here imports more than `node:path`, the error type and the opened
 * file's helpers, so the read thread loads it alone.
 */
import * as path from 'node:path';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import type { TextFileRead } from '../../../../shared/types/plugin-host-records.js';
import { sameFile } from '../opened-file.js';

/** The largest file a plugin reads as text (16 MiB): manifests and descriptions are a few kilobytes. */
export const MAX_TEXT_FILE_BYTES = 16 * 1024 * 1024;

/** A file's examination as the judgement uses it: plain values, so it crosses to a thread and back. */
export interface Examined {
  readonly isFile: boolean;
  readonly size: number;
  readonly dev: number;
  readonly ino: number;
}

/** What a plugin may read, resolved once for a read or a batch: plain values, sent to the read thread whole. */
export interface ReadScope {
  readonly pluginId: string;
  /** The allowed roots, each by the path given and by its real path. */
  readonly roots: readonly string[];
  /** The protected files' paths (given and real) and the device and inode of each that exists. */
  readonly protectedPaths: readonly string[];
  readonly protectedFiles: readonly Pick<Examined, 'dev' | 'ino'>[];
}

/** One filesystem call a read needs; its driver answers it, or throws the call's error into the read. */
export type FileCall =
  /** A folder's real path, which a driver may keep for the reads under way: `string | undefined`. */
  | { readonly call: 'realFolder'; readonly path: string }
  /** A path's real path: `string | undefined`. */
  | { readonly call: 'realPath'; readonly path: string }
  /** Opens for reading, without following the name's own link with `unlessLink`: a descriptor or undefined. */
  | { readonly call: 'open'; readonly path: string; readonly unlessLink: boolean }
  /** The open file's examination: `Examined`. */
  | { readonly call: 'examine'; readonly fd: number }
  /** A path's examination: `Examined | undefined`. */
  | { readonly call: 'examinePath'; readonly path: string }
  /** The name the system gives the descriptor (Linux's `/proc/self/fd`): `string | undefined`. */
  | { readonly call: 'descriptorName'; readonly fd: number }
  /** Reads into the buffer at a position: the count of bytes read. */
  | {
      readonly call: 'read';
      readonly fd: number;
      readonly buffer: Buffer;
      readonly offset: number;
      readonly length: number;
      readonly position: number;
    }
  /** Closes the descriptor; a driver answers it whatever the close says. */
  | { readonly call: 'close'; readonly fd: number };

/** A read's steps: each yield a call, each answer what that call returns. */
export type ReadSteps<T> = Generator<FileCall, T, unknown>;

const isInside = (root: string, candidate: string): boolean =>
  candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** Whether an opened file is one of the protected files, by its real path or by device and inode. */
export const isProtected = (scope: ReadScope, opened: Pick<Examined, 'dev' | 'ino'>, real: string): boolean =>
  scope.protectedPaths.includes(real) || scope.protectedFiles.some((info) => sameFile(info, opened));

export const refusal = (pluginId: string, requested: string): PluginError =>
  new PluginError(
    'CAPABILITY_DENIED',
    `Plugin "${pluginId}" may not read "${String(requested)}": a plugin reads only its data folder, the sample library and pack folders, and files chosen for it in an open box`,
    { pluginId },
  );

export const tooLarge = (pluginId: string, requested: string, size: number): PluginError =>
  new PluginError(
    'VALIDATION_ERROR',
    `"${requested}" is too large to read as text (${size} bytes, at most ${MAX_TEXT_FILE_BYTES})`,
    { pluginId },
  );

/**
 * Where the opened file really is. Linux names the descriptor's file, which
 * no later swap of a folder changes (a deleted file names nothing). Elsewhere
 * the real path of the name must name that very file (same device and
 * inode); this narrows the window to the two look-ups but cannot close it.
 */
export function* openedPath(fd: number, opened: Examined, name: string): ReadSteps<string | undefined> {
  const named = (yield { call: 'descriptorName', fd }) as string | undefined;
  if (named !== undefined) return named.endsWith(' (deleted)') ? undefined : named;
  const real = (yield { call: 'realPath', path: name }) as string | undefined;
  if (real === undefined) return undefined;
  const info = (yield { call: 'examinePath', path: real }) as Examined | undefined;
  return info && sameFile(info, opened) ? real : undefined;
}

/**
 * Opens a file the plugin may read and judges it as opened: the descriptor
 * and its examination for the caller to read and close, or undefined when an
 * allowed path names no readable file. Raises `CAPABILITY_DENIED` for any
 * other path, before saying whether it exists. The file is opened by its
 * folder's real path when its own name is no link (a scan's folders resolve
 * once for the reads under way), else by its whole real path.
 */
export function* judgedOpen(
  scope: ReadScope,
  requested: string,
): ReadSteps<{ fd: number; opened: Examined } | undefined> {
  if (typeof requested !== 'string' || !path.isAbsolute(requested)) throw refusal(scope.pluginId, requested);
  const given = path.resolve(requested);
  const allowed = (candidate: string) => scope.roots.some((root) => isInside(root, candidate));
  let fd: number | undefined;
  let real: string | undefined;
  const folder = (yield { call: 'realFolder', path: path.dirname(given) }) as string | undefined;
  if (folder !== undefined) {
    const candidate = path.join(folder, path.basename(given));
    if (allowed(candidate)) {
      fd = (yield { call: 'open', path: candidate, unlessLink: true }) as number | undefined;
      if (fd !== undefined) real = candidate;
    }
  }
  if (fd === undefined || real === undefined) {
    real = (yield { call: 'realPath', path: given }) as string | undefined;
    if (!allowed(real ?? given)) throw refusal(scope.pluginId, requested);
    if (real === undefined) return undefined;
    fd = (yield { call: 'open', path: real, unlessLink: false }) as number | undefined;
    if (fd === undefined) return undefined;
  }
  let handed = false;
  try {
    const opened = (yield { call: 'examine', fd }) as Examined;
    if (!opened.isFile) return undefined;
    const where = yield* openedPath(fd, opened, real);
    if (where === undefined || !allowed(where) || isProtected(scope, opened, where))
      throw refusal(scope.pluginId, requested);
    handed = true;
    return { fd, opened };
  } finally {
    if (!handed) yield { call: 'close', fd };
  }
}

/**
 * The text of a file the plugin may read; null when an allowed path names no
 * readable file or its read fails. The bytes are read from the start into a
 * buffer sized by the examination (a read that answers less than it asked
 * for has met the end); a file grown since is read on to its end, and one
 * past the limit, before or while it is read, is refused whole.
 */
export function* judgedText(scope: ReadScope, requested: string): ReadSteps<string | null> {
  const judged = yield* judgedOpen(scope, requested);
  if (!judged) return null;
  const { fd, opened } = judged;
  try {
    if (opened.size > MAX_TEXT_FILE_BYTES) throw tooLarge(scope.pluginId, requested, opened.size);
    let buffer = Buffer.allocUnsafe(Math.min(opened.size, MAX_TEXT_FILE_BYTES) + 1);
    let filled = 0;
    for (;;) {
      const wanted = buffer.length - filled;
      const bytesRead = (yield {
        call: 'read',
        fd,
        buffer,
        offset: filled,
        length: wanted,
        position: filled,
      }) as number;
      filled += bytesRead;
      if (filled > MAX_TEXT_FILE_BYTES) throw tooLarge(scope.pluginId, requested, filled);
      if (bytesRead < wanted) return buffer.toString('utf8', 0, filled);
      const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, MAX_TEXT_FILE_BYTES + 1));
      buffer.copy(larger, 0, 0, filled);
      buffer = larger;
    }
  } catch (error) {
    if (error instanceof PluginError) throw error;
    return null;
  } finally {
    yield { call: 'close', fd };
  }
}

/**
 * How a driver answers each kind of call, one entry per kind: a driver that misses a kind (or a kind added
 * later) does not type-check.
 */
export type FileCallAnswers<R> = {
  readonly [K in FileCall['call']]: (call: Extract<FileCall, { readonly call: K }>) => R;
};

/** The one answer a driver's table gives a call. */
export function answerBy<R>(answers: FileCallAnswers<R>): (call: FileCall) => R {
  return (call) => (answers[call.call] as (given: FileCall) => R)(call);
}

/** Drives a read's steps with blocking calls: for a thread of its own, never the main one. */
export function runBlocking<T>(steps: ReadSteps<T>, answer: (call: FileCall) => unknown): T {
  let next = steps.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = answer(next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(value);
  }
  return next.value;
}

/** Drives a read's steps with calls that answer later (the thread pool's). */
export async function runAnswered<T>(
  steps: ReadSteps<T>,
  answer: (call: FileCall) => Promise<unknown>,
): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = await answer(next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(value);
  }
  return next.value;
}

/** A read's outcome as a value: a refusal stays the file's own, and anything else reads as no text. */
export function textOutcome(read: () => string | null): TextFileRead {
  try {
    return { text: read() };
  } catch (error) {
    if (error instanceof PluginError) return { error: { code: error.code, message: error.message } };
    return { text: null };
  }
}
