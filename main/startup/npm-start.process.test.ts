// `npm start` as a terminal or a supervisor runs it, its output on a pipe:
// the start script hands its process over to the application, so a SIGTERM
// to npm's own process reaches the application, which stops its engine and
// leaves. A pipe closed under the application stops its console lines and
// nothing else: the file log goes on and the logs folder keeps its size. Its
// normal start says expected conditions without a stack.
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { claimEnginePorts, freePort, type EnginePorts } from '../../tools/orv-audio-engine/src/testing/ports.js';
import { MAIN_LOG_MAX_SIZE } from '../logging/main-log.js';
import { SESSION_LOG_MAX_SIZE } from '../logging/session-log.js';
import { userDataOf } from './testing/agent-app.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

interface Built {
  outfile: string;
  sources: string[];
}
// Imported by address: the script describes what is built from what, and builds only when run as a program.
const { BUNDLES, PAGE_BUILD, stale } = (await import(
  pathToFileURL(path.join(ROOT, 'scripts', 'build-main.mjs')).href
)) as { BUNDLES: Built[]; PAGE_BUILD: Built; stale(outfile: string, sources: string[]): boolean };
// One launch writes main.log and its older copy, its session file and latest.log.
const LOGS_CAP = 2 * MAIN_LOG_MAX_SIZE + 2 * SESSION_LOG_MAX_SIZE;

let home: string | undefined;
let npm: ChildProcess | undefined;
const pids: number[] = [];

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** The parent pid: the field after the state, which follows the parenthesised name. */
const parentOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[1]);
};
const folderBytes = (dir: string) =>
  fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);

let enginePorts: EnginePorts | undefined;
afterEach(() => {
  for (const pid of [...pids.splice(0), npm?.pid]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  void enginePorts?.release();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it('a SIGTERM to npm ends the application and its engine after the output pipe closed', async () => {
  // `npm start` installs and builds first what is out of date: a test never installs.
  const stamp = path.join(ROOT, 'node_modules', '.orvane-installed');
  const lock = fs.statSync(path.join(ROOT, 'package-lock.json')).mtimeMs;
  if (!fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < lock)
    throw new Error('The dependencies are older than package-lock.json: run node scripts/setup.mjs first.');
  // Nor builds: a build in the middle of the run would replace the page and the main bundle under the
  // other suites' windows and processes.
  const older = [...BUNDLES, PAGE_BUILD].filter((built) => stale(built.outfile, built.sources));
  if (older.length > 0)
    throw new Error(
      `Older than their sources: ${older.map((built) => path.relative(ROOT, built.outfile)).join(', ')}: run node scripts/setup.mjs first.`,
    );
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-npm-start-'));
  const apiPort = await freePort();
  enginePorts = await claimEnginePorts();
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      XDG_RUNTIME_DIR: home,
      ORV_HEADLESS: '1',
      ORV_TERMINAL: 'all',
      ORV_SHELL_PORT: String(await freePort()),
      ORV_API_PORT: String(apiPort),
      ORV_NATIVE_MCP_PORT: String(await freePort()),
      ORV_AUDIO_ENGINE_PORT: String(enginePorts.base),
      npm_config_update_notifier: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm = child;
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const waitFor = async (pattern: RegExp) => {
    const until = Date.now() + 90_000;
    for (;;) {
      const match = pattern.exec(out);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > until) throw new Error(`no ${pattern} in:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const appPid = Number((await waitFor(/\[SINGLE_INSTANCE_CHECK\] PID=(\d+)/))[1]);
  pids.push(appPid);
  const enginePid = Number((await waitFor(/Audio engine started successfully \(PID: (\d+)/))[1]);
  pids.push(enginePid);
  await waitFor(/\[Main\] Start-up complete/);
  await waitFor(/\[ReaperScanner\] Scan skipped: MCP Manager not connected\n/);
  // A normal start: expected conditions by their message alone, no stack anywhere.
  expect(out).toMatch(/\[ConversationTracker\] Optional module not installed \(\S+\); tracking is off\n/);
  expect(out).not.toMatch(/^\s+at /m);
  // Handed over: no shell stands between npm and the application.
  expect(parentOf(appPid)).toBe(child.pid);

  child.stdout.destroy();
  child.stderr.destroy();
  const logs = path.join(userDataOf(home), 'logs');
  const mainLog = path.join(logs, 'main.log');
  // Lines the application writes after the close (an API request logs its own) reach the file log.
  await expect
    .poll(
      async () => {
        await fetch(`http://127.0.0.1:${apiPort}/api/v1/health`).catch(() => undefined);
        return fs.readFileSync(mainLog, 'utf8');
      },
      { timeout: 15_000, interval: 200 },
    )
    .toContain('Standard output closed (EPIPE): console lines stop, the log files go on');
  const settled = folderBytes(logs);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // No loop of failed writes: the folder barely grows while the application idles.
  expect(folderBytes(logs) - settled).toBeLessThan(64 * 1024);

  child.kill('SIGTERM');
  await expect
    .poll(() => [alive(appPid), alive(enginePid)], { timeout: 5_000, interval: 100 })
    .toEqual([false, false]);
  expect(folderBytes(logs)).toBeLessThan(LOGS_CAP);
  expect(fs.readFileSync(mainLog, 'utf8')).not.toContain('Uncaught Exception');
}, 120_000);
