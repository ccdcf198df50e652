/**
 * Test support for the track sound and effect services: one spawned
 * stand-in engine whose plugin scan reads a list file this kit writes (Surge
 * XT and another instrument, three outside effects), a real migrated
 * database with a bound project per test, and small helpers.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { useStandInEngine, type StandInFixture } from '../../../../audio-engine/testing/audio-methods.js';
import type { EnginePluginEntry, ScannedPlugin } from '../../../../audio-engine/engine-records.js';
import type { TracktionEngine } from '../../../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../../music-engine/services/binding/testing/binding.js';
import { PluginScanCache } from '../../plugins/plugin-scan-cache.js';

export const SURGE = 'VST3-Surge XT-4e479fad-190e4fbd';
export const KEYS_PRO = 'vst3:keys-pro';
export const TAPE = 'vst3:tape-saturator';
export const CRUSHER = 'vst3:bit-crusher';
export const STEREO_DELAY = 'vst3:stereo-delay';

const scanned = (pluginId: string, name: string, isSynth: boolean): ScannedPlugin => ({
  pluginId,
  name,
  manufacturer: 'Test Audio',
  type: 'vst3',
  category: isSynth ? 'Instrument|Synth' : 'Fx',
  version: '1.0',
  isSynth,
});

export const SCAN_LIST: ScannedPlugin[] = [
  scanned(SURGE, 'Surge XT', true),
  scanned(KEYS_PRO, 'Keys Pro', true),
  scanned(TAPE, 'Tape Saturator', false),
  scanned(CRUSHER, 'Bit Crusher', false),
  scanned(STEREO_DELAY, 'Stereo Delay', false),
];

export interface TrackServicesFixture {
  engine: StandInFixture;
  /** Fresh per test: a migrated database under a temporary user-data folder, project "P" bound. */
  store: BindingFixture;
  client: TracktionEngine;
  /** A scan cache over this engine's scan, fresh per test. */
  scan: PluginScanCache;
  /** Methods the engine ran since the test began, as names with their params. */
  calls(method?: string): Promise<Array<Record<string, unknown>>>;
}

/** The stand-in with the kit's scan list, and a bound project "P" with scene "S1" per test. */
export function useTrackServices(): TrackServicesFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-track-fx-'));
  const listFile = path.join(dir, 'plugins.json');
  fs.writeFileSync(listFile, JSON.stringify(SCAN_LIST));
  const engine = useStandInEngine({ env: { ORV_STUB_PLUGINS: listFile } });
  const fixture = { engine } as TrackServicesFixture;
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => {
    fixture.client = engine.client;
    fixture.store = openBindingFixture();
    fixture.store.service.setCurrentProject(insertProject(fixture.store.db, 'P'));
    insertScene(fixture.store.db, 'P', 'S1');
    fixture.scan = new PluginScanCache(() => fixture.client.scanPlugins());
  });
  afterEach(() => fixture.store.close());
  fixture.calls = async (method) => {
    const answer = await fixture.client.callMethod('stub.calls', method ? { method } : {});
    if (!answer.ok) throw new Error(answer.error);
    return answer.data;
  };
  return fixture;
}

export function data<T>(answer: { ok: boolean; data?: T; error?: string }): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
}

/** A new engine track in a new engine scene; with `row`, a `tracks` row of project "P" in scene "S1" points at it. */
export async function makeTrack(
  fixture: TrackServicesFixture,
  row?: string,
  fields: Partial<Record<string, string | number | null>> = {},
): Promise<string> {
  const sceneId = String(data(await fixture.client.createScene(`scene-${row ?? 'loose'}-${Math.random()}`)));
  const trackId = String(data(await fixture.client.createTrack(row ?? 'Loose', -1, sceneId, row ?? '')));
  if (row) insertTrack(fixture.store.db, 'P', row, { scene_id: 'S1', engine_track_id: trackId, ...fields });
  return trackId;
}

export async function chain(client: TracktionEngine, trackId: string): Promise<EnginePluginEntry[]> {
  return data(await client.getPluginList(trackId));
}

export const names = (plugins: readonly EnginePluginEntry[]): string[] => plugins.map((p) => p.name);

/** The attributes of the first element of a base64 XML state. */
export function stateAttributes(base64: string): Record<string, string> {
  const xml = Buffer.from(base64, 'base64').toString('utf8');
  const tag = /<[A-Za-z_][\w-]*([^>]*)>/.exec(xml)?.[1] ?? '';
  return Object.fromEntries([...tag.matchAll(/([A-Za-z_][\w.-]*)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}
