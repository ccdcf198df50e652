/**
 * The sample library for an agent and its samples placed in scenes: search,
 * import of files and folders, placement by id, name, file or description
 * (one sample-track row each; the engine gets the track when the scene's
 * sample tracks are next loaded), and new samples derived from library
 * ones: fitted to a scene's bars and tempo, or edited through the
 * processing chain of `process_audio`. The source sample is never changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { DbSample } from '../../music-engine/types/sample.js';
import { readKeyText } from '../../music-engine/theory/key-spelling.js';
import { ALLOWED_SCENE_BARS } from '../../shared/constants/scene-bars.js';
import { getUserDataSubpath } from '../../shared/paths.js';
import type { SampleFilter } from '../../shared/types/plugin-host-audio-records.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { toolHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { fitSampleToBars } from '../services/audio-material/sample-bars-fit-service.js';
import {
  getSampleIngestionService,
  isSupportedAudioFile,
  SUPPORTED_EXTENSIONS,
} from '../services/audio-material/sample-ingestion-service.js';
import { computeMD5, getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { dbSceneIdFromAnyId, getSceneBars } from '../services/tracks/scene-service.js';
import { processAudio } from './audio-bridge-tools.js';
import { messageOf } from './lib/deck-results.js';
import { failWith } from './lib/failure.js';
import { findSampleBySelector, findSceneBySelector } from './lib/lookups.js';
import { requireActiveSceneAsync, requireProjectAsync } from './lib/prerequisites.js';
import { removeEntry } from '../utils/new-file.js';

/**
 * Applies when `limit` is missing or not a number. The search_samples definition below states the
 * same 20 in two texts, so a change here has to be made there too.
 */
const DEFAULT_SEARCH_LIMIT = 20;
/** The formats the library imports, as the texts name them: wav/mp3/aiff/… */
const FORMATS = SUPPORTED_EXTENSIONS.map((extension) => extension.slice(1)).join('/');
/**
 * Zero takes the plural as well: 0 gives "0 samples", 1 gives "1 sample".
 */
const plural = (count: number) => (count === 1 ? '' : 's');
/**
 * Asks for the service at each use, so loading this module does not request the library before a
 * handler runs.
 */
const library = () => getSampleLibraryService();

/**
 * Builds the plain failure result. `extra` is spread last, so it can add a suggestion and would
 * also win over the fixed fields if it carried the same names.
 */
const failed = (action: string, message: string, error: string, extra: Partial<OperationResult> = {}): OperationResult => ({
  success: false,
  action,
  message,
  error,
  ...extra,
});

// ---- shared pieces ------------------------------------------------------------

/** A key text through the one reader of keys; the mode stays open when none is written. */
export function parseKey(text: string): { ok: true; key: { tonic: string; mode?: string } } | { ok: false; reason: string } {
  // A failed read goes back untouched, because its shape already carries the `reason` that the
  // search shows to the caller.
  const read = readKeyText(text);
  if (!read.ok) return read;
  const { tonic, mode } = read.key;
  // The mode is left out as a property rather than set to undefined, so "A minor" gives a tonic
  // and a mode while "F#" gives a tonic alone.
  return { ok: true, key: mode ? { tonic, mode } : { tonic } };
}

/**
 * Tonic "A" with mode "minor" reads "A minor", and tonic "A" without a mode reads "A". A row
 * without a tonic gives null even if it holds a mode.
 */
const formatKey = (sample: DbSample): string | null =>
  sample.keyTonic ? (sample.keyMode ? `${sample.keyTonic} ${sample.keyMode}` : sample.keyTonic) : null;

/**
 * An empty file name falls back to the last part of the path. Messages, track names and search
 * results go through this, so the same row is called the same everywhere they use it.
 */
const nameOf = (sample: DbSample): string => sample.filename || path.basename(sample.filePath);

/**
 * Narrows a library row to what search results expose. The key becomes one text, and a null bpm
 * passes through, which tells the caller that fit_sample_to_scene would refuse the sample.
 */
function toSemanticSample(sample: DbSample) {
  return {
    id: sample.id,
    name: nameOf(sample),
    path: sample.filePath ?? '',
    bpm: sample.bpm,
    key: formatKey(sample),
    category: sample.category,
    durationSeconds: sample.durationSeconds,
  };
}

/**
 * Answers a call that named no sample. The action is a parameter so that the message names the
 * tool that was actually called.
 */
const missingSelector = (action: string): OperationResult =>
  failed(action, `${action} requires either sampleId or sampleName`, 'missing selector', {
    suggestion: 'Pass sampleId (an exact library id) or sampleName (a keyword of the file name).',
  });

/**
 * Kept for a miss by id. Callers test `sampleId` before using it, since a miss by name gets a
 * different text that points to broader filters.
 */
