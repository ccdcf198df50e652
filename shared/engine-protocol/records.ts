// Records that travel in the engine's answers and requests, with the fields the
// application reads (the engine may send more).
import type { DeckId } from '../types/deck.js';
import type { EngineMidiNote } from '../types/engine-midi-note.js';

export interface TransportState {
  isPlaying: boolean;
  isPaused: boolean;
  isRecording: boolean;
  /** The playhead in seconds. */
  position: number;
  bpm: number;
  timeSignatureNumerator: number;
  timeSignatureDenominator: number;
}

export interface GraphReadiness {
  graphReady: boolean;
}

export interface EngineTrackEntry {
  id: string;
  index?: number;
  name: string;
  /** The enclosing folder (scene, deck or panel bus); absent at the root. */
  parentId?: string;
  /** The database track id stamped on the track; absent or empty when unstamped. */
  orvTrackId?: string;
  /** True for a folder (a scene, a deck or a panel bus), which holds tracks and never is one. */
  isFolder?: boolean;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
}

export interface EngineTrackDetail extends EngineTrackEntry {
  plugins: Array<{ id: string; [key: string]: unknown }>;
  midiClips: unknown[];
}

export interface VolumeAutomationPoint {
  /** Seconds from the start of the clip. */
  time: number;
  db: number;
}

export interface EnginePluginEntry {
  name: string;
  type: string;
  enabled: boolean;
  index: number;
  pluginId: string;
  hasState: boolean;
}

export interface ScannedPlugin {
  pluginId: string;
  name: string;
  manufacturer: string;
  /** "vst3", "vst", "au" or "internal", in any letter case. */
  type: string;
  category: string;
  version?: string;
  isSynth: boolean;
}

export interface PluginParameterEntry {
  name: string;
  index: number;
  currentValue: number;
}

export interface SamplerZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  /** Lets the sound ring past the note-off. */
  openEnded: boolean;
}

export interface EngineSceneEntry {
  id: string;
  /** The scene's database UUID (older projects may carry display names). */
  name: string;
  trackIds: string[];
  muted: boolean;
  solo?: boolean;
}

export interface EngineSceneDetail {
  name: string;
  trackIds: string[];
}

export interface SceneLookupResult {
  sceneId: string;
  created: boolean;
}

export interface EngineProjectInfo {
  filePath?: string;
  name: string;
}

export interface EngineMidiClip {
  startTime: number;
  endTime: number;
  notes: EngineMidiNote[];
}

export interface AudioOutputDevice {
  id: string;
  name: string;
  isDefault: boolean;
}

export interface AudioInputDevice {
  deviceId: string;
  label: string;
  isDefault: boolean;
  channelCount?: number;
}

export interface SystemDefaultSwitch {
  success: boolean;
  /** False when the output already was the system default. */
  switched: boolean;
  deviceName: string;
  error?: string;
}

export interface RecordingStopResult {
  finalChunkPath: string;
  durationMs: number;
}

export type RecordingRoutingReason =
  | 'same_device_shared_clock'
  | 'different_devices_unsynced_clocks'
  | 'bluetooth_unstable_clock'
  | 'input_device_not_configured'
  | 'output_device_not_configured';

export interface RecordingRoutingCheck {
  canRecord: boolean;
  reason: RecordingRoutingReason;
}

export interface InputLevel {
  peakDb: number;
  peakLinear: number;
  /** Latched until cleared. */
  clipped: boolean;
  active: boolean;
}

export interface TrackLevel {
  /** Engine track id. */
  trackId: string;
  peakDb: number;
  clipped: boolean;
}

/** A deck as the engine models it (the fields callers read). */
export interface DeckState {
  isPlaying: boolean;
  isMuted: boolean;
  bpm: number;
  loopBars: number;
  /** 0.0 to 1.0 within the loop. */
  phase: number;
  loopLengthSeconds: number;
  currentBar?: number;
  currentBeat?: number;
  loopCount?: number;
}

export interface DeckListEntry {
  id: DeckId;
  state: DeckState;
  trackIds: string[];
}

export interface DeckPhase {
  phase: number;
  /** Counted from 1. */
  currentBar?: number;
  currentBeat?: number;
  loopCount?: number;
}

export interface ClipLauncherState {
  deckId: DeckId;
  isPlaying: boolean;
  playingSceneId: string;
  queuedSceneId: string;
  phase: number;
  loopCount: number;
  positionInLoop: number;
  loopLengthBars: number;
  bpm: number;
  currentBar: number;
  currentBeat: number;
  loopBars: number;
}

/** The engine's answer to the metrics request. */
export interface EnginePerformanceMetrics {
  audioCpuPercent: number;
  /** Under-runs since the previous metrics request (the engine resets it per read). */
  xrunsSinceLastQuery: number;
  /** Under-runs since the engine started. */
  xrunCount: number;
  bufferSizeSamples: number;
  /** Hz: the device rate. */
  sampleRate: number;
  trackCount: number;
  sceneCount: number;
  decksPlaying: number;
  /** 0.0 to 1.0. */
  commandQueueUtilization: number;
  activeOutputChannels: number;
  uptimeSeconds?: number;
}

export interface PanelBusEntry {
  panelBusId: string;
  engineFolderId: string;
  trackIds: string[];
}

export interface PanelBusFxEntry {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
  hasState: boolean;
}

export interface PanelBusLevels {
  leftDb: number;
  rightDb: number;
  clipped: boolean;
}

export interface PerformanceDeckState {
  isPlaying: boolean;
  playPositionSeconds: number;
  /** Of the loaded file. */
  durationSeconds: number;
  /** The id given when the file was loaded or set. */
  sceneId: string;
}

export interface MusicalPosition {
  /** Counted from 1. */
  currentBar: number;
  /** Counted from 1. */
  currentBeat: number;
  beatsPerBar: number;
  totalBars: number;
  beatsUntilLoopEnd: number;
}

export interface QueuedLoopInfo {
  hasQueuedLoop: boolean;
  sceneId: string;
  filePath: string;
  bpm: number;
  barCount: number;
}

/** Raised once per hand-over: reading it clears it. */
export interface TransitionEvent {
  occurred: boolean;
  newSceneId: string;
  previousSceneId?: string;
  loopCount?: number;
}

export interface PreviewState {
  isPlaying: boolean;
  /** Seconds. */
  position: number;
  durationSeconds?: number;
}

/** Options of a scene render, passed to the engine unchanged. */
export interface SceneRenderOptions {
  bpm?: number;
  /** Length of the render in bars. */
  loopBars?: number;
  /** Hz; the device rate for renders that go to the loop player, exports and stems. */
  sampleRate?: number;
  bitDepth?: number;
  /** Without it synthesizer tracks render silent. */
  restorePluginState?: boolean;
  /** Wall-clock wait after the state restore. */
  initDelayMs?: number;
  pumpMessageLoop?: boolean;
  messageLoopMs?: number;
  /** Seconds rendered past the last bar so tails decay instead of being cut at the seam. */
  endAllowanceSeconds?: number;
  /** Engine track ids: render only these. */
  trackIds?: string[];
  /** Every track's pan centred for this render only. */
  neutralizePan?: boolean;
  /** RMS target in dBFS (the engine's own default is −14). */
  normaliseToLevelDb?: number;
  [key: string]: unknown;
}

/**
 * A request can succeed while the render fails: callers test both the
 * `BridgeResult` and `success`, and read `errorMessage` before `error`.
 */
export interface SceneRenderResult {
  success: boolean;
  outputPath?: string;
  durationSeconds?: number;
  fileSizeBytes?: number;
  errorMessage?: string;
  error?: string;
}
