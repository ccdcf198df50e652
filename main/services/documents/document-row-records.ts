/**
 * The rows of a project as the document holds them: scenes, tracks with their
 * MIDI (from the engine when it has the project open, else from the stored
 * notes), audio and sample tracks and plugin data, each as a plain record.
 */
import type { EngineMidiClip } from '../../../audio-engine/engine-records.js';
import { type DatabaseConnection } from '../../../music-engine/database.js';
import {
  PROJECT_ROW_COLUMNS,
  type ProjectRowRecord,
} from '../../../music-engine/repositories/project-repository.js';
import {
  SCENE_ROW_COLUMNS,
  type SceneRowRecord,
} from '../../../music-engine/repositories/scene-repository.js';
import {
  TRACK_ROW_COLUMNS,
  type TrackRowRecord,
} from '../../../music-engine/repositories/track-repository.js';
import { storedNoteToEngine, type StoredMidiNote } from '../../../shared/music/note-forms.js';
import { type Row } from './document-format.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';

export const projectSql = 'SELECT * FROM projects WHERE id = ?';

/** The fields of a record whose columns `leftOut` does not name, in the record's order. */
function carriedFields<F extends string>(
  columns: Readonly<Record<F, string>>,
  leftOut: readonly string[],
): F[] {
  const left: ReadonlySet<string> = new Set(leftOut);
  return (Object.keys(columns) as F[]).filter((field) => !left.has(columns[field]));
}

/**
 * The `projects` columns a document leaves out: its id (the document carries
 * it as `originalId`, the import makes a new one), the engine's project and
 * file, the binding, the active and target scenes, the times and what this
 * machine knows of the document. Every other field of the project record is
 * a member of the manifest's `project`, by its record name.
 */
export const DOCUMENT_LEAVES_OUT_OF_PROJECTS = [
  'id',
  'engine_project_id',
  'project_path',
  'created_at',
  'updated_at',
  'last_sync_at',
  'binding_status',
  'active_scene_id',
  'target_scene_id',
  'bound_engine_project_id',
  'bound_project_path',
  'binding_locked',
  'document_path',
  'document_id',
  'document_digest',
] as const;

export type DocumentProjectField = keyof ProjectRowRecord;

/** The project record's fields a document carries, in the record's order. */
export function documentProjectFields(): DocumentProjectField[] {
  return carriedFields(PROJECT_ROW_COLUMNS, DOCUMENT_LEAVES_OUT_OF_PROJECTS);
}

/** The manifest's `project` of a `projects` row: its name, the document's id, then the other carried fields. */
export function projectMember(row: Row, originalId: string): Row {
  const member: Row = { name: String(row.name), originalId };
  for (const field of documentProjectFields())
    if (field !== 'name') member[field] = row[PROJECT_ROW_COLUMNS[field]];
  return member;
}

export function readScenes(db: DatabaseConnection, projectId: string): Row[] {
  return db
    .prepare('SELECT * FROM loop_sections WHERE project_id = ? ORDER BY position, rowid')
    .all(projectId) as Row[];
}

/**
 * The `loop_sections` columns a document leaves out: the project, the
 * engine's folder and item, the folded state, generation bookkeeping, what
 * makes a row a performance clone, the legacy JSON copy of the progression
 * and the time. What makes a row a transition is carried apart, by
 * `TRANSITION_SCENE_MEMBERS`. Every other field of the scene record is a
 * document member, by its record name.
 */
export const DOCUMENT_LEAVES_OUT_OF_SCENES = [
  'project_id',
  'engine_folder_id',
  'collapsed',
  'generation_error',
  'generation_attempted_at',
  'generation_completed_at',
  'engine_item_id',
  'scene_type',
  'transition_from_scene_id',
  'transition_to_scene_id',
  'created_at',
  'chord_progression',
  'source_scene_id',
  'is_performance_clone',
] as const;

export type DocumentSceneField = keyof SceneRowRecord;

/** The scene record's fields a document carries, in the record's order (the document's member order). */
export function documentSceneFields(): DocumentSceneField[] {
  return carriedFields(SCENE_ROW_COLUMNS, DOCUMENT_LEAVES_OUT_OF_SCENES);
}

/**
 * A transition scene's own members: its type and the scenes it leaves and
 * enters, by their ids in the document. An ordinary scene has none of them,
 * so its member list is the one documents have always had.
 */
export const TRANSITION_SCENE_MEMBERS = [
  'sceneType',
  'transitionFromSceneId',
  'transitionToSceneId',
] as const satisfies readonly DocumentSceneField[];

export const TRANSITION_SCENE_TYPE = 'transition';

/**
 * A scene as the document holds it; `sceneIds` are the project's scenes. A
 * transition names the scenes it leaves and enters only when they are among
 * them (a scene deleted since is named by no row), else null.
 */