const idNotFound = (action: string, sampleId: string): OperationResult => {
  return failWith(
    action,
    `Sample not found: id='${sampleId}'`,
    'Sample not found',
    'sample_not_found',
    {
      reason: `No sample matched id '${sampleId}' in the library.`,
      fix: 'Search the sample library for a valid id or import the source file first.',
      ...toolHint('search_samples'),
    },
    { suggestion: 'Use search_samples to find valid ids, or import_samples to add the file to the library first.' },
  );
};

/**
 * Turns a value of the wrong type into undefined instead of coercing it. Most callers add `||
 * undefined`, which makes an empty string count as not given.
 */
const stringOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** By id exactly, else the newest sample whose file name holds the name. */
function selectSample(sampleId: string | undefined, sampleName: string | undefined): DbSample | undefined {
  // The id decides alone: when it matches nothing the name is not tried, even if both were passed.
  // That keeps a mistyped id from silently picking some other sample.
  if (sampleId) return library().getSampleById(sampleId);
  // No match leaves the list empty and the result undefined, which callers must handle. They also
  // have to make sure an id or a name was given before calling, because a missing name becomes an
  // empty query here.
  return library().getFilteredSamples({ searchQuery: sampleName ?? '' })[0];
}

// ---- search_samples -------------------------------------------------------------

function searchSamples(params: ToolParams): Promise<OperationResult> {
  // The search itself is synchronous; the wrapper gives it the promise result that the other
  // handlers return.
  return Promise.resolve(searchLibrary(params));
}

/**
 * Turns loose parameters into a typed filter. A parameter of the wrong type or an empty text
 * leaves its filter unset, so a call with no usable filter asks the library for everything and is
 * bounded by `limit` alone.
 */
function searchLibrary(params: ToolParams): OperationResult {
  const action = 'search_samples';
  // Rounds down and keeps at least one result: 2.9 becomes 2, while 0 and -5 become 1.
  const limit = typeof params.limit === 'number' ? Math.max(1, Math.floor(params.limit)) : DEFAULT_SEARCH_LIMIT;
  const filter: SampleFilter = {};
  if (typeof params.query === 'string' && params.query.length > 0) filter.searchQuery = params.query;
  if (typeof params.bpm === 'number') filter.bpm = params.bpm;
  if (typeof params.category === 'string' && params.category.length > 0) filter.category = params.category;
  // A key that cannot be read stops the search. Dropping the filter instead would return samples
  // in any key as if they had matched.
  if (typeof params.key === 'string' && params.key.length > 0) {
    const key = parseKey(params.key);
    if (!key.ok) return failed(action, key.reason, 'Unreadable key');
    filter.key = key.key;
  }
  let matches: DbSample[];
  try {
    // The limit is not part of the filter, so this is the full list of matches and its length can
    // be reported as the true count.
    matches = library().getFilteredSamples(filter);
  } catch (error) {
    return failed(action, 'Failed to search sample library', messageOf(error));
  }
  // Finding nothing counts as success with an empty list, so a caller can tell it from a query
  // that failed.
  if (matches.length === 0)
    return {
      success: true,
      action,
      message: 'No samples match those filters (0 samples)',
      changes: { samples: [], count: 0 },
      suggestion:
        'Broaden the filters (drop bpm/key/category), or call import_samples to add new audio files to the library.',
    };
  // Cuts the list after counting: 50 matches with a limit of 20 give "Found 50 samples (returning
  // 20)" and a `count` of 50, which shows the caller that more exist.
  const samples = matches.slice(0, limit).map(toSemanticSample);
  return {
    success: true,
    action,
    message: `Found ${matches.length} sample${plural(matches.length)} (returning ${samples.length})`,
    changes: { samples, count: matches.length },
  };
}

// ---- import_samples -------------------------------------------------------------

