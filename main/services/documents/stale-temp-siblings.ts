/**
 * Temporary siblings of killed document saves. A save streams into
 * `.<name>.orv.<pid>.<ms>.<random>.tmp` (`temporaryName`; earlier builds
 * wrote `<name>.orv.orv-tmp-<pid>-<ms>`) and renames it into place; a save killed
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
import { removeEntry, TEMPORARY_NAME } from '../../utils/new-file.js';
import { systemProbe, writerIsGone, type WriterProbe } from '../app/writer-leftovers.js';

/** The form earlier builds named a document's temporary sibling by, after the document's name. */
const EARLIER_SIBLING = /^\.orv-tmp-(\d+)-(\d+)(?:-\d+)?$/;

/** The writer's pid and time of a temporary name made for the document named `base`, when it is one. */
function writerOf(name: string, base: string): [number, number] | undefined {
  const made = TEMPORARY_NAME.exec(name);
  if (made && made[1] === base) return [Number(made[2]), Number(made[3])];
  const earlier = name.startsWith(base) ? EARLIER_SIBLING.exec(name.slice(base.length)) : null;
  return earlier ? [Number(earlier[1]), Number(earlier[2])] : undefined;
}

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
    const writer = writerOf(name, base);
    if (!writer || !writerIsGone(writer[0], writer[1], probe)) continue;
    try {
      await removeEntry(path.join(folder, name), { force: true });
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
