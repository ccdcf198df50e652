/**
 * A scene's musical contract from a sentence: the vocabulary of the exchange
 * with the language model (keys, tempo bounds, the reply record, seed
 * progressions, the Roman numerals allowed per mode), and the one model call
 * (plus at most one corrective call) that turns a description into a key, a
 * tempo, a genre and a bar-by-bar progression held to that vocabulary.
 *
 * Only a time-out and a missing or expired sign-in reach the caller; every
 * other model failure is replaced by random values, flagged as fallbacks.
 */
import { z } from 'zod';
import { GEMINI_MODELS } from '../../../shared/config/llm-models.js';
import { geminiChatCompletion } from './gateway/gateway-client.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { conventionalTonic, findKeyInProse, readKeyText } from '../../../music-engine/theory/key-spelling.js';
import { checkTempo } from '../../../shared/utils/tempo-range.js';
import { NOTE_TO_PC, type Key } from '../../../music-engine/theory/keys.js';
import {
  CHORD_QUALITY_RECORDS,
  MINOR_SOUNDING_QUALITIES,
  ROMAN_NUMERAL_SUFFIXES,
  type ContractChordQuality,
} from '../../../shared/music/chord-qualities.js';
import {
  isSceneMode,
  SCENE_MODES,
  sceneKeyMode,
  sceneModeEntries,
  sceneModeRecord,
  sceneModeTable,
  type SceneMode,
} from '../../../music-engine/theory/key-modes.js';
import {
  countProgressionCells,
  isHoldToken,
  normalizeCellSlots,
  parseProgressionCells,
  type ProgressionCell,
} from '../../../music-engine/theory/progression-grammar.js';

/**
 * Prefix of this module's log lines, so they can be picked out of a shared log.
 */
const TAG = '[ContractExtractor]';
/**
 * The logger is looked up at each call, not once at load, so one installed later is used as well.
 */
const log = () => getLogger();

// ---- vocabulary ------------------------------------------------------------

// Every key once, in the spelling its signature is usually written in: the
// spelling a key is stored in whichever one the model wrote.
export const VALID_KEYS: readonly Key[] = Object.freeze(
  sceneModeEntries().flatMap(([mode, record]) => record.tonics.map((tonic): Key => ({ tonic, mode }))),
);

/**
 * Both bounds are inclusive. They limit the schema below and decide when a tempo in the
 * description overrides the reply; the prompt spells out "60-180" as plain text, so a change here
 * has to be made there too.
 */
export const MIN_BPM = 60;
export const MAX_BPM = 180;

/**
 * The one written form of a key, such as "G# minor". It is the form `isKeyText` demands of a
 * reply, so the strings listed in the prompt can be sent back unchanged.
 */
export const keyString = (key: Key): string => `${key.tonic} ${key.mode}`;

export function getValidKeyStrings(): string[] {
  return VALID_KEYS.map(keyString);
}

/**
 * A listed key as a tonic and mode name it, in the tonic's own spelling ("Ab
 * minor" and "G# minor" are one listed key, each kept as written), or null for
 * a tonic that is no note or a mode other than major and minor.
 */
function listedKey(tonic: string, mode: string): Key | null {
  // The mode is checked first because it types the later calls. `Object.hasOwn` keeps inherited
  // names such as "toString" from passing as a note.
  if (!isSceneMode(mode) || !Object.hasOwn(NOTE_TO_PC, tonic)) return null;
  // The tonic is turned into its pitch class and back into the usual spelling just for the lookup.
  // What is returned keeps the spelling that was passed in.
  const spelled = conventionalTonic(NOTE_TO_PC[tonic], mode);
  return VALID_KEYS.some((key) => key.tonic === spelled && key.mode === mode) ? { tonic, mode } : null;
}

/** A key string as the reply must write it: tonic, one blank, mode; any spelling of a listed key. */
const isKeyText = (text: string): boolean => {
  // Reading alone is more lenient than the reply format, so the text must also equal the tonic and
  // mode rebuilt from the reading. A key that was read with a remark attached (`note`) is turned
  // down here, while one named in the description is accepted and the remark passed on.
  const read = readKeyText(text);
  if (!read.ok || read.key.mode === undefined || read.key.note !== undefined) return false;
  return text === `${read.key.tonic} ${read.key.mode}` && listedKey(read.key.tonic, read.key.mode) !== null;
};

/**
 * The fields stand or fall together: a tempo of 190 or a key outside the list makes `readReply`
 * return null, and the whole reply is then replaced by random values, not just the one field. The
 * numerals are not checked here; `validateProgressionResult` repairs those later. `bars` may be
 * missing, as the prompt does not ask for it.
 */
export const MusicalParametersSchema = z.object({
  reasoning: z.string(),
  genre: z.string(),
  key: z.string().refine(isKeyText, { message: 'key must be a tonic and a mode, such as "G# minor"' }),
  progression: z.string().min(1),
  bpm: z.number().int().min(MIN_BPM).max(MAX_BPM),
  bars: z.number().int().optional(),
});

export type MusicalParameters = z.infer<typeof MusicalParametersSchema>;

/** A style and its seed progressions, one list per mode in `SCENE_MODES` order. */
type SeedRow = readonly [style: string, ...byMode: readonly (readonly string[])[]];

