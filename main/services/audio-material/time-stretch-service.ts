/**
 * Changing a library sample's tempo without changing its pitch: one run of
 * the audio tool's `time-stretch` into a working folder, stored as a new
 * sample at the target tempo. A stretch is made once: it is found again by
 * its name, tempo and source file, and identical audio by its MD5.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getDatabase } from '../../../music-engine/database.js';
import { sampleRowToDbSample, type DbSample, type SampleRow } from '../../../music-engine/types/sample.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { environmentWithoutPython, isRecord, lastLine, parseJson, runChild } from './child-run.js';
import { storeDerivedSample } from './derived-sample-store.js';
import { makeWorkFolder, removeQuietly } from './sample-library/index.js';
import { barsInSeconds } from '../../../shared/utils/bar-length.js';

const TAG = '[TimeStretchService]';
export const TIME_STRETCH_TIMEOUT_MS = 60_000;
/**
 * An absolute difference in BPM, not a ratio: 120 and 120.0000005 count as the same tempo, 120 and
 * 120.001 do not.
 */
export const TEMPO_EPSILON = 0.000001;

/**
 * `sourceBpmOverride` takes the place of the sample's own tempo and also enters the stretch's
 * name, so a stretch made with it is looked up apart from one made without. `forceRecompute` skips
 * only the lookup by name; the store may still answer with a sample it already holds for identical
 * audio.
 */
export interface TimeStretchOptions {
  timeoutMs?: number;
  sourceBpmOverride?: number;
  forceRecompute?: boolean;
}

export type TimeStretchIngestResult = { success: true; sample: DbSample } | { success: false; error: string };

/**
 * The JSON object the tool prints as its last line of output. The field names are the tool's, and
 * `isTimeStretchResponse` checks each one, so a field added here needs its check there too.
 */
export interface TimeStretchResponse {
  type: 'time-stretch';
  success: boolean;
  output: string;
  source_bpm: number;
  target_bpm: number;
  rate: number;
  duration_seconds: number;
}

export type TimeStretchRun =
  { success: true; response: TimeStretchResponse } | { success: false; error: string };

export function isTimeStretchResponse(value: unknown): value is TimeStretchResponse {
  return (
    isRecord(value) &&
    value.type === 'time-stretch' &&
    typeof value.success === 'boolean' &&
    typeof value.output === 'string' &&
    typeof value.source_bpm === 'number' &&
    typeof value.target_bpm === 'number' &&
    typeof value.rate === 'number' &&
    typeof value.duration_seconds === 'number'
  );
}

/** The extension with its dot from the last dot; none when the only dot is the first character. */
export function splitExtension(filename: string): { base: string; ext: string } {
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? { base: filename.slice(0, dot), ext: filename.slice(dot) } : { base: filename, ext: '' };
}

/**
 * The name doubles as the lookup key in `findExistingStretchedSample`, so a change to its form
 * leaves stretches stored under the old form unfound. `loop.wav` to 120 with an override of 97.5
 * gives `loop_stretched_v2_120bpm_src9750.wav`: the override is written in hundredths of a BPM,
 * which keeps a second dot out of the name. Without an override the `_src` part is absent.
 */
export function buildStretchedFilename(
  originalFilename: string,
  targetBpm: number,
  sourceBpmOverride?: number,
): string {
  const { base, ext } = splitExtension(originalFilename);
  const source = sourceBpmOverride === undefined ? '' : `_src${Math.round(sourceBpmOverride * 100)}`;
  return `${base}_stretched_v2_${String(targetBpm)}bpm${source}${ext}`;
}

/**
 * The stored stretch of that name and exact tempo made from `originalPath`:
 * two different files of one name never get each other's audio.
 */
export function findExistingStretchedSample(
  name: string,
  targetBpm: number,
  originalPath: string,
): DbSample | undefined {
  // The tempo is compared for equality, with no tolerance, which works because the row was stored
  // with the same `targetBpm` that is asked for here. The values bind to the placeholders by
  // position, so both orders must change together.
  const row = getDatabase()
    .prepare('SELECT * FROM samples WHERE filename = ? AND bpm = ? AND original_path = ? LIMIT 1')
    .get(name, targetBpm, originalPath) as SampleRow | undefined;
  return row ? sampleRowToDbSample(row) : undefined;
}

