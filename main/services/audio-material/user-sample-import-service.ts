/**
 * Turns a folder of the user's own WAV files into a drum or instrument pack
 * in two steps. The scan reads only: it walks, decodes and hashes the
 * folder, sets aside (by name, with the reason) every `.wav` that is not WAV
 * audio, groups the rest by the folder holding them, suggests a role per
 * group and flags files an existing pack of the kind already holds; its
 * per-file detail stays here under a scan id. The commit copies the mapped
 * files into a dot-named staging folder laid out like a stock pack, judges
 * each copy again (the source may have changed since the scan), writes the
 * manifest and marker, and publishes the pack by one rename.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import {
  DRUM_FOLDER_TO_INSTRUMENT,
  INSTRUMENT_CATEGORY_TO_INSTRUMENT,
} from '../../../music-engine/instruments/role-translation.js';
import { PACK_VERSION_FILE } from '../../../shared/constants/sample-packs.js';
import {
  UNMAPPED_ROLE,
  type AliasMap,
  type AliasSource,
  type RootNoteResolution,
  type UserSampleKind,
} from '../../../shared/constants/user-sample-import.js';
import { readAppVersion } from '../app/app-version.js';
import { audioFormatName, checkAudioFileDecodes } from './audio-decode-check.js';
import { detectKey } from './audio-feature-service.js';
import {
  buildDrumSidecarPrompt,
  buildInstrumentPrompt,
  normalizeFolderToken,
  parseRootNoteFromFilename,
  pitchClassFromName,
  pitchClassToNearest60,
  resolveRootNoteFromChunks,
  suggestDrumRole,
  suggestInstrumentCategory,
} from './sample-import-classifier.js';
import { computeMD5 } from './sample-library-service.js';
import {
  IMPORT_MANIFEST_NAME,
  packJson,
  slugify,
  UserSampleLibraryService,
  type ImportManifest,
  type ImportManifestFile,
} from './user-sample-library-service.js';
import { readWavChunks, WAV_HEAD_BYTES } from './wav-chunk-reader.js';
import { copyNew, moveInto, removeTree, replaceFile } from '../../utils/new-file.js';
import { audioExtensionsOf } from '../../../shared/constants/audio-formats.js';

/** The audio a pack import copies: the audio formats' `imported` road. */
export const IMPORTABLE_EXTS: readonly string[] = audioExtensionsOf('imported');
/** Audio recognised and reported as skipped, never imported: the audio formats' `notImported` road. */
export const KNOWN_AUDIO_EXTS: readonly string[] = audioExtensionsOf('notImported');
/**
 * The chosen folder is depth 0, so folders down to ten levels below it are read; what lies deeper
 * is neither taken nor counted as skipped.
 */
export const MAX_WALK_DEPTH = 10;
/**
 * Shared by the scan, which decodes and hashes this many files at once, and by the commit, which
 * copies this many.
 */
export const COPY_CONCURRENCY = 8;
/**
 * One scan more than this drops the oldest, and a commit that still names it is answered as
 * expired.
 */
export const MAX_CACHED_SCANS = 8;
/**
 * Counted in finished files, so a pack of fewer than 25 sends no progress at all, just the change
 * message at its end.
 */
const PROGRESS_STEP = 25;
/**
 * Lowest confidence at which a detected key may set the root note; exactly 0.4 still passes.
 */
const KEY_CONFIDENCE = 0.4;

export interface ScannedSampleFile {
  absPath: string;
  /**
   * Path below the scanned folder, joined with forward slashes, or '.' for files lying directly in
   * it. It is the key of the groups and of the commit's `folderRoles`, so its form must stay the
   * same in both steps.
   */
  sourceFolder: string;
  /**
   * The last part of the folder's path, which is what role suggestions and learned aliases are
   * based on.
   */
  folderName: string;
  filename: string;
  /**
   * Empty when the file's size or hash could not be read; such a file is imported but takes no
   * part in duplicate detection.
   */
  md5: string;
  sizeBytes: number;
  /**
   * Compares with packs already on disk, not within the scan: two identical new files do not flag
   * each other.
   */
  isDuplicate: boolean;
}

