/**
 * The user's imported sample packs on disk, under `<user data>/user-samples/
 * <kind>`: what counts as a pack (a folder holding `_pack-version.json`),
 * listing and removal, the learned folder aliases, the change and progress
 * pushes (on the stock packs' `pack:progress` under "user:<kind>"), and a ZIP
 * backup of the whole library with a merging restore. The folder tree is
 * the registry; nothing is cached between calls.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { PACK_VERSION_FILE } from '../../../shared/constants/sample-packs.js';
import {
  USER_SAMPLE_KINDS,
  userSamplesChangedPackId,
  type AliasMap,
  type RootNoteSource,
  type UserSampleKind,
} from '../../../shared/constants/user-sample-import.js';
import { getUserDataSubpath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { canPush } from '../../../shared/ports/window-push.js';
import { openWindowPorts } from '../../shell/window-ports.js';
import { moveInto, removeTree, replaceFile, streamIntoNew } from '../../utils/new-file.js';
import { writeInHeldFolder } from '../documents/held-folder.js';
import { judgeSaveTarget } from '../system/save-targets.js';
import { PACK_PROGRESS_CHANNEL } from './pack-download-service.js';
import { extractZipTo } from './pack-transfer.js';
import { openMaterialFile } from './material-file.js';

/**
 * Lies in the pack's own folder next to the version marker.
 */
export const IMPORT_MANIFEST_NAME = '_import-manifest.json';
/**
 * Lies beside the kind folders and not in a pack, so removing a pack does not forget what its
 * import taught.
 */
export const ALIAS_OVERRIDES_NAME = '_alias-overrides.json';
const TAG = '[UserSampleLibrary]';

export interface ImportManifestFile {
  /**
   * Path below the pack's folder, with forward slashes.
   */
  relPath: string;
  /**
   * Where the file lay below the imported source folder; files from its top level start with './'.
   */
  originalPath: string;
  md5: string;
  sizeBytes: number;
  target: string;
  /**
   * Set for instrument files; drum entries carry neither this nor `rootSource`.
   */
  rootMidi?: number;
  rootSource?: RootNoteSource;
}

export interface ImportManifest {
  /**
   * readImportManifest takes 1 and nothing else, so a changed layout with a new number would make
   * existing readers see no manifest.
   */
  schemaVersion: 1;
  packId: string;
  kind: UserSampleKind;
  displayName: string;
  slug: string;
  createdAt: string;
  updatedAt: string;
  appVersion: string;
  sourcePath: string;
  /**
   * Source folder to chosen role, keyed like the scan's groups.
   */
  mapping: Record<string, string>;
  files: ImportManifestFile[];
  /**
   * Besides being shown, these two numbers decide in a restore whether a pack is already there.
   */
  stats: { fileCount: number; totalBytes: number };
}

export interface UserPackSummary {
  packId: string;
  /**
   * Taken from the folder the pack was found in, not from what its manifest says.
   */
  kind: UserSampleKind;
  displayName: string;
  slug: string;
  rootPath: string;
  createdAt: string;
  updatedAt: string;
  fileCount: number;
  totalBytes: number;
  sourcePath: string;
}

export type AliasOverrides = Record<UserSampleKind, AliasMap>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Arrays are excluded because they too have the type 'object' and would pass for a map.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Two-space JSON without a final line feed, as every pack file is written. */
export const packJson = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Turns each run of other characters into one hyphen and trims the ends: '808 Kicks!' becomes
 * '808-kicks'. A name with no letter a to z and no digit would leave nothing, and an empty folder
 * name must not happen, so it becomes 'pack'.
 */
export function slugify(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'pack';
}

/** Merges alias additions one at a time, so overlapping merges never lose an entry. */
let aliasQueue: Promise<unknown> = Promise.resolve();

export class UserSampleLibraryService {
  static getUserSamplesRoot(): string {
    return getUserDataSubpath('user-samples');
  }

  static getKindRoot(kind: UserSampleKind): string {
    return path.join(UserSampleLibraryService.getUserSamplesRoot(), kind);
  }

  static getAliasOverridesPath(): string {
    return path.join(UserSampleLibraryService.getUserSamplesRoot(), ALIAS_OVERRIDES_NAME);
  }

