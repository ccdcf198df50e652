/**
 * The page's records of the open project, as `LoopProjectService` holds them
 * and hands them to its listeners. A progression holds one chord slot per
 * beat: a `ChordSymbol` text or a stored chord record as the database
 * returned it; readers turn slots into texts with `chordSlotToString`.
 */
import type { StoredChord } from '../../../../music-engine/theory/chord-grid.js';
import { chordSlotToString } from '../../../../music-engine/theory/chord-grid.js';
import type { ChordSymbol, Key } from '../../../../music-engine/theory/keys.js';
import type { SceneType } from '../../../../music-engine/types/index.js';
import type { StoredMidiNote } from '../../../../shared/music/index.js';

export type { StoredMidiNote };

export type ChordSlot = ChordSymbol | StoredChord;

export interface PageChordProgression {
  key: Key;
  chords: ChordSlot[];
  barsPerChord: number;
  locked: boolean;
  seed?: number | null;
  id?: string;
}

/**
 * A scene without a progression of its own keeps null here; track generation then falls back to
 * `currentLoop.chordProgression`.
 */
export interface PageScene {
  id: string;
  name: string;
  displayName?: string;
  position: number;
  color: string;
  chordProgression: PageChordProgression | null;
  bars: number;
  startBar: number;
  engineFolderId: string | null;
  collapsed: boolean;
  createdAt?: Date;
  extractedBpm: number | null;
  genre?: string;
  contractPrompt?: string;
  sceneType: SceneType;
  transitionFromSceneId: string | null;
  transitionToSceneId: string | null;
  generationStatus?: string | null;
  generationError?: string | null;
}

export interface TrackUi {
  color: string;
  muted: boolean;
  soloed: boolean;
  volume: number;
  pan: number;
  expanded?: boolean;
  generating: boolean;
  generationProgress?: number;
  error?: string | null;
}

export interface PageLoopTrack {
  id: string;
  index: number;
  name: string;
  prompt: string;
  role: string | null;
  presetCategory?: string;
  presetName?: string;
  sceneId?: string;
  parentFolderGuid?: string;
  trackType?: string;
  /**
   * Left out until notes are known. Track generation asks the database for another track's notes
   * while this is missing, so a present value with an empty `notes` list already counts as loaded.
   * `generationTime` is the run's length in milliseconds, or 0 for notes read back from the
   * database.
   */
  midiData?: { notes: StoredMidiNote[]; hash: string; generatedAt: Date; generationTime: number };
  duration: number;
  reaperTrack: { trackName: string; trackIndex: number; trackGuid: string | null; locked?: boolean };
  ui: TrackUi;
  seed?: number;
  params?: { bars: number; density: number; humanize: number; velocity: number };
  plugin?: { type: string };
  updatedAt?: Date;
}

export interface PageAudioTrack {
  id: string;
  sceneId?: string;
  description: string;
  reaperTrack: { trackGuid: string | null; trackName: string; trackIndex: number };
  audioFile?: { rawFilePath?: string; processedFilePath?: string; fileName: string };
  ui: { color: string; muted: boolean; soloed: boolean; volume: number; generating: boolean };
  updatedAt: Date;
}

export interface PageLoopProject {
  id: string;
  name: string;
  createdAt: Date;
  updatedAt: Date;
  tempo: number;
  timeSignature: { numerator: number; denominator: number };
  scenes: PageScene[];
  activeSceneId: string | null;
  targetSceneId: string | null;
  audioTracks: PageAudioTrack[];
  currentLoop: {
    chordProgression: PageChordProgression;
    tracks: PageLoopTrack[];
    bars: number;
    startBar: number;
    bpm: number;
    timeSignature: { numerator: number; denominator: number };
  };
}

/** Every chord slot as its text. */
export const chordTexts = (chords: readonly unknown[] | null | undefined): ChordSymbol[] =>
  (chords ?? []).map(chordSlotToString);

/** A seed for a changed progression: a whole number from 0 to 999 999. */
export const drawSeed = (random: () => number = Math.random): number => Math.floor(random() * 1_000_000);

/** Drops each entry equal to the one right before it: the sequence of chord changes. */
export function collapseRepeats(chords: readonly ChordSymbol[]): ChordSymbol[] {
  // Compares with the entry before it in the input, so just neighbouring repeats go: C, C, G, C
  // becomes C, G, C. The comparison is by identity, which works for texts; stored chord records
  // must become texts first.
  return chords.filter((chord, i) => i === 0 || chord !== chords[i - 1]);
}

/** The `ChordGrid` the main process stores: entry i at position i. */
export function toChordGrid(chords: readonly unknown[]): StoredChord[] {
  // The position is the entry's index in this list; a position that a stored record already
  // carries is not used. Every entry yields one chord, so the grid is as long as the input.
  return chords.map((entry, position) => {
    if (typeof entry === 'string') {
      // `A:min` gives root A and quality min, and a bare `G` gives quality maj. Text after a
      // second colon is dropped, and an entry with nothing before its colon becomes the root as a
      // whole.
      const [head, tail] = entry.split(':');
      return { root: head || entry, quality: tail || 'maj', position };
    }
    if (entry && typeof entry === 'object' && 'root' in entry) {
      // A stored record keeps its root, turned into text, while a missing, empty or non-text
      // quality becomes maj.
      const { root, quality } = entry as { root: unknown; quality?: unknown };
      return { root: String(root), quality: typeof quality === 'string' && quality ? quality : 'maj', position };
    }
    // An entry of another shape, such as null, becomes C major instead of being left out, because
    // leaving it out would shift the chords after it to earlier beats.
    return { root: 'C', quality: 'maj', position };
  });
}

/**
 * Arrays and null are ruled out because `typeof` calls both an object. The values stay unknown, so
 * a reader still has to check each field.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An empty text counts as missing and gives the fallback; a text of spaces is kept.
 */
export const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.length > 0 ? value : fallback;
export const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;
/**
 * Does not convert: the text "120" gives the fallback, as do NaN and the infinities, while 0 is
 * kept.
 */
export const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * Numbers are accepted as flags too: 0 is false and 1 is true. A text such as "true" gives the
 * fallback.
 */
export const boolOr = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : typeof value === 'number' ? value !== 0 : fallback;

export const chordSlotToStringList = chordTexts;
