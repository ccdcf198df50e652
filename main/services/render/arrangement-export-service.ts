/**
 * Exporting the performance arrangement as one WAV file: one render per
 * distinct scene of the stack (a cached one of the same tempo, length and
 * device rate when its file exists and sounds and it was rendered from the
 * scene as it is now, else a fresh one), laid on the bar grid in stack
 * order, each repeated its node's count: every repetition starts where the
 * bars before it end, a render's tail sounds over the next bar's start
 * (held under the scenes' own ceiling) and the last tail is kept at the end. A fresh
 * render that is silent while its scene holds notes fails the export. The
 * output path is a save judgement's answer, written inside the folder judged
 * through a temporary file renamed into place, so a failed join leaves no
 * half-written file and an earlier file intact. An
 * engine that has not answered within a minute and 10 s a scene ends the
 * export with that reason.
 */
import fs from 'node:fs';
import { getEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { performanceStackService } from '../../../music-engine/services/performance-stack-service.js';
import { sceneLengthBars as storedSceneLengthBars } from '../../../music-engine/repositories/scene-repository.js';
import type { PerformanceNode } from '../../../shared/types/performance-stack.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { joinWavsOnGrid, type GridClip } from '../../utils/wav-grid-join.js';
import { writeInHeldFolder } from '../documents/held-folder.js';
import { renderedSilenceReason } from './rendered-silence.js';
import {
  computeSceneContentHash,
  type ContentHashResult,
  type RenderedAt,
} from '../documents/content-hash-service.js';
import { currentCachedRender } from './render-cache-service.js';
import { roadRenderOptions, type RenderRoadName } from './render-roads.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';

const FALLBACK_BPM = 120;
const DEFAULT_SCENE_BARS = 4;

export interface ArrangementExportOptions {
  /** The road the export is taken by; its row gives the render's options. */
  road: ArrangementRoad;
  onProgress?: (percent: number, message: string) => void;
  /** The longest the export may wait on the engine; `arrangementExportBudgetMs` of its scenes by default. */
  budgetMs?: number;
}

/** The longest an arrangement export of `scenes` distinct scenes waits on the engine: a minute, and 10 s a scene. */
export const arrangementExportBudgetMs = (scenes: number): number => 60_000 + 10_000 * scenes;

const OUT_OF_TIME = Symbol('out of time');

/** `work`, or OUT_OF_TIME once `deadline` (a `Date.now()` time) has passed; the timer ends with the race. */
function beforeDeadline<T>(work: Promise<T>, deadline: number): Promise<T | typeof OUT_OF_TIME> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<typeof OUT_OF_TIME>((resolve) => {
    timer = setTimeout(() => resolve(OUT_OF_TIME), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

export type ArrangementExportResult =
  | { success: true; filePath: string; clipCount: number; totalRepeats: number }
  | { success: false; error: string; code: 'no_project' | 'empty_stack' | 'render_failed' };

/** The stack's nodes that have a scene, in stack order; the stack is created, empty, when missing. */
export function getPlayableArrangementNodes(projectId: string): PerformanceNode[] {
  const stack = performanceStackService.getOrCreateStack(projectId);
  return stack.nodes.filter((node) => !!node.sceneId).sort((a, b) => a.position - b.position);
}

/**
 * Joins loop renders on their bars' grid into `outputPath`, a save
 * judgement's answer, inside the folder that was judged
 * (`writeInHeldFolder`): a refused or failed join, or a folder moved or
 * swapped after the judgement, leaves no half-written file and the earlier
 * file intact, and a killed one leaves its temporary file to the next
 * start-up.
 */
export function joinOnBarGridAtomically(clips: readonly GridClip[], outputPath: string): Promise<void> {
  return writeInHeldFolder(outputPath, (temp) => joinWavsOnGrid(clips, temp));
}

/** The frames of `bars` bars of four beats at `bpm`, at `sampleRate`. */
export const barFrames = (bars: number, bpm: number, sampleRate: number): number =>
  Math.round(barSeconds(bars, bpm) * sampleRate);

/** The roads that export the arrangement. */
export type ArrangementRoad = Extract<RenderRoadName, 'arrangementExport' | 'exportArrangement'>;

/**
 * A fresh render for an export reading the cache, not cached, with its road's
 * options, which render as the cache does: an export of an unchanged mix is
 * then the same file (its length, tail and loudness) whether a cached render
 * was reused or not.
 */
export function renderSceneForExport(
  engine: Pick<TracktionEngine, 'sceneRenderOnly'>,
  sceneId: string,
  bars: number,
  bpm: number,
  sampleRate: number,
  road: Extract<RenderRoadName, 'sceneExport' | ArrangementRoad>,
) {
  return engine.sceneRenderOnly(sceneId, roadRenderOptions(road, { bpm, bars, engineRate: sampleRate }));
}

export interface ArrangementExportSources {
  getEngine(): Promise<TracktionEngine>;
  getProjectId(): string | null;
  sceneLengthBars(sceneId: string, projectId: string): number | null;
  sampleRate(): Promise<number>;
  /** The scene's content hash now, which a cached render must carry to be used. */
  hash(sceneId: string, at: RenderedAt): Promise<ContentHashResult>;
}

const defaultSources = (): ArrangementExportSources => ({
  getEngine: getSharedTracktionEngine,
  getProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  sceneLengthBars: (sceneId, projectId) => {
    const bars = storedSceneLengthBars(projectBindingService.getDb(), sceneId, projectId);
    return typeof bars === 'number' ? bars : null;
  },
  sampleRate: getEngineSampleRate,
  hash: (sceneId, at) => computeSceneContentHash(sceneId, at),
});

function canOpen(file: string): boolean {
  try {
    fs.closeSync(fs.openSync(file, 'r'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Renders (or reuses) and joins the arrangement into `outputPath`, a save
 * judgement's answer; a failed join or write raises.
 */
export async function exportArrangementToPath(
  outputPath: string,
  opts: ArrangementExportOptions,
  sources: ArrangementExportSources = defaultSources(),
): Promise<ArrangementExportResult> {
  const projectId = sources.getProjectId();
  if (!projectId) return { success: false, error: 'No project bound', code: 'no_project' };
  const nodes = getPlayableArrangementNodes(projectId);
  if (nodes.length === 0) {
    return { success: false, error: 'Performance stack is empty (no scenes assigned)', code: 'empty_stack' };
  }
  const scenes = [...new Set(nodes.map((node) => node.sceneId!))];
  // An engine that stops answering (a render stuck behind other work) ends the export with a
  // reason in bounded time; the join of finished files is local work and is not cut short.
  const budgetMs = opts.budgetMs ?? arrangementExportBudgetMs(scenes.length);
  const deadline = Date.now() + budgetMs;
  let at = 'reaching the engine';
  const outOfTime = () => {
    getLogger().warn(`[ArrangementExport] Stopped after ${budgetMs} ms while ${at}`);
    return {
      success: false as const,
      error: `The arrangement export was stopped after ${Math.ceil(budgetMs / 1000)} s while ${at}; no file was written. Try again once the engine is free, or export fewer scenes.`,
      code: 'render_failed' as const,
    };
  };
  const engine = await beforeDeadline(sources.getEngine(), deadline);
  if (engine === OUT_OF_TIME) return outOfTime();
  const tempoAnswer = await beforeDeadline(engine.transportGetBPM(), deadline);
  if (tempoAnswer === OUT_OF_TIME) return outOfTime();
  const bpm = tempoAnswer.ok && typeof tempoAnswer.data === 'number' ? tempoAnswer.data : FALLBACK_BPM;
  const sampleRate = await sources.sampleRate();
  const files = new Map<string, { filePath: string; gridFrames: number }>();
  for (const [index, sceneId] of scenes.entries()) {
    at = `rendering scene ${index + 1} of ${scenes.length}`;
    // Nearest whole percent, halves upward.
    opts.onProgress?.(
      Math.floor(5 + (index / scenes.length) * 80 + 0.5),
      `Rendering scene ${index + 1}/${scenes.length}…`,
    );
    const bars = sources.sceneLengthBars(sceneId, projectId) || DEFAULT_SCENE_BARS;
    const gridFrames = barFrames(bars, bpm, sampleRate);
    const cached = await currentCachedRender(sceneId, { sampleRate, bpm, bars }, (id, at) =>
      sources.hash(id, at),
    );
    const cachedSilence =
      cached && canOpen(cached.filePath)
        ? await beforeDeadline(renderedSilenceReason(engine, sceneId, cached.filePath), deadline)
        : 'no cached render';
    if (cachedSilence === OUT_OF_TIME) return outOfTime();
    if (cached && !cachedSilence) {
      getLogger().info(
        `[ArrangementExport] Reusing the cached render of scene ${sceneId}: ${cached.filePath}`,
      );
      files.set(sceneId, { filePath: cached.filePath, gridFrames });
      continue;
    }
    const rendered = await beforeDeadline(
      renderSceneForExport(engine, sceneId, bars, bpm, sampleRate, opts.road),
      deadline,
    );
    if (rendered === OUT_OF_TIME) return outOfTime();
    if (!rendered.ok || rendered.data?.success !== true || !rendered.data.outputPath) {
      const reason = (rendered.ok ? rendered.data?.errorMessage : rendered.error) || 'unknown error';
      return { success: false, error: `Failed to render scene: ${reason}`, code: 'render_failed' };
    }
    const silent = await beforeDeadline(
      renderedSilenceReason(engine, sceneId, rendered.data.outputPath),
      deadline,
    );
    if (silent === OUT_OF_TIME) return outOfTime();
    if (silent) return { success: false, error: silent, code: 'render_failed' };
    getLogger().info(`[ArrangementExport] Rendered scene ${sceneId} fresh: ${rendered.data.outputPath}`);
    files.set(sceneId, { filePath: rendered.data.outputPath, gridFrames });
  }
  const parts = nodes.map((node) => ({
    ...files.get(node.sceneId!)!,
    repeatCount: node.repeatCount > 0 ? Math.floor(node.repeatCount) : 1,
  }));
  opts.onProgress?.(90, 'Joining WAV clips on the bar grid…');
  await joinOnBarGridAtomically(parts, outputPath);
  const totalRepeats = parts.reduce((sum, part) => sum + part.repeatCount, 0);
  getLogger().info(`[ArrangementExport] Wrote ${outputPath}: ${parts.length} clips, ${totalRepeats} repeats`);
  return { success: true, filePath: outputPath, clipCount: parts.length, totalRepeats };
}
