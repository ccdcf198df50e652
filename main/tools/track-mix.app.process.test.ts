// The real main process, headless, with the stand-in engine it supervises:
// twenty agents change mute, solo, level and pan of a few tracks at once
// through the HTTP API. Afterwards every track row equals its engine track,
// and so does the engine reopened after a crash and the page's full load;
// two changes of one track answered out of order end alike in both.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { EngineTrackEntry } from '../../audio-engine/engine-records.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

const AGENTS = 20;
const STORM_MS = 3000;
const TRACKS = ['Kick', 'Bass', 'Keys', 'Lead'];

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
      return ['dsl_track_volume', { trackId: track, volume: pick([0, 0.25, 0.5, 0.75, 1]) }];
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
        volume: Number(row.volume).toFixed(6),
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
  for (const { row, engine } of pairs) {
    expect(engine).toEqual(row);
  }
}

const saves = async (engine: TracktionEngine) =>
  data(await engine.callMethod<unknown[]>('stub.calls', { method: 'project.save' })).length;

const engineCalls = async (method: string) =>
  data(await running.engine.callMethod<unknown[]>('stub.calls', { method })).length;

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
  expect(await Promise.all(Array.from({ length: AGENTS }, agent))).toEqual(Array(AGENTS).fill(0));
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
