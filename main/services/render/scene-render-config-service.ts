/**
 * Each scene's mastering settings in `scene_render_configs`, in two slots:
 * the staged config, which the next mastering re-render uses, and the
 * applied config, with which the current mastered render was made. The
 * staged version counts every staging; the applied version names the staged
 * version that was mastered, so the two differ exactly while a change waits
 * for a render, and the commit is guarded by the applied version its run
 * started from. Every query names both the project and the scene.
 */
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  parseSceneRenderConfigJson,
  validateSceneRenderConfig,
  type SceneRenderConfig,
  type SceneRenderConfigSnapshot,
} from '../../../shared/types/scene-render-config.js';

export type {
  SceneRenderConfig,
  SceneRenderConfigSnapshot,
} from '../../../shared/types/scene-render-config.js';

/** Another re-render committed first: the applied version is no longer the one this run started from. */
export class SceneRenderConfigConcurrencyError extends Error {
  constructor(
    readonly expected: number,
    readonly actual: number,
  ) {
    super(
      `scene_render_configs concurrency conflict (expected applied_version=${expected}, found=${actual})`,
    );
    this.name = 'SceneRenderConfigConcurrencyError';
  }
}

interface ConfigRow {
  config_json: string;
  config_version: number;
  applied_json: string | null;
  applied_version: number;
}

const stamp = () => new Date().toISOString();

/** The scene's snapshot; a scene never configured reads as the defaults at versions 0 and 0. A damaged row raises. */
export function getSceneRenderConfig(
  projectId: string,
  sceneId: string,
  db: DatabaseConnection = getDatabase(),
): SceneRenderConfigSnapshot {
  const row = db
    .prepare(
      `SELECT config_json, config_version, applied_json, applied_version FROM scene_render_configs
       WHERE project_id = ? AND scene_id = ?`,
    )
    .get(projectId, sceneId) as ConfigRow | undefined;
  if (!row) {
    return {
      config: parseSceneRenderConfigJson(null),
      configVersion: 0,
      appliedConfig: null,
      appliedVersion: 0,
    };
  }
  return {
    config: parseSceneRenderConfigJson(row.config_json),
    configVersion: row.config_version,
    appliedConfig: row.applied_json ? parseSceneRenderConfigJson(row.applied_json) : null,
    appliedVersion: row.applied_version,
  };
}

/**
 * Stages a config: validated first (nothing is written when it raises),
 * then one upsert that starts the row at version 1 or counts one more,
 * leaving the applied slot alone. Answers the new staged version.
 */
export function setSceneRenderConfig(
  projectId: string,
  sceneId: string,
  config: unknown,
  db: DatabaseConnection = getDatabase(),
): number {
  const json = JSON.stringify(validateSceneRenderConfig(config));
  const row = db
    .prepare(
      `INSERT INTO scene_render_configs (project_id, scene_id, config_json, config_version, applied_json, applied_version, updated_at)
       VALUES (?, ?, ?, 1, NULL, 0, ?)
       ON CONFLICT (project_id, scene_id) DO UPDATE SET
         config_json = excluded.config_json,
         config_version = scene_render_configs.config_version + 1,
         updated_at = excluded.updated_at
       RETURNING config_version`,
    )
    .get(projectId, sceneId, json, stamp()) as { config_version: number };
  return row.config_version;
}

/** What a mastering run records as applied: the settings it used and the staged version it read them at. */
export interface AppliedSettings {
  config: SceneRenderConfig;
  configVersion: number;
}

/**
 * Records a mastered render's settings as applied, on the caller's
 * connection and inside its open transaction, so that it stands or falls
 * with the caller's other writes. Raises `SceneRenderConfigConcurrencyError`
 * when the stored applied version is not `expectedAppliedVersion`. Without
 * `applied` the staged slot is copied as it stands now; a mastering run
 * passes what it rendered with, so a config staged during its render stays
 * pending. Answers the new applied version.
 */
export function commitSceneRenderConfigApplied(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
  expectedAppliedVersion: number,
  applied?: AppliedSettings,
): number {
  const row = db
    .prepare(
      `SELECT config_json, config_version, applied_version FROM scene_render_configs
       WHERE project_id = ? AND scene_id = ?`,
    )
    .get(projectId, sceneId) as Omit<ConfigRow, 'applied_json'> | undefined;
  if (!row)
    throw new Error(`commitSceneRenderConfigApplied: no row for project=${projectId} scene=${sceneId}`);
  if (row.applied_version !== expectedAppliedVersion) {
    throw new SceneRenderConfigConcurrencyError(expectedAppliedVersion, row.applied_version);
  }
  const appliedJson = applied ? JSON.stringify(validateSceneRenderConfig(applied.config)) : row.config_json;
  const appliedVersion = applied ? applied.configVersion : row.config_version;
  const changed = db
    .prepare(
      `UPDATE scene_render_configs SET applied_json = ?, applied_version = ?, updated_at = ?
       WHERE project_id = ? AND scene_id = ? AND applied_version = ?`,
    )
    .run(appliedJson, appliedVersion, stamp(), projectId, sceneId, expectedAppliedVersion);
  if (changed.changes === 0) {
    const now = db
      .prepare('SELECT applied_version FROM scene_render_configs WHERE project_id = ? AND scene_id = ?')
      .pluck()
      .get(projectId, sceneId) as number | undefined;
    throw new SceneRenderConfigConcurrencyError(expectedAppliedVersion, now ?? row.applied_version);
  }
  return appliedVersion;
}

/** Removes the scene's row, so the next read answers the defaults. A maintenance operation. */
export function deleteSceneRenderConfig(
  projectId: string,
  sceneId: string,
  db: DatabaseConnection = getDatabase(),
): void {
  db.prepare('DELETE FROM scene_render_configs WHERE project_id = ? AND scene_id = ?').run(
    projectId,
    sceneId,
  );
}
