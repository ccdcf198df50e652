/**
 * Reading a file a plugin names without trusting the name twice: the file
 * is opened first, then judged by where the opened file really is, and read
 * from that descriptor, so a folder swapped for a link between a check and
 * the open leads nowhere else.
 */
import {
  close,
  constants,
  fstat,
  open as openDescriptor,
  openSync,
  read,
  readlinkSync,
  type Stats,
} from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';

// Without waiting on a pipe or a device a link may lead to; what it is gets judged after.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The file opened for reading, or undefined when it cannot be opened. */
export const openForReading = (file: string): Promise<FileHandle | undefined> =>
  open(file, READ_FLAGS).catch(() => undefined);

/**
 * The file opened for reading only when its own name is not a link, or
 * undefined (a link, a missing file, or a system without the flag): for a
 * name whose folder is already resolved, this is the whole of resolving it.
 */
export const openUnlessLink = (file: string): Promise<FileHandle | undefined> =>
  constants.O_NOFOLLOW === undefined
    ? Promise.resolve(undefined)
    : open(file, READ_FLAGS | constants.O_NOFOLLOW).catch(() => undefined);

/** An open file as the checks and reads use it; a `FileHandle` is one. */
export interface OpenedFile {
  readonly fd: number;
  stat(): Promise<Stats>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

const settled =
  <T>(resolve: (value: T) => void, reject: (error: unknown) => void) =>
  (error: NodeJS.ErrnoException | null, value: T) =>
    error ? reject(error) : resolve(value);

/** A bare descriptor's calls: about half the cost of a `FileHandle`'s, for a scan's hundreds of small reads. */
function bareFile(fd: number): OpenedFile {
  return {
    fd,
    stat: () => new Promise((resolve, reject) => fstat(fd, settled(resolve, reject))),
    read: (buffer, offset, length, position) =>
      new Promise((resolve, reject) =>
        read(fd, buffer, offset, length, position, (error, bytesRead) =>
          error ? reject(error) : resolve({ bytesRead }),
        ),
      ),
    close: () => new Promise((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve()))),
  };
}

/**
 * As `openForReading` (or `openUnlessLink` with `unlessLink`), on a bare
 * descriptor the caller must close.
 */
export function openBareForReading(file: string, unlessLink = false): Promise<OpenedFile | undefined> {
  if (unlessLink && constants.O_NOFOLLOW === undefined) return Promise.resolve(undefined);
  const flags = unlessLink ? READ_FLAGS | constants.O_NOFOLLOW : READ_FLAGS;
  return new Promise((resolve) =>
    openDescriptor(file, flags, (error, fd) => resolve(error ? undefined : bareFile(fd))),
  );
}

/** As `openBareForReading`, blocking, for a thread of its own: the descriptor, or undefined. */
export function openForReadingSync(file: string, unlessLink = false): number | undefined {
  if (unlessLink && constants.O_NOFOLLOW === undefined) return undefined;
  try {
    return openSync(file, unlessLink ? READ_FLAGS | constants.O_NOFOLLOW : READ_FLAGS);
  } catch {
    return undefined;
  }
}

/**
 * The name `/proc/self/fd` gives an open descriptor, or undefined where there
 * is none. Asked in place rather than through the thread pool: the kernel
 * answers from the open file itself and never asks its filesystem (a slow or
 * network one included), so the call costs far less than a pool's round trip,
 * one of the few a scan's hundreds of small reads each make.
 */
export function procName(fd: number): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/**
 * Where the opened file really is. Linux names the descriptor's file in
 * `/proc/self/fd`, which no later swap of a folder changes. Elsewhere the
 * real path of the name must name that very file (same device and inode);
 * this narrows the window to the two look-ups but cannot close it.
 */
export async function openedFilePath(
  file: Pick<OpenedFile, 'fd'>,
  opened: Stats,
  name: string,
): Promise<string | undefined> {
  const named = procName(file.fd);
  if (named !== undefined) return named.endsWith(' (deleted)') ? undefined : named;
  const real = await realpath(name).catch(() => undefined);
  const info = real === undefined ? undefined : await stat(real).catch(() => undefined);
  return info && sameFile(info, opened) ? real : undefined;
}

/** Whether two examinations are of one file: the same device and inode, whatever paths led there. */
export const sameFile = (a: Pick<Stats, 'dev' | 'ino'>, b: Pick<Stats, 'dev' | 'ino'>): boolean =>
  a.dev === b.dev && a.ino === b.ino;
