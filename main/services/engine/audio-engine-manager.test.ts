import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProcessTools } from '../../../audio-engine/supervision/testing/fake-process-tools.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { AudioEngineManager, type AudioEngineManagerOptions } from './audio-engine-manager.js';
import { interpretPingAnswer, pingEngineOnce } from './audio-engine-manager-oneshot.js';
import type { EnginePingResult } from './audio-engine-manager-types.js';

class FakeChild extends EventEmitter {
  static nextPid = 900_001;
  readonly pid = FakeChild.nextPid++;
  readonly stdout = null;
  readonly stderr = null;
  readonly signals: string[] = [];
  ignoreTerm = false;
  exitCode: number | null = null;

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (signal === 'SIGTERM' && this.ignoreTerm) return true;
    void Promise.resolve().then(() =>
      this.exit(signal === 'SIGTERM' ? 0 : null, signal === 'SIGTERM' ? null : signal),
    );
    return true;
  }

  exit(code: number | null, signal: string | null): void {
    this.exitCode = code;
    this.emit('exit', code, signal);
  }
}

const healthy: EnginePingResult = { alive: true, messageThreadStallMs: 0, pendingRequests: 0 };
const missed: EnginePingResult = { alive: false, messageThreadStallMs: null, pendingRequests: null };

function harness(
  options: Partial<AudioEngineManagerOptions> = {},
  takenPorts: ReadonlySet<number> = new Set(),
) {
  const children: FakeChild[] = [];
  const spawnArgs: string[][] = [];
  const analytics: Array<{ event: string; params?: unknown }> = [];
  const scans: number[] = [];
  let nextPing: EnginePingResult = healthy;
  let pings = 0;
  const renderLock = { inProgress: false, releasedAt: undefined as number | undefined };
  const manager = new AudioEngineManager({
    port: 19_998,
    env: {},
    binaryPath: process.execPath,
    readSetting: () => undefined,
    processTools: new FakeProcessTools(),
    portRegistry: {
      findAvailablePort: (preferred) => {
        scans.push(preferred);
        return Promise.resolve(preferred);
      },
      setAudioEnginePort: () => undefined,
      isPortAvailable: (port) => Promise.resolve(!takenPorts.has(port)),
    },
    analytics: () => ({ track: (event, params) => analytics.push({ event, params }) }),
    renderLock: () => ({
      isTransitionRenderInProgress: () => renderLock.inProgress,
      getTransitionRenderLockLastReleasedAt: () => renderLock.releasedAt,
    }),
    link: {
      ping: () => {
        pings++;
        return Promise.resolve(nextPing);
      },
      stopTransport: () => Promise.resolve(),
    },
    spawn: (_file, args) => {
      const child = new FakeChild();
      children.push(child);
      spawnArgs.push(args);
      return child as unknown as ChildProcess;
    },
    ...options,
  });
  return {
    manager,
    children,
    spawnArgs,
    analytics,
    scans,
    renderLock,
    pings: () => pings,
    setPing: (ping: EnginePingResult) => {
      nextPing = ping;
    },
  };
}

