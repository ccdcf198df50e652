/*
 * Runs the manager against a fixture server started as a real child process, and checks the
 * notices it emits, the signals it sends and the lock file it keeps. Each test builds its manager
 * through `setup`, which gives it a temporary home folder and records statuses, errors and log
 * lines. The child's view is read back from a file it writes in that home. Processes and folders
 * are put on a cleanup list that is worked off after each test, so a failed assertion does not
 * leave them behind.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExternalMcpManager, type ExternalMcpStatus, type ManagerCrashLog } from './external-mcp-manager.js';
import { LegacyMcpServer } from './legacy-mcp-server.js';

const FIXTURE_DIR = path.join(import.meta.dirname, 'testing', 'external-mcp-server');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. The reversed order undoes the
  // newest first: a manager is stopped before the server folder registered ahead of it is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Collects what the manager logs as plain lines, details included, so a test can search the whole
 * log for text that must not appear.
 */
function crashLog(): ManagerCrashLog & { lines: string[] } {
  const lines: string[] = [];
  const write = (level: string) => (message: string, details?: unknown) =>
    void lines.push(`${level} ${message}${details === undefined ? '' : ` ${JSON.stringify(details)}`}`);
  return {
    lines,
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    logError: (error, context) => void lines.push(`error ${context}: ${String(error)}`),
  };
}

/**
 * The options choose the fixture's behaviour, the stored token and settings, and the server
 * folder. The returned arrays are filled live by the listeners, so a test reads them after the
 * step it checks.
 */
function setup(
  options: { mode?: string; token?: string; settings?: Record<string, unknown>; serverDir?: string } = {},
) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-legacy-'));
  const record = path.join(home, 'received.txt');
  const log = crashLog();
  const manager = new ExternalMcpManager({
    crashLogger: log,
    serverDir: () => options.serverDir ?? FIXTURE_DIR,
    // Keeps the lock file inside the temporary folder, away from a server that may be running
    // under the real home.
    homeDir: () => home,
    getToken: () => options.token,
    getSetting: (key) => options.settings?.[key],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      FIXTURE_MODE: options.mode ?? 'normal',
      FIXTURE_RECORD: record,
    },
  });
  const statuses: ExternalMcpStatus[] = [];
  const errors: string[] = [];
  manager.on('status-change', (status: ExternalMcpStatus) => statuses.push(status));
  manager.on('error', (error: Error) => errors.push(error.message));
  // Stopping comes first because the server may still be using files in the home folder that is
  // then removed.
  cleanups.push(async () => {
    await manager.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });
  // Answers empty text until the fixture has written its file, so polling can begin before the
  // first line arrives.
  const received = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');
  return { manager, statuses, errors, log, home, received };
}

