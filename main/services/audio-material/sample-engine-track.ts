/**
 * A sample-track row and its one engine track. Every engine track made for a
 * row carries the row's id as its stamp (`orvTrackId`), while the row's
 * stored engine id is only a cache: the engine numbers its tracks afresh when
 * it reloads a project file, and a document's open makes the row's track
 * itself. So a load adopts the track stamped for the row before it would make
 * one, and a deletion removes every track stamped for it: a row never sounds
 * twice, nor after it is gone.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { DbSampleTrack } from '../../../music-engine/types/sample.js';
import { getSampleLibraryService } from './sample-library-service.js';

type SampleEngine = Pick<TracktionEngine, 'getTrackList' | 'deleteTrack'>;
type RowIds = Pick<DbSampleTrack, 'id' | 'engineTrackId'>;

const TAG = '[SampleEngineTrack]';

/** The engine's tracks as id and stamp; undefined when the engine cannot list them. */
async function listedTracks(
  engine: SampleEngine,
): Promise<Array<{ id: string; stamp?: string }> | undefined> {
  const listed = await engine.getTrackList();
  if (!listed.ok || !Array.isArray(listed.data)) return undefined;
  return listed.data.map((track) => ({ id: String(track.id), stamp: track.orvTrackId || undefined }));
}

/**
 * The live engine track of a row: the one its stored id names, unless that
 * carries another row's stamp, else the first stamped for the row, whose id
 * the row then stores. Any further track stamped for the row is removed.
 * Undefined when the row has none (the stale stored id is then cleared), or
 * when the engine cannot list its tracks.
 */
export async function adoptSampleEngineTrack(engine: SampleEngine, row: RowIds): Promise<string | undefined> {
  const tracks = await listedTracks(engine);
  if (tracks === undefined) return undefined;
  const library = getSampleLibraryService();
  const stored = tracks.find(
    (track) => track.id === row.engineTrackId && (track.stamp === undefined || track.stamp === row.id),
  );
  const stamped = tracks.filter((track) => track.stamp === row.id);
  const kept = stored ?? stamped[0];
  if (kept === undefined) {
    if (row.engineTrackId) library.updateSampleTrack(row.id, { engineTrackId: null });
    return undefined;
  }
  for (const extra of stamped) {
    if (extra.id === kept.id) continue;
    const deleted = await engine.deleteTrack(extra.id);
    if (deleted.ok)
      getLogger().info(`${TAG} Removed ${extra.id}, a second engine track of sample track ${row.id}`);
    else
      getLogger().warn(`${TAG} Could not remove ${extra.id}, a second track of ${row.id}: ${deleted.error}`);
  }
  if (kept.id !== row.engineTrackId) library.updateSampleTrack(row.id, { engineTrackId: kept.id });
  return kept.id;
}

/**
 * Deletes every engine track of a row, the one it names first: a refusal of
 * any live one is answered (the row must then stay, so no audio outlives
 * it). A listing the engine cannot give leaves only the named track deleted.
 */
export async function deleteSampleEngineTracks(
  engine: SampleEngine,
  row: RowIds,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (row.engineTrackId) {
    const deleted = await engine.deleteTrack(row.engineTrackId);
    if (!deleted.ok) return { ok: false, error: deleted.error };
  }
  const tracks = await listedTracks(engine).catch((error: unknown) => {
    getLogger().warn(`${TAG} Could not list the engine tracks of sample track ${row.id}:`, error);
    return undefined;
  });
  for (const track of tracks ?? []) {
    if (track.stamp !== row.id || track.id === row.engineTrackId) continue;
    const deleted = await engine.deleteTrack(track.id);
    if (!deleted.ok) return { ok: false, error: deleted.error };
  }
  return { ok: true };
}
