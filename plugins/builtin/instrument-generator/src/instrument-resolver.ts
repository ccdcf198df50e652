/**
 * The instrument library: a sample root read into categories of sampled
 * instruments (single files, and multi-zone instruments described by a
 * `manifest.json`), and the choice of one instrument of a category, by its
 * description when a timbre is asked for and at random otherwise. Every file
 * access goes through the host's `listAudioFiles` and `readTextFiles` (or
 * `readTextFile`, for a host without it), so the panel and the main
 * process's skills read a library the same way.
 */
import { getLogger } from '../../../../shared/ports/logger.js';
import { audioExtensionsOf } from '../../../../shared/constants/audio-formats.js';
import {
  INSTRUMENT_PACK_ID,
  PACK_VERSION_FILE,
  stockPackInfo,
  UNMAPPED_ROOT_NOTE,
} from '../../../../shared/constants/sample-packs.js';
import type { LibraryFileHost } from '../../../../plugin-sdk/utils/model-answer.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import type { TextFileRead } from '../../../../shared/types/plugin-host-records.js';
import { pickTopKWeighted, scorePromptMatch } from '../../../../plugin-sdk/utils/prompt-match.js';

export interface InstrumentZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded?: boolean;
}

export interface LibraryInstrument {
  categoryId: string;
  categoryDisplay: string;
  instrumentId: string;
  displayName: string;
  prompt: string;
  zones: InstrumentZone[];
  manifestDir: string;
  origin?: 'distributed' | 'user';
}

export interface InstrumentLibrary {
  categories: string[];
  byCategory: Record<string, LibraryInstrument[]>;
  all: LibraryInstrument[];
}

/** Reads in flight per phase of one root. */
const READ_LIMIT = 96;
/**
 * Files per batch read, and how many batches are asked for ahead of the one
 * being built: the host answers them in turn while the library builds the
 * instruments of the one before, instead of building all after the last.
 */
