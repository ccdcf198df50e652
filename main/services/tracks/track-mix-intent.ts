/**
 * The user's mix intent on a track row: mute, solo, the volume slider and
 * pan. The engine holds the live mix; the row keeps the intent, so the next
 * load of the project into the engine, a document export and a project
 * switch put it back. One writer for every surface: a sample track's row in
 * `sample_tracks` when one has the id, else its row in `tracks`. Callers
 * store only what the engine confirmed, inside `inTrackMixOrder`.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { TrackUIState } from '../../../music-engine/services/binding/types.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { keyedChain } from '../../../shared/utils/keyed-chain.js';
import { getSampleLibraryService, type SampleTrackUpdate } from '../audio-material/sample-library-service.js';

/** One mix control and its new value; `volume` is the slider position 0..1, never decibels. */
export type TrackMixIntent = { muted: boolean } | { soloed: boolean } | { volume: number } | { pan: number };

export type MixIntentTable = 'sample_tracks' | 'tracks';

export interface TrackMixIntentDeps {
  sampleTrackExists(id: string): boolean;
  updateSampleTrack(id: string, updates: SampleTrackUpdate): unknown;
  saveTrackUIState(id: string, state: TrackUIState): void;
}

const defaultDeps = (): TrackMixIntentDeps => ({
  sampleTrackExists: (id) => getSampleLibraryService().getSampleTrackById(id) !== undefined,
  updateSampleTrack: (id, updates) => getSampleLibraryService().updateSampleTrack(id, updates),
  saveTrackUIState: (id, state) => projectBindingService.saveTrackUIState(id, state),
});

const describe = (intent: TrackMixIntent): string =>
  Object.entries(intent)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(', ');

const trackMixChain = keyedChain();

/**
 * Runs one mix change of an engine track (its engine request, then its row
 * write once the engine confirmed) after the track's earlier changes have
 * ended. An engine may answer requests in another order than it applied
 * them; one change of a track at a time makes its row and the engine take
 * concurrent changes in the same order, the last asked winning in both.
 * Changes of different tracks run side by side.
 */
export function inTrackMixOrder<T>(engineTrackId: string, change: () => Promise<T>): Promise<T> {
  return trackMixChain(engineTrackId, change);
}

/**
 * Stores the intent under the database id and answers the table written.
 * A tracks row that does not exist (an audio track) is logged by the binding
 * service and stores nothing. Database failures are raised to the caller.
 */
export function storeTrackMixIntent(
  databaseTrackId: string,
  intent: TrackMixIntent,
  deps: TrackMixIntentDeps = defaultDeps(),
): MixIntentTable {
  if (deps.sampleTrackExists(databaseTrackId)) {
    deps.updateSampleTrack(databaseTrackId, intent);
    getLogger().info(`[TrackMix] Saved ${describe(intent)} to sample_tracks for track ${databaseTrackId}`);
    return 'sample_tracks';
  }
  deps.saveTrackUIState(databaseTrackId, intent);
  getLogger().info(`[TrackMix] Saved ${describe(intent)} to tracks for track ${databaseTrackId}`);
  return 'tracks';
}

/**
 * The database id of the bound project's row that holds an engine track: a
 * sample track's row first, else an instrument track's row; undefined when
 * no row holds it (an audio track, a pool track, no project bound).
 */
export function trackRowIdOfEngineTrack(
  engineTrackId: string,
  db: () => DatabaseConnection = () => projectBindingService.getDb(),
): string | undefined {
  const project = projectBindingService.getCurrentProject();
  if (!project) return undefined;
  const connection = db();
  for (const table of ['sample_tracks', 'tracks'] as const) {
    const id = connection
      .prepare(`SELECT id FROM ${table} WHERE project_id = ? AND engine_track_id = ? LIMIT 1`)
      .pluck()
      .get(project.id, engineTrackId) as string | undefined;
    if (id) return id;
  }
  return undefined;
}
