/**
 * A generator panel's mix bus in the active scene: reading it, its volume,
 * mute and solo, and its effect chain. Every bus operation is a method of
 * the panel plugin's host, run through the plugin's serialised call queue,
 * so a panel and an agent never interleave their host calls for one plugin.
 */
import { BUILTIN_PLUGIN_RECORDS } from '../../shared/plugins/builtin-plugins.js';
import { getPluginOperations } from '../../shared/ports/plugin-operations.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult, RemediationCategory } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { pluginScanCache } from '../services/plugins/plugin-scan-cache.js';
import { requireActiveSceneAsync, requireProjectAsync } from './lib/prerequisites.js';
import { failWith, messageOf, step, textOf } from './lib/sound-results.js';

/** Each generator panel's name (its MIDI layer) to its plugin id. */
export const PANEL_PLUGIN_IDS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(BUILTIN_PLUGIN_RECORDS.flatMap(({ id, layer }) => (layer ? [[layer, id]] : []))),
);

/**
 * Keys are lower case because resolvePanel lowers the input before the lookup, and each value has
 * to be a key of PANEL_PLUGIN_IDS, since the plugin id is then read from that table. "Lead"
 * becomes "lead", then "synths", then the id stored for "synths".
 */
export const PANEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  drum: 'drums',
  kit: 'drums',
  instrument: 'instruments',
  keys: 'instruments',
  synth: 'synths',
  lead: 'synths',
  ensembles: 'ensemble',
  arp: 'arps',
  arpeggiator: 'arps',
  pad: 'pads',
});

/** The fader's range; a value outside it is held to the nearer end before the host sees it. */
export const BUS_VOLUME_RANGE = { min: -60, max: 6 } as const;

interface BusFx {
  /**
   * The host's own number for the effect, passed back to remove or switch it. Lookups compare this
   * field and do not assume it equals the position in the fx array.
   */
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}
interface PanelBusState {
  /**
   * False means the panel has no bus in the scene, which callers report as a normal state and not
   * as a failure.
   */
  engaged: boolean;
  volume: number;
  muted: boolean;
  soloed: boolean;
  fx: BusFx[];
}

/**
 * Turns what the caller typed into a panel and a plugin id. Text starting with "@" is taken as a
 * plugin id without a table lookup: the id keeps its typed case and the panel label is lowered.
 * Other text is tried as a panel name, then as an alias. Object.hasOwn keeps inherited keys such
 * as "constructor" from counting as panels.
 */
export function resolvePanel(input: unknown): { panel: string; pluginId: string } | undefined {
  const raw = textOf(input).trim();
  const lowered = raw.toLowerCase();
  if (lowered.startsWith('@')) return { panel: lowered, pluginId: raw };
  const panel = Object.hasOwn(PANEL_PLUGIN_IDS, lowered)
    ? lowered
    : Object.hasOwn(PANEL_ALIASES, lowered)
      ? PANEL_ALIASES[lowered]
      : undefined;
  // Undefined tells busRoad to answer unknown_panel with the list of valid names.
  return panel ? { panel, pluginId: PANEL_PLUGIN_IDS[panel] } : undefined;
}

/**
 * Makes the caller state retryable for each refusal: false where the same input would be refused
 * again, true where a repeat or a clearer request can succeed.
 */
function busFail(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  retryable: boolean,
): OperationResult {
  return failWith(action, message, error, category, { retryable });
}

/**
 * Marks an error as coming from a host call, so that hostFailure can turn it into a result while
 * other errors keep propagating.
 */
class HostFailure extends Error {}

/**
 * One panel in one scene, fixed for the length of a tool run. The scene id is read once, so the
 * calls of one run address the same scene even if the active scene changes between them.
 */
interface Bus {
  action: string;
  panel: string;
  pluginId: string;
  sceneId: string;
  call<T>(method: string, ...args: unknown[]): Promise<T>;
}

/**
 * Either a usable bus or the finished refusal to hand back, so busTool needs a single check before
 * it starts the work.
 */
type Road = { ok: true; bus: Bus } | { ok: false; result: OperationResult };

/**
 * Checks the project, then the scene, then the panel, and stops at the first that fails. With no
 * project bound, a misspelt panel is therefore answered with the project error.
 */
