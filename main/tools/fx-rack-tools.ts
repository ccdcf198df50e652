/**
 * A track's effect rack slot by slot: the plugins in chain order, one
 * plugin's parameters, adding at a slot, removing, bypassing and setting a
 * parameter by index. Slots are the engine's own numbering, instrument and
 * utility plugins included; nothing is protected or renumbered. Every change
 * to an external plugin refreshes the track's kept external-effect record,
 * so it survives a reopen.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { refreshTrackExternalFxBlobSafe } from '../services/tracks/track-external-fx.js';
import { FX_BUILT_IN_WORDS } from '../../shared/constants/model-lists.js';
import { findTrackBySelector } from './lib/lookups.js';
import { requireProjectAsync, requireTrackHasPlugin } from './lib/prerequisites.js';
import { failWith, messageOf, textOf } from './lib/sound-results.js';

/**
 * Derived from the getter's resolved value, so the type follows whatever client the shared engine
 * module returns.
 */
type EngineClient = Awaited<ReturnType<typeof getSharedTracktionEngine>>;
/**
 * What a tool's work receives once the gates have passed: the resolved track and a way to reach
 * the engine. The plugin's slot number is not in here; each tool reads it from its own parameters.
 */
interface Slot {
  trackId: string;
  trackName: string;
  /**
   * Kept as a function so the engine is first asked for inside the work, under the catch in
   * rackTool. A failure to get it then ends as the tool's own failure message.
   */
  engine: () => Promise<EngineClient>;
}

/**
 * Accepts 0, 1, 2 and so on; refuses -1, 1.5, NaN and the string "2". There is no upper limit
 * here, so a slot beyond the end of the rack is left to the engine. Parameter indices are tested
 * with it as well.
 */
const isSlot = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/**
 * Builds a failure with no suggestion, for cases where the message alone has to do.
 */
const plain = (action: string, message: string, error: string): OperationResult => ({
  success: false,
  action,
  message,
  error,
});

/** Gates, the tool's own checks, then its engine work under one catch. */
function rackTool(
  action: string,
  needsPlugin: boolean,
  check: (params: ToolParams) => OperationResult | undefined,
  exceptionMessage: string,
  work: (slot: Slot, params: ToolParams) => Promise<OperationResult>,
) {
  // The order decides which error the caller sees: project, then track, then the plugin gate, then
  // the tool's own checks. A bad pluginIndex on an unknown track is therefore reported as a track
  // error.
  return async (params: ToolParams): Promise<OperationResult> => {
    const project = await requireProjectAsync(action);
    if (!project.ok) return project.errorResult;
    // A selector that is not a string is passed on as an empty one, so the lookup decides how to
    // answer it.
    const track = await findTrackBySelector(typeof params.track === 'string' ? params.track : '', action);
    if (!track.ok) return track.errorResult;
    // Listing and adding pass false, because an empty rack is a valid starting point for both. The
    // tools that address an existing plugin pass true.
    if (needsPlugin) {
      const rack = await requireTrackHasPlugin(track.trackId, action);
      if (!rack.ok) return rack.errorResult;
    }
    // A check returns undefined to accept and a ready failure to refuse. It runs before the work,
    // which is why the work functions may cast the parameters without testing them again.
    const refused = check(params);
    if (refused) return refused;
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch below.
      return await work({ trackId: track.trackId, trackName: track.trackName, engine: getSharedTracktionEngine }, params);
    } catch (error) {
      // Thrown errors end here under the tool's fixed message. An engine answer with ok: false
      // does not throw and is handled in the work through refusal.
      return plain(action, exceptionMessage, messageOf(error));
    }
  };
}

/**
 * Takes the action first and returns the check, so one rule serves several tools and each failure
 * still carries its own tool's name.
 */
const slotCheck = (action: string) => (params: ToolParams) =>
  isSlot(params.pluginIndex)
    ? undefined
    : plain(action, 'pluginIndex must be a non-negative integer', 'Invalid pluginIndex');

/**
 * For an engine that answered but declined. A missing or empty error text becomes 'Unknown engine
 * error', so the error field is not left blank.
 */
const refusal = (action: string, message: string, answer: { ok: boolean; error?: string }) =>
  plain(action, message, (!answer.ok && answer.error) || 'Unknown engine error');

