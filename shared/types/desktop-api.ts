/**
 * The page's road to the main process, written down once: every member of
 * `desktopApi` and `musicEngine`, in publishing order, with the request
 * channel it speaks on and how its arguments travel. The bridge script builds
 * its objects from these tables, the registrar and the tests read the same
 * tables, so a channel name cannot drift between the two halves.
 */

/** How a request member turns its call arguments into the request's arguments. */
export type RequestShape =
  /** Forwards the declared parameters positionally; left-out ones stay absent. */
  | { readonly kind: 'positional'; readonly params: readonly string[] }
  /** Sends one record whose fields are named by `fields` and hold the arguments. */
  | {
      readonly kind: 'record';
      readonly fields: readonly string[];
      readonly defaults?: Readonly<Record<string, unknown>>;
    }
  /** Sends the caller's options record, or an empty record when it is left out. */
  | { readonly kind: 'options' }
  /** Forwards every argument (the generic call). */
  | { readonly kind: 'rest' };

/** How a subscription hands a pushed event to its callback. */
export type ListenShape =
  /** The first value the main process sent. */
  | 'payload'
  /** No argument at all. */
  | 'none'
  /** Every value the main process sent, in order. */
  | 'all'
  /** The payload is first logged on the bridge's console, then passed on. */
  | 'logged';

export type ApiMember =
  | { readonly kind: 'request'; readonly channel: string; readonly shape: RequestShape }
  | { readonly kind: 'send'; readonly channel: string; readonly params: readonly string[] | 'rest' }
  | {
      readonly kind: 'listen';
      readonly channel: string;
      readonly deliver: ListenShape;
      /** Only payloads whose `deviceId` is passed on (the device id alone). */
      readonly pick?: string;
      /** The listener cannot be removed one by one: the member returns nothing. */
      readonly noRemover?: boolean;
    }
  /** `onDomainEvent(typeOrCallback, callback)`: an optional type filter. */
  | { readonly kind: 'listen-filtered'; readonly channel: string; readonly filterField: string }
  /** `onProgress(id, callback)`: only payloads whose field equals the id. */
  | { readonly kind: 'listen-keyed'; readonly channel: string; readonly keyField: string }
  | { readonly kind: 'remove-all'; readonly channels: readonly string[] }
  /** `testQuery.sendResponse(channel, data)`: a one-way message on a caller-named channel. */
  | { readonly kind: 'send-dynamic' }
  /** `pluginHost.subscribe(pluginId, eventName, callback)`. */
  | {
      readonly kind: 'plugin-subscribe';
      readonly subscribeChannel: string;
      readonly unsubscribeChannel: string;
    };

export type ApiGroup = Readonly<Record<string, ApiMember>>;

const pos = <C extends string>(channel: C, ...params: string[]) =>
  ({ kind: 'request', channel, shape: { kind: 'positional', params } }) as const;
const rec = <C extends string>(channel: C, fields: string[], defaults?: Record<string, unknown>) =>
  ({ kind: 'request', channel, shape: { kind: 'record', fields, defaults } }) as const;
const opts = <C extends string>(channel: C) =>
  ({ kind: 'request', channel, shape: { kind: 'options' } }) as const;
const on = (channel: string, deliver: ListenShape = 'payload') =>
  ({ kind: 'listen', channel, deliver }) as const;
const send = (channel: string, ...params: string[]) => ({ kind: 'send', channel, params }) as const;
const removeAll = (...channels: string[]) => ({ kind: 'remove-all', channels }) as const;

/** Prefix of the pushed events that carry engine events under their own names. */
export const ENGINE_EVENT_PREFIX = 'engine:';

/** Pushed event channel of one engine event (`engine:<eventName>`). */
export function engineEventChannel(eventName: string): string {
  return `${ENGINE_EVENT_PREFIX}${eventName}`;
}

/** Pushed event channels the main process sends; names shared by both halves. */
export const PUSH = {
  domainEvent: 'domain:event',
  toolExecuted: 'mutations:tool-executed',
  dirtyChanged: 'document:dirty-changed',
  autoHealed: 'reconcile:auto-healed',
  scanStart: 'scanner:start',
  scanProgress: 'scanner:progress',
  scanComplete: 'scanner:complete',
  projectChanged: 'scanner:project-changed',
  structureViolation: 'structure-violation',
  structureValid: 'structure-valid',
  connectionStatusChange: 'connection:status-change',
  connectionError: 'connection:error',
  playbackStalled: engineEventChannel('playbackStalled'),
  pluginBusy: engineEventChannel('pluginBusy'),
  projectReset: 'project:reset',
  projectLoadingState: 'project:loadingState',
  engineStateSnapshot: 'engine-state:changed',
  synthTracksLoaded: 'synth-tracks-loaded-to-engine',
  renderLockEvent: 'transition:render-lock-event',
  deckPhaseUpdate: 'deck:phase-update',
  deckLoopBoundary: 'deck:loop-boundary',
  bulkAddProgress: 'bulk-add:progress',
  bulkAddTracksPlanned: 'bulk-add:tracks-planned',
  bulkAddTrackUpdate: 'bulk-add:track-update',
  samplePackProgress: 'sample-pack:progress',
  packProgress: 'pack:progress',
  authExpired: 'auth-expired',
  tokenLimitExceeded: 'token-limit-exceeded',
  toastShow: 'toast:show',
  updateAvailable: 'version:update-available',
  inputDeviceChanged: 'audioDevice:input-changed',
  surgeStatusUpdate: 'surge-status-update',
  surgeInstallProgress: 'surge-install-progress',
  testQuery: 'test-query-request',
  chatPluginEvent: 'chat-plugin:event',
  mcpStatusChange: 'mcp:status-change',
  mcpError: 'mcp:error',
} as const;

