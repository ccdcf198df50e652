// The settings tools through the registry, on a real settings file in a temporary folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as devalue from 'devalue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JobManager } from '../services/agent/job-manager.js';
import { ORVApiServer } from '../surfaces/api-server.js';
import { freePort, makeTestTools } from '../surfaces/testing/agent-surfaces.js';
import {
  createSettingsStore,
  setSettingsStoreForTests,
  type SettingsStore,
} from '../services/app/settings-store.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { settingsTools } from './settings-tools.js';

let dir: string;
let store: SettingsStore;
/**
 * The registry is looked up on each call instead of being held in a constant, so a run uses
 * whatever instance the latest reset and registration left in place. Going through execute also
 * means each case passes through the registry instead of calling a handler directly.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
/**
 * Reads the raw text from disk at the moment of the call. Cases that expect a refusal compare two
 * of these readings, so even a rewrite that leaves equal values but different formatting would
 * show up.
 */
const fileText = () => fs.readFileSync(store.path, 'utf8');

// Each test gets its own folder, store and tool registration. The store must be installed before a
// tool runs, because the settings tools take no store parameter and can only reach this one
// through setSettingsStoreForTests.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-settings-tools-'));
  store = createSettingsStore({ cwd: dir });
  setSettingsStoreForTests(store);
  store.set('appSettings', { theme: 'dark', presetMapPath: '/p' });
  store.set('analytics', { installationId: 'id-1', hasTrackedInstall: true });
  // A near miss of the redacted name analytics. It has to stay readable, which shows that denied
  // names are matched as whole segments and not as prefixes.
  store.set('analyticsX', 7);
  store.set('providerConfig', { apiKey: 'sk-secret' });
  store.set('clerk_id_token', 'tok');
  store.set('auth', { funnelId: 'f' });
  store.set('setupComplete', true);
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(settingsTools);
});

