/**
 * The plugin host's operations set beside the agent tools: what a plugin
 * panel can do, an agent can do too. Each operation of `PluginHost` (and its
 * `settings` member) stands in exactly one table: the tool or tools that
 * reach the same capability, or why no agent tool mirrors it. An entry marked
 * "planned" names the tool that is to reach the operation and is not in the
 * catalogue yet. Constant data; nothing reads it at run time (its tests keep
 * it honest against the plugin host's table and the tool catalogue; the type
 * check keeps its names to the table's).
 */
import type { HostOperationName } from '../../../shared/types/plugin-host-operations.js';

/** A member of the host an agent might reach: every one but the plain `pluginId`. */
export type LedgerOperation = Exclude<HostOperationName, 'pluginId'>;

/**
 * Says what the host operation does, not what the listed tool does, so one tool can stand under
 * both kinds. import_track_from_scene is 'mutating' under duplicateTrack and 'read' under
 * readImportableTrackMidi, where the operation itself only fetches notes.
 */
export type HostMethodKind = 'read' | 'mutating';

/**
 * One operation's answer in the parity table. Rows are built through `read`, `mutating` and
 * `planned` below, which keep the optional keys absent when they have no value.
 */
export interface HostMethodToolRow {
  /**
   * Plain strings, so the compiler accepts a misspelt or renamed tool; the ledger's test finds it
   * by looking the name up in TOOL_MANIFEST. Most rows name one tool, and five name two.
   */
  tools: readonly string[];
  kind: HostMethodKind;
  /**
   * Without this mark, the tools of a row must be in the catalogue; with it, they must not be.
   * Once a planned tool joins the catalogue, the mark has to come off in the same change, and the
   * test's list of planned tools has to lose the name.
   */
  status?: 'planned';
  /**
   * Free text for the reader. The ledger's test does not look at it, so a tool named here can be
   * renamed elsewhere without a failure.
   */
  note?: string;
}

/**
 * Why an operation has no agent tool. The test counts the rows for each reason and compares the
 * whole result, so moving a row from one reason to another changes two expected numbers, and a new
 * reason needs an entry there as well as here.
 */
export type HostExclusionReason =
  | 'plugin-runtime'
  | 'panel-ui'
  | 'event-subscription'
  | 'agent-surface'
  | 'dialog-shell'
  | 'renderer-poll'
  | 'superseded';

/**
 * The counterpart of HostMethodToolRow for operations left out. It has no `tools` field: where a
 * tool comes close, as rack_set_instrument does for loadSynthPlugin, only the note names it, and
 * that name is not checked against the catalogue.
 */
export interface ExcludedHostMethodRow {
  reason: HostExclusionReason;
  note?: string;
}

/**
 * Leaves the `note` key off when there is no note, instead of storing undefined, which is the form
 * the exactOptionalPropertyTypes compiler option asks for. read(['project_get_status']) gives {
 * tools: ['project_get_status'], kind: 'read' } and nothing more.
 */
const read = (tools: readonly string[], note?: string): HostMethodToolRow =>
  note === undefined ? { tools, kind: 'read' } : { tools, kind: 'read', note };
/**
 * The twin of `read` for operations that change something. The kind is fixed by the choice of
 * helper, so a row cannot be written without one.
 */
const mutating = (tools: readonly string[], note?: string): HostMethodToolRow =>
  note === undefined ? { tools, kind: 'mutating' } : { tools, kind: 'mutating', note };
/**
 * Wraps a finished row and returns a copy with the mark added, so it works on either kind.
 * planned(read(['list_instruments'])) gives { tools: ['list_instruments'], kind: 'read', status:
 * 'planned' }.
 */
const planned = (row: HostMethodToolRow): HostMethodToolRow => ({ ...row, status: 'planned' });

/**
 * Shared by the mute and solo rows. The volume row uses the same tool without the note, since the
 * tool's name already says it.
 */
const BUS_VOLUME_NOTE = 'Mute and solo are parameters of dsl_bus_volume.';
/**
 * Shared by four rows, because loading, removing, enabling and disengaging on the host all fold
 * into the single tool dsl_bus_set_fx. The wording has to stay true for all four, so a remark
 * about one of them needs a note of its own.
 */
const BUS_FX_NOTE =
  'Its add, remove, enable or bypass, and clear actions; an effect is named by its display name; clearing moves the panel\u2019s tracks back under the scene.';
/**
 * Belongs to the two rows that pair an fx_ tool with a dsl_fx_ tool for the same act: removing an
 * external effect and bypassing one.
 */
const FX_PAIR_NOTE =
  'One tool takes an id, the other a selector; both refresh the track\u2019s stored effect record.';
/**
 * Explains why setTrackVolumeAutomation points at two transition tools though neither is named for
 * automation.
 */
