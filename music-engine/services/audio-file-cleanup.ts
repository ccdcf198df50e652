/**
 * Best-effort removal of audio files that belonged to a deleted row. A file
 * already gone is the wanted end state; any other failure is logged and the
 * walk goes on, so a clean-up never fails the deletion it follows.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function warnFailure(file: string, error: unknown): void {
  getLogger().warn(`[audio-file-cleanup] failed to unlink ${file}:`, error);
}

/** Removes the files one after another; answers how many were removed. */
export async function unlinkOwnedAudioFiles(
  paths: ReadonlyArray<string | null | undefined>,
): Promise<number> {
  let removed = 0;
  for (const file of paths) {
    if (!file) continue;
    try {
      await fs.promises.unlink(file);
      removed += 1;
    } catch (error) {
      if (!isMissing(error)) warnFailure(file, error);
    }
  }
  return removed;
}

/** The same removal, done synchronously. */
export function unlinkFilesSyncBestEffort(paths: ReadonlyArray<string | null | undefined>): number {
  let removed = 0;
  for (const file of paths) {
    if (!file) continue;
    try {
      fs.unlinkSync(file);
      removed += 1;
    } catch (error) {
      if (!isMissing(error)) warnFailure(file, error);
    }
  }
  return removed;
}

/** The real path when it exists (so a link cannot smuggle a file in), else the normalised one. */
function canonical(file: string): string {
  const absolute = path.resolve(file);
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    try {
      return path.join(fs.realpathSync.native(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/** True when `file` lies strictly inside one of `folders`. */
export function isInsideAnyFolder(file: string, folders: ReadonlyArray<string | null | undefined>): boolean {
  const target = canonical(file);
  return folders.some((folder) => {
    if (!folder) return false;
    const relative = path.relative(canonical(folder), target);
    return relative.length > 0 && !relative.startsWith('..') && !path.isAbsolute(relative);
  });
}

/** Compares two paths as the file system would see them. */
export function sameFile(a: string, b: string): boolean {
  return canonical(a) === canonical(b);
}
