/*
 * Checks chord reading from the record of qualities up to the notes that a scale correction leaves
 * in place. The record is first compared with a table of tones written out by hand, and the symbol
 * reader, numeral suffixes, theory types and panel spellings are then checked on their own or
 * against it. The later tests turn chord symbols into timed spans and pass these to the scale
 * stage directly, through the clip pipeline and through the plugin-note path. Pitches there depend
 * on which span a note starts in, so the start times in the fixtures matter as much as the
 * pitches.
 */
import { describe, expect, it } from 'vitest';
import { CHORD_TYPES } from '../../music-engine/theory/keys.js';
import { CHORD_INTERVALS, parseChordSymbol } from '../../plugin-sdk/utils/harmony.js';
import {
  CHORD_QUALITY_RECORDS,
  MINOR_SOUNDING_QUALITIES,
  ROMAN_NUMERAL_SUFFIXES,
  chordToneSpans,
  readChordSymbol,
} from './chord-qualities.js';
import { ClipSpecSchema, type ClipSpec } from './clip-spec.js';
import { MidiProcessor, type ChordTones } from './midi-processor.js';
import { postProcessNotes } from './post-process-notes.js';

/**
 * The index is the pitch class, C being 0, and the black keys are spelled with flats only. An
 * expected F sharp must therefore be written Gb, whatever the symbol under test used.
 */
const NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];
/**
 * An undefined input stays undefined, so a symbol that could not be read fails the comparison with
 * its expected string instead of throwing here.
 */
const named = (pcs: readonly number[] | undefined) => pcs?.map((pc) => NAMES[pc]).join(' ');

/** Every quality's tones on C, written out by hand from its name, in the order of its intervals. */
const TONES_ON_C: Record<string, string> = {
  maj: 'C E G',
  min: 'C Eb G',
  dim: 'C Eb Gb',
  aug: 'C E Ab',
  maj7: 'C E G B',
  min7: 'C Eb G Bb',
  '7': 'C E G Bb',
  m7b5: 'C Eb Gb Bb',
  dim7: 'C Eb Gb A',
  maj9: 'C E G B D',
  min9: 'C Eb G Bb D',
  '9': 'C E G Bb D',
  sus2: 'C D G',
  sus4: 'C F G',
  '6': 'C E G A',
  m6: 'C Eb G A',
  add9: 'C E G D',
  'm(add9)': 'C Eb G D',
  '69': 'C E G A D',
  m69: 'C Eb G A D',
  mMaj7: 'C Eb G B',
  'maj7#5': 'C E Ab B',
  '7#5': 'C E Ab Bb',
  '7b5': 'C E Gb Bb',
  '7sus4': 'C F G Bb',
  '7sus2': 'C D G Bb',
  '7b9': 'C E G Bb Db',
  '7#9': 'C E G Bb Eb',
  '7#11': 'C E G Bb Gb',
  '7b13': 'C E G Bb Ab',
  'maj7#11': 'C E G B Gb',
  m9b5: 'C Eb Gb Bb D',
  '9sus4': 'C F G Bb D',
  '9b5': 'C E Gb Bb D',
  '9#5': 'C E Ab Bb D',
  '9#11': 'C E G Bb D Gb',
  add11: 'C E G F',
  '11': 'C E G Bb D F',
  m11: 'C Eb G Bb D F',
  maj11: 'C E G B D F',
  '13': 'C E G Bb D A',
  m13: 'C Eb G Bb D A',
  maj13: 'C E G B D A',
  '13sus4': 'C F G Bb D A',
  '13b9': 'C E G Bb Db A',
  '13#11': 'C E G Bb D Gb A',
  '7b9b13': 'C E G Bb Db Ab',
  '7#9#5': 'C E Ab Bb Eb',
  '7b9#5': 'C E Ab Bb Db',
  '5': 'C G',
};

