/**
 * The stock sample packs: catalogue lookups, the download, verification,
 * staged extraction and install of each pack (the loop pack imported into
 * the sample library instead), the per-pack progress record pushed to the
 * page on `pack:progress`, disabling an installed pack in favour of the
 * user's own, and the one-time relocation of packs older versions kept in
 * the user's `samples` folder. Whether a pack is installed is read from the
 * marker inside its folder and from nothing else.
 */
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getPackBaseUrl } from '../../../shared/config/deployment.js';
import {
  buildPackCatalogue,
  PACK_VERSION_FILE,
  type PackCatalogEntry,
  type PackDownloadState,
  type PackDownloadStatus,
} from '../../../shared/constants/sample-packs.js';
import { getSamplePacksDir, getUserDataSubpath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { canPush, type WindowPushPort } from '../../../shared/ports/window-push.js';
import { trackSamplePackInstall, trackSamplePackInstallStarted } from '../app/analytics/index.js';
import { setAsidePath } from '../app/writer-leftovers.js';
import { downloadToFile, expectedDigest, extractZipTo, type Transferred } from './pack-transfer.js';
import { getSampleIngestionService } from './sample-ingestion-service.js';
import { makeWorkFolder } from './sample-library/index.js';
import { copyNew, copyTree, moveInto, removeEmptyFolder, removeTree } from '../../utils/new-file.js';

export const PACK_PROGRESS_CHANNEL = 'pack:progress';
const TAG = '[PackDownloadService]';
/**
 * One text for three uses: the error thrown inside a cancelled run, the reason given to the abort
 * signal and the message of the idle state.
 */
const CANCELLED = 'Download cancelled';

/**
 * Each catalogue entry ends up in exactly one of the three lists.
 */
export interface PackRelocationSummary {
  relocated: string[];
  skipped: string[];
  errors: Array<{ packId: string; error: string }>;
}

export type PackRunResult = { success: true } | { success: false; error: string };
/**
 * alreadyDisabled is also the answer for a known pack that was never installed, since only the
 * presence of its folder is looked at.
 */
export type DisableResult =
  | { success: false; error: string }
  | { success: true; alreadyDisabled: true }
  | { success: true; movedTo: string };

/**
 * The extra fields are for the run and for cancelling it. getStatus copies only the public ones,
 * so the abort controller and the paths are not pushed to the page.
 */
interface PackRecord extends PackDownloadState {
  abort?: AbortController;
  cancelled?: boolean;
  /**
   * Holds the private work folder around the archive, not the zip file itself, so removing it
   * takes both.
   */
  archivePath?: string;
  stagingPath?: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

let catalogue: PackCatalogEntry[] | undefined;
/**
 * Records outlive their runs, so the last outcome can still be asked for after a run has ended.
 */
const records = new Map<string, PackRecord>();
/**
 * The lock, kept apart from the records because a record's status does not tell whether a run is
 * still going: cancelling sets it to idle while the run winds down.
 */
const running = new Set<string>();

type Rename = (from: string, to: string) => Promise<void>;
/**
 * Used only by installStaged. moveEntry and disableStockPack call moveInto directly, so replacing
 * this does not affect them.
 */
let renameEntry: Rename = (from, to) => moveInto(from, to);

/** Replaces the renames that publish a staged pack (tests fail one); returns a restorer. */
export function setPackRename(next: Rename): () => void {
  // Each restorer returns to the value it found, so nested replacements have to be undone in
  // reverse order.
  const previous = renameEntry;
  renameEntry = next;
  return () => {
    renameEntry = previous;
  };
}

/** Replaces the catalogue (tests, and builds that carry digests); returns a restorer. */
export function setPackCatalogue(next: PackCatalogEntry[]): () => void {
  // May be undefined, in which case restoring goes back to the catalogue built from the configured
  // base address.
  const previous = catalogue;
  catalogue = next;
  return () => {
    catalogue = previous;
  };
}

/** The catalogue: the installed one, else this build's with `PACK_BASE_URL`. */
const allPacks = (): PackCatalogEntry[] => catalogue ?? buildPackCatalogue(getPackBaseUrl());

export const getPackById = (packId: string): PackCatalogEntry | undefined =>
  allPacks().find((entry) => entry.packId === packId);

/**
 * A missing file, broken JSON, a null marker and a version that is not a string all give
 * undefined, so a marker of {"version":3} counts as not installed.
 */
async function readVersion(root: string): Promise<string | undefined> {
  try {
    const marker = JSON.parse(await fs.readFile(path.join(root, PACK_VERSION_FILE), 'utf8')) as unknown;
    const version = (marker as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

const round = (value: number) => Math.floor(value + 0.5);

/**
 * Cleanup must neither hide the error being reported nor fail an install that has already
 * succeeded, so a failed removal is ignored. An undefined target means that stage was never
 * reached.
 */
async function removeQuietly(target: string | undefined): Promise<void> {
  if (!target) return;
  await removeTree(target, { force: true }).catch(() => undefined);
}

/** Moves a file or folder; a leftover at the destination is replaced; across volumes it copies. */
export async function moveEntry(source: string, destination: string): Promise<void> {
  // The old destination is deleted before the move, so a failure after this point leaves no copy
  // of it.
  if (existsSync(destination)) await removeTree(destination, { force: true });
  try {
    await moveInto(source, destination);
  } catch (error) {
    // EXDEV means the two paths are on different volumes, where a rename cannot work. Other errors
    // are passed on, as copying would not be the answer to them.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // lstat does not follow links, so a link to a folder is not taken for a folder and its target
    // tree is not copied.
    await ((await fs.lstat(source)).isDirectory()
      ? copyTree(source, destination)
      : copyNew(source, destination));
    // Reached only when the copy has finished; if the copy fails, the source is still there.
    await removeTree(source, { force: true });
  }
}

export class PackDownloadService {
  static getPackParentDir(): string {
    return getSamplePacksDir();
  }

  static getSampleRoot(packId: string): string | undefined {
    const entry = getPackById(packId);
    return entry ? path.join(getSamplePacksDir(), entry.installSubdir) : undefined;
  }

  static getStagingDir(entry: PackCatalogEntry): string {
    // Sits next to the final folder, so publishing is a rename within one directory: 'drums' is
    // staged in '.drums-staging'. The name is the same for every run, and the per-pack lock keeps
    // two runs of this process from sharing it.
    return path.join(getSamplePacksDir(), `.${entry.installSubdir}-staging`);
  }

  static getAvailablePacks(): PackCatalogEntry[] {
    return allPacks();
  }

  static async getInstalledVersion(packId: string): Promise<string | undefined> {
    const root = PackDownloadService.getSampleRoot(packId);
    return root ? await readVersion(root) : undefined;
  }

  static async isCurrent(packId: string): Promise<boolean> {
    const entry = getPackById(packId);
    if (!entry) return false;
    // Strict equality and not an order: a newer installed version is just as little current as an
    // older one.
    return (await PackDownloadService.getInstalledVersion(packId)) === entry.expectedVersion;
  }

  static getStatus(packId: string): PackDownloadState {
    const record = records.get(packId);
    if (!record) return { packId, status: 'idle', progress: 0, message: '' };
    const snapshot: PackDownloadState = {
      packId,
      status: record.status,
      progress: record.progress,
      message: record.message,
    };
    // The key is left out when there is no error, so a receiver can test for its presence.
    if (record.error !== undefined) snapshot.error = record.error;
    return snapshot;
  }

  static #update(
    packId: string,
    status: PackDownloadStatus,
    progress: number,
    message: string,
    error?: string,
  ) {
    // Changes the existing record in place, so the abort controller, the cancelled flag and the
    // paths survive each progress step. A record is created only when none exists, as when a pack
    // that was never started is cancelled.
    let record = records.get(packId);
    if (!record) {
      record = { packId, status, progress, message };
      records.set(packId, record);
    }
    record.status = status;
    record.progress = progress;
    record.message = message;
    if (error === undefined) delete record.error;
    else record.error = error;
  }

  static #sendProgress(packId: string, window: WindowPushPort | undefined): void {
    if (canPush(window)) window.send(PACK_PROGRESS_CHANNEL, PackDownloadService.getStatus(packId));
  }

  static async startDownload(packId: string, window?: WindowPushPort): Promise<PackRunResult> {
    const entry = getPackById(packId);
    if (!entry) return { success: false, error: `Unknown packId: ${packId}` };
    // The check and the add run without an await between them, so two calls in a row cannot both
    // get past.
    if (running.has(packId))
      return { success: false, error: 'A download for this pack is already in progress' };
    running.add(packId);
    // A fresh record for each run, so that a cancelled flag or an error from an earlier one cannot
    // stop this one.
    const record: PackRecord = {
      packId,
      status: 'downloading',
      progress: 0,
      message: 'Starting download...',
      abort: new AbortController(),
    };
    records.set(packId, record);
    const step = (status: PackDownloadStatus, progress: number, message: string) => {
      PackDownloadService.#update(packId, status, progress, message);
      PackDownloadService.#sendProgress(packId, window);
    };
    // Called after the long steps. It throws, so a cancelled run ends in the same catch block as
    // any other failure and gets the same cleanup.
    const stillWanted = () => {
      if (record.cancelled) throw new Error(CANCELLED);
    };
    PackDownloadService.#sendProgress(packId, window);
    trackSamplePackInstallStarted(packId);
    const staging = PackDownloadService.getStagingDir(entry);
    let archiveDir: string | undefined;
    try {
      // A private folder per run: a fixed name in the shared temporary folder would let two
      // runs (or another user's file planted there) meet the same archive.
      archiveDir = await makeWorkFolder('pack');
      const archive = path.join(archiveDir, `${packId}-v${entry.expectedVersion}.zip`);
      // A run that was killed can leave a staging folder behind, and its files would otherwise be
      // mixed into this pack.
      await removeQuietly(staging);
      await fs.mkdir(getSamplePacksDir(), { recursive: true });
      // Settled before the transfer, so a pack without a digest fails before its archive is
      // fetched. It shares the run's signal, so a cancel reaches this request too.
      const digest = await expectedDigest(entry.downloadUrl, entry.sha256, record.abort!.signal);
      const transferred = await downloadToFile({
        url: entry.downloadUrl,
        dest: archive,
        signal: record.abort!.signal,
        fallbackTotal: entry.sizeBytes,
        httpError: (status) => `HTTP ${status} fetching ${entry.downloadUrl}`,
        onChunk: (received, total) => {
          // The transfer fills the first 75 points of the bar, while the text shows its own
          // percentage. At half the bytes the progress is round(37.5) = 38 and the message says
          // 50%. With an unknown total both stay at 0.
          const share = total > 0 ? received / total : 0;
          step(
            'downloading',
            total > 0 ? round(share * 75) : 0,
            `Downloading... ${total > 0 ? round(share * 100) : 0}%`,
          );
        },
      });
      // Recorded only once the file is complete, so a cancel during the transfer does not delete
      // the folder being written to. Until then the catch block cleans up through its local
      // archiveDir.
      record.archivePath = archiveDir;
      stillWanted();
      step('verifying', 80, 'Verifying download...');
      await verifyZip(archive, entry, transferred, digest);
      stillWanted();
      step('extracting', 85, 'Extracting...');
      // Set before extraction begins, so a folder that is only partly filled is removed as well
      // when an entry is refused.
      record.stagingPath = staging;
      await extractZipTo(
        archive,
        staging,
        {
          outside: (name) => `Refusing to extract entry outside target dir: ${name}`,
          openFailed: 'Failed to open zip',
        },
        stillWanted,
      );
      // Checked while the files are still in staging, so a wrong pack reaches neither the packs
      // folder nor the library.
      await checkStagedMarker(staging, entry);
      stillWanted();
      if (entry.importToLibrary) {
        step('installing', 88, 'Importing samples into library...');
        const result = await getSampleIngestionService().importFromDirectory(
          staging,
          (number, total, name) => {
            // Throwing from the progress callback is how a cancel gets into the import loop.
            stillWanted();
            // The import covers 88 to 99, leaving 100 for completion: file 1 of 4 gives 88 +
            // round(2.75) = 91 and the last one gives 99.
            step(
              'installing',
              total > 0 ? 88 + round((number / total) * 11) : 88,
              `Importing ${number}/${total}: ${name}`,
            );
          },
        );
        getLogger().info(`${TAG} Imported ${packId}:`, {
          imported: result.imported,
          skipped: result.skipped,
          errors: result.errors.length,
        });
        // Needed only here, because the import leaves the staging folder in place, while
        // installStaged renames it away.
        await removeQuietly(staging);
      } else {
        step('installing', 95, 'Installing...');
        await installStaged(staging, path.join(getSamplePacksDir(), entry.installSubdir), stillWanted);
      }
      await removeQuietly(record.archivePath);
      step('complete', 100, 'Installation complete!');
      // The lock is given back on the success path and on the failure path alike; a run that kept
      // it would block this pack until the process ends.
      running.delete(packId);
      trackSamplePackInstall(packId, true);
      return { success: true };
    } catch (error) {
      const text = messageOf(error);
      getLogger().error(`${TAG} Download failed for ${packId}:`, text);
      await removeQuietly(archiveDir);
      await removeQuietly(record.stagingPath);
      // The page gets a fixed message, with the actual cause in the separate error field.
      PackDownloadService.#update(packId, 'error', 0, 'Download failed', text);
      PackDownloadService.#sendProgress(packId, window);
      running.delete(packId);
      trackSamplePackInstall(packId, false, text);
      return { success: false, error: text };
    }
  }

  /**
   * Stops a run: the transfer is aborted; past it, the flag stops the run
   * between entries and before the install, which then fails and installs
   * nothing. The lock stays with the run until it has ended.
   */
  static async cancelDownload(packId: string): Promise<void> {
    const record = records.get(packId);
    // Without the lock the record belongs to a run that has ended, so there is nothing to abort
    // and only the status is reset.
    if (record && running.has(packId)) {
      record.cancelled = true;
      record.abort?.abort(new Error(CANCELLED));
      await removeQuietly(record.archivePath);
      await removeQuietly(record.stagingPath);
    }
    PackDownloadService.#update(packId, 'idle', 0, CANCELLED);
  }

  static async disableStockPack(packId: string): Promise<DisableResult> {
    const root = PackDownloadService.getSampleRoot(packId);
    if (!root) return { success: false, error: `Unknown packId: ${packId}` };
    if (!existsSync(root)) return { success: true, alreadyDisabled: true };
    let target = `${root}-backup`;
    // Counts up to the first free name, drums-backup, drums-backup-2, drums-backup-3, so an
    // earlier backup is not overwritten.
    for (let n = 2; existsSync(target); n += 1) target = `${root}-backup-${n}`;
    await moveInto(root, target);
    return { success: true, movedTo: target };
  }

  static async relocateLegacyInstalls(): Promise<PackRelocationSummary> {
    const summary: PackRelocationSummary = { relocated: [], skipped: [], errors: [] };
    for (const entry of allPacks()) {
      // The try is inside the loop, so one pack that cannot be moved does not keep the others from
      // being relocated.
      try {
        const older = getUserDataSubpath('samples', entry.installSubdir);
        const newer = path.join(getSamplePacksDir(), entry.installSubdir);
        // A marker at the new root means the pack is already there, and no marker at the old one
        // means there is no pack to move.
        if (
          existsSync(path.join(newer, PACK_VERSION_FILE)) ||
          !existsSync(path.join(older, PACK_VERSION_FILE))
        ) {
          summary.skipped.push(entry.packId);
          continue;
        }
        await fs.mkdir(newer, { recursive: true });
        let moved = 0;
        let left = 0;
        for (const item of await fs.readdir(older, { withFileTypes: true })) {
          if (item.name === PACK_VERSION_FILE) continue;
          if (item.isDirectory()) {
            // Replaces a folder of the same name at the new root, such as one left by a relocation
            // that broke off, so a repeated attempt can finish.
            await moveEntry(path.join(older, item.name), path.join(newer, item.name));
            moved += 1;
          } else {
            left += 1;
          }
        }
        // The marker goes last: at the new root it means the move is complete.
        await moveEntry(path.join(older, PACK_VERSION_FILE), path.join(newer, PACK_VERSION_FILE));
        // The old folder goes only when no user files are left in it.
        if ((await fs.readdir(older)).length === 0) await removeEmptyFolder(older);
        getLogger().info(
          `${TAG} Relocated ${entry.packId}: moved ${moved} dir(s) → ${newer}; left ${left} user file(s) in ${older}`,
        );
        summary.relocated.push(entry.packId);
      } catch (error) {
        getLogger().error(`${TAG} Relocation failed for ${entry.packId}:`, messageOf(error));
        summary.errors.push({ packId: entry.packId, error: messageOf(error) });
      }
    }
    return summary;
  }
}

/** The archive is the one expected: its size when the catalogue knows it, and always its digest (hashed as it arrived). */
async function verifyZip(
  archive: string,
  entry: PackCatalogEntry,
  transferred: Transferred,
  digest: string,
): Promise<void> {
  const { size } = await fs.stat(archive);
  // A catalogue size of 0 stands for unknown and skips this check, leaving the digest to decide.
  if (entry.sizeBytes > 0 && size !== entry.sizeBytes) {
    throw new Error(
      `Downloaded zip size ${size} doesn't match expected ${entry.sizeBytes} — corrupt or wrong file`,
    );
  }
  // A plain string comparison, so the expected digest has to arrive here already in the same form
  // and letter case as the computed one.
  if (transferred.sha256 !== digest) {
    throw new Error(`Downloaded zip sha256 ${transferred.sha256} doesn't match expected ${digest} — corrupt`);
  }
}

async function checkStagedMarker(staging: string, entry: PackCatalogEntry): Promise<void> {
  let raw: string;
  try {
    raw = await fs.readFile(path.join(staging, PACK_VERSION_FILE), 'utf8');
  } catch {
    throw new Error('Pack zip missing _pack-version.json at root — bundle is malformed');
  }
  // Parsed outside the try, so a marker that is present but not valid JSON fails with the parser's
  // own message instead of being reported as missing.
  const marker = JSON.parse(raw) as { packId?: unknown; version?: unknown } | null;
  if (marker?.packId !== entry.packId) {
    throw new Error(`Pack zip identifies as ${String(marker?.packId)} but expected ${entry.packId}`);
  }
  // No conversion takes place: a marker with the number 3 does not match '3', and the message then
  // shows the same digit on both sides.
  if (marker.version !== entry.expectedVersion) {
    throw new Error(
      `Pack zip is version ${String(marker.version)} but build expects ${entry.expectedVersion}`,
    );
  }
}

/**
 * Publishes the staged pack by one rename onto a root that does not exist:
 * a previous install is first moved aside (and put back when the publish
 * fails), then deleted, so no moment leaves the pack half replaced.
 */
async function installStaged(staging: string, root: string, stillWanted: () => void): Promise<void> {
  // Stamped with this process, so that start-up puts the old install back when a kill comes before the publish.
  const aside = existsSync(root) ? setAsidePath(root) : undefined;
  // The last point at which a cancel takes effect. From here the renames run to their end, so a
  // cancel cannot leave the pack without its root.
  stillWanted();
  if (aside) await renameEntry(root, aside);
  try {
    // The root was either moved aside or absent, so a folder found now was put there by something
    // else and is not overwritten.
    if (existsSync(root)) throw new Error(`Refusing to replace ${root}`);
    await renameEntry(staging, root);
  } catch (error) {
    // If putting the old install back fails too, that second error is dropped so that the caller
    // sees why the publish failed.
    if (aside) await renameEntry(aside, root).catch(() => undefined);
    throw error;
  }
  // The old install is deleted only once the new one is in place, and a failure to delete it does
  // not undo the install.
  await removeQuietly(aside);
}
