/**
 * Puts the active scene's tracks at the head of the load list, so playback
 * of that scene can start while the other scenes' instruments still load.
 */

/**
 * Stable partition in place: the entries of `activeSceneId` first, then the
 * rest, each group in its previous order. Answers the size of the first
 * group; with no active scene the list is untouched and its length answered.
 */
export function reorderActiveSceneFirst<T extends { sceneId: string }>(
  tracks: T[],
  activeSceneId: string | null | undefined,
): number {
  if (!activeSceneId) return tracks.length;
  const active = tracks.filter((track) => track.sceneId === activeSceneId);
  const others = tracks.filter((track) => track.sceneId !== activeSceneId);
  tracks.splice(0, tracks.length, ...active, ...others);
  return active.length;
}
