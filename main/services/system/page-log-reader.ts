/**
 * The tail of the page's log `renderer-logs.ndjson` for agents: the last
 * lines of the live file (rotated generations are not read), each parsed on
 * its own so one malformed line costs only itself, then filtered by tag and
 * level. The tail is taken before the filters.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { PAGE_LOG_FILE } from '../../logging/page-log.js';
import { getShell } from '../../shell/shell.js';

export const DEFAULT_LOG_TAIL = 50;
export const MAX_LOG_TAIL = 500;

/** The shell's user-data folder; before a shell exists, the platform's own. */
export function pageLogFolder(): string {
  try {
    return getShell().app.getPath('userData');
  } catch {
    return getConsistentUserDataPath();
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
  sourcePath = path.join(pageLogFolder(), PAGE_LOG_FILE),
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
