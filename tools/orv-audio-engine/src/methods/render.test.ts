/*
 * Sends named requests to a model harness, renders a scene to a WAV file and measures the samples
 * read back from it. A render uses the settings the model holds at that moment, so each test first
 * builds its tracks, clips and plugins; several then change one setting and render the same scene
 * again. Settings persist between those renders, which makes the order of calls matter. The
 * expected pitches, levels and sample positions are worked out from the notes, decibel values and
 * tempo, not taken from a stored recording.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../../../orv-audio-tool/src/wav.js';
import { panGains } from '../render/track-chain.js';
import { midiToHz } from '../render/notes.js';
import {
  peak,
  peakFrequency,
  readWav,
  rms,
  startModel,
  toneLevel,
  writeTone,
  type ModelHarness,
} from '../testing/model-harness.js';

let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

/**
 * Bad requests to scene.renderOnly resolve with this shape too, with `success` false and an
 * `errorMessage`, so awaiting the call without an exception does not prove that a file was
 * written.
 */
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
  // The returned 0 is the plugin's slot: the synth sits first in the new track's chain.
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
  // Checked in the setup so that a dropped note fails here and not later as a puzzling spectrum.
  // The clip's 8 s hold four bars, so the note list should have at most four entries.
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
    // Four bars of 2 s plus the one-second allowance.
    expect(result.durationSeconds).toBeCloseTo(9, 6);
    const wav = readWav(result.outputPath);
    expect(wav.sampleRate).toBe(48000);
    expect(wav.bitDepth).toBe(24);
    expect(wav.channels[0].length).toBe(9 * 48000);
    notes.forEach((pitch, bar) => {
      // Starts half a second into the bar, past the attack. The 16384 samples last about 0.34 s,
      // so the window ends well inside the note's 1.5 s.
      const start = Math.round((bar * 2 + 0.5) * 48000);
      const f = peakFrequency(wav.channels[0], start, 16384, 48000);
      // The error is measured in cents, 100 to a semitone, so the same limit suits low and high
      // notes alike.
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
    // This lower bound is needed because findIndex gives −1 for a silent file, and −1 would pass
    // the upper bound below.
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
    // A 44-byte header, then 2 s × 44100 frames × 2 channels × bytes per sample: 352844 bytes at
    // 16 bits and 529244 at 24.
    expect(result.fileSizeBytes).toBe(44 + 2 * 44100 * 2 * (bitDepth / 8));
  });

  it('renders a muted track as silence, and ignores the scene folder mute', async () => {
    const { sceneId, trackId } = await sceneWithSynth();
    // The scene's mute stays on for both renders, so the silence in the second one can come only
    // from the track's own mute.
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
    // At 20 BPM a beat takes 3 s and a bar 12 s, so 1024 bars would run for 12288 s, more than
    // three hours.
    const huge = await h.call<Render>('scene.renderOnly', { sceneId, options: { loopBars: 1024, bpm: 20 } });
    expect(huge).toMatchObject({ success: false, errorMessage: expect.stringMatching(/too long/) });
  });
});

async function sceneWithAudio(file: string, sceneName = 'audio-scene') {
  const sceneId = await h.call<string>('scene.create', { name: sceneName });
  const trackId = await h.call<string>('track.create', { name: 'Audio', sceneId });
  await h.call('audio.addClip', { trackId, filePath: file, position: 0 });
  return { sceneId, trackId };
}

/**
 * One bar at 120 BPM gives a two-second render unless the options say otherwise. No sample rate is
 * passed, while the measurements below assume 48000, so they depend on that being the engine's
 * default.
 */
const render = (sceneId: string, options: Record<string, unknown> = {}) =>
  h.call<Render>('scene.renderOnly', { sceneId, options: { loopBars: 1, bpm: 120, ...options } });

