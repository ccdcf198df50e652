/**
 * Keys on the circle of fifths and the relations derived from it: distance,
 * relative/parallel/dominant/subdominant keys, steps up, chromatic mediants,
 * closely related keys and a 0–100 compatibility score.
 *
 * Every mode other than "major" counts as minor here (`circleKeyMode`). Tonics are compared
 * after enharmonic normalisation (C#→Db, D#→Eb, Gb→F#, G#→Ab, A#→Bb).
 * The two random functions take an optional uniform source in [0, 1).
 */
import { transposeNote, type Key, type KeyMode } from './keys.js';
import {
  circleKeyMode,
  circleModeRecord,
  otherSceneMode,
  sceneModeAt,
  sceneModeEntries,
} from './key-modes.js';

export type RandomSource = () => number;

export const CIRCLE_OF_FIFTHS_MAJOR = circleModeRecord('major').circle;
export const CIRCLE_OF_FIFTHS_MINOR = circleModeRecord('minor').circle;

export const ENHARMONIC_MAP: Readonly<Record<string, string>> = Object.freeze({
  'C#': 'Db',
  'D#': 'Eb',
  Gb: 'F#',
  'G#': 'Ab',
  'A#': 'Bb',
});

export function normalizeKeyTonic(tonic: string): string {
  return Object.prototype.hasOwnProperty.call(ENHARMONIC_MAP, tonic) ? ENHARMONIC_MAP[tonic] : tonic;
}

const sameTonic = (a: Key, b: Key) => normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic);

export function getCirclePosition(key: Key): number {
  const circle: readonly string[] = circleModeRecord(key.mode).circle;
  const tonic = normalizeKeyTonic(key.tonic);
  return circle.findIndex((entry) => normalizeKeyTonic(entry) === tonic);
}

function moved(key: Key, semitones: number, preferSharps: boolean, mode: KeyMode = key.mode): Key {
  return { tonic: normalizeKeyTonic(transposeNote(key.tonic, semitones, preferSharps)), mode };
}

export function getRelativeKey(key: Key): Key {
  const mode = circleKeyMode(key.mode);
  return moved(key, circleModeRecord(mode).relativeShift, false, otherSceneMode(mode));
}

/** Relative in the direction a → b only: with a church mode the relation is not symmetric. */
export function areRelativeKeys(a: Key, b: Key): boolean {
  if (a.mode === b.mode) return false;
  const relative = getRelativeKey(a);
  return relative.tonic === normalizeKeyTonic(b.tonic) && relative.mode === b.mode;
}

export function getCircleDistance(a: Key, b: Key): number {
  if (a.mode !== b.mode) {
    if (sameTonic(a, b)) return 0;
    if (areRelativeKeys(a, b)) return 0;
  }
  const pa = getCirclePosition(a);
  const pb = getCirclePosition(b);
  if (pa === -1 || pb === -1) return 6;
  const d = Math.abs(pa - pb);
  return Math.min(d, 12 - d);
}

/** Keeps the tonic exactly as written and flips the mode. */
export function getParallelKey(key: Key): Key {
  return { tonic: key.tonic, mode: otherSceneMode(circleKeyMode(key.mode)) };
}

export const getDominantKey = (key: Key): Key => moved(key, 7, true);
export const getSubdominantKey = (key: Key): Key => moved(key, -7, false);
export const getHalfStepUp = (key: Key): Key => moved(key, 1, true);
export const getWholeStepUp = (key: Key): Key => moved(key, 2, true);

export function getChromaticMediant(key: Key, random: RandomSource = Math.random): Key {
  const relativeTonic = getRelativeKey(key).tonic;
  const candidates = [
    transposeNote(key.tonic, 4, true),
    transposeNote(key.tonic, -4, false),
    transposeNote(key.tonic, 3, false),
    transposeNote(key.tonic, -3, false),
  ].filter((tonic) => normalizeKeyTonic(tonic) !== relativeTonic);
  const picked = candidates[Math.floor(random() * candidates.length)];
  const mode: KeyMode = sceneModeAt(random());
  return { tonic: normalizeKeyTonic(picked), mode };
}

export function getCloselyRelatedKeys(key: Key): Key[] {
  return [getDominantKey(key), getSubdominantKey(key), getRelativeKey(key), getParallelKey(key)];
}

const SCORE_BY_DISTANCE: Readonly<Record<number, number>> = { 2: 60, 3: 40, 4: 30, 5: 25, 6: 20 };

export function getKeyCompatibilityScore(from: Key, to: Key): number {
  if (sameTonic(from, to) && from.mode === to.mode) return 100;
  if (areRelativeKeys(from, to)) return 95;
  if (sameTonic(from, to)) return 85;
  const distance = getCircleDistance(from, to);
  if (distance === 1 && from.mode === to.mode) return 80;
  return SCORE_BY_DISTANCE[distance] ?? 50;
}

/** A mode by its share of popular keys (one draw), then one of its popular tonics (a second). */
export function getRandomPopularKey(random: RandomSource = Math.random): Key {
  const draw = random();
  const modes = sceneModeEntries();
  let below = 0;
  const [mode, record] =
    modes.find(([, entry]) => {
      below += entry.popular.share;
      return draw < below;
    }) ?? modes[modes.length - 1];
  const pool = record.popular.tonics;
  return { tonic: pool[Math.floor(random() * pool.length)], mode };
}
