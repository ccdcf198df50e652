/**
 * One effect of one track chosen by description ("second delay" on "the
 * bass"): removing it, bypassing it and setting a parameter by index or by
 * name. The effect lookup resolves the track and then one plugin of its
 * chain, asking back when a description fits several; the engine calls are
 * those of the slot tools, and each change refreshes the track's kept
 * external-effect record.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { refreshTrackExternalFxBlobSafe } from '../services/tracks/track-external-fx.js';
import { findFxBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import { failWith, messageOf, textOf } from './lib/sound-results.js';

/**
 * The success branch of the lookup's answer, derived from the function itself, so a change to the
 * lookup's fields shows up here at compile time.
 */
type Found = Extract<Awaited<ReturnType<typeof findFxBySelector>>, { ok: true }>;
type EngineClient = Awaited<ReturnType<typeof getSharedTracktionEngine>>;

/**
 * Answers bad input with validation_failed; the checks that use it run before the project, the
 * lookup or the engine is touched.
 */
const invalid = (action: string, message: string, reason: string) =>
  failWith(action, message, 'Invalid input', 'validation_failed', { reason });

/**
 * Serves both an engine that refuses a call and one whose call throws; a caller sees the same
 * category for each and tells them apart by the reason.
 */
const engineFailure = (action: string, message: string, error: string, reason: string) =>
  failWith(action, message, error, 'engine_unreachable', { reason });

/**
 * A selector that is missing or not a string becomes empty text, so the lookup is handed a string
 * in every case and decides on the refusal itself.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds a tool handler from the parts that differ: an input check, the wording for a thrown error
 * and the engine work. The shared order is check, project, lookup, engine, and the first step that
 * fails supplies the answer, so work can count on checked params and a single resolved effect.
 */
function fxTool(
  action: string,
  check: (params: ToolParams) => OperationResult | undefined,
  exception: { message: string; reason: string },
  work: (found: Found, engine: EngineClient, params: ToolParams) => Promise<OperationResult>,
) {
  return async (params: ToolParams): Promise<OperationResult> => {
    // The check comes first because it needs neither a project nor the engine, so malformed input
    // gets the same answer whatever state those are in.
    const refused = check(params);
    if (refused) return refused;
    const project = await requireProjectAsync(action);
    if (!project.ok) return project.errorResult;
    const found = await findFxBySelector(text(params.track), text(params.fx), action);
    if (!found.ok) return found.errorResult;
    try {
      // The await matters: returning the bare promise would let a rejection in work slip past this
      // catch. Fetching the engine sits inside the try as well, so a failed connection also ends
      // as a result rather than an exception.
      return await work(found, await getSharedTracktionEngine(), params);
    } catch (error) {
      const detail = messageOf(error);
      return engineFailure(action, `${exception.message}: ${detail}`, detail, `${exception.reason}: ${detail}`);
    }
  };
}

/**
 * Turns an engine answer that is not ok into a failure, with separate fallbacks when it carries no
 * error text. A bare refusal of a removal on Bass gives the error "engine error" and the reason
 * "Engine rejected plugin remove on 'Bass': unknown."
 */
const refusal = (action: string, message: string, reason: (error: string) => string, answer: { ok: boolean; error?: string }) => {
  const error = (!answer.ok && answer.error) || '';
  return engineFailure(action, message, error || 'engine error', reason(error || 'unknown'));
};

/**
 * Has no input check of its own, because its two inputs, track and fx, are both settled by the
 * lookup.
 */
const removeFx = fxTool(
  'dsl_fx_remove',
  () => undefined,
  { message: 'Failed to remove plugin', reason: 'Plugin removal threw' },
  async (found, engine) => {
    const answer = await engine.removePlugin(found.trackId, found.fxIndex);
    if (!answer.ok)
      return refusal('dsl_fx_remove', 'Failed to remove plugin', (e) => `Engine rejected plugin remove on '${found.trackName}': ${e}.`, answer);
    // Runs after the engine has accepted the removal, so the kept record follows the new chain; a
    // refused removal returns earlier and leaves the record as it was.
    await refreshTrackExternalFxBlobSafe(found.trackId);
    // The details come from the lookup made before the removal, as the effect is no longer in the
    // chain to be asked. An effect without a known family is reported with null.
    return {
      success: true,
      action: 'dsl_fx_remove',
      message: `Removed ${found.fxName} from "${found.trackName}"`,
      changes: {
        trackId: found.trackId,
        trackName: found.trackName,
        fxId: found.fxId,
        fxName: found.fxName,
        fxFamily: found.fxFamily ?? null,
        fxIndex: found.fxIndex,
      },
    };
  },
);

