// The real main process, headless, with a temporary HOME, free ports and the
// real stand-in engine: start-up, the session log, single instance, the
// database failure box and the ordered quit on SIGTERM and SIGINT.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ALREADY_RUNNING_LINE } from '../logging/terminal-gate.js';
import { findChromium } from '../shell/chromium.js';
import { chromiumFolders, launchTestChromium } from '../shell/testing/test-chromium.js';
import {
  claimEnginePorts,
  freePort,
  type EnginePorts,
} from '../../tools/orv-audio-engine/src/testing/ports.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let home: string;
/**
 * Every launch adds its process here; afterEach empties the list and ends whatever still runs.
 */
const children: ChildProcess[] = [];
// Engines started by launches that were still running at the end of a test
// (a failed test): ending only the main process would leave them behind.
const enginesOf = new Map<ChildProcess, number[]>();

// The engine ports claimed by this test, held until its launches have ended.
const claims: EnginePorts[] = [];

/**
 * Gives one launch its shell port and engine base port. The claim goes into the shared list
 * instead of back to the caller, so afterEach can release it even when the test fails.
 */
async function ports() {
  // The engine takes the first free port of thirteen from its base, and its sweep ends any engine on the base.
  const engine = await claimEnginePorts();
  claims.push(engine);
  return { shell: await freePort(), engine: engine.base };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; process.kill throws
 * when it cannot, which reads as false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Where a launch holds a descriptor it was started with, when it is given one: past Node's own marking. */
const INHERITED = 40;

/**
 * Starts the main process from its TypeScript entry and returns handles on its output and exit.
 * The caller's env is spread last, so it can replace any default set here, as the Chromium test
 * does with ORV_HEADLESS. HOME and XDG_RUNTIME_DIR both point into the test's folder, which keeps
 * launches of different tests apart, while two launches within one test share it.
 */
function launch(env: Record<string, string>, args: string[] = [], inherited?: number) {
  // A position in stdio is the descriptor number in the child. With a descriptor to pass on, three
  // standard entries and 40 - 3 = 37 ignored ones fill 0 to 39, so the given one lands on 40.
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      ORV_HEADLESS: '1',
      ORV_TERMINAL: 'all',
      XDG_RUNTIME_DIR: home,
      ...env,
    },
    stdio: [
      'ignore',
      'pipe',
      'pipe',
      ...(inherited === undefined ? [] : [...Array<'ignore'>(INHERITED - 3).fill('ignore'), inherited]),
    ],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  const engines: number[] = [];
  enginesOf.set(child, engines);
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // The whole output is searched again on each chunk, because a line can be split between two.
    // If a chunk ends in "PID: 12" and the next begins with "345", the list first holds 12 and
    // then 12345. The array is refilled in place since enginesOf holds the same one.
    const started = [...stdout.matchAll(/Audio engine started successfully \(PID: (\d+)/g)];
    engines.splice(0, engines.length, ...started.map((match) => Number(match[1])));
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for from the start, so a caller may await it long after the process ended. The code
  // is null when a signal killed the process, so expecting 0 also proves that it quit by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Looks through all the text collected so far every 50 ms, so a line printed before the call
  // still matches. If the process exits first, one last look decides between the match and an
  // error carrying both outputs. It has no time limit of its own; the test's limit applies.
  const waitFor = (pattern: RegExp, which: () => string = () => stdout) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = which().match(pattern);
        if (match) {
          clearInterval(timer);
          resolve(match);
        }
      }, 50);
      void exited.then(() => {
        clearInterval(timer);
        const match = which().match(pattern);
        if (match) resolve(match);
        else reject(new Error(`exited before ${pattern}:\n${stdout}\n${stderr}`));
      });
    });
  return { child, exited, waitFor, out: () => stdout, err: () => stderr };
}

/**
 * A function, because home changes with each test.
 */
const logsDir = () => path.join(home, '.config', 'orvane', 'logs');
const latest = () => fs.readFileSync(path.join(logsDir(), 'latest.log'), 'utf8');

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-main-'));
});
// Launches that already ended are skipped. A SIGKILL gives the main process no chance to stop its
// engine, so the engines it reported are killed one by one, after a check that they still live,
// since process.kill throws for a missing process. The port claims go last, once nothing launched
// here should be using them.
afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGKILL');
    for (const pid of enginesOf.get(child) ?? []) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  enginesOf.clear();
  fs.rmSync(home, { recursive: true, force: true });
  for (const claim of claims.splice(0)) void claim.release();
});

