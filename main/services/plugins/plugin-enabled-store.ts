/**
 * The user's enabled switch of each plugin, kept in the `plugins` table so a
 * plugin switched on or off stays so across restarts. A built-in plugin has
 * no row until its switch is first written; a persisted flag always beats
 * the default. A built-in's row carries the version of the code that runs:
 * every start writes its descriptor's version over the stored one, since the
 * row was written by whichever release first stored its switch.
 */
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { PluginManifest } from '../../../shared/types/plugin-manifest.js';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The stored flag; undefined without a row, with a null flag, or when the database cannot be read. */
export function getPersistedEnabled(
  pluginId: string,
  db: () => DatabaseConnection = getDatabase,
): boolean | undefined {
  try {
    const row = db().prepare('SELECT enabled FROM plugins WHERE id = ?').get(pluginId) as
      { enabled: number | null } | undefined;
    if (!row || row.enabled === null || row.enabled === undefined) return undefined;
    return row.enabled !== 0;
  } catch {
    return undefined;
  }
}

/** Writes the flag, inserting a `builtin` row the first time; a failure is logged and swallowed. */
export function setPersistedEnabled(
  pluginId: string,
  manifest: Pick<PluginManifest, 'displayName' | 'version' | 'generatorType'>,
  enabled: boolean,
  db: () => DatabaseConnection = getDatabase,
): void {
  try {
    const connection = db();
    const flag = enabled ? 1 : 0;
    const updated = connection
      .prepare("UPDATE plugins SET enabled = ?, updated_at = datetime('now') WHERE id = ?")
      .run(flag, pluginId);
    if (updated.changes > 0) return;
    connection
      .prepare(
        `INSERT INTO plugins (id, display_name, version, generator_type, enabled, install_method, installed_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'builtin', datetime('now'), datetime('now'))`,
      )
      .run(pluginId, manifest.displayName, manifest.version, manifest.generatorType, flag);
  } catch (error) {
    getLogger().warn(`[PluginEnabledStore] Failed to persist enabled for ${pluginId}: ${messageOf(error)}`);
  }
}

/**
 * Puts the running descriptor's version on a built-in's stored row; nothing
 * without a row. Answers whether the row changed; a failure is logged and
 * swallowed, the start goes on.
 */
export function syncBuiltinVersion(
  pluginId: string,
  version: string,
  db: () => DatabaseConnection = getDatabase,
): boolean {
  try {
    const result = db()
      .prepare(
        "UPDATE plugins SET version = ?, updated_at = datetime('now') WHERE id = ? AND version IS NOT ?",
      )
      .run(version, pluginId, version);
    return result.changes > 0;
  } catch (error) {
    getLogger().warn(`[PluginEnabledStore] Failed to update the version of ${pluginId}: ${messageOf(error)}`);
    return false;
  }
}
