/**
 * The older way of installing the sample library: one pack, downloaded as a
 * disk image (attached read-only with `hdiutil`) or, on Windows, as a ZIP
 * archive (expanded by `powershell.exe`), every audio file imported into the
 * library (the download checked first against the digest the pack server
 * publishes beside it), the temporary material removed and the installation recorded
 * under `samplePackInstallations`. One status record and one lock for the
 * whole process. Outside programs run through an injected `execFile` with
 * argument arrays and a time-out.
 */
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { getSamplePackBaseUrl } from '../../../shared/config/deployment.js';
import {
  SAMPLE_PACK_DESCRIPTION,
  SAMPLE_PACK_ID,
  SAMPLE_PACK_NAME,
  SAMPLE_PACK_SIZE_BYTES,
  SAMPLE_PACK_VERSION,
  samplePackDmgUrl,
  samplePackZipUrl,
  type SamplePackInfo,
  type SamplePackInstallation,
  type SamplePackStatus,
  type SamplePackStatusName,
} from '../../../shared/constants/sample-packs.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { canPush, type WindowPushPort } from '../../../shared/ports/window-push.js';
import { trackSamplePackInstall, trackSamplePackInstallStarted } from '../app/analytics/index.js';
import { SETTINGS_KEYS } from '../app/settings-store-keys.js';
import { getSettingsStore } from '../app/settings-store.js';
import { downloadToFile, expectedDigest } from './pack-transfer.js';
import { getSampleIngestionService } from './sample-ingestion-service.js';
import { makeWorkFolder } from './sample-library/index.js';
import { removeEntry, removeTree } from '../../utils/new-file.js';
import { runProgram } from '../system/system-programs.js';

export const SAMPLE_PACK_PROGRESS_CHANNEL = 'sample-pack:progress';
const TAG = '[SamplePackDownloadService]';
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/**
 * Limits in milliseconds: ten minutes to attach, thirty to expand and one to detach.
 */
const ATTACH_TIMEOUT_MS = 10 * 60_000;
const EXPAND_TIMEOUT_MS = 30 * 60_000;
const DETACH_TIMEOUT_MS = 60_000;
/**
 * Serves as abort reason, as the error thrown between steps and as the idle message, so a caller
 * reads the same words wherever the cancellation is noticed.
 */
const CANCELLED = 'Download cancelled';

export type ExecFileRunner = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number },
) => Promise<{ stdout: string; stderr: string }>;

/**
 * Turns the callback of runProgram into a promise. A failure is reported with what the program
 * wrote to stderr, and with the error's own message only when stderr is blank.
 */
const realExecFile: ExecFileRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    runProgram(
      file,
      args,
      { ...options, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          const detail = String(stderr || '').trim();
          reject(new Error(detail || error.message));
        } else {
          resolve({ stdout: String(stdout), stderr: String(stderr) });
        }
      },
    );
  });

/**
 * Read through `deps` at the time of each use, so a replacement takes effect at once. With the
 * platform replaceable too, both archive formats can be exercised on one machine.
 */
interface Deps {
  execFile: ExecFileRunner;
  platform: NodeJS.Platform;
}
let deps: Deps = { execFile: realExecFile, platform: process.platform };

/** Replaces the program runner or the platform (tests); returns a restorer. */
export function setSamplePackDownloadDeps(next: Partial<Deps>): () => void {
  // The restorer puts back the whole earlier object, not just the replaced fields, so nested
  // replacements must be undone last to first.
  const previous = deps;
  deps = { ...deps, ...next };
  return () => {
    deps = previous;
  };
}

/**
 * The public status plus what a run needs to be cancelled and cleaned up. getStatus leaves these
 * extra fields out, so the controller and the paths do not reach a window.
 */
interface StatusRecord extends SamplePackStatus {
  abort?: AbortController;
  cancelled?: boolean;
  archivePath?: string;
  folder?: string;
}

let status: StatusRecord = { status: 'idle', progress: 0, message: '' };
/**
 * Kept apart from the status because cancelDownload sets the status to idle while the cancelled
 * run may still be unwinding. The lock stays held until that run has cleaned up.
 */
let locked = false;
/**
 * Halves go up: 32.5 becomes 33.
 */
const round = (value: number) => Math.floor(value + 0.5);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isWindows = () => deps.platform === 'win32';
/** A PowerShell single-quoted literal. */
const quoted = (value: string) => `'${value.replace(/'/g, "''")}'`;

