/**
 * Fitting a library sample to a scene's bars and tempo. A deck loops a
 * scene for exactly its bars, so a placed loop must last exactly that long:
 * shorter leaves silence in every cycle, off the bar grid drifts with every
 * repeat. The sample is stretched to the target tempo, cut to whole bars of
 * content and then passed through, chopped or tiled to the target length.
 * Three ways are tried in turn, each falling back to the next: a loop filed
 * under a folder named by its tempo (4 bars at that tempo), the loop's
 * measured loud span read as whole bars, and the stored tempo and duration.
 * The result is a library sample, stored once and found again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getDatabase } from '../../../music-engine/database.js';
import { sampleRowToDbSample, type DbSample, type SampleRow } from '../../../music-engine/types/sample.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { storeDerivedSample } from './derived-sample-store.js';
import { getSamplesDirectory, makeWorkFolder } from './sample-library/index.js';
import { getSampleLibraryService } from './sample-library-service.js';
import { TEMPO_EPSILON, splitExtension, timeStretchAndIngest } from './time-stretch-service.js';
import {
  DURATION_EQUALITY_TOLERANCE_SEC,
  buildWavBuffer,
  chopWavRange,
  chopWavToDuration,
  computeSilenceSnap,
  decodeSamples,
  encodeSamples,
  measureContentLength,
  parseWavHeader,
  probeWavDurationSec,
} from './wav-loop-trim.js';
import { barSeconds, barsInSeconds, tempoOfBars } from '../../../shared/utils/bar-length.js';
import { removeTree, replaceFile } from '../../utils/new-file.js';

const TAG = '[SampleBarsFit]';

export const ALLOWED_BARS = [2, 4, 8, 16] as const;
/**
 * The farthest a measured span may lie from a whole number of bars. A span of 3.8 bars is 0.2 away
 * and is read as 4; one of 3.6 is 0.4 away and is refused.
 */
export const CONTENT_FIT_CONFIDENCE_BARS = 0.25;
/**
 * Rates are target tempo divided by source tempo, so above 1 means faster. Both limits are
 * inclusive.
 */
export const MIN_STRETCH_RATE = 0.5;
export const MAX_STRETCH_RATE = 2.0;
export const MIN_FOLDER_BPM = 40;
export const MAX_FOLDER_BPM = 300;
export const LIBRARY_LOOP_BARS = 4;
/**
 * One budget shared by the doubling and the halving loop of planContentStretch.
 */
const MAX_FOLDS = 8;

/**
 * With forceRecompute set, emitFit skips its lookup of earlier fits, and the flag is also handed
 * on to the time stretch.
 */
export interface BarsFitOptions {
  forceRecompute?: boolean;
}

export type FitOperation =
  'passthrough' | 'stretch+passthrough' | 'chop' | 'stretch+chop' | 'loop-stitch' | 'stretch+loop-stitch';

export type BarsFitResult =
  { success: true; sample: DbSample; operation: FitOperation } | { success: false; error: string };

/**
 * The bar count is the one left after folding, and effectiveSourceBpm is the tempo the stretch is
 * told the source has. The rate is the target tempo divided by that tempo.
 */
export interface ContentStretchPlan {
  impliedBars: number;
  effectiveSourceBpm: number;
  rate: number;
  octaveFolded: boolean;
}

const inRange = (rate: number) => rate >= MIN_STRETCH_RATE && rate <= MAX_STRETCH_RATE;
const positive = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The tempo named by the folder that directly holds the file: ASCII digits within 40..300. */
export function parseFolderBpm(originalPath: string | null | undefined): number | null {
  if (!originalPath) return null;
  // Only the direct parent folder counts: `loops/128/a.wav` gives 128, while `128/loops/a.wav` and
  // `128bpm/a.wav` give null.
  const folder = path.basename(path.dirname(originalPath));
  if (!/^[0-9]+$/.test(folder)) return null;
  const bpm = Number.parseInt(folder, 10);
  return bpm >= MIN_FOLDER_BPM && bpm <= MAX_FOLDER_BPM ? bpm : null;
}

