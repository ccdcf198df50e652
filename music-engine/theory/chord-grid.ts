/**
 * The per-beat chord grid of a scene and the two ways it is cut into runs:
 * `ChordSegment`s for readable summaries and `ChordTimingEntry`s with compact
 * chord names ("Am", "G7") for language-model prompts.
 *
 * A dense grid holds bars × 4 entries, entry i at position i. Rows written
 * before grids became dense may be sparse (one entry per bar); readers accept
 * them as they are and never repair them.
 */
import type { ChordSymbol, Key } from './keys.js';

/** One beat of a grid. `quality` may be empty (major in the compact family). */
export interface StoredChord {
  root: string;
  quality: string;
  position: number;
}

export type ChordGrid = StoredChord[];

export interface ChordProgression {
  key: Key;
  chords: ChordGrid;
  barsPerChord: number;
  locked: boolean;
  seed?: number | null;
}

export interface ChordSegment {
  root: string;
  quality: string;
  startQn: number;
  endQn: number;
}

export interface SlotRun<T = unknown> {
  value: T;
  startQn: number;
  endQn: number;
}

export interface ChordTimingEntry {
  symbol: string;
  startQn: number;
  endQn: number;
}

export const GRID_BEATS_PER_BAR = 4;

/** Quality to compact suffix; qualities not listed pass through unchanged. */
export const DB_QUALITY_TO_SYMBOL: Readonly<Record<string, string>> = Object.freeze({
  minor: 'm',
  min: 'm',
  min7: 'm7',
  minor7: 'm7',
  m7: 'm7',
  major: '',
  maj: '',
  major7: 'maj7',
  maj7: 'maj7',
  dom7: '7',
  '7': '7',
  dim: 'dim',
  aug: 'aug',
  sus2: 'sus2',
  sus4: 'sus4',
});

/** Absent or non-list input reads as an empty grid. */
function asList(chords: readonly StoredChord[] | null | undefined): readonly StoredChord[] {
  return Array.isArray(chords) ? (chords as readonly StoredChord[]) : [];
}

export function isDenseChordGrid(chords: readonly StoredChord[] | null | undefined, bars?: number): boolean {
  chords = asList(chords);
  if (chords.length === 0) return false;
  if (bars !== undefined && chords.length !== bars * GRID_BEATS_PER_BAR) return false;
  for (let i = 0; i < chords.length; i++) {
    const entry = chords[i] as StoredChord | undefined;
    if (!entry || typeof entry !== 'object') return false;
    if (entry.position !== i) return false;
    if (typeof entry.root !== 'string' || entry.root.length === 0) return false;
    if (typeof entry.quality !== 'string') return false;
  }
  return true;
}

/** For writers checking a grid they have just built: a broken grid is a bug. */
export function assertDenseChordGrid(chords: readonly StoredChord[], bars: number, context: string): void {
  if (isDenseChordGrid(chords, bars)) return;
  const count = Array.isArray(chords) ? chords.length : 0;
  throw new Error(
    `[${context}] chord progression violates the dense per-beat grid invariant ` +
      `(expected ${bars * GRID_BEATS_PER_BAR} entries with position === index for ${bars} bars, got ${count})`,
  );
}

/** Runs of adjacent equal entries; gaps of sparse rows stay gaps. */
export function collapseStoredChords(chords: readonly StoredChord[] | null | undefined): ChordSegment[] {
  const list = asList(chords);
  if (list.length === 0) return [];
  // Array.prototype.sort is stable, so equal positions keep their input order.
  const sorted = [...list].sort((a, b) => a.position - b.position);
  const segments: ChordSegment[] = [];
  for (const entry of sorted) {
    const last = segments.at(-1);
    if (last && last.root === entry.root && last.quality === entry.quality && last.endQn === entry.position) {
      last.endQn = entry.position + 1;
    } else {
      segments.push({
        root: entry.root,
        quality: entry.quality,
        startQn: entry.position,
        endQn: entry.position + 1,
      });
    }
  }
  return segments;
}

/** Index-based twin of `collapseStoredChords`: values merge only when strictly identical. */
export function collapseSlotRuns<T>(length: number, slotAt: (beat: number) => T): SlotRun<T>[] {
  const runs: SlotRun<T>[] = [];
  for (let beat = 0; beat < length; beat++) {
    const value = slotAt(beat);
    const last = runs.at(-1);
    if (last && last.value === value) last.endQn = beat + 1;
    else runs.push({ value, startQn: beat, endQn: beat + 1 });
  }
  return runs;
}

/** A page chord slot as a `ChordSymbol`; unusable slots become "" for callers to filter out. */
export function chordSlotToString(slot: unknown): ChordSymbol {
  if (typeof slot === 'string') return slot;
  if (slot && typeof slot === 'object' && 'root' in slot) {
    const { root, quality } = slot as { root: unknown; quality?: unknown };
    const q = typeof quality === 'string' && quality.length > 0 ? quality : 'maj';
    return `${String(root)}:${q}`;
  }
  return '';
}

export function compactSuffix(quality: string | null | undefined): string {
  if (!quality) return '';
  return Object.prototype.hasOwnProperty.call(DB_QUALITY_TO_SYMBOL, quality)
    ? DB_QUALITY_TO_SYMBOL[quality]
    : quality;
}

/** One one-beat entry per stored chord, in the given order; positions are beats already. */
export function expandStoredChordsToTiming(chords: readonly StoredChord[]): ChordTimingEntry[] {
  return chords.map((chord) => ({
    symbol: `${chord.root}${compactSuffix(chord.quality)}`,
    startQn: chord.position,
    endQn: chord.position + 1,
  }));
}

/** Merges adjacent entries with equal compact symbols; input order is kept. */
export function collapseChordTiming(entries: readonly ChordTimingEntry[]): ChordTimingEntry[] {
  const out: ChordTimingEntry[] = [];
  for (const entry of entries) {
    const last = out.at(-1);
    if (last && last.symbol === entry.symbol && last.endQn === entry.startQn) last.endQn = entry.endQn;
    else out.push({ ...entry });
  }
  return out;
}
