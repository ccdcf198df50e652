/**
 * The plugin API of the application: what a generator plugin may call on
 * the host it receives in `activate(host)`. The host is scoped to its plugin
 * (its own tracks, its declared capabilities, its own storage) and to the
 * bound project and active scene. Every operation refuses or fails by
 * raising a `PluginError` (code, message, details); reads of optional
 * material answer null, false or an empty list instead.
 *
 * The interface is the union of one interface per operation family, so a
 * family is added by declaring its interface and extending `PluginHost`.
 */
import type { LLMToolUseRequest, LLMToolUseResponse } from './llm-tool-use.js';
import type { Provenance } from './provenance.js';
import type {
  PluginAudioClipOperations,
  PluginDuplicationOperations,
  PluginFeedbackOperations,
  PluginHttpOperations,
  PluginPresetOperations,
  PluginRecordingOperations,
  PluginSampleOperations,
  PluginScopedDataOperations,
  PluginSecretOperations,
  PluginStemOperations,
} from './plugin-host-audio-storage.js';
import type {
  AppToolInfo,
  AppToolResult,
  CliPaths,
  ComposeProgressEvent,
  ComposeSceneOptions,
  ComposeSceneResult,
  CreateTrackOptions,
  DeckBoundaryEvent,
  DrumKitSpec,
  FxChainEntry,
  FxCopyResult,
  GenerationContext,
  HostFailureRecord,
  HostTransportState,
  ImportableSceneGroup,
  ImportFamily,
  InstrumentDescriptor,
  ListAudioFilesOptions,
  LLMTextRequest,
  LLMTextResult,
  LoadedSkill,
  MidiBundleExportResult,
  MusicalContext,
  PanelBusLevels,
  PanelBusState,
  PluginMidiClip,
  PluginMidiClipRead,
  PluginMidiNote,
  PluginSceneInfo,
  PluginTrackHandle,
  PluginTrackInfo,
  PluginTrackState,
  PostProcessOptions,
  PresetStateType,
  SamplePackInfo,
  SamplerInstrumentSpec,
  SceneFamilyTrack,
  SceneKey,
  SceneTrackSummary,
  ShuffleResult,
  SkillMetadata,
  TextFileRead,
  TrackFxDetailState,
  TrackLevelEntry,
  TrackPluginInfo,
  TrackSoundSnapshot,
  TransportEvent,
  UserSampleKind,
  VolumeAutomationPoint,
} from './plugin-host-records.js';

/** Removes the one listener it was returned for; a second call does nothing. */
export type Unsubscribe = () => void;

/** A plugin's settings: kept per project, read once at the first binding. */
export interface PluginSettings {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  getAll(): Record<string, unknown>;
  onChange(listener: (key: string, value: unknown) => void): Unsubscribe;
}

export interface PluginHostCore {
  readonly pluginId: string;
  readonly settings: PluginSettings;
  getActiveSceneId(): string | null;
  getProjectId(): string | null;
  /** The plugin's own data folder, created when missing. */
  getDataDirectory(): string;
  logMetric(name: string, durationMs: number, metadata?: Record<string, unknown>): void;
  /** Each call of the returned function logs the time since the start. */
  startTimer(name: string): () => void;
  onSceneChange(listener: (sceneId: string | null) => void): Unsubscribe;
}

export interface PluginTrackOperations {
  createTrack(options?: CreateTrackOptions): Promise<PluginTrackHandle>;
  deleteTrack(trackId: string): Promise<void>;
  getPluginTracks(): Promise<PluginTrackHandle[]>;
  reorderTracks(orderedTrackDbIds: string[]): Promise<void>;
  adoptSceneTracks(): Promise<PluginTrackHandle[]>;
}

export interface PluginMixerOperations {
  getTrackInfo(trackId: string): Promise<PluginTrackInfo>;
  setTrackMute(trackId: string, muted: boolean): Promise<void>;
  setTrackSolo(trackId: string, solo: boolean): Promise<void>;
  isAnySoloActive(): Promise<boolean>;
  setTrackVolume(trackId: string, volume: number): Promise<void>;
  setTrackVolumeAutomation(trackId: string, points: VolumeAutomationPoint[]): Promise<void>;
  setTrackPan(trackId: string, pan: number): Promise<void>;
  setTrackName(trackId: string, name: string): Promise<void>;
  setTrackRole(trackId: string, role: string): Promise<void>;
  onTrackStateChange(listener: (trackId: string, state: PluginTrackState) => void): Unsubscribe;
}