/**
 * The folder's tempo wins over the stored one, which counts only when it is finite and above zero.
 * Null means there is no usable tempo, and fitSampleToBars then plans nothing from the measured
 * span.
 */
export function deriveAuthoritativeBpm(sample: DbSample): number | null {
  return parseFolderBpm(sample.originalPath) ?? (positive(sample.bpm) ? sample.bpm : null);
}

/** Reads the span as whole bars at the stored tempo, folding the bar count until the rate is in range. */
export function planContentStretch(
  contentSpanSec: number,
  storedBpm: number,
  targetBpm: number,
): ContentStretchPlan | null {
  if (!positive(contentSpanSec) || !positive(storedBpm) || !positive(targetBpm)) return null;
  const rawBars = barsInSeconds(contentSpanSec, storedBpm);
  // At least one bar, so a short span cannot round to zero and break the tempo sum. A span of 0.8
  // bars becomes 1 and passes the check below; one of 0.3 is 0.7 away from 1 and is refused.
  const impliedBars = Math.max(1, Math.round(rawBars));
  if (Math.abs(rawBars - impliedBars) > CONTENT_FIT_CONFIDENCE_BARS) return null;
  let bars = impliedBars;
  const rateFor = (count: number) => targetBpm / tempoOfBars(count, contentSpanSec);
  let rate = rateFor(bars);
  let folds = 0;
  // More bars in the same span mean a faster source, so each doubling halves the rate: 4 bars at
  // rate 2.4 become 8 bars at 1.2.
  while (rate > MAX_STRETCH_RATE && folds < MAX_FOLDS) {
    bars *= 2;
    rate = rateFor(bars);
    folds += 1;
  }
  // Only even counts are halved, so the result stays a whole number of bars. 4 bars at rate 0.4
  // become 2 at 0.8, while 3 bars at 0.4 cannot fold and end as null below.
  while (rate < MIN_STRETCH_RATE && bars % 2 === 0 && folds < MAX_FOLDS) {
    bars /= 2;
    rate = rateFor(bars);
    folds += 1;
  }
  if (!inRange(rate)) return null;
  return {
    impliedBars: bars,
    effectiveSourceBpm: tempoOfBars(bars, contentSpanSec),
    rate,
    octaveFolded: folds > 0,
  };
}

/**
 * emitFit searches by this name and ingestFitResult stores under it, so both must build it here or
 * earlier fits are no longer found. The tempo is rounded: `loop.wav` fitted to 4 bars at 120.4
 * becomes `loop_fit_v4_4b_120bpm.wav`.
 */
function buildFitFilename(workingFilename: string, bars: number, bpm: number): string {
  const { base, ext } = splitExtension(workingFilename);
  return `${base}_fit_v4_${bars}b_${Math.round(bpm)}bpm${ext}`;
}

const fitOperation = (base: 'passthrough' | 'chop' | 'loop-stitch', stretched: boolean): FitOperation =>
  stretched ? `stretch+${base}` : base;

/** An earlier fit of that name, bars and exact tempo cut from `originalPath`. */
function findExistingFit(
  filename: string,
  bars: number,
  bpm: number,
  originalPath: string,
): DbSample | undefined {
  // The name alone is not enough, since 120.2 and 120.4 round to the same text; the exact tempo
  // tells them apart. The original path must be the working sample's file, which is what
  // ingestFitResult records.
  const row = getDatabase()
    .prepare(
      'SELECT * FROM samples WHERE filename = ? AND duration_bars = ? AND bpm = ? AND original_path = ? LIMIT 1',
    )
    .get(filename, bars, bpm, originalPath) as SampleRow | undefined;
  return row ? sampleRowToDbSample(row) : undefined;
}

