/**
 * The rows behind audio material kept in order: the bound project's sample
 * tracks listed, changed and deleted, the shared sample library imported
 * into and reconciled with its folder, and the project's audio tracks listed
 * and deleted. A track is found only within the bound project, so one
 * project's agent never renames or deletes another's. Deletions go to the
 * engine first: a refused engine call leaves the row, never live audio
 * without one.
 */
import os from 'node:os';
import path from 'node:path';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult, RemediationCategory } from '../../shared/types/operation-result.js';
import type { ToolPropertySchema } from '../../shared/types/tools.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { deleteSampleEngineTracks } from '../services/audio-material/sample-engine-track.js';
import { getSampleIngestionService } from '../services/audio-material/sample-ingestion-service.js';
import {
  getSampleLibraryService,
  type SampleTrackUpdate,
} from '../services/audio-material/sample-library-service.js';
import { messageOf, refusal } from './lib/deck-results.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * The body of a tool, called by gated() once a project is known to be bound; projectId is the id
 * of that project. Handlers that do not need it, such as the two for the shared library, leave the
 * parameter out.
 */
type Handler = (params: ToolParams, projectId: string) => Promise<OperationResult>;

/** Every failure of these tools: the message is also the error. */
const fail = (action: string, message: string, category: RemediationCategory = 'unknown', retryable = true) =>
  refusal(action, message, message, category, { retryable });

/**
 * Maps a missing value, a value of another type and '' to undefined, so callers need one check for
 * all three. Nothing is trimmed: a string of blanks passes as an id and then simply matches no
 * row.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

/**
 * Wraps a body into the handler the registry calls. The project is resolved on every call and not
 * when the tool is built, so a change of binding takes effect with the next call. Whatever the
 * body throws becomes a failed result with the error's message, category 'unknown' and retryable.
 */
function gated(action: string, body: Handler): (params: ToolParams) => Promise<OperationResult> {
  return async (params) => {
    const project = await requireProjectAsync(action);
    // The prerequisite check brings its own finished answer, which goes out unchanged; the body
    // and its parameter checks have not run at this point.
    if (!project.ok) return project.errorResult;
    try {
      // The await is needed: returning the bare promise would let a rejection slip past this
      // catch, and the caller would get an exception instead of a result.
      return await body(params, project.project.id);
    } catch (error) {
      return fail(action, messageOf(error));
    }
  };
}

/**
 * A deletion reads the row's engine ids and removes their tracks while no engine load runs: a load beside it
 * would make the row's track again from the rows it read, or clear the one the row names first.
 */
const underLoadGate =
  (body: Handler): Handler =>
  (params, projectId) =>
    getTrackEditGate()(() => body(params, projectId));

/** The bound project's row only; another project's id is answered as no row. */
function ownSampleTrack(trackId: string, projectId: string) {
  // The lookup goes by id alone, so the project is compared here. A missing row and a row of
  // another project both give undefined, and the callers answer both with the same words.
  const row = getSampleLibraryService().getSampleTrackById(trackId);
  return row && row.projectId === projectId ? row : undefined;
}

/**
 * Answers undefined when the engine removed the track and a finished refusal otherwise, so a
 * caller returns whatever it gets and goes on only when it gets nothing. An engine that cannot be
 * reached throws, which gated() turns into a failure.
 */
async function deleteEngineTrack(action: string, engineTrackId: string): Promise<OperationResult | undefined> {
  const engine = await getSharedTracktionEngine();
  const deleted = await engine.deleteTrack(engineTrackId);
  if (deleted.ok) return undefined;
  return fail(action, `Engine refused to delete the track: ${deleted.error}`, 'engine_unreachable', true);
}

const sampleTrackList: Handler = (params, projectId) => {
  const action = 'sample_track_list';
  const sceneId = textOf(params.sceneId);
  if (sceneId === undefined) return Promise.resolve(fail(action, "Pass 'sceneId'", 'validation_failed', false));
  // The project id narrows the query as well, so naming a scene is not enough to read the tracks
  // of another project. No match gives an empty list and a success with '0 sample track(s)'.
  const tracks = getSampleLibraryService().getSampleTracksForScene(sceneId, projectId);
  return Promise.resolve({ success: true, action, message: `${tracks.length} sample track(s)`, changes: { tracks } });
};