async function importSamples(params: ToolParams): Promise<OperationResult> {
  const action = 'import_samples';
  const paths = params.paths;
  // An absent value, a single string and an empty list all end here, before the ingestion service
  // is requested.
  if (!Array.isArray(paths) || paths.length === 0)
    return failed(action, 'import_samples requires at least one path', 'paths is empty', {
      suggestion: 'Pass paths as a list, e.g. paths=["/Users/me/Samples/kick.wav", "/Users/me/Samples/breaks"].',
    });
  const ingestion = getSampleIngestionService();
  // These totals run across all paths, with folders and single files adding to the same ones.
  // `skipped` grows only from folder results.
  let imported = 0;
  let skipped = 0;
  const failedEntries: Array<{ file: string; error: string }> = [];
  const sampleIds: string[] = [];
  // Entries are handled one after another, so `sampleIds` follows the order of the given paths.
  for (const entry of paths) {
    const given = String(entry);
    let status: fs.Stats;
    try {
      // `stat` follows symbolic links, so a link to a folder is imported as a folder and a link to
      // a file as a file.
      status = await fs.promises.stat(given);
    } catch (error) {
      return failed(action, `Path not found: ${given}`, `Path not found: ${given} (${messageOf(error)})`, {
        suggestion: 'Check the path exists and is readable. Use an absolute path.',
      });
    }
    // A folder brings its own totals and errors, which are merged here. One unreadable file inside
    // it therefore ends up in the failed list and does not stop the paths that follow.
    if (status.isDirectory()) {
      const folder = await ingestion.importFromDirectory(given);
      imported += folder.imported;
      skipped += folder.skipped;
      failedEntries.push(...folder.errors);
      sampleIds.push(...folder.samples.map((sample) => sample.id));
    } else if (status.isFile()) {
      // The format is checked before the import so that the refusal can list the accepted formats.
      // The entry is recorded and the loop goes on.
      if (!isSupportedAudioFile(given)) {
        failedEntries.push({ file: given, error: `Unsupported format: only ${FORMATS} are imported` });
        continue;
      }
      // A refused import comes back as a result with `ok` false rather than as an exception, and
      // its error text is passed on under the path the caller gave.
      const result = await ingestion.importFile(given);
      if (!result.ok) {
        failedEntries.push({ file: given, error: result.error });
        continue;
      }
      imported += 1;
      sampleIds.push(result.sample.id);
    } else failedEntries.push({ file: given, error: 'path is neither file nor directory' });
  }
  // The wording depends on whether anything failed. One import, two failures and three skips read
  // "Imported 1 sample, 2 failed, 3 skipped"; three imports and two skips without a failure read
  // "Imported 3 samples (skipped 2 duplicates)".
  const someFailed = failedEntries.length > 0;
  const message = someFailed
    ? `Imported ${imported} sample${plural(imported)}, ${failedEntries.length} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`
    : `Imported ${imported} sample${plural(imported)}${skipped > 0 ? ` (skipped ${skipped} duplicates)` : ''}`;
  // `success` means that the run finished, not that files came in: with each entry refused it is
  // still true, and callers have to look at `failed` and `sampleIds`. The event is attached only
  // when there is at least one id to announce.
  return {
    success: true,
    action,
    message,
    changes: { imported, skipped, failed: failedEntries, sampleIds },
    ...(sampleIds.length > 0 ? { events: [makeDomainEvent('sample:imported', { sampleIds })] } : {}),
    ...(someFailed
      ? {
          suggestion:
            `Some files failed to import. Check the failed[] list for details. Common causes: not audio the audio tool can read, unsupported format (only ${FORMATS}), missing read permission.`,
        }
      : {}),
  };
}

// ---- placing a sample -------------------------------------------------------------

function placeRow(action: string, projectId: string, sceneId: string, sample: DbSample): OperationResult | { trackId: string; trackName: string } {
  // Returns either a finished failure or the new track's id and name. Callers tell them apart by
  // testing for the `success` property, so the good shape must not gain a property of that name.
  try {
    // The track starts out with the sample's display name, and the name reported back is read from
    // the stored row.
    const row = library().createSampleTrack({ projectId, sceneId, sampleId: sample.id, displayName: nameOf(sample) });
    return { trackId: row.id, trackName: row.displayName };
  } catch (error) {
    return failed(action, 'Failed to create sample track', messageOf(error), {
      suggestion: 'Check the active scene still exists (scene_get_all) and retry.',
    });
  }
}

/** Absolute; "./…" against the project's folder; "~app/…" against the user-data folder. */
function resolveImportPath(text: string): string {
  // The prefix with its slash is cut off first: "~app/kits/kick.wav" asks for "kits/kick.wav" in
  // the user-data folder.
  if (text.startsWith('~app/')) return getUserDataSubpath(text.slice('~app/'.length));
  if (text.startsWith('./')) {
    // The bound path is the project file, so its parent folder is the base: with
    // "/music/song/a.proj" bound, "./kick.wav" becomes "/music/song/kick.wav". With no project
    // bound, the process's working directory is the base.
    const project = projectBindingService.getCurrentProject()?.boundProjectPath;
    return path.resolve(project ? path.dirname(project) : process.cwd(), text);
  }
  // An absolute path keeps its place and is only normalised. Other relative forms, such as
  // "../kick.wav" or "kick.wav", resolve against the working directory and not the project folder.
  return path.resolve(text);
}

/**
 * Finds or imports one sample, then puts it on the active scene through `placeRow`. The id is
 * preferred, then the name, then the file, and a given file path is ignored when either of the
 * others is present.
 */
