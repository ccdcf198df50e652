// Stem splitting: one run of the stem splitter into a fresh temporary
// folder, its progress lines passed on as they arrive, its result line read
// into the list of stem files. The caller owns the folder on success and
// removes it with `cleanupStemTempDir`; a failed call leaves nothing behind.
import fs from 'node:fs';
import { getCachedEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { STEM_KINDS, type StemKind } from '../../../shared/constants/stems.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { failureFromStderr, isRecord, lastLine, parseJson, runChild } from './child-run.js';
import { StemSplitterInstallerService } from './stem-splitter-installer.js';
import { removeTreeSync } from '../../utils/new-file.js';
import { makeStampedWorkFolder } from '../app/writer-leftovers.js';

/**
 * The same shared list serves the run-time check in isStemType and, through StemKind, the type, so
 * a stem name is accepted by both or by neither.
 */
export const STEM_TYPES = STEM_KINDS;
export type StemType = StemKind;
/**
 * Used twice for one run: as the --model argument and as the name of the folder that getModelPath
 * looks up under the resources.
 */
export const STEM_MODEL = 'htdemucs_ft';
/**
 * 900,000 ms are 15 minutes, for the whole run of the program.
 */
export const STEM_SPLIT_TIMEOUT_MS = 900_000;

export interface StemFileInfo {
  stemType: StemType;
  filePath: string;
}
/**
 * A failure has an empty list and an error text. An empty list alone does not mean failure,
 * because a run may succeed without naming a stem.
 */
export interface StemSplitResult {
  success: boolean;
  stems: StemFileInfo[];
  error?: string;
}
/**
 * The values in stems stay unknown because runStemSplit checks the outer shape alone; splitStems
 * filters the names and turns the values into strings.
 */
export interface StemSplitResponse {
  type: 'stem-split';
  success: boolean;
  stems: Record<string, unknown>;
}
export type StemSplitProgressListener = (stage: string, percent: number) => void;

const TAG = '[StemSplitService]';
/**
 * The cast widens the list to plain strings, since includes on a list of literal names would not
 * accept an arbitrary string.
 */
const isStemType = (name: string): name is StemType => (STEM_TYPES as readonly string[]).includes(name);

/** Removes a folder and everything in it; a failure to remove is ignored. */
export function cleanupStemTempDir(tempDir: string): void {
  try {
    removeTreeSync(tempDir, { force: true });
  } catch {
    // Left for the system's temporary-folder cleaning.
  }
}

/** Runs the splitter once; never raises. */
export async function runStemSplit(
  binaryPath: string,
  inputPath: string,
  outputDir: string,
  onProgress: StemSplitProgressListener | undefined,
  timeoutMs: number,
  outputSampleRate = 0,
): Promise<{ success: true; response: StemSplitResponse } | { success: false; error: string }> {
  const modelPath = StemSplitterInstallerService.getModelPath(STEM_MODEL);
  const args = [
    'split',
    '--input',
    inputPath,
    '--output-dir',
    outputDir,
    '--model',
    STEM_MODEL,
    '--model-path',
    modelPath,
  ];
  // 0 stands for an unknown rate. The option is then left out and the splitter writes at the
  // model's default rate.
  if (outputSampleRate !== 0) args.push('--output-sample-rate', String(outputSampleRate));
  const outcome = await runChild(binaryPath, args, {
    timeoutMs,
    // Sees each line while the program runs, the result line included. That one is passed over
    // here because its type is not "progress", and it is read from the collected output after the
    // exit.
    onStdoutLine: (line) => {
      if (!onProgress || line.trim() === '') return;
      const parsed = parseJson(line.trim());
      if (!parsed.ok || !isRecord(parsed.value) || parsed.value.type !== 'progress') return;
      const { stage, percent } = parsed.value;
      // A missing stage is reported as "processing", and one that is not a string as its JSON
      // text, so the listener gets a string: the number 3 arrives as "3".
      const stageText =
        stage === undefined ? 'processing' : typeof stage === 'string' ? stage : JSON.stringify(stage);
      onProgress(stageText, percent === undefined ? 0 : Number(percent));
    },
  });
  if (outcome.kind === 'spawn-error')
    return { success: false, error: `Failed to execute stem splitter: ${outcome.message}` };
  if (outcome.code === 0) {
    // Progress lines share stdout with the result, so the last line that is not blank is the one
    // that counts.
    const line = lastLine(outcome.stdout);
    if (line === '') return { success: false, error: 'No output from stem splitter' };
    const parsed = parseJson(line);
    if (!parsed.ok) return { success: false, error: `Failed to parse response: ${parsed.message}` };
    const answer = parsed.value;
    // The cast below is unchecked, so these tests are what supports it. An array in stems is
    // refused as well, as isRecord does not accept one.
    if (
      !isRecord(answer) ||
      answer.type !== 'stem-split' ||
      typeof answer.success !== 'boolean' ||
      !isRecord(answer.stems)
    ) {
      return { success: false, error: 'Unexpected response format from stem splitter' };
    }
    return { success: true, response: answer as unknown as StemSplitResponse };
  }
  // Covers a non-zero code and a null one, which a killed process has. A message the program left
  // on stderr goes before the generic text with the code.
  return {
    success: false,
    error: failureFromStderr(outcome.stderr, `Stem splitter exited with code ${outcome.code}`),
  };
}

export async function splitStems(
  inputAudioPath: string,
  onProgress?: StemSplitProgressListener,
  timeoutMs = STEM_SPLIT_TIMEOUT_MS,
): Promise<StemSplitResult> {
  const log = getLogger();
  if (!StemSplitterInstallerService.isAvailable()) {
    return {
      success: false,
      stems: [],
      error: 'Stem splitter binary not installed. Stem splitting is not available.',
    };
  }
  if (!fs.existsSync(inputAudioPath)) {
    return { success: false, stems: [], error: `Input audio file not found: ${inputAudioPath}` };
  }
  const binary = StemSplitterInstallerService.getBinaryPath();
  // Stamped with this process and now, so the start-up sweep removes what a killed split left.
  const tempDir = await makeStampedWorkFolder('stems');
  let rate = 0;
  // A failed lookup does not end the split: rate stays 0 and runStemSplit omits the option.
  try {
    rate = getCachedEngineSampleRate();
  } catch (error) {
    log.warn(`${TAG} Could not resolve device sample rate; stems will use the model default rate`, error);
  }
  try {
    log.info(`${TAG} Splitting ${inputAudioPath} into stems (output rate: ${rate === 0 ? 'default' : rate})`);
    const run = await runStemSplit(binary, inputAudioPath, tempDir, onProgress, timeoutMs, rate);
    if (!run.success) {
      // The caller learns the folder from the stem paths alone, and a failure returns none, so the
      // folder has to be removed here.
      cleanupStemTempDir(tempDir);
      return { success: false, stems: [], error: run.error || 'Stem splitting failed' };
    }
    const stems: StemFileInfo[] = [];
    // Keeps the order of the program's answer. With vocals and piano in it, vocals is listed and
    // piano is logged and dropped.
    for (const [name, filePath] of Object.entries(run.response.stems)) {
      if (isStemType(name)) stems.push({ stemType: name, filePath: String(filePath) });
      else log.warn(`${TAG} Ignoring unknown stem type: ${name}`);
    }
    log.info(`${TAG} Successfully split into ${stems.length} stems`);
    return { success: true, stems };
  } catch (error) {
    // Reached when something after the folder's creation throws; the folder is removed and the
    // error becomes an ordinary failed result.
    cleanupStemTempDir(tempDir);
    const message = error instanceof Error ? error.message : String(error);
    log.error(`${TAG} Error: ${message}`);
    return { success: false, stems: [], error: message };
  }
}