const listPlugins = rackTool('fx_list_plugins', false, () => undefined, 'Failed to list plugins', async (slot) => {
  const answer = await (await slot.engine()).getPluginList(slot.trackId);
  if (!answer.ok) return refusal('fx_list_plugins', 'Failed to read plugin list', answer);
  // A successful answer without data counts as an empty rack and gives "Found 0 plugin(s)", not a
  // failure.
  const plugins = answer.data ?? [];
  return {
    success: true,
    action: 'fx_list_plugins',
    message: `Found ${plugins.length} plugin(s) on '${slot.trackName}'`,
    changes: { trackId: slot.trackId, trackName: slot.trackName, plugins },
  };
});

/**
 * Needs a track with a plugin and a valid slot before the engine is asked, then returns the
 * engine's parameter entries untouched. Their position data is what fx_set_param expects as
 * paramIndex.
 */
const listParams = rackTool(
  'fx_list_params',
  true,
  slotCheck('fx_list_params'),
  'Failed to list parameters',
  async (slot, params) => {
    // The cast holds because slotCheck has already refused anything but a non-negative integer.
    const index = params.pluginIndex as number;
    const answer = await (await slot.engine()).listPluginParameters(slot.trackId, index);
    if (!answer.ok) return refusal('fx_list_params', 'Failed to read plugin parameters', answer);
    const parameters = answer.data ?? [];
    return {
      success: true,
      action: 'fx_list_params',
      message: `Plugin ${index} on '${slot.trackName}' has ${parameters.length} parameter(s)`,
      changes: { trackId: slot.trackId, pluginIndex: index, parameters },
    };
  },
);

/**
 * Has two paths through the engine, built-in and external, whose answers differ in shape. Only
 * pluginId is refused up front; the other inputs fall back to defaults.
 */
const addPlugin = rackTool(
  'fx_add_plugin',
  false,
  (params) =>
    textOf(params.pluginId) === ''
      ? failWith('fx_add_plugin', 'pluginId required', 'Missing pluginId', 'validation_failed', {
          reason: 'fx_add_plugin needs the id of the plugin to install; the agent likely skipped plugin discovery.',
          fix: 'List the available plugins and pass one of their ids.',
          cli: 'orv list-actions | grep plugin',
        }, { suggestion: undefined })
      : undefined,
  'Failed to add plugin',
  async (slot, params) => {
    const action = 'fx_add_plugin';
    const pluginId = textOf(params.pluginId);
    // Anything but the boolean true takes the external path, so a built-in name such as "reverb"
    // needs builtIn set.
    const builtIn = params.builtIn === true;
    // A missing index, 1.5 or the string "1" all become undefined, which means no slot was asked
    // for; the tool's description gives the end of the chain as that default.
    const index = typeof params.index === 'number' && Number.isInteger(params.index) ? params.index : undefined;
    const engine = await slot.engine();
    // This path returns before the refresh further down, since the kept record concerns external
    // effects only.
    if (builtIn) {
      const answer = await engine.loadBuiltInPlugin(slot.trackId, pluginId, index);
      if (!answer.ok) return refusal(action, `Failed to add built-in '${pluginId}'`, answer);
      // The built-in answer holds its slot in an index field, which may be absent. In that case
      // pluginIndex is left out of the changes and the message reads "at slot end"; a slot of 0 is
      // kept, because ?? replaces only null and undefined.
      const at = typeof answer.data?.index === 'number' ? answer.data.index : undefined;
      return {
        success: true,
        action,
        message: `Added '${pluginId}' to '${slot.trackName}' at slot ${at ?? 'end'}`,
        changes: { trackId: slot.trackId, ...(at !== undefined ? { pluginIndex: at } : {}), pluginId, builtIn: true },
      };
    }
    // Here the answer's data is the slot number itself, not an object with an index field as on
    // the built-in path.
    const answer = await engine.loadPlugin(slot.trackId, pluginId, index);
    if (!answer.ok) return refusal(action, `Failed to add plugin '${pluginId}'`, answer);
    // An ok answer is not yet proof of success: a negative or non-numeric slot is treated as a
    // plugin that was not found, while 0, the first slot, passes.
    if (typeof answer.data !== 'number' || answer.data < 0)
      return plain(action, `Failed to add plugin '${pluginId}'`, 'plugin not found');
    // Runs only once a real slot is known, so a failed add leaves the kept record alone. It is
    // awaited, so the tool answers after the refresh has finished.
    await refreshTrackExternalFxBlobSafe(slot.trackId);
    return {
      success: true,
      action,
      message: `Added '${pluginId}' to '${slot.trackName}' at slot ${answer.data}`,
      changes: { trackId: slot.trackId, pluginIndex: answer.data, pluginId, builtIn: false },
    };
  },
);

