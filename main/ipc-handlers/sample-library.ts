/**
 * The page's door to the sample library: list, filter and read samples,
 * import a folder, reconcile the library with the disk, statistics, create,
 * change, delete and list sample tracks, and time-stretch a sample. Every
 * request catches its failure and answers its own failed reply; none
 * raises to the page. Loading a sample track into the engine is the engine
 * loader's request.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import { checkPan } from '../../shared/utils/pan-range.js';
import { checkVolume } from '../../shared/utils/volume-range.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { getSampleIngestionService } from '../services/audio-material/sample-ingestion-service.js';
import {
  getSampleLibraryService,
  type CreateSampleTrackParams,
  type SampleFilter,
  type SampleTrackUpdates,
} from '../services/audio-material/sample-library-service.js';
import { timeStretchAndIngest } from '../services/audio-material/time-stretch-service.js';

/**
 * What the handlers take from outside the library. The engine is narrowed to the one call deletion
 * needs, which reports a refusal in its result instead of throwing.
 */
export interface SampleLibraryHandlerDeps {
  getEngine: () => Promise<{ deleteTrack(trackId: string): Promise<BridgeResult<unknown>> }>;
  currentProjectId: () => string | undefined;
  publish: (event: DomainEvent) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Raised by the parsers below. Its message is the text the page gets as the reply's error, so it
 * names the field and not the value's content.
 */
class BadInput extends Error {}

/**
 * Arrays and null also have the type object in JavaScript, so both are ruled out by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Trimming is only for the test: a value of blanks is refused, while a name with blanks at its
 * ends is returned with them.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new BadInput(`Invalid ${name}`);
  return value;
}

/**
 * Keeps null and undefined apart, because the callers pass null on and leave undefined out. A
 * blank text is still refused.
 */
function optionalText(value: unknown, name: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  return text(value, name);
}

/**
 * Refuses NaN and the infinities as well as numbers written as text, so "120" fails where 120
 * passes.
 */
function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadInput(`Invalid ${name}`);
  return value;
}

/**
 * No filter at all means an empty one. A tempo of the wrong type is refused, but other fields of
 * the wrong type are left out without a word: a category of 5 simply does not filter.
 */
function parseFilter(value: unknown): SampleFilter {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new BadInput('Invalid filter');
  const filter: SampleFilter = {};
  if (value.bpm !== undefined && value.bpm !== null) filter.bpm = finite(value.bpm, 'bpm');
  // A mode counts only together with a tonic; a key with a mode alone is dropped whole.
  if (isObject(value.key) && typeof value.key.tonic === 'string') {
    filter.key = { tonic: value.key.tonic };
    if (typeof value.key.mode === 'string') filter.key.mode = value.key.mode;
  }
  // Keeps the texts and drops the rest, so the list Am, 3 becomes Am. A list without any text
  // still sets an empty chords filter.
  if (Array.isArray(value.chords))
    filter.chords = value.chords.filter((c): c is string => typeof c === 'string');
  if (typeof value.category === 'string') filter.category = value.category;
  if (typeof value.searchQuery === 'string') filter.searchQuery = value.searchQuery;
  return filter;
}

/**
 * The three required texts are checked in the order written, so the error names the first bad one.
 * The result is built field by field, and unknown fields of the request go no further.
 */
function parseCreate(value: unknown): CreateSampleTrackParams {
  if (!isObject(value)) throw new BadInput('Invalid sample track');
  const params: CreateSampleTrackParams = {
    projectId: text(value.projectId, 'projectId'),
    sampleId: text(value.sampleId, 'sampleId'),
    displayName: text(value.displayName, 'displayName'),
  };
  const sceneId = optionalText(value.sceneId, 'sceneId');
  const transitionId = optionalText(value.transitionId, 'transitionId');
  const color = optionalText(value.color, 'color');
  // An absent field stays absent in the params, while an explicit null is handed on as null.
  if (sceneId !== undefined) params.sceneId = sceneId;
  if (transitionId !== undefined) params.transitionId = transitionId;
  if (color !== undefined) params.color = color;
  return params;
}

const STATUSES = new Set(['bound', 'orphaned', 'deleted']);

/**
 * Copies only the fields that are present, so a change of volume leaves the others alone. Presence
 * is tested with in, not by value: a volume that is present but undefined is refused, not ignored.
 * The first bad field throws, and none of the update is then applied.
 */
