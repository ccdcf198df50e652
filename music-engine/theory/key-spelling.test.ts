/*
 * Checks both directions between pitches and written names: spelling notes within a key, and
 * reading keys that people type. The spelling tables compare whole scales or all twelve pitch
 * classes, so a wrong letter anywhere shows up. The reading tables run from strict key text,
 * through keys buried in prose, to the looser form that scenes store. Shared spelling lists go
 * through both the reader and the prose finder, which keeps the two in agreement.
 */
import { describe, expect, it } from 'vitest';
import {
  readSceneKeyText,
  conventionalTonic,
  findKeyInProse,
  isScaleNote,
  keyTextRefusal,
  keyUsesFlats,
  readKeyText,
  respellNote,
  sameTonic,
  scaleRoots,
  spellPitchClass,
} from './key-spelling.js';
import { READ_KEY_SPELLINGS, UNREAD_KEY_SPELLINGS } from './testing/key-spellings.js';

describe('spelling in a key', () => {
  // The letter comes from the degree, the accidental from the pitch. D minor's sixth is five
  // letters above D, so B; its pitch class is 2 + 8 = 10, one below B's 11, hence Bb.
  it.each([
    ['D', 'minor', 'D E F G A Bb C'],
    ['C', 'minor', 'C D Eb F G Ab Bb'],
    ['A', 'minor', 'A B C D E F G'],
    ['F#', 'minor', 'F# G# A B C# D E'],
    ['Bb', 'minor', 'Bb C Db Eb F Gb Ab'],
    ['E', 'major', 'E F# G# A B C# D#'],
    ['F', 'major', 'F G A Bb C D E'],
    ['Db', 'major', 'Db Eb F Gb Ab Bb C'],
    // Cb is written B: every reader of chord roots knows that name.
    ['Eb', 'minor', 'Eb F Gb Ab Bb B Db'],
  ])('%s %s reads %s', (tonic, mode, roots) => {
    expect(scaleRoots(tonic, mode).join(' ')).toBe(roots);
  });

  // One flattened degree is enough to make a flat key, as Bb does in D minor. A key without
  // accidentals, such as A minor, falls on the sharp side.
  it.each([
    ['D', 'minor', true],
    ['G', 'minor', true],
    ['A', 'minor', false],
    ['E', 'minor', false],
    ['F', 'major', true],
    ['D', 'major', false],
  ])('%s %s is written with flats: %s', (tonic, mode, flats) => {
    expect(keyUsesFlats(tonic, mode)).toBe(flats);
  });

  // key, the twelve pitch classes as the key writes them, and which lie on its scale
  it.each([
    ['D', 'minor', 'C Db D Eb E F Gb G Ab A Bb B', 'D E F G A Bb C'],
    ['D', 'major', 'C C# D D# E F F# G G# A A# B', 'D E F# G A B C#'],
    ['F', 'major', 'C Db D Eb E F Gb G Ab A Bb B', 'F G A Bb C D E'],
    ['A', 'minor', 'C C# D D# E F F# G G# A A# B', 'A B C D E F G'],
    ['Eb', 'minor', 'C Db D Eb E F Gb G Ab A Bb B', 'Eb F Gb Ab Bb B Db'],
  ])('%s %s writes the pitch classes %s', (tonic, mode, names, scale) => {
    const pcs = Array.from({ length: 12 }, (_, pc) => pc);
    expect(pcs.map((pc) => spellPitchClass(tonic, mode, pc)).join(' ')).toBe(names);
    const onScale = pcs.filter((pc) => isScaleNote(tonic, mode, pc));
    // Compared as sets because the pitch classes run upward from C while the expected scale starts
    // at its tonic.
    expect(new Set(onScale.map((pc) => spellPitchClass(tonic, mode, pc)))).toEqual(new Set(scale.split(' ')));
  });

  // For Fb in Eb major the letter F is one degree up and the pitch is one semitone up. That spells
  // Fb, which is outside the common names, so the flat side's name for pitch class 4, E, is used.
  it.each([
    // a note of the scale takes the scale's name
    ['D', 'minor', 'A#', 'Bb'],
    ['E', 'major', 'Gb', 'F#'],
    ['Bb', 'minor', 'C#', 'Db'],
    ['F#', 'major', 'Bb', 'A#'],
    // a chromatic note keeps the letter, the degree its writer meant
    ['C', 'major', 'Bb', 'Bb'],
    ['C', 'major', 'A#', 'A#'],
    ['C', 'major', 'F#', 'F#'],
    ['C', 'major', 'Gb', 'Gb'],
    // Fb off E flat major's scale is written E
    ['Eb', 'major', 'Fb', 'E'],
  ])('in %s %s the note %s is written %s', (tonic, mode, note, written) => {
    expect(respellNote(tonic, mode, note)).toBe(written);
  });

  it.each([
    ['H', 'major', 'C'],
    ['C', 'major', 'H'],
  ])('in %s %s reads nothing of the note %s when either is no note', (tonic, mode, note) => {
    expect(respellNote(tonic, mode, note)).toBeUndefined();
  });

  // Minor keys take their spelling from the relative major. For pitch class 3 that is F#, and two
  // letters below F is D, so the result is D#. Pitch class 10 goes through Db to Bb.
  it('names each pitch class’s key as it is usually written', () => {
    const names = (mode: string) =>
      Array.from({ length: 12 }, (_, pc) => conventionalTonic(pc, mode)).join(' ');
    expect(names('minor')).toBe('C C# D D# E F F# G G# A Bb B');
    expect(names('major')).toBe('C Db D Eb E F F# G Ab A Bb B');
  });
});

