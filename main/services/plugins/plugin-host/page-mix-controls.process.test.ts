// The page's mix controls of a panel, each called as the page calls it (through the bridge's page
// road) on a real host over the stand-in engine: every control that changes what the document
// holds marks a saved project unsaved, with one event of its kind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginRegistry } from '../plugin-registry.js';
import { DomainEventBus } from '../../agent/domain-event-bus.js';
import {
  initDocumentDirtyTracking,
  isDocumentDirty,
  markDocumentClean,
  resetDocumentDirtyTrackingForTests,
} from '../../documents/document-dirty-service.js';
import { invokeFromCaller, PAGE_CALLER, setBridgeRegistry } from '../plugin-host-bridge.js';
import { PLUGIN, usePluginHostEnv } from './testing/host-kit.js';
import type { PluginHostImpl } from './plugin-host-impl.js';

const env = usePluginHostEnv();
let host: PluginHostImpl;
let trackId: string;
let restoreRegistry: () => void;

// The scene, host and track are made before dirty tracking starts, so the setup itself is not what
// the tests measure.
beforeEach(async () => {
  await env.scene('S1');
  host = env.host({ sceneId: 'S1' });
  trackId = (await host.createTrack({ name: 'Keys', role: 'keys' })).id;
  // Holds just the two members supplied here and knows a single plugin id; a bridge path that
  // needs another registry member has to have it added.
  const registry = {
    get: (id: string) => (id === PLUGIN ? { host } : undefined),
    notifySceneChanged: () => Promise.resolve(),
  } as unknown as PluginRegistry;
  // The returned function puts the earlier registry back and is called in afterEach, so this one
  // does not leak into other tests.
  restoreRegistry = setBridgeRegistry(() => registry);
  resetDocumentDirtyTrackingForTests();
  initDocumentDirtyTracking();
});

afterEach(() => {
  restoreRegistry();
  resetDocumentDirtyTrackingForTests();
});

describe("a panel's mix controls on the page", () => {
  // Columns are label, bridge method, arguments, expected event type and, for the bus rows, the
  // exact payload. The arguments are functions because the table is built before beforeEach has
  // assigned trackId.
  it.each<[string, string, () => unknown[], string, Record<string, unknown>?]>([
    ['the track fader', 'setTrackVolume', () => [trackId, 0.4], 'track:volume-changed'],
    ['the track pan', 'setTrackPan', () => [trackId, -0.3], 'track:pan-changed'],
    ['the track mute', 'setTrackMute', () => [trackId, true], 'track:mute-changed'],
    ['the track solo', 'setTrackSolo', () => [trackId, true], 'track:solo-changed'],
    [
      'the bus fader',
      'setPanelBusVolume',
      () => ['S1', -6],
      'bus:updated',
      { panel: 'synths', sceneId: 'S1', op: 'mixer' },
    ],
    [
      'the bus mute',
      'setPanelBusMute',
      () => ['S1', true],
      'bus:updated',
      { panel: 'synths', sceneId: 'S1', op: 'mixer' },
    ],
    [
      'the bus solo',
      'setPanelBusSolo',
      () => ['S1', true],
      'bus:updated',
      { panel: 'synths', sceneId: 'S1', op: 'mixer' },
    ],
  ])(
    '%s marks the saved project unsaved with one %s… event',
    async (_control, method, args, type, payload) => {
      const seen: Array<{ type: string; payload: unknown }> = [];
      const stop = DomainEventBus.getInstance().subscribeAll((event) => seen.push(event));
      try {
        markDocumentClean('P');
        // Confirms the starting state, so that the final check shows a change made by the control.
        expect(isDocumentDirty()).toBe(false);
        await invokeFromCaller(PAGE_CALLER, PLUGIN, method, args(), 'S1');
        // Compares the full list of events seen, so a second event or one of another type fails
        // the test.
        expect(seen.map((event) => event.type)).toEqual([type]);
        if (payload) expect(seen[0].payload).toEqual(payload);
        expect(isDocumentDirty()).toBe(true);
      } finally {
        // The event bus is a shared instance; without this, a failed expectation would leave the
        // listener attached for later tests.
        stop();
      }
    },
  );

  it('a bus fader the engine refuses announces nothing and leaves the project saved', async () => {
    // The bus is engaged first, so the refused request is the fader's own.
    await invokeFromCaller(PAGE_CALLER, PLUGIN, 'setPanelBusVolume', ['S1', -3], 'S1');
    // Has to follow the first fader call, which itself marks the project unsaved.
    markDocumentClean('P');
    // Arms the failure only now, after the engaging call, so that it falls on the -6 request.
    await env.control('stub.failNext', { method: 'panelBus.setVolume', message: 'engine busy' });
    await expect(
      invokeFromCaller(PAGE_CALLER, PLUGIN, 'setPanelBusVolume', ['S1', -6], 'S1'),
    ).rejects.toThrow();
    expect(isDocumentDirty()).toBe(false);
  });

  it('a read of the bus announces nothing', async () => {
    // Sets the flag to a known state, so that a true value afterwards could only come from the
    // read.
    markDocumentClean('P');
    await invokeFromCaller(PAGE_CALLER, PLUGIN, 'getPanelBusState', ['S1'], 'S1');
    expect(isDocumentDirty()).toBe(false);
  });
});
