/**
 * Records and collaborators of the project binding service: the bound
 * `Project`, the row shapes handed out by its repositories, the events it
 * announces and the narrow views of the neighbours it talks to.
 */
import type { DatabaseConnection } from '../../database.js';
import type { ChordGrid, ChordProgression } from '../../theory/chord-grid.js';
import type { StoredMidiNote } from '../../../shared/music/note-forms.js';
import type { DbScene, ProjectRow } from '../../types/project.js';

/** The bound project and every project record the service hands out. */
export interface Project {
  id: string;
  engineProjectId: string | null;
  projectPath: string | null;
  name: string;
  tempo: number;
  timeSignatureNum: number;
  timeSignatureDen: number;
  createdAt: string;
  updatedAt: string;
  lastSyncAt: string | null;
  bindingStatus: string;
  activeSceneId: string | null;
  targetSceneId: string | null;
  boundEngineProjectId: string | null;
  boundProjectPath: string | null;
  bindingLocked: boolean;
  /** Only on records read for opening a project. */
  documentPath?: string | null;
  documentId?: string | null;
}

export interface BoundProjectEntry {
  id: string;
  name: string;
  boundProjectPath: string | null;
  updatedAt: string;
  /** The project's `.orv` document, null when it was never saved to one. */
  documentPath: string | null;
}

export interface LastUsedProject {
  id: string;
  name: string;
  boundReaperPath: string | null;
  boundReaperGuid: string | null;
}

export type StrictBindingMatch = 'match' | 'mismatch' | 'unbound';

/** A scene as tools and messages name it. */
export interface SceneRef {
  id: string;
  displayName: string;
  engineSceneId: string | null;
}

export interface SceneListingEntry extends SceneRef {
  genre: string | null;
  key: string | null;
  mode: string | null;
  barsPerChord: number | null;
  chordCount: number | null;
  lengthBars: number | null;
}

export interface SceneMusicalContext {
  key: string | null;
  mode: string | null;
  genre: string | null;
  chords: unknown;
  barsPerChord: number | null;
  lengthBars: number | null;
}

export interface ExtractionAudit {
  key?: unknown;
  progression?: unknown;
  bpm?: unknown;
}

/** Input of the track row save and of the create-with-state road. */
export interface TrackRowInput {
  id?: string;
  name: string;
  guid?: string | null;
  index?: number | null;
  prompt?: string | null;
  role?: string | null;
  sceneId?: string | null;
  parentFolderGuid?: string | null;
  pluginId?: string | null;
  contentType?: string | null;
}

/** A track's saved instrument state. */
export interface PersistedPresetState {
  pluginState: string;
  stateType?: 'raw' | 'valuetree';
  synth?: { category?: string; name?: string };
  pluginVersion?: string;
  version: number;
  updated_at: number;
}

export interface FxPresetEntry {
  presetIndex: number;
  dryWet: number;
  enabled?: boolean;
}

/** Keyed by built-in effect category (`eq`, `compressor`, `chorus`, `phaser`, `delay`, `reverb`). */
export type FxPresetData = Partial<Record<string, FxPresetEntry>>;

export interface TrackUIState {
  volume?: number;
  pan?: number;
  muted?: boolean;
  soloed?: boolean;
}

