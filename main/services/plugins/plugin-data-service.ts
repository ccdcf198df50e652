/**
 * The scoped data store of plugins: the `plugin_data` rows of one namespace
 * (a plugin id, or a neutral one such as "orv.track-fx") in one project.
 * Values are kept as JSON text; writes go to the database at once.
 */
import { randomUUID } from 'node:crypto';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';

export type PluginDataScope = 'global' | 'project' | 'scene';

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
    const text = this.#db()
      .prepare(
        'SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?',
      )
      .pluck()
      .get(this.pluginId, this.projectId, scope, scopeId ?? '', key) as string | undefined;
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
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
}