function parseTrackUpdates(value: unknown): SampleTrackUpdates {
  if (!isObject(value)) throw new BadInput('Invalid updates');
  const updates: SampleTrackUpdates = {};
  if ('displayName' in value) updates.displayName = text(value.displayName, 'displayName');
  // Null is let through to clear the colour, which a blank text cannot do.
  if ('color' in value) updates.color = value.color === null ? null : text(value.color, 'color');
  // A row holds only what a document of it may hold, so the next save opens again.
  if ('volume' in value) {
    // Type first, then range: "loud" gives Invalid volume, while 1.5 passes the first check and is
    // refused with the range check's own reason. The value stored is the one that check returns.
    const volume = checkVolume(finite(value.volume, 'volume'));
    if (!volume.ok) throw new BadInput(volume.reason);
    updates.volume = volume.volume;
  }
  if ('pan' in value) {
    // Follows the volume's two steps, with a range from -1 to 1: a pan of -3 is a finite number
    // and fails on the range.
    const pan = checkPan(finite(value.pan, 'pan'));
    if (!pan.ok) throw new BadInput(pan.reason);
    updates.pan = pan.pan;
  }
  // Only real booleans pass; 0 and 1 are refused. An absent flag is skipped, so it is not mistaken
  // for false.
  for (const key of ['muted', 'soloed'] as const) {
    if (!(key in value)) continue;
    if (typeof value[key] !== 'boolean') throw new BadInput(`Invalid ${key}`);
    updates[key] = value[key];
  }
  if ('engineTrackId' in value) {
    updates.engineTrackId = value.engineTrackId === null ? null : text(value.engineTrackId, 'engineTrackId');
  }
  if ('bindingStatus' in value) {
    // The test against the set is what justifies the cast below: after it the text is one of the
    // three known statuses.
    if (typeof value.bindingStatus !== 'string' || !STATUSES.has(value.bindingStatus)) {
      throw new BadInput('Invalid bindingStatus');
    }
    updates.bindingStatus = value.bindingStatus as SampleTrackUpdates['bindingStatus'];
  }
  return updates;
}

