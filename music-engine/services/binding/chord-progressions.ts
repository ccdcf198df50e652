/**
 * A scene's chord progression (the row and the scene's JSON copy, written
 * together) and the loop workstation's coarse saved state. Grids are stored
 * and returned exactly as given: older sparse grids must still load.
 */
import { isDenseChordGrid, type ChordGrid, type ChordProgression } from '../../theory/chord-grid.js';
import type { KeyMode } from '../../theory/keys.js';
import { TAG, isoNow, log, newId, requireHeldDb } from './common.js';
import type { BindingContext, LoopProjectScene, LoopProjectState, LoopProjectTrack } from './types.js';

/**
 * The table's shape, before conversion: chords is JSON text and locked is 0 or 1. Nearly every
 * column may be null, so readers must choose their own defaults.
 */
interface ProgressionRow {
  id: string;
  key_tonic: string | null;
  key_mode: string | null;
  chords: string | null;
  bars_per_chord: number | null;
  locked: number | null;
  seed: number | null;
}

/**
 * Saves to the given scene, else to the active scene as the database names
 * it; both must be scenes of the bound project. Never raises.
 */
export function saveChordProgression(
  ctx: BindingContext,
  progression: ChordProgression,
  sceneId?: string | null,
): void {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} No current project, cannot save chord progression`);
    return;
  }
  try {
    const now = isoNow();
    // A warning only. The array test guards the count, because a value that is not an array can
    // still arrive at run time.
    if (!isDenseChordGrid(progression.chords)) {
      const count = Array.isArray(progression.chords) ? progression.chords.length : 0;
      log().warn(
        `${TAG} saveChordProgression received a NON-dense chord grid (${count} entries; expected position === index, 4 per bar). Saving verbatim, but downstream per-beat readers may misinterpret it.`,
      );
    }
    const db = ctx.getDb();
    // An empty or null sceneId falls through to the active scene, read fresh from the table.
    const targetId =
      sceneId ||
      (db.prepare('SELECT active_scene_id FROM projects WHERE id = ?').pluck().get(project.id) as
        string | null | undefined);
    // The project condition keeps writes inside the bound project. A given id that fails it is not
    // replaced by the active scene; the save is dropped with a warning.
    const scene = targetId
      ? (db
          .prepare(
            'SELECT id, project_id, chord_progression_id FROM loop_sections WHERE id = ? AND project_id = ?',
          )
          .get(targetId, project.id) as
          { id: string; project_id: string; chord_progression_id: string | null } | undefined)
      : undefined;
    if (!scene) {
      log().warn(
        `${TAG} saveChordProgression(sceneId=${sceneId ?? 'none'}, project=${project.id}): NO SCENE FOUND - chord progression NOT saved!`,
      );
      return;
    }
    // Zero is treated like a missing value here and for the seed: 0 bars per chord becomes 1, and
    // a seed of 0 becomes null.
    const barsPerChord = progression.barsPerChord ? progression.barsPerChord : 1;
    const seed = progression.seed ? progression.seed : null;
    // The order is shared by the UPDATE and the INSERT below. The INSERT puts the id and project
    // id in front of these values and the creation time behind them.
    const values = [
      progression.key.tonic,
      progression.key.mode,
      JSON.stringify(progression.chords),
      barsPerChord,
      progression.locked ? 1 : 0,
      seed,
    ];
    // The row and the scene's copy change together or not at all.
    const progressionId = db.transaction((): string => {
      let progressionId: string | null = scene.chord_progression_id;
      // The scene may still link to a row that is gone or belongs to another project. An UPDATE
      // would then change nothing, so such a link is replaced by a new row.
      const existing = progressionId
        ? db
            .prepare('SELECT 1 FROM chord_progressions WHERE id = ? AND project_id = ?')
            .get(progressionId, project.id)
        : undefined;
      if (progressionId && existing) {
        // created_at stays as it was. Saving an older scene again therefore does not make its
        // progression the one that loadChordProgression picks.
        db.prepare(
          `UPDATE chord_progressions SET key_tonic = ?, key_mode = ?, chords = ?, bars_per_chord = ?, locked = ?, seed = ?
           WHERE id = ? AND project_id = ?`,
        ).run(...values, progressionId, project.id);
      } else {
        progressionId = newId();
        db.prepare(
          `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(progressionId, scene.project_id, ...values, now);
      }
      // Holds the same replaced bars and seed as the row, so that the two forms agree.
      const copy = {
        key: progression.key,
        chords: progression.chords,
        barsPerChord,
        locked: progression.locked ?? false,
        seed,
      };
      db.prepare(
        'UPDATE loop_sections SET chord_progression_id = ?, chord_progression = ? WHERE id = ? AND project_id = ?',
      ).run(progressionId, JSON.stringify(copy), scene.id, project.id);
      return progressionId;
    })();
    // Sent once the transaction has returned, so a rolled-back save emits nothing. The payload
    // spreads the progression as it was given: with barsPerChord 0, listeners get 0 while the
    // table holds 1.
    ctx.emit('chord-progression-saved', { id: progressionId, ...progression });
  } catch (error) {
    log().error(`${TAG} Failed to save chord progression:`, error);
  }
}