// prettier-ignore
const SEED_ROWS: readonly SeedRow[] = [
  ['pop', ['I-V-vi-IV', 'I-vi-IV-V', 'I-IV-I-V', 'I-iii-IV-V', 'I-V-IV-V'], ['i-VII-VI-VII', 'i-iv-VII-III', 'i-iv-i-v', 'i-VI-III-VII']],
  ['jazz', ['IIm7-V7-IMaj7-IMaj7', 'IMaj7-VIm7-IIm7-V7', 'IMaj7-I7-IVMaj7-IVm7', 'IIIm7-VI7-IIm7-V7'], ['IIm7b5-V7-Im7-Im7', 'Im7-IVm7-VII7-IIIMaj7', 'Im7-IIm7b5-V7-Im7']],
  ['blues', ['I7-I7-I7-I7', 'IV7-IV7-I7-I7', 'V7-IV7-I7-V7'], ['Im7-Im7-Im7-Im7', 'IVm7-IVm7-Im7-Im7', 'V7-IVm7-Im7-V7']],
  ['electronic', ['I-I-I-I', 'I-VI-I-VI', 'I-V-I-V', 'I-IV-VI-V'], ['i-i-i-i', 'i-VI-i-VI', 'i-VII-i-VII', 'i-III-VII-VI']],
  ['minimal', ['I-I-I-I', 'I-bVII-I-bVII', 'I-IV-I-IV'], ['i-i-i-i', 'i-iv-i-iv', 'i-VII-i-VII', 'i-VI-i-VI', 'i-VII-VI-VII', 'i-VI-VII-i']],
  ['classical', ['I-IV-V-I', 'I-vi-IV-V', 'I-V-vi-IV', 'I-ii-V-I'], ['i-iv-V-i', 'i-iv-v-i', 'i-VI-III-VII']],
  ['impressionist', ['IMaj7-bVIIMaj7-IVMaj7-IMaj7', 'IMaj7-bIIIMaj7-bVIMaj7-IMaj7', 'I-bII-I-bVII'], ['Im9-IVm9-bVIIMaj7-Im9', 'Im7-bIIMaj7-bVIIMaj7-Im7']],
  ['modal', ['I-bVII-IV-I', 'I-II-I-II', 'I-IV-bVII-IV'], ['i-IV-i-IV', 'i-bII-i-bII', 'i-bVII-bVI-bII']],
  ['flamenco', ['I-bVII-bVI-V', 'I-bII-I-bII'], ['i-bVII-bVI-V', 'i-bII-bVII-i', 'V-bVI-bVII-i', 'i-bII-V-i']],
  ['bossanova', ['IMaj7-IIm7-IIIm7-VI7', 'IMaj7-bVIIMaj7-VIm7-V7'], ['Im9-IVm9-Im9-V7', 'Im7-bVIIMaj7-bVIMaj7-V7']],
  ['reggae', ['I-IV-I-V', 'I-IV-I-IV', 'I-bVII-IV-I'], ['i-iv-i-v', 'i-bVII-bVI-v', 'i-iv-bVII-bVI']],
  ['afrobeat', ['I7-IV7-I7-IV7', 'I7-IV7-V7-IV7', 'I-IV-I-IV'], ['i7-iv7-i7-iv7', 'i7-IV7-i7-IV7']],
  ['arabic', ['I-bII-I-bII'], ['i-bII-V-i', 'i-bIIMaj7-V7-i', 'i-bII-bVII-i', 'i-iv-bII-V']],
  ['celtic', ['I-V-vi-IV', 'I-bVII-IV-I', 'I-IV-V-IV'], ['i-bVII-i-bVII', 'i-iv-bVII-i', 'i-bVII-bVI-bVII']],
  ['balkan', ['I-IV-V-I'], ['i-bII-V-i', 'i-IV-V-i', 'i-bVII-bVI-V', 'i-bII-bVII-V']],
  ['dnb', ['I-vi-IV-V'], ['i-bVI-bVII-i', 'i-bVII-i-bVII', 'i-iv-bVI-bVII', 'i-bVI-i-bVI']],
  ['dubstep', ['I-bVII-I-bVII'], ['i-i-i-i', 'i-bVI-bVII-i', 'i-bVII-bVI-bVII', 'i-iv-i-iv']],
  ['synthwave', ['I-V-vi-IV', 'I-vi-IV-V', 'I-bVII-IV-I'], ['i-bVI-bIII-bVII', 'i-bVII-bVI-V', 'i-iv-bVII-bVI', 'i-bVI-bVII-i']],
  ['lofi', ['IMaj7-IVMaj7-IIm7-V7', 'IMaj7-VIm7-IIm7-V7', 'IMaj7-IIIm7-VIm7-IVMaj7'], ['Im9-IVm7-bVIIMaj7-bVIMaj7', 'Im7-IVm7-Im7-IVm7']],
  ['psytrance', ['I-bVII-I-bVII'], ['i-i-i-i', 'i-bVII-i-bVII', 'i-bII-i-bII', 'i-iv-bVII-iv']],
  ['deephouse', ['IMaj7-IVMaj7-IMaj7-IVMaj7', 'IMaj7-VIm7-IIm7-V7'], ['Im7-IVm7-Im7-V7', 'Im9-IVm7-bVIIMaj7-Im9', 'i-iv-i-iv']],
  ['industrial', ['I-bII-I-bII'], ['i-i-i-i', 'i-bII-i-bII', 'i-bVII-bVI-bII', 'i-v-bVI-bVII']],
  ['proghouse', ['I-V-vi-IV', 'I-bVII-IV-I'], ['i-bVII-bVI-bVII', 'i-bVI-bVII-i', 'i-iv-bVII-bVI']],
  ['funk', ['I7-I7-I7-I7', 'I7-IV7-I7-IV7', 'I9-IV9-I9-V9', 'I7-bVII7-I7-bVII7'], ['i7-iv7-i7-iv7', 'i9-IV7-i9-IV7']],
  ['soul', ['IMaj7-IVMaj7-IIm7-V7', 'IMaj7-VIm7-IIm7-V7', 'IMaj7-I7-IVMaj7-IVm7'], ['Im7-IVm7-Im7-V7', 'Im9-IV7-Im9-V7']],
  ['gospel', ['I-IV-I-V', 'IMaj7-IIm7-IIIm7-IVMaj7', 'I-vi-IV-V', 'I7-IV7-I7-V7'], ['i-iv-V-i', 'Im7-iv7-bVIIMaj7-V7']],
  ['country', ['I-IV-V-I', 'I-V-I-IV', 'I-IV-I-V', 'I-vi-IV-V'], ['i-iv-V-i', 'i-bVII-IV-i']],
  ['folk', ['I-IV-I-V', 'I-V-vi-IV', 'I-bVII-IV-I', 'I-ii-IV-V'], ['i-bVII-bVI-bVII', 'i-iv-bVII-i', 'i-bVI-bVII-i']],
  ['metal', ['I-V-vi-IV', 'I-bVII-bVI-bVII'], ['i-bII-V-i', 'i-bVI-bVII-i', 'i-bVII-bVI-V', 'i-bII-bVII-i', 'i-IV-i-IV']],
  ['punk', ['I-IV-V-I', 'I-V-IV-I', 'I-bVII-IV-I', 'I-V-vi-IV'], ['i-bVI-bVII-i', 'i-bVII-i-bVII']],
  ['grunge', ['I-bVII-IV-I', 'I-IV-bVII-IV'], ['i-IV-i-IV', 'i-bVI-bVII-i', 'i-bVII-bVI-IV', 'i-v-bVII-IV']],
  ['disco', ['I-vi-ii-V', 'IMaj7-IVMaj7-IIm7-V7', 'I-vi-IV-V', 'I7-IV7-I7-IV7'], ['Im7-iv7-bVIIMaj7-Im7', 'i-bVI-bVII-i']],
];

