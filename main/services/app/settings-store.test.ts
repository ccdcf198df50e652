/*
 * Runs the settings store and the page's rules on top of it against real files in a temporary
 * folder that is made afresh for each test. The first group works on store handles directly:
 * dotted keys, handles sharing values, when folders and files come into being, and recovery from
 * damaged content. The later groups pass the same store to the readers and to the page functions,
 * then look at the store or the file itself to see what was really kept. A nested set-up plants
 * secrets beside ordinary values, so a refusal is checked against something that exists.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { setPathRuntime } from '../../../shared/paths.js';
import {
  createSettingsStore,
  getSettingsStore,
  SETTINGS_FILE_NAME,
  type SettingsStore,
} from './settings-store.js';
import {
  API_KEY_MASK,
  deleteSettingFromPage,
  readAutoRecoverTracks,
  readLoggingEnabled,
  readSettingForPage,
  readSetupComplete,
  settingsForPage,
  writeSettingFromPage,
  writeSettingsFromPage,
} from './settings-store-keys.js';

let dir: string;
let store: SettingsStore;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-settings-'));
  logger = createMemoryLogger();
  // `setLogger` hands back the function that undoes it, which `afterEach` calls so that the memory
  // logger does not outlive its test.
  restoreLogger = setLogger(logger);
  store = createSettingsStore({ cwd: dir });
});

afterEach(() => {
  restoreLogger();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `dir` changes before each test.
 */
const file = () => path.join(dir, SETTINGS_FILE_NAME);

describe('settings store', () => {
  it('keeps dotted keys as members of one record', () => {
    store.set('audioDevice.selectedId', 'built-in');
    store.set('audioDevice.bufferSizeSamples', 512);
    expect(store.get('audioDevice')).toEqual({ selectedId: 'built-in', bufferSizeSamples: 512 });
    store.delete('audioDevice.selectedId');
    expect(store.get('audioDevice')).toEqual({ bufferSizeSamples: 512 });
    expect(store.has('audioDevice.selectedId')).toBe(false);
  });

  it('answers nothing, or the caller’s default, for a key never written', () => {
    expect(store.get('audioRouting')).toBeUndefined();
    expect(store.get('audioRouting', 'fallback')).toBe('fallback');
    // Reading leaves no trace on disk: neither the lookup nor the caller's default is written.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('shares one set of values between handles and survives a restart', () => {
    const other = createSettingsStore({ cwd: dir });
    other.set('audioRouting', { mode: 'audience' });
    // `store` was created before `other` wrote, so a handle must not go on answering from what it
    // saw at its own creation.
    expect(store.get('audioRouting')).toEqual({ mode: 'audience' });
    store.set('clerk_id_token', 'c2VjcmV0');
    expect(createSettingsStore({ cwd: dir }).get('clerk_id_token')).toBe('c2VjcmV0');
    // A partial match, because the file by now also holds the token written through the first
    // handle.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ audioRouting: { mode: 'audience' } });
  });

  it('makes no folder by reading: only a write makes the folder it writes in', () => {
    const missing = path.join(dir, 'not-yet');
    const unmade = createSettingsStore({ cwd: missing });
    expect([unmade.get('audioRouting'), unmade.has('audioRouting'), unmade.getAll()]).toEqual([undefined, false, {}]);
    expect(fs.existsSync(missing)).toBe(false);
    unmade.set('audioRouting', 'cue');
    expect(JSON.parse(fs.readFileSync(path.join(missing, SETTINGS_FILE_NAME), 'utf8'))).toEqual({
      audioRouting: 'cue',
    });
  });

  it("keeps the main process's handle in the user data folder the paths name now", () => {
    const homes = ['first', 'second'].map((name) => path.join(dir, name));
    for (const [index, home] of homes.entries()) {
      // With `linux` and an empty environment the folder follows from `homedir` alone, giving
      // `<home>/.config/orvane`.
      const restore = setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home });
      try {
        // In the second round this fails if the handle still belongs to the first home: it would
        // answer 0, the index stored there.
        expect(getSettingsStore().get('audioRouting')).toBeUndefined();
        getSettingsStore().set('audioRouting', index);
        expect(getSettingsStore().path).toBe(path.join(home, '.config', 'orvane', SETTINGS_FILE_NAME));
      } finally {
        // Restored even when an expectation throws, or later tests would resolve their paths under
        // this home.
        restore();
      }
    }
    // No settings file lies beside the two homes: the handle made in `beforeEach` was not written
    // to, and creating it left nothing behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['first', 'second']);
  });

  it('writes the file for the user only', () => {
    store.set('setupComplete', true);
    // The mask drops the file type bits from `mode`; what remains must be read and write for the
    // owner and nothing for group or others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('clears every key, tokens and records included', () => {
    store.set('clerk_refresh_token', 'r');
    store.set('updateChecker.dismissedVersion', '2.0.0');
    store.clear();
    expect(store.getAll()).toEqual({});
  });

  it('refuses undefined as a value, leaving the file as it was', () => {
    store.set('setupComplete', true);
    expect(() => store.set('setupComplete', undefined)).toThrow();
    expect(store.get('setupComplete')).toBe(true);
  });

  // The list is valid JSON, yet it counts as damaged too, because the contents must be a record of
  // keys.
  it.each([
    ['broken JSON', '{"setupComplete": tr'],
    ['a JSON list', '[1, 2]'],
    ['an empty file', ''],
  ])('moves a damaged file (%s) aside and starts empty', (_label, content) => {
    fs.writeFileSync(file(), content);
    const fresh = createSettingsStore({ cwd: dir });
    expect(fresh.getAll()).toEqual({});
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The damaged content is kept unchanged under the new name, so whatever it held can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(logger.lines.some((line) => line.level === 'warn' && line.text.includes('moved it to'))).toBe(
      true,
    );
    fresh.set('wizardStarted', true);
    expect(createSettingsStore({ cwd: dir }).get('wizardStarted')).toBe(true);
  });
});

