/*
 * Drives the Surge sound adapter against a scripted host that records its calls, so the tests
 * check both what the adapter returns and which host methods it reached. The plugin chain given to
 * hostWith decides which plugin, if any, counts as the track's sound. Capturing picks the state
 * format from that plugin, while applying picks it from the descriptor.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPluginInfo } from '../../shared/types/plugin-host-records.js';
import type { PluginHost } from '../../shared/types/plugin-host.js';
import { createSurgeSoundAdapter, type SurgeSoundHost } from './surge-sound-adapter.js';
import { scriptedHost } from '../transitions/testing/scripted-host.js';

const plugin = (index: number, name: string): TrackPluginInfo => ({
  index,
  name,
  type: 'vst3',
  enabled: true,
});
/**
 * 'Volume & Pan' is skipped as a utility, so the sound plugin is Surge XT at index 1.
 */
const SURGE_CHAIN = [plugin(0, 'Volume & Pan'), plugin(1, 'Surge XT'), plugin(2, 'Level Meter')];
/**
 * 'Level Meter' is skipped and Vital is taken at index 1; its name lacks 'Surge', so its state is
 * read raw.
 */
const OTHER_CHAIN = [plugin(0, 'Level Meter'), plugin(1, 'Vital')];
const UTILITIES = [plugin(0, 'Volume & Pan'), plugin(1, 'Level Meter'), plugin(2, 'Pan Law')];

function hostWith(
  chain: TrackPluginInfo[] | Error,
  extra: { persist?: boolean; persistFails?: boolean } = {},
) {
  const scripted = scriptedHost({
    getTrackPlugins: () => {
      // An Error in place of a chain makes the plugin list fail, which the adapter treats as
      // having no sound plugin.
      if (chain instanceof Error) throw chain;
      return chain;
    },
    getPluginState: () => 'surge-state',
    getRawPluginState: () => 'raw-state',
    setPluginState: () => undefined,
    setRawPluginState: () => undefined,
  });
  const host = scripted.host as SurgeSoundHost;
  // Saving a track preset is an optional host method: the adapter checks for the function before
  // calling it, so a host made without this flag skips the save.
  if (extra.persist) {
    (host as { persistTrackPresetState?: PluginHost['persistTrackPresetState'] }).persistTrackPresetState = (
      trackId,
      preset,
    ) => {
      // This method is attached after scriptedHost has built the host, so it records its own call.
      scripted.calls.push(['persistTrackPresetState', trackId, preset]);
      return extra.persistFails ? Promise.reject(new Error('disk full')) : Promise.resolve();
    };
  }
  return { scripted, adapter: createSurgeSoundAdapter(host) };
}

