/**
 * The tail of the page's log `renderer-logs.ndjson` for agents: the last
 * lines of the live file (rotated generations are not read), each parsed on
 * its own so one malformed line costs only itself, then filtered by tag and
 * level. The tail is taken before the filters.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { getPathRuntime } from '../../../shared/paths.js';
import { getShell } from '../../shell/shell.js';

/** The page log's file name in the user-data folder (written by the page log capture). */
export const PAGE_LOG_FILE_NAME = 'renderer-logs.ndjson';
export const DEFAULT_LOG_TAIL = 50;
export const MAX_LOG_TAIL = 500;

/** The shell's user-data folder; before a shell exists, the platform's folder under the home folder. */
export function pageLogFolder(): string {
  try {
    return getShell().app.getPath('userData');
  } catch {
    const runtime = getPathRuntime();
    const home = runtime.env.HOME ?? runtime.env.USERPROFILE ?? '';
    const below =
      runtime.platform === 'darwin'
        ? 'Library/Application Support/orvane'
        : runtime.platform === 'win32'
          ? 'AppData/Roaming/orvane'
          : '.config/orvane';
    return path.join(home, below);
  }
}

/** `tail` as a whole number in 1..500; 50 when it is absent or no number. */
export function logTail(value: unknown): number {
  const number = value === undefined || value === null ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) return DEFAULT_LOG_TAIL;
  return Math.min(MAX_LOG_TAIL, Math.max(1, Math.trunc(number)));
}

export type PageLogTail =
  | { ok: true; entries: Array<Record<string, unknown>>; sourcePath: string }
  | { ok: false; sourcePath: string; message: string };

export async function readPageLogTail(
  tail: number,
  filters: { tag?: string; level?: string },
  sourcePath = path.join(pageLogFolder(), PAGE_LOG_FILE_NAME),
): Promise<PageLogTail> {
  let text: string;
  try {
    text = await fsp.readFile(sourcePath, 'utf8');
  } catch (error) {
    return { ok: false, sourcePath, message: error instanceof Error ? error.message : String(error) };
  }
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const entries: Array<Record<string, unknown>> = [];
  for (const line of lines.slice(-tail)) {
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (filters.tag !== undefined && record.tag !== filters.tag) continue;
    if (filters.level !== undefined && record.level !== filters.level) continue;
    entries.push(record);
  }
  return { ok: true, entries, sourcePath };
}
