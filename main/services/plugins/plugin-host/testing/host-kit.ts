/**
 * Test support for the plugin host: one spawned stand-in engine per test
 * file whose plugin scan reads a list this kit writes (Surge XT, another
 * maker's instrument, three effects), reached as the process's shared engine
 * client (so engine events flow as in the application), and per test a fresh
 * migrated database with project "P" bound in the binding service, a reset
 * engine and a fresh scan cache.
 */
import type { EngineMethodName, EngineParams } from '../../../../../shared/engine-protocol/methods.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ScannedPlugin } from '../../../../../audio-engine/engine-records.js';
import { setAudioEnginePort } from '../../../../../audio-engine/port-registry.js';
import {
  getSharedTracktionEngine,
  resetSharedEngineStateForTests,
  setSharedEngineOverride,
} from '../../../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  openBindingFixture,
  projectRecord,
  type BindingFixture,
} from '../../../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../../../music-engine/services/project-binding-service.js';
import { getPathRuntime, setPathRuntime } from '../../../../../shared/paths.js';
import type { PluginCapabilities } from '../../../../../shared/types/plugin-host-records.js';
import {
  ensureStandInBuilt,
  startStandIn,
  type StandIn,
} from '../../../../../tools/orv-audio-engine/src/testing/stand-in.js';
import { cancelPendingProjectSave } from '../../../project/debounced-project-save.js';
import { pluginScanCache } from '../../plugin-scan-cache.js';
import { PluginHostImpl, type PluginHostOptions } from '../plugin-host-impl.js';

export const SURGE = 'VST3-Surge XT-4e479fad-190e4fbd';
export const KEYS_PRO = 'vst3:keys-pro';
export const TAPE = 'vst3:tape-saturator';
export const CRUSHER = 'vst3:bit-crusher';
export const STEREO_DELAY = 'vst3:stereo-delay';
export const PLUGIN = '@orvane/synth-generator';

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

export interface EngineCall {
  method: string;
  params: Record<string, unknown>;
}

export interface HostEnv {
  standIn: StandIn;
  /** The shared client, connected to the stand-in. */
  engine: TracktionEngine;
  /** Per test: the migrated database with project "P" bound. */
  store: BindingFixture;
  /** A host of `pluginId` bound to project "P", its scene `sceneId` active (when given). */
  host(
    options?: PluginHostOptions & {
      pluginId?: string;
      sceneId?: string | null;
      capabilities?: PluginCapabilities;
    },
  ): PluginHostImpl;
  /** A scene row of project "P" whose engine folder exists; answers the folder's engine id. */
  scene(
    id: string,
    fields?: { position?: number; lengthBars?: number; key?: [string, string]; chords?: string[] },
  ): Promise<string>;
  /** The engine's recorded calls since the test began (or the last `markCalls`), optionally of one method. */
  calls(method?: string): Promise<EngineCall[]>;
  markCalls(): Promise<void>;
  control<M extends EngineMethodName>(method: M, params?: EngineParams<M>): Promise<unknown>;
}

export function data<T>(answer: { ok: boolean; data?: T; error?: string }): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
}

/** `standInEnv` adds to the stand-in's environment (for example `ORV_STUB_DEVICES`). */
export function usePluginHostEnv(options: { standInEnv?: Record<string, string> } = {}): HostEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-plugin-host-'));
  const listFile = path.join(dir, 'plugins.json');
  fs.writeFileSync(listFile, JSON.stringify(SCAN_LIST));
  const env = {} as HostEnv;
  let mark = 0;
  // The user data folder the host reads and writes is the file's own (its tables may write samples into it as
  // they are built), removed with it.
  const home = path.join(dir, 'home');
  const restorePaths = setPathRuntime({ ...getPathRuntime(), homedir: () => home });
  const allCalls = async () => data(await env.engine.callMethod('stub.calls', {}));

  beforeAll(async () => {
    ensureStandInBuilt();
    env.standIn = await startStandIn({ env: { ORV_STUB_PLUGINS: listFile, ...options.standInEnv } });
    resetSharedEngineStateForTests();
    setAudioEnginePort(env.standIn.port);
    env.engine = await getSharedTracktionEngine();
  }, 120_000);
  afterAll(async () => {
    resetSharedEngineStateForTests();
    await env.standIn?.stop(1000);
    restorePaths();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await env.engine.callMethod('stub.reset');
    env.store = openBindingFixture();
    // The binding fixture stands an empty object in for the engine; these tests use the real shared client.
    setSharedEngineOverride(undefined);
    insertProject(env.store.db, 'P');
    projectBindingService.setCurrentProject(projectRecord(env.store.db, 'P'));
    pluginScanCache.clear();
    mark = (await allCalls()).length;
  });
  afterEach(async () => {
    cancelPendingProjectSave();
    await projectBindingService.unbind();
    env.store.close();
  });

  env.host = (options = {}) => {
    const { pluginId = PLUGIN, sceneId = null, capabilities, ...hostOptions } = options;
    const host = new PluginHostImpl(pluginId, hostOptions);
    if (capabilities) host._setCapabilities(capabilities);
    if (!('projectId' in options)) host._setProjectId('P');
    if (sceneId) host._setActiveSceneId(sceneId);
    return host;
  };
  env.scene = async (id, fields = {}) => {
    const db = env.store.db;
    let progression: string | null = null;
    if (fields.key) {
      progression = `prog-${id}`;
      const chords = (fields.chords ?? []).flatMap((chord, bar) =>
        Array.from({ length: 4 }, (_, beat) => {
          const [root, quality] = chord.split(':');
          return { root, quality, position: bar * 4 + beat };
        }),
      );
      db.prepare(
        'INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord) VALUES (?, ?, ?, ?, ?, 1)',
      ).run(progression, 'P', fields.key[0], fields.key[1], JSON.stringify(chords));
    }
    const folder = data(await env.engine.getOrCreateScene(id));
    db.prepare(
      `INSERT INTO loop_sections (id, project_id, name, position, length_bars, chord_progression_id, engine_item_id)
       VALUES (?, 'P', ?, ?, ?, ?, ?)`,
    ).run(id, id, fields.position ?? 0, fields.lengthBars ?? 4, progression, String(folder.sceneId));
    return String(folder.sceneId);
  };
  env.calls = async (method) =>
    (await allCalls()).slice(mark).filter((call) => !method || call.method === method);
  env.markCalls = async () => {
    mark = (await allCalls()).length;
  };
  env.control = async (method, params) => data(await env.engine.callMethod(method, params));
  return env;
}
