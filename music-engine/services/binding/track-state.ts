/**
 * What a track row stores beside its identity: MIDI notes, instrument state,
 * built-in effect settings and the user's mix choices. The bound project is
 * both the precondition and the filter of every statement.
 */
import { TAG, log, preparedOnce } from './common.js';
import type {
  BindingContext,
  FxPresetData,
  PersistedPresetState,
  StoredMidiNote,
  TrackUIState,
} from './types.js';

/** Copies the scene's length into the track's `bars`; a track without a scene is left alone. */
export function stampTrackBarsFromScene(ctx: BindingContext, trackId: string): void {
  // Failures end in a warning and do not reach the caller. Inside the transaction of
  // saveTrackMidiAndPreset this means that a failed stamp does not roll back the notes and the
  // preset.
  try {
    const project = ctx.getCurrentProject();
    if (!project) return;
    const db = ctx.getDb();
    // The join also compares project ids, so a scene of another project yields nothing. The result
    // is undefined when no track and scene pair matches, and null when the scene has no length. A
    // track whose scene has length_bars 8 gets bars 8.
    const lengthBars = db
      .prepare(
        `SELECT s.length_bars FROM tracks t JOIN loop_sections s ON s.id = t.scene_id AND s.project_id = t.project_id
         WHERE t.id = ? AND t.project_id = ?`,
      )
      .pluck()
      .get(trackId, project.id) as number | null | undefined;
    if (lengthBars === undefined || lengthBars === null) return;
    // Does not touch updated_at; both saves in this module that call it have set that column just
    // before.
    db.prepare('UPDATE tracks SET bars = ? WHERE id = ? AND project_id = ?').run(
      lengthBars,
      trackId,
      project.id,
    );
  } catch (error) {
    log().warn(`${TAG} Failed to stamp tracks.bars from scene for ${trackId}:`, error);
  }
}

/**
 * Replaces the whole stored list. A missing project is logged and ignored, whereas a list check or
 * database failure is raised to the caller.
 */
export function saveTrackMidiData(ctx: BindingContext, trackId: string, notes: StoredMidiNote[]): void {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} Cannot save MIDI data - no project bound`);
    return;
  }
  try {
    // The parameter type is not enforced at run time. Without this check another value would be
    // serialised here and then refused by getTrackMidiData, which accepts lists alone.
    if (!Array.isArray(notes)) throw new Error('MIDI notes must be a list');
    log().info(`${TAG} Saving ${notes.length} MIDI notes for track ${trackId}`);
    ctx
      .getDb()
      .prepare(
        'UPDATE tracks SET midi_data = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?',
      )
      .run(JSON.stringify(notes), trackId, project.id);
    // Runs after the notes are written. Since the stamp handles its own failures, the notes stay
    // saved even if the length cannot be copied.
    stampTrackBarsFromScene(ctx, trackId);
    log().info(`${TAG} Saved ${notes.length} MIDI notes for track ${trackId}`);
  } catch (error) {
    log().error(`${TAG} Failed to save track MIDI data:`, error);
    throw error;
  }
}

/**
 * Answers undefined when the bound project has no such track and null when the column is empty;
 * the getters treat the two alike.
 */
function readTrackColumn(
  ctx: BindingContext,
  column: 'midi_data' | 'preset_state' | 'fx_preset_data',
  trackId: string,
  projectId: string,
): string | null | undefined {
  // A column name cannot be a bound parameter, so it is put into the text. The union type limits
  // it to three fixed names, and a new column must be added there.
  return preparedOnce(ctx.getDb(), `SELECT ${column} FROM tracks WHERE id = ? AND project_id = ?`)
    .pluck()
    .get(trackId, projectId) as string | null | undefined;
}

/**
 * An empty list can mean no project, no such track, no notes or unreadable data; the log tells
 * these cases apart, the result does not.
 */
export function getTrackMidiData(ctx: BindingContext, trackId: string): StoredMidiNote[] {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} Cannot get MIDI data - no project bound`);
    return [];
  }
  try {
    const text = readTrackColumn(ctx, 'midi_data', trackId, project.id);
    // A saved empty list is the text "[]", which is truthy, so it goes through the parse below and
    // is logged as 0 notes loaded.
    if (!text) {
      log().info(`${TAG} No MIDI data found for track ${trackId}`);
      return [];
    }
    const notes = JSON.parse(text) as unknown;
    if (!Array.isArray(notes)) throw new Error('stored MIDI data is not a list');
    log().info(`${TAG} Loaded ${notes.length} MIDI notes for track ${trackId}`);
    return notes as StoredMidiNote[];
  } catch (error) {
    log().error(`${TAG} Failed to get track MIDI data:`, error);
    return [];
  }
}

/**
 * Notes, instrument state and (when the argument is present) the role in one
 * transaction, so a track never holds MIDI without its instrument state.
 * `role` undefined keeps the stored role; null clears it.
 */
