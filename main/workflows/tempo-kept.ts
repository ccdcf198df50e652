/**
 * A description's tempo that the project's tempo lock keeps out. A new scene
 * plays at the project's one tempo; when the contract suggested another and
 * the lock holds, the answer of the composing tool says what the scene plays
 * at and why, so neither the agent nor the user takes the suggestion for the
 * tempo.
 */
import { validateBpmChange } from '../../music-engine/services/tempo-lock.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';

export interface KeptTempo {
  /** What the project, and so the new scene, plays at. */
  bpm: number;
  /** The contract's tempo that was not taken. */
  requestedBpm: number;
  /** The lock's own words, "BPM is locked with 2 scenes". */
  lockMessage: string;
}

/** The kept tempo when the lock refuses the contract's; none when it differs not or nothing locks. */
export function keptTempoOf(contractBpm: unknown): KeptTempo | undefined {
  if (typeof contractBpm !== 'number' || !Number.isFinite(contractBpm)) return undefined;
  const project = projectBindingService.getCurrentProject();
  if (!project) return undefined;
  try {
    const verdict = validateBpmChange(project.id, contractBpm);
    const bpm = verdict.lockStatus.currentBpm;
    if (verdict.canChange || bpm === null || bpm === contractBpm) return undefined;
    return { bpm, requestedBpm: contractBpm, lockMessage: verdict.message ?? 'BPM is locked' };
  } catch (error) {
    getLogger().warn('[tempo] reading the tempo lock failed:', error);
    return undefined;
  }
}

/** "The project plays at 96 BPM, not the description's 84 BPM: BPM is locked with 2 scenes". */
export const keptTempoSentence = (kept: KeptTempo): string =>
  `The project plays at ${kept.bpm} BPM, not the description's ${kept.requestedBpm} BPM: ${kept.lockMessage}`;
