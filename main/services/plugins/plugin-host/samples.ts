/**
 * The sample library for plugins: reading and importing library samples,
 * deriving new ones (an effect render, a fit to the scene, a stretch),
 * auditioning a file on the engine's preview player on the cue deck's next
 * bar line, sample tracks of the active scene (created, listed and claimed,
 * deleted, re-linked to their engine tracks after a reopen) and audio
 * textures at the scene's tempo and length.
 *
 * A sample track belongs to no plugin in the store; a host claims it at run
 * time by listing or creating it. Its engine track carries the row id as its
 * stamp, which is what re-links it after the engine numbers tracks afresh.
 */
import { getSharedTracktionEngine } from '../../../../audio-engine/shared-engine.js';
import type { DbSample } from '../../../../music-engine/types/sample.js';
import { getAudioTextureGenerator } from '../../../../shared/ports/audio-textures.js';
import { getTrackEditGate } from '../../../../shared/ports/engine-hooks.js';
import type {
  AudioTextureRequest,
  AudioTextureResult,
  PluginSampleInfo,
  PluginSampleTrack,
  SampleEffectSpec,
  SampleFilter,
  SampleImportSummary,
  SampleTrackInfo,
} from '../../../../shared/types/plugin-host-audio-records.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { isPluginError, PluginError } from '../../../../shared/types/plugin-error.js';
import { ALLOWED_BARS, fitSampleToBars } from '../../audio-material/sample-bars-fit-service.js';
import { renderSampleEffectToLibrary } from '../../audio-material/sample-effect-render.js';
import { deleteSampleEngineTracks } from '../../audio-material/sample-engine-track.js';
import { getSampleIngestionService } from '../../audio-material/sample-ingestion-service.js';
import { getSampleLibraryService } from '../../audio-material/sample-library-service.js';
import { createSampleTrackInScene } from '../../audio-material/sample-track-create.js';
import {
  cancelPendingPreviewStart,
  deferPreviewStart,
  secondsUntilNextBoundary,
} from '../../audio-material/preview-quantize.js';
import { timeStretchAndIngest } from '../../audio-material/time-stretch-service.js';
import { matchEngineTrackByAppId, matchEngineTrackByName } from '../../engine/engine-track-match.js';
import {
  clearSingleSampleTrackIdMapping,
  registerSampleTrackIdMapping,
} from '../../project/track-id-cache.js';
import { messageOf, settled, type HostConstructor, type PluginHostImplCore } from './host-core.js';
import type { MusicalContextMethods } from './musical-context.js';
import { barSeconds } from '../../../../shared/utils/bar-length.js';

type Needs = PluginHostImplCore & InstanceType<ReturnType<typeof MusicalContextMethods>>;

const SAMPLE_TRACK_VOLUME = 0.75;

export function toSampleInfo(sample: DbSample): PluginSampleInfo {
  return {
    id: sample.id,
    filename: sample.filename,
    filePath: sample.filePath,
    category: sample.category,
    bpm: sample.bpm,
    keyTonic: sample.keyTonic,
    keyMode: sample.keyMode,
    durationSeconds: sample.durationSeconds,
    fileSizeBytes: sample.fileSizeBytes,
    tags: sample.tags,
  };
}

/** A `PluginError` passes unchanged; anything else is `ENGINE_ERROR` "<prefix><message>". */
function passOrWrap(error: unknown, prefix: string): PluginError {
  return isPluginError(error) ? error : new PluginError('ENGINE_ERROR', `${prefix}${messageOf(error)}`);
}

const wrapAll = (error: unknown, prefix: string): PluginError =>
  new PluginError('ENGINE_ERROR', `${prefix}${messageOf(error)}`);

