/**
 * Small helpers the binding service's area modules share: the log tag, the
 * two timestamp forms and the guard for the handle taken at start-up.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { DatabaseConnection } from '../../database.js';
import { getLogger, type Logger } from '../../../shared/ports/logger.js';
import type { BindingContext, Project, ProjectRow } from './types.js';
import { projectRecordOfRow, type ProjectRowRecord } from '../../repositories/project-repository.js';

export const TAG = '[ProjectBinding]';

export const CACHE_LOCK_DURATION_MS = 5000;
export const MAX_LOCK_DURATION_MS = 600_000;
export const DELETION_GRACE_PERIOD_MS = 30_000;

export function log(): Logger {
  return getLogger();
}

/** ISO-8601 UTC with milliseconds and a trailing Z: the form of inserted rows. */
export function isoNow(): string {
  return new Date().toISOString();
}

export function newId(): string {
  return randomUUID();
}

type Statement = Database.Statement<unknown[]>;
const statements = new WeakMap<DatabaseConnection, Map<string, Statement>>();

/**
 * The connection's statement for `sql`, prepared at its first use. Reads a
 * load repeats for every track would otherwise parse and plan the same text
 * each time; a connection replaced by a restore gets statements of its own.
 */
export function preparedOnce(db: DatabaseConnection, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, Statement>()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Operations that may use only the handle taken at start-up fail without it. */
export function requireHeldDb(ctx: BindingContext): DatabaseConnection {
  const db = ctx.heldDb();
  if (!db) throw new Error('Database not initialized');
  return db;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A project row as the binding holds it: its record (`projectRecordOfRow`), the lock as a flag. */
export function rowToProject(row: ProjectRow): Project {
  const record = projectRecordOfRow(row as unknown as Record<string, unknown>) as Required<ProjectRowRecord>;
  return {
    id: record.id,
    engineProjectId: record.engineProjectId,
    projectPath: record.projectPath,
    name: record.name,
    tempo: record.tempo as number,
    timeSignatureNum: record.timeSignatureNum as number,
    timeSignatureDen: record.timeSignatureDen as number,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    lastSyncAt: record.lastSyncAt,
    bindingStatus: record.bindingStatus,
    activeSceneId: record.activeSceneId,
    targetSceneId: record.targetSceneId,
    boundEngineProjectId: record.boundEngineProjectId,
    boundProjectPath: record.boundProjectPath,
    bindingLocked: record.bindingLocked === 1,
  };
}

/** Parses JSON text; absent, empty or unreadable text gives `undefined`. */
export function parseJsonOrUndefined(text: unknown): unknown {
  if (typeof text !== 'string' || text.length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Projects of the native engine carry an engine project id beginning "tracktion-". */
export function isNativeEngineProject(
  project: Pick<Project, 'boundEngineProjectId'> | null | undefined,
): boolean {
  return project?.boundEngineProjectId?.startsWith('tracktion-') ?? false;
}

/**
 * The record of a project row the legacy paths have just inserted; the row's
 * own timestamps are the database's, the record's the current ISO time.
 */
export function newProjectRecord(
  fields: Pick<Project, 'id' | 'name' | 'projectPath' | 'engineProjectId' | 'tempo' | 'lastSyncAt'> &
    Partial<Pick<Project, 'timeSignatureNum' | 'timeSignatureDen'>>,
): Project {
  const now = isoNow();
  return {
    timeSignatureNum: 4,
    timeSignatureDen: 4,
    ...fields,
    createdAt: now,
    updatedAt: now,
    bindingStatus: 'bound',
    activeSceneId: null,
    targetSceneId: null,
    boundEngineProjectId: null,
    boundProjectPath: null,
    bindingLocked: false,
  };
}

/**
 * The newest project row flagged or marked 'bound': the project to take up
 * again when none is held.
 */
export function newestBoundProjectRow(db: DatabaseConnection): ProjectRow | undefined {
  return db
    .prepare(
      `SELECT * FROM projects WHERE binding_locked = 1 OR binding_status = 'bound'
       ORDER BY updated_at DESC LIMIT 1`,
    )
    .get() as ProjectRow | undefined;
}
