/**
 * Note names as a musician writes them in a key: each scale degree takes the
 * next letter after the tonic's, so D minor's sixth is Bb (not A#) and E
 * major's third is G# (not Ab). A chromatic degree (bVI, #IV) keeps its
 * degree's letter with the accidental that reaches its pitch. Where that
 * would need a double accidental, the key's usual side (flats or sharps)
 * names the pitch instead. Shared with the page: no platform imports.
 */

import {
  sceneKeyMode,
  sceneModeOfText,
  sceneModeOfWord,
  sceneModeRecord,
  type SceneMode,
} from './key-modes.js';

const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;
const LETTER_PC: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
const FLAT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
const COMMON_NAMES: ReadonlySet<string> = new Set([...SHARP_NAMES, ...FLAT_NAMES]);

/** A key's scale here is natural minor for "minor" and major for every other mode. */
const stepsOf = (mode: string): readonly number[] => sceneModeRecord(mode).steps;

/** Each pitch class's major key with the fewer accidentals (F# where F# and Gb tie at six). */
const SIGNATURE_TONICS = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;

const TONIC = /^([A-G])(#|b)?$/;

const mod12 = (value: number) => ((value % 12) + 12) % 12;

/** A tonic's letter and pitch class, or undefined for a name that is no single-accidental note. */
function readTonic(tonic: string): { letter: number; pc: number } | undefined {
  const match = TONIC.exec(tonic);
  if (!match) return undefined;
  const shift = match[2] === '#' ? 1 : match[2] === 'b' ? -1 : 0;
  return {
    letter: LETTERS.indexOf(match[1] as (typeof LETTERS)[number]),
    pc: mod12(LETTER_PC[match[1]] + shift),
  };
}

/** Whether a key is written with flats: its signature's side, read from how its degrees come out. */
export function keyUsesFlats(tonic: string, mode: string): boolean {
  const read = readTonic(tonic);
  if (!read) return false;
  return stepsOf(mode).some((step, degree) => {
    const letter = LETTERS[(read.letter + degree) % 7];
    return mod12(read.pc + step - LETTER_PC[letter]) === 11;
  });
}

/**
 * The name of the note `semitones` above the tonic written on scale degree
 * `degree` (0 for the tonic's letter … 6), or undefined for a tonic this
 * cannot read. Cb, Fb, E# and B# are written as B, E, F and C: every
 * reader of chord roots knows those names.
 */
export function spellDegree(
  tonic: string,
  mode: string,
  degree: number,
  semitones: number,
): string | undefined {
  const read = readTonic(tonic);
  if (!read) return undefined;
  const pc = mod12(read.pc + semitones);
  const letter = LETTERS[(read.letter + (((degree % 7) + 7) % 7)) % 7];
  const offset = mod12(pc - LETTER_PC[letter]);
  const named =
    offset === 0 ? letter : offset === 1 ? `${letter}#` : offset === 11 ? `${letter}b` : undefined;
  if (named && COMMON_NAMES.has(named)) return named;
  return (keyUsesFlats(tonic, mode) ? FLAT_NAMES : SHARP_NAMES)[pc];
}

/** The scale degree (0 … 6) a pitch class sits on in a key, or -1 for a note off the scale. */
function degreeOnScale(read: { pc: number }, mode: string, pitchClass: number): number {
  return stepsOf(mode).indexOf(mod12(pitchClass - read.pc));
}

/** Whether a pitch class is a note of the key's scale (natural minor for "minor", major otherwise). */
export function isScaleNote(tonic: string, mode: string, pitchClass: number): boolean {
  const read = readTonic(tonic);
  return read !== undefined && degreeOnScale(read, mode, pitchClass) >= 0;
}

/**
 * A pitch class as the key writes it when nothing says which degree it is:
 * a note of the scale by the scale's name (Bb in D minor, F# in D major), any
 * other by the key's usual side. Undefined for a tonic this cannot read.
 */
export function spellPitchClass(tonic: string, mode: string, pitchClass: number): string | undefined {
  const read = readTonic(tonic);
  if (!read) return undefined;
  const degree = degreeOnScale(read, mode, pitchClass);
  if (degree >= 0) return spellDegree(tonic, mode, degree, mod12(pitchClass - read.pc));
  return (keyUsesFlats(tonic, mode) ? FLAT_NAMES : SHARP_NAMES)[mod12(pitchClass)];
}

/**
 * A written note as the key writes it: a note of the scale by the scale's
 * name (A# in D minor is Bb); a chromatic note keeps its own letter, which
 * says the degree its writer meant (C major's flat seventh stays Bb, its
 * sharp fourth F#). Undefined for a tonic or a note this cannot read.
 */
export function respellNote(tonic: string, mode: string, note: string): string | undefined {
  const key = readTonic(tonic);
  const written = readTonic(note);
  if (!key || !written) return undefined;
  const degree = degreeOnScale(key, mode, written.pc);
  if (degree >= 0) return spellDegree(tonic, mode, degree, mod12(written.pc - key.pc));
  return spellDegree(tonic, mode, written.letter - key.letter, mod12(written.pc - key.pc));
}

/** The seven roots of a key's scale in order, spelled in the key (natural minor for "minor", major otherwise). */
export function scaleRoots(tonic: string, mode: string): string[] {
  return stepsOf(mode).map((step, degree) => spellDegree(tonic, mode, degree, step) ?? '');
}

/**
 * The tonic of a key on a pitch class as it is usually written: the name
 * whose key signature has the fewer accidentals (Bb minor, not A# minor;
 * C# minor, not Db minor; F# major where the two tie).
 */
export function conventionalTonic(pitchClass: number, mode: string): string {
  const { steps, signatureDegree } = sceneModeRecord(mode);
  const pc = mod12(pitchClass);
  // The major key on the same notes decides the signature.
  const relative = SIGNATURE_TONICS[mod12(pc + steps[signatureDegree])];
  if (signatureDegree === 0) return relative;
  const read = readTonic(relative)!;
  // This key's tonic sits that many letters below the major key's.
  const letter = LETTERS[(read.letter + 7 - signatureDegree) % 7];
  const offset = mod12(pc - LETTER_PC[letter]);
  return offset === 0 ? letter : offset === 1 ? `${letter}#` : `${letter}b`;
}

// ---- reading a key as people write it ------------------------------------------

export type KeyTextMode = SceneMode;

/** A key as read: its tonic as the writer spelled it, its mode when one was written, and a word on any reinterpretation. */
export interface KeyReading {
  tonic: string;
  mode?: KeyTextMode;
  /** Set when the text was read as something other than what it literally says (German H). */
  note?: string;
}

export type KeyTextResult = { ok: true; key: KeyReading } | { ok: false; reason: string };

const WRITTEN_NOTES: ReadonlySet<string> = new Set([...COMMON_NAMES, 'B#', 'Cb', 'E#', 'Fb']);

/** Mode words after the tonic; "m" and "M" are case-sensitive (Am, AM), the words are not. */
export function readModeWord(word: string): KeyTextMode | undefined | null {
  if (word === '') return undefined;
  return sceneModeOfWord(word) ?? null;
}

export const keyTextRefusal = (text: string): string =>
  `Unreadable key "${text}": write a tonic and a mode, such as "Eb minor", "F#m" or "C major"`;

/**
 * The one reader of key text. Takes a tonic letter in either case, a sharp
 * or flat as "#", "♯", "b", "♭" or the words sharp/flat, and an optional mode
 * ("minor", "min", "m", "major", "maj", "M"), with or without a space:
 * "Eb minor", "D# minor", "ebm", "E♭ minor", "Ebmin" and "EbMIN" are all read.
 * The tonic keeps the spelling it was written in (Eb stays Eb, D# stays D#),
 * so a key shows and spells its chords the way its writer named it. A German
 * H is read as B and says so; anything else is refused in words.
 */
export function readKeyText(text: string): KeyTextResult {
  const written = text.trim().replace(/\s+/g, ' ');
  const plain = written.replace(/♭/g, 'b').replace(/♯/g, '#');
  const refused: KeyTextResult = { ok: false, reason: keyTextRefusal(written) };
  const match = /^([A-Ha-h])(?:\s?-?\s?(sharp|flat)\b|(#|b))?[\s_-]?(.*)$/i.exec(plain);
  if (!match) return refused;
  const letter = match[1].toUpperCase();
  const word = match[2]?.toLowerCase();
  const sign = word === 'sharp' || match[3] === '#' ? '#' : word === 'flat' || match[3] ? 'b' : '';
  const mode = readModeWord(match[4].trim());
  if (mode === null) return refused;
  if (letter === 'H') {
    if (sign !== '') return refused;
    const read = mode ? `B ${mode}` : 'B';
    return {
      ok: true,
      key: { tonic: 'B', mode, note: `"${written}" read as ${read}, as German notation writes H` },
    };
  }
  const tonic = `${letter}${sign}`;
  if (!WRITTEN_NOTES.has(tonic)) return refused;
  return { ok: true, key: mode ? { tonic, mode } : { tonic } };
}

/** A key text with its mode settled: `fallbackMode` where none was written. */
export function readKeyTextWithMode(
  text: string,
  fallbackMode: KeyTextMode = sceneKeyMode(undefined),
): { ok: true; key: { tonic: string; mode: KeyTextMode; note?: string } } | { ok: false; reason: string } {
  const read = readKeyText(text);
  if (!read.ok) return read;
  return { ok: true, key: { ...read.key, mode: read.key.mode ?? fallbackMode } };
}

/**
 * A scene's key text, as scenes write it ("C major", "c# minor", "A"): its
 * first word is the tonic, read by `readKeyText`, and must carry no mode of
 * its own nor be read as another note ("Am", "Cmaj" and "H major" give none);
 * the rest is the mode, read by `sceneModeOfText`: minor when it begins with
 * "min" ("A minor pentatonic"), major for anything else ("A dorian", "A m").
 * Never throws.
 */
export function readSceneKeyText(text: unknown): { tonic: string; mode: SceneMode } | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const [first, ...rest] = text.trim().split(/\s+/);
  const read = readKeyText(first);
  if (!read.ok || read.key.mode !== undefined || read.key.note !== undefined) return undefined;
  return { tonic: read.key.tonic, mode: sceneModeOfText(rest.join(' ')) };
}

/**
 * A tonic, its sign as the reader takes it (a sign character, or the word
 * "sharp" or "flat": "A flat", "F-sharp"), then a mode word.
 */
const KEY_IN_PROSE =
  /(?<![A-Za-z#♯♭])([A-Ha-h](?:[ -]?(?:sharp|flat)(?=[ -]?(?:major|minor|maj|min|moll|dur)\b)|#|♯|♭|b(?=[ -]?(?:major|minor|maj|min)\b))?[ -]?(?:major|minor|maj|min|moll|dur))\b/gi;

/**
 * A key written with a lower-case tonic is taken only with its sign or after "in" ("in e minor"): the
 * article in "a major drop" or "a minor-key mood" is no key.
 */
function keyInProse(prose: string): RegExpExecArray | undefined {
  for (const found of prose.matchAll(KEY_IN_PROSE)) {
    const tonic = found[1];
    if (tonic[0] === tonic[0].toUpperCase() || /^[a-h](?:#|♯|♭|b|[ -]?(?:sharp|flat))/i.test(tonic)) return found;
    if (/\bin\s+$/i.test(prose.slice(0, found.index))) return found;
  }
  return undefined;
}
/** The short minor form ("Ebm", "F#m", "ebm"): a lone lower-case letter needs its sign, so "am" is no key. */
const SHORT_MINOR_IN_PROSE = /(?<![A-Za-z#♯♭])([A-H](?:#|♯|♭|b)?m|[a-h](?:#|♯|♭|b)m)(?![A-Za-z0-9#])/;

/**
 * The key named in prose ("dark techno in H minor", "a groove in Ebm"): a
 * tonic followed by a mode word, or the short minor form, read by `readKeyText`.
 */
export function findKeyInProse(prose: string): { text: string; reading: KeyTextResult } | undefined {
  const found = keyInProse(prose) ?? SHORT_MINOR_IN_PROSE.exec(prose) ?? undefined;
  if (!found) return undefined;
  return { text: found[1], reading: readKeyText(found[1]) };
}

/** Whether two written tonics name one pitch (Eb and D#); false when either is no note. */
export function sameTonic(a: string, b: string): boolean {
  const left = readTonic(a);
  const right = readTonic(b);
  return left !== undefined && right !== undefined && left.pc === right.pc;
}
