/**
 * The six built-in effect categories of one track: switching one on or off
 * (with a preset and a dry/wet amount) as a background job whose result is
 * kept in the track row, and reading the track's state per category. The
 * effect-toggle service does the engine work; these tools check, resolve
 * and report.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { FX_PRESET_CONFIGS } from '../../shared/constants/fx-categories.js';
import { FX_CHAIN_NAMES } from '../../shared/constants/model-lists.js';
import { FX_CATEGORIES, type FxCategory } from '../services/effects/fx-rack.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { getDbUuidForEngineTrackId } from '../services/project/track-id-cache.js';
import {
  getFxDetailState,
  getFxState,
  isValidFxCategory,
  persistFxStateToDb,
  toggleFx,
} from '../services/tracks/fx-toggle-service.js';
import { findTrackBySelector } from './lib/lookups.js';
import { dependsOnOf, messageOf, textOf } from './lib/sound-results.js';

/** A preset number 1..5 as the services' index 0..4; absent stays absent. */
export const presetIndexOf = (preset: unknown): number | undefined =>
  typeof preset === 'number' ? Math.min(4, Math.max(0, preset - 1)) : undefined;

/**
 * For messages only: 0.4 becomes 40 and 0.333 becomes 33. The result data keeps the unrounded
 * fraction.
 */
export const percent = (value: number): number => Math.round(value * 100);

/**
 * The caller passes the allowed names, so the suggestion can list whichever set that tool accepts.
 * Message and error carry the same text.
 */
export function invalidCategory(action: string, category: unknown, names: readonly string[]): OperationResult {
  const text = `Invalid FX category: ${textOf(category)}`;
  return { success: false, action, message: text, error: text, suggestion: `Use one of: ${names.join(', ')}.` };
}

/**
 * Turns a missing or non-string selector into an empty string, leaving the lookup to answer it.
 */
const trackSelector = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Checks the category and the track right away and leaves the switching to a job, so a wrong name
 * is answered at once instead of through a failed job.
 */
