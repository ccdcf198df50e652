// Renders must repeat byte for byte across changes to how the mixer and the
// synthesiser compute them: each project below is rendered and its WAV hashed
// against the bytes the renderer wrote when the hashes were taken, and a
// second render of the same project, before or after renders of others, must
// give the same bytes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModel, type ModelHarness } from '../testing/model-harness.js';

let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

interface Render {
  success: boolean;
  outputPath: string;
}

/** Track names pick every patch: saw, detuned saw, square, triangle, sine, and the drum voices. */
const ROLES = ['Bass', 'Lead', 'Pad', 'Pluck', 'Keys', 'Sine', 'Drums'];

async function buildScene(effects: boolean): Promise<string> {
  const sceneId = await h.call<string>('scene.create', { name: 'bytes' });
  for (const [t, role] of ROLES.entries()) {
    const trackId = await h.call<string>('track.create', { name: role, sceneId });
    await h.call('plugin.load', { trackId, pluginId: 'Surge XT' });
    if (effects) {
      const builtIn = ['reverb', 'delay', 'chorus', 'eq', 'compressor'][t % 5];
      if (t % 2 === 0) await h.call('plugin.loadBuiltIn', { trackId, builtInName: builtIn });
    }
    await h.call('track.setPan', { trackId, pan: ((t % 3) - 1) * 0.6 });
    await h.call('track.setVolume', { trackId, volumeDb: -3 - t });
    if (t === 1) {
      await h.call('track.setVolumeAutomation', {
        trackId,
        points: [
          { time: 0, db: -20 },
          { time: 1.5, db: 0 },
          { time: 3, db: -6 },
        ],
      });
    }
    // Overlapping notes of different lengths, some past the loop's end.
    const notes = [];
    for (let i = 0; i < 10; i++) {
      notes.push({
        pitch: role === 'Drums' ? [36, 38, 42][i % 3] : 40 + t * 3 + ((i * 5) % 12),
        startBeat: i * 0.75,
        durationBeats: 0.3 + (i % 4) * 0.9,
        velocity: 60 + i * 6,
        channel: 1,
      });
    }
    await h.call('midi.createClip', { trackId, startTime: 0, endTime: 4, tempo: 120, notes });
  }
  return sceneId;
}

/**
 * Held chords on eight tracks, enough notes for the render to share its
 * tracks out between threads; `shift` moves every note by semitones.
 */
async function buildChordScene(shift = 0): Promise<string> {
  const sceneId = await h.call<string>('scene.create', { name: `chords ${shift}` });
  for (const [t, role] of ['Bass', 'Lead', 'Pad', 'Pluck', 'Keys', 'Strings', 'Arp', 'Chords'].entries()) {
    const trackId = await h.call<string>('track.create', { name: role, sceneId });
    await h.call('plugin.load', { trackId, pluginId: 'Surge XT' });
    if (t % 3 === 0)
      await h.call('plugin.loadBuiltIn', { trackId, builtInName: ['reverb', 'delay', 'eq'][t % 3] });
    await h.call('track.setPan', { trackId, pan: ((t % 3) - 1) * 0.5 });
    const notes = [];
    for (let bar = 0; bar < 4; bar++) {
      for (let n = 0; n < 4 + (t % 3); n++) {
        notes.push({
          pitch: 36 + t * 4 + n * 3 + bar + shift,
          startBeat: bar * 4 + (n % 2) * 0.5,
          durationBeats: 3.5,
          velocity: 70 + n * 9,
          channel: 1,
        });
      }
    }
    await h.call('midi.createClip', { trackId, startTime: 0, endTime: 8, tempo: 120, notes });
  }
  return sceneId;
}

async function renderHash(
  sceneId: string,
  sampleRate: number,
  bitDepth: number,
  loopBars = 2,
): Promise<string> {
  const result = await h.call<Render>('scene.renderOnly', {
    sceneId,
    options: { loopBars, bpm: 120, sampleRate, bitDepth, endAllowanceSeconds: 0.5 },
  });
  expect(result.success).toBe(true);
  return createHash('sha256').update(fs.readFileSync(result.outputPath)).digest('hex');
}

