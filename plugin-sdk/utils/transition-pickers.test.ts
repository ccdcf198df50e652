/*
 * Checks how the pickers for moving between two scenes choose and describe tracks, and how
 * `moveItem` reorders a list. Fade options come from pairing the origin's and target's tracks by
 * role and offering what stays unpaired, while the crossfade picker suggests one origin and target
 * pair or completes a partial pick. Tracks are built by small helpers and compared by id, so each
 * table row states an order as well as a choice.
 */
import { describe, expect, it } from 'vitest';
import { moveItem } from './move-item.js';
import {
  correctedSelection,
  crossfadeCandidates,
  crossfadeSelection,
  detailLine,
  fadeOptions,
  optionTitle,
  shortDbId,
  type FamilyTrack,
} from './transition-pickers.js';

/**
 * The `role` key is left out entirely when no role is passed, which keeps a track without a role
 * distinct from one with an empty role. `extra` comes last and can replace the name or add a
 * prompt or kind.
 */
const track = (dbId: string, role?: string, extra: Partial<FamilyTrack> = {}): FamilyTrack => ({
  dbId,
  name: `Track ${dbId}`,
  ...(role !== undefined ? { role } : {}),
  ...extra,
});

// Origin bass, keys, keys; target keys, pads: the second keys track and the
// bass have no counterpart and leave, the pads enter.
const origin = [track('o-bass', 'bass'), track('o-keys1', 'keys'), track('o-keys2', 'keys')];
const target = [track('t-keys', 'keys'), track('t-pads', 'pads')];
/**
 * Reduces each option to its direction and id, so the tables pin down order and side. Gestures are
 * checked in a case of their own.
 */
const ids = (options: ReturnType<typeof fadeOptions>) =>
  options.map((option) => `${option.direction} ${option.track.dbId}`);

describe('fade options', () => {
  // Pairing counts tracks per role: two origin keys against one target key leave `o-keys2` over.
  // Exclusion applies after pairing, so hiding `o-keys1` does not free `t-keys` for `o-keys2`.
  // Fade-ins are grouped by role, which puts `t4` (pads) ahead of `t3` (bass).
  it.each([
    [
      'unmatched tracks of each side, fade-outs first',
      origin,
      target,
      [],
      ['out o-bass', 'out o-keys2', 'in t-pads'],
    ],
    [
      'an excluded id still uses up its match',
      origin,
      target,
      ['o-keys1'],
      ['out o-bass', 'out o-keys2', 'in t-pads'],
    ],
    ['an excluded candidate is dropped', origin, target, ['o-bass', 't-pads'], ['out o-keys2']],
    ['roles match lower-cased and trimmed', [track('o1', 'Keys ')], [track('t1', 'keys')], [], []],
    [
      'tracks without a role share one role',
      [track('o1'), track('o2', '')],
      [track('t1', '  ')],
      [],
      ['out o2'],
    ],
    [
      'target roles new to the origin follow in order of appearance',
      [track('o1', 'lead')],
      [track('t1', 'pads'), track('t2', 'lead'), track('t3', 'bass'), track('t4', 'pads')],
      [],
      ['in t1', 'in t4', 'in t3'],
    ],
    ['every track has a counterpart', [track('o1', 'keys')], [track('t1', 'KEYS')], [], []],
  ])('%s', (_name, from, to, exclude, expected) => {
    expect(ids(fadeOptions(from, to, exclude))).toEqual(expected);
  });

  // An empty target leaves both tracks unpaired, so each one appears as an option with its
  // gesture.
  it('gives each option the default gesture of its role', () => {
    const options = fadeOptions([track('o1', 'pad'), track('o2', 'bass')], []);
    expect(options.map((option) => [option.track.dbId, option.gesture])).toEqual([
      ['o1', 'volume'],
      ['o2', 'build'],
    ]);
  });
});

