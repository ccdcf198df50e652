/**
 * A scene's musical contract from free text: settles the bar count before the
 * model is asked (so one composition at the final length suffices), has the
 * extractor ask the model, labels the result with a style and expands the
 * progression into one chord per beat. Holds no state; callers store the
 * result on their scene.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { romanToChord } from '../../../music-engine/theory/chord-progression-generator.js';
import { readKeyText } from '../../../music-engine/theory/key-spelling.js';
import type { ChordSymbol, Key, KeyMode } from '../../../music-engine/theory/keys.js';
import { isSceneMode, SCENE_MODES, sceneModeRecord } from '../../../music-engine/theory/key-modes.js';
import { expandCellsToBeats, parseProgressionCells } from '../../../music-engine/theory/progression-grammar.js';
import {
  extractFromDescription,
  getRandomKey,
  getRandomProgression,
  namesTempo,
  STYLE_NAMES,
  type ExtractedAudit,
  type SiblingSceneContext,
} from './contract-description-extractor.js';

export type { SiblingSceneContext } from './contract-description-extractor.js';

const TAG = '[ContractPromptService]';
/**
 * The logger is looked up on each call, so importing this module does not need one to be set up
 * yet.
 */
const log = () => getLogger();

export type ContractStyle = string;

export const VALID_STYLES: readonly ContractStyle[] = STYLE_NAMES;

export const MIN_BPM = 60;
export const MAX_BPM = 180;
export const DEFAULT_BPM = 120;

export const VALID_MODES: readonly KeyMode[] = SCENE_MODES;

/**
 * The values to compose with, next to a record of what was extracted. In a full fallback the four
 * `extracted` fields are null while `bpm`, `key` and `progression` still hold usable values, which
 * is how `describedBpm` tells a drawn tempo from a read one.
 */
export interface ContractParameters {
  bpm: number;
  key: Key;
  style: ContractStyle;
  genre: string | null;
  progression: string[];
  extracted: ExtractedAudit | { key: null; progression: null; bpm: null; genre: null };
}

/**
 * Comes in three shapes: success with parameters and chords; failure with just an error; and
 * failure with `usedDefaults`, an error text and a complete set of drawn parameters and chords. A
 * false `success` therefore does not mean that there is nothing to play.
 */
export interface ContractPromptResult {
  success: boolean;
  parameters?: ContractParameters;
  chords?: ChordSymbol[];
  genre?: string | null;
  effectiveBars?: number;
  usedDefaults?: boolean;
  error?: string;
  /** What the description named that the contract could not take as written, in words for the answer. */
  notes?: string[];
}

export type BarsAuthority = 'prompt' | 'caller';

export interface ContractPromptOptions {
  /** Any value other than "prompt" behaves as "caller". */
  barsAuthority?: BarsAuthority;
}

const SUPPORTED_BARS = new Set([2, 4, 8, 16]);

/**
 * Falls back to 4 for anything outside the set: 3, 12 and the string "8" all give 4.
 */
export function validateBarsArg(value: unknown): number {
  return typeof value === 'number' && SUPPORTED_BARS.has(value) ? value : 4;
}

/**
 * Matches "8 bars", "8-bar" and "8bars". The lookbehind stops a match from starting inside a
 * longer number or word, so "116 bars" is not read as 16. Without the g flag the expression keeps
 * no position between calls and can be shared by the two functions below.
 */
const BAR_MENTION = /(?<![A-Za-z0-9_])(\d{1,2})\s*-?\s*bars?\b/i;

export function promptMentionsBarCount(prompt: string): boolean {
  return BAR_MENTION.test(prompt);
}

/**
 * Looks at the first mention alone and gives undefined for an unsupported count. "12 bars" is thus
 * a mention for `promptMentionsBarCount` but has no value here, and the entry point relies on
 * telling these two cases apart.
 */
export function parseBarCountFromPrompt(prompt: string): number | undefined {
  const found = BAR_MENTION.exec(prompt);
  if (!found) return undefined;
  const count = Number(found[1]);
  return SUPPORTED_BARS.has(count) ? count : undefined;
}

// ---- value checks -------------------------------------------------------------

export function validateBPM(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_BPM;
  // Rounds half up, then clamps: 120.5 gives 121, 59.4 gives 60 and Infinity gives 180. NaN has to
  // be caught above, since Math.min and Math.max would pass it through.
  return Math.min(MAX_BPM, Math.max(MIN_BPM, Math.floor(value + 0.5)));
}