async function cleanupTempDir(folder: string | undefined): Promise<void> {
  if (!folder) return;
  // Callers run this while finishing a fit, so a failed removal is only logged and cannot replace
  // the fit's own result or error.
  try {
    await removeTree(folder, { force: true });
  } catch (error) {
    getLogger().warn('[sample-bars-fit-service] Failed to clean up temp dir:', error);
  }
}

/** Walks derived samples back through `originalPath` to the one imported from outside. */
function resolveRootSample(sample: DbSample): DbSample {
  try {
    const library = getSampleLibraryService();
    const root = getSamplesDirectory();
    // Remembers visited ids so that samples naming each other as origin end the walk instead of
    // looping forever.
    const seen = new Set<string>([sample.id]);
    let current = sample;
    // Goes on only while the origin lies in the samples folder; a path elsewhere, or none, marks
    // the sample the chain began with. When the parent is not found in the library, the last
    // sample reached is used.
    while (current.originalPath && current.originalPath.startsWith(root)) {
      const parent = library.getSampleByFilePath(current.originalPath);
      if (!parent || seen.has(parent.id)) break;
      seen.add(parent.id);
      current = parent;
    }
    return current;
  } catch (error) {
    getLogger().warn(`${TAG} resolveRootSample failed (using sample as-is):`, error);
    return sample;
  }
}

/** Tiles the clip end to end, no crossfade, every copy one period after the last. */
export async function loopStitchWavToDuration(
  inputPath: string,
  outputPath: string,
  durationSec: number,
): Promise<void> {
  const file = await fs.promises.readFile(inputPath);
  const header = parseWavHeader(file);
  // The header may declare more data than the file holds, so the end is clipped to the real
  // length.
  const end = Math.min(file.length, header.dataStart + header.dataSize);
  const samples = decodeSamples(file.subarray(header.dataStart, Math.max(header.dataStart, end)), header);
  const channels = Math.max(1, header.channels);
  // Length in whole frames, one value per channel; a trailing partial frame is dropped. Zero must
  // be refused, because the modulo below would give NaN as an index.
  const period = Math.floor(samples.length / channels);
  if (period === 0) throw new Error('loop-stitch: source clip has no frames');
  const targetFrames = Math.round(durationSec * header.sampleRate);
  const out = new Float64Array(targetFrames * channels);
  // Frames are copied by position modulo the period: a 3-frame clip tiled to 8 frames reads 0 1 2
  // 0 1 2 0 1. The last copy is cut wherever the target ends.
  for (let t = 0; t < targetFrames; t++) {
    const from = (t % period) * channels;
    for (let c = 0; c < channels; c++) out[t * channels + c] = samples[from + c]!;
  }
  await replaceFile(outputPath, buildWavBuffer(header, encodeSamples(out, header)));
}

/**
 * Records the working sample's file as origin, which may itself be a stretched copy.
 * findExistingFit matches on that path and resolveRootSample walks back along it. The duration
 * stored is the exact target, not a measurement of the file.
 */
async function ingestFitResult(
  sourcePath: string,
  workingSample: DbSample,
  targetBars: number,
  targetBpm: number,
  targetDurationSec: number,
): Promise<DbSample> {
  const stored = await storeDerivedSample(sourcePath, {
    filename: buildFitFilename(workingSample.filename, targetBars, targetBpm),
    originalPath: workingSample.filePath,
    durationSeconds: targetDurationSec,
    durationBars: targetBars,
    bpm: targetBpm,
    ...(workingSample.keyTonic ? { keyTonic: workingSample.keyTonic } : {}),
    ...(workingSample.keyMode ? { keyMode: workingSample.keyMode } : {}),
    category: workingSample.category ?? 'other',
  });
  return stored.sample;
}

interface Clip {
  path: string;
  durationSec: number;
  /** A file made for this fit (trimmed or snapped), not the working sample's own. */
  snapped: boolean;
}

