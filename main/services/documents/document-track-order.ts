/**
 * The order a document lists a project's tracks in: the order the engine
 * plays them in each scene. The engine's track list is the one record of that
 * order; a move, a copy placed after its source or a track put in a scene
 * later changes it without the rows' `track_index` following. A document
 * opened elsewhere rebuilds each scene's tracks in the order it lists them, so
 * writing them in the engine's order gives the other machine the same scene.
 */
import type { EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import type { Row } from './document-format.js';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * `rows` (one kind of track, in the database's order) in the order of
 * `listed`, the engine's tracks in play order. A row is found by the row id
 * stamped on its engine track, else by its engine track id; rows the engine
 * holds no track for follow, in the order they came.
 */
export function inEngineOrder(rows: readonly Row[], listed: readonly EngineTrackEntry[]): Row[] {
  const byStamp = new Map<string, number>();
  const byId = new Map<string, number>();
  listed.forEach((track, place) => {
    const stamp = text(track.orvTrackId);
    if (stamp !== '' && !byStamp.has(stamp)) byStamp.set(stamp, place);
    const id = text(track.id);
    if (id !== '' && !byId.has(id)) byId.set(id, place);
  });
  const placeOf = (row: Row): number =>
    byStamp.get(text(row.id)) ?? byId.get(text(row.engine_track_id)) ?? Number.POSITIVE_INFINITY;
  return rows
    .map((row, index) => ({ row, index, place: placeOf(row) }))
    .sort((a, b) => (a.place === b.place ? a.index - b.index : a.place < b.place ? -1 : 1))
    .map((entry) => entry.row);
}