async function busRoad(action: string, params: ToolParams): Promise<Road> {
  const project = await requireProjectAsync(action);
  if (!project.ok) return { ok: false, result: project.errorResult };
  const scene = await requireActiveSceneAsync(action);
  if (!scene.ok) return { ok: false, result: scene.errorResult };
  const resolved = resolvePanel(params.panel);
  if (!resolved)
    return {
      ok: false,
      result: busFail(
        action,
        `Unknown panel "${textOf(params.panel)}". Valid panels: ${Object.keys(PANEL_PLUGIN_IDS).join(', ')} (or a generator plugin id like @orvane/synth-generator).`,
        'unknown_panel',
        'unsupported_value',
        false,
      ),
    };
  const { sceneId } = scene;
  return {
    ok: true,
    bus: {
      action,
      ...resolved,
      sceneId,
      // Puts the scene id in front of the method's own arguments and passes it once more as the
      // last parameter. call('setPanelBusVolume', -6) invokes the method with [sceneId, -6]. T is
      // a cast: the shape of the host's answer is not checked at run time.
      call: async <T>(method: string, ...args: unknown[]) => {
        try {
          // The await has to stay inside the try. Returning the bare promise would let a rejection
          // pass the catch, and hostFailure would then rethrow it instead of answering.
          return (await getPluginOperations().invokePluginHostMethod(resolved.pluginId, method, [sceneId, ...args], sceneId)) as T;
        } catch (error) {
          throw new HostFailure(messageOf(error));
        }
      },
    },
  };
}

/**
 * Maps a failed host call to a retryable result. An inactive plugin is told apart by the wording
 * of the host's message, so a change to the text "No active PluginHost" moves that case into the
 * general branch.
 */
function hostFailure(bus: Pick<Bus, 'action' | 'panel'>, error: unknown): OperationResult {
  // Errors raised outside bus.call, for instance while reading the scan cache, are not host
  // failures and leave the handler as exceptions.
  if (!(error instanceof HostFailure)) throw error;
  const text = error.message;
  return text.includes('No active PluginHost')
    ? busFail(
        bus.action,
        `The ${bus.panel} panel's plugin is not active (app still starting, or the plugin is disabled in Settings → Plugins).`,
        'panel_not_active',
        'engine_unreachable',
        true,
      )
    : busFail(bus.action, `Panel bus operation failed: ${text}`, text, 'engine_unreachable', true);
}

/**
 * The state as the tools publish it: volume becomes volumeDb, and effects are copied field by
 * field, so extra fields in the host's answer stay out of the result.
 */
const stateChanges = (bus: Bus, state: PanelBusState) => ({
  panel: bus.panel,
  sceneId: bus.sceneId,
  engaged: state.engaged,
  volumeDb: state.volume,
  muted: state.muted,
  soloed: state.soloed,
  fx: state.fx.map(({ index, name, pluginId, enabled }) => ({ index, name, pluginId, enabled })),
});

/**
 * Built after the host calls have succeeded, so a refused or failed operation announces nothing.
 * The op is "mixer", "clear", "addFx" or the chain verb itself.
 */
const busEvent = (bus: Bus, op: string) => makeDomainEvent('bus:updated', { panel: bus.panel, sceneId: bus.sceneId, op });
const db1 = (value: number) => value.toFixed(1);
/**
 * Each part brings its own leading comma, so the text can follow the volume directly: a muted and
 * soloed bus at -6 reads "-6.0 dB, muted, soloed".
 */
const flags = (state: PanelBusState) => `${state.muted ? ', muted' : ''}${state.soloed ? ', soloed' : ''}`;

/**
 * Wraps the work of a tool with the shared checks and the failure mapping. The work function can
 * rely on a resolved panel and an active scene, and may let bus.call throw.
 */
function busTool(action: string, work: (bus: Bus, params: ToolParams) => Promise<OperationResult>) {
  return async (params: ToolParams): Promise<OperationResult> => {
    const road = await busRoad(action, params);
    if (!road.ok) return road.result;
    try {
      // Awaited here so that a rejection from the work reaches the catch below.
      return await work(road.bus, params);
    } catch (error) {
      return hostFailure(road.bus, error);
    }
  };
}

/**
 * Reads and changes nothing, hence no event. A panel without a bus is still a success, with its
 * own message in place of the level.
 */
