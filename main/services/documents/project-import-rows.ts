/**
 * The rows a document import writes: the new project, its progressions,
 * scenes, transitions and tracks of every kind, and its plugin data, each
 * member as the document gives it but for those the import renews for this
 * machine (new ids, mapped owners, a checked length, placed files).
 */
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { storedRoleOfDocumentTrack } from '../../../music-engine/instruments/role-words.js';
import { insertSceneRow, type SceneRowRecord } from '../../../music-engine/repositories/scene-repository.js';
import { insertTrackRow, type TrackRowRecord } from '../../../music-engine/repositories/track-repository.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getSceneDisplayName } from '../../../shared/utils/scene-display-name.js';
import { PluginRegistry } from '../plugins/plugin-registry.js';
import { ALLOWED_SCENE_BARS } from '../tracks/scene-service.js';
import {
  documentProjectFields,
  documentSceneFields,
  documentTrackFields,
  TRANSITION_SCENE_TYPE,
  type DocumentProjectField,
  type DocumentSceneField,
  type DocumentTrackField,
} from './document-row-records.js';
import { asText, orNull } from './document-values.js';
import { faultWords } from './import-fault-words.js';
import { placedKitValue } from './kit-samples.js';
import type { ImportState } from './project-import-rebuild.js';
import { importedLayerValue } from './transition-layers.js';
import {
  insertProjectRow,
  type ProjectRowRecord,
} from '../../../music-engine/repositories/project-repository.js';

export const FALLBACK_SCENE_BARS = 4;

type Json = Record<string, unknown>;

const log = () => getLogger();

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const flag = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value) ? 1 : 0);
/** A document's value written as it stands; SQLite refuses what it cannot store, and the import fails whole. */
const stored = <T>(value: unknown): T => orNull(value) as T;

/** A track key of plugin data names the new id of its track in `trackIdMap`; every other key stays. */
export function remapPluginDataTrackKey(key: string, trackIdMap: ReadonlyMap<string, string>): string {
  const match = /^track:([^:]+):(.+)$/s.exec(key);
  if (!match) return key;
  const mapped = trackIdMap.get(match[1]);
  return mapped === undefined ? key : `track:${mapped}:${match[2]}`;
}

/** A scene length the scenes table takes; any other becomes 4 bars, with a warning. */
export function normalizeSceneBarsOnImport(scene: Json, warnings: string[]): number {
  const value = scene.lengthBars;
  if (typeof value === 'number' && (ALLOWED_SCENE_BARS as readonly number[]).includes(value)) return value;
  const label = getSceneDisplayName({
    name: asText(scene.name),
    displayName: typeof scene.displayName === 'string' ? scene.displayName : null,
    position: typeof scene.position === 'number' ? scene.position : null,
  });
  warnings.push(
    `Scene "${label}" had length_bars=${String(value)}, which is not supported (allowed: ${ALLOWED_SCENE_BARS.join(', ')}). Coerced to ${FALLBACK_SCENE_BARS}.`,
  );
  return FALLBACK_SCENE_BARS;
}

/** A track's role as the role-word reader stores it; a missing role or one it refuses is empty. */
export function normalizeRoleOnImport(role: unknown): string {
  return storedRoleOfDocumentTrack(role);
}

/** The document's rows the import writes, as its data holds them. */
export interface DocumentRows {
  project: Json;
  documentId: string;
  scenes: Json[];
  progressions: Json[];
  transitions: Json[];
  tracks: Json[];
  audioTracks: Json[];
  sampleTracks: Json[];
}

const mapped = (map: Map<string, string>, id: unknown): string | null =>
  id === null || id === undefined ? null : (map.get(asText(id)) ?? null);

/**
 * What the import does with a document track's members: `renews` are made
 * for this machine (a new id, the mapped scene), `keptWhenInstalled` names
 * the owning plugin, kept only when that plugin is installed here (so the
 * track shows in its panel; the missing-plugin report names the others),
 * `read` normalises a member on its way in. Every other member of the
 * document is written as it stands.
 */
export const IMPORT_TRACK_FIELDS = {
  renews: ['id', 'sceneId'],
  keptWhenInstalled: ['pluginId'],
} as const satisfies Record<string, readonly DocumentTrackField[]>;

const readTrackField: Partial<Record<DocumentTrackField, (value: unknown) => unknown>> = {
  role: normalizeRoleOnImport,
  muted: flag,
  soloed: flag,
  instrumentPluginId: textOrNull,
  instrumentName: textOrNull,
};

const renewedTrackFields: ReadonlySet<DocumentTrackField> = new Set(IMPORT_TRACK_FIELDS.renews);
const ownerFields: ReadonlySet<DocumentTrackField> = new Set(IMPORT_TRACK_FIELDS.keptWhenInstalled);

