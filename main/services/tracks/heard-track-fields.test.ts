import { describe, expect, it } from 'vitest';
import { TRACK_ROW_COLUMNS } from '../../../music-engine/repositories/track-repository.js';
import { sliderToDb } from '../../../shared/utils/volume.js';
import {
  applyHeardFields,
  HEARD_TRACK_FIELDS,
  heardValueDrifted,
  heardValuesOfListed,
  RESTORED_TRACK_FIELDS,
  heardValuesOfRow,
  type HeardTrackEngine,
} from './heard-track-fields.js';

/** An engine that records each setter call; `refuse` names setters that answer not-ok. */
function recordingEngine(refuse: readonly string[] = []) {
  // Pairs of setter name and value in the order received; the track id is left out, so
  // expectations compare setter and value alone.
  const calls: Array<[string, unknown]> = [];
  // Records before answering, so a refused call still shows in `calls`. A refusal is a resolved
  // not-ok result, not a rejection, which is why `applyHeardFields` carries on to the next field.
  const answer = (method: string, value: unknown) => {
    calls.push([method, value]);
    return Promise.resolve(
      refuse.includes(method) ? { ok: false as const, error: 'no' } : { ok: true as const, data: undefined },
    );
  };
  const engine: HeardTrackEngine = {
    setTrackVolume: (_id, db) => answer('setTrackVolume', db),
    setTrackPan: (_id, pan) => answer('setTrackPan', pan),
    setTrackMute: (_id, muted) => answer('setTrackMute', muted),
    setTrackSolo: (_id, solo) => answer('setTrackSolo', solo),
  };
  return { engine, calls };
}

describe('what the engine hears of a track', () => {
  it("names each field's column as the track record does", () => {
    for (const { field, column } of HEARD_TRACK_FIELDS)
      expect([field, TRACK_ROW_COLUMNS[field]]).toEqual([field, column]);
  });

  // Each row gives the values, the mode and the exact calls expected. Onto 'fresh', null numbers
  // and switches that are off send nothing; onto 'over', a stored false is sent too. A pan of 0 is
  // a real number and is given, unlike null.
  it.each<[string, Record<string, unknown>, 'fresh' | 'over', Array<[string, unknown]>]>([
    [
      'a stored row onto a fresh track: every value, mute before solo',
      { volume: 0.5, pan: -0.25, muted: 1, soloed: 1 },
      'fresh',
      [
        ['setTrackVolume', sliderToDb(0.5)],
        ['setTrackPan', -0.25],
        ['setTrackMute', true],
        ['setTrackSolo', true],
      ],
    ],
    [
      'a row of defaults onto a fresh track: nothing to change',
      { volume: null, pan: null, muted: 0, soloed: 0 },
      'fresh',
      [],
    ],
    [
      'numbers stored as text (older writers)',
      { volume: '0.75', pan: '0.5', muted: '0', soloed: null },
      'fresh',
      [
        ['setTrackVolume', sliderToDb(0.75)],
        ['setTrackPan', 0.5],
      ],
    ],
    [
      'what the engine held, over a remade track: switches off too',
      { volume: 0.75, pan: 0, muted: false, soloed: false },
      'over',
      [
        ['setTrackVolume', sliderToDb(0.75)],
        ['setTrackPan', 0],
        ['setTrackMute', false],
        ['setTrackSolo', false],
      ],
    ],
  ])('%s', async (_case, values, onto, expected) => {
    const { engine, calls } = recordingEngine();
    await applyHeardFields(engine, '7', values, { onto });
    expect(calls).toEqual(expected);
  });

  it('reads a row by its columns and an engine track list entry by its members', () => {
    // The extra id and role must not come through. The 1 and 0 stay raw here, because they turn
    // into booleans only when applied or compared.
    const row = { id: 'r', volume: 0.2, pan: 0.1, muted: 1, soloed: 0, role: 'bass' };
    expect(heardValuesOfRow(row)).toEqual({ volume: 0.2, pan: 0.1, muted: 1, soloed: 0 });
    expect(
      heardValuesOfListed({ id: '3', name: 'Bass', volume: 0.2, pan: 0.1, muted: true, solo: false }),
    ).toEqual({ volume: 0.2, pan: 0.1, muted: true, soloed: false });
  });

  it('hands each call to the caller, a refused one included, and goes on', async () => {
    const { engine, calls } = recordingEngine(['setTrackPan']);
    const seen: string[] = [];
    await applyHeardFields(
      engine,
      '7',
      { volume: 1, pan: 1, muted: 1, soloed: 1 },
      {
        onto: 'fresh',
        // `run` has to invoke `call` itself, otherwise the setter is never reached. The number
        // that push returns is ignored.
        run: async (field, call) => seen.push(`${field.label} ${(await call()).ok ? 'set' : 'refused'}`),
      },
    );
    expect(seen).toEqual(['Volume set', 'Pan refused', 'Mute set', 'Solo set']);
    expect(calls).toHaveLength(4);
  });

  // The record's values as a person meets them, written out: a restore leaves the fader alone but sets back
  // pan, mute and solo; a pan counts as moved only past a thousandth, a fader at any change.
  it('sets back pan, mute and solo at a restore, never the volume', () => {
    expect(RESTORED_TRACK_FIELDS.map((field) => field.label)).toEqual(['Pan', 'Mute', 'Solo']);
    expect(
      HEARD_TRACK_FIELDS.map((field) => [field.label, field.kind === 'number' ? field.range : 'flag']),
    ).toEqual([
      ['Volume', { min: 0, max: 1 }],
      ['Pan', { min: -1, max: 1 }],
      ['Mute', 'flag'],
      ['Solo', 'flag'],
    ]);
  });

  // The number after the name is the position in HEARD_TRACK_FIELDS. For the pan, 0.1 to 0.1009 is
  // a move of 0.0009, under the 0.001 drift, while 0.1011 moves 0.0011 and counts. The volume has
  // a drift of 0, so a move of 0.0001 is enough.
  it.each<[string, number, unknown, unknown, boolean]>([
    ['a pan within a thousandth', 1, 0.1, 0.1009, false],
    ['a pan past a thousandth', 1, 0.1, 0.1011, true],
    ['a fader moved by a hair', 0, 0.5, 0.5001, true],
    ['a fader as text and as a number', 0, '0.5', 0.5, false],
    ['a fader held but not listed', 0, 0.5, undefined, true],
    ['neither held nor listed', 1, null, undefined, false],
    ['a mute stored as 1 and listed as true', 2, 1, true, false],
    ['a solo switched on', 3, 0, true, true],
  ])('counts %s as drifted: %s', (_case, index, held, live, drifted) => {
    const field = HEARD_TRACK_FIELDS[index];
    expect(heardValueDrifted(field, { [field.field]: held }, { [field.field]: live })).toBe(drifted);
  });
});
