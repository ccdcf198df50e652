/**
 * Brings audio files into the sample library and keeps the library and the
 * disk in step. A file is opened once (only a regular file no larger than the
 * audio tool's input limit, judged on the opened file, so a link to a device
 * or a FIFO is refused before a byte is read) and everything is decided on
 * what that handle reads: known by the MD5 of its content (known content is
 * not imported again), read by the audio tool for tempo and length (a file
 * the tool cannot read as audio is refused before any copy or row exists, and
 * so is one whose bytes as the tool read them differ from those hashed, or
 * that the decode check finds holds no audio: a WAV of no frames reads to
 * the tool as a file of 0 seconds),
 * given a category from the words in its path, and copied from the handle
 * under a new name into the library's own folder, its MD5 checked again,
 * as a pending file that is put in place only once its row is written (a
 * process killed in between leaves no library file without its row); a
 * loop with a silent tail is cut back to its last whole bar.
 * Reconciliation first settles what killed imports left, then prunes rows
 * whose file has gone and counts (and, when asked, catalogues) files
 * without a row; pack content never counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { AUDIO_INPUT_MAX_BYTES } from '../../../shared/constants/audio-input.js';
import { getSamplePacksDir } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { DbSample } from '../../../music-engine/types/sample.js';
import { checkOpenedAudioDecodes } from './audio-decode-check.js';
import { BINARY_MISSING, extractAudioFeatures, heardBpm } from './audio-feature-service.js';
import { DEFAULT_EXTENSIONS } from './audio-file-walk.js';
import {
  computeMD5,
  copyStreamIntoLibrary,
  getSamplesCategoryDirectory,
  getSamplesDirectory,
  md5OfStream,
  recordAndPublish,
  safeCategory,
  settleKilledLibraryWrites,
  type PendingLibraryFile,
} from './sample-library/index.js';
import {
  getSampleLibraryService,
  type CreateSampleParams,
  type SampleLibraryService,
} from './sample-library-service.js';
import { chopWavToDuration, computeSilenceSnap } from './wav-loop-trim.js';
import { barSeconds, barsInSeconds } from '../../../shared/utils/bar-length.js';
import { moveInto, removeEntry } from '../../utils/new-file.js';

export { computeMD5, getSamplesCategoryDirectory, getSamplesDirectory };

const TAG = '[SampleIngestionService]';
const PACK_MARKER = '_pack-version.json';

/** The extensions the library imports: those the folder scans collect. */
export const SUPPORTED_EXTENSIONS = DEFAULT_EXTENSIONS;

export function isSupportedAudioFile(name: string): boolean {
  return SUPPORTED_EXTENSIONS.includes(path.extname(name).toLowerCase());
}

const CATEGORY_WORDS: ReadonlyArray<[string, readonly string[]]> = [
  ['drums', ['drum', 'kick', 'snare', 'hat', 'hihat', 'hi-hat', 'clap', 'perc']],
  ['bass', ['bass', 'sub', '808']],
  ['synth', ['synth', 'lead', 'pad', 'arp']],
  ['vocal', ['vocal', 'voice', 'vox']],
  ['fx', ['fx', 'effect', 'riser', 'sweep', 'impact']],
  ['perc', ['perc', 'shaker', 'tamb']],
  ['keys', ['key', 'piano', 'organ', 'rhodes']],
  ['guitar', ['guitar', 'gtr']],
];

/** The first row of the table one of whose words occurs anywhere in the lower-cased path. */
export function guessCategoryFromPath(filePath: string): string | null {
  const lower = filePath.toLowerCase();
  return CATEGORY_WORDS.find(([, words]) => words.some((word) => lower.includes(word)))?.[0] ?? null;
}

export interface SampleImportResult {
  success: boolean;
  imported: number;
  skipped: number;
  errors: Array<{ file: string; error: string }>;
  samples: DbSample[];
}

export interface LibrarySyncResult {
  success: boolean;
  missing: number;
  orphaned: number;
  reindexed: number;
  errors: Array<{ id: string; error: string }>;
}

export interface LibraryStats {
  totalSamples: number;
  totalSizeBytes: number;
  byCategory: Record<string, number>;
  withBpm: number;
  withKey: number;
}