export interface ProjectTrackRecord {
  id: string;
  projectId: string;
  reaperGuid: string | null;
  reaperIndex: number | null;
  displayName: string;
  prompt: string | null;
  role: string | null;
  contentType: string | null;
  bindingStatus: string | null;
  generationVersion: number | null;
  seed: number | null;
  midiHash: string | null;
  bars: number | null;
  pluginType: string | null;
  pluginPiid: number | null;
  pluginParams: string | null;
  rfxchainPath: string | null;
  presetState: string | null;
  color: string | null;
  volume: number | null;
  pan: number | null;
  muted: boolean;
  soloed: boolean;
  locked: boolean;
  sceneId: string | null;
  transitionId: string | null;
  parentFolderGuid: string | null;
  errorMessage: string | null;
  errorAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface AudioTrackRowInput {
  id: string;
  projectId?: string | null;
  sceneId?: string | null;
  displayName: string;
  description?: string | null;
  color?: string | null;
  volume?: number | null;
  rawFilePath?: string | null;
  processedFilePath?: string | null;
  reaperGuid?: string | null;
  reaperIndex?: number | null;
  parentFolderGuid?: string | null;
}

export interface ProjectAudioTrackRecord {
  id: string;
  projectId: string;
  sceneId: string | null;
  displayName: string;
  description: string | null;
  color: string | null;
  volume: number | null;
  rawFilePath: string | null;
  processedFilePath: string | null;
}

export interface LoopProjectTrack {
  id: string;
  name: string;
  trackIndex: number | null;
  instrument: string | null;
  midiPatternId: string | null;
  generation_version: number | null;
  volume: number | null;
  pan: number | null;
  muted: boolean;
  soloed: boolean;
}

export interface LoopProjectScene {
  id: string;
  name: string;
  displayName?: string;
  position: number;
  color: string;
  bars: number;
  chordProgression: ChordProgression | null;
  genre: string | null;
  contractPrompt: string | null;
}

export interface LoopProjectState {
  chordProgression?: ChordProgression | null;
  tracks?: LoopProjectTrack[];
  scenes?: LoopProjectScene[];
  bpm?: number | null;
  tempo?: number;
  timeSignature?: { numerator?: number | null; denominator?: number | null };
}

export interface SyncStatus {
  inSync: boolean;
  issues: string[];
  canGenerate: boolean;
}

export interface ProjectSyncResult {
  success: boolean;
  changes: string[];
  errors: string[];
}

export interface StructureValidation {
  valid: boolean;
  issues: string[];
  topLevelTracks: string[];
  nestedFolders: string[];
}

export interface StructureViolation {
  issues: string[];
  topLevelTracks: string[];
  nestedFolders: string[];
  blocked: true;
  message: string;
}

export interface PendingBinding {
  projectId: string;
  reaperGuid: string | null;
  reaperPath: string | null;
}

/** Every event of the service with its listeners' arguments. */
export interface BindingEvents {
  bound: [project: Project];
  unbound: [];
  'track-orphaned': [track: Record<string, unknown>];
  'project-switched': [
    change: { from: string | null; to: string; projectId: string; tracks?: ProjectTrackRecord[] },
  ];
  'new-project-detected': [project: { path: string; name: string }];
  synced: [result: ProjectSyncResult];
  'out-of-sync': [status: SyncStatus];
  'track-created': [track: Record<string, unknown>];
  'structure-valid': [];
  'structure-violation': [violation: StructureViolation];
  'chord-progression-saved': [progression: Record<string, unknown>];
  'scene-deleted': [scene: { sceneId: string; sceneName: string }];
}

/**
 * The legacy command manager: it forwards `dsl_` and scene commands to the
 * older external protocol server. Until that server was started every call
 * raises "MCP client not initialized".
 */
export interface LegacyCommandManager {
  execute(command: string, args: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown>;
  getStatus(): { connected: boolean; running: boolean; retryCount: number };
}

/** What the binding service needs of the playback rule engine. */
export interface PlaybackRulesPort {
  initialize(engine: unknown, bindingService: unknown): void;
  initializeFromProject(project: {
    activeSceneId: string | null;
    targetSceneId: string | null;
  }): Promise<void>;
}

/**
 * The state the area modules share with the service: the bound project, the
 * database handles, the lock and the events. The service itself is the one
 * implementation.
 */
export interface BindingContext {
  getCurrentProject(): Project | null;
  /** Replaces the bound project without any of the binding rules. */
  holdProject(project: Project | null): void;
  /** The handle taken at start-up or by an earlier `getDb`; absent before. */
  heldDb(): DatabaseConnection | undefined;
  /** The connection, taken on first use. */
  getDb(): DatabaseConnection;
  /** Moves the time lock to now + 5 s unless it already runs longer. */
  extendCacheLock(): void;
  emit<Name extends keyof BindingEvents>(name: Name, ...args: BindingEvents[Name]): boolean;
  readonly mcpManager: LegacyCommandManager | undefined;
  readonly recentlyDeletedFolderGuids: Map<string, number>;
}

export interface LegacyTrackEntry {
  guid?: string | null;
  name: string;
  index: number;
  parentFolderGuid?: string | null;
  parentFolderName?: string | null;
  isFolder?: boolean;
  nestingLevel?: number;
}

export interface LegacyProjectStateData {
  tempo?: number;
  tracks?: LegacyTrackEntry[];
}

/** The fields of the service the sync keeps between calls. */
export interface SyncHost extends BindingContext {
  readonly projectStateScanner: unknown;
  syncInFlight: Promise<ProjectSyncResult> | null;
  hasStructureViolation: boolean;
  unbindAllProjects(): void;
}

export type { ChordGrid, ChordProgression, DbScene, ProjectRow, StoredMidiNote };
