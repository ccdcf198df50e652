/**
 * The precondition gates every tool handler opens with. A gate checks one
 * prerequisite against live state and answers either `ok` with what it
 * resolved, or a finished failing result the tool returns unchanged: a
 * categorised remediation, a suggestion and, for most gates, the tool's whole
 * prerequisite chain, so an agent sees every missing link in one answer.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getActiveAssignment } from '../../../music-engine/services/deck-clip-assignments.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getRenderLockProbe, getSceneLoader } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type {
  OperationResult,
  Remediation,
  RemediationCategory,
} from '../../../shared/types/operation-result.js';
import { toolHint } from '../../services/agent/cli-hint.js';
import { mkRemediation } from '../../services/agent/next-steps-engine.js';
import { failedWith, remediated } from './failure.js';
import { getSampleLibraryService } from '../../services/audio-material/sample-library-service.js';
import { PluginRegistry } from '../../services/plugins/plugin-registry.js';
import {
  fixOf,
  gatherCurrentState,
  getPrerequisiteChain,
  loadDeckFix,
  loadFxChainFix,
  type GatherOptions,
} from '../../services/agent/prerequisite-chain.js';

type BoundProject = NonNullable<ReturnType<typeof projectBindingService.getCurrentProject>>;

export type PrereqGateResult<T extends object = object> =
  ({ ok: true } & T) | { ok: false; errorResult: OperationResult };

// ---- tracer -----------------------------------------------------------------

let tracer: Map<string, Set<string>> | undefined;
export function enablePrereqTracer(): void {
  tracer = new Map();
}
export function disablePrereqTracer(): void {
  tracer = undefined;
}
export function snapshotObservedPrereqs(): Record<string, string[]> {
  return Object.fromEntries(
    [...(tracer ?? new Map<string, Set<string>>())].map(([tool, gates]) => [tool, [...gates]]),
  );
}
export function recordObservedPrereq(tool: string, gate: string): void {
  if (!tracer) return;
  const gates = tracer.get(tool) ?? new Set<string>();
  gates.add(gate);
  tracer.set(tool, gates);
}

// ---- refusals ---------------------------------------------------------------

const actionWords = (action: string) => action.replace(/_/g, ' ');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The remediation with the tool's chain when one comes back; never fails. */
export async function attachChain(
  action: string,
  remediation: Remediation,
  selection: GatherOptions = {},
): Promise<Remediation> {
  try {
    const chain = getPrerequisiteChain(action, await gatherCurrentState(selection));
    return chain && chain.length > 0 ? { ...remediation, prerequisiteChain: chain } : remediation;
  } catch {
    return remediation;
  }
}

function refusal(
  action: string,
  message: string,
  error: string,
  remediation?: Remediation,
): { ok: false; errorResult: OperationResult } {
  return {
    ok: false,
    errorResult: remediation
      ? failedWith(action, message, error, remediation)
      : { success: false, action, message, error },
  };
}

async function refuseWithChain(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  overrides: Partial<Remediation> = {},
  selection?: GatherOptions,
) {
  return refusal(
    action,
    message,
    error,
    await attachChain(action, mkRemediation(category, overrides), selection),
  );
}

// ---- project and scene ------------------------------------------------------

export function requireProject(action: string): PrereqGateResult<{ project: BoundProject }> {
  recordObservedPrereq(action, 'requireProject');
  const project = projectBindingService.getCurrentProject();
  if (project) return { ok: true, project };
  return refusal(
    action,
    `Cannot ${actionWords(action)}: no project is currently bound`,
    'No project bound',
    mkRemediation('no_project_bound'),
  );
}

export async function requireProjectAsync(
  action: string,
): Promise<PrereqGateResult<{ project: BoundProject }>> {
  const gate = requireProject(action);
  if (gate.ok) return gate;
  return withChain(action, gate);
}

/** The same refusal with the tool's chain attached to its remediation. */
async function withChain<T extends object>(
  action: string,
  gate: { ok: false; errorResult: OperationResult },
): Promise<PrereqGateResult<T>> {
  const remediation = gate.errorResult.remediation;
  if (!remediation) return gate;
  const chained = await attachChain(action, remediation);
  return {
    ok: false,
    errorResult: { ...gate.errorResult, ...remediated(chained) },
  };
}

