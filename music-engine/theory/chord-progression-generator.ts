/**
 * Resolves Roman-numeral tokens to chords of a key and produces the per-beat
 * chord lists scenes start with. The two quality tables are the application's
 * Roman vocabulary: prompts, validators and this resolver all read them, in
 * their written order.
 *
 * Composition itself is the offline progression engine's; this module
 * resolves its tokens and repeats each bar's chord for every beat. Shared with
 * the page: no platform imports.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { type ChordSymbol, type Key, type KeyMode } from './keys.js';
import { sceneKeyMode, sceneModeEntries, sceneModeRecord, type SceneModeRecord } from './key-modes.js';
import { readKeyTextWithMode, spellDegree } from './key-spelling.js';
import { generateProgressionRomans } from './offline-progression.js';
import { detectStyle } from './progression-styles.js';
import { BEATS_PER_BAR } from '../../shared/utils/bar-length.js';

export { PROGRESSIONS } from './progression-styles.js';

export const NOTES = Object.freeze(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B']);
export const FLAT_NOTES = Object.freeze(['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B']);

/** Keys whose chord roots are written with flats; the test reads the tonic text alone. */
export const FLAT_TONICS: ReadonlySet<string> = new Set(['F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb']);

/** Tried in this order: the first base a token begins with wins. */
const ROMAN_BASES = [
  '#IV',
  '#iv',
  'bVII',
  'bVI',
  'bIII',
  'bII',
  'bvii',
  'bvi',
  'biii',
  'bii',
  'VII',
  'VI',
  'V',
  'IV',
  'III',
  'II',
  'I',
  'vii',
  'vi',
  'v',
  'iv',
  'iii',
  'ii',
  'i',
] as const;

export {
  MAJOR_CHORD_QUALITIES,
  MAJOR_CHORD_QUALITIES_CI,
  MAJOR_ROMAN_TO_DEGREE,
  MINOR_CHORD_QUALITIES,
  MINOR_CHORD_QUALITIES_CI,
  MINOR_ROMAN_TO_DEGREE,
} from './key-modes.js';

export interface GeneratedProgression {
  key: Key;
  /** One `ChordSymbol` per beat. */
  chords: ChordSymbol[];
  /** The bar count as the caller passed it. */
  bars: number;
  style?: string;
}

/** A stored grid entry as the transition bridge reads it. */
export interface ChordRecord {
  root: string;
  quality: string;
}

const own = (table: Readonly<Record<string, string | number>>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key);

function tonicIndex(tonic: string): number {
  const sharp = NOTES.indexOf(tonic);
  return sharp !== -1 ? sharp : FLAT_NOTES.indexOf(tonic);
}

const NUMERALS = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII'];

