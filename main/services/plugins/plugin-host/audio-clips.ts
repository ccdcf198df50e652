/**
 * Audio clips of the plugin's tracks: one file placed as a track's clip, its
 * start offset in samples, the clip's beat grid (cue points), and beside it
 * the untrimmed source file, the source's own grid and the trim window that
 * is cut out of the source and placed instead. Everything is remembered as
 * scene data under the track's row id, so it travels with the project; no
 * operation here asks for a save of the engine's working file.
 *
 * Stored paths keep the form the caller gave ("./…", "~app/…" or absolute)
 * and are resolved against the project bound at the moment of use.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { projectFolderOf, resolveAudioPath } from '../../../../music-engine/services/binding/audio-tracks.js';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../../../shared/paths.js';
import { checkCuePoints, type CuePoints } from '../../../../shared/types/cue-points.js';
import type { CommitTrimResult, TrimWindow } from '../../../../shared/types/plugin-host-audio-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { readPcmWav } from '../../../../shared/utils/pcm-wav.js';
import { computePeaks, type WaveformPeaks } from '../../../../shared/utils/waveform-peaks.js';
import { toRelativePath } from '../../../utils/audio-file-paths.js';
import { trimRangeBySamples } from '../../../utils/trim-range-by-samples.js';
import { openedFilePath, openForReading } from '../opened-file.js';
import type { PluginDataService } from '../plugin-data-service.js';
import { engineError, type HostConstructor } from './host-core.js';
import { isProtectedAppFile } from './readable-files.js';
import { audioExtensionsOf } from '../../../../shared/constants/audio-formats.js';

/** The extensions an audio clip takes, in their order: the audio formats' `clip` road. */
export const AUDIO_CLIP_EXTENSIONS: readonly string[] = audioExtensionsOf('clip');
/** The largest file a panel reads back as bytes (1 GiB), well past any take a panel draws as a waveform. */
export const MAX_AUDIO_FILE_BYTES = 1024 * 1024 * 1024;
/** The most buckets a waveform is asked in: a view is a few thousand pixels wide at most. */
export const MAX_WAVEFORM_BINS = 65_536;
/** Waveforms kept by content, so a view drawn again (a panel reopened, a take redrawn) reads no samples. */
const WAVEFORMS_KEPT = 64;
const waveforms = new Map<string, WaveformPeaks | null>();

/**
 * The waveform of a file's bytes, kept by their content (a file rewritten in
 * place is a new content), the buckets asked and the span; null for a file
 * that is not plain PCM. Each caller gets arrays of its own.
 */
function waveformOf(bytes: Buffer, bins: number, targetSamples: number | undefined): WaveformPeaks | null {
  const key = `${createHash('sha256').update(bytes).digest('hex')}:${bins}:${targetSamples ?? ''}`;
  let kept = waveforms.get(key);
  if (kept === undefined) {
    const decoded = readPcmWav(bytes);
    kept = decoded && computePeaks(decoded, bins, targetSamples);
    if (waveforms.size >= WAVEFORMS_KEPT) waveforms.delete(waveforms.keys().next().value as string);
  } else waveforms.delete(key);
  waveforms.set(key, kept);
  return kept && { ...kept, peaks: kept.peaks.slice() };
}

/** The rate an offset is counted in when no cue points give one. */
export const DEFAULT_CLIP_SAMPLE_RATE = 44100;
/** Folder names whose files a panel may read back as bytes (its waveforms), compared without case. */
export const READABLE_AUDIO_FOLDERS: ReadonlySet<string> = new Set([
  'raw_audio',
  'processed_audio',
  'stems',
  'samples',
  'audio-textures',
]);

export const clipKey = (dbId: string, name: string): string => `track:${dbId}:${name}`;

/** The folder of the bound project's working file, read now; null without one. */
export function boundProjectFolder(): string | null {
  return projectFolderOf(projectBindingService.getCurrentProject()?.projectPath);
}

/** A stored audio path as a file path; the empty path when it cannot resolve. */
export const resolveStoredAudioPath = (stored: string): string =>
  resolveAudioPath(stored, boundProjectFolder()) ?? '';

const isWhole = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= least;

