/**
 * Scenes in the database and the engine together. A scene is a
 * `loop_sections` row whose id and name are one fresh UUID, and an engine
 * folder track named by that UUID; the folder's engine id is cached on the
 * row and goes stale whenever the engine reopens the project, the name never.
 *
 * Every surface creates, deletes, activates, relabels and resizes scenes
 * here (and copies them in `scene-copy.ts`). The operations are stateless;
 * callers emit the scene domain events themselves.
 */
import type { SceneLookupResult } from '../../../audio-engine/engine-records.js';
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type DbScene,
} from '../../../music-engine/services/project-binding-service.js';
import { isAllowedSceneBars } from '../../../shared/constants/scene-bars.js';
import { DECK_IDS } from '../../../shared/types/deck.js';
import {
  getSceneDisplayName,
  sceneRowDisplayName,
  type SceneNameColumns,
} from '../../../shared/utils/scene-display-name.js';
import { updateSceneEngineItemId } from '../engine/engine-id-migration-service.js';
import { assignToLoopA, db, log, resolveDeps, TAG, type SceneServiceDeps } from './scene-service-deps.js';

export { ALLOWED_SCENE_BARS } from '../../../shared/constants/scene-bars.js';

export interface CreatedScene {
  dbScene: DbScene;
  engineSceneId: string;
}

export async function createSceneWithEngine(
  name?: string | null,
  color?: string | null,
  overrides: Partial<SceneServiceDeps> = {},
): Promise<CreatedScene> {
  const deps = resolveDeps(overrides);
  const dbScene = await deps.binding.createScene(name, color);
  if (!dbScene) throw new Error('Failed to create scene in database (no project bound?)');
  const engine = await deps.getEngine();
  const folder = await engine.getOrCreateScene(dbScene.id);
  const found = folder.ok ? (folder.data as Partial<SceneLookupResult> | undefined) : undefined;
  if (!folder.ok || found?.sceneId === undefined || found.sceneId === null || found.sceneId === '') {
    throw new Error(`Failed to create engine FolderTrack: ${(!folder.ok && folder.error) || 'unknown'}`);
  }
  const engineSceneId = String(found.sceneId);
  log().info(
    `${TAG} Created engine FolderTrack for "${getSceneDisplayName(dbScene)}" (engine: ${engineSceneId})`,
  );
  try {
    updateSceneEngineItemId(db(deps), dbScene.id, engineSceneId);
  } catch (error) {
    log().warn(`${TAG} Failed to store engine_item_id for scene ${dbScene.id}:`, error);
  }
  await assignToLoopA(engine, engineSceneId, {
    ok: `${TAG} Assigned scene ${engineSceneId} to deck loop-a`,
    refused: `${TAG} Failed to assign scene to deck:`,
    raised: `${TAG} Failed to assign scene to deck:`,
  });
  try {
    await deps.binding.switchActiveScene(dbScene.id);
    log().info(`${TAG} Set active scene to ${dbScene.id}`);
  } catch (error) {
    log().warn(`${TAG} Failed to set active scene:`, error);
  }
  return { dbScene, engineSceneId };
}

/** The label kept with an undo entry: the scene's label as people read it. Never raises. */
function lookupSceneName(deps: SceneServiceDeps, sceneId: string): string | undefined {
  try {
    const row = db(deps)
      .prepare('SELECT display_name, name, position FROM loop_sections WHERE id = ?')
      .get(sceneId) as SceneNameColumns | undefined;
    return row ? sceneRowDisplayName(row) : undefined;
  } catch {
    return undefined;
  }
}

export interface DeletedScene {
  success: boolean;
  newActiveSceneId: string | null;
}

/**
 * Stops the decks playing the scene, then deletes its rows under undo
 * capture. The engine folder and its tracks stay: a caller that removes
 * them does so itself.
 */
export async function deleteSceneWithEngine(
  sceneId: string,
  overrides: Partial<SceneServiceDeps> = {},
): Promise<DeletedScene> {
  const deps = resolveDeps(overrides);
  try {
    const rules = deps.rules();
    for (const deck of [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B]) {
      if (rules.getActiveContent(deck).contentId === sceneId) {
        log().info(`${TAG} Scene ${sceneId} is active on ${deck}, stopping deck`);
        await rules.stopDeck(deck);
        rules.clearActiveContent(deck);
      }
    }
  } catch (error) {
    log().warn(`${TAG} Failed to stop the decks playing scene ${sceneId}:`, error);
  }
  const name = lookupSceneName(deps, sceneId);
  let success = false;
  try {
    success = await deps.undo('scene.delete', { sceneId, name }, () => deps.binding.deleteScene(sceneId));
  } catch (error) {
    log().warn(`${TAG} Failed to delete scene ${sceneId}:`, error);
  }
  if (!success) return { success: false, newActiveSceneId: null };
  const newActiveSceneId = deps.binding.getCurrentProject()?.activeSceneId ?? null;
  log().info(`${TAG} Scene deleted, new active: ${newActiveSceneId}`);
  return { success, newActiveSceneId };
}