  /**
   * Judges by the folder tree alone and opens no file. Folders with a leading dot are left out,
   * which hides imports still in staging, and so are folders without the marker.
   */
  static async getPackRoots(kind: UserSampleKind): Promise<string[]> {
    const root = UserSampleLibraryService.getKindRoot(kind);
    let items;
    try {
      items = await fs.readdir(root, { withFileTypes: true });
    } catch {
      // Before the first import the kind folder does not exist, which simply means no packs.
      return [];
    }
    const roots = items
      .filter((item) => item.isDirectory() && !item.name.startsWith('.') && !item.name.startsWith('_'))
      .map((item) => path.join(root, item.name))
      .filter((folder) => existsSync(path.join(folder, PACK_VERSION_FILE)));
    // Sorted by code unit, so the order does not depend on how the file system lists the folder.
    return roots.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  static async readImportManifest(packRoot: string): Promise<ImportManifest | undefined> {
    try {
      const parsed = JSON.parse(
        await fs.readFile(path.join(packRoot, IMPORT_MANIFEST_NAME), 'utf8'),
      ) as unknown;
      // Only the version and the id are checked; the other fields are passed on as they stand in
      // the file. Callers therefore read `stats` and `files` defensively.
      if (isObject(parsed) && parsed.schemaVersion === 1 && typeof parsed.packId === 'string') {
        return parsed as unknown as ImportManifest;
      }
    } catch {
      // missing or not JSON: no manifest
    }
    return undefined;
  }

  /**
   * Lists one kind, or all kinds when none is given.
   */
  static async listPacks(kind?: UserSampleKind): Promise<UserPackSummary[]> {
    const packs: UserPackSummary[] = [];
    for (const each of kind ? [kind] : USER_SAMPLE_KINDS) {
      for (const root of await UserSampleLibraryService.getPackRoots(each)) {
        const manifest = await UserSampleLibraryService.readImportManifest(root);
        if (!manifest) {
          getLogger().warn(`${TAG} Pack at ${root} has no readable ${IMPORT_MANIFEST_NAME}`);
          // Without a manifest there is no id or name to show, so the pack is left out with a
          // warning. It still occupies its slug on disk.
          continue;
        }
        packs.push({
          packId: manifest.packId,
          kind: each,
          displayName: manifest.displayName,
          slug: manifest.slug,
          rootPath: root,
          createdAt: manifest.createdAt,
          updatedAt: manifest.updatedAt,
          fileCount: manifest.stats?.fileCount ?? 0,
          totalBytes: manifest.stats?.totalBytes ?? 0,
          sourcePath: manifest.sourcePath,
        });
      }
    }
    return packs;
  }

  /**
   * The id is looked up among the listed packs and is never turned into a path, so an unknown id
   * removes nothing. The change is announced only after the folder has gone.
   */
  static async removePack(packId: string): Promise<{ success: true } | { success: false; error: string }> {
    const pack = (await UserSampleLibraryService.listPacks()).find((each) => each.packId === packId);
    if (!pack) return { success: false, error: `No imported pack with id ${packId}` };
    try {
      await removeTree(pack.rootPath, { force: true });
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    UserSampleLibraryService.broadcastChanged(pack.kind, `Removed ${pack.displayName}`);
    return { success: true };
  }

  /**
   * Counts the marker's version up by one and writes the marker anew with its three fields; other
   * fields it held are not carried over.
   */
  static async bumpPackVersion(packRoot: string, packId: string): Promise<void> {
    let current: number;
    try {
      const marker = JSON.parse(await fs.readFile(path.join(packRoot, PACK_VERSION_FILE), 'utf8')) as unknown;
      const raw = isObject(marker) ? marker.version : undefined;
      const version = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '0';
      // Only the leading digits count: '3' gives 4, '2.5' gives 3, and a version without leading
      // digits or an unreadable marker gives 1.
      const leading = /^\d+/.exec(version);
      current = leading ? Number(leading[0]) : 0;
    } catch {
      current = 0;
    }
    await replaceFile(
      path.join(packRoot, PACK_VERSION_FILE),
      packJson({ version: String(current + 1), userPack: true, packId }),
    );
  }

  static async readAliasOverrides(): Promise<AliasOverrides> {
    return readAliasFile(UserSampleLibraryService.getAliasOverridesPath());
  }

  /**
   * Reads the alias file, adds the new entries and writes it back. For a token already present the
   * addition wins.
   */
  static mergeAliasOverrides(kind: UserSampleKind, additions: AliasMap): Promise<void> {
    if (Object.keys(additions).length === 0) return Promise.resolve();
    // The file is read inside the queued step, not before it, so the merge starts from what the
    // previous one wrote.
    const run = aliasQueue.then(async () => {
      const current = await UserSampleLibraryService.readAliasOverrides();
      current[kind] = { ...current[kind], ...additions };
      await fs.mkdir(UserSampleLibraryService.getUserSamplesRoot(), { recursive: true });
      const file = UserSampleLibraryService.getAliasOverridesPath();
      // Written with both maps even when one kind changed, so the other kind's aliases are kept.
      await replaceFile(file, packJson({ drums: current.drums, instruments: current.instruments }));
    });
    // The queue carries on after a failed merge, while the caller still gets the failure through
    // `run`.
    aliasQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Travels on the same channel as progress; the status 'complete' tells listeners to treat it as
   * a change that is done.
   */
  static broadcastChanged(kind: UserSampleKind, message = 'User sample library updated'): void {
    push({ packId: userSamplesChangedPackId(kind), status: 'complete', progress: 100, message });
  }

  static broadcastProgress(kind: UserSampleKind, progress: number, message: string): void {
    // Rounded and held between 0 and 100: 41.67 goes out as 42.
    const percent = Math.min(100, Math.max(0, Math.round(progress)));
    push({ packId: userSamplesChangedPackId(kind), status: 'installing', progress: percent, message });
  }

  static slugify = slugify;

  /**
   * Looks at the disk and counts up: with 'kicks' and 'kicks-2' present the answer is 'kicks-3'.
   * Nothing is created, so callers look at the destination again before they move a pack in. Any
   * folder blocks a name, whether or not it holds a pack.
   */
  static ensureUniqueSlug(kind: UserSampleKind, displayName: string): string {
    const base = slugify(displayName);
    const folder = UserSampleLibraryService.getKindRoot(kind);
    let slug = base;
    for (let n = 2; existsSync(path.join(folder, slug)); n += 1) slug = `${base}-${n}`;
    return slug;
  }

  /**
   * Writes the person's own packs as one ZIP at `chosenPath` (a stock pack is
   * never in it: its record's `backedUp`), judged as every
   * save is (the application's own files and folders refused in words) and
   * written inside the folder judged through a fresh temporary file, so
   * whatever road chose the path, nothing lands anywhere else.
   */
  static async backupToZip(
    chosenPath: string,
  ): Promise<{ success: true; bytes: number; path: string } | { success: false; error: string }> {
    const judged = await judgeSaveTarget(chosenPath);
    if (!judged.ok) return { success: false, error: judged.message };
    const root = UserSampleLibraryService.getUserSamplesRoot();
    if (!existsSync(root)) return { success: false, error: 'No imported samples to back up yet.' };
    try {
      await writeInHeldFolder(judged.path, async (fresh) => {
        const zip = new yazl.ZipFile();
        // Breaking the output stream is how a failure anywhere in the archive reaches the writing
        // side; without it the write would wait for bytes that never come.
        const fail = (error: Error) => (zip.outputStream as Readable).destroy(error);
        zip.on('error', fail);
        // Started before the entries are added and awaited after them, so the archive is written
        // as it is produced and need not be held in memory.
        const written = streamIntoNew(fresh, zip.outputStream);
        try {
          await addFolder(zip, root, '', fail);
          // Tells the archive that no further entries follow; its bytes may still be flowing,
          // which is why the wait comes after.
          zip.end();
        } catch (error) {
          fail(error as Error);
        }
        await written;
      });
      // The size is taken once the file has its final name, so it is that of the finished backup.
      return { success: true, bytes: (await fs.stat(judged.path)).size, path: judged.path };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Unpacks into a staging folder first, then moves the packs over one by one and merges the
   * aliases at the end. Live packs are not replaced: one that is already present is skipped,
   * others come in under a free name. If a later step fails, packs already moved stay.
   */
  static async restoreFromZip(
    zipPath: string,
  ): Promise<{ success: true; imported: number; skipped: number } | { success: false; error: string }> {
    // Beside the library and not within it, so a half-extracted backup is never listed.
    const staging = getUserDataSubpath(`.user-samples-restore-${randomUUID().slice(0, 8)}`);
    try {
      await UserSampleLibraryService.extractZip(zipPath, staging);
      let imported = 0;
      let skipped = 0;
      for (const kind of USER_SAMPLE_KINDS) {
        const stagedKind = path.join(staging, kind);
        let items;
        try {
          items = await fs.readdir(stagedKind, { withFileTypes: true });
        } catch {
          // A backup need not contain both kinds.
          continue;
        }
        const live = await UserSampleLibraryService.listPacks(kind);
        for (const item of items) {
          if (!item.isDirectory() || item.name.startsWith('.') || item.name.startsWith('_')) continue;
          const folder = path.join(stagedKind, item.name);
          // The same test getPackRoots uses; a folder without the marker would be invisible after
          // the move.
          if (!existsSync(path.join(folder, PACK_VERSION_FILE))) continue;
          const manifest = await UserSampleLibraryService.readImportManifest(folder);
          // Same id, file count and total size together mean the same pack. If the live 'kicks'
          // has 40 files and the one in the backup 38, both are kept, the restored one as
          // 'kicks-2' for the name 'Kicks'. A pack without a manifest cannot be compared and is
          // brought in.
          if (
            manifest &&
            live.some(
              (pack) =>
                pack.packId === manifest.packId &&
                pack.fileCount === manifest.stats?.fileCount &&
                pack.totalBytes === manifest.stats?.totalBytes,
            )
          ) {
            skipped += 1;
            continue;
          }
          const slug = UserSampleLibraryService.ensureUniqueSlug(kind, manifest?.displayName ?? item.name);
          await fs.mkdir(UserSampleLibraryService.getKindRoot(kind), { recursive: true });
          // The id contains the slug, so a new slug needs a new id in both records. They are
          // rewritten while still in staging, so the pack does not appear in the library under an
          // id that another one has.
          if (manifest && slug !== manifest.slug) {
            const packId = `user-${kind}-${slug}`;
            await replaceFile(
              path.join(folder, IMPORT_MANIFEST_NAME),
              packJson({ ...manifest, slug, packId }),
            );
            await replaceFile(
              path.join(folder, PACK_VERSION_FILE),
              packJson({ version: '1', userPack: true, packId }),
            );
          }
          const destination = path.join(UserSampleLibraryService.getKindRoot(kind), slug);
          // A rename onto an empty folder succeeds on Linux: the target must not exist at all.
          if (existsSync(destination)) throw new Error(`Refusing to replace ${destination}`);
          await moveInto(folder, destination);
          imported += 1;
        }
      }
      const stagedAliases = path.join(staging, ALIAS_OVERRIDES_NAME);
      if (existsSync(stagedAliases)) {
        // Read strictly, so an unreadable alias file is passed over and a kind missing from it is
        // not merged.
        const aliases = await readAliasFile(stagedAliases, true);
        if (aliases) {
          for (const kind of USER_SAMPLE_KINDS) {
            // For a token known to both, the backup's role replaces the current one.
            if (aliases[kind]) await UserSampleLibraryService.mergeAliasOverrides(kind, aliases[kind]);
          }
        }
      }
      for (const kind of USER_SAMPLE_KINDS)
        UserSampleLibraryService.broadcastChanged(kind, 'Restored sample library');
      return { success: true, imported, skipped };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    } finally {
      // Runs on success as well, when staging still holds the skipped packs and the alias file.
      await removeTree(staging, { force: true }).catch(() => undefined);
    }
  }

  static extractZip(zipPath: string, targetDir: string): Promise<void> {
    return extractZipTo(zipPath, targetDir, {
      outside: (name) => `Refusing to extract outside target: ${name}`,
      openFailed: 'Failed to open backup zip',
    });
  }
}

/** The alias file's two maps; `strict` answers undefined for a file that does not read. */
async function readAliasFile(file: string, strict: true): Promise<Partial<AliasOverrides> | undefined>;
async function readAliasFile(file: string): Promise<AliasOverrides>;
/**
 * Without `strict`, both maps are present in the answer, so callers can index either kind
 * unchecked. With it, kinds absent from the file stay absent, which lets a restore tell nothing
 * stored from an empty map.
 */
async function readAliasFile(file: string, strict = false): Promise<Partial<AliasOverrides> | undefined> {
  const empty: AliasOverrides = { drums: {}, instruments: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return strict ? undefined : empty;
  }
  if (!isObject(parsed)) return strict ? undefined : empty;
  const result: Partial<AliasOverrides> = strict ? {} : empty;
  for (const kind of USER_SAMPLE_KINDS) {
    const member = parsed[kind];
    if (!isObject(member)) continue;
    const kept: AliasMap = {};
    // Entries whose value is not text are dropped one by one, so a single bad entry does not cost
    // the rest of the map.
    for (const [token, target] of Object.entries(member))
      if (typeof target === 'string') kept[token] = target;
    result[kind] = kept;
  }
  return result;
}

/**
 * A file's bytes for the backup, opened and judged only when the archive
 * comes to it, so a library of thousands of files holds one descriptor at a
 * time; a file refused now that passed before ends the backup in words.
 */
function judgedBytes(file: string, audio: boolean): Readable {
  // The body of a generator does not run until the first read, which is what delays the opening.
  return Readable.from(
    (async function* () {
      // Judged a second time because the file may have changed between being listed and being
      // read.
      const opened = await openMaterialFile(file, { audio });
      if (!opened.ok) throw new Error(`The backup was not written: ${opened.reason}`);
      const { handle } = opened.file;
      try {
        // Reads through the descriptor just judged and not by path, so a file swapped in under the
        // same name is not picked up. Closing is left to the `finally` below, hence no automatic
        // close.
        yield* createReadStream('', { fd: handle, start: 0, autoClose: false });
      } finally {
        await handle.close().catch(() => undefined);
      }
    })(),
    { objectMode: false },
  );
}

/**
 * Adds a folder of the person's packs to the backup: each file judged as
 * every file of the person's material the application takes elsewhere is (a
 * pack's records, its `.json` files, judged but for being audio), and read
 * from the descriptor judged; a refused file stays out, and the log says
 * which and why.
 */
async function addFolder(
  zip: yazl.ZipFile,
  folder: string,
  prefix: string,
  fail: (error: Error) => void,
): Promise<void> {
  // Walks depth first, building entry names with forward slashes: 'drums/', then 'drums/kicks/'.
  // Symbolic links count as neither folder nor file here and so stay out.
  for (const item of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, item.name);
    const name = `${prefix}${item.name}`;
    if (item.isDirectory()) {
      // Added explicitly, so that a folder without files is restored too.
      zip.addEmptyDirectory(name);
      await addFolder(zip, full, `${name}/`, fail);
    } else if (item.isFile()) {
      const audio = !item.name.toLowerCase().endsWith('.json');
      const judged = await openMaterialFile(full, { audio });
      if (!judged.ok) {
        getLogger().warn(`${TAG} Left out of the backup: ${full}. ${judged.reason}`);
        continue;
      }
      const { stats } = judged.file;
      // Closed again at once: only the verdict and the stats are needed now, and judgedBytes opens
      // the file anew when its turn comes.
      await judged.file.handle.close();
      const bytes = judgedBytes(full, audio);
      // The archive does not pass on a stream's failure: the backup ends with it.
      bytes.once('error', fail);
      // Because the size is declared, yazl reports an error if the stream delivers a different
      // number of bytes, and the backup then fails through the archive's error handler.
      zip.addReadStream(bytes, name, {
        compress: true,
        compressionLevel: 6,
        mtime: stats.mtime,
        mode: stats.mode,
        size: stats.size,
      });
    }
  }
}

function push(state: {
  packId: string;
  status: 'complete' | 'installing';
  progress: number;
  message: string;
}): void {
  // Goes to every open window able to receive it; with none open the message is simply lost, which
  // is harmless because the state is on disk.
  for (const window of openWindowPorts()) if (canPush(window)) window.send(PACK_PROGRESS_CHANNEL, state);
}