// The override is cleared before the folder goes, so no later code is left with a store whose file
// has been deleted. The force option keeps the removal from failing when the path is already
// missing.
afterEach(() => {
  ToolRegistry.resetForTests();
  setSettingsStoreForTests(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings_get', () => {
  it('dumps every top-level member with the secret-bearing ones redacted', async () => {
    const answer = await run('settings_get');
    expect(answer).toMatchObject({ success: true, message: 'Settings dump (secret-bearing keys redacted)' });
    // toEqual compares the whole record, so a member missing from the dump fails as surely as one
    // shown in clear. Redacted members keep their key and lose their value, including nested ones:
    // auth becomes a plain string, not an object with a hidden funnelId.
    expect((answer.changes as { settings: unknown }).settings).toEqual({
      appSettings: { theme: 'dark', presetMapPath: '/p' },
      analytics: '[redacted]',
      analyticsX: 7,
      providerConfig: '[redacted]',
      clerk_id_token: '[redacted]',
      auth: '[redacted]',
      setupComplete: true,
    });
    expect(JSON.stringify(answer)).not.toContain('sk-secret');
  });

  // An absent path is a successful read with value null, not an error. The empty key is the odd
  // row: undefined marks that no single value is expected, because the handler treats '' as no key
  // and answers with the whole store.
  it.each([
    ['appSettings.theme', 'dark'],
    ['analyticsX', 7],
    ['nothing.here', null],
    ['', undefined],
  ])('reads %j', async (key, value) => {
    const answer = await run('settings_get', { key });
    expect(answer.success).toBe(true);
    if (value === undefined) expect(answer.changes).toHaveProperty('settings');
    else expect(answer).toMatchObject({ message: `Setting '${key}' read`, changes: { key, value } });
  });

  // Refusal covers a denied member itself and any path below it shown here. It goes by name and
  // not by content: user and clerk_refresh_token are not in the stored fixture, yet they are
  // refused instead of reading as null.
  it.each([
    'analytics.installationId',
    'analytics',
    'clerk_refresh_token',
    'providerConfig.apiKey',
    'user',
    'auth.funnelId',
  ])('refuses %s as redacted_setting', async (key) => {
    expect(await run('settings_get', { key })).toMatchObject({
      success: false,
      message: `Setting '${key}' is not readable by agents (may contain credentials/identity).`,
      error: 'redacted_setting',
      remediation: { category: 'unsupported_value', retryable: false },
    });
  });
});

describe('settings_get by other spellings of a denied key', () => {
  // Runs after the outer setup, so AUTH is stored next to the lower-case auth. Both spellings then
  // hold real values, and a denial that compared case exactly would let one of them out.
  beforeEach(() => {
    store.set('providerConfig', { apiKey: 'sk-secret' });
    store.set('AUTH', { token: 'sk-upper' });
    store.set('Clerk_Refresh_Token', 'sk-mixed');
  });

  // Two rules are covered. Spellings with backslashes, brackets, empty segments, control
  // characters or __proto__ are refused as malformed, even when they would lead to a denied
  // member. Well-formed spellings are compared without regard to case, so Auth.token is refused
  // just like auth.token.
  it.each([
    ['\\auth', 'invalid_key'],
    ['\\providerConfig.apiKey', 'invalid_key'],
    ['providerConfig\\.apiKey', 'invalid_key'],
    ['\\clerk_id_token', 'invalid_key'],
    ['auth\\', 'invalid_key'],
    ['providerConfig[apiKey]', 'invalid_key'],
    ['providerConfig[0]', 'invalid_key'],
    ['[auth]', 'invalid_key'],
    ['.auth', 'invalid_key'],
    ['auth.', 'invalid_key'],
    ['providerConfig..apiKey', 'invalid_key'],
    ['auth\u0000', 'invalid_key'],
    ['__proto__', 'invalid_key'],
    ['AUTH', 'redacted_setting'],
    ['Auth.token', 'redacted_setting'],
    ['PROVIDERCONFIG.apiKey', 'redacted_setting'],
    ['ProviderConfig', 'redacted_setting'],
    ['clerk_refresh_token', 'redacted_setting'],
    ['Clerk_Refresh_Token', 'redacted_setting'],
    ['llmProviderConfig.apiKey', 'redacted_setting'],
    ['Analytics.installationId', 'redacted_setting'],
  ])('refuses %j with %s and answers no secret', async (key, error) => {
    const answer = await run('settings_get', { key });
    expect(answer).toMatchObject({ success: false, error });
    // The pattern looks for the stored values themselves. The quotes around f and tok matter: a
    // bare f would match ordinary words in the refusal message.
    expect(JSON.stringify(answer)).not.toMatch(/sk-|"f"|"tok"/);
  });

  it('redacts a denied member in the whole store whatever its case', async () => {
    const { settings } = (await run('settings_get')).changes as { settings: Record<string, unknown> };
    expect(settings).toMatchObject({ AUTH: '[redacted]', Clerk_Refresh_Token: '[redacted]' });
    expect(JSON.stringify(settings)).not.toContain('sk-');
  });
});

describe('settings_set', () => {
  // Columns are key, given value, stored value and previous value. Text that reads as JSON is
  // stored as its parsed value, so '42' becomes the number 42 and 'true' a boolean, while 'dark'
  // stays text. The second row replaces the whole record: presetMapPath is gone afterwards, not
  // merged.
  it.each([
    ['appSettings.theme', 'light', 'light', 'dark'],
    ['appSettings', { theme: 'solar' }, { theme: 'solar' }, { theme: 'dark', presetMapPath: '/p' }],
    ['settings.zoom', '42', 42, null],
    ['settings.mode', 'dark', 'dark', null],
    ['settings.flag', 'true', true, null],
  ])('writes %s', async (key, given, stored, previousValue) => {
    const answer = await run('settings_set', { key, value: given });
    expect(answer).toMatchObject({
      success: true,
      message: `Setting '${key}' updated`,
      changes: { key, value: stored, previousValue },
      events: [{ type: 'settings:changed', payload: { key } }],
    });
    expect(store.get(key)).toEqual(stored);
  });

  // An omitted value arrives as undefined and deletes just as null does.
  it.each([[{ value: null }], [{}]])('deletes the key for %j', async (extra) => {
    expect(await run('settings_set', { key: 'appSettings.theme', ...extra })).toMatchObject({
      success: true,
      changes: { key: 'appSettings.theme', value: null, previousValue: 'dark' },
    });
    // Only the named leaf goes; its sibling presetMapPath stays in the record.
    expect(store.get('appSettings')).toEqual({ presetMapPath: '/p' });
    // Deleting a key that was not there succeeds too, with previousValue null, so a repeated
    // delete is harmless.
    expect(await run('settings_set', { key: 'settings.none', value: null })).toMatchObject({
      success: true,
      changes: { previousValue: null },
    });
  });

  // Writable names are matched exactly, case included, so AppSettings.theme is refused although
  // appSettings.theme is writable. The row with \clerk_id_token shows the precedence: it is both
  // malformed and outside the allowed namespaces, and is answered as malformed. The number 5
  // counts as a missing key because the handler accepts only strings.
  it.each([
    ['', 'missing_key', 'validation_failed'],
    [5, 'missing_key', 'validation_failed'],
    ['appSettingsX.theme', 'setting_not_allowlisted', 'unsupported_value'],
    ['audioDevice.bufferSizeSamples', 'setting_not_allowlisted', 'unsupported_value'],
    ['setupComplete', 'setting_not_allowlisted', 'unsupported_value'],
    ['analytics.installationId', 'setting_not_allowlisted', 'unsupported_value'],
    ['appSettings.__proto__.polluted', 'invalid_key', 'validation_failed'],
    ['appSettings..theme', 'invalid_key', 'validation_failed'],
    ['appSettings\\.theme', 'invalid_key', 'validation_failed'],
    ['appSettings[0]', 'invalid_key', 'validation_failed'],
    ['\\clerk_id_token', 'invalid_key', 'validation_failed'],
    ['Clerk_Id_Token', 'setting_not_allowlisted', 'unsupported_value'],
    ['AppSettings.theme', 'setting_not_allowlisted', 'unsupported_value'],
    ['appSettings.__internal__', 'invalid_key', 'validation_failed'],
  ])('refuses key %j with %s and writes nothing', async (key, error, category) => {
    const before = fileText();
    const answer = await run('settings_set', { key, value: 'x' });
    expect(answer).toMatchObject({ success: false, error, remediation: { category, retryable: false } });
    if (error === 'setting_not_allowlisted') {
      expect(answer.message).toBe(
        `Setting '${String(key)}' is not agent-settable. Allowed namespaces: appSettings, settings. Device/input preferences go through the audio_* tools instead.`,
      );
    }
    expect(fileText()).toBe(before);
    // A fresh object literal would show a polluted member if the write had reached
    // Object.prototype, which the file comparison alone could not reveal.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The values are kept as JSON text because JSON.parse creates __proto__ as an ordinary own
  // member, whereas an object literal would set the prototype and leave nothing to refuse. The
  // second row hides it inside an array element, so a check of the top level alone would miss it.
  it.each([
    ['{"__proto__":{"polluted":true}}', '__proto__'],
    ['{"theme":"x","nested":[{"a":1},{"__proto__":{"polluted":true}}]}', '__proto__'],
    ['{"constructor":{"prototype":{"polluted":true}}}', 'constructor'],
    ['{"deep":{"prototype":1}}', 'prototype'],
  ])('refuses the value %s before writing, and the store still reads', async (json, member) => {
    const before = fileText();
    const answer = await run('settings_set', {
      key: 'appSettings.theme',
      value: JSON.parse(json) as unknown,
    });
    expect(answer).toMatchObject({
      success: false,
      error: 'invalid_value',
      message: `Setting 'appSettings.theme' was not changed: its value holds a member named '${member}', which settings cannot store.`,
      remediation: { category: 'validation_failed', retryable: false },
    });
    expect(fileText()).toBe(before);
    // A refused value must also leave the store readable, so the whole dump is requested once
    // more.
    expect(await run('settings_get')).toMatchObject({ success: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a file in which a __proto__ member was planted by hand, without it', async () => {
    // Written straight to the file, past the store's set, because settings_set refuses such a
    // value and could not produce this state.
    fs.writeFileSync(store.path, '{"appSettings":{"theme":"dark","__proto__":{"polluted":true}}}');
    expect(await run('settings_get', { key: 'appSettings' })).toMatchObject({
      success: true,
      changes: { value: { theme: 'dark' } },
    });
    expect(JSON.stringify((await run('settings_get')).changes)).not.toContain('__proto__');
  });
});

describe('settings over HTTP, with the page told of every run', () => {
  // Covers the whole path from request body to broadcast. The broadcaster below throws if a notice
  // carries a __proto__ member, so this also checks that the refusal does not echo the offending
  // value into the notice.
  it('answers a value holding __proto__ with a refusal, the file and every later read untouched', async () => {
    const tools = makeTestTools(settingsTools);
    const port = await freePort();
    const server = new ORVApiServer({
      registry: tools.registry,
      bus: tools.bus,
      jobs: new JobManager(),
      env: { ORV_API_PORT: String(port) },
    });
    // The page's frames are encoded with devalue, which refuses a __proto__ member.
    server.setMutationBroadcaster((_event, notice) => void devalue.stringify(notice));
    server.start();
    // The port accepts requests only once listening has begun; a fetch sent earlier could be
    // refused.
    await server.whenListening();
    // Takes the body as finished text, since building it from an object literal and JSON.stringify
    // would drop the __proto__ member before it was sent.
    const execute = async (body: string) => {
      const reply = await fetch(`http://127.0.0.1:${port}/api/v1/execute`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      return { status: reply.status, body: (await reply.json()) as unknown };
    };
    try {
      const before = fileText();
      // Two success flags are nested here. The outer one says the action was executed, the inner
      // one that the tool refused it, so a refusal still travels with status 200.
      expect(
        await execute(
          '{"action":"settings_set","params":{"key":"appSettings.x","value":{"__proto__":{"a":1}}}}',
        ),
      ).toMatchObject({
        status: 200,
        body: { success: true, data: { success: false, error: 'invalid_value' } },
      });
      expect(fileText()).toBe(before);
      expect(await execute('{"action":"settings_get"}')).toMatchObject({
        status: 200,
        body: { success: true },
      });
    } finally {
      // Closed in finally so that a failed expectation does not leave the server holding its port.
      await server.close();
    }
  });
});