/**
 * The work is synchronous and only wrapped to fit Handler. If it throws, no promise exists yet,
 * but the call itself stands inside the try of gated(), so the error is caught all the same.
 */
const sampleTrackUpdate: Handler = (params, projectId) => Promise.resolve(updateSampleTrack(params, projectId));

function updateSampleTrack(params: ToolParams, projectId: string): OperationResult {
  const action = 'sample_track_update';
  const trackId = textOf(params.trackId);
  if (trackId === undefined) return fail(action, "Requires 'trackId'", 'validation_failed', false);
  // Collects only fields of the right type and drops the others without a word: { color: 'red',
  // muted: 'yes' } changes the colour alone. The test is on the type and not on truthiness, so
  // muted: false and displayName: '' are real changes.
  const change: SampleTrackUpdate = {};
  if (typeof params.displayName === 'string') change.displayName = params.displayName;
  if (typeof params.color === 'string') change.color = params.color;
  if (typeof params.muted === 'boolean') change.muted = params.muted;
  if (typeof params.soloed === 'boolean') change.soloed = params.soloed;
  // Reached with an empty object also when fields were passed but none had the right type, as with
  // { muted: 'yes' }.
  if (Object.keys(change).length === 0)
    return fail(action, 'Nothing to update — pass displayName, color, muted, or soloed', 'validation_failed', false);
  // Has to come before the write, because the update below is given the id and the change but no
  // project.
  if (!ownSampleTrack(trackId, projectId))
    return fail(action, `No sample track ${trackId}`, 'track_not_found', false);
  const track = getSampleLibraryService().updateSampleTrack(trackId, change);
  return {
    success: true,
    action,
    message: `Sample track ${trackId} updated`,
    changes: { track },
    events: [makeDomainEvent('sample-track:updated', { trackId })],
  };
}

/**
 * Runs inside underLoadGate, so the row read here and the engine tracks removed after it belong to
 * one step that no load interrupts. The row is deleted last: when the engine refuses or throws, it
 * is still there and the call can be repeated.
 */
const sampleTrackDelete: Handler = async (params, projectId) => {
  const action = 'sample_track_delete';
  const trackId = textOf(params.trackId);
  if (trackId === undefined) return fail(action, "Requires 'trackId'", 'validation_failed', false);
  const row = ownSampleTrack(trackId, projectId);
  if (!row) return fail(action, `No sample track ${trackId}`, 'track_not_found', false);
  // Engine first, every track of the row: the one it names and any other made for it (an open's rebuild).
  // A row that names none needs no engine to go.
  const engine = row.engineTrackId
    ? await getSharedTracktionEngine()
    : await getSharedTracktionEngine().catch(() => undefined);
  // Without an engine this counts as done, which can happen only for a row that names no engine
  // track: for a row that names one, a failure to get the engine has already thrown.
  const removed = engine ? await deleteSampleEngineTracks(engine, row) : { ok: true as const };
  if (!removed.ok)
    return fail(action, `Engine refused to delete the track: ${removed.error}`, 'engine_unreachable', true);
  // By now the engine side is finished. A false answer is reported with the defaults of fail(),
  // category 'unknown' and retryable.
  if (!getSampleLibraryService().deleteSampleTrack(trackId)) return fail(action, 'Failed to delete the DB row');
  return {
    success: true,
    action,
    message: `Sample track ${trackId} deleted`,
    changes: { trackId },
    events: [makeDomainEvent('sample-track:deleted', { trackId })],
  };
};

const libraryImportDirectory: Handler = async (params) => {
  const action = 'library_import_directory';
  // Trimmed before the check, so a path of blanks is refused like a missing one instead of being
  // handed to the importer.
  const given = typeof params.path === 'string' ? params.path.trim() : '';
  if (given.length === 0) return fail(action, "Requires 'path'", 'fs_path_invalid', false);
  // Node's file functions do not expand a tilde. For '~/Music/breaks' the first character is cut
  // off and '/Music/breaks' is joined to the home folder, giving for example /home/u/Music/breaks.
  const folder = given.startsWith('~') ? path.join(os.homedir(), given.slice(1)) : given;
  const imported = await getSampleIngestionService().importFromDirectory(folder);
  // Entries without a string id are dropped, so the answer and the event carry ids that can be
  // looked up.
  const sampleIds = imported.samples.map((sample) => sample.id).filter((id) => typeof id === 'string');
  // The error follows the importer's success flag, while the event follows the ids. An import that
  // reports failure but did add samples therefore still announces them, and one that only skipped
  // files succeeds without an event.
  return {
    success: imported.success,
    action,
    message: `Imported ${imported.imported}, skipped ${imported.skipped}`,
    ...(imported.success ? {} : { error: 'import_failed' }),
    changes: { imported: imported.imported, skipped: imported.skipped, errors: imported.errors, sampleIds },
    ...(sampleIds.length > 0 ? { events: [makeDomainEvent('sample:imported', { sampleIds })] } : {}),
  };
};