const inspect = busTool('dsl_bus_inspect', async (bus) => {
  const state = await bus.call<PanelBusState>('getPanelBusState');
  return {
    success: true,
    action: bus.action,
    message: state.engaged
      ? `${bus.panel} bus: ${db1(state.volume)} dB${flags(state)}, ${state.fx.length} FX`
      : `${bus.panel} panel has no bus in this scene (flat routing).`,
    changes: stateChanges(bus, state),
    nextSteps: [
      step('Set bus volume / mute / solo', 'dsl_bus_volume', { panel: bus.panel, volumeDb: -6 }, 'primary'),
      step('Add an FX to the bus by name', 'dsl_bus_set_fx', { panel: bus.panel, action: 'add', fx: 'compressor' }, 'secondary'),
    ],
  };
});

/**
 * Applies whichever of the three settings have the right type and leaves the others alone. A value
 * of another type counts as absent, so the string "true" for muted does not set the mute.
 */
const volume = busTool('dsl_bus_volume', async (bus, params) => {
  // The finite test matters for the clamp further down: Math.min and Math.max would pass NaN
  // through to the host.
  const hasVolume = typeof params.volumeDb === 'number' && Number.isFinite(params.volumeDb);
  const hasMuted = typeof params.muted === 'boolean';
  const hasSoloed = typeof params.soloed === 'boolean';
  if (!hasVolume && !hasMuted && !hasSoloed)
    return busFail(
      bus.action,
      'Nothing to set — provide at least one of volumeDb, muted, soloed.',
      'missing_fields',
      'unsupported_value',
      false,
    );
  if (hasVolume) {
    // A request for 12 becomes max(-60, 12) = 12, then min(6, 12) = 6; a request for -100 becomes
    // -60.
    const held = Math.min(BUS_VOLUME_RANGE.max, Math.max(BUS_VOLUME_RANGE.min, params.volumeDb as number));
    await bus.call('setPanelBusVolume', held);
  }
  // The calls run one after another in a fixed order. If one throws, those before it have already
  // taken effect and those after it are not sent.
  if (hasMuted) await bus.call('setPanelBusMute', params.muted);
  if (hasSoloed) await bus.call('setPanelBusSolo', params.soloed);
  // Read back from the host, so the answer shows the resulting state, including settings this call
  // did not touch, and not the requested values.
  const state = await bus.call<PanelBusState>('getPanelBusState');
  return {
    success: true,
    action: bus.action,
    message: `${bus.panel} bus updated: ${db1(state.volume)} dB${flags(state)}.`,
    changes: stateChanges(bus, state),
    events: [busEvent(bus, 'mixer')],
  };
});

/**
 * Shows the index beside the name because names can repeat in a chain, and the index is what the
 * caller can use to pick one.
 */
const entryText = (entry: BusFx) => `${entry.name} (index ${entry.index})`;

/**
 * "clear" and "add" finish in their own branches, as neither needs an effect already in the chain.
 * The other three verbs share the lookup of a target before they act on it.
 */
