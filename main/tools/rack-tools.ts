/**
 * Rack operations straight on the engine, without rows or gates: an empty
 * Surge XT shell on a track, one random effect-chain preset for each of the
 * five effect slots, and a probe of whether Surge XT is among the engine's
 * plugins. Nothing here writes the database or asks for a save.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getPathRuntime } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import { matchEngineTrackByAppId } from '../services/engine/engine-track-match.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { CHAIN_SUFFIX, chainPresetName } from './fx-chain-tools.js';
import { failWith, messageOf, textOf } from './lib/sound-results.js';

/**
 * These strings do three jobs: they name the slot in results and logs, they are the folder names
 * looked up inside each bundle, and their order is the order in which plugins are loaded. Renaming
 * one changes which folder is searched.
 */
export const RACK_SLOTS = ['EQ', 'Distortion', 'Delay', 'Reverb', 'Compressor'] as const;
/**
 * Path parts below the home directory, kept apart so `path.join` can set the separators. The
 * folders directly under the last part are the bundles.
 */
const FX_FOLDER = ['Library', 'Application Support', 'REAPER', 'FXChains', 'ORV_Preset_Map', 'FX'];
/**
 * A function and not a stored logger, so the logger is asked for at the moment of logging and
 * importing this module does not need one to be ready.
 */
const log = () => getLogger();

/**
 * Derived from the function that hands out the engine, so the type follows any change there
 * without a second declaration.
 */
type EngineClient = Awaited<ReturnType<typeof getSharedTracktionEngine>>;

/**
 * The engine id of the track the call names: the one track stamped with the
 * given id (a row's id, which outlasts the engine's numbering), else the id
 * as given; else the track at the given index.
 */
async function resolveTrackId(engine: EngineClient, params: ToolParams): Promise<string | undefined> {
  // `trackGuid` wins when both identifiers are given; the index is then ignored.
  const guid = textOf(params.trackGuid);
  // The type is tested and not the truth of the value, because index 0 is a valid track. Returning
  // before the list is fetched also spares the engine a call when nothing was named.
  if (guid === '' && typeof params.trackIndex !== 'number') return undefined;
  const listed = await engine.getTrackList();
  // A failed listing counts as an empty one. A given guid is then used exactly as it came, while
  // an index finds nothing and the caller answers with `noTrack`.
  const tracks = listed.ok && listed.data ? listed.data : [];
  // With tracks listed but none stamped "row-7", the text "row-7" itself goes to the engine as a
  // track id. An unknown id is therefore not refused here; it shows up when the plugin load fails.
  if (guid !== '') return matchEngineTrackByAppId(tracks, guid) ?? guid;
  // Matches the `index` field of a track and not its position in the array, so a list in another
  // order still gives the right track. No match yields undefined.
  return tracks.find((track) => (track as { index?: number }).index === params.trackIndex)?.id;
}

/**
 * Also the answer when an index was given but no listed track carries it, since `resolveTrackId`
 * returns undefined in both cases.
 */
const noTrack = (action: string): OperationResult => ({
  success: false,
  action,
  message: 'Track identifier required',
  error: 'Either trackGuid or trackIndex must be provided',
});

/** One chain file of the slot, drawn uniformly across every bundle's slot folder; nothing when none. */
export function getRandomPresetFromCategory(slot: string): string | undefined {
  // The whole walk is inside the `try`, as the root folder may not exist on this machine and
  // `readdirSync` throws then. The caller gets undefined, the same as for a slot without presets,
  // and goes on to the next slot.
  try {
    const root = path.join(getPathRuntime().homedir(), ...FX_FOLDER);
    const found: string[] = [];
    // Two levels deep: for the slot "Delay" and a bundle "A", the files directly inside
    // root/A/Delay are candidates. Loose files beside the bundles are skipped.
    for (const bundle of fs.readdirSync(root, { withFileTypes: true })) {
      if (!bundle.isDirectory()) continue;
      const folder = path.join(root, bundle.name, slot);
      // A bundle need not serve every slot. Without this test its missing folder would throw, and
      // the catch below would throw away the files already found in other bundles.
      if (!fs.existsSync(folder)) continue;
      for (const name of fs.readdirSync(folder)) if (name.endsWith(CHAIN_SUFFIX)) found.push(path.join(folder, name));
    }
    if (found.length === 0) {
      log().info(`[RackOps] No presets found for category: ${slot}`);
      return undefined;
    }
    // `Math.random` stays below 1, so the index ends at length - 1 at most: with 4 files, 0.6
    // gives 2.4 and picks index 2. The draw is over files and not bundles, so a bundle with three
    // files is three times as likely to be picked from as a bundle with one.
    return found[Math.floor(Math.random() * found.length)];
  } catch (error) {
    log().warn(`[RackOps] Could not list presets for ${slot}:`, error);
    return undefined;
  }
}

/**
 * Resolves the track, loads the plugin and reports. `presetPath` is not handed to the engine; it
 * only shapes the message and is echoed in `changes`.
 */