/**
 * Works on the shared library, so its effect reaches beyond the bound project: sample tracks built
 * on a vanished file go in other projects too.
 */
const librarySync: Handler = async () => {
  const action = 'library_sync';
  // The option asks the service to take in files it finds without a row, besides dropping rows
  // without a file. In the event below the re-indexed count becomes 'added' and the missing count
  // 'removed'. That event goes out on every sync that returns, even with 0 and 0, whereas an
  // import stays silent when nothing was added.
  const synced = await getSampleIngestionService().syncLibraryWithFilesystem({ reindexOrphanFiles: true });
  return {
    success: synced.success,
    action,
    message: `Library synced: ${synced.missing} missing, ${synced.reindexed} re-indexed`,
    ...(synced.success ? {} : { error: 'sync_failed' }),
    changes: { missing: synced.missing, orphaned: synced.orphaned, reindexed: synced.reindexed, errors: synced.errors },
    events: [makeDomainEvent('library:synced', { added: synced.reindexed, removed: synced.missing })],
  };
};

/**
 * Takes no project id: the binding service knows the bound project itself.
 */
const audioTrackList: Handler = () => {
  const audioTracks = projectBindingService.getAudioTracksForProject();
  return Promise.resolve({
    success: true,
    action: 'audio_track_list',
    message: `${audioTracks.length} audio track(s)`,
    changes: { audioTracks },
  });
};

const audioTrackDelete: Handler = async (params) => {
  const action = 'audio_track_delete';
  const trackId = textOf(params.trackId);
  if (trackId === undefined) return fail(action, "Requires 'trackId'", 'validation_failed', false);
  // The engine's id comes from the caller and is not read from the row. When it is left out, or is
  // '', the engine is not asked for at all and only the row is dealt with.
  const engineTrackId = textOf(params.engineTrackId);
  if (engineTrackId !== undefined) {
    const refused = await deleteEngineTrack(action, engineTrackId);
    // Returning here keeps the row when the engine refuses, so the database does not forget a
    // track that may still sound.
    if (refused) return refused;
  }
  await projectBindingService.deleteAudioTrackFromDatabase(trackId);
  return {
    success: true,
    action,
    message: `Audio track ${trackId} deleted`,
    changes: { trackId },
    events: [makeDomainEvent('track:deleted', { trackId })],
  };
};

/**
 * Shared by the update and the deletion of sample tracks, so both describe the id in the same
 * words. The audio track tool has its own text, since its ids come from another list.
 */
const trackIdInput = { type: 'string', description: "The sample track's database id (sample_track_list)." };

/**
 * Builds one definition from its parts and puts the project gate around the body. The name serves
 * twice, as the registry's key and as the action gated() reports; the handlers write their action
 * themselves, so a rename has to change both places.
 */
function tool(
  name: string,
  description: string,
  properties: Record<string, ToolPropertySchema>,
  required: string[],
  body: Handler,
  command: string,
  example: string,
  emits?: string,
): ToolDefinition {
  // Empty parts are left out and not sent as empty lists: 'required' is missing when nothing is
  // required, and 'emits' when the tool sends no event. 'emits' only declares an event; the
  // handler creates it, so the two names must be kept the same by hand.
  return {
    name,
    description,
    inputSchema: { type: 'object', properties, ...(required.length > 0 ? { required } : {}) },
    scope: 'project',
    deferLoading: true,
    ...(emits ? { emits: [emits] } : {}),
    handler: gated(name, body),
    // The gate every handler here passes first.
    prerequisites: ['project_bound'],
    cli: { command, examples: [example] },
  };
}

/**
 * The two track deletions are the entries wrapped in underLoadGate. As tool() adds gated() around
 * that, the project is settled before the load gate is entered, and an error thrown inside it
 * still ends as a failed result. The sample track update needs no such gate, since it changes only
 * the row.
 */
