// Replacing a file only once its new content is complete: a failed or
// interrupted write leaves the old file (or none) in place, never half a file.
// The content goes into a file created new (O_CREAT|O_EXCL|O_NOFOLLOW) under
// a temporary name beside the target with 64 random bits, in the form the
// application's start-up sweep knows, so nothing planted at a name is
// opened, truncated or followed; the tool may not import the application,
// so it keeps this small copy of its rule.
import type * as Crypto from 'node:crypto';
import { closeSync, constants, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Bytes per write: one write of several megabytes costs the kernel many times what the same bytes cost in pieces. */
const WRITE_PIECE = 512 * 1024;

/**
 * 64 bits of the system's random source as hexadecimal: read from its device
 * where there is one, since Node's crypto module loads the stream modules with
 * it, a few milliseconds of a short run spent on one name; Node's crypto where
 * there is none.
 */
export function randomHex(): string {
  const bytes = Buffer.alloc(8);
  try {
    const fd = openSync('/dev/urandom', constants.O_RDONLY);
    try {
      if (readSync(fd, bytes, 0, bytes.length, null) === bytes.length) return bytes.toString('hex');
    } finally {
      closeSync(fd);
    }
  } catch {
    // No such device (Windows): Node's own below.
  }
  const crypto = createRequire(process.execPath)('node:crypto') as typeof Crypto;
  return crypto.randomBytes(bytes.length).toString('hex');
}

/** Writes `data` to `target` through a temporary sibling and a rename, in pieces. */
export function writeFileAtomic(target: string, data: Buffer): void {
  const random = randomHex();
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
