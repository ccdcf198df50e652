/**
 * Scene rows of the bound project: creation with a chord progression in a
 * random key, lookups, listings, musical contexts and the field writes.
 *
 * A scene's `name` is its own UUID and names its engine folder track; people
 * see `display_name`. Every read and write is limited to the bound project's
 * rows, so an id from another project (or a stale one) never reaches a row
 * it does not own.
 */
import { insertFirstSceneRow, insertSceneRow } from '../../repositories/scene-repository.js';
import { cachedStatement } from '../../database.js';
import { sceneRowDisplayName } from '../../../shared/utils/scene-display-name.js';
import { generateChordProgressionWithKey } from '../../theory/chord-progression-generator.js';
import type { StoredChord } from '../../theory/chord-grid.js';
import { conventionalTonic } from '../../theory/key-spelling.js';
import type { KeyMode } from '../../theory/keys.js';
import { SCENE_MODES } from '../../theory/key-modes.js';
import { SCENE_COLOR_PALETTE } from '../../theory/loop-project.js';
import { loopSectionRowToDbScene as rowToDbScene, type LoopSectionRow } from '../../types/project.js';
import { TAG, log, newId, parseJsonOrUndefined, requireHeldDb } from './common.js';
import type { BindingContext, DbScene, SceneListingEntry, SceneMusicalContext, SceneRef } from './types.js';

export { SCENE_COLOR_PALETTE };

/** The uniform random source behind a new scene's key; replaceable in tests. */
export type RandomSource = () => number;
let random: RandomSource = Math.random;

export function setSceneKeyRandomSource(source: RandomSource | undefined): void {
  random = source ?? Math.random;
}

export function pickRandom<T>(items: readonly T[]): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/** A new scene's random key, its tonic named as musicians write that key (Bb minor, not A# minor). */
export function pickSceneKey(): { tonic: string; mode: KeyMode } {
  const pitchClass = Math.min(11, Math.floor(random() * 12));
  const mode = pickRandom(SCENE_MODES);
  return { tonic: conventionalTonic(pitchClass, mode), mode };
}

export function getNextSceneColor(position: number): string {
  const index =
    ((position % SCENE_COLOR_PALETTE.length) + SCENE_COLOR_PALETTE.length) % SCENE_COLOR_PALETTE.length;
  return SCENE_COLOR_PALETTE[index];
}

/** "Root:quality" symbols to the dense per-beat grid; a missing part falls back as given. */
export function symbolsToGrid(
  symbols: readonly string[],
  fallbackRoot = '',
  fallbackQuality = '',
): StoredChord[] {
  return symbols.map((symbol, position) => {
    const colon = symbol.indexOf(':');
    const root = colon >= 0 ? symbol.slice(0, colon) : symbol;
    const quality = colon >= 0 ? symbol.slice(colon + 1) : '';
    return { root: root || fallbackRoot, quality: quality || fallbackQuality, position };
  });
}

/** Inserts a 4-bar progression in a random key; answers its id. */
function insertRandomProgression(ctx: BindingContext, projectId: string): string {
  const db = requireHeldDb(ctx);
  const { tonic, mode } = pickSceneKey();
  const generated = generateChordProgressionWithKey(tonic, mode, 4);
  const grid = symbolsToGrid(generated.chords);
  const id = newId();
  db.prepare(
    `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed)
     VALUES (?, ?, ?, ?, ?, 4, 0, NULL)`,
  ).run(id, projectId, generated.key.tonic, generated.key.mode, JSON.stringify(grid));
  log().info(`${TAG} Created chord progression:`, {
    id,
    requestedKey: `${tonic} ${mode}`,
    answeredKey: `${generated.key.tonic} ${generated.key.mode}`,
    firstChord: generated.chords[0],
  });
  return id;
}

