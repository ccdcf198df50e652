/**
 * Every member of `PluginHost`, declared once with what the rest of the
 * application needs to know about it: what it is (a call, a subscription to
 * host events, a plain value, the settings), how the page's host client meets
 * it, how many parameters it declares, whether it is sent in a request of its
 * own and whether it holds its plugin's queue only for the prelude. The main
 * process's bridge, the page's client, the panels' `PanelHost` and the
 * coverage ledger read their lists from here. The table is type-checked
 * against the interface: a member without a row, a row without a member or a
 * parameter count the interface does not declare fails the type check.
 */
import type { PluginHost } from './plugin-host.js';

/** How the page's host client meets a member. */
export type PageRoute =
  /** Sent to the plugin's host in the main process as it is; its answer comes back unchanged. */
  | 'forwarded'
  /** Sent without waiting and without a scene; its failures are dropped. */
  | 'fire-and-forget'
  /** Answered by the client itself, without a trip. */
  | 'answered'
  /** Served by the page's own services (decks, pack downloads, device and agent-change events, the import wizard). */
  | 'page-served'
  /** Followed as a host event the main process pushes. */
  | 'host-event'
  /** Not on a panel's host: the main process calls it on itself. */
  | 'main-only';

export interface HostOperationFacts {
  /**
   * A call takes arguments and answers (the main process dispatches every
   * call by its name); a subscription takes a listener and answers its
   * remover; a value is read, never called; the settings have calls of their own.
   */
  readonly kind: 'call' | 'subscription' | 'value' | 'settings';
  readonly page: PageRoute;
  /** The parameters a call declares, optional ones included. */
  readonly params?: number;
  /** The arguments the page sends when fewer than declared (the rest stays the main side's). */
  readonly pageArgs?: number;
  /** May take long (a model's answer, a dialog, a download, an audio job): sent in a request of its own. */
  readonly alone?: true;
  /** Reads no per-call host state after the prelude, so a page's call holds the plugin's queue only for that. */
  readonly unlocked?: true;
  /** The host event name a subscription is pushed under. */
  readonly event?: string;
}

/** The parameters a function declares, optional ones included. */
type Declared<F> = F extends (...args: infer A) => unknown ? Required<A>['length'] : never;

type Row<K extends keyof PluginHost> = PluginHost[K] extends (...args: never[]) => unknown
  ? { readonly kind: 'call'; readonly params: Declared<PluginHost[K]> } | { readonly kind: 'subscription' }
  : { readonly kind: 'value' | 'settings' };

interface CallFlags {
  readonly pageArgs?: number;
  readonly alone?: true;
  readonly unlocked?: true;
}

type CallRoute = Exclude<PageRoute, 'host-event'>;
type CallRow<R extends CallRoute, N extends number> = HostOperationFacts & {
  readonly kind: 'call';
  readonly page: R;
  readonly params: N;
};

const calls =
  <R extends CallRoute>(page: R) =>
  <N extends number>(params: N, flags: CallFlags = {}): CallRow<R, N> => ({
    kind: 'call',
    page,
    params,
    ...flags,
  });

const forwarded = calls('forwarded');
const fireAndForget = calls('fire-and-forget');
const answered = calls('answered');
const pageServed = calls('page-served');
const mainOnly = calls('main-only');
const hostEvent = (event: string) =>
  ({ kind: 'subscription', page: 'host-event', event }) as const satisfies HostOperationFacts;
const pageEvent = { kind: 'subscription', page: 'page-served' } as const satisfies HostOperationFacts;

const ALONE = { alone: true } as const;