/**
 * Has its own slot check in place of slotCheck, so that a refusal can tell the caller how to find
 * a valid slot.
 */
const removePlugin = rackTool(
  'fx_remove_plugin',
  true,
  (params) => {
    if (isSlot(params.pluginIndex)) return undefined;
    const fix = 'Call fx_list_plugins first to see slot indices.';
    // The same advice goes into the failure details and the suggestion. The suggestion stands
    // after the spread so that it replaces whatever failWith put under that key.
    return {
      ...failWith('fx_remove_plugin', 'Invalid pluginIndex', 'Invalid pluginIndex', 'validation_failed', {
        reason: `pluginIndex must be a non-negative integer (got ${textOf(params.pluginIndex)}).`,
        fix,
      }),
      suggestion: fix,
    };
  },
  'Failed to remove plugin',
  async (slot, params) => {
    const index = params.pluginIndex as number;
    const answer = await (await slot.engine()).removePlugin(slot.trackId, index);
    if (!answer.ok) return refusal('fx_remove_plugin', 'Failed to remove plugin', answer);
    // Placed after the ok test, so a removal the engine refused does not touch the kept record.
    await refreshTrackExternalFxBlobSafe(slot.trackId);
    // removedIndex repeats the slot that was asked for; it is not read back from the engine.
    return {
      success: true,
      action: 'fx_remove_plugin',
      message: `Removed plugin at slot ${index} on '${slot.trackName}'`,
      changes: { trackId: slot.trackId, removedIndex: index },
    };
  },
);

/**
 * The two checks are joined with ??: slotCheck gives undefined for a good slot, and only then is
 * bypass looked at. With both inputs wrong, the caller hears about pluginIndex first.
 */
const setBypass = rackTool(
  'fx_set_bypass',
  true,
  (params) =>
    slotCheck('fx_set_bypass')(params) ??
    (typeof params.bypass === 'boolean' ? undefined : plain('fx_set_bypass', 'bypass must be a boolean', 'Invalid bypass')),
  'Failed to set plugin bypass',
  async (slot, params) => {
    const index = params.pluginIndex as number;
    // The tool speaks of bypass and the engine of enabled, so the flag is inverted once here:
    // bypass true sends enabled false. The state is set outright, not flipped, so repeating a call
    // asks for the same state again.
    const enabled = params.bypass !== true;
    const answer = await (await slot.engine()).setPluginEnabled(slot.trackId, index, enabled);
    if (!answer.ok) return refusal('fx_set_bypass', 'Failed to set plugin bypass', answer);
    await refreshTrackExternalFxBlobSafe(slot.trackId);
    // Reports both views of the state, and they are always opposites: bypassing gives enabled
    // false and bypassed true.
    return {
      success: true,
      action: 'fx_set_bypass',
      message: `${enabled ? 'Enabled' : 'Bypassed'} plugin ${index} on '${slot.trackName}'`,
      changes: { trackId: slot.trackId, pluginIndex: index, enabled, bypassed: !enabled },
    };
  },
);

/**
 * Inputs are checked in the order pluginIndex, paramIndex, value, and the first bad one is
 * reported. The value must be a finite number, which rules out NaN and Infinity as well as
 * strings.
 */
