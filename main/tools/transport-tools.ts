/**
 * The engine's one transport and the project tempo: play, stop, set and read
 * the tempo. Decks are not touched here; they have tools of their own.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { storeBoundProjectTempo } from '../services/project/project-tempo.js';
import { checkTempo, tempoAdvice } from '../../shared/utils/tempo-range.js';
import { requireActiveScene, requireSceneHasTracks } from './lib/prerequisites.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/**
 * Stands in for the previous tempo in the report of setTempo when the engine gives no number. It
 * is not sent to the engine.
 */
const FALLBACK_TEMPO = 120;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * The extra fields are spread last, so they can add a suggestion and would also replace one of the
 * four standard fields of the same name.
 */
const failure = (action: string, message: string, error: string, extra: Partial<OperationResult> = {}) =>
  ({ success: false, action, message, error, ...extra }) as OperationResult;

/**
 * Two gates come before the engine is fetched. The scene gate must be first because its sceneId
 * feeds the track check. Gate refusals are asked for under the name dsl_play, while the answers
 * built here carry the action transport_play.
 */
async function play(): Promise<OperationResult> {
  const scene = requireActiveScene('dsl_play');
  if (!scene.ok) return scene.errorResult;
  // A scene without tracks stops here, so the tool does not report a started playback that nobody
  // could hear.
  const tracks = await requireSceneHasTracks(scene.sceneId, 'dsl_play');
  if (!tracks.ok) return tracks.errorResult;
  try {
    // Fetching the engine sits inside the try, so an engine that cannot be obtained becomes a
    // failure answer instead of a rejected promise.
    const engine = await getSharedTracktionEngine();
    const answer = await engine.transportPlay();
    // The engine can refuse by answering ok false without throwing. Leaving out this test would
    // report such a refusal as started playback.
    if (!answer.ok)
      return failure('transport_play', 'Failed to start playback', answer.error || 'Unknown error');
  } catch (error) {
    return failure('transport_play', 'Failed to start playback', messageOf(error));
  }
  return { success: true, action: 'transport_play', message: 'Started playback' };
}

/**
 * Unlike play, this asks for no active scene and no tracks, so playback can be stopped whatever
 * state the project is in. The engine is not asked first whether it is playing.
 */
async function stop(): Promise<OperationResult> {
  try {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.transportStop();
    if (!answer.ok)
      return failure('transport_stop', 'Failed to stop playback', answer.error || 'Unknown error');
  } catch (error) {
    return failure('transport_stop', 'Failed to stop playback', messageOf(error));
  }
  return { success: true, action: 'transport_stop', message: 'Stopped playback' };
}

/**
 * The order is check, read the old tempo, set the new one, store it, then announce it. The engine
 * decides: a tempo it refuses is neither stored nor announced.
 */
async function setTempo(params: ToolParams): Promise<OperationResult> {
  // An out-of-range value ends here without touching the engine. The later steps use the bpm that
  // the check returns, not the raw parameter.
  const checked = checkTempo(params.bpm);
  if (!checked.ok) {
    return failure('transport_set_tempo', checked.reason, 'BPM out of range', { suggestion: tempoAdvice() });
  }
  const bpm = checked.bpm;
  // With the engine at 96 and a request for 128, the answer holds old_tempo 96 and new_tempo 128.
  // If the engine answers without a number, old_tempo stays 120.
  let oldTempo = FALLBACK_TEMPO;
  try {
    const engine = await getSharedTracktionEngine();
    // This read has to come before the set, or old_tempo would show the new value. An answer with
    // ok false is tolerated, since the old tempo is only reported, but a thrown error ends the
    // call before anything is set.
    const current = await engine.transportGetBPM();
    if (current.ok && typeof current.data === 'number') oldTempo = current.data;
    const answer = await engine.transportSetBPM(bpm);
    // Returning here skips both the store and the event, so the project and the listeners keep the
    // tempo they had.
    if (!answer.ok)
      return failure('transport_set_tempo', 'Failed to set tempo', answer.error || 'Unknown error');
  } catch (error) {
    return failure('transport_set_tempo', 'Failed to set tempo', messageOf(error));
  }
  // This write has a try of its own because an error here must not turn a change the engine has
  // accepted into a failure. The success answer and the bpm:changed event still go out.
  try {
    storeBoundProjectTempo(bpm);
  } catch {
    // The engine has the tempo; the stored value catches up on the next write.
  }
  // The event carries just the new tempo; a caller who wants to undo the change finds the previous
  // one in changes.old_tempo.
  return {
    success: true,
    action: 'transport_set_tempo',
    message: `Set tempo to ${bpm} BPM`,
    changes: { old_tempo: oldTempo, new_tempo: bpm },
    events: [makeDomainEvent('bpm:changed', { bpm })],
  };
}

