// Records that travel in the engine's answers, with the fields the
// application reads (the engine may send more).
import type { BridgeResult } from '../shared/types/bridge-result.js';
import type { EngineMidiNote } from '../shared/types/engine-midi-note.js';
import type {
  TransportState,
  GraphReadiness,
  EngineTrackEntry,
  EngineTrackDetail,
  VolumeAutomationPoint,
  EnginePluginEntry,
  ScannedPlugin,
  PluginParameterEntry,
  SamplerZone,
  EngineSceneEntry,
  EngineSceneDetail,
  SceneLookupResult,
  EngineProjectInfo,
  EngineMidiClip,
} from '../shared/engine-protocol/records.js';

export type {
  TransportState,
  GraphReadiness,
  EngineTrackEntry,
  EngineTrackDetail,
  VolumeAutomationPoint,
  EnginePluginEntry,
  ScannedPlugin,
  PluginParameterEntry,
  SamplerZone,
  EngineSceneEntry,
  EngineSceneDetail,
  SceneLookupResult,
  EngineProjectInfo,
  EngineMidiClip,
};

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

export interface PluginSearchResult {
  found: boolean;
  /** −1 when not found. */
  pluginIndex: number;
  pluginInfo?: EnginePluginEntry;
  error?: string;
}

export type { EngineMidiNote };

export type EngineAnswer<T> = Promise<BridgeResult<T>>;
