// The real main process, headless, with the stand-in engine it supervises:
// twenty agents change mute, solo, level and pan of a few tracks at once
// through the HTTP API while a panel loads again and again. Afterwards every
// track row equals its engine track, and so does the engine reopened after a
// crash and the page's full load; two changes of one track answered out of
// order end alike in both, and so does a change a panel load meets halfway.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { EngineTrackEntry } from '../../audio-engine/engine-records.js';
import { dbToSlider, sliderToDb } from '../../shared/utils/volume.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

const AGENTS = 20;
const STORM_MS = 5000;
const TRACKS = ['Kick', 'Bass', 'Keys', 'Lead'];
/** A generator panel whose load claims the scene's tracks made by the track tools. */
const PANEL_PLUGIN = '@orvane/synth-generator';

let home: string;
let running: AgentApp;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mix-'));
  running = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1' } });
  const page = await running.page();
  await page.call('binding:bindWithPath', undefined, 'Mixdown');
  page.close();
  expect(await running.run('scene_create', { name: 'Mix' })).toMatchObject({ success: true });
  for (const name of TRACKS)
    expect(await running.run('dsl_track_create', { name })).toMatchObject({ success: true });
}, 90_000);
afterAll(async () => {
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/** One random mix change as an agent would ask for it. */
function randomChange(): [string, Record<string, unknown>] {
  const track = TRACKS[Math.floor(Math.random() * TRACKS.length)];
  const pick = <T>(values: T[]) => values[Math.floor(Math.random() * values.length)];
  switch (Math.floor(Math.random() * 4)) {
    case 0:
      return ['dsl_track_mute', { trackId: track, mute: pick([true, false]) }];
    case 1:
      return ['dsl_track_solo', { trackId: track, solo: pick([true, false]) }];
    case 2:
      return [
        'dsl_track_volume',
        { trackId: track, volume: pick([0, 1, Math.round(Math.random() * 1000) / 1000]) },
      ];
    default:
      return ['dsl_track_pan', { trackId: track, pan: pick([-1, -0.5, 0, 0.5, 1]) }];
  }
}

function mixRows() {
  return running.rows(
    `SELECT display_name AS name, engine_track_id AS engineTrackId, muted, soloed, volume, pan FROM tracks
     WHERE display_name IN (SELECT value FROM json_each(?)) ORDER BY display_name`,
    JSON.stringify(TRACKS),
  );
}

/** Each row beside the engine track its engine id names, in the row's own terms. */
async function rowsAgainst(engine: TracktionEngine) {
  const live = new Map(
    data(await engine.getTrackList()).map((track: EngineTrackEntry) => [String(track.id), track]),
  );
  return mixRows().map((row) => {
    const track = live.get(String(row.engineTrackId));
    return {
      row: {
        name: row.name,
        muted: row.muted === 1,
        soloed: row.soloed === 1,
        // The row keeps the slider asked for; every position at or under the volume law's floor is the
        // floor in the engine, which reads back as 0.
        volume: dbToSlider(sliderToDb(Number(row.volume))).toFixed(6),
        pan: row.pan,
      },
      engine: track && {
        name: row.name,
        muted: track.muted,
        soloed: track.solo,
        volume: track.volume.toFixed(6),
        pan: track.pan,
      },
    };
  });
}

function expectRowsEqualEngine(pairs: Awaited<ReturnType<typeof rowsAgainst>>) {
  expect(pairs).toHaveLength(TRACKS.length);
  // Every pair at once, so that a failure shows which field of which track differs.
  expect(pairs.map(({ engine }) => engine)).toEqual(pairs.map(({ row }) => row));
}

const saves = async (engine: TracktionEngine) =>
  data(await engine.callMethod('stub.calls', { method: 'project.save' })).length;

const engineCalls = async (method: string) =>
  data(await running.engine.callMethod('stub.calls', { method })).length;

// The engine applies the first change, then answers it after the second: row and
// engine still take the two in the order asked, and the second wins in both.
it.each([
  ['dsl_track_volume', 'track.setVolume', { volume: 0.25 }, { volume: 1 }, { volume: (1).toFixed(6) }],
  ['dsl_track_pan', 'track.setPan', { pan: -1 }, { pan: 0.5 }, { pan: 0.5 }],
  ['dsl_track_mute', 'track.setMute', { mute: true }, { mute: false }, { muted: false }],
  ['dsl_track_solo', 'track.setSolo', { solo: true }, { solo: false }, { soloed: false }],
])(
  'two %s changes of one track answered out of order end the same in row and engine',
  async (tool, method, first, second, last) => {
    const before = await engineCalls(method);
    data(await running.engine.callMethod('stub.delay', { method, ms: 600 }));
    let slow: Promise<unknown>;
    try {
      slow = running.run(tool, { trackId: 'Bass', ...first });
      await expect.poll(() => engineCalls(method), { timeout: 10_000, interval: 20 }).toBe(before + 1);
    } finally {
      data(await running.engine.callMethod('stub.delay', { method, ms: 0 }));
    }
    const [a, b] = await Promise.all([slow, running.run(tool, { trackId: 'Bass', ...second })]);
    expect([a, b]).toMatchObject([{ success: true }, { success: true }]);
    const bass = (await rowsAgainst(running.engine)).find((pair) => pair.row.name === 'Bass');
    expect({ row: bass?.row, engine: bass?.engine }).toMatchObject({ row: last, engine: last });
  },
  30_000,
);

// A panel's load claims its scene's tracks again and puts each row's stored mix back on the
// engine. A load that meets a change still waiting for the engine's answer must not put the
// row's older level back on the engine after the change's newer one.
it.each([
  ['dsl_track_volume', 'track.setVolume', { volume: 0.2 }, { volume: 0.9 }, 'volume', (0.9).toFixed(6)],
  ['dsl_track_pan', 'track.setPan', { pan: -0.5 }, { pan: 0.25 }, 'pan', 0.25],
] as const)(
  'a panel load while a %s change awaits its answer leaves row and engine on the change',
  async (tool, method, first, second, property, last) => {
    expect(await running.run(tool, { trackId: 'Keys', ...first })).toMatchObject({ success: true });
    const scene = String(running.rows(`SELECT scene_id FROM tracks WHERE display_name = 'Keys'`)[0].scene_id);
    const before = await engineCalls(method);
    data(await running.engine.callMethod('stub.delay', { method, ms: 600 }));
    let change: Promise<unknown>;
    try {
      change = running.run(tool, { trackId: 'Keys', ...second });
      await expect.poll(() => engineCalls(method), { timeout: 10_000, interval: 20 }).toBe(before + 1);
    } finally {
      data(await running.engine.callMethod('stub.delay', { method, ms: 0 }));
    }
    const panel = await running.page();
    try {
      await panel.call('pluginHost:invoke', PANEL_PLUGIN, 'adoptSceneTracks', [], scene);
    } finally {
      panel.close();
    }
    expect(await change).toMatchObject({ success: true });
    // A request the application sends after both has been answered after both.
    expect(await running.run('dsl_list_tracks')).toMatchObject({ success: true });
    const keys = (await rowsAgainst(running.engine)).find((pair) => pair.row.name === 'Keys');
    expect({ row: keys?.row[property], engine: keys?.engine?.[property] }).toEqual({
      row: last,
      engine: last,
    });
  },
  30_000,
);

it('keeps every row equal to its engine track through a storm of agents and a crash reload', async () => {
  const until = Date.now() + STORM_MS;
  const agent = async () => {
    let refused = 0;
    while (Date.now() < until) {
      const [tool, params] = randomChange();
      if (!(await running.run(tool, params)).success) refused += 1;
    }
    return refused;
  };
  // A person's window stays open meanwhile: its panel loads again and again after the agents' changes.
  const scene = String(running.rows(`SELECT scene_id FROM tracks WHERE display_name = 'Kick'`)[0].scene_id);
  const panel = await running.page();
  const panelLoads = async () => {
    let loads = 0;
    while (Date.now() < until) {
      await panel.call('pluginHost:invoke', PANEL_PLUGIN, 'adoptSceneTracks', [], scene);
      loads += 1;
    }
    return loads;
  };
  try {
    const [refusals, loads] = await Promise.all([
      Promise.all(Array.from({ length: AGENTS }, agent)),
      panelLoads(),
    ]);
    expect(refusals).toEqual(Array(AGENTS).fill(0));
    expect(loads).toBeGreaterThan(0);
  } finally {
    panel.close();
  }
  // A request the application sends after the last change has been answered after every push.
  expect(await running.run('dsl_list_tracks')).toMatchObject({ success: true });
  expectRowsEqualEngine(await rowsAgainst(running.engine));

  // The coalesced save carries the last change into the working file the recovery reopens.
  const savedBefore = await saves(running.engine);
  await expect
    .poll(() => saves(running.engine), { timeout: 10_000, interval: 100 })
    .toBeGreaterThan(savedBefore);
  const reopened = new TracktionEngine({ tracktionPort: await running.crashEngine() });
  await reopened.connect();
  try {
    expectRowsEqualEngine(await rowsAgainst(reopened));
    // The page's full load builds every track from its row again, with the row's mix.
    const page = await running.page();
    expect(await page.call('synth-track:load-to-engine')).toMatchObject({ success: true });
    page.close();
    expectRowsEqualEngine(await rowsAgainst(reopened));
  } finally {
    await reopened.shutdown();
  }
}, 120_000);
