/**
 * The read-and-record side of the transition designer: transition scene
 * rows, the crossfade and fade records of a transition across the four
 * owning panels, the pairing pools of its two scenes (narrowed exactly as the
 * panels' pickers narrow them), member counts against the per-family
 * ceiling, key labels, endpoint notes, and the writers and the deletion of a
 * layer's records. Every query is scoped by the project id.
 */
import { sceneRowDisplayName, type SceneNameColumns } from '../../../shared/utils/scene-display-name.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { roleOfWord } from '../../../music-engine/instruments/role-words.js';
import type { EngineMidiNote } from '../../../shared/types/engine-midi-note.js';
import {
  FAMILY_PLUGIN_IDS,
  TRANSITION_FAMILIES,
  type TransitionFamily,
} from '../../../shared/constants/transition-constants.js';
import {
  crossfadeKey,
  fadeKey,
  parseCrossfadePairs,
  type CrossfadeMeta,
  type CrossfadePair,
} from '../../../shared/transition/crossfade-meta.js';
import { parseFades, type FadeEntry, type FadeMeta } from '../../../shared/transition/fade-meta.js';
import {
  layerKindOf,
  pairable,
  suggestedPair,
  type PairingSource,
} from '../../../shared/transition/layer-pairing.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import {
  loadImportCandidateRows,
  type ImportCandidateRow,
} from '../plugins/plugin-host/import-candidates.js';

export { TRANSITION_FAMILIES, FAMILY_PLUGIN_IDS, type TransitionFamily };
export type { FadeMeta };

/** The most member tracks one family may have in one transition scene. */
export const MAX_TRACKS_PER_FAMILY = 16;

export interface TransitionSceneRow {
  dbSceneId: string;
  name: string;
  sceneType: 'transition' | 'scene';
  fromSceneId: string | null;
  toSceneId: string | null;
  bars: number;
}

export type TransitionPair = CrossfadePair & { family: TransitionFamily };
export type TransitionFade = FadeEntry & { family: TransitionFamily };

export interface TransitionMetas {
  pairs: TransitionPair[];
  fades: TransitionFade[];
  usedSourceDbIds: Set<string>;
}

export interface PoolTrack {
  dbId: string;
  engineTrackId: string | null;
  name: string;
  role: string | null;
  family: TransitionFamily;
  pluginId: string;
  used: boolean;
}

export type MemberTable = 'tracks' | 'sample_tracks';

interface SceneRow extends SceneNameColumns {
  id: string;
  scene_type: string | null;
  transition_from_scene_id: string | null;
  transition_to_scene_id: string | null;
  length_bars: number | null;
}

export function readSceneRow(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
): TransitionSceneRow | null {
  const row = db
    .prepare(
      `SELECT id, name, display_name, position, scene_type, transition_from_scene_id, transition_to_scene_id, length_bars
       FROM loop_sections WHERE id = ? AND project_id = ?`,
    )
    .get(sceneId, projectId) as SceneRow | undefined;
  if (!row) return null;
  return {
    dbSceneId: row.id,
    name: sceneRowDisplayName(row),
    sceneType: row.scene_type === 'transition' ? 'transition' : 'scene',
    fromSceneId: row.transition_from_scene_id ?? null,
    toSceneId: row.transition_to_scene_id ?? null,
    bars: typeof row.length_bars === 'number' && row.length_bars > 0 ? row.length_bars : 4,
  };
}

export function listTransitionScenes(db: DatabaseConnection, projectId: string): TransitionSceneRow[] {
  const ids = db
    .prepare(
      `SELECT id FROM loop_sections WHERE project_id = ? AND scene_type = 'transition' ORDER BY position ASC, name ASC`,
    )
    .pluck()
    .all(projectId) as string[];
  return ids
    .map((id) => readSceneRow(db, projectId, id))
    .filter((row): row is TransitionSceneRow => row !== null);
}

const sceneData = (db: DatabaseConnection, projectId: string, pluginId: string) =>
  new PluginDataService(pluginId, projectId, () => db);

export function readTransitionMetas(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
): TransitionMetas {
  const metas: TransitionMetas = { pairs: [], fades: [], usedSourceDbIds: new Set() };
  const use = (id: string) => {
    if (id) metas.usedSourceDbIds.add(id);
  };
  for (const family of TRANSITION_FAMILIES) {
    const data = sceneData(db, projectId, FAMILY_PLUGIN_IDS[family]).getAll('scene', sceneId);
    for (const pair of parseCrossfadePairs(data)) {
      metas.pairs.push({ ...pair, family });
      use(pair.originSourceDbId);
      use(pair.targetSourceDbId);
    }
    for (const fade of parseFades(data)) {
      metas.fades.push({ ...fade, family });
      use(fade.meta.sourceTrackDbId);
    }
  }
  return metas;
}