export class SamplePackDownloadService {
  /**
   * The address is worked out on each call from the current base and platform: a ZIP on Windows, a
   * disk image everywhere else.
   */
  static getAvailablePacks(): SamplePackInfo[] {
    const base = getSamplePackBaseUrl();
    return [
      {
        id: SAMPLE_PACK_ID,
        name: SAMPLE_PACK_NAME,
        version: SAMPLE_PACK_VERSION,
        downloadUrl: isWindows() ? samplePackZipUrl(base) : samplePackDmgUrl(base),
        sizeBytes: SAMPLE_PACK_SIZE_BYTES,
        description: SAMPLE_PACK_DESCRIPTION,
      },
    ];
  }

  static getInstallations(): Record<string, SamplePackInstallation> {
    const value = getSettingsStore().get<Record<string, SamplePackInstallation>>(
      SETTINGS_KEYS.samplePackInstallations,
    );
    // A missing value, an array or a non-object counts as no installations. The spread gives
    // callers their own top-level object, so they can add or delete keys before writing it back.
    return value && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
  }

  /**
   * A record of another version does not count, so after a version change the pack can be
   * downloaded again and its record is overwritten.
   */
  static isPackInstalled(packId: string): boolean {
    const record = SamplePackDownloadService.getInstallations()[packId];
    return packId === SAMPLE_PACK_ID && record !== undefined && record.packVersion === SAMPLE_PACK_VERSION;
  }

  /**
   * Reads all records, replaces the one for this id and writes the whole map back, so records of
   * other ids are kept.
   */
  static saveInstallation(packId: string, version: string, samplesImported: number): void {
    const all = SamplePackDownloadService.getInstallations();
    all[packId] = { packId, packVersion: version, installedAt: new Date().toISOString(), samplesImported };
    getSettingsStore().set(SETTINGS_KEYS.samplePackInstallations, all);
  }

  /**
   * Records an installation without a download, at the current version, after which startDownload
   * answers that the pack is already installed.
   */
  static markAsInstalled(packId: string, sampleCount: number): void {
    if (packId !== SAMPLE_PACK_ID) {
      getLogger().warn(`${TAG} markAsInstalled: unknown pack ${packId}, nothing written`);
      return;
    }
    SamplePackDownloadService.saveInstallation(packId, SAMPLE_PACK_VERSION, sampleCount);
    getLogger().info(
      `${TAG} Reverse self-healing: marked ${packId} v${SAMPLE_PACK_VERSION} as installed (${sampleCount} samples in DB)`,
    );
  }

  /**
   * Removes only the record, not the imported samples, and so lets startDownload run again. With
   * no record there is no write.
   */
  static clearInstallation(packId: string): void {
    const all = SamplePackDownloadService.getInstallations();
    if (!(packId in all)) return;
    delete all[packId];
    getSettingsStore().set(SETTINGS_KEYS.samplePackInstallations, all);
    getLogger().info(`${TAG} Cleared installation record for ${packId}`);
  }

  /**
   * Returns the record whatever its version; isPackInstalled is the one that compares versions.
   */
  static getPackInstallInfo(packId: string): SamplePackInstallation | undefined {
    return SamplePackDownloadService.getInstallations()[packId];
  }

  static getStatus(): SamplePackStatus {
    const snapshot: SamplePackStatus = {
      status: status.status,
      progress: status.progress,
      message: status.message,
    };
    if (status.error !== undefined) snapshot.error = status.error;
    return snapshot;
  }