/**
 * What a commit needs from an earlier scan. The answer to the caller leaves out the absolute paths
 * and hashes held in `files`, so the commit works from this entry and not from anything the caller
 * sends back.
 */
interface ScanCacheEntry {
  scanId: string;
  kind: UserSampleKind;
  sourcePath: string;
  files: ScannedSampleFile[];
}

export interface UserSampleScanGroup {
  sourceFolder: string;
  folderName: string;
  suggestedRole: string | null;
  suggestionSource: AliasSource;
  fileCount: number;
  totalBytes: number;
  duplicateCount: number;
  /**
   * At most four names, in the order the walk met them.
   */
  exampleFilenames: string[];
}

export interface UserSampleScan {
  scanId: string;
  kind: UserSampleKind;
  sourcePath: string;
  groups: UserSampleScanGroup[];
  validTargets: string[];
  totalImportableFiles: number;
  totalImportableBytes: number;
  /**
   * `nonWavFormats` holds extensions without the dot, one entry per extension, while `nonWavAudio`
   * counts files. `other` counts the remaining regular files; hidden, underscore-named and linked
   * items appear in none of these numbers.
   */
  skipped: { nonWavAudio: number; nonWavFormats: string[]; other: number; notAudio: RefusedSampleFile[] };
  suggestedPackName: string;
}

/** A `.wav` the scan did not take: its path below the source folder and why, in words. */
export interface RefusedSampleFile {
  file: string;
  reason: string;
}

export interface UserSampleImportCommit {
  scanId: string;
  packName: string;
  /**
   * Role by `sourceFolder`. A folder that is absent, marked unmapped or given a role the kind does
   * not know is left out of the import without an error.
   */
  folderRoles: Record<string, string>;
  skipDuplicates?: boolean;
  /**
   * Matters for instruments alone, and there only once the file's chunks and its name have given
   * no root note.
   */
  analyzePitch?: boolean;
}

export type UserSampleImportResult =
  | {
      success: true;
      packId: string;
      slug: string;
      displayName: string;
      importedFiles: number;
      /**
       * Stays 0 unless the commit asked to skip duplicates, even when some of the imported files
       * were flagged.
       */
      skippedDuplicates: number;
    }
  | { success: false; error: string };

type WalkEntry = Pick<ScannedSampleFile, 'absPath' | 'sourceFolder' | 'folderName' | 'filename'>;
export interface WalkResult {
  files: WalkEntry[];
  nonWavAudio: number;
  nonWavFormats: string[];
  other: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Compares by code unit and not by locale, so sorted lists come out the same on every machine.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Trailing slashes of either kind are cut first. A file system root such as '/' leaves an empty
 * text, which is why callers fall back to 'My Samples'.
 */
const lastSegment = (folder: string) => path.basename(folder.replace(/[\\/]+$/, ''));

/**
 * Runs `fn` over `items`, at most `limit` at a time; results by position. The first failure fails all, but
 * only once every call already started has ended (no new one starts after it): the caller's clean-up after a
 * failure then never races a call still writing.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Sized up front so that a worker can write to its item's position whenever it ends.
  const results = new Array<R>(items.length);
  let next = 0;
  // Wrapped in an object so that even a thrown `undefined` counts as a failure.
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    // The check and the `next++` run without a wait between them, so two workers never take the
    // same index. Testing `failure` here is what stops new calls after an error.
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        results[index] = await fn(items[index], index);
      } catch (error) {
        // Later failures of calls still running are dropped; the first one is the one thrown
        // below.
        failure ??= { error };
      }
    }
  };
  // Workers catch what `fn` throws and so do not reject, which makes this wait last until the
  // slowest has ended. An empty list starts no worker and gives an empty result. `limit` must be
  // at least 1, or nothing would be run.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
  return results;
}

/**
 * Kept in memory only, so scans do not outlive the process. The order of insertion matters:
 * rememberScan relies on it to find the oldest.
 */
const cache = new Map<string, ScanCacheEntry>();

/**
 * Splits at anything that is not a letter or digit and leaves the rest of each word as it was:
 * 'synth-bass' becomes 'Synth Bass'.
 */
function titleCase(category: string): string {
  return category
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(' ');
}

export class UserSampleImportService {
  /**
   * The keys of the role tables are the one list of allowed roles, used for the choices shown, for
   * the commit's check and for learning aliases. Any kind other than 'drums' gets the instrument
   * table, so a kind must be checked before it comes here.
   */
  static validTargetsForKind(kind: UserSampleKind): string[] {
    const table = kind === 'drums' ? DRUM_FOLDER_TO_INSTRUMENT : INSTRUMENT_CATEGORY_TO_INSTRUMENT;
    return Object.keys(table).sort(byCode);
  }