async function twoTones(low = 440, high = 1000) {
  const sceneId = await h.call<string>('scene.create', { name: 'pair' });
  const a = await h.call<string>('track.create', { name: 'A', sceneId });
  const b = await h.call<string>('track.create', { name: 'B', sceneId });
  // The file names are fixed, so a second call within one test would overwrite the tones that the
  // first pair's clips point to.
  await h.call('audio.addClip', {
    trackId: a,
    filePath: writeTone(path.join(h.dir, 'ta.wav'), low, 2, 48000, 0.2),
    position: 0,
  });
  await h.call('audio.addClip', {
    trackId: b,
    filePath: writeTone(path.join(h.dir, 'tb.wav'), high, 2, 48000, 0.2),
    position: 0,
  });
  return { sceneId, a, b };
}
// Level of one tone relative to the other, in dB, within one render.
const relativeDb = (ch: Float32Array, f: number, ref: number) =>
  20 * Math.log10(toneLevel(ch, f, 48000, 4800, 48000) / toneLevel(ch, ref, 48000, 4800, 48000));

describe('mixing', () => {
  it('applies volume in dB and the pan law', async () => {
    const { sceneId, a, b } = await twoTones();
    await h.call('track.setVolume', { trackId: b, volumeDb: -6 });
    const mixed = readWav((await render(sceneId)).outputPath);
    expect(relativeDb(mixed.channels[0], 1000, 440)).toBeCloseTo(-6, 1);
    // Back to 0 dB before the pan checks, since the model keeps the earlier −6 dB and the
    // comparison between the two tones would be off by that much.
    await h.call('track.setVolume', { trackId: b, volumeDb: 0 });
    await h.call('track.setPan', { trackId: a, pan: 1 });
    const right = readWav((await render(sceneId)).outputPath);
    expect(toneLevel(right.channels[0], 440, 48000, 4800, 48000)).toBeLessThan(1e-5);
    expect(relativeDb(right.channels[1], 440, 1000)).toBeCloseTo(0, 1);
    await h.call('track.setPan', { trackId: a, pan: -0.5 });
    const half = readWav((await render(sceneId)).outputPath);
    const [gl, gr] = panGains(-0.5);
    const ratio =
      toneLevel(half.channels[1], 440, 48000, 4800, 48000) /
      toneLevel(half.channels[0], 440, 48000, 4800, 48000);
    expect(ratio).toBeCloseTo(gr / gl, 3);
    const centred = readWav((await render(sceneId, { neutralizePan: true })).outputPath);
    expect(rms(centred.channels[0])).toBeCloseTo(rms(centred.channels[1]), 6);
    // The neutral pan is for that render only.
    const list = await h.call<Array<{ id: string; pan: number }>>('track.list');
    // The render centred the track in its output while the stored pan keeps its last set value.
    expect(list.find((t) => t.id === a)?.pan).toBe(-0.5);
  });

  it('normalises to the engine default level and holds the master ceiling on a hot input', async () => {
    const { sceneId, trackId } = await sceneWithAudio(
      writeTone(path.join(h.dir, 'hot.wav'), 200, 2, 48000, 0.9),
    );
    const plain = readWav((await render(sceneId)).outputPath);
    // The input peaks at 0.9, an RMS near −3.9 dB, so the default target turns it down by about 10
    // dB. Precision 0 accepts half a decibel either way.
    expect(20 * Math.log10(rms(plain.channels[0]))).toBeCloseTo(-14, 0);
    await h.call('track.setVolume', { trackId, volumeDb: 12 });
    // A sine with an RMS of 0 dB would peak at about 1.414. That is beyond the ceiling of 0.966,
    // so this request forces the limiter to act.
    const wav = readWav((await render(sceneId, { normaliseToLevelDb: 0 })).outputPath);
    const ceiling = 10 ** (-0.3 / 20);
    expect(peak(wav.channels[0])).toBeLessThanOrEqual(ceiling + 1e-6);
    expect(peak(wav.channels[0])).toBeGreaterThan(ceiling - 0.01);
  });

  it('normalises the RMS to the asked level', async () => {
    const { sceneId } = await sceneWithAudio(writeTone(path.join(h.dir, 'n.wav'), 300, 2, 48000, 0.05));
    const wav = readWav((await render(sceneId, { normaliseToLevelDb: -20 })).outputPath);
    // Averages the power of both channels before taking the root, giving one level for the whole
    // file. The 0.05 tone starts near −29 dB RMS, so here normalising has to raise the level.
    const level = 20 * Math.log10(Math.sqrt((rms(wav.channels[0]) ** 2 + rms(wav.channels[1]) ** 2) / 2));
    expect(level).toBeCloseTo(-20, 1);
  });

  it('renders only the asked tracks and honours solo', async () => {
    const sceneId = await h.call<string>('scene.create', { name: 'two' });
    const low = await h.call<string>('track.create', { name: 'Low', sceneId });
    const high = await h.call<string>('track.create', { name: 'High', sceneId });
    await h.call('audio.addClip', {
      trackId: low,
      filePath: writeTone(path.join(h.dir, 'l.wav'), 220, 2, 48000),
      position: 0,
    });
    await h.call('audio.addClip', {
      trackId: high,
      filePath: writeTone(path.join(h.dir, 'h.wav'), 1760, 2, 48000),
      position: 0,
    });
    const only = readWav((await render(sceneId, { trackIds: [high] })).outputPath);
    // Precision −1 accepts an error below 5 Hz, which suits a spectrum of 8192 samples whose bins
    // are about 5.9 Hz apart.
    expect(peakFrequency(only.channels[0], 4800, 8192, 48000)).toBeCloseTo(1760, -1);
    await h.call('track.setSolo', { trackId: low, solo: true });
    const solo = readWav((await render(sceneId)).outputPath);
    expect(peakFrequency(solo.channels[0], 4800, 8192, 48000)).toBeCloseTo(220, -1);
    expect((await render(sceneId, { trackIds: ['424242'] })).success).toBe(false);
    // A track at the root of the edit plays in every scene.
    await h.call('track.setSolo', { trackId: low, solo: false });
    // With the solo lifted and both scene tracks muted, the root track is the one source left.
    // This matters because it plays the same 220 Hz file as the low track, so pitch alone could
    // not tell them apart.
    await h.call('track.setMute', { trackId: low, muted: true });
    await h.call('track.setMute', { trackId: high, muted: true });
    const root = await h.call<string>('track.create', { name: 'Everywhere' });
    await h.call('audio.addClip', { trackId: root, filePath: path.join(h.dir, 'l.wav'), position: 0 });
    const withRoot = readWav((await render(sceneId)).outputPath);
    expect(peakFrequency(withRoot.channels[0], 4800, 8192, 48000)).toBeCloseTo(220, -1);
  });

  it('plays a 44.1 kHz clip in a 48 kHz render at its own duration and pitch', async () => {
    const { sceneId } = await sceneWithAudio(writeTone(path.join(h.dir, 'cd.wav'), 1000, 1, 44100));
    const wav = readWav((await render(sceneId)).outputPath);
    const left = wav.channels[0];
    // Played without rate conversion, the clip's 44100 samples would sound at about 1088 Hz and
    // end at sample 44100. The pitch check and the end check below each rule that out.
    expect(peakFrequency(left, 9600, 16384, 48000)).toBeCloseTo(1000, 0);
    const lastLoud = left.findLastIndex((v) => Math.abs(v) > 0.05);
    expect(Math.abs(lastLoud - 48000)).toBeLessThan(100);
  });
});

