/**
 * The rows of a scene copy, written in one transaction: the chord
 * progression, the scene row, the source's live track, sample-track and
 * audio-track rows, its scene-scoped plugin data and its mastering settings.
 * A track row is copied from the source row itself: every column is carried
 * over as stored, except the columns `SCENE_COPY_COLUMNS` names, so a column
 * added later travels with the copy without being listed anywhere; the scene
 * row likewise carries every field of the scene record but those
 * `SCENE_COPY_SCENE_FIELDS` names.
 */
import { randomUUID } from 'node:crypto';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  insertSceneRow,
  sceneRecordOfRow,
  type SceneRowRecord,
} from '../../../music-engine/repositories/scene-repository.js';
import { SCENE_COPY_TABLES, type SceneCopyTable } from '../../../music-engine/project-tables.js';
import { insertCopiedRow, type CopyTable } from './track-row-copy.js';

type Row = Record<string, unknown>;

/** Renewed in every copied row: its id, its place in the copy and a clean binding. */
const PLACED = [
  'id',
  'scene_id',
  'transition_id',
  'engine_track_id',
  'binding_status',
  'created_at',
  'updated_at',
] as const;
/** Renewed in a row the engine folder holds: the folder, the engine item and the error state. */
const IN_FOLDER = ['parent_folder_guid', 'engine_item_id', 'error_message', 'error_at'] as const;
/** Taken from the table's defaults by every copy. */
const UNMIXED = ['muted', 'soloed', 'imported_from_track_id'] as const;

/**
 * What a scene copy does with each source track row's columns: `renews` are
 * set afresh for the copy (its own ids, scene, engine ids and times, a clean
 * binding); `leavesOut` take the table's defaults (a copy is unmuted,
 * unsoloed, owned by no generator, imported from nothing, and an audio copy
 * starts without its offset and cue points). Every other column is carried.
 */
export const SCENE_COPY_COLUMNS = {
  tracks: {
    renews: [...PLACED, ...IN_FOLDER, 'transition_layer_id', 'source_scene'],
    leavesOut: ['plugin_id', ...UNMIXED],
  },
  sample_tracks: { renews: PLACED, leavesOut: UNMIXED },
  audio_tracks: {
    renews: [...PLACED, ...IN_FOLDER],
    leavesOut: ['plugin_requires_runtime', 'offset_samples', 'cue_points_json', 'plugin_id', ...UNMIXED],
  },
} as const satisfies Record<CopyTable, { renews: readonly string[]; leavesOut: readonly string[] }>;

/**
 * What a scene copy does with the source scene's record fields: `renews` are
 * set afresh (its own id and name, label and place, progression, engine
 * folder, a clean generation state and the time); `leavesOut` take the
 * table's defaults (a copy is an ordinary scene, never a transition). Every
 * other field of the scene record is carried, so a field added to the record
 * travels with the copy without being listed here.
 */
export const SCENE_COPY_SCENE_FIELDS = {
  renews: [
    'id',
    'name',
    'projectId',
    'displayName',
    'position',
    'chordProgressionId',
    'engineFolderId',
    'collapsed',
    'generationStatus',
    'generationError',
    'generationAttemptedAt',
    'generationCompletedAt',
    'engineItemId',
    'createdAt',
  ],
  leavesOut: ['sceneType', 'transitionFromSceneId', 'transitionToSceneId'],
} as const satisfies Record<string, readonly (keyof SceneRowRecord)[]>;

/** Writes the source row's copy: the row without the columns the copy leaves out, with the renewed ones set. */
type Renewed<T extends CopyTable> = Record<(typeof SCENE_COPY_COLUMNS)[T]['renews'][number], unknown>;

function insertRowCopy<T extends CopyTable>(
  conn: DatabaseConnection,
  table: T,
  source: Row,
  renewed: Renewed<T>,
): void {
  const carried: Row = { ...source };
  for (const column of SCENE_COPY_COLUMNS[table].leavesOut) delete carried[column];
  insertCopiedRow(conn, table, carried, renewed);
}

/** A stored or engine id or label as text; anything but text or a number is none. */
export const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

export interface CopyPlan {
  newId: string;
  label: string;
  copyFolderId: string;
  /** Source engine track id to the engine copy's, by position in the two folders. */
  paired: Map<string, string>;
}

export interface CopyWritten {
  position: number;
  tracks: number;
  samples: number;
  audio: number;
  /** (engine id of the copy, new row id), in the order the rows were written. */
  stamps: Array<[string, string]>;
}

