/**
 * The user's own files, as the file tools reach them: path resolution with
 * the home-folder tilde, bounded directory walks that never follow links,
 * examinations that settle what can be settled before anyone is asked, and
 * the reads and writes themselves. Consent is the caller's: nothing here
 * asks, and nothing here reads content before its caller says so.
 *
 * Walks read one directory at a time, in the order the file system gives;
 * an unreadable directory contributes nothing. The file system is a port so
 * that a folder that refuses its listing can be made even where the tests
 * run as root.
 */
import type { Dirent, Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { getConsistentUserDataPath, getPathRuntime } from '../../../shared/paths.js';
import { KEY_FILE_NAME } from '../../shell/safe-storage.js';
import { SETTINGS_FILE_NAME } from '../app/settings-store.js';

export const DEFAULT_READ_MAX_BYTES = 1_048_576;
export const READ_MAX_BYTES_BOUND = 104_857_600;
export const DEFAULT_LIST_MAX_ENTRIES = 1000;
export const LIST_MAX_ENTRIES_BOUND = 10_000;
export const DEFAULT_LIST_DEPTH = 1;
export const LIST_DEPTH_BOUND = 3;
export const DEFAULT_SEARCH_MAX_RESULTS = 100;
export const SEARCH_MAX_RESULTS_BOUND = 10_000;
export const DEFAULT_SEARCH_MAX_DEPTH = 6;

/** What the walks and examinations use of the file system. */
export interface FileSystemPort {
  readdir(dir: string): Promise<Dirent[]>;
  stat(file: string): Promise<Stats>;
  realpath(file: string): Promise<string>;
}

const nodeFileSystem: FileSystemPort = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  stat: (file) => fsp.stat(file),
  realpath: (file) => fsp.realpath(file),
};

let files: FileSystemPort = nodeFileSystem;

/** Replaces some of the file system (tests); returns a restorer. */
export function setFileSystemPort(overrides: Partial<FileSystemPort>): () => void {
  const previous = files;
  files = { ...files, ...overrides };
  return () => {
    files = previous;
  };
}

const home = () => getPathRuntime().homedir();

/** "~" is the home folder, "~/x" a path inside it; everything else resolved against the working folder. */
export function resolvePath(input: string): string {
  if (input === '~') return home();
  if (input.startsWith('~/')) return path.join(home(), input.slice(2));
  return path.resolve(process.cwd(), input);
}

/** A whole number within bounds; a value that is no finite number gives the default. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number)));
}

export interface ListingEntry {
  name: string;
  type: 'directory' | 'file' | 'symlink' | 'other';
  size?: number;
  modifiedMs?: number;
}

function typeOf(entry: Dirent): ListingEntry['type'] {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await files.readdir(dir);
  } catch {
    return [];
  }
}

/** Depth-first, `depth` levels, at most `maxEntries` entries. */
export async function listDirectory(
  root: string,
  depth: number,
  maxEntries: number,
): Promise<{ entries: ListingEntry[]; truncated: boolean }> {
  const entries: ListingEntry[] = [];
  const walk = async (dir: string, prefix: string, levels: number): Promise<void> => {
    if (entries.length >= maxEntries) return;
    for (const dirent of await entriesOf(dir)) {
      if (entries.length >= maxEntries) return;
      const name = prefix === '' ? dirent.name : `${prefix}/${dirent.name}`;
      const entry: ListingEntry = { name, type: typeOf(dirent) };
      const full = path.join(dir, dirent.name);
      if (entry.type === 'file') {
        try {
          const stats = await files.stat(full);
          entry.size = stats.size;
          entry.modifiedMs = stats.mtimeMs;
        } catch {
          // Listed without its size and time.
        }
      }
      entries.push(entry);
      if (entry.type === 'directory' && levels > 1) await walk(full, name, levels - 1);
    }
  };
  await walk(root, '', depth);
  return { entries, truncated: entries.length >= maxEntries };
}

/** Wildcards "*" and "?" against the whole name, else a substring; both without regard to case. */
export function buildNameMatcher(pattern: string): (name: string) => boolean {
  if (/[*?]/.test(pattern)) {
    const source = [...pattern]
      .map((char) => (char === '*' ? '.*' : char === '?' ? '.' : char.replace(/[.+^${}()|[\]\\/-]/g, '\\$&')))
      .join('');
    const regex = new RegExp(`^${source}$`, 'is');
    return (name) => regex.test(name);
  }
  const needle = pattern.toLowerCase();
  return (name) => name.toLowerCase().includes(needle);
}

