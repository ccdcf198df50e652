// The patch a track's name picks when its state names none: every role, by
// its stored name or its label, sounds on the patch it sounded on (or plays
// the drum voices where it played them) when the stand-in kept its own lists
// of names, which is its role record's patch.
import { describe, expect, it } from 'vitest';
import { ROLE_RECORDS, type RoleRecord } from '../../../../shared/constants/role-records.js';
import { patchForRole, patchNameOfTrack } from './synth-patches.js';

const records: readonly RoleRecord[] = ROLE_RECORDS;

// What each role's track sounded on before the records held the patch.
const DRUM_VOICES = new Set(['drums', 'kicks', 'snares', 'hats', 'perc']);
const BEFORE: Readonly<Record<string, string>> = {
  bass: 'bass',
  keys: 'keys',
  lead: 'lead',
  pads: 'pad',
  strings: 'pad',
  brass: 'lead',
  winds: 'lead',
  bells: 'pluck',
  plucked: 'pluck',
  arp: 'pluck',
  chords: 'keys',
  drums: 'lead',
  kicks: 'lead',
  snares: 'lead',
  hats: 'lead',
  '808s': 'bass',
  perc: 'lead',
  cymbals: 'lead',
  atmospheres: 'pad',
  fx: 'lead',
  vocals: 'lead',
};

describe('patchForRole', () => {
  it('has an answer from before for every role and no other', () => {
    expect(Object.keys(BEFORE).sort()).toEqual(records.map(({ role }) => role).sort());
  });

  it.each(records.map((record) => [record.role, record] as const))('%s', (role, record) => {
    const played = DRUM_VOICES.has(role) ? 'drums' : BEFORE[role];
    for (const name of [role, record.label, ` ${role.toUpperCase()} `]) {
      expect([name, patchForRole(name).name]).toEqual([name, BEFORE[role]]);
      expect([name, patchNameOfTrack(name)]).toEqual([name, played]);
    }
    expect(record.patch).toBe(played);
  });

  it.each([
    ['Pad', 'pad'],
    ['Sine', 'sine'],
    ['Sub Bass', 'bass'],
    ['Synth Bass 2', 'bass'],
    ['Warm Pad', 'pad'],
    ['Rhodes', 'keys'],
    ['Arpeggio', 'pluck'],
    ['String Ensemble', 'pad'],
    ['Track 1', 'lead'],
    ['Kick Drum 2', 'drums'],
    ['Open Hats', 'drums'],
    ['constructor', 'lead'],
    ['', 'lead'],
  ])('a track named %j sounds on %s', (name, patch) => {
    expect(patchNameOfTrack(name)).toBe(patch);
  });
});
