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
import type { KeptTempo } from '../../shared/utils/tempo-lock-text.js';

export { keptTempoSentence, type KeptTempo } from '../../shared/utils/tempo-lock-text.js';

/**
 * The kept tempo when the lock refuses the one the description named; none
 * when the description named none (a fallback draw is no one's wish), when
 * it is the project's already, or when nothing locks.
 */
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
