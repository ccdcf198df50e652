/**
 * The harmonic operations behind the `music-engine:` request channels. Each
 * method takes the channel's positional arguments as they arrived from the
 * page, parses them once, and answers the rules engine's result unchanged;
 * bad input and theory failures ("Unknown note: …", "Invalid chord format: …")
 * are thrown as Errors, which the channel turns into a failed reply.
 */
import { z } from 'zod';
import * as rules from './harmonic-rules.js';
import { chordFormatError, type ChordSymbol, type Key } from './keys.js';
import type { Loop } from './song-records.js';

export interface HarmonicOperations {
  transposeChord(chord: unknown, semitones: unknown, preferSharps?: unknown): ChordSymbol;
  analyzeProgression(chords: unknown, key: unknown): string[];
  detectKey(chords: unknown): Key | null;
  getDiatonicChords(key: unknown, seventh?: unknown): rules.DiatonicChordEntry[];
  suggestSubstitutions(chord: unknown, key: unknown): ChordSymbol[];
  generateProgression(key: unknown, length?: unknown, style?: unknown): ChordSymbol[];
  validateVoiceLeading(chords: unknown): rules.VoiceLeadingReport;
  harmonizeMelodyNote(note: unknown, key: unknown): ChordSymbol[];
  getScaleNotes(root: unknown, scaleType?: unknown): string[];
  transposeLoop(loop: unknown, semitones: unknown, preferSharps?: unknown): Loop;
  analyzeLoop(loop: unknown): rules.LoopAnalysis;
  /** The fourth, beats-per-bar argument is accepted and has no effect. */
  createLoopFromRomanNumerals(
    romanNumerals: unknown,
    key: unknown,
    bars?: unknown,
    beatsPerBar?: unknown,
  ): Loop;
}

/** Any mode is accepted here: modes without a scale of their own are read as major. */
const KeyArg = z.object({ tonic: z.string(), mode: z.string() });
/** Chord texts are checked for form by the rules engine; a non-text gets the same format error. */
const chordOf = (value: unknown): string => {
  if (typeof value !== 'string') throw chordFormatError(value);
  return value;
};
const chordsOf = (value: unknown): string[] => {
  if (!Array.isArray(value)) throw new Error('Invalid chords: expected a list of chord texts');
  return value.map(chordOf);
};
const SemitonesArg = z.number().int();
const FlagArg = z.boolean().nullish();
/** Loops keep every field they carry; only what the operations read is checked. */
const LoopArg = z.looseObject({ bars: z.number().positive(), chordsPerBeat: z.array(z.string()) });

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new Error(`Invalid ${what}${where}: ${issue.message}`);
}

const keyOf = (value: unknown): Key => parse(KeyArg, value, 'key') as Key;
const loopOf = (value: unknown): Loop => parse(LoopArg, value, 'loop') as Loop;

export const harmonicOperations: HarmonicOperations = {
  transposeChord: (chord, semitones, preferSharps) =>
    rules.transposeChord(
      chordOf(chord),
      parse(SemitonesArg, semitones, 'semitones'),
      parse(FlagArg, preferSharps, 'flag') ?? false,
    ),
  analyzeProgression: (chords, key) => rules.analyzeProgression(chordsOf(chords), keyOf(key)),
  detectKey: (chords) => rules.detectKey(chordsOf(chords)),
  getDiatonicChords: (key, seventh) =>
    rules.getDiatonicChords(keyOf(key), parse(FlagArg, seventh, 'flag') ?? false),
  suggestSubstitutions: (chord, key) => rules.suggestSubstitutions(chordOf(chord), keyOf(key)),
  generateProgression: (key, length, style) =>
    rules.generateProgression(
      keyOf(key),
      parse(z.number().int().nullish(), length, 'length') ?? 8,
      parse(z.string().nullish(), style, 'style') ?? 'pop',
    ),
  validateVoiceLeading: (chords) => rules.validateVoiceLeading(chordsOf(chords)),
  harmonizeMelodyNote: (note, key) => rules.harmonizeMelodyNote(parse(z.string(), note, 'note'), keyOf(key)),
  getScaleNotes: (root, scaleType) =>
    rules.getScaleNotes(
      parse(z.string(), root, 'root'),
      parse(z.string().nullish(), scaleType, 'scale type') ?? 'MAJOR',
    ),
  transposeLoop: (loop, semitones, preferSharps) =>
    rules.transposeLoop(
      loopOf(loop),
      parse(SemitonesArg, semitones, 'semitones'),
      parse(FlagArg, preferSharps, 'flag') ?? false,
    ),
  analyzeLoop: (loop) => rules.analyzeLoop(loopOf(loop)),
  createLoopFromRomanNumerals: (romanNumerals, key, bars) =>
    rules.createLoopFromRomanNumerals(
      parse(z.array(z.string()), romanNumerals, 'Roman numerals'),
      keyOf(key),
      parse(z.number().int().positive().nullish(), bars, 'bars') ?? 1,
    ),
};
