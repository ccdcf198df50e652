/**
 * The render cache requests (a scene's WAV at the engine's tempo and the
 * device rate, reused while its content hash matches) and the export of a
 * scene or the performance arrangement to a WAV file chosen in the save
 * dialog, written inside the folder that was judged.
 */
import fs from 'node:fs';
import { logMetricsEvent } from '../../../audio-engine/index.js';
import { getEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { sceneLengthBars as storedSceneLengthBars } from '../../../music-engine/repositories/scene-repository.js';
import { PUSH } from '../../../shared/types/desktop-api/channels.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import type { RequestChannelRegistry } from '../../../shared/ports/request-channels.js';
import {
  renderSceneForExport,
  exportArrangementToPath,
  getPlayableArrangementNodes,
} from '../../services/render/arrangement-export-service.js';
import { writeInHeldFolder } from '../../services/documents/held-folder.js';
import {
  computeContentHash,
  computeSceneContentHash,
  type ContentHashSources,
} from '../../services/documents/content-hash-service.js';
import { renderedSilenceReason, wavHoldsSound } from '../../services/render/rendered-silence.js';
import {
  getRenderService,
  type RenderLookupOptions,
  type RenderSourceType,
} from '../../services/render/render-service.js';
import { awaitProjectRestore } from '../../services/engine/engine-continuity.js';
import { cacheRenderOptions, currentCachedRender } from '../../services/render/render-cache-service.js';
import type { EngineLoader } from './engine-load-records.js';
import { chooseSaveTarget, type SaveTargetChoice } from '../../services/system/save-targets.js';
import { resolveGlobalBpm } from '../lib/resolve-global-bpm.js';

const log = () => getLogger();
/**
 * An Error with an empty message falls through to `String`, which still names its class: `new
 * TypeError('')` gives "TypeError", and a thrown text is answered as it is.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);
/**
 * The one field each answer must carry is `success`; the rest stays open because every channel
 * adds fields of its own.
 */
type Reply = Record<string, unknown> & { success: boolean };

/**
 * Stands in for the bars of a scene export when the scene has no stored length; the `||` at its
 * use makes a stored 0 count as none too.
 */
const DEFAULT_SCENE_BARS = 4;

/**
 * Turns a throw or a rejection into a failed reply, so a channel wrapped in this answers with
 * `success: false` and a text instead of rejecting. `line` only labels the log entry.
 */
async function guarded(line: string, run: () => Promise<Reply> | Reply): Promise<Reply> {
  try {
    // The `await` is what keeps a rejected promise inside this `try`; returned bare, it would pass
    // the `catch` by.
    return await run();
  } catch (error) {
    log().error(`[IPC] ${line}`, error);
    return { success: false, error: messageOf(error) };
  }
}

/**
 * A request that renders waits while an engine restart puts the bound project
 * back: answered earlier it would render an engine that holds none of it.
 */
async function afterRestore(run: () => Promise<Reply> | Reply): Promise<Reply> {
  // `run` starts only after this settles, so whatever it reads of the binding and the engine is
  // read after the restore. A rejection here keeps `run` from starting and goes to the caller's
  // `guarded`.
  await awaitProjectRestore();
  return run();
}

/**
 * Asserted on the incoming value by the handlers, never checked at run time, so a field declared
 * here may still be missing from what a page sends.
 */
interface SourceParams {
  sourceId: string;
  sourceType: RenderSourceType;
  options?: RenderLookupOptions;
  bpm?: number;
  bars?: number;
}

/**
 * A request sent without an argument becomes an empty record, so reading its fields gives
 * undefined rather than throwing.
 */
const record = (value: unknown) => (value ?? {}) as Record<string, unknown>;

/** The text of a failed render: the client's error, else the engine's message, else `fallback`. */
function renderFailure(answer: BridgeResult<{ errorMessage?: string }>, fallback: string): string {
  // `||` rather than `??`, so an empty message also gives way to the fallback. An answer that is
  // ok at the bridge can still describe a failed render, hence the two places a text is looked
  // for.
  return (answer.ok ? answer.data?.errorMessage : answer.error) || fallback;
}

/** The hash reads the engine and the binding the loader was given. */
const hashSources = (loader: EngineLoader): ContentHashSources => ({
  // These are functions and not values, so a hash taken after a long render reads the project and
  // database bound at that moment.
  getEngine: () => loader.deps.getEngine(),
  getProjectId: () => loader.deps.binding.getCurrentProject()?.id ?? null,
  getDb: () => loader.deps.binding.getDb(),
});

/**
 * Takes one of three ways: a cached file on disk is answered at once, even when stale; a row whose
 * file is gone is rendered again into the same row; with no row the scene is rendered and a row
 * created. A failed render leaves the stored rows as they were.
 */
async function getOrCreate(loader: EngineLoader, params: Record<string, unknown>): Promise<Reply> {
  const project = loader.deps.binding.getCurrentProject();
  if (!project) return { success: false, error: 'No project bound' };
  const sceneId = String(params.sceneId);
  const bars = Number(params.bars);
  // The page's tempo is only a proposal: with the engine at 130 a request for 120 is rendered at
  // 130. The resolved value goes into the lookup, the hash, the render options and the row alike,
  // so these cannot disagree.
  const bpm = await resolveGlobalBpm(
    typeof params.bpm === 'number' ? params.bpm : undefined,
    'render:getOrCreate',
    () => loader.deps.getEngine(),
  );
  const sampleRate = await getEngineSampleRate();
  const current = await computeSceneContentHash(sceneId, { bpm, bars }, hashSources(loader));
  // Undefined when the hash could not be computed. That is not counted as a mismatch below, so the
  // cached file is then served without a stale flag.
  const currentHash = current.success ? current.hash : undefined;
  const renders = getRenderService();
  // Tempo, length and sample rate are part of the lookup, so renders of one scene at 130 and 140
  // are separate rows and neither answers for the other.
  const cached = renders.getRenderBySource(sceneId, 'scene', { bpm, bars, sampleRate });
  const options = cacheRenderOptions(bpm, bars, sampleRate);

  // The row alone is not enough, since its file may have been removed from disk; that case goes on
  // to the re-render below.
  if (cached && fs.existsSync(cached.filePath)) {
    // A hash of an earlier schema is a mismatch too: it left parts of the mix out.
    const mismatch = currentHash !== undefined && currentHash !== cached.contentHash;
    // The old file is answered straight away with `isStale`, and nothing is rendered here: fresh
    // audio for a changed scene has to come by another step than repeating this request.
    if (mismatch) {
      return {
        success: true,
        filePath: cached.filePath,
        usedCachedRender: true,
        isStale: true,
        durationSeconds: cached.durationSeconds,
      };
    }
    return {
      success: true,
      filePath: cached.filePath,
      usedCachedRender: true,
      durationSeconds: cached.durationSeconds,
    };
  }

  const engine = await loader.deps.getEngine();
  // A row found at this point is one whose file is gone, because both answers for an existing file
  // have returned above.
  if (cached) {
    const info = await engine.getSceneInfo(sceneId);
    if (!info.ok || !info.data) {
      // With the row dropped, the same request made again finds nothing cached and takes the fresh
      // render path below, which does not ask for the scene first.
      renders.deleteRender(cached.id);
      return { success: false, needsRender: true, error: 'Scene not loaded to engine. Load scene first.' };
    }
    // From here the scene counts as being rendered, and each way out, the early failure return
    // included, must end the mark; the `finally` does that.
    const endMark = renders.markRenderStarted(sceneId);
    try {
      const rendered = await engine.sceneRenderOnly(sceneId, options);
      // Three things can go wrong separately: the call itself, the engine's own verdict, and a
      // success that names no file. The row is left untouched in all three.
      if (!rendered.ok || rendered.data?.success !== true || !rendered.data.outputPath) {
        return { success: false, error: renderFailure(rendered, 'Re-render failed') };
      }
      // The hash taken after the render wins; the one from before is used only when this one
      // fails. With neither, the spread below adds no `contentHash` and the update does not name
      // that field.
      const after = await computeSceneContentHash(sceneId, { bpm, bars }, hashSources(loader));
      const hash = (after.success && after.hash) || currentHash;
      renders.updateRender(cached.id, {
        filePath: rendered.data.outputPath,
        durationSeconds: rendered.data.durationSeconds ?? 0,
        ...(hash ? { contentHash: hash } : {}),
      });
      // This reply carries no `renderId`, unlike that of a newly created row.
      return {
        success: true,
        filePath: rendered.data.outputPath,
        usedCachedRender: false,
        durationSeconds: rendered.data.durationSeconds,
      };
    } finally {
      endMark();
    }
  }

  try {
    // Up to ten seconds are given to the engine, but a false answer and a throw are both passed
    // over: the render is tried anyway and reports its own failure.
    await loader.deps.waitForEngineReady(10_000);
  } catch {
    // Advisory only.
  }
  const endMark = renders.markRenderStarted(sceneId);
  try {
    const started = loader.deps.now();
    const rendered = await engine.sceneRenderOnly(sceneId, options);
    try {
      // Logged before the outcome is judged, so failed renders are measured too, with the length
      // and size undefined when the bridge call failed.
      logMetricsEvent('scene:renderOnlyComplete', {
        sceneId,
        durationMs: loader.deps.now() - started,
        success: rendered.ok && rendered.data?.success === true,
        renderDuration: rendered.ok ? rendered.data?.durationSeconds : undefined,
        fileSize: rendered.ok ? rendered.data?.fileSizeBytes : undefined,
        bpm,
        bars,
      });
    } catch {
      // Metrics never stop a render.
    }
    // Returns before any row is created, so a failed first render leaves nothing in the cache to
    // be found later.
    if (!rendered.ok || rendered.data?.success !== true || !rendered.data.outputPath) {
      return { success: false, error: renderFailure(rendered, 'Render failed') };
    }
    const outputPath = rendered.data.outputPath;
    let fileSizeBytes = 0;
    try {
      // The size is only recorded with the row; a file that cannot be examined is stored as 0
      // bytes rather than failing a render that succeeded.
      fileSizeBytes = fs.statSync(outputPath).size;
    } catch {
      fileSizeBytes = 0;
    }
    const after = await computeSceneContentHash(sceneId, { bpm, bars }, hashSources(loader));
    // `project` was read before the render began, so the row belongs to the project the request
    // was made for, even if another one has been bound since.
    const row = renders.createRender({
      projectId: project.id,
      sourceId: sceneId,
      sourceType: 'scene',
      filePath: outputPath,
      contentHash: (after.success && after.hash) || currentHash || '',
      sampleRate,
      bitDepth: 24,
      bars,
      bpm,
      durationSeconds: rendered.data.durationSeconds ?? 0,
      fileSizeBytes,
    });
    return {
      success: true,
      filePath: outputPath,
      usedCachedRender: false,
      durationSeconds: rendered.data.durationSeconds,
      renderId: row.id,
    };
  } finally {
    endMark();
  }
}

/**
 * Of these channels only `render:getOrCreate` waits for a project restore, because it is the only
 * one that renders; the others answer at once.
 */
export function registerRenderHandlers(channels: RequestChannelRegistry, loader: EngineLoader): void {
  const renders = () => getRenderService();
  channels.handle('render:getBySource', (raw: unknown) =>
    guarded('Failed to get render:', () => {
      const params = record(raw) as unknown as SourceParams;
      return {
        success: true,
        render: renders().getRenderBySource(params.sourceId, params.sourceType, params.options ?? {}),
      };
    }),
  );
  channels.handle('render:getOrCreate', (raw: unknown) =>
    guarded('Failed to get or create render:', () => afterRestore(() => getOrCreate(loader, record(raw)))),
  );
  channels.handle('render:checkStale', (raw: unknown) =>
    guarded('Failed to check render stale:', async () => {
      const params = record(raw) as unknown as SourceParams;
      // Here tempo and length come from the caller as given, not resolved against the engine, so
      // asking about 120 for a scene rendered at 130 answers stale.
      const current = await computeContentHash(
        params.sourceId,
        params.sourceType,
        { bpm: Number(params.bpm), bars: Number(params.bars) },
        hashSources(loader),
      );
      // A hash that cannot be computed counts as stale here, whereas `getOrCreate` serves its
      // cached file unflagged in the same situation.
      if (!current.success || !current.hash) {
        return { success: true, isStale: true, reason: 'Could not compute content hash' };
      }
      return {
        success: true,
        isStale: renders().checkStale(params.sourceId, params.sourceType, current.hash),
        currentHash: current.hash,
      };
    }),
  );
  channels.handle('render:markStale', (raw: unknown) =>
    guarded('Failed to mark render stale:', () => {
      const params = record(raw) as unknown as SourceParams;
      return { success: true, markedStaleCount: renders().markStale(params.sourceId, params.sourceType) };
    }),
  );
  channels.handle('render:deleteBySource', (raw: unknown) =>
    guarded('Failed to delete render:', () => {
      const params = record(raw) as unknown as SourceParams;
      // Without options the lookup is not narrowed to a tempo or length: a scene rendered at 130
      // and then at 140 loses only the later row, and a source with no render answers `deleted:
      // false`.
      const newest = renders().getRenderBySource(params.sourceId, params.sourceType);
      return { success: true, deleted: newest ? renders().deleteRender(newest.id, true) : false };
    }),
  );
  channels.handle('render:getStats', (projectId: unknown) =>
    guarded('Failed to get render stats:', () => ({
      success: true,
      stats: renders().getRenderStats(String(projectId)),
    })),
  );
  channels.handle('render:cleanupStale', (projectId: unknown) =>
    guarded('Failed to clean up stale renders:', () => ({
      success: true,
      deletedCount: renders().cleanupStaleRenders(String(projectId)),
    })),
  );
}

/** The proposed file name: the base with every character a file system refuses made an underscore. */
// eslint-disable-next-line no-control-regex
export const sanitizeExportName = (base: string) => base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');

/**
 * Settles where an export goes before anything is rendered. A dialog without `canAsk` counts as
 * one that can ask, since only an explicit false cancels.
 */
async function chooseExportPath(
  loader: EngineLoader,
  title: string,
  requested: unknown,
  fallback: string,
): Promise<SaveTargetChoice> {
  // With no page to draw the box an unattended answer would stand for the user's: answer cancelled.
  if (loader.deps.dialogs().canAsk?.() === false) return { kind: 'cancelled' };
  // A name that is not a string, or is empty, gives way to the fallback. After cleaning,
  // `my/mix:"v2"?` is proposed as `my_mix__v2__.wav`.
  const base = typeof requested === 'string' && requested !== '' ? requested : fallback;
  return chooseSaveTarget(loader.deps.dialogs(), {
    title,
    defaultPath: `${sanitizeExportName(base)}.wav`,
    filters: [{ name: 'WAV Audio', extensions: ['wav'] }],
  });
}

/** False for a file that holds no sound or cannot be read as a WAV. */
function soundsAtAll(file: string): boolean {
  // An unreadable cached file is treated like a silent one, so the export renders the scene again
  // instead of failing on it.
  try {
    return wavHoldsSound(file);
  } catch {
    return false;
  }
}

/** The reply of an export whose path was not chosen. */
const notChosen = (choice: Exclude<SaveTargetChoice, { kind: 'chosen' }>) =>
  choice.kind === 'cancelled'
    ? { success: false, canceled: true }
    : { success: false, error: choice.message };

/**
 * Null means that no numeric length is stored. The scene export puts its default in its place; the
 * arrangement export is handed the null as it is.
 */
function sceneLengthBars(loader: EngineLoader, sceneId: string, projectId: string): number | null {
  const value = storedSceneLengthBars(loader.deps.binding.getDb(), sceneId, projectId);
  return typeof value === 'number' ? value : null;
}

export function registerExportHandlers(channels: RequestChannelRegistry, loader: EngineLoader): void {
  channels.handle('audio:exportScene', (raw: unknown) =>
    guarded('audio:exportScene failed:', () =>
      afterRestore(async () => {
        const params = record(raw);
        const project = loader.deps.binding.getCurrentProject();
        if (!project) return { success: false, error: 'No project bound' };
        // Asked before the tempo, the cache or the engine is touched, so cancelling costs no
        // render.
        const choice = await chooseExportPath(loader, 'Export Scene Audio', params.defaultFilename, 'scene');
        if (choice.kind !== 'chosen') return notChosen(choice);
        const target = choice.path;
        const sceneId = String(params.sceneId);
        const sampleRate = await getEngineSampleRate();
        // One length rule, reused or not: the scene's bars at the engine's tempo, and the cache's tail.
        const bars = sceneLengthBars(loader, sceneId, project.id) || DEFAULT_SCENE_BARS;
        // No tempo is proposed here, unlike in `getOrCreate`: an export goes by the engine's.
        const bpm = await resolveGlobalBpm(undefined, 'audio:exportScene', () => loader.deps.getEngine());
        // A cached render is taken only while it is the scene as it sounds now; one that holds no
        // sound is rendered again, so the fresh render says why it is silent.
        const cached = await currentCachedRender(sceneId, { sampleRate, bpm, bars }, (id, at) =>
          computeSceneContentHash(id, at, hashSources(loader)),
        );
        let source: string;
        if (cached && soundsAtAll(cached.filePath)) {
          source = cached.filePath;
        } else {
          const engine = await loader.deps.getEngine();
          const rendered = await renderSceneForExport(engine, sceneId, bars, bpm, sampleRate, 'sceneExport');
          if (!rendered.ok || rendered.data?.success !== true || !rendered.data.outputPath) {
            return { success: false, error: renderFailure(rendered, 'Render failed') };
          }
          // A silent file of a scene with notes is a fault to report, never an export.
          const silent = await renderedSilenceReason(engine, sceneId, rendered.data.outputPath);
          // Returning before the write leaves a file that already stands at the target as it was.
          if (silent) return { success: false, error: silent };
          source = rendered.data.outputPath;
        }
        // Copied into the folder judged, never through whatever its path names by now.
        await writeInHeldFolder(target, { copyOf: source });
        return { success: true, filePath: target };
      }),
    ),
  );
  channels.handle('audio:exportArrangement', (raw: unknown) =>
    guarded('audio:exportArrangement failed:', () =>
      afterRestore(async () => {
        const params = record(raw);
        const project = loader.deps.binding.getCurrentProject();
        if (!project) return { success: false, error: 'No project bound' };
        // Checked ahead of the dialog, so nobody picks a file name for an arrangement that has
        // nothing to play.
        if (getPlayableArrangementNodes(project.id).length === 0) {
          return { success: false, error: 'Performance stack is empty (no scenes assigned)' };
        }
        const choice = await chooseExportPath(
          loader,
          'Export Performance Arrangement',
          params.defaultFilename,
          'arrangement',
        );
        if (choice.kind !== 'chosen') return notChosen(choice);
        return await exportArrangementToPath(
          choice.path,
          {
            road: 'arrangementExport',
            onProgress: (percent, message) =>
              loader.deps.push(PUSH.arrangementExportProgress, { percent, message }),
          },
          {
            getEngine: () => loader.deps.getEngine(),
            // Read at each call, so the export can be told of the project bound at that moment and
            // not only of the one bound when it began.
            getProjectId: () => loader.deps.binding.getCurrentProject()?.id ?? null,
            sceneLengthBars: (sceneId, projectId) => sceneLengthBars(loader, sceneId, projectId),
            sampleRate: getEngineSampleRate,
            hash: (sceneId, at) => computeSceneContentHash(sceneId, at, hashSources(loader)),
          },
        );
      }),
    ),
  );
}