async function addSampleTrack(params: ToolParams): Promise<OperationResult> {
  const action = 'add_sample_track';
  const sampleId = stringOf(params.sampleId) || undefined;
  const sampleName = stringOf(params.sampleName);
  const filePath = stringOf(params.filePath) || undefined;
  if (!sampleId && !sampleName && !filePath)
    return failed(action, 'add_sample_track requires either sampleId or sampleName', 'missing selector', {
      suggestion: 'Pass sampleId (an exact library id) or sampleName (a keyword of the file name).',
    });
  // The scene is settled before any import, so a call with nowhere to place the sample does not
  // add a file to the library first.
  const scene = await requireActiveSceneAsync(action);
  if (!scene.ok) return scene.errorResult;
  let sample: DbSample | undefined;
  // This condition restates the precedence: a name that matches nothing ends in a "No match"
  // failure and does not fall back to importing `filePath`.
  if (!sampleId && !sampleName && filePath) {
    const file = resolveImportPath(filePath);
    // Checked on the resolved path, which the message also shows, so the caller can see where a
    // "./" or "~app/" path actually led.
    if (!fs.existsSync(file))
      return failed(action, `Path not found: ${file}`, 'Path not found', {
        suggestion: 'Check the path exists and is readable. Use an absolute path.',
      });
    const result = await getSampleIngestionService().importFile(file);
    if (!result.ok)
      return failed(action, `Failed to import ${file}`, result.error, {
        suggestion: `Only audio files (${FORMATS}) the audio tool can read are imported; check the file is readable.`,
      });
    // From here an imported sample and one found in the library are treated alike.
    sample = result.sample;
  } else {
    sample = selectSample(sampleId, sampleName);
    // The two misses are separated so that a wrong id and a fruitless name each get advice that
    // fits. After both checks `sample` is known to be set.
    if (!sample && sampleId) return idNotFound(action, sampleId);
    if (!sample)
      return failed(action, `No sample matches name: '${sampleName ?? ''}'`, 'No match', {
        suggestion: 'Try search_samples with broader filters, or call import_samples to add the file to the library.',
      });
  }
  const placed = placeRow(action, scene.project.id, scene.sceneId, sample);
  // A failed placement is returned as it is. If the sample was imported above, its library entry
  // stays, and a retry can use the library instead of the file.
  if ('success' in placed) return placed;
  return {
    success: true,
    action,
    message: `Added '${placed.trackName}' to active scene`,
    changes: { ...placed, sampleId: sample.id, sampleName: nameOf(sample) },
    events: [makeDomainEvent('sample-track:created', { trackId: placed.trackId, sampleId: sample.id })],
  };
}

/**
 * Places a sample from a description. `findSampleBySelector` makes the choice and this handler
 * checks the inputs, creates the row through `placeRow` and reports it, in the same result shape
 * as add_sample_track.
 */
async function dslSampleAdd(params: ToolParams): Promise<OperationResult> {
  const action = 'dsl_sample_add';
  const selector = (typeof params.selector === 'string' ? params.selector : '').trim();
  // NaN and infinite values are numbers to `typeof`, so they are filtered out separately. An
  // unusable hint is dropped without an error, since the description alone is enough to search.
  const targetBpm = typeof params.targetBpm === 'number' && Number.isFinite(params.targetBpm) ? params.targetBpm : undefined;
  const targetKey = typeof params.targetKey === 'string' && params.targetKey.trim() !== '' ? params.targetKey.trim() : undefined;
  // The selector was trimmed above, so one made of spaces is refused here too, before the scene is
  // looked up.
  if (selector === '') {
    return failWith(action, '`selector` is required', 'Invalid input', 'validation_failed', {
      reason: '`selector` is required: describe the sample, e.g. "disco kick".',
    });
  }
  const scene = await requireActiveSceneAsync(action);
  if (!scene.ok) return scene.errorResult;
  // The hints are added only when set, so the lookup sees either a real value or no property at
  // all.
  const found = await findSampleBySelector(selector, action, {
    ...(targetBpm !== undefined ? { targetBpm } : {}),
    ...(targetKey !== undefined ? { targetKey } : {}),
  });
  // The lookup builds its own failure for this action, and it is handed on unchanged so that its
  // details reach the caller.
  if (!found.ok) return found.errorResult;
  const placed = placeRow(action, scene.project.id, scene.sceneId, found.sample);
  if ('success' in placed) return placed;
  return {
    success: true,
    action,
    message: `Added '${found.sampleFilename}' to active scene`,
    changes: { ...placed, sampleId: found.sampleId, sampleName: found.sampleFilename },
    events: [makeDomainEvent('sample-track:created', { trackId: placed.trackId, sampleId: found.sampleId })],
  };
}

// ---- derived samples ----------------------------------------------------------------

