import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { midiToHz } from '../render/notes.js';
import { peakFrequency, readWav, rms, startModel, type ModelHarness } from './model-harness.js';

let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

interface Render {
  success: boolean;
  outputPath: string;
  durationSeconds: number;
  fileSizeBytes: number;
  errorMessage?: string;
}

async function sceneWithSynth(name = 'Lead', notes = [60, 64, 67, 72]) {
  const sceneId = await h.call<string>('scene.create', { name: 'scene-uuid-1' });
  const trackId = await h.call<string>('track.create', { name, sceneId, appTrackId: 'app-1' });
  expect(await h.call('plugin.load', { trackId, pluginId: 'Surge XT' })).toBe(0);
  // One note per bar, each lasting three beats, at 120 BPM (a bar = 2 s).
  const count = await h.call('midi.createClip', {
    trackId,
    startTime: 0,
    endTime: 8,
    tempo: 120,
    notes: notes.map((pitch, i) => ({
      pitch,
      startBeat: i * 4,
      durationBeats: 3,
      velocity: 100,
      channel: 1,
    })),
  });
  expect(count).toBe(notes.length);
  return { sceneId, trackId };
}

describe('scene.renderOnly', () => {
  it('writes a WAV of the asked length whose spectrum follows the notes', async () => {
    const notes = [48, 55, 60, 67];
    const { sceneId } = await sceneWithSynth('Lead', notes);
    const result = await h.call<Render>('scene.renderOnly', {
      sceneId,
      options: { loopBars: 4, bpm: 120, sampleRate: 48000, endAllowanceSeconds: 1 },
    });
    expect(result.success).toBe(true);
    expect(result.durationSeconds).toBeCloseTo(9, 6);
    const wav = readWav(result.outputPath);
    expect(wav.sampleRate).toBe(48000);
    expect(wav.bitDepth).toBe(24);
    expect(wav.channels[0].length).toBe(9 * 48000);
    notes.forEach((pitch, bar) => {
      const start = Math.round((bar * 2 + 0.5) * 48000);
      const f = peakFrequency(wav.channels[0], start, 16384, 48000);
      expect(Math.abs(1200 * Math.log2(f / midiToHz(pitch)))).toBeLessThan(30);
    });
    // Silence in the fourth beat of each bar once the release is over.
    expect(rms(wav.channels[0], Math.round(1.85 * 48000), Math.round(1.99 * 48000))).toBeLessThan(1e-3);
  });

  it('starts each note on its exact sample', async () => {
    const { sceneId } = await sceneWithSynth('Pluck', [69]);
    const result = await h.call<Render>('scene.renderOnly', { sceneId, options: { loopBars: 1, bpm: 120 } });
    const left = readWav(result.outputPath).channels[0];
    const first = left.findIndex((v) => Math.abs(v) > 1e-6);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThanOrEqual(2);
  });

  it.each([16, 24] as const)('honours bitDepth %i', async (bitDepth) => {
    const { sceneId } = await sceneWithSynth();
    const result = await h.call<Render>('scene.renderOnly', {
      sceneId,
      options: { loopBars: 1, bpm: 120, bitDepth, sampleRate: 44100 },
    });
    const wav = readWav(result.outputPath);
    expect(wav.bitDepth).toBe(bitDepth);
    expect(wav.sampleRate).toBe(44100);
    expect(result.fileSizeBytes).toBe(44 + 2 * 44100 * 2 * (bitDepth / 8));
  });

  it('renders a muted track as silence, and ignores the scene folder mute', async () => {
    const { sceneId, trackId } = await sceneWithSynth();
    await h.call('scene.setMute', { sceneId, muted: true });
    const sounding = await h.call<Render>('scene.renderOnly', { sceneId, options: { loopBars: 1 } });
    expect(rms(readWav(sounding.outputPath).channels[0])).toBeGreaterThan(0.01);
    await h.call('track.setMute', { trackId, muted: true });
    const muted = await h.call<Render>('scene.renderOnly', { sceneId, options: { loopBars: 1 } });
    expect(rms(readWav(muted.outputPath).channels[0])).toBe(0);
  });

  it('answers success false for an unknown scene or bad options', async () => {
    const missing = await h.call<Render>('scene.renderOnly', { sceneId: '999999' });
    expect(missing).toMatchObject({ success: false, errorMessage: expect.stringContaining('not found') });
    const { sceneId } = await sceneWithSynth();
    const bad = await h.call<Render>('scene.renderOnly', { sceneId, options: { bitDepth: 32 } });
    expect(bad.success).toBe(false);
    expect(bad.errorMessage).toMatch(/bitDepth/);
  });
});