/**
 * fitSampleToBars derives the duration from the bars and tempo, so the three fields agree; keep
 * them so, because fits are named by bars and tempo but cut by duration.
 */
interface Target {
  bars: number;
  bpm: number;
  durationSec: number;
}

/** Passes the clip through, or chops or tiles it to the target, and stores the result. */
async function emitFit(
  clip: Clip,
  working: DbSample,
  target: Target,
  stretched: boolean,
  options: BarsFitOptions,
): Promise<BarsFitResult> {
  // Positive when the clip is too long and must be chopped, negative when it is too short and must
  // be tiled.
  const delta = clip.durationSec - target.durationSec;
  const name = buildFitFilename(working.filename, target.bars, target.bpm);
  const earlier = () =>
    options.forceRecompute === true
      ? undefined
      : findExistingFit(name, target.bars, target.bpm, working.filePath);
  if (Math.abs(delta) <= DURATION_EQUALITY_TOLERANCE_SEC) {
    const operation = fitOperation('passthrough', stretched);
    // An untrimmed clip is the working sample's own file, already in the library, so that sample
    // is the answer. A snapped clip sits in a work folder its caller deletes, so it has to be
    // stored first.
    if (!clip.snapped) return { success: true, sample: working, operation };
    const found = earlier();
    if (found) return { success: true, sample: found, operation };
    const sample = await ingestFitResult(clip.path, working, target.bars, target.bpm, target.durationSec);
    return { success: true, sample, operation };
  }
  const operation = fitOperation(delta > 0 ? 'chop' : 'loop-stitch', stretched);
  // Looked up before any folder or audio is made. The operation reported for a found sample is the
  // one that would have been needed now.
  const found = earlier();
  if (found) return { success: true, sample: found, operation };
  const folder = await makeWorkFolder('fit-bars');
  try {
    const output = path.join(folder, `fit_${randomUUID()}.wav`);
    if (delta > 0) await chopWavToDuration(clip.path, output, target.durationSec);
    else await loopStitchWavToDuration(clip.path, output, target.durationSec);
    const sample = await ingestFitResult(output, working, target.bars, target.bpm, target.durationSec);
    return { success: true, sample, operation };
  } catch (error) {
    return { success: false, error: `Bars-fit operation failed: ${messageOf(error)}` };
  } finally {
    await cleanupTempDir(folder);
  }
}

/** Stretches by the plan and trims to whole bars of content; undefined when the stretch fails. */
async function contentDrivenFit(
  sample: DbSample,
  target: Target,
  plan: ContentStretchPlan,
  options: BarsFitOptions,
): Promise<BarsFitResult | undefined> {
  const barSec = barSeconds(1, target.bpm);
  // Length of the plan's bars at the target tempo, independent of how many bars are wanted. A
  // 4-bar loop fitted to 8 bars is trimmed to half the target and tiled twice by emitFit; fitted
  // to 2 bars, it is chopped in half.
  const contentDuration = plan.impliedBars * barSec;
  let working = sample;
  let stretched = false;
  // Tempos closer than the epsilon are taken as equal, which avoids a needless stretch. Otherwise
  // the plan's tempo overrides the stored one, as the two may differ after folding.
  if (Math.abs(plan.effectiveSourceBpm - target.bpm) >= TEMPO_EPSILON) {
    const stretch = await timeStretchAndIngest(sample, target.bpm, {
      sourceBpmOverride: plan.effectiveSourceBpm,
      ...(options.forceRecompute !== undefined ? { forceRecompute: options.forceRecompute } : {}),
    });
    if (!stretch.success) {
      getLogger().warn(`${TAG} content-driven stretch failed:`, stretch.error);
      return undefined;
    }
    working = stretch.sample;
    stretched = true;
  }
  // Measured on the stretched file, since stretching moves the point where the content starts.
  // Without a measurement the cut begins at 0.
  const measured = await measureContentLength(working.filePath);
  const start = measured?.contentStartSec ?? 0;
  let folder: string | undefined;
  try {
    folder = await makeWorkFolder('fit-trim');
    const trimmed = path.join(folder, `trim_${randomUUID()}.wav`);
    await chopWavRange(working.filePath, trimmed, start, start + contentDuration);
    // The await matters: without it the finally block would delete the trimmed file while emitFit
    // was still reading it. The clip is marked snapped so that it gets stored and not left in the
    // work folder.
    return await emitFit(
      { path: trimmed, durationSec: contentDuration, snapped: true },
      working,
      target,
      stretched,
      options,
    );
  } finally {
    await cleanupTempDir(folder);
  }
}

