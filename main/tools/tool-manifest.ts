/**
 * The built-in tool catalogue as registration sees it: one row per tool
 * array (or single tool definition) in registration order, with the owner
 * that fills it, how it is registered, the default scope, and the tools it
 * must hold with their effective flags. `registerAllTools` walks these rows;
 * the catalogue tests check every filled array against its row.
 *
 * Flags of a tool entry: D deferred, I irreversible, A bound to the active
 * scene, and `scene`/`project` when its effective scope differs from the
 * row's default.
 */
import type { ToolScope } from '../../shared/types/tools.js';

/**
 * How a row is registered. The rows marked 'single' hold one tool each, and only they carry an
 * overlay, but the types do not enforce either. A lone tool does not imply 'single': shellTools
 * holds just shell_exec and is registered with 'defaults'. Nor does the way settle the scope,
 * since transitionDesignerTools is 'policy' with scope 'project'.
 */
export type RegistrationWay = 'policy' | 'defaults' | 'single';

export type ToolOwner =
  | 'scenes-tracks-midi'
  | 'composition'
  | 'sound-design'
  | 'audio-material'
  | 'performance-render-export'
  | 'project-system'
  | 'platform';

/**
 * One parsed entry of a row's tool string. The flags are typed `true` rather than boolean, so a
 * flag that is not set is an absent key and never `false`; a comparison with a tool's definition
 * has to allow for that.
 */
export interface ManifestTool {
  name: string;
  deferLoading?: true;
  irreversible?: true;
  /**
   * Set from the A of the entry alone. parseTool does not consult AUTO_BIND_SCENE_ID, so a change
   * to that set does not reach the manifest, nor the other way round.
   */
  autoBindSceneId?: true;
  /** Only when it differs from the row's scope. */
  scope?: ToolScope;
}

export interface ManifestRow {
  /**
   * Position in ROWS counted from 1, so sceneTools is 1 and transportTools is 2. It is computed,
   * not written down: inserting a row moves the number of every row after it.
   */
  index: number;
  /** The exported name of the array or definition. */
  exportName: string;
  /** Module (from the repository root, without extension) that exports it. */
  module: string;
  owner: ToolOwner;
  how: RegistrationWay;
  /**
   * The default for the row's tools. Read a tool's scope through `effectiveScope`, because an
   * entry may override this one.
   */
  scope: ToolScope;
  /** Fields a single registration lays over its definition. */
  overlay?: { deferLoading?: true; autoBindSceneId?: true };
  tools: ManifestTool[];
}

/** Tools forced to `project` whatever their category or own scope. */
export const PROJECT_SCOPE_OVERRIDES: ReadonlySet<string> = new Set([
  'create_transition_scene',
  'export_arrangement',
  'transition_add_crossfade',
  'transition_add_fade',
  'transition_remove',
]);

/** Scene tools whose `sceneId` the plugin host binds to the active scene. */
export const AUTO_BIND_SCENE_ID: ReadonlySet<string> = new Set([
  'scene_get_tracks',
  'scene_add_track',
  'scene_set_mute',
  'scene_set_collapsed',
  'set_scene_fx',
  'export_audio',
  'play_scene',
  'render_to_performance',
  'audio_texture_generate',
]);

/**
 * Turns one entry into a tool: 'scene_add_track:D,A' becomes { name: 'scene_add_track',
 * deferLoading: true, autoBindSceneId: true }. An unknown flag throws, and since TOOL_MANIFEST is
 * built while the module loads, a typing error in a row stops whatever imports the manifest
 * instead of quietly losing a flag.
 */
