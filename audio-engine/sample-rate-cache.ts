import { getLogger } from '../shared/ports/logger.js';
import type { BridgeResult } from '../shared/types/bridge-result.js';

/**
 * The process-wide memory of the device rate: the rate at which the
 * engine's output device is open. Renders for the loop player must be made
 * at it (the player plays files sample for sample), and exports and stems
 * share it so their files join the renders they are mixed with. Kept in
 * memory only; it outlives engine restarts and reconnections.
 */

export const FALLBACK_SAMPLE_RATE = 48000;

/** What the cache needs of the engine client. */
export interface SampleRateSource {
  getEngineSampleRate(): Promise<BridgeResult<{ sampleRate?: unknown } | null | undefined>>;
}

export type SampleRateSourceGetter = () => Promise<SampleRateSource>;

// Loaded on first use: the shared client module pulls in the whole client.
// The import is kept, so a later ask goes out at once instead of after a
// module lookup (a load asks beside its other first requests).
let sharedModule: Promise<{ getSharedTracktionEngine: () => Promise<SampleRateSource> }> | undefined;
const sharedClient: SampleRateSourceGetter = async () =>
  (await (sharedModule ??= import('./shared-engine.js'))).getSharedTracktionEngine();

let getSource: SampleRateSourceGetter = sharedClient;
let cachedRate: number | undefined;

/** Test seam: where the cache gets its client. Returns a function restoring the previous one. */
export function setSampleRateSourceGetter(getter: SampleRateSourceGetter): () => void {
  const previous = getSource;
  getSource = getter;
  return () => {
    getSource = previous;
  };
}

const cachedOrFallback = () => cachedRate ?? FALLBACK_SAMPLE_RATE;

/**
 * Asks the engine (waiting while the shared client connects) and refreshes
 * the cache with a positive answer. Never fails: a failed request, an
 * answer without a number or a 0 (no device open) answers the cached rate,
 * or 48000 when there is none, and leaves the cache as it was. Concurrent
 * calls each ask; the answer that arrives last wins.
 */
export async function getEngineSampleRate(): Promise<number> {
  try {
    const client = await getSource();
    const answer = await client.getEngineSampleRate();
    const rate = answer.ok ? answer.data?.sampleRate : undefined;
    if (typeof rate === 'number' && rate > 0 && Number.isFinite(rate)) {
      cachedRate = rate;
      return rate;
    }
  } catch (error) {
    getLogger().warn('[engine-sample-rate] Failed to query engine, falling back', error);
  }
  return cachedOrFallback();
}

/** For code that cannot wait: the cached rate, or 48000; never asks the engine. */
export function getCachedEngineSampleRate(): number {
  return cachedOrFallback();
}

/**
 * Empties the cache. Called after a routing configuration was applied and
 * after a switch to the system default device that reports `switched`;
 * device events and engine restarts leave the cache alone.
 */
export function invalidateEngineSampleRateCache(): void {
  cachedRate = undefined;
}
