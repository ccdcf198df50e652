/*
 * Checks voice records on their way into and out of a scene's plugin data, against an in-memory
 * fake host. Records are either placed by hand or written by `writeLeadVoiceMeta`, then read back
 * through `loadVoiceGroups` with a family's spec. A separate case feeds hand-built groups to
 * `resolveTrackGroups` to see which survive when some of their tracks are gone.
 */
import { describe, expect, it } from 'vitest';
import { FakePanelHost } from '../generator/testing/fake-panel-host.js';
import { resolveTrackGroups } from '../transitions/track-groups.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { arpGroupSpec, bassGroupSpec, hasLeadVoice, padGroupSpec } from '../utils/voice-plan.js';
import { loadVoiceGroups, writeLeadVoiceMeta } from './group-records.js';

const SCENE = 'scene-1';

describe('voice groups in scene data', () => {
  it('reads groups by id, members in voice order; a record with a text voiceIndex joins none', async () => {
    const fake = new FakePanelHost();
    // Stored out of voice order (t3 with index 2 ahead of t1 with index 0), so storage order alone
    // would list t3 first. The prompt entry shares t1's id but not the voice key, and must not
    // turn into a member.
    Object.assign(fake.data(SCENE), {
      [trackDataKey('t3', 'bassVoice')]: {
        groupId: 't1',
        voiceIndex: 2,
        label: 'high register',
        partition: 'high',
      },
      [trackDataKey('t1', 'bassVoice')]: { groupId: 't1', voiceIndex: 0 },
      [trackDataKey('t2', 'bassVoice')]: { groupId: 't1', voiceIndex: '1' },
      [trackDataKey('t4', 'bassVoice')]: { groupId: 't4', voiceIndex: 0, label: 'full line' },
      [trackDataKey('t1', 'prompt')]: 'rolling sub',
    });
    const groups = await loadVoiceGroups(fake.asHost(), SCENE, bassGroupSpec);
    expect(groups.map((group) => [group.groupId, group.members.map((member) => member.dbId)])).toEqual([
      ['t1', ['t1', 't3']],
      ['t4', ['t4']],
    ]);
    // The t1 record holds neither label nor partition; the bass reader fills in '' and 'single'
    // instead of dropping the record.
    expect(groups[0].members[0].meta).toEqual({
      groupId: 't1',
      voiceIndex: 0,
      label: '',
      partition: 'single',
    });
  });

  it.each([
    { live: ['t1', 't2', 't3'], shown: true },
    { live: ['t1'], shown: true },
    { live: ['t2', 't3'], shown: false },
  ])('a group with live tracks $live is drawn: $shown', ({ live, shown }) => {
    const group = {
      groupId: 't1',
      members: ['t1', 't2', 't3'].map((dbId, voiceIndex) => ({
        dbId,
        meta: { groupId: 't1', voiceIndex, label: '' },
      })),
    };
    // With t2 and t3 live the remaining indexes are 1 and 2, so `hasLeadVoice` finds no 0 and
    // nothing is resolved. With t1 alone index 0 is present, and the two lost voices do not
    // matter.
    const resolution = resolveTrackGroups([group], live, (dbId) => dbId, { isComplete: hasLeadVoice });
    expect(resolution.resolved.length === 1).toBe(shown);
  });

  it.each([
    { spec: arpGroupSpec, label: 'arp line' },
    { spec: padGroupSpec, label: 'patch A' },
  ])('an added $spec.metaKey track starts as voice 0 of its own group, "$label"', async ({ spec, label }) => {
    const fake = new FakePanelHost();
    await writeLeadVoiceMeta(fake.asHost(), SCENE, trackDataKey, 'db-9', spec.metaKey, label);
    const groups = await loadVoiceGroups(fake.asHost(), SCENE, spec);
    expect(groups).toEqual([
      { groupId: 'db-9', members: [{ dbId: 'db-9', meta: { groupId: 'db-9', voiceIndex: 0, label } }] },
    ]);
  });
});
