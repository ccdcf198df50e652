// The audio feature service: tempo, key, loudness and onsets of one file,
// each one run of the audio tool's analysis subcommand, answered as a
// result record. Nothing raises; nothing is kept between calls.
import fs from 'node:fs';
import { getLogger } from '../../../shared/ports/logger.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import {
  environmentWithoutPython,
  failureFromStderr,
  isRecord,
  lastLine,
  parseJson,
  runChild,
} from './child-run.js';
import { detectedKeyOf, type DetectedKey } from './detect-key-answer.js';

/**
 * Default limit for the four exported runs below; each takes its own limit as the last argument.
 */
export const ANALYSIS_TIMEOUT_MS = 60_000;
export const BINARY_MISSING = 'Audio processor binary not found. Please ensure it is installed.';

export interface AudioFeatures {
  /** The tempo the tool reads; a guess where `bpmHeard` is false. */
  bpm: number;
  /**
   * Whether a train of onsets carries that tempo: false for a pad alone, a
   * texture or a one-shot, whose reading is no tempo to store or to use.
   */
  bpmHeard: boolean;
  durationSeconds: number;
  sampleRate: number;
  channels: number;
  /** The MD5 of the bytes the tool read, when it says (a stand-in of a test may not). */
  md5?: string;
}
export type KeyEstimate = DetectedKey;
/** `lufs` and `peakDb` are NaN for silence (the tool answers null), never 0. */
export interface LoudnessMeasurement {
  lufs: number;
  peakDb: number;
  peakLinear: number;
}
export interface OnsetDetection {
  onsets: number[];
  count: number;
  durationSeconds: number;
  sampleRate: number;
  channels: number;
  threshold: number;
  minIntervalMs: number;
}
export interface OnsetOptions {
  threshold?: number;
  minIntervalMs?: number;
}

/**
 * The literal `success` tells the two halves of each result apart, so a caller must test it before
 * it can reach `features`, `estimate`, `measurement` or `detection`.
 */
type Failure = { success: false; error: string };
export type FeaturesResult = { success: true; features: AudioFeatures } | Failure;
export type KeyResult = { success: true; estimate: KeyEstimate } | Failure;
export type LoudnessResult = { success: true; measurement: LoudnessMeasurement } | Failure;
export type OnsetResult = { success: true; detection: OnsetDetection } | Failure;

/** Numbers in the shortest plain decimal form, as the tool's command line takes them. */
const numberArg = (value: number): string => String(value);
/**
 * The `??` matters: `Number(null)` is 0, which would turn the tool's null for silence into a real
 * level of 0 dB. Null and undefined become NaN instead, and a numeric text such as "44100" still
 * converts to 44100.
 */
const asNumber = (value: unknown): number =>
  typeof value === 'number' ? value : Number(value ?? Number.NaN);

/**
 * The failure wordings of one run, handed to `analyse` so that the shared steps can name the
 * subcommand. `code` must accept null, because a child can end without an exit code.
 */
interface Texts {
  parse: (message: string) => string;
  shape: string;
  signal: (signal: string) => string;
  code: (code: number | null) => string;
  spawn: (reason: string) => string;
}

const runnerTexts = (subcommand: string): Texts => ({
  parse: (message) => `Failed to parse ${subcommand} response: ${message}`,
  shape: `Unexpected ${subcommand} response shape`,
  signal: (signal) => `${subcommand} killed by signal ${signal}`,
  code: (code) => `${subcommand} exited with code ${code}`,
  spawn: (reason) => `Failed to execute ${subcommand}: ${reason}`,
});

/**
 * `extractAudioFeatures` picks its log line by the opening words "Failed to parse" and "Failed to
 * execute", so changing either of those here changes what is logged there.
 */
const analyzeTexts: Texts = {
  parse: (message) => `Failed to parse audio processor response: ${message}`,
  shape: 'Unexpected response format from audio processor',
  signal: (signal) => `Audio processor killed by signal ${signal}`,
  code: (code) => `Audio processor exited with code ${code}`,
  spawn: (reason) => `Failed to execute audio processor: ${reason}`,
};

/**
 * Undefined is the one sign that an answer does not fit; `analyse` turns it into the `shape` text,
 * so a reader must never give undefined for an answer it accepts.
 */
type Reader<T> = (answer: Record<string, unknown>) => T | undefined;

/** One analysis run: answers the reader's value, or the failure text. */
async function analyse<T>(
  subcommand: string,
  inputPath: string,
  extra: readonly string[],
  timeoutMs: number,
  texts: Texts,
  read: Reader<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  // Both files are checked before a child is started, the executable first, so a missing tool is
  // reported as such even when the input is missing too.
  const binary = AudioToolInstallerService.getBinaryPath();
  if (!fs.existsSync(binary)) return { ok: false, error: BINARY_MISSING };
  if (!fs.existsSync(inputPath)) return { ok: false, error: `Input file not found: ${inputPath}` };
  const outcome = await runChild(binary, [subcommand, '--input', inputPath, ...extra], {
    timeoutMs,
    env: environmentWithoutPython(),
  });
  if (outcome.kind === 'spawn-error') return { ok: false, error: texts.spawn(outcome.message) };
  // Exit code 0 is the only road to a value. Just the last line of the output is parsed, so
  // whatever the tool prints before its answer does no harm.
  if (outcome.code === 0) {
    const parsed = parseJson(lastLine(outcome.stdout));
    if (!parsed.ok) return { ok: false, error: texts.parse(parsed.message) };
    // An answer that is no record never reaches the reader and ends in the same shape failure as
    // one the reader turns down.
    const value = isRecord(parsed.value) ? read(parsed.value) : undefined;
    return value === undefined ? { ok: false, error: texts.shape } : { ok: true, value };
  }
  // A signal is named only when there is no exit code. For `onset`, code 2 gives "onset exited
  // with code 2", and a null code with SIGKILL gives "onset killed by signal SIGKILL". This text
  // goes along as the fallback for what is drawn from stderr.
  const fallback =
    outcome.code === null && outcome.signal ? texts.signal(outcome.signal) : texts.code(outcome.code);
  return { ok: false, error: failureFromStderr(outcome.stderr, fallback) };
}

