/**
 * The scoped data store of plugins: the `plugin_data` rows of one namespace
 * (a plugin id, or a neutral one such as "orv.track-fx") in one project.
 * Values are kept as JSON text; writes go to the database at once. A store
 * holds only its two ids and opens nothing when made, so the plugin host can
 * make one on every binding.
 */
import { randomUUID } from 'node:crypto';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';

export type PluginDataScope = 'global' | 'project' | 'scene';

/** A `plugin_data` row as stored. */
export interface PluginDataRow {
  id: string;
  plugin_id: string;
  project_id: string;
  scope: string;
  scope_id: string;
  key: string;
  value: string;
  created_at: string;
  updated_at: string;
}

/** A row as the portable document carries it: the value is its stored JSON text. */
export interface PluginDataImportRow {
  pluginId: string;
  scope: string;
  scopeId?: string | null;
  key: string;
  value: string;
}

/** Escapes the LIKE wildcards of a literal prefix (escape character: backslash). */
const likePrefix = (prefix: string): string => `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The writer part, for callers that hand a ready store to another module. */
export interface PluginDataWriter {
  set(scope: PluginDataScope, scopeId: string | null | undefined, key: string, value: unknown): void;
}

export class PluginDataService implements PluginDataWriter {
  readonly pluginId: string;
  readonly projectId: string;
  readonly #db: () => DatabaseConnection;

  /** `db` defaults to the process-wide connection, taken anew on every call (a restore reopens it). */
  constructor(pluginId: string, projectId: string, db: () => DatabaseConnection = getDatabase) {
    this.pluginId = pluginId;
    this.projectId = projectId;
    this.#db = db;
  }

  /** The parsed value; null when there is no row or its text is not JSON. */
  get(scope: PluginDataScope, scopeId: string | null | undefined, key: string): unknown {
    const text = this.storedText(scope, scopeId, key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /** The value's stored JSON text; undefined when there is no row. */
  storedText(scope: PluginDataScope, scopeId: string | null | undefined, key: string): string | undefined {
    return this.#db()
      .prepare(
        'SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?',
      )
      .pluck()
      .get(this.pluginId, this.projectId, scope, scopeId ?? '', key) as string | undefined;
  }

  /** Inserts the row or replaces its value; database errors are raised. */
  set(scope: PluginDataScope, scopeId: string | null | undefined, key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`Plugin data value for '${key}' cannot be stored as JSON`);
    this.#db()
      .prepare(
        `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (plugin_id, project_id, scope, scope_id, key)
         DO UPDATE SET value = excluded.value, updated_at = datetime('now')`,
      )
      .run(randomUUID(), this.pluginId, this.projectId, scope, scopeId ?? '', key, text);
  }

  delete(scope: PluginDataScope, scopeId: string | null | undefined, key: string): void {
    this.#db()
      .prepare(
        'DELETE FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?',
      )
      .run(this.pluginId, this.projectId, scope, scopeId ?? '', key);
  }

  /** Every key of one scope: parsed values, and the raw text of a value that is not JSON. */
  getAll(scope: PluginDataScope, scopeId?: string | null): Record<string, unknown> {
    const rows = this.#db()
      .prepare(
        'SELECT key, value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? ORDER BY rowid',
      )
      .all(this.pluginId, this.projectId, scope, scopeId ?? '') as Array<{ key: string; value: string }>;
    const out: Record<string, unknown> = {};
    for (const row of rows) {
      try {
        out[row.key] = JSON.parse(row.value) as unknown;
      } catch {
        out[row.key] = row.value;
      }
    }
    return out;
  }

  /**
   * Moves the keys "track:<old id>:…" of one scope to "track:<new id>:…", in
   * one transaction. A key that already exists under the new id is replaced
   * when the moving row is as new or newer (by `updated_at`), else the moving
   * row is dropped. Answers the number of rows moved or dropped.
   */
  rekeyTrackData(
    scope: PluginDataScope,
    scopeId: string | null | undefined,
    oldId: string,
    newId: string,
  ): number {
    if (oldId === newId) return 0;
    const db = this.#db();
    const sid = scopeId ?? '';
    const oldPrefix = `track:${oldId}:`;
    const newPrefix = `track:${newId}:`;
    const moving = db
      .prepare(
        `SELECT id, key, updated_at AS updatedAt FROM plugin_data
         WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key LIKE ? ESCAPE '\\'
         ORDER BY rowid`,
      )
      .all(this.pluginId, this.projectId, scope, sid, likePrefix(oldPrefix)) as Array<{
      id: string;
      key: string;
      updatedAt: string;
    }>;
    const selected = moving.filter((row) => row.key.startsWith(oldPrefix));
    if (selected.length === 0) return 0;
    const existing = db.prepare(
      `SELECT id, updated_at AS updatedAt FROM plugin_data
       WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?`,
    );
    const remove = db.prepare('DELETE FROM plugin_data WHERE id = ?');
    const rename = db.prepare("UPDATE plugin_data SET key = ?, updated_at = datetime('now') WHERE id = ?");
    return db.transaction(() => {
      let count = 0;
      for (const row of selected) {
        const key = newPrefix + row.key.slice(oldPrefix.length);
        const holder = existing.get(this.pluginId, this.projectId, scope, sid, key) as
          { id: string; updatedAt: string } | undefined;
        if (holder && row.updatedAt < holder.updatedAt) {
          remove.run(row.id);
        } else {
          if (holder) remove.run(holder.id);
          rename.run(key, row.id);
        }
        count += 1;
      }
      return count;
    })();
  }

  /** Every row of this namespace and project, all scopes, as stored. */
  getAllRows(): PluginDataRow[] {
    return this.#db()
      .prepare('SELECT * FROM plugin_data WHERE plugin_id = ? AND project_id = ? ORDER BY rowid')
      .all(this.pluginId, this.projectId) as PluginDataRow[];
  }

  /** Every row of every namespace of a project, as stored. */
  static getAllForProject(projectId: string, db: DatabaseConnection = getDatabase()): PluginDataRow[] {
    return db
      .prepare('SELECT * FROM plugin_data WHERE project_id = ? ORDER BY rowid')
      .all(projectId) as PluginDataRow[];
  }

  /**
   * Writes rows into a project in one transaction, each with a new id and
   * both times now; a row of the same identity is replaced. Values are the
   * stored JSON text and go in unchanged.
   */
  static importRows(
    projectId: string,
    rows: readonly PluginDataImportRow[],
    db: DatabaseConnection = getDatabase(),
  ): void {
    const remove = db.prepare(
      'DELETE FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?',
    );
    const insert = db.prepare(
      `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))`,
    );
    db.transaction(() => {
      for (const row of rows) {
        const scopeId = row.scopeId ?? '';
        remove.run(row.pluginId, projectId, row.scope, scopeId, row.key);
        insert.run(randomUUID(), row.pluginId, projectId, row.scope, scopeId, row.key, row.value);
      }
    })();
  }
}
