/**
 * A rhythmic effect over a whole loop of the library, rendered by one run
 * of the audio tool's `trim-range` and stored as a new sample: "stutter"
 * tiles a slice of the loop, "chopped" reverses it and then tiles it.
 * Identical audio answers the sample stored before. Every failure raises a
 * `PluginError`.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DbSample } from '../../../music-engine/types/sample.js';
import { PluginError, isPluginError } from '../../../shared/types/plugin-error.js';
import type { SampleRenderEffect } from '../../../shared/transition/fade-effects.js';
import type { SampleEffectSpec } from '../../../shared/types/plugin-host-audio-records.js';
import { trimBeatRange } from './beat-range-trim.js';
import { storeDerivedSample } from './derived-sample-store.js';
import { removeQuietly } from './sample-library/index.js';
import { getSampleLibraryService } from './sample-library-service.js';
import { ensureAppTemporaryFolder } from '../system/app-paths.js';

export type { SampleEffectSpec };

const METER = 4;
const DEFAULT_STUTTER_REPEATS = 8;
const DEFAULT_CHOP_SLICES = 4;

/**
 * How each re-rendered effect slices the loop, keyed by effect, so a new
 * sample effect is asked for its slicing here: stutter tiles a slice,
 * chopped reverses the loop and then tiles it.
 */
const SLICINGS: Readonly<
  Record<SampleRenderEffect, (spec: SampleEffectSpec) => { reverse: boolean; stutterRepeatCount: number }>
> = {
  stutter: (spec) => ({ reverse: false, stutterRepeatCount: spec.repeats ?? DEFAULT_STUTTER_REPEATS }),
  chopped: (spec) => ({ reverse: true, stutterRepeatCount: spec.slices ?? DEFAULT_CHOP_SLICES }),
};

/** The file name without its last extension, then the effect and ".wav". */
export function effectFilename(filename: string, effect: SampleEffectSpec['effect']): string {
  const dot = filename.lastIndexOf('.');
  return `${dot >= 0 ? filename.slice(0, dot) : filename}_${effect}.wav`;
}

export async function renderSampleEffectToLibrary(
  sampleId: string,
  spec: SampleEffectSpec,
): Promise<DbSample> {
  const source = getSampleLibraryService().getSampleById(sampleId);
  if (!source) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${sampleId}`);
  const outputPath = path.join(ensureAppTemporaryFolder(), `orv-fx-${process.pid}-${randomUUID()}.wav`);
  try {
    const run = await trimBeatRange({
      inputPath: source.filePath,
      outputPath,
      bpm: spec.bpm,
      meter: METER,
      startBeat: 0,
      durationBeats: Math.max(4, spec.bars * METER),
      ...SLICINGS[spec.effect](spec),
    });
    if (!run.success) throw new PluginError('ENGINE_ERROR', `${spec.effect} render failed: ${run.error}`);
    // Only the file this call named is read: the tool's answer cannot point elsewhere.
    const stored = await storeDerivedSample(outputPath, {
      filename: effectFilename(source.filename, spec.effect),
      originalPath: source.filePath,
      durationSeconds: run.durationSeconds,
      durationBars: spec.bars,
      bpm: spec.bpm,
      ...(source.keyTonic ? { keyTonic: source.keyTonic } : {}),
      ...(source.keyMode ? { keyMode: source.keyMode } : {}),
      category: source.category ?? 'other',
    });
    return stored.sample;
  } catch (error) {
    if (isPluginError(error)) throw error;
    throw new PluginError(
      'ENGINE_ERROR',
      `renderSampleEffect failed: ${(error as Error)?.message ?? String(error)}`,
    );
  } finally {
    await removeQuietly(outputPath);
  }
}