/**
 * Lists are matched to modes by position, so a new mode in `SCENE_MODES` needs a further list in
 * the same place of each seed row. A missing list becomes an empty one, and `getRandomProgression`
 * has nothing to draw from an empty list.
 */
const seedsByMode = (
  byMode: readonly (readonly string[])[],
): Readonly<Record<SceneMode, readonly string[]>> =>
  sceneModeTable((mode) => byMode[SCENE_MODES.indexOf(mode)] ?? []);

/**
 * Style name, then mode, then seed texts: `VALID_PROGRESSIONS.pop.major` starts with "I-V-vi-IV".
 * The freeze covers the outer table alone.
 */
export const VALID_PROGRESSIONS: Readonly<Record<string, Readonly<Record<SceneMode, readonly string[]>>>> =
  Object.freeze(Object.fromEntries(SEED_ROWS.map(([style, ...byMode]) => [style, seedsByMode(byMode)])));

/** The 32 style names, in table order. */
export const STYLE_NAMES: readonly string[] = Object.freeze(SEED_ROWS.map(([style]) => style));

/**
 * Several styles share seeds, "I-V-vi-IV" among them; the set keeps the first appearance, so the
 * result follows table order. The prompt relies on that order, since it quotes the first twelve:
 * the nine of pop and the first three of jazz.
 */
export function getAllProgressionStrings(): string[] {
  const seen = new Set<string>();
  for (const [, ...byMode] of SEED_ROWS) for (const seed of byMode.flat()) seen.add(seed);
  return [...seen];
}

/**
 * Splits a token into accidental, numeral and suffix and changes the case of the numeral alone:
 * "bvii" with a quality outside the minor-sounding set becomes "bVII", and a suffix such as "Maj7"
 * keeps its capitals. A token that does not start like a numeral comes back as it was.
 */
