// Records that travel in the engine's answers, with the fields the
// application reads (the engine may send more).
import type { BridgeResult } from '../shared/types/bridge-result.js';
import type { EngineMidiNote } from '../shared/types/engine-midi-note.js';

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

export interface DeleteAllTracksReport {
  deleted: number;
  total: number;
  errors: string[];
}

/** A failure of `deleteAllTracks` may still carry its report. */
export type DeleteAllTracksResult =
  { ok: true; data: DeleteAllTracksReport } | { ok: false; error: string; data?: DeleteAllTracksReport };

export type TestToneResult =
  | { success: true; trackId: unknown; frequency: unknown; level: unknown; message: unknown }
  | { success: false; error: string };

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

export interface PluginSearchResult {
  found: boolean;
  /** −1 when not found. */
  pluginIndex: number;
  pluginInfo?: EnginePluginEntry;
  error?: string;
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

export type { EngineMidiNote };

export interface EngineMidiClip {
  startTime: number;
  endTime: number;
  notes: EngineMidiNote[];
}

export type EngineAnswer<T> = Promise<BridgeResult<T>>;
