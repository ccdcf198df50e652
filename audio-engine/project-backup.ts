import fs from 'node:fs';
import path from 'node:path';

// Rotated copies of the engine's working project file, taken before every
// save: the file is the only store of external plugins' live state, and a
// copy of the previous one is what lets a save from a bad state be undone.
// Nothing in the application reads these copies.

export const ORVPROJ_BACKUP_DIRNAME = '.orvproj-backups';
export const DEFAULT_MAX_GENERATIONS = 12;
export const DEFAULT_MIN_SPACING_MS = 600_000;

export type ProjectBackupResult =
  | { ok: true; backupPath: string }
  | { ok: true; skipped: 'missing-source' | 'too-soon' }
  | { ok: false; error: string };

export interface BackupOptions {
  maxGenerations?: number;
  minSpacingMs?: number;
  /** Milliseconds since the epoch; defaults to the current time. */
  now?: number;
}

export function backupDirFor(projectFilePath: string): string {
  const base = path.basename(projectFilePath);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return path.join(path.dirname(projectFilePath), ORVPROJ_BACKUP_DIRNAME, stem);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** YYYYMMDD-HHMMSS-mmm in local time. */
export function formatStamp(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}-${pad(d.getMilliseconds(), 3)}`
  );
}

export interface BackupEntry {
  path: string;
  mtimeMs: number;
}

/** The `.bak` files of `dir`, newest first (equal times: path descending); unreadable gives none. */
export function listBackupsNewestFirst(dir: string): BackupEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const entries: BackupEntry[] = [];
  for (const name of names) {
    if (!name.endsWith('.bak')) continue;
    const full = path.join(dir, name);
    try {
      const stat = fs.statSync(full);
      if (stat.isFile()) entries.push({ path: full, mtimeMs: stat.mtimeMs });
    } catch {
      // A file that vanished or cannot be read is not a backup we can count.
    }
  }
  return entries.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
}

/** Copies the file about to be overwritten into its backup folder and prunes old copies. Never throws. */
export function rotateProjectBackup(
  projectFilePath: string,
  options: BackupOptions = {},
): ProjectBackupResult {
  const maxGenerations = options.maxGenerations ?? DEFAULT_MAX_GENERATIONS;
  const minSpacingMs = options.minSpacingMs ?? DEFAULT_MIN_SPACING_MS;
  const now = options.now ?? Date.now();
  try {
    if (!fs.existsSync(projectFilePath)) return { ok: true, skipped: 'missing-source' };
    const dir = backupDirFor(projectFilePath);
    fs.mkdirSync(dir, { recursive: true });
    const newest = listBackupsNewestFirst(dir)[0];
    if (newest && now - newest.mtimeMs < minSpacingMs) return { ok: true, skipped: 'too-soon' };
    const stem = `${path.basename(projectFilePath)}.${formatStamp(now)}`;
    let target = path.join(dir, `${stem}.bak`);
    for (let n = 1; fs.existsSync(target); n++) target = path.join(dir, `${stem}-${n}.bak`);
    fs.copyFileSync(projectFilePath, target, fs.constants.COPYFILE_EXCL);
    for (const old of listBackupsNewestFirst(dir).slice(maxGenerations)) {
      try {
        fs.unlinkSync(old.path);
      } catch {
        // Pruning is best effort.
      }
    }
    return { ok: true, backupPath: target };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