describe('effects', () => {
  async function impulseScene() {
    const n = 48000 * 2;
    const ch = new Float32Array(n);
    // A single non-zero sample followed by silence: whatever the render holds after the start was
    // made by the effect under test.
    ch[0] = 0.5;
    const file = path.join(h.dir, 'impulse.wav');
    fs.writeFileSync(file, encodeWav([ch, ch], 48000, 24));
    return sceneWithAudio(file, 'fx');
  }

  it('echoes after the delay length and the reverb leaves a decaying tail', async () => {
    const { sceneId, trackId } = await impulseScene();
    const { index } = await h.call<{ index: number }>('plugin.loadBuiltIn', {
      trackId,
      builtInName: 'delay',
      index: -1,
    });
    expect(index).toBe(0);
    const state = Buffer.from(
      await h.call<string>('plugin.getState', { trackId, pluginIndex: index }),
      'base64',
    ).toString();
    // The state is base64 over text with a `length` attribute. If the pattern does not match,
    // replace returns the text unchanged and the delay keeps the length it had.
    const edited = state.replace(/length="[^"]*"/, 'length="250"');
    await h.call('plugin.setState', {
      trackId,
      pluginIndex: index,
      state: Buffer.from(edited).toString('base64'),
    });
    const echo = readWav((await render(sceneId)).outputPath).channels[0];
    // The first samples are skipped so the direct impulse is not taken for its echo. A length of
    // 250 ms at 48 kHz puts the echo exactly at sample 12000.
    const echoAt = echo.findIndex((v, i) => i > 100 && Math.abs(v) > 0.01);
    expect(echoAt).toBe(12000);

    // The delay must go first, or its echoes would mix with the reverb's tail in the measurements
    // below.
    await h.call('plugin.remove', { trackId, pluginIndex: index });
    await h.call('plugin.loadBuiltIn', { trackId, builtInName: 'reverb' });
    const tail = readWav((await render(sceneId)).outputPath).channels[0];
    const early = rms(tail, 4800, 9600);
    const late = rms(tail, 48000, 52800);
    expect(early).toBeGreaterThan(1e-4);
    expect(late).toBeGreaterThan(0);
    // The windows start at 0.1 s and 1 s, so the tail must fall by more than 12 dB between them
    // and yet still be above zero in the later one.
    expect(late).toBeLessThan(early / 4);
  });

  it('cuts with the equaliser and compresses loud material', async () => {
    const { sceneId, a } = await twoTones(100, 2000);
    await h.call('plugin.loadBuiltIn', { trackId: a, builtInName: '4bandEq' });
    const params = await h.call<Array<{ name: string; index: number }>>('plugin.listParameters', {
      trackId: a,
      pluginIndex: 0,
    });
    const gain = params.find((p) => p.name === 'Low-shelf gain')!;
    const freq = params.find((p) => p.name === 'Low-shelf freq')!;
    // The shelf's corner is two octaves above the 100 Hz tone, so the tone gets nearly the full 12
    // dB cut. The 2 kHz tone is on the other track, has no effect and serves as the reference.
    await h.call('plugin.setParameter', { trackId: a, pluginIndex: 0, paramIndex: freq.index, value: 400 });
    await h.call('plugin.setParameter', { trackId: a, pluginIndex: 0, paramIndex: gain.index, value: -12 });
    const cut = readWav((await render(sceneId)).outputPath).channels[0];
    expect(relativeDb(cut, 100, 2000)).toBeLessThan(-9);
    // Removing the equaliser frees slot 0, which the compressor then takes; the calls that follow
    // address it by that index.
    await h.call('plugin.remove', { trackId: a, pluginIndex: 0 });
    await h.call('plugin.loadBuiltIn', { trackId: a, builtInName: 'compressor' });
    // Threshold −26 dBFS at 4:1 on a −14 dBFS tone: about 9 dB of gain reduction.
    await h.call('plugin.setParameter', { trackId: a, pluginIndex: 0, paramIndex: 0, value: 0.05 });
    // The ratio is output over input, so 0.25 means 4:1: the tone's 12 dB above the threshold
    // shrink to 3. The check below asks for 6 dB of reduction, leaving room for the compressor's
    // response.
    await h.call('plugin.setParameter', { trackId: a, pluginIndex: 0, paramIndex: 1, value: 0.25 });
    const squashed = readWav((await render(sceneId)).outputPath).channels[0];
    expect(relativeDb(squashed, 100, 2000)).toBeLessThan(-6);
  });
});

