/*
 * Checks what the reconcile handlers do around the reconciliation service, which is replaced by a
 * scripted one that records its calls. The binding service, its database and the settings store
 * are real, so binding a project or storing the switch takes effect as in the application. Tests
 * act from three sides: they invoke a request channel, change the binding, or call the listener
 * the handlers left in the script. The results are read from the answer, the script's call list
 * and the recording window. Registration reads the stored switch and the current binding, so each
 * test prepares these before it calls `register`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { RecordingWindow } from '../../shared/ports/window-push.js';
import { createSettingsStore, type SettingsStore } from '../services/app/settings-store.js';
import { setToastWindow } from '../services/app/toast.js';
import {
  emptySnapshot,
  type GhostTrack,
  type SurfaceResult,
} from '../services/tracks/track-reconciliation-service.js';
import { registerReconcileHandlers, type ReconcileBindingPort, type ReconciliationPort } from './reconcile.js';

/** A reconciliation service following a script, recording what it was asked. */
class ScriptedReconciliation implements ReconciliationPort {
  enabled = true;
  running = false;
  /**
   * Calls in order, with their arguments joined by colons, such as `surface:P:e7`; a scan without
   * a project is `scan:`.
   */
  calls: string[] = [];
  /**
   * Held so that a test can report healed tracks itself, with no driver pass.
   */
  listener: ((healed: GhostTrack[]) => void) | null = null;
  /**
   * An Error here makes the surface call reject; any other value is its answer. It is read at call
   * time, so a test may set it after registering.
   */
  surfaceAnswer: SurfaceResult | Error = { surfaced: false, reason: 'not_a_ghost' };
  scanFailure: Error | null = null;