export function registerSampleLibraryHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<SampleLibraryHandlerDeps> = {},
): void {
  // Each field falls back on its own, and an override given as undefined still gets the default.
  // The defaults look up the engine, the project and the event bus when called, so a project bound
  // after registration is seen.
  const deps: SampleLibraryHandlerDeps = {
    getEngine: overrides.getEngine ?? (async () => await getSharedTracktionEngine()),
    currentProjectId: overrides.currentProjectId ?? (() => projectBindingService.getCurrentProject()?.id),
    publish: overrides.publish ?? ((event) => DomainEventBus.getInstance().emit(event)),
  };
  // These three are looked up at each use and not held from registration on.
  const log = () => getLogger();
  const library = () => getSampleLibraryService();
  const ingestion = () => getSampleIngestionService();

  /** Every failure becomes the row's failed reply, logged under its fixed text. */
  const guarded = <R extends object>(
    channel: string,
    logText: string,
    failed: R,
    run: (...args: unknown[]) => Promise<object> | object,
  ) =>
    channels.handle(channel, async (...args: unknown[]) => {
      try {
        // The await is needed: returning the bare promise would let a rejection leave this
        // function past the catch, and the page would see a raised error.
        return await run(...args);
      } catch (error) {
        log().error(`[IPC] ${logText}`, error);
        // The extra fields give a failure the same shape as a success, so get-all answers with an
        // empty samples list beside the error and the page can read the list either way.
        return { success: false, error: messageOf(error), ...failed };
      }
    });

  guarded('sample-library:get-all', 'Failed to get all samples:', { samples: [] }, () => ({
    success: true,
    samples: library().getAllSamples(),
  }));

  guarded('sample-library:get-filtered', 'Failed to get filtered samples:', { samples: [] }, (filter) => ({
    success: true,
    samples: library().getFilteredSamples(parseFilter(filter)),
  }));

  guarded('sample-library:get-by-id', 'Failed to get sample by ID:', { sample: null }, (id) => ({
    success: true,
    sample: library().getSampleById(text(id, 'sample id')) ?? null,
  }));

  guarded(
    'sample-library:import-directory',
    'Failed to import samples:',
    { imported: 0, skipped: 0, errors: [], samples: [] },
    async (folder) => {
      // The service's result is the reply, its own success flag included. A folder that does not
      // exist is therefore answered with an entry in errors and not through the catch.
      const result = await ingestion().importFromDirectory(text(folder, 'folder'));
      // Importing the same folder again skips every file and returns no samples, and then nothing
      // is announced. The event carries just the ids of the new ones.
      if (result.samples.length > 0) {
        deps.publish(
          makeDomainEvent(
            'sample:imported',
            { sampleIds: result.samples.map((sample) => sample.id) },
            { provenance: 'user' },
          ),
        );
      }
      return result;
    },
  );

  guarded(
    'sample-library:sync',
    'Failed to sync sample library:',
    { missing: 0, orphaned: 0, reindexed: 0, errors: [] },
    () => ingestion().syncLibraryWithFilesystem({ reindexOrphanFiles: true }),
  );

  guarded('sample-library:get-stats', 'Failed to get library stats:', { stats: null }, () => ({
    success: true,
    stats: ingestion().getLibraryStats(),
  }));

  guarded('sample-track:create', 'Failed to create sample track:', { track: null }, (params) => ({
    success: true,
    track: library().createSampleTrack(parseCreate(params)),
  }));

  // Both arguments are checked before the library is called, so a refused update never reaches the
  // row. A row that does not exist is a success with a null track.
  guarded('sample-track:update', 'Failed to update sample track:', { track: null }, (id, updates) => ({
    success: true,
    track: library().updateSampleTrack(text(id, 'sample track id'), parseTrackUpdates(updates)) ?? null,
  }));

  // Engine first: the row never goes while the engine still holds its track. Under the loader's gate: a
  // load beside it would make the track again from the row it read, or delete the one the row names.
  guarded('sample-track:delete', 'Failed to delete sample track:', {}, (rawId) => {
    // Checked ahead of the gate, so a bad id is refused without entering it.
    const id = text(rawId, 'sample track id');
    return getTrackEditGate()(() => deleteSampleTrack(id));
  });

  async function deleteSampleTrack(id: string) {
    // Read inside the gate, not before it: a load that was under way may just have written the
    // engine id this deletion needs.
    const row = library().getSampleTrackById(id);
    if (!row) {
      log().warn(`[IPC] Sample track not found for deletion: ${id}`);
      return { success: false, error: 'Sample track not found' };
    }
    log().info(`[IPC] Deleting sample track: ${id}, engineTrackId: ${row.engineTrackId}`);
    // A track that was never loaded has no engine id, and it can be deleted without asking for the
    // engine at all.
    if (row.engineTrackId) {
      const engine = await deps.getEngine();
      const answer = await engine.deleteTrack(row.engineTrackId);
      // Leaving here keeps the row, and with it the engine id, so the same request can be sent
      // again once the engine accepts it.
      if (!answer.ok) {
        log().error(`[IPC] Failed to delete track from audio engine: ${answer.error}`);
        return { success: false, error: `Failed to delete from audio engine: ${answer.error}` };
      }
    }
    if (!library().deleteSampleTrack(id)) {
      log().error(`[IPC] Failed to delete sample track from database: ${id}`);
      return { success: false, error: 'Failed to delete from database' };
    }
    log().info(`[IPC] ✓ Sample track fully deleted: ${id}`);
    return { success: true };
  }

  guarded(
    'sample-track:get-for-scene',
    'Failed to get sample tracks for scene:',
    { tracks: [] },
    (sceneId) => {
      // The id is checked before the project, so a blank one is reported as invalid even when
      // nothing is bound.
      const scene = text(sceneId, 'scene id');
      const projectId = deps.currentProjectId();
      // Returned and not thrown, so having no project gives its own reply without an error in the
      // log.
      if (!projectId) return { success: false, error: 'No project bound', tracks: [] };
      return { success: true, tracks: library().getSampleTracksForScene(scene, projectId) };
    },
  );

  guarded('sample:time-stretch', 'Failed to time-stretch sample:', { sample: null }, async (request) => {
    if (!isObject(request)) throw new BadInput('Invalid time-stretch request');
    const sampleId = text(request.sampleId, 'sampleId');
    const targetBpm = finite(request.targetBpm, 'targetBpm');
    // A finite number may still be zero or negative, and neither is a tempo to stretch to.
    if (targetBpm <= 0) throw new BadInput('Invalid targetBpm');
    const sample = library().getSampleById(sampleId);
    if (!sample) return { success: false, error: 'Sample not found', sample: null };
    // The whole sample goes in, not just its id, and the reply carries the new sample, leaving the
    // source in the library. A failure without a text of its own gets the fixed one.
    const result = await timeStretchAndIngest(sample, targetBpm);
    if (result.success) return { success: true, sample: result.sample };
    return { success: false, error: result.error || 'Time stretch failed', sample: null };
  });

  log().info('[Setup] ✓ sample-library handlers registered');
}
