/**
 * The tempo renders are made at: the engine's transport tempo wins over the
 * caller's, since the performance deck plays at the engine's tempo.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getLogger } from '../../../shared/ports/logger.js';

const FALLBACK_BPM = 120;

export interface BpmSource {
  transportGetBPM(): Promise<{ ok: boolean; data?: unknown }>;
}

export async function resolveGlobalBpm(
  paramBpm: number | null | undefined,
  context: string,
  getEngine: () => Promise<BpmSource> = getSharedTracktionEngine,
): Promise<number> {
  const given = typeof paramBpm === 'number' ? paramBpm : undefined;
  try {
    const answer = await (await getEngine()).transportGetBPM();
    if (answer.ok && typeof answer.data === 'number' && answer.data > 0) {
      if (given !== undefined && given !== answer.data) {
        getLogger().info(`[${context}] Overriding param bpm=${given} with engine global bpm=${answer.data}`);
      }
      return answer.data;
    }
  } catch {
    getLogger().warn(`[${context}] transportGetBPM failed, falling back to param bpm=${String(paramBpm)}`);
  }
  return given ?? FALLBACK_BPM;
}
