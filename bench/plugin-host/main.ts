// The plugin host's two meter reads against the stand-in engine, 10,000
// calls each, beside the same engine client request sent bare in the same
// run: all track levels filtered to a host's 16 owned tracks, and a panel
// bus's levels. The goal is under 10 % added at p50.
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { PluginHostImpl } from '../../main/services/plugins/plugin-host/plugin-host-impl.js';
import { panelBusIdFor } from '../../main/services/plugins/plugin-host/panel-bus-record.js';
import { setLogger } from '../../shared/ports/logger.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, latency, quiet } from '../testing/bench-kit.js';

const ROUNDS = 10_000;
const WARMUP = 500;
const TRACKS = 16;
const GOAL = 1.1;

/** Alternates the two calls round by round, so both meet the same engine state. */
async function pair(
  label: string,
  viaHost: () => Promise<unknown>,
  bare: () => Promise<unknown>,
): Promise<boolean> {
  const figures = await interleave(
    async () => {
      await viaHost();
    },
    async () => {
      await bare();
    },
    { warmup: WARMUP, rounds: ROUNDS },
  );
  const host = latency(`${label}: host`, figures.measured, { digits: 3, width: 32 });
  const plain = latency(`${label}: bare`, figures.reference, { digits: 3, width: 32 });
  return goalLine(`${label}: ratio host/bare at p50`, host.p50 / plain.p50, {
    below: GOAL,
    unit: 'x',
    digits: 3,
  });
}

async function main(): Promise<void> {
  setLogger(quiet);
  ensureStandInBuilt();
  const standIn = await startStandIn();
  const client = new TracktionEngine({ tracktionPort: standIn.port });
  await client.connect();
  setSharedEngineOverride(client);
  try {
    const scene = await client.getOrCreateScene('bench-scene');
    if (!scene.ok) throw new Error(scene.error);
    const folder = String(scene.data.sceneId);
    const host = new PluginHostImpl('bench.plugin');
    for (let n = 0; n < TRACKS; n++) {
      const track = await client.createTrack(`Track ${n}`, -1, folder);
      if (!track.ok) throw new Error(track.error);
      host._addOwnedTrack(String(track.data));
    }
    // Tracks of other plugins the host filters out.
    for (let n = 0; n < 8; n++) await client.createTrack(`Other ${n}`, -1, folder);
    const busId = panelBusIdFor(host.pluginId, 'bench-scene');
    const bus = await client.createPanelBus(folder, 'midi', busId);
    if (!bus.ok) throw new Error(bus.error);
    host.panelBusRealizedFolders.set('bench-scene', String(bus.data.engineFolderId));

    const levels = await host.getTrackLevels();
    if (levels.length !== TRACKS) throw new Error(`expected ${TRACKS} owned levels, got ${levels.length}`);
    const results = [
      await pair(
        'getTrackLevels (16)',
        () => host.getTrackLevels(),
        () => client.getAllTrackLevels(),
      ),
      await pair(
        'getPanelBusLevels',
        () => host.getPanelBusLevels('bench-scene'),
        () => client.getPanelBusLevels(busId),
      ),
    ];
    console.log(
      results.every(Boolean) ? 'plugin host meter reads: goal met' : 'plugin host meter reads: goal not met',
    );
  } finally {
    setSharedEngineOverride(undefined);
    await client.shutdown();
    await standIn.stop(1000);
  }
}

await main();