  /**
   * Collects candidates by extension alone, depth first; whether a file really holds WAV audio is
   * judged later in scanSource. A root that cannot be read gives an empty result, not an error.
   */
  static async walk(root: string): Promise<WalkResult> {
    const result: WalkResult = { files: [], nonWavAudio: 0, nonWavFormats: [], other: 0 };
    const formats = new Set<string>();
    const rootName = lastSegment(root);
    const visit = async (folder: string, relative: string, depth: number): Promise<void> => {
      if (depth > MAX_WALK_DEPTH) return;
      let items;
      try {
        items = await fs.readdir(folder, { withFileTypes: true });
      } catch {
        // One unreadable subfolder must not end the scan, so it is passed over together with
        // everything below it.
        return;
      }
      for (const item of items) {
        // Passing over links keeps the walk inside the chosen folder and free of loops. The dot
        // and underscore rule also leaves out a pack's own record files when an existing pack is
        // scanned.
        if (item.name.startsWith('.') || item.name.startsWith('_') || item.isSymbolicLink()) continue;
        const full = path.join(folder, item.name);
        if (item.isDirectory()) {
          // Builds the relative path by hand, so that it has forward slashes on Windows too:
          // 'Kicks', then 'Kicks/Deep'.
          await visit(full, relative === '.' ? item.name : `${relative}/${item.name}`, depth + 1);
          continue;
        }
        if (!item.isFile()) continue;
        const ext = path.extname(item.name).toLowerCase();
        if (IMPORTABLE_EXTS.includes(ext)) {
          result.files.push({
            absPath: full,
            sourceFolder: relative,
            folderName: relative === '.' ? rootName : path.basename(folder),
            filename: item.name,
          });
        } else if (KNOWN_AUDIO_EXTS.includes(ext)) {
          result.nonWavAudio += 1;
          formats.add(ext.slice(1));
        } else {
          result.other += 1;
        }
      }
    };
    await visit(root, '.', 0);
    result.nonWavFormats = [...formats].sort(byCode);
    return result;
  }

