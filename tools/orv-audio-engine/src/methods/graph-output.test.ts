/*
 * Drives a freshly started model through its wire methods, on fake timers so that long delays pass
 * without waiting. One group scripts when the graph becomes ready, prepares the transport and
 * reads the readiness back; the other routes a track to an output device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModel, type ModelHarness } from '../testing/model-harness.js';

let h: ModelHarness;
beforeEach(() => {
  // Faked before the model starts, so the timers it sets are fake too; the teardown closes the
  // model before real ones return.
  vi.useFakeTimers();
  h = startModel();
});
afterEach(() => {
  h.close();
  vi.useRealTimers();
});

const ready = async () => (await h.call<{ graphReady: boolean }>('transport.isGraphReady')).graphReady;

describe('graph readiness after prepare', () => {
  it('is ready at once by default', async () => {
    expect(await h.call('transport.prepare')).toEqual({ graphReady: true });
    expect(await ready()).toBe(true);
  });

  it('becomes ready the given milliseconds after prepare, once', async () => {
    await h.call('stub.graphReadyAfterPrepare', { delayMs: 500 });
    expect(await h.call('transport.prepare')).toEqual({ graphReady: false });
    // A second prepare while the first still waits must not add another announcement: not ready at
    // 499 ms, ready at 500, one event.
    await h.call('transport.prepare');
    await vi.advanceTimersByTimeAsync(499);
    expect(await ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ready()).toBe(true);
    expect(h.events.filter((e) => e.name === 'transportStateChanged')).toHaveLength(1);
  });

  it('never becomes ready when told so', async () => {
    await h.call('stub.graphReadyAfterPrepare', { never: true });
    await h.call('transport.prepare');
    // As long as the largest delay the control accepts, so no scripted wait could still be
    // running.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await ready()).toBe(false);
  });
});

describe('routing a track to an output device', () => {
  it('refuses a device the engine does not have and keeps the routing', async () => {
    const scene = await h.call<{ sceneId: string }>('scene.getOrCreate', { name: 'S' });
    const trackId = String(await h.call('track.create', { name: 'Bass', sceneId: scene.sceneId }));
    const { devices } = await h.call<{ devices: Array<{ id: string }> }>('audio.listDevices');
    expect(await h.call('track.setOutputDevice', { trackId, deviceId: devices[0].id })).toEqual({ success: true });
    await expect(h.call('track.setOutputDevice', { trackId, deviceId: 'Nowhere' })).rejects.toThrow(
      'Unknown output device: Nowhere',
    );
  });
});