  scanTrackSync(projectId?: string) {
    this.calls.push(`scan:${projectId ?? ''}`);
    return this.scanFailure ? Promise.reject(this.scanFailure) : Promise.resolve(emptySnapshot(projectId ?? ''));
  }
  surfaceGhostTrack(projectId: string, engineId: string) {
    this.calls.push(`surface:${projectId}:${engineId}`);
    const answer = this.surfaceAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  /**
   * Changes the flag alone and leaves `running` as it was, so a driver that starts or stops in a
   * test was told so by the handlers.
   */
  setAutoHealEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  isAutoHealEnabled() {
    return this.enabled;
  }
  startAutoHeal() {
    this.calls.push('start');
    this.running = true;
  }
  stopAutoHeal() {
    this.calls.push('stop');
    this.running = false;
  }
  resetOrphanAges() {
    this.calls.push('reset');
  }
  setAutoHealedListener(listener: ((healed: GhostTrack[]) => void) | null) {
    this.listener = listener;
  }
}

let fx: BindingFixture;
let dir: string;
let settings: SettingsStore;
let fake: ScriptedReconciliation;
let window: RecordingWindow;
let channels: HeadlessRequestChannels;
let restoreToasts: () => void;

/**
 * `isDestroyed` reads the flag at each call, which lets a test destroy the window after
 * registration.
 */
const mainWindow = () => ({ isDestroyed: () => window.destroyed, webContents: window });

function register(): void {
  channels = new HeadlessRequestChannels();
  registerReconcileHandlers(channels, mainWindow(), {
    reconciliation: fake,
    binding: fx.service as unknown as ReconcileBindingPort,
    store: settings,
    // A fixed time, so that the pushed timestamps can be compared exactly.
    now: () => 1_700_000_000_000,
  });
}

beforeEach(() => {
  fx = openBindingFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-reconcile-'));
  settings = createSettingsStore({ cwd: dir });
  fake = new ScriptedReconciliation();
  window = new RecordingWindow();
  restoreToasts = setToastWindow(() => window);
});

afterEach(() => {
  // Undone first, while the objects of this test still exist; the toast window is shared beyond
  // this file's variables.
  restoreToasts();
  fx.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ghost = (name: string, n: number): GhostTrack => ({
  engineId: `e${n}`,
  orvTrackId: null,
  name,
  parentId: 'f',
  sceneId: 's',
  sceneName: 'scene-uuid',
  muted: false,
});

describe('the auto-recover switch', () => {
  it('is on at a first start without success in the answer, and the driver waits for a bound project', async () => {
    register();
    // `toEqual` would fail on an added `success: true`, so this also fixes the shape of the
    // answer.
    expect(await channels.invoke('reconcile:get-auto-heal')).toEqual({ enabled: true });
    expect(fake.running).toBe(false);
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    expect(fake.running).toBe(true);
  });

  it('stays off after a restart with a stored false, whatever gets bound', async () => {
    settings.set('autoRecoverTracks', false);
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    register();
    // Binds once more after registration, the event that starts the driver in the test above; the
    // stored false must hold against it as well as against the project bound earlier.
    fx.service.setCurrentProject(fx.service.getCurrentProject());
    expect(await channels.invoke('reconcile:get-auto-heal')).toEqual({ enabled: false });
    expect(fake.running).toBe(false);
  });

  it('starts at once when a project is already bound', () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    register();
    expect(fake.running).toBe(true);
  });

  it('stores the switch and starts or stops the driver', async () => {
    register();
    expect(await channels.invoke('reconcile:set-auto-heal', false)).toEqual({ success: true, enabled: false });
    // A second store on the same folder shows that the value reached the disk and not just the
    // store the handlers hold.
    expect(createSettingsStore({ cwd: dir }).get('autoRecoverTracks')).toBe(false);
    expect(fake.enabled).toBe(false);
    // No project is bound, so `running` was false already; only the recorded call proves that the
    // driver was told to stop.
    expect(fake.calls.at(-1)).toBe('stop');
    expect(await channels.invoke('reconcile:set-auto-heal', true)).toEqual({ success: true, enabled: true });
    expect(createSettingsStore({ cwd: dir }).get('autoRecoverTracks')).toBe(true);
    // Switching on by request starts the driver even with no project bound, whereas registration
    // waits for one.
    expect(fake.running).toBe(true);
  });
});

describe('ghost ages', () => {
  it('are forgotten when another project is bound or switched to, never on a refresh of the same project', () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    register();
    // Drops what registration itself recorded, so that the counts below come from the binding
    // changes alone.
    fake.calls = [];
    for (let i = 0; i < 3; i++) fx.service.setCurrentProject(fx.service.getCurrentProject());
    expect(fake.calls.filter((call) => call === 'reset')).toEqual([]);

    fx.service.forceProjectSwitch('Q');
    fx.service.setCurrentProject(insertProject(fx.db, 'Q'));
    // The forced switch and the bind that follows add up to one reset, not two.
    expect(fake.calls.filter((call) => call === 'reset')).toHaveLength(1);

    // Emitted directly, with no bind after it, to show that the switch event is enough to clear
    // the ages: the count goes from 1 to 2.
    fx.service.emit('project-switched', { from: 'Q', to: 'P', projectId: 'P' });
    expect(fake.calls.filter((call) => call === 'reset')).toHaveLength(2);
  });
});

describe('the healed notice', () => {
  it.each([
    [
      [ghost('orv-1', 1)],
      'Recovered 1 out-of-sync track',
      'orv-1 was playing but not shown — now visible in their scene.',
    ],
    [
      [ghost('a', 1), ghost('b', 2), ghost('c', 3)],
      'Recovered 3 out-of-sync tracks',
      'a, b, c were playing but not shown — now visible in their scene.',
    ],
  ])('tells of %j with a toast, then the healed push, then the reload notice', (healed, title, message) => {
    register();
    // The listener is null until `register` has run, so the order of these two lines matters.
    fake.listener!(healed);
    expect(window.sent.map((push) => push.channel)).toEqual([
      'toast:show',
      'reconcile:auto-healed',
      'mutations:tool-executed',
    ]);
    // The wording follows the count: one track gives "track" and "was", three give "tracks" and
    // "were" with the names joined by commas.
    expect(window.payloads('toast:show')).toEqual([{ type: 'success', title, message, duration: 6000 }]);
    // Exact equality also proves that the other fields of a ghost, such as `parentId` and `muted`,
    // are not sent to the page.
    expect(window.payloads('reconcile:auto-healed')).toEqual([
      {
        count: healed.length,
        tracks: healed.map((track) => ({ engineId: track.engineId, name: track.name, sceneName: 'scene-uuid' })),
      },
    ]);
    expect(window.payloads('mutations:tool-executed')).toEqual([
      { action: 'reconcile_auto_heal', result: { healed: healed.length }, timestamp: 1_700_000_000_000 },
    ]);
  });

  it('is silent once the window is destroyed', () => {
    register();
    // Set after registration, so the handlers must look at the window when tracks are healed and
    // not only when they start.
    window.destroyed = true;
    fake.listener!([ghost('a', 1)]);
    expect(window.sent).toEqual([]);
  });
});

describe('scan and surface', () => {
  it('answers no_project for a surface without a bound project and asks the service nothing', async () => {
    register();
    expect(await channels.invoke('reconcile:surface', { engineId: 'e1' })).toEqual({
      success: false,
      error: 'no_project',
    });
    // Filtered by prefix, as registration may have recorded calls of its own.
    expect(fake.calls.filter((call) => call.startsWith('surface'))).toEqual([]);
  });

  it('scans an empty report without a project and reports a failing scan', async () => {
    register();
    const answer = (await channels.invoke('reconcile:scan')) as { success: boolean; report: { projectId: string } };
    expect(answer).toMatchObject({ success: true, report: { projectId: '', ghostTracks: [], healthyCount: 0 } });
    // The rejection must come back as an answer with the error's message; a rejected request would
    // fail the `await` below.
    fake.scanFailure = new Error('Engine not connected');
    expect(await channels.invoke('reconcile:scan')).toEqual({ success: false, error: 'Engine not connected' });
  });

  // Each row gives a label, the service's scripted outcome, the expected answer and the number of
  // reload notices. A refusal keeps its `reason`, while a thrown error becomes `error` and has no
  // `surfaced` field.
  it.each<[string, SurfaceResult | Error, Record<string, unknown>, number]>([
    [
      'a surfaced ghost',
      { surfaced: true, trackId: 'row-1', sceneId: 's', name: 'orv-1' },
      { success: true, surfaced: true, trackId: 'row-1', sceneId: 's', name: 'orv-1' },
      1,
    ],
    ['a refusal', { surfaced: false, reason: 'not_a_ghost' }, { success: false, surfaced: false, reason: 'not_a_ghost' }, 0],
    ['a failure', new Error('database is locked'), { success: false, error: 'database is locked' }, 0],
  ])('answers %s and pushes the reload notice only on success', async (_label, script, reply, pushes) => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    register();
    fake.surfaceAnswer = script;
    expect(await channels.invoke('reconcile:surface', { engineId: 'e7' })).toEqual(reply);
    // Holds for the failing row too, since the script records a call before it answers. The
    // project id comes from the binding, as the request carries only the engine id.
    expect(fake.calls).toContain('surface:P:e7');
    expect(window.payloads('mutations:tool-executed')).toHaveLength(pushes);
    if (pushes) {
      expect(window.payloads('mutations:tool-executed')[0]).toEqual({
        action: 'reconcile_surface',
        result: { trackId: 'row-1' },
        timestamp: 1_700_000_000_000,
      });
    }
  });
});