  /**
   * Walks, judges and hashes the folder, then works out duplicates and groups from the survivors.
   * Duplicate flags have to be set before grouping, because the group counts read them, and the
   * scan is remembered last, when its file list is final.
   */
  static async scanSource(sourcePath: string, kind: UserSampleKind): Promise<UserSampleScan> {
    // The type is not enforced at run time, and the choices further down would treat an unknown
    // kind as instruments.
    if (kind !== 'drums' && kind !== 'instruments') {
      throw new Error(`Unknown sample kind: ${String(kind)} (expected drums or instruments)`);
    }
    const walked = await UserSampleImportService.walk(sourcePath);
    const notAudio: RefusedSampleFile[] = [];
    // A refused file answers null and is filtered out afterwards, so the accepted ones keep the
    // order of the walk.
    const judged = await mapWithConcurrency(walked.files, COPY_CONCURRENCY, async (entry) => {
      const refusal = await wavRefusal(entry.absPath, entry.filename);
      if (refusal) {
        // Added in the order the checks happen to end, which is why the list is sorted below.
        notAudio.push({ file: relativeName(entry), reason: refusal });
        return null;
      }
      let sizeBytes = 0;
      let md5 = '';
      try {
        // Read before the hash, so that a file whose hashing fails still counts with its real
        // size.
        sizeBytes = (await fs.stat(entry.absPath)).size;
        md5 = await computeMD5(entry.absPath);
      } catch {
        // kept with what was read: imports, never a duplicate
      }
      const scanned: ScannedSampleFile = { ...entry, sizeBytes, md5, isDuplicate: false };
      return scanned;
    });
    const files = judged.filter((file): file is ScannedSampleFile => file !== null);
    notAudio.sort((a, b) => byCode(a.file, b.file));
    const existing = await UserSampleImportService.collectExistingMd5s(kind);
    // The flag waits until now because the hashes of the packs on disk are gathered once for the
    // whole scan, not per file.
    for (const file of files) file.isDuplicate = file.md5 !== '' && existing.has(file.md5);
    // Choices the user made in earlier imports, handed to the suggestion together with the
    // folder's name.
    const learned = (await UserSampleLibraryService.readAliasOverrides())[kind];
    const suggest = kind === 'drums' ? suggestDrumRole : suggestInstrumentCategory;
    const groups = new Map<string, UserSampleScanGroup>();
    for (const file of files) {
      // Grouped by relative path and not by name: 'A/Kicks' and 'B/Kicks' stay two groups that can
      // get different roles.
      let group = groups.get(file.sourceFolder);
      if (!group) {
        const folderName = file.folderName || lastSegment(sourcePath);
        const suggestion = suggest(folderName, learned);
        group = {
          sourceFolder: file.sourceFolder,
          folderName,
          suggestedRole: suggestion.role,
          suggestionSource: suggestion.source,
          fileCount: 0,
          totalBytes: 0,
          duplicateCount: 0,
          exampleFilenames: [],
        };
        groups.set(file.sourceFolder, group);
      }
      group.fileCount += 1;
      group.totalBytes += file.sizeBytes;
      if (file.isDuplicate) group.duplicateCount += 1;
      if (group.exampleFilenames.length < 4) group.exampleFilenames.push(file.filename);
    }
    const scanId = randomUUID();
    UserSampleImportService.rememberScan({ scanId, kind, sourcePath, files });
    return {
      scanId,
      kind,
      sourcePath,
      groups: [...groups.values()].sort((a, b) => a.folderName.localeCompare(b.folderName)),
      validTargets: UserSampleImportService.validTargetsForKind(kind),
      totalImportableFiles: files.length,
      totalImportableBytes: files.reduce((sum, file) => sum + file.sizeBytes, 0),
      skipped: {
        nonWavAudio: walked.nonWavAudio,
        nonWavFormats: walked.nonWavFormats,
        other: walked.other,
        notAudio,
      },
      suggestedPackName: lastSegment(sourcePath) || 'My Samples',
    };
  }

  /**
   * A Map iterates in insertion order, so its first key is the oldest scan: with a limit of 8, the
   * ninth scan pushes out the first. Using a scan does not renew its place.
   */
  static rememberScan(entry: ScanCacheEntry): void {
    cache.set(entry.scanId, entry);
    while (cache.size > MAX_CACHED_SCANS) cache.delete(cache.keys().next().value!);
  }

