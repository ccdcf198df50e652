import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { trackRow } from '../../../music-engine/services/binding/testing/binding.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { peakFrequency, readWav, rms } from '../../../tools/orv-audio-engine/src/testing/model-harness.js';
import { encodeWav } from '../../../tools/orv-audio-tool/src/wav.js';
import { isPluginError } from '../../../shared/types/plugin-error.js';
import { applyDrumKit, reRootSamplePath, type DrumKitDeps } from './drum-kit-service.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import { chain, data, makeTrack, names, useTrackServices } from './testing/sound-fx.js';

// Drum kits against the stand-in, with sample files under the temporary
// user-data folder of the test database.
const fx = useTrackServices();
const DRUMS = '@orvane/drum-generator';
let userData: string;
let saves: number;
let deps: Partial<DrumKitDeps>;

/** A 660 Hz tone of half a second as a 16-bit WAV file. */
function writeTone(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tone = Float32Array.from(
    { length: 24_000 },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * 660 * i) / 48_000),
  );
  fs.writeFileSync(file, encodeWav([tone], 48_000, 16));
  return file;
}

beforeEach(() => {
  userData = getConsistentUserDataPath();
  saves = 0;
  deps = { getDb: () => fx.store.db, scheduleSave: () => (saves += 1) };
});

describe('re-rooting a stored sample path', () => {
  it.each([
    {
      what: 'a path that exists, even with a marker',
      given: (ud: string) => path.join(ud, 'user-samples', 'kit', 'kick.wav'),
      expected: (ud: string) => path.join(ud, 'user-samples', 'kit', 'kick.wav'),
    },
    {
      what: 'a Windows path under user-samples',
      given: () => 'C:\\Users\\ann\\AppData\\Roaming\\orvane\\user-samples\\kit\\kick.wav',
      expected: (ud: string) => path.join(ud, 'user-samples', 'kit', 'kick.wav'),
    },
    {
      what: 'a path naming both markers, where the first candidate exists',
      given: () => '/Users/ann/orvane/user-samples/sample-packs/kit/kick.wav',
      expected: (ud: string) => path.join(ud, 'user-samples', 'sample-packs', 'kit', 'kick.wav'),
    },
    {
      what: 'a path naming both markers, where only the second candidate exists',
      given: () => '/Users/ann/orvane/user-samples/x/sample-packs/808/snare.wav',
      expected: (ud: string) => path.join(ud, 'sample-packs', '808', 'snare.wav'),
    },
    {
      what: 'a path without a marker',
      given: () => '/elsewhere/kit/kick.wav',
      expected: () => '/elsewhere/kit/kick.wav',
    },
    {
      what: 'a marker in other letter case',
      given: () => '/Users/ann/orvane/User-Samples/kit/kick.wav',
      expected: () => '/Users/ann/orvane/User-Samples/kit/kick.wav',
    },
    {
      what: 'a candidate that climbs out of its folder',
      given: () => '/Users/ann/orvane/user-samples/../../secret.wav',
      expected: () => '/Users/ann/orvane/user-samples/../../secret.wav',
    },
    {
      what: 'a candidate that is a link leading out of its folder',
      given: () => '/Users/ann/orvane/sample-packs/linked.wav',
      expected: () => '/Users/ann/orvane/sample-packs/linked.wav',
    },
  ])('$what', ({ given, expected }) => {
    writeTone(path.join(userData, 'user-samples', 'kit', 'kick.wav'));
    writeTone(path.join(userData, 'user-samples', 'sample-packs', 'kit', 'kick.wav'));
    writeTone(path.join(userData, 'sample-packs', '808', 'snare.wav'));
    const outside = writeTone(path.join(userData, '..', 'secret.wav'));
    fs.symlinkSync(outside, path.join(userData, 'sample-packs', 'linked.wav'));
    expect(reRootSamplePath(given(userData))).toBe(expected(userData));
  });
});

