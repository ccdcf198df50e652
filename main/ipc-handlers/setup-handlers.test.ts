// The setup facade: twelve areas in their fixed order, the setup channels first, each channel registered once.
import { describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { SETUP_SYSTEM_CHANNELS, type SetupSystemDeps } from '../handlers/setup-system.js';
import { registerSetupHandlers, setupAreas } from './setup-handlers.js';

// The areas are registered one at a time on a single shared registry, and the channels that appear
// after each step are credited to that area. The same filled registry then serves to show that
// registering everything again throws.
describe('registerSetupHandlers', () => {
  it('registers the twelve areas in order, each owning its channels once', () => {
    const channels = new HeadlessRequestChannels();
    // An empty object is enough for the setup dependencies because handlers are only registered
    // here, never invoked.
    const deps = { channels, setup: {} as SetupSystemDeps, push: () => undefined };
    const owners: Array<[string, string[]]> = [];
    for (const [area, register] of setupAreas(deps)) {
      // The copy has to be taken before `register()` runs, or the new channels could not be told
      // from earlier ones.
      const before = new Set(channels.channels());
      register();
      owners.push([area, channels.channels().filter((channel) => !before.has(channel))]);
    }
    expect(owners.map(([area]) => area)).toEqual([
      'setup-system',
      'project-binding',
      'engine-load',
      'audio-track',
      'analytics',
      'engine-control',
      'performance-stack',
      'sample-library',
      'performance-deck',
      'packs',
      'user-samples',
      'contract-and-bulk',
    ]);
    // Both sides are sorted, so the order within an area is not checked.
    expect(owners[0][1].sort()).toEqual([...SETUP_SYSTEM_CHANNELS].sort());
    for (const [area, owned] of owners) expect(owned.length, area).toBeGreaterThan(0);
    expect(owners.find(([area]) => area === 'engine-control')![1]).toContain('setup:check-audio-engine');
    expect(owners.find(([area]) => area === 'contract-and-bulk')![1].sort()).toEqual([
      'bulk-add:generate',
      'contract-prompt:generate',
    ]);
    // A second registration is a fault: the registry refuses it.
    expect(() => registerSetupHandlers({ ...deps, channels })).toThrow(/second handler/);
  });
});
