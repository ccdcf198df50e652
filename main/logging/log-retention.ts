/**
 * The start-up sweep that keeps logs from growing without bound on the
 * user's disk: per-launch session logs and per-attempt language-model logs
 * older than seven days are deleted, and the oldest session logs go while
 * those left hold more than `SESSION_LOGS_MAX_TOTAL` (the newest always
 * stays). `main.log` and the page log are bounded by size elsewhere. Nothing
 * here ever throws.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { removeEntrySync } from '../utils/new-file.js';

export const LOG_RETENTION_DAYS = 7;
/** What the session logs kept from earlier launches may hold together. */
export const SESSION_LOGS_MAX_TOTAL = 50 * 1024 * 1024;
const DAY_MS = 86_400_000;

export interface RetentionRule {
  dir: string;
  match: RegExp;
  maxAgeMs: number;
  keep?: string[];
  /** Past this many bytes together, the oldest files left go too (never the newest). */
  maxTotalBytes?: number;
}

export interface RetentionResult {
  dir: string;
  scanned: number;
  deleted: number;
  freedBytes: number;
  errors: number;
}

export interface StartupRetentionOptions {
  retentionDays?: number;
  now?: number;
  userDataPath?: string;
}

/** Sweeps one folder (not its subfolders) by one rule. */
export function pruneDirectory(rule: RetentionRule, now: number = Date.now()): RetentionResult {
  const result: RetentionResult = { dir: rule.dir, scanned: 0, deleted: 0, freedBytes: 0, errors: 0 };
  let names: string[];
  try {
    names = readdirSync(rule.dir);
  } catch {
    return result;
  }
  const kept: Array<{ path: string; mtimeMs: number; size: number }> = [];
  const remove = (path: string, size: number): boolean => {
    try {
      removeEntrySync(path);
      result.deleted++;
      result.freedBytes += size;
      return true;
    } catch {
      result.errors++;
      return false;
    }
  };
  for (const name of names) {
    if (!rule.match.test(name) || rule.keep?.includes(name)) continue;
    result.scanned++;
    const path = join(rule.dir, name);
    try {
      const info = statSync(path);
      if (!info.isFile()) continue;
      if (now - info.mtimeMs <= rule.maxAgeMs) kept.push({ path, mtimeMs: info.mtimeMs, size: info.size });
      else remove(path, info.size);
    } catch {
      result.errors++;
    }
  }
  if (rule.maxTotalBytes === undefined) return result;
  let total = kept.reduce((sum, file) => sum + file.size, 0);
  kept.sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const file of kept.slice(0, -1)) {
    if (total <= rule.maxTotalBytes) break;
    if (remove(file.path, file.size)) total -= file.size;
  }
  return result;
}

/** The start-up sweep: the session logs in `logs/`, then the Markdown logs in `llm-logs/`. */
export function runStartupLogRetention(options: StartupRetentionOptions = {}): RetentionResult[] {
  const maxAgeMs = (options.retentionDays ?? LOG_RETENTION_DAYS) * DAY_MS;
  const now = options.now ?? Date.now();
  let userData: string;
  try {
    userData = options.userDataPath ?? getConsistentUserDataPath();
  } catch {
    return [];
  }
  const rules: RetentionRule[] = [
    {
      dir: join(userData, 'logs'),
      match: /^session-.*\.log$/,
      maxAgeMs,
      keep: ['latest.log', 'main.log', 'main.old.log'],
      maxTotalBytes: SESSION_LOGS_MAX_TOTAL,
    },
    { dir: join(userData, 'llm-logs'), match: /\.md$/, maxAgeMs },
  ];
  return rules.map((rule) => {
    try {
      return pruneDirectory(rule, now);
    } catch {
      return { dir: rule.dir, scanned: 0, deleted: 0, freedBytes: 0, errors: 1 };
    }
  });
}

/** The line start-up writes after the sweep, or undefined when nothing was deleted. */
export function retentionSummary(results: RetentionResult[]): string | undefined {
  const deleted = results.reduce((sum, r) => sum + r.deleted, 0);
  const freed = results.reduce((sum, r) => sum + r.freedBytes, 0);
  if (deleted === 0) return undefined;
  return `Log retention: pruned ${deleted} old log file(s), freed ${(freed / 1_048_576).toFixed(1)}MB`;
}