/** Every member of `PluginHost`, in the order of its families. */
export const PLUGIN_HOST_OPERATIONS = Object.freeze({
  // core
  pluginId: { kind: 'value', page: 'answered' },
  settings: { kind: 'settings', page: 'answered' },
  getActiveSceneId: answered(0),
  getProjectId: answered(0),
  getDataDirectory: answered(0),
  logMetric: fireAndForget(3),
  startTimer: answered(1),
  onSceneChange: hostEvent('sceneChange'),
  // tracks
  createTrack: forwarded(1),
  deleteTrack: forwarded(1),
  getPluginTracks: forwarded(0),
  reorderTracks: forwarded(1),
  adoptSceneTracks: forwarded(0),
  // mixer
  getTrackInfo: forwarded(1),
  setTrackMute: forwarded(2),
  setTrackSolo: forwarded(2),
  isAnySoloActive: forwarded(0),
  setTrackVolume: forwarded(2),
  setTrackVolumeAutomation: forwarded(2),
  setTrackPan: forwarded(2),
  setTrackName: forwarded(2),
  setTrackRole: forwarded(2),
  onTrackStateChange: hostEvent('trackStateChange'),
  // instruments and their states
  setPluginState: forwarded(3),
  getPluginState: forwarded(2),
  getRawPluginState: forwarded(2),
  setRawPluginState: forwarded(3),
  persistTrackPresetState: mainOnly(2),
  getTrackPlugins: forwarded(1),
  setTrackInstrument: forwarded(2),
  shufflePreset: forwarded(2),
  shufflePresets: forwarded(2),
  getValidRoles: answered(0),
  // the model and the musical context
  getMusicalContext: forwarded(0),
  getGenerationContext: forwarded(2),
  generateWithLLM: forwarded(1, { alone: true, unlocked: true }),
  generateWithLLMTools: forwarded(1, { alone: true, unlocked: true }),
  isLLMAvailable: forwarded(0),
  getPresetCategories: forwarded(1),
  classifyPresetCategory: forwarded(1, { unlocked: true }),
  // MIDI (the page post-processes generated notes itself: the processing is pure)
  writeMidiClip: forwarded(2),
  clearMidi: forwarded(1),
  readMidiNotes: forwarded(1),
  readImportableTrackMidi: forwarded(1),
  exportTracksAsMidiBundle: forwarded(1, ALONE),
  postProcessMidi: answered(2),
  auditionNote: forwarded(4),
  // host services
  getTransportState: forwarded(0),
  getTrackLevels: forwarded(0),
  getCliPaths: answered(0),
  getBundledResourcePath: forwarded(1),
  getSamplePackRoot: forwarded(1),
  isSamplePackCurrent: forwarded(1),
  getSamplePackInstalledVersion: forwarded(1),
  getSamplePackInfo: forwarded(1),
  startSamplePackDownload: pageServed(1),
  onSamplePackProgress: pageEvent,
  getUserSampleRoots: forwarded(1),
  openSampleImportWizard: pageServed(1),
  deckPlay: pageServed(3),
  deckStop: pageServed(1),
  onDeckStateChanged: pageEvent,
  onAllDecksStopped: pageEvent,
  listAppTools: forwarded(1),
  executeAppTool: forwarded(3),
  importTrack: forwarded(1, ALONE),
  getMutationSeq: answered(0),
  listAgentSkills: mainOnly(0),
  readAgentSkill: mainOnly(1),
  getRandomPreset: forwarded(1),
  getPresetByName: forwarded(2),
  // instruments
  loadSynthPlugin: forwarded(2),
  removePlugin: forwarded(2),
  isPluginAvailable: forwarded(1),
  getAvailableInstruments: forwarded(0),
  getTrackInstrument: forwarded(1),
  showInstrumentEditor: forwarded(1),
  hideInstrumentEditor: forwarded(1),
  setTrackDrumKit: forwarded(2),
  setTrackInstrumentSampler: forwarded(2),
  listAudioFiles: forwarded(2),
  readTextFile: forwarded(1),
  readTextFiles: forwarded(1),
  // scene context
  getSceneList: forwarded(0),
  listImportableTracks: forwarded(1),
  getTrackSound: forwarded(1),
  listSceneFamilyTracks: forwarded(1),
  listSceneTracks: forwarded(0),
  getSceneKey: forwarded(1),
  getSceneName: forwarded(1),
  onTransportEvent: hostEvent('transportEvent'),
  onDeckBoundary: hostEvent('deckBoundary'),
  onEngineReady: hostEvent('engineReady'),
  onAfterAgentMutation: pageEvent,
  composeScene: forwarded(1, { alone: true, unlocked: true }),
  onComposeProgress: hostEvent('composeProgress'),
  // audio clips
  writeAudioClip: forwarded(3),
  setAudioOffsetSamples: forwarded(2),
  getAudioOffsetSamples: forwarded(1),
  getAudioFileBytes: forwarded(1, ALONE),
  getAudioFilePeaks: forwarded(3),
  setRawAudioFilePath: forwarded(2),
  getRawAudioFilePath: forwarded(1),
  setRawCuePoints: forwarded(2),
  getRawCuePoints: forwarded(1),
  setTrimWindow: forwarded(2),
  getTrimWindow: forwarded(1),
  commitTrimWindow: forwarded(3, ALONE),
  setCuePoints: forwarded(2),
  getCuePoints: forwarded(1),
  // recording
  getAudioInputDevices: forwarded(0),
  getRecordingTargetInfo: forwarded(0),
  startTrackRecording: forwarded(1, ALONE),
  markRecordingChunkBoundary: forwarded(1),
  stopTrackRecording: forwarded(0, ALONE),
  onRecordingChunkFinalized: hostEvent('recordingChunkFinalized'),
  getCurrentInputDevice: forwarded(0),
  onInputDeviceChange: pageEvent,
  getRecordingLatencyOffsetSamples: forwarded(0),
  getRecordingInputLevel: forwarded(0),
  clearRecordingInputClipIndicator: forwarded(0),
  // samples
  getSamples: forwarded(1),
  getSampleById: forwarded(1),
  importSamples: forwarded(1, ALONE),
  getSampleTrackInfo: forwarded(1),
  renderSampleEffect: forwarded(2, ALONE),
  createSampleTrack: forwarded(2),
  deleteSampleTrack: forwarded(1),
  getPluginSampleTracks: forwarded(0),
  // The page sends the sample id alone.
  fitSampleToScene: forwarded(2, { pageArgs: 1, alone: true }),
  timeStretchSample: forwarded(2, ALONE),
  previewSample: forwarded(1),
  stopPreview: forwarded(0),
  generateAudioTexture: forwarded(1, ALONE),
  // stems and offline processing
  splitStems: forwarded(1, ALONE),
  isStemSplitterAvailable: forwarded(0),
  exportTrackAudio: forwarded(1, ALONE),
  processAudio: forwarded(2, ALONE),
  replaceTrackAudio: forwarded(2, ALONE),
  // scoped data and files
  getSceneData: forwarded(2),
  setSceneData: forwarded(3),
  getAllSceneData: forwarded(1),
  deleteSceneData: forwarded(2),
  getProjectData: forwarded(1),
  setProjectData: forwarded(2),
  showOpenDialog: forwarded(1, ALONE),
  showSaveDialog: forwarded(1, ALONE),
  importFile: forwarded(2, ALONE),
  // HTTP and secrets
  httpRequest: forwarded(1, ALONE),
  downloadFile: forwarded(3, ALONE),
  storeSecret: forwarded(2),
  getSecret: forwarded(1),
  deleteSecret: forwarded(1),
  // presets
  getPluginPresets: forwarded(1),
  savePluginPreset: forwarded(1),
  deletePluginPreset: forwarded(1),
  // feedback
  showToast: fireAndForget(3),
  setProgress: fireAndForget(2),
  setStatusMessage: fireAndForget(1),
  reportProgress: mainOnly(2),
  confirmAction: forwarded(2, ALONE),
  // duplication
  duplicateTrack: forwarded(1),
  // panel bus
  getAvailableFx: forwarded(0),
  rescanAvailableFx: forwarded(0, { unlocked: true, alone: true }),
  getPanelBusState: forwarded(1),
  getPanelBusLevels: forwarded(1),
  setPanelBusVolume: forwarded(2),
  setPanelBusMute: forwarded(2),
  setPanelBusSolo: forwarded(2),
  loadPanelBusFx: forwarded(2),
  removePanelBusFx: forwarded(2),
  setPanelBusFxEnabled: forwarded(3),
  showPanelBusFxEditor: forwarded(2),
  disengagePanelBus: forwarded(1),
  // built-in effects and other makers' effects of a track
  getTrackFxState: forwarded(1),
  toggleTrackFx: forwarded(3),
  setTrackFxPreset: forwarded(3),
  setTrackFxDryWet: forwarded(3),
  getTrackExternalFx: forwarded(1),
  loadTrackExternalFx: forwarded(2),
  removeTrackExternalFx: forwarded(2),
  setTrackExternalFxEnabled: forwarded(3),
  showTrackExternalFxEditor: forwarded(2),
  copyTrackFxFrom: forwarded(2),
} as const satisfies { readonly [K in keyof PluginHost]: HostOperationFacts & Row<K> });

type Table = typeof PLUGIN_HOST_OPERATIONS;

/** The name of a member of `PluginHost`. */
export type HostOperationName = keyof Table;

/** The members the page's client meets by that route. */
export type HostOperationsRouted<R extends PageRoute> = {
  [K in HostOperationName]: Table[K]['page'] extends R ? K : never;
}[HostOperationName];

const rows = Object.entries(PLUGIN_HOST_OPERATIONS) as Array<[HostOperationName, HostOperationFacts]>;

/** The names of the members whose facts pass the test, in the table's order. */
export function hostOperationsWhere(test: (facts: HostOperationFacts) => boolean): HostOperationName[] {
  return rows.filter(([, facts]) => test(facts)).map(([name]) => name);
}

/** The host event names subscriptions are pushed under, each with the member that follows it. */
export const HOST_EVENT_OPERATIONS: Readonly<Record<string, HostOperationName>> = Object.freeze(
  Object.fromEntries(
    rows.flatMap(([name, facts]) => (facts.event === undefined ? [] : [[facts.event, name]])),
  ),
);