export function validateGenre(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // A genre spelled out as the word "null" or "None" counts as no genre, in any letter case.
  if (trimmed === '' || /^(null|none)$/i.test(trimmed)) return null;
  return trimmed.slice(0, 125);
}

/** A key record through the one reader of keys: its tonic kept as written, null for one that reader refuses. */
export function validateKey(value: unknown): Key | null {
  if (typeof value !== 'object' || value === null) return null;
  const { tonic, mode } = value as { tonic?: unknown; mode?: unknown };
  if (typeof tonic !== 'string' || !isSceneMode(mode)) return null;
  const read = readKeyText(`${tonic} ${mode}`);
  // A key that reads but carries a note is refused as well. The tonic comes from the reader, the
  // mode from the input, which `isSceneMode` has already checked.
  return read.ok && read.key.note === undefined ? { tonic: read.key.tonic, mode } : null;
}

export function validateStyle(value: unknown): ContractStyle {
  // The comparison is exact, with no trimming or lower-casing, so "Pop " also ends up as 'pop'
  // through the default.
  return typeof value === 'string' && VALID_STYLES.includes(value) ? value : 'pop';
}

export function generateRandomKey(): Key {
  return getRandomKey();
}

// ---- styles -------------------------------------------------------------------

const GENRE_KEYWORDS: ReadonlyArray<[readonly string[], ContractStyle]> = [
  [['techno', 'house', 'edm', 'trance', 'ambient', 'idm', 'electro'], 'electronic'],
  [['drum and bass', 'drum & bass', 'jungle'], 'dnb'],
  [['hip hop', 'hip-hop', 'hiphop', 'trap'], 'funk'],
  [['r&b', 'rnb', 'neo soul', 'neo-soul'], 'soul'],
  [['bossa nova', 'bossa'], 'bossanova'],
  [['deep house'], 'deephouse'],
  [['prog house', 'progressive house'], 'proghouse'],
  [['lo-fi', 'lo fi'], 'lofi'],
  [['synthpop', 'retro'], 'synthwave'],
  [['psy trance', 'psy-trance'], 'psytrance'],
  [['rock', 'indie', 'alternative'], 'pop'],
];

/**
 * Tries the strictest reading first: the text as a style name, then as a whole keyword, then as
 * text containing a keyword. Null means that the genre says nothing about style, and the caller
 * then infers one from the progression.
 */
export function genreToStyle(genre: string | null | undefined): ContractStyle | null {
  if (typeof genre !== 'string' || genre.trim() === '') return null;
  const text = genre.trim().toLowerCase();
  if (VALID_STYLES.includes(text)) return text;
  // This pass over whole keywords must come before the substring pass. "deep house" equals a
  // keyword of the deephouse row here, whereas by substring the 'house' of the first row would
  // claim it.
  for (const [keywords, style] of GENRE_KEYWORDS) if (keywords.includes(text)) return style;
  for (const [keywords, style] of GENRE_KEYWORDS) {
    if (keywords.some((keyword) => text.includes(keyword))) return style;
  }
  return null;
}

type StyleTest = (text: string) => ContractStyle | null;
/**
 * The parts may lie anywhere in the text, in any order, and may overlap; they are not compared
 * chord by chord.
 */
const has = (text: string, ...parts: string[]) => parts.every((part) => text.includes(part));
const equalsAny = (text: string, ...whole: string[]) => whole.includes(text);

/**
 * Order decides, as the first test to answer wins. "IIIm7-VIm7-IIm7-V7" becomes 'bossanova'
 * through 'iiim7', although the later jazz test would accept it too. Tests that compare with `===`
 * or `equalsAny` need the whole progression to match, so a longer one that merely begins the same
 * way does not pass them.
 */
