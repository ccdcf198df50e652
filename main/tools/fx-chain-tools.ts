/**
 * Effect-chain preset files (REAPER ".RfxChain" files) as opaque names: one
 * loaded onto a track as a job (the engine is asked for the plugin named by
 * the file's base name), a random pick from a folder, and the categories of
 * the preset map. No chain file's content is read here.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getRfxChainPresetService } from '../services/effects/rfx-chain-preset-service.js';
import { getPathRuntime } from '../../shared/paths.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { FX_CATEGORIES } from '../../shared/constants/fx-categories.js';
import { countInWords } from '../../shared/constants/model-lists.js';
import { findTrackBySelector } from './lib/lookups.js';
import { dependsOnOf, expandHomePath, messageOf, textOf } from './lib/sound-results.js';

/**
 * The match is exact and case-sensitive, so "Warm.RfxChain" counts as a chain file and
 * "Warm.rfxchain" does not. Stripping names, filtering a folder and completing an excluded name
 * all use this one constant, which keeps the three in step.
 */
export const CHAIN_SUFFIX = '.RfxChain';
/**
 * Action name used in the results of the load. The track lookup and the job use the longer tool
 * name, 'dsl_load_fx_chain', instead.
 */
const LOAD = 'load_fx_chain';

/**
 * A function and not a constant, so the home directory is read at each call and not once when the
 * module is imported.
 */
const home = () => getPathRuntime().homedir();
/**
 * Cuts the suffix only at the very end: "Warm.RfxChain" loses its last 9 characters and becomes
 * "Warm", while "Warm" or "Warm.RfxChain.bak" comes back unchanged.
 */
export const chainPresetName = (fileName: string): string =>
  fileName.endsWith(CHAIN_SUFFIX) ? fileName.slice(0, -CHAIN_SUFFIX.length) : fileName;

/**
 * Works in two stages. The track and the file are checked first, and a failure there is returned
 * at once with no job started; the engine work then runs inside the job callback, which reports
 * failure as an ok: false result.
 */
async function loadFxChain(params: ToolParams): Promise<OperationResult> {
  const chainPath = expandHomePath(textOf(params.chainPath), home());
  const selector = textOf(params.track);
  // The selector is resolved before the job starts, so the callback works on a fixed track id and
  // does not look the name up again later.
  const track = await findTrackBySelector(selector, 'dsl_load_fx_chain');
  if (!track.ok) return track.errorResult;
  // Tests the expanded path, since the file system does not understand "~". The callback does not
  // repeat this test.
  if (!fs.existsSync(chainPath))
    return {
      success: false,
      action: LOAD,
      message: `FX Chain file not found: ${chainPath}`,
      error: 'File does not exist',
      suggestion: 'Check the chainPath. Paths starting with ~/ are expanded to the home directory.',
    };
  // Clearing is opt-in: only the boolean true removes plugins, and a missing or any other value
  // leaves the rack as it is.
  const clearExisting = params.clearExisting === true;
  // Read when the job is requested. With no current project the key is left out of the metadata
  // and not stored as undefined.
  const projectId = projectBindingService.getCurrentProject()?.id;
  const dependsOn = dependsOnOf(params.dependsOn);
  return startAsyncJob(
    {
      toolName: 'dsl_load_fx_chain',
      metadata: {
        ...(projectId ? { projectId } : {}),
        trackId: track.trackId,
        trackName: track.trackName,
        chainPath,
        clearExisting,
      },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      // Turns anything thrown while getting or calling the engine into a failed job result, so the
      // callback does not reject.
      try {
        const engine = await getSharedTracktionEngine();
        // Clearing has to come before the load; done afterwards it would take the new plugin away
        // too.
        if (clearExisting) {
          report(15, 'Clearing existing FX…');
          const listed = await engine.getPluginList(track.trackId);
          // Goes from the last slot down, one awaited removal at a time, so that taking a plugin
          // out cannot shift the slots still to be visited: three plugins go in the order 2, 1, 0.
          if (listed.ok && listed.data)
            for (let slot = listed.data.length - 1; slot >= 0; slot--) await engine.removePlugin(track.trackId, slot);
        }
        report(60, 'Loading FX chain plugin…');
        // Folder first, then suffix: "/x/FXChains/Warm.RfxChain" gives "Warm.RfxChain" and then
        // "Warm". The engine is handed this name, not the path.
        const presetName = chainPresetName(path.basename(chainPath));
        const loaded = await engine.loadPlugin(track.trackId, presetName);
        if (!loaded.ok)
          return { ok: false, error: `Failed to load FX chain: ${chainPath}: ${loaded.error || 'Unknown error'}` };
        report(100, 'FX chain loaded');
        // The inner object has the same shape as a direct tool result, wrapped as the job's data.
        // Its track is the selector as the caller gave it, not the resolved track name, and
        // fxCount stands for the single load call.
        return {
          ok: true,
          data: {
            success: true,
            action: LOAD,
            message: `Loaded FX chain: ${presetName}`,
            changes: { track: selector, chainFile: chainPath, presetName, fxCount: 1 },
          },
        };
      } catch (error) {
        return { ok: false, error: `Failed to load FX chain: ${messageOf(error)}` };
      }
    },
  );
}