export function sceneRecord(row: Row, sceneIds: ReadonlySet<string>): Row {
  const record: Row = {};
  for (const field of documentSceneFields()) record[field] = row[SCENE_ROW_COLUMNS[field]];
  if (row[SCENE_ROW_COLUMNS.sceneType] !== TRANSITION_SCENE_TYPE) return record;
  const [type, from, to] = TRANSITION_SCENE_MEMBERS;
  const endpoint = (value: unknown) => (typeof value === 'string' && sceneIds.has(value) ? value : null);
  record[type] = TRANSITION_SCENE_TYPE;
  record[from] = endpoint(row[SCENE_ROW_COLUMNS[from]]);
  record[to] = endpoint(row[SCENE_ROW_COLUMNS[to]]);
  return record;
}

/**
 * The `tracks` columns a document leaves out: the project, engine ids and
 * placement, binding and error state, times, transition links, the stored
 * notes (the MIDI comes from the engine) and what only this machine's engine
 * reads. Every other field of the track record is a document member, by its
 * record name.
 */
export const DOCUMENT_LEAVES_OUT_OF_TRACKS = [
  'project_id',
  'transition_id',
  'engine_track_id',
  'track_index',
  'binding_status',
  'midi_data',
  'plugin_piid',
  'error_message',
  'error_at',
  'engine_item_id',
  'parent_folder_guid',
  'created_at',
  'updated_at',
  'transition_layer_id',
  'fx_preset_data',
  'plugin_requires_runtime',
  'layer_family',
  'imported_from_track_id',
] as const;

export type DocumentTrackField = keyof TrackRowRecord;

/** The track record's fields a document carries, in the record's order (the document's member order). */
export function documentTrackFields(): DocumentTrackField[] {
  return carriedFields(TRACK_ROW_COLUMNS, DOCUMENT_LEAVES_OUT_OF_TRACKS);
}

export function trackRecord(row: Row, midiClips: EngineMidiClip[]): Row {
  const record: Row = {};
  for (const field of documentTrackFields()) record[field] = row[TRACK_ROW_COLUMNS[field]];
  record.midiClips = midiClips;
  return record;
}

export function audioTrackRecord(row: Row): Row {
  return {
    id: row.id,
    sceneId: row.scene_id,
    displayName: row.display_name,
    description: row.description,
    fileName: row.file_name,
    color: row.color,
    volume: row.volume,
    muted: row.muted,
    soloed: row.soloed,
  };
}

export function sampleTrackRecord(row: Row): Row {
  return {
    id: row.id,
    sceneId: row.scene_id,
    sampleId: row.sample_id,
    displayName: row.display_name,
    color: row.color,
    volume: row.volume,
    pan: row.pan,
    muted: row.muted,
    soloed: row.soloed,
  };
}

export function pluginDataRecord(row: Row): Row {
  return {
    pluginId: row.plugin_id,
    scope: row.scope,
    scopeId: row.scope_id,
    key: row.key,
    value: row.value,
  };
}

/** Engine notes of the clips as the engine reports them, member for member. */
export function clipsFromEngine(clips: EngineMidiClip[]): EngineMidiClip[] {
  return clips.map((clip) => ({
    startTime: clip.startTime,
    endTime: clip.endTime,
    notes: clip.notes.map((note) => {
      const copy: Record<string, number> = {
        pitch: note.pitch,
        startBeat: note.startBeat,
        durationBeats: note.durationBeats,
        velocity: note.velocity,
      };
      if (note.channel !== undefined) copy.channel = note.channel;
      return copy as unknown as EngineMidiClip['notes'][number];
    }),
  }));
}

/**
 * A project the engine does not hold: one clip from its stored notes, over
 * its scene's length (else its own bars, else 4) at the project's tempo.
 */
export function clipsFromStore(db: DatabaseConnection, row: Row, tempo: number): EngineMidiClip[] {
  const text = row.midi_data;
  if (typeof text !== 'string' || text === '') return [];
  let notes: unknown;
  try {
    notes = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(notes) || notes.length === 0) return [];
  const sceneBars =
    typeof row.scene_id === 'string'
      ? (db.prepare('SELECT length_bars FROM loop_sections WHERE id = ?').pluck().get(row.scene_id) as
          number | null | undefined)
      : undefined;
  const bars = sceneBars || (typeof row.bars === 'number' && row.bars) || 4;
  const bpm = tempo > 0 ? tempo : 120;
  return [
    {
      startTime: 0,
      endTime: barSeconds(bars, bpm),
      notes: (notes as StoredMidiNote[]).map((note) => storedNoteToEngine(note)),
    },
  ];
}
