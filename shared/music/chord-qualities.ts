/**
 * The chord qualities: one record each, with the symbol the engine's theory
 * writes, its name, its intervals above the root (14 is a ninth, 17 an
 * eleventh, 21 a thirteenth), the spellings a chord name may write after its
 * root, and which other tables read it:
 *
 * - `engine`: its key among the theory's chord types (`CHORD_TYPES`);
 * - `panel`: the spellings the generator panels' harmony table reads;
 * - `preview`: the qualities the page's chord preview voices;
 * - `contract`: the quality the contract extractor reads it as, the words it
 *   reads for it, and, for one of the extractor's own qualities, its place in
 *   the list the transition prompt offers.
 *
 * `readChordSymbol` reads a whole chord name ("Ab13", "Cm7b5", "Eb:min9",
 * "F/A") with every quality of the record; a quality it cannot read keeps its
 * root's triad. A new quality is one record here; a table that is to read it
 * takes the field of that table. Pure.
 */
import type { ChordToneSpan } from './midi-processor.js';

export interface ChordQualityRecord {
  /** The quality as the engine's theory writes it ("min7"). */
  readonly symbol: string;
  readonly name: string;
  /** Semitones above the root, ascending. */
  readonly intervals: readonly number[];
  /** What a chord name may write after its root, matched as written ("M7" is not "m7"). */
  readonly spellings: readonly string[];
  /** Its key among the theory's chord types. */
  readonly engine?: string;
  /** The spellings the generator panels' table reads (a subset of `spellings`). */
  readonly panel?: readonly string[];
  /** The qualities the page's chord preview voices (a subset of `spellings`). */
  readonly preview?: readonly string[];
  readonly contract?: {
    /** The extractor's quality this one reads as. */
    readonly as: string;
    /** The words the extractor reads for it. */
    readonly words: readonly string[];
    /** Its place in the extractor's own list, when it is one of the extractor's qualities. */
    readonly place?: number;
    /**
     * What a Roman numeral writes after itself for it ("V7", "iim7b5"); none
     * where the numeral's case alone says it (I, i).
     */
    readonly numeral?: string;
  };
}