const setFx = busTool('dsl_bus_set_fx', async (bus, params) => {
  const verb = textOf(params.action).toLowerCase();
  if (verb === 'clear') {
    // Needs neither an effect nor a look at the chain, so the answer states engaged: false without
    // reading the state again.
    await bus.call('disengagePanelBus');
    return {
      success: true,
      action: bus.action,
      message: `${bus.panel} bus disengaged — FX removed, tracks back to flat routing.`,
      changes: { panel: bus.panel, sceneId: bus.sceneId, engaged: false },
      events: [busEvent(bus, 'clear')],
    };
  }
  if (verb === 'add') {
    const query = textOf(params.fx).trim();
    if (query === '')
      return busFail(
        bus.action,
        'action=add requires fx=<plugin display name> (e.g. fx="compressor").',
        'missing_fx',
        'unsupported_value',
        false,
      );
    // Names are looked up among the scanned effects first, so a refusal over the name happens
    // before the host has been asked to change anything.
    const available = await pluginScanCache.getAvailableFx();
    const lowered = query.toLowerCase();
    // An exact name wins over partial ones. With "Comp" and "Comp Pro" scanned, "comp" picks the
    // first alone; had the second been "Comp Lite" and no plain "Comp" existed, both would match
    // and the caller would be asked to choose.
    let matches = available.filter((entry) => entry.name.toLowerCase() === lowered);
    if (matches.length === 0) matches = available.filter((entry) => entry.name.toLowerCase().includes(lowered));
    if (matches.length === 0)
      return busFail(
        bus.action,
        `No scanned FX plugin matches "${query}". Available FX include: ${available.length > 0 ? available.slice(0, 8).map((entry) => entry.name).join(', ') : '(none scanned)'}.`,
        'fx_not_found',
        'unsupported_value',
        false,
      );
    if (matches.length > 1)
      return busFail(
        bus.action,
        `"${query}" matches ${matches.length} FX plugins: ${matches.slice(0, 6).map((entry) => entry.name).join(', ')}. Repeat with the exact name.`,
        'fx_ambiguous',
        'clarification_needed',
        true,
      );
    // The host's returned entry supplies the name and index for the message, while the separate
    // state read supplies the whole chain for the changes.
    const added = await bus.call<BusFx>('loadPanelBusFx', matches[0].pluginId);
    const state = await bus.call<PanelBusState>('getPanelBusState');
    return {
      success: true,
      action: bus.action,
      message: `Added ${added.name} to the ${bus.panel} bus (index ${added.index}).`,
      changes: stateChanges(bus, state),
      events: [busEvent(bus, 'addFx')],
    };
  }
  // Refused before the chain is read, so an unknown verb costs no host call. Past this point verb
  // is one of the three chain verbs.
  if (verb !== 'remove' && verb !== 'enable' && verb !== 'bypass')
    return busFail(
      bus.action,
      `Unknown action "${textOf(params.action)}". Valid: add | remove | enable | bypass | clear.`,
      'unknown_action',
      'unsupported_value',
      false,
    );
  const before = await bus.call<PanelBusState>('getPanelBusState');
  let target: BusFx | undefined;
  // A numeric index takes precedence over fx when both are given. If no entry carries it, the
  // answer is fx_not_found, without falling back to the name.
  if (typeof params.index === 'number') target = before.fx.find((entry) => entry.index === params.index);
  else if (textOf(params.fx) !== '') {
    const wanted = textOf(params.fx).trim().toLowerCase();
    // Partial matching alone decides here: with "Reverb" and "Reverb 2" in the chain, "reverb"
    // finds two and the caller is asked for an index.
    const matches = before.fx.filter((entry) => entry.name.toLowerCase().includes(wanted));
    if (matches.length > 1)
      return busFail(
        bus.action,
        `"${textOf(params.fx)}" matches ${matches.length} FX on the ${bus.panel} bus: ${matches.map(entryText).join(', ')}. Repeat with index=<n>.`,
        'fx_ambiguous',
        'clarification_needed',
        true,
      );
    target = matches[0];
  }
  // Reached with an unknown index, a name that matches nothing, or neither input given. The
  // current chain is listed so that the caller can correct the request.
  if (!target)
    return busFail(
      bus.action,
      `No matching FX on the ${bus.panel} bus. Current chain: ${before.fx.length > 0 ? before.fx.map(entryText).join(', ') : '(empty)'}.`,
      'fx_not_found',
      'unsupported_value',
      false,
    );
  if (verb === 'remove') await bus.call('removePanelBusFx', target.index);
  else await bus.call('setPanelBusFxEnabled', target.index, verb === 'enable');
  const state = await bus.call<PanelBusState>('getPanelBusState');
  // The message names the target found before the change, because a removed effect is no longer in
  // the state just read.
  const word = verb === 'remove' ? 'Removed' : verb === 'enable' ? 'Enabled' : 'Bypassed';
  return {
    success: true,
    action: bus.action,
    message: `${word} ${target.name} on the ${bus.panel} bus.`,
    changes: stateChanges(bus, state),
    events: [busEvent(bus, verb)],
  };
});

const panelInput = {
  type: 'string',
  description: 'Panel: drums, instruments, synths or bass (aliases accepted), or a generator plugin id.',
};
/**
 * Shared by the inspect and volume descriptions. The effects tool writes its own list, as it can
 * also answer clarification_needed.
 */
const FAILURES = 'Failures: no_project_bound, unsupported_value (a panel that does not resolve), engine_unreachable (panel plugin not active).';

/**
 * The descriptions repeat facts held in the code above, such as the -60 to +6 dB range, the verbs
 * and the failure categories. A change to a handler or to BUS_VOLUME_RANGE has to be carried over
 * here by hand.
 */
