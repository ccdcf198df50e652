// A checkpoint's restore under a panel's host, against the stand-in engine: the
// panel reloads after the restore (it adopts its tracks again), and the level
// the person left must stay the engine's while mute, solo and pan go back.
import { afterEach, describe, expect, it } from 'vitest';
import { insertTrack, trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import { sliderToDb } from '../../../../shared/utils/volume.js';
import { ToolRegistry } from '../../agent/tool-registry.js';
import { historyTools } from '../../../tools/history-tools.js';
import { inTrackMixOrder } from '../../tracks/track-mix-intent.js';
import { data, PLUGIN, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();

afterEach(() => ToolRegistry.resetForTests());

function tools(): ToolRegistry {
  const registry = ToolRegistry.getInstance();
  registry.registerAll(historyTools);
  return registry;
}

const engineMix = async (trackId: string) => {
  const track = data(await env.engine.getTrackList()).find((t) => String(t.id) === trackId)!;
  return { volume: track.volume, pan: track.pan, muted: track.muted, solo: track.solo };
};

/** Adopts as a panel's reload does and waits for the mix it pushes. */
const reload = async (host: ReturnType<typeof env.host>, trackId: string) => {
  await host.adoptSceneTracks();
  await inTrackMixOrder(trackId, () => Promise.resolve());
};

describe('a restore under an open panel', () => {
  it('leaves the engine at the level the person left; mute, solo and pan go back', async () => {
    const folder = await env.scene('S1');
    const bass = String(data(await env.engine.createTrack('Bass', -1, folder, 'row-bass')));
    insertTrack(env.store.db, 'P', 'row-bass', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      display_name: 'Bass',
      engine_track_id: bass,
      volume: 0.3,
    });
    const host = env.host({ sceneId: 'S1' });
    await reload(host, bass);
    await host.setTrackPan(bass, -0.5);
    expect(await tools().execute('orv_history_checkpoint', { name: 'before' })).toMatchObject({
      success: true,
    });

    await host.setTrackVolume(bass, 0.6);
    await host.setTrackPan(bass, 0.7);
    await host.setTrackMute(bass, true);
    await host.setTrackSolo(bass, true);
    expect(await tools().execute('orv_history_undo', { name: 'before' })).toMatchObject({ success: true });
    await env.markCalls();
    await reload(host, bass);

    expect(await env.calls('track.setVolume')).toEqual([]);
    const after = await engineMix(bass);
    expect(after).toMatchObject({ pan: -0.5, muted: false, solo: false });
    expect(after.volume).toBeCloseTo(0.6, 3);
    // The row is the checkpoint's, and the panel shows the level the engine plays.
    expect(trackRow(env.store.db, 'row-bass')).toMatchObject({ volume: 0.3, pan: -0.5 });
    expect((await host.getTrackInfo(bass)).volume).toBeCloseTo(0.6, 3);

    // Once the engine's level moves on by another road, the row's stored level is given to it again.
    await env.engine.setTrackVolume(bass, sliderToDb(0.45));
    await reload(host, bass);
    expect((await env.calls('track.setVolume')).map((call) => call.params.volumeDb)).toEqual([
      sliderToDb(0.45),
      sliderToDb(0.3),
    ]);
    expect((await engineMix(bass)).volume).toBeCloseTo(0.3, 3);
  });
});
