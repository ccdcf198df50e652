/**
 * One built-in effect category switched on every track of the active scene,
 * one track after another; a failing track is reported and the loop goes on.
 * Only the engine changes: the rows keep the effect state persisted before.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { FX_CATEGORIES } from '../../shared/constants/fx-categories.js';
import { isValidFxCategory, toggleFx } from '../services/tracks/fx-toggle-service.js';
import { fxChangedEvent, invalidCategory, presetIndexOf } from './fx-toggle-tools.js';
import { requireActiveScene, requireSceneHasTracks } from './lib/prerequisites.js';
import { messageOf } from './lib/sound-results.js';

/**
 * Switches one effect category across the active scene and sorts the tracks into those that took
 * the change and those that did not. The category, the scene and its tracks are checked in that
 * order before the engine is fetched, so a refused call toggles nothing. Each track is then
 * toggled in turn, and a success records its name and its event together. One successful track is
 * enough for the whole call to succeed; the failures then travel along with a suggestion to retry
 * them.
 */
export const VALID_FX_CATEGORIES = FX_CATEGORIES;
const ACTION = 'set_scene_fx';
/**
 * Zero counts as plural; only exactly 1 drops the "s".
 */
const plural = (n: number) => (n === 1 ? '' : 's');

async function setSceneFx(params: ToolParams): Promise<OperationResult> {
  const { category } = params;
  // The category is judged before the scene is looked up, so a bad category is answered as such
  // even when no scene is active.
  if (!isValidFxCategory(category)) return invalidCategory(ACTION, category, VALID_FX_CATEGORIES);
  const scene = requireActiveScene(ACTION);
  if (!scene.ok) return scene.errorResult;
  const tracks = await requireSceneHasTracks(scene.sceneId, ACTION);
  if (!tracks.ok) return tracks.errorResult;
  // Only the boolean true enables. An absent value or the text "true" switches the effect off.
  const enabled = params.enabled === true;
  const preset = presetIndexOf(params.preset);
  // A dryWet that is not a number becomes undefined instead of being converted, so text such as
  // "0.5" is not used.
  const dryWet = typeof params.dryWet === 'number' ? params.dryWet : undefined;
  const engine = await getSharedTracktionEngine();
  const names = new Map<string, string>();
  const listed = await engine.getTrackList();
  // The names serve the report only; toggling goes by track id. If the listing fails the map stays
  // empty and tracks are reported by id, so a failed listing does not stop the change.
  if (listed.ok && listed.data) for (const track of listed.data) names.set(track.id, track.name);
  const succeeded: string[] = [];
  const failed: Array<{ track: string; error: string }> = [];
  const events: DomainEvent[] = [];
  for (const trackId of tracks.trackIds) {
    const name = names.get(trackId) ?? trackId;
    try {
      // Awaiting inside the loop means a track's toggle has finished before the next begins, and
      // it keeps the results in track order.
      const toggled = await toggleFx(trackId, category, enabled, preset, dryWet);
      if (toggled.success) {
        succeeded.push(name);
        // An event is added only after a successful toggle, so listeners do not hear of a change
        // on a track that refused it.
        events.push(fxChangedEvent(trackId, category, enabled, preset, dryWet));
      } else failed.push({ track: name, error: toggled.error || 'unknown failure' });
    } catch (error) {
      // Catching inside the loop turns a thrown error into an entry for this track. Caught
      // outside, it would cost the remaining tracks their turn and lose the results gathered so
      // far.
      failed.push({ track: name, error: messageOf(error) });
    }
  }
  const verb = enabled ? 'Enabled' : 'Disabled';
  const changes = { succeeded, failed, category, enabled };
  // With no success there are no events to hand over, and the error text joins each track's
  // reason, as in "Bass: timeout; Keys: timeout".
  if (succeeded.length === 0)
    return {
      success: false,
      action: ACTION,
      message: `Failed to ${enabled ? 'enable' : 'disable'} ${category} on every track`,
      error: failed.map((entry) => `${entry.track}: ${entry.error}`).join('; '),
      changes,
      suggestion:
        'Check the engine is reachable and that the category is supported. Consider retrying each track individually with dsl_set_track_fx.',
    };
  // Past this point at least one track succeeded. With a failure as well the total is two or more,
  // so the partial message can always say "tracks": 3 successes out of 4 read "on 3 of 4 tracks (1
  // failed)".
  const total = tracks.trackIds.length;
  return {
    success: true,
    action: ACTION,
    message:
      failed.length === 0
        ? `${verb} ${category} on all ${total} track${plural(total)}`
        : `${verb} ${category} on ${succeeded.length} of ${total} tracks (${failed.length} failed)`,
    changes,
    events,
    ...(failed.length > 0
      ? {
          suggestion: `Retry the ${failed.length} failed track${plural(failed.length)} individually with dsl_set_track_fx: ${failed.map((entry) => entry.track).join(', ')}.`,
        }
      : {}),
  };
}

/**
 * The description and the enum both take their categories from VALID_FX_CATEGORIES, the list also
 * handed to invalidCategory, so the help text and the refusal name the same values.
 */
export const batchFxTools: ToolDefinition[] = [
  {
    name: 'set_scene_fx',
    description:
      'Apply one FX category change to every track in the active scene.\n' +
      'WHEN TO USE: the same effect on all tracks; use tool_search when the user names a category differently.\n' +
      'WHEN NOT TO USE: one track (prefer dsl_set_track_fx); an instrument preset (dsl_shuffle_preset).\n' +
      `INPUTS: category (${VALID_FX_CATEGORIES.join(', ')}); enabled; preset (1-5); dryWet (0.0-1.0).\n` +
      'OUTPUTS: succeeded (track names), failed [{track, error}], category, enabled and one track:fx-changed event per track changed. Partial success is success with a non-empty failure list; total failure is a failure with a summary and a retry suggestion.',
    inputSchema: {
      type: 'object',
      properties: {
        category: { type: 'string', enum: [...VALID_FX_CATEGORIES], description: 'The category to switch.' },
        enabled: { type: 'boolean', description: 'true enables, false bypasses.' },
        preset: { type: 'number', description: 'Preset 1-5; applied only when enabling.' },
        dryWet: { type: 'number', description: 'Dry/wet 0.0-1.0; applied only when enabling.' },
      },
      required: ['category', 'enabled'],
    },
    deferLoading: true,
    autoBindSceneId: true,
    handler: setSceneFx,
    cli: {
      command: 'fx scene',
      examples: ['orv set_scene_fx --category reverb --enabled true --preset 3', 'orv set_scene_fx --category compressor --enabled false'],
    },
    scope: 'scene',
    handlerCheckedInputs: ['category'],
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
  },
];
