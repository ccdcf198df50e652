/**
 * Which chords a layer (a track of a scene) may meet, bar by bar. A neutral
 * layer (drums, percussion, effects) fits any chord; a harmonic layer is valid
 * for the chords its bars' pitch content agrees with, or for the chords a
 * sample declares; a harmonic layer whose content cannot be read is excluded.
 * Bars are keyed by their number written as text, from "1".
 */
import { NEUTRAL_ROLES } from '../instruments/instrument-types.js';
import {
  CHORD_TYPES,
  chordPitchClasses,
  notePc,
  parseChordString,
  type ChordSymbol,
} from '../theory/keys.js';
import { BEATS_PER_BAR } from '../../shared/utils/bar-length.js';

export const BAR_KEYS = ['1', '2', '3', '4'] as const;
export const NEUTRAL_WILDCARD = '*';

export type PitchClassesByBar = Record<string, Set<number>>;

export interface LayerClassificationInput {
  layerId: string;
  role?: string;
  sourceBarCount?: number;
  midiPitchClassesByBar?: PitchClassesByBar;
  sampleChordsByBar?: Record<string, readonly unknown[]>;
}

export type LayerClassificationKind = 'harmonic_neutral' | 'harmonic_typed' | 'harmonic_unknown';

export interface LayerClassification {
  layerId: string;
  classification: LayerClassificationKind;
  validForByBar: Record<string, string[]>;
  warnings: string[];
}

export const getBarKeys = (n = 4): string[] => Array.from({ length: n }, (_, i) => String(i + 1));

export const isWildcardBar = (list: readonly unknown[]): boolean =>
  list.length === 1 && list[0] === NEUTRAL_WILDCARD;

const ROOTS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B', 'Db', 'Eb', 'Gb', 'Ab', 'Bb'];

interface UniverseChord {
  name: ChordSymbol;
  identity: string;
  tones: Set<number>;
}

let universe: UniverseChord[] | undefined;
/** Every chord type in its fixed order, each over the seventeen roots: 306 chords, built once. */
function chordUniverse(): UniverseChord[] {
  universe ??= Object.values(CHORD_TYPES).flatMap((type) =>
    ROOTS.map((root) => ({
      name: `${root}:${type.symbol}`,
      identity: `${notePc(root)}:${type.symbol}`,
      tones: chordPitchClasses(root, type),
    })),
  );
  return universe;
}

/** True when the role, or one of its words, is a neutral role ("808 drums" is; "kick" and "kit" are not). */
export function isNeutralRole(role: string): boolean {
  if (role === '') return false;
  const text = role.replace(/[\s_-]+/g, ' ').trim();
  return NEUTRAL_ROLES.has(text) || text.split(' ').some((token) => NEUTRAL_ROLES.has(token));
}

const byNumber = (keys: string[]): string[] => [...keys].sort((a, b) => Number(a) - Number(b));

/** Keeps the first chord of each identity, in the order met. */
function uniqueByIdentity(chords: Array<{ name: string; identity: string }>): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const chord of chords) {
    if (seen.has(chord.identity)) continue;
    seen.add(chord.identity);
    names.push(chord.name);
  }
  return names;
}

function validForPitchClasses(pcs: Set<number> | undefined): string[] {
  if (!pcs || pcs.size === 0) return [NEUTRAL_WILDCARD];
  const scored = chordUniverse().map((chord) => ({
    chord,
    overlap: [...pcs].filter((pc) => chord.tones.has(pc)).length,
  }));
  const strict = scored.filter((entry) => entry.overlap === pcs.size);
  if (strict.length > 0) return uniqueByIdentity(strict.map((entry) => entry.chord));
  const best = Math.max(...scored.map((entry) => entry.overlap));
  if (best < Math.ceil(pcs.size / 2)) return [];
  return uniqueByIdentity(scored.filter((entry) => entry.overlap === best).map((entry) => entry.chord));
}

