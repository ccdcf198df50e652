// The state cache on the real shared client of a stand-in engine, across an
// engine restart. The port sweep runs on fake process tools.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emitSyntheticEngineEvent,
  getSharedTracktionEngine,
  onSharedEngineClientReplaced,
  resetSharedEngineStateForTests,
} from '../../audio-engine/shared-engine.js';
import { FakeProcessTools } from '../../audio-engine/supervision/fake-process-tools.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { RecordingWindow } from '../../shared/ports/window-push.js';
import { AudioEngineManager } from './audio-engine-manager.js';
import { EngineStateManager } from './engine-state-manager.js';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('EngineStateManager on the shared client of the stand-in engine', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('ignores synthetic events, goes disconnected with the engine and follows the next client', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-state-'));
    const restoreLogger = setLogger(createMemoryLogger());
    const engine = new AudioEngineManager({
      port: await freePort(),
      env: { ...process.env, HOME: home },
      processTools: new FakeProcessTools(),
      readSetting: () => undefined,
      crashLogHome: home,
    });
    const cache = new EngineStateManager();
    cleanups.push(async () => {
      cache.shutdown();
      resetSharedEngineStateForTests();
      await engine.stop();
      engine.dispose();
      restoreLogger();
      fs.rmSync(home, { recursive: true, force: true });
    });

    expect((await engine.start()).status).toBe('running');
    await cache.initialize(null, new RecordingWindow(), {
      onClientReplaced: (listener) => onSharedEngineClientReplaced((client) => listener(client)),
      onEngineGone: (listener) => engine.onEngineGone(listener),
    });
    expect(cache.getState().connected).toBe(false);

    const muteNewTrack = async (name: string) => {
      const client = await getSharedTracktionEngine();
      const created = await client.callMethod<string | number>('track.create', { name });
      if (!created.ok) throw new Error(created.error);
      const id = String(created.data);
      await client.callMethod('track.setMute', { trackId: id, muted: true });
      await waitFor(() => cache.getState().tracks[id]?.muted === true);
      return id;
    };

    const first = await muteNewTrack('Lead');
    expect(cache.getState().connected).toBe(true);
    emitSyntheticEngineEvent({ eventName: 'projectLoaded', params: {} });
    expect(cache.getState().tracks[first]).toMatchObject({ muted: true });

    await engine.restart();
    expect(cache.getState().connected).toBe(false);

    const second = await muteNewTrack('Pad');
    expect(cache.getState()).toMatchObject({ connected: true, tracks: { [second]: { muted: true } } });
  }, 30_000);
});