function readScene(ctx: BindingContext, projectId: string, sceneId: string): DbScene | null {
  const row = requireHeldDb(ctx)
    .prepare('SELECT * FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, projectId) as LoopSectionRow | undefined;
  return row ? rowToDbScene(row) : null;
}

function insertNewScene(
  ctx: BindingContext,
  projectId: string,
  scene: { id: string; label: string | null; position: number; color: string; progressionId: string },
): void {
  insertSceneRow(requireHeldDb(ctx), {
    id: scene.id,
    projectId,
    name: scene.id,
    displayName: scene.label,
    position: scene.position,
    startBar: 0,
    lengthBars: 4,
    color: scene.color,
    chordProgressionId: scene.progressionId,
  });
}

export function createScene(
  ctx: BindingContext,
  label?: string | null,
  color?: string | null,
): DbScene | null {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().error(`${TAG} No project bound`);
    return null;
  }
  try {
    const db = requireHeldDb(ctx);
    const highest = db
      .prepare('SELECT MAX(position) FROM loop_sections WHERE project_id = ?')
      .pluck()
      .get(project.id) as number | null;
    const position = highest === null ? 0 : highest + 1;
    const id = newId();
    const sceneColor = typeof color === 'string' && color.length > 0 ? color : getNextSceneColor(position);
    const sceneLabel = typeof label === 'string' && label.trim().length > 0 ? label : null;
    // One transaction: a refused scene row leaves no progression row behind.
    const progressionId = db.transaction(() => {
      const made = insertRandomProgression(ctx, project.id);
      insertNewScene(ctx, project.id, {
        id,
        label: sceneLabel,
        position,
        color: sceneColor,
        progressionId: made,
      });
      return made;
    })();
    log().info(`${TAG} Created scene:`, { id, name: id, position, color: sceneColor, progressionId });
    return readScene(ctx, project.id, id);
  } catch (error) {
    log().error(`${TAG} Failed to create scene:`, error);
    return null;
  }
}

export function ensureDefaultScene(ctx: BindingContext): DbScene | null {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().error(`${TAG} No project bound`);
    return null;
  }
  try {
    const db = requireHeldDb(ctx);
    const first = db
      .prepare('SELECT * FROM loop_sections WHERE project_id = ? ORDER BY position ASC LIMIT 1')
      .get(project.id) as LoopSectionRow | undefined;
    if (first) {
      log().info(`${TAG} Project already has scenes, no default needed`);
      return rowToDbScene(first);
    }
    const id = newId();
    log().info(`${TAG} Creating default scene:`, id);
    db.transaction(() => {
      const progressionId = insertRandomProgression(ctx, project.id);
      insertNewScene(ctx, project.id, { id, label: null, position: 0, color: '#3B82F6', progressionId });
      db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(id, project.id);
    })();
    project.activeSceneId = id;
    return readScene(ctx, project.id, id);
  } catch (error) {
    log().error(`${TAG} Failed to ensure default scene:`, error);
    return null;
  }
}

interface SceneIdentityRow {
  id: string;
  name: string | null;
  display_name: string | null;
  engine_item_id: string | null;
  position: number | null;
}

/** People read a scene by the name given to it, else by its place ("Scene 2"), never by its id. */
function toSceneRef(row: SceneIdentityRow): SceneRef {
  return {
    id: row.id,
    displayName: sceneRowDisplayName(row),
    engineSceneId: row.engine_item_id ?? null,
  };
}

/** Exact match on id, then label, then name; only the bound project's scenes. */
export function findSceneByAnySelector(ctx: BindingContext, selector: string): SceneRef | null {
  const project = ctx.getCurrentProject();
  const db = ctx.heldDb();
  if (!project || !db) return null;
  const rows = db
    .prepare(
      `SELECT id, name, display_name, engine_item_id, position FROM loop_sections
       WHERE project_id = ? AND (id = ? OR display_name = ? OR name = ?)`,
    )
    .all(project.id, selector, selector, selector) as SceneIdentityRow[];
  const best =
    rows.find((row) => row.id === selector) ??
    rows.find((row) => row.display_name === selector) ??
    rows.find((row) => row.name === selector);
  return best ? toSceneRef(best) : null;
}

function countGrid(text: unknown): number | null {
  const parsed = parseJsonOrUndefined(text);
  return Array.isArray(parsed) ? parsed.length : null;
}

export function listScenesInCurrentProject(ctx: BindingContext): SceneListingEntry[] {
  const project = ctx.getCurrentProject();
  const db = ctx.heldDb();
  if (!project || !db) return [];
  try {
    // Every scene lookup of the tools reads this listing: its statement is compiled once.
    const rows = cachedStatement(
      db,
      `SELECT s.id, s.name, s.display_name, s.engine_item_id, s.position, s.genre, s.length_bars,
              p.id AS progression_id, p.key_tonic, p.key_mode, p.bars_per_chord, p.chords
       FROM loop_sections s
       LEFT JOIN chord_progressions p ON p.id = s.chord_progression_id AND p.project_id = s.project_id
       WHERE s.project_id = ? ORDER BY s.position ASC`,
    ).all(project.id) as Array<SceneIdentityRow & Record<string, unknown>>;
    return rows.map((row) => ({
      ...toSceneRef(row),
      genre: (row.genre as string | null) ?? null,
      key: (row.key_tonic as string | null) ?? null,
      mode: (row.key_mode as string | null) ?? null,
      barsPerChord: (row.bars_per_chord as number | null) ?? null,
      chordCount: row.progression_id ? countGrid(row.chords) : null,
      lengthBars: (row.length_bars as number | null) ?? null,
    }));
  } catch (error) {
    log().error(`${TAG} Failed to list scenes:`, error);
    return [];
  }
}

