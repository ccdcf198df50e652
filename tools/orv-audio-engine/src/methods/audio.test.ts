/*
 * Calls audio, stub and engine methods by name through a model harness and checks what they
 * answer. Before each test a device list is written as JSON into a new temporary folder, and its
 * path reaches the model through ORV_STUB_DEVICES, so the ids, labels, channel counts and the
 * 44100 rate expected below all come from that fixture. After each test the harness is closed and
 * the folder removed, which keeps one test's gain, clip flag or chosen device out of the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModel, type ModelHarness } from '../testing/model-harness.js';

let h: ModelHarness;
let devicesFile: string;
beforeEach(() => {
  devicesFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-devices-')), 'devices.json');
  fs.writeFileSync(
    devicesFile,
    JSON.stringify({
      sampleRate: 44100,
      dummy: false,
      outputs: [
        { id: 'iface', name: 'Studio Interface', isDefault: true, channelCount: 4 },
        { id: 'bt', name: 'Bluetooth Headphones', channelCount: 2 },
      ],
      inputs: [
        { deviceId: 'iface', label: 'Studio Interface', isDefault: true, channelCount: 2 },
        { deviceId: 'mic', label: 'USB Mic', channelCount: 1 },
      ],
    }),
  );
  h = startModel({ ORV_STUB_DEVICES: devicesFile });
});
afterEach(() => {
  h.close();
  // The parent of the JSON file is the folder mkdtemp made, so removing it takes the file along;
  // `force` keeps a folder that is already gone from failing the hook.
  fs.rmSync(path.dirname(devicesFile), { recursive: true, force: true });
});

describe('devices and the input', () => {
  it('reports the configured devices, their channel pairs and rate', async () => {
    expect(await h.call('audio.getEngineSampleRate')).toEqual({ sampleRate: 44100 });
    expect(await h.call('audio.getCurrentDevice')).toEqual({ id: 'iface', name: 'Studio Interface' });
    expect(await h.call('audio.getDeviceCapabilities', { deviceId: 'iface' })).toEqual({
      deviceId: 'iface',
      name: 'Studio Interface',
      channelCount: 4,
      availablePairs: [
        { left: 1, right: 2 },
        { left: 3, right: 4 },
      ],
      supportsAudienceMode: true,
    });
    // An unknown output is reported in the answer, not as a rejected call.
    expect(await h.call('audio.setOutputDevice', { deviceId: 'nope' })).toMatchObject({ success: false });
  });

  // The iface to bt row also names two different devices, so it pins the order of the checks: the
  // Bluetooth reason wins over the unsynced clocks.
  it.each([
    ['iface', 'iface', true, 'same_device_shared_clock'],
    ['mic', 'iface', false, 'different_devices_unsynced_clocks'],
    ['iface', 'bt', false, 'bluetooth_unstable_clock'],
    ['unknown', 'iface', false, 'input_device_not_configured'],
    ['iface', 'unknown', false, 'output_device_not_configured'],
  ])('can record from %s to %s: %s (%s)', async (inputDeviceId, outputDeviceId, canRecord, reason) => {
    expect(await h.call('audio.canRecordWithRouting', { inputDeviceId, outputDeviceId })).toEqual({
      canRecord,
      reason,
    });
  });

  it('meters the synthetic input through the gain and the -1 dBFS limiter, latching clips', async () => {
    const level = () => h.call<{ peakDb: number; clipped: boolean; active: boolean }>('audio.getInputLevel');
    expect(await level()).toMatchObject({ active: false });
    await h.call('audio.startInputMonitoring', { deviceId: 'iface' });
    await h.call('stub.setSyntheticInput', { kind: 'tone', levelDb: -12 });
    await h.call('audio.setInputGain', { db: 6 });
    // -12 dB of tone plus 6 dB of gain gives -6 dB, well under the limiter. The next step adds 24
    // dB instead, which would be +12 dB, so the peak is held at -1 and the clip flag goes up.
    expect((await level()).peakDb).toBeCloseTo(-6, 1);
    await h.call('audio.setInputGain', { db: 24 });
    expect(await level()).toMatchObject({ peakDb: expect.closeTo(-1, 1), clipped: true });
    await h.call('audio.setInputGain', { db: 0 });
    // At 0 dB gain the tone is back at -12 dB, yet the flag stays up until it is cleared
    // explicitly.
    expect((await level()).clipped).toBe(true);
    await h.call('audio.clearInputClipIndicator');
    expect((await level()).clipped).toBe(false);
    await expect(h.call('audio.setInputGain', { db: 30 })).rejects.toThrow(/between -24 and 24/);
  });

  it('keeps input device and latency offset across a restart of the engine', async () => {
    await h.call('audio.setInputDevice', { deviceId: 'mic' });
    await h.call('audio.setRecordingLatencyOffset', { samples: 312 });
    // The second model shares only the state folder and the device file with the first, so both
    // values must have come from what was persisted.
    const again = startModel({ ORV_STUB_DEVICES: devicesFile }, { stateDir: h.model.state.options.stateDir });
    try {
      expect(await again.call('audio.getCurrentInputDevice')).toEqual({ deviceId: 'mic', label: 'USB Mic' });
      expect(await again.call('audio.getRecordingLatencyOffset')).toEqual({ samples: 312 });
    } finally {
      again.close();
    }
  });
});

describe('metrics', () => {
  it('answers scripted metrics and counts xruns per read', async () => {
    await h.call('stub.setMetrics', { audioCpuPercent: 93, xrunsSinceLastQuery: 7 });
    expect(await h.call('engine.getPerformanceMetrics')).toMatchObject({
      audioCpuPercent: 93,
      xrunsSinceLastQuery: 7,
      sampleRate: 44100,
    });
    // Reading the metrics uses up the xrun count, while the scripted CPU figure stays in place.
    expect(await h.call('engine.getPerformanceMetrics')).toMatchObject({
      audioCpuPercent: 93,
      xrunsSinceLastQuery: 0,
    });
  });
});
