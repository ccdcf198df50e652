import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { PluginConnector, type PluginConnectorStatus } from './plugin-connector.js';

const WORKER = path.join(import.meta.dirname, 'testing', 'connector-worker.mjs');
const connectors: PluginConnector[] = [];
const restore: Array<() => void> = [];
afterEach(async () => {
  // Real timers must be back before stop() is called, as its grace period relies on setTimeout and
  // would not run out under a faked clock.
  vi.useRealTimers();
  await Promise.all(connectors.splice(0).map((c) => c.stop()));
  for (const undo of restore.splice(0)) undo();
});

function make(mode: string, options: { stopGraceMs?: number; workerPath?: string } = {}) {
  const logger = createMemoryLogger();
  restore.push(setLogger(logger));
  const connector = new PluginConnector({
    workerPath: () => options.workerPath ?? WORKER,
    env: { PATH: process.env.PATH, WORKER_MODE: mode },
    stopGraceMs: options.stopGraceMs,
  });
  connectors.push(connector);
  const statuses: PluginConnectorStatus[] = [];
  const pluginCounts: unknown[] = [];
  connector.on('status-change', (status: PluginConnectorStatus) => statuses.push(status));
  connector.on('plugins-change', (count) => pluginCounts.push(count));
  // Resolves with the first later status that passes the test, then removes its listener so that
  // it cannot act on further changes.
  const until = (test: (status: PluginConnectorStatus) => boolean) =>
    new Promise<PluginConnectorStatus>((resolve) => {
      const listener = (status: PluginConnectorStatus) => {
        if (!test(status)) return;
        connector.off('status-change', listener);
        resolve(status);
      };
      connector.on('status-change', listener);
    });
  const lines = () => logger.lines.map((line) => line.text);
  return { connector, statuses, pluginCounts, until, lines };
}

describe('the plugin connector supervisor', () => {
  it('merges status lines, whole and in order, and raises plugins-change only on a new count', async () => {
    const { connector, pluginCounts, until, lines } = make('status');
    const ready = until((s) => s.plugins === 3);
    await connector.start();
    // The second start finds a child in place and resolves without launching another; the single
    // log line below shows that.
    await connector.start();
    expect(lines().filter((l) => l.includes('already running'))).toHaveLength(1);
    const status = await ready;
    expect(status).toMatchObject({
      running: true,
      connected: true,
      tracks: ['Bass', 'Lead'],
      piids: ['p1', 'p2'],
    });
    expect(pluginCounts).toEqual([2, 3]);
    expect(lines()).toContain('[PluginConnector] hello');
    const copy = connector.getStatus();
    // Changing the returned array must not reach the supervisor's own record.
    copy.tracks.push('x');
    expect(connector.getStatus().tracks).toEqual(['Bass', 'Lead']);
  });

  it('fails a start without the worker program and reports it', async () => {
    const { connector, statuses } = make('status', { workerPath: '/nowhere/worker.mjs' });
    const errors: unknown[] = [];
    connector.on('error', (error) => errors.push(error));
    await expect(connector.start()).rejects.toThrow(
      'Plugin connector worker script not found at /nowhere/worker.mjs',
    );
    expect(errors).toHaveLength(1);
    expect(statuses.at(-1)).toMatchObject({
      running: false,
      lastError: expect.stringContaining('not found'),
    });
  });

  it('does not restart after a clean exit', async () => {
    const { connector, until, lines } = make('exit0');
    const exited = until((s) => !s.running);
    await connector.start();
    await exited;
    expect(lines().some((l) => l.includes('Restarting'))).toBe(false);
    expect(connector.isRunning()).toBe(false);
  });

  it('restarts 2 s after an unexpected exit, three times in a row, and an owner start resets the count', async () => {
    // Just the timeouts are faked. The child processes are real, and their exits still arrive
    // through the ordinary event loop while the 2 s delay is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connector, until, lines } = make('exit1');
    // Follows one full series: the first exit, three restarts that exit too, then 10 s in which
    // nothing more may start. Stepping 1999 ms and then 1 ms pins the delay to exactly 2000 ms.
    const runs = async () => {
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        await until((s) => !s.running);
        const started = until((s) => s.running);
        await vi.advanceTimersByTimeAsync(1999);
        expect(connector.isRunning()).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        await started;
      }
      await until((s) => !s.running);
      await vi.advanceTimersByTimeAsync(10_000);
    };
    // Begun before the start so that its first listener is in place when the worker exits.
    let done = runs();
    await connector.start();
    await done;
    expect(
      lines().filter((l) => l.startsWith('[PluginConnector] Restarting plugin connector (attempt')),
    ).toEqual([
      '[PluginConnector] Restarting plugin connector (attempt 1)...',
      '[PluginConnector] Restarting plugin connector (attempt 2)...',
      '[PluginConnector] Restarting plugin connector (attempt 3)...',
    ]);
    expect(connector.getStatus().running).toBe(false);

    done = runs();
    await connector.restart();
    await done;
    // One such line comes from each series, so the second proves that the owner's restart set the
    // count back to zero.
    expect(lines().filter((l) => l.includes('(attempt 1)'))).toHaveLength(2);
  });

  it('cancels a waiting restart on stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connector, until } = make('exit1');
    const exited = until((s) => !s.running);
    await connector.start();
    await exited;
    await connector.stop();
    // 5 s is well beyond the 2 s delay, so a restart timer left alive would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(connector.isRunning()).toBe(false);
  });

  it('kills a worker that ignores the termination request after the grace time', async () => {
    const { connector, until, lines } = make('ignore-term', { stopGraceMs: 300 });
    const up = until((s) => s.plugins === 3);
    await connector.start();
    await up;
    const exited = until((s) => !s.running);
    await connector.stop();
    // stop() returns once it has sent SIGKILL, without waiting for the exit itself, so the test
    // waits for that separately.
    await exited;
    expect(lines()).toContain('[PluginConnector] Force killing plugin connector');
    expect(lines().some((l) => l.includes('Restarting'))).toBe(false);
  });

  it('changes nothing about the process signals until a worker runs, and restores them after', async () => {
    const counts = () => [process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')];
    const before = counts();
    const { connector, until } = make('status');
    expect(counts()).toEqual(before);
    const up = until((s) => s.plugins === 3);
    await connector.start();
    await up;
    // One listener for each of the two signals is added while a worker runs.
    expect(counts()).toEqual(before.map((n) => n + 1));
    await connector.stop();
    expect(counts()).toEqual(before);
  });
});
