/**
 * The prerequisite vocabulary of the agent tools and the rule by which each
 * tool's list is made: the union of the ids of the gates its own code calls,
 * in `PREREQ_ORDER`. Each list lives on its tool's definition
 * (`prerequisites`).
 */
import { PREREQ_ORDER, type PrereqId, type PrerequisiteStatus } from '../../../shared/types/prerequisites.js';

export {
  PREREQ_ORDER,
  type PrereqId,
  type PrerequisiteStatus,
  type PrerequisiteStep,
} from '../../../shared/types/prerequisites.js';
export {
  gatherCurrentState,
  getPrerequisiteChain,
  materializeStep,
  type PrerequisiteState,
} from './prerequisite-chain.js';

/** The gates that tool handlers begin with, and the conditions each one checks. */
export const HELPER_PREREQS: Readonly<Record<string, readonly PrereqId[]>> = {
  requireProject: ['project_bound'],
  requireProjectAsync: ['project_bound'],
  requireActiveScene: ['project_bound', 'scene_active'],
  requireActiveSceneAsync: ['project_bound', 'scene_active'],
  requireSceneHasTracks: ['project_bound', 'scene_active', 'track_exists'],
  findSceneBySelector: ['project_bound', 'scene_exists'],
  findTrackBySelector: ['project_bound', 'track_exists'],
  findFxBySelector: ['project_bound', 'track_exists'],
  findSampleBySelector: ['sample_lib_indexed'],
  requireTransitionNotRendering: ['transition_not_rendering'],
  requireTrackHasPlugin: ['project_bound', 'track_exists', 'track_has_plugin'],
  requireTrackHasMidi: ['project_bound', 'track_exists', 'track_has_midi'],
  requireDeckHasClip: ['project_bound', 'deck_has_clip'],
  requireDeviceHasChannels: ['device_has_channels'],
  requirePluginEnabled: ['project_bound', 'plugin_enabled'],
  requireSampleLibIndexed: ['sample_lib_indexed'],
};

export const HELPER_NAMES: readonly string[] = Object.keys(HELPER_PREREQS);

/** The list a tool gets for the gates its code calls: their ids, once each, in `PREREQ_ORDER`. */
export function prereqsOfGates(gates: readonly string[]): PrereqId[] {
  const wanted = new Set(gates.flatMap((gate) => HELPER_PREREQS[gate] ?? []));
  return PREREQ_ORDER.filter((id) => wanted.has(id));
}

const BADGES: Record<PrerequisiteStatus, string> = { satisfied: '✓', missing: '✗', optional: '○' };

/** The one-character badge of a step's status, shared by every rendering of a chain. */
export function statusBadge(status: PrerequisiteStatus): string {
  return BADGES[status];
}
