/**
 * Which concurrent tracks a generation prompt carries within its note
 * budget: pitched and drum layers interleaved two to one, anchors (bass,
 * kick) first, whole tracks admitted greedily and dropped whole.
 */
import {
  BASS_ROLES,
  DRUM_ROLES,
  KICK_ROLES,
  getPluginProvenance,
  roleInSet,
} from '../../../music-engine/instruments/instrument-types.js';

export const PITCHED_PER_DRUM = 2;
export const DRUMS_PER_ROUND = 1;

export interface BudgetTrack {
  pluginId: string | null;
  role: string | null;
  noteCount: number;
}

/** The plugin's family decides first; without one the role does. */
export function isDrumTrack(track: Pick<BudgetTrack, 'pluginId' | 'role'>): boolean {
  const family = getPluginProvenance(track.pluginId);
  if (family === 'drum') return true;
  if (family === 'harmonic') return false;
  return roleInSet(track.role, DRUM_ROLES);
}

function anchorFirst<T extends BudgetTrack>(tracks: T[], anchors: ReadonlySet<string>): T[] {
  return [
    ...tracks.filter((track) => roleInSet(track.role, anchors)),
    ...tracks.filter((track) => !roleInSet(track.role, anchors)),
  ];
}

function interleave<T>(pitched: T[], drums: T[]): T[] {
  const order: T[] = [];
  let p = 0;
  let d = 0;
  while (p < pitched.length || d < drums.length) {
    for (let i = 0; i < PITCHED_PER_DRUM && p < pitched.length; i += 1) order.push(pitched[p++]);
    for (let i = 0; i < DRUMS_PER_ROUND && d < drums.length; i += 1) order.push(drums[d++]);
  }
  return order;
}

/** The priority order of the given (scene-ordered) tracks. */
export function priorityOrder<T extends BudgetTrack>(tracks: readonly T[]): T[] {
  const pitched = tracks.filter((track) => !isDrumTrack(track));
  const drums = tracks.filter((track) => isDrumTrack(track));
  return interleave(anchorFirst(pitched, BASS_ROLES), anchorFirst(drums, KICK_ROLES));
}

export function selectTracksWithinBudget<T extends BudgetTrack>(
  tracks: readonly T[],
  maxTotalNotes: number,
): { included: T[]; dropped: T[] } {
  const included: T[] = [];
  const dropped: T[] = [];
  let total = 0;
  for (const track of priorityOrder(tracks)) {
    if (total + track.noteCount <= maxTotalNotes) {
      included.push(track);
      total += track.noteCount;
    } else dropped.push(track);
  }
  return { included, dropped };
}