async function fitSampleToScene(params: ToolParams): Promise<OperationResult> {
  // The checks run from the arguments through project, scene, bar count and sample to the engine's
  // tempo, and the fit starts only when all of them hold. An early failure therefore leaves the
  // library as it was.
  const action = 'fit_sample_to_scene';
  const sampleId = stringOf(params.sampleId) || undefined;
  const sampleName = stringOf(params.sampleName) || undefined;
  if (!sampleId && !sampleName) return missingSelector(action);
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  // The input schema marks `sceneId` as required, so its absence is treated as a broken call and
  // throws, while the other refusals in this handler return a failure result. The check also
  // narrows the type for the lookup below.
  if (typeof params.sceneId !== 'string') throw new Error('sceneId is required');
  const scene = await findSceneBySelector(params.sceneId, action);
  if (!scene.ok) return scene.errorResult;
  // The project is read again because the awaits above give it time to be unbound. Its id is
  // needed to map the scene to a row.
  const bound = projectBindingService.getCurrentProject();
  if (!bound) return failed(action, 'No project bound', 'No active project after sceneCheck — project unbound mid-call?');
  // The bar count is read by database id, while the lookup answers with the scene's own id and
  // name. The id is tried first, and the name only when that yields nothing.
  const dbSceneId = dbSceneIdFromAnyId(scene.sceneId, bound.id) ?? dbSceneIdFromAnyId(scene.sceneName, bound.id);
  if (!dbSceneId)
    return failed(
      action,
      `Scene '${scene.label}' is not linked to a database row`,
      'Could not resolve engine sceneId to DB UUID via engine_item_id mapping',
    );
  // This call reports trouble through `success`, and it can also succeed with null bars, which the
  // next check catches.
  const bars = getSceneBars(dbSceneId);
  if (!bars.success) return failed(action, `Failed to read bars for '${scene.label}'`, bars.error || 'Unknown error');
  const sceneBars = bars.bars;
  // The cast widens the list's element type, because `includes` on a list of literal numbers does
  // not accept an arbitrary number. A null bar count is refused together with an unsupported one
  // and appears as "null" in the message.
  if (sceneBars === null || !(ALLOWED_SCENE_BARS as readonly number[]).includes(sceneBars))
    return failed(action, `Scene has unsupported barLength=${String(sceneBars)}`, `Bar length must be one of ${ALLOWED_SCENE_BARS.join(', ')}`, {
      suggestion: 'Call scene_set_bars to normalize the scene before fitting.',
    });
  const sample = selectSample(sampleId, sampleName);
  if (!sample && sampleId) return idNotFound(action, sampleId);
  if (!sample)
    return failed(action, `No sample matches name: '${sampleName ?? ''}'`, 'No match', {
      suggestion: 'Try search_samples with broader filters, or call import_samples first.',
    });
  // The sample's own tempo is what it is stretched from, so without one there is no ratio to
  // compute. Only null is refused here.
  if (sample.bpm === null)
    return failed(action, `Sample '${nameOf(sample)}' has no BPM metadata — cannot fit to bars`, 'sample.bpm is null', {
      suggestion: 'Re-import the sample with BPM tagged, or use a different sample.',
    });
  // The tempo comes from the running engine, not from a stored project value, so the fit follows
  // what is set at this moment. The engine is requested late, after the checks that do not need
  // it.
  const engine = await getSharedTracktionEngine();
  const tempo = await engine.transportGetBPM();
  // Two cases share this exit: a call that failed, which supplies its own error text, and one that
  // succeeded without a number, which gets the fixed text.
  if (!tempo.ok || typeof tempo.data !== 'number')
    return failed(action, 'Failed to read project BPM', (!tempo.ok && tempo.error) || 'transportGetBPM returned no data', {
      suggestion: 'Check that the audio engine is reachable.',
    });
  const projectBpm = tempo.data;
  // The result is another sample, possibly one stored by an earlier fit. Nothing is placed on the
  // scene: the caller passes `fittedSampleId` to add_sample_track for that.
  const fit = await fitSampleToBars(sample, projectBpm, sceneBars);
  if (!fit.success) return failed(action, `Fit failed for '${nameOf(sample)}'`, fit.error || 'Unknown error');
  return {
    success: true,
    action,
    message: `Fitted '${nameOf(fit.sample)}' to ${sceneBars} bars @ ${projectBpm} BPM (${fit.operation})`,
    changes: {
      fittedSampleId: fit.sample.id,
      fittedSampleName: nameOf(fit.sample),
      originalSampleId: sample.id,
      sceneId: scene.sceneId,
      sceneName: scene.sceneName,
      sceneBars,
      projectBpm,
      operation: fit.operation,
    },
  };
}

/**
 * Runs the source's file through `processAudio`, registers the output as a sample and removes the
 * temporary output. The source is only read for its path, name, category and tags, which is what
 * keeps it unchanged.
 */
