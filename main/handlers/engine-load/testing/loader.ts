/**
 * Test support for the engine loader: the real stand-in engine (test
 * controls on) with a scan list that knows the default synthesizer and one
 * outside instrument, a real SQLite file with project "P" bound, and the
 * loader registered on a headless channel registry with a recording window,
 * a scripted save dialog and a hand-moved clock for its waits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ScannedPlugin } from '../../../../audio-engine/engine-records.js';
import { onSharedEngineEvent } from '../../../../audio-engine/shared-engine.js';
import {
  insertScene,
  insertTrack,
  projectRecord,
  type BindingFixture,
} from '../../../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../../../shared/ports/request-channels.js';
import { markEngineLoadSucceeded } from '../../../services/engine/engine-save-guard.js';
import { cancelPendingProjectSave } from '../../../services/project/debounced-project-save.js';
import { PluginRegistry } from '../../../services/plugins/plugin-registry.js';
import {
  openBoundFixture,
  startEngineFixture,
  type EngineFixture,
} from '../../../services/tracks/testing/scene-track.js';
import { registerEngineLoadHandlers, resetEngineLoaderForTests, type EngineLoader } from '../engine-load.js';
import type { SaveDialog } from '../engine-load-deps.js';

export const SURGE_ID = 'VST3-Surge XT-4e479fad-190e4fbd';
export const KEYS_ID = 'vst3:keys-pro';

const scanned = (pluginId: string, name: string): ScannedPlugin => ({
  pluginId,
  name,
  manufacturer: 'Test Audio',
  type: 'vst3',
  category: 'Instrument|Synth',
  version: '1.0',
  isSynth: true,
});

export interface DialogCall {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface LoaderFixture {
  engine: EngineFixture;
  fx: BindingFixture;
  channels: HeadlessRequestChannels;
  loader: EngineLoader;
  /** Pushed events and synthetic engine events, in the order they happened. */
  events: Array<{ kind: 'push' | 'engine'; name: string; payload: unknown }>;
  /** Lengths asked of the loader's sleep; each advances `clock`. */
  sleeps: number[];
  clock: { now: number };
  /** Runs on every sleep of the loader (before the clock moves). */
  onSleep: { hook?: (count: number) => Promise<void> | void };
  /** `nobody`: no page is connected to draw the box. */
  dialog: { answer: string | undefined; calls: DialogCall[]; nobody?: boolean };
  dir: string;
  invoke<T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T>;
  setTempo(tempo: number): void;
  setProjectPath(filePath: string | null): void;
}

