/*
 * Pins down when a row finds its engine track and when it gets null, first for the stamp lookup
 * and then for the name lookup. Each table row holds a title, a track list, the query, an optional
 * set of excluded ids and the expected id, and runs as a test of its own. The rows share nothing
 * but the `t` builder and the `long` name.
 */
import { describe, expect, it } from 'vitest';
import { matchEngineTrackByAppId, matchEngineTrackByName, type MatchableEngineTrack } from './engine-track-match.js';

const t = (id: string, name: string, orvTrackId?: string): MatchableEngineTrack => ({ id, name, orvTrackId });
/**
 * At 95 characters this is longer than the 64 the engine keeps; its first 64, ending in "tail ov",
 * play the cut engine name.
 */
const long = 'Warm analogue pad with slow attack and a long shimmering tail over the chorus and bridge parts!';

describe('matching a row to an engine track', () => {
  it.each<[string, MatchableEngineTrack[], string, Set<string> | undefined, string | null]>([
    ['an empty stamp matches nothing, even among unstamped tracks', [t('1', 'a', ''), t('2', 'b')], '', undefined, null],
    ['one track carries the stamp', [t('1', 'a', 'row-1'), t('2', 'b', 'row-2')], 'row-2', undefined, '2'],
    ['a stamp carried twice matches nothing', [t('1', 'a', 'row-1'), t('2', 'b', 'row-1')], 'row-1', undefined, null],
    ['excluding one of two carriers leaves the other', [t('1', 'a', 'row-1'), t('2', 'b', 'row-1')], 'row-1', new Set(['1']), '2'],
    ['stamps compare case-sensitively', [t('1', 'a', 'ROW-1')], 'row-1', undefined, null],
  ])('by stamp: %s', (_title, tracks, appId, exclude, expected) => {
    expect(matchEngineTrackByAppId(tracks, appId, exclude)).toBe(expected);
  });

  it.each<[string, MatchableEngineTrack[], string, Set<string> | undefined, string | null]>([
    ['the engine keeps the first 64 characters of a long name', [t('1', long.slice(0, 64)), t('2', 'Bass')], long, undefined, '1'],
    ['two exact carriers match nothing and the prefix step is not tried', [t('1', 'Bass'), t('2', 'Bass'), t('3', 'Ba')], 'Bass', undefined, null],
    ['a name differing only in letter case matches nothing', [t('1', 'bass')], 'Bass', undefined, null],
    ['a trailing blank in the stored name matches by prefix', [t('1', 'Bass')], 'Bass ', undefined, '1'],
    ['an empty engine name is never a prefix', [t('1', ''), t('2', 'Lead')], 'Bass', undefined, null],
    ['two engine names both prefixes of the stored name match nothing', [t('1', 'Ba'), t('2', 'Bas')], 'Bass line', undefined, null],
    ['an excluded exact carrier leaves the other one', [t('1', 'Bass'), t('2', 'Bass')], 'Bass', new Set(['2']), '1'],
    ['an empty stored name matches nothing', [t('1', '')], '', undefined, null],
  ])('by name: %s', (_title, tracks, name, exclude, expected) => {
    // For "Bass " no exact name exists, so "Bass" wins as the one shorter prefix; for "Bass line"
    // both "Ba" and "Bas" qualify, and two candidates give null.
    expect(matchEngineTrackByName(tracks, name, exclude)).toBe(expected);
  });
});