export const sampleLibraryTools: ToolDefinition[] = [
  tool(
    'sample_track_list',
    'List sample tracks for a scene (audio-sample-backed tracks, distinct from synth/MIDI tracks — those are dsl_list_tracks).\n' +
      "INPUTS: sceneId (the scene's database id: the name of a scene in orv_inspect_project's or scene_get_all's answer, the id in project_get_status's; a scene's display name or engine id matches nothing).\n" +
      "OUTPUTS: changes.tracks: the scene's sample tracks in the bound project, oldest first.",
    { sceneId: { type: 'string', description: "The scene's database id." } },
    [],
    sampleTrackList,
    'sample-track list',
    'orv sample_track_list --scene-id 5e1f0c3a-9b27-4d68-a4f1-7c2e8b90d316',
  ),
  tool(
    'sample_track_update',
    "Update a sample track's metadata (display name, color, mute/solo flags).\n" +
      'INPUTS: trackId (required); displayName, color, muted, soloed (at least one).\n' +
      'OUTPUTS: changes.track: the row read back; a sample-track:updated event. Only the database changes.',
    {
      trackId: trackIdInput,
      displayName: { type: 'string', description: 'New display name.' },
      color: { type: 'string', description: 'New colour.' },
      muted: { type: 'boolean', description: 'New mute flag.' },
      soloed: { type: 'boolean', description: 'New solo flag.' },
    },
    ['trackId'],
    sampleTrackUpdate,
    'sample-track update',
    'orv sample_track_update --track-id sample-track-1 --display-name "Break"',
    'sample-track:updated',
  ),
  tool(
    'sample_track_delete',
    'Delete a sample track. ENGINE-FIRST: the engine track goes before the database row, so a failed engine call never leaves live audio without its row.\n' +
      "INPUTS: trackId (required): the sample track's database id.\n" +
      'OUTPUTS: changes {trackId}; a sample-track:deleted event.',
    { trackId: trackIdInput },
    ['trackId'],
    underLoadGate(sampleTrackDelete),
    'sample-track delete',
    'orv sample_track_delete --track-id sample-track-1',
    'sample-track:deleted',
  ),
  tool(
    'library_import_directory',
    'Recursively import audio files from a directory into the sample library (MIR analysis runs per file: BPM, key, category).\n' +
      'INPUTS: path (required): the folder; a leading "~" stands for the home folder.\n' +
      'OUTPUTS: changes {imported, skipped, errors, sampleIds}; a sample:imported event when samples were added.',
    { path: { type: 'string', path: true, description: 'The folder to import.' } },
    ['path'],
    libraryImportDirectory,
    'library import',
    'orv library_import_directory --path ~/Music/breaks',
    'sample:imported',
  ),
  tool(
    'library_sync',
    'Reconcile the sample library with the filesystem: prune rows whose files vanished and re-index orphan audio files found on disk.\n' +
      'OUTPUTS: changes {missing, orphaned, reindexed, errors}; a library:synced event.',
    {},
    [],
    librarySync,
    'library sync',
    'orv library_sync',
    'library:synced',
  ),
  tool(
    'audio_track_list',
    "List the project's audio (stem/long-form) tracks — distinct from synth tracks (dsl_list_tracks) and sample tracks (sample_track_list).\n" +
      "OUTPUTS: changes.audioTracks: the bound project's audio tracks.",
    {},
    [],
    audioTrackList,
    'audio-track list',
    'orv audio_track_list',
  ),
  tool(
    'audio_track_delete',
    'Delete an audio (stem) track: removes the engine track first when one is live, then the DB row.\n' +
      'Pass engineTrackId when the row carries one, to remove the live engine track too.\n' +
      "INPUTS: trackId (required): the audio track's database id (audio_track_list); engineTrackId (optional).\n" +
      'OUTPUTS: changes {trackId}; a track:deleted event.',
    {
      trackId: { type: 'string', description: "The audio track's database id (audio_track_list)." },
      engineTrackId: { type: 'string', description: 'The live engine track id, when known.' },
    },
    ['trackId'],
    underLoadGate(audioTrackDelete),
    'audio-track delete',
    'orv audio_track_delete --track-id audio-track-1 --engine-track-id 12',
    'track:deleted',
  ),
];
