/**
 * The files under `~/.orvane/` by which a local server tells outside clients
 * where it listens (`mcp.json` for the protocol server, `api.json` for the
 * HTTP API): written whole, through a stamped sibling made new (`writeNewSync`)
 * and renamed over the old one, so a client never reads half a file and
 * nothing planted at a name is followed; owner-only (the file 0600 in a
 * 0700 folder), since it tells where tools run without authentication; and
 * removed only by the process that wrote it, so another running instance
 * keeps its own. It is read as a file (`readOwnedFile`): a link, a FIFO or
 * another user's file at the name, or a folder others may write, reads as
 * no file, and nothing the application did not write is removed. A folder
 * another user owns is refused; one of the user's own with wider modes is
 * narrowed.
 *
 * Each file carries this run's random `instanceId`, which the server's health
 * route answers too: a client trusts a file only when its address answers
 * with that id, and a server starting finds a file whose writer no longer
 * answers and removes it before it even tries for a port, so a failed start
 * leaves no file sending clients to whatever holds the old port.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ownerExpected, readOwnedFile, type OwnedFileRead } from '../../shared/utils/owned-file.js';
import { writeThroughSibling } from '../services/app/writer-leftovers.js';
import { removeEntrySync, writeNewSync } from '../utils/new-file.js';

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
  const facts = fs.statSync(folder);
  const userId = process.getuid?.();
  // Another user's folder could be made to hold anything at the name: nothing is written there.
  if (userId !== undefined && facts.uid !== ownerExpected(userId))
    throw new Error(`${folder} belongs to another user; no discovery file is written there`);
  // A folder made earlier, by hand or by an older build, is narrowed too.
  if ((facts.mode & 0o777) !== FOLDER_MODE) fs.chmodSync(folder, FOLDER_MODE);
  // The name is the application's own: a pipe or a link planted there is replaced, never opened.
  await writeThroughSibling(
    file,
    (temp) => writeNewSync(temp, `${JSON.stringify(record, null, 2)}\n`, FILE_MODE),
    { overSpecial: true },
  );
}

/** Removes the file when `isOurs` says its record is this process's; never fails. */
export function removeDiscoveryFile(file: string, isOurs: (record: unknown) => boolean): void {
  try {
    const found = readDiscoveryFile(file);
    if ('text' in found && isOurs(JSON.parse(found.text))) removeEntrySync(file, { force: true });
  } catch {
    // Nothing to remove, or not ours to remove.
  }
}

/** The file at `file`, read as a file the application wrote (see the header); never throws. */
export function readDiscoveryFile(file: string): OwnedFileRead {
  return readOwnedFile(
    { calls: fs, userId: process.getuid?.(), profile: os.homedir() },
    file,
    path.dirname(file),
  );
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
    // A link, a FIFO or another user's file at the name is not the application's: it stays.
    const found = readDiscoveryFile(file);
    if (!('text' in found)) return;
    if (await writerAnswers(parsedOrUndefined(found.text))) return;
    // Read again: the writer may have replaced it meanwhile, and a fresh file is not ours to take.
    const again = readDiscoveryFile(file);
    if ('text' in again && again.text === found.text) removeEntrySync(file);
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