/**
 * Reads without storing or announcing anything. There is no fallback here: when the engine cannot
 * answer, the caller gets a failure and not an assumed 120.
 */
async function getTempoInfo(): Promise<OperationResult> {
  try {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.transportGetBPM();
    if (!answer.ok) return failure('get_tempo_info', 'Failed to get tempo', answer.error || 'Unknown error');
    return {
      success: true,
      action: 'get_tempo_info',
      message: `Current tempo: ${answer.data} BPM`,
      changes: { bpm: answer.data },
    };
  } catch (error) {
    return failure('get_tempo_info', 'Failed to get tempo', messageOf(error));
  }
}

/**
 * Play, stop and the tempo query share this one object, so an input added here would appear in the
 * schema of all three.
 */
const noInputs = { type: 'object' as const, properties: {}, required: [] };

/** The `transportTools` array, registered at start-up in catalogue order. */
export const transportTools: ToolDefinition[] = [
  {
    name: 'dsl_play',
    description: [
      'Start transport playback of the active scene, after checking that a scene is active and has tracks (an empty scene never plays silently).',
      'WHEN TO USE: the user asks to play without naming a deck; right after compose_scene when the user evidently wants to hear the result.',
      'WHEN NOT TO USE: a named deck (cue or main deck, loop-a or loop-b): this tool takes no deck, find deck_play through tool_search. For the main output use play_scene with deck main or render_to_performance. To loop one scene, activate it with scene_activate first. To stop, use dsl_stop (or deck_stop for one deck).',
      'INPUTS: none.',
      'OUTPUTS: "Started playback" on success. Refusals carry a suggestion: create or activate a scene when none is active; create tracks or compose the scene when it has none.',
    ].join('\n'),
    inputSchema: noInputs,
    handler: play,
    cli: { command: 'transport play', examples: [cliFlags('dsl_play')] },
    scope: 'scene',
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
    // The steps do not depend on the result, so the function takes no facts. Stopping is the
    // primary one because playback has just begun.
    nextSteps: () => [
      followUps.step('Stop playback', 'primary', 'dsl_stop'),
      followUps.step('Render the active scene to the performance deck', 'secondary', 'render_to_performance'),
    ],
  },
  {
    name: 'dsl_stop',
    description: [
      'Stop transport playback; succeeds whether or not the transport was playing.',
      'WHEN TO USE: a generic stop or pause request without a deck, or silence before an abrupt scene switch.',
      'WHEN NOT TO USE: one deck (find deck_stop or deck_stop_all through tool_search). The engine has no pause: a stop rewinds to the start. To mute without stopping use dsl_track_mute, or set_scene_fx disabling a category.',
      'INPUTS: none.',
      'OUTPUTS: "Stopped playback" on success; a failure carries the engine error.',
    ].join('\n'),
    inputSchema: noInputs,
    handler: stop,
    cli: { command: 'transport stop', examples: [cliFlags('dsl_stop')] },
    scope: 'scene',
  },
  {
    name: 'dsl_set_tempo',
    description: [
      'Set the project tempo and raise bpm:changed so that listeners re-synchronise.',
      'WHEN TO USE: the user names a tempo; for relative requests ("a bit faster") read the current tempo with dsl_get_tempo_info first.',
      'WHEN NOT TO USE: several musical-context fields at once: use set_musical_context.',
      'INPUTS: bpm (required, 20 to 960), e.g. 128.',
      'OUTPUTS: changes.old_tempo and changes.new_tempo; one bpm:changed event. An out-of-range tempo fails with a suggestion naming typical ranges.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: { bpm: { type: 'number', description: 'Tempo in beats per minute, 20.0 to 960.0' } },
      required: ['bpm'],
    },
    handler: setTempo,
    cli: {
      command: 'transport set-tempo',
      examples: [cliFlags('dsl_set_tempo', { bpm: 128 })],
    },
    scope: 'scene',
    handlerCheckedInputs: ['bpm'],
  },
  {
    name: 'dsl_get_tempo_info',
    description: [
      'Read the live tempo from the engine (not the stored value).',
      'WHEN TO USE: tempo questions, and before relative tempo changes.',
      'WHEN NOT TO USE: the full musical context (key, chords, genre and tempo): use get_musical_context.',
      'INPUTS: none.',
      "OUTPUTS: changes.bpm, the engine's tempo.",
    ].join('\n'),
    inputSchema: noInputs,
    handler: getTempoInfo,
    deferLoading: true,
    cli: { command: 'transport tempo', examples: ['orv dsl_get_tempo_info', 'orv --pretty dsl_get_tempo_info'] },
    scope: 'scene',
  },
];
