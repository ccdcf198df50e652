// Panel bus and plugin management tools through the tool registry, with the
// stand-in engine's scan list, a real SQLite file and the real plugin
// registry; the plugin system's host queue and installer are scripted
// through their port, and approvals go through a headless shell's consent
// box.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { insertProject, openBindingFixture, type BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setPluginOperations, type PluginOperations } from '../../shared/ports/plugin-operations.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { startConsentRig } from '../services/agent/testing/consent.js';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
import { PluginRegistry } from '../services/plugins/plugin-registry.js';
import { pluginScanCache } from '../services/plugins/plugin-scan-cache.js';
import { registerTestPlugin } from '../services/plugins/testing/registry.js';
import { startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { installFromGitHub, runGit } from '../services/plugins/plugin-installer.js';
import { removePlugin } from '../services/plugins/plugin-loader.js';
import { execFileSync } from 'node:child_process';
import { busTools } from './bus-tools.js';
import { pluginManagementTools } from './plugin-management-tools.js';

/**
 * Follows bus and plugin management calls from their arguments to the result, the events, the
 * consent box and the plugin operations behind them. One engine serves all tests, while each test
 * gets its own database, bound project, plugin registry and scripted host. The operations port is
 * swapped in beforeEach and put back through restoreOps in afterEach; tests that need the real
 * remover or installer restore it first and then set their own. The installs and gitRuns lists
 * record what was attempted, so a test can show that nothing was fetched before or without
 * approval.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bus-scan-'));
const scanList = path.join(dir, 'plugins.json');
const fxEntry = (name: string) => ({ pluginId: `VST3-${name}`, name, manufacturer: 'Acme', type: 'vst3', category: 'Fx', version: '1', isSynth: false });
// The list has to be on disk before beforeAll starts the engine, which receives its path through
// the environment. Two of the three names contain "comp", which is what makes that search text
// ambiguous later on.
fs.writeFileSync(scanList, JSON.stringify(['Compressor', 'Multiband Compressor', 'Plate'].map(fxEntry)));

/** A bus per plugin, each plugin's calls one after another as the host queue runs them. */
function scriptedHost(active: Set<string>) {
  const buses = new Map<string, { engaged: boolean; volume: number; muted: boolean; soloed: boolean; fx: Array<{ index: number; pluginId: string; name: string; enabled: boolean }> }>();
  const queues = new Map<string, Promise<unknown>>();
  const calls: string[] = [];
  // A plugin no setter has touched has no entry in the map and reads as a bus at 0 dB that is not
  // engaged. Reading does not create an entry.
  const bus = (id: string) => buses.get(id) ?? { engaged: false, volume: 0, muted: false, soloed: false, fx: [] };
  // Stores a copy marked as engaged and returns the stored object itself, so the field a setter
  // then writes lands in the map. Any setter thus engages the bus, even one that sets the volume
  // to 0.
  const engage = (id: string) => {
    const b = bus(id);
    buses.set(id, { ...b, engaged: true });
    return buses.get(id)!;
  };
  const run = (pluginId: string, method: string, args: unknown[]): unknown => {
    // The call is logged before the check below, so a call refused for want of an active host is
    // logged too.
    calls.push(`${pluginId}:${method}`);
    if (!active.has(pluginId)) throw new Error(`No active PluginHost for plugin "${pluginId}"`);
    switch (method) {
      case 'getPanelBusState':
        // A deep copy keeps the caller's snapshot, including its list of effects, from changing
        // when a later setter runs.
        return structuredClone(bus(pluginId));
      case 'setPanelBusVolume':
        engage(pluginId).volume = args[1] as number;
        return undefined;
      case 'setPanelBusMute':
        engage(pluginId).muted = args[1] as boolean;
        return undefined;
      case 'setPanelBusSolo':
        engage(pluginId).soloed = args[1] as boolean;
        return undefined;
      default:
        // A method this script does not cover throws instead of answering undefined, so a tool
        // that starts using another host method shows up as a failure.
        throw new Error(`Unknown PluginHost method: ${method}`);
    }
  };
  const invoke: PluginOperations['invokePluginHostMethod'] = (pluginId, method, args) => {
    // Each call is chained behind the plugin's previous one, and plugins do not wait for each
    // other. The catch drops the earlier call's rejection, which already went to its own caller;
    // without it, one failed call would fail every later call in the queue.
    const turn = (queues.get(pluginId) ?? Promise.resolve()).catch(() => undefined).then(() => run(pluginId, method, args));
    queues.set(pluginId, turn);
    return turn;
  };
  /** Holds the plugin's queue until the returned release runs, as a slow panel call does. */
  const hold = (pluginId: string) => {
    // A promise's executor runs at once, so release is assigned before hold returns, even while
    // earlier calls are still queued.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The gate goes behind what is already queued, and calls made from now on are chained behind
    // the gate.
    queues.set(pluginId, (queues.get(pluginId) ?? Promise.resolve()).then(() => held));
    return release;
  };
  return { invoke, hold, calls };
}

let engine: EngineFixture;
let fx: BindingFixture;
let restoreOps: () => void;
let host: ReturnType<typeof scriptedHost>;
const installs: string[] = [];
const registry = ToolRegistry.getInstance();
/**
 * Calls are marked as coming from the agent, the provenance the consent tests below depend on.
 */
const run = (name: string, params: Record<string, unknown> = {}) => registry.execute(name, params, { provenance: 'agent' });

beforeAll(async () => {
  engine = await startEngineFixture({ env: { ORV_STUB_PLUGINS: scanList } });
}, 120_000);
afterAll(async () => {
  // The optional call lets the clean-up continue to the folder when the engine never started.
  await engine?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fx = openBindingFixture();
  projectBindingService.setCurrentProject({ ...insertProject(fx.db, 'P'), activeSceneId: 'scene-1' });
  setSharedEngineOverride(engine.client);
  pluginScanCache.clear();
  PluginRegistry.getInstance().clear();
  // Only the drum generator counts as active, so the pads panel can serve as a known panel without
  // a host.
  host = scriptedHost(new Set(['@orvane/drum-generator']));
  // The array is emptied in place because the installer stub and the tests share this one
  // constant.
  installs.length = 0;
  restoreOps = setPluginOperations({
    invokePluginHostMethod: host.invoke,
    removePlugin: () => Promise.resolve(),
    installFromGitHub: (url) => {
      // The URL is recorded before it is judged, so a refused URL appears in installs as well.
      installs.push(url);
      return Promise.resolve(
        url.startsWith('https://github.com/')
          ? { success: true, pluginId: `@test/${url.split('/').pop()}`, displayName: 'Good', requiresRestart: true }
          : { success: false, error: 'Invalid URL. Only GitHub HTTPS URLs are supported', requiresRestart: true },
      );
    },
  });
  registry.registerAll(busTools, { scope: 'scene' });
  registry.registerAll(pluginManagementTools, { scope: 'project' });
});
afterEach(() => {
  // This undoes whichever operations were set last, so a test that swaps them has to store the new
  // restore function here.
  restoreOps();
  vi.unstubAllEnvs();
  projectBindingService.setCurrentProject(null);
  fx?.close();
});

describe('panel buses', () => {
  it('waits behind a held panel call, then sets the drums bus once with one event', async () => {
    const events: Array<{ type: string; payload: unknown }> = [];
    const off = DomainEventBus.getInstance().subscribeAll((event) => events.push(event));
    const release = host.hold('@orvane/drum-generator');
    let settled = false;
    // The name is given with spaces and as "Kit"; the result and the event must both say drums.
    const pending = run('dsl_bus_volume', { panel: ' Kit ', volumeDb: -6 }).then((result) => {
      settled = true;
      return result;
    });
    // By the time setImmediate fires, the pending promise callbacks have run, so a call that was
    // not held would have moved on by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    const result = await pending;
    off();
    expect(result).toMatchObject({ success: true, message: 'drums bus updated: -6.0 dB.', changes: { volumeDb: -6, engaged: true } });
    expect(events.filter((event) => event.type === 'bus:updated').map((event) => event.payload)).toEqual([
      { panel: 'drums', sceneId: 'scene-1', op: 'mixer' },
    ]);
  });

  // Three different refusals: "comp" fits both compressors in the scan list and needs a clearer
  // name, guitar is no panel at all and a retry cannot help, and pads is a panel whose host is not
  // active, which may change.
  it.each([
    [{ panel: 'drums', action: 'add', fx: 'comp' }, 'fx_ambiguous', 'clarification_needed', true],
    [{ panel: 'guitar', action: 'add', fx: 'comp' }, 'unknown_panel', 'unsupported_value', false],
    [{ panel: 'pads', action: 'clear' }, 'panel_not_active', 'engine_unreachable', true],
  ])('refuses %j with %s', async (params, error, category, retryable) => {
    const result = await run('dsl_bus_set_fx', params);
    expect(result).toMatchObject({ success: false, error, remediation: { category, retryable } });
  });
});

describe('plugin management', () => {
  it('installs one of two URLs, asking once with both listed in full even nested and with auto-consent on', async () => {
    // Auto-consent is switched on to show that it does not cover installing: the test still waits
    // for a box and clicks it.
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    const rig = await startConsentRig();
    try {
      const outer: ToolDefinition = {
        name: 'test_outer_install',
        description: 'd',
        inputSchema: { type: 'object' },
        handler: async () => {
          // The inner call passes no options of its own, so the question has to appear for a tool
          // run from within another tool's handler.
          const inner = await registry.execute('plugin_install', { repoUrls: ['https://github.com/acme/good', 'http://example.com/bad'] });
          return { success: inner.success, action: 'test_outer_install', message: inner.message };
        },
      };
      registry.register(outer);
      const events: string[] = [];
      const off = DomainEventBus.getInstance().subscribeAll((event) => events.push(event.type));
      const pending = run('test_outer_install');
      await rig.shown(1);
      // While the box is open the installer must not have been called for either URL.
      expect(installs).toEqual([]);
      expect(rig.boxes[0].detail).toContain('https://github.com/acme/good');
      // The URL the installer will refuse is listed too, so the user sees everything the call
      // asked for.
      expect(rig.boxes[0].detail).toContain('http://example.com/bad');
      rig.click(rig.boxes[0], 'Allow');
      const result = await pending;
      off();
      registry.unregister('test_outer_install');
      expect(result).toMatchObject({ success: true, message: 'Installed 1 of 2 plugin(s); 1 failed' });
      // Both URLs reach the installer in the order given. The refusal of the second does not undo
      // the first, and the call counts as a success.
      expect(installs).toEqual(['https://github.com/acme/good', 'http://example.com/bad']);
      // The event is sent per plugin installed, so the failed URL adds none.
      expect(events.filter((type) => type === 'plugin:installed')).toHaveLength(1);
    } finally {
      await rig.dispose();
    }
  });

  it('asks again for a plan step the plan\'s one approval named, and fetches nothing when declined', async () => {
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    const rig = await startConsentRig();
    try {
      const pending = registry.execute(
        'plugin_install',
        { repoUrl: 'https://github.com/acme/good' },
        { provenance: 'agent', planStep: { approvedTools: new Set(['plugin_install']) } },
      );
      await rig.shown(1);
      rig.click(rig.boxes[0], 'Cancel');
      expect(await pending).toMatchObject({ success: false, remediation: { category: 'approval_denied' } });
      expect(installs).toEqual([]);
    } finally {
      await rig.dispose();
    }
  });

  it('fetches nothing when no page can ask', async () => {
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    // With no page connected nobody can answer. The call must end as denied, not wait for a click
    // or fall back to auto-consent.
    const rig = await startConsentRig({ connectPage: false });
    try {
      const result = await run('plugin_install', { repoUrl: 'https://github.com/acme/good' });
      expect(result).toMatchObject({ success: false, remediation: { category: 'approval_denied' } });
      expect(installs).toEqual([]);
    } finally {
      await rig.dispose();
    }
  });

  // A plugin registered with a host is already running and keeps its status. One registered as
  // disabled has no host yet, so enabling it gives pending rather than active.
  it.each([
    ['an active plugin stays active', { host: {} }, 'active'],
    ['a disabled plugin becomes pending', { enabled: false }, 'pending'],
  ])('enables: %s', async (_case, options, status) => {
    await registerTestPlugin('@test/one', options);
    const result = await run('plugin_enable', { pluginId: '@test/one' });
    expect(result).toMatchObject({ success: true, message: "Enabled '@test/one'", changes: { enabled: true, status } });
  });

  it('answers the loader\'s text for an external plugin whose folder is gone, leaving it deactivated', async () => {
    await registerTestPlugin('@acme/gone', { host: {} });
    // The scripted operations are put back before the new ones are set, so that restoreOps again
    // leads to the state from before the test.
    restoreOps();
    restoreOps = setPluginOperations({
      invokePluginHostMethod: host.invoke,
      // The real removePlugin is used here, because the error text and the deactivation under test
      // are its own.
      removePlugin: (id) => removePlugin(id),
      installFromGitHub: () => Promise.resolve({ success: false, requiresRestart: true }),
    });
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    const result = await run('plugin_remove', { pluginId: '@acme/gone' });
    expect(result).toMatchObject({ success: false, message: 'Failed to remove plugin', error: 'Plugin "@acme/gone" not found on disk' });
    // The plugin ends up disabled although the removal failed: a folder that cannot be found does
    // not bring the plugin back into use.
    expect(PluginRegistry.getInstance().getStatus('@acme/gone')).toBe('disabled');
  });

  it('refuses to remove a built-in plugin', async () => {
    // The manifest's builtIn flag is what sets this plugin apart from the external one above. The
    // refusal has to hold with auto-consent on as well.
    await registerTestPlugin('@orvane/drum-generator', { manifest: { builtIn: true } });
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    const result = await run('plugin_remove', { pluginId: '@orvane/drum-generator' });
    expect(result).toMatchObject({
      success: false,
      message: 'Cannot remove built-in plugins',
      error: 'unsupported_value',
      remediation: { category: 'unsupported_value' },
    });
  });
});

describe('plugin install with git on fixture repositories', () => {
  // git's URL rewrite sends https://github.com/<owner>/<repo> to a folder of this test's own.
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-git-fixtures-'));
  const gitRuns: string[][] = [];
  beforeEach(() => {
    // The variable pairs the fixture folder with the GitHub prefix, so the repository
    // acme/good-plugin is looked up as acme/good-plugin inside that folder and no network is
    // needed.
    vi.stubEnv('ORV_TEST_GIT_INSTEAD_OF', `file://${fixtures}/=https://github.com/`);
    gitRuns.length = 0;
    // The outer beforeEach has already installed the scripted operations, so they are undone
    // before this block sets its own.
    restoreOps();
    restoreOps = setPluginOperations({
      invokePluginHostMethod: host.invoke,
      removePlugin: () => Promise.resolve(),
      installFromGitHub: (url) =>
        installFromGitHub(url, {
          // The wrapper notes the arguments and then runs the real git, so the test sees both the
          // commands and their true effect.
          runGit: (args, timeoutMs) => {
            gitRuns.push(args);
            return runGit(args, timeoutMs);
          },
        }),
    });
  });
  afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

  it('installs the good URL of two, never running git for the bad one', async () => {
    // The owner and repository folders have to mirror the URL's path, because the rewrite replaces
    // only the part before them.
    const repo = path.join(fixtures, 'acme', 'good-plugin');
    fs.mkdirSync(repo, { recursive: true });
    fs.writeFileSync(
      path.join(repo, 'plugin.json'),
      JSON.stringify({ id: '@acme/good', displayName: 'Good', version: '1.0.0', main: 'index.mjs', generatorType: 'midi' }),
    );
    fs.writeFileSync(path.join(repo, 'index.mjs'), 'export default {};\n');
    // The name and email are passed on the command line so that the commit works on a machine
    // where git has no user configured. A command that hangs is stopped after ten seconds.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, stdio: 'ignore', timeout: 10_000 });
    git('init', '-q');
    git('add', '-A');
    // The files have to be committed, since a clone carries over commits and not the working
    // folder.
    git('commit', '-q', '-m', 'plugin');
    const rig = await startConsentRig();
    try {
      const events: string[] = [];
      const off = DomainEventBus.getInstance().subscribeAll((event) => events.push(event.type));
      const pending = run('plugin_install', { repoUrls: ['https://github.com/acme/good-plugin', 'https://gitlab.com/acme/bad'] });
      await rig.shown(1);
      // Git must not have run at all while the question is still open.
      expect(gitRuns).toEqual([]);
      rig.click(rig.boxes[0], 'Allow');
      const result = await pending;
      off();
      expect(result).toMatchObject({
        success: true,
        message: 'Installed 1 of 2 plugin(s); 1 failed',
        changes: { installed: [{ pluginId: '@acme/good', displayName: 'Good' }], requiresRestart: true },
      });
      // The failed list names only the second URL, so the caller can tell which of the two to
      // correct.
      expect((result.changes as { failed: Array<{ repoUrl: string }> }).failed.map((entry) => entry.repoUrl)).toEqual([
        'https://gitlab.com/acme/bad',
      ]);
      expect(events.filter((type) => type === 'plugin:installed')).toHaveLength(1);
      // Other git commands may be recorded too, so only the clones are counted. A single clone
      // shows that the refused URL did not get as far as git.
      const cloned = gitRuns.filter((args) => args.includes('clone'));
      expect(cloned).toHaveLength(1);
      // The arguments still hold the GitHub address, because the rewrite to the local folder
      // happens inside git and not in the installer's command.
      expect(cloned[0]).toContain('https://github.com/acme/good-plugin');
    } finally {
      await rig.dispose();
    }
  });
});
