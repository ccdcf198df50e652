// The model through the real stand-in process and its TCP protocol.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureStandInBuilt, RawLink, startStandIn, type StandIn } from '../testing/stand-in.js';
import { peakFrequency, readWav } from '../testing/model-harness.js';

/**
 * Drives one engine process through a raw link and checks what comes back: a rendered file, a
 * pushed event and a stored settings file. The tests share the process, the link and the id
 * counter, so what one creates in the model is there when the next begins. Requests go out under a
 * fresh id and wait for the answer with that id; an error answer becomes a rejection.
 */
let engine: StandIn;
let link: RawLink;
let nextId = 1;

async function call<T = unknown>(method: string, params: object = {}): Promise<T> {
  const id = nextId++;
  link.request(id, method, params);
  const answer = await link.response(id, 10_000);
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return answer.result as T;
}

beforeAll(async () => {
  // The order matters: the link needs the port of the running process, which needs the build.
  ensureStandInBuilt();
  engine = await startStandIn();
  link = await RawLink.open(engine.port);
}, 60_000);
afterAll(async () => {
  // Optional calls, because a failed start leaves one or both unset.
  link?.close();
  await engine?.stop();
});

describe('the engine over its protocol', () => {
  it('renders a scene made through requests, into the engine home', async () => {
    const sceneId = await call<string>('scene.create', { name: 'e2e-scene' });
    const trackId = await call<string>('track.create', { name: 'Bass', sceneId, appTrackId: 'row-e2e' });
    expect(await call('plugin.scan')).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'Surge XT', isSynth: true })]),
    );
    expect(await call('plugin.load', { trackId, pluginId: 'Surge XT' })).toBe(0);
    await call('midi.createClip', {
      trackId,
      startTime: 0,
      endTime: 2,
      tempo: 120,
      notes: [{ pitch: 45, startBeat: 0, durationBeats: 4, velocity: 100 }],
    });
    const result = await call<{ success: boolean; outputPath: string }>('scene.renderOnly', {
      sceneId,
      options: { loopBars: 1, bpm: 120, sampleRate: 48000, bitDepth: 16 },
    });
    expect(result.success).toBe(true);
    expect(result.outputPath.startsWith(engine.home)).toBe(true);
    const wav = readWav(result.outputPath);
    expect(wav.bitDepth).toBe(16);
    // Pitch 45 is 24 semitones below A4, so 440 / 4 = 110 Hz; a precision of −1 accepts a peak
    // within 5 Hz of it.
    expect(peakFrequency(wav.channels[0], 24000, 16384, 48000)).toBeCloseTo(110, -1);
  });

  it('broadcasts model events to a persistent connection', async () => {
    const trackId = await call<string>('track.create', { name: 'Evented' });
    await call('track.setVolume', { trackId, volumeDb: -3 });
    // The event may arrive after the answer to the request, so the test waits for it before
    // reading the list.
    await link.waitFor((messages) =>
      messages.some(
        (m) =>
          m.method === 'event.trackStateChanged' && (m.params as { trackId?: string }).trackId === trackId,
      ),
    );
    const event = link.messages.find((m) => m.method === 'event.trackStateChanged')!;
    expect(event.params).toEqual({ trackId, property: 'volume', value: -3 });
  });

  it('keeps the scanned plugin list in its settings file under HOME', async () => {
    await call('plugin.scan', { rescan: true });
    const stored = path.join(engine.home, '.local/share/orvane/engine-state.json');
    expect(fs.existsSync(stored)).toBe(true);
    expect(JSON.parse(fs.readFileSync(stored, 'utf8')).plugins.length).toBeGreaterThan(0);
  });
});