/**
 * A missing or non-boolean `bypassed` is refused rather than read as false, since false is a real
 * request that switches the effect on.
 */
const setBypass = fxTool(
  'dsl_fx_set_bypass',
  (params) =>
    typeof params.bypassed === 'boolean'
      ? undefined
      : invalid('dsl_fx_set_bypass', '`bypassed` must be a boolean', '`bypassed` must be a boolean.'),
  { message: 'Failed to set bypass', reason: 'Bypass call threw' },
  async (found, engine, params) => {
    const bypassed = params.bypassed === true;
    // The engine takes the opposite flag: bypassed true is sent as enabled false.
    const answer = await engine.setPluginEnabled(found.trackId, found.fxIndex, !bypassed);
    if (!answer.ok)
      return refusal('dsl_fx_set_bypass', 'Failed to set bypass', (e) => `Engine rejected bypass on '${found.trackName}': ${e}.`, answer);
    // The record keeps an enabled flag for each external effect, so a bypass has to refresh it
    // just as a removal does.
    await refreshTrackExternalFxBlobSafe(found.trackId);
    return {
      success: true,
      action: 'dsl_fx_set_bypass',
      message: `${bypassed ? 'Bypassed' : 'Enabled'} ${found.fxName} on "${found.trackName}"`,
      changes: {
        trackId: found.trackId,
        trackName: found.trackName,
        fxId: found.fxId,
        fxName: found.fxName,
        fxIndex: found.fxIndex,
        bypassed,
      },
    };
  },
);

/**
 * A fraction such as 1.5 or a numeric string such as "2" does not count as an index, so a usable
 * paramName passed beside it is taken instead.
 */
const hasIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
/**
 * Blank text is no name: a search for nothing would be contained in every parameter name and pick
 * index 0.
 */
const hasName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Sets one parameter in one of two ways. A given index goes straight to the engine; a name first
 * costs a listing of the plugin's parameters to find its index. When both are given, the index
 * wins.
 */
