/**
 * The records plugins exchange with their host: tracks and their mixer
 * state, MIDI, musical context, scenes, instruments, the panel bus and
 * effects, application services and composition progress. Plain data only,
 * so a page-side host client sees the same shapes over the bridge.
 */
import { IMPORT_FAMILIES, type ImportFamily } from '../plugins/builtin-plugins.js';
import type { FxCategoryName } from '../constants/fx-categories.js';
import type { LayerKind } from '../transition/layer-pairing.js';
import type { PluginErrorCode } from './plugin-error.js';

// ---- plugins --------------------------------------------------------------

/** The manifest's capability flags; an operation needing an undeclared one is refused. */
export interface PluginCapabilities {
  requiresLLM?: boolean;
  fileDialog?: boolean;
  audioCapture?: boolean;
  requiresSurgeXT?: boolean;
  /** HTTP through the host, only to these host names. */
  network?: { allowedHosts?: string[] };
}

export type PluginGeneratorType = 'midi' | 'audio' | 'sample' | 'hybrid';

// ---- tracks ---------------------------------------------------------------

/** A plugin's track: `id` is the engine track id every track operation takes, `dbId` the durable row id. */
export interface PluginTrackHandle {
  id: string;
  name: string;
  dbId: string;
  role?: string;
  prompt?: string;
  instrumentPluginId?: string | null;
  instrumentName?: string | null;
}

export interface CreateTrackOptions {
  name?: string;
  role?: string;
  loadSynth?: boolean;
  /** Loaded when `loadSynth` is set and no instrument id is given; "Surge XT" by default. */
  synthName?: string;
  /** Recorded on the row whether or not it is loaded; loaded in preference to `synthName`. */
  instrumentPluginId?: string;
  trackIndex?: number;
}

/** A track's mixer state as state events deliver it; volume on the 0..1 slider scale. */
export interface PluginTrackState {
  id: string;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
}

/** One plugin on a track's chain; `index` is its chain position. */
export interface TrackPluginInfo {
  index: number;
  name: string;
  type: string;
  enabled: boolean;
}

export interface PluginTrackInfo {
  id: string;
  name: string;
  dbId: string;
  muted: boolean;
  soloed: boolean;
  volume: number;
  pan: number;
  plugins: TrackPluginInfo[];
  hasMidi: boolean;
  hasAudio: boolean;
}

/** One point of a volume curve: seconds from the clip start and decibels. */
export interface VolumeAutomationPoint {
  time: number;
  db: number;
}

export type PresetStateType = 'raw' | 'valuetree';

export interface ShuffleResult {
  presetName: string;
  presetCategory: string;
}

// ---- MIDI -----------------------------------------------------------------

/** A note in beats from the clip's start. */
export interface PluginMidiNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}

/** A clip as a plugin writes it: times in seconds, tempo in BPM. */
export interface PluginMidiClip {
  startTime: number;
  endTime: number;
  tempo: number;
  notes: PluginMidiNote[];
}

/** A clip as reads answer it. */
export interface PluginMidiClipRead {
  startTime: number;
  endTime: number;
  notes: PluginMidiNote[];
}

export interface PostProcessOptions {
  quantize?: boolean;
  quantizeGrid?: string;
  quantizeStrength?: number;
  swing?: number;
  humanize?: number;
  enforceScale?: boolean;
  clampRegister?: { min: number; max: number } | [number, number];
  /** Between notes of one pitch; across pitches too when the role is one line. */
  removeOverlaps?: boolean;
  /** The part's role: a bass, lead or arpeggio (one line) is cut at the next note of any pitch. */
  role?: string;
}

export type MidiBundleExportResult =
  | { success: true; filePath: string; trackCount: number; skippedCount: number }
  | { success: false; error: string }
  | { success: false; canceled: true };

// ---- musical context ------------------------------------------------------

/** One run of one chord, in quarter notes from the scene's start (end exclusive). */
export interface ChordTimingEntry {
  symbol: string;
  startQn: number;
  endQn: number;
}

export interface MusicalContext {
  key: string;
  mode: string;
  bpm: number;
  bars: number;
  genre: string | null;
  timeSignature: string;
  chordProgression: ChordTimingEntry[];
  contractPrompt: string | null;
}

export interface ContextNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

export interface ConcurrentTrackInfo {
  trackId: string;
  role?: string;
  presetCategory: null;
  notesByChord: Array<{ chord: string; chordRangeQn: [number, number]; notes: ContextNote[] }>;
  prompt?: string;
  originalNoteCount: number;
  name: string;
  dbId: string;
  pinned?: true;
}

export interface GenerationContext {
  chordProgression: {
    key: { tonic: string; mode: string };
    chordsWithTiming: ChordTimingEntry[];
    genre: string | null;
  };
  concurrentTracks: ConcurrentTrackInfo[];
  truncatedTrackCount?: number;
}

/** Only `system` and `user` reach the model. */
export interface LLMTextRequest {
  system: string;
  user: string;
  skipContextPrefix?: boolean;
  [member: string]: unknown;
}

export interface LLMTextResult {
  content: string;
  tokensUsed: number;
  model: string;
}

// ---- application services -------------------------------------------------

export interface HostTransportState {
  isPlaying: boolean;
  isPaused: boolean;
  bpm: number;
  position: number;
  timeSignature: string;
}

