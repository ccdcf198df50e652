import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FX_CATEGORIES } from '../../../shared/constants/fx-categories.js';
import { readWav, writeTone } from '../../../tools/orv-audio-engine/src/testing/model-harness.js';
import { insertProject, trackRow } from '../../../music-engine/services/binding/testing/binding.js';
import type { FxCategory } from '../effects/fx-rack.js';
import { FxToggleService } from './fx-toggle-service.js';
import {
  chain,
  data,
  makeTrack,
  names,
  stateAttributes,
  STEREO_DELAY,
  useTrackServices,
} from './testing/sound-fx.js';

// The built-in effects rack against the stand-in engine over the real
// protocol, with the stored copy in a real database row.
const fx = useTrackServices();
let rack: FxToggleService;

beforeEach(() => {
  rack = new FxToggleService({ getEngine: () => Promise.resolve(fx.client), binding: fx.store.service });
});
afterEach(() => rack.dispose());

/** A track carrying Surge XT at the head. */
async function synthTrack(row?: string): Promise<string> {
  const id = await makeTrack(fx, row);
  data(await fx.client.loadPlugin(id, 'Surge XT'));
  return id;
}

async function pluginOf(trackId: string, name: string) {
  const plugin = (await chain(fx.client, trackId)).find((p) => p.name === name);
  if (!plugin) throw new Error(`${name} not on track`);
  const params = data(await fx.client.listPluginParameters(trackId, plugin.index));
  const values = Object.fromEntries(params.map((p) => [p.name, p.currentValue]));
  const state = stateAttributes(data(await fx.client.getPluginState(trackId, plugin.index)));
  return { plugin, values, state };
}

