/**
 * What a killed writer leaves behind, and its removal at start-up. Every
 * temporary file or folder a writer makes carries its process id and a time:
 * work folders in the application's temporary folder are named
 * `orv-<purpose>-<pid>-<ms>-XXXXXX`, and a temporary file written beside a
 * path the user chose (an export) is `.<name>.<pid>.<ms>.<random>.tmp`, made
 * new by the one way to make a file (`main/utils/new-file.ts`), and is entered
 * in a ledger under the user-data folder while it exists, since no sweep
 * could find every folder a user exports into. A leftover's writer is gone
 * when its process no longer runs, or when it names this process but is
 * older than this process's start (a reused pid); only those are removed, so
 * a live writer of another instance, a test run or this process is never
 * disturbed. An install a writer moved aside to publish its replacement
 * (`setAsidePath`) is put back when the writer died before the publish.
 * Nothing here raises: a leftover that cannot be removed is logged
 * and left for the next start.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getSamplePacksDir, getUserDataSubpath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { appTemporaryFolder, ensureAppTemporaryFolder } from '../system/app-paths.js';
import {
  moveIntoSync,
  refuseSpecialAt,
  removeEntrySync,
  removeTreeSync,
  TEMPORARY_NAME,
  temporarySibling,
  writeNewSync,
} from '../../utils/new-file.js';

const TAG = '[WriterLeftovers]';

export interface WriterProbe {
  /** Whether a process with this id runs now. */
  isRunning(pid: number): boolean;
  /** This process's id and its start, in milliseconds since the epoch. */
  self: { pid: number; startedAt: number };
}

