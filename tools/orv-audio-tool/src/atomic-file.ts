// Replacing a file only once its new content is complete: a failed or
// interrupted write leaves the old file (or none) in place, never half a file.
// The content goes into a file created new (O_CREAT|O_EXCL|O_NOFOLLOW) under
// a temporary name beside the target with 64 random bits, in the form the
// application's start-up sweep knows, so nothing planted at a name is
// opened, truncated or followed; the tool may not import the application,
// so it keeps this small copy of its rule.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Bytes per write: one write of several megabytes costs the kernel many times what the same bytes cost in pieces. */
const WRITE_PIECE = 512 * 1024;

/** Writes `data` to `target` through a temporary sibling and a rename, in pieces. */
export function writeFileAtomic(target: string, data: Buffer): void {
  const random = randomBytes(8).toString('hex');
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}.${random}.tmp`);
  try {
    const fd = openSync(temp, NEW_FILE, 0o666);
    try {
      for (let at = 0; at < data.length; )
        at += writeSync(fd, data, at, Math.min(WRITE_PIECE, data.length - at));
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