const setParam = fxTool(
  'dsl_fx_set_param',
  (params) => {
    // NaN and the infinities are numbers to typeof, hence the second test. The range is not
    // limited here, since 0..1 is the usual scale but a plugin may document another.
    if (typeof params.value !== 'number' || !Number.isFinite(params.value))
      return invalid('dsl_fx_set_param', '`value` must be a finite number', '`value` must be a finite number.');
    if (!hasIndex(params.paramIndex) && !hasName(params.paramName))
      return invalid(
        'dsl_fx_set_param',
        'paramIndex or paramName required',
        'Pass either `paramIndex` (integer) or `paramName` (string).',
      );
    return undefined;
  },
  { message: 'Failed to set plugin parameter', reason: 'setPluginParameter threw' },
  async (found, engine, params) => {
    const action = 'dsl_fx_set_param';
    // The cast holds because the check above has already refused anything but a finite number.
    const value = params.value as number;
    let paramIndex: number;
    let paramName: string | null = null;
    // On this path paramName stays null even if the caller passed one, as nothing has confirmed
    // that the name belongs to the index.
    if (hasIndex(params.paramIndex)) paramIndex = params.paramIndex;
    else {
      const wanted = textOf(params.paramName);
      const listed = await engine.listPluginParameters(found.trackId, found.fxIndex);
      // An ok answer whose data is not an array is treated as a failed listing too; it carries no
      // error text, so the fallback wording is used.
      if (!listed.ok || !Array.isArray(listed.data)) {
        const error = (!listed.ok && listed.error) || '';
        return engineFailure(
          action,
          'Failed to enumerate plugin parameters',
          error || 'engine error',
          `Could not enumerate parameters on ${found.fxName}: ${error || 'unknown'}.`,
        );
      }
      const parameters = listed.data;
      const lowered = wanted.toLowerCase();
      // The first parameter containing the text wins: "wet" against Size, Wet Level, Wet Width
      // gives 1. The position in the list is what the engine receives as the index, so the list
      // must not be filtered or sorted before this search; unnamed entries count as empty names
      // and keep their place.
      paramIndex = parameters.findIndex((entry) => (entry.name ?? '').toLowerCase().includes(lowered));
      if (paramIndex < 0) {
        // Unnamed parameters are left out of the readable list but stay in availableParameters
        // with a null name. For Size, an unnamed one and Wet, the text reads "Size, Wet" while Wet
        // is still given index 2, which can be passed back as paramIndex.
        const names = parameters.map((entry) => entry.name).filter((name): name is string => !!name);
        return failWith(
          action,
          `Parameter '${wanted}' not found on ${found.fxName}`,
          'Parameter not found',
          'validation_failed',
          {
            reason: `Parameter '${wanted}' not found on ${found.fxName}.`,
            fix: `Available parameters: ${names.length > 0 ? names.join(', ') : '(none)'}.`,
          },
          { changes: { availableParameters: parameters.map((entry, index) => ({ index, name: entry.name ?? null })) } },
        );
      }
      // The plugin's own full name replaces the caller's fragment, so the message and the result
      // show which parameter was really matched.
      paramName = parameters[paramIndex].name;
    }
    const answer = await engine.setPluginParameter(found.trackId, found.fxIndex, paramIndex, value);
    if (!answer.ok)
      return refusal(action, 'Failed to set plugin parameter', (e) => `Engine rejected parameter set: ${e}.`, answer);
    await refreshTrackExternalFxBlobSafe(found.trackId);
    // With a name the message reads like "Set Wet Level on Reverb = 0.7", and with an index alone
    // like "Set param[2] on Reverb = 0.7".
    return {
      success: true,
      action,
      message: `Set ${paramName ?? `param[${paramIndex}]`} on ${found.fxName} = ${value}`,
      changes: {
        trackId: found.trackId,
        trackName: found.trackName,
        fxId: found.fxId,
        fxName: found.fxName,
        fxIndex: found.fxIndex,
        paramIndex,
        paramName,
        value,
      },
    };
  },
);

/**
 * Shared by the three descriptions so that they list the same failures; the parameter tool adds
 * its extra case after it.
 */
const FAILURES =
  'Failures: no_project_bound, track_not_found, clarification_needed (track or effect ambiguous, with candidates), validation_failed (no effect matches), engine_unreachable.';
/**
 * Lets the effect selector arrive under two other names as well. Without a description the key is
 * left out entirely instead of being set to undefined.
 */
const fxInput = (description?: string) => ({
  type: 'string',
  aliases: ['fxId', 'pluginId'],
  ...(description ? { description } : {}),
});
/**
 * Shortens output schemas to name and type pairs: { fxIndex: 'number' } becomes a property fxIndex
 * of type number.
 */
const schema = (fields: Record<string, string>, required: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(Object.entries(fields).map(([name, type]) => [name, { type }])),
  required,
});

/**
 * handlerCheckedInputs names the inputs that the check function of the same tool tests itself.
 * paramIndex and paramName are both absent from the required list because either one will do, a
 * rule that the handler's check enforces.
 */