async function editSample(params: ToolParams): Promise<OperationResult> {
  const action = 'edit_sample';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  const sampleId = stringOf(params.sampleId) || undefined;
  const sampleName = stringOf(params.sampleName) || undefined;
  if (!sampleId && !sampleName) {
    return failWith(
      action,
      'edit_sample requires either sampleId or sampleName',
      'missing_selector',
      'unsupported_value',
      {
        fix: 'Pass sampleId (exact id) or sampleName (a keyword of the file name); search_samples lists both.',
        ...toolHint('search_samples'),
      },
      { suggestion: 'Pass sampleId or sampleName. Use search_samples to find ids.' },
    );
  }
  // Only the outer shape is checked here. The single operations are passed on as given, and
  // `processAudio` judges them.
  const operations = params.operations;
  if (!Array.isArray(operations) || operations.length === 0) {
    const example = '[{"tool":"normalize"}]';
    return failWith(
      action,
      'edit_sample requires a non-empty operations array',
      'missing_operations',
      'unsupported_value',
      { fix: `Pass operations like ${example}; process_audio lists the supported operations.` },
      { suggestion: `Pass operations like ${example}.` },
    );
  }
  // The source is looked up after both argument checks, so a malformed call costs no library
  // query. The message names the id when there was one, else the name.
  const source = selectSample(sampleId, sampleName);
  if (!source) {
    return failWith(
      action,
      `Sample not found: ${sampleId ?? sampleName ?? ''}`,
      'sample_not_found',
      'unsupported_value',
      { fix: 'Use search_samples to find valid ids, or import_samples to add the file first.' },
      { suggestion: 'Use search_samples to find valid ids, or import_samples first.' },
    );
  }
  if (!source.filePath)
    return failed(action, `Sample ${source.id} has no file path on disk`, 'missing_file_path', {
      suggestion: 'The library entry is broken. Re-import the source file.',
    });
  // Processing can fail by throwing or by returning an unsuccessful result. Both become a failure
  // of edit_sample, and in the second case the message, error and suggestion are carried over.
  let processed: OperationResult;
  try {
    processed = await processAudio({ inputPath: source.filePath, operations });
  } catch (error) {
    return failed(action, `process_audio threw: ${messageOf(error)}`, 'process_audio_error');
  }
  if (!processed.success)
    return failed(action, `edit_sample: ${processed.message || 'process_audio failed'}`, processed.error ?? 'process_audio_failed', {
      ...(processed.suggestion ? { suggestion: processed.suggestion } : {}),
    });
  // The result's `changes` is loosely typed, so both fields are taken as unknown and tested.
  // Without an output path there is nothing to register; without a list of operations the edit
  // still counts and the list is empty.
  const changes = (processed.changes ?? {}) as { outputPath?: unknown; opsApplied?: unknown };
  if (typeof changes.outputPath !== 'string')
    return failed(action, 'edit_sample: process_audio did not return an outputPath', 'missing_output_path');
  const outputPath = changes.outputPath;
  const opsApplied = Array.isArray(changes.opsApplied) ? (changes.opsApplied as string[]) : [];
  // A name that was given but is blank stays an empty string here, which differs from undefined:
  // it switches off both the default name and the rename below, and the sample keeps the name the
  // import gave it.
  const trimmedName = typeof params.newName === 'string' ? params.newName.trim() : undefined;
  // The default takes the stem from the source and the extension from the output, since processing
  // may change the format: "kick.aiff" processed into a ".wav" file becomes "kick-edit.wav".
  const newName =
    trimmedName !== undefined
      ? trimmedName
      : `${path.basename(source.filename, path.extname(source.filename))}-edit${path.extname(outputPath)}`;
  let sample: DbSample | null;
  let created: boolean;
  try {
    // The content has to be looked up before the import. Afterwards the hash would be found in
    // either case, and a new sample could no longer be told from one the library already held.
    const before = library().getSampleByMd5Hash(await computeMD5(outputPath));
    // Category and tags are taken over from the source when it has them, so the edited sample
    // turns up under the same filters.
    sample = await getSampleIngestionService().importSingleFile(outputPath, {
      ...(source.category ? { category: source.category } : {}),
      ...(source.tags ? { tags: source.tags } : {}),
    });
    // True only if the import gave a sample and its content was unknown before. An edit that
    // leaves the file's bytes identical to a stored sample gives false, and that sample keeps its
    // name.
    created = sample !== null && before === undefined;
    // Only a sample this call made is renamed: known content may be the source itself.
    if (sample && created && newName !== '' && sample.filename !== newName) {
      // If the rename answers nothing, the sample is kept under its imported name, because the
      // registration itself has already succeeded.
      sample = library().renameSample(sample.id, newName) ?? sample;
    }
  } catch (error) {
    return failed(action, `Failed to register edited sample: ${messageOf(error)}`, 'registration_failed');
  } finally {
    // The library holds its own copy now; the processed file is this call's alone.
    await removeEntry(outputPath, { force: true }).catch(() => undefined);
  }
  // Reached when the import gave null without throwing. The output has been removed by then, so a
  // retry has to process the source again.
  if (!sample)
    return failed(action, 'Failed to register edited sample: the import answered no sample (MD5 collision or unsupported format)', 'registration_failed', {
      suggestion: 'The processed file may already exist in the library, or its format is not supported; check search_samples.',
    });
  // With normalize and trim applied this reads "Edited sample kick.wav → kick-edit.wav (normalize
  // → trim)", in the order reported by the processing step.
  const message = `Edited sample ${source.filename} → ${sample.filename} (${opsApplied.join(' → ')})`;
  // `newSampleId` can be the id of an existing sample when the content was already known. The
  // message tells the caller so, since the fields of `changes` look the same in both cases.
  return {
    success: true,
    action,
    message: created ? message : `${message}; the library already held this content, so nothing was renamed`,
    changes: {
      originalSampleId: source.id,
      newSampleId: sample.id,
      newSampleName: sample.filename,
      opsApplied,
      bpm: sample.bpm,
      durationSeconds: sample.durationSeconds,
    },
    events: [makeDomainEvent('sample:imported', { sampleIds: [sample.id] })],
  };
}

