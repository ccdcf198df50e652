/**
 * Writing a row's engine track id. A project's rows hold distinct engine ids
 * (the database refuses a second holder), and after the engine renumbered its
 * tracks the id a row now needs may still sit on another row, left there by
 * an earlier open. That other row gives the id up only where its link is
 * provably stale: the engine track carries this row's stamp, or carries none
 * while the other row's own stamp is found on another engine track. Anything
 * else leaves the id unwritten, so no row ever points at another row's track.
 */
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';

/** The engine tracks as the writer judges a holder's link by them. */
export interface LinkTrack {
  id: string;
  orvTrackId?: string;
}

export type LinkWrite = { ok: true; freed?: string } | { ok: false; holder: string };

const isUniqueRefusal = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Sets the row's engine track id (and, with `itemToo`, its engine item id) to
 * `engineId`. Answers the row that gave the id up, or the row that keeps it.
 * Failures other than the held id are thrown, as the caller's write would.
 */
export function writeEngineLink(
  db: DatabaseConnection,
  projectId: string,
  rowId: string,
  engineId: string,
  tracks: readonly LinkTrack[],
  itemToo = false,
): LinkWrite {
  const write = (): void => {
    if (itemToo)
      cachedStatement(
        db,
        "UPDATE tracks SET engine_track_id = ?, engine_item_id = ?, updated_at = datetime('now') WHERE id = ?",
      ).run(engineId, engineId, rowId);
    else
      cachedStatement(
        db,
        "UPDATE tracks SET engine_track_id = ?, updated_at = datetime('now') WHERE id = ?",
      ).run(engineId, rowId);
  };
  try {
    write();
    return { ok: true };
  } catch (error) {
    if (!isUniqueRefusal(error)) throw error;
  }
  const holder = cachedStatement(
    db,
    'SELECT id FROM tracks WHERE project_id = ? AND engine_track_id = ? AND id != ?',
    { pluck: true },
  ).get(projectId, engineId, rowId) as string | undefined;
  if (holder === undefined) {
    write();
    return { ok: true };
  }
  if (!holderIsStale(rowId, holder, engineId, tracks)) return { ok: false, holder };
  db.transaction(() => {
    cachedStatement(
      db,
      "UPDATE tracks SET engine_track_id = NULL, engine_item_id = NULL, updated_at = datetime('now') WHERE id = ?",
    ).run(holder);
    write();
  })();
  return { ok: true, freed: holder };
}

/** Whether the holder's link to `engineId` is left over from an earlier numbering. */
export function holderIsStale(
  rowId: string,
  holder: string,
  engineId: string,
  tracks: readonly LinkTrack[],
): boolean {
  const track = tracks.find((candidate) => String(candidate.id) === engineId);
  const stamp = track?.orvTrackId ?? '';
  if (stamp === rowId) return true;
  if (stamp !== '') return false;
  return tracks.some((candidate) => String(candidate.id) !== engineId && candidate.orvTrackId === holder);
}
