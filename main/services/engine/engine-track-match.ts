/**
 * Pairs a database row with a live engine track. The engine numbers its
 * items afresh on every project open, so stored engine ids go stale; what
 * survives is the row UUID stamped on the track (`orvTrackId`) and, for
 * tracks made before stamps, the track's name. Pure: the caller fetches the
 * engine's track list once and passes it to every match of one pass.
 */

export interface MatchableEngineTrack {
  id: string;
  name?: string;
  orvTrackId?: string;
}

/** The engine id of the one track stamped with `appId`; a stamp carried twice matches nothing. */
export function matchEngineTrackByAppId(
  engineTracks: readonly MatchableEngineTrack[],
  appId: string | null | undefined,
  exclude?: ReadonlySet<string>,
): string | null {
  // Unstamped tracks report an empty stamp: an empty query must never pick one.
  if (!appId) return null;
  const candidates = engineTracks.filter(
    (track) => track.orvTrackId === appId && !(exclude?.has(track.id) ?? false),
  );
  return candidates.length === 1 ? candidates[0].id : null;
}

/**
 * The engine id of the one track a stored display name designates: its exact
 * name, else (only when no track carries it exactly) the one engine name that
 * is a strict prefix of it, since the engine keeps at most 64 characters.
 * Two exact carriers match nothing: equal names in different scenes are the
 * normal state after a scene was duplicated.
 */
export function matchEngineTrackByName(
  engineTracks: readonly MatchableEngineTrack[],
  displayName: string | null | undefined,
  exclude?: ReadonlySet<string>,
): string | null {
  if (!displayName) return null;
  const pool =
    exclude && exclude.size > 0 ? engineTracks.filter((track) => !exclude.has(track.id)) : engineTracks;
  const exact = pool.filter((track) => track.name === displayName);
  if (exact.length === 1) return exact[0].id;
  if (exact.length > 1) return null;
  const prefixes = pool.filter(
    (track) => !!track.name && track.name.length < displayName.length && displayName.startsWith(track.name),
  );
  return prefixes.length === 1 ? prefixes[0].id : null;
}

/** True for a text made of decimal digits only: the form of an engine item id. */
export function isEngineItemId(value: string): boolean {
  return /^\d+$/.test(value);
}

/**
 * The ids of the folders in an engine track list: tracks that say they are
 * one, and every track another sits in (scene, deck and panel-bus folders).
 * A folder is never a row's track.
 */
export function folderTrackIds(
  engineTracks: ReadonlyArray<{ id: string; parentId?: string; isFolder?: boolean }>,
): Set<string> {
  const folders = new Set<string>();
  for (const track of engineTracks) {
    if (track.isFolder === true) folders.add(String(track.id));
    if (track.parentId) folders.add(String(track.parentId));
  }
  return folders;
}