const STYLE_TESTS: readonly StyleTest[] = [
  (t) => (has(t, 'bii', '-v') ? (t.includes('bvii-bvi') ? 'flamenco' : 'arabic') : null),
  (t) => (t.includes('biiimaj7') || t.includes('bvimaj7') ? 'impressionist' : null),
  (t) => (has(t, 'm9', 'maj7') ? 'lofi' : null),
  (t) => (t.includes('iiim7') || has(t, 'im9', 'ivm9') ? 'bossanova' : null),
  (t) => (t.includes('imaj7-i7-ivmaj7') || t.includes('im9-iv7') ? 'soul' : null),
  (t) => (t.startsWith('i7-i7') || t.includes('i9-iv9') || t.includes('bvii7') ? 'funk' : null),
  (t) => (t === 'imaj7-ivmaj7-imaj7-ivmaj7' ? 'deephouse' : null),
  (t) => (has(t, 'iim7', 'v7') || t.includes('m7b5') || has(t, 'maj7', 'vim7') ? 'jazz' : null),
  (t) => (t.startsWith('iv7-iv7') || has(t, 'i7', 'iv7', 'v7') ? 'blues' : null),
  (t) => (has(t, 'bii', 'bvi') ? 'metal' : null),
  (t) => (equalsAny(t, 'i-bvi-bvii-i', 'i-iv-bvi-bvii') ? 'dnb' : null),
  (t) => (equalsAny(t, 'i-iv-i-v', 'i-iv-i-iv') ? 'reggae' : null),
  (t) => (t.includes('v-bvii-iv') ? 'grunge' : null),
  (t) => (t === 'i-bvii-i-bvii' ? 'punk' : null),
  (t) => (t === 'i-bvii-iv-i' ? 'celtic' : null),
  (t) => (t === 'i-ii-i-ii' ? 'modal' : null),
  (t) => (t === 'i-bii-i-bii' ? 'industrial' : null),
  (t) => (equalsAny(t, 'i-i-i-i', 'i-vii-i-vii', 'i-vi-i-vi', 'i-vii-vi-vii', 'i-vi-vii-i') ? 'minimal' : null),
  (t) => (t === 'i-iii-vii-vi' ? 'electronic' : null),
  (t) => (t === 'i-vi-ii-v' ? 'disco' : null),
  (t) => (equalsAny(t, 'i-iv-v-i', 'i-v-i-iv') ? 'country' : null),
  (t) => (t === 'i-ii-iv-v' ? 'folk' : null),
  (t) => (t === 'i-ii-v-i' ? 'classical' : null),
];

export function inferStyleFromProgression(progression: readonly string[]): ContractStyle {
  // Lower-casing removes the difference between major and minor numerals, so the patterns must be
  // written in lower case. An empty progression gives an empty text, which no test accepts, and
  // ends as 'pop'.
  const text = progression.join('-').toLowerCase();
  for (const test of STYLE_TESTS) {
    const style = test(text);
    if (style) return style;
  }
  return 'pop';
}

// ---- chords -------------------------------------------------------------------

export function generateChordsFromProgression(
  progression: readonly string[],
  tonic: string,
  mode: string,
  bars = 4,
): ChordSymbol[] {
  // This branch just reports the mismatch; the fitting itself is left to `expandCellsToBeats`. An
  // empty progression is not reported.
  if (progression.length !== bars && progression.length > 0) {
    log().info(
      `${TAG} progression length ${progression.length} != bars ${bars}; ${progression.length > bars ? 'trimming' : 'tiling'} to fit`,
    );
  }
  // One string stands for one bar and may hold several chords separated by spaces: "ii V" becomes
  // the two tokens "ii" and "V".
  const cells = progression.map((cell) => cell.split(/\s+/).filter((piece) => piece.length > 0));
  const tonicChord = romanToChord(sceneModeRecord(mode).tonicNumeral, tonic, mode);
  return expandCellsToBeats(cells, bars, (token) => romanToChord(token, tonic, mode), tonicChord);
}

/** The cells of a progression given as one text (hyphen list or bar cells). */
export function progressionCellsOf(text: string): string[] {
  // Joins with a space because `generateChordsFromProgression` splits its cells on whitespace
  // again.
  return parseProgressionCells(text).map((cell) => cell.join(' '));
}

/**
 * The tempo the description names, as the contract read it; undefined when
 * the description names none (the model's own pick, or a fallback draw, is
 * nobody's wish) or when the contract's tempo is a fallback draw.
 */
export function describedBpm(
  result: ContractPromptResult | null | undefined,
  description: string,
): number | undefined {
  const parameters = result?.parameters;
  if (!parameters || parameters.extracted.bpm === null || !namesTempo(description)) return undefined;
  return parameters.bpm;
}

