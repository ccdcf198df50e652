/**
 * The plugin host's audio and storage families, as `PluginHost` joins them:
 * audio clips and their trim window, stems and offline processing, the
 * sample library and sample tracks, recording, scoped data and files, HTTP
 * to allowed hosts, secrets, the plugin's presets, progress feedback and
 * track duplication. Every operation raises `PluginError` on refusal.
 */
import type { WaveformPeaks } from '../utils/waveform-peaks.js';
import type { CuePoints } from './cue-points.js';
import type {
  AudioInputDevice,
  AudioProcessingOp,
  AudioTextureRequest,
  AudioTextureResult,
  CommitTrimResult,
  PluginSampleInfo,
  PluginSampleTrack,
  ProcessAudioResult,
  RecordingInputLevel,
  RecordingStopResult,
  RecordingTargetInfo,
  SampleEffectSpec,
  SampleFilter,
  SampleImportSummary,
  SampleTrackInfo,
  SplitStemsResult,
  TrackAudioExport,
  TrimWindow,
} from './plugin-host-audio-records.js';
import type { PluginTrackHandle, RecordingChunkEvent } from './plugin-host-records.js';
import type {
  PluginHttpRequest,
  PluginHttpResponse,
  PluginOpenDialogOptions,
  PluginPresetRecord,
  PluginSaveDialogOptions,
  PluginToastKind,
} from './plugin-host-storage-records.js';

export interface PluginAudioClipOperations {
  /** Places the file (stored form) as the track's only clip; without a position the stored offset applies. */
  writeAudioClip(trackId: string, filePath: string, position?: number | null): Promise<void>;
  setAudioOffsetSamples(trackId: string, offset: number): Promise<void>;
  getAudioOffsetSamples(trackId: string): Promise<number>;
  getAudioFileBytes(filePath: string): Promise<Uint8Array>;
  /**
   * The waveform `computePeaks` makes of the file, worked out where the file
   * is, so a view draws it without the file's bytes crossing to the page;
   * null when the file is not plain PCM, which the page's decoder then reads
   * from `getAudioFileBytes`. Read under the same rules.
   */
  getAudioFilePeaks(
    filePath: string,
    bins: number,
    targetSamples?: number | null,
  ): Promise<WaveformPeaks | null>;
  setRawAudioFilePath(trackId: string, filePath: string | null): Promise<void>;
  getRawAudioFilePath(trackId: string): Promise<string | null>;
  setRawCuePoints(trackId: string, cuePoints: CuePoints | null): Promise<void>;
  getRawCuePoints(trackId: string): Promise<CuePoints | null>;
  setTrimWindow(trackId: string, window: TrimWindow | null): Promise<void>;
  getTrimWindow(trackId: string): Promise<TrimWindow | null>;
  commitTrimWindow(trackId: string, startSample: number, durationSamples: number): Promise<CommitTrimResult>;
  setCuePoints(trackId: string, cuePoints: CuePoints | null): Promise<void>;
  getCuePoints(trackId: string): Promise<CuePoints | null>;
}

export interface PluginStemOperations {
  splitStems(trackId: string): Promise<SplitStemsResult>;
  isStemSplitterAvailable(): Promise<boolean>;
  exportTrackAudio(trackId: string): Promise<TrackAudioExport>;
  processAudio(inputPath: string, ops: AudioProcessingOp[]): Promise<ProcessAudioResult>;
  replaceTrackAudio(trackId: string, filePath: string): Promise<void>;
}

export interface PluginSampleOperations {
  getSamples(filter?: SampleFilter): Promise<PluginSampleInfo[]>;
  getSampleById(sampleId: string): Promise<PluginSampleInfo | null>;
  importSamples(filePaths: string[]): Promise<SampleImportSummary>;
  getSampleTrackInfo(sampleTrackId: string): Promise<SampleTrackInfo | null>;
  renderSampleEffect(sampleId: string, spec: SampleEffectSpec): Promise<PluginSampleInfo>;
  createSampleTrack(sampleId: string, options?: { name?: string }): Promise<PluginTrackHandle>;
  deleteSampleTrack(trackId: string): Promise<void>;
  getPluginSampleTracks(): Promise<PluginSampleTrack[]>;
  fitSampleToScene(sampleId: string, options?: { forceRecompute?: boolean }): Promise<PluginSampleInfo>;
  timeStretchSample(sampleId: string, targetBpm: number): Promise<PluginSampleInfo>;
  previewSample(filePath: string): Promise<void>;
  stopPreview(): Promise<void>;
  generateAudioTexture(request: AudioTextureRequest): Promise<AudioTextureResult>;
}

export interface PluginRecordingOperations {
  getAudioInputDevices(): Promise<AudioInputDevice[]>;
  getRecordingTargetInfo(): Promise<RecordingTargetInfo>;
  startTrackRecording(deviceId?: string): Promise<void>;
  markRecordingChunkBoundary(boundaryHostTimeNs?: number): Promise<void>;
  stopTrackRecording(): Promise<RecordingStopResult>;
  /** Every chunk of whatever recording runs; the answer ends the subscription. */
  onRecordingChunkFinalized(listener: (event: RecordingChunkEvent) => void): () => void;
  getCurrentInputDevice(): Promise<AudioInputDevice | null>;
  /** Never called in the main process; the page's host client serves device changes. */
  onInputDeviceChange(listener: () => void): () => void;
  getRecordingLatencyOffsetSamples(): Promise<number>;
  getRecordingInputLevel(): Promise<RecordingInputLevel>;
  clearRecordingInputClipIndicator(): Promise<void>;
}

export interface PluginScopedDataOperations {
  getSceneData(sceneId: string, key: string): Promise<unknown>;
  setSceneData(sceneId: string, key: string, value: unknown): Promise<void>;
  getAllSceneData(sceneId: string): Promise<Record<string, unknown>>;
  deleteSceneData(sceneId: string, key: string): Promise<void>;
  getProjectData(key: string): Promise<unknown>;
  setProjectData(key: string, value: unknown): Promise<void>;
  showOpenDialog(options?: PluginOpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(options?: PluginSaveDialogOptions): Promise<string | null>;
  importFile(sourcePath: string, fileName: string): Promise<string>;
}

export interface PluginHttpOperations {
  httpRequest(request: PluginHttpRequest): Promise<PluginHttpResponse>;
  /** Writes the body into the data folder; answers the file's absolute path. */
  downloadFile(url: string, fileName: string, options?: unknown): Promise<string>;
}

export interface PluginSecretOperations {
  storeSecret(key: string, value: string): Promise<void>;
  getSecret(key: string): Promise<string | null>;
  deleteSecret(key: string): Promise<void>;
}

export interface PluginPresetOperations {
  getPluginPresets(category?: string | null): Promise<PluginPresetRecord[]>;
  savePluginPreset(options: {
    name: string;
    category?: string | null;
    data: unknown;
  }): Promise<PluginPresetRecord>;
  deletePluginPreset(id: string): Promise<void>;
}

export interface PluginFeedbackOperations {
  showToast(type: PluginToastKind, title: string, message: string): void;
  setProgress(trackId: string, progress: number): void;
  setStatusMessage(message: string): void;
  reportProgress(percent: number, message?: string): void;
  /** True only when someone pressed "OK". */
  confirmAction(title: string, message: string): Promise<boolean>;
}

export interface PluginDuplicationOperations {
  duplicateTrack(trackId: string): Promise<PluginTrackHandle>;
}