// ---- definitions ----------------------------------------------------------------------

const sampleSelectorInputs = {
  sampleId: { type: 'string', description: 'Exact library id; preferred when known.' },
  sampleName: { type: 'string', description: 'Text of the file name; the newest match wins.' },
} as const;

/**
 * Ties each tool name to its handler and to the texts a caller reads. `handlerCheckedInputs` names
 * inputs whose absence the handler answers itself with a worded failure; `sceneId` is not listed,
 * and its handler throws. The limits, output fields and events written in the descriptions repeat
 * what the handlers do, so the two have to change together.
 */
export const sampleTools: ToolDefinition[] = [
  {
    name: 'search_samples',
    description:
      'Search the sample library by text, tempo, key and category.\n' +
      'WHEN TO USE: browsing the library for a sample to place (add_sample_track) or fit (fit_sample_to_scene).\n' +
      'WHEN NOT TO USE: placing a described sample in one step (dsl_sample_add).\n' +
      'INPUTS: query (file-name text), bpm (within 2 BPM), key ("A minor", "F#"), category, limit (default 20).\n' +
      'OUTPUTS: changes {samples: [{id, name, path, bpm, key, category, durationSeconds}], count: all matches}.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Text of the file name.' },
        bpm: { type: 'number', description: 'Tempo; samples within 2 BPM match.' },
        key: { type: 'string', description: 'Key, such as "A minor" or "F#".' },
        category: { type: 'string', description: 'Category, such as drums.' },
        limit: { type: 'number', description: 'How many to return (default 20).' },
      },
    },
    deferLoading: true,
    handler: searchSamples,
    cli: { command: 'samples search', examples: ['orv search_samples --query kick --bpm 120'] },
    scope: 'scene',
  },
  {
    name: 'import_samples',
    description:
      `Import audio files and whole folders into the sample library (${SUPPORTED_EXTENSIONS.map((extension) => extension.slice(1)).join(', ')}; tempo and length analysed per file; a file the audio tool cannot read as audio is refused).\n` +
      'WHEN TO USE: bringing files from disk into the library before placing them.\n' +
      'INPUTS: paths (required): files and folders.\n' +
      'OUTPUTS: changes {imported, skipped, failed, sampleIds}; a sample:imported event.',
    inputSchema: {
      type: 'object',
      properties: { paths: { type: 'array', items: { type: 'string' }, path: true, description: 'Files and folders to import.' } },
      required: ['paths'],
    },
    deferLoading: true,
    emits: ['sample:imported'],
    handlerCheckedInputs: ['paths'],
    handler: importSamples,
    cli: { command: 'samples import', examples: ['orv import_samples --paths \'["/tmp/kick.wav"]\''] },
    scope: 'scene',
  },
  {
    name: 'add_sample_track',
    description:
      'Put a library sample on the active scene as a sample track, named by its id or by a piece of its file name (or imported from filePath).\n' +
      'WHEN TO USE: the exact sample is known (search_samples).\n' +
      'WHEN NOT TO USE: a described sample (dsl_sample_add).\n' +
      'INPUTS: sampleId or sampleName; filePath (absolute, "./…" against the project folder, "~app/…" against the user-data folder) when neither is given.\n' +
      'OUTPUTS: changes {trackId, trackName, sampleId, sampleName}; a sample-track:created event.',
    inputSchema: {
      type: 'object',
      properties: {
        ...sampleSelectorInputs,
        filePath: { type: 'string', path: ['./', '~app/'], description: 'An audio file to import and place when neither sampleId nor sampleName is given.' },
      },
    },
    outputSchema: {
      type: 'object',
      properties: { trackId: { type: 'string' }, trackName: { type: 'string' }, sampleId: { type: 'string' }, sampleName: { type: 'string' } },
      required: ['trackId', 'sampleId'],
    },
    deferLoading: true,
    emits: ['sample-track:created'],
    handler: addSampleTrack,
    cli: { command: 'samples add', examples: ['orv add_sample_track --sampleName kick'] },
    scope: 'scene',
    prerequisites: ['project_bound', 'scene_active'],
  },
  {
    name: 'dsl_sample_add',
    description:
      'Add a sample to the active scene from a free-text description, such as "disco kick" or "lo-fi piano", rather than an opaque sampleId. ' +
      'The selector is resolved against the sample library by category, tag, file name and an optional tempo or key fit.\n' +
      'WHEN TO USE: the user asks to find a sample of some kind and add it ("drop in an 808 around 90 bpm"), in one step.\n' +
      'WHEN NOT TO USE: the exact id is known (add_sample_track, faster); importing a file (import_samples first); browsing (search_samples).\n' +
      'INPUTS: selector (required); targetBpm (the active scene tempo when known); targetKey (tonic only).\n' +
      'OUTPUTS: changes {trackId, trackName, sampleId, sampleName}. Failures: no_project_bound, no_active_scene, sample_not_found, sample_lib_not_indexed, ' +
      'or clarification_needed with the candidates’ file name, category, tempo and key.',
    inputSchema: {
      type: 'object',
      properties: {
        selector: { type: 'string', description: 'Natural-language description of the sample, such as "vocal chop".' },
        targetBpm: { type: 'number', description: 'Tempo hint: samples within 2 BPM score higher. Pass the active scene tempo when known.' },
        targetKey: { type: 'string', description: 'Key hint, tonic only (such as "C" or "F#").' },
      },
      required: ['selector'],
    },
    outputSchema: {
      type: 'object',
      properties: { trackId: { type: 'string' }, trackName: { type: 'string' }, sampleId: { type: 'string' }, sampleName: { type: 'string' } },
      required: ['trackId', 'sampleId'],
    },
    emits: ['sample-track:created'],
    handlerCheckedInputs: ['selector'],
    handler: dslSampleAdd,
    cli: { command: 'sample add', examples: ['orv dsl_sample_add --selector "disco kick" --targetBpm 120'] },
    scope: 'scene',
    prerequisites: ['project_bound', 'sample_lib_indexed', 'scene_active'],
  },
  {
    name: 'fit_sample_to_scene',
    description:
      "Fit a library sample to a scene's loop length and tempo. The sample is time-stretched to the project tempo, then chopped or loop-stitched to exactly " +
      "the scene's bar count (2, 4, 8 or 16); the result is a new library entry that is not added to the scene. Repeated calls reuse the stored fit.\n" +
      "WHEN TO USE: a sample should fit the scene or match its loop length; before add_sample_track when the sample's bars differ from the scene's.\n" +
      'WHEN NOT TO USE: a sample that already has the right length (add_sample_track).\n' +
      'INPUTS: sampleId or sampleName; sceneId (required: name, engine id or database UUID).\n' +
      'OUTPUTS: changes {fittedSampleId, fittedSampleName, originalSampleId, sceneId, sceneName, sceneBars, projectBpm, operation}.',
    inputSchema: {
      type: 'object',
      properties: { ...sampleSelectorInputs, sceneId: { type: 'string', description: 'The scene: its name, engine scene id or database UUID.' } },
      required: ['sceneId'],
    },
    handler: fitSampleToScene,
    cli: { command: 'sample fit', examples: ['orv fit_sample_to_scene --sampleName break --sceneId Verse'] },
    scope: 'scene',
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'edit_sample',
    description:
      'Apply a chain of audio operations to a library sample and register the result as a new library sample. The source sample stays as it was.\n' +
      'WHEN TO USE: one-shot edits that should add a library entry (trim the start of a kick, normalise a loop, pitch-shift a sample down, make a louder version).\n' +
      "WHEN NOT TO USE: fitting to a scene's bar count (fit_sample_to_scene, which also caches by content); processing a file without registering it (process_audio); " +
      "previewing a sample (the loops plugin's audition).\n" +
      'Supported operations: normalize, compress, eq, reverb, pitch-shift, time-stretch, filter, gain, limit, trim (as process_audio).\n' +
      'INPUTS: sampleId or sampleName (the id wins); operations (required); newName (optional).\n' +
      'OUTPUTS: changes {originalSampleId, newSampleId, newSampleName, opsApplied, bpm, durationSeconds}; a sample:imported event.',
    inputSchema: {
      type: 'object',
      properties: {
        ...sampleSelectorInputs,
        operations: {
          type: 'array',
          description: 'Ordered operations in the vocabulary of process_audio.',
          items: { type: 'object', properties: { tool: { type: 'string' }, params: { type: 'object' } }, required: ['tool'] },
        },
        newName: { type: 'string', description: 'Name of the resulting sample.' },
      },
      required: ['operations'],
    },
    deferLoading: true,
    emits: ['sample:imported'],
    handlerCheckedInputs: ['operations'],
    handler: editSample,
    cli: { command: 'samples edit', examples: ['orv edit_sample --sampleName kick --operations \'[{"tool":"normalize"}]\''] },
    scope: 'scene',
    prerequisites: ['project_bound'],
  },
];