export function conventionalCaseRoman(token: string, quality: string): string {
  const parts = /^([b#]?)([IViv]+)(.*)$/.exec(token);
  if (!parts) return token;
  const [, prefix, numeral, rest] = parts;
  const cased = MINOR_SOUNDING_QUALITIES.has(quality) ? numeral.toLowerCase() : numeral.toUpperCase();
  return `${prefix}${cased}${rest}`;
}

/**
 * The numerals of a mode with the chord quality each one stands for; the prompt's vocabulary is
 * built from it.
 */
const tableFor = (mode: string) => sceneModeRecord(mode).chordQualities;

/**
 * The numerals offered to the model, in table order and in conventional case. Entries that differ
 * only in case are one chord to `isInVocabulary`, so the first of them is listed and the others
 * skipped.
 */
export function getAllowedRomanVocabulary(mode: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const [token, quality] of Object.entries(tableFor(mode))) {
    const display = conventionalCaseRoman(token, quality);
    if (seen.has(display.toLowerCase())) continue;
    seen.add(display.toLowerCase());
    out.push(display);
  }
  return out;
}

/**
 * Tokens are stored in lower case, and lookups must lower theirs as well. Matching therefore
 * ignores case: a mode that knows "iv" accepts "IV" too, and the token is kept in the case the
 * model wrote.
 */
export const KNOWN_ROMANS_BY_MODE: Readonly<Record<SceneMode, ReadonlySet<string>>> = sceneModeTable(
  (_, record) => new Set(Object.keys(record.chordQualities).map((token) => token.toLowerCase())),
);

/**
 * Makes a suffix literal inside a pattern; a "+" or a parenthesis in one would otherwise be read
 * as pattern syntax.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A numeral, and the suffix the chord record lets it write, if any. */
const ROMAN_SHAPE = new RegExp(
  `^(#IV|bVII|bVI|bIII|bII|VII|VI|V|IV|III|II|I)(${ROMAN_NUMERAL_SUFFIXES.map(escaped).join('|')})?$`,
  'i',
);

/**
 * Two tests must pass: the token has the shape of a numeral with an optional known suffix, and the
 * table of this mode lists it. The shape alone is not enough, since it is the same for both major
 * and minor. Hold signs fail here, so callers check `isHoldToken` first.
 */
export function isInVocabulary(token: string, mode: string): boolean {
  if (!ROMAN_SHAPE.test(token)) return false;
  return KNOWN_ROMANS_BY_MODE[sceneKeyMode(mode)].has(token.toLowerCase());
}

export const tonicToken = (mode: string): string => sceneModeRecord(mode).tonicNumeral;

/** Read on every call, so a change takes effect on the next prompt. */
export function perBeatChordPromptEnabled(): boolean {
  // Only the exact value "0" turns the per-beat format off; an unset variable leaves it on.
  return process.env.ORV_PER_BEAT_CHORDS !== '0';
}

/** The extractor's own qualities, in the order the transition prompt offers them: the chord record's. */
export const TRANSITION_CHORD_QUALITIES: readonly ContractChordQuality[] = Object.freeze(
  CHORD_QUALITY_RECORDS.flatMap((record) =>
    'contract' in record && 'place' in record.contract ? [record.contract] : [],
  )
    .sort((a, b) => a.place - b.place)
    .map((contract) => contract.as),
);

/** Each word the extractor reads for a quality → the quality it reads as, from the chord record. */
export const CHORD_QUALITY_SYNONYMS: Readonly<Record<string, ContractChordQuality>> = Object.freeze(
  Object.fromEntries(
    CHORD_QUALITY_RECORDS.flatMap((record) =>
      'contract' in record ? record.contract.words.map((word) => [word, record.contract.as] as const) : [],
    ),
  ),
);

/**
 * Tries the trimmed text as a quality, then as a synonym in the case it was written in, then in
 * lower case. The order matters because case can carry meaning in chord symbols, as in "M7" and
 * "m7". A word found nowhere becomes "maj", so callers get a string for any input, null included.
 */
export function normalizeChordQuality(raw: string | null | undefined): string {
  const text = (raw ?? '').trim();
  if ((TRANSITION_CHORD_QUALITIES as readonly string[]).includes(text)) return text;
  return CHORD_QUALITY_SYNONYMS[text] ?? CHORD_QUALITY_SYNONYMS[text.toLowerCase()] ?? 'maj';
}

/**
 * Checks shape only: at least one chord and no empty chord text. Whether the chords make sense is
 * not decided here.
 */
export const TransitionProgressionSchema = z.object({
  reasoning: z.string(),
  chords: z.array(z.string().min(1)).min(1),
});

// ---- random draws ------------------------------------------------------------

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

/**
 * Returns a copy, because the freeze on `VALID_KEYS` does not reach the key objects in it and a
 * caller's change would otherwise alter the shared list.
 */
export function getRandomKey(): Key {
  return { ...pick(VALID_KEYS) };
}

/**
 * Gives whole numbers from 80 to 130, both included: the factor 51 yields offsets 0 to 50. That
 * lies well inside the bounds of the reply.
 */
export function getRandomBPM(): number {
  return 80 + Math.floor(Math.random() * 51);
}

/**
 * Draws a style first and a seed second, so styles are equally likely however many seeds they
 * hold. The result has the seed's own length, four entries for "I-V-vi-IV"; it is not fitted to a
 * number of bars here.
 */
export function getRandomProgression(mode: string): string[] {
  const style = pick(STYLE_NAMES);
  const seeds = VALID_PROGRESSIONS[style][sceneKeyMode(mode)];
  return pick(seeds).split('-');
}

// ---- validation of reply fields ---------------------------------------------

export function validateKeyResult(value: unknown): Key | null {
  // Accepts a string in any spelling the key reader understands, so it is looser than the schema's
  // exact form. An unreadable key, one without a mode or one read with a remark gives null, and
  // the caller then keeps the key it had.
  if (typeof value !== 'string' || value === '') return null;
  const read = readKeyText(value);
  if (!read.ok || read.key.mode === undefined || read.key.note !== undefined) return null;
  return listedKey(read.key.tonic, read.key.mode);
}

/**
 * A key the description itself names wins over the model's choice, and so
 * does a tempo the reply could not write; a key or tempo the application
 * cannot take is said in a note instead of being replaced without a word. A key whose mode differs from the model's has its
 * progression checked again in that mode.
 */
function applyDescribedKeyAndTempo(description: string, result: ContractExtraction, targetBars: number): void {
  // Runs after the model's answer has been settled and may overwrite it. A key that cannot be read
  // adds a note and changes nothing else; a key named without a mode is passed over, because a
  // contract key needs both parts.
  const named = findKeyInProse(description);
  if (named && !named.reading.ok) {
    result.notes.push(
      `The description names the key "${named.text}", which cannot be read; the contract is in ${keyString(result.key)}`,
    );
  } else if (named?.reading.ok && named.reading.key.mode) {
    const { tonic, mode, note } = named.reading.key;
    if (note) result.notes.push(`The description's ${note}`);
    // Numerals are relative to the tonic, so a new tonic in the same mode leaves the progression
    // valid. A new mode brings another vocabulary: the bars are joined again and repaired against
    // it, and if no chord survives a random progression of that mode takes over, flagged as a
    // fallback.
    if (mode !== result.key.mode) {
      const again = validateProgressionResult(result.progression.join(' | '), mode, targetBars);
      result.progression = again ?? getRandomProgression(mode);
      if (!again) result.fallbacks.progression = true;
    }
    result.key = { tonic, mode };
    // The key now comes from the description, so it no longer counts as random even when the model
    // call failed.
    result.fallbacks.key = false;
  }
  // Only the first tempo in the text is looked at. The pattern is declared further down, which
  // works because it is read when the function runs, after the module has loaded.
  const tempo = DESCRIBED_TEMPO.exec(description);
  if (!tempo) return;
  const check = checkTempo(Number(tempo[1]));
  if (!check.ok) {
    result.notes.push(`The description's tempo was refused: ${check.reason}; the contract's tempo is ${result.bpm} BPM`);
    return;
  }
  // A tempo the reply may write is the model's to read; one it may not (below 60 or above 180) is taken as named.
  if (check.bpm >= MIN_BPM && check.bpm <= MAX_BPM) return;
  // The contract holds whole BPM, so 45.5 becomes 46. The audit text and the fallback flag follow,
  // so that all three tell the same story.
  result.bpm = Math.round(check.bpm);
  result.extracted.bpm = String(result.bpm);
  result.fallbacks.bpm = false;
}

/**
 * Reads "124 BPM", "124-bpm" and "90.5bpm". A leading minus is captured, so that a negative tempo
 * reaches the range check with its sign instead of passing as a positive one. The lookbehind stops
 * a match from starting inside a number: in "120-124 bpm" the minus follows a digit and is not
 * taken, and the result is 124. Without the `g` flag the pattern keeps no position between calls,
 * so sharing it is harmless.
 */
const DESCRIBED_TEMPO = /(?<![\d.])(-?\d+(?:\.\d+)?)\s*-?\s*bpm\b/i;

/** Whether the description names a tempo ("124 BPM"), whether or not it is one a scene may take. */
export function namesTempo(description: string): boolean {
  return DESCRIBED_TEMPO.test(description);
}

export function validateProgressionResult(
  value: unknown,
  mode: string = 'major',
  expectedBars?: number,
): string[] | null {
  // Turns a written progression into one text per bar, repaired where possible. Null means that
  // nothing usable was found, and the callers then choose their own replacement.
  if (typeof value !== 'string' || value === '') return null;
  const cells = parseProgressionCells(value);
  if (cells.length === 0) return null;
  const tonic = tonicToken(mode);
  // Set when at least one chord is in the vocabulary. Replacement tonics and holds do not count,
  // or a reply of pure nonsense would come out as a row of tonic bars.
  let usable = false;
  let repaired: ProgressionCell[] = cells.map((cell) => {
    if (cell.length === 1) {
      const [token] = cell;
      if (isHoldToken(token)) return ['.'];
      if (isInVocabulary(token, mode)) {
        usable = true;
        return [token];
      }
      log().info(`${TAG} replaced out-of-vocabulary bar "${token}" with ${tonic}`);
      // A whole bar falls back to the tonic, while a bad slot inside a bar becomes a hold below:
      // there the chord before it can simply go on sounding. In C major "I . Q ." thus ends up as
      // "I . . .".
      return [tonic];
    }
    return normalizeCellSlots(cell).map((slot) => {
      if (isHoldToken(slot)) return '.';
      if (isInVocabulary(slot, mode)) {
        usable = true;
        return slot;
      }
      log().info(`${TAG} replaced out-of-vocabulary slot "${slot}" with a hold`);
      return '.';
    });
  });
  // Checked before the length is fitted, so an unusable answer is not stretched to the full scene
  // first.
  if (!usable) return null;
  if (expectedBars !== undefined && expectedBars > 0 && expectedBars !== repaired.length) {
    log().info(`${TAG} progression length ${repaired.length} repaired to ${expectedBars}`);
    const source = repaired;
    // Repeats or cuts the bars to fit: four bars asked to fill six become 1 2 3 4 1 2, and ten
    // asked to fill eight lose the last two. Without a positive `expectedBars` the length stays as
    // written.
    repaired = Array.from({ length: expectedBars }, (_, i) => source[i % source.length]);
  }
  // The first bar has no earlier chord to hold, so an opening hold becomes the tonic. This comes
  // after the repetition and builds a new array on purpose: repeated bars share one array, and a
  // later copy of bar 1 may rightly begin with a hold of the bar before it.
  if (isHoldToken(repaired[0][0])) repaired[0] = [tonic, ...repaired[0].slice(1)];
  return repaired.map((cell) => cell.join(' '));
}

/**
 * Counts slots, not bars, in the text as the model wrote it: a four-slot bar with two unknown
 * chords adds 2. It has to see the raw text, because after the repair no unknown chord is left to
 * count.
 */
export function countOutOfKeyTokens(value: unknown, mode: string = 'major'): number {
  if (typeof value !== 'string') return 0;
  let count = 0;
  for (const cell of parseProgressionCells(value)) {
    for (const slot of cell) if (!isHoldToken(slot) && !isInVocabulary(slot, mode)) count++;
  }
  return count;
}

/**
 * The words "null" and "none" in any case are treated as no genre, like blank text. Longer genres
 * are cut to 125 characters after trimming.
 */
export function validateGenreResult(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || /^(null|none)$/i.test(trimmed)) return null;
  return trimmed.slice(0, 125);
}