/**
 * Applies no default to bars per chord, unlike sceneProgression. A null chords column gives null
 * chords, and malformed JSON throws, which both callers catch.
 */
function rowToProgression(row: ProgressionRow): ChordProgression {
  return {
    key: { tonic: row.key_tonic ?? '', mode: (row.key_mode ?? 'major') as KeyMode },
    chords: JSON.parse(row.chords ?? 'null') as ChordGrid,
    barsPerChord: row.bars_per_chord as number,
    locked: row.locked === 1,
    seed: row.seed,
  };
}

/**
 * Picks by creation time, not by last change, and lets database errors reach the caller.
 */
function latestProgressionRow(ctx: BindingContext, projectId: string): ProgressionRow | undefined {
  return ctx
    .getDb()
    .prepare('SELECT * FROM chord_progressions WHERE project_id = ? ORDER BY created_at DESC LIMIT 1')
    .get(projectId) as ProgressionRow | undefined;
}

/** The project's most recently created progression, whichever scene it belongs to. */
export function loadChordProgression(ctx: BindingContext): ChordProgression | null {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} No current project, cannot load chord progression`);
    return null;
  }
  try {
    const row = latestProgressionRow(ctx, project.id);
    if (!row) {
      log().info(`${TAG} No chord progression found for project:`, project.id, project.name);
      return null;
    }
    const progression = rowToProgression(row);
    log().info(
      `${TAG} Loaded chord progression: ${progression.key.tonic} ${progression.key.mode}, ${Array.isArray(progression.chords) ? progression.chords.length : 0} chords`,
    );
    return progression;
  } catch (error) {
    log().error(`${TAG} Failed to load chord progression:`, error);
    return null;
  }
}

/**
 * Without a project or a held database it only warns and returns, but a failed write to the
 * project row is logged and thrown again.
 */
export function saveLoopProjectState(ctx: BindingContext, state: LoopProjectState): void {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} No project bound, cannot save loop state`);
    return;
  }
  const db = ctx.heldDb();
  if (!db) {
    log().warn(`${TAG} Database not available`);
    return;
  }
  try {
    // No scene id is passed, so the progression goes to the active scene. Its failures are only
    // logged, and the tempo and time signature are still saved.
    if (state.chordProgression) saveChordProgression(ctx, state.chordProgression);
    if (state.tracks)
      log().info(`${TAG} Skipping ${state.tracks.length} track(s) in loop state: rows have their own writes`);
    const bpm = state.bpm ?? null;
    const numerator = state.timeSignature?.numerator ?? null;
    const denominator = state.timeSignature?.denominator ?? null;
    // With neither value given, the UPDATE is skipped and updated_at does not move. Otherwise
    // COALESCE keeps the column for each null: a 7/8 signature with a null bpm on a project at 120
    // leaves the tempo at 120.
    if (state.bpm != null || state.timeSignature != null) {
      db.prepare(
        `UPDATE projects SET tempo = COALESCE(?, tempo), time_signature_num = COALESCE(?, time_signature_num),
           time_signature_den = COALESCE(?, time_signature_den), updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      ).run(bpm, numerator, denominator, project.id);
    }
    log().info(`${TAG} Loop project state saved successfully`);
  } catch (error) {
    log().error(`${TAG} Failed to save loop project state:`, error);
    throw error;
  }
}

/**
 * A scene joined with its progression. The columns from p_id down come from the progression and
 * are all null when the scene has no matching one.
 */
interface LoopSceneRow {
  id: string;
  name: string;
  display_name: string | null;
  position: number;
  color: string | null;
  length_bars: number | null;
  genre: string | null;
  contract_prompt: string | null;
  p_id: string | null;
  key_tonic: string | null;
  key_mode: string | null;
  chords: string | null;
  bars_per_chord: number | null;
  locked: number | null;
  seed: number | null;
}

function sceneProgression(row: LoopSceneRow): ChordProgression | null {
  // Null or empty values in these columns mean that the scene has no usable progression, rather
  // than one with invented parts.
  if (!row.p_id || !row.key_tonic || !row.key_mode || !row.chords) return null;
  try {
    return {
      key: { tonic: row.key_tonic, mode: row.key_mode as KeyMode },
      chords: JSON.parse(row.chords) as ChordGrid,
      barsPerChord: row.bars_per_chord ? row.bars_per_chord : 1,
      locked: row.locked === 1,
      seed: row.seed,
    };
  } catch (error) {
    log().warn(`${TAG} Failed to parse chord progression for scene:`, row.id, error);
    // Malformed chords cost only this scene its progression; the other scenes and the rest of the
    // state still load.
    return null;
  }
}

export function loadLoopProjectState(ctx: BindingContext): LoopProjectState | null {
  let db;
  try {
    // Throws when no database is held, which is turned into a null result here. This comes before
    // the project check, so the database warning wins when both are absent.
    db = requireHeldDb(ctx);
  } catch {
    log().warn(`${TAG} Database not available`);
    return null;
  }
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} No project currently set - call setCurrentProject() first`);
    return null;
  }
  try {
    // The project's newest progression, whichever scene it came from. It fills the top-level
    // chordProgression, while each scene below carries its own.
    const latest = latestProgressionRow(ctx, project.id);
    const tracks = (
      db
        .prepare('SELECT * FROM tracks WHERE project_id = ? ORDER BY track_index ASC, created_at ASC')
        .all(project.id) as Array<Record<string, unknown>>
    ).map((row): LoopProjectTrack => ({
      id: String(row.id),
      name: String(row.display_name),
      trackIndex: (row.track_index as number | null) ?? null,
      instrument: (row.role as string | null) ?? null,
      midiPatternId: (row.midi_hash as string | null) ?? null,
      generation_version: (row.generation_version as number | null) ?? null,
      volume: (row.volume as number | null) ?? null,
      pan: (row.pan as number | null) ?? null,
      muted: row.muted === 1,
      soloed: row.soloed === 1,
    }));
    const meta = db
      .prepare('SELECT tempo, time_signature_num, time_signature_den FROM projects WHERE id = ?')
      .get(project.id) as {
      tempo: number | null;
      time_signature_num: number | null;
      time_signature_den: number | null;
    };
    // The left join keeps scenes without a progression. The project condition sits in the ON
    // clause for the same reason: in WHERE it would drop a scene whose link has no match in this
    // project, while here that scene loads with a null progression.
    const scenes = (
      db
        .prepare(
          `SELECT s.id, s.name, s.display_name, s.position, s.color, s.length_bars, s.genre, s.contract_prompt,
                  p.id AS p_id, p.key_tonic, p.key_mode, p.chords, p.bars_per_chord, p.locked, p.seed
           FROM loop_sections s
           LEFT JOIN chord_progressions p ON p.id = s.chord_progression_id AND p.project_id = s.project_id
           WHERE s.project_id = ? ORDER BY s.position ASC`,
        )
        .all(project.id) as LoopSceneRow[]
    ).map((row): LoopProjectScene => {
      // The defaults stand in for null only, so a stored length of 0 bars is passed on as 0.
      const scene: LoopProjectScene = {
        id: row.id,
        name: row.name,
        position: row.position,
        color: row.color ?? '#3B82F6',
        bars: row.length_bars ?? 4,
        chordProgression: sceneProgression(row),
        genre: row.genre ?? null,
        contractPrompt: row.contract_prompt ?? null,
      };
      // Added only when it has text, so callers can tell by the missing property that there is no
      // separate display name.
      if (row.display_name) scene.displayName = row.display_name;
      return scene;
    });
    const state: LoopProjectState = {
      chordProgression: latest ? rowToProgression(latest) : null,
      tracks,
      scenes,
    };
    // A null or zero tempo leaves out both properties. Otherwise bpm and tempo carry the same
    // number.
    if (meta?.tempo) {
      state.bpm = meta.tempo;
      state.tempo = meta.tempo;
    }
    // Needs both halves: with either one null or zero, the time signature is left out rather than
    // filled in by half.
    if (meta?.time_signature_num && meta.time_signature_den) {
      state.timeSignature = { numerator: meta.time_signature_num, denominator: meta.time_signature_den };
    }
    log().info(`${TAG} Loaded loop project state:`, {
      tracks: tracks.length,
      scenes: scenes.length,
      tempo: state.tempo,
      timeSignature: state.timeSignature,
    });
    return state;
  } catch (error) {
    log().error(`${TAG} Failed to load loop project state:`, error);
    // One failure gives up the whole state. That includes malformed chords in the newest
    // progression, which rowToProgression does not catch, whereas the same text read for a scene
    // only empties that scene's progression.
    return null;
  }
}
