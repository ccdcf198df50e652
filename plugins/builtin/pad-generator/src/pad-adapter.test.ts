/*
 * Exercises the pad family's adapter against a fake host whose scene data is a plain record that
 * the tests fill and read back. Group membership lives only in the `padVoice` entries, so the fade
 * tests seed those first and then check how tracks are folded into group subjects, expanded into
 * members and written out as new groups. The adapter tests cover the voice given to a freshly
 * added track and the repair of stored row settings.
 */
import { describe, expect, it } from 'vitest';
import { FakePanelHost } from '../../../../plugin-sdk/generator/testing/fake-panel-host.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import { createPadPanelAdapter, createPadTransitionGroup, padRowSettings } from './pad-adapter.js';

const SOURCE = 'scene-src';

/**
 * Seeds a group of two led by `p0`, a group of three led by `q0`, and a track without any voice
 * entry. `q2` is listed before `q1` on purpose, so a result in patch order cannot come from the
 * listing order alone.
 */
function twoGroupsAndAPlainTrack(fake: FakePanelHost) {
  const voices = [
    ['p0', 'p0', 0],
    ['p1', 'p0', 1],
    ['q0', 'q0', 0],
    ['q2', 'q0', 2],
    ['q1', 'q0', 1],
  ] as const;
  for (const [dbId, groupId, voiceIndex] of voices)
    fake.data(SOURCE)[trackDataKey(dbId, 'padVoice')] = {
      groupId,
      voiceIndex,
      label: `patch ${'ABC'[voiceIndex]}`,
    };
  fake.answer('listSceneFamilyTracks', () =>
    [...voices.map(([dbId]) => dbId), 'plain'].map((dbId) => ({ dbId, name: `pad-${dbId}` })),
  );
}

describe('pad group fades', () => {
  it('lists each pad group as one subject named for its size, in group order, then the plain track', async () => {
    const fake = new FakePanelHost();
    twoGroupsAndAPlainTrack(fake);
    const fades = createPadTransitionGroup(fake.asHost());
    // Shuffled so that a `q` member comes first and the plain track sits between groups. The
    // expected result still starts with `p0`, names each group by its lead's id and puts the plain
    // track last.
    const tracks = ['q1', 'p0', 'plain', 'q0', 'p1', 'q2'].map((dbId) => ({ dbId, role: '' }));
    const subjects = (await fades.mapColumnSubjects?.(SOURCE, tracks)) as Array<{
      dbId: string;
      name?: string;
      role: string;
    }>;
    // A plain subject may come back without a name, so its id stands in for the comparison.
    expect(subjects.map((subject) => [subject.dbId, subject.name ?? subject.dbId, subject.role])).toEqual([
      ['p0', 'Pads (2 patches)', 'pads'],
      ['q0', 'Pads (3 patches)', 'pads'],
      ['plain', 'plain', ''],
    ]);
  });

  it('expands a group into its members in patch order and a plain track into itself as member 0', async () => {
    const fake = new FakePanelHost();
    twoGroupsAndAPlainTrack(fake);
    const fades = createPadTransitionGroup(fake.asHost());
    const members = await fades.expandSubject(SOURCE, 'q0');
    expect(
      members.map((member) => [member.dbId, member.memberIndex, member.memberLabel, member.role]),
    ).toEqual([
      ['q0', 0, 'patch A', 'pads'],
      ['q1', 1, 'patch B', 'pads'],
      ['q2', 2, 'patch C', 'pads'],
    ]);
    // A track without a voice entry still expands, with the family's default role and no member
    // label, so a fade can treat it as a group of one.
    expect(await fades.expandSubject(SOURCE, 'plain')).toEqual([
      { dbId: 'plain', name: 'pad-plain', role: 'pads', memberIndex: 0 },
    ]);
  });

  it('fades only, from the middle of the slider both ways, its layers a pad group of their own', async () => {
    const fake = new FakePanelHost();
    const fades = createPadTransitionGroup(fake.asHost());
    expect(fades.fadeOnly).toBe(true);
    expect([fades.defaultSliderPos?.('out'), fades.defaultSliderPos?.('in')]).toEqual([0.5, 0.5]);
    // A count of one takes the singular form.
    expect(fades.groupRowLabel?.(1)).toBe('Pads (1 patch)');
    // The last argument names the new lead: both entries get `n0` as their group, not the source
    // group `q0`, so the copies are independent of the originals. The first member carries its
    // label in `familyMeta` and the second in `memberLabel`, and both forms must end up in the
    // stored `label`.
    await fades.writeGroupMetas?.(
      'scene-t',
      [
        {
          newDbId: 'n0',
          member: { dbId: 'q0', name: 'a', role: 'pads', memberIndex: 0, familyMeta: { label: 'patch A' } },
        },
        {
          newDbId: 'n1',
          member: { dbId: 'q1', name: 'b', role: 'pads', memberIndex: 1, memberLabel: 'patch B' },
        },
      ],
      'n0',
    );
    expect(fake.data('scene-t')).toEqual({
      [trackDataKey('n0', 'padVoice')]: { groupId: 'n0', voiceIndex: 0, label: 'patch A' },
      [trackDataKey('n1', 'padVoice')]: { groupId: 'n0', voiceIndex: 1, label: 'patch B' },
    });
  });
});

describe('the pad adapter', () => {
  // A new track is its own lead, so its group id equals its own id.
  it('budget 16, "Add Pads", an added track at once voice 0 labelled "patch A" (not without a scene)', async () => {
    const fake = new FakePanelHost();
    const adapter = createPadPanelAdapter(fake.asHost());
    expect(adapter.identity).toMatchObject({ familyKey: 'pads', maxTracks: 16, addTrackLabel: 'Add Pads' });
    const handle = fake.addTrack('scene-1');
    await adapter.onTrackCreated?.(handle, { activeSceneId: 'scene-1', trackDataKey });
    expect(fake.data('scene-1')[trackDataKey(handle.dbId, 'padVoice')]).toEqual({
      groupId: handle.dbId,
      voiceIndex: 0,
      label: 'patch A',
    });
    // With no active scene there is nowhere to store the voice, so the key count below stays at
    // one.
    await adapter.onTrackCreated?.(fake.addTrack('scene-1'), { activeSceneId: null, trackDataKey });
    expect(Object.keys(fake.data('scene-1'))).toHaveLength(1);
  });

  // A complete record is repaired field by field: 9 patches become 4, and the unknown duration and
  // pattern fall back to "whole" and "front-half", while valid fields stay. A record holding just
  // a duration is rejected as a whole.
  it.each([
    {
      stored: { voiceCount: 9, duration: 'breve', patternId: 'nope', voicing: 'full', rests: 'sparse' },
      shown: { voiceCount: 4, duration: 'whole', patternId: 'front-half', voicing: 'full', rests: 'sparse' },
    },
    { stored: { duration: 'half' }, shown: undefined },
  ])('a row shows $stored as $shown', ({ stored, shown }) => {
    expect(padRowSettings(stored)).toEqual(shown);
  });
});
