// Panel bus tools through the real plugin host queue: a registered synth
// panel whose host builds its bus in the stand-in engine, the tools' host
// calls waiting behind a panel call that holds the plugin's queue.
import { beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setPluginOperations } from '../../shared/ports/plugin-operations.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { invokePluginHostMethod, withPluginLock } from '../services/plugins/plugin-host-bridge.js';
import { PluginRegistry } from '../services/plugins/plugin-registry.js';
import { PLUGIN, usePluginHostEnv } from '../services/plugins/plugin-host/testing/host-kit.js';
import { registerTestPlugin } from '../services/plugins/testing/registry.js';
import { busTools } from './bus-tools.js';

/**
 * Proves that a bus tool takes its turn in the plugin's queue and reports what the host then did.
 * The setup order matters: the scene has to exist before it is made active, and the plugin is
 * registered with a host for that same scene. Calls are marked after this, and the first test
 * relies on the engine's call list being empty from there on. The plugin port is wired to the real
 * invokePluginHostMethod, while removal and installation are stubs these tests do not need.
 */
const env = usePluginHostEnv();
const registry = ToolRegistry.getInstance();
const run = (name: string, params: Record<string, unknown>) => registry.execute(name, params);

beforeEach(async () => {
  await env.scene('S1');
  projectBindingService.setCurrentProject({ ...projectBindingService.getCurrentProject()!, activeSceneId: 'S1' });
  PluginRegistry.getInstance().clear();
  await registerTestPlugin(PLUGIN, { host: env.host({ sceneId: 'S1' }) });
  registry.registerAll(busTools, { scope: 'scene' });
  await env.markCalls();
  // Vitest runs a function returned from beforeEach as clean-up after the test, so returning the
  // restore function puts the previous operations back.
  return setPluginOperations({
    invokePluginHostMethod,
    removePlugin: () => Promise.resolve(),
    installFromGitHub: () => Promise.resolve({ success: false, requiresRestart: true }),
  });
});

describe('panel bus tools over the host queue', () => {
  it('waits behind a held panel call, then engages the synths bus and reports it', async () => {
    // The variable is assigned only once the lock's callback runs, which has to happen before
    // release is called below.
    let release!: () => void;
    const held = withPluginLock(PLUGIN, () => new Promise<void>((resolve) => (release = resolve)));
    const events: unknown[] = [];
    const off = DomainEventBus.getInstance().subscribeAll((event) => {
      if (event.type === 'bus:updated') events.push(event.payload);
    });
    let settled = false;
    const pending = run('dsl_bus_volume', { panel: 'Lead', volumeDb: -6 }).then((result) => {
      settled = true;
      return result;
    });
    // The delay gives the tool call time to reach the engine if nothing held it back. An empty
    // call list afterwards shows that it is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = await env.calls();
    release();
    // Releasing only resolves a promise, and its continuations run later, so settled must still be
    // false in this same synchronous stretch.
    expect(settled).toBe(false);
    expect(before).toEqual([]);
    await held;
    const result = await pending;
    off();
    expect(result).toMatchObject({ success: true, message: 'synths bus updated: -6.0 dB.', changes: { engaged: true, volumeDb: -6 } });
    // The call named the panel "Lead", yet the event carries "synths", the panel's own name, and
    // there is exactly one event.
    expect(events).toEqual([{ panel: 'synths', sceneId: 'S1', op: 'mixer' }]);
    const inspected = await run('dsl_bus_inspect', { panel: 'synths' });
    expect(inspected.message).toBe('synths bus: -6.0 dB, 0 FX');
  });

  it('holds a volume beyond the fader to +6 dB and reads a panel without a host as not active', async () => {
    // The answer has to carry the volume after limiting, 6, and not the 20 that was asked for.
    const loud = await run('dsl_bus_volume', { panel: 'synths', volumeDb: 20 });
    expect(loud).toMatchObject({ success: true, changes: { volumeDb: 6 } });
    // The name drums is understood, but this setup registers no plugin for it. That makes the
    // refusal retryable, since the panel may be opened later.
    const absent = await run('dsl_bus_inspect', { panel: 'drums' });
    expect(absent).toMatchObject({ success: false, error: 'panel_not_active', remediation: { retryable: true } });
  });
});
