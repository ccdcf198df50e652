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
]);