export const busTools: ToolDefinition[] = [
  {
    name: 'dsl_bus_inspect',
    description:
      "Read a panel's mix-bus state in the active scene: engaged, master volume (dB), mute/solo, and the FX chain (each entry carries the engine index used by dsl_bus_set_fx).\n" +
      'WHEN TO USE: before changing a bus, or to confirm a change; engaged false means the panel routes flat, a normal state.\n' +
      'WHEN NOT TO USE: one track\'s level (dsl_track_volume).\n' +
      'INPUTS: panel (drums, instruments, synths or bass, or a generator plugin id).\n' +
      `OUTPUTS: panel, sceneId, engaged, volumeDb, muted, soloed, fx [{index, name, pluginId, enabled}]. ${FAILURES}`,
    inputSchema: { type: 'object', properties: { panel: panelInput }, required: ['panel'] },
    handler: inspect,
    cli: { command: 'bus inspect', examples: ['orv dsl_bus_inspect --panel drums', 'orv dsl_bus_inspect --panel @orvane/synth-generator'] },
    scope: 'scene',
    prerequisites: ['project_bound', 'scene_active'],
  },
  {
    name: 'dsl_bus_volume',
    description:
      "Set a panel bus's master volume (dB), mute, and/or solo in the active scene.\n" +
      "Engages the bus on first use (the panel's tracks then route through a summing bus); the agent form of the bus strip's fader and mute and solo buttons.\n" +
      "WHEN TO USE: moving a panel's summed output.\n" +
      "WHEN NOT TO USE: one track's level or mute (dsl_track_volume, dsl_track_mute).\n" +
      'INPUTS: panel; at least one of volumeDb (-60 to +6 dB, held to that range, 0 is unity), muted, soloed.\n' +
      `OUTPUTS: the bus state and a bus:updated event. ${FAILURES}`,
    inputSchema: {
      type: 'object',
      properties: {
        panel: panelInput,
        volumeDb: { type: 'number', description: 'Master fader in dB, 0 being unity; held to -60 … +6 dB.' },
        muted: { type: 'boolean', description: 'Mute the whole panel bus.' },
        soloed: { type: 'boolean', description: 'Solo the panel (combines with track solo).' },
      },
      required: ['panel'],
    },
    handler: volume,
    cli: { command: 'bus volume', examples: ['orv dsl_bus_volume --panel drums --volume-db -6', 'orv dsl_bus_volume --panel bass --muted true'] },
    scope: 'scene',
    handlerCheckedInputs: ['volumeDb', 'muted', 'soloed'],
    prerequisites: ['project_bound', 'scene_active'],
  },
  {
    name: 'dsl_bus_set_fx',
    description:
      "Manage a panel bus's FX chain in the active scene: add a scanned FX plugin by name, remove/enable/bypass an existing bus FX, or clear (disengage the bus entirely — FX removed, tracks return to flat routing).\n" +
      'WHEN TO USE: a glue compressor on the drums, bypassing the bus reverb, removing a compressor, getting rid of the drum bus.\n' +
      'WHEN NOT TO USE: instruments (a bus carries effects only); one track\'s effects (dsl_set_track_fx).\n' +
      'INPUTS: panel; action (add, remove, enable, bypass, clear); fx (display name: scanned effects for add, the chain otherwise); index (chain index from dsl_bus_inspect, instead of fx).\n' +
      'OUTPUTS: the bus state and a bus:updated event. Failures: unsupported_value, clarification_needed (a name matching several plugins), engine_unreachable.',
    inputSchema: {
      type: 'object',
      properties: {
        panel: panelInput,
        action: { type: 'string', enum: ['add', 'remove', 'enable', 'bypass', 'clear'], description: 'What to do.' },
        fx: { type: 'string', description: 'Effect display name.' },
        index: { type: 'number', description: 'Engine chain index from dsl_bus_inspect.' },
      },
      required: ['panel', 'action'],
    },
    handler: setFx,
    cli: {
      command: 'bus set-fx',
      examples: [
        'orv dsl_bus_set_fx --panel drums --action add --fx compressor',
        'orv dsl_bus_set_fx --panel drums --action bypass --index 2',
        'orv dsl_bus_set_fx --panel drums --action clear',
      ],
    },
    scope: 'scene',
    handlerCheckedInputs: ['action', 'fx', 'index'],
    prerequisites: ['project_bound', 'scene_active'],
  },
];