export const CHORD_QUALITY_RECORDS = [
  {
    symbol: 'maj',
    name: 'Major',
    intervals: [0, 4, 7],
    spellings: ['', 'maj', 'M', 'major'],
    engine: 'MAJ',
    preview: ['maj'],
    panel: ['', 'maj'],
    contract: { as: 'maj', words: ['', 'major', 'maj'], place: 0 },
  },
  {
    symbol: 'min',
    name: 'Minor',
    intervals: [0, 3, 7],
    spellings: ['m', 'min', '-', 'mi', 'minor'],
    engine: 'MIN',
    preview: ['min', 'm'],
    panel: ['m', 'min'],
    contract: { as: 'min', words: ['m', 'minor', 'min', '-'], place: 1 },
  },
  {
    symbol: 'dim',
    name: 'Diminished',
    intervals: [0, 3, 6],
    spellings: ['dim', 'o', '°'],
    engine: 'DIM',
    preview: ['dim'],
    panel: ['dim'],
    contract: { as: 'dim', words: ['diminished', 'dim', 'o'], place: 7, numeral: 'dim' },
  },
  {
    symbol: 'aug',
    name: 'Augmented',
    intervals: [0, 4, 8],
    spellings: ['aug', '+', '#5', '(#5)'],
    engine: 'AUG',
    preview: ['aug'],
    panel: ['aug'],
    contract: { as: 'aug', words: ['augmented', 'aug', '+'], place: 8, numeral: 'aug' },
  },
  {
    symbol: 'maj7',
    name: 'Major 7th',
    intervals: [0, 4, 7, 11],
    spellings: ['maj7', 'M7', 'Δ', 'Δ7', 'ma7', 'major7'],
    engine: 'MAJ7',
    preview: ['maj7'],
    panel: ['maj7'],
    contract: { as: 'maj7', words: ['major7', 'maj7'], place: 3, numeral: 'Maj7' },
  },
  {
    symbol: 'min7',
    name: 'Minor 7th',
    intervals: [0, 3, 7, 10],
    spellings: ['m7', 'min7', '-7', 'mi7', 'minor7'],
    engine: 'MIN7',
    preview: ['m7', 'min7'],
    panel: ['m7', 'min7'],
    contract: { as: 'm7', words: ['m7', 'minor7', 'min7', '-7'], place: 4, numeral: 'm7' },
  },
  {
    symbol: '7',
    name: 'Dominant 7th',
    intervals: [0, 4, 7, 10],
    spellings: ['7', 'dom7'],
    engine: 'DOM7',
    preview: ['7'],
    panel: ['7'],
    contract: { as: '7', words: ['dom7', 'dominant7', '7'], place: 2, numeral: '7' },
  },
  {
    symbol: 'm7b5',
    name: 'Half-diminished 7th',
    intervals: [0, 3, 6, 10],
    spellings: ['m7b5', 'ø', 'ø7', 'min7b5', '-7b5', 'm7(b5)', 'm7-5'],
    engine: 'HALF_DIM7',
    preview: ['m7b5'],
    panel: ['m7b5'],
    contract: {
      as: 'm7b5',
      words: ['halfdim', 'halfdiminished', 'm7b5', 'ø', 'ø7'],
      place: 9,
      numeral: 'm7b5',
    },
  },
  {
    symbol: 'dim7',
    name: 'Diminished 7th',
    intervals: [0, 3, 6, 9],
    spellings: ['dim7', 'o7', '°7'],
    engine: 'DIM7',
    panel: ['dim7'],
  },
  {
    symbol: 'maj9',
    name: 'Major 9th',
    intervals: [0, 4, 7, 11, 14],
    spellings: ['maj9', 'M9', 'Δ9', 'ma9', 'major9'],
    engine: 'MAJ9',
    panel: ['maj9'],
    contract: { as: 'maj7', words: ['maj9', 'major9'] },
  },
  {
    symbol: 'min9',
    name: 'Minor 9th',
    intervals: [0, 3, 7, 10, 14],
    spellings: ['m9', 'min9', '-9', 'mi9', 'minor9'],
    engine: 'MIN9',
    preview: ['m9', 'min9'],
    panel: ['m9', 'min9'],
    contract: { as: 'm9', words: ['minor9', 'min9', 'm9'], place: 5, numeral: 'm9' },
  },
  {
    symbol: '9',
    name: 'Dominant 9th',
    intervals: [0, 4, 7, 10, 14],
    spellings: ['9', 'dom9'],
    engine: 'DOM9',
    preview: ['9'],
    panel: ['9'],
    contract: { as: '9', words: ['dom9', 'dominant9', '9'], place: 6, numeral: '9' },
  },
  {
    symbol: 'sus2',
    name: 'Suspended 2nd',
    intervals: [0, 2, 7],
    spellings: ['sus2'],
    engine: 'SUS2',
    preview: ['sus2'],
    panel: ['sus2'],
    contract: { as: 'maj', words: ['sus2'] },
  },
  {
    symbol: 'sus4',
    name: 'Suspended 4th',
    intervals: [0, 5, 7],
    spellings: ['sus4', 'sus'],
    engine: 'SUS4',
    preview: ['sus4'],
    panel: ['sus4'],
    contract: { as: 'maj', words: ['sus', 'sus4'] },
  },
  {
    symbol: '6',
    name: 'Major 6th',
    intervals: [0, 4, 7, 9],
    spellings: ['6', 'maj6', 'M6'],
    engine: 'MAJ6',
    preview: ['6'],
    panel: ['6'],
    contract: { as: 'maj', words: ['6'] },
  },
  {
    symbol: 'm6',
    name: 'Minor 6th',
    intervals: [0, 3, 7, 9],
    spellings: ['m6', 'min6', '-6'],
    engine: 'MIN6',
    preview: ['m6'],
    panel: ['m6'],
    contract: { as: 'min', words: ['m6'] },
  },
  {
    symbol: 'add9',
    name: 'Add 9',
    intervals: [0, 4, 7, 14],
    spellings: ['add9', '(add9)', 'add2'],
    engine: 'ADD9',
    panel: ['add9'],
    contract: { as: 'maj', words: ['add9'] },
  },
  {
    symbol: 'm(add9)',
    name: 'Minor add 9',
    intervals: [0, 3, 7, 14],
    spellings: ['m(add9)', 'madd9', 'min(add9)', 'm(add2)'],
    engine: 'MIN_ADD9',
  },
  { symbol: '69', name: 'Six-nine', intervals: [0, 4, 7, 9, 14], spellings: ['69', '6/9', '6add9'] },
  { symbol: 'm69', name: 'Minor six-nine', intervals: [0, 3, 7, 9, 14], spellings: ['m69', 'm6/9'] },
  {
    symbol: 'mMaj7',
    name: 'Minor-major 7th',
    intervals: [0, 3, 7, 11],
    spellings: ['mMaj7', 'm(maj7)', 'mM7', 'minmaj7', '-Δ7'],
  },
  {
    symbol: 'maj7#5',
    name: 'Augmented major 7th',
    intervals: [0, 4, 8, 11],
    spellings: ['maj7#5', '+maj7', 'augmaj7', 'M7#5'],
  },
  {
    symbol: '7#5',
    name: 'Augmented 7th',
    intervals: [0, 4, 8, 10],
    spellings: ['7#5', 'aug7', '+7', '7+', '7(#5)'],
  },
  {
    symbol: '7b5',
    name: 'Dominant 7th flat 5',
    intervals: [0, 4, 6, 10],
    spellings: ['7b5', '7(b5)', '7-5'],
  },
  {
    symbol: '7sus4',
    name: 'Dominant 7th suspended 4th',
    intervals: [0, 5, 7, 10],
    spellings: ['7sus4', '7sus'],
  },
  { symbol: '7sus2', name: 'Dominant 7th suspended 2nd', intervals: [0, 2, 7, 10], spellings: ['7sus2'] },
  { symbol: '7b9', name: 'Dominant 7th flat 9', intervals: [0, 4, 7, 10, 13], spellings: ['7b9', '7(b9)'] },
  { symbol: '7#9', name: 'Dominant 7th sharp 9', intervals: [0, 4, 7, 10, 15], spellings: ['7#9', '7(#9)'] },
  {
    symbol: '7#11',
    name: 'Dominant 7th sharp 11',
    intervals: [0, 4, 7, 10, 18],
    spellings: ['7#11', '7(#11)'],
  },
  {
    symbol: '7b13',
    name: 'Dominant 7th flat 13',
    intervals: [0, 4, 7, 10, 20],
    spellings: ['7b13', '7(b13)'],
  },
  {
    symbol: 'maj7#11',
    name: 'Major 7th sharp 11',
    intervals: [0, 4, 7, 11, 18],
    spellings: ['maj7#11', 'M7#11', 'maj7(#11)'],
  },
  { symbol: 'm9b5', name: 'Half-diminished 9th', intervals: [0, 3, 6, 10, 14], spellings: ['m9b5', 'ø9'] },
  {
    symbol: '9sus4',
    name: 'Dominant 9th suspended 4th',
    intervals: [0, 5, 7, 10, 14],
    spellings: ['9sus4', '9sus'],
  },
  { symbol: '9b5', name: 'Dominant 9th flat 5', intervals: [0, 4, 6, 10, 14], spellings: ['9b5', '9(b5)'] },
  {
    symbol: '9#5',
    name: 'Dominant 9th sharp 5',
    intervals: [0, 4, 8, 10, 14],
    spellings: ['9#5', '9(#5)', 'aug9', '+9'],
  },
  {
    symbol: '9#11',
    name: 'Dominant 9th sharp 11',
    intervals: [0, 4, 7, 10, 14, 18],
    spellings: ['9#11', '9(#11)'],
  },
  { symbol: 'add11', name: 'Add 11', intervals: [0, 4, 7, 17], spellings: ['add11', '(add11)', 'add4'] },
  { symbol: '11', name: 'Dominant 11th', intervals: [0, 4, 7, 10, 14, 17], spellings: ['11', 'dom11'] },
  {
    symbol: 'm11',
    name: 'Minor 11th',
    intervals: [0, 3, 7, 10, 14, 17],
    spellings: ['m11', 'min11', '-11', 'mi11'],
  },
  { symbol: 'maj11', name: 'Major 11th', intervals: [0, 4, 7, 11, 14, 17], spellings: ['maj11', 'M11'] },
  { symbol: '13', name: 'Dominant 13th', intervals: [0, 4, 7, 10, 14, 21], spellings: ['13', 'dom13'] },
  {
    symbol: 'm13',
    name: 'Minor 13th',
    intervals: [0, 3, 7, 10, 14, 21],
    spellings: ['m13', 'min13', '-13', 'mi13'],
  },
  {
    symbol: 'maj13',
    name: 'Major 13th',
    intervals: [0, 4, 7, 11, 14, 21],
    spellings: ['maj13', 'M13', 'Δ13'],
  },
  {
    symbol: '13sus4',
    name: 'Dominant 13th suspended 4th',
    intervals: [0, 5, 7, 10, 14, 21],
    spellings: ['13sus4', '13sus'],
  },
  {
    symbol: '13b9',
    name: 'Dominant 13th flat 9',
    intervals: [0, 4, 7, 10, 13, 21],
    spellings: ['13b9', '13(b9)'],
  },
  {
    symbol: '13#11',
    name: 'Dominant 13th sharp 11',
    intervals: [0, 4, 7, 10, 14, 18, 21],
    spellings: ['13#11', '13(#11)'],
  },
  {
    symbol: '7b9b13',
    name: 'Dominant 7th flat 9 flat 13',
    intervals: [0, 4, 7, 10, 13, 20],
    spellings: ['7b9b13'],
  },
  {
    symbol: '7#9#5',
    name: 'Dominant 7th sharp 9 sharp 5',
    intervals: [0, 4, 8, 10, 15],
    spellings: ['7#9#5', '7#5#9'],
  },
  {
    symbol: '7b9#5',
    name: 'Dominant 7th flat 9 sharp 5',
    intervals: [0, 4, 8, 10, 13],
    spellings: ['7b9#5', '7#5b9'],
  },
  { symbol: '5', name: 'Power chord', intervals: [0, 7], spellings: ['5'] },
] as const satisfies readonly ChordQualityRecord[];

