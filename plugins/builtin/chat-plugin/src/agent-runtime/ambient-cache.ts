/**
 * The "Current state" preamble's cache: one entry per plugin host, held
 * weakly so it goes with the host, replaced at every build and never written
 * anywhere. The ledger and preferences tools drop a host's entry after every
 * successful write.
 */

export interface AmbientCacheEntry {
  activeSceneId: string | null;
  ts: number;
  mutationSeq: number | undefined;
  ambient: string;
}

export const ambientCache = new WeakMap<object, AmbientCacheEntry>();

export function invalidateAmbientCache(host: object): void {
  ambientCache.delete(host);
}