describe('applying a drum kit', () => {
  it('loads a sampler at the chain head, marks the row, keeps the caller path as the restore key, and sounds the sample', async () => {
    writeTone(path.join(userData, 'user-samples', 'kit', 'tone.wav'));
    const id = await makeTrack(fx, 'row-drums', { plugin_id: DRUMS });
    const written = '/Users/ann/Library/Application Support/orvane/user-samples/kit/tone.wav';
    const result = await applyDrumKit(
      { engine: fx.client, engineTrackId: id, samplePath: written, projectId: 'P', dataPluginId: DRUMS },
      deps,
    );
    expect(result).toEqual({
      resolvedSamplePath: path.join(userData, 'user-samples', 'kit', 'tone.wav'),
      sampleName: 'tone.wav',
      dbTrackId: 'row-drums',
      restoreKeyWritten: true,
    });
    expect(names(await chain(fx.client, id))).toEqual(['Sampler', 'Volume & Pan', 'Level Meter']);
    expect(trackRow(fx.store.db, 'row-drums')).toMatchObject({
      instrument_plugin_id: 'orv.drum-sampler',
      instrument_name: 'tone.wav',
    });
    expect(
      new PluginDataService(DRUMS, 'P', () => fx.store.db).get('scene', 'S1', 'track:row-drums:samplePath'),
    ).toBe(written);
    expect(saves).toBe(1);

    // Applying again reuses the sampler.
    await applyDrumKit({ engine: fx.client, engineTrackId: id, samplePath: written, projectId: 'P' }, deps);
    expect(await fx.calls('plugin.loadBuiltIn')).toHaveLength(1);

    const sceneId = String(data(await fx.client.getTrackList()).find((t) => String(t.id) === id)?.parentId);
    const note = { pitch: 36, startBeat: 0, durationBeats: 1, velocity: 127, channel: 10 };
    data(await fx.client.createMidiClip(id, 0, 2, 120, [note]));
    const render = data(
      await fx.client.sceneRenderOnly(sceneId, { loopBars: 1, bpm: 120, sampleRate: 48000 }),
    );
    const wav = readWav(render.outputPath!);
    const left = wav.channels[0];
    expect(rms(left, 0, 12_000)).toBeGreaterThan(0.05);
    expect(peakFrequency(left, 0, 8192, wav.sampleRate)).toBeCloseTo(660, -1);
  }, 30_000);

  it('reuses a sampler standing after the instrument instead of loading one at the head', async () => {
    const sample = writeTone(path.join(userData, 'user-samples', 'clap.wav'));
    const id = await makeTrack(fx, 'row-clap', { plugin_id: DRUMS });
    data(await fx.client.loadPlugin(id, 'Surge XT'));
    const sampler = data(await fx.client.loadBuiltInPlugin(id, 'sampler'));
    const loadsBefore = (await fx.calls('plugin.loadBuiltIn')).length;
    await applyDrumKit({ engine: fx.client, engineTrackId: id, samplePath: sample, projectId: 'P' }, deps);
    expect((await fx.calls('plugin.loadBuiltIn')).length).toBe(loadsBefore);
    expect((await fx.calls('sampler.setSingleSound')).map((call) => call.params)).toEqual([
      { trackId: id, pluginIndex: sampler.index, samplePath: sample },
    ]);

  }, 30_000);

  it('configures a track without a row, writes no restore key, and still asks for a save', async () => {
    const sample = writeTone(path.join(userData, 'user-samples', 'snare.wav'));
    const id = await makeTrack(fx);
    const result = await applyDrumKit(
      { engine: fx.client, engineTrackId: id, samplePath: sample, projectId: 'P', dataPluginId: DRUMS },
      deps,
    );
    expect(result).toEqual({ resolvedSamplePath: sample, sampleName: 'snare.wav', restoreKeyWritten: false });
    expect(saves).toBe(1);
    expect(fx.store.db.prepare('SELECT COUNT(*) FROM plugin_data').pluck().get()).toBe(0);
  }, 30_000);

  it('marks a row without a scene but writes no restore key', async () => {
    const sample = writeTone(path.join(userData, 'user-samples', 'hat.wav'));
    const id = await makeTrack(fx, 'row-hat', { scene_id: null });
    const result = await applyDrumKit(
      { engine: fx.client, engineTrackId: id, samplePath: sample, projectId: 'P', dataPluginId: DRUMS },
      deps,
    );
    expect(result).toMatchObject({ dbTrackId: 'row-hat', restoreKeyWritten: false });
    expect(trackRow(fx.store.db, 'row-hat')?.instrument_name).toBe('hat.wav');
  }, 30_000);

  it.each([
    { samplePath: '', code: 'VALIDATION_ERROR', message: 'samplePath is required' },
    { samplePath: '/nowhere/kick.wav', code: 'ENGINE_ERROR', message: 'Failed to configure drum sampler: ' },
  ])(
    'refuses $samplePath with $code before anything is stored',
    async ({ samplePath, code, message }) => {
      const id = await makeTrack(fx, 'row-x', { plugin_id: DRUMS });
      const failure = await applyDrumKit(
        { engine: fx.client, engineTrackId: id, samplePath, projectId: 'P', dataPluginId: DRUMS },
        deps,
      ).catch((error: unknown) => error);
      expect(isPluginError(failure) && failure.code).toBe(code);
      expect((failure as Error).message).toContain(message);
      expect(trackRow(fx.store.db, 'row-x')?.instrument_plugin_id).toBeNull();
      expect(saves).toBe(0);
    },
    30_000,
  );
});
