/*
 * Runs the pure rules on small hand-made records and compares whole results, so both membership
 * and order are pinned. The stage choice of panelStage is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { newTrackState } from '../utils/track-state.js';
import { drawnGroups, excludedSourceIds, exportButtonView, plainTracks } from './shell-rules.js';

/**
 * The handle's id and dbId differ, so a rule that matched layers by id instead of dbId would find
 * nothing.
 */
const track = (n: number, hasMidi = false) =>
  newTrackState({ id: `eng-${n}`, dbId: `db-${n}`, name: `synth-${n}` }, { hasMidi });

describe('the shell rules', () => {
  it('keeps only tracks in no layer or group as plain rows, in list order', () => {
    const tracks = [1, 2, 3, 4, 5].map((n) => track(n));
    const plain = plainTracks(tracks, [new Set(['db-2']), new Set(['db-4']), new Set(['db-5'])]);
    expect(plain.map((row) => row.handle.dbId)).toEqual(['db-1', 'db-3']);
  });

  it('draws a family group only while one of its members is in no fade', () => {
    // The number after the prefix picks the track, so 'db-2' slices to '2' and gives track(2),
    // whose dbId is 'db-2' again.
    const member = (dbId: string) => ({ dbId, meta: {}, track: track(Number(dbId.slice(3))) });
    const groups = [
      { groupId: 'db-1', members: [member('db-1'), member('db-2')] },
      { groupId: 'db-3', members: [member('db-3')] },
    ];
    // Group db-1 stays because its member db-2 is in no fade; the only member of db-3 is in the
    // set, so that group goes.
    expect(drawnGroups(groups, new Set(['db-1', 'db-3'])).map((group) => group.groupId)).toEqual(['db-1']);
    expect(drawnGroups(groups, new Set(['db-1', 'db-2', 'db-3']))).toEqual([]);
  });

  it('leaves out the sources of every crossfade, then of every fade', () => {
    // Only the fields that excludedSourceIds reads are filled in, and the cast to never lets the
    // partial records pass the type check.
    const pair = { originSourceDbId: 'o-1', targetSourceDbId: 't-1' } as never;
    const fade = { dbId: 'db-9', meta: { sourceTrackDbId: 's-9' } } as never;
    expect(excludedSourceIds([pair], [fade])).toEqual(['o-1', 't-1', 's-9']);
  });

  // A running export outranks the MIDI check, so the last case is disabled although its track has
  // MIDI.
  it.each([
    [
      'no MIDI',
      false,
      [track(1)],
      { label: 'Export Tracks', disabled: true, tooltip: 'Generate MIDI on at least one track first' },
    ],
    [
      'some MIDI',
      false,
      [track(1), track(2, true)],
      { label: 'Export Tracks', disabled: false, tooltip: 'Export all tracks as a ZIP of .mid files' },
    ],
    [
      'an export running',
      true,
      [track(2, true)],
      { label: 'Exporting...', disabled: true, tooltip: 'Exporting...' },
    ],
  ])('the export button with %s', (_, exporting, tracks, expected) => {
    expect(exportButtonView(exporting, tracks)).toEqual(expected);
  });
});