describe('the main process', () => {
  it('goes on starting when the tool catalogue cannot be registered', async () => {
    const port = await ports();
    const preload = path.join(ROOT, 'main/startup/testing/break-tool-registration.mjs');
    // The preload is appended to the NODE_OPTIONS the test run already has; trim drops the leading
    // space when there are none.
    const app = launch({
      ORV_SHELL_PORT: String(port.shell),
      ORV_AUDIO_ENGINE_PORT: String(port.engine),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim(),
    });
    await app.waitFor(/Orvane window: (\S+)/);
    expect(app.out()).not.toContain('[Main] ToolRegistry initialized');
    expect(app.err()).toContain('[Main] ToolRegistry initialization failed:');
    expect(latest()).toContain('ToolRegistry initialization failed: catalogue unavailable');
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 60_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'starts headless with the engine supervised and quits in order on %s',
    async (signal) => {
      const port = await ports();
      const app = launch({ ORV_SHELL_PORT: String(port.shell), ORV_AUDIO_ENGINE_PORT: String(port.engine) });
      const [, url] = await app.waitFor(/Orvane window: (\S+)/);
      expect(new URL(url).hostname).toBe('127.0.0.1');
      expect(app.out()).toMatch(/Orvane database: .*orv-music-engine\.db/);
      // The engine's process id is kept from the running launch, so the same process can be
      // checked again after the quit.
      const [, pid] = await app.waitFor(/Audio engine started successfully \(PID: (\d+)/);
      expect(alive(Number(pid))).toBe(true);

      const sessions = fs.readdirSync(logsDir()).filter((name) => /^session-.*\.log$/.test(name));
      expect(sessions).toHaveLength(1);
      expect(latest()).toContain('Orvane Session Log');
      expect(latest()).toContain('App ready event fired');
      expect(latest()).toContain('Ableton extension auto-install: skipped (not-macos)');
      // The tool catalogue is registered after the data store and before the managers.
      const out = app.out();
      // indexOf gives -1 for a missing line, so an absent registry line fails this comparison as
      // well as a misplaced one.
      expect(out.indexOf('[Main] ToolRegistry initialized')).toBeGreaterThan(out.indexOf('STEP 1 COMPLETE'));
      expect(out.indexOf('[Main] ToolRegistry initialized')).toBeLessThan(
        out.indexOf('[Main] Creating MCP manager...'),
      );
      expect(latest()).toContain('ToolRegistry initialized');

      app.child.kill(signal);
      // The log is read only after the exit, since its last lines are written while the process
      // ends.
      expect(await app.exited).toBe(0);
      expect(alive(Number(pid))).toBe(false);
      const log = latest();
      expect(log).toContain(`Received ${signal} signal`);
      expect(log.indexOf('Application shutting down...')).toBeGreaterThan(
        log.indexOf('App ready event fired'),
      );
      expect(log).toContain('Process exiting with code: 0');
      expect(app.out()).toContain('[Main] Audio engine stopped');
      expect(app.out()).toContain('[Main] Cleanup complete, exiting...');
    },
    60_000,
  );

  it.skipIf(process.platform !== 'linux')(
    'closes, as it starts, a descriptor it was started with open on exec, which its programs would inherit',
    async () => {
      const port = await ports();
      // The path of this file identifies the descriptor later on. The child gets its own copy, so
      // the test closes this one itself when it finishes.
      const held = fs.openSync(path.join(home, 'held'), 'w');
      onTestFinished(() => fs.closeSync(held));
      const app = launch(
        { ORV_SHELL_PORT: String(port.shell), ORV_AUDIO_ENGINE_PORT: String(port.engine) },
        [],
        held,
      );
      await app.waitFor(/Orvane window: /);
      // Its number may be the application's own again by now: none of its descriptors is the test's file.
      const fds = `/proc/${app.child.pid}/fd`;
      // The listing is a snapshot of a running process: a descriptor may close before its link is
      // read, and such an entry is dropped instead of failing the test.
      const open = fs.readdirSync(fds).flatMap((fd) => {
        try {
          return [fs.readlinkSync(path.join(fds, fd))];
        } catch {
          return [];
        }
      });
      expect(open).not.toContain(path.join(home, 'held'));
      // Without this, an empty listing would satisfy the check above; a running application holds
      // more than the three standard streams.
      expect(open.length).toBeGreaterThan(3);
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
    },
    60_000,
  );

  it('lets only one instance run: a second launch exits at once and the first hears of it', async () => {
    const port = await ports();
    // Both launches get the same home and the same ports, as two starts by one user would.
    const env = { ORV_SHELL_PORT: String(port.shell), ORV_AUDIO_ENGINE_PORT: String(port.engine) };
    const first = launch(env);
    await first.waitFor(/Orvane window: /);
    // The second start with the terminal as a person sees it: one line says why it ends.
    const second = launch({ ...env, ORV_TERMINAL: '' });
    expect(await second.exited).toBe(0);
    expect(second.out().trim().split('\n')).toEqual([ALREADY_RUNNING_LINE]);
    expect(second.out()).not.toContain('Orvane window: ');
    // The first launch learns of the second through its second-instance handler, and the line may
    // come after the second has exited, so it is waited for.
    await first.waitFor(/Second instance detected, focusing existing window/);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 60_000);

  it('shows the database error box and still opens the window', async () => {
    const file = path.join(home, '.config', 'orvane', 'orv-music-engine.db');
    // SQLite creates a missing file but not its folder, so the folder comes first. The database is
    // prepared and closed before the launch, which then finds a migrations table already holding a
    // row.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec(
      `CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT); INSERT INTO migrations VALUES ('999_next', NULL);`,
    );
    db.close();
    const port = await ports();
    const app = launch({ ORV_SHELL_PORT: String(port.shell), ORV_AUDIO_ENGINE_PORT: String(port.engine) });
    await app.waitFor(/Orvane window: /);
    // In this headless run the box's title and text are read from the error stream, while the
    // window line above shows that the start went on.
    expect(app.err()).toContain('Orvane could not start');
    expect(app.err()).toContain("The app couldn't open its local database and can't run correctly.");
    expect(latest()).toContain('Database initialization failed:');
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
  }, 60_000);

  it('serves the built page, which reads the binding through the bridge', async () => {
    const port = await ports();
    // End-to-end test mode keeps the first-run setup gate out of the way of the workstation.
    const app = launch({
      ORV_SHELL_PORT: String(port.shell),
      ORV_AUDIO_ENGINE_PORT: String(port.engine),
      E2E_TEST_MODE: 'true',
    });
    const [, url] = await app.waitFor(/Orvane window: (\S+)/);
    await app.waitFor(/Audio engine started successfully/);
    const browser = await launchTestChromium({ args: ['--disable-gpu'] });
    // The browser is closed here even when a check fails; the application is left to afterEach in
    // that case.
    try {
      const page = await browser.newPage();
      await page.goto(url);
      expect(await page.title()).toBe('Orvane - Audio Production Assistant');
      // Nothing is bound yet: the binding read over the bridge brings up the project selector.
      await page.getByText('Select a Project').first().waitFor({ timeout: 30_000 });
      // The file holds one JSON record per line, so the first line is parsed alone.
      const pageLog = fs.readFileSync(path.join(home, '.config', 'orvane', 'renderer-logs.ndjson'), 'utf8');
      expect(JSON.parse(pageLog.split('\n')[0]) as object).toMatchObject({ src: 'renderer' });
    } finally {
      await browser.close();
    }
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 60_000);

  it('opens the window in Chromium and quits in order when the window closes', async () => {
    // A missing browser fails the test with a clear reason instead of skipping it.
    if (!findChromium(process.env))
      throw new Error('Chromium is not installed: install the Debian package chromium');
    const port = await ports();
    // The window's Chromium is the application's own: its per-user folders are the test's, removed after.
    const own = chromiumFolders();
    onTestFinished(() => fs.rmSync(own.folder, { recursive: true, force: true }));
    const app = launch({
      ...own.env,
      ORV_HEADLESS: '',
      ORV_CHROMIUM_HEADLESS: '1',
      ORV_SHELL_PORT: String(port.shell),
      ORV_AUDIO_ENGINE_PORT: String(port.engine),
    });
    await app.waitFor(/\[Shell\] Window opened in Chromium/);
    const [, enginePid] = await app.waitFor(/Audio engine started successfully \(PID: (\d+)/);
    const record = JSON.parse(
      fs.readFileSync(path.join(home, '.config', 'orvane', 'shell-browser.pid'), 'utf8'),
    ) as { pid: number };
    // Only the browser process is signalled. The application has to notice that its window is
    // gone, and its window-all-closed handler then starts the same ordered quit that a signal
    // would.
    process.kill(record.pid, 'SIGTERM');
    expect(await app.exited).toBe(0);
    expect(alive(Number(enginePid))).toBe(false);
    expect(latest()).toContain('All windows closed');
    expect(latest()).toContain('Application shutting down...');
  }, 60_000);

  it('in development mode serves the page through Vite on the same origin, bridge first', async () => {
    const port = await ports();
    const app = launch({ ORV_SHELL_PORT: String(port.shell), ORV_AUDIO_ENGINE_PORT: String(port.engine) }, [
      '--dev',
    ]);
    const [, url] = await app.waitFor(/Orvane window: (\S+)/);
    // The redirect is not followed, so the 303 and the cookie it sets can be read from the
    // response itself.
    const exchange = await fetch(url, { redirect: 'manual' });
    expect(exchange.status).toBe(303);
    // fetch keeps no cookies between requests, so the pair is carried over by hand: from
    // "name=value; Path=/" the split leaves "name=value".
    const cookie = exchange.headers.get('set-cookie')!.split(';')[0];
    // Resolving "/" against the window address keeps the origin and drops its path and query, so
    // the page is asked for with the cookie alone.
    const page = await fetch(new URL('/', url), { headers: { cookie } });
    const html = await page.text();
    expect(html).toContain('/src/main.tsx');
    // The bridge script must stand before the page's entry in the HTML.
    expect(html.indexOf('/__orv/bridge.js')).toBeLessThan(html.indexOf('/src/main.tsx'));
    expect(app.out()).toMatch(/Loading dev server from: http:\/\/127\.0\.0\.1:/);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 60_000);
});
