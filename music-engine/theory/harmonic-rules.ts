/**
 * Chord-level questions about "Root:quality" strings in a key: transposition,
 * scale notes, diatonic chords, Roman-numeral labels, in-key tests,
 * substitutions, key detection from chords, short progressions, voice-leading
 * checks, melody harmonisation and loop analysis.
 *
 * Pure and synchronous. Errors are thrown with the vocabulary's fixed messages
 * ("Unknown note: …", "Invalid chord format: …"); request channels turn them
 * into failed replies.
 */
import {
  CHROMATIC_SHARP,
  SHARP_KEYS,
  buildChordString,
  buildScale,
  chordFitsScale,
  chordPitchClasses,
  chordTypeForSymbol,
  diatonicChords,
  getInterval,
  notePc,
  parseChordString,
  transposeNote,
  type ChordSymbol,
  type ChordType,
  type Key,
  type KeyMode,
  type ScaleTypeName,
} from './keys.js';
import type { Loop, LoopMap, Section } from './song-records.js';
import { circleModeRecord, DETECTED_MODES, modeScale } from './key-modes.js';
import type { StyleName } from './progression-styles.js';

export { transposeNote, getInterval };

/** Modes without a scale of their own (blues, chromatic, none, anything else) read as major. */
export function keyToScaleName(key: Key): ScaleTypeName {
  return modeScale(key.mode);
}

export const MAJOR_NUMERALS = circleModeRecord('major').numerals;
export const MINOR_NUMERALS = circleModeRecord('minor').numerals;
const FLAT_SIGN = '♭';

const numeralsFor = (key: Key) => circleModeRecord(key.mode).numerals;

export interface DiatonicChordEntry {
  degree: number;
  root: string;
  chord: ChordSymbol;
}

export interface ParsedChord {
  root: string;
  type: string;
  chordDef?: ChordType;
}

export interface VoiceLeadingReport {
  valid: boolean;
  issues: string[];
}

export type LoopComplexity = 'simple' | 'moderate' | 'complex';

export interface LoopAnalysis {
  uniqueChords: number;
  changeRate: number;
  complexity: LoopComplexity;
}

export function getScaleNotes(root: string, scaleType: string = 'MAJOR'): string[] {
  return buildScale(root, scaleType).notes;
}

export function getDiatonicChords(key: Key, seventh = false): DiatonicChordEntry[] {
  return diatonicChords(key.tonic, keyToScaleName(key), seventh).map((entry) => ({
    degree: entry.degree,
    root: entry.root,
    chord: buildChordString(entry.root, entry.chord.symbol),
  }));
}

export function parseChord(chordSymbol: string): ParsedChord {
  const { root, type } = parseChordString(chordSymbol);
  const chordDef = chordTypeForSymbol(type);
  return chordDef ? { root, type, chordDef } : { root, type };
}

export function transposeChord(chordSymbol: string, semitones: number, preferSharps = false): ChordSymbol {
  const { root, type } = parseChordString(chordSymbol);
  return buildChordString(transposeNote(root, semitones, preferSharps), type);
}

export function analyzeProgression(chords: readonly string[], key: Key): string[] {
  const triads = diatonicChords(key.tonic, keyToScaleName(key));
  const numerals = numeralsFor(key);
  const tonicPc = notePc(key.tonic);
  return chords.map((chord) => {
    const rootPc = notePc(parseChordString(chord).root);
    const degree = triads.findIndex((triad) => notePc(triad.root) === rootPc);
    if (degree !== -1) return numerals[degree];
    const semitones = (rootPc - tonicPc + 12) % 12;
    return FLAT_SIGN + numerals[Math.round(semitones / 2) % 7];
  });
}

/** Qualities outside `CHORD_TYPES` are never in a key, and are refused before the root is read. */
export function isChordInKey(chordSymbol: string, key: Key): boolean {
  const { root, type } = parseChordString(chordSymbol);
  const chordDef = chordTypeForSymbol(type);
  if (!chordDef) return false;
  return chordFitsScale(root, chordDef, key.tonic, keyToScaleName(key));
}

export function suggestSubstitutions(chordSymbol: string, key: Key): ChordSymbol[] {
  const { root, type } = parseChordString(chordSymbol);
  const sharps = SHARP_KEYS.has(root);
  const out: ChordSymbol[] = [];
  if (type === 'maj') out.push(buildChordString(transposeNote(root, -3, sharps), 'min'));
  else if (type === 'min') out.push(buildChordString(transposeNote(root, 3, sharps), 'maj'));
  if (type === '7') out.push(buildChordString(transposeNote(root, 6, sharps), '7'));
  for (const { chord } of getDiatonicChords(key)) {
    if (chord !== chordSymbol && !out.includes(chord)) out.push(chord);
  }
  return out.slice(0, 5);
}

/** The modes that have a scale of their own, in candidate order. */
const DETECTION_MODES: readonly KeyMode[] = DETECTED_MODES;

