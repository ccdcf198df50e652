/** Rows of `tracks` and `audio_tracks` and their camel-case records. */
import { parseCuePointsJson, type CuePoints } from '../../shared/types/cue-points.js';

/**
 * The full stored track. Ten of its columns have no field in `DbTrack`, among them the note data,
 * mute and solo, so callers that need those must work with the row.
 */
export interface TrackRow {
  id: string;
  project_id: string;
  scene_id: string | null;
  transition_id: string | null;
  engine_track_id: string | null;
  track_index: number | null;
  display_name: string;
  prompt: string | null;
  role: string | null;
  content_type: string | null;
  binding_status: string;
  generation_version: number | null;
  seed: number | null;
  /**
   * Left out of the record, which carries only `midi_hash`.
   */
  midi_data: string | null;
  midi_hash: string | null;
  bars: number | null;
  plugin_type: string | null;
  plugin_piid: number | null;
  /**
   * JSON text; null and empty text both mean no parameters.
   */
  plugin_params: string | null;
  rfxchain_path: string | null;
  color: string | null;
  volume: number | null;
  pan: number | null;
  /**
   * Exactly 1 means locked, so null and other numbers read as unlocked.
   */
  locked: number | null;
  preset_state: string | null;
  error_message: string | null;
  error_at: string | null;
  engine_item_id: string | null;
  /**
   * Not passed on for these tracks, whereas the audio track record does carry its counterpart.
   */
  parent_folder_guid: string | null;
  created_at: string;
  updated_at: string;
  transition_layer_id: string | null;
  source_scene: string | null;
  fx_preset_data: string | null;
  plugin_id: string | null;
  instrument_plugin_id: string | null;
  instrument_name: string | null;
  /**
   * Read by truthiness: missing, null and 0 give false, and 2 gives true, unlike `locked`.
   */
  plugin_requires_runtime?: number | null;
  layer_family: string | null;
  muted: number | null;
  soloed: number | null;
  imported_from_track_id: string | null;
}

/**
 * The application's view of a track. Booleans are already decided and the plugin parameters
 * already parsed, so readers never handle the stored encodings of those fields.
 */
export interface DbTrack {
  id: string;
  projectId: string;
  sceneId: string | null;
  transitionId: string | null;
  engineTrackId: string | null;
  trackIndex: number | null;
  displayName: string;
  prompt: string | null;
  role: string | null;
  contentType: string | null;
  bindingStatus: string;
  generationVersion: number | null;
  seed: number | null;
  midiHash: string | null;
  bars: number | null;
  pluginType: string | null;
  pluginPiid: number | null;
  /**
   * The record type is a claim, not a check: whatever valid JSON the column holds is returned
   * under it.
   */
  pluginParams: Record<string, unknown> | null;
  rfxchainPath: string | null;
  color: string | null;
  volume: number | null;
  pan: number | null;
  locked: boolean;
  /** The saved instrument state as stored text; not parsed here. */
  presetState: string | null;
  errorMessage: string | null;
  errorAt: string | null;
  engineItemId: string | null;
  transitionLayerId: string | null;
  sourceScene: string | null;
  /**
   * Always a boolean, even when the query left the column out.
   */
  pluginRequiresRuntime: boolean;
  createdAt: string;
  updatedAt: string;
}