export type SampleImportMetadata = Partial<Omit<CreateSampleParams, 'filename' | 'filePath' | 'md5Hash'>>;

/** One file's import: the new sample, or the library's own for known content; else why it was refused. */
export type FileImportResult =
  { ok: true; sample: DbSample; known: boolean } | { ok: false; error: string; missing?: true };
export type ImportProgress = (current: number, total: number, fileName: string) => void;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Analysis {
  bpm?: number;
  durationSeconds?: number;
  durationBars?: number;
}

/** A file refused before it reached the library, with the text the caller shows. */
class ImportRefusal extends Error {
  override name = 'ImportRefusal';
  /** Set when there was no file at the path at all. */
  missing = false;
}

/**
 * The tempo rounded (halves up) where a train of onsets carries it (none for
 * a pad alone or a texture, whose reading would be stored as heard), the
 * length, and bars when both are non-zero;
 * a file the audio tool cannot read as audio is refused, and so is one whose
 * bytes, as the tool read them, are not those hashed (`md5Hash`).
 */
async function analyse(filePath: string, name: string, md5Hash?: string): Promise<Analysis> {
  const result = await extractAudioFeatures(filePath);
  if (!result.success) {
    getLogger().warn(`${TAG} Refused ${name}: the audio tool could not read it as audio`, result.error);
    if (result.error === BINARY_MISSING) throw new ImportRefusal(`Cannot import ${name}: ${BINARY_MISSING}`);
    throw new ImportRefusal(`Not an audio file the audio tool can read: ${name} (${result.error})`);
  }
  if (md5Hash !== undefined && result.features.md5 !== undefined && result.features.md5 !== md5Hash)
    throw new ImportRefusal(`Cannot import ${name}: the file changed while it was read`);
  const heard = heardBpm(result.features);
  const durationSeconds = result.features.durationSeconds;
  if (heard === undefined) return { durationSeconds };
  const bpm = Math.round(heard);
  const durationBars = bpm !== 0 && durationSeconds !== 0 ? barsInSeconds(durationSeconds, bpm) : undefined;
  return { bpm, durationSeconds, durationBars };
}

/** A source opened for import; its bytes are read through this handle only, up to the size judged. */
interface OpenedSource {
  handle: fs.promises.FileHandle;
  size: number;
}

const readSource = ({ handle, size }: OpenedSource): Readable =>
  size === 0 ? Readable.from([]) : handle.createReadStream({ start: 0, end: size - 1, autoClose: false });

/** Refuses, in the decode check's words, a source whose bytes do not decode as audio. */
async function refuseUnlessAudio({ handle }: OpenedSource, name: string): Promise<void> {
  const check = await checkOpenedAudioDecodes(handle, name);
  if (!check.ok) throw new ImportRefusal(check.reason);
}

/**
 * Runs `body` on `source` opened without waiting (a FIFO would block the
 * open) and judged by the opened file: only a regular file no larger than
 * the input limit is taken. The handle is closed on every way out.
 */
async function withOpenedSource<T>(source: string, body: (opened: OpenedSource) => Promise<T>): Promise<T> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(source, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const refusal = new ImportRefusal(`Cannot read ${source}: ${messageOf(error)}`);
    refusal.missing = (error as { code?: unknown }).code === 'ENOENT';
    throw refusal;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new ImportRefusal(`Not a regular file: ${source}`);
    if (status.size > AUDIO_INPUT_MAX_BYTES)
      throw new ImportRefusal(
        `Too large to import: ${source} holds ${status.size} bytes, more than ${AUDIO_INPUT_MAX_BYTES}`,
      );
    return await body({ handle, size: status.size });
  } finally {
    await handle.close();
  }
}

/**
 * Copies the opened source into the library; when its bytes are no longer
 * those hashed and analysed, the copy goes again and the file is refused.
 */
