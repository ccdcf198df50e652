/**
 * Real parts for the generation and scene tools: the stand-in engine on a
 * free port, the dev gateway on loopback with a signed-in token, a bound
 * project in a real SQLite file, a preset catalogue in the temporary user
 * data folder, and the tools registered in the one registry.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setSharedEngineOverride } from '../../../audio-engine/shared-engine.js';
import {
  getTracktionPresetBasePath,
  tracktionPresetService,
} from '../../../music-engine/presets/tracktion-preset-service.js';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { storeToken } from '../../services/account/token-storage.js';
import { startGatewayHarness, type GatewayHarness } from '../../services/generation/gateway/testing/gateway.js';
import { startEngineFixture, type EngineFixture } from '../../services/tracks/testing/scene-track.js';
import { ToolRegistry, type ToolDefinition } from '../../services/agent/tool-registry.js';
import { midiGenerationTracker } from '../../tracking/midi-generation-tracker.js';
import { clearActiveGenerations } from '../generation-midi-tools.js';

/**
 * Sets up everything the generation tools need and hands it out as one rig. The engine runs from
 * start to close, while each reset replaces the gateway and the database. A shared preparation
 * step then rewrites the presets, clears caches and histories, registers the tools and binds a new
 * project. The path settings and the current project belong to the whole process, so a test has to
 * end with close. The function here encodes a patch as base64 JSON, the form in which the preset
 * files below hold it.
 */
export const synthState = (patch: string, params: Record<string, number> = {}) =>
  Buffer.from(JSON.stringify({ format: 'orv-synth-patch', version: 1, patch, params })).toString('base64');

/**
 * Two presets per listed category, each of the patch it names; "Bells-Hi" is
 * listed but its file holds none. `more` adds categories to the usual ones.
 */
export function writePresetFixture(folder: string, more: Record<string, string> = {}): void {
  fs.mkdirSync(folder, { recursive: true });
  // `more` is spread last, so it can also replace the patch of a usual category. Without it, seven
  // categories with two presets each give 14 entries, and 'Glass Bell' makes 15.
  const categories: Record<string, string> = {
    'Basses-Low': 'bass',
    'Basses-Hi': 'bass',
    'Keys-Low': 'keys',
    'Keys-Hi': 'keys',
    'Synths-Low': 'lead',
    'Synths-Hi': 'lead',
    Kicks: 'drums',
    ...more,
  };
  const presets: Array<{ name: string; category: string }> = [];
  for (const [category, patch] of Object.entries(categories)) {
    const states: Record<string, string> = {};
    for (const variant of ['One', 'Two']) {
      // The same name is the key in the category's file and the entry in the manifest; the two
      // must agree for a listed preset to be found.
      const name = `${category} ${variant}`;
      // Cutoff differs, 3 against 5, so the two presets of a category have different states and a
      // test can tell which one was used.
      states[name] = synthState(patch, { Cutoff: variant === 'One' ? 3 : 5 });
      presets.push({ name, category });
    }
    fs.writeFileSync(path.join(folder, `${category}.json`), JSON.stringify(states));
  }
  presets.push({ name: 'Glass Bell', category: 'Bells-Hi' });
  // Written after the loop, so a 'Bells-Hi' category passed in `more` would still end up with an
  // empty file.
  fs.writeFileSync(path.join(folder, 'Bells-Hi.json'), '{}');
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ presets }));
}

/**
 * Read gateway and fx from the rig at each use: a copy taken before a reset points to a gateway
 * and a database that are closed.
 */
export interface GenerationRig {
  engine: EngineFixture;
  gateway: GatewayHarness;
  fx: BindingFixture;
  home: string;
  registry: ToolRegistry;
  run(name: string, params?: Record<string, unknown>): ReturnType<ToolRegistry['execute']>;
  /** Runs a job tool and waits for its job; answers the job's snapshot. */
  runJob(name: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  signIn(): void;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startGenerationRig(tools: readonly ToolDefinition[]): Promise<GenerationRig> {
  const engine = await startEngineFixture();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-generation-home-'));
  // Has to come before the first prepare, which deletes and rewrites the preset folder at the path
  // in force. The function it answers is kept for close.
  const restorePaths = setPathRuntime({
    platform: process.platform,
    arch: process.arch,
    homedir: () => home,
    env: process.env,
  });
  let gateway = await startGatewayHarness();
  let fx = openBindingFixture();
  const registry = ToolRegistry.getInstance();
  const { jobTools } = await import('../job-tools.js');
  const registerTools = () => {
    registry.registerAll(tools, { scope: 'scene' });
    registry.registerAll(jobTools, { scope: 'project' });
  };
  // Needs an open database, since it inserts the project it binds; reset therefore opens the new
  // one before it prepares.
  const bind = () => {
    setSharedEngineOverride(engine.client);
    projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
  };
  const prepare = () => {
    const presets = getTracktionPresetBasePath();
    fs.rmSync(presets, { recursive: true, force: true });
    writePresetFixture(presets);
    // Cleared after the files are rewritten, so the next look-up reads the new catalogue and not
    // one kept from an earlier test.
    tracktionPresetService.clearCache();
    midiGenerationTracker.clearHistory();
    clearActiveGenerations();
    registerTools();
    bind();
  };
  prepare();
  const rig: GenerationRig = {
    engine,
    // A getter, because reset assigns a new gateway to the variable; a plain property would keep
    // the first one.
    get gateway() {
      return gateway;
    },
    get fx() {
      return fx;
    },
    home,
    registry,
    run: (name, params = {}) => registry.execute(name, params),
    async runJob(name, params = {}) {
      const started = await registry.execute(name, params);
      const jobId = (started.changes as { jobId?: string } | undefined)?.jobId;
      // A refused call has no job id, so it raises here with the full answer instead of waiting
      // for nothing.
      if (!started.success || !jobId)
        throw new Error(`${name} did not start a job: ${JSON.stringify(started)}`);
      // Each round waits up to 60 seconds and the loop goes on while either the result or its
      // changes say stillWaiting. It sets no limit on the number of rounds.
      for (;;) {
        const waited = await registry.execute('wait_for_job', { jobId, timeoutSeconds: 60 });
        const snapshot = (waited.changes ?? {}) as Record<string, unknown>;
        if (!snapshot.stillWaiting && !waited.stillWaiting) return snapshot;
      }
    },
    // The token comes from the gateway running at this moment. A reset starts another gateway and
    // does not sign in again.
    signIn() {
      storeToken(gateway.gateway.mintToken());
    },
    // The project is unbound before its database closes, so the binding service is not left with a
    // closed one. The engine keeps running and only its state is reset; prepare comes last because
    // it needs the new database.
    async reset() {
      projectBindingService.setCurrentProject(null);
      fx.close();
      await gateway.dispose();
      await engine.control('stub.reset');
      gateway = await startGatewayHarness();
      fx = openBindingFixture();
      prepare();
    },
    // The home folder goes last, once the database is closed and the engine has stopped.
    async close() {
      clearActiveGenerations();
      projectBindingService.setCurrentProject(null);
      fx.close();
      await gateway.dispose();
      restorePaths();
      await engine.stop();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return rig;
}
