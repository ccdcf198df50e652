// Replacing a file only once its new content is complete: a failed or
// interrupted write leaves the old file (or none) in place, never half a file.
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Bytes per write: one write of several megabytes costs the kernel many times what the same bytes cost in pieces. */
const WRITE_PIECE = 512 * 1024;

/** Writes `data` to `target` through a temporary sibling and a rename, in pieces. */
export function writeFileAtomic(target: string, data: Buffer): void {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  try {
    const fd = openSync(temp, 'w');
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
