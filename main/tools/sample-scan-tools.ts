/**
 * Folder scans of the user's own audio files anywhere on disk: each file's
 * tempo (and on request its key) reported, or every file that fits a tempo
 * and key filter copied into the shared sample library. Both read outside
 * the application's data, so each call asks the user's consent once before
 * the file system is touched; after their checks both answer a job at once
 * and work through the files one by one in the background, publishing the
 * whole list of per-file rows on the workflow progress bus at every change.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob, type ProgressReporter } from '../services/agent/async-job.js';
import { requireConsent } from '../services/agent/consent-service.js';
import { failWith } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { emitWorkflowProgress, type WorkflowProgressItem } from '../services/agent/workflow-progress-bus.js';
import { extractAudioFeatures, heardBpm } from '../services/audio-material/audio-feature-service.js';
import {
  DEFAULT_EXTENSIONS,
  normalizeExtensions,
  walkAudioFiles,
} from '../services/audio-material/audio-file-walk.js';
import { getSampleIngestionService } from '../services/audio-material/sample-ingestion-service.js';
import { detectKey } from '../services/audio-material/scan-key-detection.js';
import { dependsOnOf } from './lib/sound-results.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import { isSceneMode, SCENE_MODES, type SceneMode } from '../../music-engine/theory/key-modes.js';

/**
 * The two names serve as tool name, job name, result action and workflow id prefix, and the
 * message and description texts splice them in, so a rename belongs here and nowhere else in the
 * code below.
 */
const SCAN = 'scan_audio_directory';
const IMPORT = 'import_samples_by_criteria';

/**
 * The limits feed both clampInt and the input descriptions further down, so a changed number
 * reaches the behaviour and the text together.
 */
export const DEFAULT_MAX_FILES = 500;
export const HARD_MAX_FILES = 5000;
export const DEFAULT_BPM_TOLERANCE = 2;

/**
 * Two kinds of null meet here. A set error means the analysis failed and all the measured fields
 * are null. With a null error, a null bpm means no tempo was heard, and a null key means detection
 * was not asked for or gave no result.
 */
export interface ScannedAudioFile {
  path: string;
  bpm: number | null;
  durationSeconds: number | null;
  sampleRate: number | null;
  key: string | null;
  keyMode: SceneMode | null;
  keyConfidence: number | null;
  error: string | null;
}

/**
 * An absent field sets no condition. The tolerance only widens bpm and is no filter by itself.
 */
export interface SampleCriteria {
  bpm?: number;
  bpmTolerance?: number;
  keyTonic?: string;
  keyMode?: SceneMode;
}

const plural = (count: number) => (count === 1 ? '' : 's');

// ---- the pure rules --------------------------------------------------------------

/** "~" alone and a leading "~/" against the home folder; anything else normalised (the registry refuses a relative one). */
export function resolveScanRoot(text: string, home: string = os.homedir()): string {
  // A bare "~" has no slash, so the prefix test below would miss it and it would be resolved as a
  // folder of that name under the working directory.
  if (text === '~') return home;
  // Joined first, so a rest that looks absolute ("~//etc") stays under the home folder.
  if (text.startsWith('~/')) return path.resolve(path.join(home, text.slice(2)));
  // A form such as "~name/loops" also lands here: the tilde is then an ordinary character of a
  // folder name, with no lookup of another user's home.
  return path.resolve(text);
}

/** The file cap: rounded down and held to 1…5000; anything but a finite number gives the default. */
export function clampInt(value: unknown): number {
  // A number written as text, such as "200", is not parsed; it gives the default of 500.
  if (typeof value !== 'number') return DEFAULT_MAX_FILES;
  const whole = Math.floor(value);
  // Math.floor passes NaN and the infinities through unchanged, so testing after it catches them.
  // Infinity therefore means 500 files, not the hard cap of 5000.
  if (!Number.isFinite(whole)) return DEFAULT_MAX_FILES;
  // Worked values: 12.9 gives 12, 0.5 floors to 0 and is raised to 1, -3 gives 1, and 9000 is cut
  // to 5000.
  return Math.min(HARD_MAX_FILES, Math.max(1, whole));
}

