/**
 * The records of the plugin host's audio families: the trim window of an
 * audio clip, stems, single-track exports and offline processing, the
 * sample library and sample tracks, audio textures and recording. Plain
 * data only, so the page-side host client sees the same shapes over the
 * bridge.
 */
import type { StemKind } from '../constants/stems.js';
import type { CuePoints } from './cue-points.js';
import type { PluginTrackHandle } from './plugin-host-records.js';
import type { SampleRenderEffect } from '../transition/fade-effects.js';

// ---- audio clips ----------------------------------------------------------

/** A window of the untrimmed source file, in its samples. */
export interface TrimWindow {
  start_sample: number;
  duration_samples: number;
}

export interface CommitTrimResult {
  /** The new clip file in stored form ("./…", "~app/…" or absolute). */
  filePath: string;
  cuePoints: CuePoints | null;
}

// ---- stems and processing -------------------------------------------------

export type { StemKind };

export interface StemTrackEntry {
  stemType: StemKind;
  track: PluginTrackHandle;
}

export interface SplitStemsResult {
  stems: StemTrackEntry[];
}

export interface TrackAudioExport {
  /** Absolute path of the WAV file, the caller's to keep or remove. */
  path: string;
  bpm: number;
  durationMs: number;
}

/** One offline operation of a processing chain, run by the audio tool. */
export interface AudioProcessingOp {
  tool: string;
  params?: Record<string, unknown>;
}

export interface ProcessAudioResult {
  outputPath: string;
}

// ---- samples --------------------------------------------------------------

/** A library sample as plugins see it. */
export interface PluginSampleInfo {
  id: string;
  filename: string;
  filePath: string;
  category: string | null;
  bpm: number | null;
  keyTonic: string | null;
  keyMode: string | null;
  durationSeconds: number | null;
  fileSizeBytes: number | null;
  tags: string[] | null;
}

/** What a query of the library may ask for; an empty filter matches every sample. */
export interface SampleFilter {
  bpm?: number;
  key?: { tonic: string; mode?: string };
  chords?: string[];
  category?: string;
  searchQuery?: string;
}

export interface PluginSampleTrack {
  track: Pick<PluginTrackHandle, 'id' | 'name' | 'dbId'>;
  sample: PluginSampleInfo;
  volume: number;
  pan: number;
}

export interface SampleTrackInfo {
  sampleId: string;
  fileName?: string;
  bpm?: number;
  key?: string;
}

export interface SampleEffectSpec {
  effect: SampleRenderEffect;
  bars: number;
  bpm: number;
  repeats?: number;
  slices?: number;
}

export interface SampleImportSummary {
  imported: number;
  skipped: number;
  errors: string[];
}

export interface AudioTextureRequest {
  prompt: string;
  bpm?: number;
  durationSeconds?: number;
}

export interface AudioTextureResult {
  filePath: string;
  durationSeconds: number;
  cuePoints: CuePoints | null;
  rawFilePath: string | null;
  rawCuePoints: CuePoints | null;
  inputStartSample: number | null;
}

// ---- recording ------------------------------------------------------------

export interface AudioInputDevice {
  deviceId: string;
  label: string;
  isDefault: boolean;
  channelCount: number;
}

export interface RecordingTargetInfo {
  engineSampleRate: number;
  sceneId: string | null;
  isRenderLocked: boolean;
  bpm: number;
  bars: number | null;
  canRecordSamplePerfect?: boolean;
  recordingCompatibilityReason?: string;
}

export interface RecordingStopResult {
  finalChunkPath: string;
  durationMs: number;
}

export interface RecordingInputLevel {
  peakDb: number;
  peakLinear: number;
  clipped: boolean;
  active: boolean;
}