async function storeSource(
  opened: OpenedSource,
  md5Hash: string,
  name: string,
  category: string,
  extension: string,
): Promise<PendingLibraryFile> {
  const stored = await copyStreamIntoLibrary(readSource(opened), category, extension);
  if (stored.md5 === md5Hash) return stored;
  await removeEntry(stored.pendingPath, { force: true }).catch(() => undefined);
  throw new ImportRefusal(`Cannot import ${name}: the file changed while it was read`);
}

/** Depth first, hidden folders and files skipped, links neither followed nor taken. */
async function scanDirectory(folder: string, found: string[] = []): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (error) {
    getLogger().warn(`${TAG} Error scanning directory ${folder}:`, error);
    return found;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) await scanDirectory(full, found);
    } else if (entry.isFile() && !entry.name.startsWith('.') && isSupportedAudioFile(entry.name)) {
      // Hidden files too: a pending library file or its trimmed copy is a dot-file until it is published.
      found.push(full);
    }
  }
  return found;
}

/** The immediate subfolders holding a pack marker; an unreadable folder has none. */
export function findPackCategoryDirs(samplesDir: string): string[] {
  try {
    return fs
      .readdirSync(samplesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(samplesDir, entry.name, PACK_MARKER)))
      .map((entry) => path.join(samplesDir, entry.name));
  } catch {
    return [];
  }
}

export class SampleIngestionService {
  readonly #library: () => SampleLibraryService;

  constructor(library: () => SampleLibraryService = getSampleLibraryService) {
    this.#library = library;
  }

  async importFromDirectory(sourcePath: string, onProgress?: ImportProgress): Promise<SampleImportResult> {
    const log = getLogger();
    log.info(`${TAG} Starting import from:`, sourcePath);
    const result: SampleImportResult = { success: true, imported: 0, skipped: 0, errors: [], samples: [] };
    try {
      await fs.promises.access(sourcePath);
    } catch {
      return { ...result, success: false, errors: [{ file: sourcePath, error: 'Directory does not exist' }] };
    }
    const files = await scanDirectory(sourcePath);
    log.info(`${TAG} Found ${files.length} audio files`);
    for (const [index, file] of files.entries()) {
      const name = path.basename(file);
      try {
        const sample = await this.#importOne(file);
        if (sample) {
          result.imported += 1;
          result.samples.push(sample);
          log.info(`${TAG} Imported: ${name}`, {
            storageFilename: sample.storageFilename,
            bpm: sample.bpm,
            category: sample.category,
          });
        } else {
          result.skipped += 1;
        }
      } catch (error) {
        result.errors.push({ file, error: messageOf(error) });
        log.error(`${TAG} Error importing ${file}:`, error);
      }
      onProgress?.(index + 1, files.length, name);
    }
    log.info(`${TAG} Import complete:`, {
      imported: result.imported,
      skipped: result.skipped,
      errors: result.errors.length,
    });
    return result;
  }