async function setTrackFx(params: ToolParams): Promise<OperationResult> {
  const { category } = params;
  // Comes before the track lookup, so with both inputs wrong the category is reported. It also
  // narrows category to a known one, which the preset table lookup and the event further down rely
  // on.
  if (!isValidFxCategory(category)) return invalidCategory('set_track_fx', category, FX_CATEGORIES);
  const track = await findTrackBySelector(trackSelector(params.track), 'dsl_set_track_fx');
  if (!track.ok) return track.errorResult;
  const { trackId, trackName } = track;
  // Only the boolean true enables; any other value is handled as a request to disable.
  const enabled = params.enabled === true;
  // Absent stays undefined, here and for dryWet, so that "not given" remains distinct from a real
  // 0 such as a fully dry mix.
  const preset = typeof params.preset === 'number' ? params.preset : undefined;
  const dryWet = typeof params.dryWet === 'number' ? params.dryWet : undefined;
  const projectId = projectBindingService.getCurrentProject()?.id;
  const dependsOn = dependsOnOf(params.dependsOn);
  // Both words end in "e", and the texts below depend on that: dropping it and adding "ing" gives
  // "Enabling" or "Disabling", and adding "d" gives "Enabled" or "Disabled".
  const verb = enabled ? 'Enable' : 'Disable';
  return startAsyncJob(
    {
      toolName: 'dsl_set_track_fx',
      metadata: { ...(projectId ? { projectId } : {}), trackId, trackName, category, enabled },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      try {
        // Moves from the caller's 1-based number to the services' index and clamps it: 3 becomes
        // 2, 9 becomes 4 and 0 becomes 0.
        const index = presetIndexOf(preset);
        report(20, `${verb.slice(0, -1)}ing ${category} on ${trackName}…`);
        // The engine changes first, and a refusal ends the job here, so neither the saving nor the
        // event below happens for a change that was not made.
        const toggled = await toggleFx(trackId, category, enabled, index, dryWet);
        if (!toggled.success)
          return {
            ok: false,
            error: `Failed to ${verb.toLowerCase()} ${category} on ${trackName}: ${toggled.error || 'Unknown error'}`,
          };
        report(75, 'Persisting FX state…');
        // Saving is best effort and cannot fail the job. This try covers a throw from the id
        // lookup or from starting the save, while the catch on the promise covers a later
        // rejection.
        try {
          const rowId = getDbUuidForEngineTrackId(trackId);
          // Saving needs the id of the track's database row, not the engine id, and is skipped
          // when none is known. The promise is not awaited, so the job may complete before the
          // write does.
          if (rowId) void persistFxStateToDb(rowId, trackId).catch(() => undefined);
        } catch {
          // The change stays in the engine, unpersisted.
        }
        report(100, 'FX update complete');
        // Undefined when the caller gave no preset, or when the table has no entry at that index;
        // the message then leaves the preset out.
        const presetName = index === undefined ? undefined : FX_PRESET_CONFIGS[category].presets[index]?.name;
        // Builds texts such as "Enabled reverb on Bass (dry/wet: 40%)". The mix is compared with
        // undefined, not tested for truth, so 0 still shows as 0%.
        const message =
          `${verb}d ${category} on ${trackName}` +
          (index !== undefined && presetName ? ` (preset: ${presetName})` : '') +
          (dryWet !== undefined ? ` (dry/wet: ${percent(dryWet)}%)` : '');
        // The preset in the changes is the 0-based index, so a request for preset 3 reports 2.
        // Preset and mix appear only when the caller gave them. The event travels inside the
        // result data; nothing is emitted here.
        return {
          ok: true,
          data: {
            success: true,
            action: 'set_track_fx',
            message,
            changes: {
              track: trackName,
              category,
              enabled,
              ...(index !== undefined ? { preset: index } : {}),
              ...(dryWet !== undefined ? { dryWet } : {}),
            },
            events: [fxChangedEvent(trackId, category, enabled, index, dryWet)],
          },
        };
      } catch (error) {
        return { ok: false, error: `Failed to set track FX: ${messageOf(error)}` };
      }
    },
  );
}

/**
 * Exported so the event can be built in the same form elsewhere. Its preset is the 0-based index,
 * as in the job result.
 */
export function fxChangedEvent(
  trackId: string,
  category: FxCategory,
  enabled: boolean,
  preset: number | undefined,
  dryWet: number | undefined,
) {
  // Optional values are left out entirely when undefined, so a receiver can take the presence of a
  // key to mean that the value was set. A mix of 0 is still included.
  return makeDomainEvent('track:fx-changed', {
    trackId,
    category,
    enabled,
    ...(preset !== undefined ? { preset } : {}),
    ...(dryWet !== undefined ? { dryWet } : {}),
  });
}

/**
 * A direct read with no job. The track lookup sits inside the try as well, so a throw from any
 * step becomes a failure result.
 */
async function getTrackFx(params: ToolParams): Promise<OperationResult> {
  try {
    const track = await findTrackBySelector(trackSelector(params.track), 'dsl_get_track_fx');
    if (!track.ok) return track.errorResult;
    const fxDetailState = await getFxDetailState(track.trackId);
    const fxState = await getFxState(track.trackId);
    // Only the enabled categories reach the message, in the order of FX_CATEGORIES. The full state
    // of every category is still returned in the changes.
    const entries = FX_CATEGORIES.filter((category) => fxDetailState[category].enabled).map((category) => {
      const detail = fxDetailState[category];
      // When the table has no name for the stored index, the 1-based number stands in: index 2
      // shows as "#3", matching the numbers callers use for presets.
      const name = FX_PRESET_CONFIGS[category].presets[detail.presetIndex]?.name ?? `#${detail.presetIndex + 1}`;
      return `${category}: ${name} (${percent(detail.dryWet)}% wet)`;
    });
    // A track with nothing enabled is still a success, with its own message. fxState and
    // fxDetailState are passed on as the service returned them, so presetIndex there counts from
    // 0.
    return {
      success: true,
      action: 'get_track_fx',
      message:
        entries.length > 0 ? `FX on ${track.trackName}: ${entries.join(', ')}` : `No active FX on ${track.trackName}`,
      changes: { track: track.trackName, fxState, fxDetailState },
    };
  } catch (error) {
    return { success: false, action: 'get_track_fx', message: 'Failed to get track FX', error: messageOf(error) };
  }
}