/** The stored duration, else bars at the stored tempo, else the probed header (then stored). */
function sourceDuration(working: DbSample): number | null {
  if (positive(working.durationSeconds)) return working.durationSeconds;
  if (working.durationBars !== null && positive(working.bpm))
    return barSeconds(working.durationBars, working.bpm);
  let probed: number | null;
  try {
    probed = probeWavDurationSec(working.filePath);
  } catch (error) {
    getLogger().warn(`${TAG} WAV probe failed for ${working.filePath}:`, error);
    return null;
  }
  if (!positive(probed)) return null;
  try {
    // Saves the probed length so the next fit can take it from the record. A failed write is only
    // logged, because the value in hand is still good.
    getSampleLibraryService().updateSample(working.id, { durationSeconds: probed });
  } catch (error) {
    getLogger().warn(`${TAG} Failed to persist probed durationSeconds:`, error);
  }
  return probed;
}

/**
 * The last way tried, so its failures are the caller's answer. It trusts the tempo and duration
 * instead of a measured bar count: stretch by the tempo ratio, trim trailing silence where a snap
 * is found, then let emitFit make up the difference.
 */
async function legacyFitToBars(
  original: DbSample,
  target: Target,
  options: BarsFitOptions,
  sourceBpmOverride: number | undefined,
): Promise<BarsFitResult> {
  // The override is the folder or stored tempo chosen by fitSampleToBars; the sample's own value
  // is used only without one.
  const sourceBpm = sourceBpmOverride ?? original.bpm;
  if (sourceBpm === undefined || sourceBpm === null) {
    return {
      success: false,
      error: 'Original sample has no BPM metadata — cannot fit to bars without a tempo reference',
    };
  }
  let working = original;
  let stretched = false;
  if (Math.abs(sourceBpm - target.bpm) >= TEMPO_EPSILON) {
    const stretch = await timeStretchAndIngest(original, target.bpm, {
      ...(sourceBpmOverride !== undefined ? { sourceBpmOverride } : {}),
      ...(options.forceRecompute !== undefined ? { forceRecompute: options.forceRecompute } : {}),
    });
    if (!stretch.success)
      return { success: false, error: `Time-stretch failed: ${stretch.error || 'unknown'}` };
    working = stretch.sample;
    stretched = true;
  }
  const duration = sourceDuration(working);
  if (duration === null) {
    return {
      success: false,
      error:
        'Working sample has no durationSeconds and the WAV header could not be probed — cannot compute bar fit',
    };
  }
  let folder: string | undefined;
  // Starts as the working sample's whole file and is replaced only after the snapped copy has been
  // written, so a failed trim leaves a usable clip.
  let clip: Clip = { path: working.filePath, durationSec: duration, snapped: false };
  try {
    const snap = await computeSilenceSnap(working.filePath, duration, barSeconds(1, target.bpm));
    if (snap.trimToSec !== null) {
      folder = await makeWorkFolder('fit-snap');
      const snapped = path.join(folder, `snap_${randomUUID()}.wav`);
      await chopWavToDuration(working.filePath, snapped, snap.trimToSec);
      clip = { path: snapped, durationSec: snap.trimToSec, snapped: true };
    }
  } catch (error) {
    getLogger().warn(`${TAG} trailing-silence snap failed (using untrimmed clip):`, error);
    await cleanupTempDir(folder);
    // Cleared so that the finally block below does not remove the same folder again.
    folder = undefined;
  }
  try {
    return await emitFit(clip, working, target, stretched, options);
  } finally {
    await cleanupTempDir(folder);
  }
}

