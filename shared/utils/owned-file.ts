/**
 * The one reading of a discovery file (`~/.orvane/api.json`, `mcp.json`),
 * for the application's start and for `orv`: the name is opened without
 * following a link and without waiting for a writer (a FIFO planted there
 * would otherwise hold the opener for ever), and what was opened is taken
 * only when it is a plain file of this user's in a folder no one else may
 * write. Anything else is not the application's: its reader treats it as
 * absent and removes nothing.
 *
 * The system calls come from the caller (this floor loads no `node:*`):
 * `node:fs` fits `FileCalls` as it is.
 */

/** What `stat` says of a file, as far as the judgement needs. */
export interface FileFacts {
  isFile(): boolean;
  isDirectory(): boolean;
  uid: number;
  mode: number;
}

/** The calls the reading makes: `node:fs` as it is. */
export interface FileCalls {
  constants: { O_RDONLY: number; O_NOFOLLOW?: number; O_NONBLOCK?: number };
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): FileFacts;
  statSync(path: string): FileFacts;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

export interface OwnedFileReader {
  calls: FileCalls;
  /**
   * The user whose file it must be; undefined where the system has no user
   * ids (Windows), where the file is read only inside `profile`.
   */
  userId: number | undefined;
  /** The user's own profile folder, for a system without user ids. */
  profile?: string;
}

/** A discovery file's contents, or why there are none. */
export type OwnedFileRead =
  | { text: string }
  | { absent: true }
  /** Something stands at the name that the application did not write: a link, a FIFO, another user's file. */
  | { notOurs: string }
  /** The name could not be opened or read for another reason (the system's words). */
  | { unreadable: string };

/** A discovery file is a few hundred bytes; anything longer is not one. */
export const OWNED_FILE_MAX_BYTES = 64 * 1024;
const GROUP_OR_OTHER_WRITE = 0o022;

let ownerForTests: number | undefined;

/**
 * Test seam: the owner check asks for this user id instead of the reader's
 * (so a file of this user's reads as another user's); undefined restores it.
 */
export function setOwnerCheckForTests(userId: number | undefined): void {
  ownerForTests = userId;
}

/** The user a file or folder must belong to: `userId`, or the seam's. */
export function ownerExpected(userId: number): number {
  return ownerForTests ?? userId;
}

/** The system's code of a failure (a thrown value without one has none). */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null | undefined)?.code;

/** Why the opened file, in its folder, is not one the application wrote; undefined when it may be. */
export function whyNotOurs(
  file: FileFacts,
  folder: FileFacts,
  userId: number | undefined,
  inProfile: boolean,
): string | undefined {
  if (!file.isFile()) return 'it is not a plain file';
  if (userId === undefined) return inProfile ? undefined : "it is not in the user's own profile folder";
  const expected = ownerExpected(userId);
  if (file.uid !== expected) return 'another user owns it';
  if (!folder.isDirectory() || folder.uid !== expected) return 'another user owns its folder';
  if ((folder.mode & GROUP_OR_OTHER_WRITE) !== 0) return 'others may write in its folder';
  return undefined;
}

/** `file` as text, judged as above; `folder` is the one holding it. Never throws. */
export function readOwnedFile(reader: OwnedFileReader, file: string, folder: string): OwnedFileRead {
  const { calls } = reader;
  const flags =
    calls.constants.O_RDONLY | (calls.constants.O_NOFOLLOW ?? 0) | (calls.constants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    fd = calls.openSync(file, flags);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return { absent: true };
    // ELOOP: the name is a link; ENXIO: a socket (or a FIFO's other end) stands there.
    if (code === 'ELOOP') return { notOurs: 'it is a link' };
    if (code === 'ENXIO') return { notOurs: 'it is not a plain file' };
    return { unreadable: error instanceof Error ? error.message : String(error) };
  }
  try {
    const inProfile = reader.profile !== undefined && isInside(file, reader.profile);
    const why = whyNotOurs(calls.fstatSync(fd), calls.statSync(folder), reader.userId, inProfile);
    if (why !== undefined) return { notOurs: why };
    const buffer = new Uint8Array(OWNED_FILE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = calls.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > OWNED_FILE_MAX_BYTES) return { notOurs: 'it is larger than any file the app writes' };
    }
    return { text: new TextDecoder().decode(buffer.subarray(0, length)) };
  } catch (error) {
    return { unreadable: error instanceof Error ? error.message : String(error) };
  } finally {
    calls.closeSync(fd);
  }
}

/** Whether `file` names a place under `folder` (both absolute, either separator, case as given). */
function isInside(file: string, folder: string): boolean {
  const trimmed = folder.replace(/[\\/]+$/, '');
  return file.length > trimmed.length + 1 && file.startsWith(trimmed) && /[\\/]/.test(file[trimmed.length]);
}
