/**
 * The backup check of a portable document, the proactive twin of the import's
 * integrity gate: the archive is extracted into a folder of this call's own,
 * every entry the manifest lists is hashed once and compared with its MD5,
 * and the folder is removed whatever happened. The database and the engine
 * are never touched.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { TRUST_ANCHOR_PATH, md5OfFile } from './bundle-integrity.js';
import { entryKey, extractZip, resolveInside } from './zip-utils.js';
import { removeTree } from '../../utils/new-file.js';
import { makeStampedWorkFolder } from '../app/writer-leftovers.js';

export interface VerificationVerdict {
  ok: boolean;
  structureOk: boolean;
  filesChecked: number;
  corruptFiles: string[];
  missingFiles: string[];
  hasChecksums: boolean;
  builtWith: string | null;
}

export type DocumentVerification =
  | { kind: 'no_file' }
  | { kind: 'not_archive'; message: string }
  | { kind: 'no_manifest' }
  | { kind: 'verified'; verdict: VerificationVerdict };

/** "app <version>", then " · exported <date>" when the manifest has a time; null without a version. */
export function builtWithOf(manifest: Record<string, unknown>): string | null {
  const version = manifest.appVersion;
  if (typeof version !== 'string' && typeof version !== 'number') return null;
  const exported =
    typeof manifest.exportedAt === 'string' && manifest.exportedAt !== ''
      ? ` · exported ${manifest.exportedAt.slice(0, 10)}`
      : '';
  return `app ${version}${exported}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Verifies the document at `documentPath` (already resolved); never raises. */
export async function verifyDocument(documentPath: string): Promise<DocumentVerification> {
  if (!(await exists(documentPath))) return { kind: 'no_file' };
  let folder: string | undefined;
  try {
    // Stamped with this process and now, so the start-up sweep removes what a killed check left.
    folder = await makeStampedWorkFolder('verify');
    try {
      await extractZip(documentPath, folder);
    } catch (error) {
      return { kind: 'not_archive', message: error instanceof Error ? error.message : String(error) };
    }
    let manifest: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(path.join(folder, 'manifest.json'), 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        return { kind: 'no_manifest' };
      manifest = parsed as Record<string, unknown>;
    } catch {
      return { kind: 'no_manifest' };
    }
    const builtWith = builtWithOf(manifest);
    const checksums = manifest.checksums;
    if (typeof checksums !== 'object' || checksums === null || Array.isArray(checksums)) {
      return {
        kind: 'verified',
        verdict: {
          ok: true,
          structureOk: true,
          filesChecked: 0,
          corruptFiles: [],
          missingFiles: [],
          hasChecksums: false,
          builtWith,
        },
      };
    }
    const corruptFiles: string[] = [];
    const missingFiles: string[] = [];
    let structureOk = true;
    const entries = Object.entries(checksums as Record<string, unknown>);
    for (const [archivePath, expected] of entries) {
      // A listed path that would leave the folder is never read: it counts as absent.
      const inside = resolveInside(folder, archivePath);
      const actual = inside === null ? null : await md5OfFile(inside).catch(() => null);
      if (actual !== null && actual === expected) continue;
      if (entryKey(archivePath) === TRUST_ANCHOR_PATH) structureOk = false;
      (actual === null ? missingFiles : corruptFiles).push(archivePath);
    }
    return {
      kind: 'verified',
      verdict: {
        ok: structureOk && corruptFiles.length === 0 && missingFiles.length === 0,
        structureOk,
        filesChecked: entries.length,
        corruptFiles,
        missingFiles,
        hasChecksums: true,
        builtWith,
      },
    };
  } catch (error) {
    return { kind: 'not_archive', message: error instanceof Error ? error.message : String(error) };
  } finally {
    if (folder !== undefined) await removeTree(folder, { force: true }).catch(() => undefined);
  }
}
