/**
 * One record per settings key the application reads: its key path, the
 * kind of value its reader takes (a whole number with its least value), the
 * default its reader gives when the stored value is absent or not of that
 * kind, and which writers may write it. Writes stay as they are: the page and the
 * agents store a value as given, and the agents only within a namespace
 * whose record says so; only readers judge a value, through `settingSwitch`
 * or `settingWhole`.
 * A key with no record is kept as stored and read by its own code.
 */

/**
 * Who may write a key: the main process and the page's settings write
 * (`page`); those and the agents' `settings_set`, the key being a namespace
 * open to them (`page-and-agents`); or the main process alone, the page's
 * write refusing it and paths inside it (`application`, the sign-in tokens).
 */
export type SettingWriters = 'page' | 'page-and-agents' | 'application';

interface SettingBase {
  /** The key path as the store and `settings_set` spell it. */
  readonly key: string;
  readonly writers: SettingWriters;
}

/** A switch: the stored boolean, else the default. */
interface BooleanSetting extends SettingBase {
  readonly kind: 'boolean';
  readonly default: boolean;
}

/** A whole number at least `min`, else the default. */
interface WholeSetting extends SettingBase {
  readonly kind: 'whole';
  readonly min: number;
  readonly default: number;
}

/** A value its own reader takes whole (a record, a text, a token): no default here. */
interface OpaqueSetting extends SettingBase {
  readonly kind: 'record' | 'text' | 'number';
  readonly default?: undefined;
}

export type SettingRecord = BooleanSetting | WholeSetting | OpaqueSetting;

export const SETTING_RECORDS = {
  setupComplete: { key: 'setupComplete', kind: 'boolean', default: false, writers: 'page' },
  wizardStarted: { key: 'wizardStarted', kind: 'boolean', default: false, writers: 'page' },
  loggingEnabled: { key: 'loggingEnabled', kind: 'boolean', default: true, writers: 'page' },
  audioDevice: { key: 'audioDevice', kind: 'record', writers: 'page' },
  audioDeviceSelectedId: { key: 'audioDevice.selectedId', kind: 'text', writers: 'page' },
  audioDeviceSelectedInputId: { key: 'audioDevice.selectedInputId', kind: 'text', writers: 'page' },
  audioDeviceBufferSizeSamples: { key: 'audioDevice.bufferSizeSamples', kind: 'number', writers: 'page' },
  audioDeviceRecordingLatencyOffsetSamples: {
    key: 'audioDevice.recordingLatencyOffsetSamples',
    kind: 'number',
    writers: 'page',
  },
  audioDeviceRecordingInputGainDb: {
    key: 'audioDevice.recordingInputGainDb',
    kind: 'number',
    writers: 'page',
  },
  audioRouting: { key: 'audioRouting', kind: 'record', writers: 'page' },
  // On unless the boolean false is stored: 0 or "false" leave repair on.
  autoRecoverTracks: { key: 'autoRecoverTracks', kind: 'boolean', default: true, writers: 'page' },
  appSettings: { key: 'appSettings', kind: 'record', writers: 'page-and-agents' },
  settings: { key: 'settings', kind: 'record', writers: 'page-and-agents' },
  providerConfig: { key: 'providerConfig', kind: 'record', writers: 'page' },
  llmProviderConfig: { key: 'llmProviderConfig', kind: 'record', writers: 'page' },
  analyticsInstallationId: { key: 'analytics.installationId', kind: 'text', writers: 'page' },
  analyticsHasTrackedInstall: {
    key: 'analytics.hasTrackedInstall',
    kind: 'boolean',
    default: false,
    writers: 'page',
  },
  authFunnelId: { key: 'auth.funnelId', kind: 'text', writers: 'page' },
  clerkIdToken: { key: 'clerk_id_token', kind: 'text', writers: 'application' },
  // Absent counts as encrypted.
  clerkIdTokenEncrypted: {
    key: 'clerk_id_token_encrypted',
    kind: 'boolean',
    default: true,
    writers: 'application',
  },
  clerkRefreshToken: { key: 'clerk_refresh_token', kind: 'text', writers: 'application' },
  clerkRefreshTokenEncrypted: {
    key: 'clerk_refresh_token_encrypted',
    kind: 'boolean',
    default: true,
    writers: 'application',
  },
  audioToolInstallation: { key: 'audioToolInstallation', kind: 'record', writers: 'page' },
  stemSplitterInstallation: { key: 'stemSplitterInstallation', kind: 'record', writers: 'page' },
  tracktionPresetInstallation: { key: 'tracktionPresetInstallation', kind: 'record', writers: 'page' },
  samplePackInstallations: { key: 'samplePackInstallations', kind: 'record', writers: 'page' },
  updateCheckerLastCheckTimestamp: {
    key: 'updateChecker.lastCheckTimestamp',
    kind: 'number',
    writers: 'page',
  },
  updateCheckerLastCheckVersion: { key: 'updateChecker.lastCheckVersion', kind: 'text', writers: 'page' },
  updateCheckerDismissedVersion: { key: 'updateChecker.dismissedVersion', kind: 'text', writers: 'page' },
  // Background jobs of one tool, and of all tools, running at once.
  jobsMaxPerTool: { key: 'jobs.maxPerTool', kind: 'whole', min: 1, default: 16, writers: 'page' },
  jobsMaxTotal: { key: 'jobs.maxTotal', kind: 'whole', min: 1, default: 64, writers: 'page' },
  // The largest file a plugin's `downloadFile` writes: 2 GiB.
  pluginsDownloadMaxBytes: {
    key: 'plugins.downloadMaxBytes',
    kind: 'whole',
    min: 1,
    default: 2 * 1024 ** 3,
    writers: 'page',
  },
} as const satisfies Record<string, SettingRecord>;

export type SettingName = keyof typeof SETTING_RECORDS;

type NameOfKind<Kind> = {
  [Name in SettingName]: (typeof SETTING_RECORDS)[Name] extends { kind: Kind } ? Name : never;
}[SettingName];

/** A switch's stored boolean, else its record's default. */
export function settingSwitch(name: NameOfKind<'boolean'>, stored: unknown): boolean {
  const record: BooleanSetting = SETTING_RECORDS[name];
  return typeof stored === 'boolean' ? stored : record.default;
}

/** A whole number's stored value when it is at least its record's `min`, else its record's default. */
export function settingWhole(name: NameOfKind<'whole'>, stored: unknown): number {
  const record: WholeSetting = SETTING_RECORDS[name];
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= record.min
    ? stored
    : record.default;
}

const ALL: readonly SettingRecord[] = Object.values(SETTING_RECORDS);

/** The keys the page's write refuses, with the paths inside them. */
export const APPLICATION_ONLY_KEYS: readonly string[] = Object.freeze(
  ALL.filter((record) => record.writers === 'application').map((record) => record.key),
);

/** The top-level namespaces the agents' `settings_set` may write in. */
export const AGENT_WRITABLE_NAMESPACES: readonly string[] = Object.freeze(
  ALL.filter((record) => record.writers === 'page-and-agents').map((record) => record.key),
);
