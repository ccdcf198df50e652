/**
 * Can the cached render of a scene at this tempo and length be used without
 * rendering again? Compares the stored content hash with the scene's
 * current one (a hash of an earlier schema never matches: those left parts
 * of the mix out, so such a render may not sound like the scene), and
 * renders on demand when the answer is no, recording the result so the next
 * question is answered fresh.
 */
import fs from 'node:fs';
import { getEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { SceneRenderOptions } from '../../../shared/engine-protocol/records.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  computeSceneContentHash,
  type ContentHashResult,
  type RenderedAt,
} from '../documents/content-hash-service.js';
import { waitForEngineReady } from '../engine/engine-load-guard.js';
import { renderedSilenceReason, type SilenceEngine } from './rendered-silence.js';
import type { DbRender } from '../../../music-engine/types/render.js';
import { getRenderService, type RenderLookupOptions, type RenderService } from './render-service.js';
import { roadRenderOptions, type CacheFillingRoad } from './render-roads.js';

export interface RenderCacheStatus {
  status: 'fresh' | 'stale' | 'missing' | 'none';
  path?: string;
  cachedHash?: string;
  currentHash?: string;
}

export interface EnsureRenderResult {
  status: 'fresh' | 'failed';
  path?: string;
  rendered: boolean;
  error?: string;
}

/** The engine as the on-demand render uses it: the render, and the reads that judge a silent one. */
export interface RenderEngine extends SilenceEngine {
  sceneRenderOnly(
    sceneId: string,
    options: Record<string, unknown>,
  ): Promise<{ ok: boolean; data?: unknown; error?: string }>;
}

export interface RenderCacheDeps {
  renders(): Pick<RenderService, 'getRenderBySource' | 'createRender' | 'markRenderStarted'>;
  hash(sceneId: string, at: RenderedAt): Promise<ContentHashResult>;
  getEngine(): Promise<RenderEngine>;
  sampleRate(): Promise<number>;
  boundProjectId(): string | null;
  waitForEngine(): Promise<boolean>;
}

const defaultDeps: RenderCacheDeps = {
  renders: getRenderService,
  hash: (sceneId, at) => computeSceneContentHash(sceneId, at),
  getEngine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  boundProjectId: () => {
    const id = projectBindingService.getCurrentProject()?.id;
    return id === undefined || id === null ? null : String(id);
  },
  waitForEngine: () => waitForEngineReady(),
};

let deps: RenderCacheDeps = defaultDeps;

