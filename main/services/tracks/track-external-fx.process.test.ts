/*
 * Checks which plugins of a chain count as outside effects, and how the service keeps a track's
 * chain and its stored blob in step. The first suite calls the filter directly on hand-made
 * chains. The second drives the service, then reads the live chain through the engine client and
 * the blob through the plugin data service. Some steps change the engine behind the service's
 * back, because the blob is only captured again by the next service call that refreshes it.
 */
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { EnginePluginEntry } from '../../../audio-engine/engine-records.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import { PluginScanCache } from '../plugins/plugin-scan-cache.js';
import {
  filterExternalFx,
  TRACK_EXTERNAL_FX_NS,
  trackExternalFxKey,
  TrackExternalFxService,
  type TrackExternalFxBlob,
} from './track-external-fx.js';
import {
  chain,
  CRUSHER,
  data,
  KEYS_PRO,
  makeTrack,
  names,
  SCAN_LIST,
  TAPE,
  useTrackServices,
} from './testing/sound-fx.js';

const plugin = (index: number, pluginId: string, type = 'vst3'): EnginePluginEntry => ({
  index,
  pluginId,
  name: pluginId,
  type,
  enabled: true,
  hasState: true,
});

describe('which plugins of a chain are outside effects', () => {
  const scanned = new PluginScanCache(() => Promise.resolve({ ok: true, data: SCAN_LIST }));
  // With a failed scan the filter has only type, chain index and content type to go by.
  const nothingScanned = new PluginScanCache(() => Promise.resolve({ ok: false, error: 'engine away' }));
  const midiChain = [
    plugin(0, KEYS_PRO),
    plugin(1, 'internal:reverb', 'internal'),
    plugin(2, TAPE),
    plugin(3, 'internal:volume', 'internal'),
  ];
  // An unscanned plugin at index 0 is taken for the instrument unless the content is audio, so
  // null content gives the same answer as midi. A scanned effect is accepted before that head
  // rule, which is why the tape alone on a midi track yields [0]. In the last row nothing marks
  // the two plugins as instruments, so both pass on an audio track.
  it.each([
    { chain: midiChain, content: 'midi', scan: scanned, external: [2] },
    { chain: [plugin(0, 'vst3:unknown'), plugin(1, TAPE)], content: 'midi', scan: scanned, external: [1] },
    { chain: [plugin(0, 'vst3:unknown')], content: null, scan: scanned, external: [] },
    { chain: [plugin(0, 'vst3:unknown')], content: 'audio', scan: scanned, external: [0] },
    {
      chain: [plugin(0, SCAN_LIST[0].pluginId), plugin(1, 'x'), plugin(2, 'vst3:unknown')],
      content: 'audio',
      scan: scanned,
      external: [1, 2],
    },
    { chain: [plugin(0, TAPE)], content: 'midi', scan: scanned, external: [0] },
    { chain: midiChain, content: 'midi', scan: nothingScanned, external: [2] },
    {
      chain: [plugin(0, KEYS_PRO), plugin(1, KEYS_PRO)],
      content: 'audio',
      scan: nothingScanned,
      external: [0, 1],
    },
  ])('$content chain $#: external at $external', async (row) => {
    const external = await filterExternalFx(row.chain, row.content, row.scan);
    // The filter keeps chain indexes as they were and does not renumber the survivors: the tape in
    // midiChain stays 2.
    expect(external.map((p) => p.index)).toEqual(row.external);
  });
});

const fx = useTrackServices();
let service: TrackExternalFxService;

/**
 * The project id must equal the one the service resolves, or the tests would look at other blobs
 * than it writes.
 */
const blobStore = () => new PluginDataService(TRACK_EXTERNAL_FX_NS, 'P', () => fx.store.db);
const storedBlob = (row: string, sceneId = 'S1') =>
  blobStore().get('scene', sceneId, trackExternalFxKey(row)) as TrackExternalFxBlob | null;
/**
 * Each instance starts with no tracks marked as converged, so a second one over the same engine
 * and database acts as a new run of the program.
 */
const newService = () =>
  new TrackExternalFxService({
    getEngine: () => Promise.resolve(fx.client),
    binding: fx.store.service,
    scan: fx.scan,
  });
const rawState = async (trackId: string, index: number) =>
  data(await fx.client.getRawPluginState(trackId, index)).state;
const text = (s: string) => Buffer.from(s, 'utf8').toString('base64');

beforeEach(() => {
  service = newService();
});

