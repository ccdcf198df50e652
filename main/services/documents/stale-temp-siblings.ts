/**
 * Temporary siblings of killed document saves. A save streams into
 * `<name>.orv.orv-tmp-<pid>-<ms>` and renames it into place; a save killed
 * before the rename leaves that file beside the document for good. The next
 * save of the document, and the start-up for the bound project's document,
 * remove the siblings whose writer is gone: its process no longer runs, or it
 * is this process but the file is older than this process's start (a reused
 * pid). A sibling whose writer may still be writing is left alone. The rule
 * is the one every writer's leftovers follow (`app/writer-leftovers.ts`).
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getLogger } from '../../../shared/ports/logger.js';
import { systemProbe, writerIsGone, type WriterProbe } from '../app/writer-leftovers.js';

const SIBLING = /^\.orv-tmp-(\d+)-(\d+)(?:-\d+)?$/;

export { writerIsGone, type WriterProbe };

/**
 * Removes the stale temporary siblings of one document path; answers the
 * names removed. Never raises: a folder that cannot be read, or a file that
 * cannot be removed, is logged and left.
 */
export async function removeStaleTempSiblings(
  documentPath: string,
  probe: WriterProbe = systemProbe(),
): Promise<string[]> {
  const folder = path.dirname(documentPath);
  const base = path.basename(documentPath);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const match = SIBLING.exec(name.slice(base.length));
    if (!match || !writerIsGone(Number(match[1]), Number(match[2]), probe)) continue;
    try {
      await fs.rm(path.join(folder, name), { force: true });
      removed.push(name);
    } catch (error) {
      getLogger().warn(`[ProjectExport] Could not remove the leftover ${name} of a killed save:`, error);
    }
  }
  if (removed.length > 0) {
    getLogger().info(
      `[ProjectExport] Removed ${removed.length} leftover temporary file(s) of killed saves beside ${base}`,
    );
  }
  return removed;
}
