/*
 * Exercises the panel bus methods of a plugin host against an engine and a database supplied by a
 * shared test environment. A test usually drives the host, then compares up to three views of the
 * result: the host's own answer, the record stored for the scene, and what the engine holds or was
 * asked to do. Setup ends by marking the call log, so later reads of it show only what the test
 * itself caused. Reopening saves and loads the engine project while the host object lives on,
 * which is how adoption of an existing bus is told apart from a rebuild out of the record.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relinkEngineIdsAfterLoad } from '../../project/project-switch-steps.js';
import { cancelPendingProjectSave, getPendingSaveState } from '../../project/debounced-project-save.js';
import { PluginDataService } from '../plugin-data-service.js';
import { panelBusIdFor } from './panel-bus-record.js';
import { CRUSHER, data, PLUGIN, STEREO_DELAY, TAPE, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-panel-bus-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Built with the same function the host uses, so it equals the marker on the bus. Engine folder
 * ids would not serve here, because they change on a reload.
 */
const BUS = panelBusIdFor(PLUGIN, 'S1');
/**
 * Reads the stored value directly instead of through readBlob, so a deleted record and one that
 * readBlob would merely reject stay distinguishable.
 */
const record = () =>
  new PluginDataService(PLUGIN, 'P').get('scene', 'S1', 'panelBus') as Record<string, unknown> | null;

async function panel() {
  await env.scene('S1');
  await env.scene('S2', { position: 1 });
  const host = env.host({ sceneId: 'S1' });
  // Both tracks exist before any bus does, so the first ensure pass has to route them itself.
  const tracks = [await host.createTrack({ name: 'Keys' }), await host.createTrack({ name: 'Pad' })];
  await env.markCalls();
  return { host, tracks };
}
const buses = async () =>
  data(await env.engine.listPanelBuses(String(data(await env.engine.getOrCreateScene('S1')).sceneId)));
/**
 * Asks the engine rather than the host, so the hidden fader and meter appear in this list.
 */
const chain = async () => data(await env.engine.listPanelBusFx(BUS)).map((fx) => fx.name);

/** Saves and reopens the engine project and links the rows to the new ids, as a project switch does. */
async function reopen() {
  const file = path.join(dir, 'project.orvproj');
  data(await env.engine.projectSave(file));
  data(await env.engine.projectLoad(file));
  // Must follow the load: ensurePanelBus takes the scene's folder id and the track ids from these
  // rows, and the load has given the engine's items new ids. The host's map of realized folders is
  // left alone and still holds the old folder id, which makes the next ensure pass apply the mixer
  // values and raw states again.
  await relinkEngineIdsAfterLoad(env.engine, env.store.db, 'P');
  await env.markCalls();
}