/**
 * All the work is synchronous, and results are wrapped in resolved promises only to fit the
 * handler's signature. Nothing is loaded; the answer just names a file.
 */
function randomFxChain(params: ToolParams): Promise<OperationResult> {
  const action = 'get_random_fx_chain';
  const folder = expandHomePath(textOf(params.categoryPath), home());
  const failure = (message: string, error: string) => Promise.resolve({ success: false, action, message, error });
  try {
    // Must precede statSync, which throws on a missing path and would lead to the general message
    // in the catch instead of this precise one.
    if (!fs.existsSync(folder)) return failure(`Directory not found: ${folder}`, 'Directory does not exist');
    if (!fs.statSync(folder).isDirectory()) return failure(`Path is not a directory: ${folder}`, 'Not a directory');
    // Looks only at the folder's own entries; subfolders are not searched.
    const candidates = fs.readdirSync(folder).filter((name) => name.endsWith(CHAIN_SUFFIX));
    // Guards the random pick below, which would yield undefined on an empty list.
    if (candidates.length === 0) return failure(`No RfxChain files found in ${folder}`, 'No RfxChain files');
    const exclude = textOf(params.excludePreset);
    let available = candidates;
    if (exclude !== '') {
      // Brings both accepted spellings to the file-name form, so "Warm" and "Warm.RfxChain"
      // exclude the same file.
      const excluded = exclude.endsWith(CHAIN_SUFFIX) ? exclude : exclude + CHAIN_SUFFIX;
      available = candidates.filter((name) => name !== excluded);
      // An exclusion that leaves nothing is dropped: in a folder holding only Warm.RfxChain,
      // excluding "Warm" still picks Warm.
      if (available.length === 0) available = candidates;
    }
    // Math.random stays below 1, so with 4 files the index runs from 0 to 3 and never past the
    // end.
    const fileName = available[Math.floor(Math.random() * available.length)];
    const presetName = chainPresetName(fileName);
    // filePath is built on the expanded folder, so it can be passed on as the chainPath of a load.
    // With 5 files and one excluded, totalFiles is 5 and availableFiles is 4.
    return Promise.resolve({
      success: true,
      action,
      message: `Selected random preset: ${presetName}`,
      changes: {
        filePath: path.join(folder, fileName),
        fileName,
        presetName,
        totalFiles: candidates.length,
        availableFiles: available.length,
      },
    });
  } catch (error) {
    return failure('Failed to get random FX chain', messageOf(error));
  }
}

/**
 * Reads the categories from the preset service, not from a folder given by the caller. The call is
 * synchronous, so a plain catch is enough to turn a throw into a failure result.
 */
