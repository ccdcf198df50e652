/*
 * Checks that stored scene records become groups, pairs and fades, and that only those with live
 * tracks reach the rows. Each case starts from an object literal keyed "track:<dbId>:<suffix>",
 * parses it without a host, and joins the result with hand-made tracks by database id. One voice
 * family serves as the sample for the generic group functions; crossfades and fades go through the
 * transition readers. Parsing fixes membership and order, while joining decides what is kept, so
 * the cases test the two steps apart where they can.
 */
import { describe, expect, it } from 'vitest';
import { parseTrackGroups, resolveTrackGroups, type TrackGroupSpec } from './track-groups.js';
import {
  layerDbIds,
  readTransitionLayers,
  resolveCrossfadePairs,
  resolveFades,
  splitResolvedFades,
  type TransitionTrack,
} from './transition-layers.js';

interface Voice {
  groupId: string;
  voiceIndex: number;
}
/**
 * Both fields are checked by type, so a record such as { groupId: 'g1' } without an index yields
 * null and the parser skips it instead of sorting by undefined.
 */
const asVoice = (value: unknown): Voice | null =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Voice).groupId === 'string' &&
  typeof (value as Voice).voiceIndex === 'number'
    ? (value as Voice)
    : null;
/**
 * Members sort by ascending voiceIndex, which lets the cases store them out of order and still
 * expect one fixed result.
 */
const bassVoice: TrackGroupSpec<Voice> = {
  metaKey: 'bassVoice',
  asMeta: asVoice,
  groupIdOf: (meta) => meta.groupId,
  sortMembers: (a, b) => a.meta.voiceIndex - b.meta.voiceIndex,
};
const voice = (groupId: string, voiceIndex: number) => ({ groupId, voiceIndex });
/**
 * Engine id, database id and name all differ for the same track ('e-1', '1', 't-1'), so a join on
 * the wrong field would find nothing.
 */
const track = (dbId: string, role = ''): TransitionTrack => ({
  handle: { id: `e-${dbId}`, dbId, name: `t-${dbId}` },
  role,
  runtimeState: { muted: false, solo: false },
});

describe('parseTrackGroups', () => {
  it('reads ids with inner colons, skips empty ids, other keys and rejected values', () => {
    // Only a:b, e and f survive: the second key has an empty id, c carries another suffix, d lacks
    // voiceIndex, and the last key has no track prefix.
    const groups = parseTrackGroups(
      {
        'track:a:b:bassVoice': voice('g1', 1),
        'track::bassVoice': voice('g1', 5),
        'track:c:padVoice': voice('g1', 2),
        'track:d:bassVoice': { groupId: 'g1' },
        'track:e:bassVoice': voice('g1', 0),
        'track:f:bassVoice': voice('g2', 0),
        other: voice('g1', 3),
      },
      bassVoice,
    );
    // Member e precedes a:b because index 0 sorts before 1, though it was entered later. Group g1
    // comes first because its id was met first.
    expect(groups).toEqual([
      {
        groupId: 'g1',
        members: [
          { dbId: 'e', meta: voice('g1', 0) },
          { dbId: 'a:b', meta: voice('g1', 1) },
        ],
      },
      { groupId: 'g2', members: [{ dbId: 'f', meta: voice('g2', 0) }] },
    ]);
  });

  it('keeps entry order without sortMembers and answers nothing for empty data', () => {
    // Destructuring leaves a spec without sortMembers, so the parser skips its sort step.
    const { sortMembers: _, ...unsorted } = bassVoice;
    // Keys starting with "track:" are not integer-like, so the object keeps insertion order. Bare
    // keys '2' and '1' would be listed as 1, 2 and hide a reordering.
    const data = { 'track:2:bassVoice': voice('g', 2), 'track:1:bassVoice': voice('g', 1) };
    expect(parseTrackGroups(data, unsorted)[0].members.map((m) => m.dbId)).toEqual(['2', '1']);
    expect(parseTrackGroups({}, bassVoice)).toEqual([]);
  });
});