export const fxTools: ToolDefinition[] = [
  {
    name: 'dsl_fx_remove',
    description:
      'Remove an FX plugin from a track\'s rack, selected by description ("reverb", "second delay") rather than opaque pluginId.\n' +
      'WHEN TO USE: taking a named effect off a named track; both are resolved from the descriptions.\n' +
      'WHEN NOT TO USE: toggling (dsl_fx_set_bypass); a parameter (dsl_fx_set_param); loading effects (dsl_load_fx_chain); a known slot (fx_remove_plugin).\n' +
      'INPUTS: track; fx (family name, position-qualified phrase, part of the plugin name, or engine plugin id).\n' +
      `OUTPUTS: trackId, trackName, fxId, fxName, fxFamily, fxIndex. ${FAILURES}`,
    inputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string', description: 'Track selector (name, GUID, or engine ID).', aliases: ['trackId', 'trackGuid'] },
        fx: fxInput('FX selector — family name ("reverb"), position-qualified ("second delay"), plugin substring, or engine plugin id.'),
      },
      required: ['track', 'fx'],
    },
    outputSchema: schema(
      { trackId: 'string', trackName: 'string', fxId: 'string', fxName: 'string', fxFamily: 'string', fxIndex: 'number' },
      ['trackId', 'trackName', 'fxId', 'fxIndex'],
    ),
    handler: removeFx,
    cli: { command: 'fx remove', examples: ['orv dsl_fx_remove --track Bass --fx reverb', 'orv dsl_fx_remove --track Lead --fx "second delay"'] },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_fx_set_bypass',
    description:
      'Bypass (or un-bypass) an FX plugin on a track, selected by description.\n' +
      'WHEN TO USE: turning a named effect on a named track off or back on.\n' +
      'WHEN NOT TO USE: removing an effect (dsl_fx_remove); changing a value (dsl_fx_set_param).\n' +
      'INPUTS: track; fx; bypassed.\n' +
      `OUTPUTS: trackId, trackName, fxId, fxName, fxIndex, bypassed. ${FAILURES}`,
    inputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string', aliases: ['trackId'] },
        fx: fxInput(),
        bypassed: { type: 'boolean', description: 'true=bypassed (off), false=active (on)' },
      },
      required: ['track', 'fx', 'bypassed'],
    },
    outputSchema: schema(
      { trackId: 'string', trackName: 'string', fxId: 'string', fxName: 'string', bypassed: 'boolean' },
      ['trackId', 'fxId', 'bypassed'],
    ),
    handler: setBypass,
    cli: { command: 'fx bypass', examples: ['orv dsl_fx_set_bypass --track Bass --fx reverb --bypassed true', 'orv dsl_fx_set_bypass --track Lead --fx delay --bypassed false'] },
    scope: 'scene',
    handlerCheckedInputs: ['bypassed'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_fx_set_param',
    description:
      'Set a single parameter on an FX plugin, by selector (track + fx descriptions) plus either paramIndex or paramName.\n' +
      'WHEN TO USE: setting a named or numbered parameter of a named effect; when the index is not at hand, list the plugin\'s parameters first.\n' +
      'WHEN NOT TO USE: bypassing or removing.\n' +
      'INPUTS: track; fx; paramIndex or paramName (case-insensitive part of the name); value (normalised 0..1 unless the plugin documents otherwise).\n' +
      `OUTPUTS: trackId, trackName, fxId, fxName, paramIndex, paramName, value. ${FAILURES} validation_failed also when the parameter name matches nothing.`,
    inputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string', aliases: ['trackId'] },
        fx: fxInput(),
        paramIndex: { type: 'number', description: '0-based parameter index. Preferred when known.' },
        paramName: { type: 'string', description: 'Parameter name (case-insensitive substring match). Use when paramIndex is unknown.' },
        value: { type: 'number', description: 'New parameter value.' },
      },
      required: ['track', 'fx', 'value'],
    },
    outputSchema: schema(
      { trackId: 'string', trackName: 'string', fxId: 'string', fxName: 'string', paramIndex: 'number', paramName: 'string', value: 'number' },
      ['trackId', 'fxId', 'paramIndex', 'value'],
    ),
    handler: setParam,
    cli: { command: 'fx param', examples: ['orv dsl_fx_set_param --track Bass --fx reverb --param-name wet --value 0.4', 'orv dsl_fx_set_param --track Lead --fx delay --param-index 2 --value 0.5'] },
    scope: 'scene',
    handlerCheckedInputs: ['value', 'paramIndex', 'paramName'],
    prerequisites: ['project_bound', 'track_exists'],
  },
];
