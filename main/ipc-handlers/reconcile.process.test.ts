/*
 * Runs the reconcile handlers against the real auto-heal service and an engine client, with only
 * the clock and the page window replaced. A test seeds a track in the engine that has no row in
 * the database, registers the handlers, then calls the driver pass by hand after moving the clock.
 * What reached the page is read from the recording window, and the healed row from the fixture
 * database. The service keeps its state at module level, so the setup and teardown around each
 * test must put it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { RecordingWindow } from '../../shared/ports/window-push.js';
import { createSettingsStore } from '../services/app/settings-store.js';
import { setToastWindow } from '../services/app/toast.js';
import {
  runAutoHealTick,
  setAutoHealEnabled,
  setAutoHealedListener,
  setReconcileDeps,
  stopAutoHeal,
} from '../services/tracks/track-reconciliation-service.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerReconcileHandlers } from './reconcile.js';
import { startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';

// A ghost track in the stand-in engine healed by the real driver while the
// page keeps refreshing the binding of the same project every 30 s.
let engine: EngineFixture;
let client: TracktionEngine;
let fx: BindingFixture;
let window: RecordingWindow;
let clock: number;
let settingsDir: string;
const undoAll: Array<() => void> = [];

// One engine serves the whole file, since starting it is slow; the timeout below allows it two
// minutes.
beforeAll(async () => {
  engine = await startEngineFixture();
  client = engine.client;
}, 120_000);

afterAll(() => engine.stop());

/**
 * Unwraps an engine answer, so that a refused setup step fails the test at once with the engine's
 * own message.
 */
const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

beforeEach(async () => {
  fx = openBindingFixture();
  window = new RecordingWindow();
  clock = 1_000_000;
  settingsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-reconcile-'));
  // An empty engine project per test, or a track left by the test before would count as a second
  // ghost.
  data(await client.projectNew('ghosts'));
  undoAll.push(
    setToastWindow(() => window),
    setReconcileDeps({
      binding: fx.service,
      getEngine: () => Promise.resolve(client),
      db: () => fx.db,
      now: () => clock,
    }),
  );
});

afterEach(() => {
  // The driver stops before the database closes, so that no pass runs on a closed one.
  stopAutoHeal();
  setAutoHealedListener(null);
  setAutoHealEnabled(true);
  while (undoAll.length) undoAll.pop()!();
  fx.close();
  fs.rmSync(settingsDir, { recursive: true, force: true });
});

/** Project P bound, its scene's folder in the engine holding one track without a row. */
async function seedGhost(): Promise<string> {
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
  const folder = String(data(await client.getOrCreateScene('S1')).sceneId);
  // The row needs the folder id the engine has just given out. The track created next gets no row,
  // which is what makes it a ghost.
  insertScene(fx.db, 'P', 'S1', { engine_item_id: folder });
  return String(data(await client.createTrack('Lost Lead', undefined, folder)));
}

function register(): void {
  registerReconcileHandlers(
    new HeadlessRequestChannels(),
    { isDestroyed: () => false, webContents: window },
    {
      binding: fx.service,
      store: createSettingsStore({ cwd: settingsDir }),
    },
  );
}

/** One driver pass 30 s after the last, after the page's binding refresh of the same project. */
async function tickAfterRefresh(): Promise<void> {
  // The refresh comes between the clock step and the pass: if it cleared the ghost ages, each pass
  // would be a first sighting and nothing would heal.
  clock += 30_000;
  fx.service.setCurrentProject(fx.service.getCurrentProject());
  await runAutoHealTick();
}

describe('auto-heal through binding refreshes', () => {
  it('heals a ghost seen in two scans 60 s apart and tells the page', async () => {
    const ghostId = await seedGhost();
    register();
    await tickAfterRefresh();
    await tickAfterRefresh();
    // The passes so far ran at 1,030,000 and 1,060,000 ms, so the ghost is only 30 s old. The
    // next, at 1,090,000, makes it 60 s.
    expect(window.sent).toEqual([]);
    await tickAfterRefresh();

    expect(window.sent.map((push) => push.channel)).toEqual([
      'toast:show',
      'reconcile:auto-healed',
      'mutations:tool-executed',
    ]);
    expect(window.payloads('toast:show')[0]).toMatchObject({ title: 'Recovered 1 out-of-sync track' });
    expect(window.payloads('reconcile:auto-healed')[0]).toEqual({
      count: 1,
      tracks: [{ engineId: ghostId, name: 'Lost Lead', sceneName: 'S1' }],
    });
    expect(fx.db.prepare("SELECT display_name, scene_id FROM tracks WHERE project_id = 'P'").all()).toEqual([
      { display_name: 'Lost Lead', scene_id: 'S1' },
    ]);
  });

  it('starts counting again after another project was bound in between', async () => {
    await seedGhost();
    register();
    await tickAfterRefresh();
    await tickAfterRefresh();
    // Forced before each bind, because a binding locked on another project would refuse the new
    // one.
    fx.service.forceProjectSwitch('Q');
    fx.service.setCurrentProject(insertProject(fx.db, 'Q'));
    fx.service.forceProjectSwitch('P');
    fx.service.setCurrentProject(fx.service.getProjectForBinding('P'));
    // Without the switch this third pass would heal, as in the test above; here it is the first
    // sighting after the ages were cleared.
    await tickAfterRefresh();
    expect(window.sent).toEqual([]);
  });
});