describe('readers’ defaults', () => {
  it.each([
    [undefined, true],
    [false, false],
    [0, true],
    ['false', true],
  ])('autoRecoverTracks stored as %j means repair %s', (stored, expected) => {
    // The `undefined` row stands for an absent key and must skip the write, since `set` throws on
    // `undefined`. The rows 0 and `'false'` are not booleans, so `settingSwitch` gives the
    // default, true.
    if (stored !== undefined) store.set('autoRecoverTracks', stored);
    expect(readAutoRecoverTracks(store)).toBe(expected);
  });

  it('reads logging as on and setup as not complete when absent', () => {
    expect(readLoggingEnabled(store)).toBe(true);
    expect(readSetupComplete(store)).toBe(false);
  });
});

describe('page access', () => {
  // Runs after the outer `beforeEach`, which has already created `store`.
  beforeEach(() => {
    store.set('clerk_id_token', 'aWQ=');
    store.set('clerk_id_token_encrypted', true);
    store.set('openaiApiKey', 'sk-old');
    store.set('providerConfig', { provider: 'gemini', apiKey: 'k', status: 'ok' });
    store.set('appSettings.loggingEnabled', true);
  });

  it('never answers the token keys or legacy secrets', () => {
    expect(readSettingForPage(store, 'clerk_id_token')).toBeUndefined();
    expect(readSettingForPage(store, 'clerk_id_token_encrypted')).toBeUndefined();
    expect(readSettingForPage(store, 'openaiApiKey')).toBeUndefined();
    // Asked for directly, the key answers nothing at all; the mask appears only when the whole
    // record is read.
    expect(readSettingForPage(store, 'providerConfig.apiKey')).toBeUndefined();
    expect(readSettingForPage(store, 'providerConfig')).toEqual({
      provider: 'gemini',
      apiKey: API_KEY_MASK,
      status: 'ok',
    });
    expect(readSettingForPage(store, 'appSettings')).toEqual({ loggingEnabled: true });
  });

  it.each([
    ['an empty key', { provider: 'gemini', apiKey: '' }, { provider: 'gemini' }],
    ['no key', { provider: 'gemini' }, { provider: 'gemini' }],
    ['a key that is no text', { provider: 'gemini', APIKEY: 7 }, { provider: 'gemini' }],
  ])('reads a provider record with %s without a mask', (_name, stored, seen) => {
    // In the last row `APIKEY` is recognised without regard to case, and its value 7 is dropped
    // because only a non-empty text is masked.
    store.set('llmProviderConfig', stored);
    expect(readSettingForPage(store, 'llmProviderConfig')).toEqual(seen);
  });

  it('keeps the stored key when the page writes the mask back, and takes a new key', () => {
    expect(
      writeSettingFromPage(store, 'providerConfig', {
        provider: 'gemini',
        apiKey: API_KEY_MASK,
        status: 'x',
      }),
    ).toEqual({ ok: true });
    // The key `k` comes from the stored record while `status` comes from the page: a write
    // replaces the record and puts back just the masked key.
    expect(store.get('providerConfig')).toEqual({ provider: 'gemini', apiKey: 'k', status: 'x' });
    // A mask written straight to the key's own path returns early with success and stores nothing.
    expect(writeSettingFromPage(store, 'providerConfig.apiKey', API_KEY_MASK)).toEqual({ ok: true });
    expect(writeSettingsFromPage(store, { providerConfig: { apiKey: API_KEY_MASK } })).toEqual({ ok: true });
    // `provider` and `status` are gone because the page's record did not carry them; only the
    // masked key is filled in from the store.
    expect(store.get('providerConfig')).toEqual({ apiKey: 'k' });
    writeSettingFromPage(store, 'providerConfig', { provider: 'gemini', apiKey: 'new' });
    expect(store.get('providerConfig')).toEqual({ provider: 'gemini', apiKey: 'new' });
    store.delete('llmProviderConfig');
    writeSettingFromPage(store, 'llmProviderConfig', { provider: 'gemini', apiKey: API_KEY_MASK });
    // With no stored key to put back, the masked member is left out instead of being saved as
    // text.
    expect(store.get('llmProviderConfig')).toEqual({ provider: 'gemini' });
    expect(fs.readFileSync(file(), 'utf8')).not.toContain(API_KEY_MASK);
  });

  it.each(['clerk_id_token', 'clerk_refresh_token_encrypted', 'clerk_id_token.nested'])(
    'refuses to write or delete %s and leaves the token in place',
    (key) => {
      expect(writeSettingFromPage(store, key, 'x')).toEqual({
        ok: false,
        error: expect.stringContaining(key),
      });
      expect(deleteSettingFromPage(store, key).ok).toBe(false);
      expect(store.get('clerk_id_token')).toBe('aWQ=');
    },
  );

  it.each(['', '__proto__.polluted', 'a..b', 'appSettings.constructor', '\\clerk_id_token', 'a[0]'])(
    'refuses the malformed key %j',
    (key) => {
      // The empty key fails the first check; `a..b` splits into an empty middle segment; the
      // others hold a forbidden member name, a backslash or a bracket.
      expect(writeSettingFromPage(store, key, 1).ok).toBe(false);
    },
  );

  it.each([
    '\\clerk_id_token',
    'Clerk_Id_Token',
    'CLERK_ID_TOKEN.x',
    '\\openaiApiKey',
    'OpenAIApiKey',
    'providerConfig.APIKEY',
    'ProviderConfig.apiKey',
  ])('answers nothing for the secret spelt %j', (key) => {
    // Plants a value under the other spelling, so that `undefined` for `OpenAIApiKey` means
    // withheld and not merely absent.
    store.set('OpenAIApiKey', 'sk-case');
    expect(readSettingForPage(store, key)).toBeUndefined();
  });

  it('refuses a value holding a prototype member, writing nothing', () => {
    const before = fs.readFileSync(file(), 'utf8');
    // `JSON.parse` makes `__proto__` an own member, which `Object.keys` lists; in an object
    // literal it would set the prototype and go unnoticed.
    const value = JSON.parse('{"a":{"__proto__":{"polluted":true}}}') as unknown;
    expect(writeSettingFromPage(store, 'appSettings.x', value)).toEqual({
      ok: false,
      error: 'Settings value for appSettings.x holds a member named __proto__',
    });
    // `setupComplete` passes its check first but is not written, as writing starts after the last
    // pair has passed.
    expect(writeSettingsFromPage(store, { setupComplete: true, 'appSettings.x': value }).ok).toBe(false);
    expect(() => store.set('appSettings.x', value)).toThrow(TypeError);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('writes and deletes ordinary keys', () => {
    expect(writeSettingFromPage(store, 'appSettings.presetMapPath', '/maps')).toEqual({ ok: true });
    expect(store.get('appSettings.presetMapPath')).toBe('/maps');
    // A legacy secret can be deleted by the page though not read by it: `checkPageKey` refuses
    // just the token keys and malformed ones.
    expect(deleteSettingFromPage(store, 'openaiApiKey')).toEqual({ ok: true });
    expect(store.has('openaiApiKey')).toBe(false);
  });

  it('writes several keys only when every one is allowed', () => {
    expect(writeSettingsFromPage(store, { setupComplete: true, clerk_refresh_token: 'stolen' }).ok).toBe(
      false,
    );
    expect(store.has('setupComplete')).toBe(false);
    expect(store.has('clerk_refresh_token')).toBe(false);
    expect(
      writeSettingsFromPage(store, { setupComplete: true, 'appSettings.loggingEnabled': false }),
    ).toEqual({
      ok: true,
    });
    expect(store.get('appSettings')).toEqual({ loggingEnabled: false });
  });

  it('leaves the token entries and legacy secrets out of the whole contents', () => {
    // Differently cased twins of a token and a provider record sit beside the originals, since
    // top-level names are compared without case.
    store.set('CLERK_REFRESH_TOKEN', 'aWQ=');
    store.set('ProviderConfig', { APIKEY: 'aWQ=' });
    const visible = settingsForPage(store.getAll());
    expect(visible.ProviderConfig).toEqual({ APIKEY: API_KEY_MASK });
    // Removes the twin from the page's copy, which `settingsForPage` builds as a new object; the
    // store keeps its record.
    delete visible.ProviderConfig;
    expect(Object.keys(visible).sort()).toEqual(['appSettings', 'providerConfig']);
    expect(visible.providerConfig).toEqual({ provider: 'gemini', apiKey: API_KEY_MASK, status: 'ok' });
    // The planted tokens and the twin's key share one text, so a single search covers them all.
    expect(JSON.stringify(visible)).not.toContain('aWQ=');
    // The quotes make the search match the whole value `k`, not the letter inside other words.
    expect(JSON.stringify(visible)).not.toContain('"k"');
  });
});
