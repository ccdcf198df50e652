/**
 * The page's door to the user's own sample packs: scan a folder, commit a
 * reviewed scan, list, remove, check a pack's usage, move the factory pack
 * aside, and back up or restore the whole library through the native file
 * dialogs. Every request catches its failure, logs it under "[IPC]" with
 * its name and answers `success` false with the text; a cancelled dialog
 * answers `canceled` true.
 */
import { stockPackIdForKind } from '../../shared/constants/sample-packs.js';
import type { UserSampleKind } from '../../shared/constants/user-sample-import.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { PackDownloadService } from '../services/audio-material/pack-download-service.js';
import {
  UserSampleImportService,
  type UserSampleImportCommit,
} from '../services/audio-material/user-sample-import-service.js';
import { UserSampleLibraryService } from '../services/audio-material/user-sample-library-service.js';
import { UserSampleUsageService } from '../services/audio-material/user-sample-usage-service.js';
import { getShell } from '../shell/shell.js';
import { chooseSaveTarget } from '../services/system/save-targets.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Arrays are excluded because they too have type object, and their indexes would otherwise be read
 * as folder names in `parseCommit`.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Empty text is refused along with other types, and the error gives the field's name but not its
 * value. Blank text passes, since nothing is trimmed.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Invalid ${name}`);
  return value;
}

/**
 * The comparison narrows the type, so the value is returned without a cast.
 */
function kindOf(value: unknown): UserSampleKind {
  if (value !== 'drums' && value !== 'instruments') {
    throw new Error(`Unknown sample kind: ${String(value)} (expected drums or instruments)`);
  }
  return value;
}

/**
 * Rebuilds the commit field by field, so unknown fields from the page go no further. The scan id
 * is the one field whose absence refuses the request; the others fall back to a default.
 */
function parseCommit(value: unknown): UserSampleImportCommit {
  if (!isObject(value)) throw new Error('Invalid commit');
  // Entries whose role is not text are dropped one by one: `{ Kicks: "kick", Misc: 3 }` keeps
  // Kicks alone. Anything but a plain record gives no roles.
  const roles: Record<string, string> = {};
  if (isObject(value.folderRoles)) {
    for (const [folder, role] of Object.entries(value.folderRoles))
      if (typeof role === 'string') roles[folder] = role;
  }
  return {
    scanId: text(value.scanId, 'scanId'),
    packName: typeof value.packName === 'string' ? value.packName : '',
    folderRoles: roles,
    skipDuplicates: value.skipDuplicates === true,
    analyzePitch: value.analyzePitch === true,
  };
}

const ZIP_FILTER = [{ name: 'Zip archive', extensions: ['zip'] }];

export function registerUserSampleHandlers(channels: RequestChannelRegistry): void {
  // Wraps a request in the shared failure reply. `failed` adds fields to that reply, so the page
  // finds the same shape in both outcomes.
  const handle = (name: string, run: (...args: unknown[]) => unknown, failed: Record<string, unknown> = {}) =>
    channels.handle(name, async (...args: unknown[]) => {
      try {
        // Awaiting here serves plain values and promises alike, and brings a rejected promise into
        // the catch.
        return await run(...args);
      } catch (error) {
        getLogger().error(`[IPC] ${name} failed:`, error);
        // The error text is placed last, so the extra fields cannot replace it.
        return { success: false, ...failed, error: messageOf(error) };
      }
    });

  handle('user-samples:scan', async (folder, kind) => ({
    success: true,
    result: await UserSampleImportService.scanSource(text(folder, 'source folder'), kindOf(kind)),
  }));
  // The service's own result is the reply here, with no `success` wrapped around it, unlike the
  // scan request above.
  handle('user-samples:commit', (commit) => UserSampleImportService.commitImport(parseCommit(commit)));
  // A failed listing still answers with an empty `packs` array, so a page that loops over it needs
  // no special case. An absent kind asks for the packs of both kinds.
  handle(
    'user-samples:list-packs',
    async (kind) => ({
      success: true,
      packs: await UserSampleLibraryService.listPacks(
        kind === undefined || kind === null ? undefined : kindOf(kind),
      ),
    }),
    { packs: [] },
  );
  handle('user-samples:remove-pack', (packId) => UserSampleLibraryService.removePack(text(packId, 'packId')));
  handle('user-samples:disable-factory-pack', (kind) =>
    PackDownloadService.disableStockPack(stockPackIdForKind(String(kind))),
  );
  handle('user-samples:check-usage', async (packId) => ({
    success: true,
    usage: await UserSampleUsageService.checkUsage(text(packId, 'packId')),
  }));
  handle('user-samples:backup', async () => {
    const chosen = await chooseSaveTarget(getShell().dialog, {
      title: 'Back Up My Samples',
      defaultPath: 'my-sample-library.zip',
      filters: ZIP_FILTER,
    });
    // Cancelled and refused are told apart: the first is the user's choice and carries no error,
    // the second brings the text explaining why the target was not accepted.
    if (chosen.kind === 'cancelled') return { success: false, canceled: true };
    if (chosen.kind === 'refused') return { success: false, error: chosen.message };
    return UserSampleLibraryService.backupToZip(chosen.path);
  });
  handle('user-samples:restore', async () => {
    const chosen = await getShell().dialog.showOpenDialog({
      title: 'Restore Samples From Backup',
      properties: ['openFile'],
      filters: ZIP_FILTER,
    });
    const file = chosen.filePaths[0];
    // A dialog that closes without a file path is treated as cancelled too, so the restore does
    // not start with an undefined path.
    if (chosen.canceled || !file) return { success: false, canceled: true };
    return UserSampleLibraryService.restoreFromZip(file);
  });
  console.log('[Setup] ✓ user sample handlers registered');
}