function parseTool(entry: string): ManifestTool {
  // A bare name such as 'dsl_play' has no second part, and the default turns that into an empty
  // flag list. Several flags are joined by commas after one colon.
  const [name, flags = ''] = entry.split(':');
  const tool: ManifestTool = { name: name };
  // Splitting an empty string gives one empty piece, not none. Without the filter, every entry
  // without flags would reach the throw below.
  for (const flag of flags.split(',').filter(Boolean)) {
    // Flags match by exact letter case and in any order, so 'project,D,I' and 'D,I,A' are both
    // fine.
    if (flag === 'D') tool.deferLoading = true;
    else if (flag === 'I') tool.irreversible = true;
    else if (flag === 'A') tool.autoBindSceneId = true;
    else if (flag === 'scene' || flag === 'project') tool.scope = flag;
    else throw new Error(`Unknown manifest flag '${flag}' on ${name}`);
  }
  return tool;
}

/**
 * The compact form in which a row is written, unpacked by position further down. Swapping owner,
 * way or scope fails to compile because their types differ, but `exportName` and `module` are both
 * strings, so exchanging those two goes unnoticed by the compiler.
 */
type RowSpec = [
  exportName: string,
  module: string,
  owner: ToolOwner,
  how: RegistrationWay,
  scope: ToolScope,
  tools: string,
  overlay?: ManifestRow['overlay'],
];

/**
 * Short names that keep the rows below narrow. Typing them as ToolOwner makes a misspelt owner
 * fail here, once, rather than in the rows.
 */
const S12: ToolOwner = 'scenes-tracks-midi';
const S13: ToolOwner = 'composition';
const S20: ToolOwner = 'sound-design';
const S21: ToolOwner = 'audio-material';
const S22: ToolOwner = 'performance-render-export';
const S23: ToolOwner = 'project-system';
const OWN: ToolOwner = 'platform';

/**
 * The order of the rows is the order of registration and sets each `index`. Where a tool string
 * runs over several lines, each piece but the last must end in a space. Without it two entries
 * fuse: 'scene_move_track:D' and 'scene_set_collapsed:D,A' would yield the flag
 * 'Dscene_set_collapsed' and throw, but 'dsl_track_volume' and 'dsl_track_pan' would silently
 * become one wrong name. A scope flag is needed only against the row's default, so
 * create_transition_scene carries 'project' while transition_remove, in a 'project' row, carries
 * none.
 */
