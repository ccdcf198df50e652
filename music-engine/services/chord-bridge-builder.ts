/**
 * A 4-bar transition's harmony from scene A to scene B by a fixed cadence:
 * A's last chord, the dominant seventh of B's first chord, then B's first
 * chord for two bars. What the rule cannot handle comes back as a fallback
 * with its reason; choosing another bridge is the caller's business. Also the
 * shape check of a per-beat chord grid and the chords two grids share.
 */
import { spellDegree } from '../theory/key-spelling.js';
import {
  buildChordString,
  CHROMATIC_FLAT,
  CHROMATIC_SHARP,
  notePc,
  parseChordString,
  type ChordSymbol,
} from '../theory/keys.js';
import { BAR_KEYS } from './layer-classifier.js';

/** Chords per bar, keyed "1", "2", …: exactly four per bar, one per beat of 4/4. */
export type QuarterBarChordGrid = Record<string, ChordSymbol[]>;

export interface ChordBridgeInput {
  aChords?: QuarterBarChordGrid;
  bChords?: QuarterBarChordGrid;
  barCount?: number;
}

export type ChordBridgeResult =
  | { status: 'deterministic'; chords: QuarterBarChordGrid; rationale: string }
  | { status: 'fallback-required'; reason: string };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The chord identity: root pitch class and quality; undefined when it does not read. */
export function chordIdentity(chord: unknown): string | undefined {
  if (typeof chord !== 'string') return undefined;
  try {
    const { root, type } = parseChordString(chord);
    return `${notePc(root)}:${type}`;
  } catch {
    return undefined;
  }
}

const fourOf = (bar: unknown): unknown[] | undefined =>
  Array.isArray(bar) && bar.length === 4 ? bar : undefined;

export function buildChordBridge(input: ChordBridgeInput): ChordBridgeResult {
  const barCount = input.barCount ?? 4;
  const fallback = (reason: string): ChordBridgeResult => ({ status: 'fallback-required', reason });
  if (barCount !== 4)
    return fallback(
      `deterministic bridge only handles 4-bar transitions; got ${barCount}-bar — LLM fallback`,
    );

  const a = isRecord(input.aChords) ? input.aChords : {};
  const b = isRecord(input.bChords) ? input.bChords : {};
  const last = fourOf(a[String(Object.keys(a).length)])?.[3];
  const first = fourOf(b['1'])?.[0];
  if (typeof last !== 'string' || last === '') return fallback('scene A chord grid is empty or malformed');
  if (typeof first !== 'string' || first === '') return fallback('scene B chord grid is empty or malformed');

  let bRoot: string;
  try {
    parseChordString(last);
    bRoot = parseChordString(first).root;
  } catch (error) {
    return fallback(`unparseable endpoint chord: ${messageOf(error)}`);
  }

  let dominant: ChordSymbol;
  try {
    const pc = (notePc(bRoot) + 7) % 12;
    const table = !bRoot.includes('#') && bRoot[1] === 'b' ? CHROMATIC_FLAT : CHROMATIC_SHARP;
    // The fifth above the arrival's root, on the letter a fifth above it.
    dominant = buildChordString(spellDegree(bRoot, 'major', 4, 7) ?? table[pc], '7');
  } catch (error) {
    return fallback(`cannot compute dominant of "${first}": ${messageOf(error)}`);
  }

  const bar = (chord: ChordSymbol) => [chord, chord, chord, chord];
  return {
    status: 'deterministic',
    chords: { '1': bar(last), '2': bar(dominant), '3': bar(first), '4': bar(first) },
    rationale:
      `Bar 1 grounds on scene A's last chord (${last}). Bar 2 introduces tension via the dominant of scene B's ` +
      `destination (${dominant}). Bars 3–4 stabilize on scene B's first chord (${first}).`,
  };
}

export function isWellFormedChordGrid(grid: unknown, barCount?: number): boolean {
  if (!isRecord(grid)) return false;
  const expected =
    barCount === undefined ? [...BAR_KEYS] : Array.from({ length: barCount }, (_, i) => String(i + 1));
  if (barCount !== undefined && Object.keys(grid).some((key) => !expected.includes(key))) return false;
  return expected.every((key) => {
    const bar = fourOf(grid[key]);
    return (
      bar !== undefined &&
      bar.every((chord) => {
        if (typeof chord !== 'string' || chord === '') return false;
        try {
          parseChordString(chord);
          return true;
        } catch {
          return false;
        }
      })
    );
  });
}

/** Bar keys in ascending numeric order. */
const barsInOrder = (grid: Record<string, unknown>): string[] =>
  Object.keys(grid).sort((x, y) => Number(x) - Number(y));

/** Each chord of A that B also holds (by identity), once, in A's order and A's spelling. */
export function computeCommonChords(aChords?: unknown, bChords?: unknown): ChordSymbol[] {
  if (!isRecord(aChords) || !isRecord(bChords)) return [];
  const inB = new Set<string>();
  for (const bar of Object.values(bChords)) {
    if (!Array.isArray(bar)) continue;
    for (const chord of bar) {
      const identity = chordIdentity(chord);
      if (identity) inB.add(identity);
    }
  }
  const shared: ChordSymbol[] = [];
  const emitted = new Set<string>();
  for (const key of barsInOrder(aChords)) {
    const bar = aChords[key];
    if (!Array.isArray(bar)) continue;
    for (const chord of bar) {
      const identity = chordIdentity(chord);
      if (!identity || !inB.has(identity) || emitted.has(identity)) continue;
      emitted.add(identity);
      shared.push(chord as ChordSymbol);
    }
  }
  return shared;
}