  /**
   * Takes the hashes recorded in the manifests and does not hash the packs' files again. A pack
   * without a readable manifest adds nothing, so its files are not recognised as duplicates.
   */
  static async collectExistingMd5s(kind: UserSampleKind): Promise<Set<string>> {
    const found = new Set<string>();
    for (const root of await UserSampleLibraryService.getPackRoots(kind)) {
      const manifest = await UserSampleLibraryService.readImportManifest(root);
      for (const file of manifest?.files ?? []) if (file.md5) found.add(file.md5);
    }
    return found;
  }

  /**
   * Works in a fixed order: choose the files, build the pack in staging, write its records, rename
   * it into place, and only then learn aliases and forget the scan. Errors inside the staging and
   * publishing block come back as `success: false` with a message.
   */
  static async commitImport(commit: UserSampleImportCommit): Promise<UserSampleImportResult> {
    const scan = cache.get(commit.scanId);
    if (!scan) return { success: false, error: 'Scan expired — please re-scan the folder and try again.' };
    const valid = new Set(UserSampleImportService.validTargetsForKind(scan.kind));
    const roleOf = (folder: string): string | undefined => {
      // Looks at own properties only, so a folder called 'constructor' does not pick up a member
      // inherited from Object.
      const role = Object.prototype.hasOwnProperty.call(commit.folderRoles, folder)
        ? commit.folderRoles[folder]
        : undefined;
      return role !== undefined && role !== UNMAPPED_ROLE && valid.has(role) ? role : undefined;
    };
    const mapped = scan.files.filter((file) => roleOf(file.sourceFolder) !== undefined);
    // Kept apart from `mapped` to tell the two empty cases from each other. With 10 mapped files
    // of which 4 are duplicates to skip, 6 are copied and 4 reported as skipped; if all 10 were
    // duplicates, the message says so instead of asking for a mapping.
    const plan = mapped.filter((file) => !(commit.skipDuplicates && file.isDuplicate));
    if (plan.length === 0) {
      return {
        success: false,
        error:
          mapped.length > 0
            ? 'All mapped files are already imported (duplicates).'
            : 'Nothing to import — map at least one folder to a role.',
      };
    }
    const displayName = commit.packName.trim() || lastSegment(scan.sourcePath) || 'My Samples';
    // The slug gives both the folder name and the pack id, so they have to be derived together. It
    // is free at this moment but not reserved, hence the second look at the destination before the
    // rename.
    const slug = UserSampleLibraryService.ensureUniqueSlug(scan.kind, displayName);
    const packId = `user-${scan.kind}-${slug}`;
    const kindRoot = UserSampleLibraryService.getKindRoot(scan.kind);
    // Inside the kind's own folder, so that publishing is a rename between neighbours. The leading
    // dot hides it from getPackRoots while it fills, and the random part keeps two imports with
    // the same slug apart.
    const staging = path.join(kindRoot, `.staging-${slug}-${randomUUID().slice(0, 8)}`);
    const skippedDuplicates = commit.skipDuplicates ? mapped.filter((file) => file.isDuplicate).length : 0;
    const destination = path.join(kindRoot, slug);
    // Once the rename is done the staging folder has become the pack, and the clean-up below must
    // no longer run.
    let published = false;
    try {
      await fs.mkdir(staging, { recursive: true });
      // Shared by the copies running side by side; names and ids are claimed in these maps, not
      // looked up on disk.
      const usedNames = new Map<string, Set<string>>();
      const usedIds = new Map<string, Set<string>>();
      let finished = 0;
      // The manifest lists the files in the scan's order, whichever copy ends first.
      const entries = await mapWithConcurrency(plan, COPY_CONCURRENCY, async (file) => {
        // Cannot be undefined here, since the plan holds only files whose folder has a role.
        const target = roleOf(file.sourceFolder)!;
        const entry =
          scan.kind === 'instruments'
            ? await materializeInstrumentFile(staging, target, file, usedIds, commit.analyzePitch === true)
            : await materializeDrumFile(staging, target, file, usedNames);
        // Counts by completion. With 60 files, messages go out at 25 and 50, as 42 and 83 percent
        // after rounding.
        finished += 1;
        if (finished % PROGRESS_STEP === 0) {
          UserSampleLibraryService.broadcastProgress(
            scan.kind,
            (finished / plan.length) * 100,
            `Copying ${finished}/${plan.length}…`,
          );
        }
        return entry;
      });
      const mapping: Record<string, string> = {};
      // Records only folders that contributed a file; one whose files were all skipped as
      // duplicates is missing from the mapping.
      for (const file of plan) mapping[file.sourceFolder] = roleOf(file.sourceFolder)!;
      const now = new Date().toISOString();
      // File count and total size are kept here because a restore compares them to recognise a
      // pack that is already present.
      const manifest: ImportManifest = {
        schemaVersion: 1,
        packId,
        kind: scan.kind,
        displayName,
        slug,
        createdAt: now,
        updatedAt: now,
        appVersion: appVersion(),
        sourcePath: scan.sourcePath,
        mapping,
        files: entries,
        stats: {
          fileCount: entries.length,
          totalBytes: entries.reduce((sum, each) => sum + each.sizeBytes, 0),
        },
      };
      await replaceFile(path.join(staging, IMPORT_MANIFEST_NAME), packJson(manifest));
      // The marker is what makes a folder count as a pack, so it is written after the samples and
      // the manifest.
      await replaceFile(
        path.join(staging, PACK_VERSION_FILE),
        packJson({ version: '1', userPack: true, packId }),
      );
      // A rename onto an empty folder succeeds on Linux: never let it replace anything.
      if (existsSync(destination)) throw new Error(`A pack folder named ${slug} already exists`);
      await moveInto(staging, destination);
      published = true;
      await UserSampleImportService.persistLearnedAliases(scan.kind, scan, commit);
      // A successful scan is used up, so repeating the commit asks for a new scan. A failure
      // before this line leaves the scan in place, and the same commit can be tried again.
      cache.delete(scan.scanId);
      UserSampleLibraryService.broadcastChanged(scan.kind, `Imported ${displayName}`);
      return { success: true, packId, slug, displayName, importedFiles: entries.length, skippedDuplicates };
    } catch (error) {
      // A failing clean-up is swallowed so that the caller gets the error that stopped the import.
      if (!published) await removeTree(staging, { force: true }).catch(() => undefined);
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Remembers the folder names for which the user's choice differs from the suggestion, so the
   * next scan can suggest that choice.
   */
  static async persistLearnedAliases(
    kind: UserSampleKind,
    scan: ScanCacheEntry,
    commit: UserSampleImportCommit,
  ): Promise<void> {
    const learned = (await UserSampleLibraryService.readAliasOverrides())[kind];
    const suggest = kind === 'drums' ? suggestDrumRole : suggestInstrumentCategory;
    const valid = new Set(UserSampleImportService.validTargetsForKind(kind));
    const additions: AliasMap = {};
    const seen = new Set<string>();
    for (const file of scan.files) {
      // Files of one folder share one choice, so the first file of each folder is enough.
      if (seen.has(file.sourceFolder)) continue;
      seen.add(file.sourceFolder);
      const chosen = commit.folderRoles[file.sourceFolder];
      // Same conditions as the commit's own role check, so a choice that imported nothing for
      // being unmapped or invalid teaches nothing either.
      if (chosen === undefined || chosen === UNMAPPED_ROLE || !valid.has(chosen)) continue;
      const token = normalizeFolderToken(file.folderName);
      if (!token) continue;
      // Storing agreements as well would only fill the file with what the suggestion already
      // gives. If two folders share a token but got different roles, the later one in scan order
      // overwrites the earlier.
      if (suggest(file.folderName, learned).role !== chosen) additions[token] = chosen;
    }
    await UserSampleLibraryService.mergeAliasOverrides(kind, additions);
  }

  /**
   * Tries the sources in order and stops at the first that answers: the WAV chunks, the file name,
   * key detection if asked for, and finally 60. It does not throw for an unreadable file; that
   * moves it on to the next source.
   */
  static async detectRootNote(
    absPath: string,
    filename: string,
    analyzePitch: boolean,
  ): Promise<RootNoteResolution> {
    try {
      const handle = await fs.open(absPath, 'r');
      try {
        const head = Buffer.alloc(WAV_HEAD_BYTES);
        const { bytesRead } = await handle.read(head, 0, WAV_HEAD_BYTES, 0);
        // Cut to the bytes really read, since the zero-filled rest of the buffer for a short file
        // is not part of it.
        const found = resolveRootNoteFromChunks(readWavChunks(head.subarray(0, bytesRead)));
        if (found) return found;
      } finally {
        await handle.close();
      }
    } catch {
      // unreadable: the name is next
    }
    const fromName = parseRootNoteFromFilename(filename);
    // Compared with null because 0 is a valid MIDI note and would fail a plain truth test.
    if (fromName !== null) return { rootMidi: fromName, source: 'filename' };
    if (analyzePitch) {
      const detected = await detectKey(absPath).catch(() => undefined);
      // A detection that throws, reports no success or is too unsure is treated alike: the default
      // below applies.
      if (detected?.success && detected.estimate.confidence >= KEY_CONFIDENCE) {
        const pitchClass = pitchClassFromName(detected.estimate.key);
        if (pitchClass !== null) return { rootMidi: pitchClassToNearest60(pitchClass), source: 'detect-key' };
      }
    }
    // The source 'default' lets the manifest tell an assumed 60 from one that was found.
    return { rootMidi: 60, source: 'default' };
  }
}

/** Why a file is no WAV audio a pack can hold, or null when it is. */
async function wavRefusal(filePath: string, name: string): Promise<string | null> {
  // Judges the content, not the extension: a file named `.wav` that decodes as another format
  // passes the first test and is refused by the second. The name serves for the message.
  const check = await checkAudioFileDecodes(filePath, name);
  if (!check.ok) return check.reason;
  if (check.format !== 'wav')
    return `${name} holds ${audioFormatName(check.format)} audio, not WAV: convert it to WAV first.`;
  return null;
}

/** A copy in the staging folder that is not what the scan judged fails the whole import. */
async function checkCopy(copy: string, file: ScannedSampleFile): Promise<void> {
  // Looks at the copy and not at the source, so what was judged is exactly what the pack will
  // hold.
  const refusal = await wavRefusal(copy, file.filename);
  if (refusal)
    throw new Error(`${relativeName(file)} changed since the scan and is no longer audio: ${refusal}`);
}

const relativeName = (file: Pick<ScannedSampleFile, 'sourceFolder' | 'filename'>) =>
  file.sourceFolder === '.' ? file.filename : `${file.sourceFolder}/${file.filename}`;

function appVersion(): string {
  try {
    return readAppVersion();
  } catch {
    // The version is just a note in the manifest; failing to read it is no reason to lose an
    // import.
    return 'unknown';
  }
}

/** Claims a name unique per role (letter case ignored) in one step: "<base> (<n>)<ext>" from 2. */
function uniqueName(used: Map<string, Set<string>>, role: string, filename: string): string {
  // With 'Kick.wav' taken, 'kick.wav' is stored as 'kick (2).wav', because the two would be one
  // file on a file system that ignores case. The function has no wait in it, so parallel copies
  // cannot claim the same name.
  const taken = used.get(role) ?? new Set<string>();
  used.set(role, taken);
  const dot = filename.lastIndexOf('.');
  const base = dot > 0 ? filename.slice(0, dot) : filename;
  const ext = dot > 0 ? filename.slice(dot) : '';
  let name = filename;
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base} (${n})${ext}`;
  taken.add(name.toLowerCase());
  return name;
}

/**
 * Counterpart of uniqueName for instrument ids, which slugify has already put in lower case: 'Pad
 * C3.wav' and 'pad-c3.wav' become 'pad-c3' and 'pad-c3-2'.
 */
function uniqueId(used: Map<string, Set<string>>, category: string, idBase: string): string {
  const taken = used.get(category) ?? new Set<string>();
  used.set(category, taken);
  let id = idBase;
  for (let n = 2; taken.has(id); n += 1) id = `${idBase}-${n}`;
  taken.add(id);
  return id;
}

async function materializeDrumFile(
  staging: string,
  role: string,
  file: ScannedSampleFile,
  used: Map<string, Set<string>>,
): Promise<ImportManifestFile> {
  // Claimed before the first wait, so files meeting on one name are told apart in the scan's order, not in the
  // order their copies happen to start: the same folder imported again gives the same names.
  const stored = uniqueName(used, role, file.filename);
  const folder = path.join(staging, role);
  await fs.mkdir(folder, { recursive: true });
  await copyNew(file.absPath, path.join(folder, stored));
  await checkCopy(path.join(folder, stored), file);
  const dot = stored.lastIndexOf('.');
  // Derived from the stored name, so 'kick (2).wav' gets 'kick (2).txt' and does not overwrite the
  // text of 'kick.wav'.
  const sidecar = `${dot > 0 ? stored.slice(0, dot) : stored}.txt`;
  await replaceFile(
    path.join(folder, sidecar),
    `${buildDrumSidecarPrompt(role, file.folderName, file.filename)}\n`,
  );
  // `relPath` is built with forward slashes whatever the platform, while the hash and size are
  // those taken by the scan.
  return {
    relPath: `${role}/${stored}`,
    originalPath: `${file.sourceFolder}/${file.filename}`,
    md5: file.md5,
    sizeBytes: file.sizeBytes,
    target: role,
  };
}

async function materializeInstrumentFile(
  staging: string,
  category: string,
  file: ScannedSampleFile,
  used: Map<string, Set<string>>,
  analyzePitch: boolean,
): Promise<ImportManifestFile> {
  const dot = file.filename.lastIndexOf('.');
  // Claimed before the first wait, as for drums, so numbering follows the scan's order.
  const id = uniqueId(used, category, slugify(dot > 0 ? file.filename.slice(0, dot) : file.filename));
  // An instrument has a folder of its own, such as 'keys/pad-c3/pad-c3.wav', with its manifest
  // beside the sample.
  const folder = path.join(staging, category, id);
  await fs.mkdir(folder, { recursive: true });
  const sample = `${id}.wav`;
  await copyNew(file.absPath, path.join(folder, sample));
  await checkCopy(path.join(folder, sample), file);
  // Takes the original file name, not the id: slugify turns 'Piano C#3' into 'piano-c-3', where
  // the sharp is lost.
  const root = await UserSampleImportService.detectRootNote(file.absPath, file.filename, analyzePitch);
  // There is a single sample, so its one zone spans the whole MIDI range from 0 to 127 around the
  // detected root note.
  const manifest = {
    schema_version: 1,
    instrument_id: id,
    category_id: category,
    category_display: titleCase(category),
    prompt: buildInstrumentPrompt(category, file.folderName, file.filename),
    sources: [{ file: sample, target_pitch_midi: root.rootMidi }],
    loop: null,
    open_ended: false,
    zones: [{ sample, root_midi: root.rootMidi, min_midi: 0, max_midi: 127 }],
  };
  await replaceFile(path.join(folder, 'manifest.json'), packJson(manifest));
  return {
    relPath: `${category}/${id}/${sample}`,
    originalPath: `${file.sourceFolder}/${file.filename}`,
    md5: file.md5,
    sizeBytes: file.sizeBytes,
    target: category,
    rootMidi: root.rootMidi,
    rootSource: root.source,
  };
}
