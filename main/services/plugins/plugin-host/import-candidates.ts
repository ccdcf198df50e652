/**
 * Which tracks of a project a panel may import: the candidate rows of one
 * scene narrowed to the calling panel's family, the rows of the active
 * scene's other panels, and the one same-scene refusal (a melodic part into
 * the drum panel). The transition designer pairs its crossfades from the
 * same candidate rows, so the agent's tools offer what the panel's picker
 * offers. Pure reads; every query is scoped by the project id.
 */
import type { DatabaseConnection } from '../../../../music-engine/database.js';
import { familyFromProvenanceAndRole } from '../../../../music-engine/services/layer-family-resolver.js';
import {
  COMPOSER_PLUGIN_ID,
  importFamilyOfPlugin,
  layerFamilyOfPlugin,
  PANEL_OF_IMPORT_FAMILY,
  PERCUSSIVE_PANEL_ID,
} from '../../../../shared/plugins/builtin-plugins.js';
import type { ImportFamily } from '../../../../shared/types/plugin-host-records.js';

/** The panels this module names, by what their built-in records say of them. */
export const DRUM_PANEL: string = PERCUSSIVE_PANEL_ID;
export const SYNTH_PANEL: string = COMPOSER_PLUGIN_ID;
export const LOOPS_PANEL: string = PANEL_OF_IMPORT_FAMILY.sample;
export const STEMS_PANEL: string = PANEL_OF_IMPORT_FAMILY.audio;

export interface ImportCandidateRow {
  id: string;
  engine_track_id: string | null;
  display_name: string | null;
  role: string | null;
  plugin_id: string | null;
  layer_family: string | null;
  content_type: string | null;
  prompt: string | null;
}

const FAMILY_TABLES: Record<ImportFamily, 'tracks' | 'sample_tracks' | 'audio_tracks'> = {
  midi: 'tracks',
  sample: 'sample_tracks',
  audio: 'audio_tracks',
};

export const tableForFamily = (family: ImportFamily) => FAMILY_TABLES[family];

export function familyForPlugin(pluginId: string): ImportFamily {
  return importFamilyOfPlugin(pluginId);
}

/** The scene's length in bars within the project when positive, else 4. */
export function readSceneLengthBars(db: DatabaseConnection, dbSceneId: string, projectId: string): number {
  const value = db
    .prepare('SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?')
    .pluck()
    .get(dbSceneId, projectId);
  return typeof value === 'number' && value > 0 ? value : 4;
}

/** The coarse family of a track's owning panel: "neutral" or "harmonic". */
export function panelFamily(
  pluginId: string | null,
  role: string | null,
  layerFamily: string | null,
): 'neutral' | 'harmonic' {
  const own = layerFamilyOfPlugin(pluginId);
  if (own) return own;
  const family = layerFamily || familyFromProvenanceAndRole(undefined, role) || 'harmonic';
  return family === 'neutral' ? 'neutral' : 'harmonic';
}

const NOT_DELETED = "(binding_status IS NULL OR binding_status != 'deleted')";

/** The live candidate rows of one scene for a panel, in table order. */
export function loadImportCandidateRows(
  db: DatabaseConnection,
  dbSceneId: string,
  projectId: string,
  family: ImportFamily,
  pluginId: string,
): ImportCandidateRow[] {
  if (family === 'sample' || family === 'audio') {
    const rows = db
      .prepare(
        `SELECT id, engine_track_id, display_name FROM ${FAMILY_TABLES[family]}
         WHERE scene_id = ? AND project_id = ? AND ${NOT_DELETED} ORDER BY rowid`,
      )
      .all(dbSceneId, projectId) as Array<
      Pick<ImportCandidateRow, 'id' | 'engine_track_id' | 'display_name'>
    >;
    return rows.map((row) =>
      family === 'sample'
        ? {
            ...row,
            role: null,
            plugin_id: LOOPS_PANEL,
            layer_family: 'neutral',
            content_type: 'sample',
            prompt: null,
          }
        : {
            ...row,
            role: null,
            plugin_id: STEMS_PANEL,
            layer_family: null,
            content_type: 'audio',
            prompt: null,
          },
    );
  }
  const rows = db
    .prepare(
      `SELECT id, engine_track_id, display_name, role, plugin_id, layer_family, content_type, prompt FROM tracks
       WHERE scene_id = ? AND project_id = ? AND ${NOT_DELETED} ORDER BY rowid`,
    )
    .all(dbSceneId, projectId) as ImportCandidateRow[];
  return rows.filter((row) => {
    if (row.plugin_id) return row.plugin_id === pluginId;
    // Rows made before plugins owned tracks go to the drum or the synth panel by family.
    const family = row.layer_family || familyFromProvenanceAndRole(undefined, row.role) || 'harmonic';
    if (family === 'neutral') return pluginId === DRUM_PANEL;
    return pluginId === SYNTH_PANEL;
  });
}

/** The active scene's rows owned by other panels (rows without an owner left out). */
export function loadSameSceneCrossPanelRows(
  db: DatabaseConnection,
  activeDbSceneId: string,
  projectId: string,
  pluginId: string,
): ImportCandidateRow[] {
  return db
    .prepare(
      `SELECT id, engine_track_id, display_name, role, plugin_id, layer_family, content_type, NULL AS prompt FROM tracks
       WHERE scene_id = ? AND project_id = ? AND plugin_id IS NOT NULL AND plugin_id != '' AND plugin_id != ?
         AND ${NOT_DELETED} ORDER BY rowid`,
    )
    .all(activeDbSceneId, projectId, pluginId) as ImportCandidateRow[];
}

/** Only a melodic part into the drum panel is refused within one scene. */
export function sameScenePortBlocked(
  destPluginId: string,
  srcPluginId: string | null,
  srcRole: string | null,
  srcLayerFamily: string | null,
): boolean {
  return destPluginId === DRUM_PANEL && panelFamily(srcPluginId, srcRole, srcLayerFamily) === 'harmonic';
}