export function createFallbackResult(message: string, bars: unknown = 4): ContractPromptResult {
  const key = getRandomKey();
  // The key has to be drawn first, since the progression is picked for its mode.
  const progression = getRandomProgression(key.mode);
  const effectiveBars = validateBarsArg(bars);
  const parameters: ContractParameters = {
    bpm: DEFAULT_BPM,
    key,
    style: inferStyleFromProgression(progression),
    genre: null,
    progression,
    extracted: { key: null, progression: null, bpm: null, genre: null },
  };
  const result: ContractPromptResult = {
    success: false,
    usedDefaults: true,
    parameters,
    chords: generateChordsFromProgression(progression, key.tonic, key.mode, effectiveBars),
    genre: null,
    effectiveBars,
  };
  // An empty message leaves `error` unset, so `usedDefaults` is the field that marks a fallback.
  if (message) result.error = `Used defaults due to: ${message}`;
  return result;
}

// ---- the entry point ------------------------------------------------------------

export async function generateContractFromPrompt(
  prompt: string,
  bars: unknown = 4,
  siblingScenes?: readonly SiblingSceneContext[],
  options: ContractPromptOptions = {},
): Promise<ContractPromptResult> {
  const trimmed = typeof prompt === 'string' ? prompt.trim() : '';
  if (trimmed === '') return { success: false, error: 'Prompt cannot be empty' };
  const authority = options.barsAuthority ?? 'prompt';
  log().info(
    `${TAG} contract for "${trimmed}" (bars=${String(bars)}, authority=${authority}, siblings=${siblingScenes?.length ?? 0})`,
  );
  const callerBars = validateBarsArg(bars);
  // True for any bar mention, even an unsupported one. With "12 bars" and a caller's 4, `named`
  // stays undefined and the model is asked for 4 bars, yet a bar count in its answer may still be
  // accepted below.
  const promptNames = authority === 'prompt' && promptMentionsBarCount(trimmed);
  if (authority !== 'prompt' && promptMentionsBarCount(trimmed)) {
    log().info(`${TAG} bar count in the prompt ignored (caller authority)`);
  }
  const named = promptNames ? parseBarCountFromPrompt(trimmed) : undefined;
  const targetBars = named ?? callerBars;
  try {
    const extraction = await extractFromDescription(trimmed, targetBars, siblingScenes);
    const fellBack = Object.entries(extraction.fallbacks)
      .filter(([, used]) => used)
      .map(([field]) => field);
    log().info(
      `${TAG} extracted ${extraction.key.tonic} ${extraction.key.mode} ${extraction.progression.join('-')} ${extraction.bpm} BPM genre=${extraction.genre} fallbacks=[${fellBack.join(',')}]`,
    );
    // A recognised genre outranks the harmony; the progression is consulted when the genre is null
    // or maps to no style.
    const style = genreToStyle(extraction.genre) ?? inferStyleFromProgression(extraction.progression);
    let effectiveBars = targetBars;
    // The model's count is accepted when the prompt itself speaks of bars. Otherwise it is logged
    // and dropped, so the caller's length stands.
    if (promptNames && extraction.bars !== null) effectiveBars = extraction.bars;
    else if (!promptNames && extraction.bars !== null) {
      log().info(`${TAG} bar count ${extraction.bars} volunteered by the model ignored`);
    }
    if (named !== undefined && named !== callerBars) {
      log().info(`${TAG} prompt's bar count ${named} overrides the caller's ${callerBars}`);
    }
    // Uses `effectiveBars`, not `targetBars`, so that the chords cover the same length that the
    // result reports.
    const chords = generateChordsFromProgression(
      extraction.progression,
      extraction.key.tonic,
      extraction.key.mode,
      effectiveBars,
    );
    return {
      success: true,
      parameters: {
        bpm: extraction.bpm,
        key: extraction.key,
        style,
        genre: extraction.genre,
        progression: extraction.progression,
        extracted: extraction.extracted,
      },
      chords,
      genre: extraction.genre,
      effectiveBars,
      ...(extraction.notes.length > 0 ? { notes: extraction.notes } : {}),
    };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    log().warn(`${TAG} contract failed: ${message}`);
    // Time-outs and missing sign-ins are returned bare, so the caller sees the failure instead of
    // a randomly drawn contract. The choice rests on the error's wording: changing "timed out" or
    // "please log in" where the error is raised would turn these cases into fallbacks.
    if (message.includes('timed out') || message.toLowerCase().includes('please log in')) {
      return { success: false, error: message };
    }
    return createFallbackResult(message, bars);
  }
}