/** Each field only when the input carried a value of its type; others are dropped without a word. */
export function criteriaOf(params: ToolParams): SampleCriteria {
  // Picking the four fields by name keeps unrelated inputs such as rootPath out of the criteria,
  // which later go whole into the consent details and the job metadata.
  const { bpm, bpmTolerance, keyTonic, keyMode } = params;
  return {
    ...(typeof bpm === 'number' ? { bpm } : {}),
    ...(typeof bpmTolerance === 'number' ? { bpmTolerance } : {}),
    ...(typeof keyTonic === 'string' ? { keyTonic } : {}),
    ...(isSceneMode(keyMode) ? { keyMode } : {}),
  };
}

/**
 * Every given condition holds: the unrounded tempo within the tolerance
 * (inclusive, never clamped, no half or double time), the tonic equal when
 * both are upper-cased (no enharmonics), the mode equal.
 */
export function matchesCriteria(file: ScannedAudioFile, criteria: SampleCriteria): boolean {
  // This guard comes before the conditions, so a file without a heard tempo matches nothing, even
  // when the filter names only a key.
  if (file.error !== null || file.bpm === null) return false;
  if (criteria.bpm !== undefined) {
    // With bpm 120 and no tolerance given, 118 and 122 pass, 122.04 does not, and neither do 60 or
    // 240.
    const tolerance = criteria.bpmTolerance ?? DEFAULT_BPM_TOLERANCE;
    // The negated form matters: a NaN on either side makes the comparison false, so the file is
    // rejected, whereas a plain "greater than" test would let it through.
    if (!(Math.abs(file.bpm - criteria.bpm) <= tolerance)) return false;
  }
  if (criteria.keyTonic !== undefined && criteria.keyTonic !== '') {
    // Upper-casing both sides lets "f#" find "F#", while "Bb" does not find "A#". A file whose key
    // was not detected fails any tonic condition.
    if (file.key === null || file.key.toUpperCase() !== criteria.keyTonic.toUpperCase()) return false;
  }
  // A null keyMode differs from both modes, so a file of unknown mode fails as soon as a mode is
  // asked for.
  if (criteria.keyMode !== undefined && file.keyMode !== criteria.keyMode) return false;
  return true;
}

// ---- one file and the rows -------------------------------------------------------

/** A row's tempo: the one heard, or that none was. */
const tempoText = (bpm: number | null): string => (bpm === null ? 'no tempo heard' : `${bpm.toFixed(1)} bpm`);

/**
 * Measures one file for both tools. A failure the audio services report comes back as data in the
 * error field and is not thrown, which lets the loops record it and go on to the next file.
 */
async function analyseFile(file: string, withKey: boolean): Promise<ScannedAudioFile> {
  // Spread into both the failed and the analysed result, so the three key fields are null together
  // until a key is found.
  const none = { key: null, keyMode: null, keyConfidence: null };
  const measured = await extractAudioFeatures(file);
  // The fallback below uses "||" so that a blank error message is replaced too; a failed file then
  // has a readable reason, and callers can tell failure by error !== null.
  if (!measured.success)
    return {
      path: file,
      bpm: null,
      durationSeconds: null,
      sampleRate: null,
      ...none,
      error: measured.error || 'analyze failed',
    };
  const { durationSeconds, sampleRate } = measured.features;
  // No train of onsets carrying a tempo (a pad alone, a texture): analysed, with no tempo.
  const bpm = heardBpm(measured.features) ?? null;
  // This is already a complete, successful result; the key step below can only add to it.
  const analysed: ScannedAudioFile = { path: file, bpm, durationSeconds, sampleRate, ...none, error: null };
  // Key detection is a separate call on the same file, so it is left out unless the caller asked
  // for keys.
  if (!withKey) return analysed;
  const key = await detectKey(file);
  // A failed key detection does not fail the file: tempo, duration and rate are kept and the key
  // stays null. In an import with a key filter, matchesCriteria then turns the file down.
  if (!key.success) return analysed;
  return { ...analysed, key: key.key, keyMode: key.mode, keyConfidence: key.confidence };
}