function presetCategories(): Promise<OperationResult> {
  const action = 'get_preset_categories';
  try {
    const categories = getRfxChainPresetService().getAllUniqueCategories();
    return Promise.resolve({
      success: true,
      action,
      message: `Found ${categories.length} preset categories`,
      changes: { categories, count: categories.length },
    });
  } catch (error) {
    return Promise.resolve({ success: false, action, message: 'Failed to get preset categories', error: messageOf(error) });
  }
}

/**
 * Only the loading tool has a job entry, because it alone starts a background job; the other two
 * answer directly. The category count and names in its description are built from FX_CATEGORIES,
 * so they follow that list.
 */
export const fxChainTools: ToolDefinition[] = [
  {
    name: 'dsl_load_fx_chain',
    job: { etaSeconds: { min: 1, max: 8 }, blockingDownstream: ['render_to_performance'], resultLabel: 'FX chain load' },
    description:
      'Load a REAPER-format .RfxChain preset file onto a track (multi-plugin chain in one file).\n' +
      'WHEN TO USE: the user points at a particular chain file for a track.\n' +
      `WHEN NOT TO USE: the ${countInWords(FX_CATEGORIES.length)} built-in effect categories ${FX_CATEGORIES.join(', ')} (dsl_set_track_fx, no file needed); effects on a whole scene (set_scene_fx).\n` +
      'INPUTS: track (name, id or index); chainPath (~ expanded); clearExisting (remove every plugin first, default false); dependsOn.\n' +
      'OUTPUTS: a job envelope; the job result holds track, chainFile, presetName, fxCount.',
    inputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string', description: 'Track selector: name, id or index.', aliases: ['trackId', 'trackGuid'] },
        chainPath: { type: 'string', path: true, description: 'Path of the .RfxChain file; "~" expanded.' },
        clearExisting: { type: 'boolean', description: 'Remove every plugin of the track before loading.' },
        dependsOn: { type: 'array', items: { type: 'string' }, description: 'Job ids this job waits for.' },
      },
      required: ['track', 'chainPath'],
    },
    deferLoading: true,
    handler: loadFxChain,
    cli: {
      command: 'fx load',
      examples: ['orv dsl_load_fx_chain --track Bass --chain-path ~/FXChains/Warm.RfxChain', 'orv dsl_load_fx_chain --track Lead --chain-path ~/FXChains/Wide.RfxChain --clear-existing true'],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_get_random_fx_chain',
    description:
      'Pick a random .RfxChain preset file from a preset-map category.\n' +
      'WHEN TO USE: rarely directly; to see which file a random pick would give without loading it.\n' +
      'WHEN NOT TO USE: loading a random chain in one call (rack_apply_random_fx); one named file (dsl_load_fx_chain).\n' +
      'INPUTS: categoryPath (full folder path, ~ expanded); excludePreset (a name, with or without .RfxChain).\n' +
      'OUTPUTS: filePath, fileName, presetName, totalFiles, availableFiles.',
    inputSchema: {
      type: 'object',
      properties: {
        categoryPath: { type: 'string', path: true, description: 'Full path of the folder to pick from; "~" expanded.' },
        excludePreset: { type: 'string', description: 'A preset name not to pick.' },
      },
      required: ['categoryPath'],
    },
    deferLoading: true,
    handler: randomFxChain,
    cli: { command: 'fx random', examples: ['orv dsl_get_random_fx_chain --category-path ~/FXChains/ORV_Preset_Map/FX/Bundle/Reverb', 'orv dsl_get_random_fx_chain --category-path ./chains --exclude-preset Warm'] },
    scope: 'scene',
  },
  {
    name: 'dsl_get_preset_categories',
    description:
      'List the preset categories available under ORV_Preset_Map (the synth and drum bundles of the effect-chain preset map).\n' +
      'WHEN TO USE: to see which preset map categories are installed, or which instrument types exist.\n' +
      'WHEN NOT TO USE: preset names (dsl_get_random_fx_chain picks one); synth presets (dsl_list_presets, then dsl_set_preset or dsl_shuffle_preset).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: categories, count.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    handler: presetCategories,
    cli: { command: 'fx categories', examples: ['orv dsl_get_preset_categories'] },
    scope: 'scene',
  },
];
