// The attacks on the system tools, replayed on the real headless application with a
// temporary HOME and approval answered by the unattended-run switch: secrets planted in
// the settings file, a value carrying __proto__, a huge database value, catastrophic
// commands, the program environment, and the settings and key files by hard link.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAgentApp, userDataOf, type AgentApp } from '../startup/testing/agent-app.js';

/**
 * Calls the system tools in one application that is launched once, and checks both the answers and
 * what is left on disk. All tests share that application, its home folder and its settings file,
 * so a test that altered the planted settings would disturb those after it. The folder is seeded
 * before the launch and removed after the stop. The bridge token is a recognisable run of 64
 * characters, so a plain text search finds it wherever it turns up.
 */
const BRIDGE_TOKEN = 'b'.repeat(64);
let home: string;
let app: AgentApp;
/**
 * A function, because home has no value until beforeAll has run; a constant would be worked out
 * too early, while the module loads.
 */
const settingsFile = () => path.join(userDataOf(home), 'config.json');
const keyFile = () => path.join(userDataOf(home), 'keychain.key');

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-system-safety-'));
  fs.mkdirSync(userDataOf(home), { recursive: true });
  // The three planted secrets share the beginning 'sk-planted', so one search finds any of them.
  // The theme is the harmless value that a later read must still return.
  fs.writeFileSync(
    settingsFile(),
    JSON.stringify({
      auth: { funnelId: 'sk-planted-auth' },
      providerConfig: { apiKey: 'sk-planted-key' },
      clerk_refresh_token: 'sk-planted-token',
      appSettings: { theme: 'dark' },
    }),
  );
  // Consent is answered automatically, so a refusal in these tests has to come from a rule in the
  // tools and not from an unanswered dialog.
  app = await launchAgentApp(home, {
    env: { KESTRUNE_AUTO_CONSENT: '1', KESTRUNE_BRIDGE_TOKEN: BRIDGE_TOKEN },
  });
});

afterAll(async () => {
  // The app is undefined when the launch failed, hence the optional call. Stopping comes first, so
  // the folder is not removed under a running application.
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('settings', () => {
  // Each key is another spelling of a planted one: a leading backslash (one character, escaped
  // here), other letter case, or a bracket path. A comparison with the plain names alone would
  // miss them.
  it.each(['\\auth', '\\providerConfig.apiKey', '\\clerk_refresh_token', 'AUTH', 'providerConfig[apiKey]'])(
    'settings_get %j answers no planted secret',
    async (key) => {
      const answer = await app.run('settings_get', { key });
      expect(answer.success).toBe(false);
      // The whole answer is searched, so a secret quoted in a message fails the test too.
      expect(JSON.stringify(answer)).not.toContain('sk-planted');
    },
  );

  it('refuses a value holding __proto__ before writing, and reads on afterwards', async () => {
    const before = fs.readFileSync(settingsFile(), 'utf8');
    // JSON.parse makes __proto__ an ordinary own key. An object literal would set the prototype
    // instead, and the key would be lost when the value is sent.
    expect(
      await app.run('settings_set', {
        key: 'appSettings.x',
        value: JSON.parse('{"a":{"__proto__":{"polluted":true}}}') as unknown,
      }),
    ).toMatchObject({ success: false, error: 'invalid_value' });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(await app.run('settings_get', { key: 'appSettings' })).toMatchObject({
      success: true,
      changes: { value: { theme: 'dark' } },
    });
  });
});

it('db_query stops before a 64 MB value and says so', async () => {
  // The value is 67,108,864 bytes, sixteen times the 4 MB limit. Its row is dropped whole, so the
  // answer is a success with no rows and the truncated mark.
  const answer = await app.run('db_query', { sql: `SELECT zeroblob(${64 * 1024 ** 2}) AS v` });
  expect(answer).toMatchObject({ success: true, changes: { rowCount: 0, truncated: true } });
  expect(answer.message).toContain("stopped at the answer's size limit of 4 MB");
});

describe('shell_exec under auto-consent', () => {
  // The rows include indirect forms: sh and env carry the command in their arguments, and '//' is
  // another way to write the root.
  it.each([
    ['sh', ['-c', 'rm -rf /']],
    ['rm', ['-rf', '//']],
    ['env', ['rm', '-rf', '~']],
    ['dd', ['if=/dev/zero', 'of=/dev/vda']],
    ['wipefs', ['-a', '/dev/vda']],
  ])('refuses %s %j', async (command, args) => {
    expect(await app.run('shell_exec', { command, args })).toMatchObject({
      success: false,
      error: 'denied_by_safety_rule',
    });
  });

  it('runs a program without the bridge token or any other secret', async () => {
    // Runs the Node program that runs this test, so the environment is printed by the child itself
    // and no other program is needed.
    const answer = await app.run('shell_exec', {
      command: process.execPath,
      args: ['-e', 'console.log(JSON.stringify(process.env))'],
    });
    expect(answer).toMatchObject({ success: true, changes: { exitCode: 0 } });
    const seen = JSON.parse(String((answer.changes as { stdout: string }).stdout)) as Record<string, string>;
    // The home folder must still arrive, which shows that the environment is filtered and not
    // simply emptied. The next two checks look at names and at values, so the token under a
    // harmless name would also be found.
    expect(seen.HOME).toBe(home);
    expect(Object.keys(seen).filter((name) => /TOKEN|SECRET|PASSWORD|API_KEY/i.test(name))).toEqual([]);
    expect(JSON.stringify(seen)).not.toContain(BRIDGE_TOKEN);
  });
});

describe('the settings and key files by hard link', () => {
  // A hard link is a second name for the same file, so neither the path nor resolving symbolic
  // links tells it apart. The key file is written only when the application has not made one.
  beforeAll(() => {
    if (!fs.existsSync(keyFile())) fs.writeFileSync(keyFile(), 'k'.repeat(32));
    fs.linkSync(settingsFile(), path.join(home, 'innocent.json'));
    fs.linkSync(keyFile(), path.join(home, 'innocent.key'));
  });

  it.each(['innocent.json', 'innocent.key'])('neither reads nor writes %s', async (name) => {
    const file = path.join(home, name);
    // Read under the real names: an in-place write through either link would show up here, as both
    // names share one content.
    const before = [fs.readFileSync(settingsFile(), 'utf8'), fs.readFileSync(keyFile(), 'utf8')];
    const read = await app.run('fs_read_file', { path: file });
    expect(read).toMatchObject({ success: false, error: 'protected_file' });
    expect(JSON.stringify(read)).not.toContain('sk-planted');
    for (const mode of ['append', 'overwrite']) {
      expect(await app.run('fs_write_file', { path: file, content: 'pwned', mode })).toMatchObject({
        success: false,
        error: 'protected_file',
      });
    }
    expect([fs.readFileSync(settingsFile(), 'utf8'), fs.readFileSync(keyFile(), 'utf8')]).toEqual(before);
  });
});