/** The engine's meter record of one track, passed on unchanged. */
export interface TrackLevelEntry {
  trackId: string;
  [reading: string]: unknown;
}

/** The executable and the entry script that together start the command-line client. */
export interface CliPaths {
  appExe: string;
  cliEntry: string;
}

export interface SamplePackInfo {
  packId: string;
  displayName: string;
  description: string;
  sizeBytes: number;
}

export type UserSampleKind = 'drums' | 'instruments';

export interface AppToolInfo {
  name: string;
  description: string;
  inputSchema: unknown;
  scope?: 'scene' | 'project';
  irreversible?: boolean;
}

export interface AppToolResult {
  success: boolean;
  action: string;
  message: string;
  error?: string;
  /** The whole operation result. */
  data: unknown;
}

export interface SkillMetadata {
  name: string;
  description: string;
  [field: string]: string;
}

export interface LoadedSkill {
  metadata: SkillMetadata;
  body: string;
  rootDir: string;
  skillMdPath: string;
}

export type HostFailureRecord = { success: true } | { success: false; error: string };

// ---- instruments ----------------------------------------------------------

/** A scanned instrument or effect plugin; `missing` marks a stored instrument the scan lacks. */
export interface InstrumentDescriptor {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: 'vst3' | 'vst' | 'au' | 'internal';
  category: string;
  version?: string;
  missing?: true;
}

export interface DrumKitSpec {
  samplePath: string;
}

export interface SamplerZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded?: boolean;
}

export interface SamplerInstrumentSpec {
  name: string;
  zones: SamplerZone[];
}

export interface ListAudioFilesOptions {
  extensions?: string[];
  recursive?: boolean;
}

/**
 * One file's answer to `readTextFiles`, in the order asked: its text (null
 * where an allowed path names no readable file), or the error its single
 * read would raise (a refusal, a file too large), for that file alone.
 */
export type TextFileRead =
  | { readonly text: string | null }
  | { readonly error: { readonly code: PluginErrorCode; readonly message: string } };

// ---- scenes ---------------------------------------------------------------

export interface PluginSceneInfo {
  id: string;
  name: string;
  isMuted: boolean;
}

/** The kinds of track a scene's track may be imported from, in the order they are gathered. */
export { IMPORT_FAMILIES, type ImportFamily };

export interface ImportableTrack {
  trackId: string;
  dbId: string;
  name: string;
  role?: string;
  importable: boolean;
  disabledReason?: string;
}

export interface ImportableSceneGroup {
  sceneId: string;
  sceneName: string;
  tracks: ImportableTrack[];
  sameScene?: true;
}

export interface SceneFamilyTrack {
  dbId: string;
  name?: string;
  role?: string;
  prompt?: string;
  /** What it plays as a transition layer, for the suggested crossfade pair. */
  kind?: LayerKind;
}

export interface SceneTrackSummary {
  dbId: string;
  name: string;
  role?: string;
  prompt?: string;
  hasMidi: boolean;
}

export interface SceneKey {
  key: string;
  mode: string;
}

/** A track's current sound, as an import that copies only the sound reads it. */
export type TrackSoundSnapshot =
  | { kind: 'preset'; state: string; label: string; stateType: PresetStateType }
  | { kind: 'instrument'; displayName: string; instrumentId: string | null; zones: unknown[]; label: string }
  | { kind: 'sample'; samplePath: string; label: string };

export interface TransportEvent {
  type: 'play' | 'stop';
  isPlaying: boolean;
  bpm?: number;
  position?: number;
}

export interface DeckBoundaryEvent {
  deckId: string;
  bar: number;
  beat: number;
  loopCount: number;
  boundaryAudioSamplePosition?: number;
  boundaryHostTimeNs?: number;
}

export interface RecordingChunkEvent {
  filePath: string;
  chunkIndex: number;
  durationMs: number;
  sampleRate: number;
  channels: number;
}

// ---- composition ----------------------------------------------------------

export interface BulkAddPlaceholderTrack {
  id: string;
  planIndex: number;
  role: string;
  description: string;
  status: 'planned' | 'creating' | 'completed' | 'failed';
  error?: string;
}

export interface ComposeProgressEvent {
  phase: 'planning' | 'generating' | 'complete' | 'error';
  placeholders?: BulkAddPlaceholderTrack[];
  error?: string;
  /** Set by the emitter to the scene being composed. */
  sceneId?: string;
}

export interface ComposeSceneOptions {
  contractPrompt: string;
  genre?: string;
}

export interface ComposeSceneResult {
  success: boolean;
  tracksCreated: number;
  error?: string;
}

// ---- panel bus and effects ------------------------------------------------

/** One effect of a bus or insert chain; `index` is its engine chain position. */
export interface FxChainEntry {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

export interface PanelBusState {
  engaged: boolean;
  volume: number;
  muted: boolean;
  soloed: boolean;
  fx: FxChainEntry[];
}

export interface PanelBusLevels {
  leftDb: number;
  rightDb: number;
  clipped: boolean;
}

export type { FxCategoryName };

export interface FxCategoryDetail {
  enabled: boolean;
  presetIndex: number;
  dryWet: number;
}

export type TrackFxDetailState = Record<FxCategoryName, FxCategoryDetail>;

export interface FxCopyResult {
  builtIn: FxCategoryName[];
  externalCopied: number;
  externalMissing: string[];
}
