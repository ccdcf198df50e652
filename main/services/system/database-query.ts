/**
 * The system domain: what the agent tools reach outside the music itself
 * (the application's own database read-only, the user's files and programs
 * behind consent, the page log, one health report). This module is the
 * read-only SQL road.
 *
 * A statement is checked three times before it runs: by its text (one
 * SELECT, WITH or whitelisted PRAGMA, project-scoped where ids are shared
 * across projects), by the database on the main connection (exactly one
 * statement, which SQLite itself reports as read-only), and by running it on
 * a read-only connection in a child process. The driver cannot interrupt a
 * running statement, so a query that never ends would freeze the main
 * process; in the child it is ended at the time budget instead. The child is
 * kept warm between queries and answers one request at a time.
 */
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import {
  getDatabase,
  getDatabaseGeneration,
  getDatabasePath,
  type DatabaseConnection,
} from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getAppRoot } from '../../app-root.js';
import { forkProgram } from './system-programs.js';

export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 5000;
export const READ_ONLY_PRAGMAS = [
  'table_info',
  'index_list',
  'foreign_key_list',
  'index_info',
  'table_list',
] as const;
export const TABLES_REQUIRING_PROJECT_SCOPE = ['tracks', 'audio_tracks', 'sample_tracks'] as const;
export const IDENTIFIER_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Rows a statement may yield before collection stops. */
export const MAX_COLLECTED_ROWS = 100_000;

/**
 * The size of the rows an answer carries, as JSON: collection stops before
 * the row that would pass it, so one huge value stays in the query process
 * and never reaches the main process or the agent.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** How long a statement may run before collection stops, or its process is ended. */
export const QUERY_BUDGET_MS = 5_000;
/** Past the budget, the time a child gets to answer with what it has before it is killed. */
const KILL_GRACE_MS = 1_000;

export type BindValue = string | number | boolean | null;

/** Line comments, then block comments; quotes are not recognised. */
export function stripSqlComments(sql: string): string {
  return sql.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
}

export type SqlCheck = { ok: true } | { ok: false; reason: string };

/** The first-word test on the comment-stripped text. */
export function validateReadOnlySql(sql: string): SqlCheck {
  const text = stripSqlComments(sql).trim();
  if (text === '') return { ok: false, reason: 'SQL is empty.' };
  const first = text.split(/\s/, 1)[0].toUpperCase();
  if (first === 'SELECT' || first === 'WITH') return { ok: true };
  if (first === 'PRAGMA') {
    const name = /^PRAGMA\s+([A-Za-z0-9_]+)/i.exec(text)?.[1]?.toLowerCase();
    if (!name) return { ok: false, reason: 'Malformed PRAGMA statement.' };
    if (!(READ_ONLY_PRAGMAS as readonly string[]).includes(name)) {
      return {
        ok: false,
        reason: `PRAGMA ${name} is not in the read-only whitelist. Allowed: ${READ_ONLY_PRAGMAS.join(', ')}.`,
      };
    }
    return { ok: true };
  }
  return { ok: false, reason: `Only SELECT / WITH / PRAGMA queries are allowed. Got: ${first}.` };
}

/** The first table whose rows are shared across projects that the query reads without naming `project_id`. */
export function requiresProjectScope(sql: string): string | null {
  const text = stripSqlComments(sql).toLowerCase();
  if (/\bproject_id\b/.test(text)) return null;
  for (const table of TABLES_REQUIRING_PROJECT_SCOPE) {
    if (new RegExp(`\\b(from|join)\\s+([a-z0-9_]+\\.)?${table}\\b`).test(text)) return table;
  }
  return null;
}

/** Plugin credentials live in this table; its name anywhere in the raw text refuses the query. */
export function touchesSecretTable(sql: string): boolean {
  return /\bplugin_secrets\b/.test(sql.toLowerCase());
}

export type PreparedCheck =
  | { ok: true }
  | { ok: false; kind: 'multi' | 'sqlite'; message: string }
  | { ok: false; kind: 'not_readonly' };

/** Prepares the text unchanged on the main connection: one statement, read-only by SQLite's own test. Nothing runs. */
export function checkPreparedStatement(sql: string, db: DatabaseConnection = getDatabase()): PreparedCheck {
  try {
    const statement = db.prepare(sql);
    if (!statement.readonly || !statement.reader) return { ok: false, kind: 'not_readonly' };
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, kind: /more than one statement/i.test(message) ? 'multi' : 'sqlite', message };
  }
}

export interface QueryRequest {
  sql: string;
  params: readonly BindValue[];
  /** Rows to keep and return; later rows are only counted. */
  keep: number;
}

export type QueryOutcome =
  | {
      ok: true;
      rows: Array<Record<string, unknown>>;
      /** Rows the statement yielded until it ended or was stopped. */
      total: number;
      /** Why collection stopped before the statement ended, if it did. */
      stopped: QueryStop | null;
      /** The answer's size limit this run kept to. */
      maxBytes: number;
    }
  | { ok: false; kind: 'not_readonly' | 'sqlite' | 'timeout' | 'process'; message: string };

/** The row cap, the time budget, or the answer's size limit. */
export type QueryStop = 'rows' | 'time' | 'bytes';

interface ChildAnswer {
  id: number;
  ok: boolean;
  code?: 'not_readonly' | 'sqlite';
  message?: string;
  rows?: Array<Record<string, unknown>>;
  total?: number;
  stopped?: QueryStop | null;
}

export interface ReadOnlyQueryRunnerOptions {
  childPath?: string;
  dbPath?: () => string;
  generation?: () => number;
  budgetMs?: number;
  maxRows?: number;
  maxBytes?: number;
}