function familyCandidates(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
  family: TransitionFamily,
): ImportCandidateRow[] {
  if (!sceneId) return [];
  return loadImportCandidateRows(
    db,
    sceneId,
    projectId,
    family === 'loops' ? 'sample' : 'midi',
    FAMILY_PLUGIN_IDS[family],
  );
}

function rowToPoolTrack(
  row: ImportCandidateRow,
  family: TransitionFamily,
  used: ReadonlySet<string>,
): PoolTrack {
  return {
    dbId: row.id,
    engineTrackId: row.engine_track_id ?? null,
    name: row.display_name ?? '',
    role: family === 'loops' ? null : (row.role ?? null),
    family,
    pluginId: FAMILY_PLUGIN_IDS[family],
    used: used.has(row.id),
  };
}

/** The pairable tracks of one scene, family by family; used sources stay, marked. */
export function loadScenePool(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
  usedSourceDbIds: ReadonlySet<string>,
): PoolTrack[] {
  return TRANSITION_FAMILIES.flatMap((family) =>
    familyCandidates(db, projectId, sceneId, family).map((row) =>
      rowToPoolTrack(row, family, usedSourceDbIds),
    ),
  );
}

export function countFamilyMembers(
  db: DatabaseConnection,
  projectId: string,
  transitionSceneId: string,
  family: TransitionFamily,
): number {
  return familyCandidates(db, projectId, transitionSceneId, family).length;
}

/** Whether adding `adding` members keeps the family at or under the ceiling. */
export const withinFamilyCeiling = (members: number, adding: number) =>
  members + adding <= MAX_TRACKS_PER_FAMILY;

/** Layers a transition can still take, each named by its sources' ids as the designer tools take them. */
export interface OpenLayers {
  /** Two free same-family sources, one on each side: a crossfade pair. */
  openPair?: { originTrack: string; targetTrack: string };
  /** A free source the pair leaves with no free counterpart on the other side: a fade, leaving or entering. */
  openFade?: { track: string; direction: 'in' | 'out' };
}

/** A source as the pairing rule reads it: with its kind as a layer, read from its role by the role reader. */
const asLayer = (track: PoolTrack) => ({ ...track, kind: layerKindOf(track.family, roleOfWord(track.role)) });

/**
 * What a transition can still take as the designer's rules stand (each source
 * once, the family ceiling): a pair of one role, else of one kind (never a
 * drum with a pitched track), and a fade of a source the pair leaves without
 * such a counterpart, so that both may be added one after the other.
 */
export function openLayers(db: DatabaseConnection, projectId: string, transitionSceneId: string): OpenLayers {
  const transition = readSceneRow(db, projectId, transitionSceneId);
  if (transition?.sceneType !== 'transition') return {};
  const metas = readTransitionMetas(db, projectId, transition.dbSceneId);
  const freeOf = (sceneId: string | null) =>
    sceneId ? loadScenePool(db, projectId, sceneId, metas.usedSourceDbIds).filter((track) => !track.used) : [];
  const origins = freeOf(transition.fromSceneId).map(asLayer);
  const targets = freeOf(transition.toSceneId).map(asLayer);
  const slots = new Map<TransitionFamily, number>();
  const slotsOf = (family: TransitionFamily): number => {
    const known = slots.get(family);
    if (known !== undefined) return known;
    const left = MAX_TRACKS_PER_FAMILY - countFamilyMembers(db, projectId, transition.dbSceneId, family);
    slots.set(family, left);
    return left;
  };
  const open: OpenLayers = {};
  const taken = new Set<string>();
  const pair = suggestedPair(
    origins.filter((origin) => slotsOf(origin.family) >= 2),
    targets,
  );
  if (pair) {
    open.openPair = { originTrack: pair.origin.dbId, targetTrack: pair.target.dbId };
    taken.add(pair.origin.dbId).add(pair.target.dbId);
    slots.set(pair.origin.family, slotsOf(pair.origin.family) - 2);
  }
  const counterpart = (track: PairingSource, others: readonly PairingSource[]) =>
    others.some((other) => pairable(track, other) && !taken.has(other.dbId));
  const sides = [
    ...origins.map((track) => ({ track, direction: 'out' as const, others: targets })),
    ...targets.map((track) => ({ track, direction: 'in' as const, others: origins })),
  ];
  const orphan = sides.find(
    ({ track, others }) => !taken.has(track.dbId) && slotsOf(track.family) >= 1 && !counterpart(track, others),
  );
  if (orphan) open.openFade = { track: orphan.track.dbId, direction: orphan.direction };
  return open;
}