  static #update(name: SamplePackStatusName, progress: number, message: string, error?: string): void {
    status.status = name;
    status.progress = progress;
    status.message = message;
    // The key is deleted, not set to undefined, so a later step does not carry an old error along.
    if (error === undefined) delete status.error;
    else status.error = error;
  }

  /**
   * Runs one installation from digest to record and reports failures from its steps as a result
   * instead of a rejection. Progress goes from 0 to 65 for the download, 70 for opening the
   * archive, 80 to 95 for the import and 100 once recorded.
   */
  static async startDownload(
    packId: string,
    window?: WindowPushPort,
  ): Promise<{ success: true; samplesImported: number } | { success: false; error: string }> {
    if (packId !== SAMPLE_PACK_ID) return { success: false, error: `Unknown pack ID: ${packId}` };
    if (locked) return { success: false, error: 'A download is already in progress' };
    // No await lies between the test and this line, so two callers cannot both get past it. The
    // early returns below have to release the lock themselves.
    locked = true;
    if (['downloading', 'mounting', 'importing'].includes(status.status)) {
      locked = false;
      return { success: false, error: 'A download is already in progress' };
    }
    if (SamplePackDownloadService.isPackInstalled(packId)) {
      locked = false;
      return { success: false, error: 'Pack is already installed' };
    }
    // A new record per run, held both here and in `status`: cancelDownload marks it through the
    // module variable and this run sees the mark through `run`.
    const run: StatusRecord = {
      status: 'downloading',
      progress: 0,
      message: 'Starting download...',
      abort: new AbortController(),
    };
    status = run;
    const push = () => {
      if (canPush(window)) window.send(SAMPLE_PACK_PROGRESS_CHANNEL, SamplePackDownloadService.getStatus());
    };
    const step = (name: SamplePackStatusName, progress: number, message: string) => {
      SamplePackDownloadService.#update(name, progress, message);
      push();
    };
    // The abort signal reaches only the digest request and the transfer. The later steps do not
    // take it, so this check stands between them and sends a cancelled run to the catch block.
    const stillWanted = () => {
      if (run.cancelled) throw new Error(CANCELLED);
    };
    push();
    trackSamplePackInstallStarted(packId);
    try {
      const [info] = SamplePackDownloadService.getAvailablePacks();
      // A private folder per run, never a fixed name in the shared temporary folder.
      const archiveDir = await makeWorkFolder('sample-library');
      const archive = path.join(
        archiveDir,
        `orv-sample-library-v${SAMPLE_PACK_VERSION}.${isWindows() ? 'zip' : 'dmg'}`,
      );
      // Set before the transfer starts, so a download that fails halfway still has its file and
      // folder removed.
      run.archivePath = archive;
      getLogger().info(`${TAG} Downloading ${info.downloadUrl} to ${archive}`);
      // Fetched first, so a pack without a published digest fails before the archive is requested.
      const digest = await expectedDigest(info.downloadUrl, undefined, run.abort!.signal);
      const { bytes, sha256 } = await downloadToFile({
        url: info.downloadUrl,
        dest: archive,
        signal: run.abort!.signal,
        fallbackTotal: info.sizeBytes,
        httpError: (code, text) => `HTTP error ${code}: ${text}`,
        onChunk: (received, total) => {
          // An unknown total counts as share 0 instead of dividing by zero. With half received,
          // the bar shows round(0.5 * 65) = 33 and the message 50%.
          const share = total > 0 ? received / total : 0;
          step('downloading', round(share * 65), `Downloading... ${round(share * 100)}%`);
        },
      });
      getLogger().info(`${TAG} Downloaded ${bytes} bytes to ${archive}`);
      // Clean-up clears this field, so a cancel during the transfer may have emptied it. Setting
      // it again lets the catch block find whatever was written since.
      run.archivePath = archive;
      stillWanted();
      // Compared before the archive is expanded or mounted, so a damaged file is not handed to an
      // outside program.
      if (sha256 !== digest)
        throw new Error(`Downloaded archive sha256 ${sha256} doesn't match expected ${digest} — corrupt`);
      if (isWindows()) {
        step('mounting', 70, 'Extracting archive...');
        // Known only once the expansion has succeeded; on failure extractZip removes its folder
        // itself.
        run.folder = await extractZip(archive);
      } else {
        step('mounting', 70, 'Mounting disk image...');
        run.folder = await mountDmg(archive);
      }
      stillWanted();
      step('importing', 80, 'Analyzing audio files...');
      const result = await getSampleIngestionService().importFromDirectory(
        run.folder,
        (number, total, name) => {
          stillWanted();
          // The import fills 80 to 95: file 1 of 4 gives 80 + round(3.75) = 84, the last one 95.
          // The lower bound of 1 avoids dividing by zero.
          step(
            'importing',
            80 + round((number / Math.max(total, 1)) * 15),
            `Importing sample ${number} of ${total}: ${name}`,
          );
        },
      );
      // Skipped files and single-file errors are only logged; the recorded count is that of the
      // imported files.
      getLogger().info(`${TAG} Import finished:`, {
        imported: result.imported,
        skipped: result.skipped,
        errors: result.errors.length,
      });
      stillWanted();
      step('importing', 95, 'Cleaning up...');
      // Clean-up failures are logged and not thrown, so a leftover folder does not turn a finished
      // import into a failed one.
      await cleanup(run);
      // The last point at which a cancel counts. No await follows before the lock is released, so
      // a cancel cannot fall between the record and the final status.
      stillWanted();
      SamplePackDownloadService.saveInstallation(packId, SAMPLE_PACK_VERSION, result.imported);
      getLogger().info(`${TAG} Saved installation record for ${packId} v${SAMPLE_PACK_VERSION}`);
      step('complete', 100, `Installed successfully! ${result.imported} samples imported.`);
      locked = false;
      trackSamplePackInstall(packId, true);
      return { success: true, samplesImported: result.imported };
    } catch (error) {
      const text = messageOf(error);
      getLogger().error(`${TAG} Download failed:`, text);
      // Done while the lock is still held, so a new run cannot start before this one's material is
      // dealt with.
      await cleanup(run);
      SamplePackDownloadService.#update('error', 0, 'Download failed', text);
      push();
      locked = false;
      trackSamplePackInstall(packId, false, text);
      return { success: false, error: text };
    }
  }

  /**
   * Marks and aborts the run only while one holds the lock, then cleans up alongside it. The run
   * itself still ends through its catch block, and startDownload answers with the cancellation
   * text. With no run active this just resets the status to idle.
   */
  static async cancelDownload(): Promise<void> {
    const run = status;
    if (locked) {
      run.cancelled = true;
      run.abort?.abort(new Error(CANCELLED));
    }
    await cleanup(run);
    SamplePackDownloadService.#update('idle', 0, CANCELLED);
  }
}