const CURVE_NOTE = 'Curves are built by the transition tools; there is no raw curve tool.';

/**
 * Operations an agent can reach, or will once a planned tool exists. The type rejects a key that
 * is not a host operation, but `Partial` lets one be missing, so only the test notices a gap.
 * Several operations may share a tool: the three setters for built-in track effects all lead to
 * dsl_set_track_fx. Order carries no meaning beyond the groups. A row added or removed here
 * changes the expected total of 85, and a read row also changes the 38; the other 47 are mutating.
 */
export const HOST_METHOD_TOOL_MAP: Readonly<Partial<Record<LedgerOperation, HostMethodToolRow>>> = {
  // Scene and project reads.
  getActiveSceneId: read(['project_get_status']),
  getProjectId: read(['project_get_status']),
  getSceneList: read(['scene_get_all']),
  getSceneName: read(['scene_get_all']),
  getSceneKey: read(['get_musical_context']),
  getMusicalContext: read(['get_musical_context']),
  getTransportState: read(['orv_deck_snapshot']),
  // Panel bus.
  getPanelBusState: read(['dsl_bus_inspect']),
  setPanelBusVolume: mutating(['dsl_bus_volume']),
  setPanelBusMute: mutating(['dsl_bus_volume'], BUS_VOLUME_NOTE),
  setPanelBusSolo: mutating(['dsl_bus_volume'], BUS_VOLUME_NOTE),
  loadPanelBusFx: mutating(['dsl_bus_set_fx'], BUS_FX_NOTE),
  removePanelBusFx: mutating(['dsl_bus_set_fx'], BUS_FX_NOTE),
  setPanelBusFxEnabled: mutating(['dsl_bus_set_fx'], BUS_FX_NOTE),
  disengagePanelBus: mutating(['dsl_bus_set_fx'], BUS_FX_NOTE),
  // External effects of a track.
  getTrackExternalFx: read(
    ['fx_list_plugins'],
    'The tool lists the whole rack, a superset of the external inserts.',
  ),
  loadTrackExternalFx: mutating(['fx_add_plugin']),
  removeTrackExternalFx: mutating(['fx_remove_plugin', 'dsl_fx_remove'], FX_PAIR_NOTE),
  setTrackExternalFxEnabled: mutating(['fx_set_bypass', 'dsl_fx_set_bypass'], FX_PAIR_NOTE),
  copyTrackFxFrom: mutating(
    ['transition_add_crossfade', 'transition_add_fade'],
    'Their copied layer tracks carry the source track\u2019s effects with them.',
  ),
  // Tracks and mixer.
  createTrack: mutating(['dsl_track_create']),
  deleteTrack: mutating(['dsl_track_delete']),
  duplicateTrack: mutating(
    ['import_track_from_scene'],
    'Importing into the same scene duplicates MIDI and sound.',
  ),
  getPluginTracks: read(['dsl_list_tracks']),
  isAnySoloActive: read(['dsl_list_tracks']),
  getTrackInfo: read(['orv_inspect_track']),
  getTrackInstrument: read(['orv_inspect_track']),
  setTrackMute: mutating(['dsl_track_mute']),
  setTrackSolo: mutating(['dsl_track_solo']),
  setTrackVolume: mutating(['dsl_track_volume']),
  setTrackPan: mutating(['dsl_track_pan']),
  setTrackName: mutating(['dsl_track_rename']),
  setTrackRole: planned(
    mutating(['dsl_track_set_role'], 'Agents can give a role only when they create a track.'),
  ),
  // MIDI.
  readMidiNotes: read(['midi_read_notes']),
  writeMidiClip: mutating(['midi_write_notes']),
  clearMidi: mutating(['midi_write_notes'], 'With an empty note list.'),
  readImportableTrackMidi: read(['import_track_from_scene']),
  // Sound and presets.
  shufflePreset: mutating(['dsl_shuffle_preset']),
  shufflePresets: mutating(
    ['dsl_shuffle_preset'],
    'One shuffle a track, each excluding the presets picked before it.',
  ),
  getTrackSound: read(['dsl_sound_history']),
  getPresetCategories: read(['dsl_list_presets']),
  setTrackDrumKit: mutating(['dsl_set_drum_kit'], 'A named drum sample.'),
  setTrackInstrument: mutating(['rack_set_instrument']),
  setTrackInstrumentSampler: planned(mutating(['dsl_set_instrument_sampler'])),
  getAvailableInstruments: planned(read(['list_instruments'])),
  // Built-in effects and plugins.
  toggleTrackFx: mutating(['dsl_set_track_fx']),
  setTrackFxPreset: mutating(['dsl_set_track_fx']),
  setTrackFxDryWet: mutating(['dsl_set_track_fx']),
  getTrackFxState: read(['dsl_get_track_fx']),
  getTrackPlugins: read(['fx_list_plugins']),
  removePlugin: mutating(['fx_remove_plugin']),
  // Samples.
  createSampleTrack: mutating(['add_sample_track']),
  deleteSampleTrack: mutating(['sample_track_delete']),
  getPluginSampleTracks: read(['sample_track_list']),
  getSampleTrackInfo: read(['sample_track_list']),
  getSamples: read(['search_samples']),
  getSampleById: read(['search_samples']),
  getSamplePackInfo: read(['pack_list_available']),
  fitSampleToScene: mutating(['fit_sample_to_scene']),
  timeStretchSample: mutating(['fit_sample_to_scene'], 'Stretching is a mode of fitting.'),
  importSamples: mutating(['import_samples']),
  listAudioFiles: read(
    ['search_samples', 'fs_list_directory'],
    'The library through search, any folder through the consent-gated file-system listing.',
  ),
  getUserSampleRoots: read(['user_sample_list']),
  // Stems and recording.
  splitStems: mutating(['orv_split_stems']),
  isStemSplitterAvailable: read(
    ['orv_split_stems'],
    'A missing splitter shows in the tool\u2019s remediation.',
  ),
  startTrackRecording: mutating(['recording_start']),
  stopTrackRecording: mutating(['recording_stop']),
  getRecordingInputLevel: read(['recording_get_input_level']),
  getAudioInputDevices: read(['audio_list_input_devices']),
  getCurrentInputDevice: read(['audio_list_input_devices'], 'The current device is flagged in the list.'),
  getRecordingLatencyOffsetSamples: read(['input_set_latency']),
  // Import and composition.
  importTrack: mutating(['import_track_from_scene']),
  listImportableTracks: read(
    ['import_track_from_scene'],
    'The candidates come in the tool\u2019s clarification and remediation.',
  ),
  composeScene: mutating(['compose_scene']),
  // Transition designer.
  listSceneFamilyTracks: read(['transition_add_crossfade']),
  listSceneTracks: read(['orv_inspect_scene']),
  setTrackVolumeAutomation: mutating(['transition_add_crossfade', 'transition_add_fade'], CURVE_NOTE),
  renderSampleEffect: mutating(['transition_add_fade'], 'Its effect parameter.'),
  // Audio textures and export.
  generateAudioTexture: mutating(['audio_texture_generate']),
  exportTrackAudio: planned(
    mutating(['export_track_audio'], 'A whole scene can be exported with export_audio.'),
  ),
  // Decks.
  deckPlay: mutating(['deck_play']),
  deckStop: mutating(['deck_stop']),
  // Files and plugins.
  readTextFile: read(['fs_read_file']),
  readTextFiles: read(['fs_read_file']),
  isPluginAvailable: read(['plugin_list']),
};