/**
 * The synth takes chain index 0, so the first effect inserted afterwards lands at 1. Without a row
 * id the track exists for the engine only.
 */
async function synthTrack(row?: string): Promise<string> {
  const id = await makeTrack(fx, row);
  data(await fx.client.loadPlugin(id, 'Surge XT'));
  return id;
}

describe('outside effects on a track', () => {
  it('refuses an instrument before anything changes', async () => {
    const id = await synthTrack('row-a');
    await expect(service.loadTrackExternalFx(id, KEYS_PRO)).rejects.toThrow(
      `'${KEYS_PRO}' is an instrument — track FX inserts are FX-only`,
    );
    expect(names(await chain(fx.client, id))).toEqual(['Surge XT', 'Volume & Pan', 'Level Meter']);
    // The single load is the one synthTrack made; the refusal comes before the service reaches the
    // engine.
    expect(await fx.calls('plugin.load')).toHaveLength(1);
    expect(storedBlob('row-a')).toBeNull();
  }, 30_000);

  it('inserts, bypasses and removes effects, keeping the blob under the track scene', async () => {
    const id = await synthTrack('row-a');
    data(await fx.client.loadBuiltInPlugin(id, 'reverb'));
    const tape = await service.loadTrackExternalFx(id, TAPE);
    expect(tape).toEqual({ index: 2, pluginId: TAPE, name: 'Tape Saturator', enabled: true });
    // A state set in the plugin's own editor is captured at the next listing.
    data(await fx.client.setRawPluginState(id, tape.index, text('drive=7')));
    // Loading first runs a listing of the track, and that refresh reads the tape's new state into
    // the blob.
    const crusher = await service.loadTrackExternalFx(id, CRUSHER);
    expect(crusher.index).toBe(3);
    await service.setTrackExternalFxEnabled(id, crusher.index, false);
    expect(storedBlob('row-a')).toEqual({
      version: 1,
      fx: [
        { pluginId: TAPE, name: 'Tape Saturator', enabled: true, rawState: text('drive=7') },
        { pluginId: CRUSHER, name: 'Bit Crusher', enabled: false },
      ],
    });

    // Index 0 is the synth, 1 the built-in reverb and 5 the level meter; all exist in the chain,
    // but none passes the filter.
    for (const index of [0, 1, 5]) {
      await expect(service.removeTrackExternalFx(id, index)).rejects.toThrow(
        `No external FX at chain index ${index} on track ${id} — the instrument and built-in FX are not addressable here`,
      );
    }
    await service.showTrackExternalFxEditor(id, tape.index);
    await service.removeTrackExternalFx(id, tape.index);
    // Removing the tape at 2 moved the crusher from 3 to 2, so indexes held from before a removal
    // are stale.
    await service.removeTrackExternalFx(id, 2);
    expect(names(await chain(fx.client, id))).toEqual(['Surge XT', 'Reverb', 'Volume & Pan', 'Level Meter']);
    // An empty effect list deletes the stored value instead of writing a blob with no entries.
    expect(storedBlob('row-a')).toBeNull();
  }, 30_000);

  it('gives a reopened working file its lost insert back at the first listing, with its native state', async () => {
    const id = await synthTrack('row-a');
    const tape = await service.loadTrackExternalFx(id, TAPE);
    data(await fx.client.setRawPluginState(id, tape.index, text('drive=7')));
    const crusher = await service.loadTrackExternalFx(id, CRUSHER);
    data(await fx.client.setRawPluginState(id, crusher.index, text('bits=4')));
    // The last service call before the simulated loss: its refresh stores bits=4 and the bypass,
    // which the rebuild below depends on.
    await service.setTrackExternalFxEnabled(id, crusher.index, false);
    // The working file was saved before the crusher went in, and the tape's state was lost with it.
    data(await fx.client.removePlugin(id, crusher.index));
    data(await fx.client.setRawPluginState(id, tape.index, text('drive=0')));
    const file = path.join(fx.store.home, 'crash.orvproj');
    data(await fx.client.projectSave(file));
    data(await fx.client.projectLoad(file));
    const reopened = String(data(await fx.client.getTrackList()).find((t) => t.orvTrackId === 'row-a')?.id);
    // The service finds a row by its engine track id, so the row must point to the reopened track
    // or the blob would not be found.
    fx.store.db.prepare(`UPDATE tracks SET engine_track_id = ? WHERE id = 'row-a'`).run(reopened);

    const nextRun = newService();
    // The tape is still live, so it is adopted in place and its state replayed; the crusher has no
    // live partner and is loaded at the tail, given its state, then bypassed.
    expect(await nextRun.ensureTrackExternalFx(reopened)).toEqual([
      { index: 1, pluginId: TAPE, name: 'Tape Saturator', enabled: true },
      { index: 2, pluginId: CRUSHER, name: 'Bit Crusher', enabled: false },
    ]);
    expect(await rawState(reopened, 1)).toBe(text('drive=7'));
    expect(await rawState(reopened, 2)).toBe(text('bits=4'));

    // Later listings only refresh: a newer editor state is kept, not replayed over.
    data(await fx.client.setRawPluginState(reopened, 1, text('drive=9')));
    await nextRun.ensureTrackExternalFx(reopened);
    expect(await rawState(reopened, 1)).toBe(text('drive=9'));
    expect(names(await chain(fx.client, reopened))).toEqual([
      'Surge XT',
      'Tape Saturator',
      'Bit Crusher',
      'Volume & Pan',
      'Level Meter',
    ]);
  }, 30_000);

  it('marks a track converged only after a pass that raised nothing', async () => {
    const id = await synthTrack('row-a');
    blobStore().set('scene', 'S1', trackExternalFxKey('row-a'), {
      version: 1,
      fx: [
        { pluginId: TAPE, name: 'Tape Saturator', enabled: true },
        { pluginId: TAPE, name: 'Tape Saturator', enabled: true },
        { pluginId: 'vst3:not-here', name: 'Ghost', enabled: true },
      ],
    });
    // One live tape against two in the blob: the first entry pairs with it, and the second must be
    // loaded.
    data(await fx.client.loadPlugin(id, TAPE));
    await fx.client.callMethod('stub.failNext', { method: 'plugin.list', message: 'engine busy' });
    await expect(service.ensureTrackExternalFx(id)).rejects.toThrow(
      `Failed to list plugins on track ${id}: engine busy`,
    );
    // The failed pass left no mark, so this call converges again. A plugin that cannot be loaded
    // is logged and skipped without raising, so this pass does mark the track.
    const entries = await service.ensureTrackExternalFx(id);
    expect(entries.map((e) => e.pluginId)).toEqual([TAPE, TAPE]);
    expect(fx.store.logged(`rebuild of 'vst3:not-here' on ${id} failed:`)).toHaveLength(1);
    await service.ensureTrackExternalFx(id);
    expect(names(await chain(fx.client, id)).filter((n) => n === 'Tape Saturator')).toHaveLength(2);
    // The refresh after convergence writes what is live, so the entry that could not be rebuilt
    // drops out of the blob.
    expect(storedBlob('row-a')?.fx).toHaveLength(2);
  }, 30_000);

  it('rebuilds a missing insert once when two first listings overlap', async () => {
    const id = await synthTrack('row-a');
    blobStore().set('scene', 'S1', trackExternalFxKey('row-a'), {
      version: 1,
      fx: [{ pluginId: CRUSHER, name: 'Bit Crusher', enabled: false }],
    });
    // The second call awaits the pass already in progress. With separate passes, both could list
    // the chain before either had loaded the crusher, and it would go in twice.
    await Promise.all([service.ensureTrackExternalFx(id), service.ensureTrackExternalFx(id)]);
    const crushers = (await chain(fx.client, id)).filter((p) => p.name === 'Bit Crusher');
    expect(crushers).toMatchObject([{ enabled: false }]);
  }, 30_000);

  it('works on a track without a row and stores nothing', async () => {
    const id = await synthTrack();
    const tape = await service.loadTrackExternalFx(id, TAPE);
    await service.setTrackExternalFxEnabled(id, tape.index, false);
    // With no row there is no blob to converge with, so the listing comes straight from the live
    // chain.
    expect(await service.ensureTrackExternalFx(id)).toEqual([{ ...tape, enabled: false }]);
    await service.removeTrackExternalFx(id, tape.index);
    expect(fx.store.db.prepare('SELECT COUNT(*) FROM plugin_data').pluck().get()).toBe(0);
  }, 30_000);

  it('keeps the blob of a row without a scene in the project scope', async () => {
    const id = await synthTrack('row-b');
    // The row is read afresh on each call, so clearing the scene before the load is enough to
    // change where the blob goes.
    fx.store.db.prepare(`UPDATE tracks SET scene_id = NULL WHERE id = 'row-b'`).run();
    await service.loadTrackExternalFx(id, TAPE);
    expect(blobStore().get('project', '', trackExternalFxKey('row-b'))).toMatchObject({ version: 1 });
  }, 30_000);
});