/** The scene row id of a row id or engine scene id within the project (engine ids repeat across projects). */
export function dbSceneIdFromAnyId(
  anyId: string,
  projectId: string,
  conn: DatabaseConnection = projectBindingService.getDb(),
): string | null {
  const byId = conn
    .prepare('SELECT id FROM loop_sections WHERE id = ? AND project_id = ?')
    .pluck()
    .get(anyId, projectId);
  if (typeof byId === 'string') return byId;
  const byEngine = conn
    .prepare('SELECT id FROM loop_sections WHERE engine_item_id = ? AND project_id = ?')
    .pluck()
    .get(anyId, projectId);
  return typeof byEngine === 'string' ? byEngine : null;
}

export type SceneActivation =
  | { success: true; muted: Array<{ id: string; name: string }> }
  | { success: false; error: string | undefined };

/**
 * Makes one engine scene the audible one: every other scene muted and this
 * one unmuted (a refused mute is logged and the rest go on), then the scene
 * recorded as the project's active one when the engine names it. Answers the
 * engine scenes it muted (their ids and names); a scene list the engine
 * refuses is the one failure.
 */
export async function activateScene(
  engineSceneId: string,
  overrides: Partial<SceneServiceDeps> = {},
): Promise<SceneActivation> {
  const deps = resolveDeps(overrides);
  const engine = await deps.getMuteEngine();
  const list = await engine.getSceneList();
  if (!list.ok || !list.data) return { success: false, error: list.ok ? undefined : list.error };
  const muted: Array<{ id: string; name: string }> = [];
  for (const scene of list.data) {
    const mute = scene.id !== engineSceneId;
    if (mute) muted.push({ id: scene.id, name: scene.name });
    const answer = await engine.setSceneMute(scene.id, mute);
    if (!answer.ok)
      log().warn(`${TAG} Scene ${scene.id} mute=${String(mute)} refused: ${answer.error || 'Unknown error'}`);
  }
  const resolved = list.data.find((scene) => scene.id === engineSceneId);
  if (resolved?.name) {
    try {
      await deps.binding.switchActiveScene(resolved.name);
    } catch (error) {
      log().warn(`${TAG} Recording the active scene failed:`, error);
    }
  }
  return { success: true, muted };
}

/**
 * Writes a scene's display label on its row in the bound project: the row of
 * `anyId` (a row or engine id), else `knownRowId`. No project or no row
 * writes nothing; a failed write is logged, never raised (the engine's name
 * of the scene is the UUID and stays).
 */
export function setSceneLabel(
  anyId: string,
  knownRowId: string | undefined,
  label: string,
  overrides: Partial<SceneServiceDeps> = {},
): void {
  const deps = resolveDeps(overrides);
  const project = deps.binding.getCurrentProject();
  if (!project) return;
  const rowId = dbSceneIdFromAnyId(anyId, project.id, db(deps)) ?? knownRowId;
  if (!rowId) return;
  try {
    db(deps)
      .prepare('UPDATE loop_sections SET display_name = ? WHERE id = ? AND project_id = ?')
      .run(label, rowId, project.id);
  } catch (error) {
    log().warn(`${TAG} Writing the new label failed:`, error);
  }
}