/** Replaces some collaborators (tests); returns a function restoring them. */
export function configureRenderCache(overrides: Partial<RenderCacheDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

const TAG = '[RenderCache]';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function currentHash(sceneId: string, bpm: number, bars: number): Promise<string | undefined> {
  try {
    const result = await deps.hash(sceneId, { bpm, bars });
    return result.success && result.hash ? result.hash : undefined;
  } catch (error) {
    getLogger().info(`${TAG} No content hash for scene ${sceneId}: ${messageOf(error)}`);
    return undefined;
  }
}

const fileExists = (path: string): boolean => {
  try {
    fs.accessSync(path);
    return true;
  } catch {
    return false;
  }
};

export async function getRenderStatus(
  sceneId: string,
  bpm: number,
  bars: number,
): Promise<RenderCacheStatus> {
  const row = deps.renders().getRenderBySource(sceneId, 'scene', { bpm, bars });
  const current = await currentHash(sceneId, bpm, bars);
  if (!row) return { status: 'none', currentHash: current };
  if (!fileExists(row.filePath))
    return { status: 'missing', cachedHash: row.contentHash, currentHash: current };
  const stored = row.contentHash ?? '';
  const fresh = current !== undefined && stored === current;
  return { status: fresh ? 'fresh' : 'stale', path: row.filePath, cachedHash: stored, currentHash: current };
}

/**
 * The newest cached render of the scene that `lookup` matches, when its file
 * is there and it was rendered from the scene as it is now (its stored hash
 * equals the hash at the render's own tempo and length); else undefined.
 * What an export hands on must sound like the scene at the moment of export.
 */
export async function currentCachedRender(
  sceneId: string,
  lookup: RenderLookupOptions,
  hash: RenderCacheDeps['hash'] = (id, at) => deps.hash(id, at),
): Promise<DbRender | undefined> {
  const row = deps.renders().getRenderBySource(sceneId, 'scene', lookup);
  if (!row || !fileExists(row.filePath)) return undefined;
  const current = await hash(sceneId, { bpm: row.bpm, bars: row.bars }).catch(
    (error: unknown): ContentHashResult => ({
      success: false,
      error: messageOf(error),
    }),
  );
  if (current.success && current.hash === row.contentHash) return row;
  getLogger().info(
    `${TAG} The cached render of scene ${sceneId} is not the scene as it is now: ${row.filePath}`,
  );
  return undefined;
}

export async function isRenderFresh(sceneId: string, bpm: number, bars: number): Promise<boolean> {
  return (await getRenderStatus(sceneId, bpm, bars)).status === 'fresh';
}

/**
 * The options of a render made for the cache (its row of the render roads),
 * so cached renders of a scene sound alike and an export reading the cache
 * is the same file whether it reuses one or renders afresh.
 */
export function cacheRenderOptions(bpm: number, bars: number, sampleRate: number): SceneRenderOptions {
  return roadRenderOptions('renderCache', { bpm, bars, engineRate: sampleRate });
}

export async function ensureSceneRenderCached(
  sceneId: string,
  bpm: number,
  bars: number,
  projectId?: string,
  road: CacheFillingRoad = 'renderCache',
): Promise<EnsureRenderResult> {
  const status = await getRenderStatus(sceneId, bpm, bars);
  if (status.status === 'fresh') return { status: 'fresh', path: status.path, rendered: false };
  const owner = projectId || deps.boundProjectId();
  if (!owner) return { status: 'failed', rendered: false, error: 'No project bound — cannot persist render' };
  // The guard's wait ending without permission does not hold the render back.
  await deps.waitForEngine().catch(() => false);
  const engine = await deps.getEngine();
  const sampleRate = await deps.sampleRate().catch(() => 48000);
  const finish = deps.renders().markRenderStarted(sceneId);
  try {
    const answer = await engine.sceneRenderOnly(
      sceneId,
      roadRenderOptions(road, { bpm, bars, engineRate: sampleRate }),
    );
    const data = (answer.data ?? {}) as Record<string, unknown>;
    if (!answer.ok || data.success !== true) {
      const error =
        answer.error || (data.errorMessage as string) || (data.error as string) || 'sceneRenderOnly failed';
      return { status: 'failed', rendered: false, error };
    }
    const outputPath = typeof data.outputPath === 'string' ? data.outputPath : '';
    // A silent render of a scene with notes is not kept: the next question renders again.
    const silent = outputPath ? await renderedSilenceReason(engine, sceneId, outputPath) : undefined;
    if (silent) return { status: 'failed', rendered: false, error: silent };
    let size = 0;
    try {
      size = fs.statSync(outputPath).size;
    } catch {
      size = 0;
    }
    // Rendering changes plugin state, so the hash is taken again to describe what was rendered.
    const after = await currentHash(sceneId, bpm, bars);
    deps.renders().createRender({
      projectId: owner,
      sourceId: sceneId,
      sourceType: 'scene',
      filePath: outputPath,
      durationSeconds: Number(data.durationSeconds ?? 0),
      sampleRate,
      bitDepth: 24,
      bpm,
      bars,
      contentHash: after ?? status.currentHash ?? '',
      fileSizeBytes: size,
    });
    return { status: 'fresh', path: outputPath, rendered: true };
  } catch (error) {
    return { status: 'failed', rendered: false, error: messageOf(error) };
  } finally {
    finish();
  }
}
