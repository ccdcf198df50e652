/**
 * Pure text rules of the user sample import: which drum role or instrument
 * category a producer's folder name stands for, the descriptive words of a
 * sample (the plugins' semantic pick scores them), and a pitched sample's
 * root note from its WAV chunks or its file name. No I/O; the same input
 * always gives the same answer.
 */
import {
  DRUM_FOLDER_ALIASES,
  FILENAME_STOP_TOKENS,
  INSTRUMENT_FOLDER_ALIASES,
  LETTER_PITCH_CLASS,
  ROLE_PROMPT_HINTS,
  type AliasMap,
  type AliasSuggestion,
  type RootNoteResolution,
} from '../../../shared/constants/user-sample-import.js';
import type { WavSamplerChunks } from './wav-chunk-reader.js';

/**
 * 'Closed Hi-Hats' becomes 'closedhihats'. A label without ASCII letters or digits becomes the
 * empty string.
 */
export function normalizeFolderToken(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Keys of three or more characters, longest first; equal lengths in table order, `808` first among threes. */
const substringOrder = new WeakMap<object, string[]>();
/**
 * The sorted keys are cached by table object, so keys added to a table after its first use here
 * would not be seen.
 */
function keysForSubstring(table: Readonly<AliasMap>): string[] {
  let keys = substringOrder.get(table);
  if (!keys) {
    // The rank counts only between keys of equal length, so '808' goes ahead of other
    // three-character keys but never ahead of a longer one.
    const rank = (key: string) => (key === '808' ? 0 : 1);
    keys = Object.keys(table)
      .map((key, index) => ({ key, index }))
      .filter(({ key }) => key.length >= 3)
      .sort((a, b) => b.key.length - a.key.length || rank(a.key) - rank(b.key) || a.index - b.index)
      .map(({ key }) => key);
    substringOrder.set(table, keys);
  }
  return keys;
}

/**
 * Looks at own keys only; otherwise a folder named 'constructor' would find the one every object
 * inherits.
 */
const own = (map: Readonly<AliasMap>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/**
 * Tries the surest match first: a learned correction, the exact alias, the alias without a final
 * s, then the longest key contained in the token. Learned corrections match the whole token only.
 */
export function suggestFromAliases(
  folderName: string,
  table: Readonly<AliasMap>,
  learnedOverrides?: Readonly<AliasMap>,
): AliasSuggestion {
  const token = normalizeFolderToken(folderName);
  if (!token) return { role: null, source: 'none' };
  const learned = learnedOverrides ? own(learnedOverrides, token) : undefined;
  if (learned !== undefined) return { role: learned, source: 'learned' };
  const exact = own(table, token);
  if (exact !== undefined) return { role: exact, source: 'alias' };
  // The length check keeps a lone 's' from being folded to an empty key.
  if (token.length > 1 && token.endsWith('s')) {
    const folded = own(table, token.slice(0, -1));
    if (folded !== undefined) return { role: folded, source: 'plural-fold' };
  }
  // Longest keys come first, so a specific alias beats a shorter one contained in the same name.
  for (const key of keysForSubstring(table)) {
    if (token.includes(key)) return { role: table[key], source: 'substring' };
  }
  return { role: null, source: 'none' };
}

export const suggestDrumRole = (folderName: string, learned?: Readonly<AliasMap>): AliasSuggestion =>
  suggestFromAliases(folderName, DRUM_FOLDER_ALIASES, learned);

export const suggestInstrumentCategory = (
  folderName: string,
  learned?: Readonly<AliasMap>,
): AliasSuggestion => suggestFromAliases(folderName, INSTRUMENT_FOLDER_ALIASES, learned);

/**
 * A name ending in a dot is left whole, while '.wav' becomes empty. Whatever follows the last dot
 * counts as the extension, so folder names lose it too.
 */
function dropExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
}

export function tokenizeFilename(filename: string): string[] {
  // Words are split at capitals before lowercasing, which would erase that boundary: 'BoomBap'
  // gives 'boom' and 'bap'.
  return dropExtension(filename)
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .split(/\s+/)
    .map((piece) => piece.toLowerCase())
    .filter((piece) => piece !== '' && !/^\d+$/.test(piece) && !FILENAME_STOP_TOKENS.has(piece));
}

/**
 * A Set keeps insertion order, so a repeated word stays at its first place.
 */
function firstOccurrences(words: string[]): string {
  const seen = new Set<string>();
  for (const word of words) if (word) seen.add(word);
  return [...seen].join(' ');
}

/**
 * A role without a hint stands for itself. The closing 'one' and 'shot' are added directly,
 * because the tokenizer drops both as stop words.
 */
export function buildDrumSidecarPrompt(role: string, sourceFolderName: string, filename: string): string {
  const hint = ROLE_PROMPT_HINTS[role] ?? role;
  return firstOccurrences([
    ...hint.split(/\s+/),
    ...tokenizeFilename(sourceFolderName),
    ...tokenizeFilename(filename),
    'one',
    'shot',
  ]);
}

/**
 * The category bypasses the tokenizer, so its numbers stay: '808-bass' gives '808' and 'bass'.
 */
export function buildInstrumentPrompt(category: string, sourceFolderName: string, filename: string): string {
  return firstOccurrences([
    ...category.split(/[^A-Za-z0-9]+/).map((piece) => piece.toLowerCase()),
    ...tokenizeFilename(sourceFolderName),
    ...tokenizeFilename(filename),
  ]);
}

export function pitchClassFromName(name: string): number | null {
  const match = /^([a-gA-G])([#sSbB]?)$/.exec(name.trim());
  if (!match) return null;
  const base = LETTER_PITCH_CLASS[match[1].toLowerCase()];
  const accidental = match[2].toLowerCase();
  const shift = accidental === 'b' ? -1 : accidental === '' ? 0 : 1;
  // Adding 12 before the second remainder keeps Cb from going negative: -1 becomes 11. B# goes
  // from 12 to 0.
  return (((base + shift) % 12) + 12) % 12;
}

/**
 * Expects a pitch class from 0 to 11. The strict comparison keeps the lower note on a tie: 6 gives
 * 54, not 66.
 */
export function pitchClassToNearest60(pitchClass: number): number {
  let best = pitchClass;
  for (let note = pitchClass; note <= 127; note += 12) {
    if (Math.abs(note - 60) < Math.abs(best - 60)) best = note;
  }
  return best;
}

export function parseRootNoteFromFilename(filename: string): number | null {
  const name = dropExtension(filename);
  // The note must stand apart from letters and digits on both sides, so 'pianoC3' and 'D120' do
  // not match while '_C3' does.
  const token = /(?<![A-Za-z0-9])([a-gA-G])([#bBsS]?)(-?\d{1,2})(?![A-Za-z0-9])/g;
  for (const match of name.matchAll(token)) {
    const pitchClass = pitchClassFromName(match[1] + match[2]);
    if (pitchClass === null) continue;
    // Octaves are numbered so that C4 is 60: (4 + 1) * 12 + 0.
    const note = (Number(match[3]) + 1) * 12 + pitchClass;
    // A note outside 0 to 127 is passed over and the next match in the name is tried.
    if (note >= 0 && note <= 127) return note;
  }
  return null;
}

/**
 * The order sets the precedence: smpl, then inst, then acid. Acid counts only for a sample that is
 * not a one-shot and has a root above 0; null means no chunk names a note.
 */
export function resolveRootNoteFromChunks(chunks: WavSamplerChunks): RootNoteResolution | null {
  if (chunks.smpl) return { rootMidi: chunks.smpl.midiUnityNote, source: 'smpl' };
  if (chunks.inst) return { rootMidi: chunks.inst.unshiftedNote, source: 'inst' };
  if (chunks.acid && !chunks.acid.oneShot && chunks.acid.rootNote > 0)
    return { rootMidi: chunks.acid.rootNote, source: 'acid' };
  return null;
}