describe('engaging and the state read', () => {
  it('reads a scene without a record as not engaged and sends nothing', async () => {
    const { host } = await panel();
    expect(await host.getPanelBusState('S1')).toEqual({
      engaged: false,
      volume: 0,
      muted: false,
      soloed: false,
      fx: [],
    });
    // Without a record the state read returns before ensurePanelBus, and the level read stops at
    // the empty map of realized folders, so neither reaches the engine.
    expect(await env.calls()).toEqual([]);
    expect(await host.getPanelBusLevels('S1')).toBeNull();
  });

  it('builds the bus at the first volume change, routes the panel tracks, stores the value and asks a save', async () => {
    const { host, tracks } = await panel();
    // Engaging first writes the default record and applies its volume of 0 to the new bus. Then -3
    // is sent, and the record takes it only after the engine has accepted it.
    await host.setPanelBusVolume('S1', -3);
    const [bus] = await buses();
    expect(bus.panelBusId).toBe(BUS);
    expect([...bus.trackIds].sort()).toEqual(tracks.map((t) => t.id).sort());
    expect(record()).toMatchObject({
      version: 1,
      engaged: true,
      volume: -3,
      muted: false,
      soloed: false,
      fx: [],
    });
    expect(getPendingSaveState().armed).toBe(true);
    expect(await host.getPanelBusLevels('S1')).toMatchObject({ clipped: false });
    expect(await chain()).toEqual(['Volume & Pan', 'Level Meter']);
  });

  it('leaves no record when the scene has no engine folder, so the scene still reads as not engaged', async () => {
    const { host } = await panel();
    // With no folder id the ensure pass answers null, and panelBusEngage deletes the default
    // record it wrote a moment earlier.
    env.store.db.prepare("UPDATE loop_sections SET engine_item_id = NULL WHERE id = 'S1'").run();
    await expect(host.setPanelBusMute('S1', true)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Panel bus could not be realized (engine unavailable or scene not linked)',
    });
    expect(record()).toBeNull();
    expect(await host.getPanelBusState('S1')).toMatchObject({ engaged: false, fx: [] });
  });

  it("finds the scene's live folder by its name when the stored folder id is an earlier engine session's", async () => {
    const { host } = await panel();
    // Listing buses under this id fails, which is what triggers the lookup by name; the id found
    // is then used both for listing again and for creating the bus.
    env.store.db.prepare("UPDATE loop_sections SET engine_item_id = '999999' WHERE id = 'S1'").run();
    await host.setPanelBusVolume('S1', -2);
    expect((await buses()).map((bus) => bus.panelBusId)).toEqual([BUS]);
    expect(record()).toMatchObject({ engaged: true, volume: -2 });
  });

  it('keeps a stored record whose bus cannot be realized now, read back as the stored view', async () => {
    const { host } = await panel();
    const stored = { version: 1, engaged: true, volume: -4, muted: false, soloed: false, fx: [] };
    // Since the record is there before the call, the failed engage does not count it as its own
    // and leaves it. The mute never reaches it either, as the call throws before the update.
    new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'panelBus', stored);
    env.store.db.prepare("UPDATE loop_sections SET engine_item_id = NULL WHERE id = 'S1'").run();
    await expect(host.setPanelBusMute('S1', true)).rejects.toMatchObject({ code: 'ENGINE_ERROR' });
    expect(record()).toMatchObject({ engaged: true, volume: -4, muted: false });
    expect(await host.getPanelBusState('S1')).toEqual({
      engaged: true,
      volume: -4,
      muted: false,
      soloed: false,
      fx: [],
    });
  });

  it.each([
    ['engaged false', { engaged: false, volume: -9 }],
    ['text that is no JSON', 'garbage'],
  ])('treats a record with %s as none, replaced by the default at the next engage', async (_what, stored) => {
    const { host } = await panel();
    if (typeof stored === 'string') {
      // The set call only makes the row; the update then puts raw text into it without going
      // through the service.
      new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'panelBus', 0);
      env.store.db.prepare("UPDATE plugin_data SET value = ? WHERE key = 'panelBus'").run(stored);
    } else new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'panelBus', stored);
    expect((await host.getPanelBusState('S1')).engaged).toBe(false);
    await host.setPanelBusSolo('S1', true);
    // Volume is 0 and not the stored -9: readBlob rejects the whole record when engaged is not
    // true, so no single value is carried over.
    expect(record()).toMatchObject({ engaged: true, volume: 0, soloed: true });
  });

  it.each([
    ['getPanelBusState', (h: Awaited<ReturnType<typeof panel>>['host']) => h.getPanelBusState('S2')],
    ['setPanelBusVolume', (h: Awaited<ReturnType<typeof panel>>['host']) => h.setPanelBusVolume('S2', 0)],
    ['loadPanelBusFx', (h: Awaited<ReturnType<typeof panel>>['host']) => h.loadPanelBusFx('S2', TAPE)],
    ['disengagePanelBus', (h: Awaited<ReturnType<typeof panel>>['host']) => h.disengagePanelBus('S2')],
  ])('%s refuses a scene other than the active one, naming both', async (_what, call) => {
    const { host } = await panel();
    await expect(call(host)).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'Panel bus operations are scoped to the active scene (got S2, active S1)',
    });
    // The level read makes no scene check. It answers null here because this host has realized no
    // bus for S2.
    expect(await host.getPanelBusLevels('S2')).toBeNull();
  });

  it('shares one ensure pass between two callers of one scene', async () => {
    const { host } = await panel();
    new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'panelBus', {
      version: 1,
      engaged: true,
      volume: 0,
      muted: false,
      soloed: false,
      fx: [],
    });
    // Both calls start before either pass finishes, so the second finds the first's promise in the
    // map. Two separate passes could each list no bus and each create one.
    const [first, second] = await Promise.all([host.ensurePanelBus('S1'), host.ensurePanelBus('S1')]);
    expect(second).toEqual(first);
    expect(await env.calls('panelBus.create')).toHaveLength(1);
  });
});

