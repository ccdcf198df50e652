// Replacing a file only once its new content is complete: a failed or
// interrupted write leaves the old file (or none) in place, never half a file.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Writes `data` to `target` through a temporary sibling and a rename. */
export function writeFileAtomic(target: string, data: Buffer): void {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  try {
    writeFileSync(temp, data);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
