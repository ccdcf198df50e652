/**
 * The files under `~/.orvane/` by which a local server tells outside clients
 * where it listens (`mcp.json` for the protocol server, `api.json` for the
 * HTTP API): written whole, through a stamped sibling renamed over the old
 * one, so a client never reads half a file, and removed only by the process
 * that wrote it, so another running instance keeps its own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeThroughSibling } from '../services/app/writer-leftovers.js';

export async function writeDiscoveryFile(file: string, record: { pid: number }): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await writeThroughSibling(file, (temp) => fs.writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`));
}

/** Removes the file when `isOurs` says its record is this process's; never fails. */
export function removeDiscoveryFile(file: string, isOurs: (record: unknown) => boolean): void {
  try {
    if (isOurs(JSON.parse(fs.readFileSync(file, 'utf8')))) fs.rmSync(file, { force: true });
  } catch {
    // Nothing to remove, or not ours to remove.
  }
}