/** One-way messages the page sends. */
export const PAGE_MESSAGE = {
  log: 'renderer-log',
  surgeCheckStatus: 'check-surge-status',
  surgeInstall: 'install-surge',
} as const;

/** Pushed event of one plugin's forwarded host event. */
export function pluginHostEventChannel(pluginId: string, eventName: string): string {
  return `pluginHost:event:${pluginId}:${eventName}`;
}

/** The engine events that `engine.removeAllListeners()` silences. */
export const ENGINE_LISTENER_EVENTS = [
  'transportStateChanged',
  'trackStateChanged',
  'deckStateChanged',
  'performanceDeckStateChanged',
  'playbackStalled',
  'deckBoundary',
  'allDecksStopped',
  'sceneActivated',
  'projectLoaded',
  'trackAssignedToDeck',
  'graphReady',
  'audioDevicesChanged',
  'systemDefaultDeviceChanged',
] as const;

const ev = engineEventChannel;

/** `desktopApi`, in publishing order: 54 groups and three plain calls. */
export const DESKTOP_API = {
  store: {
    get: pos('store:get', 'key'),
    set: pos('store:set', 'key', 'value'),
    delete: pos('store:delete', 'key'),
    clear: pos('store:clear'),
  },
  tools: {
    execute: pos('tools:execute', 'method', 'params', 'requestId'),
    list: pos('tools:list'),
  },
  mcp: {
    start: pos('mcp:start'),
    stop: pos('mcp:stop'),
    restart: pos('mcp:restart', 'profile'),
    status: pos('mcp:status'),
    setProvider: pos('mcp:set-provider', 'provider'),
    updateApiKey: pos('mcp:update-api-key', 'apiKey'),
    execute: pos('mcp:execute', 'method', 'params', 'requestId'),
    getTools: pos('mcp:getTools', 'options'),
    getToolMismatches: pos('mcp:getToolMismatches'),
    getToolValidationReport: pos('mcp:getToolValidationReport'),
    exportToolMappings: pos('mcp:exportToolMappings'),
    onStatusChange: { kind: 'listen', channel: PUSH.mcpStatusChange, deliver: 'payload', noRemover: true },
    onError: { kind: 'listen', channel: PUSH.mcpError, deliver: 'payload', noRemover: true },
  },
  auth: {
    clerkLogin: pos('auth:clerk-login'),
    clerkCancelLogin: pos('auth:cancel-login'),
    copyPendingAuthUrl: pos('auth:copy-pending-auth-url'),
    pendingLogin: pos('auth:pending-login'),
    clerkLogout: pos('auth:clerk-logout'),
    getToken: pos('auth:get-token'),
    hasToken: pos('auth:has-token'),
    isTokenExpired: pos('auth:is-token-expired'),
  },
  gateway: {
    geminiChatCompletion: pos('gateway:gemini-chat-completion', 'request'),
    getUser: pos('gateway:get-user'),
    onAuthExpired: on(PUSH.authExpired, 'none'),
    onTokenLimitExceeded: on(PUSH.tokenLimitExceeded),
  },
  window: {
    minimize: pos('window:minimize'),
    maximize: pos('window:maximize'),
    close: pos('window:close'),
  },
  system: {
    getDefaultPresetPath: pos('system:getDefaultPresetPath'),
    getHomeDir: pos('system:getHomeDir'),
    getTransportState: pos('system:getTransportState'),
  },
  audio: {
    testTone: pos('audio:testTone', 'options'),
    exportScene: pos('audio:exportScene', 'params'),
    exportArrangement: pos('audio:exportArrangement', 'params'),
  },
  audioEngine: {
    getStatus: pos('audioEngine:getStatus'),
  },
  engine: {
    getHealthMetrics: pos('engine:getHealthMetrics'),
    onTransportStateChanged: on(ev('transportStateChanged')),
    onTrackStateChanged: on(ev('trackStateChanged')),
    onDeckStateChanged: on(ev('deckStateChanged')),
    onPerformanceDeckStateChanged: on(ev('performanceDeckStateChanged')),
    onPlaybackStalled: on(PUSH.playbackStalled),
    onPluginBusy: on(PUSH.pluginBusy),
    onDeckBoundary: on(ev('deckBoundary')),
    onAllDecksStopped: on(ev('allDecksStopped'), 'none'),
    onSceneActivated: on(ev('sceneActivated')),
    onProjectLoaded: on(ev('projectLoaded')),
    onProjectReset: on(PUSH.projectReset, 'none'),
    onTrackAssignedToDeck: on(ev('trackAssignedToDeck')),
    onGraphReady: on(ev('graphReady')),
    onSystemDefaultDeviceChanged: on(ev('systemDefaultDeviceChanged')),
    onAudioDevicesChanged: on(ev('audioDevicesChanged')),
    removeAllListeners: removeAll(...ENGINE_LISTENER_EVENTS.map(ev)),
  },
  dialog: {
    showMessageBox: pos('dialog:showMessageBox', 'options'),
  },
  toast: {
    show: pos('toast:show', 'options'),
    onShow: on(PUSH.toastShow),
  },
  versionUpdate: {
    dismissVersion: pos('version:dismiss-update', 'version'),
    onUpdateAvailable: on(PUSH.updateAvailable),
  },
  shell: {
    openExternal: pos('open:external', 'url'),
  },
  appPaths: {
    getPaths: pos('app:getPaths'),
    reveal: pos('app:revealPath', 'targetPath'),
    clearAbletonExports: pos('ableton:clearExports'),
  },
  undo: {
    begin: pos('undo:begin', 'op', 'ctx'),
    commit: pos('undo:commit', 'token'),
    abort: pos('undo:abort', 'token'),
    undo: pos('undo:undo'),
    redo: pos('undo:redo'),
    canUndo: pos('undo:canUndo'),
    canRedo: pos('undo:canRedo'),
    list: pos('undo:list', 'limit'),
  },
  connection: {
    status: pos('connection:status'),
    reconnect: pos('connection:reconnect', 'service'),
    syncProject: pos('connection:syncProject'),
    onStatusChange: on(PUSH.connectionStatusChange),
    onError: on(PUSH.connectionError),
    removeListeners: removeAll(PUSH.connectionStatusChange, PUSH.connectionError),
  },
  scanner: {
    onScanStart: on(PUSH.scanStart),
    onScanProgress: on(PUSH.scanProgress),
    onScanComplete: on(PUSH.scanComplete),
    onProjectChanged: on(PUSH.projectChanged),
    onStructureViolation: on(PUSH.structureViolation),
    onStructureValid: on(PUSH.structureValid, 'none'),
    removeListeners: removeAll(
      PUSH.scanStart,
      PUSH.scanProgress,
      PUSH.scanComplete,
      PUSH.projectChanged,
      PUSH.structureViolation,
      PUSH.structureValid,
    ),
  },
  cli: {
    getStatus: pos('cli:getStatus'),
    install: pos('cli:install'),
    installUserLocal: pos('cli:installUserLocal'),
    uninstall: pos('cli:uninstall'),
    uninstallUserLocal: pos('cli:uninstallUserLocal'),
  },
  mutations: {
    onToolExecuted: on(PUSH.toolExecuted),
    removeListeners: removeAll(PUSH.toolExecuted),
  },
  document: {
    getDirtyState: pos('document:get-dirty-state'),
    onDirtyChanged: on(PUSH.dirtyChanged),
  },
  reconcile: {
    scan: pos('reconcile:scan'),
    surface: rec('reconcile:surface', ['engineId']),
    getAutoHeal: pos('reconcile:get-auto-heal'),
    setAutoHeal: pos('reconcile:set-auto-heal', 'enabled'),
    onAutoHealed: on(PUSH.autoHealed),
  },
  events: {
    onDomainEvent: { kind: 'listen-filtered', channel: PUSH.domainEvent, filterField: 'type' },
    removeListeners: removeAll(PUSH.domainEvent),
  },
  projectBinding: {
    syncProjectState: pos('project-binding:sync-project-state'),
    getCurrentProject: pos('project-binding:get-current-project'),
    getTracks: pos('project-binding:get-tracks'),
    saveTrack: pos('project-binding:save-track', 'trackInfo'),
    createTrackWithPreset: pos('project-binding:create-track-with-preset', 'trackInfo', 'presetState'),
    saveTrackMidi: pos('project-binding:save-track-midi', 'trackId', 'midiNotes'),
    getTrackMidi: pos('project-binding:get-track-midi', 'trackId'),
    saveTrackPresetState: pos('project-binding:save-track-preset-state', 'trackId', 'presetState'),
    getTrackPresetState: pos('project-binding:get-track-preset-state', 'trackId'),
    saveTrackMidiAndPreset: pos(
      'project-binding:save-track-midi-and-preset',
      'trackId',
      'midiNotes',
      'presetState',
      'role',
    ),
    saveTrackUIState: pos('project-binding:save-track-ui-state', 'trackId', 'uiState'),
    deleteTrack: pos('project-binding:delete-track', 'trackId'),
    saveTempo: pos('project-binding:save-tempo', 'tempo', 'projectId'),
    createScene: pos('project-binding:create-scene', 'name', 'color'),
    createTransitionScene: pos(
      'project-binding:create-transition-scene',
      'fromSceneId',
      'toSceneId',
      'barLength',
    ),
    deleteScene: pos('project-binding:delete-scene', 'sceneId'),
    duplicateScene: pos('project-binding:duplicate-scene', 'sourceSceneId'),
    switchActiveScene: pos('project-binding:switch-active-scene', 'sceneId'),
    updateSceneFolderGuid: pos('project-binding:update-scene-folder-guid', 'sceneId', 'folderGuid'),
    saveSceneChordProgression: pos('project-binding:save-scene-chord-progression', 'params'),
    saveSceneGenre: pos('project-binding:save-scene-genre', 'sceneId', 'genre'),
    saveSceneContractPrompt: pos('project-binding:save-scene-contract-prompt', 'sceneId', 'prompt'),
    saveSceneExtractionAudit: pos('project-binding:save-scene-extraction-audit', 'sceneId', 'extracted'),
    saveTargetScene: pos('project-binding:save-target-scene', 'targetSceneId'),
    updateSceneGenerationStatus: pos(
      'project-binding:update-scene-generation-status',
      'sceneId',
      'status',
      'error',
    ),
    updateTrackError: pos('project-binding:update-track-error', 'trackId', 'errorMessage'),
  },
  deckAssignment: {
    getActive: pos('deck-assignment:get-active', 'deckId'),
    getAllActive: pos('deck-assignment:get-all-active'),
    create: rec('deck-assignment:create', ['deckId', 'sourceSceneId']),
    markLoaded: rec('deck-assignment:mark-loaded', ['assignmentId', 'engineFolderId']),
    unload: pos('deck-assignment:unload', 'assignmentId'),
    unloadDeck: pos('deck-assignment:unload-deck', 'deckId'),
    loadSceneToDeck: rec('deck-assignment:load-scene-to-deck', ['deckId', 'sceneId']),
  },
  pluginConnector: {
    start: pos('plugin-connector:start'),
    stop: pos('plugin-connector:stop'),
    restart: pos('plugin-connector:restart'),
  },
  getLogPath: pos('get-log-path'),
  openLogFolder: pos('open-log-folder'),
  conversationTracker: {
    track: pos('conversation-tracker:track', 'data'),
    trackLoopGeneration: pos('conversation-tracker:track-loop-generation', 'data'),
    trackLoopStep: pos('conversation-tracker:track-loop-step', 'data'),
    trackChordChange: pos('conversation-tracker:track-chord-change', 'data'),
    generateReport: pos('conversation-tracker:generate-report', 'data'),
    getSessionFile: pos('conversation-tracker:get-session-file', 'data'),
  },
  bridge: {
    checkInstalled: pos('bridge:check-installed'),
    install: pos('bridge:install', 'customPath'),
    uninstall: pos('bridge:uninstall'),
    openScriptsFolder: pos('bridge:open-scripts-folder'),
    getInstructions: pos('bridge:get-instructions'),
  },
  surge: {
    checkStatus: send(PAGE_MESSAGE.surgeCheckStatus),
    install: send(PAGE_MESSAGE.surgeInstall),
    onStatusUpdate: on(PUSH.surgeStatusUpdate, 'logged'),
    onInstallProgress: on(PUSH.surgeInstallProgress),
    removeListeners: removeAll(PUSH.surgeStatusUpdate, PUSH.surgeInstallProgress),
  },
  testQuery: {
    onQuery: on(PUSH.testQuery, 'logged'),
    sendResponse: { kind: 'send-dynamic' },
  },
  chatPlugin: {
    sendMessage: pos('chat-plugin:send-message', 'message'),
    sendClarificationResponse: pos('chat-plugin:clarification-response', 'response'),
    setViewAttached: pos('chat-plugin:view-attached', 'attached'),
    onEvent: on(PUSH.chatPluginEvent),
  },
  loopProject: {
    saveState: pos('loop-project:save-state', 'state'),
    loadState: pos('loop-project:load-state'),
    shufflePreset: pos('loop-project:shuffle-preset', 'trackId', 'category'),
    selectPresetByCategory: pos('loop-project:select-preset-by-category', 'category'),
    shuffleTracktionPreset: pos('loop-project:shuffle-tracktion-preset', 'category', 'currentPresetName'),
    applyPresetState: pos('loop-project:apply-preset-state', 'trackGuid', 'presetState'),
    updateSceneDisplayName: pos('loop-project:update-scene-display-name', 'sceneId', 'displayName'),
    copyTrack: pos('loop-project:copy-track', 'params'),
  },
  audioTexture: {
    generate: pos('audio-texture:generate', 'request'),
    getStoragePath: pos('audio:getStoragePath'),
  },
  contractPrompt: {
    generate: pos('contract-prompt:generate', 'params'),
  },
  bulkAdd: {
    generate: pos('bulk-add:generate', 'request'),
    onProgress: on(PUSH.bulkAddProgress),
    onTracksPlanned: on(PUSH.bulkAddTracksPlanned),
    onTrackUpdate: on(PUSH.bulkAddTrackUpdate),
  },
  trackControl: {
    setMute: pos('track:setMute', 'params'),
    setSolo: pos('track:setSolo', 'params'),
    clearAllSolo: pos('track:clearAllSolo'),
    clearAllMute: pos('track:clearAllMute'),
    setVolume: pos('track:setVolume', 'params'),
    setPan: pos('track:setPan', 'params'),
    setOutputDevice: pos('track:setOutputDevice', 'params'),
    toggleFx: pos('track:toggleFx', 'params'),
    getFxState: pos('track:getFxState', 'params'),
    setFxPreset: pos('track:setFxPreset', 'params'),
    setFxDryWet: pos('track:setFxDryWet', 'params'),
    getFxDetailState: pos('track:getFxDetailState', 'params'),
  },
  audioDevice: {
    list: pos('audioDevice:list'),
    getCurrent: pos('audioDevice:getCurrent'),
    set: rec('audioDevice:set', ['deviceId']),
    setBufferSize: rec('audioDevice:setBufferSize', ['samples']),
    listInputs: pos('audioDevice:listInputs'),
    getCurrentInput: pos('audioDevice:getCurrentInput'),
    setInput: rec('audioDevice:setInput', ['deviceId']),
    getRecordingLatencyOffset: pos('audioDevice:getRecordingLatencyOffset'),
    setRecordingLatencyOffset: rec('audioDevice:setRecordingLatencyOffset', ['samples']),
    setInputGain: rec('audioDevice:setInputGain', ['db']),
    getInputGain: pos('audioDevice:getInputGain'),
    getInputLevel: pos('audioDevice:getInputLevel'),
    clearInputClipIndicator: pos('audioDevice:clearInputClipIndicator'),
    autoSetInputGain: opts('audioDevice:autoSetInputGain'),
    startInputMonitoring: rec('audioDevice:startInputMonitoring', ['deviceId']),
    stopInputMonitoring: pos('audioDevice:stopInputMonitoring'),
    onInputDeviceChanged: {
      kind: 'listen',
      channel: PUSH.inputDeviceChanged,
      deliver: 'payload',
      pick: 'deviceId',
    },
  },
  audioRouting: {
    getDeviceCapabilities: rec('audioRouting:getDeviceCapabilities', ['deviceId']),
    applyConfig: pos('audioRouting:applyConfig', 'config'),
    getConfig: pos('audioRouting:getConfig'),
    probeMicLatency: opts('audioRouting:probeMicLatency'),
    useSystemDefault: pos('audioRouting:useSystemDefault'),
  },
  audioTrack: {
    save: pos('audio-track:save', 'trackInfo'),
    delete: pos('audio-track:delete', 'trackId'),
    getByProject: pos('audio-track:get-by-project'),
    addToReaper: pos('audio-track:add-to-reaper', 'params'),
    deleteFromReaper: pos('audio-track:delete-from-reaper', 'trackGuid'),
    loadToEngine: pos('audio-track:load-to-engine', 'sceneId'),
  },
  logging: {
    getPath: pos('logging:get-path'),
    getDirectory: pos('logging:get-directory'),
    openFolder: pos('logging:open-folder'),
    isEnabled: pos('logging:is-enabled'),
    enable: pos('logging:enable'),
    disable: pos('logging:disable'),
    clear: pos('logging:clear'),
    tag: { kind: 'send', channel: PAGE_MESSAGE.log, params: 'rest' },
  },
  engineState: {
    getState: pos('engine:getState'),
    refreshState: pos('engine:refreshState'),
    onStateChanged: on(PUSH.engineStateSnapshot),
    onTrackStateChanged: on(ev('trackStateChanged')),
    onDeckStateChanged: on(ev('deckStateChanged')),
    onPerformanceDeckStateChanged: on(ev('performanceDeckStateChanged')),
    onPlaybackStalled: on(PUSH.playbackStalled),
    onProjectLoaded: on(ev('projectLoaded')),
    onGraphReady: on(ev('graphReady')),
    onProjectLoadingState: on(PUSH.projectLoadingState),
  },
  setup: {
    checkSurgeXt: pos('setup:check-surge-xt'),
    checkPresets: pos('setup:check-presets'),
    checkAudioTool: pos('setup:check-audio-tool'),
    installAudioTool: pos('setup:install-audio-tool'),
    reinstallAudioTool: pos('setup:reinstall-audio-tool'),
    installBundledDeps: pos('setup:install-bundled-deps'),
    checkAudioEngine: pos('setup:check-audio-engine'),
    startAudioEngine: pos('setup:start-audio-engine'),
    stopAudioEngine: pos('setup:stop-audio-engine'),
    restartAudioEngine: pos('setup:restart-audio-engine'),
  },
  analytics: {
    wizardStarted: pos('analytics:wizard-started'),
    wizardCompleted: pos('analytics:wizard-completed'),
    wizardStep: pos('analytics:wizard-step', 'step'),
    accountCreated: pos('analytics:account-created'),
    signupGateShown: pos('analytics:signup-gate-shown', 'variant'),
    signupBrowserAbandoned: pos('analytics:signup-browser-abandoned'),
  },
  synthTrack: {
    loadToEngine: pos('synth-track:load-to-engine', 'sceneId'),
    invalidateEngineMap: pos('synth-track:invalidate-engine-map'),
    deleteFromEngine: pos('synth-track:delete', 'trackId'),
    syncBulkTracks: pos('synth-track:sync-bulk-tracks', 'sceneId'),
    onSynthTracksLoaded: on(PUSH.synthTracksLoaded),
  },
  binding: {
    getState: pos('binding:getState'),
    bind: pos('binding:bind'),
    unbind: pos('binding:unbind'),
    launchProject: pos('binding:launchProject'),
    getBoundProject: pos('binding:getBoundProject'),
    listProjects: pos('binding:listProjects'),
    openProject: pos('binding:openProject', 'projectId'),
    removeProject: pos('binding:removeProject', 'projectId'),
    newProject: pos('binding:newProject'),
    bindWithPath: pos('binding:bindWithPath', 'filePath', 'projectName'),
    exportProject: pos('project:export', 'projectId'),
    importProject: pos('project:import'),
    exportSceneToAbleton: pos('ableton:exportScene', 'projectId', 'sceneId'),
    exportProjectToAbleton: pos('ableton:exportProject', 'projectId'),
    saveProject: pos('project:save', 'projectId'),
    saveProjectAs: pos('project:saveAs', 'projectId'),
    openProjectFile: pos('project:open'),
  },
  deck: {
    list: pos('deck:list'),
    getState: rec('deck:getState', ['deckId']),
    play: rec('deck:play', ['deckId', 'contentId', 'contentType']),
    setActiveScene: rec('deck:setActiveScene', ['deckId', 'contentId', 'contentType']),
    stop: rec('deck:stop', ['deckId']),
    stopAll: pos('deck:stopAll'),
    setLoopBars: rec('deck:setLoopBars', ['deckId', 'bars']),
    getPhase: rec('deck:getPhase', ['deckId']),
    setBPM: rec('deck:setBPM', ['deckId', 'bpm']),
    setGlobalBPM: rec('deck:setGlobalBPM', ['bpm']),
    getBpmLockStatus: pos('deck:getBpmLockStatus'),
    addTrack: rec('deck:addTrack', ['trackId', 'deckId']),
    removeTrack: rec('deck:removeTrack', ['trackId']),
    getTrackDeck: rec('deck:getTrackDeck', ['trackId']),
    setOutputDevice: rec('deck:setOutputDevice', ['deckId', 'deviceId']),
    mute: rec('deck:mute', ['deckId']),
    unmute: rec('deck:unmute', ['deckId']),
    onPhaseUpdate: on(PUSH.deckPhaseUpdate),
    onLoopBoundary: on(PUSH.deckLoopBoundary),
  },
  clipLauncher: {
    setEnabled: rec('clipLauncher:setEnabled', ['enabled']),
    isEnabled: pos('clipLauncher:isEnabled'),
    setQuantisation: rec('clipLauncher:setQuantisation', ['type']),
    getQuantisation: pos('clipLauncher:getQuantisation'),
    launchScene: rec('clipLauncher:launchScene', ['sceneId', 'deckId']),
    stopDeck: rec('clipLauncher:stopDeck', ['deckId', 'quantized'], { quantized: true }),
    stopAll: rec('clipLauncher:stopAll', ['quantized'], { quantized: true }),
    getState: rec('clipLauncher:getState', ['deckId']),
    getAllStates: pos('clipLauncher:getAllStates'),
    setBPM: rec('clipLauncher:setBPM', ['bpm']),
    setLoopBars: rec('clipLauncher:setLoopBars', ['deckId', 'bars']),
  },
  transition: {
    onRenderLockEvent: on(PUSH.renderLockEvent),
  },
  scene: {
    getRenderConfig: pos('scene:getRenderConfig', 'projectId', 'sceneId'),
    getBars: pos('scene:getBars', 'sceneId'),
    setBars: pos('scene:setBars', 'sceneId', 'bars'),
    setRenderConfig: pos('scene:setRenderConfig', 'projectId', 'sceneId', 'config'),
    reRenderWithConfig: pos('scene:reRenderWithConfig', 'projectId', 'sceneId', 'bpm', 'bars'),
  },
  performanceStack: {
    get: pos('performance-stack:get', 'projectId'),
    addNode: pos('performance-stack:add-node', 'stackId', 'position'),
    removeNode: pos('performance-stack:remove-node', 'stackId', 'nodeId'),
    updateNode: pos('performance-stack:update-node', 'nodeId', 'sceneId'),
    updateNodeRepeatCount: pos('performance-stack:update-node-repeat-count', 'nodeId', 'repeatCount'),
    updateNodeVolume: pos('performance-stack:update-node-volume', 'nodeId', 'volume'),
  },
  samplePack: {
    getAvailablePacks: pos('sample-pack:get-available-packs'),
    isPackInstalled: pos('sample-pack:is-pack-installed', 'packId'),
    checkInstallation: pos('sample-pack:check-installation', 'packId'),
    getPackInstallInfo: pos('sample-pack:get-pack-install-info', 'packId'),
    getStatus: pos('sample-pack:get-status'),
    startDownload: pos('sample-pack:start-download', 'packId'),
    cancelDownload: pos('sample-pack:cancel-download'),
    onProgress: on(PUSH.samplePackProgress),
  },
  pack: {
    getAvailable: pos('pack:get-available'),
    isCurrent: pos('pack:is-current', 'packId'),
    getInstalledVersion: pos('pack:get-installed-version', 'packId'),
    getSampleRoot: pos('pack:get-sample-root', 'packId'),
    getStatus: pos('pack:get-status', 'packId'),
    startDownload: pos('pack:start-download', 'packId'),
    cancelDownload: pos('pack:cancel-download', 'packId'),
    onProgress: { kind: 'listen-keyed', channel: PUSH.packProgress, keyField: 'packId' },
  },
  invoke: { kind: 'request', channel: '', shape: { kind: 'rest' } },
  pluginManager: {
    list: pos('plugin:list'),
    get: pos('plugin:get', 'pluginId'),
    setEnabled: pos('plugin:setEnabled', 'pluginId', 'enabled'),
    reorder: pos('plugin:reorder', 'orderedIds'),
    remove: pos('plugin:remove', 'pluginId'),
    refresh: pos('plugin:refresh'),
    openFolder: pos('plugin:openFolder'),
    install: pos('plugin:install', 'repoUrl'),
    installMissing: pos('plugin:installMissing', 'deps'),
    relaunchApp: pos('plugin:relaunchApp'),
  },
  pluginHost: {
    invoke: pos('pluginHost:invoke', 'pluginId', 'method', 'args', 'activeSceneId'),
    invokeBatch: pos('pluginHost:invokeBatch', 'pluginId', 'calls'),
    subscribe: {
      kind: 'plugin-subscribe',
      subscribeChannel: 'pluginHost:subscribe',
      unsubscribeChannel: 'pluginHost:unsubscribe',
    },
  },
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;

/**
 * Request channels the page reaches only through `desktopApi.invoke` (sample
 * tracks and the sample library, time-stretching, the render cache, the
 * performance deck, user sample packs, a folder picker and a few older ones).
 */
export const INVOKE_CHANNELS = [
  'dialog:select-directory',
  'gateway:get-usage',
  'mcp:getStatus',
  'performanceDeck:checkTransition',
  'performanceDeck:clearQueue',
  'performanceDeck:getCurrentSceneId',
  'performanceDeck:getMusicalPosition',
  'performanceDeck:getQueueState',
  'performanceDeck:getQueuedLoopInfo',
  'performanceDeck:notifyRenderComplete',
  'performanceDeck:queueLoop',
  'performanceDeck:queueSceneWithRender',
  'performanceDeck:setBPM',
  'performanceDeck:setBarCount',
  'performanceDeck:setCurrentSceneId',
  'performanceDeck:setGain',
  'performanceDeck:setOutputChannels',
  'performanceDeck:startPolling',
  'performanceDeck:stopPolling',
  'performanceDeck:syncWithEngine',
  'render:checkStale',
  'render:cleanupStale',
  'render:deleteBySource',
  'render:getBySource',
  'render:getOrCreate',
  'render:getStats',
  'render:markStale',
  'sample-library:get-all',
  'sample-library:get-by-id',
  'sample-library:get-filtered',
  'sample-library:get-stats',
  'sample-library:import-directory',
  'sample-library:sync',
  'sample-track:create',
  'sample-track:delete',
  'sample-track:get-for-scene',
  'sample-track:load-to-engine',
  'sample-track:update',
  'sample:time-stretch',
  'settings:get',
  'settings:set',
  'setup:check-mcp-server',
  'setup:check-python',
  'setup:check-reaper',
  'setup:check-reaper-running',
  'setup:clone-mcp-server',
  'setup:get-default-mcp-path',
  'setup:install-bridge-script',
  'setup:install-mcp-dependencies',
  'setup:install-surge-xt',
  'setup:restart-reaper',
  'setup:start-reaper',
  'setup:test-reaper-connectivity',
  'user-samples:backup',
  'user-samples:check-usage',
  'user-samples:commit',
  'user-samples:disable-factory-pack',
  'user-samples:list-packs',
  'user-samples:remove-pack',
  'user-samples:restore',
  'user-samples:scan',
] as const;

/** `musicEngine`: database maintenance and harmony queries. */
export const MUSIC_ENGINE_API = {
  backupDatabase: pos('music-engine:backup-database'),
  restoreDatabase: pos('music-engine:restore-database', 'backupPath'),
  getDatabaseStats: pos('music-engine:get-database-stats'),
  transposeChord: pos('music-engine:transpose-chord', 'chord', 'semitones', 'preferFlats'),
  analyzeProgression: pos('music-engine:analyze-progression', 'chords', 'key'),
  detectKey: pos('music-engine:detect-key', 'chords'),
  // The key alone: the handler's optional seventh-chord flag stays absent.
  getDiatonicChords: pos('music-engine:get-diatonic-chords', 'key'),
  suggestSubstitutions: pos('music-engine:suggest-substitutions', 'chord', 'key'),
  generateProgression: pos('music-engine:generate-progression', 'key', 'length', 'style'),
  validateVoiceLeading: pos('music-engine:validate-voice-leading', 'chords'),
  harmonizeMelodyNote: pos('music-engine:harmonize-melody-note', 'note', 'key'),
  getScaleNotes: pos('music-engine:get-scale-notes', 'root', 'scaleType'),
} as const satisfies ApiGroup;

export type DesktopApiSpec = typeof DESKTOP_API;

type MembersOf<T> = T extends { kind: string } ? T : T[keyof T];
type ChannelOf<M> = M extends { kind: 'request'; channel: infer C extends string } ? C : never;

/** Every request channel a member of `desktopApi` or `musicEngine` names. */
export type RequestChannel =
  | Exclude<ChannelOf<MembersOf<DesktopApiSpec[keyof DesktopApiSpec]>>, ''>
  | ChannelOf<(typeof MUSIC_ENGINE_API)[keyof typeof MUSIC_ENGINE_API]>
  | (typeof INVOKE_CHANNELS)[number]
  | 'pluginHost:subscribe'
  | 'pluginHost:unsubscribe';

/** A callback's remover: takes exactly that listener off; a second call does nothing. */
export type Remover = () => void;

type MemberFunction<M> = M extends { kind: 'request' }
  ? (...args: unknown[]) => Promise<unknown>
  : M extends { kind: 'send' | 'send-dynamic' }
    ? (...args: unknown[]) => void
    : M extends { kind: 'listen'; noRemover: true }
      ? (callback: (...values: unknown[]) => void) => void
      : M extends { kind: 'listen' }
        ? (callback: (...values: unknown[]) => void) => Remover
        : M extends { kind: 'listen-filtered' }
          ? (
              typeOrCallback?: string | ((event: unknown) => void),
              callback?: (event: unknown) => void,
            ) => Remover
          : M extends { kind: 'listen-keyed' }
            ? (key: string, callback: (payload: unknown) => void) => Remover
            : M extends { kind: 'remove-all' }
              ? () => void
              : M extends { kind: 'plugin-subscribe' }
                ? (pluginId: string, eventName: string, callback: (...values: unknown[]) => void) => Remover
                : never;

/** The object the page sees as `window.desktopApi`. */
export type DesktopApi = {
  readonly [K in keyof DesktopApiSpec]: DesktopApiSpec[K] extends { kind: string }
    ? MemberFunction<DesktopApiSpec[K]>
    : { readonly [M in keyof DesktopApiSpec[K]]: MemberFunction<DesktopApiSpec[K][M]> };
};

/** The object the page sees as `window.musicEngine`. */
export type MusicEngineApi = {
  readonly [K in keyof typeof MUSIC_ENGINE_API]: (...args: unknown[]) => Promise<unknown>;
};

function isMember(value: ApiGroup | ApiMember): value is ApiMember {
  return typeof (value as { kind?: unknown }).kind === 'string';
}

/** Every request channel a member of `desktopApi` or `musicEngine` speaks on, in order, without repeats. */
export function listRequestChannels(): string[] {
  const channels = new Set<string>();
  const visit = (member: ApiMember) => {
    if (member.kind === 'request' && member.channel) channels.add(member.channel);
    if (member.kind === 'plugin-subscribe') {
      channels.add(member.subscribeChannel);
      channels.add(member.unsubscribeChannel);
    }
  };
  for (const entry of Object.values(DESKTOP_API) as Array<ApiGroup | ApiMember>) {
    if (isMember(entry)) visit(entry);
    else Object.values(entry).forEach(visit);
  }
  Object.values(MUSIC_ENGINE_API).forEach(visit);
  return [...channels];
}

export { isMember as isApiMember };
