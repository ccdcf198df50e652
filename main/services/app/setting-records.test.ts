// Each setting's record against what reads and writes it: the reader of a
// key with a default answers by the record's kind, bounds and default; the
// page's write and the agents' write accept a key exactly as its record's
// writers say, on a real settings file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSettingForAgent } from './agent-settings.js';
import { SETTING_RECORDS, settingSwitch, type SettingName, type SettingRecord } from './setting-records.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';
import {
  readAutoRecoverTracks,
  readJobLimits,
  readLoggingEnabled,
  readPluginDownloadMaxBytes,
  readSetupComplete,
  readTokenEncrypted,
  readWizardStarted,
  writeSettingFromPage,
} from './settings-store-keys.js';

let folder: string;
let store: SettingsStore;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-setting-records-'));
  store = createSettingsStore({ cwd: folder });
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The application's reader of each key that has a default. */
const READERS: Partial<Record<SettingName, (store: SettingsStore) => unknown>> = {
  setupComplete: readSetupComplete,
  wizardStarted: readWizardStarted,
  loggingEnabled: readLoggingEnabled,
  autoRecoverTracks: readAutoRecoverTracks,
  analyticsHasTrackedInstall: (given) =>
    settingSwitch('analyticsHasTrackedInstall', given.get(SETTING_RECORDS.analyticsHasTrackedInstall.key)),
  clerkIdTokenEncrypted: (given) => readTokenEncrypted(given, 'id'),
  clerkRefreshTokenEncrypted: (given) => readTokenEncrypted(given, 'refresh'),
  jobsMaxPerTool: (given) => readJobLimits(given).maxPerTool,
  jobsMaxTotal: (given) => readJobLimits(given).maxTotal,
  pluginsDownloadMaxBytes: readPluginDownloadMaxBytes,
};

const RECORDS = Object.entries(SETTING_RECORDS) as Array<[SettingName, SettingRecord]>;

describe.each(RECORDS.filter(([, record]) => record.default !== undefined))(
  'the setting %s',
  (name, record) => {
    const read = () => READERS[name]!(store);
    // Values of the record's kind within its bounds, and values its reader must not take.
    const [taken, refused] =
      record.kind === 'boolean'
        ? [
            [true, false],
            [0, 1, 'true', 'false', null, {}],
          ]
        : record.kind === 'whole'
          ? [
              [record.min, record.min + 7],
              [record.min - 1, record.min + 0.5, String(record.min + 1), true, null],
            ]
          : [[], []];

    it('has a reader', () => expect(READERS[name]).toBeTypeOf('function'));

    it('reads its default when absent or not of its kind, and a stored value of its kind as stored', () => {
      expect(read()).toBe(record.default);
      for (const value of refused) {
        store.set(record.key, value);
        expect([value, read()]).toEqual([value, record.default]);
      }
      for (const value of taken) {
        store.set(record.key, value);
        expect([value, read()]).toEqual([value, value]);
      }
    });
  },
);

describe.each(RECORDS)('a write of %s', (_name, record) => {
  it('is taken from the page and from the agents as its writers say, the value as given', () => {
    const value = { given: ['as', 1] };
    const page = writeSettingFromPage(store, record.key, value);
    expect(page.ok).toBe(record.writers !== 'application');
    if (page.ok) expect(store.get(record.key)).toEqual(value);
    store.clear();
    const agent = writeSettingForAgent(record.key, value, store);
    expect(agent.kind).toBe(record.writers === 'page-and-agents' ? 'written' : 'not_allowed');
    if (record.writers === 'page-and-agents') {
      // Anything inside an open namespace is the agents' too.
      expect(writeSettingForAgent(`${record.key}.theme`, 'dark', store).kind).toBe('written');
    }
  });
});

// What each reader answers from a settings file that holds nothing, written out: a default changed in the
// record is a changed behaviour (a token stored before its flag existed must still read as encrypted).
it.each([
  ['setupComplete', false],
  ['wizardStarted', false],
  ['loggingEnabled', true],
  ['autoRecoverTracks', true],
  ['analyticsHasTrackedInstall', false],
  ['clerkIdTokenEncrypted', true],
  ['clerkRefreshTokenEncrypted', true],
  ['jobsMaxPerTool', 16],
  ['jobsMaxTotal', 64],
  ['pluginsDownloadMaxBytes', 2_147_483_648],
] as Array<[SettingName, unknown]>)('reads %s from an empty store as %s', (name, expected) => {
  expect(READERS[name]!(store)).toBe(expected);
});

it('names a reading for every setting that has a default', () => {
  expect(RECORDS.filter(([, record]) => record.default !== undefined).map(([name]) => name)).toEqual([
    'setupComplete',
    'wizardStarted',
    'loggingEnabled',
    'autoRecoverTracks',
    'analyticsHasTrackedInstall',
    'clerkIdTokenEncrypted',
    'clerkRefreshTokenEncrypted',
    'jobsMaxPerTool',
    'jobsMaxTotal',
    'pluginsDownloadMaxBytes',
  ]);
});
