/*
 * Checks the pure functions the designer model uses to arrange its two columns, with no host or
 * model involved. Most cases are tables of literal columns, so each row shows an input next to the
 * exact result wanted. They follow a draft's path: saved orders are reconciled with the available
 * ids, read as rows, normalised for storing, padded for showing, and read back from untyped data.
 * No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  asAudioEffect,
  asTransitionDesignerDraft,
  buildRowSlots,
  dbIdsFromKeys,
  normalizeSlots,
  padPair,
  padSlots,
  reconcileSlots,
  rowKey,
  slotsEqual,
  type SlotOrder,
} from './designer-slots.js';

const _ = null;

describe('reconcileSlots', () => {
  // In the second case 'A' is no longer available and leaves no gap behind, the saved gap and 'B'
  // stay, and 'D' goes last, giving [_, 'B', 'D'].
  it.each<{ name: string; saved: SlotOrder | undefined; available: string[]; want: SlotOrder }>([
    {
      name: 'no saved order takes the available order',
      saved: undefined,
      available: ['a', 'b'],
      want: ['a', 'b'],
    },
    {
      name: 'a vanished id drops out, gaps stay, a new id is appended',
      saved: ['A', _, 'B'],
      available: ['B', 'D'],
      want: [_, 'B', 'D'],
    },
    {
      name: 'a repeated id keeps its first place',
      saved: ['b', 'a', 'b'],
      available: ['a', 'b'],
      want: ['b', 'a'],
    },
    {
      name: 'saved ids keep their order over the list order',
      saved: ['c', 'a'],
      available: ['a', 'b', 'c'],
      want: ['c', 'a', 'b'],
    },
    { name: 'nothing available leaves only the gaps', saved: [_, 'x', _], available: [], want: [_, _] },
  ])('$name', ({ saved, available, want }) => {
    expect(reconcileSlots(saved, available)).toEqual(want);
  });
});

describe('rows and their keys', () => {
  it('pairs entries row by row, a missing entry counting as a gap', () => {
    // The longer column sets the row count, here three. Rows empty on both sides stay in with type
    // null; dropping them is left to normalizeSlots.
    expect(buildRowSlots(['a', _, _], ['c'])).toEqual([
      { originId: 'a', targetId: 'c', type: 'crossfade' },
      { originId: _, targetId: _, type: null },
      { originId: _, targetId: _, type: null },
    ]);
    expect(buildRowSlots([_], ['c', 'd']).map((row) => row.type)).toEqual(['fade-in', 'fade-in']);
    expect(buildRowSlots(['a'], []).map((row) => row.type)).toEqual(['fade-out']);
  });

  it.each([
    [{ originId: 'a', targetId: 'b', type: 'crossfade' as const }, 'xf:a|b'],
    [{ originId: 'a', targetId: _, type: 'fade-out' as const }, 'fo:a'],
    [{ originId: _, targetId: 'b', type: 'fade-in' as const }, 'fi:b'],
    [{ originId: _, targetId: _, type: null }, undefined],
  ])('rowKey(%o) is %s', (row, key) => {
    expect(rowKey(row)).toBe(key);
  });

  it('reads the track ids back from row keys, splitting a crossfade at its first bar', () => {
    // After the three-character prefix, 'a|b|c' is cut at index 1, giving 'a' and 'b|c'. Sorting
    // keeps the check independent of the set's insertion order.
    expect([...dbIdsFromKeys(['xf:a|b|c', 'fo:d', 'fi:e'])].sort()).toEqual(['a', 'b|c', 'd', 'e']);
  });
});

describe('normalising and padding', () => {
  // In the second case rows 1 and 4 are empty on both sides and go, leaving [A, _, B] against [_,
  // C, _]; only then is the target's last gap cut. A gap facing a track must survive, since it
  // holds the pairing.
  it.each<{
    name: string;
    origin: SlotOrder;
    target: SlotOrder;
    want: { originOrder: SlotOrder; targetOrder: SlotOrder };
  }>([
    {
      name: 'a gap inserted at the top of [A] against [C] is kept',
      origin: [_, 'A'],
      target: ['C'],
      want: { originOrder: [_, 'A'], targetOrder: ['C'] },
    },
    {
      name: 'rows empty on both sides leave, trailing gaps are cut',
      origin: ['A', _, _, 'B', _],
      target: [_, _, 'C', _, _],
      want: { originOrder: ['A', _, 'B'], targetOrder: [_, 'C'] },
    },
    {
      name: 'all gaps give two empty columns',
      origin: [_, _],
      target: [_],
      want: { originOrder: [], targetOrder: [] },
    },
  ])('$name', ({ origin, target, want }) => {
    expect(normalizeSlots(origin, target)).toEqual(want);
  });

  it('pads with gaps to the longer column and never shortens', () => {
    expect(padPair(['a'], [_, 'b', 'c'])).toEqual({ originOrder: ['a', _, _], targetOrder: [_, 'b', 'c'] });
    const order = ['a', 'b'];
    const same = padSlots(order, 1);
    expect(same).toEqual(order);
    // Even with nothing to pad the result is a new array, so changing it leaves the caller's
    // column alone.
    expect(same).not.toBe(order);
  });

  // A trailing gap counts as a difference, so a padded column does not equal its normalised form.
  it.each([
    [['a', _], ['a', _], true],
    [['a', _], ['a'], false],
    [['a', 'b'], ['b', 'a'], false],
    [[], [], true],
  ] as const)('slotsEqual(%o, %o) is %s', (a, b, want) => {
    expect(slotsEqual(a, b)).toBe(want);
  });
});

describe('reading a stored draft', () => {
  // Entries of a wrong type are removed rather than turned into gaps, so later ones move up: 'c'
  // goes from index 4 to index 2.
  it.each<{ name: string; stored: unknown; want: unknown }>([
    { name: 'not an object', stored: 'draft', want: undefined },
    { name: 'an array', stored: [['a']], want: undefined },
    { name: 'null', stored: null, want: undefined },
    {
      name: 'orders keep only texts and gaps; a non-list order is empty',
      stored: { originOrder: ['a', 3, null, { id: 'b' }, 'c'], targetOrder: 'a,b' },
      want: { originOrder: ['a', null, 'c'], targetOrder: [], rowEffects: {} },
    },
    {
      name: 'an effect that is none of the four drops out',
      stored: { originOrder: ['a'], targetOrder: [], rowEffects: { a: 'reverse', b: 'stutter', c: 5 } },
      want: { originOrder: ['a'], targetOrder: [], rowEffects: { b: 'stutter' } },
    },
  ])('$name', ({ stored, want }) => {
    expect(asTransitionDesignerDraft(stored)).toEqual(want);
  });

  // The match is exact, including case.
  it.each([
    ['fade', 'fade'],
    ['delay', 'delay'],
    ['Fade', undefined],
    [undefined, undefined],
  ])('asAudioEffect(%s) is %s', (value, want) => {
    expect(asAudioEffect(value)).toBe(want);
  });
});
