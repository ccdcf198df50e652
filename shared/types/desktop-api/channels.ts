/** The pushed event channels and one-way messages both halves name. */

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
  /** `{percent, message}` of the arrangement export the page asked for. */
  arrangementExportProgress: 'audio:arrangement-export-progress',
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

export type EngineListenerEvent = (typeof ENGINE_LISTENER_EVENTS)[number];
