/** Names of the track pool's pre-made tracks begin with this prefix. */
export const POOL_PREFIX = '__pool_';

/** True for a pre-made pool track; a track without a name is a broken answer and fails. */
export function isPoolTrack(name: string | null | undefined): boolean {
  if (typeof name !== 'string') throw new TypeError('Track name is required');
  return name.startsWith(POOL_PREFIX);
}
