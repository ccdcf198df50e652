// The engine module's entry point. The application reaches the engine
// through `getSharedTracktionEngine`; the selector and the override hook
// serve tools and tests.
export type { BridgeResult, BridgeFailure } from '../shared/types/bridge-result.js';
export * from './engine-types.js';
export { TracktionEngine, createTracktionEngine } from './tracktion-engine.js';
export { TracktionEngineCore, NOT_CONNECTED } from './tracktion-engine-core.js';
export {
  getSharedTracktionEngine,
  onSharedEngineEvent,
  onSharedEngineClientReplaced,
  emitSyntheticEngineEvent,
  resetSharedTracktionEngine,
  setSharedEngineOverride,
  hasSharedEngineOverride,
  getEngineOverride,
  peekSharedTracktionEngine,
  SHARED_CONNECT_FAILURE,
} from './shared-engine.js';
export {
  setEngineConfig,
  getAudioEngine,
  initializeAudioEngine,
  recreateEngine,
  shutdownAudioEngine,
  isTracktionEngine,
  getTracktionEngine,
  getEngineType,
  setEngineType,
} from './engine-selector.js';
export {
  createMockEngine,
  freshState,
  type MockTracktionEngine,
  type MockEngineState,
} from './mock-engine.js';
export { getAudioEnginePort, setAudioEnginePort } from './port-registry.js';
export { isPortAvailable, findAvailablePort, PREFERRED_PORT, PORT_RANGE_SIZE } from './port-utils.js';
export { logMetricsEvent, setMetricsHealthSource, type MetricsHealthSnapshot } from './metrics-event-log.js';
export { setEngineAnalytics, getEngineAnalytics } from './engine-analytics.js';
export type * from './engine-records.js';
export {
  findPluginByName,
  findInstrumentPlugin,
  isUtilityPlugin,
  getPluginIndexSafe,
  getInstrumentPluginIndexSafe,
  validatePluginIndex,
  UTILITY_PLUGIN_NAME_FRAGMENTS,
} from './plugin-lookup.js';
export {
  rotateProjectBackup,
  backupDirFor,
  listBackupsNewestFirst,
  formatStamp,
  ORVPROJ_BACKUP_DIRNAME,
  DEFAULT_MAX_GENERATIONS,
  DEFAULT_MIN_SPACING_MS,
  type ProjectBackupResult,
} from './project-backup.js';
export { LOAD_RESCAN_DEBOUNCE_MS, type ScanOptions } from './engine-mixins/plugin-methods.js';
export { PROJECT_IO_TIMEOUT_MS } from './engine-mixins/scene-project-midi-methods.js';
export { MIN_BPM, MAX_BPM } from './engine-mixins/transport-methods.js';
