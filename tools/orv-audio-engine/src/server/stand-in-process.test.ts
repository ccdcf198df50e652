import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nearestSupportedBufferSize, parseEngineArgs } from './process-config.js';
import { RawLink, ensureStandInBuilt, oneShot, startStandIn, type StandIn } from './stand-in-harness.js';

beforeAll(() => {
  ensureStandInBuilt();
}, 120_000);

const running: StandIn[] = [];
async function start(options: Parameters<typeof startStandIn>[0] = {}): Promise<StandIn> {
  const standIn = await startStandIn(options);
  running.push(standIn);
  return standIn;
}

afterEach(async () => {
  for (const standIn of running.splice(0)) await standIn.stop(500);
});

describe('the stand-in process', () => {
  it('runs through the launcher as node itself and exits 0 on SIGTERM', async () => {
    const engine = await start({ viaLauncher: true, bufferSize: 300 });
    const cmdline = fs.readFileSync(`/proc/${engine.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(path.basename(cmdline[0])).toMatch(/^node/);
    expect(cmdline.slice(-4)).toEqual(['--port', String(engine.port), '--buffer-size', '300']);
    expect(engine.output()).toContain(`listening on 127.0.0.1:${engine.port} (buffer 256)`);
    expect(await oneShot(engine.port, 'system.ping')).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { alive: true, messageThreadStallMs: 0, pendingRequests: 0 },
    });
    expect(await engine.stop(5000)).toEqual({ code: 0, signal: null });
  });

  it('survives garbage, bad params and a 5 MB line on one connection', async () => {
    const engine = await start();
    const link = await RawLink.open(engine.port);
    link.write('\u0000\xff garbage {{{\n[]\n{"jsonrpc":"2.0","id":2,"method":"ping","params":"x"}\n');
    link.request(3, 'system.version', { blob: 'é'.repeat(2_500_000) });
    link.request(4, 'ping');
    expect((await link.response(3, 10_000)).result).toEqual({ version: expect.any(String) });
    expect((await link.response(4)).result).toBe('pong');
    expect(link.messages.slice(0, 3).map((m) => (m.error as { code: number }).code)).toEqual([
      -32700, -32600, -32602,
    ]);
    link.close();
    expect(await oneShot(engine.port, 'system.ping')).toMatchObject({ result: { alive: true } });
  });

  it('writes the breadcrumb to its crash log under HOME and exits with the asked code', async () => {
    const engine = await start();
    const link = await RawLink.open(engine.port);
    link.request(1, 'stub.crash', { exitCode: 3, breadcrumb: 'plugin.load Surge XT' });
    expect(await engine.exited).toEqual({ code: 3, signal: null });
    link.close();
    const log = path.join(engine.home, '.local/share/orvane', `orv-engine-crash-${engine.pid}.log`);
    expect(fs.readFileSync(log, 'utf8')).toBe('plugin-op: plugin.load Surge XT\n');
  });

  it('dies by the asked signal', async () => {
    const engine = await start();
    void oneShot(engine.port, 'stub.crash', { signal: 'SIGABRT' }).catch(() => undefined);
    expect((await engine.exited).signal).toBe('SIGABRT');
  });

  it.each([['ORV_STUB_EXIT_AT_START', { ORV_STUB_EXIT_AT_START: '7' }, { code: 7, signal: null }]])(
    'honours %s',
    async (_name, env, expected) => {
      const engine = await start({ env, waitForListening: false });
      expect(await engine.exited).toEqual(expected);
    },
  );

  it('keeps running through SIGTERM with ORV_STUB_IGNORE_SIGTERM', async () => {
    const engine = await start({ env: { ORV_STUB_IGNORE_SIGTERM: '1' } });
    process.kill(engine.pid, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(((await oneShot(engine.port, 'system.ping')) as { result: unknown }).result).toBeTruthy();
    expect((await engine.stop(300)).signal).toBe('SIGKILL');
  });

  it('listens but never answers with ORV_STUB_NEVER_ANSWER', async () => {
    const engine = await start({ env: { ORV_STUB_NEVER_ANSWER: '1' } });
    await expect(oneShot(engine.port, 'system.ping', {}, 300)).rejects.toThrow('no answer');
  });

  it('binds late with ORV_STUB_BIND_DELAY_MS', async () => {
    const spawnedAt = Date.now();
    const engine = await start({ env: { ORV_STUB_BIND_DELAY_MS: '400' }, waitForListening: false });
    await expect(oneShot(engine.port, 'system.ping', {}, 100)).rejects.toThrow();
    while (!engine.output().includes('listening on')) await new Promise((r) => setTimeout(r, 20));
    expect(Date.now() - spawnedAt).toBeGreaterThanOrEqual(400);
    expect(await oneShot(engine.port, 'system.ping')).toMatchObject({ result: { alive: true } });
  });

  it('refuses test controls unless enabled', async () => {
    const engine = await start({ env: { ORV_ENGINE_TEST_CONTROLS: '0' } });
    expect(await oneShot(engine.port, 'stub.stall', { durationMs: 1 })).toMatchObject({
      error: { code: -32601, message: 'Method not found' },
    });
  });

  it('refuses a bad command line with a usage line', () => {
    expect(parseEngineArgs(['--port', 'x'])).toEqual({ error: 'a --port between 1 and 65535 is required' });
    expect(parseEngineArgs(['--port', '9998', '--buffer-size', '4096'])).toEqual({
      port: 9998,
      bufferSize: 2048,
    });
    expect([1, 192, 300, 700, 1536].map(nearestSupportedBufferSize)).toEqual([128, 128, 256, 512, 1024]);
  });
});