describe('the external protocol server manager', () => {
  it('fails every command before a start, and fails a start without the server program', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-no-server-'));
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    const { manager, statuses, errors } = setup({ serverDir: empty });
    await expect(manager.execute('dsl_get_project_path', {})).rejects.toThrow('MCP client not initialized');
    await manager.start();
    expect(statuses).toHaveLength(1);
    expect(statuses[0]).toMatchObject({ connected: false, running: false });
    expect(statuses[0].error).toContain(path.join(empty, 'index'));
    // An absent program is reported through the status alone; an `error` event is not sent for it.
    expect(errors).toEqual([]);
    expect(manager.process).toBeUndefined();
  });

  it.each([
    [
      undefined,
      {},
      'CLERK_AUTH_TOKEN=<unset> LLM_PROVIDER=gemini PRESET_MAP_BASE_DIR=<unset> NODE_ENV=production',
    ],
    [
      'tok-secret-123',
      { providerConfig: { provider: 'openai' }, appSettings: { presetMapPath: '/maps' } },
      'CLERK_AUTH_TOKEN=tok-secret-123 LLM_PROVIDER=openai PRESET_MAP_BASE_DIR=/maps NODE_ENV=production',
    ],
  ])('starts the server with token %j in its environment only when stored', async (token, settings, line) => {
    const { manager, statuses, received, log } = setup({ token, settings });
    await manager.start();
    expect(manager.isConnected()).toBe(true);
    // Two notices in this order: the process is running first, and the protocol connection
    // follows.
    expect(statuses.map((s) => [s.running, s.connected])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(received()).toContain(`ENV ${line}`);
    // The token does reach the child, as the line above shows, so this proves that the manager
    // kept it out of its own log.
    expect(log.lines.join('\n')).not.toContain('tok-secret-123');
    await manager.start();
    // A start while already connected adds no notice, so the count stays at two.
    expect(statuses).toHaveLength(2);
  });

  it('lists tools, calls tools and forwards status lines', async () => {
    const { manager, received } = setup();
    await manager.start();
    expect(await manager.execute('tools/list', {})).toEqual({
      tools: [{ name: 'dsl_stop' }, { name: 'dsl_track_create' }, { name: 'dsl_exit' }],
    });
    expect(await manager.execute('dsl_stop', { now: true })).toEqual([
      { type: 'text', text: JSON.stringify({ name: 'dsl_stop', args: { now: true } }) },
    ]);
    await expect(manager.execute('resources/list', {})).rejects.toThrow('Unknown method resources/list');
    manager.sendSystemStatus({ bridgeConnected: true });
    // The status line gets no answer from the server, so the test has to poll the record file
    // until it turns up.
    await vi.waitFor(() => expect(received()).toContain('SYSTEM_STATUS:{"bridgeConnected":true}'));
  });

  it.each(['normal', 'ignore-term'])(
    'stops a connected %s server into idle with one notice, no error, no lock file',
    async (mode) => {
      const { manager, statuses, errors, home } = setup({ mode });
      await manager.start();
      // The child is kept in a variable because its signal is read after the stop.
      const child = manager.process!;
      expect(fs.existsSync(path.join(home, '.orv-services', 'mcp-server.lock'))).toBe(true);
      // Clears the array in place, since the listener holds the same one; the two start notices
      // would otherwise mix with those of the stop.
      statuses.length = 0;
      await manager.stop();
      expect(statuses).toEqual([{ connected: false, running: false, retryCount: 0 }]);
      expect(errors).toEqual([]);
      // SIGTERM is enough for the normal server. The one that ignores it must end by SIGKILL,
      // which shows that the stop goes further when the first signal has no effect.
      expect(child.signalCode).toBe(mode === 'normal' ? 'SIGTERM' : 'SIGKILL');
      expect(fs.existsSync(path.join(home, '.orv-services', 'mcp-server.lock'))).toBe(false);
    },
  );

  it('reports a server that exits on its own', async () => {
    const { manager, statuses, errors } = setup();
    await manager.start();
    // The server exits during this very call, so the call's own outcome is not of interest and a
    // rejection is swallowed.
    await manager.execute('dsl_exit', {}).catch(() => undefined);
    await vi.waitFor(() => expect(errors).toContain('MCP server exited unexpectedly (code: 7)'));
    expect(statuses.at(-1)).toMatchObject({ connected: false, running: false });
    expect(manager.process).toBeUndefined();
  });

  it('leaves a lock file process alone unless it runs our server, and removes a stale lock file', async () => {
    const { manager, home } = setup();
    const lock = path.join(home, '.orv-services', 'mcp-server.lock');
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    // A live process with nothing of our server in its command line, as when the system has given
    // an old process number to another program.
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => void bystander.kill('SIGKILL'));
    // Three cases: the unrelated process, the test process itself, and 4206649, which lies above
    // the Linux limit of 4194304 and so belongs to no process. The lock file has to go in each of
    // them.
    for (const pid of [bystander.pid!, process.pid, 2 ** 22 + 12345]) {
      fs.writeFileSync(lock, JSON.stringify({ pid }));
      await manager.cleanupOrphanedProcesses();
      expect(fs.existsSync(lock)).toBe(false);
    }
    // Node sets one of these two fields once a child has ended, so null in both means the
    // bystander is still running.
    expect(bystander.exitCode).toBeNull();
    expect(bystander.signalCode).toBeNull();
  });

  it('ends a left-behind process of our own server named by the lock file', async () => {
    const { manager, home } = setup();
    const lock = path.join(home, '.orv-services', 'mcp-server.lock');
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    const leftover = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', path.join(FIXTURE_DIR, 'index.mjs')],
      {
        stdio: 'ignore',
      },
    );
    cleanups.push(() => void leftover.kill('SIGKILL'));
    // Attached before the cleanup, so the exit event cannot pass unheard.
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      leftover.once('exit', (_code, signal) => resolve(signal)),
    );
    // Waits until the process shows up under `/proc`, so its command line can be looked up when
    // the cleanup runs. This ties the test to Linux.
    await vi.waitFor(() => expect(fs.existsSync(`/proc/${leftover.pid}/cmdline`)).toBe(true));
    fs.writeFileSync(lock, JSON.stringify({ pid: leftover.pid }));
    await manager.cleanupOrphanedProcesses();
    expect(await ended).toBe('SIGTERM');
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('relays the manager notices to the connection manager as status and error', async () => {
    // An empty server folder makes the start fail quickly with a known notice, which is all the
    // relay needs to be seen working.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-no-server-'));
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    const { manager } = setup({ serverDir: empty });
    const server = new LegacyMcpServer(manager);
    const heard = vi.fn();
    server.on('status', heard);
    await server.start();
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ connected: false, running: false }));
    // The text is also held by the connection manager itself, so a caller that missed the event
    // can still ask for it.
    expect(server.getStatus().error).toContain('not found');
  });
});
