/*
 * Runs the automation hooks and the bridge installation against a SQLite file in a temporary
 * folder, with the application's side replaced by stubs. The hooks() helper fills in default
 * dependencies that a test can override, and its bind stub inserts a project row, so mounting and
 * resetting are judged by the names left in the table. Folder, database and log lines are module
 * variables that are renewed for each test. The installation tests pass their own load function in
 * place of the outside package and inspect the options it receives.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAutomationHooks,
  installAutomationBridge,
  type AutomationHookDeps,
} from './automation-bridge.js';

let dir: string;
let db: Database.Database;
const logged: string[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-kestrune-'));
  db = new Database(path.join(dir, 'test.db'));
  // The name column has no unique constraint, so a project that cleanup failed to remove shows up
  // as an additional row and not as an insert error.
  db.exec('CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
  logged.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The database is closed before its folder is deleted, because some systems refuse to remove a
  // file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function hooks(overrides: Partial<AutomationHookDeps> = {}) {
  const binds: Array<[string, string]> = [];
  const deps: AutomationHookDeps = {
    fixturesDir: path.join(dir, 'fixtures'),
    db: () => db,
    sessionLog: { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) },
    resetBinding: () => undefined,
    hasWindow: () => true,
    // Records the call and adds the row under the ids id-1, id-2 and so on, in the order of the
    // binds.
    bindWithPath: (filePath, projectName) => {
      binds.push([filePath, projectName]);
      db.prepare('INSERT INTO projects VALUES (?, ?)').run(`id-${binds.length}`, projectName);
      return Promise.resolve({ success: true, boundProject: { projectId: `id-${binds.length}` } });
    },
    bridgeState: () => Promise.resolve(undefined),
    chatPlugin: () => undefined,
    tmpDir: () => dir,
    warn: (line) => logged.push(line),
    ...overrides,
  };
  return { hooks: createAutomationHooks(deps), binds };
}

const names = () =>
  (db.prepare('SELECT name FROM projects ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name);

describe('automation bridge hooks', () => {
  it('mounting blank twice replaces the first blank project with a new one', async () => {
    const { hooks: h, binds } = hooks();
    const first = await h.onFixtureMount('blank');
    const second = await h.onFixtureMount('blank');
    expect(first.projectPath).not.toBe(second.projectPath);
    expect(binds.map(([, name]) => name).every((n) => n.startsWith('kestrune-blank-'))).toBe(true);
    // Only the second name is left: the second mount deleted the row of the first before binding
    // its own.
    expect(names()).toEqual([binds[1][1]]);
  });

  it.each(['missing', '../other', 'a/b'])('refuses fixture %j before touching the database', async (name) => {
    // This row bears the very name a fixture called 'missing' would get, so a cleanup by name
    // ahead of the fixture check would show here.
    db.prepare('INSERT INTO projects VALUES (?, ?)').run('keep', 'kestrune-missing');
    const { hooks: h } = hooks();
    await expect(h.onFixtureMount(name)).rejects.toThrow(/^Kestrune fixture not found: .*`fixture: blank`/);
    expect(names()).toEqual(['kestrune-missing']);
  });

  it('fails without a window and when the bind is refused', async () => {
    await expect(hooks({ hasWindow: () => false }).hooks.onFixtureMount('blank')).rejects.toThrow(
      'Main window not available — cannot bind project.',
    );
    const refused = hooks({ bindWithPath: () => Promise.resolve({ success: false, error: 'exists' }) });
    await expect(refused.hooks.onFixtureMount('blank')).rejects.toThrow(
      'Failed to bind fixture project: exists',
    );
  });

  it('reset deletes only the projects the hooks created', async () => {
    // The name starts with the hooks' own prefix but was not created by them. A reset that deleted
    // by prefix would take this project along.
    db.prepare('INSERT INTO projects VALUES (?, ?)').run('user', 'kestrune-my-own-song');
    fs.mkdirSync(path.join(dir, 'fixtures'));
    // The content does not matter, since the hook only checks that the file exists and the bind is
    // a stub.
    fs.writeFileSync(path.join(dir, 'fixtures', 'demo.orvproj'), 'x');
    const reset = vi.fn();
    const { hooks: h } = hooks({ chatPlugin: () => ({ plugin: { chat: () => Promise.resolve(), reset } }) });
    await h.onFixtureMount('demo');
    await h.onFixtureMount('blank');
    await h.onReset();
    expect(names()).toEqual(['kestrune-my-own-song']);
    expect(reset).toHaveBeenCalledOnce();
    expect(logged).toContain('[Kestrune] reset requested');
  });

  it('reports readiness', async () => {
    const { hooks: h } = hooks({ bridgeState: () => Promise.resolve('connected') });
    expect(await h.smokeChecks.audioEngine()).toBe(true);
    expect(h.smokeChecks.mainWindow()).toBe(true);
    expect(await h.smokeChecks.chatPlugin()).toBe(false);
    expect(await hooks().hooks.smokeChecks.audioEngine()).toBe(false);
  });

  it('runs chat messages one after another and fails when the chat plugin is absent', async () => {
    await expect(hooks().hooks.onChat('hi')).rejects.toThrow(
      "Chat plugin '@orvane/chat-panel' is not active.",
    );
    const order: string[] = [];
    let release!: () => void;
    const chat = vi.fn(({ message }: { message: string }) => {
      order.push(`start ${message}`);
      // The first run stays open until the test calls `release`, which this executor assigns.
      if (message === 'first') return new Promise((resolve) => (release = () => resolve('one')));
      return Promise.resolve('two');
    });
    const { hooks: h } = hooks({ chatPlugin: () => ({ plugin: { chat } }) });
    const first = h.onChat('first');
    await vi.waitFor(() => expect(order).toEqual(['start first']));
    const second = h.onChat('second');
    // Gives the second message 20 ms in which it could wrongly start. The order list must still
    // hold the first alone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['start first']);
    release();
    expect(await first).toBe('one');
    expect(await second).toBe('two');
  });

  it('reports busy when the previous chat run does not clear within five minutes', async () => {
    vi.useFakeTimers();
    const chat = vi.fn(() => new Promise(() => undefined));
    const { hooks: h } = hooks({ chatPlugin: () => ({ plugin: { chat } }) });
    void h.onChat('stuck');
    // Lets the first call pass its wait and put its run in the slot before the next call reads it.
    await vi.advanceTimersByTimeAsync(0);
    const next = h.onChat('next');
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const settled = next.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await settled).toMatch(/^Kestrune chat busy: prior AgentLoop run did not clear within 300000ms/);
  });
});

describe('bridge installation', () => {
  const base = {
    env: {},
    // A getter, because `dir` gets its value in beforeEach, after this object is built. The spread
    // in each test then reads the current folder.
    get userDataPath() {
      return dir;
    },
    sessionLog: { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) },
    hooks: () => hooks().hooks,
    db: () => db,
  };

  // A failed load must not reject: the installation answers undefined and leaves one line in the
  // log.
  it('logs the failure line when the package is absent', async () => {
    expect(
      await installAutomationBridge({
        ...base,
        packaged: false,
        load: () => Promise.reject(new Error('Cannot find package')),
      }),
    ).toBeUndefined();
    expect(logged).toContain('Failed to start Kestrune bridge: Cannot find package');
  });

  it('is refused in a packaged build and gets loopback, a token and the default port otherwise', async () => {
    const install = vi.fn(() => Promise.resolve({ url: 'http://127.0.0.1:7656' }));
    expect(
      await installAutomationBridge({
        ...base,
        packaged: true,
        load: () => Promise.resolve({ installKestruneBridge: install }),
      }),
    ).toBeUndefined();
    // The refusal has to come before the package's install function is reached, even though load
    // would have supplied it.
    expect(install).not.toHaveBeenCalled();
    await installAutomationBridge({
      ...base,
      packaged: false,
      load: () => Promise.resolve({ installKestruneBridge: install }),
    });
    // Without settings the token is 64 hex digits, which is 32 random bytes.
    expect(install).toHaveBeenCalledWith(
      expect.objectContaining({
        port: 7656,
        host: '127.0.0.1',
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
    );
    // 40 characters pass the minimum of 32, so the given token is used unchanged.
    const driven = 'd'.repeat(40);
    await installAutomationBridge({
      ...base,
      env: { KESTRUNE_BRIDGE_TOKEN: driven, KESTRUNE_BRIDGE_PORT: '9100' },
      packaged: false,
      load: () => Promise.resolve({ installKestruneBridge: install }),
    });
    expect(install).toHaveBeenLastCalledWith(expect.objectContaining({ port: 9100, token: driven }));
    expect(fs.readdirSync(dir)).not.toContain('kestrune-bridge.token');
    // Entry 0 is the failure line of the packaged attempt, so the first successful installation is
    // entry 1.
    expect(logged[1]).toBe(
      `Kestrune bridge listening at http://127.0.0.1:7656 (fixtures: ${path.join(dir, 'kestrune-fixtures')})`,
    );
  });
});