/** "G minor"; "major" when no mode is stored; null without a key or on any failure. */
export function getSceneKeyLabel(sceneId?: string | null): Promise<string | null> {
  if (!sceneId) return Promise.resolve(null);
  try {
    const context = projectBindingService.getSceneMusicalContext(sceneId);
    return Promise.resolve(context.key ? `${context.key} ${context.mode || 'major'}` : null);
  } catch {
    return Promise.resolve(null);
  }
}

/** The stored notes of a live track, as the panels read them for the same track. */
export function readEndpointNotes(
  db: DatabaseConnection,
  projectId: string,
  trackDbId: string,
): Promise<EngineMidiNote[]> {
  const live = db
    .prepare(
      `SELECT 1 FROM tracks WHERE id = ? AND project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')`,
    )
    .get(trackDbId, projectId);
  if (!live) return Promise.resolve([]);
  const stored = projectBindingService.getTrackMidiData(trackDbId);
  return Promise.resolve(
    stored.map((note) => ({
      pitch: note.pitch,
      startBeat: note.startTime,
      durationBeats: note.duration,
      velocity: note.velocity,
      channel: note.channel ?? 0,
    })),
  );
}

export function findMemberTable(
  db: DatabaseConnection,
  projectId: string,
  layerDbId: string,
): MemberTable | null {
  for (const table of ['tracks', 'sample_tracks'] as const) {
    if (db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND project_id = ?`).get(layerDbId, projectId))
      return table;
  }
  return null;
}

/** A layer's row, read for matching a removal target by its id, engine id or name. */
export interface TransitionLayerRow {
  id: string;
  engine_track_id: string | null;
  display_name: string | null;
}

/**
 * The layer's row in the table that holds it; when neither holds it, the row
 * is looked for in `fallback`, the table the layer's family writes.
 */
export function transitionLayerRow(
  db: DatabaseConnection,
  projectId: string,
  layerDbId: string,
  fallback: MemberTable,
): TransitionLayerRow | undefined {
  const table = findMemberTable(db, projectId, layerDbId) ?? fallback;
  return db
    .prepare(`SELECT id, engine_track_id, display_name FROM ${table} WHERE id = ? AND project_id = ?`)
    .get(layerDbId, projectId) as TransitionLayerRow | undefined;
}

export interface LayerRecord<T> {
  layerDbId: string;
  meta: T;
}

export function writeCrossfadeMetas(
  projectId: string,
  pluginId: string,
  transitionSceneId: string,
  origin: LayerRecord<CrossfadeMeta>,
  target: LayerRecord<CrossfadeMeta>,
  db?: DatabaseConnection,
): void {
  const store = db ? sceneData(db, projectId, pluginId) : new PluginDataService(pluginId, projectId);
  store.set('scene', transitionSceneId, crossfadeKey(origin.layerDbId), origin.meta);
  store.set('scene', transitionSceneId, crossfadeKey(target.layerDbId), target.meta);
}

export function writeFadeMeta(
  projectId: string,
  pluginId: string,
  transitionSceneId: string,
  layerDbId: string,
  meta: FadeMeta,
  db?: DatabaseConnection,
): void {
  const store = db ? sceneData(db, projectId, pluginId) : new PluginDataService(pluginId, projectId);
  store.set('scene', transitionSceneId, fadeKey(layerDbId), meta);
}

/**
 * Deletes every key "track:<layer id>:…" the layer keeps in the transition
 * scene, under every plugin id. The prefix is compared literally: an id's
 * "_" or "%" must not reach another layer's keys. A record left behind would
 * keep its source in the used set for good.
 */
export function deleteTrackTransitionData(
  db: DatabaseConnection,
  projectId: string,
  transitionSceneId: string,
  layerDbId: string,
): void {
  const prefix = `track:${layerDbId}:`;
  db.prepare(
    `DELETE FROM plugin_data WHERE project_id = ? AND scope = 'scene' AND scope_id = ?
       AND substr(key, 1, length(?)) = ?`,
  ).run(projectId, transitionSceneId, prefix, prefix);
}