export function requireActiveScene(
  action: string,
): PrereqGateResult<{ project: BoundProject; sceneId: string }> {
  recordObservedPrereq(action, 'requireActiveScene');
  const gate = requireProject(action);
  if (!gate.ok) return gate;
  const sceneId = gate.project.activeSceneId;
  if (sceneId) return { ok: true, project: gate.project, sceneId };
  return refusal(
    action,
    `Cannot ${actionWords(action)}: no active scene exists`,
    'No active scene',
    mkRemediation('no_active_scene'),
  );
}

/**
 * The active scene, put into the engine first when the engine does not hold
 * it yet, through the same scene-load port the scene lookups use, so a tool
 * acts on the same engine whichever gate it opens with. A scene that cannot
 * be loaded still passes: the tool's own engine call answers for it.
 */
export async function requireActiveSceneAsync(
  action: string,
): Promise<PrereqGateResult<{ project: BoundProject; sceneId: string }>> {
  const gate = requireActiveScene(action);
  if (!gate.ok) return withChain(action, gate);
  const loaded = await getSceneLoader()(gate.sceneId);
  if (!loaded.ok)
    getLogger().warn(`[prerequisites] Scene ${gate.sceneId} is not in the engine: ${loaded.error}`);
  return gate;
}

// ---- render lock, tracks, plugins, scenes -----------------------------------

export async function requireTransitionNotRendering(action: string): Promise<PrereqGateResult> {
  recordObservedPrereq(action, 'requireTransitionNotRendering');
  let busy = false;
  try {
    busy = getRenderLockProbe().isTransitionRenderInProgress();
  } catch {
    // A lock that cannot be read (not yet configured) lets the call pass.
  }
  if (!busy) return { ok: true };
  return refuseWithChain(
    action,
    'Transition render in progress',
    'TRANSITION_RENDER_IN_PROGRESS',
    'transition_render_in_progress',
  );
}

export async function requireTrackHasPlugin(
  trackId: string,
  action: string,
  pluginId?: string,
): Promise<PrereqGateResult<{ trackId: string; pluginCount: number }>> {
  recordObservedPrereq(action, 'requireTrackHasPlugin');
  let plugins: Array<{ id: string }>;
  try {
    const engine = await getSharedTracktionEngine();
    const info = await engine.getTrackInfo(trackId);
    plugins = info.ok ? (info.data?.plugins ?? []) : [];
  } catch (error) {
    return refuseWithChain(action, 'Failed to query track plugins', messageOf(error), 'engine_unreachable');
  }
  const missing =
    pluginId === undefined ? plugins.length === 0 : !plugins.some((plugin) => plugin.id === pluginId);
  if (!missing) return { ok: true, trackId, pluginCount: plugins.length };
  return refuseWithChain(
    action,
    'Track rack is empty or missing plugin',
    'No plugin on track',
    'validation_failed',
    {
      reason:
        pluginId === undefined
          ? `Track ${trackId} has no plugins in its rack.`
          : `Track ${trackId} does not have plugin '${pluginId}'.`,
      ...fixOf('Load a plugin into the rack first', loadFxChainFix(trackId)),
    },
    { selectedTrackId: trackId },
  );
}

export async function requirePluginEnabled(
  pluginId: string,
  action: string,
): Promise<PrereqGateResult<{ pluginId: string }>> {
  recordObservedPrereq(action, 'requirePluginEnabled');
  let enabled = false;
  try {
    enabled = PluginRegistry.getInstance().get(pluginId)?.enabled === true;
  } catch {
    // A registry that cannot be read refuses like a disabled plugin.
  }
  if (enabled) return { ok: true, pluginId };
  return refuseWithChain(
    action,
    `Plugin '${pluginId}' not enabled`,
    'Plugin not enabled',
    'plugin_not_enabled',
    {
      reason: `Plugin '${pluginId}' is not enabled.`,
    },
  );
}

/** Raises when the engine connection raises: the registry answers that as a failed tool. */
export async function requireSceneHasTracks(
  sceneId: string,
  action: string,
): Promise<PrereqGateResult<{ trackIds: string[] }>> {
  recordObservedPrereq(action, 'requireSceneHasTracks');
  const engine = await getSharedTracktionEngine();
  const info = await engine.getSceneInfo(sceneId);
  if (!info.ok) return refusal(action, 'Failed to query scene', info.error || 'Unknown engine error');
  if (!info.data) return refusal(action, 'Failed to query scene', 'Unknown engine error');
  const trackIds = info.data.trackIds ?? [];
  if (trackIds.length > 0) return { ok: true, trackIds };
  return refuseWithChain(
    action,
    `Cannot ${actionWords(action)}: scene has no tracks`,
    'Scene has no tracks',
    'track_not_found',
    {
      reason: 'The scene has no tracks.',
      // add_instrument adds to the active scene, so the way there starts by making this scene the active one.
      fix: 'Add tracks first — activate the scene (scene_activate), then add one with add_instrument (the name, role and prompt you choose), or compose a full scene with compose_scene.',
      ...toolHint('scene_activate', { sceneId }),
    },
    { selectedSceneId: sceneId },
  );
}