export function computeValidForFromMidi(map: PitchClassesByBar): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const key of byNumber(Object.keys(map))) result[key] = validForPitchClasses(map[key]);
  return result;
}

export function computeValidForFromSampleChords(
  chordsByBar: Record<string, readonly unknown[]>,
): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const key of byNumber(Object.keys(chordsByBar))) {
    const readable: Array<{ name: string; identity: string }> = [];
    for (const chord of chordsByBar[key] ?? []) {
      if (typeof chord !== 'string' || chord === '') continue;
      try {
        const { root, type } = parseChordString(chord);
        readable.push({ name: chord, identity: `${notePc(root)}:${type}` });
      } catch {
        // A chord that does not read, or names no known root, is dropped.
      }
    }
    result[key] = uniqueByIdentity(readable);
  }
  return result;
}

export function classifyLayer(input: LayerClassificationInput): LayerClassification {
  const role = (input.role ?? '').toLowerCase().trim();
  const bars = getBarKeys(input.sourceBarCount ?? 4);
  const base = { layerId: input.layerId, warnings: [] as string[] };
  if (isNeutralRole(role)) {
    return {
      ...base,
      classification: 'harmonic_neutral',
      validForByBar: Object.fromEntries(bars.map((bar) => [bar, [NEUTRAL_WILDCARD]])),
    };
  }
  if (input.midiPitchClassesByBar) {
    return {
      ...base,
      classification: 'harmonic_typed',
      validForByBar: computeValidForFromMidi(input.midiPitchClassesByBar),
    };
  }
  if (input.sampleChordsByBar) {
    return {
      ...base,
      classification: 'harmonic_typed',
      validForByBar: computeValidForFromSampleChords(input.sampleChordsByBar),
    };
  }
  return {
    layerId: input.layerId,
    classification: 'harmonic_unknown',
    validForByBar: Object.fromEntries(bars.map((bar) => [bar, []])),
    warnings: [
      `Excluded layer "${input.layerId}" (role=${input.role ?? 'unknown'}) — harmonic content is opaque. ` +
        'Tag the role as drums/percussion/fx to include it, or future v1.1 will allow manual chord tagging.',
    ],
  };
}

export function classifyLayers(inputs: readonly LayerClassificationInput[]): {
  results: LayerClassification[];
  warnings: string[];
} {
  const results = inputs.map(classifyLayer);
  return { results, warnings: results.flatMap((result) => result.warnings) };
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Pitch classes per bar of a track's stored MIDI, or undefined when nothing usable is there. */
export function extractPitchClassesByBar(
  midiDataJson: unknown,
  sceneBars: number,
): PitchClassesByBar | undefined {
  if (typeof midiDataJson !== 'string' || midiDataJson === '') return undefined;
  let notes: unknown;
  try {
    notes = JSON.parse(midiDataJson);
  } catch {
    return undefined;
  }
  if (!Array.isArray(notes) || notes.length === 0) return undefined;
  const map: PitchClassesByBar = Object.fromEntries(
    getBarKeys(sceneBars).map((bar) => [bar, new Set<number>()]),
  );
  let counted = 0;
  for (const note of notes as unknown[]) {
    if (typeof note !== 'object' || note === null) continue;
    const { startTime, pitch } = note as { startTime?: unknown; pitch?: unknown };
    if (typeof startTime !== 'number' || typeof pitch !== 'number') continue;
    const bar = Math.min(sceneBars, Math.max(1, Math.floor(startTime / BEATS_PER_BAR) + 1));
    map[String(bar)].add(((roundHalfUp(pitch) % 12) + 12) % 12);
    counted += 1;
  }
  return counted === 0 ? undefined : map;
}

export function countDistinctPitchClasses(map: PitchClassesByBar): number {
  const all = new Set<number>();
  for (const pcs of Object.values(map)) for (const pc of pcs) all.add(pc);
  return all.size;
}