const setParam = rackTool(
  'fx_set_param',
  true,
  (params) =>
    slotCheck('fx_set_param')(params) ??
    (isSlot(params.paramIndex)
      ? typeof params.value === 'number' && Number.isFinite(params.value)
        ? undefined
        : plain('fx_set_param', 'value must be a finite number', 'Invalid value')
      : plain('fx_set_param', 'paramIndex must be a non-negative integer', 'Invalid paramIndex')),
  'Failed to set parameter',
  async (slot, params) => {
    const index = params.pluginIndex as number;
    const paramIndex = params.paramIndex as number;
    // Passed on as given, without clamping to 0..1, because some parameters report another range.
    const value = params.value as number;
    const answer = await (await slot.engine()).setPluginParameter(slot.trackId, index, paramIndex, value);
    if (!answer.ok) return refusal('fx_set_param', 'Failed to set parameter', answer);
    // A parameter change counts as a change to the plugin, so the kept record is refreshed here
    // just as after adding, removing or bypassing.
    await refreshTrackExternalFxBlobSafe(slot.trackId);
    return {
      success: true,
      action: 'fx_set_param',
      message: `Set param ${paramIndex} on plugin ${index} of '${slot.trackName}' to ${value}`,
      changes: { trackId: slot.trackId, pluginIndex: index, paramIndex, value },
    };
  },
);

/**
 * Schema pieces shared by the definitions below. Tools that need more inputs spread this object
 * into a new one, so it is not modified itself.
 */
const input = {
  track: { type: 'string', description: 'Track id or name' },
  pluginIndex: { type: 'number', description: '0-based plugin slot' },
};

/**
 * Fills in what the rack tools have in common and joins the three description parts with line
 * breaks. The facts are spread last, so a key given there wins over the defaults set here.
 */
function rackDefinition(
  name: string,
  summary: string,
  body: string,
  properties: Record<string, Record<string, unknown>>,
  required: string[],
  prerequisites: string,
  handler: ToolDefinition['handler'],
  examples: string[],
  facts: Partial<ToolDefinition>,
): ToolDefinition {
  // The command name comes from the tool name, which therefore has to start with "fx_":
  // 'fx_list_plugins' loses its first 3 characters, its underscores turn into hyphens, and the
  // result is 'fx list-plugins'.
  return {
    name,
    description: `${summary}\n${body}\nPREREQUISITES: ${prerequisites}`,
    inputSchema: { type: 'object', properties, required },
    deferLoading: true,
    handler,
    cli: { command: `fx ${name.slice(3).replace(/_/g, '-')}`, examples },
    ...facts,
  };
}

/**
 * Text for the descriptions only. The prerequisites arrays below repeat the same names as data,
 * and the gate itself is the true passed to rackTool, so a change to one has to be made in all
 * three.
 */
const WITH_PLUGIN = 'project_bound, track_exists, track_has_plugin';

/**
 * Pairs each handler with its schema and help text. handlerCheckedInputs names the inputs whose
 * values the handler's own check tests, so the two should be changed together; fx_list_plugins has
 * no such check and lists none.
 */