describe('resolveTrackGroups', () => {
  // One group of three members serves every row of the table below; resolving builds new member
  // objects and leaves this one unchanged.
  const groups = parseTrackGroups(
    {
      'track:1:bassVoice': voice('1', 0),
      'track:2:bassVoice': voice('1', 1),
      'track:3:bassVoice': voice('1', 2),
    },
    bassVoice,
  );
  const dbIdOf = (item: TransitionTrack) => item.handle.dbId;
  // Accepts a partial group as long as the voice with index 0 resolved; a live set of 2 and 3
  // holds only indexes 1 and 2 and is refused.
  const voiceZeroLive = {
    isComplete: (resolved: { members: Array<{ meta: Voice }> }) =>
      resolved.members.some((m) => m.meta.voiceIndex === 0),
  };

  // Columns after the title are live ids, options, member ids per kept group, the flat id set, and
  // stale ids. An accepting isComplete can't save a group with no live member, because that check
  // comes first.
  it.each([
    ['every member live', ['1', '2', '3'], {}, [['1', '2', '3']], ['1', '2', '3'], []],
    ['two of three live, no isComplete: dropped', ['1', '2'], {}, [], [], ['3']],
    ['two of three live, isComplete accepting', ['1', '2'], voiceZeroLive, [['1', '2']], ['1', '2'], ['3']],
    ['voice 0 gone, isComplete refusing', ['2', '3'], voiceZeroLive, [], [], ['1']],
    ['none live, even with an accepting isComplete', [], { isComplete: () => true }, [], [], ['1', '2', '3']],
  ])('%s', (_, liveIds, options, kept, memberIds, stale) => {
    const result = resolveTrackGroups(
      groups,
      liveIds.map((id) => track(id)),
      dbIdOf,
      options,
    );
    expect(result.resolved.map((group) => group.members.map((m) => m.dbId))).toEqual(kept);
    expect([...result.memberDbIds]).toEqual(memberIds);
    // Stale ids are gathered before the keep decision, so a dropped group still reports them: with
    // 1 and 2 live and no isComplete, nothing is kept, yet 3 is listed.
    expect(result.staleMemberDbIds).toEqual(stale);
  });

  it('joins each member with the last live item of its id', () => {
    // Two items share database id 1. The lookup map is filled in list order, so the second
    // overwrites the first.
    const first = track('1');
    const later = track('1', 'bass');
    const one = parseTrackGroups({ 'track:1:bassVoice': voice('1', 0) }, bassVoice);
    expect(resolveTrackGroups(one, [first, later], dbIdOf).resolved[0].members[0].track).toBe(later);
  });
});

const cross = (groupId: string, slot: 'origin' | 'target', partnerDbId: string, extra = {}) => ({
  groupId,
  slot,
  partnerDbId,
  ...extra,
});
const fade = (extra: Record<string, unknown> = {}) => ({ direction: 'out', gesture: 'volume', ...extra });

describe('transition layers read back', () => {
  it('pairs complete crossfades only; a lone origin layer is an ordinary track', () => {
    // Layer 20 names partner 21, which has no record, so no pair arises from it even though track
    // 20 is live below.
    const layers = readTransitionLayers({
      'track:10:crossfade': cross('10', 'origin', '11', { sliderPos: 0.3 }),
      'track:11:crossfade': cross('10', 'target', '10'),
      'track:20:crossfade': cross('20', 'origin', '21'),
    });
    expect(layers.crossfadePairs.map((p) => [p.groupId, p.originDbId, p.targetDbId, p.sliderPos])).toEqual([
      ['10', '10', '11', 0.3],
    ]);
    const tracks = ['10', '11', '20'].map((id) => track(id));
    const pairs = resolveCrossfadePairs(layers.crossfadePairs, tracks);
    expect(pairs.map((p) => [p.origin, p.target])).toEqual([[tracks[0], tracks[1]]]);
    expect([...layerDbIds(pairs, [])]).toEqual(['10', '11']);
    // With only the origin live the stored pair is left out whole, never half resolved.
    expect(resolveCrossfadePairs(layers.crossfadePairs, [tracks[0]])).toEqual([]);
  });

  it('groups fades stored as members 2, 0, 1 into one group ordered 0, 1, 2, led by member 0', () => {
    // Member 2 is stored first and differs in gesture and slider position, so the group's 'volume'
    // and 0.2 below can only come from member 0, not from the first entry.
    const layers = readTransitionLayers({
      'track:32:fade': fade({ groupId: 'g', memberIndex: 2, sliderPos: 0.9, gesture: 'build' }),
      'track:30:fade': fade({ groupId: 'g', memberIndex: 0, sliderPos: 0.2 }),
      'track:31:fade': fade({ groupId: 'g', memberIndex: 1, sliderPos: 0.4 }),
      'track:40:fade': fade({ direction: 'in' }),
      'track:41:fade': { direction: 'sideways', gesture: 'volume' },
    });
    const tracks = ['30', '31', '32', '40', '41'].map((id) => track(id));
    const fades = resolveFades(layers.fades, tracks);
    const { singles, groups } = splitResolvedFades(fades);
    // Fade 41 has a live track too, but its direction is neither in nor out, so it is absent here.
    expect(singles.map((s) => [s.dbId, s.track])).toEqual([['40', tracks[3]]]);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ groupId: 'g', direction: 'out', gesture: 'volume', sliderPos: 0.2 });
    expect(groups[0].members.map((m) => [m.dbId, m.track.handle.dbId])).toEqual([
      ['30', '30'],
      ['31', '31'],
      ['32', '32'],
    ]);
    // Once their tracks are gone the three group members drop out, and only the single fade
    // remains.
    expect(resolveFades(layers.fades, [tracks[3]]).map((f) => f.dbId)).toEqual(['40']);
  });
});