async function setInstrument(params: ToolParams): Promise<OperationResult> {
  const action = 'rack_set_instrument';
  try {
    const engine = await getSharedTracktionEngine();
    const trackId = await resolveTrackId(engine, params);
    if (!trackId) return noTrack(action);
    const presetPath = textOf(params.presetPath);
    const loaded = await engine.loadPlugin(trackId, 'Surge XT');
    // The engine answers with `ok: false` rather than throwing in this case, so it is handled
    // apart from the catch: it gets a remediation and a ready command for `add_instrument`, which
    // the catch does not give.
    if (!loaded.ok) {
      const example = cliFlags('add_instrument', { name: 'Bass', role: 'bass', prompt: 'warm sub bass' });
      return failWith(action, 'Failed to load instrument plugin', loaded.error || 'Failed to load Surge XT', 'engine_unreachable', {
        reason: `Surge XT failed to load on track ${trackId}: ${loaded.error || 'unknown'}.`,
        fix: 'Use `add_instrument` for role-based preset selection (handles the load + preset apply chain), OR confirm Surge XT is installed and indexed.',
        cli: 'orv help add_instrument',
      }, {
        suggestion:
          'If you wanted a role-appropriate instrument (not a specific .fxp file), prefer `add_instrument` — it picks a Surge XT preset matching the track role and applies it correctly. ' +
          example,
      });
    }
    // Shortens the path to its last part for the message, splitting on both kinds of slash so the
    // result does not depend on the platform: "sounds\\Bass.fxp" and "sounds/Bass.fxp" both show
    // as "Bass.fxp". The full path still goes into `changes`.
    const shown = presetPath.split(/[\\/]/).pop() ?? presetPath;
    return {
      success: true,
      action,
      message:
        presetPath === ''
          ? `Loaded empty Surge XT shell on track ${trackId} (no preset applied — use add_instrument for role-driven preset selection)`
          : `Loaded empty Surge XT shell on track ${trackId} (presetPath="${shown}" was accepted but is currently a no-op — call setPluginState to apply preset state, or use add_instrument)`,
      changes: { trackId, presetPath, pluginIndex: loaded.data, presetApplied: false },
    };
  } catch (error) {
    const text = messageOf(error);
    return { success: false, action, message: 'Rack set instrument error', error: `Rack set instrument error: ${text}` };
  }
}

/**
 * Works slot by slot and tolerates failure in each: a slot with no presets, an unreadable file or
 * a refused load is logged and the loop goes on. Only a failure outside the inner `try`, such as
 * getting the engine, fails the whole call. Plugins loaded before such a failure are not taken off
 * again.
 */
async function applyRandomFx(params: ToolParams): Promise<OperationResult> {
  const action = 'rack_apply_random_fx';
  try {
    const engine = await getSharedTracktionEngine();
    const trackId = await resolveTrackId(engine, params);
    if (!trackId) return noTrack(action);
    log().info('[RackOps] Applying random FX to all slots...');
    const loadedFx: string[] = [];
    // The loads are awaited one after another, so the plugins are requested in the order of
    // `RACK_SLOTS`; running them in parallel would lose that order.
    for (const slot of RACK_SLOTS) {
      const picked = getRandomPresetFromCategory(slot);
      if (!picked) {
        log().warn(`[RackOps] No presets found for ${slot}`);
        continue;
      }
      try {
        // The text is not kept. The read matters because it throws on a file that cannot be
        // opened, and the slot is then skipped before the engine is asked for anything.
        fs.readFileSync(picked, 'utf8');
        const name = chainPresetName(path.basename(picked));
        const loaded = await engine.loadPlugin(trackId, name);
        if (loaded.ok) {
          // Filled only after a confirmed load, so `fxCount` counts plugins the engine accepted
          // and not presets that were picked.
          loadedFx.push(`${slot}: ${name}`);
          log().info(`[RackOps] Loaded ${slot}: ${name}`);
        } else log().warn(`[RackOps] Failed to load ${slot} (${name}): ${loaded.error}`);
      } catch (error) {
        log().warn(`[RackOps] Failed to read preset file ${picked}:`, error);
      }
    }
    // Success here means the pass was completed, not that something was loaded. With two slots
    // lacking presets and three loads accepted, `fxCount` is 3; with no presets at all it is 0 and
    // `success` is still true, so callers must read the count.
    return {
      success: true,
      action,
      message: `Applied random FX presets (${loadedFx.length} loaded)`,
      changes: { trackId, loadedFx, fxCount: loadedFx.length },
    };
  } catch (error) {
    const text = messageOf(error);
    return { success: false, action, message: 'Rack apply random FX error', error: `Rack apply random FX error: ${text}` };
  }
}

/**
 * Has three outcomes: a scan that ran gives a real yes or no, a scan the engine could not complete
 * gives `loadable: false` with a message of its own, and a throw gives `success: false`.
 */