describe('the effect chain', () => {
  it('keeps the fader and meter out of every list while their places count in the indexes', async () => {
    const { host } = await panel();
    const tape = await host.loadPanelBusFx('S1', TAPE);
    expect(tape).toEqual({ index: 0, pluginId: TAPE, name: 'Tape Saturator', enabled: true });
    const delay = await host.loadPanelBusFx('S1', STEREO_DELAY);
    await host.setPanelBusFxEnabled('S1', delay.index, false);
    expect((await host.getPanelBusState('S1')).fx).toEqual([
      { index: 0, pluginId: TAPE, name: 'Tape Saturator', enabled: true },
      { index: 1, pluginId: STEREO_DELAY, name: 'Stereo Delay', enabled: false },
    ]);
    expect((record()!.fx as Array<{ name: string }>).map((fx) => fx.name)).toEqual([
      'Tape Saturator',
      'Stereo Delay',
    ]);
    // Effects sit ahead of the fader, so the chain is Tape 0, Delay 1, fader 2, meter 3. The host
    // passes index 2 on unchanged, and the engine refuses it.
    await expect(host.removePanelBusFx('S1', 2)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: expect.stringMatching(/^Failed to remove bus FX: /) as string,
    });
    await host.removePanelBusFx('S1', 0);
    expect(await chain()).toEqual(['Stereo Delay', 'Volume & Pan', 'Level Meter']);
    await expect(host.loadPanelBusFx('S1', 'VST3-Surge XT-4e479fad-190e4fbd')).rejects.toMatchObject({
      message: "Failed to load bus FX 'VST3-Surge XT-4e479fad-190e4fbd': Panel buses take effects only",
    });
    // Index 0 is now the Stereo Delay, which moved down when the Tape Saturator was removed.
    // Callers must take fresh indexes after a removal.
    await host.showPanelBusFxEditor('S1', 0);
  });

  it('names an effect the scan cache does not know by its plugin id', async () => {
    const { host } = await panel();
    // The failed scan leaves the lookup without an entry, so the name falls back to the id; the
    // load itself has already succeeded.
    await env.control('stub.failNext', { method: 'plugin.scan', message: 'scanner busy' });
    expect((await host.loadPanelBusFx('S1', CRUSHER)).name).toBe(CRUSHER);
  });
});