describe('render bytes', () => {
  it.each([
    ['synth tracks', false, 48000, 24, '56fa4e3067012e0e375fe29156091406b20aa7ba0314793818b57bddde796b42'],
    [
      'synth tracks at 44.1 kHz, 16-bit',
      false,
      44100,
      16,
      '57ce74db91b677058d070306e41509c48e6d9e2e976b79c6856c84579fe6cb6f',
    ],
    [
      'effects on half the tracks',
      true,
      48000,
      24,
      '02bc349c46c41b86e48989acf86d48edce4c63676b9e585dcccc7d66a19c1796',
    ],
  ])('%s render to the same bytes', async (_label, effects, sampleRate, bitDepth, expected) => {
    const sceneId = await buildScene(effects);
    expect(await renderHash(sceneId, sampleRate, bitDepth)).toBe(expected);
    // Again in the same process: each drum track's noise starts from its seed on every render.
    expect(await renderHash(sceneId, sampleRate, bitDepth)).toBe(expected);
  });

  it('an automation curve changed, or rendered at another rate, is read anew, not taken from an earlier render', async () => {
    const sceneId = await buildScene(false);
    const expected = '56fa4e3067012e0e375fe29156091406b20aa7ba0314793818b57bddde796b42';
    expect(await renderHash(sceneId, 48000, 24)).toBe(expected);
    const tracks = await h.call<Array<{ id: string; name: string }>>('track.list', {});
    const lead = tracks.find((track) => track.name === 'Lead')!.id;
    const curve = (db: number) =>
      h.call('track.setVolumeAutomation', {
        trackId: lead,
        points: [
          { time: 0, db: -20 },
          { time: 1.5, db },
          { time: 3, db: -6 },
        ],
      });
    await curve(-1);
    const changed = await renderHash(sceneId, 48000, 24);
    expect(changed).not.toBe(expected);
    await curve(0);
    expect(await renderHash(sceneId, 48000, 24)).toBe(expected);
    // The same curve over as many samples at another rate: 2 bars at 96 kHz, 4 bars at 48 kHz.
    const fourBars = await h.call<Render>('scene.renderOnly', {
      sceneId,
      options: { loopBars: 4, bpm: 120, sampleRate: 48000, bitDepth: 24, endAllowanceSeconds: 1 },
    });
    expect(fourBars.success).toBe(true);
    expect(await renderHash(sceneId, 96000, 24)).toBe(
      '110622dfdf2bd7982a58957bc1155f23da9154145651fe784963a212d72cdd0a',
    );
  });

  it('drum tracks sound the same in either order: each draws its own noise', async () => {
    const hits = (pitch: number) =>
      [0, 1, 2, 3].map((beat) => ({
        pitch,
        startBeat: beat + 0.5,
        durationBeats: 0.25,
        velocity: 110,
        channel: 10,
      }));
    const scene = async (order: string[]) => {
      const sceneId = await h.call<string>('scene.create', { name: order.join(' ') });
      for (const name of order) {
        const trackId = await h.call<string>('track.create', { name, sceneId });
        await h.call('plugin.load', { trackId, pluginId: 'Surge XT' });
        const notes = hits(name === 'Clap' ? 39 : 42);
        await h.call('midi.createClip', { trackId, startTime: 0, endTime: 4, tempo: 120, notes });
      }
      return sceneId;
    };
    const first = await renderHash(await scene(['Clap', 'Hats']), 48000, 24);
    expect(await renderHash(await scene(['Hats', 'Clap']), 48000, 24)).toBe(first);
  });

  it('held chords on eight tracks, some with effects, render to the same bytes', async () => {
    const sceneId = await buildChordScene();
    const expected = 'ac6d5715cf323eedd967fac42e97a89b6bbbe6301b885f744e42f3476f1cbfbd';
    // Twice: the second render finds the helper threads started.
    expect(await renderHash(sceneId, 48000, 24, 4)).toBe(expected);
    expect(await renderHash(sceneId, 48000, 24, 4)).toBe(expected);
    // After a render of other notes as long, whose buffers the next render takes again.
    const other = await buildChordScene(5);
    expect(await renderHash(other, 48000, 24, 4)).not.toBe(expected);
    expect(await renderHash(sceneId, 48000, 24, 4)).toBe(expected);
  });
});