describe('picker texts and selection', () => {
  it.each([
    ['0123456789abcdef', '01234567'],
    ['abc', 'abc'],
  ])('the short form of %s is %s', (id, short) => {
    expect(shortDbId(id)).toBe(short);
  });

  // A prompt of spaces counts as none, and the title falls back to the track's name.
  it.each([
    [{ prompt: '  warm pad  ', name: 'Pad' }, 'warm pad'],
    [{ prompt: '   ', name: 'Pad' }, 'Pad'],
    [{ name: 'Pad' }, 'Pad'],
  ])('an option titled from %j reads %s', (extra, title) => {
    expect(optionTitle(track('x', undefined, extra))).toBe(title);
  });

  // An undefined part and an empty one are both dropped together with their separator.
  it('joins the detail parts that are given', () => {
    expect(detailLine('keys', 'abcd1234', 'build')).toBe('keys · abcd1234 · build');
    expect(detailLine(undefined, 'abcd1234', '')).toBe('abcd1234');
  });

  // A selection survives only while it is among the choices; otherwise the first choice replaces
  // it, or null when there are none.
  it.each([
    ['b', ['a', 'b'], 'b'],
    ['z', ['a', 'b'], 'a'],
    [null, ['a', 'b'], 'a'],
    ['a', [], null],
  ])('the selection %s among %j is %s', (selected, choices, expected) => {
    expect(correctedSelection(selected, choices)).toBe(expected);
  });

  it('crossfade candidates are the scene’s tracks without the excluded ones', () => {
    expect(crossfadeCandidates(origin, ['o-keys1']).map((entry) => entry.dbId)).toEqual([
      'o-bass',
      'o-keys2',
    ]);
  });
});

describe('the crossfade picker’s pair', () => {
  const drum = (dbId: string, role: string) => track(dbId, role, { kind: 'drums' });
  const pitched = (dbId: string, role: string) => track(dbId, role, { kind: 'pitched' });
  const kickFirst = [drum('o-kick', 'kicks'), pitched('o-keys', 'keys')];
  // `t-hats` stands before `t-kick` so that a role match has to win over an earlier track of the
  // same kind. The slices below cut the list to two entries, without the kick, or to the keys
  // alone.
  const keysFirst = [pitched('t-keys', 'keys'), drum('t-hats', 'hats'), drum('t-kick', 'Kicks ')];
  const none = { origin: null, target: null };

  // With `t-kick` cut off, `o-kick` shares no role with the rest and takes `t-hats` by kind. Two
  // picks are kept even when their kinds differ, and ids that are no longer offered count as no
  // pick.
  it.each([
    ['the same role first', kickFirst, keysFirst, none, ['o-kick', 't-kick']],
    ['else the same kind', kickFirst, keysFirst.slice(0, 2), none, ['o-kick', 't-hats']],
    ['the first origin with a partner', kickFirst, [pitched('t-pads', 'pads')], none, ['o-keys', 't-pads']],
    ['nothing where no origin has one', kickFirst.slice(0, 1), keysFirst.slice(0, 1), none, [null, null]],
    [
      'sources without a kind as their like',
      [track('o-bass', 'bass')],
      [track('t-keys', 'keys')],
      none,
      ['o-bass', 't-keys'],
    ],
    [
      'the partner of a picked origin',
      kickFirst,
      keysFirst,
      { origin: 'o-keys', target: null },
      ['o-keys', 't-keys'],
    ],
    [
      'no partner for a picked origin without one',
      kickFirst,
      keysFirst.slice(0, 1),
      { origin: 'o-kick', target: null },
      ['o-kick', null],
    ],
    [
      'the partner of a picked target',
      kickFirst,
      keysFirst,
      { origin: null, target: 't-hats' },
      ['o-kick', 't-hats'],
    ],
    [
      'both picks as picked',
      kickFirst,
      keysFirst,
      { origin: 'o-kick', target: 't-keys' },
      ['o-kick', 't-keys'],
    ],
    [
      'the suggestion for a pick no longer offered',
      kickFirst,
      keysFirst,
      { origin: 'gone', target: 'gone' },
      ['o-kick', 't-kick'],
    ],
  ] as const)('is %s', (_name, origins, targets, picked, [originId, targetId]) => {
    // An absent partner has to be null, since `toEqual` does not accept undefined in its place.
    expect(crossfadeSelection(origins, targets, picked)).toEqual({ originId, targetId });
  });
});

describe('moveItem', () => {
  // The target index is the item's place in the finished list: moving `a` from 0 to 2 gives b, c,
  // a, d. An index of 4, −1 or 0.5 names no entry of the four and leaves the order unchanged.
  it.each([
    ['forward', 0, 2, ['b', 'c', 'a', 'd']],
    ['back', 3, 1, ['a', 'd', 'b', 'c']],
    ['onto itself', 1, 1, ['a', 'b', 'c', 'd']],
    ['from outside', 4, 0, ['a', 'b', 'c', 'd']],
    ['to outside', 0, -1, ['a', 'b', 'c', 'd']],
    ['from a fraction', 0.5, 2, ['a', 'b', 'c', 'd']],
  ])('moves %s', (_name, from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    const moved = moveItem(list, from, to);
    expect(moved).toEqual(expected);
    // Even a move that changes nothing returns a new array, and the list passed in is never
    // altered.
    expect(moved).not.toBe(list);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});