const ROWS: RowSpec[] = [
  ['sceneTools', 'main/tools/scene-operations', S12, 'policy', 'scene',
    'scene_create:D scene_add_track:D,A scene_set_mute:D,A scene_get_tracks:D,A scene_move_track:D ' +
    'scene_set_collapsed:D,A scene_get_all scene_activate scene_queue:D scene_delete:I scene_rename ' +
    'scene_duplicate scene_find_by_name:D scene_get_bars scene_set_bars create_transition_scene:project ' +
    'project_get_status'],
  ['transportTools', 'main/tools/transport-tools', S12, 'policy', 'scene',
    'dsl_play dsl_stop dsl_set_tempo dsl_get_tempo_info:D'],
  ['trackTools', 'main/tools/track-operations', S12, 'policy', 'scene',
    'dsl_track_create dsl_list_tracks dsl_track_delete dsl_track_mute dsl_track_solo dsl_track_volume ' +
    'dsl_track_pan dsl_track_rename track_set_output:D'],
  ['trackImportTools', 'main/tools/track-import-tools', S12, 'policy', 'scene', 'import_track_from_scene:project'],
  ['midiGenerationTools', 'main/tools/generation-midi-tools', S12, 'policy', 'scene',
    'dsl_generate_midi dsl_generate_drums:D'],
  ['midiClipTools', 'main/tools/midi-clip-tools', S12, 'policy', 'scene', 'midi_read_notes midi_write_notes'],
  ['generationBulkTools', 'main/tools/generation-bulk-tools', S12, 'policy', 'scene', 'generate_scene_midi_bulk:D'],
  ['fxChainTools', 'main/tools/fx-chain-tools', S20, 'policy', 'scene',
    'dsl_load_fx_chain:D dsl_get_random_fx_chain:D dsl_get_preset_categories:D'],
  ['rackTools', 'main/tools/rack-tools', S20, 'policy', 'scene',
    'rack_set_instrument:D rack_apply_random_fx:D CheckSurgeXTLoadable:D'],
  ['fxToggleTools', 'main/tools/fx-toggle-tools', S20, 'policy', 'scene', 'dsl_set_track_fx dsl_get_track_fx:D'],
  ['fxRackTools', 'main/tools/fx-rack-tools', S20, 'policy', 'scene',
    'fx_list_plugins:D fx_list_params:D fx_add_plugin:D fx_remove_plugin:D fx_set_bypass:D fx_set_param:D'],
  ['presetTools', 'main/tools/preset-tools', S20, 'policy', 'scene',
    'dsl_shuffle_preset dsl_set_preset dsl_list_presets:D'],
  ['busTools', 'main/tools/bus-tools', S20, 'policy', 'scene', 'dsl_bus_inspect dsl_bus_volume dsl_bus_set_fx'],
  ['drumKitTools', 'main/tools/drum-kit-tools', S20, 'policy', 'scene', 'dsl_set_drum_kit:D'],
  ['fillTools', 'main/tools/fill-tools', S12, 'policy', 'scene', 'dsl_generate_fill dsl_midi_stutter dsl_midi_reverse'],
  ['soundHistoryTools', 'main/tools/sound-history-tools', S20, 'policy', 'scene',
    'dsl_sound_history dsl_sound_restore dsl_sound_favorite dsl_import_sound'],
  ['fxTools', 'main/tools/fx-tools', S20, 'policy', 'scene', 'dsl_fx_remove dsl_fx_set_bypass dsl_fx_set_param'],
  ['musicalContextTools', 'main/tools/musical-context-tools', S12, 'policy', 'scene',
    'get_musical_context:D set_musical_context:D'],
  ['auditionTools', 'main/tools/audition-tools', S21, 'policy', 'scene', 'orv_audition:A'],
  ['batchFxTools', 'main/tools/batch-fx-tools', S20, 'policy', 'scene', 'set_scene_fx:D,A'],
  ['exportTools', 'main/tools/export-tools', S22, 'policy', 'scene',
    'export_audio:D,I,A export_arrangement:project,D,I'],
  ['sampleTools', 'main/tools/sample-tools', S21, 'policy', 'scene',
    'search_samples:D import_samples:D add_sample_track:D dsl_sample_add fit_sample_to_scene edit_sample:D'],
  ['audioBridgeTools', 'main/tools/audio-bridge-tools', S21, 'policy', 'scene', 'process_audio:D'],
  ['audioTextureTools', 'main/tools/audio-texture-tools', S21, 'policy', 'scene', 'audio_texture_generate:D,A'],
  ['sampleScanTools', 'main/tools/sample-scan-tools', S21, 'defaults', 'project',
    'scan_audio_directory:D import_samples_by_criteria:D'],
  ['projectTools', 'main/tools/project-tools', S23, 'defaults', 'project', 'list_projects create_project'],
  ['jobTools', 'main/tools/job-tools', OWN, 'defaults', 'project', 'get_job_status wait_for_job list_jobs'],
  ['deckTools', 'main/tools/deck-tools', S22, 'defaults', 'project',
    'deck_play deck_stop deck_stop_all deck_set_mute deck_set_global_bpm deck_get_state:D orv_deck_snapshot ' +
    'deck_set_volume:D deck_set_bpm:D deck_set_loop_bars:D'],
  ['deckQueueTools', 'main/tools/deck-queue-tools', S22, 'defaults', 'project',
    'deck_queue_scene:D deck_clear_queue:D deck_get_queue:D clip_launcher_set_enabled:D ' +
    'clip_launcher_set_quantisation:D'],
  ['deckLoadTools', 'main/tools/deck-load-tools', S22, 'defaults', 'project', 'deck_load_scene:D deck_unload:D'],
  ['recordingTools', 'main/tools/recording-tools', S21, 'defaults', 'project',
    'recording_start:D,I recording_stop:D input_monitoring_start:D input_monitoring_stop:D ' +
    'recording_get_input_level:D input_set_gain:D,I input_set_latency:D'],
  ['abletonExportTools', 'main/tools/ableton-export-tools', S22, 'defaults', 'project',
    'ableton_export_scene:D,I ableton_export_project:D,I ableton_clear_exports:D,I'],
  ['projectDocumentTools', 'main/tools/project-document-tools', S23, 'defaults', 'project',
    'project_save:D project_save_as:D,I project_delete:D,I project_switch:D project_open:D'],
  ['projectIntegrityTools', 'main/tools/project-integrity-tools', S23, 'defaults', 'project',
    'project_verify_backup:D project_dependencies:D project_export:D'],
  ['renderCacheTools', 'main/tools/render-cache-tools', S22, 'defaults', 'project',
    'render_get_status:D render_mark_stale:D render_cleanup_stale:D,I scene_get_render_config:scene,D ' +
    'scene_set_render_config:scene,D render_ensure:scene,D'],
  ['performanceStackTools', 'main/tools/performance-stack-tools', S22, 'defaults', 'project',
    'performance_stack_get:D performance_stack_add_node:D performance_stack_remove_node:D ' +
    'performance_stack_update_node:D'],
  ['sampleLibraryTools', 'main/tools/sample-library-tools', S21, 'defaults', 'project',
    'sample_track_list:D sample_track_update:D sample_track_delete:D library_import_directory:D library_sync:D ' +
    'audio_track_list:D audio_track_delete:D'],
  ['packTools', 'main/tools/pack-tools', S21, 'defaults', 'project',
    'pack_list_available:D pack_get_status:D pack_download:D pack_cancel:D'],
  ['userSampleTools', 'main/tools/user-sample-tools', S21, 'defaults', 'project',
    'user_sample_scan:D user_sample_import:D user_sample_list:D user_sample_usage:D user_sample_remove:D,I ' +
    'user_sample_disable_factory:D,I'],
  ['pluginManagementTools', 'main/tools/plugin-management-tools', S20, 'defaults', 'project',
    'plugin_list plugin_enable:D plugin_disable:D plugin_get_skills:D plugin_remove:D,I plugin_install:D,I'],
  ['audioRoutingTools', 'main/tools/audio-routing-tools', S22, 'defaults', 'project',
    'audio_list_devices audio_list_input_devices:D audio_get_current_device:D audio_set_output_device:D ' +
    'audio_set_input_device:D audio_set_input_gain:D audio_set_buffer_size:D audio_get_routing_config:D ' +
    'audio_get_playback_mode:D audio_get_device_capabilities:D audio_apply_routing_config:D ' +
    'audio_use_system_default_device:D audio_test_tone:D'],
  ['devtoolsTools', 'main/tools/devtools-tools', S23, 'defaults', 'project', 'logs_query:D agent_export_conversation:D'],
  ['reconcileTools', 'main/tools/reconcile-tools', S23, 'defaults', 'project',
    'orv_reconcile_scan:D orv_reconcile_surface:D'],
  ['transitionDesignerTools', 'main/tools/transition-designer-tools', S22, 'policy', 'project',
    'transition_add_crossfade:D transition_add_fade:D transition_remove:D'],
  ['fsTools', 'main/tools/fs-tools', S23, 'defaults', 'project', 'fs_list_directory fs_read_file fs_search fs_write_file'],
  ['shellTools', 'main/tools/shell-tools', S23, 'defaults', 'project', 'shell_exec'],
  ['audioAnalysisTools', 'main/tools/audio-analysis-tools', S21, 'defaults', 'project', 'orv_analyze_audio'],
  ['stemTools', 'main/tools/stem-tools', S21, 'defaults', 'project', 'orv_split_stems'],
  ['notesTools', 'main/tools/notes-tools', S23, 'defaults', 'project', 'orv_project_notes_read orv_project_notes_write'],
  ['settingsTools', 'main/tools/settings-tools', S23, 'defaults', 'project', 'settings_get:D settings_set:D'],
  ['dbTools', 'main/tools/db-tools', S23, 'defaults', 'scene', 'db_query db_describe_schema'],
  ['systemTools', 'main/tools/system-tools', S23, 'defaults', 'scene', 'system_get_health'],
  ['toolSearchDefinition', 'main/tools/tool-search-tools', OWN, 'single', 'scene', 'tool_search'],
  ['composeSceneTool', 'main/workflows/compose-scene', S13, 'single', 'scene', 'compose_scene'],
  ['composeContractTool', 'main/workflows/compose-contract', S13, 'single', 'scene', 'compose_contract'],
  ['addInstrumentTool', 'main/workflows/add-instrument', S13, 'single', 'scene', 'add_instrument'],
  ['generateTrackTool', 'main/workflows/generate-track', S13, 'single', 'project', 'generate_track'],
  ['playSceneTool', 'main/workflows/play-scene', S13, 'single', 'scene', 'play_scene:A', { autoBindSceneId: true }],
  ['renderToPerformanceTool', 'main/workflows/render-to-performance', S13, 'single', 'scene',
    'render_to_performance:A', { autoBindSceneId: true }],
  ['inspectTools', 'main/tools/inspect-tools', OWN, 'defaults', 'project',
    'orv_inspect_project orv_inspect_project_summary orv_inspect_scene orv_inspect_track orv_inspect_history'],
  ['planTools', 'main/tools/plan-tools', OWN, 'defaults', 'project', 'orv_create_plan orv_validate_plan orv_apply_plan'],
  ['previewTools', 'main/tools/preview-tools', OWN, 'defaults', 'project', 'orv_render_preview'],
  ['historyTools', 'main/tools/history-tools', OWN, 'defaults', 'project',
    'orv_history_checkpoint orv_history_undo orv_history_list orv_history_prune:I orv_history_delete:I'],
  ['make_beat', 'main/workflows/creative/make-beat', S13, 'single', 'scene', 'make_beat:D', { deferLoading: true }],
  ['revise_track', 'main/workflows/creative/revise-track', S13, 'single', 'scene', 'revise_track'],
  ['revise_scene', 'main/workflows/creative/revise-scene', S13, 'single', 'scene', 'revise_scene'],
  ['summarize_project', 'main/workflows/creative/summarize-project', S13, 'single', 'project', 'summarize_project'],
];

/**
 * Expands the rows once, at load. The overlay key is added only where a row has one. The overlay
 * is not merged into the parsed tools, which is why play_scene states its binding twice: as A in
 * the entry, for the effective flag, and as the overlay, for the registration. The filter drops
 * empty pieces, so stray spaces at either end of a tool string do no harm.
 */
export const TOOL_MANIFEST: readonly ManifestRow[] = ROWS.map(
  ([exportName, module, owner, how, scope, tools, overlay], position) => ({
    index: position + 1,
    exportName,
    module,
    owner,
    how,
    scope,
    ...(overlay ? { overlay } : {}),
    tools: tools.split(/\s+/).filter(Boolean).map(parseTool),
  }),
);

/** The effective scope of a manifest tool. */
export function effectiveScope(row: ManifestRow, tool: ManifestTool): ToolScope {
  // The tool's own scope wins and the row's fills in. In sceneTools, scene_rename gets 'scene'
  // from the row and create_transition_scene gets 'project' from its flag; in renderCacheTools it
  // runs the other way, where render_ensure is 'scene' in a 'project' row.
  return tool.scope ?? row.scope;
}