/**
 * Shared by both definitions below, so the two tools accept the same selector and the same alias
 * names.
 */
const trackInput = {
  type: 'string',
  description: 'Track selector: name, GUID or engine id.',
  aliases: ['trackId', 'trackGuid'],
};

/**
 * Only the switching tool has a job entry, as reading answers directly. It also lists category
 * under handlerCheckedInputs, because its handler tests that value itself and answers with the
 * list of valid names.
 */
export const fxToggleTools: ToolDefinition[] = [
  {
    name: 'dsl_set_track_fx',
    job: { etaSeconds: { min: 1, max: 3 }, blockingDownstream: ['render_to_performance'], resultLabel: 'FX update' },
    description:
      'Enable/disable one FX category on one track, and tune its preset and dry/wet mix.\n' +
      `Non-destructive and immediate; the chain order is ${FX_CHAIN_NAMES.join(' → ')}.\n` +
      'WHEN TO USE: add, remove or adjust an effect on one named track (the default path).\n' +
      'WHEN NOT TO USE: pitch shifting or time-stretching; the same change on every track (set_scene_fx); baking an effect into audio; loading a chain from a preset file (dsl_load_fx_chain).\n' +
      `INPUTS: track; category (${FX_CATEGORIES.join(', ')}); enabled; preset (1-5, random when enabling without one); dryWet (0.0-1.0); dependsOn.\n` +
      'OUTPUTS: a job envelope; the job result holds track, category, enabled, preset, dryWet and a track:fx-changed event. On failure a suggestion with the available tracks, or the list of categories.',
    inputSchema: {
      type: 'object',
      properties: {
        track: trackInput,
        category: { type: 'string', enum: [...FX_CATEGORIES], description: 'The category to switch.' },
        enabled: { type: 'boolean', description: 'true enables, false bypasses.' },
        preset: { type: 'number', description: 'Preset 1-5; applied only when enabling.' },
        dryWet: { type: 'number', description: 'Dry/wet 0.0-1.0; applied only when enabling.' },
        dependsOn: { type: 'array', items: { type: 'string' }, description: 'Job ids this change waits for.' },
      },
      required: ['track', 'category', 'enabled'],
    },
    handler: setTrackFx,
    cli: {
      command: 'fx set-track',
      examples: ['orv dsl_set_track_fx --track Bass --category reverb --enabled true --preset 3', 'orv dsl_set_track_fx --track Lead --category delay --enabled false'],
    },
    scope: 'scene',
    handlerCheckedInputs: ['category'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_get_track_fx',
    description:
      'Read the current FX state for a track: which categories are enabled, which preset (1-5) is active, and the dry/wet level per category.\n' +
      'WHEN TO USE: before changing a category, or when asked which effects a track has.\n' +
      'WHEN NOT TO USE: a whole scene at once (there is no batch read: one call per track).\n' +
      'INPUTS: track (name, GUID or engine id).\n' +
      'OUTPUTS: track, fxState (one flag per category), fxDetailState (enabled, presetIndex, dryWet per category).',
    inputSchema: { type: 'object', properties: { track: trackInput }, required: ['track'] },
    deferLoading: true,
    handler: getTrackFx,
    cli: { command: 'fx get-track', examples: ['orv dsl_get_track_fx --track Bass', 'orv dsl_get_track_fx --track Drums'] },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
];