/** Raises the parse failure when `plugin_params` holds text that is not JSON. */
export function trackRowToDbTrack(row: TrackRow): DbTrack {
  // The parse happens while this object is being built, so one bad `plugin_params` means no record
  // at all, and mapping a list of rows stops at that row. The text `{"cutoff":0.5}` gives an
  // object with `cutoff` 0.5, empty text gives null, and `{bad` throws.
  return {
    id: row.id,
    projectId: row.project_id,
    sceneId: row.scene_id,
    transitionId: row.transition_id,
    engineTrackId: row.engine_track_id,
    trackIndex: row.track_index,
    displayName: row.display_name,
    prompt: row.prompt,
    role: row.role,
    contentType: row.content_type,
    bindingStatus: row.binding_status,
    generationVersion: row.generation_version,
    seed: row.seed,
    midiHash: row.midi_hash,
    bars: row.bars,
    pluginType: row.plugin_type,
    pluginPiid: row.plugin_piid,
    pluginParams:
      typeof row.plugin_params === 'string' && row.plugin_params.length > 0
        ? (JSON.parse(row.plugin_params) as Record<string, unknown>)
        : null,
    rfxchainPath: row.rfxchain_path,
    color: row.color,
    volume: row.volume,
    pan: row.pan,
    locked: row.locked === 1,
    presetState: row.preset_state,
    errorMessage: row.error_message,
    errorAt: row.error_at,
    engineItemId: row.engine_item_id,
    transitionLayerId: row.transition_layer_id,
    sourceScene: row.source_scene,
    pluginRequiresRuntime: Boolean(row.plugin_requires_runtime),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The stored audio track. Its last four columns, from `plugin_id` on, are not carried into the
 * record.
 */
export interface AudioTrackRow {
  id: string;
  project_id: string;
  scene_id: string | null;
  transition_id: string | null;
  engine_track_id: string | null;
  track_index: number | null;
  display_name: string;
  description: string | null;
  binding_status: string;
  parent_folder_guid: string | null;
  raw_file_path: string | null;
  processed_file_path: string | null;
  file_name: string | null;
  color: string | null;
  volume: number | null;
  error_message: string | null;
  error_at: string | null;
  engine_item_id: string | null;
  created_at: string;
  updated_at: string;
  plugin_requires_runtime?: number | null;
  /**
   * Optional, so partial selects type-check; the converter supplies 0 when it is missing or null.
   */
  offset_samples?: number | null;
  /**
   * Stored JSON that only the shared cue parser interprets.
   */
  cue_points_json?: string | null;
  plugin_id: string | null;
  muted: number | null;
  soloed: number | null;
  imported_from_track_id: string | null;
}

/**
 * Differs from the row in three derived fields: the runtime flag, the offset and the cue points.
 * The rest are copies under camel-case names.
 */
export interface DbAudioTrack {
  id: string;
  projectId: string;
  sceneId: string | null;
  transitionId: string | null;
  engineTrackId: string | null;
  trackIndex: number | null;
  displayName: string;
  description: string | null;
  bindingStatus: string;
  parentFolderGuid: string | null;
  rawFilePath: string | null;
  processedFilePath: string | null;
  fileName: string | null;
  color: string | null;
  volume: number | null;
  errorMessage: string | null;
  errorAt: string | null;
  engineItemId: string | null;
  pluginRequiresRuntime: boolean;
  /**
   * A plain number for callers to calculate with; null never gets this far.
   */
  offsetSamples: number;
  /**
   * Null also covers stored text the parser does not accept, such as `{}` or a record with another
   * `schema`, so it does not prove that the column was empty.
   */
  cuePoints: CuePoints | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Unlike the track converter, this one does not parse JSON itself: cue text goes to the shared
 * parser, which gives null for the wrong shapes the tests try. The offset uses `??`, so only null
 * and undefined become 0 and a stored number is kept as it is.
 */
export function audioTrackRowToDbAudioTrack(row: AudioTrackRow): DbAudioTrack {
  return {
    id: row.id,
    projectId: row.project_id,
    sceneId: row.scene_id,
    transitionId: row.transition_id,
    engineTrackId: row.engine_track_id,
    trackIndex: row.track_index,
    displayName: row.display_name,
    description: row.description,
    bindingStatus: row.binding_status,
    parentFolderGuid: row.parent_folder_guid,
    rawFilePath: row.raw_file_path,
    processedFilePath: row.processed_file_path,
    fileName: row.file_name,
    color: row.color,
    volume: row.volume,
    errorMessage: row.error_message,
    errorAt: row.error_at,
    engineItemId: row.engine_item_id,
    pluginRequiresRuntime: Boolean(row.plugin_requires_runtime),
    offsetSamples: row.offset_samples ?? 0,
    cuePoints: parseCuePointsJson(row.cue_points_json),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
