/**
 * Chooses a new scene's key from the key of the project's most recent scene
 * by a fixed table of musical relations (mostly the same key, often the
 * relative, sometimes a fifth away, rarely the parallel key, a step up or a
 * chromatic mediant), composes its chords, and describes and checks keys.
 *
 * Pure. Scenes arrive as plain records in project order (last = most
 * recent); `scenesFromKeyRows` adapts stored rows. The random source is
 * injectable for reproducible choices and defaults to the platform's.
 */
import { generateChordProgressionWithKey } from './chord-progression-generator.js';
import {
  getChromaticMediant,
  getCircleDistance,
  getDominantKey,
  getHalfStepUp,
  getParallelKey,
  getRelativeKey,
  getSubdominantKey,
  getWholeStepUp,
  normalizeKeyTonic,
  type RandomSource,
} from './circle-of-fifths.js';
import { CHROMATIC_FLAT, type ChordSymbol, type Key, type KeyMode } from './keys.js';
import { isSceneMode } from './key-modes.js';

/** Any record carrying a scene's key, such as the loop project's `Scene`. */
export interface SceneWithKey {
  chordProgression: { key: Key };
}

export interface ProjectKeyAnalysis {
  mostRecentKey: Key;
  uniqueKeys: Key[];
  dominantKey: Key;
  keyChangeCount: number;
}

const normalized = (key: Key): Key => ({ tonic: normalizeKeyTonic(key.tonic), mode: key.mode });
const sameKey = (a: Key, b: Key) =>
  normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic) && a.mode === b.mode;

export function analyzeProjectKeys(scenes: readonly SceneWithKey[]): ProjectKeyAnalysis {
  if (scenes.length === 0) throw new Error('Cannot analyze keys: no previous scenes');
  const keys = scenes.map((scene) => normalized(scene.chordProgression.key));
  const uniqueKeys: Key[] = [];
  const counts: number[] = [];
  for (const key of keys) {
    const index = uniqueKeys.findIndex((known) => sameKey(known, key));
    if (index === -1) {
      uniqueKeys.push(key);
      counts.push(1);
    } else counts[index]++;
  }
  let dominant = 0;
  for (let i = 1; i < counts.length; i++) if (counts[i] > counts[dominant]) dominant = i;
  let keyChangeCount = 0;
  for (let i = 1; i < keys.length; i++) if (!sameKey(keys[i], keys[i - 1])) keyChangeCount++;
  return {
    mostRecentKey: scenes[scenes.length - 1].chordProgression.key,
    uniqueKeys,
    dominantKey: uniqueKeys[dominant],
    keyChangeCount,
  };
}

export function selectKeyWithProbabilities(
  previousScenes: readonly SceneWithKey[],
  random: RandomSource = Math.random,
): Key {
  if (previousScenes.length === 0) throw new Error('Cannot select key: no previous scenes');
  const recent = analyzeProjectKeys(previousScenes).mostRecentKey;
  const r = random();
  if (r < 0.45) return recent;
  if (r < 0.75) return getRelativeKey(recent);
  if (r < 0.87) return random() < 0.5 ? getDominantKey(recent) : getSubdominantKey(recent);
  if (r < 0.92) return getParallelKey(recent);
  if (r < 0.97) return random() < 0.7 ? getWholeStepUp(recent) : getHalfStepUp(recent);
  return getChromaticMediant(recent, random);
}

export function generateIntelligentKeyAndChords(
  previousScenes: readonly SceneWithKey[],
  bars = 4,
  style = 'pop',
  random: RandomSource = Math.random,
): { key: Key; chords: ChordSymbol[] } {
  const key = selectKeyWithProbabilities(previousScenes, random);
  return { key, chords: generateChordProgressionWithKey(key.tonic, key.mode, bars, 4, style).chords };
}

export function describeKeyRelationship(previousKey: Key, selectedKey: Key): string {
  if (sameKey(previousKey, selectedKey)) return 'Same key (maintains harmonic continuity)';
  if (sameKey(getRelativeKey(previousKey), selectedKey)) {
    return 'Relative key (shares key signature, smooth transition)';
  }
  if (normalizeKeyTonic(previousKey.tonic) === normalizeKeyTonic(selectedKey.tonic)) {
    return `Parallel ${selectedKey.mode} (same tonic, mode change for contrast)`;
  }
  if (sameKey(getDominantKey(previousKey), selectedKey))
    return 'Dominant key (up a perfect 5th, creates tension/lift)';
  if (sameKey(getSubdominantKey(previousKey), selectedKey)) {
    return 'Subdominant key (down a perfect 5th, relaxing effect)';
  }
  if (sameKey(getHalfStepUp(previousKey), selectedKey)) {
    return 'Half-step modulation (dramatic lift, "truck driver" modulation)';
  }
  if (sameKey(getWholeStepUp(previousKey), selectedKey)) {
    return 'Whole-step modulation (lifting effect, common in pop/rock)';
  }
  const d = getCircleDistance(previousKey, selectedKey);
  if (d <= 2) return `Closely related (${d} steps on circle of fifths)`;
  if (d >= 5) return `Distant relationship (${d} steps on circle, chromatic mediant or tritone)`;
  return `Moderately related (${d} steps on circle of fifths)`;
}

/** The twelve flat-side names plus the five sharps people also write. */
const SELECTABLE_TONICS: ReadonlySet<string> = new Set([...CHROMATIC_FLAT, 'F#', 'C#', 'D#', 'G#', 'A#']);

/** A plausibility check; with no previous scenes every key is accepted. */
export function validateKeySelection(
  previousScenes: readonly SceneWithKey[],
  selectedKey: Partial<Key> | null | undefined,
): boolean {
  if (previousScenes.length === 0) return true;
  const tonic = selectedKey?.tonic;
  const mode = selectedKey?.mode;
  if (!tonic || !mode) return false;
  if (!isSceneMode(mode)) return false;
  return SELECTABLE_TONICS.has(tonic);
}

// ---- stored rows -----------------------------------------------------------

/** A scene's key as the database stores it (`chord_progressions.key_tonic`, `key_mode`). */
export interface SceneKeyRow {
  key_tonic: string | null;
  key_mode: string | null;
}

/** Where the key history of a project comes from: its scenes' keys in project order. */
export interface SceneKeySource {
  listSceneKeys(projectId: string): SceneKeyRow[];
}

/** Rows to scene records; a scene without a stored key has nothing to learn from and is skipped. */
export function scenesFromKeyRows(rows: readonly SceneKeyRow[]): SceneWithKey[] {
  return rows
    .filter((row) => Boolean(row.key_tonic) && Boolean(row.key_mode))
    .map((row) => ({ chordProgression: { key: { tonic: row.key_tonic!, mode: row.key_mode as KeyMode } } }));
}

/** The project's previous scenes as `selectKeyWithProbabilities` reads them. */
export function previousScenesOf(source: SceneKeySource, projectId: string): SceneWithKey[] {
  return scenesFromKeyRows(source.listSceneKeys(projectId));
}