/** The stand-in, project "P" bound and the loader registered, fresh per test. */
export function useLoaderFixture(): LoaderFixture {
  const fixture = { events: [], sleeps: [], clock: { now: 0 }, onSleep: {} } as unknown as LoaderFixture;
  const listDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-load-scan-'));
  const listFile = path.join(listDir, 'plugins.json');
  fs.writeFileSync(listFile, JSON.stringify([scanned(SURGE_ID, 'Surge XT'), scanned(KEYS_ID, 'Keys Pro')]));
  let removeListener: (() => void) | undefined;

  beforeAll(async () => {
    fixture.engine = await startEngineFixture({ env: { ORV_STUB_PLUGINS: listFile } });
  }, 120_000);
  afterAll(async () => {
    await fixture.engine?.stop();
    fs.rmSync(listDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await fixture.engine.control('stub.reset');
    await fixture.engine.markCalls();
    fixture.fx = openBoundFixture(fixture.engine.client);
    fixture.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-load-'));
    fixture.events.length = 0;
    fixture.sleeps.length = 0;
    fixture.clock.now = 0;
    fixture.onSleep.hook = undefined;
    fixture.dialog = { answer: undefined, calls: [] };
    markEngineLoadSucceeded('P');
    const presets = path.join(fixture.dir, 'Synths-Low.json');
    fs.writeFileSync(presets, JSON.stringify({ 'Warm Pad': 'c3ludGgtZGVmYXVsdA==' }));
    fixture.channels = new HeadlessRequestChannels();
    const dialogs: SaveDialog = {
      canAsk: () => fixture.dialog.nobody !== true,
      showSaveDialog: (options) => {
        fixture.dialog.calls.push(options);
        const answer = fixture.dialog.answer;
        return Promise.resolve(
          answer === undefined ? { canceled: true } : { canceled: false, filePath: answer },
        );
      },
    };
    fixture.loader = registerEngineLoadHandlers(fixture.channels, {
      push: (name, payload) => fixture.events.push({ kind: 'push', name, payload }),
      dialogs: () => dialogs,
      readAudioRouting: () => undefined,
      defaultPresetFile: () => presets,
      waitForEngineReady: () => Promise.resolve(true),
      validateSceneHierarchy: () => Promise.resolve(undefined),
      now: () => fixture.clock.now,
      sleep: async (ms) => {
        fixture.sleeps.push(ms);
        await fixture.onSleep.hook?.(fixture.sleeps.length);
        fixture.clock.now += ms;
      },
      plugins: () => PluginRegistry.getInstance(),
      binding: fixture.fx.service,
    });
    removeListener = onSharedEngineEvent((event) =>
      fixture.events.push({ kind: 'engine', name: event.eventName, payload: event.params }),
    );
  });

  afterEach(() => {
    removeListener?.();
    // A test whose work asked for the coalesced save (a deletion does) leaves it owed for 500 ms: on a
    // busy machine it would land in the next test's engine calls.
    cancelPendingProjectSave();
    resetEngineLoaderForTests();
    fixture.fx.close();
    fs.rmSync(fixture.dir, { recursive: true, force: true });
  });

  fixture.invoke = async <T>(channel: string, ...args: unknown[]) =>
    (await fixture.channels.invoke(channel, ...args)) as T;
  fixture.setTempo = (tempo) => {
    fixture.fx.db.prepare('UPDATE projects SET tempo = ? WHERE id = ?').run(tempo, 'P');
    fixture.fx.service.setCurrentProject(projectRecord(fixture.fx.db, 'P'));
  };
  fixture.setProjectPath = (filePath) => {
    fixture.fx.db.prepare('UPDATE projects SET project_path = ? WHERE id = ?').run(filePath, 'P');
    fixture.fx.service.setCurrentProject(projectRecord(fixture.fx.db, 'P'));
  };
  return fixture;
}

export const notes = (...pitches: number[]) =>
  JSON.stringify(
    pitches.map((pitch, i) => ({ startTime: i, duration: 1, pitch, velocity: 100, channel: 0 })),
  );

/** Two scenes: A (8 bars) with two tracks, B (4 bars) with one. */
export function seedTwoScenes(fx: BindingFixture): void {
  insertScene(fx.db, 'P', 'scene-a', { position: 0 });
  insertScene(fx.db, 'P', 'scene-b', { position: 1 });
  fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(8, 'scene-a');
  fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(4, 'scene-b');
  insertTrack(fx.db, 'P', 'a1', {
    scene_id: 'scene-a',
    display_name: 'Bass',
    track_index: 0,
    midi_data: notes(36, 38, 40),
    volume: 0.75,
    pan: -0.5,
    fx_preset_data: JSON.stringify({ reverb: { enabled: true, presetIndex: 1, dryWet: 0.3 } }),
  });
  insertTrack(fx.db, 'P', 'a2', { scene_id: 'scene-a', display_name: 'Pad', track_index: 1, soloed: 1 });
  insertTrack(fx.db, 'P', 'b1', {
    scene_id: 'scene-b',
    display_name: 'Lead',
    track_index: 0,
    midi_data: notes(60, 62),
    muted: 1,
  });
}

/** Waits, without a clock, until `ready` holds (the loader has reached a state). */
export async function until(ready: () => boolean): Promise<void> {
  for (let turn = 0; !ready(); turn++) {
    if (turn > 100_000) throw new Error('condition never held');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