const BATCH_FILES = 200;
const BATCHES_AHEAD = 4;
const DISPLAY_NAME_LIMIT = 40;

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Joins path parts with "/": the first keeps its leading slash, surplus slashes at the joins go. */
export function joinLibraryPath(...parts: string[]): string {
  const cleaned = parts
    .map((part, i) => (i === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .filter((part) => part !== '');
  return cleaned.join('/');
}
export const joinPath = joinLibraryPath;

/** The path below the root ("keys/piano.wav"), or null when it does not lie below it. */
export function relativeToRoot(filePath: string, root: string): string | null {
  return below(root)(filePath);
}

/** `relativeToRoot` for many files of one root, its prefix spelled once. */
function below(root: string): (filePath: string) => string | null {
  const prefix = `${root.replace(/\/+$/, '')}/`;
  return (filePath) => (filePath.startsWith(prefix) ? filePath.slice(prefix.length) : null);
}

/** A zone's sample: an absolute path as it stands, else joined to the instrument folder. */
export function resolveZonePath(instrumentDir: string, samplePath: string): string {
  return samplePath.startsWith('/') ? samplePath : joinLibraryPath(instrumentDir, samplePath);
}
export const resolveManifestPath = resolveZonePath;

/** The audio a library holds: the audio formats' `instruments` road (".wav", ".flac"). */
const LIBRARY_EXTENSIONS: readonly string[] = audioExtensionsOf('instruments');

const LIBRARY_EXTENSION_AT_END = new RegExp(
  `(${LIBRARY_EXTENSIONS.map((extension) => extension.replace(/[.]/g, '\\.')).join('|')})$`,
  'i',
);

/** The file name without a final extension of the library's audio (".wav", ".flac"), in any letter case. */
export function stripAudioExtension(fileName: string): string {
  return fileName.replace(LIBRARY_EXTENSION_AT_END, '');
}

export function categoryDisplayName(categoryId: string): string {
  return categoryId === '' ? '' : categoryId[0].toUpperCase() + categoryId.slice(1);
}
export const capitalize = categoryDisplayName;

/** The prompt's first clause (at most 40 characters, else cut to 37 and "..."), or the id without a prompt. */
export function instrumentDisplayName(prompt: string | null | undefined, instrumentId: string): string {
  if (!prompt) return instrumentId;
  const clause = prompt.split(/[,;]/)[0].trim();
  return clause.length <= DISPLAY_NAME_LIMIT ? clause : `${clause.slice(0, 37).trimEnd()}...`;
}
export const displayNameFromPrompt = instrumentDisplayName;

/** Runs at most `limit` calls at a time; results in the list's order; the first failure fails it. */
export async function mapLimited<T, R>(
  list: readonly T[],
  limit: number,
  run: (element: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const index = next++;
      results[index] = await run(list[index], index);
    }
  };
  const workers = Math.max(1, Math.min(limit, list.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
export const mapWithConcurrency = mapLimited;

/** A single file's description beside it: "keys/piano.wav" is described by "keys/piano.txt". */
const descriptionPath = (root: string, categoryId: string, fileName: string): string =>
  joinLibraryPath(root, categoryId, `${stripAudioExtension(fileName)}.txt`);

export async function buildSingleFileInstrument(
  host: LibraryFileHost,
  root: string,
  categoryId: string,
  fileName: string,
): Promise<LibraryInstrument> {
  const text = await host.readTextFile(descriptionPath(root, categoryId, fileName));
  return singleFileInstrument(root, categoryId, fileName, text);
}
export const buildSingleSampleInstrument = buildSingleFileInstrument;

function singleFileInstrument(
  root: string,
  categoryId: string,
  fileName: string,
  text: string | null | undefined,
): LibraryInstrument {
  const instrumentId = stripAudioExtension(fileName);
  const prompt = typeof text === 'string' ? text.trim() : '';
  const categoryDir = joinLibraryPath(root, categoryId);
  return {
    categoryId,
    categoryDisplay: categoryDisplayName(categoryId),
    instrumentId,
    prompt,
    displayName: instrumentDisplayName(prompt, instrumentId),
    zones: [
      {
        samplePath: joinLibraryPath(categoryDir, fileName),
        rootKey: UNMAPPED_ROOT_NOTE,
        minKey: 0,
        maxKey: 127,
        openEnded: false,
      },
    ],
    manifestDir: categoryDir,
  };
}

const manifestPathOf = (root: string, folder: string): string => {
  const [categoryId, instrumentFolder] = folder.split('/');
  return joinLibraryPath(root, categoryId, instrumentFolder, 'manifest.json');
};

function manifestInstrument(
  root: string,
  folder: string,
  text: string | null | undefined,
): LibraryInstrument | null {
  const [categoryId, instrumentFolder] = folder.split('/');
  const instrumentDir = joinLibraryPath(root, categoryId, instrumentFolder);
  const manifestPath = manifestPathOf(root, folder);
  if (typeof text !== 'string') {
    getLogger().warn(`[instrument-resolver] Skipping ${manifestPath}: no readable manifest.json`);
    return null;
  }
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    getLogger().warn(
      `[instrument-resolver] Skipping ${manifestPath}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
  const zones = manifest?.zones;
  if (manifest?.schema_version !== 1 || !Array.isArray(zones) || zones.length === 0) {
    getLogger().warn(`[instrument-resolver] Skipping ${manifestPath}: invalid schema or no zones`);
    return null;
  }
  const display = manifest.category_display;
  const prompt = typeof manifest.prompt === 'string' ? manifest.prompt : '';
  // An id the manifest leaves out falls back to the folder's name.
  const instrumentId = typeof manifest.instrument_id === 'string' ? manifest.instrument_id : instrumentFolder;
  const openEnded = manifest.open_ended;
  return {
    categoryId,
    categoryDisplay:
      typeof display === 'string' && display !== '' ? display : categoryDisplayName(categoryId),
    instrumentId,
    prompt,
    displayName: instrumentDisplayName(prompt, instrumentId),
    zones: (zones as Array<Record<string, unknown>>).map((zone) => {
      // Zones are not checked here: the host's sampler refuses bad ones when the instrument is put
      // on a track, and that refusal is what the row shows.
      const sample = zone?.sample;
      const entry: InstrumentZone = {
        samplePath: typeof sample === 'string' ? resolveZonePath(instrumentDir, sample) : (sample as string),
        rootKey: zone?.root_midi as number,
        minKey: zone?.min_midi as number,
        maxKey: zone?.max_midi as number,
      };
      if (typeof openEnded === 'boolean') entry.openEnded = openEnded;
      return entry;
    }),
    manifestDir: instrumentDir,
  };
}

/**
 * What `build` makes of each file's text, in the order named: through the
 * host's batch read where it has one, `BATCH_FILES` a call with up to
 * `BATCHES_AHEAD` more asked for while one is built, else one read each, at
 * most `READ_LIMIT` at a time, all read before any is built. A file the host
 * refuses fails the load, as its single read would: the first refused in the
 * order named, before any file after it is built.
 */
async function buildEach<T>(
  host: LibraryFileHost,
  files: readonly string[],
  build: (text: string | null | undefined, index: number) => T,
): Promise<T[]> {
  const batch = host.readTextFiles?.bind(host);
  if (!batch) return (await mapLimited(files, READ_LIMIT, (file) => host.readTextFile(file))).map(build);
  const asked = new Map<number, Promise<TextFileRead[]>>();
  const ask = (at: number) => {
    if (at >= files.length) return;
    const reads = batch(files.slice(at, at + BATCH_FILES));
    // A batch asked ahead of a failure is answered to no one.
    reads.catch(() => undefined);
    asked.set(at, reads);
  };
  for (let ahead = 0; ahead <= BATCHES_AHEAD; ahead++) ask(ahead * BATCH_FILES);
  const built: T[] = [];
  for (let at = 0; at < files.length; at += BATCH_FILES) {
    const reads = await (asked.get(at) as Promise<TextFileRead[]>);
    asked.delete(at);
    ask(at + (BATCHES_AHEAD + 1) * BATCH_FILES);
    for (const read of reads) if ('error' in read) throw new PluginError(read.error.code, read.error.message);
    for (const read of reads) built.push(build((read as { text: string | null }).text, built.length));
  }
  return built;
}

function groupLibrary(instruments: LibraryInstrument[]): InstrumentLibrary {
  const byCategory: Record<string, LibraryInstrument[]> = {};
  for (const instrument of instruments) (byCategory[instrument.categoryId] ??= []).push(instrument);
  for (const list of Object.values(byCategory))
    list.sort((a, b) => a.displayName.localeCompare(b.displayName));
  return { categories: Object.keys(byCategory).sort(byCodePoint), byCategory, all: instruments };
}

/** One root read into a library; empty when it holds no audio. Raises only what the host raises. */
export async function loadLibrary(host: LibraryFileHost, root: string): Promise<InstrumentLibrary> {
  const files = await host.listAudioFiles(root, { extensions: [...LIBRARY_EXTENSIONS], recursive: true });
  if (files.length === 0) {
    getLogger().warn(`[instrument-resolver] No samples found under ${root}; library is empty.`);
    return { categories: [], byCategory: {}, all: [] };
  }
  const singles: Array<[category: string, file: string]> = [];
  const folders: string[] = [];
  const seenFolders = new Set<string>();
  const relativeOf = below(root);
  for (const file of files) {
    const relative = relativeOf(file);
    if (relative === null) continue;
    const pieces = relative.split('/').filter((piece) => piece !== '');
    if (pieces.length < 2 || pieces.some((piece) => piece.startsWith('_'))) continue;
    if (pieces.length === 2) {
      singles.push([pieces[0], pieces[1]]);
      continue;
    }
    const folder = `${pieces[0]}/${pieces[1]}`;
    if (seenFolders.has(folder)) continue;
    seenFolders.add(folder);
    folders.push(folder);
  }
  const read = await buildEach(
    host,
    [
      ...singles.map(([category, file]) => descriptionPath(root, category, file)),
      ...folders.map((folder) => manifestPathOf(root, folder)),
    ],
    (text, i) =>
      i < singles.length
        ? singleFileInstrument(root, singles[i][0], singles[i][1], text)
        : manifestInstrument(root, folders[i - singles.length], text),
  );
  const library = groupLibrary(read.filter((entry): entry is LibraryInstrument => entry !== null));
  getLogger().info(
    `[instrument-resolver] Loaded ${library.all.length} instruments across ${library.categories.length} categories from ${root}`,
  );
  return library;
}

export interface LibraryRoot {
  path: string;
  origin: 'distributed' | 'user';
}

/** The stock instrument pack as the panel shows it until the host's own info for it arrives. */
export const INSTRUMENT_PACK_INFO = stockPackInfo(INSTRUMENT_PACK_ID);

/** The root's `_pack-version.json` "version" when it is text; empty for a missing, unreadable or odd marker. */
export async function readPackVersion(host: LibraryFileHost, root: string): Promise<string> {
  try {
    const text = await host.readTextFile(joinLibraryPath(root, PACK_VERSION_FILE));
    if (typeof text !== 'string') return '';
    const marker = JSON.parse(text) as { version?: unknown } | null;
    return typeof marker?.version === 'string' ? marker.version : '';
  } catch {
    return '';
  }
}

// The page-wide cache of loaded libraries by root path: written by
// `loadLibraryCached` (a load under a non-empty pack version), dropped by
// `invalidateLibraryCache` or by the failure of the load it holds; never stored.
const libraryCache = new Map<string, { version: string; load: Promise<InstrumentLibrary> }>();

/**
 * The root's library, shared while its pack marker names the same version:
 * callers during a running load wait for that load. A root without a
 * version is read afresh on every call; a failed load is not remembered.
 */
export async function loadLibraryCached(host: LibraryFileHost, root: string): Promise<InstrumentLibrary> {
  const version = await readPackVersion(host, root);
  const entry = libraryCache.get(root);
  if (entry && version !== '' && entry.version === version) return entry.load;
  const load = loadLibrary(host, root);
  if (version !== '') {
    libraryCache.set(root, { version, load });
    load.catch(() => {
      if (libraryCache.get(root)?.load === load) libraryCache.delete(root);
    });
  }
  return load;
}

/** Forgets one root's cached library, or every root's without one. */
export function invalidateLibraryCache(root?: string): void {
  if (root === undefined) libraryCache.clear();
  else libraryCache.delete(root);
}
export const clearLibraryCache = invalidateLibraryCache;

/**
 * Every root's library merged into one, each instrument marked with its
 * root's origin; equal category ids of several roots form one category and
 * nothing is de-duplicated. A root that fails to load is skipped with a warning.
 */
export async function loadLibraries(
  host: LibraryFileHost,
  roots: readonly LibraryRoot[],
): Promise<InstrumentLibrary> {
  const loaded = await Promise.all(
    roots.map(async (root) => {
      try {
        const library = await loadLibraryCached(host, root.path);
        // Cached records are shared, so an instrument is copied rather than marked in place.
        return library.all.map((instrument) =>
          instrument.origin === root.origin ? instrument : { ...instrument, origin: root.origin },
        );
      } catch (error) {
        getLogger().warn(`[instrument-resolver] Skipping root ${root.path}:`, error);
        return [];
      }
    }),
  );
  return groupLibrary(loaded.flat());
}

export interface InstrumentPickOptions {
  excludeIds?: ReadonlySet<string>;
  query?: string;
  rng?: () => number;
}

/** One instrument of the category, or undefined when it has none left after the exclusions. */
export function pickInstrument(
  library: InstrumentLibrary,
  categoryId: string,
  options?: ReadonlySet<string> | InstrumentPickOptions,
): LibraryInstrument | undefined {
  const record: InstrumentPickOptions =
    options instanceof Set ? { excludeIds: options } : ((options ?? {}) as InstrumentPickOptions);
  const rng = record.rng ?? Math.random;
  const all = library.byCategory[categoryId];
  if (!all || all.length === 0) return undefined;
  const exclude = record.excludeIds;
  const pool = exclude && exclude.size > 0 ? all.filter((entry) => !exclude.has(entry.instrumentId)) : all;
  if (pool.length === 0) return undefined;
  const query = record.query?.trim();
  if (query) {
    const scores = scorePromptMatch(
      query,
      pool.map((entry) => entry.prompt),
    );
    if (Math.max(...scores) > 0) {
      const picked = pickTopKWeighted(
        pool.map((entry, i) => ({ item: entry, key: entry.instrumentId, score: scores[i] })),
        { rng },
      );
      if (picked) return picked;
    }
  }
  return pool[Math.floor(rng() * pool.length)];
}