export interface PluginInstrumentStateOperations {
  setPluginState(trackId: string, pluginIndex: number, stateBase64: string): Promise<void>;
  getPluginState(trackId: string, pluginIndex: number): Promise<string>;
  getRawPluginState(trackId: string, pluginIndex: number): Promise<string>;
  setRawPluginState(trackId: string, pluginIndex: number, stateBase64: string): Promise<void>;
  persistTrackPresetState(
    trackId: string,
    preset: { state: string; stateType: PresetStateType; name?: string },
  ): Promise<void>;
  getTrackPlugins(trackId: string): Promise<TrackPluginInfo[]>;
  setTrackInstrument(trackId: string, pluginId: string): Promise<void>;
  shufflePreset(trackId: string, excludeNames?: string[]): Promise<ShuffleResult>;
  /**
   * Shuffles each track in turn, each excluding the given names and the
   * presets picked before it; a track whose shuffle fails answers null.
   * Refused, changing nothing, unless every id is one of the plugin's tracks.
   */
  shufflePresets(trackIds: string[], excludeNames?: string[]): Promise<Array<ShuffleResult | null>>;
  getValidRoles(): string[];
}

export interface PluginLanguageModelOperations {
  getMusicalContext(): Promise<MusicalContext>;
  getGenerationContext(
    excludeTrackId?: string | null,
    options?: { pinTrackDbIds?: string[] },
  ): Promise<GenerationContext>;
  generateWithLLM(request: LLMTextRequest): Promise<LLMTextResult>;
  generateWithLLMTools(request: LLMToolUseRequest): Promise<LLMToolUseResponse>;
  isLLMAvailable(): Promise<boolean>;
  getPresetCategories(pluginName: string): Promise<string[]>;
  classifyPresetCategory(description: string): Promise<string>;
}

export interface PluginMidiOperations {
  writeMidiClip(trackId: string, clip: PluginMidiClip): Promise<{ notesInserted: number; bars: number }>;
  clearMidi(trackId: string): Promise<void>;
  readMidiNotes(trackId: string): Promise<{ clips: PluginMidiClipRead[] }>;
  readImportableTrackMidi(sourceTrackDbId: string): Promise<{ clips: PluginMidiClipRead[] }>;
  exportTracksAsMidiBundle(options?: { defaultName?: string }): Promise<MidiBundleExportResult>;
  postProcessMidi(notes: PluginMidiNote[], options?: PostProcessOptions): Promise<PluginMidiNote[]>;
  auditionNote(trackId: string, pitch: number, velocity: number, durationMs: number): Promise<void>;
}

export interface PluginHostServiceOperations {
  getTransportState(): Promise<HostTransportState>;
  getTrackLevels(): Promise<TrackLevelEntry[]>;
  getCliPaths(): CliPaths | null;
  getBundledResourcePath(name: string): Promise<string | null>;
  getSamplePackRoot(packId: string): Promise<string | null>;
  isSamplePackCurrent(packId: string): Promise<boolean>;
  getSamplePackInstalledVersion(packId: string): Promise<string | null>;
  getSamplePackInfo(packId: string): Promise<SamplePackInfo | null>;
  startSamplePackDownload(packId: string): Promise<HostFailureRecord>;
  onSamplePackProgress(packId: string, listener: (progress: unknown) => void): Unsubscribe;
  getUserSampleRoots(kind: UserSampleKind): Promise<string[]>;
  openSampleImportWizard(kind: UserSampleKind): void;
  deckPlay(deckId: string, contentId: string, contentType: string): Promise<HostFailureRecord>;
  deckStop(deckId: string): Promise<HostFailureRecord>;
  onDeckStateChanged(listener: (state: unknown) => void): Unsubscribe;
  onAllDecksStopped(listener: () => void): Unsubscribe;
  listAppTools(options?: { scope?: 'scene' | 'project'; includeDeferred?: boolean }): Promise<AppToolInfo[]>;
  executeAppTool(
    name: string,
    params?: Record<string, unknown>,
    options?: { provenance?: Provenance },
  ): Promise<AppToolResult>;
  importTrack(options: { sourceSceneId: string; sourceTrackId: string }): Promise<PluginTrackHandle>;
  getMutationSeq(): number;
  listAgentSkills(): Promise<SkillMetadata[]>;
  readAgentSkill(name: string): Promise<LoadedSkill | null>;
  getRandomPreset(category: string): Promise<null>;
  getPresetByName(category: string, name: string): Promise<null>;
}

export interface PluginInstrumentOperations {
  loadSynthPlugin(trackId: string, pluginName: string): Promise<number>;
  removePlugin(trackId: string, pluginIndex: number): Promise<void>;
  isPluginAvailable(pluginName: string): Promise<boolean>;
  getAvailableInstruments(): Promise<InstrumentDescriptor[]>;
  getTrackInstrument(trackId: string): Promise<InstrumentDescriptor | null>;
  showInstrumentEditor(trackId: string): Promise<void>;
  hideInstrumentEditor(trackId: string): Promise<void>;
  setTrackDrumKit(trackId: string, kit: DrumKitSpec): Promise<void>;
  setTrackInstrumentSampler(trackId: string, instrument: SamplerInstrumentSpec): Promise<void>;
  listAudioFiles(rootPath: string, options?: ListAudioFilesOptions): Promise<string[]>;
  readTextFile(absolutePath: string): Promise<string | null>;
  /** Many files' texts in one call, each judged as `readTextFile` judges it, each refusal that file's own. */
  readTextFiles(absolutePaths: readonly string[]): Promise<TextFileRead[]>;
}