type QualityRecord = (typeof CHORD_QUALITY_RECORDS)[number];

/** A quality's symbol, as the engine's theory writes it. */
export type ChordQualitySymbol = QualityRecord['symbol'];
/** A spelling a chord name may write after its root. */
export type ChordSpelling = QualityRecord['spellings'][number];
/** The theory's chord type names (`CHORD_TYPES`' keys). */
export type EngineChordName = Extract<QualityRecord, { engine: string }>['engine'];
/** The spellings the generator panels' table reads. */
export type PanelChordSpelling = Extract<QualityRecord, { panel: readonly string[] }>['panel'][number];
/** The qualities the page's chord preview voices. */
export type PreviewChordQuality = Extract<QualityRecord, { preview: readonly string[] }>['preview'][number];
/** The contract extractor's own qualities. */
export type ContractChordQuality = Extract<QualityRecord, { contract: object }>['contract']['as'];

const RECORDS: readonly ChordQualityRecord[] = CHORD_QUALITY_RECORDS;

const BY_SPELLING: ReadonlyMap<string, ChordQualityRecord> = new Map(
  RECORDS.flatMap((record) => record.spellings.map((spelling) => [spelling, record] as const)),
);

/** The record a quality spelling names, as written; else none. */
export function chordQualityOfSpelling(spelling: string): ChordQualityRecord | undefined {
  return BY_SPELLING.get(spelling);
}