export async function runTimeStretch(
  binaryPath: string,
  inputPath: string,
  outputPath: string,
  sourceBpm: number,
  targetBpm: number,
  timeoutMs: number,
): Promise<TimeStretchRun> {
  const args = [
    'time-stretch',
    '--input',
    inputPath,
    '--output',
    outputPath,
    '--source-bpm',
    String(sourceBpm),
    '--target-bpm',
    String(targetBpm),
  ];
  // A program that could not be started has no exit code or output to read, so that case is
  // answered before the code is looked at.
  const outcome = await runChild(binaryPath, args, { timeoutMs, env: environmentWithoutPython() });
  if (outcome.kind === 'spawn-error') {
    return { success: false, error: `Failed to execute audio processor: ${outcome.message}` };
  }
  const { code, stdout, stderr } = outcome;
  // A null code takes this path too, as it is not 0.
  if (code !== 0) {
    const log = getLogger();
    log.error(`${TAG} Binary exited with code ${code}`);
    log.error(`${TAG} STDERR: ${stderr}`);
    log.error(`${TAG} STDOUT: ${stdout}`);
    log.error(`${TAG} Binary path: ${binaryPath}`);
    log.error(`${TAG} Input: ${inputPath}`);
    return { success: false, error: stretchFailure(stderr, code) };
  }
  // Only the last line is parsed, so whatever the tool prints before its response does no harm.
  const parsed = parseJson(lastLine(stdout));
  if (!parsed.ok) return { success: false, error: `Failed to parse response: ${parsed.message}` };
  if (!isTimeStretchResponse(parsed.value)) {
    return { success: false, error: 'Unexpected response format from audio processor' };
  }
  return { success: true, response: parsed.value };
}

/**
 * Picks the most telling message stderr offers. A last line of `{"type":"error","message":"bad
 * input"}` gives `bad input`; plain text gives the whole trimmed stderr, not just its last line;
 * empty stderr, or JSON of another shape, gives the exit code message.
 */
function stretchFailure(stderr: string, code: number | null): string {
  const fallback = `Audio processor exited with code ${code}`;
  const trimmed = stderr.trim();
  if (trimmed === '') return fallback;
  const parsed = parseJson(lastLine(trimmed));
  if (!parsed.ok) return trimmed;
  const value = parsed.value;
  return isRecord(value) && value.type === 'error' && typeof value.message === 'string'
    ? value.message
    : fallback;
}

export async function timeStretchAndIngest(
  originalSample: DbSample,
  targetBpm: number,
  options: TimeStretchOptions = {},
): Promise<TimeStretchIngestResult> {
  const sourceBpm = options.sourceBpmOverride ?? originalSample.bpm;
  if (sourceBpm === undefined || sourceBpm === null) {
    return { success: false, error: 'Original sample has no BPM - cannot time-stretch' };
  }
  // This comes before the options are consulted, so even `forceRecompute` answers with the
  // original sample when the tempo does not change.
  if (Math.abs(sourceBpm - targetBpm) < TEMPO_EPSILON) return { success: true, sample: originalSample };
  const log = getLogger();
  const name = buildStretchedFilename(originalSample.filename, targetBpm, options.sourceBpmOverride);
  // A hit returns before a work folder is made or the tool is run.
  if (options.forceRecompute !== true) {
    const found = findExistingStretchedSample(name, targetBpm, originalSample.filePath);
    if (found) {
      log.info(`${TAG} Found existing stretched sample: ${found.id} (${name})`);
      return { success: true, sample: found };
    }
  }
  const binary = AudioToolInstallerService.getBinaryPath();
  // Made ahead of the `try`, so that the `finally` has a folder to remove.
  const folder = await makeWorkFolder('stretch');
  const outputPath = path.join(folder, `stretched_${randomUUID()}.wav`);
  try {
    log.info(`${TAG} Stretching ${originalSample.filename}: ${sourceBpm} -> ${targetBpm} BPM`);
    const run = await runTimeStretch(
      binary,
      originalSample.filePath,
      outputPath,
      sourceBpm,
      targetBpm,
      options.timeoutMs ?? TIME_STRETCH_TIMEOUT_MS,
    );
    if (!run.success) return { success: false, error: run.error || 'Time stretch failed' };
    // The tool's own report of success is not enough: the store needs the file itself.
    if (!fs.existsSync(outputPath)) return { success: false, error: 'Time stretch failed' };
    const duration = run.response.duration_seconds;
    // The bars are counted at the target tempo, since the duration is that of the stretched audio.
    // The original's path is kept because the next lookup matches on it, and a missing key is left
    // out rather than stored as an empty value.
    const stored = await storeDerivedSample(outputPath, {
      filename: name,
      originalPath: originalSample.filePath,
      durationSeconds: duration,
      durationBars: barsInSeconds(duration, targetBpm),
      bpm: targetBpm,
      ...(originalSample.keyTonic ? { keyTonic: originalSample.keyTonic } : {}),
      ...(originalSample.keyMode ? { keyMode: originalSample.keyMode } : {}),
      category: originalSample.category ?? 'other',
    });
    if (stored.existing) {
      log.info(`${TAG} Stretched file matches existing sample by hash: ${stored.sample.id}`);
    } else {
      log.info(`${TAG} Ingested stretched sample: ${stored.sample.id} (${name})`);
    }
    return { success: true, sample: stored.sample };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    log.error(`${TAG} Error:`, text);
    return { success: false, error: text };
  } finally {
    // Runs after the early returns above as well as after an error. The output file goes with the
    // folder, so storing it must be awaited before this point.
    await removeQuietly(folder);
  }
}
