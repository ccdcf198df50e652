// Offline render of a scene folder to an integer-PCM WAV file.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../../orv-audio-tool/src/convert.js';
import { encodeWav } from '../../../orv-audio-tool/src/wav.js';
import type { EngineState } from '../model/engine-state.js';
import { removeEntry } from '../model/fresh-file.js';
import type { TrackNode } from '../model/types.js';
import { DEFAULT_RENDER_LEVEL_DB, renderMix } from './mixer.js';
import { barBeats, barSeconds } from '../../../../shared/utils/bar-length.js';

const Id = z.union([z.string(), z.number()]).transform(String);

export const RenderOptionsSchema = z
  .object({
    loopBars: z.number().positive().max(1024).optional(),
    bpm: z.number().min(20).max(960).optional(),
    sampleRate: z.number().int().min(8000).max(384000).optional(),
    bitDepth: z.union([z.literal(16), z.literal(24)]).optional(),
    endAllowanceSeconds: z.number().min(0).max(60).optional(),
    trackIds: z.array(Id).optional(),
    neutralizePan: z.boolean().optional(),
    normaliseToLevelDb: z.number().min(-70).max(0).optional(),
  })
  .loose();

export type RenderOptions = z.infer<typeof RenderOptionsSchema>;

export interface SceneRenderResult {
  success: boolean;
  outputPath?: string;
  durationSeconds?: number;
  fileSizeBytes?: number;
  sampleRate?: number;
  bitDepth?: number;
  errorMessage?: string;
  error?: string;
}

export const renderFailure = (message: string): SceneRenderResult => ({
  success: false,
  errorMessage: message,
  error: message,
});

let renderCounter = 0;

/** Renders kept in the engine's folder; callers copy what they keep, older files are reused space. */
const KEPT_RENDERS = 64;

function pruneRenders(dir: string): void {
  try {
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.wav'))
      .map((f) => ({ path: join(dir, f), mtime: statSync(join(dir, f)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    for (const old of files.slice(KEPT_RENDERS)) removeEntry(old.path);
  } catch {
    // Pruning is housekeeping; a failure leaves files behind and nothing else.
  }
}

/** Longest render the engine accepts; longer asks would exhaust memory. */
export const MAX_RENDER_SECONDS = 30 * 60;

const safeName = (name: string): string => name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 48) || 'scene';

export function renderScene(engine: EngineState, scene: TrackNode, rawOptions: unknown): SceneRenderResult {
  const parsed = RenderOptionsSchema.safeParse(rawOptions ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return renderFailure(
      `Invalid render options: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim(),
    );
  }
  const options = parsed.data;
  const deckId = engine.edit.deckOf(scene);
  const loopBars = options.loopBars ?? scene.loopBars ?? (deckId ? engine.playback.deck(deckId).loopBars : 4);
  const bpm = options.bpm ?? engine.edit.bpm;
  const sampleRate = options.sampleRate ?? engine.sampleRate;
  const bitDepth = options.bitDepth ?? 24;
  const loopSeconds = barSeconds(loopBars, bpm);
  const totalSeconds = loopSeconds + (options.endAllowanceSeconds ?? 0);
  if (totalSeconds > MAX_RENDER_SECONDS) {
    return renderFailure(`Render too long: ${totalSeconds.toFixed(1)} s (at most ${MAX_RENDER_SECONDS} s)`);
  }
  const lengthSamples = Math.round(totalSeconds * sampleRate);
  if (options.trackIds) {
    const unknown = options.trackIds.find((tid) => !engine.edit.find(tid));
    if (unknown) return renderFailure(`Track ${unknown} not found`);
  }
  try {
    const meters = new Map<string, number>();
    const mix = renderMix({
      edit: engine.edit,
      root: scene,
      sampleRate,
      bpm,
      lengthSamples,
      endBeat: barBeats(loopBars),
      trackIds: options.trackIds ? new Set(options.trackIds) : undefined,
      neutralizePan: options.neutralizePan ?? false,
      normaliseToLevelDb: options.normaliseToLevelDb ?? DEFAULT_RENDER_LEVEL_DB,
      meters,
      bitDepth,
    });
    for (const [trackId, peak] of meters) engine.meters.set(trackId, peak);
    for (const w of mix.warnings) process.stderr.write(`[render] ${w}\n`);
    const dir = join(engine.options.stateDir, 'renders');
    if (!isAbsolute(dir))
      return renderFailure(`The engine's render folder is not an absolute path (got '${dir}')`);
    mkdirSync(dir, { recursive: true });
    const outputPath = join(dir, `${safeName(scene.name)}-${scene.id}-${Date.now()}-${++renderCounter}.wav`);
    writeFileAtomic(outputPath, mix.wav ?? encodeWav([mix.left, mix.right], sampleRate, bitDepth));
    pruneRenders(dir);
    return {
      success: true,
      outputPath,
      durationSeconds: lengthSamples / sampleRate,
      fileSizeBytes: statSync(outputPath).size,
      sampleRate,
      bitDepth,
    };
  } catch (error) {
    return renderFailure(`Render failed: ${(error as Error).message}`);
  }
}