/**
 * A quality as the record spells it: a flat, a sharp or a minus sign written
 * as musicians write them ("m7♭5", "7♯9", "−7") read as "b", "#" and "-",
 * as "Δ", "ø" and "°" are read already.
 */
export function asciiQuality(text: string): string {
  return text.replace(/♭/g, 'b').replace(/♯/g, '#').replace(/−/g, '-');
}

/**
 * The record a chord name's quality names: as written with its signs read
 * as the record spells them, else in lower case when it opens with a word
 * such as "Maj" or "Min"; else none.
 */
export function readChordQuality(quality: string): ChordQualityRecord | undefined {
  const text = asciiQuality(quality);
  return (
    BY_SPELLING.get(text) ?? (/^[A-Za-z]{3}/.test(text) ? BY_SPELLING.get(text.toLowerCase()) : undefined)
  );
}

type OwnContract = Required<Pick<NonNullable<ChordQualityRecord['contract']>, 'as' | 'place'>> &
  NonNullable<ChordQualityRecord['contract']>;

/** The contract extractor's own qualities with their records, in the order its list offers them. */
export const CONTRACT_OWN_QUALITIES: ReadonlyArray<{ record: ChordQualityRecord; contract: OwnContract }> =
  RECORDS.flatMap((record) =>
    record.contract?.place === undefined ? [] : [{ record, contract: record.contract as OwnContract }],
  ).sort((a, b) => a.contract.place - b.contract.place);