export async function requireTrackHasMidi(
  trackId: string,
  action: string,
): Promise<PrereqGateResult<{ trackId: string; clipCount: number }>> {
  recordObservedPrereq(action, 'requireTrackHasMidi');
  let clips: unknown[];
  try {
    const engine = await getSharedTracktionEngine();
    const info = await engine.getTrackInfo(trackId);
    clips = info.ok ? (info.data?.midiClips ?? []) : [];
  } catch (error) {
    return refusal(action, 'Failed to query MIDI clips', messageOf(error));
  }
  if (clips.length > 0) return { ok: true, trackId, clipCount: clips.length };
  return refuseWithChain(
    action,
    'Track has no MIDI clips',
    'No MIDI on track',
    'validation_failed',
    {
      reason: `Track ${trackId} has no MIDI clips.`,
      fix: 'Generate MIDI for this track first.',
      ...toolHint('dsl_generate_midi', { track: trackId }),
    },
    { selectedTrackId: trackId },
  );
}

/** Passes when the bound project's deck holds a loaded assignment; its kind is the assignment's content. */
export async function requireDeckHasClip(
  deckId: string,
  action: string,
): Promise<PrereqGateResult<{ deckId: string; clipKind: string }>> {
  recordObservedPrereq(action, 'requireDeckHasClip');
  try {
    const project = projectBindingService.getCurrentProject();
    const assignment = project ? getActiveAssignment(project.id, deckId) : null;
    if (assignment?.status === 'loaded')
      return { ok: true, deckId, clipKind: assignment.contentType || 'scene' };
  } catch {
    // An assignment that cannot be read refuses like an empty deck.
  }
  return refuseWithChain(action, `Deck '${deckId}' has no clip`, 'Deck has no clip', 'deck_busy', {
    reason: `Deck '${deckId}' has no clip loaded.`,
    ...fixOf('Load a scene or transition into the deck first', loadDeckFix(deckId)),
  });
}

/** The current output device's channel count against the minimum; an unreadable device refuses. */
export async function requireDeviceHasChannels(
  minChannels: number,
  action: string,
): Promise<PrereqGateResult<{ have: number }>> {
  recordObservedPrereq(action, 'requireDeviceHasChannels');
  let have: number;
  try {
    const engine = await getSharedTracktionEngine();
    const current = await engine.getCurrentAudioDevice();
    if (!current.ok) throw new Error(current.error || 'Unknown engine error');
    const deviceId = current.data?.id;
    if (!deviceId) throw new Error('No current output device');
    const capabilities = await engine.getAudioDeviceCapabilities(deviceId);
    if (!capabilities.ok) throw new Error(capabilities.error || 'Unknown engine error');
    const count = capabilities.data?.channelCount;
    if (typeof count !== 'number') throw new Error(`No channel count for output device '${deviceId}'`);
    have = count;
  } catch (error) {
    return refuseWithChain(
      action,
      'Failed to read the output device',
      messageOf(error),
      'engine_unreachable',
    );
  }
  if (have >= minChannels) return { ok: true, have };
  return refuseWithChain(
    action,
    'Output device lacks required channel count',
    'Insufficient channels',
    'validation_failed',
    {
      reason: `Output device only has ${have} channel(s); ${minChannels} required.`,
      fix: 'Pick an output device with more channels.',
      ...toolHint('audio_list_devices'),
    },
  );
}

/** The library counts as indexed once it holds a sample; a library that cannot be read is not. */
export async function requireSampleLibIndexed(action: string): Promise<PrereqGateResult> {
  recordObservedPrereq(action, 'requireSampleLibIndexed');
  let indexed = false;
  try {
    indexed = getSampleLibraryService().hasSamples();
  } catch {
    // An unreadable library is refused like an empty one.
  }
  if (indexed) return { ok: true };
  return refuseWithChain(
    action,
    'Sample library not indexed',
    'Sample library not indexed',
    'sample_lib_not_indexed',
  );
}
