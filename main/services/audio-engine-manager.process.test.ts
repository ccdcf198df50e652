// The manager against the real stand-in engine, spawned from its launcher on
// a port the OS picked, with its own HOME. The port sweep runs on fake
// process tools: these tests end only the children they started, by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeProcessTools } from '../../audio-engine/supervision/fake-process-tools.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { AudioEngineManager, type AudioEngineManagerOptions } from './audio-engine-manager.js';
import { developmentResourcesDir, locateEngineBinary } from './audio-engine-manager-config.js';

/**
 * Resolved once at load and shared by the tests; `beforeAll` checks that it exists, so an absent
 * launcher fails with its path instead of as a start error in each test.
 */
const binary = locateEngineBinary(developmentResourcesDir()).path;

/**
 * Listening on port 0 makes the OS pick a free one. The server is closed before the number is
 * answered, since the engine has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; `process.kill` throws when
 * it does not. A killed child can still count as existing until it is reaped, so callers poll
 * this.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The condition is tested before the clock, so one that already holds passes at once; otherwise it
 * is polled about every 25 ms until the deadline.
 */
const waitFor = async (check: () => boolean, timeoutMs: number) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe('AudioEngineManager with the stand-in engine', () => {
  // Both lists are shared by the tests and emptied after each, so `children[0]` is the first
  // process of the current test and `children.length` its number of spawns.
  const cleanups: Array<() => Promise<void> | void> = [];
  const children: ChildProcess[] = [];

  beforeAll(() => {
    expect(fs.existsSync(binary), `engine launcher missing at ${binary}`).toBe(true);
  });

  afterEach(async () => {
    // Managers are stopped first, last set up first; the loop below then kills only what those
    // stops left running.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    for (const child of children.splice(0)) {
      // A child ended by a signal keeps `exitCode` null, so both fields must be null for it to
      // count as running. The pid is undefined when the spawn itself failed.
      if (child.pid && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  // `env` is merged over the process environment and the temporary HOME, while `options` is spread
  // last and replaces whole fields of the defaults.
  async function setup(env: Record<string, string> = {}, options: Partial<AudioEngineManagerOptions> = {}) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mgr-'));
    const logger = createMemoryLogger();
    const restoreLogger = setLogger(logger);
    const published: number[] = [];
    const manager = new AudioEngineManager({
      port: await freePort(),
      env: { ...process.env, HOME: home, ...env },
      processTools: new FakeProcessTools(),
      readSetting: () => undefined,
      portRegistry: {
        // Answers the preferred port unchanged, so the engine keeps the one `freePort` found.
        findAvailablePort: (preferred) => Promise.resolve(preferred),
        setAudioEnginePort: (port) => published.push(port),
      },
      spawn: (file, args, spawnOptions) => {
        const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], env: spawnOptions.env });
        children.push(child);
        return child;
      },
      crashLogHome: home,
      ...options,
    });
    // The order matters: the engine must be down before its HOME is deleted, and the memory logger
    // stays in place until the manager is disposed.
    cleanups.push(async () => {
      await manager.stop();
      manager.dispose();
      restoreLogger();
      fs.rmSync(home, { recursive: true, force: true });
    });
    return { manager, logger, published, home };
  }

  it('starts on the chosen port, restarts 2 s after a kill -9 and reloads the project once', async () => {
    const { manager, published } = await setup();
    let recoveries = 0;
    manager.setRecoveryHandler(() => {
      recoveries++;
      return Promise.resolve();
    });
    const status = await manager.start();
    expect(status).toMatchObject({ status: 'running', port: manager.getPort() });
    expect(status.pid).toBe(children[0].pid);
    expect(published).toEqual([manager.getPort()]);
    expect(await manager.ping()).toBe(true);
    // A second start while it runs spawns nothing.
    expect((await manager.start()).pid).toBe(status.pid);
    expect(children).toHaveLength(1);

    const killedAt = Date.now();
    process.kill(status.pid!, 'SIGKILL');
    await waitFor(() => children.length === 2, 5000);
    // Measured from just before the kill, with 100 ms of slack under the 2 s delay; the wait above
    // sets the upper limit.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1900);
    await waitFor(() => recoveries === 1, 8000);
    const after = await manager.getStatus();
    expect(after).toMatchObject({ status: 'running', pid: children[1].pid });
    expect(recoveries).toBe(1);

    await manager.stop();
    expect(await manager.getStatus()).toEqual({ status: 'stopped' });
    await waitFor(() => !alive(children[1].pid!), 2000);
  }, 30_000);

  it('takes an exit with code 0 outside a stop for a stop, not a crash', async () => {
    const { manager, logger } = await setup();
    const { pid } = await manager.start();
    process.kill(pid!, 'SIGTERM');
    await waitFor(() => logger.lines.some((l) => l.text.includes('exited with code 0')), 3000);
    // Outlasts the 2 s restart delay, so a wrongly scheduled restart would show up as a second
    // child.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(children).toHaveLength(1);
    expect(manager.isRunning()).toBe(false);
    expect(logger.lines.some((l) => l.text.includes('Auto-restarting'))).toBe(false);
  }, 15_000);

  it('reports a missing program', async () => {
    const missing = path.join(os.tmpdir(), 'no-such-dir', 'orv-audio-engine');
    const { manager } = await setup({}, { binaryPath: missing });
    expect(await manager.start()).toEqual({ status: 'error', error: `Binary not found: ${missing}` });
    expect(children).toHaveLength(0);
  });

  it('gives up on a silent engine and ends the child it spawned', async () => {
    const { manager } = await setup({ ORV_STUB_NEVER_ANSWER: '1' }, { timings: { readyTimeoutMs: 1500 } });
    const status = await manager.start();
    expect(status).toMatchObject({ status: 'error', error: 'Audio engine failed to start within timeout' });
    // The cleanup has not run yet, so this end does not come from the test's own stop or kill.
    await waitFor(() => children[0].exitCode !== null || children[0].signalCode !== null, 3000);
    expect(manager.isRunning()).toBe(false);
  }, 15_000);

  it('restarts an engine that exits at once three times, then leaves it stopped', async () => {
    const { manager, logger } = await setup(
      { ORV_STUB_EXIT_AT_START: '1' },
      { timings: { autoRestartDelayMs: 200 } },
    );
    const first = await manager.start();
    expect(first.status).toBe('error');
    // Four spawns are the first start plus three restarts.
    await waitFor(() => children.length === 4, 10_000);
    // Several times the 200 ms delay set above, enough for a fifth spawn to appear if the limit
    // failed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(children).toHaveLength(4);
    const attempts = logger.lines.filter((l) => l.text.includes('Auto-restarting (attempt'));
    expect(attempts.map((l) => /attempt (\d)\/3/.exec(l.text)?.[1])).toEqual(['1', '2', '3']);
    expect(['stopped', 'error']).toContain((await manager.getStatus()).status);
  }, 20_000);
});