/** What a Roman numeral may write after itself, longest first (so "m7b5" is tried before "m7"). */
export const ROMAN_NUMERAL_SUFFIXES: readonly string[] = CONTRACT_OWN_QUALITIES.flatMap(({ contract }) =>
  contract.numeral === undefined ? [] : [contract.numeral],
).sort((a, b) => b.length - a.length);

/** The extractor's qualities that sound minor (a minor third and no major one): their numerals are written in lower case. */
export const MINOR_SOUNDING_QUALITIES: ReadonlySet<string> = new Set(
  CONTRACT_OWN_QUALITIES.filter(
    ({ record }) => record.intervals.includes(3) && !record.intervals.includes(4),
  ).map(({ contract }) => contract.as),
);

const NOTE_LETTER_PC: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const ACCIDENTAL: Readonly<Record<string, number>> = { '#': 1, '♯': 1, b: -1, '♭': -1 };

/** A note name's pitch class (C, Eb, F#, B♭, Cb), or none. */
function notePc(name: string): number | undefined {
  const match = /^([A-G])([#♯b♭]{0,2})$/.exec(name);
  if (!match) return undefined;
  let pc = NOTE_LETTER_PC[match[1]];
  for (const sign of match[2]) pc += ACCIDENTAL[sign];
  return ((pc % 12) + 12) % 12;
}

export interface ReadChord {
  rootPc: number;
  /** Every class the chord sounds, root first, in interval order, then a slash chord's bass. */
  pitchClasses: readonly number[];
  /** The quality read; none when it kept its root's triad. */
  quality?: ChordQualityRecord;
}

/** A quality the record cannot read: the minor triad when it begins as a minor one does, else the major. */
function triadOf(quality: string): readonly number[] {
  const minor = /^-/.test(quality) || /^m(?!aj|a\d)/.test(quality) || /^min/i.test(quality);
  return minor ? [0, 3, 7] : [0, 4, 7];
}

/**
 * A chord name read whole: its root, then an optional ":", its quality
 * (`readChordQuality`), then an optional "/bass". None when the root is no note
 * name.
 */
export function readChordSymbol(symbol: string): ReadChord | undefined {
  const match = /^\s*([A-G][#♯b♭]?)(?::)?([^/]*?)\s*(?:\/\s*([A-G][#♯b♭]?))?\s*$/.exec(String(symbol ?? ''));
  if (!match) return undefined;
  const rootPc = notePc(match[1]);
  if (rootPc === undefined) return undefined;
  const text = asciiQuality(match[2].trim().replace(/\s+/g, ''));
  const quality = readChordQuality(text);
  const intervals = quality?.intervals ?? triadOf(text);
  const pitchClasses: number[] = [];
  const add = (pc: number) => {
    if (!pitchClasses.includes(pc)) pitchClasses.push(pc);
  };
  for (const interval of intervals) add((rootPc + interval) % 12);
  const bass = match[3] === undefined ? undefined : notePc(match[3]);
  if (bass !== undefined) add(bass);
  return quality ? { rootPc, pitchClasses, quality } : { rootPc, pitchClasses };
}

/**
 * The chord tones of each span of a scene's chords ("Ebm9" from beat 0 to
 * 4, …); a span whose name has no readable root gives none.
 */
export function chordToneSpans(
  chords: ReadonlyArray<{ symbol: string; startQn: number; endQn: number }>,
): ChordToneSpan[] {
  return chords.flatMap((chord) => {
    const read = readChordSymbol(chord.symbol);
    return read && chord.endQn > chord.startQn
      ? [{ startQn: chord.startQn, endQn: chord.endQn, pitchClasses: read.pitchClasses }]
      : [];
  });
}