async function checkSurgeXt(): Promise<OperationResult> {
  const action = 'check_surge_xt';
  try {
    const engine = await getSharedTracktionEngine();
    const scanned = await engine.scanPlugins({ rescan: true });
    // "Could not scan" and "not available" both carry `loadable: false` and `ret: 0`; only the
    // message tells them apart. The array test also guards the `some` call below against an answer
    // without a list.
    if (!scanned.ok || !Array.isArray(scanned.data))
      return {
        success: true,
        action,
        message: 'Could not scan plugins to check Surge XT availability',
        changes: { loadable: false, ret: 0 },
      };
    // A case-blind substring match with either a space or a hyphen, so "Surge XT Effects" would
    // count as a match just as "surge-xt" does.
    const loadable = scanned.data.some((plugin) => {
      const name = plugin.name.toLowerCase();
      return name.includes('surge xt') || name.includes('surge-xt');
    });
    return {
      success: true,
      action,
      message: loadable ? 'Surge XT is available in the audio engine' : 'Surge XT is not available in the audio engine',
      changes: { loadable, ret: loadable ? 1 : 0 },
    };
  } catch (error) {
    const text = messageOf(error);
    return { success: false, action, message: `Error checking Surge XT: ${text}`, error: text };
  }
}

/**
 * Shared by both track tools so that they take the same names and aliases. Neither field can be
 * marked required in the schema, because one of the two is enough; `resolveTrackId` enforces that
 * at run time.
 */
const trackInputs = {
  trackGuid: {
    type: 'string',
    description: "Engine track id, or the track row's id (the id it is stamped with).",
    aliases: ['trackId', 'track'],
  },
  trackIndex: { type: 'number', description: "Track index in the engine's track list, used when trackGuid is absent." },
};

export const rack_set_instrument: ToolDefinition = {
  name: 'rack_set_instrument',
  description:
    'Load an empty Surge XT instrument plugin onto a track.\n' +
    'The track gets the synth shell but no preset; presetPath has no effect (the engine has no loader for such files).\n' +
    'WHEN TO USE: the power-user case of loading Surge XT alone and setting its state with a separate state call.\n' +
    'WHEN NOT TO USE: giving a track an instrument preset, which agents nearly always want (add_instrument, or dsl_generate_midi).\n' +
    "INPUTS: trackGuid (engine track id, or the track row's id) or trackIndex; presetPath (accepted and echoed).\n" +
    'OUTPUTS: trackId, presetPath, pluginIndex, presetApplied false.',
  inputSchema: {
    type: 'object',
    properties: { ...trackInputs, presetPath: { type: 'string', description: 'Accepted and echoed; no preset is applied.', aliases: ['preset'] } },
  },
  deferLoading: true,
  handler: setInstrument,
  cli: { command: 'rack set-instrument', examples: ['orv rack_set_instrument --track-guid 1003', 'orv rack_set_instrument --track-index 0'] },
  scope: 'scene',
};

/**
 * Two calls with equal inputs are not equivalent here, since each draws new presets and adds more
 * plugins; `run-each` marks repeated calls as meant to run.
 */
export const rack_apply_random_fx: ToolDefinition = {
  name: 'rack_apply_random_fx',
  description:
    'Apply a random preset to each of the 5 REAPER-bridge effect slots (EQ, Distortion, Delay, Reverb, Compression) on a track.\n' +
    'WHEN TO USE: wide, exploratory effect variation; every call picks again at random and appends up to five plugins.\n' +
    'WHEN NOT TO USE: precise control of effects (dsl_set_track_fx, which also serves the built-in effect toggles).\n' +
    "INPUTS: trackGuid (engine track id, or the track row's id) or trackIndex.\n" +
    'OUTPUTS: trackId, loadedFx ("<slot>: <plugin>" per slot loaded), fxCount.',
  inputSchema: { type: 'object', properties: trackInputs },
  deferLoading: true,
  handler: applyRandomFx,
  cli: { command: 'rack random-fx', examples: ['orv rack_apply_random_fx --track-guid 1003', 'orv rack_apply_random_fx --track-index 1'] },
  scope: 'scene',
  duplicateCalls: 'run-each',
};

/**
 * The registered name is `CheckSurgeXTLoadable`, unlike the constant's name and the `action` in
 * its results, `check_surge_xt`. Callers use the registered one.
 */
export const check_surge_xt_loadable: ToolDefinition = {
  name: 'CheckSurgeXTLoadable',
  description:
    'Probe whether the Surge XT VST3 can be loaded by the audio engine.\n' +
    'A diagnostic that changes no track; it forces a fresh walk of the plugin folders.\n' +
    'WHEN TO USE: at start-up, when the user reports no sound or a missing plugin, or before rack_set_instrument or dsl_shuffle_preset on a fresh installation.\n' +
    "WHEN NOT TO USE: which instruments plugins may use (the plugin host's instrument list).\n" +
    'INPUTS: none.\n' +
    'OUTPUTS: loadable, ret (1 when loadable, else 0).',
  inputSchema: { type: 'object', properties: {} },
  deferLoading: true,
  handler: checkSurgeXt,
  cli: { command: 'rack check-surge', examples: ['orv CheckSurgeXTLoadable'] },
  scope: 'scene',
};

export const rackTools: ToolDefinition[] = [rack_set_instrument, rack_apply_random_fx, check_surge_xt_loadable];