/** Reads the source rows and writes the copy in one transaction; nothing yields in between. */
export function writeSceneCopy(conn: DatabaseConnection, source: Row, plan: CopyPlan): CopyWritten {
  const sourceId = String(source.id);
  const projectId = String(source.project_id);
  const live = `binding_status IS NOT 'deleted'`;
  const progression = source.chord_progression_id
    ? (conn
        .prepare('SELECT * FROM chord_progressions WHERE id = ? AND project_id = ?')
        .get(source.chord_progression_id, projectId) as Row | undefined)
    : undefined;
  const tracks = conn
    .prepare(
      `SELECT * FROM tracks WHERE scene_id = ? AND project_id = ? AND ${live} ORDER BY track_index, created_at`,
    )
    .all(sourceId, projectId) as Row[];
  const audio = conn
    .prepare(
      `SELECT * FROM audio_tracks WHERE scene_id = ? AND project_id = ? AND ${live} ORDER BY track_index, created_at`,
    )
    .all(sourceId, projectId) as Row[];
  const samples = conn
    .prepare(
      `SELECT * FROM sample_tracks WHERE scene_id = ? AND project_id = ? AND ${live} ORDER BY created_at`,
    )
    .all(sourceId, projectId) as Row[];
  const highest = conn
    .prepare('SELECT MAX(position) FROM loop_sections WHERE project_id = ?')
    .pluck()
    .get(projectId) as number | null;
  const position = highest === null || highest === undefined ? 1 : Number(highest) + 1;
  const now = new Date().toISOString();
  const pair = (engineId: unknown) => {
    const id = text(engineId);
    return id ? (plan.paired.get(id) ?? null) : null;
  };
  const stamps: Array<[string, string]> = [];
  const rowIds = new Map<string, string>();
  const placed = {
    scene_id: plan.newId,
    transition_id: null,
    binding_status: 'bound',
    created_at: now,
    updated_at: now,
  };

  let progressionId: string | null = null;
  const copyEach = <T extends CopyTable>(
    table: T,
    rows: Row[],
    engineColumns: readonly string[],
    renewed: (id: string, engineId: string | null) => Renewed<T>,
  ) => {
    for (const row of rows) {
      const id = randomUUID();
      const engineId = engineColumns.map((column) => pair(row[column])).find((found) => found !== null) ?? null;
      insertRowCopy(conn, table, row, renewed(id, engineId));
      rowIds.set(String(row.id), id);
      if (engineId) stamps.push([engineId, id]);
    }
  };
  const inCopyFolder = {
    engine_track_id: null,
    error_message: null,
    error_at: null,
    parent_folder_guid: plan.copyFolderId,
  };
  // A step for each table the project tables' record gives the copy, run in its order (a row after
  // the rows it names); how each renews the ids inside its values is the step's own.
  const steps: Record<SceneCopyTable, () => void> = {
    chord_progressions: () => {
      if (!progression) return;
      progressionId = randomUUID();
      conn
        .prepare(
          `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          progressionId,
          projectId,
          progression.key_tonic,
          progression.key_mode,
          progression.chords,
          progression.bars_per_chord,
          progression.locked,
          progression.seed,
          now,
        );
    },
    loop_sections: () => {
      const carried = sceneRecordOfRow(source);
      for (const field of SCENE_COPY_SCENE_FIELDS.leavesOut) delete carried[field];
      const renewed: Record<(typeof SCENE_COPY_SCENE_FIELDS.renews)[number], unknown> = {
        id: plan.newId,
        name: plan.newId,
        projectId,
        displayName: plan.label,
        position,
        chordProgressionId: progressionId,
        engineFolderId: null,
        collapsed: 0,
        generationStatus: null,
        generationError: null,
        generationAttemptedAt: null,
        generationCompletedAt: null,
        engineItemId: plan.copyFolderId,
        createdAt: now,
      };
      insertSceneRow(conn, { ...carried, ...renewed } as SceneRowRecord);
    },
    // A track row names its engine track by its engine track id (a row the load linked also by its
    // engine item id): the copy's row is linked to the engine copy at once, as the load links a row,
    // so a save or another copy right after finds its notes.
    tracks: () =>
      copyEach('tracks', tracks, ['engine_track_id', 'engine_item_id'], (id, engineId) => ({
        ...placed,
        ...inCopyFolder,
        id,
        engine_track_id: engineId,
        engine_item_id: engineId,
        transition_layer_id: null,
        source_scene: null,
      })),
    sample_tracks: () =>
      copyEach('sample_tracks', samples, ['engine_track_id'], (id, engineId) => ({
        ...placed,
        id,
        engine_track_id: engineId,
      })),
    audio_tracks: () =>
      copyEach('audio_tracks', audio, ['engine_item_id'], (id, engineId) => ({
        ...placed,
        ...inCopyFolder,
        id,
        engine_item_id: engineId,
      })),
    plugin_data: () => {
      const sceneData = conn
        .prepare(
          `SELECT plugin_id, key, value FROM plugin_data WHERE scope = 'scene' AND scope_id = ? AND project_id = ?`,
        )
        .all(sourceId, projectId) as Array<{ plugin_id: string; key: string; value: string }>;
      const insertData = conn.prepare(
        `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, created_at, updated_at)
         VALUES (?, ?, ?, 'scene', ?, ?, ?, ?, ?)`,
      );
      for (const entry of sceneData) {
        insertData.run(
          randomUUID(),
          entry.plugin_id,
          projectId,
          plan.newId,
          rekeyTrackData(entry.key, rowIds),
          entry.value,
          now,
          now,
        );
      }
    },
    scene_render_configs: () => {
      const render = conn
        .prepare(
          'SELECT config_json, config_version FROM scene_render_configs WHERE project_id = ? AND scene_id = ?',
        )
        .get(projectId, sourceId) as { config_json: string; config_version: number } | undefined;
      if (!render) return;
      conn
        .prepare(
          `INSERT INTO scene_render_configs (project_id, scene_id, config_json, config_version, applied_json, applied_version, updated_at)
           VALUES (?, ?, ?, ?, NULL, 0, ?)`,
        )
        .run(projectId, plan.newId, render.config_json, render.config_version, now);
    },
  };

  conn.transaction(() => {
    for (const table of SCENE_COPY_TABLES) steps[table]();
  })();
  return { position, tracks: tracks.length, samples: samples.length, audio: audio.length, stamps };
}

/** A per-track key "track:<row id>:<name>" of a copied row names the copy's row. */
function rekeyTrackData(key: string, rowIds: ReadonlyMap<string, string>): string {
  const match = /^track:([^:]+):/.exec(key);
  const next = match ? rowIds.get(match[1]) : undefined;
  return next ? `track:${next}:${key.slice(match![0].length)}` : key;
}
