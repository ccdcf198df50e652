/**
 * The inputs the registry's type check leaves to the tool itself, by tool
 * name: each of these fields is refused by its own handler with its own
 * message and code when it has the wrong type (a `barLength` that reads as
 * no number, a `jobId` that is not a text, `notes` that is not a list, a
 * `direction` that is not a text), or reads it meaningfully in another
 * form, and callers rely on those answers. A field whose other form a tool
 * would only ignore (a `dependsOn` given as one text) is not listed: the
 * check refuses it, rather than let a job skip what it should wait for. `all`
 * marks a tool whose gate must come before any input check (the project
 * gate of `track_set_output`). A definition's own `handlerCheckedInputs`
 * wins over this table.
 */
import type { HandlerCheckedInputs } from './input-type-check.js';

export const HANDLER_CHECKED_INPUTS: Readonly<Record<string, HandlerCheckedInputs>> = Object.freeze({
  // Jobs, search and plans.
  get_job_status: ['jobId'],
  wait_for_job: ['jobId'],
  tool_search: ['query'],
  orv_validate_plan: ['plan'],
  orv_apply_plan: ['plan'],
  // A text is read as a comma-separated list of sections.
  orv_inspect_project: ['include'],
  // Scenes.
  scene_create: ['barLength'],
  scene_set_bars: ['barLength'],
  create_transition_scene: ['barLength'],
  scene_set_collapsed: ['collapsed'],
  scene_rename: ['newName'],
  // Transport and tracks.
  dsl_set_tempo: ['bpm'],
  dsl_track_volume: ['volume'],
  dsl_track_pan: ['pan'],
  dsl_track_rename: ['name'],
  track_set_output: 'all',
  // MIDI edits and context.
  midi_write_notes: ['notes', 'bars'],
  dsl_generate_fill: ['family', 'density', 'bars'],
  dsl_midi_stutter: ['windowBeats', 'repeats'],
  dsl_midi_reverse: ['windowBeats'],
  set_musical_context: ['key', 'chords'],
  // Composition workflows.
  compose_scene: ['tracks', 'barLength'],
  compose_contract: ['name', 'description', 'barLength'],
  add_instrument: ['name', 'role', 'prompt'],
  generate_track: ['role', 'prompt'],
  revise_track: ['trackId', 'direction'],
  // Sound design: slots, values and flags each tool answers with its own text.
  fx_list_params: ['pluginIndex'],
  fx_remove_plugin: ['pluginIndex'],
  fx_set_bypass: ['pluginIndex', 'bypass'],
  fx_set_param: ['pluginIndex', 'paramIndex', 'value'],
  dsl_fx_set_bypass: ['bypassed'],
  dsl_fx_set_param: ['value', 'paramIndex', 'paramName'],
  dsl_set_track_fx: ['category'],
  set_scene_fx: ['category'],
  dsl_sound_restore: ['index'],
  dsl_sound_favorite: ['index'],
  dsl_bus_volume: ['volumeDb', 'muted', 'soloed'],
  dsl_bus_set_fx: ['action', 'fx', 'index'],
  plugin_install: ['repoUrl', 'repoUrls'],
  // Decks: the render-lock gate answers before any input; tempos, gains, lengths and flags have their own texts.
  deck_play: 'all',
  deck_set_global_bpm: 'all',
  deck_load_scene: 'all',
  deck_queue_scene: 'all',
  // The transition designer: the render-lock gate answers before any input.
  transition_add_crossfade: 'all',
  transition_add_fade: 'all',
  transition_remove: 'all',
  // Recording and input: the project gate (and for a start or a gain probe the render-lock gate) answers
  // before any input; devices, probe options and the latency offset have their own texts.
  recording_start: 'all',
  input_monitoring_start: 'all',
  input_set_gain: 'all',
  input_set_latency: 'all',
  deck_set_mute: ['muted'],
  deck_set_volume: ['gain'],
  deck_set_bpm: ['bpm'],
  deck_set_loop_bars: ['bars'],
  clip_launcher_set_enabled: ['enabled'],
  clip_launcher_set_quantisation: ['type'],
  scene_set_render_config: ['config'],
  audio_set_input_gain: ['db'],
  audio_set_buffer_size: ['samples'],
  audio_test_tone: ['frequency', 'level'],
  audio_apply_routing_config: ['config'],
  performance_stack_add_node: ['position', 'repeatCount', 'transitionRepeatCount', 'volume'],
  performance_stack_update_node: ['repeatCount', 'transitionRepeatCount', 'volume'],
});
