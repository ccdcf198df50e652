// End to end over the real protocol: the composed client drives the spawned
// stand-in engine through scene, track, plugin, MIDI and audio requests, and
// the rendered WAV files are measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFileMatchesSampleRate } from '../../main/utils/audio-resample.js';
import { peakFrequency, readWav, rms } from '../../tools/orv-audio-engine/src/testing/model-harness.js';
import { midiToHz } from '../../tools/orv-audio-engine/src/render/notes.js';
import { encodeWav, wavInfo } from '../../tools/orv-audio-tool/src/wav.js';
import { AUDIO_TOOL_BUNDLE, ensureToolsBuilt } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import type { TracktionEngine } from '../tracktion-engine.js';
import { setFileRateMatcher } from './audio-methods-resample.js';
import { useMemoryLogger, useStandInEngine } from '../testing/audio-methods.js';

useMemoryLogger();
const fx = useStandInEngine();

let dir: string;
// One temporary folder serves the whole file: the last test keeps both its source WAV and its
// conversion cache in it.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-render-e2e-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Throws the engine's error text when the create call failed, so a broken setup stops the test
 * there instead of passing a bad id on. The id is made a string because the later requests take
 * string ids.
 */
const idOf = (answer: Awaited<ReturnType<TracktionEngine['createTrack']>>) => {
  if (!answer.ok) throw new Error(answer.error);
  return String(answer.data);
};

/**
 * A render can fail in two ways, an answer that is not `ok` or one that is `ok` with `success`
 * false, and both throw here. At 120 BPM a bar of four beats lasts 2 s, so `loopBars` 4 gives 8 s,
 * or 384000 frames at 48 kHz.
 */
async function render(client: TracktionEngine, sceneId: string, loopBars: number) {
  const answer = await client.sceneRenderOnly(sceneId, { loopBars, bpm: 120, sampleRate: 48000 });
  if (!answer.ok || !answer.data.success) throw new Error(`render failed: ${JSON.stringify(answer)}`);
  return { wav: readWav(answer.data.outputPath!), durationSeconds: answer.data.durationSeconds };
}

/**
 * Covers `from` up to but not including `to`, on a view without copying. An empty range gives 0,
 * as for the window before beat 0, where `subarray(-200, 0)` holds nothing.
 */