describe('createSurgeSoundAdapter', () => {
  it.each([
    [
      'Surge XT past a utility',
      SURGE_CHAIN,
      { descriptor: { state: 'surge-state', stateType: 'valuetree' } },
      ['getPluginState', 't1', 1],
    ],
    [
      "another maker's instrument",
      OTHER_CHAIN,
      { descriptor: { state: 'raw-state', stateType: 'raw' } },
      ['getRawPluginState', 't1', 1],
    ],
    ['only utility plugins', UTILITIES, null, undefined],
    ['an unreadable plugin list', new Error('engine gone'), null, undefined],
  ])('captures the sound of a track with %s', async (_, chain, expected, read) => {
    const { scripted, adapter } = hostWith(chain);
    expect(await adapter.captureSoundDescriptor('t1')).toEqual(expected);
    // 'getTrackPlugins' does not end in 'PluginState', so the plugin lookup stays out of the list
    // and only state reads are compared.
    const reads = scripted.calls.filter(([name]) => name.endsWith('PluginState'));
    expect(reads).toEqual(read ? [read] : []);
  });

  it.each([
    // The descriptor's kind decides how the state is written, whatever plugin was found.
    ['valuetree on Surge XT', SURGE_CHAIN, 'valuetree', [['setPluginState', 't1', 1, 'S']]],
    ['raw on Surge XT', SURGE_CHAIN, 'raw', [['setRawPluginState', 't1', 1, 'S']]],
    ['valuetree on another instrument', OTHER_CHAIN, 'valuetree', [['setPluginState', 't1', 1, 'S']]],
    ['anything on utilities only', UTILITIES, 'valuetree', []],
  ])('applies %s', async (_, chain, stateType, writes) => {
    const { scripted, adapter } = hostWith(chain);
    await adapter.applySound('t1', { state: 'S', stateType });
    // Filtering on 'set' keeps the state writes and drops the plugin lookup before them. With
    // utilities only, applySound returns without writing.
    expect(scripted.calls.filter(([name]) => name.startsWith('set'))).toEqual(writes);
  });

  it('raises a failed state write to the caller', async () => {
    const { scripted, adapter } = hostWith(SURGE_CHAIN);
    // Only the plugin lookup and the preset save swallow errors, so a refused state write rejects
    // applySound.
    scripted.fail('setPluginState', 'plugin refused the state');
    await expect(adapter.applySound('t1', { state: 'S', stateType: 'valuetree' })).rejects.toThrow(
      'plugin refused the state',
    );
  });

  it.each([
    ['with its state type', { stateType: 'raw' as const }, 'raw'],
    ['without one, as valuetree', {}, 'valuetree'],
  ])('copies a preset snapshot %s, saving it as the track preset', async (_, extra, saved) => {
    const { scripted, adapter } = hostWith(SURGE_CHAIN, { persist: true });
    const snapshot = { kind: 'preset', state: 'P', label: 'Warm Pad', ...extra } as never;
    expect(await adapter.copySnapshot('t1', snapshot)).toBe('Warm Pad');
    // A snapshot without a state type is saved as 'valuetree', the same default that chose the
    // write method.
    expect(scripted.calls.filter(([name]) => name === 'persistTrackPresetState')).toEqual([
      ['persistTrackPresetState', 't1', { state: 'P', stateType: saved, name: 'Warm Pad' }],
    ]);
    expect(
      scripted.calls.some(([name]) => name === (saved === 'raw' ? 'setRawPluginState' : 'setPluginState')),
    ).toBe(true);
  });

  it('keeps a copied preset when saving it fails, and copies nothing of another kind', async () => {
    const { scripted, adapter } = hostWith(SURGE_CHAIN, { persist: true, persistFails: true });
    // The state is written to the track before the save is tried, so the rejected save is
    // swallowed and the label is still returned.
    expect(
      await adapter.copySnapshot('t1', { kind: 'preset', state: 'P', label: 'Keys', stateType: 'valuetree' }),
    ).toBe('Keys');
    const before = scripted.calls.length;
    expect(await adapter.copySnapshot('t1', { kind: 'sample', samplePath: '/x.wav', label: 'Kick' })).toBe(
      'default',
    );
    // A snapshot of another kind returns 'default' before any host call, so the count taken after
    // the preset copy must not move.
    expect(scripted.calls.length).toBe(before);
  });

  it('names its import action and history defaults, and takes them from the options', () => {
    const { adapter } = hostWith(SURGE_CHAIN);
    // The match covers only the listed fields, so the adapter's methods are ignored.
    expect(adapter).toMatchObject({
      acceptedSnapshotKind: 'preset',
      importNoun: 'preset',
      previousSoundLabel: 'Previous preset',
      historyMax: 12,
      importSoundLabel: 'Import Preset',
    });
    const custom = createSurgeSoundAdapter(scriptedHost().host as SurgeSoundHost, {
      historyMax: 5,
      importSoundLabel: 'Take Patch',
    });
    // Each option replaces its own default, here 5 in place of 12.
    expect([custom.historyMax, custom.importSoundLabel]).toEqual([5, 'Take Patch']);
  });
});
