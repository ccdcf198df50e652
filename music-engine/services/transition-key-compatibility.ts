/**
 * Whether the keys of two scenes may sound together: a score from 0 to 100 on
 * the circle of fifths, the relationship's name and the chords they share. A
 * key that cannot be read makes the pair incompatible, the safe answer.
 */
import {
  areRelativeKeys,
  getCircleDistance,
  getKeyCompatibilityScore,
  normalizeKeyTonic,
} from '../theory/circle-of-fifths.js';
import { readSceneKeyText } from '../theory/key-spelling.js';
import type { Key } from '../theory/keys.js';
import { computeCommonChords, type QuarterBarChordGrid } from './chord-bridge-builder.js';

export const COMPATIBLE_SCORE_THRESHOLD = 60;

export type KeyRelationship = 'same' | 'relative' | 'parallel' | 'near' | 'distant';

export interface KeyCompatibility {
  keyA: Key | undefined;
  keyB: Key | undefined;
  score: number;
  relationship: KeyRelationship;
  compatible: boolean;
  sharedChords: string[];
}

/** A scene's key text as the one key reader reads it (`readSceneKeyText`); none when it does not read. */
export function parseSceneKey(text: unknown): Key | undefined {
  return readSceneKeyText(text);
}

function relationshipOf(a: Key, b: Key): KeyRelationship {
  const sameTonic = normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic);
  if (sameTonic && a.mode === b.mode) return 'same';
  if (areRelativeKeys(a, b)) return 'relative';
  if (sameTonic) return 'parallel';
  return getCircleDistance(a, b) <= 1 ? 'near' : 'distant';
}

export function computeKeyCompatibility(
  keyA: unknown,
  keyB: unknown,
  aChords?: QuarterBarChordGrid,
  bChords?: QuarterBarChordGrid,
): KeyCompatibility {
  const a = parseSceneKey(keyA);
  const b = parseSceneKey(keyB);
  const sharedChords = aChords && bChords ? computeCommonChords(aChords, bChords) : [];
  if (!a || !b)
    return { keyA: a, keyB: b, score: 0, relationship: 'distant', compatible: false, sharedChords };
  const score = getKeyCompatibilityScore(a, b);
  return {
    keyA: a,
    keyB: b,
    score,
    relationship: relationshipOf(a, b),
    compatible: score >= COMPATIBLE_SCORE_THRESHOLD,
    sharedChords,
  };
}