export function validateBarsResult(value: unknown): number | null {
  // Strict comparison with four lengths: 3 gives null, and so does the text "4".
  return value === 2 || value === 4 || value === 8 || value === 16 ? value : null;
}

// ---- prompts ---------------------------------------------------------------

export interface SiblingSceneContext {
  name: string;
  /**
   * The tonic alone; `siblingLine` prints the mode after it.
   */
  key: string;
  mode: string;
  genre: string | null;
  chords?: string;
}

function siblingLine(sibling: SiblingSceneContext): string {
  // A full line reads: - "Drop" — A minor (techno) — i | VI. Genre and chords are left out
  // together with their punctuation when they are missing or empty.
  let line = `- "${sibling.name}" — ${sibling.key} ${sibling.mode}`;
  if (sibling.genre) line += ` (${sibling.genre})`;
  if (sibling.chords) line += ` — ${sibling.chords}`;
  return line;
}

export function buildSystemPrompt(targetBars: number, siblingScenes?: readonly SiblingSceneContext[]): string {
  const n = targetBars;
  // Read once for the whole prompt, so the JSON sample, the length rules, the reference shapes and
  // the closing reminder agree on one format. With eight bars the per-beat text asks for 8 cells
  // and 7 separators.
  const perBeat = perBeatChordPromptEnabled();
  const siblings = siblingScenes ?? [];
  // Decides between two opposite instructions: with sibling scenes the key must fit theirs,
  // without them the model is told to vary its keys.
  const hasSiblings = siblings.length > 0;
  const progressionLine = perBeat
    ? `"progression": "exactly ${n} bar-cells separated by |, one per bar (see LENGTH AND FORMAT)",`
    : `"progression": "Roman numeral progression of exactly ${n} chords joined by hyphens",`;
  const sections: string[] = [
    'You are a music-theory engine. Analyse the user\'s description of a scene and compose a chord progression for it.',
    [
      'RESPOND WITH VALID JSON in this exact format:',
      '{',
      '  "reasoning": "brief explanation of your choices",',
      '  "genre": "the genre, or an empty string when unclear",',
      `  "key": ${SCENE_MODES.map((mode) => `"X ${mode}"`).join(' or ')},`,
      `  ${progressionLine}`,
      '  "bpm": integer between 60-180',
      '}',
    ].join('\n'),
    `VALID KEYS (use exactly one of these strings): ${getValidKeyStrings().join(', ')}`,
    perBeat
      ? [
          `LENGTH AND FORMAT (CRITICAL): this scene is ${n} bars long.`,
          `Write exactly ${n} bar-cells separated by " | ", one per bar. Count them before answering: ${n} cells, ${n - 1} separators.`,
          'A cell is either ONE Roman numeral held for the whole bar, or EXACTLY FOUR blank-separated beat slots where "." keeps the previous chord sounding.',
          'Example cells: "i" (whole bar), "VI . . V7" (change on beat 4), "iv . V7 ." (change every half bar).',
          'Example four-bar progression: i | VI . . V7 | i | iv . V7 .',
          'The first slot of bar 1 must be a chord. Use "|" only between bars.',
          `Do not write a short loop meant to be repeated: compose all ${n} bars with real harmonic movement.`,
        ].join('\n')
      : [
          `LENGTH (CRITICAL): exactly ${n} chords, one per bar, written as one hyphen-joined text of ${n} tokens.`,
          'Do not write a short four-chord loop meant to be repeated.',
        ].join('\n'),
    [
      'ALLOWED CHORD VOCABULARY (relative to the chosen key, so chords stay in key):',
      ...SCENE_MODES.map(
        (mode) =>
          `${mode[0].toUpperCase()}${mode.slice(1)} keys: ${getAllowedRomanVocabulary(mode).join(', ')}`,
      ),
      'Lower case marks minor or diminished degrees, upper case major or dominant ones. Use suffixes only as listed.',
      'No chords outside the list, no secondary dominants, no slash chords, no modulation.',
    ].join('\n'),
  ];
  // Left out of the hyphen format, which has one chord per bar and no way to write a change inside
  // it.
  if (perBeat) {
    sections.push(
      [
        'HARMONIC RHYTHM: one chord per bar is the default. Subdivided bars are allowed, not required, and stay a minority, used where the genre or the user\'s words call for them.',
        '- Static electronic styles (techno, house, minimal, dubstep, psytrance, industrial): hold one chord for one or two bars; rarely change mid-bar.',
        '- Pop, rock, punk, folk, country: one chord per bar, at most an occasional change on beat 3 or 4 of a phrase-ending bar.',
        '- Funk, R&B, neo-soul, jazz, gospel, bossa, soul, disco, lofi: may use two chords per bar; four-chord bars only for turnarounds and walk-ups.',
        '- Drum & bass, ambient, cinematic, ballads: hold chords for one or two bars.',
        'The last one or two bars may push the dominant onto beat 4.',
        'Whatever the description says about how fast or where chords change overrides this guidance.',
      ].join('\n'),
    );
  }
  sections.push(
    [
      'HARMONIC MOVEMENT AND TENSION:',
      '1. Establish the tonic (I or i) in bar 1.',
      `2. Create motion across all ${n} bars with pre-dominants, submediants and borrowed colour from the list instead of repeating one four-bar cell.`,
      `3. Build tension in the last one or two bars by landing on the dominant (V or V7) or moving from a pre-dominant to the dominant, so the loop pulls back to bar 1; never end on the tonic.${perBeat ? ' A beat-4 push into the dominant in the final cell serves this.' : ''}`,
      '4. Stay idiomatic to the genre; let 8- and 16-bar scenes develop like a phrase unless a static or drone feel is asked for.',
    ].join('\n'),
    [
      'ANALYSIS PROCESS:',
      '1. Identify the mood, the style and any explicit tempo.',
      '2. Extract or infer the genre.',
      hasSiblings
        ? '3. Select a key compatible with the scenes of the PROJECT CONTEXT (same, relative, parallel, dominant or subdominant), never distant for the sake of variety; lean to minor for dark and to major for bright moods; depart only when the description asks for a dramatic bridge or drop or names another key.'
        : '3. Select a key that matches the mood and genre, and vary the choice over the whole key list (dark or sad to minor, bright or uplifting to major; any genre in any key).',
      `4. Compose the ${n}-chord progression from the allowed vocabulary only.`,
      '5. Determine the tempo: an explicit BPM in the description is used exactly; otherwise "slow", "chill", "laid-back" or "ballad" give 65-80, "medium", "moderate" or "groove" 90-110, "upbeat", "energetic" or "dance" 115-135, "fast", "intense" or "banger" 140-180. Vary the value within the band.',
    ].join('\n'),
    `REFERENCE SHAPES (four-bar seeds that show style only; do not copy them, and write ${n} chords): ${getAllProgressionStrings()
      .slice(0, 12)
      .map((seed) => (perBeat ? seed.replace(/-/g, ' | ') : seed))
      .join(', ')}`,
    [
      'IMPORTANT: the genre should shape both the key and the progression.',
      perBeat
        ? `IMPORTANT: the "progression" member must hold exactly ${n} bar-cells separated by " | ". Count them before answering.`
        : `IMPORTANT: the "progression" member must hold exactly ${n} hyphen-separated chords. Count them before answering.`,
      hasSiblings
        ? 'IMPORTANT: vary the progression and the tempo while the key stays compatible with the project.'
        : 'IMPORTANT: every answer should be unique; never repeat the same key, progression and tempo for similar prompts.',
    ].join('\n'),
  );
  let prompt = sections.join('\n\n');
  // The project context goes last and names the other scenes. The rules above already refer to it
  // by its heading, so the heading and those references must keep the same wording.
  if (hasSiblings) {
    prompt += `\n\nPROJECT CONTEXT (other scenes already in this project):\n${siblings.map(siblingLine).join('\n')}\n\n${[
      'These scenes are sections of one piece, so this scene\'s key must be compatible with them. Prefer, in this order: the same key, the relative major or minor, the parallel key, a neighbour a fifth above or below.',
      'Use a more distant or contrasting key only when the description explicitly asks for a dramatic bridge or drop.',
      'Never reuse a sibling\'s exact chord progression, even in the same key.',
      'The description always wins: a key it names is used; otherwise choose the compatible key that best fits the mood.',
    ].join(' ')}`;
  }
  return prompt;
}