async function extractZip(archive: string): Promise<string> {
  const folder = await makeWorkFolder('sample-pack');
  // The quoting doubles single quotes, so `C:\it's\a.zip` is passed as `'C:\it''s\a.zip'` and
  // stays one literal. `-LiteralPath` also keeps brackets in the path from being read as
  // wildcards.
  const command = `Expand-Archive -LiteralPath ${quoted(archive)} -DestinationPath ${quoted(folder)} -Force`;
  try {
    await deps.execFile('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command], {
      timeout: EXPAND_TIMEOUT_MS,
      maxBuffer: MAX_OUTPUT_BYTES,
    });
  } catch (error) {
    // The caller has not received the folder yet, so its clean-up could not find it. A failed
    // removal is ignored to keep the original error.
    await removeTree(folder, { force: true }).catch(() => undefined);
    throw error;
  }
  return folder;
}

async function mountDmg(archive: string): Promise<string> {
  const { stdout } = await deps.execFile('hdiutil', ['attach', archive, '-nobrowse', '-readonly'], {
    timeout: ATTACH_TIMEOUT_MS,
    maxBuffer: MAX_OUTPUT_BYTES,
  });
  const lines = stdout.trim().split('\n');
  // The mount point is the last tab-separated column of the last line: `/dev/disk4s1`,
  // `Apple_HFS`, `/Volumes/Pack` gives `/Volumes/Pack`. Trimming the output first keeps a final
  // newline from making that last line empty.
  const mountPoint = (lines[lines.length - 1] ?? '').split('\t').pop()?.trim() ?? '';
  // Clean-up later detaches this path by force, so only a path under `/Volumes/` is accepted;
  // empty output fails here as well.
  if (!mountPoint || !mountPoint.startsWith('/Volumes/')) {
    throw new Error(`Failed to parse mount point from hdiutil output: ${stdout}`);
  }
  return mountPoint;
}

async function cleanup(run: StatusRecord): Promise<void> {
  const folder = run.folder;
  // Taken off the record before the first await, so when a cancel and the run's own failure both
  // clean up, the second finds nothing left to repeat. The archive path is handled the same way.
  run.folder = undefined;
  if (folder) {
    try {
      // On Windows the folder is an ordinary work folder and is deleted; elsewhere it is a mounted
      // volume and must be detached. This comes before the image file is deleted, since the volume
      // is backed by that file.
      if (isWindows()) await removeTree(folder, { force: true });
      else
        await deps.execFile('hdiutil', ['detach', folder, '-force'], {
          timeout: DETACH_TIMEOUT_MS,
          maxBuffer: MAX_OUTPUT_BYTES,
        });
    } catch (error) {
      getLogger().warn(
        isWindows() ? `${TAG} Failed to remove extracted dir:` : `${TAG} Failed to unmount DMG:`,
        messageOf(error),
      );
    }
  }
  const archive = run.archivePath;
  run.archivePath = undefined;
  if (archive && existsSync(archive)) {
    await removeEntry(archive, { force: true }).catch((error: unknown) =>
      getLogger().warn(`${TAG} Failed to delete temp DMG:`, messageOf(error)),
    );
  }
  // The run's private folder goes with its archive.
  if (archive) await removeTree(path.dirname(archive), { force: true }).catch(() => undefined);
}
