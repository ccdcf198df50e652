// The stand-in's one way to write a file, as the application makes its own:
// the content goes into a file created new (O_CREAT|O_EXCL|O_NOFOLLOW, so
// nothing planted at the name is opened or followed) under a temporary name
// beside the target that carries the writer's pid, a time and 64 random
// bits, in the form the application's start-up sweep knows, and is then
// renamed onto the target. The stand-in may not import the application's
// code, so it keeps this small copy of that rule.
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
export function writeFresh(target: string, text: string, mode = 0o600): void {
  const fresh = temporaryBeside(target);
  const fd = openSync(fresh, NEW_FILE, mode);
  try {
    try {
      writeSync(fd, text);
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
    rmSync(fresh, { force: true });
    throw error;
  }
}