describe('switching categories on and off', () => {
  it('keeps the chain order whatever the order of switching, and re-enables a bypassed one without loading it again', async () => {
    const id = await synthTrack();
    const order: FxCategory[] = ['reverb', 'eq', 'delay', 'compressor', 'phaser', 'chorus'];
    for (const category of order)
      expect(await rack.toggleFx(id, category, true, 0)).toEqual({ success: true });
    expect(names(await chain(fx.client, id))).toEqual([
      'Surge XT',
      '4-Band Equaliser',
      'Compressor',
      'Chorus',
      'Phaser',
      'Delay',
      'Reverb',
      'Volume & Pan',
      'Level Meter',
    ]);

    expect(await rack.toggleFx(id, 'delay', false)).toEqual({ success: true });
    expect((await rack.getFxState(id)).delay).toBe(false);
    expect((await chain(fx.client, id)).find((p) => p.name === 'Delay')?.enabled).toBe(false);
    // Off again: nothing to do, no request.
    const enablesBefore = (await fx.calls('plugin.setEnabled')).length;
    expect(await rack.toggleFx(id, 'delay', false)).toEqual({ success: true });
    expect(await fx.calls('plugin.setEnabled')).toHaveLength(enablesBefore);

    expect(await rack.toggleFx(id, 'delay', true, 2)).toEqual({ success: true });
    expect(await fx.calls('plugin.loadBuiltIn')).toHaveLength(6);
    expect(await rack.getFxState(id)).toEqual({
      eq: true,
      compressor: true,
      chorus: true,
      phaser: true,
      delay: true,
      reverb: true,
    });
  }, 30_000);

  it('re-enables another maker effect named like a category instead of loading the built-in', async () => {
    const id = await synthTrack();
    data(await fx.client.loadPlugin(id, STEREO_DELAY));
    expect(await rack.toggleFx(id, 'delay', true, 1)).toEqual({ success: true });
    expect(names(await chain(fx.client, id))).toEqual([
      'Surge XT',
      'Stereo Delay',
      'Volume & Pan',
      'Level Meter',
    ]);
    expect(fx.store.logged('Parameter "Feedback" not found on delay plugin')).toHaveLength(1);
  }, 30_000);

  it('loads one plugin when two switch-ons of a category overlap', async () => {
    const id = await synthTrack();
    const answers = await Promise.all([
      rack.toggleFx(id, 'reverb', true, 1),
      rack.toggleFx(id, 'reverb', true, 2),
    ]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    expect(names(await chain(fx.client, id)).filter((name) => name === 'Reverb')).toHaveLength(1);
    expect((await rack.getFxDetailState(id)).reverb.presetIndex).toBe(2);
  }, 30_000);

  it('answers the engine error when the plugin list cannot be read', async () => {
    expect(await rack.toggleFx('no-such-track', 'reverb', true)).toMatchObject({ success: false });
    expect(await rack.getFxState('no-such-track')).toMatchObject({ reverb: false, eq: false });
  });
});

describe('presets and dry/wet', () => {
  it.each([
    {
      category: 'eq' as const,
      preset: 0,
      dryWet: 0.5,
      name: '4-Band Equaliser',
      values: {
        'Low-shelf gain': 2,
        'Mid gain 1': -1.5,
        'Mid gain 2': -1.5,
        'High-shelf gain': 2,
        'Low-shelf freq': 80,
      },
      state: {},
    },
    {
      category: 'compressor' as const,
      preset: 0,
      dryWet: 0.5,
      name: 'Compressor',
      values: { Threshold: 0.6, Ratio: 0.6665, Attack: 18 },
      state: {},
    },
    {
      category: 'chorus' as const,
      preset: 1,
      dryWet: undefined,
      name: 'Chorus',
      values: {},
      state: { depthMs: '2.5', speedHz: '0.35', width: '1', mixProportion: '0.3' },
    },
    {
      category: 'phaser' as const,
      preset: 0,
      dryWet: 0.3,
      name: 'Phaser',
      values: {},
      state: { depth: String(3 * 0.3), rate: '0.5', feedback: '0.2' },
    },
    {
      category: 'reverb' as const,
      preset: 4,
      dryWet: 1.7,
      name: 'Reverb',
      values: { 'Room Size': 1, 'Wet Level': 1, 'Dry Level': 0.7 },
      state: {},
    },
  ])(
    '$category preset $preset at dry/wet $dryWet writes its values',
    async (row) => {
      const id = await synthTrack();
      expect(await rack.toggleFx(id, row.category, true, row.preset, row.dryWet)).toEqual({ success: true });
      const { values, state } = await pluginOf(id, row.name);
      for (const [name, value] of Object.entries(row.values)) expect(values[name]).toBeCloseTo(value, 10);
      expect(state).toMatchObject(row.state);
      const detail = (await rack.getFxDetailState(id))[row.category];
      expect(detail).toEqual({
        enabled: true,
        presetIndex: row.preset,
        dryWet: Math.min(1, row.dryWet ?? 0.3),
      });
    },
    30_000,
  );

  it.each([
    { bpm: 96, fail: false, preset: 3, length: '313' },
    { bpm: 120, fail: false, preset: 2, length: '375' },
    { bpm: 96, fail: true, preset: 3, length: '250' },
    { bpm: 96, fail: false, preset: 0, length: '110' },
  ])(
    'a delay preset $preset at $bpm BPM (tempo unreadable: $fail) is $length ms long',
    async (row) => {
      const id = await synthTrack();
      data(await fx.client.transportSetBPM(row.bpm));
      if (row.fail)
        await fx.client.callMethod('stub.failNext', { method: 'transport.getBPM', message: 'busy' });
      expect(await rack.toggleFx(id, 'delay', true, row.preset)).toEqual({ success: true });
      expect((await pluginOf(id, 'Delay')).state.length).toBe(row.length);
    },
    30_000,
  );

  it('clamps preset numbers and dry/wet, and scales dry/wet from the preset rather than the live values', async () => {
    const id = await synthTrack();
    expect(await rack.toggleFx(id, 'reverb', true, 0, 0.2)).toEqual({ success: true });
    expect(await rack.applyFxPreset(id, 'reverb', 9)).toEqual({ success: true, dryWet: 0.28 });
    expect((await pluginOf(id, 'Reverb')).values).toMatchObject({ 'Room Size': 1, 'Wet Level': 0.28 });
    expect(await rack.applyFxPreset(id, 'reverb', -1)).toEqual({ success: true, dryWet: 0.14 });
    expect((await pluginOf(id, 'Reverb')).values['Room Size']).toBeCloseTo(0.2);
    expect(await rack.setFxDryWet(id, 'reverb', -0.2)).toEqual({ success: true });
    expect((await pluginOf(id, 'Reverb')).values['Wet Level']).toBe(0);

    expect(await rack.toggleFx(id, 'eq', true, 0, 1)).toEqual({ success: true });
    expect(await rack.applyFxPreset(id, 'eq', 2)).toEqual({ success: true, dryWet: 1 });
    expect(await rack.setFxDryWet(id, 'eq', 0.5)).toEqual({ success: true });
    // "Telephone" gains are -20, 6, 3, -20: halved from the preset, twice in a row the same.
    expect(await rack.setFxDryWet(id, 'eq', 0.5)).toEqual({ success: true });
    expect((await pluginOf(id, '4-Band Equaliser')).values).toMatchObject({
      'Low-shelf gain': -10,
      'Mid gain 1': 3,
      'High-shelf gain': -10,
      'Low-shelf freq': 400,
    });
    expect(await rack.applyFxPreset(id, 'phaser', 1)).toEqual({
      success: false,
      error: 'phaser plugin not loaded on track',
    });
    // A chosen phaser preset runs at the answered dry/wet of its depth, as after a switch-on.
    await rack.toggleFx(id, 'phaser', true, 0, 1);
    expect(await rack.applyFxPreset(id, 'phaser', 2)).toEqual({ success: true, dryWet: 0.3 });
    expect((await pluginOf(id, 'Phaser')).state).toMatchObject({ depth: String(8 * 0.3), rate: '0.15' });
  }, 30_000);
});

describe('state read back and stored', () => {
  it('reports the nearest preset and the live mix of effects loaded from a working file', async () => {
    const id = await synthTrack('row-keys');
    await rack.toggleFx(id, 'eq', true, 3, 1);
    await rack.toggleFx(id, 'chorus', true, 2, 0.25);
    await rack.toggleFx(id, 'delay', true, 1, 0.24);
    await rack.toggleFx(id, 'reverb', true, 2, 0.21);
    await rack.toggleFx(id, 'compressor', true, 4, 1);
    await rack.toggleFx(id, 'compressor', false);
    const file = path.join(fx.store.home, 'song.orvproj');
    data(await fx.client.projectSave(file));
    data(await fx.client.projectLoad(file));
    const reopened = data(await fx.client.getTrackList()).find((t) => t.orvTrackId === 'row-keys');
    const fresh = new FxToggleService({
      getEngine: () => Promise.resolve(fx.client),
      binding: fx.store.service,
    });
    try {
      const detail = await fresh.getFxDetailState(String(reopened!.id));
      expect(detail).toEqual({
        eq: { enabled: true, presetIndex: 3, dryWet: 1 },
        compressor: { enabled: false, presetIndex: 4, dryWet: 1 },
        chorus: { enabled: true, presetIndex: 0, dryWet: 1 },
        phaser: { enabled: false, presetIndex: 0, dryWet: 0.3 },
        delay: { enabled: true, presetIndex: 1, dryWet: 0.24 },
        reverb: { enabled: true, presetIndex: 2, dryWet: 0.21 },
      });
    } finally {
      fresh.dispose();
    }
  }, 30_000);

  it('stores the enabled categories in chain order, and an empty object once all are off', async () => {
    const id = await synthTrack('row-pad');
    await rack.toggleFx(id, 'reverb', true, 1, 0.2);
    await rack.toggleFx(id, 'chorus', true, 0);
    await rack.toggleFx(id, 'eq', true, 4, 0.5);
    await rack.persistFxStateToDb('row-pad', id);
    expect(trackRow(fx.store.db, 'row-pad')?.fx_preset_data).toBe(
      '{"eq":{"presetIndex":4,"dryWet":0.5,"enabled":true},"chorus":{"presetIndex":0,"dryWet":0.3,"enabled":true},' +
        '"reverb":{"presetIndex":1,"dryWet":0.2,"enabled":true}}',
    );
    for (const category of ['reverb', 'chorus', 'eq']) await rack.toggleFx(id, category, false);
    await rack.persistFxStateToDb('row-pad', id);
    expect(trackRow(fx.store.db, 'row-pad')?.fx_preset_data).toBe('{}');
  }, 30_000);

  it('keeps the stored effects when the chain cannot be read', async () => {
    const id = await synthTrack('row-lead');
    await rack.toggleFx(id, 'reverb', true, 1, 0.2);
    await rack.persistFxStateToDb('row-lead', id);
    const stored = trackRow(fx.store.db, 'row-lead')?.fx_preset_data;
    await fx.client.callMethod('stub.failNext', { method: 'plugin.list', message: 'busy' });
    await rack.persistFxStateToDb('row-lead', id);
    expect(trackRow(fx.store.db, 'row-lead')?.fx_preset_data).toBe(stored);
    expect(fx.store.logged('[FxToggleService] Failed to persist FX state to DB:')).toHaveLength(1);
  }, 30_000);

  it('forgets what it applied when another project is bound', async () => {
    const id = await synthTrack();
    await rack.toggleFx(id, 'chorus', true, 3, 0.25);
    expect((await rack.getFxDetailState(id)).chorus).toEqual({ enabled: true, presetIndex: 3, dryWet: 0.25 });
    fx.store.service.forceProjectSwitch('Q');
    fx.store.service.setCurrentProject(insertProject(fx.store.db, 'Q'));
    expect((await rack.getFxDetailState(id)).chorus).toEqual({ enabled: true, presetIndex: 0, dryWet: 1 });
  }, 30_000);

  it('answers a batch with the empty state for a track whose chain cannot be read', async () => {
    const id = await synthTrack();
    await rack.toggleFx(id, 'phaser', true, 0);
    const batch = await rack.getBatchFxState([id, 'gone']);
    expect(batch[id].phaser).toBe(true);
    expect(Object.values(batch.gone).every((on) => on === false)).toBe(true);
  }, 30_000);
});

describe('what the engine plays', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-fx-heard-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A bar of a 440 Hz tone on its own track and scene, loud for its first second and soft after. */
  async function toneScene() {
    const sceneId = String(data(await fx.client.createScene(`heard-${Math.random()}`)));
    const trackId = String(data(await fx.client.createTrack('Tone', -1, sceneId, '')));
    for (const [position, level] of [
      [0, 0.9],
      [1, 0.05],
    ]) {
      const file = writeTone(path.join(dir, `tone-${Math.random()}.wav`), 440, 1, 48000, level);
      data(await fx.client.callMethod('audio.addClip', { trackId, filePath: file, position }));
    }
    return { sceneId, trackId };
  }

  async function render(sceneId: string): Promise<Float32Array> {
    const answer = data(
      await fx.client.sceneRenderOnly(sceneId, { bpm: 120, loopBars: 1, sampleRate: 48000 }),
    );
    return readWav(String(answer.outputPath)).channels[0];
  }

  // Renders are loudness-normalised, so a gain alone is no change here: a dry/wet of 0 must
  // give the dry render back, while the preset must change what is heard.
  const difference = (a: Float32Array, b: Float32Array) => {
    let diff = 0;
    let level = 0;
    for (let i = 0; i < a.length; i++) {
      diff += (a[i] - b[i]) ** 2;
      level += b[i] ** 2;
    }
    return Math.sqrt(diff / level);
  };

  it('hears each built-in switched on at a preset, and the dry signal back at dry/wet 0', async () => {
    const { sceneId, trackId } = await toneScene();
    const dry = await render(sceneId);
    for (const category of FX_CATEGORIES) {
      expect(await rack.toggleFx(trackId, category, true, 1), category).toEqual({ success: true });
      expect(difference(await render(sceneId), dry), `${category} on`).toBeGreaterThan(0.02);
      expect(await rack.setFxDryWet(trackId, category, 0), category).toEqual({ success: true });
      expect(difference(await render(sceneId), dry), `${category} at dry/wet 0`).toBeLessThan(1e-3);
      expect(await rack.toggleFx(trackId, category, false), category).toEqual({ success: true });
    }
  }, 60_000);
});
