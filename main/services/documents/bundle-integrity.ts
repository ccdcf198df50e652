/**
 * Checksums of portable project documents: the writer stamps an MD5 per
 * entry into the manifest, the reader (and the backup check) compares them.
 * The project data is the one entry whose damage is fatal.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { entryKey } from './zip-utils.js';

/** Read size when a file is hashed: large chunks keep the per-chunk work small. */
const HASH_CHUNK_BYTES = 1 << 20;

export const TRUST_ANCHOR_PATH = 'project-data.json';

export const FATAL_INTEGRITY_ERROR =
  'Backup integrity check failed: project-data.json is corrupt or truncated (checksum mismatch). The .orvproj may have been damaged in storage or transit.';

export interface BundleIntegrityResult {
  fatalError: string | null;
  warnings: string[];
}

/** MD5 of a text's UTF-8 bytes, hexadecimal. */
export function md5OfString(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** MD5 of a file's bytes, hexadecimal; fails when the file cannot be read. */
export async function md5OfFile(filePath: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(filePath, { highWaterMark: HASH_CHUNK_BYTES }), hash);
  return hash.digest('hex');
}

/**
 * Compares each expected digest with what `readMd5` answers for the entry
 * (null: unreadable). A damaged project data entry stops the check at once.
 */
export async function verifyBundleChecksums(
  checksums: Record<string, unknown> | null | undefined,
  readMd5: (archivePath: string) => Promise<string | null>,
): Promise<BundleIntegrityResult> {
  const warnings: string[] = [];
  if (!checksums || typeof checksums !== 'object') return { fatalError: null, warnings };
  for (const [archivePath, expected] of Object.entries(checksums)) {
    const actual = await readMd5(archivePath);
    if (actual !== null && actual === expected) continue;
    // Judged as the reader takes the name: "./project-data.json" is the project data too.
    if (entryKey(archivePath) === TRUST_ANCHOR_PATH) return { fatalError: FATAL_INTEGRITY_ERROR, warnings };
    warnings.push(
      actual === null
        ? `Integrity warning: "${archivePath}" is missing from the archive — it will be skipped.`
        : `Integrity warning: "${archivePath}" failed its checksum (corrupt) — it will be skipped.`,
    );
  }
  return { fatalError: null, warnings };
}
