/**
 * Keys of a panel's scene-scoped data. A record of one track lives under
 * "track:<dbId>:<suffix>", named by the track's database id (engine ids go
 * stale when the engine reopens a project); a record of the whole panel
 * takes a plain key.
 */

/** "track:<dbId>:<key>", joined as given (no escaping). */
export function trackDataKey(dbId: string | number, key: string): string {
  return `track:${dbId}:${key}`;
}

/** The transition designer's draft. */
export const TRANSITION_DESIGNER_DRAFT_KEY = 'transitionDesigner:draft';