/** The scan result's entry: key fields only when a key was found, the error only when the file failed. */
function entryOf(file: ScannedAudioFile): Record<string, unknown> {
  return {
    path: file.path,
    bpm: file.bpm,
    durationSeconds: file.durationSeconds,
    sampleRate: file.sampleRate,
    ...(file.key !== null ? { key: file.key, keyMode: file.keyMode, keyConfidence: file.keyConfidence } : {}),
    ...(file.error !== null ? { error: file.error } : {}),
  };
}

/** The rows of one run; every change publishes a copy of the whole list, so a listener replaces its rows. */
class ProgressRows {
  /**
   * Fixed for the life of the run and sent with each publish, which ties the successive lists
   * together.
   */
  readonly #workflowId: string;
  readonly #rows: WorkflowProgressItem[];

  constructor(toolName: string, label: string, files: readonly string[]) {
    // The random part keeps two runs of the same tool apart, even over the same folder.
    this.#workflowId = `${toolName}:${randomUUID()}`;
    // Rows take the order of the files array, so a file's index there is also its row index. Both
    // loops rely on this and pass the index from files.entries().
    this.#rows = files.map((file) => ({ name: path.basename(file), status: 'planned' }));
    // Publishes the full list as planned before any file is analysed. Only this first publish
    // carries the label; the later ones leave the field out.
    this.#publish(label);
  }

  /**
   * Keeps the plain file name set in the constructor and changes just the status.
   */
  running(index: number): void {
    this.#rows[index] = { name: this.#rows[index].name, status: 'running' };
    this.#publish();
  }

  /**
   * The given name replaces the file name, so callers build the whole row text, such as "loop.wav
   * — 120.0 bpm". Leaving out the error marks the row completed; passing one marks it failed.
   */
  done(index: number, name: string, error?: string): void {
    this.#rows[index] =
      error === undefined ? { name, status: 'completed' } : { name, status: 'failed', error };
    this.#publish();
  }

  /**
   * The one way out to the bus, so each change above must end with it or listeners keep showing
   * the older state.
   */
  #publish(label?: string): void {
    emitWorkflowProgress({
      workflowId: this.#workflowId,
      ...(label !== undefined ? { label } : {}),
      items: this.#rows.map((row) => ({ ...row })),
    });
  }
}

/**
 * Maps files onto 10 to 95 percent, above the 5 reported for the walk. With four files the first
 * gives 31 (10 + 21.25, rounded) and the fourth 95. The loops report before analysing, so 95 shows
 * while the last file is still being worked on. The total must not be zero; both runs return
 * earlier on an empty list.
 */
const percentAt = (position: number, total: number) => Math.round(10 + (85 * position) / total);

// ---- refusals --------------------------------------------------------------------

function refused(action: string, message: string, error: string, fix: string): OperationResult {
  return failWith(action, message, error, 'unsupported_value', { fix });
}

/** The folder's status: undefined when it is a folder, else the refusal with the tool's own fix texts. */
async function folderRefusal(
  action: string,
  folder: string,
  fixes: { unreadable: string; notFolder: string },
): Promise<OperationResult | undefined> {
  // Declared outside the try so that only the stat call is guarded and the folder test can follow
  // it.
  let status: fs.Stats;
  try {
    // stat follows symbolic links, so a link that points to a folder is accepted as one.
    status = await fs.promises.stat(folder);
  } catch (error) {
    // The system's own message, for instance for a path that does not exist, becomes the error
    // text; the fixed word covers a thrown value without a message.
    const text = error instanceof Error && error.message ? error.message : 'stat_failed';
    return refused(action, `Cannot read ${folder}`, text, fixes.unreadable);
  }
  if (!status.isDirectory())
    return refused(action, `${folder} is not a directory`, 'not_a_directory', fixes.notFolder);
  return undefined;
}

