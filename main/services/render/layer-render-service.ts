/**
 * Per-track stems of one scene: each track rendered alone through the
 * engine, one after another (a stem is filed while the next one renders),
 * cached under `<stems>/<scene>/<track>_<hash12>.wav` with one
 * `layer_stems` row per (scene, track, stem hash). The stem hash is
 * this cache's own digest of what decides a track's stem (its engine id,
 * kind, name, index and the render settings); a stem is reused while its row
 * is live and its file exists. A failure leaves the stems already cached in
 * place. The caller holds the render lock; the service takes none.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import { getCachedEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import type {
  SceneRenderOptions,
  SceneRenderResult,
} from '../../../audio-engine/engine-mixins/render-methods.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import type { TrackFxDetailState } from '../../../shared/types/plugin-host-records.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { FX_CATEGORIES } from '../../../shared/constants/fx-categories.js';
import { moveIntoSync, removeEntrySync, replaceFileSync } from '../../utils/new-file.js';

/**
 * Spread into the request by renderTrackWithOverride after tempo, length and format, so a key
 * added here under one of those names would win over the instance's own setting. The values do not
 * enter the stem hash, only the version number below does.
 */
export const PER_LAYER_RENDER_OPTIONS = {
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
} as const;
/** Enters every stem hash: a change of the options above goes with a new number. */
export const PER_LAYER_RENDER_OPTIONS_VERSION = 3;

/**
 * A refused render comes back as a value; renderSceneLayers is where it becomes an exception that
 * names the track.
 */
export type LayerRenderAnswer =
  { success: true; outputPath: string; durationSeconds: number } | { success: false; errorMessage: string };

export interface LayerRenderEngine {
  sceneRenderOnly(sceneId: string, options: SceneRenderOptions): Promise<LayerRenderAnswer>;
}

/**
 * The snapshot is opaque to the service: what apply resolves to is handed to restore untouched,
 * for the same engine track.
 */
export interface FxOverrideApplier {
  apply(engineTrackId: string, override: TrackFxDetailState): Promise<unknown>;
  restore(engineTrackId: string, snapshot: unknown): Promise<void>;
}

export interface LayerRenderServiceOptions {
  layerStemsDir: string;
  defaultBpm?: number;
  defaultBars?: number;
  defaultSampleRate?: number;
  defaultBitDepth?: number;
  fxOverrideApplier?: FxOverrideApplier;
}

export interface SceneLayerTrack {
  id: string;
  project_id: string;
  scene_id: string;
  display_name: string;
  engine_track_id: string;
  /**
   * Null is possible for instrument tracks only, since loadSceneTracks numbers the sample tracks
   * itself. Null sorts as 0 but is hashed as the word "null", so it does not share a hash with a
   * real index 0.
   */
  track_index: number | null;
  kind: 'synth' | 'sample';
}