/** The document's scene members an import sets afresh: its id, its progression's new id and its checked length. */
export const IMPORT_SCENE_FIELDS = {
  renews: ['id', 'chordProgressionId', 'lengthBars'],
} as const satisfies Record<string, readonly DocumentSceneField[]>;

const renewedSceneFields: ReadonlySet<DocumentSceneField> = new Set(IMPORT_SCENE_FIELDS.renews);

/** The new `loop_sections` row of a document scene: its members as the document gives them, placed in the new project. */
export function importedSceneRow(
  scene: Json,
  state: Pick<ImportState, 'projectId' | 'sceneIdMap' | 'chordProgressionIdMap' | 'warnings'>,
  now: string,
): SceneRowRecord {
  const carried: Record<string, unknown> = {};
  for (const field of documentSceneFields()) {
    if (!renewedSceneFields.has(field)) carried[field] = stored(scene[field]);
  }
  return {
    ...(carried as Omit<SceneRowRecord, 'id' | 'projectId' | 'name'>),
    id: stored(state.sceneIdMap.get(String(scene.id))),
    projectId: state.projectId,
    name: stored(scene.name),
    lengthBars: normalizeSceneBarsOnImport(scene, state.warnings),
    chordProgressionId: mapped(state.chordProgressionIdMap, scene.chordProgressionId),
    engineFolderId: null,
    collapsed: 0,
    createdAt: now,
    // A transition between the new project's own scenes; the document's check refused any it does not hold.
    ...(scene.sceneType === TRANSITION_SCENE_TYPE
      ? {
          sceneType: TRANSITION_SCENE_TYPE,
          transitionFromSceneId: mapped(state.sceneIdMap, scene.transitionFromSceneId),
          transitionToSceneId: mapped(state.sceneIdMap, scene.transitionToSceneId),
        }
      : {}),
  };
}

/**
 * The new `tracks` row of a document track: its members as the document
 * gives them, placed in the new project; its owner kept when `installed`
 * says that plugin is here.
 */
