/**
 * The files under `~/.orvane/` by which a local server tells outside clients
 * where it listens (`mcp.json` for the protocol server, `api.json` for the
 * HTTP API): written whole, through a stamped sibling made new (`writeNewSync`)
 * and renamed over the old one, so a client never reads half a file and
 * nothing planted at a name is followed; owner-only (the file 0600 in a
 * 0700 folder), since it tells where tools run without authentication; and
 * removed only by the process that wrote it, so another running instance
 * keeps its own.
 *
 * Each file carries this run's random `instanceId`, which the server's health
 * route answers too: a client trusts a file only when its address answers
 * with that id, and a server starting finds a file whose writer no longer
 * answers and removes it before it even tries for a port, so a failed start
 * leaves no file sending clients to whatever holds the old port.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeThroughSibling } from '../services/app/writer-leftovers.js';
import { writeNewSync } from '../utils/new-file.js';

/** This run of the application; the same for each of its servers. */
export const INSTANCE_ID = randomUUID();

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export async function writeDiscoveryFile(
  file: string,
  record: { pid: number; instanceId: string },
): Promise<void> {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  // A folder made earlier, by hand or by an older build, is narrowed too.
  if ((fs.statSync(folder).mode & 0o777) !== FOLDER_MODE) fs.chmodSync(folder, FOLDER_MODE);
  await writeThroughSibling(file, (temp) =>
    writeNewSync(temp, `${JSON.stringify(record, null, 2)}\n`, FILE_MODE),
  );
}

/** Removes the file when `isOurs` says its record is this process's; never fails. */
export function removeDiscoveryFile(file: string, isOurs: (record: unknown) => boolean): void {
  try {
    if (isOurs(JSON.parse(fs.readFileSync(file, 'utf8')))) fs.rmSync(file, { force: true });
  } catch {
    // Nothing to remove, or not ours to remove.
  }
}

/**
 * Removes the file unless `writerAnswers` finds its writer answering as
 * itself (another running instance keeps its file); a file that is no JSON
 * is judged as no record, and removed. Never fails.
 */
export async function removeStaleDiscoveryFile(
  file: string,
  writerAnswers: (record: unknown) => Promise<boolean>,
): Promise<void> {
  try {
    const text = fs.readFileSync(file, 'utf8');
    if (await writerAnswers(parsedOrUndefined(text))) return;
    // Read again: the writer may have replaced it meanwhile, and a fresh file is not ours to take.
    if (fs.readFileSync(file, 'utf8') === text) fs.rmSync(file);
  } catch {
    // No file, or one that cannot be read or removed: nothing to do.
  }
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