describe('reading key text', () => {
  // Case matters only for the lone mode letter: "Bm" is minor, "CM" major. In "bb" the first
  // letter is the tonic and the second its flat sign, and with no mode written the result carries
  // none.
  it.each([
    ['Eb minor', { tonic: 'Eb', mode: 'minor' }],
    ['D# minor', { tonic: 'D#', mode: 'minor' }],
    ['ebm', { tonic: 'Eb', mode: 'minor' }],
    ['E♭ minor', { tonic: 'Eb', mode: 'minor' }],
    ['Ebmin', { tonic: 'Eb', mode: 'minor' }],
    ['EbMIN', { tonic: 'Eb', mode: 'minor' }],
    ['E flat minor', { tonic: 'Eb', mode: 'minor' }],
    ['bb', { tonic: 'Bb' }],
    ['Bm', { tonic: 'B', mode: 'minor' }],
    ['CM', { tonic: 'C', mode: 'major' }],
    ['Cb major', { tonic: 'Cb', mode: 'major' }],
  ])('%j keeps its spelling: %o', (text, key) => {
    expect(readKeyText(text)).toEqual({ ok: true, key });
  });

  it('reads a German H as B and says so', () => {
    expect(readKeyText('H minor')).toEqual({
      ok: true,
      key: { tonic: 'B', mode: 'minor', note: '"H minor" read as B minor, as German notation writes H' },
    });
  });

  // The refusal quotes the trimmed text. "Hb minor" fails because H takes no sign, and "E## minor"
  // because the second sharp is left over as part of the mode word.
  it.each(['X minor', 'Eb dorian', 'Hb minor', '', 'E## minor'])('refuses %j in words', (text) => {
    expect(readKeyText(text)).toEqual({ ok: false, reason: keyTextRefusal(text.trim()) });
  });

  // A lower-case tonic without a sign counts only after "in", which keeps the article in "a major
  // drop" from becoming a key. In "dub minor" the b follows another letter, so it cannot start a
  // tonic.
  it.each([
    ['dark techno in H minor', 'H minor'],
    ['a groove in ebm at 120 bpm', 'ebm'],
    ['I am here', undefined],
    ['dub minor vibes', undefined],
    ['dark techno with a major drop', undefined],
    ['a minor-key mood at 90 bpm', undefined],
    ['a slow ballad in e minor', 'e minor'],
    ['lofi, Bb major, dusty', 'Bb major'],
  ])('finds the key %j names', (prose, text) => {
    expect(findKeyInProse(prose)?.text).toBe(text);
  });

  // The finder takes what the reader takes: a key named in a description is read as the reader reads it.
  it.each(READ_KEY_SPELLINGS)('reads %j as %s %s, alone and in a description', (written, tonic, mode) => {
    expect(readKeyText(written)).toEqual({ ok: true, key: mode ? { tonic, mode } : { tonic } });
    // The finder needs a mode to recognise a key in running text, so spellings without one are
    // checked only alone.
    if (!mode) return;
    const found = findKeyInProse(`dark techno in ${written}, 130 bpm`);
    expect(found?.reading).toEqual({ ok: true, key: { tonic, mode } });
  });

  it.each(UNREAD_KEY_SPELLINGS)('refuses %j in words', (written) => {
    // The reader quotes its input with outer spaces trimmed and inner runs collapsed, so entries
    // in this list must already be in that form.
    expect(readKeyText(written)).toEqual({ ok: false, reason: keyTextRefusal(written) });
  });

  // In "a flat, dull mix" the comma stops "flat" from acting as a sign, and the search moves on to
  // C major. In "a flat minor groove" the sign word lets the lower-case tonic count without "in".
  it.each([
    ['a flat minor groove', 'a flat minor'],
    ['techno in A flat minor', 'A flat minor'],
    ['a flat, dull mix in C major', 'C major'],
    ['flat minor chords', undefined],
  ])('finds %j: a sign word is taken only between a tonic and a mode', (prose, text) => {
    expect(findKeyInProse(prose)?.text).toBe(text);
  });

  it('compares tonics by pitch', () => {
    expect([sameTonic('Eb', 'D#'), sameTonic('Eb', 'E'), sameTonic('Eb', 'X')]).toEqual([true, false, false]);
  });
});

describe("reading a scene's key text", () => {
  // The split is at the first space, so the tonic word must stand alone. "A m" is major because
  // its remainder does not begin with "min", and "F-sharp" survives as one word thanks to its
  // hyphen.
  it.each([
    ['C major', { tonic: 'C', mode: 'major' }],
    ['c# minor', { tonic: 'C#', mode: 'minor' }],
    ['DB MINOR', { tonic: 'Db', mode: 'minor' }],
    ['bb minor pentatonic', { tonic: 'Bb', mode: 'minor' }],
    ['  Eb   Min ', { tonic: 'Eb', mode: 'minor' }],
    ['A', { tonic: 'A', mode: 'major' }],
    ['A m', { tonic: 'A', mode: 'major' }],
    ['A dorian', { tonic: 'A', mode: 'major' }],
    ['Cb major', { tonic: 'Cb', mode: 'major' }],
    // The tonic word is read as every key text is: its sign in any of the reader's forms.
    ['E♭ minor', { tonic: 'Eb', mode: 'minor' }],
    ['F-sharp minor', { tonic: 'F#', mode: 'minor' }],
  ])('%j reads as %j', (text, key) => expect(readSceneKeyText(text)).toEqual(key));

  // "Am" and "Cmaj" fail because the first word already carries a mode, and "H" because reading it
  // as B leaves a note. Values that are not strings give undefined instead of throwing.
  it.each(['Am', 'C#m', 'Cmaj', 'H major', 'H', 'X major', 'Cbb minor', '', '   ', undefined, 7, null])(
    '%j gives none',
    (text) => expect(readSceneKeyText(text)).toBeUndefined(),
  );
});
