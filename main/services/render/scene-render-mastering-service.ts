/**
 * A scene's mastering re-render: its staged settings turned into audio. The
 * scene is rendered through the engine under the render lock (both decks
 * stopped, silent, 300 s), the engine's WAV goes through the mastering chain
 * into a temporary sibling (named for its writer, as every writer's are) that
 * then replaces it, and the render cache row
 * and the applied settings are committed in one transaction: both change or
 * neither does. The commit records the settings this run mastered with and
 * the staged version it read them at, so a change staged meanwhile stays
 * pending; a run that outlived its lock and commits first makes a later
 * run's commit fail rather than overwrite it.
 */
import fs from 'node:fs';
import { getEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import type { SceneRenderResult } from '../../../audio-engine/engine-mixins/render-methods.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type {
  MasteringChainOptions,
  MasteringReport,
  SceneReRenderResult,
} from '../../../shared/types/mastering.js';
import type { SceneRenderConfig } from '../../../shared/types/scene-render-config.js';
import { writeThroughSibling } from '../app/writer-leftovers.js';
import {
  computeSceneContentHash,
  type ContentHashResult,
  type RenderedAt,
} from '../documents/content-hash-service.js';
import { cacheRenderOptions } from './render-cache-service.js';
import { renderedSilenceReason, type SilenceEngine } from './rendered-silence.js';
import { getRenderService, type RenderService } from './render-service.js';
import {
  commitSceneRenderConfigApplied,
  getSceneRenderConfig,
  setSceneRenderConfig,
} from './scene-render-config-service.js';
import { getTransitionRenderLock, type RenderLockAcquirer } from './transition-render-lock.js';
import { applyMasteringChain } from './wav-mastering.js';

export type { SceneReRenderResult } from '../../../shared/types/mastering.js';

export interface SceneReRenderRequest {
  projectId: string;
  /** The scene's database id, which is also the id the engine renders it by. */
  sceneId: string;
  /** A tempo hint; the engine's own transport tempo wins when it has one. */
  bpm?: number;
  bars: number;
}

/** What the mastering run asks of the engine: the tempo, the render, and the reads that judge a silent one. */
export interface MasteringEngine extends SilenceEngine {
  transportGetBPM(): Promise<BridgeResult<number>>;
  sceneRenderOnly(
    sceneId: string,
    options: Record<string, unknown>,
  ): Promise<BridgeResult<SceneRenderResult>>;
}

export interface MasteringDeps {
  db(): DatabaseConnection;
  engine(): Promise<MasteringEngine>;
  sampleRate(): Promise<number>;
  renders(): Pick<RenderService, 'markRenderStarted' | 'createRender'>;
  lock(): RenderLockAcquirer;
  hash(sceneId: string, at: RenderedAt): Promise<ContentHashResult>;
  master(input: string, output: string, options: MasteringChainOptions): Promise<MasteringReport>;
}

const defaultDeps: MasteringDeps = {
  db: getDatabase,
  engine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  renders: getRenderService,
  lock: getTransitionRenderLock,
  hash: computeSceneContentHash,
  master: applyMasteringChain,
};

let deps: MasteringDeps = defaultDeps;