/**
 * Restates the format instead of pointing to the first prompt, and names the key already chosen,
 * because only the progression of the second answer is used. It reads the format switch anew
 * through `perBeatChordPromptEnabled`.
 */
export function buildProgressionRetryMessage(targetBars: number, key: Key): string {
  const n = targetBars;
  const inKey = 'Stay in key with the allowed numerals only; a few borrowed colour chords ("bVII", "bVI", "bII") are fine, but most chords must be diatonic.';
  if (perBeatChordPromptEnabled()) {
    return [
      'Your previous "progression" did not meet the requirements.',
      `Send the same JSON object again, with the "progression" member holding exactly ${n} bar-cells separated by " | ", one per bar, in ${keyString(key)}.`,
      'A cell is one numeral for the whole bar, or exactly four blank-separated beat slots where "." holds the previous chord.',
      inKey,
      `No short loop relying on repetition: write all ${n} bars with real harmonic movement, and count the cells before answering: ${n} cells, ${n - 1} pipes.`,
    ].join(' ');
  }
  return [
    'Your previous "progression" did not meet the requirements.',
    `Send the same JSON object again with exactly ${n} hyphen-separated Roman-numeral chords, one chord per bar, in ${keyString(key)}.`,
    inKey,
    `No short loop: write all ${n} bars, and count them before answering.`,
  ].join(' ');
}