export async function fitSampleToBars(
  originalSample: DbSample,
  targetBpm: number,
  targetBars: number,
  options: BarsFitOptions = {},
): Promise<BarsFitResult> {
  if (!(ALLOWED_BARS as readonly number[]).includes(targetBars)) {
    return { success: false, error: `targetBars must be one of {2, 4, 8, 16} — got ${targetBars}` };
  }
  // Written as a negated comparison so that NaN is refused as well as zero and negatives.
  if (!(targetBpm > 0)) return { success: false, error: `targetBpm must be > 0 — got ${targetBpm}` };
  const log = getLogger();
  // Starting from the root keeps a fit of a fit from stretching or cutting audio that was already
  // processed.
  const root = resolveRootSample(originalSample);
  const target: Target = { bars: targetBars, bpm: targetBpm, durationSec: barSeconds(targetBars, targetBpm) };

  const folderBpm = parseFolderBpm(root.originalPath);
  // A folder named 100 with a target of 150 gives rate 1.5 and is tried; a folder named 70 gives
  // about 2.14, is out of range and goes on to the measured way.
  if (folderBpm !== null && inRange(targetBpm / folderBpm)) {
    try {
      const plan = {
        impliedBars: LIBRARY_LOOP_BARS,
        effectiveSourceBpm: folderBpm,
        rate: targetBpm / folderBpm,
        octaveFolded: false,
      };
      const result = await contentDrivenFit(root, target, plan, options);
      // A failure result and undefined are treated alike, as is a throw caught below: each moves
      // on to the next way instead of reaching the caller.
      if (result?.success) return result;
      log.info(`${TAG} library-loop fit unavailable — using content-analysis fallback`);
    } catch (error) {
      log.warn(`${TAG} library-loop fit threw — using content-analysis fallback:`, error);
    }
  }

  const authoritative = deriveAuthoritativeBpm(root);
  try {
    const measured = await measureContentLength(root.filePath);
    // The groove span is preferred; the full content span stands in when it is not above zero.
    // With no measurement the span is 0 and no plan is made.
    const span = measured
      ? measured.grooveSpanSec > 0
        ? measured.grooveSpanSec
        : measured.contentSpanSec
      : 0;
    let plan =
      measured && span > 0 && authoritative !== null
        ? planContentStretch(span, authoritative, targetBpm)
        : null;
    // When the plain tempo ratio is in range, the known tempo replaces the one worked out from the
    // span, so a small measuring error does not bend the tempo. A span of 3.9 bars at 100 BPM
    // reads as 4 bars at about 102.6, yet the stretch uses 100. The folded tempo stays only when
    // the plain ratio is out of range.
    if (plan && authoritative !== null && inRange(targetBpm / authoritative)) {
      plan = {
        ...plan,
        effectiveSourceBpm: authoritative,
        rate: targetBpm / authoritative,
        octaveFolded: false,
      };
    }
    if (plan) {
      const result = await contentDrivenFit(root, target, plan, options);
      if (result?.success) return result;
      log.info(`${TAG} content-driven fit unavailable — using legacy BPM-ratio path`);
    }
  } catch (error) {
    log.warn(`${TAG} content-driven fit threw — using legacy path:`, error);
  }

  // Reached when no earlier way succeeded. Without an authoritative tempo the override is left
  // undefined, and the stored tempo is then consulted there.
  return legacyFitToBars(root, target, options, authoritative ?? undefined);
}
