/*
 * Checks the arp adapter on a fake host: its identity values, the voice record written when a
 * track is added, and how stored settings are turned into what a row shows.
 */
import { describe, expect, it } from 'vitest';
import { FakePanelHost } from '../../../../plugin-sdk/generator/testing/fake-panel-host.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import { arpRowSettings, createArpPanelAdapter } from './arp-adapter.js';

describe('the arp adapter', () => {
  it('budget 12, "Add Arp", an added track at once voice 0 labelled "arp line" (not without a scene)', async () => {
    const fake = new FakePanelHost();
    const adapter = createArpPanelAdapter(fake.asHost());
    expect(adapter.identity).toMatchObject({ familyKey: 'arp', maxTracks: 12, addTrackLabel: 'Add Arp' });
    const handle = fake.addTrack('scene-1');
    await adapter.onTrackCreated?.(handle, { activeSceneId: 'scene-1', trackDataKey });
    expect(fake.data('scene-1')[trackDataKey(handle.dbId, 'arpVoice')]).toEqual({
      groupId: handle.dbId,
      voiceIndex: 0,
      label: 'arp line',
    });
    // With no active scene nothing may be written, so the key from the first track is still the
    // only one.
    await adapter.onTrackCreated?.(fake.addTrack('scene-1'), { activeSceneId: null, trackDataKey });
    expect(Object.keys(fake.data('scene-1'))).toHaveLength(1);
  });

  // Numbers out of range are clamped (7 to 4, 0.4 to 1) and unknown rates or splits replaced one
  // by one, but a voice count stored as the string '2' rejects the whole config.
  it.each([
    {
      stored: { voiceCount: 7, rate: '1/32', split: 'diagonal' },
      shown: { voiceCount: 4, rate: '1/16', split: 'vertical' },
    },
    {
      stored: { voiceCount: 0.4, rate: '1/8', split: 'horizontal' },
      shown: { voiceCount: 1, rate: '1/8', split: 'horizontal' },
    },
    { stored: { voiceCount: '2', rate: '1/8', split: 'vertical' }, shown: undefined },
  ])('a row shows $stored as $shown', ({ stored, shown }) => {
    expect(arpRowSettings(stored)).toEqual(shown);
  });
});
