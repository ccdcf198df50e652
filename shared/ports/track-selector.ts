/**
 * How a service outside the tool layer resolves a track selector ("the
 * kick", "Keys") to an engine track with its stored role, the way the agent
 * tools do: one lookup, reached through this slot so the plugin skills need
 * not import the tools. The tool catalogue installs it when it registers;
 * until then every lookup fails.
 */
import type { OperationResult } from '../types/operation-result.js';

export type SampleTrackResolution =
  | { ok: true; trackId: string; trackName: string; role: string | null }
  | { ok: false; errorResult: OperationResult };

/** Resolves a selector for the named tool; a refusal is a ready failed result of that tool. */
export type SampleTrackResolver = (selector: string, action: string) => Promise<SampleTrackResolution>;

let current: SampleTrackResolver = () =>
  Promise.reject(new Error('Track selectors cannot be resolved before the tools are registered'));

export const getSampleTrackResolver = (): SampleTrackResolver => current;

/** Installs the resolver; returns a function restoring the previous one. */
export function setSampleTrackResolver(next: SampleTrackResolver): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