const maxAbs = (samples: Float32Array, from: number, to: number) =>
  samples.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe('rendering a scene made through the client', () => {
  it('sounds each note of a 4-bar Surge XT clip at its fundamental, and a muted track as silence', async () => {
    const { client } = fx;
    const sceneId = idOf(await client.createScene('scene-uuid-e2e'));
    const trackId = idOf(await client.createTrack('Lead', -1, sceneId, 'row-lead'));
    expect(await client.loadPlugin(trackId, 'Surge XT')).toMatchObject({ ok: true, data: 0 });
    // One note per bar (2 s at 120 BPM), three beats long.
    const pitches = [45, 52, 57, 64];
    // Notes start at beats 0, 4, 8 and 12 and end one beat before the next, so each has a bar to
    // itself when its pitch is measured.
    const notes = pitches.map((pitch, bar) => ({
      pitch,
      startBeat: bar * 4,
      durationBeats: 3,
      velocity: 100,
      channel: 1,
    }));
    expect((await client.createMidiClip(trackId, 0, 8, 120, notes)).ok).toBe(true);

    const { wav, durationSeconds } = await render(client, sceneId, 4);
    expect(wav.sampleRate).toBe(48000);
    expect(wav.channels[0].length).toBe(8 * 48000);
    expect(durationSeconds).toBeCloseTo(8, 6);
    pitches.forEach((pitch, bar) => {
      // Measures from 0.25 s after the onset, past the attack. For bar 1 that is sample 108000,
      // and 16384 samples last about 0.34 s, well inside the 1.5 s note.
      const f = peakFrequency(wav.channels[0], Math.round((bar * 2 + 0.25) * 48000), 16384, 48000);
      // The distance in cents, where a semitone is 100: under 30 rules out a neighbouring note.
      expect(Math.abs(1200 * Math.log2(f / midiToHz(pitch)))).toBeLessThan(30);
    });

    expect((await client.setTrackMute(trackId, true)).ok).toBe(true);
    const muted = await render(client, sceneId, 4);
    // Exactly 0, not merely quiet: the clip is still on the track, so any leak past the mute would
    // show.
    expect(rms(muted.wav.channels[0])).toBe(0);
    expect(rms(muted.wav.channels[1])).toBe(0);
  });

  it('sounds a drum clip with onsets at its beats', async () => {
    const { client } = fx;
    const sceneId = idOf(await client.createScene('scene-uuid-drums'));
    const trackId = idOf(await client.createTrack('Drums', -1, sceneId, 'row-drums'));
    expect((await client.loadPlugin(trackId, 'Surge XT')).ok).toBe(true);
    const beats = [0, 1, 2, 3, 4, 5, 6, 7];
    const notes = beats.map((beat) => ({
      pitch: beat % 2 ? 38 : 36,
      startBeat: beat,
      durationBeats: 0.25,
      velocity: 120,
      channel: 1,
    }));
    expect((await client.createMidiClip(trackId, 0, 4, 120, notes)).ok).toBe(true);
    const left = (await render(client, sceneId, 2)).wav.channels[0];
    for (const beat of beats) {
      // A beat is 0.5 s, or 24000 samples. Each hit lasts a quarter of that, which leaves 18000
      // samples to die away before the quiet check ahead of the next beat.
      const at = beat * 24000;
      expect(maxAbs(left, at - 200, at)).toBeLessThan(0.02);
      expect(maxAbs(left, at, at + 200)).toBeGreaterThan(0.05);
    }
  });

  it('plays a 44.1 kHz clip through the real audio tool conversion at its own duration and pitch', async () => {
    // Must come before the clip is added, since the conversion runs the built tool bundle.
    ensureToolsBuilt();
    const cacheDir = path.join(dir, 'resampled');
    const restore = setFileRateMatcher((file, rate) =>
      ensureFileMatchesSampleRate(file, rate, {
        toolPath: () => AUDIO_TOOL_BUNDLE,
        cacheDir: () => cacheDir,
      }),
    );
    try {
      const { client } = fx;
      const rate = 44100;
      const tone = new Float32Array(rate);
      // Exactly one second of 1000 Hz at half of full scale.
      for (let i = 0; i < tone.length; i++) tone[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate);
      const source = path.join(dir, 'cd-rate.wav');
      fs.writeFileSync(source, encodeWav([tone, tone], rate, 16));

      const sceneId = idOf(await client.createScene('scene-uuid-audio'));
      const trackId = idOf(await client.createTrack('Audio', -1, sceneId, 'row-audio'));
      expect((await client.addAudioClip(trackId, source, 0)).ok).toBe(true);
      const converted = fs.readdirSync(cacheDir);
      expect(converted).toHaveLength(1);
      const info = wavInfo(fs.readFileSync(path.join(cacheDir, converted[0])));
      expect(info.sampleRate).toBe(48000);
      // One second must stay one second: 44100 frames become 48000. Samples merely relabelled as
      // 48 kHz would keep 44100 frames and sound at about 1088 Hz.
      expect(info.frames).toBe(48000);

      const left = (await render(client, sceneId, 1)).wav.channels[0];
      expect(peakFrequency(left, 9600, 16384, 48000)).toBeCloseTo(1000, 0);
      // The bar is 96000 frames long, so the tone should stop halfway. Unconverted samples would
      // stop near 44100, far outside the tolerance of 100.
      const lastLoud = left.findLastIndex((v) => Math.abs(v) > 0.05);
      expect(Math.abs(lastLoud - 48000)).toBeLessThan(100);
    } finally {
      // Runs even when an expectation throws, so this test's matcher does not stay in place for
      // later code.
      restore();
    }
  });
});
