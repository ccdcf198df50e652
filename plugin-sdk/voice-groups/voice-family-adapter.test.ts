/*
 * Exercises the adapter that `createVoiceFamilyAdapter` assembles for a family, using a minimal
 * set of parts over a fake host. The cases cover which features stay fixed, when a newly added
 * track gets a voice record, and how preset shuffling reports that no preset is left.
 */
import { describe, expect, it } from 'vitest';
import { FakePanelHost } from '../generator/testing/fake-panel-host.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { newTrackState } from '../utils/track-state.js';
import { arpGroupSpec } from '../utils/voice-plan.js';
import { voiceGroupExtension } from './group-records.js';
import { createVoiceFamilyAdapter, type VoiceFamilyParts } from './voice-family-adapter.js';

const identity = {
  familyKey: 'test',
  familyLabel: 'Test',
  trackNamePrefix: 'test',
  logTag: 'TestGeneratorPanel',
  accentColor: '#000000',
  transitionAccentColor: '#111111',
  placeholderAccentColor: '#222222',
  maxTracks: 4,
  estimatedGenerationMs: 1000,
};

function adapterOf(fake: FakePanelHost, parts: Partial<VoiceFamilyParts> = {}) {
  // `parts` is spread last, so a case overrides just the fields it names. `addedTrackVoice` is
  // absent by default, which the hook case below relies on.
  return createVoiceFamilyAdapter(fake.asHost(), {
    identity,
    transitionDesigner: false,
    buildSystemPrompt: () => 'system',
    generate: () => Promise.resolve(),
    groupExtension: voiceGroupExtension(arpGroupSpec),
    ...parts,
  });
}

describe('the multi-voice adapter frame', () => {
  it.each([true, false])(
    'keeps the family’s transition designer (%s), every other feature fixed',
    (designer) => {
      const adapter = adapterOf(new FakePanelHost(), { transitionDesigner: designer });
      // Compares the whole feature object, so a flag added to or switched in the frame fails here,
      // not only a wrong `transitionDesigner`.
      expect(adapter.features).toEqual({
        instrumentPicker: true,
        bulkComposePlaceholders: false,
        exportMidi: true,
        transitionDesigner: designer,
        importTracks: false,
      });
      expect(adapter.createTrackOptions()).toEqual({ loadSynth: true, synthName: 'Surge XT' });
    },
  );

  it('writes an added track’s own voice record only when the family names one, and only in a scene', async () => {
    const fake = new FakePanelHost();
    // Without `addedTrackVoice` the hook is left off the adapter altogether, rather than being a
    // function that does nothing.
    expect(adapterOf(fake).onTrackCreated).toBeUndefined();
    const adapter = adapterOf(fake, { addedTrackVoice: { voiceKey: 'arpVoice', label: 'arp line' } });
    const handle = fake.addTrack('scene-1');
    // With no active scene the hook returns before writing, so the scene's data must still be
    // empty; the second call, with a scene, stores the record under the track's own id.
    await adapter.onTrackCreated?.(handle, { activeSceneId: null, trackDataKey });
    expect(fake.data('scene-1')).toEqual({});
    await adapter.onTrackCreated?.(handle, { activeSceneId: 'scene-1', trackDataKey });
    expect(fake.data('scene-1')).toEqual({
      [trackDataKey(handle.dbId, 'arpVoice')]: { groupId: handle.dbId, voiceIndex: 0, label: 'arp line' },
    });
  });

  it('shuffles past the excluded presets and reads the host’s "No presets available" as a used-up bank', async () => {
    const fake = new FakePanelHost();
    fake.presets = ['Preset A', 'Preset B'];
    const { shuffle } = adapterOf(fake);
    const track = newTrackState(fake.addTrack('scene-1'));
    expect(await shuffle.shuffle(track, ['Preset A'])).toEqual({ appliedName: 'Preset B' });
    // Both presets are excluded, so the shuffle rejects; the `catch` turns the rejection into a
    // value that can be handed to `isExhaustedError`.
    const failure = await shuffle.shuffle(track, ['Preset A', 'Preset B']).catch((error: unknown) => error);
    expect(shuffle.isExhaustedError(failure)).toBe(true);
    // An unrelated error must not pass for a used-up bank.
    expect(shuffle.isExhaustedError(new Error('engine gone'))).toBe(false);
  });
});