export async function extractAudioFeatures(
  inputPath: string,
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<FeaturesResult> {
  const log = getLogger();
  log.info(`[AudioFeatureService] Analyzing: ${inputPath}`);
  const numeric = (v: unknown): v is number => typeof v === 'number';
  // Every field but `md5` must have the right type, or the whole answer is refused. The spread
  // leaves the `md5` key out altogether when the tool sends no text for it, rather than setting it
  // to undefined.
  const result = await analyse('analyze', inputPath, [], timeoutMs, analyzeTexts, (a) =>
    a.type === 'analyze' &&
    typeof a.success === 'boolean' &&
    numeric(a.bpm) &&
    typeof a.bpm_heard === 'boolean' &&
    numeric(a.duration_seconds) &&
    numeric(a.sample_rate) &&
    numeric(a.channels)
      ? {
          bpm: a.bpm,
          bpmHeard: a.bpm_heard,
          durationSeconds: a.duration_seconds,
          sampleRate: a.sample_rate,
          channels: a.channels,
          ...(typeof a.md5 === 'string' ? { md5: a.md5 } : {}),
        }
      : undefined,
  );
  if (!result.ok) {
    // The failure comes back as plain text, so its opening words are all there is to tell a bad
    // answer from a child that never started. The caller gets the same text in each case.
    if (result.error.startsWith('Failed to parse'))
      log.error(`[AudioFeatureService] Failed to parse response: ${result.error}`);
    else if (result.error.startsWith('Failed to execute'))
      log.error(`[AudioFeatureService] Process error: ${result.error}`);
    else log.error(`[AudioFeatureService] Analysis failed: ${result.error}`);
    return { success: false, error: result.error };
  }
  log.info(`[AudioFeatureService] Detected BPM: ${result.value.bpm}`);
  return { success: true, features: result.value };
}

/** The tempo the analysis heard, or undefined where no train of onsets carries one (or it read none). */
export const heardBpm = (features: AudioFeatures): number | undefined =>
  features.bpmHeard && features.bpm > 0 ? features.bpm : undefined;

/**
 * The shape check lies wholly with `detectedKeyOf`; where it gives undefined, the caller reads
 * "Unexpected detect-key response shape".
 */
export async function detectKey(inputPath: string, timeoutMs = ANALYSIS_TIMEOUT_MS): Promise<KeyResult> {
  const result = await analyse(
    'detect-key',
    inputPath,
    [],
    timeoutMs,
    runnerTexts('detect-key'),
    detectedKeyOf,
  );
  return result.ok ? { success: true, estimate: result.value } : { success: false, error: result.error };
}

/**
 * Only `type` decides whether the answer is accepted. A level that is null or absent is still a
 * success and arrives as NaN, so callers should test with `Number.isNaN` before they compare or
 * store it.
 */
export async function measureLoudness(
  inputPath: string,
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<LoudnessResult> {
  const result = await analyse('loudness', inputPath, [], timeoutMs, runnerTexts('loudness'), (a) =>
    a.type === 'loudness'
      ? { lufs: asNumber(a.lufs), peakDb: asNumber(a.peak_db), peakLinear: asNumber(a.peak_linear) }
      : undefined,
  );
  return result.ok ? { success: true, measurement: result.value } : { success: false, error: result.error };
}

export async function extractOnsets(
  inputPath: string,
  options: OnsetOptions = {},
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<OnsetResult> {
  // An option left out adds no flag and so leaves the choice to the tool. The tests look at the
  // type and not at truthiness, so a threshold of 0 is still passed on.
  const extra: string[] = [];
  if (typeof options.threshold === 'number') extra.push('--threshold', numberArg(options.threshold));
  if (typeof options.minIntervalMs === 'number')
    extra.push('--min-interval-ms', numberArg(options.minIntervalMs));
  const result = await analyse('onset', inputPath, extra, timeoutMs, runnerTexts('onset'), (a) => {
    if (a.type !== 'onset') return undefined;
    // Entries that are no numbers are dropped one by one, and anything but a list counts as no
    // onsets. With [0.5, null, 1.2] the list becomes [0.5, 1.2], and `count` is 2 if the answer
    // carries no count of its own.
    const onsets = Array.isArray(a.onsets) ? a.onsets.filter((v): v is number => typeof v === 'number') : [];
    return {
      onsets,
      count: typeof a.count === 'number' ? a.count : onsets.length,
      durationSeconds: asNumber(a.duration_seconds),
      sampleRate: asNumber(a.sample_rate),
      channels: asNumber(a.channels),
      threshold: typeof a.threshold === 'number' ? a.threshold : 1.5,
      minIntervalMs: typeof a.min_interval_ms === 'number' ? a.min_interval_ms : 30,
    };
  });
  return result.ok ? { success: true, detection: result.value } : { success: false, error: result.error };
}