describe('surviving a reopen', () => {
  it('adopts the bus by its marker: values and stored raw states again, no effect loaded, new tracks routed', async () => {
    const { host, tracks } = await panel();
    await host.setPanelBusVolume('S1', 18);
    await host.setPanelBusMute('S1', true);
    await host.loadPanelBusFx('S1', TAPE);
    await host.loadPanelBusFx('S1', TAPE);
    await host.loadPanelBusFx('S1', CRUSHER);
    const stored = record()!;
    // The live chain is Tape 0, Tape 1, Crusher 2, while this record lists Tape, Crusher, Tape.
    // Replay skips the Crusher, which has no raw state, and pairs by plugin id: the first Tape
    // takes index 0, and the second takes 1 because 0 is already used.
    stored.fx = [
      { pluginId: TAPE, name: 'Tape Saturator', enabled: true, rawState: 'Zmlyc3Q=' },
      { pluginId: CRUSHER, name: 'Bit Crusher', enabled: true },
      { pluginId: TAPE, name: 'Tape Saturator', enabled: true, rawState: 'c2Vjb25k' },
    ];
    new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'panelBus', stored);
    await reopen();
    const late = await host.createTrack({ name: 'Late' });
    await host.adoptSceneTracks();
    expect((await host.getPanelBusState('S1')).volume).toBe(18);
    const calls = await env.calls();
    const methods = calls.map((c) => c.method);
    expect(methods).not.toContain('panelBus.create');
    expect(methods).not.toContain('panelBus.loadFx');
    expect(calls.filter((c) => c.method === 'panelBus.setVolume').map((c) => c.params.volumeDb)).toEqual([
      18,
    ]);
    expect(
      calls
        .filter((c) => c.method === 'plugin.setRawState')
        .map((c) => [c.params.pluginIndex, c.params.state]),
    ).toEqual([
      [0, 'Zmlyc3Q='],
      [1, 'c2Vjb25k'],
    ]);
    const [bus] = await buses();
    expect(bus.trackIds).toEqual(
      expect.arrayContaining([late.id, ...(await host.getPluginTracks()).map((t) => t.id)]),
    );
    expect(tracks).toHaveLength(2);
    await env.markCalls();
    await host.getPanelBusState('S1');
    // The folder id now matches the one the host remembers, so a repeated pass sends no mixer
    // values.
    expect((await env.calls()).map((c) => c.method)).not.toContain('panelBus.setVolume');
  });

  it('rebuilds the chain from the record when no folder carries the marker, dropping an effect that cannot load', async () => {
    const { host } = await panel();
    new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'panelBus', {
      version: 1,
      engaged: true,
      volume: -6,
      muted: false,
      soloed: true,
      fx: [
        { pluginId: CRUSHER, name: 'Bit Crusher', enabled: false, rawState: 'cmF3' },
        { pluginId: 'vst3:uninstalled', name: 'Gone', enabled: true },
        { pluginId: TAPE, name: 'Tape Saturator', enabled: true },
      ],
    });
    // Each loaded effect uses the index the engine answers, not its place in the record: the
    // Crusher gets 0, the missing plugin is skipped, and Tape gets 1. The refresh at the end then
    // overwrites the record with the live chain, so the skipped effect is gone from it for good.
    const state = await host.getPanelBusState('S1');
    expect(state).toMatchObject({ engaged: true, volume: -6, soloed: true });
    expect(state.fx.map((fx) => [fx.name, fx.enabled])).toEqual([
      ['Bit Crusher', false],
      ['Tape Saturator', true],
    ]);
    expect((record()!.fx as Array<{ pluginId: string }>).map((fx) => fx.pluginId)).toEqual([CRUSHER, TAPE]);
    const raw = await env.calls('plugin.setRawState');
    expect(raw.map((c) => c.params.state)).toEqual(['cmF3']);
    // Realizing a bus during a read asks for no project save; that is left to the methods that
    // change the bus.
    expect(getPendingSaveState().armed).toBe(false);
  });
});

describe('disengaging', () => {
  it('destroys the bus and deletes the record, also when the engine has none; the next engage starts fresh', async () => {
    const { host } = await panel();
    await host.setPanelBusVolume('S1', -12);
    await host.loadPanelBusFx('S1', TAPE);
    // The volume change and the effect load have each asked for a save, so this clears it; the
    // armed state checked below can then come only from disengaging.
    cancelPendingProjectSave();
    await host.disengagePanelBus('S1');
    expect([record(), await buses(), getPendingSaveState().armed]).toEqual([null, [], true]);
    await host.disengagePanelBus('S1');
    // The second call finds no bus to destroy. That particular engine error is expected and not
    // logged, and disengaging never engages first, so no bus is built just to be removed.
    expect(env.store.logged('destroyPanelBus(')).toEqual([]);
    // Even a value equal to the default engages the bus. The old volume of -12 and the Tape effect
    // do not return, because they went with the deleted record.
    await host.setPanelBusMute('S1', false);
    expect(await host.getPanelBusState('S1')).toEqual({
      engaged: true,
      volume: 0,
      muted: false,
      soloed: false,
      fx: [],
    });
  });
});