describe('AudioEngineManager supervision', () => {
  let logger: ReturnType<typeof createMemoryLogger>;
  let restoreLogger: () => void;
  const managers: AudioEngineManager[] = [];
  const texts = () => logger.lines.map((l) => l.text);

  beforeEach(() => {
    vi.useFakeTimers();
    logger = createMemoryLogger();
    restoreLogger = setLogger(logger);
  });
  afterEach(() => {
    for (const manager of managers.splice(0)) manager.dispose();
    restoreLogger();
    vi.useRealTimers();
  });

  async function started(options: Partial<AudioEngineManagerOptions> = {}) {
    const h = harness(options);
    managers.push(h.manager);
    const status = h.manager.start();
    await vi.advanceTimersByTimeAsync(600);
    expect((await status).status).toBe('running');
    return h;
  }

  it('spawns one program for two starts at once and answers the running status after', async () => {
    const h = harness();
    managers.push(h.manager);
    const [a, b] = [h.manager.start(), h.manager.start()];
    await vi.advanceTimersByTimeAsync(600);
    expect(await a).toEqual(await b);
    expect(h.children).toHaveLength(1);
    expect(await h.manager.start()).toMatchObject({ status: 'running', pid: h.children[0].pid });
    expect(h.children).toHaveLength(1);
    expect(h.spawnArgs[0]).toEqual(['--port', '19998', '--buffer-size', '1024']);
  });

  it('tells its spawn listeners once the program is spawned and pinged, until they are removed', async () => {
    const h = harness();
    managers.push(h.manager);
    const seen: Array<{ children: number; pings: number }> = [];
    const remove = h.manager.onEngineSpawned(() =>
      seen.push({ children: h.children.length, pings: h.pings() }),
    );
    const status = h.manager.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([]); // still in the pause after the sweep
    await vi.advanceTimersByTimeAsync(101);
    expect((await status).status).toBe('running');
    expect(seen).toEqual([{ children: 1, pings: 1 }]);
    remove();
    h.children[0].exit(null, 'SIGSEGV');
    await vi.advanceTimersByTimeAsync(3000); // the crash restart spawns again, unheard
    expect(h.children).toHaveLength(2);
    expect(seen).toHaveLength(1);
  });

  it.each([
    [300, '300'],
    ['512', '1024'],
    [undefined, '1024'],
    [0, '1024'],
  ])('passes the stored buffer size %o as %s', async (stored, expected) => {
    const h = await started({ readSetting: () => stored });
    expect(h.spawnArgs[0].at(-1)).toBe(expected);
  });

  it('uses 1024 and warns when the settings cannot be read', async () => {
    const h = await started({
      readSetting: () => {
        throw new Error('damaged');
      },
    });
    expect(h.spawnArgs[0].at(-1)).toBe('1024');
    expect(
      logger.lines.some((l) => l.level === 'warn' && l.text.includes('Could not read persisted buffer size')),
    ).toBe(true);
  });

  it('scans from the environment port, then from the port the last start moved to', async () => {
    const scans: number[] = [];
    const h = harness({
      port: undefined,
      env: { ORV_AUDIO_ENGINE_PORT: '12000' },
      portRegistry: {
        findAvailablePort: (preferred) => {
          scans.push(preferred);
          return Promise.resolve(preferred + 2);
        },
        setAudioEnginePort: () => undefined,
      },
    });
    managers.push(h.manager);
    const first = h.manager.start();
    await vi.advanceTimersByTimeAsync(600);
    await first;
    const stop = h.manager.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    const second = h.manager.start();
    await vi.advanceTimersByTimeAsync(600);
    await second;
    expect(scans).toEqual([12000, 12002]);
    expect(texts()).toContain('[AudioEngineManager] Port 12000 unavailable, using fallback port 12002');
  });

  it.each(['abc', '65530', '0', '-5', '99.5'])('refuses ORV_AUDIO_ENGINE_PORT=%s and uses 9998', (value) => {
    const h = harness({ port: undefined, env: { ORV_AUDIO_ENGINE_PORT: value } });
    expect(h.manager.getPort()).toBe(9998);
    expect(logger.lines.some((l) => l.level === 'warn' && l.text.includes('ORV_AUDIO_ENGINE_PORT'))).toBe(
      true,
    );
  });

  it('tells a busy engine from a deadlocked one', async () => {
    const h = await started();
    h.setPing({ alive: true, messageThreadStallMs: 10_000, pendingRequests: 4 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(texts()).toContain(
      '[AudioEngineManager] Engine busy: message thread stalled 10000ms (pending 4 requests) — not restarting, liveness OK',
    );
    expect(h.analytics.at(-1)).toEqual({
      event: 'engine_message_thread_stall',
      params: { stall_ms: 10_000, restarted: false },
    });
    expect(h.children[0].signals).toEqual([]);

    h.setPing({ alive: true, messageThreadStallMs: 120_000, pendingRequests: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(texts()).toContain(
      '[AudioEngineManager] Message thread deadlocked (stalled 120000ms, pending ? requests) — restarting (attempt 1/3)',
    );
    expect(h.children[0].signals).toEqual(['SIGTERM']);
    h.setPing(healthy);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(h.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(h.children).toHaveLength(2);
  });

  it('restarts on the third missed ping in a row, reporting each miss as an error', async () => {
    let recoveries = 0;
    const h = await started();
    h.manager.setRecoveryHandler(() => {
      recoveries++;
      return Promise.resolve();
    });
    h.setPing(missed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await h.manager.getStatus()).toMatchObject({
      status: 'error',
      error: 'Process running but not responding',
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.children[0].signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(texts().filter((t) => t.includes('Health check failed ('))).toEqual([
      '[AudioEngineManager] Health check failed (1/3 before restart)',
      '[AudioEngineManager] Health check failed (2/3 before restart)',
      '[AudioEngineManager] Health check failed (3/3 before restart)',
    ]);
    expect(texts()).toContain(
      '[AudioEngineManager] Auto-restarting after 3 consecutive health check failures (attempt 1/3)',
    );
    expect(h.children[0].signals).toEqual(['SIGTERM']);
    h.setPing(healthy);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.children).toHaveLength(2);
    expect(recoveries).toBe(0);
  });

  it('does not count misses during a render or within 5 s of its release', async () => {
    const h = await started();
    h.setPing(missed);
    await vi.advanceTimersByTimeAsync(20_000); // two strikes
    h.renderLock.inProgress = true;
    await vi.advanceTimersByTimeAsync(10_000);
    const pingsBefore = h.pings();
    expect(await h.manager.getStatus()).toMatchObject({ status: 'running', pid: h.children[0].pid });
    expect(h.pings()).toBe(pingsBefore);
    h.renderLock.inProgress = false;
    h.renderLock.releasedAt = Date.now() + 6_000; // 4 s before the next tick
    await vi.advanceTimersByTimeAsync(10_000);
    expect(texts()).toContain(
      '[AudioEngineManager] Health check missed during transition render — skipping restart counter',
    );
    expect(texts()).toContain(
      '[AudioEngineManager] Health check missed in post-render grace window — skipping restart counter',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(texts().at(-1)).toBe('[AudioEngineManager] Health check failed (1/3 before restart)');
    expect(h.children[0].signals).toEqual([]);
  });

  it('restarts a crashed engine 2 s later, reloading the project once it answers', async () => {
    let recoveries = 0;
    const h = await started();
    h.manager.setRecoveryHandler(() => {
      recoveries++;
      return Promise.reject(new Error('reload failed'));
    });
    h.children[0].exit(null, 'SIGSEGV');
    expect(texts()).toContain(
      '[AudioEngineManager] Auto-restarting (attempt 1/3) — code=null, signal=SIGSEGV',
    );
    expect(h.analytics.map((a) => a.event)).toEqual([
      'engine_start_success',
      'engine_crash',
      'engine_restart',
    ]);
    expect(h.analytics[1].params).toEqual({ exit_code: -1, signal: 'SIGSEGV', plugin_op: 'none' });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.children).toHaveLength(2);
    expect(recoveries).toBe(1);
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('Recovery handler failed'))).toBe(
      true,
    );
  });

  it('counts a lifetime per engine gone, and is recovering from the crash until its reload has ended', async () => {
    let finishReload: () => void = () => undefined;
    const h = await started();
    h.manager.setRecoveryHandler(() => new Promise<void>((resolve) => (finishReload = resolve)));
    const before = h.manager.lifetime;
    expect(h.manager.isRecovering()).toBe(false);
    h.children[0].exit(null, 'SIGKILL');
    expect(h.manager.lifetime).toBe(before + 1);
    expect(h.manager.isRecovering()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_600);
    expect(h.children).toHaveLength(2);
    expect(h.manager.isRecovering()).toBe(true);
    finishReload();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.isRecovering()).toBe(false);
    expect(h.manager.lifetime).toBe(before + 1);
  });

  it('is restoring the project from a crash until its reload has ended, except to the reload itself', async () => {
    let finishReload: () => void = () => undefined;
    let seenByReload: boolean | undefined;
    const h = await started();
    h.manager.setRecoveryHandler(async () => {
      await Promise.resolve();
      seenByReload = h.manager.isRestoringProject();
      await new Promise<void>((resolve) => (finishReload = resolve));
    });
    expect(h.manager.isRestoringProject()).toBe(false);
    h.children[0].exit(null, 'SIGKILL');
    expect(h.manager.isRestoringProject()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_600);
    expect(h.children).toHaveLength(2);
    expect(seenByReload).toBe(false);
    expect(h.manager.isRestoringProject()).toBe(true);
    finishReload();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.isRestoringProject()).toBe(false);
  });

  it('schedules no restart once a stop has begun, and none after a code-0 exit', async () => {
    const h = await started();
    h.children[0].exit(1, null);
    const stop = h.manager.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    await stop;
    expect(h.children).toHaveLength(1);

    const start = h.manager.start();
    await vi.advanceTimersByTimeAsync(600);
    await start;
    h.children[1].exit(0, null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.children).toHaveLength(2);
    h.setPing(missed);
    expect(await h.manager.getStatus()).toEqual({ status: 'stopped' });
  });

  it('stops restarting once three restarts failed, and a success restores the budget', async () => {
    const h = await started();
    // Each restarted engine dies before it answers, so no start succeeds in between.
    for (let attempt = 1; attempt <= 3; attempt++) {
      h.children.at(-1)!.exit(1, null);
      h.setPing(missed); // the restarted engine never answers
      await vi.advanceTimersByTimeAsync(2_000 + 600);
      h.children.at(-1)!.exit(1, null);
      await vi.advanceTimersByTimeAsync(1);
      h.setPing(healthy);
    }
    const spawned = h.children.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.children.length).toBe(spawned);
    expect(texts().filter((t) => t.includes('Auto-restarting (attempt'))).toHaveLength(3);
    const start = h.manager.start();
    await vi.advanceTimersByTimeAsync(600);
    expect((await start).status).toBe('running');
    h.children.at(-1)!.exit(1, null);
    await vi.advanceTimersByTimeAsync(2_600);
    expect(texts().filter((t) => t.includes('Auto-restarting (attempt 1/3)'))).toHaveLength(2);
  });

  it.each([
    ['taken by another program meanwhile', true, { status: 'running', port: 19_999 }, ['19998', '19999']],
    ['still free (the engine failed for its own reasons)', false, { status: 'error' }, ['19998']],
  ])(
    'an engine that exits while starting on a port %s: the start goes on at the next port only then',
    async (_, taken, status, ports) => {
      const h = harness({}, new Set(taken ? [19_998] : []));
      managers.push(h.manager);
      h.setPing(missed);
      const start = h.manager.start();
      await vi.advanceTimersByTimeAsync(600);
      h.setPing(healthy);
      h.children[0].exit(1, null);
      await vi.advanceTimersByTimeAsync(600);
      expect(await start).toMatchObject(status);
      expect(h.spawnArgs.map((args) => args[1])).toEqual(ports);
    },
  );

  it('kills an engine that ignores the terminate signal after 5 s', async () => {
    const h = await started();
    h.children[0].ignoreTerm = true;
    const stop = h.manager.stop();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.children[0].signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    expect(h.children[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(texts()).toContain('[AudioEngineManager] Force killing audio engine');
  });

  it('begins a start asked for during a stop only once that stop is done', async () => {
    const h = await started();
    h.children[0].ignoreTerm = true;
    const stop = h.manager.stop();
    await vi.advanceTimersByTimeAsync(100);
    const start = h.manager.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_600);
    await stop;
    expect((await start).status).toBe('running');
    expect(h.children).toHaveLength(2);
    expect(h.children[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a requested restart with reloadProject=%s runs the recovery handler %i times',
    async (reloadProject, runs) => {
      let recoveries = 0;
      const h = await started();
      h.manager.setRecoveryHandler(() => {
        recoveries++;
        return Promise.resolve();
      });
      const restart = h.manager.restart({ reloadProject });
      await vi.advanceTimersByTimeAsync(2_000);
      expect((await restart).status).toBe('running');
      expect(h.children).toHaveLength(2);
      expect(recoveries).toBe(runs);
    },
  );

  it('reports an engine it did not start as external', async () => {
    const h = harness();
    managers.push(h.manager);
    expect(await h.manager.getStatus()).toEqual({
      status: 'running',
      port: 19_998,
      error: 'External process (not managed by app)',
    });
    h.setPing(missed);
    expect(await h.manager.getStatus()).toEqual({ status: 'stopped' });
    const stop = h.manager.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    expect(await h.manager.getStatus()).toEqual({ status: 'stopped' });
  });
});

describe('the one-shot liveness ping', () => {
  it.each([
    [
      '{"jsonrpc":"2.0","id":1,"result":null}',
      { alive: true, messageThreadStallMs: null, pendingRequests: null },
    ],
    [
      '{"jsonrpc":"2.0","id":1,"result":"pong"}',
      { alive: true, messageThreadStallMs: null, pendingRequests: null },
    ],
    [
      '{"jsonrpc":"2.0","id":1,"result":{"messageThreadStallMs":12,"pendingRequests":"3"}}\n',
      { alive: true, messageThreadStallMs: 12, pendingRequests: null },
    ],
    [
      '{"jsonrpc":"2.0","id":1,"error":{"message":"x"}}',
      { alive: false, messageThreadStallMs: null, pendingRequests: null },
    ],
    [
      '{"jsonrpc":"2.0","method":"event.x","params":{}}',
      { alive: false, messageThreadStallMs: null, pendingRequests: null },
    ],
    ['garbage', { alive: true, messageThreadStallMs: null, pendingRequests: null }],
  ])('reads %s', (text, expected) => {
    expect(interpretPingAnswer(text)).toEqual(expected);
  });

  it('sends one compact request line and treats a close without data as not alive', async () => {
    const received: string[] = [];
    let answer = true;
    const server = net.createServer((socket) => {
      socket.once('data', (chunk) => {
        received.push(chunk.toString());
        if (answer) socket.write('{"jsonrpc":"2.0","id":1,"result":{"messageThreadStallMs":5}}\n');
        else socket.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await pingEngineOnce(port, 2000)).toEqual({
        alive: true,
        messageThreadStallMs: 5,
        pendingRequests: null,
      });
      expect(received).toEqual(['{"jsonrpc":"2.0","id":1,"method":"system.ping","params":{}}\n']);
      answer = false;
      expect((await pingEngineOnce(port, 2000)).alive).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