/**
 * Used for a rootPath that is not text and for an empty one alike.
 */
const missingRootPath = (action: string) =>
  refused(
    action,
    `${action} requires a string rootPath`,
    'missing_rootPath',
    'Pass rootPath="~/Music" (or any absolute path).',
  );

/**
 * A denial is an ordinary failed result with its own error code, and the suggestion comes from the
 * calling tool. The changes name the folder only, as no job was started.
 */
const consentRefusal = (action: string, folder: string, suggestion: string): OperationResult => ({
  success: false,
  action,
  message: `User denied consent for ${action}`,
  error: 'consent_denied',
  suggestion,
  changes: { path: folder },
});

// ---- scan_audio_directory --------------------------------------------------------

async function scanAudioDirectory(params: ToolParams): Promise<OperationResult> {
  const gate = await requireProjectAsync(SCAN);
  if (!gate.ok) return gate.errorResult;
  // Tested before resolveScanRoot, which calls string methods on its argument.
  if (typeof params.rootPath !== 'string' || params.rootPath === '') return missingRootPath(SCAN);
  const resolvedPath = resolveScanRoot(params.rootPath);
  const extensions = normalizeExtensions(params.extensions);
  const maxFiles = clampInt(params.maxFiles);
  // Only the boolean true turns keys on; the text "true" or the number 1 reads as false.
  const includeKey = params.includeKey === true;
  // Comes before the consent question, so a path that cannot be read or is no folder is refused
  // without showing the user a dialog.
  const notFolder = await folderRefusal(SCAN, resolvedPath, {
    unreadable: 'Check the path exists and is readable. Try fs_list_directory to verify.',
    notFolder: 'Pass a directory path. For a single file, use process_audio or import_samples.',
  });
  if (notFolder) return notFolder;
  // The question shows the resolved folder, the normalised extensions and the clamped cap, which
  // are the same values the job is given below. Any new setting that widens the scan belongs in
  // these details too.
  const consent = await requireConsent({
    action: 'Scan directory',
    reason: `The chat-plugin agent wants to scan ${resolvedPath} and analyze every audio file's BPM${includeKey ? ' and key' : ''}.`,
    details: { path: resolvedPath, extensions, maxFiles, includeKey },
  });
  if (!consent.approved)
    return consentRefusal(
      SCAN,
      resolvedPath,
      'The user clicked Cancel on the consent dialog. Ask what they want to do instead.',
    );
  const dependsOn = dependsOnOf(params.dependsOn);
  // The caller gets this return value for the job, while runScan delivers the scan's result from
  // the callback. The gate and the consent have both passed by then and are not repeated inside
  // the job.
  return startAsyncJob(
    {
      toolName: SCAN,
      metadata: { projectId: gate.project.id, resolvedPath, includeKey, maxFiles },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => ({
      ok: true,
      data: await runScan(report, resolvedPath, extensions, maxFiles, includeKey),
    }),
  );
}

/**
 * Walks first, then analyses in order. A failing file ends as an entry with an error, and the
 * result is a success even if every file failed.
 */
async function runScan(
  report: ProgressReporter,
  resolvedPath: string,
  extensions: string[],
  maxFiles: number,
  includeKey: boolean,
): Promise<OperationResult> {
  report(5, `Walking ${resolvedPath}…`);
  // The walk finishes before any analysis, so the total is known for the rows and the percentages.
  // The truncated flag is passed on to the message, the changes and the suggestion.
  const { files, truncated } = await walkAudioFiles(resolvedPath, extensions, maxFiles);
  // Returns before ProgressRows is created, so an empty folder publishes no rows, and percentAt
  // never divides by zero.
  if (files.length === 0)
    return {
      success: true,
      action: SCAN,
      message: `No audio files found under ${resolvedPath} (extensions: ${extensions.join(', ')})`,
      changes: { resolvedPath, scanned: 0, truncated: false, files: [] },
    };
  const rows = new ProgressRows(SCAN, `Scanning ${files.length} audio file${plural(files.length)}`, files);
  const scanned: ScannedAudioFile[] = [];
  // Each file is awaited before the next begins, so one row at a time is running and the entries
  // keep the order of the walk.
  for (const [index, file] of files.entries()) {
    const name = path.basename(file);
    rows.running(index);
    report(percentAt(index + 1, files.length), `Analyzing ${index + 1}/${files.length}: ${name}`);
    const result = await analyseFile(file, includeKey);
    scanned.push(result);
    if (result.error !== null) {
      rows.done(index, `${name} — ${result.error}`, result.error);
    } else {
      // Gives nothing without a key, ", A" when the mode is unknown and ", A minor" when both are
      // there, appended straight after the tempo.
      const key =
        result.key === null
          ? ''
          : result.keyMode === null
            ? `, ${result.key}`
            : `, ${result.key} ${result.keyMode}`;
      rows.done(index, `${name} — ${tempoText(result.bpm)}${key}`);
    }
  }
  // Counts files that did not fail, including those with no tempo heard. Ten files with one
  // failure read "Scanned 10 files (9 analyzed)".
  const analysed = scanned.filter((file) => file.error === null).length;
  return {
    success: true,
    action: SCAN,
    message:
      `Scanned ${files.length} file${plural(files.length)} (${analysed} analyzed)` +
      (truncated ? `, stopped at maxFiles=${maxFiles}` : ''),
    changes: { resolvedPath, scanned: files.length, truncated, files: scanned.map(entryOf) },
    ...(truncated
      ? {
          suggestion: `Hit the maxFiles cap. Narrow rootPath, raise maxFiles (max ${HARD_MAX_FILES}), or use ${IMPORT} with stricter filters.`,
        }
      : {}),
  };
}

// ---- import_samples_by_criteria --------------------------------------------------

async function importSamplesByCriteria(params: ToolParams): Promise<OperationResult> {
  const gate = await requireProjectAsync(IMPORT);
  if (!gate.ok) return gate.errorResult;
  if (typeof params.rootPath !== 'string' || params.rootPath === '') return missingRootPath(IMPORT);
  const criteria = criteriaOf(params);
  // bpmTolerance is missing from this test on purpose of its meaning: alone it narrows nothing.
  // Values dropped by criteriaOf count as not given, so a bpm sent as text ends here if no other
  // filter is set.
  if (criteria.bpm === undefined && criteria.keyTonic === undefined && criteria.keyMode === undefined)
    return refused(
      IMPORT,
      `${IMPORT} requires at least one of bpm, keyTonic, or keyMode`,
      'missing_criteria',
      'To import everything in a directory, use import_samples({paths:["..."]}) instead. To filter, set bpm=120 or keyTonic="C" etc.',
    );
  const resolvedPath = resolveScanRoot(params.rootPath);
  const extensions = normalizeExtensions(params.extensions);
  const maxFiles = clampInt(params.maxFiles);
  // Must cover every criterion that reads a key field. If one were left out, analyseFile would
  // skip detection, the fields would stay null and the filter would match no file.
  const needsKey = criteria.keyTonic !== undefined || criteria.keyMode !== undefined;
  const notFolder = await folderRefusal(IMPORT, resolvedPath, {
    unreadable: 'Check the path exists and is readable.',
    notFolder: 'Pass a directory path.',
  });
  if (notFolder) return notFolder;
  // This single consent covers both the reading and the copying; no further question is asked per
  // file once the job runs.
  const consent = await requireConsent({
    action: 'Scan and import samples',
    reason:
      `The chat-plugin agent wants to scan ${resolvedPath}, analyze BPM${needsKey ? ' and key' : ''}, ` +
      'and import files matching the filters into your sample library.',
    details: { path: resolvedPath, criteria, extensions, maxFiles },
  });
  if (!consent.approved)
    return consentRefusal(
      IMPORT,
      resolvedPath,
      `Try a narrower path, or use ${SCAN} first to preview matches.`,
    );
  const dependsOn = dependsOnOf(params.dependsOn);
  return startAsyncJob(
    {
      toolName: IMPORT,
      metadata: { projectId: gate.project.id, resolvedPath, criteria, maxFiles },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => ({
      ok: true,
      data: await runImport(report, resolvedPath, criteria, extensions, maxFiles, needsKey),
    }),
  );
}

/**
 * The bpm here is the one stored with the library's sample, not the value measured for the filter,
 * and may be null.
 */
type ImportOutcome =
  | { kind: 'imported'; sampleId: string; bpm: number | null }
  | { kind: 'known' }
  | { kind: 'failed'; error: string };

/** One matched file through the ingestion service, which tells a new sample from known content. */
async function importOne(file: string): Promise<ImportOutcome> {
  const result = await getSampleIngestionService().importFile(file);
  // The failure test must come first, then known; a sample id is taken only for content that is
  // new to the library.
  if (!result.ok) return { kind: 'failed', error: result.error };
  if (result.known) return { kind: 'known' };
  return { kind: 'imported', sampleId: result.sample.id, bpm: result.sample.bpm };
}

/**
 * Analyses, filters and imports each file before touching the next, so matches enter the library
 * while the scan is still going. In the counts, matched equals imported plus skipped plus the
 * imports that failed; files that failed analysis are in failed but not in matched.
 */
async function runImport(
  report: ProgressReporter,
  resolvedPath: string,
  criteria: SampleCriteria,
  extensions: string[],
  maxFiles: number,
  needsKey: boolean,
): Promise<OperationResult> {
  report(5, `Walking ${resolvedPath}…`);
  const { files, truncated } = await walkAudioFiles(resolvedPath, extensions, maxFiles);
  if (files.length === 0)
    return {
      success: true,
      action: IMPORT,
      message: `No audio files found under ${resolvedPath}`,
      changes: { resolvedPath, scanned: 0, matched: 0, imported: 0, skipped: 0, failed: [], sampleIds: [] },
    };
  // For 40 files with bpm 120, tonic A and mode minor this reads "Scanning 40 files, target 120
  // bpm, key A minor".
  const label =
    `Scanning ${files.length} file${plural(files.length)}` +
    (criteria.bpm !== undefined ? `, target ${criteria.bpm} bpm` : '') +
    (criteria.keyTonic ? `, key ${criteria.keyTonic}` : '') +
    (criteria.keyMode !== undefined ? ` ${criteria.keyMode}` : '');
  const rows = new ProgressRows(IMPORT, label, files);
  let matched = 0;
  let skipped = 0;
  // Collects both analysis and import failures, with the full path, since base names can repeat
  // across subfolders.
  const failed: Array<{ file: string; error: string }> = [];
  const sampleIds: string[] = [];
  for (const [index, file] of files.entries()) {
    const name = path.basename(file);
    rows.running(index);
    report(percentAt(index + 1, files.length), `Processing ${index + 1}/${files.length}: ${name}`);
    // The key runs for every analysed file when the filter needs it, before the filter is applied.
    const analysed = await analyseFile(file, needsKey);
    // Has to precede the filter: matchesCriteria also returns false for a failed file, which would
    // then show as skipped and be missing from the failures.
    if (analysed.error !== null) {
      failed.push({ file, error: analysed.error });
      rows.done(index, `${name} — ${analysed.error}`, analysed.error);
      continue;
    }
    if (!matchesCriteria(analysed, criteria)) {
      // "Skipped" in this row means the filter did not match; the skipped counter is left alone,
      // as it counts duplicates only. The tempo is rounded for display, so with target 120 and
      // tolerance 2 a file at 122.04 reads "122.0 bpm (skipped)".
      rows.done(index, `${name} — ${tempoText(analysed.bpm)} (skipped)`);
      continue;
    }
    matched += 1;
    const outcome = await importOne(file);
    // Each outcome settles the row exactly once and updates one tally, which keeps the sum
    // described above true.
    switch (outcome.kind) {
      case 'known':
        skipped += 1;
        rows.done(index, `${name} — already in library`);
        break;
      case 'imported':
        sampleIds.push(outcome.sampleId);
        // Shows the library's tempo for the new sample, or "?" when it holds none.
        rows.done(index, `${name} — imported (${outcome.bpm ?? '?'} bpm)`);
        break;
      case 'failed':
        failed.push({ file, error: outcome.error });
        rows.done(index, `${name} — ${outcome.error}`, outcome.error);
        break;
    }
  }
  // Derived from the ids, so the count, the message and the event cannot disagree. The event is
  // made once for the whole run with all new ids, and left out when nothing was imported.
  const imported = sampleIds.length;
  return {
    success: true,
    action: IMPORT,
    message:
      `Scanned ${files.length}, matched ${matched}, imported ${imported}` +
      (skipped > 0 ? `, ${skipped} duplicate(s) skipped` : '') +
      (failed.length > 0 ? `, ${failed.length} failed` : '') +
      (truncated ? ` (stopped at maxFiles=${maxFiles})` : ''),
    changes: {
      resolvedPath,
      scanned: files.length,
      matched,
      imported,
      skipped,
      failed,
      sampleIds,
      truncated,
    },
    events: imported > 0 ? [makeDomainEvent('sample:imported', { sampleIds })] : [],
  };
}

// ---- definitions -----------------------------------------------------------------

const EXTENSIONS_TEXT = DEFAULT_EXTENSIONS.join(', ');

/**
 * This and the next three schemas are shared by both tools, so an edit changes the input of each.
 */
const extensionsInput = {
  type: 'array',
  items: { type: 'string' },
  description: `Extensions to match, with or without the dot, any case (default ${EXTENSIONS_TEXT}).`,
};
const maxFilesInput = {
  type: 'number',
  description: `Most files to collect and analyse (default ${DEFAULT_MAX_FILES}, 1 to ${HARD_MAX_FILES}).`,
};
const dependsOnInput = {
  type: 'array',
  items: { type: 'string' },
  description: 'Job ids this job waits for; it fails by cascade when one of them fails or is cancelled.',
};
/**
 * "as const" keeps the type of path at the literal true; without it the property would widen to
 * boolean.
 */
const rootPathInput = {
  type: 'string',
  path: true as const,
  description: 'The folder to scan; "~" stands for the home folder.',
};

/**
 * The texts take their defaults and limits from the constants above. Each inputSchema should stay
 * in step with what its handler reads, since an input the handler ignores would be accepted
 * without effect.
 */
export const sampleScanTools: ToolDefinition[] = [
  {
    name: SCAN,
    job: { etaSeconds: { min: 5, max: 120 }, blockingDownstream: [], resultLabel: 'directory scan' },
    description:
      'Scan a directory for audio files and report BPM (and optionally key) per file.\n' +
      'Read-only: imports and modifies nothing. Asks the user for one consent before reading the file system.\n' +
      'WHEN TO USE: the user asks which loops of some tempo they have in a folder, asks for the tempos in a folder, ' +
      `or wants to preview matches before ${IMPORT}.\n` +
      `WHEN NOT TO USE: to copy matches into the library use ${IMPORT}; to list a folder's structure without analysing audio ` +
      'use fs_list_directory; to import a known list of paths use import_samples.\n' +
      `INPUTS: rootPath (required; "~" is the home folder); extensions (default ${EXTENSIONS_TEXT}); ` +
      `maxFiles (default ${DEFAULT_MAX_FILES}, hard cap ${HARD_MAX_FILES}); includeKey (default false; key detection adds about ` +
      '150 ms per file, Krumhansl key profiles); dependsOn (job ids to wait for).\n' +
      'OUTPUTS: a job; its result holds resolvedPath, scanned, truncated and files (path, bpm, durationSeconds, sampleRate, ' +
      'key fields when a key was found, error when the file failed). Failures carry an error such as consent refusal ' +
      'or no bound project, plus a suggestion.',
    inputSchema: {
      type: 'object',
      properties: {
        rootPath: rootPathInput,
        extensions: extensionsInput,
        maxFiles: maxFilesInput,
        includeKey: { type: 'boolean', description: "Also detect each file's key (default false)." },
        dependsOn: dependsOnInput,
      },
      required: ['rootPath'],
    },
    // The project gate answers first; a rootPath that is no text has its own text; other forms read as defaults.
    handlerCheckedInputs: ['rootPath', 'extensions', 'maxFiles', 'includeKey'],
    handler: scanAudioDirectory,
    deferLoading: true,
    cli: {
      command: 'samples scan',
      examples: [
        `orv ${SCAN} --rootPath ~/Music/Loops`,
        `orv ${SCAN} --rootPath ~/Samples --includeKey true --maxFiles 200`,
      ],
    },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: IMPORT,
    job: { etaSeconds: { min: 5, max: 300 }, blockingDownstream: [], resultLabel: 'sample import' },
    description:
      'Scan a directory, filter audio files by BPM and/or key, and import the matches into the sample library.\n' +
      "Matches are copied into the library's per-category folders exactly as import_samples does. One consent is asked " +
      "before reading the file system; tempo and key come from the application's own audio tool, nothing else to install.\n" +
      'WHEN TO USE: the user asks to find and import all loops of a tempo in a folder, every sample in some key from a folder, ' +
      'or any selective bulk import.\n' +
      'WHEN NOT TO USE: an explicit list of files or a whole folder without a filter goes to import_samples; to preview matches ' +
      `without importing, call ${SCAN} first.\n` +
      `INPUTS: rootPath (required; "~" is the home folder); bpm (target tempo); bpmTolerance (default ${DEFAULT_BPM_TOLERANCE} BPM); ` +
      `keyTonic (a letter A to G with an optional sharp or flat); keyMode (${SCENE_MODES.join(' or ')}; without it both modes match); ` +
      `at least one of bpm, keyTonic, keyMode; extensions and maxFiles as for ${SCAN}; dependsOn (job ids to wait for).\n` +
      'OUTPUTS: a job; its result holds resolvedPath, scanned, matched, imported, skipped (already in the library), ' +
      'failed ({file, error}), sampleIds and truncated, with a sample:imported event when something was imported. ' +
      'Failures carry a typed remediation.',
    inputSchema: {
      type: 'object',
      properties: {
        rootPath: rootPathInput,
        bpm: { type: 'number', description: 'Target tempo.' },
        bpmTolerance: {
          type: 'number',
          description: `Allowed distance from bpm, in BPM (default ${DEFAULT_BPM_TOLERANCE}); ignored without bpm.`,
        },
        keyTonic: { type: 'string', description: 'Target tonic, such as "C" or "F#".' },
        keyMode: {
          type: 'string',
          enum: [...SCENE_MODES],
          description: 'Target mode; without it both modes match the tonic.',
        },
        extensions: extensionsInput,
        maxFiles: maxFilesInput,
        dependsOn: dependsOnInput,
      },
      required: ['rootPath'],
    },
    // The project gate answers first; criteria of another type are dropped, a mode outside the pair too.
    handlerCheckedInputs: [
      'rootPath',
      'bpm',
      'bpmTolerance',
      'keyTonic',
      'keyMode',
      'extensions',
      'maxFiles',
    ],
    handler: importSamplesByCriteria,
    deferLoading: true,
    cli: {
      command: 'samples import-by-criteria',
      examples: [
        `orv ${IMPORT} --rootPath ~/Samples/Loops --bpm 120`,
        `orv ${IMPORT} --rootPath ~/Samples --keyTonic A --keyMode minor --bpm 90 --bpmTolerance 1`,
      ],
    },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
];