describe('the chord record', () => {
  it('gives every quality the tones its name says', () => {
    // Comparing the sorted symbols catches a gap on either side: a quality added to the record
    // needs a row in the table, and a row needs its quality.
    expect(CHORD_QUALITY_RECORDS.map((record) => record.symbol).sort()).toEqual(
      Object.keys(TONES_ON_C).sort(),
    );
    // Intervals above the octave are folded before naming, so a ninth of 14 becomes 2 and reads D.
    // The order is kept, which is why D comes after Bb in the row for 9. The second argument of
    // expect puts the failing symbol in the message.
    for (const record of CHORD_QUALITY_RECORDS)
      expect(named(record.intervals.map((interval) => interval % 12)), record.symbol).toBe(
        TONES_ON_C[record.symbol],
      );
  });

  // A spelling shared by two qualities would make a symbol ambiguous, so the set built from all
  // spellings must be as large as the list.
  it('holds each spelling once, every table spelling among its own, intervals rising from the root', () => {
    const spellings = CHORD_QUALITY_RECORDS.flatMap((record) => record.spellings as readonly string[]);
    expect(new Set(spellings).size).toBe(spellings.length);
    for (const record of CHORD_QUALITY_RECORDS) {
      expect(record.intervals[0]).toBe(0);
      // The intervals are copied before sorting because sort works in place and would otherwise
      // reorder the shared record itself. Rising order also means that extensions stay above the
      // octave here, unlike the folded names in the table.
      expect([...record.intervals].sort((a, b) => a - b)).toEqual([...record.intervals]);
      // Only some records carry a panel or preview list, so its presence is tested before it is
      // looped over.
      if ('panel' in record)
        for (const spelling of record.panel) expect(record.spellings).toContain(spelling);
      if ('preview' in record)
        for (const spelling of record.preview) expect(record.spellings).toContain(spelling);
    }
  });

  // Tones are listed from the chord's root, not from the bass: Am7/G still gives A C E G, and F/A
  // starts on F. A colon between root and quality is accepted, and case matters, since CM7 has a
  // major third and Cm7 a minor one.
  it.each([
    ['Ab13', 'Ab C Eb Gb Bb F'],
    ['Cm7b5', 'C Eb Gb Bb'],
    ['Bb7', 'Bb D F Ab'],
    ['Ebm9', 'Eb Gb Bb Db F'],
    ['Asus2', 'A B E'],
    ['Bmaj7', 'B Eb Gb Bb'],
    ['Ebm7', 'Eb Gb Bb Db'],
    ['Dm11', 'D F A C E G'],
    ['G7#9', 'G B D F Bb'],
    ['Fmaj7#11', 'F A C E B'],
    ['C7b9', 'C E G Bb Db'],
    ['Eb:min7', 'Eb Gb Bb Db'],
    ['CM7', 'C E G B'],
    ['Cm7', 'C Eb G Bb'],
    ['CMaj7', 'C E G B'],
    ['F/A', 'F A C'],
    ['Am7/G', 'A C E G'],
    ['F#ø7', 'Gb A C E'],
    // A quality the record cannot read keeps its root's triad.
    ['C7alt', 'C E G'],
    ['Cmxyz', 'C Eb G'],
  ])('reads %s as %s', (symbol, tones) => {
    expect(named(readChordSymbol(symbol)?.pitchClasses)).toBe(tones);
  });

  // Every spelling of the record with a flat, a sharp or a minus, as musicians write them.
  const SIGNED = CHORD_QUALITY_RECORDS.flatMap((record) =>
    (record.spellings as readonly string[])
      .filter((spelling) => /[b#-]/.test(spelling))
      .map(
        (spelling) => [spelling.replace(/b/g, '♭').replace(/#/g, '♯').replace(/-/g, '−'), record] as const,
      ),
  );

  it('reads a quality written with ♭, ♯ or − as its ASCII spelling, on every root', () => {
    expect(SIGNED.map(([written]) => written)).toEqual(expect.arrayContaining(['m7♭5', '7♯9', '−7', '7♭9']));
    // On a bare root a quality that opens with a sign ("♯5") is read as the root's accidental, as "C#5" is.
    const misread = ['C', 'C♯', 'B♭', 'F#', 'Eb'].flatMap((root) =>
      SIGNED.filter(([written]) => /^[A-G].$/.test(root) || !/^[♭♯−]/.test(written))
        .filter(([written, record]) => {
          // The quality is compared by identity, so the reader has to return the record's own
          // object and not a copy. The root is checked as well, because a sign taken into the root
          // would shift the whole chord.
          const read = readChordSymbol(`${root}${written}`);
          return read?.quality !== record || read.rootPc !== readChordSymbol(root)?.rootPc;
        })
        .map(([written]) => `${root}${written}`),
    );
    // Failures are gathered into a list, so one run names every symbol that was misread.
    expect(misread).toEqual([]);
    expect(named(readChordSymbol('Cm7♭5')?.pitchClasses)).toBe('C Eb Gb Bb');
    expect(named(readChordSymbol('C♯7♭9')?.pitchClasses)).toBe('Db F Ab B D');
    expect(named(readChordSymbol('E7♯9')?.pitchClasses)).toBe('E Ab B D G');
    expect(named(readChordSymbol('Eb:min7♭5')?.pitchClasses)).toBe('Eb Gb A Db');
  });

  it('gives the numerals the suffixes and the lower case of the qualities the record holds', () => {
    expect(ROMAN_NUMERAL_SUFFIXES).toEqual(
      expect.arrayContaining(['Maj7', 'm7b5', 'm7', 'm9', '7', '9', 'dim', 'aug']),
    );
    // Together with the eight distinct suffixes above, the length makes the match exact while
    // leaving the order free.
    expect(ROMAN_NUMERAL_SUFFIXES).toHaveLength(8);
    expect([...MINOR_SOUNDING_QUALITIES].sort()).toEqual(['dim', 'm7', 'm7b5', 'm9', 'min']);
  });

  it('reads no chord without a note for its root', () => {
    expect(readChordSymbol('H7')).toBeUndefined();
    expect(readChordSymbol('')).toBeUndefined();
    // A symbol without a readable root yields no span at all, rather than a span with no tones.
    expect(chordToneSpans([{ symbol: 'N.C.', startQn: 0, endQn: 4 }])).toEqual([]);
  });

  it('gives the theory its chord types and the panels their spellings, each as the record reads them', () => {
    // The key order is part of this expectation, whereas the panel spellings further down are
    // sorted first and may come in any order.
    expect(Object.keys(CHORD_TYPES)).toEqual([
      'MAJ',
      'MIN',
      'DIM',
      'AUG',
      'MAJ7',
      'MIN7',
      'DOM7',
      'HALF_DIM7',
      'DIM7',
      'MAJ9',
      'MIN9',
      'DOM9',
      'SUS2',
      'SUS4',
      'MAJ6',
      'MIN6',
      'ADD9',
      'MIN_ADD9',
    ]);
    expect(CHORD_TYPES.HALF_DIM7).toEqual({
      symbol: 'm7b5',
      intervals: [0, 3, 6, 10],
      name: 'Half-diminished 7th',
    });
    // Freezing keeps a caller from changing the intervals for everyone else who reads them.
    expect(Object.isFrozen(CHORD_TYPES.MAJ.intervals)).toBe(true);
    expect(Object.keys(CHORD_INTERVALS).sort()).toEqual(
      [
        '',
        '6',
        '7',
        '9',
        'add9',
        'aug',
        'dim',
        'dim7',
        'm',
        'm6',
        'm7',
        'm7b5',
        'm9',
        'maj',
        'maj7',
        'maj9',
        'min',
        'min7',
        'min9',
        'sus2',
        'sus4',
      ].sort(),
    );
    // The panels' own reading stays: a quality outside their spellings sounds root and fifth.
    expect(parseChordSymbol('Ab13')?.pcs).toEqual([8, 3]);
    // This spelling is one the panels know, so all four tones come back. Ab13 above is not, and
    // keeps just 8 and 8 + 7 = 15, folded to 3.
    expect(parseChordSymbol('Cm7b5')?.pcs).toEqual([0, 3, 6, 10]);
  });
});

/**
 * Times are in quarter notes, four to a bar, and a note lasts one quarter unless a length is
 * given. The mode is fixed to minor, so the key Eb gives the scale Eb F Gb Ab Bb B Db, which has
 * neither C, D nor E.
 */
function clip(key: string, notes: Array<[start: number, pitch: number, length?: number]>): ClipSpec {
  return ClipSpecSchema.parse({
    meta: { role: 'keys', key, mode: 'minor', bars: 4 },
    notes: notes.map(([start_qn, pitch, dur_qn = 1]) => ({ start_qn, pitch, dur_qn })),
  });
}

const pitches = (spec: ClipSpec) => spec.notes.map((note) => note.pitch);
const bars = (...symbols: string[]) =>
  symbols.map((symbol, index) => ({ symbol, startQn: index * 4, endQn: index * 4 + 4 }));
/**
 * The four chords start at 0, 4, 8 and 12 quarters, so a note at 12.5 falls under Bb7.
 */
const BREAK: ChordTones = { spans: chordToneSpans(bars('Ebm7', 'Cm7b5', 'Bmaj7', 'Bb7')) };

describe('the scale stage keeps the tones of the chord sounding', () => {
  it("keeps Cm7b5's C, the bass's C and Bb7's D of the break in E flat minor, and moves a stray E", () => {
    // C4 and C2 in bar 2, D4 in bar 4, E4 in bar 1; then the same C and D in bars that lack them.
    const input = clip('Eb', [
      [4, 60],
      [4, 36],
      [12.5, 62],
      [1, 64],
      [0, 60],
      [8, 62],
    ]);
    // C, D and E each lie a semitone from a scale tone on both sides, and the expected results
    // show the lower one being taken: 64 becomes 63, 60 becomes 59 and 62 becomes 61. The order of
    // the notes is unchanged.
    expect(pitches(MidiProcessor.enforceScale(input, BREAK))).toEqual([60, 36, 62, 63, 59, 61]);
    // Without the chords every one of them moves, as before.
    expect(pitches(MidiProcessor.enforceScale(input))).toEqual([59, 35, 61, 63, 59, 61]);
  });

  it("keeps A flat 13's C in the second bar of Ebm9 - Ab13, through processClipSpec", () => {
    const input = clip('Eb', [
      [4, 56],
      [4, 60],
      [4, 63],
      [0, 60],
    ]);
    const chords = { spans: chordToneSpans(bars('Ebm9', 'Ab13')) };
    // C at quarter 4 is the third of Ab13 and stays at 60, while the same C at 0 is not in Ebm9
    // and drops to 59. The other two notes are in the scale anyway.
    expect(pitches(MidiProcessor.processClipSpec(input, { enforceScale: true, chords }))).toEqual([
      56, 60, 63, 59,
    ]);
  });

  // A span includes its start and excludes its end: a note at exactly 12 belongs to Bb7, not to
  // the Bmaj7 that ends there. How long a note is held plays no part.
  it('takes the chord a note starts in, shifted by the clip offset, the chords beginning again after their last', () => {
    // A D starting at the end of the Bmaj7 bar and held into Bb7 moves; the same D one beat later stays.
    expect(
      pitches(
        MidiProcessor.enforceScale(
          clip('Eb', [
            [11.5, 62, 2],
            [12, 62],
          ]),
          BREAK,
        ),
      ),
    ).toEqual([61, 62]);
    // A clip placed two bars in: its first bar sounds over Bmaj7, its second over Bb7.
    const later = { ...BREAK, offsetQn: 8 };
    // With the offset of 8, the note at 0 is looked up at 8 and the note at 4 at 12. Without it
    // they would meet Ebm7 and Cm7b5 instead.
    expect(
      pitches(
        MidiProcessor.enforceScale(
          clip('Eb', [
            [0, 60],
            [4, 62],
          ]),
          later,
        ),
      ),
    ).toEqual([59, 62]);
    // A four-bar clip over a two-bar loop of chords: bar 4 sounds over the second chord again.
    const loop = { spans: chordToneSpans(bars('Ebm9', 'Ab13')) };
    // The chords last 8 quarters, so 12 wraps to 4, where Ab13 holds the C, and 8 wraps to 0,
    // where Ebm9 does not.
    expect(
      pitches(
        MidiProcessor.enforceScale(
          clip('Eb', [
            [12, 60],
            [8, 60],
          ]),
          loop,
        ),
      ),
    ).toEqual([60, 59]);
  });

  it("holds a plugin's notes to the scene's chords as the musical context gives them", () => {
    const notes = [
      { pitch: 60, startBeat: 4, durationBeats: 1, velocity: 90 },
      { pitch: 64, startBeat: 0, durationBeats: 1, velocity: 90 },
    ];
    const scene = { key: 'Eb', mode: 'minor', bars: 2, chordProgression: bars('Ebm9', 'Ab13') };
    // Quantizing is switched off so the notes keep their given starts, which decide the chord they
    // are matched with.
    const kept = postProcessNotes(notes, { enforceScale: true, quantize: false }, scene);
    expect(kept.map((note) => note.pitch)).toEqual([60, 63]);
    // An empty progression leaves the scale alone to decide, so the C kept above now moves to 59.
    // The E moves to 63 either way, being in neither the scale nor Ebm9.
    const bare = postProcessNotes(
      notes,
      { enforceScale: true, quantize: false },
      { ...scene, chordProgression: [] },
    );
    expect(bare.map((note) => note.pitch)).toEqual([59, 63]);
  });
});