/** A base's scale degree, 0 for I … 6 for VII, its accidental aside. */
const degreeOf = (base: string) => NUMERALS.indexOf(base.replace(/^[b#]/, '').toUpperCase());

/**
 * The chord of a Roman token in a key, its root spelled in the key (D minor's
 * VI is Bb, not A#). Never throws: each failure logs one warning and yields
 * the tonic's major chord.
 */
export function romanToChord(roman: string, tonic: string, mode: string): ChordSymbol {
  const fallback = `${tonic}:maj`;
  const base =
    typeof roman === 'string' ? ROMAN_BASES.find((candidate) => roman.startsWith(candidate)) : undefined;
  if (!base) {
    getLogger().warn(`Cannot extract roman numeral from: ${roman}`);
    return fallback;
  }
  const record = sceneModeRecord(mode);
  const degrees = record.romanDegrees;
  if (!own(degrees, base)) {
    getLogger().warn(`Unknown roman numeral: ${roman} (base: ${base}) in ${mode} mode`);
    return fallback;
  }
  const index = tonicIndex(tonic);
  if (index === -1) {
    getLogger().warn(`Unknown tonic: ${tonic}`);
    return fallback;
  }
  const root =
    spellDegree(tonic, mode, degreeOf(base), degrees[base]) ?? FLAT_NOTES[(index + degrees[base]) % 12];
  const table = record.chordQualities;
  const view = record.chordQualitiesAnyCase;
  const lower = roman.toLowerCase();
  const quality = own(table, roman) ? table[roman] : own(view, lower) ? view[lower] : 'maj';
  return `${root}:${quality}`;
}

function expandTokens(tokens: readonly string[], key: Key, beatsPerBar: number): ChordSymbol[] {
  return tokens.flatMap((token) => {
    const chord = romanToChord(token, key.tonic, key.mode);
    return Array.from({ length: beatsPerBar }, () => chord);
  });
}

/** The default progression of a new scene: one engine token per bar, repeated per beat. */
export function generateChordProgressionWithKey(
  tonic: string,
  mode: KeyMode,
  bars = 4,
  beatsPerBar = BEATS_PER_BAR,
  style = 'pop',
): GeneratedProgression {
  const key: Key = { tonic, mode };
  const tokens = generateProgressionRomans({ mode, style, bars });
  return { key, chords: expandTokens(tokens, key, beatsPerBar), bars };
}

const KEY_IN_TEXT = /in\s+([a-g])(#|b)?\s*(major|minor|maj|min|m(?![a-z]))?/;
/**
 * A key read from free text: "in <letter>[#|b] [major|minor|maj|min|m]", read by the one reader of keys, wins
 * (no word boundaries, so "violin chords" reads C major); otherwise a random
 * key narrowed by mood words.
 */
function detectKey(prompt: string): Key {
  const text = prompt.toLowerCase().replace(/♭/g, 'b').replace(/♯/g, '#');
  const match = KEY_IN_TEXT.exec(text);
  const read = match ? readKeyTextWithMode(match[0].slice(2).trim()) : undefined;
  if (read?.ok) return { tonic: read.key.tonic, mode: read.key.mode };
  const keysOf = ([mode, record]: readonly [KeyMode, SceneModeRecord]): Key[] =>
    record.tonics.map((tonic) => ({ tonic, mode }));
  const moody = [...sceneModeEntries()]
    .sort(([, a], [, b]) => a.moodRank - b.moodRank)
    .find(([, record]) => record.moods.some((word) => text.includes(word)));
  const pool = moody ? keysOf(moody) : sceneModeEntries().flatMap(keysOf);
  return pool[Math.floor(Math.random() * pool.length)];
}

/** Key and style read from free text, e.g. a track prompt. */
export function generateChordProgression(
  prompt: string,
  bars = 4,
  beatsPerBar = BEATS_PER_BAR,
): GeneratedProgression {
  const text = String(prompt ?? '');
  const style = detectStyle(text);
  const key = detectKey(text);
  const tokens = generateProgressionRomans({ mode: sceneKeyMode(key.mode), style, bars });
  return { chords: expandTokens(tokens, key, beatsPerBar), key, bars, style };
}

const tonicChord = (key: Key) => `${key.tonic}:${sceneModeRecord(key.mode).tonicTriad}`;

/**
 * Bridges two scenes. The same key keeps A's generated progression and lands
 * its last bar on B's first chord; different keys play A's chords for the
 * first half, then B's dominant seventh, arriving on B's first chord.
 */
export function generateTransitionChordProgression(
  sceneAKey: Key,
  sceneBKey: Key,
  sceneAChords: readonly ChordRecord[],
  sceneBChords: readonly ChordRecord[],
  bars = 4,
  beatsPerBar = BEATS_PER_BAR,
  style = 'pop',
): GeneratedProgression {
  const total = bars * beatsPerBar;
  if (sceneAKey.tonic === sceneBKey.tonic && sceneAKey.mode === sceneBKey.mode) {
    const result = generateChordProgressionWithKey(sceneAKey.tonic, sceneAKey.mode, bars, beatsPerBar, style);
    if (sceneBChords.length > 0) {
      const arrival = `${sceneBChords[0].root}:${sceneBChords[0].quality}`;
      const end = Math.min(total, result.chords.length);
      for (let i = Math.max(0, (bars - 1) * beatsPerBar); i < end; i++) result.chords[i] = arrival;
    }
    return result;
  }
  const preferFlats = FLAT_TONICS.has(sceneAKey.tonic) || FLAT_TONICS.has(sceneBKey.tonic);
  const aChords = sceneAChords.map((chord) => `${chord.root}:${chord.quality}`);
  const arrival =
    sceneBChords.length > 0 ? `${sceneBChords[0].root}:${sceneBChords[0].quality}` : tonicChord(sceneBKey);
  // An unrecognised tonic for B counts as index −1, which lands the pivot on pitch class 6.
  const pivotIndex = (((tonicIndex(sceneBKey.tonic) + 7) % 12) + 12) % 12;
  // The dominant is B's fifth, spelled in B's key.
  const pivotRoot =
    spellDegree(sceneBKey.tonic, sceneBKey.mode, 4, 7) ?? (preferFlats ? FLAT_NOTES : NOTES)[pivotIndex];
  const pivot = `${pivotRoot}:7`;
  const half = Math.floor(bars / 2);
  const chords: ChordSymbol[] = [];
  for (let bar = 0; bar < bars; bar++) {
    let chord: ChordSymbol;
    if (bar < half) chord = aChords.length > 0 ? aChords[bar % aChords.length] : tonicChord(sceneAKey);
    else if (bar === bars - 1) chord = arrival;
    else chord = pivot;
    for (let beat = 0; beat < beatsPerBar; beat++) chords.push(chord);
  }
  return { key: sceneAKey, chords: chords.slice(0, Math.max(0, total)), bars, style };
}

/** A copy with its own chord list; the role does not change it. */
export function generateComplementaryProgression(
  progression: GeneratedProgression,
  _role?: string,
): GeneratedProgression {
  return { ...progression, chords: [...progression.chords] };
}

/** The record's own chord list, not a copy. */
export function formatChordsForValidation(progression: { chords: ChordSymbol[] }): ChordSymbol[] {
  return progression.chords;
}