export function getProjectScenes(ctx: BindingContext): DbScene[] {
  const project = ctx.getCurrentProject();
  if (!project) return [];
  try {
    const rows = cachedStatement(
      requireHeldDb(ctx),
      'SELECT * FROM loop_sections WHERE project_id = ? ORDER BY position ASC',
    ).all(project.id) as LoopSectionRow[];
    return rows.map(rowToDbScene);
  } catch (error) {
    log().error(`${TAG} Failed to get project scenes:`, error);
    return [];
  }
}

const EMPTY_CONTEXT: SceneMusicalContext = {
  key: null,
  mode: null,
  genre: null,
  chords: null,
  barsPerChord: null,
  lengthBars: null,
};

/** A scene of the bound project; an unknown scene (or none bound) gives six nulls. */
export function getSceneMusicalContext(ctx: BindingContext, sceneId: string): SceneMusicalContext {
  const db = ctx.getDb();
  const project = ctx.getCurrentProject();
  if (!project) return { ...EMPTY_CONTEXT };
  const scene = db
    .prepare(
      'SELECT genre, chord_progression_id, length_bars FROM loop_sections WHERE id = ? AND project_id = ?',
    )
    .get(sceneId, project.id) as
    { genre: string | null; chord_progression_id: string | null; length_bars: number | null } | undefined;
  if (!scene) return { ...EMPTY_CONTEXT };
  const progression = scene.chord_progression_id
    ? (db
        .prepare(
          'SELECT key_tonic, key_mode, chords, bars_per_chord FROM chord_progressions WHERE id = ? AND project_id = ?',
        )
        .get(scene.chord_progression_id, project.id) as
        | {
            key_tonic: string | null;
            key_mode: string | null;
            chords: string | null;
            bars_per_chord: number | null;
          }
        | undefined)
    : undefined;
  return {
    key: progression?.key_tonic ?? null,
    mode: progression?.key_mode ?? null,
    genre: scene.genre ?? null,
    chords: progression ? (parseJsonOrUndefined(progression.chords) ?? null) : null,
    barsPerChord: progression?.bars_per_chord ?? null,
    lengthBars: scene.length_bars ?? null,
  };
}

/**
 * The first scene of a project made from an engine's open project: position 0,
 * the first palette colour, a 4-bar progression in a random key, made the
 * project's active scene (in the row and in `project` when given).
 */
export function createFirstScene(
  ctx: BindingContext,
  projectId: string,
  project?: { activeSceneId: string | null },
): string {
  const db = ctx.getDb();
  const sceneId = newId();
  log().info(`${TAG} Creating Scene 1 for new project: ${sceneId}`);
  const { tonic, mode } = pickSceneKey();
  const generated = generateChordProgressionWithKey(tonic, mode, 4);
  const progressionId = newId();
  db.prepare(
    `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed)
     VALUES (?, ?, ?, ?, ?, 4, 0, NULL)`,
  ).run(
    progressionId,
    projectId,
    generated.key.tonic,
    generated.key.mode,
    JSON.stringify(symbolsToGrid(generated.chords)),
  );
  log().info(
    `${TAG} Created chord progression for Scene 1:`,
    progressionId,
    `${generated.key.tonic} ${generated.key.mode}`,
    generated.chords[0],
  );
  insertFirstSceneRow(db, { id: sceneId, projectId, color: '#3B82F6', chordProgressionId: progressionId });
  db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(sceneId, projectId);
  if (project) project.activeSceneId = sceneId;
  log().info(`${TAG} Created default scene "${sceneId}" (${sceneId}) for new project`);
  return sceneId;
}

/** Stores the engine id of a scene's folder track on a scene of the bound project. */
export function setSceneEngineItemId(ctx: BindingContext, sceneId: string, engineItemId: string): boolean {
  const project = ctx.getCurrentProject();
  if (!project) return false;
  return (
    ctx
      .getDb()
      .prepare('UPDATE loop_sections SET engine_item_id = ? WHERE id = ? AND project_id = ?')
      .run(engineItemId, sceneId, project.id).changes > 0
  );
}