/** The best-fitting key, tonic spelled with sharps; earlier candidates win ties; null when nothing fits. */
export function detectKey(chords: readonly string[]): Key | null {
  let best: Key | null = null;
  let bestScore = 0;
  for (const tonic of CHROMATIC_SHARP) {
    const tonicPc = notePc(tonic);
    for (const mode of DETECTION_MODES) {
      const candidate: Key = { tonic, mode };
      let score = 0;
      for (const chord of chords) {
        if (!isChordInKey(chord, candidate)) continue;
        score += 1;
        const rootPc = notePc(parseChordString(chord).root);
        if (rootPc === tonicPc) score += 2;
        if (rootPc === (tonicPc + 7) % 12) score += 1;
      }
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
  }
  return best;
}

/** The styles a progression is generated in by pattern, of the progression styles' names. */
const PROGRESSION_PATTERNS: Readonly<Partial<Record<StyleName, { seventh: boolean; degrees: readonly number[] }>>> = {
  pop: { seventh: false, degrees: [1, 4, 5, 1, 1, 4, 5, 5] },
  jazz: { seventh: true, degrees: [2, 5, 1, 1, 2, 5, 1, 1] },
  blues: { seventh: false, degrees: [1, 1, 1, 1, 4, 4, 1, 1, 5, 4, 1, 5] },
};

export function generateProgression(key: Key, length = 8, style = 'pop'): ChordSymbol[] {
  if (!(length > 0)) return [];
  const pattern = Object.prototype.hasOwnProperty.call(PROGRESSION_PATTERNS, style)
    ? PROGRESSION_PATTERNS[style as StyleName]
    : undefined;
  if (!pattern) throw new Error(`Unknown progression style: ${style} (expected pop, jazz or blues)`);
  const chords = getDiatonicChords(key, pattern.seventh);
  return Array.from(
    { length: Math.floor(length) },
    (_, i) => chords[pattern.degrees[i % pattern.degrees.length] - 1].chord,
  );
}

export function validateVoiceLeading(chords: readonly string[]): VoiceLeadingReport {
  const issues: string[] = [];
  for (let i = 1; i < chords.length; i++) {
    const previous = parseChordString(chords[i - 1]);
    const current = parseChordString(chords[i]);
    const interval = getInterval(previous.root, current.root);
    if ((interval === 7 || interval === 0) && previous.type === current.type) {
      issues.push(`Potential parallel motion between ${chords[i - 1]} and ${chords[i]}`);
    } else if (interval > 7) {
      issues.push(`Large leap from ${chords[i - 1]} to ${chords[i]}`);
    }
  }
  return { valid: issues.length === 0, issues };
}

export function harmonizeMelodyNote(note: string, key: Key): ChordSymbol[] {
  const pc = notePc(note);
  return diatonicChords(key.tonic, keyToScaleName(key))
    .filter((triad) => chordPitchClasses(triad.root, triad.chord).has(pc))
    .map((triad) => buildChordString(triad.root, triad.chord.symbol));
}

/** Transposes the chords only; the loop's key is copied unchanged. */
export function transposeLoop(loop: Loop, semitones: number, preferSharps = false): Loop {
  return {
    ...loop,
    chordsPerBeat: loop.chordsPerBeat.map((chord) => transposeChord(chord, semitones, preferSharps)),
  };
}

export function analyzeLoop(loop: Loop): LoopAnalysis {
  const chords = loop.chordsPerBeat;
  const uniqueChords = new Set(chords).size;
  let changes = 0;
  for (let i = 1; i < chords.length; i++) if (chords[i] !== chords[i - 1]) changes++;
  const changeRate = changes / loop.bars;
  const complexity: LoopComplexity =
    uniqueChords <= 2 && changeRate <= 2
      ? 'simple'
      : uniqueChords <= 4 && changeRate <= 4
        ? 'moderate'
        : 'complex';
  return { uniqueChords, changeRate, complexity };
}

/** The section's chords in sequence order; ids missing from the map are skipped. */
export function getSectionProgression(section: Section, loops: LoopMap): string[] {
  return section.loopSequence.flatMap((loopId) =>
    Object.prototype.hasOwnProperty.call(loops, loopId) ? loops[loopId].chordsPerBeat : [],
  );
}

export function sectionChordsToRomanNumerals(section: Section, loops: LoopMap): string[] {
  if (!section.key) return [];
  return analyzeProgression(getSectionProgression(section, loops), section.key);
}

/**
 * One chord per numeral: the key's diatonic triad for one of the mode's seven
 * numerals (exact text, degree signs included), else the tonic's major chord.
 * The chord count is not reconciled with the bar count.
 */
export function createLoopFromRomanNumerals(romanNumerals: readonly string[], key: Key, bars = 1): Loop {
  const triads = getDiatonicChords(key);
  const numerals = numeralsFor(key);
  const chordsPerBeat = romanNumerals.map((numeral) => {
    const degree = numerals.indexOf(numeral);
    return degree === -1 ? buildChordString(key.tonic, 'maj') : triads[degree].chord;
  });
  return { id: `loop_${Date.now()}`, name: 'Generated from Roman numerals', bars, chordsPerBeat };
}