export function importedTrackRow(
  track: Json,
  state: Pick<ImportState, 'projectId' | 'trackIdMap' | 'sceneIdMap' | 'transitionIdMap'>,
  now: string,
  installed: (pluginId: string) => boolean = (pluginId) => PluginRegistry.getInstance().has(pluginId),
): TrackRowRecord {
  const carried: Record<string, unknown> = {};
  for (const field of documentTrackFields()) {
    if (renewedTrackFields.has(field)) continue;
    if (ownerFields.has(field)) {
      const owner = track[field];
      carried[field] = typeof owner === 'string' && owner !== '' && installed(owner) ? owner : null;
      continue;
    }
    carried[field] = (readTrackField[field] ?? stored)(track[field]);
  }
  return {
    ...(carried as Omit<TrackRowRecord, 'id' | 'projectId'>),
    id: stored(state.trackIdMap.get(String(track.id))),
    projectId: state.projectId,
    sceneId: mapped(state.sceneIdMap, track.sceneId),
    // Older documents name a legacy transition and its layer.
    transitionId: mapped(state.transitionIdMap, track.transitionId),
    transitionLayerId: stored(track.transitionLayerId),
    bindingStatus: 'bound',
    engineTrackId: null,
    trackIndex: null,
    engineItemId: null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The new project row of a document's project member: every field the
 * document carries, under the import's own id and name, its document's id,
 * unbound, with no engine project or file yet.
 */
export function importedProjectRow(
  project: Json,
  projectId: string,
  projectName: string,
  documentId: string,
  now: string,
): ProjectRowRecord {
  const carried: Partial<Record<DocumentProjectField, unknown>> = {};
  for (const field of documentProjectFields()) carried[field] = orNull(project[field]);
  return {
    ...(carried as Partial<ProjectRowRecord>),
    id: projectId,
    name: projectName,
    documentId,
    bindingStatus: 'unbound',
    engineProjectId: null,
    projectPath: null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Writes the document's rows into the new project `state` names, with the
 * ids it mapped and the files it placed; `installed` says which owning
 * plugins are here. The caller runs it in one transaction.
 */
export function writeImportedRows(
  db: DatabaseConnection,
  state: ImportState,
  rows: DocumentRows,
  installed: (pluginId: string) => boolean,
): void {
  const now = new Date().toISOString();
  const { project, documentId } = rows;
  insertProjectRow(db, importedProjectRow(project, state.projectId, state.projectName, documentId, now));

  const insertProgression = db.prepare(
    `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const item of rows.progressions) {
    insertProgression.run(
      state.chordProgressionIdMap.get(String(item.id)),
      state.projectId,
      orNull(item.keyTonic),
      orNull(item.keyMode),
      JSON.stringify(Array.isArray(item.chords) ? item.chords : []),
      orNull(item.barsPerChord),
      orNull(item.locked),
      orNull(item.seed),
      now,
    );
  }

  for (const scene of rows.scenes) insertSceneRow(db, importedSceneRow(scene, state, now));

  const insertTransition = db.prepare(
    `INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id, name, bars, color,
       chord_progression, engine_item_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
  );
  for (const item of rows.transitions) {
    const source = item.sourceSceneId;
    const target = item.targetSceneId;
    insertTransition.run(
      state.transitionIdMap.get(String(item.id)),
      state.projectId,
      mapped(state.sceneIdMap, source) ?? orNull(source),
      mapped(state.sceneIdMap, target) ?? orNull(target),
      orNull(item.name),
      orNull(item.bars),
      orNull(item.color),
      orNull(item.chordProgression),
      now,
      now,
    );
  }

  for (const track of rows.tracks) insertTrackRow(db, importedTrackRow(track, state, now, installed));

  const insertAudio = db.prepare(
    `INSERT INTO audio_tracks (id, project_id, scene_id, transition_id, display_name, description,
       raw_file_path, processed_file_path, file_name, color, volume, muted, soloed, binding_status,
       engine_track_id, engine_item_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'bound', NULL, NULL, ?, ?)`,
  );
  for (const track of rows.audioTracks) {
    const files = state.audioTrackFileMap.get(String(track.id)) ?? { raw: '', processed: '' };
    insertAudio.run(
      state.audioTrackIdMap.get(String(track.id)),
      state.projectId,
      mapped(state.sceneIdMap, track.sceneId),
      mapped(state.transitionIdMap, track.transitionId),
      orNull(track.displayName),
      orNull(track.description),
      files.raw || null,
      files.processed || null,
      orNull(track.fileName),
      orNull(track.color),
      orNull(track.volume),
      flag(track.muted),
      flag(track.soloed),
      now,
      now,
    );
  }

  const insertSample = db.prepare(
    `INSERT INTO sample_tracks (id, project_id, scene_id, transition_id, sample_id, display_name, color,
       volume, pan, muted, soloed, binding_status, engine_track_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'bound', NULL, ?, ?)`,
  );
  for (const track of rows.sampleTracks) {
    const sampleId = state.sampleIdMap.get(String(track.sampleId));
    if (sampleId === undefined) {
      state.warnings.push(`Sample track "${String(track.displayName)}" references missing sample, skipping`);
      continue;
    }
    insertSample.run(
      state.sampleTrackIdMap.get(String(track.id)),
      state.projectId,
      mapped(state.sceneIdMap, track.sceneId),
      mapped(state.transitionIdMap, track.transitionId),
      sampleId,
      orNull(track.displayName),
      orNull(track.color),
      orNull(track.volume),
      orNull(track.pan),
      flag(track.muted),
      flag(track.soloed),
      now,
      now,
    );
  }

  const pluginData = Array.isArray(state.data.pluginData) ? (state.data.pluginData as Json[]) : [];
  if (pluginData.length === 0) return;
  const upsert = db.prepare(
    `INSERT OR REPLACE INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // A layer's records name its track, instrument or sample, by the key and in the value.
  const maps = {
    tracks: new Map([...state.trackIdMap, ...state.sampleTrackIdMap]),
    scenes: state.sceneIdMap,
  };
  // Kit samples the manifest lists were warned about as they were placed; any other path is named here.
  const listed = new Set(
    ((state.manifest.assets as Json).samples as Json[]).map((asset) => asset.kitPath).filter(Boolean),
  );
  for (const entry of pluginData) {
    const kit = placedKitValue(String(entry.key), entry.value, state.kitSamplePaths);
    for (const dropped of kit.dropped.filter((kitPath) => !listed.has(kitPath)))
      state.warnings.push(
        `A drum or instrument track names the sample "${path.basename(dropped.replace(/\\/g, '/'))}", which the project file does not carry — it is left out.`,
      );
    if (kit.value === undefined) continue;
    try {
      const scope = String(entry.scope);
      let scopeId = typeof entry.scopeId === 'string' ? entry.scopeId : '';
      if (scope === 'scene') scopeId = state.sceneIdMap.get(scopeId) ?? scopeId;
      upsert.run(
        randomUUID(),
        entry.pluginId,
        state.projectId,
        scope,
        scopeId,
        remapPluginDataTrackKey(String(entry.key), maps.tracks),
        importedLayerValue({ ...entry, value: kit.value }, maps),
      );
    } catch (error) {
      state.warnings.push(
        `Failed to import plugin data entry (${String(entry.pluginId)}/${String(entry.key)}): ${faultWords(error)}`,
      );
    }
  }
  log().info(`[ProjectImport] Imported ${pluginData.length} plugin data entries`);
}