export interface PluginSceneContextOperations {
  getSceneList(): Promise<PluginSceneInfo[]>;
  listImportableTracks(options?: {
    family?: ImportFamily;
    includeSameScene?: boolean;
  }): Promise<ImportableSceneGroup[]>;
  getTrackSound(sourceTrackDbId: string): Promise<TrackSoundSnapshot | null>;
  listSceneFamilyTracks(sceneDbId: string): Promise<SceneFamilyTrack[]>;
  listSceneTracks(): Promise<SceneTrackSummary[]>;
  getSceneKey(sceneDbId: string): Promise<SceneKey | null>;
  getSceneName(sceneDbId: string): Promise<string | null>;
  onTransportEvent(listener: (event: TransportEvent) => void): Unsubscribe;
  onDeckBoundary(listener: (event: DeckBoundaryEvent) => void): Unsubscribe;
  onEngineReady(listener: () => void): Unsubscribe;
  onAfterAgentMutation(listener: (event: unknown) => void): Unsubscribe;
  composeScene(options: ComposeSceneOptions): Promise<ComposeSceneResult>;
  onComposeProgress(listener: (event: ComposeProgressEvent) => void): Unsubscribe;
}

export interface PluginPanelBusOperations {
  getAvailableFx(): Promise<InstrumentDescriptor[]>;
  rescanAvailableFx(): Promise<InstrumentDescriptor[]>;
  getPanelBusState(sceneId: string): Promise<PanelBusState>;
  getPanelBusLevels(sceneId: string): Promise<PanelBusLevels | null>;
  setPanelBusVolume(sceneId: string, volumeDb: number): Promise<void>;
  setPanelBusMute(sceneId: string, muted: boolean): Promise<void>;
  setPanelBusSolo(sceneId: string, soloed: boolean): Promise<void>;
  loadPanelBusFx(sceneId: string, pluginId: string): Promise<FxChainEntry>;
  removePanelBusFx(sceneId: string, fxIndex: number): Promise<void>;
  setPanelBusFxEnabled(sceneId: string, fxIndex: number, enabled: boolean): Promise<void>;
  showPanelBusFxEditor(sceneId: string, fxIndex: number): Promise<void>;
  disengagePanelBus(sceneId: string): Promise<void>;
}

export interface PluginTrackFxOperations {
  getTrackFxState(trackId: string): Promise<TrackFxDetailState>;
  toggleTrackFx(trackId: string, category: string, enabled: boolean): Promise<void>;
  setTrackFxPreset(trackId: string, category: string, presetIndex: number): Promise<{ dryWet: number }>;
  setTrackFxDryWet(trackId: string, category: string, value: number): Promise<void>;
  getTrackExternalFx(trackId: string): Promise<FxChainEntry[]>;
  loadTrackExternalFx(trackId: string, pluginId: string): Promise<FxChainEntry>;
  removeTrackExternalFx(trackId: string, fxIndex: number): Promise<void>;
  setTrackExternalFxEnabled(trackId: string, fxIndex: number, enabled: boolean): Promise<void>;
  showTrackExternalFxEditor(trackId: string, fxIndex: number): Promise<void>;
  copyTrackFxFrom(destTrackId: string, sourceTrackDbId: string): Promise<FxCopyResult>;
}

export interface PluginHost
  extends
    PluginHostCore,
    PluginTrackOperations,
    PluginMixerOperations,
    PluginInstrumentStateOperations,
    PluginLanguageModelOperations,
    PluginMidiOperations,
    PluginHostServiceOperations,
    PluginInstrumentOperations,
    PluginSceneContextOperations,
    PluginAudioClipOperations,
    PluginRecordingOperations,
    PluginSampleOperations,
    PluginStemOperations,
    PluginScopedDataOperations,
    PluginHttpOperations,
    PluginSecretOperations,
    PluginPresetOperations,
    PluginFeedbackOperations,
    PluginDuplicationOperations,
    PluginPanelBusOperations,
    PluginTrackFxOperations {}

/** One skill a plugin offers to agents. */
export interface PluginSkill {
  id: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** The object a plugin package exports. */
export interface GeneratorPlugin {
  id: string;
  displayName: string;
  version: string;
  description: string;
  activate(host: PluginHost): void | Promise<void>;
  deactivate(): void | Promise<void>;
  getUIComponent(): unknown;
  getSkills?(): PluginSkill[];
  onSceneChanged?(sceneId: string | null): void | Promise<void>;
  minHostVersion?: string;
  requiresRuntime?: boolean;
}

/** One host call of a batch: the operation, its argument list, and the scene it is made for (absent: the host's). */
export interface PluginHostBatchCall {
  method: string;
  args: unknown[];
  activeSceneId?: string | null;
}

/** One call's own answer in a batch, in the order the calls were sent: its value, or its failure as it came. */
export type PluginHostBatchAnswer = { ok: true; value: unknown } | { ok: false; error: unknown };