// ---- the model call -----------------------------------------------------------

export const CONTRACT_TIMEOUT_MESSAGE =
  'Contract generation timed out. The AI service may be slow — please try again.';
/**
 * Applies to each call separately, so an extraction with a corrective call can take up to about
 * two minutes.
 */
export const CONTRACT_CALL_TIMEOUT_MS = 60_000;

/**
 * Takes the content of the first fenced block, with or without the "json" tag, and so drops any
 * prose around it. The match is lazy, otherwise it would run on to the last fence of the reply.
 */
const FENCE = /```(?:json)?\s*([\s\S]*?)```/;

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

/** The content text of a reply, trimmed; '' when there is none. */
async function callModel(messages: ChatMessage[]): Promise<string> {
  // Gateway failures are not caught here; the two callers treat them differently.
  const reply = await geminiChatCompletion(
    { model: GEMINI_MODELS.BEST, messages, temperature: 1.0, max_tokens: 8192 },
    { timeout_ms: CONTRACT_CALL_TIMEOUT_MS },
  );
  // The reply is untyped, so each step may be missing; content that is not a string counts as no
  // answer.
  const content = (reply as { choices?: Array<{ message?: { content?: unknown } }> }).choices?.[0]?.message
    ?.content;
  return typeof content === 'string' ? content.trim() : '';
}

