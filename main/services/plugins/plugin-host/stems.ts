/**
 * Stems and baking a sound into audio: splitting an owned track's audio into
 * four stem tracks (kept in a `stems` folder beside the source), rendering
 * one track of the active scene alone, running a processing chain over a
 * file, and making a file the only audio of a track (a MIDI track becomes
 * an audio track). None of these asks for a save of the engine's file.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getConsistentUserDataPath, toPosixPath } from '../../../../shared/paths.js';
import type {
  AudioProcessingOp,
  ProcessAudioResult,
  SplitStemsResult,
  StemTrackEntry,
  TrackAudioExport,
} from '../../../../shared/types/plugin-host-audio-records.js';
import { getTrackEditGate } from '../../../../shared/ports/engine-hooks.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import {
  cleanupStemTempDir,
  splitStems as runStemSplitter,
} from '../../audio-material/stem-split-service.js';
import {
  copyNewSync,
  moveIntoSync,
  refuseSpecialAtSync,
  removeEntrySync,
  temporarySibling,
} from '../../../utils/new-file.js';
import { StemSplitterInstallerService } from '../../audio-material/stem-splitter-installer.js';
import type { AudioClipMethods } from './audio-clips.js';
import { clipKey, resolveStoredAudioPath } from './audio-clips.js';
import { processAudioChain } from './audio-processing.js';
import type { HostConstructor, PluginHostImplCore } from './host-core.js';
import type { MixerMethods } from './mixer.js';
import type { TrackMethods } from './owned-tracks.js';

/**
 * The base has to carry the track, mixer and audio-clip mixins already, because the methods below
 * reach createTrack, setTrackMute, writeAudioClip and others through `this`. Applied earlier in
 * the chain, this mixin would not type-check.
 */
type Needs = PluginHostImplCore &
  InstanceType<ReturnType<typeof TrackMethods>> &
  InstanceType<ReturnType<typeof MixerMethods>> &
  InstanceType<ReturnType<typeof AudioClipMethods>>;

/**
 * Stands in for the tempo when the engine's answer rejects, is not ok, is no number, or is zero or
 * less. The render and the returned record use the same value.
 */
const FALLBACK_BPM = 120;
const STEM_VOLUME = 0.75;

/**
 * Keyed by the engine id of the track being replaced, so track 7 gives `undo:track-replace:7`. An
 * audio track keeps its id when its clip is swapped, and a second swap therefore overwrites the
 * stash of the first.
 */
const replaceKey = (engineTrackId: string) => `undo:track-replace:${engineTrackId}`;

/**
 * Copies a file into place through a fresh temporary sibling made new, so a
 * reader never sees half of it and nothing planted beside it is followed.
 */
function copyInto(source: string, target: string): void {
  // Checked before the temporary exists, so a refusal here leaves nothing to remove.
  refuseSpecialAtSync(target);
  const temp = temporarySibling(target);
  try {
    copyNewSync(source, temp);
    moveIntoSync(temp, target);
  } finally {
    // Runs after a successful move as well, when the temporary name should already be gone, hence
    // `force`.
    removeEntrySync(temp, { force: true });
  }
}