  /** One file of a folder import: the new sample, or undefined for known content; a refusal raises. */
  async #importOne(file: string): Promise<DbSample | undefined> {
    const library = this.#library();
    const name = path.basename(file);
    return withOpenedSource(file, async (opened) => {
      const md5Hash = await md5OfStream(readSource(opened));
      if (library.getSampleByMd5Hash(md5Hash)) {
        getLogger().info(`${TAG} Skipping duplicate: ${name}`);
        return undefined;
      }
      // The decode check first: it is bounded, and refuses what the audio tool should never be given.
      await refuseUnlessAudio(opened, name);
      const analysis = await analyse(file, name, md5Hash);
      const category = guessCategoryFromPath(file) ?? 'other';
      const stored = await storeSource(opened, md5Hash, name, category, path.extname(file));
      let size: number;
      let trimmed: Analysis;
      try {
        trimmed = await this.#trimLoopTail(stored.pendingPath, name, analysis);
        ({ size } = await fs.promises.stat(stored.pendingPath));
      } catch (error) {
        await removeEntry(stored.pendingPath, { force: true }).catch(() => undefined);
        throw error;
      }
      // Another import may have stored this content first; then the copy does not stay behind.
      return recordAndPublish(library, stored, {
        filename: name,
        storageFilename: stored.storageFilename,
        filePath: stored.filePath,
        originalPath: file,
        fileSizeBytes: size,
        durationSeconds: trimmed.durationSeconds ?? null,
        durationBars: trimmed.durationBars ?? null,
        bpm: analysis.bpm ?? null,
        category,
        md5Hash,
      });
    });
  }

  /** Cuts a silent tail back to a whole bar when the snap says so; otherwise the copy stays as it is. */
  async #trimLoopTail(copyPath: string, name: string, analysis: Analysis): Promise<Analysis> {
    const { bpm, durationSeconds } = analysis;
    if (!bpm || bpm <= 0 || !durationSeconds || durationSeconds <= 0) return analysis;
    const barSec = barSeconds(1, bpm);
    if (durationSeconds < barSec) return analysis;
    const partial = `${copyPath}.trim.wav`;
    try {
      const snap = await computeSilenceSnap(copyPath, durationSeconds, barSec);
      if (snap.trimToSec === null || snap.snappedBars === null) return analysis;
      await chopWavToDuration(copyPath, partial, snap.trimToSec);
      await moveInto(partial, copyPath);
      getLogger().info(
        `${TAG} Trimmed trailing silence on loop ${name}: content ends ${snap.contentEndSec.toFixed(2)}s → ` +
          `snapped to ${snap.snappedBars} bar(s) (${snap.trimToSec.toFixed(3)}s)`,
      );
      return { bpm, durationSeconds: snap.trimToSec, durationBars: snap.snappedBars };
    } catch (error) {
      await removeEntry(partial, { force: true }).catch(() => undefined);
      getLogger().warn(`${TAG} Loop trim skipped for ${name}:`, error);
      return analysis;
    }
  }

  /** The new sample, the existing one for known content, or null on any failure; never raises. */
  async importSingleFile(filePath: string, metadata: SampleImportMetadata = {}): Promise<DbSample | null> {
    const result = await this.importFile(filePath, metadata);
    return result.ok ? result.sample : null;
  }

  /** One file into the library, or the reason it was refused; never raises. */
  async importFile(filePath: string, metadata: SampleImportMetadata = {}): Promise<FileImportResult> {
    const name = path.basename(filePath);
    try {
      return await withOpenedSource(filePath, async (opened): Promise<FileImportResult> => {
        const library = this.#library();
        const md5Hash = await md5OfStream(readSource(opened));
        const existing = library.getSampleByMd5Hash(md5Hash);
        if (existing) {
          getLogger().info(`${TAG} File already in library:`, existing.id);
          return { ok: true, sample: existing, known: true };
        }
        // The decode check first: it is bounded, and refuses what the audio tool should never be given.
        await refuseUnlessAudio(opened, name);
        // The analysis always runs: the tool must read the file as audio too.
        const analysis = await analyse(filePath, name, md5Hash);
        // A field the metadata gives, null included, replaces what the analysis found.
        let bpm = 'bpm' in metadata ? metadata.bpm : undefined;
        let durationSeconds = 'durationSeconds' in metadata ? metadata.durationSeconds : undefined;
        let durationBars = 'durationBars' in metadata ? metadata.durationBars : undefined;
        if (bpm === undefined || durationSeconds === undefined) {
          if (bpm === undefined) bpm = analysis.bpm;
          if (durationSeconds === undefined) durationSeconds = analysis.durationSeconds;
          if (durationBars === undefined && bpm && durationSeconds)
            durationBars = barsInSeconds(durationSeconds, bpm);
        }
        const category = safeCategory(metadata.category ?? guessCategoryFromPath(filePath));
        const stored = await storeSource(opened, md5Hash, name, category, path.extname(filePath));
        const sample = await recordAndPublish(library, stored, {
          filename: name,
          storageFilename: stored.storageFilename,
          filePath: stored.filePath,
          originalPath: filePath,
          fileSizeBytes: stored.fileSizeBytes,
          ...metadata,
          durationSeconds: durationSeconds ?? null,
          durationBars: durationBars ?? null,
          bpm: bpm ?? null,
          category,
          md5Hash,
        });
        return { ok: true, sample, known: false };
      });
    } catch (error) {
      if (error instanceof ImportRefusal)
        return error.missing
          ? { ok: false, error: error.message, missing: true }
          : { ok: false, error: error.message };
      getLogger().error(`${TAG} Error importing file:`, error);
      return { ok: false, error: `Could not import ${name}: ${messageOf(error)}` };
    }
  }

  async syncLibraryWithFilesystem(
    options: { reindexOrphanFiles?: boolean } = {},
  ): Promise<LibrarySyncResult> {
    const log = getLogger();
    const reindex = options.reindexOrphanFiles === true;
    log.info(`${TAG} Starting library sync (reindexOrphanFiles=${reindex})...`);
    const result: LibrarySyncResult = { success: true, missing: 0, orphaned: 0, reindexed: 0, errors: [] };
    const root = getSamplesDirectory();
    const library = this.#library();
    if (!fs.existsSync(root)) {
      // An empty catalog without its folder (a first start) has nothing to reconcile.
      if (library.getAllSamples().length === 0) {
        log.info(`${TAG} Samples dir not created yet (${root}) and the catalog is empty; nothing to sync.`);
        return result;
      }
      log.warn(`${TAG} Samples dir missing (${root}); skipping sync to avoid mass-deleting the catalog.`);
      return { ...result, success: false };
    }
    const settled = await settleKilledLibraryWrites(
      (filePath) => library.getSampleByFilePath(filePath) !== undefined,
    );
    if (settled.removed.length + settled.published.length > 0)
      log.info(`${TAG} Settled the library files of imports killed before their row:`, settled);
    const knownPaths = new Set<string>();
    const knownHashes = new Set<string>();
    for (const sample of library.getAllSamples()) {
      knownHashes.add(sample.md5Hash);
      if (fs.existsSync(sample.filePath)) {
        knownPaths.add(sample.filePath);
        continue;
      }
      log.warn(`${TAG} Missing file for sample: ${sample.id}`);
      try {
        library.deleteSample(sample.id);
        result.missing += 1;
      } catch (error) {
        result.errors.push({ id: sample.id, error: `Failed to delete: ${messageOf(error)}` });
      }
    }
    const packRoots = [getSamplePacksDir(), ...findPackCategoryDirs(root)].map((dir) => dir + path.sep);
    for (const file of await scanDirectory(root)) {
      if (knownPaths.has(file) || packRoots.some((prefix) => file.startsWith(prefix))) continue;
      result.orphaned += 1;
      if (!reindex) continue;
      try {
        const md5Hash = await computeMD5(file);
        if (knownHashes.has(md5Hash)) continue;
        const name = path.basename(file);
        const analysis = await analyse(file, name);
        library.createSample({
          filename: name,
          storageFilename: name,
          filePath: file,
          fileSizeBytes: (await fs.promises.stat(file)).size,
          bpm: analysis.bpm ?? null,
          category: guessCategoryFromPath(file) ?? 'other',
          md5Hash,
        });
        knownHashes.add(md5Hash);
        result.reindexed += 1;
        log.info(`${TAG} Re-indexed orphan file: ${name}`);
      } catch (error) {
        result.errors.push({ id: file, error: messageOf(error) });
      }
    }
    log.info(`${TAG} Sync complete:`, {
      missing: result.missing,
      orphaned: result.orphaned,
      reindexed: result.reindexed,
    });
    return result;
  }

  getLibraryStats(): LibraryStats {
    const stats: LibraryStats = {
      totalSamples: 0,
      totalSizeBytes: 0,
      byCategory: {},
      withBpm: 0,
      withKey: 0,
    };
    for (const sample of this.#library().getAllSamples()) {
      stats.totalSamples += 1;
      if (sample.fileSizeBytes) stats.totalSizeBytes += sample.fileSizeBytes;
      const category = sample.category ?? 'uncategorized';
      stats.byCategory[category] = (stats.byCategory[category] ?? 0) + 1;
      if (sample.bpm !== null) stats.withBpm += 1;
      if (sample.keyTonic) stats.withKey += 1;
    }
    return stats;
  }
}

let service: SampleIngestionService | undefined;

export function getSampleIngestionService(): SampleIngestionService {
  return (service ??= new SampleIngestionService());
}

export function resetSampleIngestionService(): void {
  service = undefined;
}
