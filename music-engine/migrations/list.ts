import { migration001 } from './001_initial_schema.js';
import { migration002 } from './002_project_binding_schema.js';
import { migration003 } from './003_generation_versioning.js';
import { migration004 } from './004_preset_state.js';
import { migration005 } from './005_activate_scenes.js';
import { migration006 } from './006_track_parent_folder.js';
import { migration007 } from './007_scene_chord_progression_json.js';
import { migration008 } from './008_fix_scene_chord_progressions.js';
import { migration009 } from './009_audio_tracks.js';
import { migration010 } from './010_track_type.js';
import { migration011 } from './011_strict_binding.js';
import { migration012 } from './012_engine_type.js';
import { migration013 } from './013_transitions.js';
import { migration014 } from './014_active_transition.js';
import { migration015 } from './015_audio_track_solo.js';
import { migration016 } from './016_target_scene.js';
import { migration017 } from './017_scene_display_name.js';
import { migration018 } from './018_unique_track_guid.js';
import { migration019 } from './019_transition_chord_progression.js';
import { migration020 } from './020_performance_stacks.js';
import { migration021 } from './021_track_error_status.js';
import { migration022 } from './022_deck_clip_assignments.js';
import { migration023 } from './023_deck_transition_assignments.js';
import { migration024 } from './024_scene_generation_status.js';
import { migration025 } from './025_fix_transitions_unique_constraint.js';
import { migration026 } from './026_sample_library.js';
import { migration027 } from './027_sample_storage_filename.js';
import { migration028 } from './028_scene_clones.js';
import { migration029 } from './029_renders.js';
import { migration030 } from './030_engine_item_id.js';
import { migration031 } from './031_drop_legacy_tables.js';
import { migration032 } from './032_remove_unused_runtime_columns.js';
import { migration033 } from './033_rename_reaper_to_engine.js';
import { migration034 } from './034_strip_guid_braces.js';
import { migration035 } from './035_restore_parent_folder_guid.js';
import { migration036 } from './036_restore_midi_data_column.js';
import { migration037 } from './037_scene_genre.js';
import { migration038 } from './038_extraction_audit.js';
import { migration039 } from './039_plugins.js';
import { migration040 } from './040_remove_dead_schema.js';
import { migration041 } from './041_transition_track_metadata.js';
import { migration042 } from './042_fx_presets.js';
import { migration043 } from './043_contract_prompt.js';
import { migration044 } from './044_performance_node_repeat_counts.js';
import { migration045 } from './045_plugin_data.js';
import { migration046 } from './046_plugin_secrets.js';
import { migration047 } from './047_plugin_presets.js';
import { migration048 } from './048_restore_track_plugin_id.js';
import { migration049 } from './049_plugin_source_url.js';
import { migration050 } from './050_track_instrument_plugin.js';
import { migration051 } from './051_unique_track_name_per_scene.js';
import { migration052 } from './052_track_plugin_requires_runtime.js';
import { migration053 } from './053_transition_plan_and_stems.js';
import { migration054 } from './054_backfill_track_role_from_plugin_data.js';
import { migration055 } from './055_drop_tracks_plugin_preset.js';
import { migration056 } from './056_normalize_track_role_to_instrument_type.js';
import { migration057 } from './057_backfill_track_display_order.js';
import { migration058 } from './058_scene_render_configs.js';
import { migration059 } from './059_per_scene_bars_check.js';
import { migration060 } from './060_audio_track_offset_and_cues.js';
import { migration061 } from './061_loop_sections_length_bars_allow_16.js';
import { migration062 } from './062_backfill_transitions_bars_from_render.js';
import { migration063 } from './063_transition_edit_versions.js';
import { migration064 } from './064_checkpoints.js';
import { migration065 } from './065_project_notes.js';
import { migration066 } from './066_rename_plugin_ids_for_rebrand.js';
import { migration067 } from './067_project_document_binding.js';
import { migration068 } from './068_track_layer_family.js';
import { migration069 } from './069_audio_tracks_plugin_id.js';
import { migration070 } from './070_readd_track_mute_solo.js';
import { migration071 } from './071_undo_stack.js';
import { migration072 } from './072_track_import_provenance.js';
import { migration073 } from './073_loop_sections_scene_type.js';
import { migration074 } from './074_repair_transition_scene_name.js';
import { migration075 } from './075_performance_node_volume.js';
import { migration076 } from './076_project_document_digest.js';
import type { Migration } from './types.js';

/**
 * Every migration of this build, in the order of application. Not sorted by
 * id: 033 renames the columns that 032's table rebuild reads, so it comes first.
 */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  migration001,
  migration002,
  migration003,
  migration004,
  migration005,
  migration006,
  migration007,
  migration008,
  migration009,
  migration010,
  migration011,
  migration012,
  migration013,
  migration014,
  migration015,
  migration016,
  migration017,
  migration018,
  migration019,
  migration020,
  migration021,
  migration022,
  migration023,
  migration024,
  migration025,
  migration026,
  migration027,
  migration028,
  migration029,
  migration030,
  migration031,
  migration033,
  migration032,
  migration034,
  migration035,
  migration036,
  migration037,
  migration038,
  migration039,
  migration040,
  migration041,
  migration042,
  migration043,
  migration044,
  migration045,
  migration046,
  migration047,
  migration048,
  migration049,
  migration050,
  migration051,
  migration052,
  migration053,
  migration054,
  migration055,
  migration056,
  migration057,
  migration058,
  migration059,
  migration060,
  migration061,
  migration062,
  migration063,
  migration064,
  migration065,
  migration066,
  migration067,
  migration068,
  migration069,
  migration070,
  migration071,
  migration072,
  migration073,
  migration074,
  migration075,
  migration076,
]);
