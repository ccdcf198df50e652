/**
 * One plugin's named presets in `plugin_presets`, shared by every project.
 * The service holds only its plugin id and scopes every statement by it, so
 * a plugin reaches only its own presets; built-in presets cannot be deleted.
 */
import { randomUUID } from 'node:crypto';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';

export interface PluginPreset {
  id: string;
  name: string;
  category: string | null;
  isBuiltIn: boolean;
  data: unknown;
}

interface PresetRow {
  id: string;
  name: string;
  category: string | null;
  is_built_in: number;
  data: string;
}

function toPreset(row: PresetRow): PluginPreset {
  let data: unknown;
  try {
    data = JSON.parse(row.data) as unknown;
  } catch {
    data = {};
  }
  return {
    id: row.id,
    name: row.name,
    category: row.category ?? null,
    isBuiltIn: row.is_built_in === 1,
    data,
  };
}

const COLUMNS = 'id, name, category, is_built_in, data';

export class PluginPresetService {
  readonly pluginId: string;
  readonly #db: () => DatabaseConnection;

  constructor(pluginId: string, db: () => DatabaseConnection = getDatabase) {
    this.pluginId = pluginId;
    this.#db = db;
  }

  /** Ordered by name in byte order; only one category when a non-empty one is given. */
  getPresets(category?: string | null): PluginPreset[] {
    const rows =
      typeof category === 'string' && category !== ''
        ? this.#db()
            .prepare(
              `SELECT ${COLUMNS} FROM plugin_presets WHERE plugin_id = ? AND category = ? ORDER BY name COLLATE BINARY`,
            )
            .all(this.pluginId, category)
        : this.#db()
            .prepare(`SELECT ${COLUMNS} FROM plugin_presets WHERE plugin_id = ? ORDER BY name COLLATE BINARY`)
            .all(this.pluginId);
    return (rows as PresetRow[]).map(toPreset);
  }

  getById(id: string): PluginPreset | null {
    const row = this.#db()
      .prepare(`SELECT ${COLUMNS} FROM plugin_presets WHERE plugin_id = ? AND id = ?`)
      .get(this.pluginId, id) as PresetRow | undefined;
    return row ? toPreset(row) : null;
  }

  /** Inserts or, for a name the plugin already has, replaces category and data; answers the row read back. */
  save(options: { name: string; category?: string | null; data: unknown }): PluginPreset {
    const text = JSON.stringify(options.data);
    if (text === undefined)
      throw new TypeError(`Preset '${options.name}' has no data that can be stored as JSON`);
    const db = this.#db();
    db.prepare(
      `INSERT INTO plugin_presets (id, plugin_id, name, category, data, is_built_in, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, datetime('now'))
       ON CONFLICT (plugin_id, name)
       DO UPDATE SET category = excluded.category, data = excluded.data, updated_at = datetime('now')`,
    ).run(randomUUID(), this.pluginId, options.name, options.category ?? null, text);
    const row = db
      .prepare(`SELECT ${COLUMNS} FROM plugin_presets WHERE plugin_id = ? AND name = ?`)
      .get(this.pluginId, options.name) as PresetRow;
    return toPreset(row);
  }

  /** False for a built-in preset, another plugin's preset and an unknown id. */
  delete(id: string): boolean {
    return (
      this.#db()
        .prepare('DELETE FROM plugin_presets WHERE id = ? AND plugin_id = ? AND is_built_in = 0')
        .run(id, this.pluginId).changes > 0
    );
  }

  getCategories(): string[] {
    return this.#db()
      .prepare(
        'SELECT DISTINCT category FROM plugin_presets WHERE plugin_id = ? AND category IS NOT NULL ORDER BY category COLLATE BINARY',
      )
      .pluck()
      .all(this.pluginId) as string[];
  }
}
