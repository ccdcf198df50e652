/*
 * Pins the role-word reader: which words become a role, which are refused and with what hint, and
 * what a document's track keeps as its stored role. The refusal sentence and the stored role both
 * build on the reader's answer, so a change to the word table or the matching steps can show up in
 * every group here.
 */
import { describe, expect, it } from 'vitest';
import { LLM_PROMPT_ROLES } from './instrument-types.js';
import { readRoleWord, roleRefusalText, storedRoleOfDocumentTrack } from './role-words.js';

describe('the role-word reader', () => {
  it('takes every role as itself and refuses the sentinel', () => {
    for (const role of LLM_PROMPT_ROLES) expect(readRoleWord(role)).toEqual({ ok: true, role });
    expect(readRoleWord('unclassified')).toEqual({ ok: false, word: 'unclassified' });
  });

  it.each([
    ['  Claps ', 'snares'],
    ['hat_closed', 'hats'],
    ['cymbal-crash', 'cymbals'],
    ['percussion', 'perc'],
    ['808-bass', 'bass'],
    ['violins', 'strings'],
  ])('reads %j as %s', (word, role) => expect(readRoleWord(word)).toEqual({ ok: true, role }));

  // A keyword inside a longer word is chance, not a role: "kickstarter" holds "kick", "whatever" "hat".
  it.each([
    ['kickstarter', undefined],
    ['whatever', undefined],
    ['constructor', undefined],
    ['low end', 'bass'],
    ['congo drums', 'drums'],
  ])('refuses %j, naming %j as the closest', (word, closest) => {
    // The refusal carries the word as given, not its folded form, and has no closest key when
    // nothing is near. "kickstarter" allows three edits for its 11 letters, but "kicks" is six
    // away.
    expect(readRoleWord(word)).toEqual(closest ? { ok: false, word, closest } : { ok: false, word });
  });

  it('says a refusal in one sentence, the closest role rather than the whole list when there is one', () => {
    expect(roleRefusalText({ ok: false, word: 'sub', closest: 'bass' })).toBe(
      '"sub" is not a role this application plays. Did you mean "bass"?',
    );
    expect(roleRefusalText({ ok: false, word: 'zzz' })).toBe(
      `"zzz" is not a role this application plays. Use one of: ${LLM_PROMPT_ROLES.join(', ')}.`,
    );
  });

  // A plugin's folder name is kept only when spelled exactly as in its table; other accepted words
  // are replaced by their role, and a non-string gives an empty role.
  it.each([
    ['snare-rim', 'snare-rim'],
    ['pianos', 'pianos'],
    ['Pad', 'pads'],
    ['rim', 'snares'],
    ['spaceship', ''],
    [7, ''],
  ])("stores a document track's role %j as %j", (role, stored) => {
    expect(storedRoleOfDocumentTrack(role)).toBe(stored);
  });
});