export function StemMethods<TBase extends HostConstructor<Needs>>(Base: TBase) {
  return class StemMethods extends Base {
    async isStemSplitterAvailable(): Promise<boolean> {
      return Promise.resolve(StemSplitterInstallerService.isAvailable());
    }

    /**
     * Finds the track's audio file in the scene data, splits it, copies the results beside the
     * source and makes one track per copy. Everything up to the copying throws on failure. From
     * the track loop on, a stem that fails is logged and left out, so the answer can hold fewer
     * stems than the splitter produced, or none.
     */
    async splitStems(trackId: string): Promise<SplitStemsResult> {
      this.assertOwned(trackId);
      const sceneId = this.assertActiveScene();
      // Clip data is stored under the database id, while callers pass the engine id; without this
      // mapping the path cannot be looked up.
      const dbId = this.engineIdToDbId.get(trackId);
      if (!dbId) throw new PluginError('TRACK_NOT_FOUND', `No DB ID found for track ${trackId}`);
      // With no data service the lookup gives undefined and ends in the same "no audio file" error
      // as a track that has no path stored.
      const stored = this.dataService?.get('scene', sceneId, clipKey(dbId, 'audio_file_path'));
      if (typeof stored !== 'string' || stored === '')
        throw new PluginError('ENGINE_ERROR', 'Track has no audio file to split. Generate audio first.');
      const source = resolveStoredAudioPath(stored);
      const split = await runStemSplitter(source);
      // An empty list counts as a failure even when the splitter reports success. The cleanup
      // below reads `split.stems[0]` and depends on this check.
      if (!split.success || split.stems.length === 0)
        throw new PluginError('ENGINE_ERROR', `Stem splitting failed: ${split.error || 'No stems produced'}`);
      const stemsDir = path.join(path.dirname(source), 'stems');
      // The extension is dropped, so `/a/take.mp3` gives `/a/stems/take_<stemType>.wav`. The name
      // has no unique part: splitting the same source again aims at the same files.
      const base = path.basename(source, path.extname(source));
      const files: Array<{ stemType: StemTrackEntry['stemType']; file: string }> = [];
      try {
        fs.mkdirSync(stemsDir, { recursive: true });
        for (const stem of split.stems) {
          const file = path.join(stemsDir, `${base}_${stem.stemType}.wav`);
          copyInto(stem.filePath, file);
          files.push({ stemType: stem.stemType, file });
        }
      } finally {
        // Runs only after every stem is copied, or when a copy throws. The tracks are built from
        // the copies in `files`, never from the splitter's temporary files, so those can go before
        // any track exists. The folder to clear is taken from the first stem.
        cleanupStemTempDir(path.dirname(split.stems[0].filePath));
      }
      const parentName = (await this.getTrackInfo(trackId)).name || 'audio';
      // Stays null when the read below fails; the stems are then made without cue points instead
      // of the whole split being lost.
      let parentCues = null;
      try {
        parentCues = await this.getCuePoints(trackId);
      } catch (error) {
        this.log.warn(`splitStems: cue points of ${trackId} unreadable:`, error);
      }
      const stems: StemTrackEntry[] = [];
      for (const { stemType, file } of files) {
        // One try per stem: if a track cannot be made or filled, the loop goes on with the next
        // stem type.
        try {
          const track = await this.createTrack({ name: `${parentName} (${stemType})` });
          await this.writeAudioClip(track.id, file);
          // Stems start muted, and the parent is muted after the loop as well, so the split itself
          // leaves none of them switched on.
          await this.setTrackMute(track.id, true);
          await this.setTrackSolo(track.id, false);
          await this.setTrackVolume(track.id, STEM_VOLUME);
          if (parentCues) {
            try {
              await this.setCuePoints(track.id, parentCues);
            } catch (error) {
              this.log.warn(`splitStems: cue points of the ${stemType} stem not stored:`, error);
            }
          }
          // The origin is kept as two scene keys on the stem: its type, and the parent's database
          // id, not the engine id passed in. A failed write costs only this link; the stem still
          // counts in the result.
          const stemDbId = this.engineIdToDbId.get(track.id);
          if (stemDbId && this.dataService) {
            try {
              this.dataService.set('scene', sceneId, clipKey(stemDbId, 'stem_type'), stemType);
              this.dataService.set('scene', sceneId, clipKey(stemDbId, 'stem_parent'), dbId);
            } catch (error) {
              this.log.warn(`splitStems: the ${stemType} stem's origin was not stored:`, error);
            }
          }
          stems.push({ stemType, track });
        } catch (error) {
          this.log.warn(`splitStems: the ${stemType} stem got no track:`, error);
        }
      }
      try {
        // The parent is silenced last, once the stems have been handled. A failure can arrive as
        // `ok: false` or as a rejection; both are only logged, since the stem tracks already exist
        // and are still returned.
        const engine = await this.getEngine();
        const muted = await engine.setTrackMute(trackId, true);
        const solo = await engine.setTrackSolo(trackId, false);
        if (!muted.ok) this.log.warn(`splitStems: muting ${trackId} failed:`, muted.error);
        if (!solo.ok) this.log.warn(`splitStems: clearing the solo of ${trackId} failed:`, solo.error);
      } catch (error) {
        this.log.warn(`splitStems: muting ${trackId} failed:`, error);
      }
      return { stems };
    }

    /**
     * Isolates the track by muting the others in the scene, renders the whole scene, then puts the
     * mutes back. The exported track's own mute state is neither read nor changed.
     */
    async exportTrackAudio(trackId: string): Promise<TrackAudioExport> {
      this.assertOwned(trackId);
      const sceneId = this.assertActiveScene();
      const engine = await this.getEngine();
      const info = await engine.getSceneInfo(sceneId);
      if (!info.ok) {
        throw new PluginError(
          'ENGINE_ERROR',
          `exportTrackAudio: could not read scene info: ${info.error || 'unknown'}`,
        );
      }
      // Ids are turned into strings first, as the comparison with `trackId` is strict and a
      // numeric id would never match it.
      const siblings = (info.data?.trackIds ?? []).map(String).filter((id) => id !== trackId);
      const wasMuted = new Map<string, boolean>();
      for (const sibling of siblings) {
        const detail = await engine.getTrackInfo(sibling).catch(() => undefined);
        // A sibling whose info cannot be read counts as unmuted: it is muted for the render and
        // unmuted afterwards.
        wasMuted.set(sibling, detail?.ok === true && detail.data?.muted === true);
      }
      const folder = path.join(getConsistentUserDataPath(), 'temp', 'track-exports');
      fs.mkdirSync(folder, { recursive: true });
      const output = path.join(
        folder,
        `${this.pluginId.replace(/[^A-Za-z0-9-]/g, '_')}-${trackId}-${Date.now()}.wav`,
      );
      const tempo = await engine.transportGetBPM().catch(() => undefined);
      const bpm = tempo?.ok && typeof tempo.data === 'number' && tempo.data > 0 ? tempo.data : FALLBACK_BPM;
      // The muting sits inside the try, so a failure halfway through the siblings still reaches
      // the restore in `finally`.
      try {
        for (const sibling of siblings) {
          if (!wasMuted.get(sibling)) await engine.setTrackMute(sibling, true);
        }
        const rendered = await engine.sceneRenderOnly(sceneId, { bpm, restorePluginState: true });
        // Two layers can report failure: the call itself, or a call that went through with
        // `success: false` in its data. A missing `success` flag is not taken as a failure.
        if (!rendered.ok || rendered.data?.success === false) {
          const reason = rendered.ok ? rendered.data?.error || rendered.data?.errorMessage : rendered.error;
          throw new PluginError(
            'ENGINE_ERROR',
            `exportTrackAudio: sceneRenderOnly failed: ${reason || 'unknown'}`,
          );
        }
        const renderedFile = rendered.data?.outputPath;
        if (!renderedFile)
          throw new PluginError('ENGINE_ERROR', 'exportTrackAudio: sceneRenderOnly returned no outputPath');
        // The render cache may reuse the engine's file; the caller gets a copy of its own.
        copyInto(renderedFile, output);
        const seconds = rendered.data?.durationSeconds;
        // 2.5 seconds become 2500 ms. A duration of 0 means the engine gave none, not that the
        // file is empty.
        return {
          path: toPosixPath(output),
          bpm,
          durationMs: typeof seconds === 'number' ? Math.round(seconds * 1000) : 0,
        };
      } finally {
        for (const sibling of siblings) {
          // Each error is swallowed on its own, so one failing sibling neither stops the others
          // from being restored nor hides an error from the render.
          await engine.setTrackMute(sibling, wasMuted.get(sibling) === true).catch(() => undefined);
        }
      }
    }

    async processAudio(inputPath: string, ops: AudioProcessingOp[]): Promise<ProcessAudioResult> {
      // A single operation passed without an array is wrapped into a list of one.
      const outputPath = await processAudioChain(inputPath, Array.isArray(ops) ? ops : [ops]);
      // When the chain answers the input path itself, the caller gets back exactly the string it
      // passed in; only a new path has its separators normalised.
      return { outputPath: outputPath === inputPath ? inputPath : toPosixPath(outputPath) };
    }

    /** Swapped while no engine load runs: a load beside it would rebuild from the rows it read before. */
    replaceTrackAudio(trackId: string, filePath: string): Promise<void> {
      return getTrackEditGate()(() => this.#swapTrackAudio(trackId, filePath));
    }

    /**
     * Takes one of two ways. A track with a row in `audio_tracks` keeps its engine id and only has
     * its clip exchanged. A track found in `tracks` is replaced by a new audio track, after which
     * the id passed in is no longer valid.
     */
    async #swapTrackAudio(trackId: string, filePath: string): Promise<void> {
      this.assertOwned(trackId);
      if (typeof filePath !== 'string' || filePath === '' || !fs.existsSync(filePath))
        throw new PluginError('FILE_NOT_FOUND', `replaceTrackAudio: audio file does not exist: ${filePath}`);
      const engine = await this.getEngine();
      // Read once, so the queries and the insert after the awaits use one and the same project.
      const projectId = this.projectId;
      if (!projectId) throw new PluginError('NO_PROJECT', 'replaceTrackAudio requires a bound project');
      const db = this.db();
      const audioRow = db
        .prepare('SELECT * FROM audio_tracks WHERE engine_track_id = ? AND project_id = ?')
        .get(trackId, projectId) as Record<string, unknown> | undefined;
      // Looked up only when there is no audio row; an audio row wins if both tables know the id.
      const trackRow = audioRow
        ? undefined
        : (db
            .prepare('SELECT * FROM tracks WHERE engine_track_id = ? AND project_id = ?')
            .get(trackId, projectId) as Record<string, unknown> | undefined);
      if (audioRow) {
        const prior = await engine.getTrackInfo(trackId);
        // Stashed before the clips are cleared, because afterwards the engine could no longer
        // report them. If the info cannot be read, `priorClips` is null and the swap goes on.
        this.#stash(this.activeSceneId ?? '', trackId, {
          kind: 'audio_track',
          row: audioRow,
          priorClips: prior.ok ? prior.data : null,
          timestamp: Date.now(),
        });
        const cleared = await engine.clearAudioClips(trackId);
        if (!cleared.ok)
          throw new PluginError(
            'ENGINE_ERROR',
            `replaceTrackAudio: clearAudioClips failed: ${cleared.error || 'unknown'}`,
          );
        const added = await engine.addAudioClip(trackId, filePath, 0);
        if (!added.ok)
          throw new PluginError(
            'ENGINE_ERROR',
            `replaceTrackAudio: addAudioClip failed: ${added.error || 'unknown'}`,
          );
        return;
      }
      if (!trackRow) {
        throw new PluginError(
          'TRACK_NOT_FOUND',
          `replaceTrackAudio: track ${trackId} not found in tracks or audio_tracks`,
        );
      }
      // A row without a scene gives null: the new track is then created with no scene, and the
      // stash falls back to the active one.
      const sceneId =
        typeof trackRow.scene_id === 'string' && trackRow.scene_id !== '' ? trackRow.scene_id : null;
      this.#stash(sceneId ?? this.activeSceneId ?? '', trackId, {
        kind: 'synth_track',
        row: trackRow,
        timestamp: Date.now(),
      });
      const name =
        typeof trackRow.display_name === 'string' && trackRow.display_name !== ''
          ? trackRow.display_name
          : 'Audio Track';
      // The new track is made and given its clip before the old one is touched, so a failure in
      // either step leaves the old track in place.
      const created = await engine.createTrack(name, undefined, sceneId ?? undefined);
      if (!created.ok || !created.data) {
        const reason = (!created.ok && created.error) || 'unknown';
        throw new PluginError('ENGINE_ERROR', `replaceTrackAudio: createTrack failed: ${reason}`);
      }
      const newId = String(created.data);
      const added = await engine.addAudioClip(newId, filePath, 0);
      if (!added.ok) {
        // Removes the half-made track. An error in doing so is ignored, so the caller sees the
        // clip failure that caused it.
        await engine.deleteTrack(newId).catch(() => undefined);
        throw new PluginError(
          'ENGINE_ERROR',
          `replaceTrackAudio: addAudioClip failed: ${added.error || 'unknown'}`,
        );
      }
      // One id serves three places: the primary key of the audio row, the app id set on the engine
      // track, and the value in `engineIdToDbId`.
      const rowId = randomUUID();
      try {
        db.prepare(
          `INSERT INTO audio_tracks (id, project_id, scene_id, engine_track_id, display_name, raw_file_path,
             processed_file_path, file_name, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))`,
        ).run(rowId, projectId, sceneId, newId, name, filePath, filePath, path.basename(filePath));
      } catch (error) {
        this.log.warn(`replaceTrackAudio: the audio row of ${newId} was not written:`, error);
      }
      await engine.setTrackAppId(newId, rowId).catch(() => undefined);
      await engine.deleteTrack(trackId).catch(() => undefined);
      try {
        db.prepare('DELETE FROM tracks WHERE engine_track_id = ? AND project_id = ?').run(trackId, projectId);
      } catch (error) {
        this.log.warn(`replaceTrackAudio: the row of ${trackId} was not deleted:`, error);
      }
      // The old id names a deleted track: it leaves every set, the grace set included.
      this.ownedTrackIds.delete(trackId);
      this.createdTrackIds.delete(trackId);
      this.graceTrackIds.delete(trackId);
      this.engineIdToDbId.delete(trackId);
      this.ownedTrackIds.add(newId);
      // splitStems resolves its clip keys through this map, so without the entry the new track
      // would fail there with TRACK_NOT_FOUND.
      this.engineIdToDbId.set(newId, rowId);
      this.log.info(`replaceTrackAudio: ${trackId} is now the audio track ${newId}`);
    }

    /** The plugin may read the replaced row back as scene data; the host never does. */
    #stash(sceneId: string, trackId: string, stash: Record<string, unknown>): void {
      if (!this.dataService) return;
      try {
        // Stored as JSON text. A failed write is logged and does not stop the replacement.
        this.dataService.set('scene', sceneId, replaceKey(trackId), JSON.stringify(stash));
      } catch (error) {
        this.log.warn(`replaceTrackAudio: the stash of ${trackId} was not stored:`, error);
      }
    }
  };
}
