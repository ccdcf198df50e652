/**
 * The sample library's place on disk and its content digest. Samples live
 * in one folder per category below `<user data>/samples`; a sample is known
 * by the MD5 of its bytes, so the same sound is stored once.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { getUserDataSubpath } from '../../../../shared/paths.js';

/** The library root, `<user data>/samples`. */
export function getSamplesDirectory(): string {
  return getUserDataSubpath('samples');
}

/** The MD5 of a file's bytes as lowercase hexadecimal, read as a stream; fails when unreadable. */
export async function computeMD5(filePath: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}