/** Fence removed, parsed, validated; raises on a parse failure, null on a schema failure. */
function readReply(content: string): MusicalParameters | null {
  const fenced = FENCE.exec(content);
  const text = fenced ? fenced[1].trim() : content;
  // Broken JSON throws, which both callers catch: the first call then falls back to random values,
  // the corrective one keeps the earlier answer.
  const parsed: unknown = JSON.parse(text);
  const checked = MusicalParametersSchema.safeParse(parsed);
  if (!checked.success) {
    log().error(`${TAG} reply failed the schema:`, checked.error.issues.map((issue) => issue.message).join('; '));
    return null;
  }
  return checked.data;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** The call's own time-out aborts the request; an HTTP failure whose body mentions a time-out is not one. */
const isTimeout = (error: unknown) => {
  // The name is tried first because an abort may carry any message. Of the remaining errors, those
  // starting with "Request failed" are excluded before the wording is searched.
  const name = (error as { name?: string } | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  const message = messageOf(error);
  return !message.startsWith('Request failed') && /timed out|aborted/i.test(message);
};
/**
 * Recognised by wording alone, so the text of the sign-in error must keep this phrase.
 */
const isSignInFailure = (message: string) => message.toLowerCase().includes('please log in');

/**
 * What the model wrote, before any repair, kept beside the contract for comparison. `rawJson` is
 * filled even when the reply could not be parsed, while the other fields then stay null. It holds
 * the first reply even if the corrective progression is adopted, and `bpm` gives way to a tempo
 * taken from the description.
 */
export interface ExtractedAudit {
  key: string | null;
  progression: string | null;
  bpm: string | null;
  genre: string | null;
  bars: number | null;
  reasoning: string | null;
  rawJson: string | null;
}

/**
 * The finished contract. `progression` holds one text per bar, either a numeral or blank-separated
 * slots, and `fallbacks` marks the values that were drawn at random instead of read.
 */
export interface ContractExtraction {
  key: Key;
  progression: string[];
  bpm: number;
  genre: string | null;
  bars: number | null;
  extracted: ExtractedAudit;
  fallbacks: { key: boolean; progression: boolean; bpm: boolean };
  /** What the description named that the contract could not take as written, in words for the answer. */
  notes: string[];
}

export async function extractFromDescription(
  description: string,
  targetBars: number,
  siblingScenes?: readonly SiblingSceneContext[],
): Promise<ContractExtraction> {
  const siblings = siblingScenes ?? [];
  log().info(`${TAG} extracting "${description}" (bars=${targetBars}, siblings=${siblings.length})`);
  // The contract starts out complete with random values, the progression drawn for the mode of the
  // random key, so a failure at any later point still leaves something usable. The flags start as
  // false and are raised once it is known that a random value stays.
  const fallbackKey = getRandomKey();
  const result: ContractExtraction = {
    key: fallbackKey,
    progression: getRandomProgression(fallbackKey.mode),
    bpm: getRandomBPM(),
    genre: null,
    bars: null,
    extracted: { key: null, progression: null, bpm: null, genre: null, bars: null, reasoning: null, rawJson: null },
    fallbacks: { key: false, progression: false, bpm: false },
    notes: [],
  };
  const allFallback = () => {
    result.fallbacks = { key: true, progression: true, bpm: true };
  };
  const system = buildSystemPrompt(targetBars, siblings);
  const userMessage = `Extract musical parameters for: "${description}"`;
  let reply: MusicalParameters | null = null;
  try {
    const content = await callModel([
      { role: 'system', content: system },
      { role: 'user', content: userMessage },
    ]);
    log().info(`${TAG} gateway reply: ${content}`);
    if (content !== '') result.extracted.rawJson = content;
    reply = content === '' ? null : readReply(content);
    // An empty reply and one that fails the schema end up the same way: all three flags are raised
    // and the random values stand.
    if (!reply) allFallback();
  } catch (error) {
    // The time-out is replaced by a message fit for the user, with the original kept as its cause.
    // A sign-in failure goes on unchanged, so the caller can still recognise it. Anything else is
    // only logged.
    if (isTimeout(error)) throw new Error(CONTRACT_TIMEOUT_MESSAGE, { cause: error });
    if (isSignInFailure(messageOf(error))) throw error;
    log().warn(`${TAG} model call failed, using random values: ${messageOf(error)}`);
    allFallback();
  }
  let cellsWritten = 0;
  if (reply) {
    result.extracted = {
      ...result.extracted,
      key: reply.key,
      progression: reply.progression,
      bpm: String(reply.bpm),
      genre: reply.genre,
      bars: reply.bars ?? null,
      reasoning: reply.reasoning,
    };
    // The key is settled first, because its mode selects the vocabulary the progression is checked
    // against.
    result.key = validateKeyResult(reply.key) ?? result.key;
    // Counted in the text as written. The repaired progression has `targetBars` bars in any case,
    // so it could no longer show that the model delivered too few.
    cellsWritten = countProgressionCells(reply.progression);
    const progression = validateProgressionResult(reply.progression, result.key.mode, targetBars);
    if (progression) result.progression = progression;
    else {
      log().warn(`${TAG} fallback progression: no usable token in "${reply.progression}"`);
      // Drawn again for the key now in force; the progression prepared at the start may belong to
      // the other mode.
      result.progression = getRandomProgression(result.key.mode);
      result.fallbacks.progression = true;
    }
    // Needs no further check, since the schema has already held it to a whole number within the
    // bounds.
    result.bpm = reply.bpm;
    result.genre = validateGenreResult(reply.genre);
    result.bars = validateBarsResult(reply.bars);
  }
  // A second call is worth making only when the first answer had something usable to improve on.
  if (reply && !result.fallbacks.progression && cellsWritten > 0) {
    await maybeCorrect(result, reply, cellsWritten, targetBars, system, userMessage);
  }
  // Comes last so that the description has the final word; the corrective call before it still
  // works in the model's key.
  applyDescribedKeyAndTempo(description, result, targetBars);
  log().info(
    `${TAG} result: ${keyString(result.key)} ${result.progression.join('-')} ${result.bpm} BPM genre=${result.genre} bars=${result.bars} fallbacks=${JSON.stringify(result.fallbacks)} reasoning=${result.extracted.reasoning}`,
  );
  return result;
}

async function maybeCorrect(
  result: ContractExtraction,
  first: MusicalParameters,
  cellsWritten: number,
  targetBars: number,
  system: string,
  userMessage: string,
): Promise<void> {
  const mode = result.key.mode;
  const outOfKey = countOutOfKeyTokens(first.progression, mode);
  // Short answers count from eight bars up: 4 cells for 8 bars trigger the second call, 3 cells
  // for 4 bars do not and are simply repeated. Too many cells are cut and do not trigger it on
  // their own, nor do one or two unknown chords.
  const tooFew = targetBars >= 8 && cellsWritten < targetBars;
  if (!(outOfKey > 2 || tooFew)) return;
  log().info(
    `${TAG} corrective call: ${tooFew ? `under-delivered bars (${cellsWritten}/${targetBars})` : `too many out-of-key chords (${outOfKey})`}`,
  );
  try {
    // The first progression is played back as the assistant's turn, so the complaint that follows
    // has something to refer to.
    const content = await callModel([
      { role: 'system', content: system },
      { role: 'user', content: userMessage },
      { role: 'assistant', content: first.progression ?? '' },
      { role: 'user', content: buildProgressionRetryMessage(targetBars, result.key) },
    ]);
    const second = content === '' ? null : readReply(content);
    if (!second) return;
    // Missing or surplus cells and unknown chords weigh the same. For 8 bars, a first answer of 4
    // cells without strays scores 4; a second one of 8 cells with one stray scores 1 and is
    // adopted.
    const badness = (cells: number, stray: number) => Math.abs(cells - targetBars) + stray;
    const before = badness(cellsWritten, outOfKey);
    const after = badness(countProgressionCells(second.progression), countOutOfKeyTokens(second.progression, mode));
    // A tie keeps the first answer, so the second must be strictly better.
    if (after >= before) {
      log().info(`${TAG} corrective answer rejected (badness ${after} vs ${before})`);
      return;
    }
    const progression = validateProgressionResult(second.progression, mode, targetBars);
    if (!progression) return;
    // Only the progression is taken over. Key, tempo and genre of the second reply are ignored,
    // since the retry message fixed the key and the rest was already accepted.
    result.progression = progression;
    result.extracted.progression = second.progression;
    log().info(`${TAG} corrective answer adopted (badness ${after} vs ${before})`);
  } catch (error) {
    // Here even a time-out or a sign-in failure is swallowed: a usable first answer exists, and
    // losing the improvement is no reason to fail the extraction.
    log().warn(`${TAG} corrective call failed, keeping the first answer: ${messageOf(error)}`);
  }
}
