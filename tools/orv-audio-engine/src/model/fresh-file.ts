// The stand-in's one way to write a file, as the application makes its own:
// the content goes into a file created new (O_CREAT|O_EXCL|O_NOFOLLOW, so
// nothing planted at the name is opened or followed) under a temporary name
// beside the target that carries the writer's pid, a time and 64 random
// bits, in the form the application's start-up sweep knows, and is then
// renamed onto the target; a name is removed without following a link. The
// stand-in may not import the application's code, so it keeps this small
// copy of that rule.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** `.<name>.<pid>.<ms>.<16 hex>.tmp` beside `target`. */
export function temporaryBeside(target: string): string {
  const name = `.${basename(target)}.${process.pid}.${Date.now()}.${randomBytes(8).toString('hex')}.tmp`;
  return join(dirname(target), name);
}

/**
 * Makes `target` anew holding `text`; raises the system's failure, or a
 * sentence when the temporary file was replaced before its rename, the
 * temporary name removed either way and the target left as it was.
 */
export function writeFresh(target: string, text: string | Uint8Array, mode = 0o600): void {
  const fresh = temporaryBeside(target);
  const fd = openSync(fresh, NEW_FILE, mode);
  try {
    try {
      if (typeof text === 'string') writeSync(fd, text);
      else for (let at = 0; at < text.length; ) at += writeSync(fd, text, at, text.length - at);
      const made = fstatSync(fd);
      const standing = lstatSync(fresh);
      if (standing.ino !== made.ino || standing.dev !== made.dev)
        throw new Error(`${fresh} was replaced while it was written, so ${target} was not written`);
    } finally {
      closeSync(fd);
    }
    renameSync(fresh, target);
  } catch (error) {
    // Whatever stands at the temporary name now goes, never followed.
    removeEntry(fresh);
    throw error;
  }
}

/** Removes the file or link `entry` when anything stands there, never what a link names; a folder is refused. */
export function removeEntry(entry: string): void {
  rmSync(entry, { force: true });
}

/** Appends to a log, made when missing: never through a link at its name, never waiting on a pipe. */
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Appends `text` to the log `file`; raises when a link, a pipe, a second name of a file or anything but a file stands there. */
export function appendToLog(file: string, text: string): void {
  const fd = openSync(file, APPEND, 0o600);
  try {
    // A second name is another file's: a hard link planted at the log's name is no log.
    const found = fstatSync(fd);
    if (!found.isFile() || found.nlink > 1) throw new Error(`${file} is not a log file, so nothing was written to it`);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}