describe('instruments', () => {
  it('plays drum hits at their beats', async () => {
    const sceneId = await h.call<string>('scene.create', { name: 'drums' });
    const trackId = await h.call<string>('track.create', { name: 'Drums', sceneId });
    await h.call('plugin.load', { trackId, pluginId: 'Surge XT' });
    const beats = [0, 1, 2, 3];
    await h.call('midi.createClip', {
      trackId,
      startTime: 0,
      endTime: 2,
      tempo: 120,
      notes: beats.map((b) => ({ pitch: b % 2 ? 38 : 36, startBeat: b, durationBeats: 0.25, velocity: 120 })),
    });
    const left = readWav((await render(sceneId)).outputPath).channels[0];
    for (const b of beats) {
      const at = b * 24000;
      // Each hit must start within 200 samples, about 4 ms, with the previous one already faded.
      // For beat 0 the range before the hit is empty, and the maximum of nothing is −Infinity, so
      // this line passes there.
      expect(Math.max(...Array.from(left.subarray(at - 200, at)).map(Math.abs))).toBeLessThan(0.02);
      expect(Math.max(...Array.from(left.subarray(at, at + 200)).map(Math.abs))).toBeGreaterThan(0.05);
    }
  });

  it('plays a single sampler sound at its own pitch on every note', async () => {
    const sceneId = await h.call<string>('scene.create', { name: 'one-shot' });
    const trackId = await h.call<string>('track.create', { name: 'Hits', sceneId });
    const { index } = await h.call<{ index: number }>('plugin.loadBuiltIn', {
      trackId,
      builtInName: 'sampler',
    });
    await h.call('sampler.setSingleSound', {
      trackId,
      pluginIndex: index,
      samplePath: writeTone(path.join(h.dir, 'hit.wav'), 880, 0.25, 48000),
    });
    await h.call('midi.createClip', {
      trackId,
      startTime: 0,
      endTime: 2,
      tempo: 120,
      notes: [40, 90].map((pitch, i) => ({ pitch, startBeat: i * 2, durationBeats: 0.1, velocity: 127 })),
    });
    const left = readWav((await render(sceneId)).outputPath).channels[0];
    // The notes lie 50 semitones apart and start at beats 0 and 2, which are samples 0 and 48000.
    // Equal pitch at both shows that the key does not transpose a single sound.
    for (const at of [0, 48000]) {
      expect(peakFrequency(left, at, 8192, 48000)).toBeCloseTo(880, -1);
      // A one-shot plays its whole sound, past the short note.
      expect(rms(left, at + 9000, at + 11000)).toBeGreaterThan(0.1);
    }
    // A missing sample file rejects the call itself, unlike scene.renderOnly, which resolves with
    // `success` false.
    await expect(
      h.call('sampler.setSingleSound', {
        trackId,
        pluginIndex: index,
        samplePath: path.join(h.dir, 'none.wav'),
      }),
    ).rejects.toThrow(/not found/);
  });

  it('plays sampler zones at their pitch and refuses overlapping key ranges', async () => {
    const sceneId = await h.call<string>('scene.create', { name: 'sampler' });
    const trackId = await h.call<string>('track.create', { name: 'Sampler', sceneId });
    const { index } = await h.call<{ index: number }>('plugin.loadBuiltIn', {
      trackId,
      builtInName: 'sampler',
      index: 0,
    });
    const list = await h.call<Array<{ name: string }>>('plugin.list', { trackId });
    expect(list.map((p) => p.name)).toEqual(['Sampler', 'Volume & Pan', 'Level Meter']);
    const a4 = writeTone(path.join(h.dir, 'a4.wav'), 440, 2, 48000);
    // Both ranges contain key 72, as the upper bound is inclusive. Sharing that one key is enough
    // for the request to be refused.
    const overlapping = [
      { samplePath: a4, rootKey: 69, minKey: 60, maxKey: 72, openEnded: false },
      { samplePath: a4, rootKey: 81, minKey: 72, maxKey: 84, openEnded: false },
    ];
    await expect(
      h.call('sampler.setMultiZone', { trackId, pluginIndex: index, zones: overlapping }),
    ).rejects.toThrow(/Overlapping/);
    // Ending the first zone at 71 removes the clash. Key 76 then belongs to the second zone, whose
    // root is 81.
    await h.call('sampler.setMultiZone', {
      trackId,
      pluginIndex: index,
      zones: [{ ...overlapping[0], maxKey: 71 }, { ...overlapping[1] }],
    });
    await h.call('midi.createClip', {
      trackId,
      startTime: 0,
      endTime: 2,
      tempo: 120,
      notes: [{ pitch: 76, startBeat: 0, durationBeats: 2, velocity: 127 }],
    });
    const left = readWav((await render(sceneId)).outputPath).channels[0];
    // E5 from the A5-rooted zone: 440 Hz × 2^(−5/12) × 2 … a pitch ratio below its root.
    expect(peakFrequency(left, 4800, 16384, 48000)).toBeCloseTo(440 * 2 ** ((76 - 81) / 12), -1);
  });
});