export const fxRackTools: ToolDefinition[] = [
  rackDefinition(
    'fx_list_plugins',
    "List every plugin in a track's FX rack, in order.",
    'WHEN TO USE: to inspect a rack, and before removing or changing one plugin; the answer gives name, id and bypass state per slot, the right input for the remove, bypass and parameter tools.\n' +
      'WHEN NOT TO USE: the on/off state and amount of an effect category (dsl_get_track_fx, which abstracts over the rack).\n' +
      'INPUTS: track.\nOUTPUTS: trackId, trackName, plugins [{index, pluginId, name, enabled, type, hasState}].',
    { track: input.track },
    ['track'],
    'project_bound, track_exists',
    listPlugins,
    ['orv fx_list_plugins --track Bass'],
    {
      scope: 'scene',
      prerequisites: ['project_bound', 'track_exists'],
    },
  ),
  rackDefinition(
    'fx_list_params',
    "List the automatable parameters of a single plugin in a track's rack.",
    'WHEN TO USE: before fx_set_param, to learn parameter names, indices and ranges.\n' +
      'WHEN NOT TO USE: changes at preset level (rack_set_instrument or dsl_load_fx_chain, which replace a whole plugin state).\n' +
      'INPUTS: track; pluginIndex (0-based slot).\nOUTPUTS: trackId, pluginIndex, parameters.',
    input,
    ['track', 'pluginIndex'],
    WITH_PLUGIN,
    listParams,
    ['orv fx_list_params --track Bass --plugin-index 2'],
    {
      scope: 'scene',
      handlerCheckedInputs: ['pluginIndex'],
      prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
    },
  ),
  rackDefinition(
    'fx_add_plugin',
    "Add a single plugin to a track's FX rack at a given slot.",
    'WHEN TO USE: to put one named effect on one track, or an effect first in the chain.\n' +
      'WHEN NOT TO USE: a curated bundle of effects (dsl_load_fx_chain); the synthesizer preset (rack_set_instrument); silencing a plugin without removing it (fx_set_bypass).\n' +
      'INPUTS: track; pluginId (plugin id, or a built-in name such as "reverb"); builtIn (default false); index (optional 0-based slot, end of chain by default).\n' +
      'OUTPUTS: trackId and the new slot as pluginIndex, pluginId, builtIn.',
    {
      track: input.track,
      pluginId: { type: 'string', description: `VST plugin id, OR built-in name (${FX_BUILT_IN_WORDS.join('/')})` },
      builtIn: { type: 'boolean', description: 'true → use loadBuiltInPlugin (xml-typed); false → loadPlugin (VST id)' },
      index: { type: 'number', description: 'Optional 0-based slot. Omit for end-of-chain.' },
    },
    ['track', 'pluginId'],
    'project_bound, track_exists',
    addPlugin,
    ['orv fx_add_plugin --track Bass --plugin-id reverb --built-in true', 'orv fx_add_plugin --track Lead --plugin-id "Valhalla Supermassive" --index 1'],
    {
      scope: 'scene',
      prerequisites: ['project_bound', 'track_exists'],
    },
  ),
  rackDefinition(
    'fx_remove_plugin',
    "Remove a single plugin from a track's FX rack by slot index.",
    'WHEN TO USE: deleting one plugin without touching the rest of the rack.\n' +
      'WHEN NOT TO USE: clearing a whole rack (call it repeatedly, or rack_set_instrument with a bare preset).\n' +
      'INPUTS: track; pluginIndex (from fx_list_plugins).\nOUTPUTS: trackId, removedIndex.',
    input,
    ['track', 'pluginIndex'],
    WITH_PLUGIN,
    removePlugin,
    ['orv fx_remove_plugin --track Bass --plugin-index 2'],
    {
      scope: 'scene',
      handlerCheckedInputs: ['pluginIndex'],
      prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
    },
  ),
  rackDefinition(
    'fx_set_bypass',
    "Toggle the enabled flag on a single plugin in a track's FX rack.",
    'WHEN TO USE: a quick comparison with and without one plugin; bypassed plugins stay loaded with their state while the audio skips them; the same value twice changes nothing.\n' +
      'WHEN NOT TO USE: removing a plugin (fx_remove_plugin); switching an effect category (dsl_set_track_fx).\n' +
      'INPUTS: track; pluginIndex; bypass.\nOUTPUTS: trackId, pluginIndex, enabled, bypassed.',
    { ...input, bypass: { type: 'boolean', description: 'true to bypass (audio skips the plugin); false to enable' } },
    ['track', 'pluginIndex', 'bypass'],
    WITH_PLUGIN,
    setBypass,
    ['orv fx_set_bypass --track Bass --plugin-index 2 --bypass true'],
    {
      scope: 'scene',
      handlerCheckedInputs: ['pluginIndex', 'bypass'],
      prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
    },
  ),
  rackDefinition(
    'fx_set_param',
    "Set a single parameter on a single plugin in a track's FX rack.",
    'WHEN TO USE: a single knob change, such as the wet level of a reverb; find paramIndex with fx_list_params first. Values are normalised 0..1 unless the parameter information reports another range.\n' +
      'WHEN NOT TO USE: preset-level changes (rack_set_instrument); volume and pan (dsl_track_volume, dsl_track_pan).\n' +
      'INPUTS: track; pluginIndex; paramIndex; value.\nOUTPUTS: trackId, pluginIndex, paramIndex, value.',
    {
      ...input,
      paramIndex: { type: 'number', description: '0-based parameter index' },
      value: { type: 'number', description: 'Parameter value (typically 0..1)' },
    },
    ['track', 'pluginIndex', 'paramIndex', 'value'],
    WITH_PLUGIN,
    setParam,
    ['orv fx_set_param --track Bass --plugin-index 2 --param-index 0 --value 0.4'],
    {
      scope: 'scene',
      handlerCheckedInputs: ['pluginIndex', 'paramIndex', 'value'],
      prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
    },
  ),
];