/** Replaces some collaborators (tests, the benchmark); returns a function restoring them. */
export function configureSceneMastering(overrides: Partial<MasteringDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

const TAG = '[scene-render-mastering]';
const FALLBACK_BPM = 120;
const FALLBACK_SAMPLE_RATE = 48_000;

/** The engine's transport tempo beats the caller's hint, as in every render that fills the cache. */
async function resolveBpm(hint: number | undefined): Promise<number> {
  try {
    const answer = await (await deps.engine()).transportGetBPM();
    if (answer.ok && typeof answer.data === 'number' && answer.data > 0) {
      if (hint !== undefined && hint !== answer.data) {
        getLogger().info(`${TAG} Overriding param bpm=${hint} with engine global bpm=${answer.data}`);
      }
      return answer.data;
    }
  } catch {
    getLogger().warn(`${TAG} transportGetBPM failed, falling back to param bpm=${String(hint)}`);
  }
  return hint ?? FALLBACK_BPM;
}

function chainOptions(config: SceneRenderConfig): MasteringChainOptions {
  return {
    gainDb: config.master_gain_db,
    limiter: {
      enabled: config.limiter.enabled,
      ceilingDbfs: config.limiter.ceiling_dbfs,
      softKneeFactor: config.limiter.soft_knee,
    },
  };
}

async function render(sceneId: string, bpm: number, bars: number, sampleRate: number) {
  const engine = await deps.engine();
  const finish = deps.renders().markRenderStarted(sceneId);
  try {
    const answer = await engine.sceneRenderOnly(sceneId, cacheRenderOptions(bpm, bars, sampleRate));
    const data = answer.ok ? answer.data : undefined;
    if (!answer.ok || data?.success !== true) {
      throw new Error((!answer.ok && answer.error) || data?.errorMessage || 'Scene render failed');
    }
    if (typeof data.outputPath !== 'string' || data.outputPath === '') {
      throw new Error('Scene render failed: the engine named no output file');
    }
    // A silent render of a scene with notes is not mastered or kept.
    const silent = await renderedSilenceReason(engine, sceneId, data.outputPath);
    if (silent) throw new Error(silent);
    return { outputPath: data.outputPath, durationSeconds: Number(data.durationSeconds ?? 0) || 0 };
  } finally {
    finish();
  }
}

/**
 * Masters the engine's WAV into a sibling that names its writer and is
 * entered in the writers' ledger, then moves it over the WAV: the render is
 * published only whole, and a sibling a killed run left is removed at the
 * next start. On failure the raw render stays.
 */
export async function masterIntoPlace(
  outputPath: string,
  config: SceneRenderConfig,
): Promise<MasteringReport> {
  let report: MasteringReport | undefined;
  await writeThroughSibling(outputPath, async (temporary) => {
    report = await deps.master(outputPath, temporary, chainOptions(config));
  });
  return report as MasteringReport;
}

export async function reRenderSceneWithConfig(request: SceneReRenderRequest): Promise<SceneReRenderResult> {
  const { projectId, sceneId, bars } = request;
  const db = deps.db();
  // Read just before the lock, so a damaged row fails before any deck is stopped.
  let snapshot = getSceneRenderConfig(projectId, sceneId, db);
  if (snapshot.configVersion === 0) {
    // A row for the commit to guard; it stays even when this run fails.
    setSceneRenderConfig(projectId, sceneId, snapshot.config, db);
    snapshot = getSceneRenderConfig(projectId, sceneId, db);
  }
  const { config, configVersion, appliedVersion: expected } = snapshot;

  return deps.lock().withLock(
    async () => {
      // Two reads of the engine, asked together: neither depends on the other.
      const [bpm, sampleRate] = await Promise.all([
        resolveBpm(request.bpm),
        deps.sampleRate().catch(() => FALLBACK_SAMPLE_RATE),
      ]);
      const { outputPath, durationSeconds } = await render(sceneId, bpm, bars, sampleRate);
      // The hash describes the scene, not the mastered bytes (a settings change shows as pending
      // versions), so the engine answers its read while the pass works on the file.
      const hashing = deps.hash(sceneId, { bpm, bars });
      hashing.catch(() => undefined); // read below; a failed pass must not leave it unheard
      const mastering = await masterIntoPlace(outputPath, config);
      const fileSizeBytes = fs.statSync(outputPath).size;
      const hashed = await hashing;
      const contentHash = hashed.success && hashed.hash ? hashed.hash : '';
      const { renderId, appliedVersion } = db.transaction(() => {
        const row = deps.renders().createRender({
          projectId,
          sourceId: sceneId,
          sourceType: 'scene',
          filePath: outputPath,
          contentHash,
          sampleRate,
          bitDepth: 24,
          bars,
          bpm,
          durationSeconds,
          fileSizeBytes,
        });
        const applied = commitSceneRenderConfigApplied(db, projectId, sceneId, expected, {
          config,
          configVersion,
        });
        return { renderId: row.id, appliedVersion: applied };
      })();
      return {
        filePath: outputPath,
        renderId,
        appliedVersion,
        appliedConfig: config,
        durationSeconds,
        mastering,
      };
    },
    { kind: 'scene-mastering', silent: true },
  );
}
