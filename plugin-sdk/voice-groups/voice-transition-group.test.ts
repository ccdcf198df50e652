/*
 * Runs the voice-family fade adapter on a fake host, set up as a bass family with one stored
 * three-voice group and one lone track. The helpers seed voice records and the scene's track list;
 * the tests then take the adapter through its steps in order: folding column tracks into subjects,
 * expanding a subject into members, and writing records for the new fade layers. The third test
 * feeds the expanded members straight into the write step, so it also covers what the two steps
 * hand to each other.
 */
import { describe, expect, it } from 'vitest';
import { FakePanelHost } from '../generator/testing/fake-panel-host.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { bassGroupLabel, bassGroupSpec } from '../utils/voice-plan.js';
import { createVoiceTransitionGroup } from './voice-transition-group.js';

const SOURCE = 'scene-src';

/**
 * Names in `without` go to the fake host as methods to leave out, which lets a test try the
 * adapter on a host that cannot list family tracks.
 */
function bassFades(fake: FakePanelHost, without: string[] = []) {
  return createVoiceTransitionGroup(fake.asHost(without), {
    spec: bassGroupSpec,
    defaultRole: 'bass',
    groupLabel: bassGroupLabel,
    // The partition is copied only when it is a string, so a record lacking one is written as
    // 'single'.
    extraMeta: (meta) => ({ partition: typeof meta?.partition === 'string' ? meta.partition : 'single' }),
    defaultSliderPos: (direction) => (direction === 'out' ? 0.35 : 0.65),
  });
}

function sourceScene(fake: FakePanelHost) {
  // Voice 2 is stored ahead of voice 1, so the voice order expected later cannot come from
  // insertion order.
  const voices = [
    { dbId: 'b0', voiceIndex: 0, partition: 'low', label: 'low register' },
    { dbId: 'b2', voiceIndex: 2, partition: 'high', label: '' },
    { dbId: 'b1', voiceIndex: 1, partition: 'mid', label: 'mid register' },
  ];
  for (const { dbId, ...meta } of voices)
    fake.data(SOURCE)[trackDataKey(dbId, 'bassVoice')] = { groupId: 'b0', ...meta };
  // The gaps are deliberate: b1 and b2 have no role and must take the family's 'bass', b2's empty
  // name must give way to its id, and solo has no voice record, so it stays ungrouped.
  fake.answer('listSceneFamilyTracks', () => [
    { dbId: 'b0', name: 'bass-1', role: 'bass' },
    { dbId: 'b1', name: 'bass-1-v1' },
    { dbId: 'b2', name: '' },
    { dbId: 'solo', name: 'bass-9', role: 'sub' },
  ]);
}

describe('group fades of a voice family', () => {
  it('lists a group as one subject named for its present members, then the ungrouped tracks', async () => {
    const fake = new FakePanelHost();
    sourceScene(fake);
    const fades = bassFades(fake);
    // b2 is not in this column, so the label counts 2 voices although 3 are stored. The lone track
    // comes first and b1 before b0, yet the group must lead the result and take its prompt from
    // voice 0.
    const subjects = await fades.mapColumnSubjects?.(SOURCE, [
      { dbId: 'solo', role: 'sub', prompt: 'p' },
      { dbId: 'b1', prompt: 'mid' },
      { dbId: 'b0', role: 'bass', prompt: 'rolling sub' },
    ]);
    expect(subjects).toEqual([
      { dbId: 'b0', name: 'Bassline (2 voices)', role: 'bass', prompt: 'rolling sub' },
      { dbId: 'solo', role: 'sub', prompt: 'p' },
    ]);
  });

  it('expands a group into its members in voice order, a lone track into itself, an unknown id into none', async () => {
    const fake = new FakePanelHost();
    sourceScene(fake);
    const fades = bassFades(fake);
    const members = await fades.expandSubject(SOURCE, 'b0');
    expect(
      members.map((member) => [
        member.dbId,
        member.name,
        member.role,
        member.memberIndex,
        member.memberLabel,
      ]),
    ).toEqual([
      ['b0', 'bass-1', 'bass', 0, 'low register'],
      ['b1', 'bass-1-v1', 'bass', 1, 'mid register'],
      ['b2', 'b2', 'bass', 2, undefined],
    ]);
    expect(await fades.expandSubject(SOURCE, 'solo')).toEqual([
      { dbId: 'solo', name: 'bass-9', role: 'sub', memberIndex: 0 },
    ]);
    expect(await fades.expandSubject(SOURCE, 'nobody')).toEqual([]);
    // Without a track list even a stored group expands to nothing, since a member needs a listed
    // track.
    expect(
      await bassFades(new FakePanelHost(), ['listSceneFamilyTracks']).expandSubject(SOURCE, 'b0'),
    ).toEqual([]);
  });

  it('gives the fade layers a group of their own with the source voices’ partitions and labels', async () => {
    const fake = new FakePanelHost();
    sourceScene(fake);
    const fades = bassFades(fake);
    const members = await fades.expandSubject(SOURCE, 'b0');
    await fades.writeGroupMetas(
      'scene-x',
      members.map((member, i) => ({ newDbId: `n${i}`, member })),
      'n0',
    );
    // The source's groupId 'b0' must not carry over: the three layers share 'n0', while voice
    // indexes, labels and partitions do. The empty label of voice 2 is written as an empty string.
    expect(fake.data('scene-x')).toEqual({
      'track:n0:bassVoice': { groupId: 'n0', voiceIndex: 0, label: 'low register', partition: 'low' },
      'track:n1:bassVoice': { groupId: 'n0', voiceIndex: 1, label: 'mid register', partition: 'mid' },
      'track:n2:bassVoice': { groupId: 'n0', voiceIndex: 2, label: '', partition: 'high' },
    });
    expect([fades.fadeOnly, fades.fadeEstimateMs, fades.cleanupKeySuffixes]).toEqual([
      true,
      4000,
      ['bassVoice'],
    ]);
    expect([fades.defaultSliderPos?.('out'), fades.defaultSliderPos?.('in')]).toEqual([0.35, 0.65]);
  });
});