export const systemProbe = (): WriterProbe => ({
  isRunning: (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: it runs, as another user.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  self: { pid: process.pid, startedAt: Date.now() - process.uptime() * 1000 },
});

/** Whether the writer of a leftover stamped with this process id and time is gone, by the rule above. */
export function writerIsGone(pid: number, stampMs: number, probe: WriterProbe = systemProbe()): boolean {
  if (pid === probe.self.pid) return stampMs < probe.self.startedAt;
  return !probe.isRunning(pid);
}

/** A work folder of the temporary folder as `makeStampedWorkFolder` names it. */
const WORK_FOLDER = /^orv-[a-z][a-z0-9-]*?-(\d+)-(\d+)-[A-Za-z0-9]{6}$/;
/** A temporary file beside a chosen path as earlier builds named it, before its random part. */
const EARLIER_SIBLING = /^\.(.+)\.(\d+)\.(\d+)\.tmp$/;

/** What a temporary sibling's name says, in either form: the name it is made for, its writer and moment. */
export function readSiblingName(name: string): { target: string; pid: number; stampMs: number } | undefined {
  const found = TEMPORARY_NAME.exec(name) ?? EARLIER_SIBLING.exec(name);
  return found ? { target: found[1], pid: Number(found[2]), stampMs: Number(found[3]) } : undefined;
}
/** An install moved aside while its replacement is published, as `setAsidePath` names it. */
const SET_ASIDE = /^\.(.+)\.(\d+)\.(\d+)\.previous$/;

/**
 * A new private folder in the application's temporary folder for one run's
 * intermediate files, named for its purpose, this process and now.
 * `purpose` is lower-case words joined by hyphens (`process-audio`).
 */
export function makeStampedWorkFolder(purpose: string, parent?: string): Promise<string> {
  const folder = parent ?? ensureAppTemporaryFolder();
  return fs.promises.mkdtemp(path.join(folder, `orv-${purpose}-${process.pid}-${Date.now()}-`));
}

let lastStamp = 0;

/**
 * Now, in milliseconds, and never the same twice in this process: two writers
 * of one target within a millisecond would otherwise fill one sibling and
 * rename each other's bytes into place. A stamp moved past the clock is still
 * after this process's start, so the sweep's rule for it holds.
 */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** The temporary sibling a writer of `target` fills before its rename into place, named as above. */
export const stampedSibling = (target: string): string => temporarySibling(target);

/**
 * Where a writer moves an existing install while it publishes the new one in
 * its place. A writer killed in between leaves the old install there and no
 * install at all: the sweep puts it back, and removes it when the new one was
 * published.
 */
export function setAsidePath(root: string): string {
  return path.join(path.dirname(root), `.${path.basename(root)}.${process.pid}.${uniqueStamp()}.previous`);
}

const ledgerFolder = () => getUserDataSubpath('temp', 'writers');

/**
 * Enters a temporary path made outside the temporary folder in the ledger;
 * answers the release, to be called once the path has been renamed or removed.
 * A ledger that cannot be written costs only the sweep after a kill.
 */
export function enterInLedger(tempPath: string): () => void {
  const entry = path.join(ledgerFolder(), `${process.pid}-${Date.now()}-${randomUUID().slice(0, 8)}.path`);
  try {
    fs.mkdirSync(path.dirname(entry), { recursive: true, mode: 0o700 });
    writeNewSync(entry, path.resolve(tempPath), 0o600);
  } catch (error) {
    getLogger().warn(`${TAG} Could not enter ${tempPath} in the ledger:`, error);
    return () => undefined;
  }
  return () => removeEntrySync(entry, { force: true });
}

/**
 * Writes `target` through a stamped sibling entered in the ledger; the
 * sibling never outlives the write. `write` makes the sibling new
 * (`openNew`, `writeNew`); a pipe, a device or a socket at `target` is
 * refused in words before anything is made, unless `overSpecial` says the
 * name is the application's own, where whatever was planted is replaced by
 * the rename (which opens nothing) rather than left to stop the start.
 */
export async function writeThroughSibling(
  target: string,
  write: (temp: string) => Promise<void> | void,
  options: { overSpecial?: boolean } = {},
): Promise<void> {
  if (options.overSpecial !== true) await refuseSpecialAt(target);
  const temp = stampedSibling(target);
  const release = enterInLedger(temp);
  try {
    await write(temp);
    moveIntoSync(temp, target);
  } catch (error) {
    removeTreeSync(temp, { force: true });
    throw error;
  } finally {
    release();
  }
}

/** The entries of a folder; none when it cannot be read (it is made on first use). */
function namesIn(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

function removeLeftover(target: string, removed: string[]): void {
  try {
    removeTreeSync(target, { force: true });
    removed.push(target);
  } catch (error) {
    getLogger().warn(`${TAG} Could not remove the leftover ${target}:`, error);
  }
}

function sweepTempFolder(folder: string, probe: WriterProbe, removed: string[]): void {
  const names = namesIn(folder);
  for (const name of names) {
    const match = WORK_FOLDER.exec(name);
    if (match && writerIsGone(Number(match[1]), Number(match[2]), probe))
      removeLeftover(path.join(folder, name), removed);
  }
}

function sweepSetAside(folder: string, probe: WriterProbe, removed: string[], restored: string[]): void {
  const names = namesIn(folder);
  for (const name of names) {
    const match = SET_ASIDE.exec(name);
    if (!match || !writerIsGone(Number(match[2]), Number(match[3]), probe)) continue;
    const aside = path.join(folder, name);
    const root = path.join(folder, match[1]);
    if (fs.existsSync(root)) {
      removeLeftover(aside, removed);
      continue;
    }
    try {
      moveIntoSync(aside, root);
      restored.push(root);
    } catch (error) {
      getLogger().warn(`${TAG} Could not put the install ${root} back from ${aside}:`, error);
    }
  }
}

function sweepLedger(probe: WriterProbe, removed: string[]): void {
  const folder = ledgerFolder();
  const names = namesIn(folder);
  for (const name of names) {
    const entry = /^(\d+)-(\d+)-[0-9a-f]{8}\.path$/.exec(name);
    if (!entry || !writerIsGone(Number(entry[1]), Number(entry[2]), probe)) continue;
    const file = path.join(folder, name);
    let recorded = '';
    try {
      recorded = fs.readFileSync(file, 'utf8');
    } catch {
      // An unreadable entry names nothing to remove.
    }
    // Only a stamped sibling of the same writer is removed: an entry can never aim the sweep at another file.
    const sibling = readSiblingName(path.basename(recorded));
    if (path.isAbsolute(recorded) && sibling && String(sibling.pid) === entry[1])
      removeLeftover(recorded, removed);
    removeEntrySync(file, { force: true });
  }
}

/**
 * Removes the leftovers of gone writers: stamped work folders in the
 * temporary folder, the ledger's siblings, and installs set aside in the
 * pack folders (put back when nothing was published in their place).
 * Answers the paths removed.
 */
export function removeWriterLeftovers(
  probe: WriterProbe = systemProbe(),
  tempFolder: string = appTemporaryFolder(),
  installFolders: readonly string[] = [getSamplePacksDir()],
): string[] {
  const removed: string[] = [];
  const restored: string[] = [];
  sweepTempFolder(tempFolder, probe, removed);
  sweepLedger(probe, removed);
  for (const folder of installFolders) sweepSetAside(folder, probe, removed, restored);
  if (removed.length > 0)
    getLogger().info(`${TAG} Removed ${removed.length} leftover(s) of killed writers`, removed);
  if (restored.length > 0)
    getLogger().info(`${TAG} Put back ${restored.length} install(s) a killed writer had set aside`, restored);
  return removed;
}