export interface LayerStem {
  id: string;
  projectId: string;
  sceneId: string;
  trackId: string;
  trackKind: 'synth' | 'sample';
  engineTrackId: string;
  role: null;
  contentHash: string;
  filePath: string;
  sampleRate: number;
  bitDepth: number;
  bars: number;
  bpm: number;
  fileSizeBytes: number;
  isStale: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface LayerStemRow {
  id: string;
  project_id: string;
  scene_id: string;
  track_id: string;
  track_kind: 'synth' | 'sample';
  engine_track_id: string;
  content_hash: string;
  file_path: string;
  sample_rate: number;
  bit_depth: number;
  bars: number;
  bpm: number;
  file_size_bytes: number;
  is_stale: number;
  created_at: string;
  updated_at: string;
}

/**
 * An undefined flag is left out of the engine request altogether. A level of 0 counts as set,
 * because the checks compare with undefined.
 */
export interface LayerRenderFlags {
  neutralizePan?: boolean;
  normaliseToLevelDb?: number;
}

/**
 * `done` counts from 1 and is told before the track is looked up or rendered, so done = total
 * arrives while the last track is still in work.
 */
export type LayerProgress = (done: number, total: number, displayName: string) => void;

const TAG = '[LayerRenderService]';

/** "eq:1:2:0.5000,…" over every category in order; a missing category raises. */
export function canonicalizeFxOverride(override: TrackFxDetailState): string {
  // The shared category list fixes the order, so two overrides with equal values give the same
  // text whatever the key order of their objects.
  return FX_CATEGORIES.map((category) => {
    const entry = override[category];
    // Leaving the category out instead would let an incomplete override pass into a hash and a
    // cached stem.
    if (!entry) throw new Error(`LayerRenderService: fx override lacks the category ${category}`);
    // Sign and size are handled apart so a tiny negative does not become "-0.0000" and split the
    // cache. For example, -0.25 gives "-0.2500", while -0.00004 has the magnitude 0 after
    // rounding, loses its sign and gives "0.0000".
    const magnitude = Math.round(Math.abs(entry.dryWet) * 10_000) / 10_000;
    const dryWet = `${entry.dryWet < 0 && magnitude !== 0 ? '-' : ''}${magnitude.toFixed(4)}`;
    return `${category}:${entry.enabled ? 1 : 0}:${entry.presetIndex}:${dryWet}`;
  }).join(',');
}

/**
 * Turns the numeric stale mark into a boolean (any value but 0 is stale) and fills `role` with
 * null, as the row has no such column.
 */
export function rowToLayerStem(row: LayerStemRow): LayerStem {
  return {
    id: row.id,
    projectId: row.project_id,
    sceneId: row.scene_id,
    trackId: row.track_id,
    trackKind: row.track_kind,
    engineTrackId: row.engine_track_id,
    role: null,
    contentHash: row.content_hash,
    filePath: row.file_path,
    sampleRate: row.sample_rate,
    bitDepth: row.bit_depth,
    bars: row.bars,
    bpm: row.bpm,
    fileSizeBytes: row.file_size_bytes,
    isStale: row.is_stale !== 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The engine client's scene render as the one operation the service needs. */
export function wrapRealEngineForLayerRender(engine: {
  sceneRenderOnly(sceneId: string, options?: SceneRenderOptions): Promise<BridgeResult<SceneRenderResult>>;
}): LayerRenderEngine {
  return {
    // Called through `engine` rather than passed on as a bare function, so the client's method
    // keeps its `this`. A rejected call is not caught here and reaches the caller as a rejection.
    async sceneRenderOnly(sceneId, options) {
      const answer = await engine.sceneRenderOnly(sceneId, options);
      // `||` rather than `??`, so an empty error text also gets the fallback message.
      if (!answer.ok) return { success: false, errorMessage: answer.error || 'scene.renderOnly RPC failed' };
      const data = answer.data;
      if (!data) return { success: false, errorMessage: 'scene.renderOnly returned no data' };
      // A success without an output path counts as a failure, because filing the stem needs a file
      // to move.
      if (!data.success || !data.outputPath) {
        return {
          success: false,
          errorMessage: data.errorMessage || data.error || 'scene.renderOnly reported success=false',
        };
      }
      // A duration of 0 may mean that the engine gave none.
      return { success: true, outputPath: data.outputPath, durationSeconds: data.durationSeconds ?? 0 };
    },
  };
}

/**
 * Only joins paths and creates no folder; moveRenderToStemsCache makes the scene's stem folder
 * when it files a stem.
 */
export function defaultDirsFromUserData(userData: string): {
  layerStemsDir: string;
  renderCacheDir: string;
  llmLogDir: string;
} {
  return {
    layerStemsDir: path.join(userData, 'layer-stems'),
    renderCacheDir: path.join(userData, 'render-cache'),
    llmLogDir: path.join(userData, 'llm-logs', 'transitions'),
  };
}

/**
 * Tempo, length, sample rate and bit depth are fixed for the life of an instance. The same four
 * values go into the engine request, the stem hash and the stored row, which keeps the three in
 * agreement.
 */
export class LayerRenderService {
  private readonly bpm: number;
  private readonly bars: number;
  private readonly sampleRate: number;
  private readonly bitDepth: number;

  constructor(
    private readonly db: DatabaseConnection,
    private readonly engine: LayerRenderEngine,
    private readonly options: LayerRenderServiceOptions,
  ) {
    this.bpm = options.defaultBpm ?? 120;
    this.bars = options.defaultBars ?? 4;
    // Read once at construction: a later change of the cached engine rate does not reach this
    // instance.
    this.sampleRate = options.defaultSampleRate ?? getCachedEngineSampleRate();
    this.bitDepth = options.defaultBitDepth ?? 24;
  }

  /**
   * Returns the stems in track order; a scene without tracks gives an empty list. With A uncached,
   * B cached and C uncached, A is rendered, then filed when B is reached, B is added from its row,
   * C is rendered, and the call after the loop files C, giving A, B, C.
   */
  async renderSceneLayers(
    projectId: string,
    sceneId: string,
    fxOverrides?: ReadonlyMap<string, TrackFxDetailState>,
    onProgress?: LayerProgress,
    flags: LayerRenderFlags = {},
  ): Promise<LayerStem[]> {
    // Checked before anything is rendered. renderTrackWithOverride ignores an override it has no
    // applier for, so without this check an unaltered stem would be cached under the override's
    // hash. An empty map is let through.
    if (fxOverrides && fxOverrides.size > 0 && !this.options.fxOverrideApplier) {
      throw new Error(
        'LayerRenderService: fxOverrides supplied but no fxOverrideApplier configured. Pass `fxOverrideApplier` in LayerRenderServiceOptions when constructing the service for transition rendering.',
      );
    }
    const tracks = this.loadSceneTracks(projectId, sceneId);
    const stems: LayerStem[] = [];
    // A rendered stem is filed (moved into the cache, sized, its row written) while the engine
    // renders the next track, so the engine hears the same requests in the same order; only a
    // stem that cannot be filed now fails after the next render, not before it.
    let fileRendered: (() => void) | undefined;
    // The slot is emptied before the call, so a stem is filed at most once; with nothing waiting
    // this does nothing.
    const fileEarlier = () => {
      const file = fileRendered;
      fileRendered = undefined;
      file?.();
    };
    for (const [index, track] of tracks.entries()) {
      onProgress?.(index + 1, tracks.length, track.display_name);
      const override = fxOverrides?.get(track.id);
      const hash = this.computeContentHash(track, override, flags.neutralizePan, flags.normaliseToLevelDb);
      const cached = this.lookupCachedStem(projectId, sceneId, track.id, hash);
      // The row alone is not enough: if its file is gone, the track is rendered again and the
      // upsert renews the same row.
      if (cached && fs.existsSync(cached.file_path)) {
        // The waiting stem must be added before this cached one, or the list would leave track
        // order.
        fileEarlier();
        stems.push(rowToLayerStem(cached));
        continue;
      }
      // Deliberately not awaited yet. The call runs up to its first await, so the engine request,
      // or the override's apply call, has been made before the synchronous filing below blocks the
      // thread.
      const rendering = this.renderTrackWithOverride(
        sceneId,
        track.engine_track_id,
        override,
        flags.neutralizePan,
        flags.normaliseToLevelDb,
      );
      try {
        fileEarlier();
      } catch (error) {
        // The render asked for meanwhile (its override restored) is over before the failure is told.
        await rendering.catch(() => undefined);
        throw error;
      }
      const rendered = await rendering;
      // The previous track's stem was filed above, so throwing here loses none of the earlier
      // work.
      if (!rendered.success) {
        throw new Error(
          `Per-layer render failed for track ${track.id} (engine_track_id=${track.engine_track_id}): ${rendered.errorMessage || 'engine returned success=false'}`,
        );
      }
      // Holds this track's own hash and answer until the next iteration or the end of the loop.
      // The file is moved before the row is written, so a failed move leaves no new row pointing
      // at a missing file.
      fileRendered = () => {
        const finalPath = this.moveRenderToStemsCache(rendered.outputPath, sceneId, track.id, hash);
        const size = fs.statSync(finalPath).size;
        const row = this.upsertStemRow(
          projectId,
          sceneId,
          track.id,
          track.kind,
          track.engine_track_id,
          hash,
          finalPath,
          size,
        );
        stems.push(rowToLayerStem(row));
      };
    }
    // The last rendered stem has no following render to be filed under.
    fileEarlier();
    return stems;
  }

  /**
   * Renders one track alone, with its effects changed for the duration if an override is given.
   * The caller must not start a second one before this settles, since the override alters the
   * engine's live track.
   */
  async renderTrackWithOverride(
    sceneId: string,
    engineTrackId: string,
    override?: TrackFxDetailState,
    neutralizePan?: boolean,
    normaliseToLevelDb?: number,
  ): Promise<LayerRenderAnswer> {
    const request: SceneRenderOptions = {
      loopBars: this.bars,
      bpm: this.bpm,
      sampleRate: this.sampleRate,
      bitDepth: this.bitDepth,
      ...PER_LAYER_RENDER_OPTIONS,
      trackIds: [engineTrackId],
      ...(neutralizePan !== undefined ? { neutralizePan } : {}),
      ...(normaliseToLevelDb !== undefined ? { normaliseToLevelDb } : {}),
    };
    const applier = this.options.fxOverrideApplier;
    if (!override || !applier) return this.engine.sceneRenderOnly(sceneId, request);
    // Outside the try: if apply rejects there is no snapshot, so restore is not called and the
    // rejection goes to the caller.
    const snapshot = await applier.apply(engineTrackId, override);
    try {
      // The `await` matters: a bare return would run the finally block at once and restore the
      // effects while the engine is still rendering.
      return await this.engine.sceneRenderOnly(sceneId, request);
    } finally {
      // A failed restore is logged, not thrown, because throwing from finally would discard a
      // finished render or hide the render's own error.
      try {
        await applier.restore(engineTrackId, snapshot);
      } catch (error) {
        getLogger().warn(
          `${TAG} FX override restore failed for engineTrackId=${engineTrackId}; engine may have lingering override FX until next scene reload / project rebind:`,
          error,
        );
      }
    }
  }

  loadSceneTracks(projectId: string, sceneId: string): SceneLayerTrack[] {
    // `track_index IS NOT NULL` is 0 for null and 1 otherwise, so tracks without an index come
    // first, in line with the later sort that counts null as 0. Tracks without an engine id are
    // left out, as the render request names tracks by it.
    const synths = cachedStatement(
      this.db,
      `SELECT id, project_id, scene_id, display_name, engine_track_id, track_index FROM tracks
         WHERE project_id = ? AND scene_id = ? AND engine_track_id IS NOT NULL AND engine_track_id != ''
         ORDER BY track_index IS NOT NULL, track_index`,
    ).all(projectId, sceneId) as Array<Omit<SceneLayerTrack, 'kind'>>;
    // The explicit IS NULL test is needed: in SQL, NULL != 'deleted' is not true, so rows with no
    // status would drop out. The id settles equal creation times and keeps the numbering below
    // stable.
    const samples = cachedStatement(
      this.db,
      `SELECT id, project_id, scene_id, display_name, engine_track_id FROM sample_tracks
         WHERE project_id = ? AND scene_id = ? AND engine_track_id IS NOT NULL AND engine_track_id != ''
           AND (binding_status IS NULL OR binding_status != 'deleted')
         ORDER BY created_at, id`,
    ).all(projectId, sceneId) as Array<Omit<SceneLayerTrack, 'kind' | 'track_index'>>;
    // Sample tracks are numbered from 10,000 by position, so the third gets 10,002 and they
    // normally follow the instruments. The number enters the stem hash: when an earlier sample
    // track goes, those after it move down by one and are rendered anew.
    const all: SceneLayerTrack[] = [
      ...synths.map((row) => ({ ...row, display_name: row.display_name ?? '', kind: 'synth' as const })),
      ...samples.map((row, i) => ({
        ...row,
        display_name: row.display_name ?? '',
        track_index: 10_000 + i,
        kind: 'sample' as const,
      })),
    ];
    // Stable: equal indexes keep instrument tracks first.
    return all.sort((a, b) => (a.track_index ?? 0) - (b.track_index ?? 0));
  }

  /**
   * Notes and plugin state do not enter, so the hash stays the same after such an edit and reuse
   * then hangs on the row's stale mark. The display name does enter, so renaming a track makes a
   * new stem.
   */
  computeContentHash(
    track: SceneLayerTrack,
    override?: TrackFxDetailState,
    neutralizePan?: boolean,
    normaliseToLevelDb?: number,
  ): string {
    // The order and spelling of these pieces are part of the cache key; changing either orphans
    // the stems already stored. With the default settings the middle reads "bpm=120|bars=4".
    const pieces = [
      track.engine_track_id,
      `kind=${track.kind}`,
      track.display_name,
      track.track_index === null || track.track_index === undefined ? 'null' : String(track.track_index),
      `bpm=${this.bpm}`,
      `bars=${this.bars}`,
      `sr=${this.sampleRate}`,
      `bd=${this.bitDepth}`,
      `optsV=${PER_LAYER_RENDER_OPTIONS_VERSION}`,
    ];
    // Optional pieces are added only when set, so a plain render hashes the same as if these
    // options did not exist.
    if (neutralizePan) pieces.push('neutralizePan=1');
    if (normaliseToLevelDb !== undefined) pieces.push(`normDb=${normaliseToLevelDb}`);
    if (override) pieces.push(`fxOverride=${canonicalizeFxOverride(override)}`);
    return createHash('sha256').update(pieces.join('|'), 'utf8').digest('hex');
  }

  /**
   * Compares the full hash, not the 12 characters in the file name, and does not check the file;
   * renderSceneLayers does that.
   */
  lookupCachedStem(
    projectId: string,
    sceneId: string,
    trackId: string,
    hash: string,
  ): LayerStemRow | undefined {
    return cachedStatement(
      this.db,
      `SELECT * FROM layer_stems
         WHERE project_id = ? AND scene_id = ? AND track_id = ? AND content_hash = ? AND is_stale = 0`,
    ).get(projectId, sceneId, trackId, hash) as LayerStemRow | undefined;
  }

  moveRenderToStemsCache(outputPath: string, sceneId: string, trackId: string, hash: string): string {
    const folder = path.join(this.options.layerStemsDir, sceneId);
    // `recursive` also makes this succeed when the folder already exists.
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(folder, `${trackId}_${hash.slice(0, 12)}.wav`);
    try {
      moveIntoSync(outputPath, target);
    } catch {
      // Another file system (EXDEV), or a rename refused: copy, then drop the engine's file.
      replaceFileSync(target, { copyOf: outputPath });
      // The copy is in place by now, so failing to remove the source must not fail the stem. A
      // source already gone (ENOENT) is what was wanted and is not logged.
      try {
        removeEntrySync(outputPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          getLogger().warn(
            `${TAG} Cross-filesystem fallback succeeded but failed to unlink source ${outputPath} (file may now be orphaned):`,
            error,
          );
        }
      }
    }
    return target;
  }

  upsertStemRow(
    projectId: string,
    sceneId: string,
    trackId: string,
    trackKind: 'synth' | 'sample',
    engineTrackId: string,
    hash: string,
    filePath: string,
    fileSize: number,
  ): LayerStemRow {
    // On a conflict the row keeps its id and creation time and becomes live again. Rate, depth,
    // bars and tempo need no update, because they are part of the hash that matched.
    cachedStatement(
      this.db,
      `INSERT INTO layer_stems (id, project_id, scene_id, track_id, track_kind, engine_track_id, content_hash,
           file_path, sample_rate, bit_depth, bars, bpm, file_size_bytes, is_stale)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (scene_id, track_id, content_hash) DO UPDATE SET
           file_path = excluded.file_path, file_size_bytes = excluded.file_size_bytes,
           is_stale = 0, updated_at = datetime('now')`,
    ).run(
      randomUUID(),
      projectId,
      sceneId,
      trackId,
      trackKind,
      engineTrackId,
      hash,
      filePath,
      this.sampleRate,
      this.bitDepth,
      this.bars,
      this.bpm,
      fileSize,
    );
    // Read back rather than built from the arguments: after a conflict the stored id is the old
    // one, not the fresh UUID, and the timestamps are set by the database.
    const row = cachedStatement(
      this.db,
      'SELECT * FROM layer_stems WHERE scene_id = ? AND track_id = ? AND content_hash = ?',
    ).get(sceneId, trackId, hash) as LayerStemRow | undefined;
    if (!row)
      throw new Error(`layer_stems upsert failed to return a row for (scene=${sceneId}, track=${trackId})`);
    return row;
  }
}
