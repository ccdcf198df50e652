// The manager against the real stand-in engine, spawned from its launcher on
// a port the OS picked, with its own HOME. The port sweep runs on fake
// process tools: these tests end only the children they started, by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AudioEngineManagerOptions } from './audio-engine-manager.js';
import { developmentResourcesDir, locateEngineBinary } from './audio-engine-manager-config.js';
import { standInManager, waitFor } from './testing/engine-manager.js';

const binary = locateEngineBinary(developmentResourcesDir()).path;

/** Sends one request on a connection of its own and answers the first reply line. */
function rpc(port: number, method: string, params: Record<string, unknown> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port }, () => {
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method, params })}\n`);
    });
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString());
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(''));
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('AudioEngineManager with the stand-in engine', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  const children: ChildProcess[] = [];

  beforeAll(() => {
    expect(fs.existsSync(binary), `engine launcher missing at ${binary}`).toBe(true);
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    for (const child of children.splice(0)) {
      if (child.pid && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  async function setup(env: Record<string, string> = {}, options: Partial<AudioEngineManagerOptions> = {}) {
    const published: number[] = [];
    const harness = await standInManager(env, {
      portRegistry: {
        findAvailablePort: (preferred) => Promise.resolve(preferred),
        setAudioEnginePort: (port) => published.push(port),
      },
      spawn: (file, args, spawnOptions) => {
        const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], env: spawnOptions.env });
        children.push(child);
        return child;
      },
      ...options,
    });
    cleanups.push(harness.cleanup);
    return { ...harness, published };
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
    await waitFor(() => children.length === 4, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(children).toHaveLength(4);
    const attempts = logger.lines.filter((l) => l.text.includes('Auto-restarting (attempt'));
    expect(attempts.map((l) => /attempt (\d)\/3/.exec(l.text)?.[1])).toEqual(['1', '2', '3']);
    expect(['stopped', 'error']).toContain((await manager.getStatus()).status);
  }, 20_000);
  it('attributes a crash to the plugin operation in the crash log', async () => {
    const analytics: Array<{ event: string; params?: unknown }> = [];
    const { manager, logger } = await setup(
      { ORV_ENGINE_TEST_CONTROLS: '1' },
      { analytics: () => ({ track: (event, params) => analytics.push({ event, params }) }) },
    );
    await manager.start();
    await rpc(manager.getPort(), 'stub.crash', { exitCode: 3, breadcrumb: 'plugin.setRawState Surge XT' });
    await waitFor(() => analytics.some((a) => a.event === 'engine_crash'), 5000);
    expect(analytics.find((a) => a.event === 'engine_crash')?.params).toEqual({
      exit_code: 3,
      signal: 'unknown',
      plugin_op: 'plugin.setRawState Surge XT',
    });
    expect(logger.lines.map((l) => l.text)).toContain(
      '[AudioEngineManager] Crash attributed to plugin operation: plugin.setRawState Surge XT',
    );
  }, 15_000);

  it('restarts an engine that stops answering pings after three strikes', async () => {
    const { manager, logger } = await setup(
      { ORV_ENGINE_TEST_CONTROLS: '1' },
      { timings: { healthCheckIntervalMs: 400, pingTimeoutMs: 300, autoRestartDelayMs: 200 } },
    );
    const first = await manager.start();
    await rpc(manager.getPort(), 'stub.ignorePings', { on: true });
    const ready = () =>
      logger.lines.filter((l) => l.text === '[AudioEngineManager] Audio engine is ready').length;
    await waitFor(() => ready() >= 2, 10_000);
    expect(children.length).toBeGreaterThanOrEqual(2);
    const texts = logger.lines.map((l) => l.text);
    expect(texts).toContain('[AudioEngineManager] Health check failed (3/3 before restart)');
    expect(texts).toContain(
      '[AudioEngineManager] Auto-restarting after 3 consecutive health check failures (attempt 1/3)',
    );
    expect(alive(first.pid!)).toBe(false);
  }, 20_000);
});