export function SampleMethods<TBase extends HostConstructor<Needs>>(Base: TBase) {
  return class SampleMethods extends Base {
    /** Rows already said to have no engine track: said once a row, not on every read. */
    readonly #unplacedRows = new Set<string>();

    getSamples(filter?: SampleFilter): Promise<PluginSampleInfo[]> {
      return settled(() => {
        try {
          const library = getSampleLibraryService();
          const samples = filter ? library.getFilteredSamples(filter) : library.getAllSamples();
          return samples.map(toSampleInfo);
        } catch (error) {
          throw wrapAll(error, 'Failed to get samples: ');
        }
      });
    }

    getSampleById(sampleId: string): Promise<PluginSampleInfo | null> {
      return settled(() => {
        try {
          const sample = getSampleLibraryService().getSampleById(sampleId);
          return sample ? toSampleInfo(sample) : null;
        } catch (error) {
          throw wrapAll(error, 'Failed to get sample: ');
        }
      });
    }

    async importSamples(filePaths: string[]): Promise<SampleImportSummary> {
      const summary: SampleImportSummary = { imported: 0, skipped: 0, errors: [] };
      let ingestion;
      try {
        if (!Array.isArray(filePaths)) throw new TypeError('filePaths must be a list of paths');
        ingestion = getSampleIngestionService();
      } catch (error) {
        throw wrapAll(error, 'Failed to import samples: ');
      }
      // One file at a time: the library's content-hash check must see the previous import. Known
      // content counts as imported, a path with no file as skipped; any other refusal (a file that
      // is not audio) is said in the ingestion's words, which name the file.
      for (const filePath of filePaths) {
        const result = await ingestion.importFile(filePath);
        if (result.ok) summary.imported += 1;
        else if (result.missing) summary.skipped += 1;
        else summary.errors.push(result.error);
      }
      return summary;
    }

    /** Any scene of any project: the loops panel reads the sources of its fades here. */
    getSampleTrackInfo(sampleTrackId: string): Promise<SampleTrackInfo | null> {
      return settled(() => {
        const library = getSampleLibraryService();
        const row = library.getSampleTrackById(sampleTrackId);
        if (!row || !row.sampleId) return null;
        const info: SampleTrackInfo = { sampleId: row.sampleId };
        const sample = library.getSampleById(row.sampleId);
        if (sample) {
          info.fileName = sample.filename;
          if (typeof sample.bpm === 'number') info.bpm = sample.bpm;
          if (sample.keyTonic)
            info.key = sample.keyMode ? `${sample.keyTonic} ${sample.keyMode}` : sample.keyTonic;
        }
        return info;
      });
    }

    async renderSampleEffect(sampleId: string, spec: SampleEffectSpec): Promise<PluginSampleInfo> {
      return toSampleInfo(await renderSampleEffectToLibrary(sampleId, spec));
    }

    async createSampleTrack(sampleId: string, options: { name?: string } = {}): Promise<PluginTrackHandle> {
      const sceneId = this.assertActiveScene();
      try {
        const created = await createSampleTrackInScene({
          projectId: this.projectId ?? '',
          sceneId,
          sampleId,
          name: options?.name,
        });
        this.ownedTrackIds.add(created.engineTrackId);
        this.engineIdToDbId.set(created.engineTrackId, created.dbId);
        return { id: created.engineTrackId, name: created.displayName, dbId: created.dbId };
      } catch (error) {
        throw passOrWrap(error, 'Failed to create sample track: ');
      }
    }

    /** Under the loader's gate: a load beside it would make the row's track again, or delete the one it names. */
    deleteSampleTrack(trackId: string): Promise<void> {
      return getTrackEditGate()(() => this.#deleteSampleTrack(trackId));
    }

    async #deleteSampleTrack(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      try {
        const library = getSampleLibraryService();
        const rowId = this.engineIdToDbId.get(trackId) ?? trackId;
        const row = library.getSampleTrackById(rowId);
        const name = row?.displayName ?? '';
        let engineId = row?.engineTrackId || (await this.reresolveSampleEngineId(rowId, name)) || trackId;
        let deleted = await this.#deleteIfStampedFor(engineId, rowId);
        if (!deleted.ok && /not found/i.test(deleted.error ?? '')) {
          const relinked = await this.reresolveSampleEngineId(rowId, name);
          if (relinked && relinked !== engineId) {
            engineId = relinked;
            deleted = await this.#deleteIfStampedFor(engineId, rowId);
          }
        }
        if (!deleted.ok) {
          throw new PluginError(
            'ENGINE_ERROR',
            `Failed to delete engine track: ${deleted.error || 'Unknown error'}`,
            {
              pluginId: this.pluginId,
              trackId,
              engineTrackId: engineId,
            },
          );
        }
        // Any other track made for the row (a document's open makes one) goes with it.
        const others = await deleteSampleEngineTracks(await this.getEngine(), {
          id: rowId,
          engineTrackId: null,
        });
        if (!others.ok)
          throw new PluginError('ENGINE_ERROR', `Failed to delete engine track: ${others.error}`, {
            pluginId: this.pluginId,
            trackId,
          });
        clearSingleSampleTrackIdMapping(engineId);
        // Only now that the engine track is gone may the row go.
        library.deleteSampleTrack(rowId);
        this.ownedTrackIds.delete(trackId);
        this.engineIdToDbId.delete(trackId);
      } catch (error) {
        throw passOrWrap(error, 'Failed to delete sample track: ');
      }
    }

    /**
     * Deletes the engine track unless it carries another row's stamp: a stale
     * stored id may name some other track once the engine numbered them afresh.
     */
    async #deleteIfStampedFor(engineId: string, rowId: string): Promise<{ ok: boolean; error?: string }> {
      const engine = await this.getEngine();
      const list = await engine.getTrackList();
      const stamp = list.ok
        ? list.data.find((track) => String(track.id) === engineId)?.orvTrackId
        : undefined;
      if (stamp && stamp !== rowId)
        return { ok: false, error: `Track ${engineId} not found for sample track ${rowId}` };
      return engine.deleteTrack(engineId);
    }

    /**
     * The live engine track of a sample-track row: its stamp, else (a track
     * made before stamps) its unique name among the unstamped tracks, which is
     * then stamped. The find is written back; no ownership is claimed.
     */
    async reresolveSampleEngineId(rowId: string, displayName: string): Promise<string | null> {
      const engine = await this.getEngine();
      const list = await engine.getTrackList();
      if (!list.ok || !Array.isArray(list.data)) return null;
      const tracks = list.data.map((track) => ({ ...track, id: String(track.id) }));
      let engineId = matchEngineTrackByAppId(tracks, rowId);
      if (!engineId) {
        // A track stamped for another row is never a legacy candidate.
        const stamped = new Set(tracks.filter((track) => !!track.orvTrackId).map((track) => track.id));
        engineId = matchEngineTrackByName(tracks, displayName, stamped);
        if (!engineId) return null;
        try {
          const stamp = await engine.setTrackAppId(engineId, rowId);
          if (!stamp.ok) this.log.warn(`reresolveSampleEngineId: stamping ${engineId} failed:`, stamp.error);
        } catch (error) {
          this.log.warn(`reresolveSampleEngineId: stamping ${engineId} failed:`, error);
        }
      }
      try {
        getSampleLibraryService().updateSampleTrack(rowId, { engineTrackId: engineId });
        registerSampleTrackIdMapping(engineId, rowId);
        this.engineIdToDbId.set(engineId, rowId);
      } catch (error) {
        this.log.warn(`reresolveSampleEngineId: remembering ${engineId} for ${rowId} failed:`, error);
      }
      return engineId;
    }

    /** Claims every live sample track of the active scene, whichever panel made it. */
    async getPluginSampleTracks(): Promise<PluginSampleTrack[]> {
      const sceneId = this.assertActiveScene();
      const projectId = this.projectId;
      if (!projectId) throw new PluginError('NO_PROJECT', 'No project bound');
      try {
        const library = getSampleLibraryService();
        const listed: PluginSampleTrack[] = [];
        for (const row of library.getSampleTracksForScene(sceneId, projectId)) {
          const sample = library.getSampleById(row.sampleId);
          if (!sample) continue;
          const engineId = row.engineTrackId || (await this.reresolveSampleEngineId(row.id, row.displayName));
          if (!engineId) {
            if (!this.#unplacedRows.has(row.id))
              this.log.warn(`getPluginSampleTracks: sample track ${row.id} has no engine track; left out`);
            this.#unplacedRows.add(row.id);
            continue;
          }
          this.#unplacedRows.delete(row.id);
          this.ownedTrackIds.add(engineId);
          this.engineIdToDbId.set(engineId, row.id);
          listed.push({
            track: { id: engineId, name: row.displayName, dbId: row.id },
            sample: toSampleInfo(sample),
            volume: row.volume ?? SAMPLE_TRACK_VOLUME,
            pan: row.pan ?? 0,
          });
        }
        return listed;
      } catch (error) {
        throw wrapAll(error, 'Failed to get sample tracks: ');
      }
    }

    async fitSampleToScene(
      sampleId: string,
      options: { forceRecompute?: boolean } = {},
    ): Promise<PluginSampleInfo> {
      try {
        const sample = getSampleLibraryService().getSampleById(sampleId);
        if (!sample) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${sampleId}`);
        const context = await this.getMusicalContext();
        if (!(ALLOWED_BARS as readonly number[]).includes(context.bars)) {
          throw new PluginError(
            'ENGINE_ERROR',
            `Active scene has bars=${context.bars}; expected one of {2, 4, 8, 16}`,
          );
        }
        const fit = await fitSampleToBars(sample, context.bpm, context.bars, {
          forceRecompute: options?.forceRecompute === true,
        });
        if (!fit.success) throw new PluginError('ENGINE_ERROR', fit.error || 'Bars-fit failed');
        this.log.info(
          `fitSampleToScene ${sampleId} -> ${fit.sample.id} (${fit.operation}) at ${context.bars} bars, ${context.bpm} BPM`,
        );
        return toSampleInfo(fit.sample);
      } catch (error) {
        throw passOrWrap(error, 'fitSampleToScene failed: ');
      }
    }

    async timeStretchSample(sampleId: string, targetBpm: number): Promise<PluginSampleInfo> {
      try {
        const sample = getSampleLibraryService().getSampleById(sampleId);
        if (!sample) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${sampleId}`);
        if (!sample.bpm) throw new PluginError('ENGINE_ERROR', 'Sample has no BPM metadata');
        const stretched = await timeStretchAndIngest(sample, targetBpm);
        if (!stretched.success)
          throw new PluginError('ENGINE_ERROR', stretched.error || 'Time stretch failed');
        return toSampleInfo(stretched.sample);
      } catch (error) {
        throw passOrWrap(error, 'Time stretch failed: ');
      }
    }

    /** Auditions once on the preview player; while the cue deck plays, from its next bar line. */
    async previewSample(filePath: string): Promise<void> {
      if (typeof filePath !== 'string' || filePath === '')
        throw new PluginError('FILE_NOT_FOUND', 'filePath is required');
      try {
        // A start armed by an earlier audition must never fire over this one.
        cancelPendingPreviewStart();
        const engine = await getSharedTracktionEngine();
        await engine.previewStopAndReset();
        const loaded = await engine.previewLoadFile(filePath);
        if (!loaded.ok) throw new PluginError('ENGINE_ERROR', loaded.error || 'Failed to load preview file');
        if (!loaded.data?.success) throw new PluginError('ENGINE_ERROR', 'Failed to load preview file');
        let delay = 0;
        try {
          const deck = await engine.deckGetState('loop-a');
          if (deck.ok) delay = secondsUntilNextBoundary(deck.data?.state);
          else this.log.warn('previewSample: the cue deck state is unknown, starting now:', deck.error);
        } catch (error) {
          this.log.warn('previewSample: the cue deck state is unknown, starting now:', error);
        }
        if (delay <= 0) {
          const played = await engine.previewPlay();
          if (!played.ok) throw new PluginError('ENGINE_ERROR', played.error || 'Failed to start preview');
          return;
        }
        deferPreviewStart(
          delay,
          async () => {
            const played = await engine.previewPlay();
            if (!played.ok) throw new Error(played.error || 'Failed to start preview');
          },
          (error) => this.log.warn('previewSample: the deferred start failed:', error),
        );
      } catch (error) {
        throw passOrWrap(error, 'previewSample failed: ');
      }
    }

    async stopPreview(): Promise<void> {
      cancelPendingPreviewStart();
      try {
        const engine = await getSharedTracktionEngine();
        await engine.previewStopAndReset();
      } catch (error) {
        this.log.warn('stopPreview failed:', error);
      }
    }

    async generateAudioTexture(request: AudioTextureRequest): Promise<AudioTextureResult> {
      const sceneId = this.activeSceneId;
      try {
        const context = await this.getMusicalContext();
        const bpm = typeof request?.bpm === 'number' ? request.bpm : context.bpm;
        const bars = context.bars;
        let projectPath: string | null = null;
        if (this.projectId) {
          try {
            projectPath =
              (this.db()
                .prepare('SELECT project_path FROM projects WHERE id = ?')
                .pluck()
                .get(this.projectId) as string | null | undefined) ?? null;
          } catch (error) {
            this.log.warn('generateAudioTexture: the project path is unknown:', error);
          }
        }
        const outcome = await getAudioTextureGenerator()(
          {
            bpm,
            key: `${context.key} ${context.mode}`,
            chords: [],
            description: request.prompt,
            bar_count: bars,
            time_sig: context.timeSignature,
          },
          projectPath,
          this.projectId,
          sceneId,
        );
        if (!outcome.success)
          throw new PluginError(
            'ENGINE_ERROR',
            `Audio generation failed: ${outcome.error || 'Unknown error'}`,
          );
        const processed = outcome.processedFilePath || null;
        const raw = outcome.rawFilePath || null;
        return {
          filePath: processed ?? raw ?? '',
          durationSeconds:
            typeof request.durationSeconds === 'number' ? request.durationSeconds : barSeconds(bars, bpm),
          // Beats counted in the raw file would not line up with anything else.
          cuePoints: processed ? (outcome.cuePoints ?? null) : null,
          rawFilePath: raw,
          rawCuePoints: raw ? (outcome.rawCuePoints ?? null) : null,
          inputStartSample: outcome.inputStartSample ?? null,
        };
      } catch (error) {
        throw passOrWrap(error, 'Failed to generate audio texture: ');
      }
    }
  };
}