/**
 * Builds an exclusion row, leaving the `note` key off when none is given, as `read` and `mutating`
 * do.
 */
const because = (reason: HostExclusionReason, note?: string): ExcludedHostMethodRow =>
  note === undefined ? { reason } : { reason, note };

/**
 * Operations with no agent tool, grouped by reason. Its 98 rows and the 85 of HOST_METHOD_TOOL_MAP
 * must together give the host's table without its plain values, 183 names in all. A new host
 * operation therefore fails the test until it is placed in one table or the other. When an
 * excluded operation gains a tool, move its key rather than copy it, and adjust both the mapped
 * total and the count for its old reason.
 */
export const EXCLUDED_HOST_METHODS: Readonly<Partial<Record<LedgerOperation, ExcludedHostMethodRow>>> = {
  // Machinery the plugin runtime uses for itself.
  adoptSceneTracks: because('plugin-runtime'),
  getSceneData: because(
    'plugin-runtime',
    'Agents read plugin data through the database query tool db_query.',
  ),
  setSceneData: because('plugin-runtime'),
  deleteSceneData: because('plugin-runtime'),
  getAllSceneData: because('plugin-runtime'),
  getProjectData: because('plugin-runtime'),
  setProjectData: because('plugin-runtime'),
  settings: because('plugin-runtime'),
  getDataDirectory: because('plugin-runtime'),
  getBundledResourcePath: because('plugin-runtime'),
  getSecret: because('plugin-runtime', 'Secrets stay private to their plugin.'),
  storeSecret: because('plugin-runtime'),
  deleteSecret: because('plugin-runtime'),
  httpRequest: because('plugin-runtime', 'Agents have no free HTTP.'),
  downloadFile: because('plugin-runtime'),
  importFile: because('plugin-runtime'),
  generateWithLLM: because('plugin-runtime'),
  generateWithLLMTools: because('plugin-runtime'),
  getGenerationContext: because('plugin-runtime'),
  getValidRoles: because('plugin-runtime'),
  logMetric: because('plugin-runtime'),
  startTimer: because('plugin-runtime'),
  getPluginState: because('plugin-runtime'),
  setPluginState: because('plugin-runtime'),
  getRawPluginState: because('plugin-runtime'),
  setRawPluginState: because('plugin-runtime'),
  persistTrackPresetState: because('plugin-runtime'),
  getPluginPresets: because('plugin-runtime'),
  savePluginPreset: because('plugin-runtime'),
  deletePluginPreset: because('plugin-runtime'),
  classifyPresetCategory: because('plugin-runtime'),
  loadSynthPlugin: because('plugin-runtime', 'The capability is rack_set_instrument.'),
  writeAudioClip: because('plugin-runtime', 'The capability is add_sample_track.'),
  postProcessMidi: because('plugin-runtime'),
  processAudio: because('plugin-runtime'),
  replaceTrackAudio: because('plugin-runtime'),
  markRecordingChunkBoundary: because('plugin-runtime', 'Recording start and stop are the tools.'),
  getSamplePackRoot: because('plugin-runtime'),
  getSamplePackInstalledVersion: because('plugin-runtime'),
  isSamplePackCurrent: because('plugin-runtime'),
  startSamplePackDownload: because('plugin-runtime', 'Pack installation belongs to the settings screen.'),
  getRawAudioFilePath: because('plugin-runtime'),
  setRawAudioFilePath: because('plugin-runtime'),
  getRecordingTargetInfo: because('plugin-runtime'),
  // Affordances that need a person at the panel.
  getAvailableFx: because('panel-ui'),
  rescanAvailableFx: because('panel-ui'),
  showPanelBusFxEditor: because('panel-ui'),
  showTrackExternalFxEditor: because('panel-ui', 'Agents change effect parameters with fx_set_param.'),
  auditionNote: because('panel-ui'),
  previewSample: because('panel-ui'),
  stopPreview: because('panel-ui'),
  showInstrumentEditor: because('panel-ui'),
  hideInstrumentEditor: because('panel-ui'),
  reorderTracks: because('panel-ui'),
  showToast: because('panel-ui'),
  setProgress: because('panel-ui'),
  setStatusMessage: because('panel-ui'),
  reportProgress: because('panel-ui'),
  getCuePoints: because('panel-ui'),
  setCuePoints: because('panel-ui'),
  getRawCuePoints: because('panel-ui'),
  setRawCuePoints: because('panel-ui'),
  getTrimWindow: because('panel-ui'),
  setTrimWindow: because('panel-ui'),
  commitTrimWindow: because('panel-ui'),
  getAudioOffsetSamples: because('panel-ui'),
  setAudioOffsetSamples: because('panel-ui'),
  // Listener registrations; agents poll or inspect instead.
  onAfterAgentMutation: because('event-subscription'),
  onAllDecksStopped: because('event-subscription'),
  onComposeProgress: because('event-subscription'),
  onDeckBoundary: because('event-subscription'),
  onDeckStateChanged: because('event-subscription'),
  onEngineReady: because('event-subscription'),
  onInputDeviceChange: because('event-subscription'),
  onRecordingChunkFinalized: because('event-subscription'),
  onSamplePackProgress: because('event-subscription'),
  onSceneChange: because('event-subscription'),
  onTrackStateChange: because('event-subscription'),
  onTransportEvent: because('event-subscription'),
  // The agent loop's own machinery.
  listAppTools: because('agent-surface'),
  executeAppTool: because('agent-surface'),
  getMutationSeq: because('agent-surface'),
  getCliPaths: because('agent-surface'),
  isLLMAvailable: because('agent-surface'),
  listAgentSkills: because('agent-surface'),
  readAgentSkill: because('agent-surface'),
  // Operating-system dialogs and wizards; agents pass explicit paths or use dedicated tools.
  confirmAction: because('dialog-shell'),
  showOpenDialog: because('dialog-shell'),
  showSaveDialog: because('dialog-shell'),
  openSampleImportWizard: because(
    'dialog-shell',
    'Agents scan and import user samples with user_sample_scan and its sibling tools.',
  ),
  exportTracksAsMidiBundle: because('dialog-shell'),
  // High-frequency reads for the page; agents use one-shot inspection.
  getPanelBusLevels: because('renderer-poll', 'Agents read bus state with dsl_bus_inspect.'),
  getTrackLevels: because('renderer-poll'),
  getAudioFileBytes: because('renderer-poll'),
  getAudioFilePeaks: because('renderer-poll'),
  clearRecordingInputClipIndicator: because('renderer-poll'),
  // Stubs kept for the plugin SDK; the capability lives elsewhere.
  getPresetByName: because(
    'superseded',
    'Answers null in the host; presets reach agents through dsl_shuffle_preset.',
  ),
  getRandomPreset: because(
    'superseded',
    'Answers null in the host; presets reach agents through dsl_shuffle_preset.',
  ),
};