export function saveTrackMidiAndPreset(
  ctx: BindingContext,
  trackId: string,
  notes: StoredMidiNote[],
  presetState: PersistedPresetState | null | undefined,
  role?: string | null,
): void {
  const project = ctx.getCurrentProject();
  // Raises where saveTrackMidiData merely warns, so a caller of the combined save cannot miss that
  // nothing was stored.
  if (!project) throw new Error('Cannot save track data - no project bound');
  try {
    if (!Array.isArray(notes)) throw new Error('MIDI notes must be a list');
    // Both texts are built before the transaction opens, so a value that cannot be serialised
    // fails without touching the row.
    const midiText = JSON.stringify(notes);
    // A null or undefined preset state is written as NULL and replaces the stored one; unlike the
    // role, it has no value that means keep.
    const presetText = presetState ? JSON.stringify(presetState) : null;
    const db = ctx.getDb();
    db.transaction(() => {
      // The test is for undefined exactly, because null is a request to clear the role. An empty
      // string is stored as it is here, while the row save turns it into NULL.
      if (role === undefined) {
        db.prepare(
          `UPDATE tracks SET midi_data = ?, preset_state = ?, updated_at = CURRENT_TIMESTAMP
           WHERE id = ? AND project_id = ?`,
        ).run(midiText, presetText, trackId, project.id);
      } else {
        db.prepare(
          `UPDATE tracks SET midi_data = ?, preset_state = ?, role = ?, updated_at = CURRENT_TIMESTAMP
           WHERE id = ? AND project_id = ?`,
        ).run(midiText, presetText, role, trackId, project.id);
      }
      // Part of the same transaction, so the new length is committed together with the notes it
      // belongs to.
      stampTrackBarsFromScene(ctx, trackId);
    })();
  } catch (error) {
    log().error(`${TAG} Failed to save MIDI and preset (transaction rolled back):`, error);
    throw error;
  }
}

/**
 * Writes the instrument state alone and leaves notes, role and bars untouched. A missing project
 * ends in a warning, a database failure is raised.
 */
export function saveTrackPresetState(
  ctx: BindingContext,
  trackId: string,
  presetState: PersistedPresetState,
): void {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} Cannot save preset state - no project bound`);
    return;
  }
  try {
    ctx
      .getDb()
      .prepare(
        'UPDATE tracks SET preset_state = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?',
      )
      .run(JSON.stringify(presetState), trackId, project.id);
    log().info(`${TAG} Saved preset state for track ${trackId} (version ${presetState?.version})`);
  } catch (error) {
    log().error(`${TAG} Failed to save track preset state:`, error);
    throw error;
  }
}

/** The stored state, or null; a bare base64 value of older rows is not JSON and gives null. */
export function getTrackPresetState(ctx: BindingContext, trackId: string): PersistedPresetState | null {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} Cannot get preset state - no project bound`);
    return null;
  }
  try {
    const text = readTrackColumn(ctx, 'preset_state', trackId, project.id);
    // A missing row and an empty column give null without a log entry; text that does not parse
    // also gives null, but through the catch and with an error logged.
    if (!text) return null;
    return JSON.parse(text) as PersistedPresetState;
  } catch (error) {
    log().error(`${TAG} Failed to get track preset state:`, error);
    return null;
  }
}

/**
 * The stored map is replaced, not merged: saving just `eq` over a row that held `eq` and `reverb`
 * drops the `reverb` entry. Failures are logged and not raised, unlike in the preset state save.
 */
export function saveFxPresetData(ctx: BindingContext, trackId: string, fxData: FxPresetData): void {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} Cannot save FX preset data - no project bound`);
    return;
  }
  try {
    ctx
      .getDb()
      .prepare(
        'UPDATE tracks SET fx_preset_data = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?',
      )
      .run(JSON.stringify(fxData), trackId, project.id);
    log().info(`${TAG} Saved FX preset data for track ${trackId}`);
  } catch (error) {
    log().error(`${TAG} Failed to save FX preset data:`, error);
  }
}

export function getFxPresetData(ctx: BindingContext, trackId: string): FxPresetData | null {
  const project = ctx.getCurrentProject();
  if (!project) return null;
  try {
    const text = readTrackColumn(ctx, 'fx_preset_data', trackId, project.id);
    return text ? (JSON.parse(text) as FxPresetData) : null;
  } catch (error) {
    log().error(`${TAG} Failed to get FX preset data:`, error);
    return null;
  }
}

export function saveTrackUIState(ctx: BindingContext, trackId: string, state: TrackUIState): void {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} Cannot save track UI state - no project bound`);
    return;
  }
  try {
    // The two lists grow in step, so each placeholder meets its value. { volume: 0.5, muted: true
    // } gives "volume = ?, muted = ?" with 0.5 and 1, followed by the track and project ids. The
    // column names are fixed texts, and input enters through the values alone.
    const assignments: string[] = [];
    const values: unknown[] = [];
    // Tested against undefined so that a volume or pan of 0 and a false flag are saved, while
    // absent fields keep their stored values.
    if (state?.volume !== undefined) {
      assignments.push('volume = ?');
      values.push(state.volume);
    }
    if (state?.pan !== undefined) {
      assignments.push('pan = ?');
      values.push(state.pan);
    }
    if (state?.muted !== undefined) {
      assignments.push('muted = ?');
      // The flags are stored as 1 and 0, which is what toTrackRecord compares with when it reads
      // them.
      values.push(state.muted ? 1 : 0);
    }
    if (state?.soloed !== undefined) {
      assignments.push('soloed = ?');
      values.push(state.soloed ? 1 : 0);
    }
    // With no assignments the statement would start its SET list with a comma and be invalid SQL.
    if (assignments.length === 0) {
      log().info(`${TAG} No UI state fields to update`);
      return;
    }
    const changes = ctx
      .getDb()
      .prepare(
        `UPDATE tracks SET ${assignments.join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
      )
      .run(...values, trackId, project.id).changes;
    // SQLite counts matched rows even when the new values equal the old ones, so 0 means that the
    // bound project has no such track.
    if (changes === 0) {
      log().warn(
        `${TAG} UI state UPDATE matched 0 rows for track ${trackId} - track may not exist in database`,
      );
    } else {
      log().info(`${TAG} Saved UI state for track ${trackId} (${changes} row(s) updated)`);
    }
  } catch (error) {
    log().error(`${TAG} Failed to save track UI state:`, error);
    throw error;
  }
}
