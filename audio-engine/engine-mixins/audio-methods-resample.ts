import { getLogger } from '../../shared/ports/logger.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';

/**
 * Makes a file playable at the device rate: answers the path to hand the
 * engine (a converted copy, or the given path when nothing needs doing).
 * The engine plays clip and preview files sample for sample, so a file at
 * another rate plays at the wrong speed. The audio-file services install
 * their converter at start-up; until then files pass unchanged.
 */
export type FileRateMatcher = (filePath: string, sampleRate: number) => Promise<string> | string;

const passThrough: FileRateMatcher = (filePath) => filePath;
let matcher: FileRateMatcher = passThrough;

/** Installs the converter; returns a function restoring the previous one. */
export function setFileRateMatcher(next: FileRateMatcher): () => void {
  const previous = matcher;
  matcher = next;
  return () => {
    matcher = previous;
  };
}

/**
 * The device-rate rule of every clip add and preview load: asks the engine
 * for its device rate, and when it is above 0 passes the file through the
 * converter. Never fails: a failed or odd answer, a rate of 0 (no device
 * open) or a converter that throws all hand the engine the original path.
 */
export async function resampleToDeviceRate(
  filePath: string,
  askDeviceRate: () => Promise<BridgeResult<{ sampleRate?: unknown } | null | undefined>>,
): Promise<string> {
  try {
    const answer = await askDeviceRate();
    const rate = answer.ok && typeof answer.data?.sampleRate === 'number' ? answer.data.sampleRate : 0;
    if (!(rate > 0)) return filePath;
    const matched = await matcher(filePath, rate);
    return typeof matched === 'string' && matched !== '' ? matched : filePath;
  } catch (error) {
    getLogger().warn('[TracktionEngine] Device-rate check failed, using the original file:', error);
    return filePath;
  }
}