function readTrimWindow(value: unknown): TrimWindow | null {
  if (!value || typeof value !== 'object') return null;
  const { start_sample: start, duration_samples: duration } = value as Record<string, unknown>;
  return isWhole(start, 0) && isWhole(duration, 1)
    ? { start_sample: start, duration_samples: duration }
    : null;
}

const isInside = (root: string, file: string) => {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/**
 * Whether a resolved path may be read back: under `<user data>/audio`, in one
 * of the audio folders, or in the reading plugin's own data folder (where its
 * recordings land).
 */
function readableAudioPath(file: string, ownDataFolder: string): boolean {
  if (isInside(path.join(getConsistentUserDataPath(), 'audio'), file)) return true;
  if (isInside(path.resolve(ownDataFolder), file)) return true;
  return path
    .dirname(file)
    .split(path.sep)
    .some((segment) => READABLE_AUDIO_FOLDERS.has(segment.toLowerCase()));
}

/** The cue points of the cut `[start, start + duration)` of a source, or null when they do not validate. */
export function cuePointsOfCut(raw: CuePoints, start: number, duration: number): CuePoints | null {
  const beats = raw.beats.map((beat) => beat - start).filter((beat) => beat >= 0 && beat < duration);
  const downbeat = raw.downbeat_sample - start;
  const candidate = {
    schema: 1,
    sample_rate: raw.sample_rate,
    detected_bpm: raw.detected_bpm,
    downbeat_sample: downbeat >= 0 && downbeat < duration ? downbeat : (beats[0] ?? 0),
    beats,
    detected_at: new Date().toISOString(),
  };
  const checked = checkCuePoints(candidate);
  return checked.success ? checked.data : null;
}

export function AudioClipMethods<TBase extends HostConstructor>(Base: TBase) {
  return class AudioClipMethods extends Base {
    async writeAudioClip(trackId: string, filePath: string, position?: number | null): Promise<void> {
      this.assertOwned(trackId);
      const resolved = resolveStoredAudioPath(filePath);
      if (!resolved || !fs.existsSync(resolved))
        throw new PluginError('FILE_NOT_FOUND', `Audio file not found: ${resolved}`);
      const extension = path.extname(resolved).toLowerCase();
      if (!AUDIO_CLIP_EXTENSIONS.includes(extension)) {
        throw new PluginError(
          'INVALID_FORMAT',
          `Unsupported audio format: ${extension}. Supported: ${AUDIO_CLIP_EXTENSIONS.join(', ')}`,
          { filePath: resolved, extension },
        );
      }
      const dbId = this.#clipRowId(trackId);
      const sceneId = this.activeSceneId;
      const store = this.dataService;
      let seconds = 0;
      if (position !== undefined) {
        seconds = position ?? 0;
      } else if (dbId && store && sceneId) {
        const offset = store.get('scene', sceneId, clipKey(dbId, 'offset_samples'));
        if (Number.isInteger(offset)) {
          const cues = store.get('scene', sceneId, clipKey(dbId, 'cue_points')) as {
            sample_rate?: unknown;
          } | null;
          const rate =
            typeof cues?.sample_rate === 'number' && cues.sample_rate > 0
              ? cues.sample_rate
              : DEFAULT_CLIP_SAMPLE_RATE;
          seconds = Math.max(0, offset as number) / rate;
        }
      }
      const engine = await this.getEngine();
      await engine.clearAudioClips(trackId);
      const added = await engine.addAudioClip(trackId, resolved, seconds);
      if (!added.ok) throw engineError('Failed to add audio clip: ', added);
      if (!sceneId || !store || !dbId) {
        this.log.warn(
          `writeAudioClip: clip placed on ${trackId} but its path is not remembered (no scene, store or row)`,
        );
        return;
      }
      try {
        store.set('scene', sceneId, clipKey(dbId, 'audio_file_path'), filePath);
      } catch (error) {
        this.log.warn(`writeAudioClip: remembering the path of ${trackId} failed:`, error);
      }
    }

    /** The row id from the map, else the project's tracks; not remembered, and a failed read is none. */
    #clipRowId(trackId: string): string | null {
      const mapped = this.engineIdToDbId.get(trackId);
      if (mapped) return mapped;
      if (!this.projectId) return null;
      try {
        const rowId = this.db()
          .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1')
          .pluck()
          .get(trackId, this.projectId) as string | undefined;
        return rowId ?? null;
      } catch (error) {
        this.log.warn(`writeAudioClip: row lookup for ${trackId} failed:`, error);
        return null;
      }
    }

    async setAudioOffsetSamples(trackId: string, offset: number): Promise<void> {
      this.assertOwned(trackId);
      if (typeof offset !== 'number' || !Number.isInteger(offset)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `setAudioOffsetSamples: offset must be a finite integer, got ${String(offset)}`,
        );
      }
      const sceneId = this.activeSceneId;
      if (!sceneId)
        throw new PluginError('NO_ACTIVE_SCENE', 'setAudioOffsetSamples requires an active scene');
      const store = this.requireDataService();
      const dbId = await this.requireDbId(trackId, 'setAudioOffsetSamples');
      const stored = store.get('scene', sceneId, clipKey(dbId, 'offset_samples'));
      const prior = Number.isInteger(stored) ? (stored as number) : 0;
      store.set('scene', sceneId, clipKey(dbId, 'offset_samples'), offset);
      // An unchanged offset must not clear and re-add the clip (a panel saves it freely).
      if (offset === prior) return;
      const filePath = store.get('scene', sceneId, clipKey(dbId, 'audio_file_path'));
      if (typeof filePath !== 'string' || filePath === '') return;
      const resolved = resolveStoredAudioPath(filePath);
      if (!resolved || !fs.existsSync(resolved)) return;
      try {
        const rate = (await this.getCuePoints(trackId))?.sample_rate ?? DEFAULT_CLIP_SAMPLE_RATE;
        const engine = await this.getEngine();
        const cleared = await engine.clearAudioClips(trackId);
        if (!cleared.ok) this.log.warn(`setAudioOffsetSamples: clearing ${trackId} failed:`, cleared.error);
        const added = await engine.addAudioClipAtSample(trackId, resolved, Math.max(0, offset), rate);
        if (!added.ok) this.log.warn(`setAudioOffsetSamples: placing ${trackId} again failed:`, added.error);
      } catch (error) {
        this.log.warn(`setAudioOffsetSamples: placing ${trackId} again failed:`, error);
      }
    }

    async getAudioOffsetSamples(trackId: string): Promise<number> {
      const value = await this.#readClipKey(trackId, 'offset_samples');
      return Number.isInteger(value) ? (value as number) : 0;
    }

    /** No ownership: a panel draws the waveforms of any file in the audio folders. */
    async getAudioFileBytes(filePath: string): Promise<Uint8Array> {
      // A copy of exactly the file's bytes: a pooled buffer would carry foreign bytes over the bridge.
      return new Uint8Array(await this.#readAudioFile(filePath, 'getAudioFileBytes'));
    }

    async getAudioFilePeaks(
      filePath: string,
      bins: number,
      targetSamples?: number | null,
    ): Promise<WaveformPeaks | null> {
      if (typeof bins !== 'number' || !Number.isFinite(bins) || bins < 0 || bins > MAX_WAVEFORM_BINS)
        throw new PluginError(
          'VALIDATION_ERROR',
          `getAudioFilePeaks: bins must be 0 to ${MAX_WAVEFORM_BINS}`,
        );
      const target = typeof targetSamples === 'number' ? targetSamples : undefined;
      const bytes = await this.#readAudioFile(filePath, 'getAudioFilePeaks');
      return waveformOf(bytes, bins, target);
    }

    /** The bytes of an audio file a panel may read, judged on the file actually opened. */
    async #readAudioFile(filePath: string, operation: string): Promise<Buffer> {
      if (typeof filePath !== 'string' || filePath === '')
        throw new PluginError('VALIDATION_ERROR', `${operation}: filePath required`);
      const resolved = resolveStoredAudioPath(filePath);
      if (!resolved || !fs.existsSync(resolved))
        throw new PluginError('FILE_NOT_FOUND', `Audio file not found: ${filePath}`);
      const normalised = path.resolve(resolved);
      const notAllowed = () => new PluginError('VALIDATION_ERROR', `Path not allowed: ${normalised}`);
      // The real path is tested too: a link placed in an allowed folder must not lead elsewhere.
      const own = this.getDataDirectory();
      if (!readableAudioPath(normalised, own) || !readableAudioPath(fs.realpathSync(normalised), own))
        throw notAllowed();
      // Judged again on the file actually opened, and read from that descriptor, so a folder swapped
      // for a link after the check leads nowhere else; the settings file and keychain key never go out.
      const file = await openForReading(normalised);
      if (!file) throw new PluginError('FILE_NOT_FOUND', `Audio file not found: ${filePath}`);
      try {
        const opened = await file.stat();
        const where = opened.isFile() ? await openedFilePath(file, opened, normalised) : undefined;
        if (
          where === undefined ||
          !readableAudioPath(where, own) ||
          (await isProtectedAppFile(opened, where))
        )
          throw notAllowed();
        if (opened.size > MAX_AUDIO_FILE_BYTES)
          throw new PluginError(
            'VALIDATION_ERROR',
            `Audio file too large: ${filePath} (${opened.size} bytes, at most ${MAX_AUDIO_FILE_BYTES})`,
          );
        return await file.readFile();
      } finally {
        await file.close().catch(() => undefined);
      }
    }

    async setRawAudioFilePath(trackId: string, filePath: string | null): Promise<void> {
      const { store, sceneId, dbId } = await this.#setterScope(trackId, 'setRawAudioFilePath');
      const key = clipKey(dbId, 'raw_audio_file_path');
      if (filePath === null || filePath === '') return store.delete('scene', sceneId, key);
      if (typeof filePath !== 'string') {
        throw new PluginError(
          'VALIDATION_ERROR',
          `setRawAudioFilePath: filePath must be a string, got ${typeof filePath}`,
        );
      }
      store.set('scene', sceneId, key, filePath);
    }

    async getRawAudioFilePath(trackId: string): Promise<string | null> {
      const value = await this.#readClipKey(trackId, 'raw_audio_file_path');
      return typeof value === 'string' && value !== '' ? value : null;
    }

    async setRawCuePoints(trackId: string, cuePoints: CuePoints | null): Promise<void> {
      const { store, sceneId, dbId } = await this.#setterScope(trackId, 'setRawCuePoints');
      this.#storeCuePoints(store, sceneId, clipKey(dbId, 'raw_cue_points'), cuePoints, 'setRawCuePoints');
    }

    async getRawCuePoints(trackId: string): Promise<CuePoints | null> {
      return this.#readCuePoints(await this.#readClipKey(trackId, 'raw_cue_points'));
    }

    async setTrimWindow(trackId: string, window: TrimWindow | null): Promise<void> {
      const { store, sceneId, dbId } = await this.#setterScope(trackId, 'setTrimWindow');
      const key = clipKey(dbId, 'trim_window');
      if (window === null) return store.delete('scene', sceneId, key);
      const checked = readTrimWindow(window);
      if (!checked) {
        throw new PluginError(
          'VALIDATION_ERROR',
          'setTrimWindow: start_sample must be a non-negative integer and duration_samples a positive integer',
        );
      }
      store.set('scene', sceneId, key, checked);
    }

    async getTrimWindow(trackId: string): Promise<TrimWindow | null> {
      return readTrimWindow(await this.#readClipKey(trackId, 'trim_window'));
    }

    async setCuePoints(trackId: string, cuePoints: CuePoints | null): Promise<void> {
      this.assertOwned(trackId);
      const sceneId = this.activeSceneId;
      if (!sceneId) throw new PluginError('NO_ACTIVE_SCENE', 'setCuePoints requires an active scene');
      const store = this.requireDataService();
      const dbId = await this.requireDbId(trackId, 'setCuePoints');
      this.#storeCuePoints(store, sceneId, clipKey(dbId, 'cue_points'), cuePoints, 'setCuePoints');
    }

    async getCuePoints(trackId: string): Promise<CuePoints | null> {
      return this.#readCuePoints(await this.#readClipKey(trackId, 'cue_points'));
    }

    async commitTrimWindow(
      trackId: string,
      startSample: number,
      durationSamples: number,
    ): Promise<CommitTrimResult> {
      this.assertOwned(trackId);
      if (!isWhole(startSample, 0)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `commitTrimWindow: startSample must be a non-negative integer, got ${String(startSample)}`,
        );
      }
      if (!isWhole(durationSamples, 1)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `commitTrimWindow: durationSamples must be a positive integer, got ${String(durationSamples)}`,
        );
      }
      const raw = await this.getRawAudioFilePath(trackId);
      if (!raw)
        throw new PluginError(
          'VALIDATION_ERROR',
          'commitTrimWindow: no raw_audio_file_path persisted for this track',
        );
      const projectDir = boundProjectFolder();
      const rawFile = resolveAudioPath(raw, projectDir) ?? '';
      if (!rawFile || !fs.existsSync(rawFile))
        throw new PluginError('FILE_NOT_FOUND', `commitTrimWindow: raw audio file missing: ${raw}`);
      const outputDir = projectDir
        ? path.join(projectDir, 'processed_audio')
        : path.join(getConsistentUserDataPath(), 'audio', 'processed_audio');
      fs.mkdirSync(outputDir, { recursive: true });
      const runId = `${Date.now().toString(36)}${randomBase36(4)}`;
      const base = path.basename(rawFile, path.extname(rawFile));
      const output = path.join(outputDir, `${base}_processed_${runId}.wav`);
      const cut = await trimRangeBySamples(rawFile, output, startSample, durationSamples);
      if (!cut.success)
        throw new PluginError(
          'ENGINE_ERROR',
          `commitTrimWindow: trim-range failed: ${cut.error || 'unknown'}`,
        );
      const rawCues = await this.getRawCuePoints(trackId);
      const cuePoints = rawCues ? cuePointsOfCut(rawCues, startSample, durationSamples) : null;
      const stored = toRelativePath(output, projectDir);
      // Without a position the stored offset still applies; resetting it to 0 then places the clip at 0.
      await this.writeAudioClip(trackId, stored);
      await this.setAudioOffsetSamples(trackId, 0);
      const sceneId = this.assertActiveScene();
      const store = this.requireDataService();
      const dbId = await this.requireDbId(trackId, 'commitTrimWindow');
      if (cuePoints) store.set('scene', sceneId, clipKey(dbId, 'cue_points'), cuePoints);
      else store.delete('scene', sceneId, clipKey(dbId, 'cue_points'));
      store.set('scene', sceneId, clipKey(dbId, 'trim_window'), {
        start_sample: startSample,
        duration_samples: durationSamples,
      });
      return { filePath: stored, cuePoints };
    }

    async #setterScope(trackId: string, operation: string) {
      this.assertOwned(trackId);
      const sceneId = this.assertActiveScene();
      const store = this.requireDataService();
      const dbId = await this.requireDbId(trackId, operation);
      return { store, sceneId, dbId };
    }

    #storeCuePoints(
      store: PluginDataService,
      sceneId: string,
      key: string,
      cuePoints: unknown,
      operation: string,
    ): void {
      if (cuePoints === null) return store.delete('scene', sceneId, key);
      const checked = checkCuePoints(cuePoints);
      if (!checked.success)
        throw new PluginError(
          'VALIDATION_ERROR',
          `${operation}: invalid cue-points payload: ${checked.error}`,
        );
      store.set('scene', sceneId, key, checked.data);
    }

    #readCuePoints(value: unknown): CuePoints | null {
      if (value === null || value === undefined) return null;
      const checked = checkCuePoints(value);
      return checked.success ? checked.data : null;
    }

    /** A key of the track under the active scene; null without scene, store or row. */
    async #readClipKey(trackId: string, name: string): Promise<unknown> {
      this.assertOwned(trackId);
      const sceneId = this.activeSceneId;
      const store = this.dataService;
      if (!sceneId || !store) return null;
      const dbId = await this.resolvePluginDbId(trackId);
      if (!dbId) return null;
      return store.get('scene', sceneId, clipKey(dbId, name));
    }
  };
}

function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}