/** The label a scene row shows people (never its engine UUID); undefined without a bound project or row. */
export function sceneRowLabel(rowId: string, overrides: Partial<SceneServiceDeps> = {}): string | undefined {
  const deps = resolveDeps(overrides);
  const project = deps.binding.getCurrentProject();
  if (!project) return undefined;
  const row = db(deps)
    .prepare('SELECT name, display_name, position FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(rowId, project.id) as SceneNameColumns | undefined;
  return row ? sceneRowDisplayName(row) : undefined;
}

/** Why a scene row's delete would refuse, to check before any child track is touched; undefined when it would not. */
export function sceneRowDeleteRefusal(
  rowName: string,
  overrides: Partial<SceneServiceDeps> = {},
): string | undefined {
  const deps = resolveDeps(overrides);
  const project = deps.binding.getCurrentProject();
  if (!project) return 'no bound project';
  const conn = db(deps);
  const count = conn
    .prepare('SELECT COUNT(*) FROM loop_sections WHERE project_id = ?')
    .pluck()
    .get(project.id) as number;
  if (count <= 1) return "the project's last scene";
  const row = conn
    .prepare('SELECT id FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(rowName, project.id);
  return row ? undefined : 'no row with the scene UUID';
}

export interface SceneKind {
  id: string;
  scene_type: string | null;
  transition_from_scene_id: string | null;
  transition_to_scene_id: string | null;
}

/** Each scene row of the bound project by id, with its kind and, for a transition, the two scenes it bridges. */
export function sceneKinds(overrides: Partial<SceneServiceDeps> = {}): Map<string, SceneKind> {
  const deps = resolveDeps(overrides);
  const project = deps.binding.getCurrentProject();
  const kinds = new Map<string, SceneKind>();
  if (!project) return kinds;
  const rows = db(deps)
    .prepare(
      'SELECT id, scene_type, transition_from_scene_id, transition_to_scene_id FROM loop_sections WHERE project_id = ?',
    )
    .all(project.id) as SceneKind[];
  for (const row of rows) kinds.set(row.id, row);
  return kinds;
}

export type SceneBarsRead = { success: true; bars: number | null } | { success: false; error: string };

export function getSceneBars(sceneId: string, overrides: Partial<SceneServiceDeps> = {}): SceneBarsRead {
  const deps = resolveDeps(overrides);
  const project = deps.binding.getCurrentProject();
  if (!project) return { success: false, error: 'No active project' };
  // Read on every export and length check: the statement is compiled once per connection.
  const row = cachedStatement(
    db(deps),
    'SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?',
  ).get(sceneId, project.id) as { length_bars: number | null } | undefined;
  if (!row) return { success: false, error: 'Scene not found in current project' };
  return { success: true, bars: row.length_bars };
}

export type SceneBarsWrite =
  | { success: true; bars: number; chordProgressionCleared: boolean }
  | { success: false; error: string; reason: 'no_project' | 'unsupported_bars' | 'has_tracks' | 'not_found' };

const NOT_FOUND = {
  success: false,
  error: 'Scene not found in current project',
  reason: 'not_found',
} as const;

/**
 * Sets a scene's length. A scene with layers keeps its length (its chord
 * grid is sized to it); a changed length drops the scene's progression.
 */
export function setSceneBars(
  sceneId: string,
  bars: unknown,
  overrides: Partial<SceneServiceDeps> = {},
): SceneBarsWrite {
  const deps = resolveDeps(overrides);
  const project = deps.binding.getCurrentProject();
  if (!project) return { success: false, error: 'No active project', reason: 'no_project' };
  if (!isAllowedSceneBars(bars)) {
    return { success: false, error: 'bars must be 2, 4, 8, or 16', reason: 'unsupported_bars' };
  }
  const conn = db(deps);
  const layered = conn
    .prepare(
      `SELECT (SELECT COUNT(*) FROM tracks WHERE scene_id = ? AND project_id = ?)
            + (SELECT COUNT(*) FROM audio_tracks WHERE scene_id = ? AND project_id = ?)`,
    )
    .pluck()
    .get(sceneId, project.id, sceneId, project.id) as number;
  if (layered > 0) {
    return {
      success: false,
      error: 'Cannot change bars on a scene that already has tracks',
      reason: 'has_tracks',
    };
  }
  const row = conn
    .prepare('SELECT length_bars, chord_progression_id FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, project.id) as
    { length_bars: number | null; chord_progression_id: string | null } | undefined;
  if (!row) return NOT_FOUND;
  const clearProgression = row.length_bars !== bars && row.chord_progression_id !== null;
  const changed = conn.transaction(() => {
    if (clearProgression) {
      conn
        .prepare('UPDATE loop_sections SET chord_progression_id = NULL WHERE id = ? AND project_id = ?')
        .run(sceneId, project.id);
      conn
        .prepare('DELETE FROM chord_progressions WHERE id = ? AND project_id = ?')
        .run(row.chord_progression_id, project.id);
    }
    return conn
      .prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ? AND project_id = ?')
      .run(bars, sceneId, project.id).changes;
  })();
  if (changed === 0) return NOT_FOUND;
  log().info(
    `${TAG} setSceneBars sceneId=${sceneId} bars=${bars} (was ${row.length_bars}, cp_cleared=${clearProgression})`,
  );
  return { success: true, bars, chordProgressionCleared: clearProgression };
}

export function markSceneAsTransition(
  sceneId: string,
  fromSceneId: string,
  toSceneId: string,
  overrides: Partial<SceneServiceDeps> = {},
): { success: true } | { success: false; error: string } {
  const deps = resolveDeps(overrides);
  const project = deps.binding.getCurrentProject();
  if (!project) return { success: false, error: 'No active project' };
  const changed = db(deps)
    .prepare(
      `UPDATE loop_sections SET scene_type = 'transition', transition_from_scene_id = ?, transition_to_scene_id = ?
       WHERE id = ? AND project_id = ?`,
    )
    .run(fromSceneId, toSceneId, sceneId, project.id).changes;
  if (changed === 0) return { success: false, error: 'Scene not found in current project' };
  log().info(`${TAG} markSceneAsTransition sceneId=${sceneId} from=${fromSceneId} to=${toSceneId}`);
  return { success: true };
}