/** Binary values travel as plain byte arrays; they come back as the driver gives them. */
function revive(rows: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  for (const row of rows) {
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value);
    }
  }
  return rows;
}

/** The warm child and the queue of requests it answers one at a time. */
export class ReadOnlyQueryRunner {
  readonly #childPath: string;
  readonly #dbPath: () => string;
  readonly #generation: () => number;
  readonly #budgetMs: number;
  readonly #maxRows: number;
  readonly #maxBytes: number;
  #child: ChildProcess | undefined;
  #nextId = 1;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: ReadOnlyQueryRunnerOptions = {}) {
    this.#childPath =
      options.childPath ?? path.join(getAppRoot(), 'main', 'services', 'system', 'read-only-query-child.cjs');
    this.#dbPath = options.dbPath ?? getDatabasePath;
    this.#generation = options.generation ?? getDatabaseGeneration;
    this.#budgetMs = options.budgetMs ?? QUERY_BUDGET_MS;
    this.#maxRows = options.maxRows ?? MAX_COLLECTED_ROWS;
    this.#maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
  }

  /** Runs after every request queued before it; never raises. */
  run(request: QueryRequest): Promise<QueryOutcome> {
    const next = this.#queue.then(() => this.#runNow(request));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** Ends the child (tests, and a restore of the database file). */
  dispose(): void {
    this.#child?.kill('SIGKILL');
    this.#child = undefined;
  }

  #spawn(): ChildProcess {
    // No flag of the main process's but Node's global search folders off; the child cuts its package lookup itself.
    const child = forkProgram(this.#childPath, [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    child.on('exit', () => {
      if (this.#child === child) this.#child = undefined;
    });
    child.on('error', (error) => getLogger().warn('[db_query] Query process error:', error.message));
    return child;
  }

  #runNow(request: QueryRequest): Promise<QueryOutcome> {
    let child: ChildProcess;
    try {
      child = this.#child ??= this.#spawn();
    } catch (error) {
      // No runtime the finder may start: the query fails in its words.
      const message = error instanceof Error ? error.message : String(error);
      return Promise.resolve({ ok: false, kind: 'process', message });
    }
    const id = this.#nextId++;
    return new Promise<QueryOutcome>((resolve) => {
      let settled = false;
      const finish = (outcome: QueryOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        // An idle child never keeps the application from quitting.
        child.unref();
        child.channel?.unref();
        resolve(outcome);
      };
      const onMessage = (message: unknown) => {
        const answer = message as ChildAnswer;
        if (!answer || answer.id !== id) return;
        if (answer.ok) {
          finish({
            ok: true,
            rows: revive(answer.rows ?? []),
            total: answer.total ?? 0,
            stopped: answer.stopped ?? null,
            maxBytes: this.#maxBytes,
          });
        } else if (answer.code === 'not_readonly') {
          finish({ ok: false, kind: 'not_readonly', message: 'The statement is not read-only' });
        } else {
          finish({ ok: false, kind: 'sqlite', message: answer.message ?? 'Query failed' });
        }
      };
      const onExit = (code: number | null, signal: string | null) =>
        finish({
          ok: false,
          kind: 'process',
          message: `The query process ended before answering (${signal ?? `exit code ${String(code)}`})`,
        });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        if (this.#child === child) this.#child = undefined;
        finish({
          ok: false,
          kind: 'timeout',
          message: `The query ran longer than ${this.#budgetMs} ms and was stopped`,
        });
      }, this.#budgetMs + KILL_GRACE_MS);
      child.ref();
      child.channel?.ref();
      child.on('message', onMessage);
      child.on('exit', onExit);
      try {
        child.send({
          id,
          dbPath: this.#dbPath(),
          generation: this.#generation(),
          sql: request.sql,
          params: request.params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value)),
          keep: request.keep,
          maxRows: this.#maxRows,
          maxBytes: this.#maxBytes,
          budgetMs: this.#budgetMs,
        });
      } catch (error) {
        child.kill('SIGKILL');
        finish({
          ok: false,
          kind: 'process',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    });
  }
}

let runner: ReadOnlyQueryRunner | undefined;

export function getReadOnlyQueryRunner(): ReadOnlyQueryRunner {
  return (runner ??= new ReadOnlyQueryRunner());
}

/** Installs a runner (tests); returns a restorer. */
export function setReadOnlyQueryRunner(next: ReadOnlyQueryRunner | undefined): () => void {
  const previous = runner;
  runner = next;
  return () => {
    runner = previous;
  };
}

export interface TableDescription {
  name: string;
  columns: Array<{ name: string; type: string; notNull: boolean; pk: boolean; defaultValue: string | null }>;
  foreignKeys: Array<{ from: string; table: string; to: string | null }>;
}

/** One table, or every user table in name order; an unknown named table has no columns. */
export function describeTables(
  target: string | undefined,
  db: DatabaseConnection = getDatabase(),
): TableDescription[] {
  if (target !== undefined && !IDENTIFIER_RE.test(target)) throw new Error(`Invalid identifier: ${target}`);
  const names =
    target !== undefined
      ? [target]
      : (db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'migrations' ORDER BY name",
          )
          .pluck()
          .all() as string[]);
  return names.map((name) => {
    const columns = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{
      name: string;
      type: string;
      notnull: number;
      pk: number;
      dflt_value: string | null;
    }>;
    const keys = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as Array<{
      from: string;
      table: string;
      to: string | null;
    }>;
    return {
      name,
      columns: columns.map((column) => ({
        name: column.name,
        type: column.type,
        notNull: column.notnull === 1,
        pk: column.pk > 0,
        defaultValue: column.dflt_value,
      })),
      foreignKeys: keys.map((key) => ({ from: key.from, table: key.table, to: key.to })),
    };
  });
}