/** The text after the last dot, lower-cased; none for a name whose only dot leads it. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** Text entries lower-cased without one leading dot; null when `value` is not a list. */
export function extensionFilter(value: unknown): Set<string> | null {
  if (!Array.isArray(value)) return null;
  return new Set(
    value
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.toLowerCase().replace(/^\./, '')),
  );
}

export interface SearchMatch {
  path: string;
  size: number;
  modifiedMs: number;
}

/** Regular files by name, six directory levels at most, links never entered. */
export async function searchFiles(
  root: string,
  matches: (name: string) => boolean,
  extensions: Set<string> | null,
  maxResults: number,
): Promise<{ matches: SearchMatch[]; truncated: boolean }> {
  const found: SearchMatch[] = [];
  const walk = async (dir: string, budget: number): Promise<void> => {
    if (budget <= 0 || found.length >= maxResults) return;
    for (const dirent of await entriesOf(dir)) {
      if (found.length >= maxResults) return;
      const full = path.join(dir, dirent.name);
      if (dirent.isDirectory()) {
        await walk(full, budget - 1);
        continue;
      }
      if (!dirent.isFile()) continue;
      if (extensions !== null) {
        const extension = extensionOf(dirent.name);
        if (extension === null || !extensions.has(extension)) continue;
      }
      if (!matches(dirent.name)) continue;
      try {
        const stats = await files.stat(full);
        found.push({ path: full, size: stats.size, modifiedMs: stats.mtimeMs });
      } catch {
        // A file that cannot be examined is passed over.
      }
    }
  };
  await walk(root, DEFAULT_SEARCH_MAX_DEPTH);
  return { matches: found, truncated: found.length >= maxResults };
}

export type ReadExamination =
  | { ok: true; size: number }
  | { ok: false; kind: 'stat_failed'; message: string }
  | { ok: false; kind: 'not_a_file' }
  | { ok: false; kind: 'too_large'; size: number }
  | { ok: false; kind: 'protected' };

/** Where the application keeps what decrypts the sign-in tokens; neither is ever read for an agent. */
async function protectedFiles(): Promise<string[]> {
  const userData = getConsistentUserDataPath();
  const candidates = [path.join(userData, SETTINGS_FILE_NAME), path.join(userData, KEY_FILE_NAME)];
  const resolved = await Promise.all(
    candidates.map(async (file) => {
      try {
        return await files.realpath(file);
      } catch {
        return file;
      }
    }),
  );
  return [...candidates, ...resolved];
}

/** Follows links; settles type, size against the cap and the protected files without reading content. */
export async function examineForRead(resolved: string, maxBytes: number): Promise<ReadExamination> {
  let stats: Stats;
  try {
    stats = await files.stat(resolved);
  } catch (error) {
    return {
      ok: false,
      kind: 'stat_failed',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  if (!stats.isFile()) return { ok: false, kind: 'not_a_file' };
  let real = resolved;
  try {
    real = await files.realpath(resolved);
  } catch {
    // Examined above; the comparison falls back to the path as given.
  }
  const guarded = await protectedFiles();
  if (guarded.includes(real) || guarded.includes(resolved)) return { ok: false, kind: 'protected' };
  if (stats.size > maxBytes) return { ok: false, kind: 'too_large', size: stats.size };
  return { ok: true, size: stats.size };
}

/** The file as UTF-8 text (bad sequences become U+FFFD), never more than `maxBytes` of it. */
export async function readText(resolved: string, maxBytes: number): Promise<string> {
  const handle = await fsp.open(resolved, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

export type WriteExamination = { kind: 'file'; size: number } | { kind: 'absent' } | { kind: 'not_a_file' };

/** A regular file with its size, something else, or nothing (any failure to examine counts as nothing). */
export async function examineForWrite(resolved: string): Promise<WriteExamination> {
  try {
    const stats = await files.stat(resolved);
    return stats.isFile() ? { kind: 'file', size: stats.size } : { kind: 'not_a_file' };
  } catch {
    return { kind: 'absent' };
  }
}

/**
 * Creates the missing folders, then appends, or writes a temporary sibling
 * and renames it onto the path so a reader sees the old file or the new one.
 */
export async function writeText(
  resolved: string,
  content: string,
  mode: 'overwrite' | 'append',
): Promise<void> {
  await fsp.mkdir(path.dirname(resolved), { recursive: true });
  if (mode === 'append') {
    await fsp.appendFile(resolved, content, 'utf8');
    return;
  }
  const temporary = `${resolved}.orv-tmp-${process.pid}-${Date.now()}`;
  try {
    // "wx": a file or link already at the temporary name is never written through.
    await fsp.writeFile(temporary, content, { encoding: 'utf8', flag: 'wx' });
    await fsp.rename(temporary, resolved);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
