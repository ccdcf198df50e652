/**
 * The two decks and their shared vocabulary: identifiers, page sides, output
 * groups, loop lengths, quantise choices and the per-deck record of the
 * playback rule engine. Pure data and functions; the page loads this too.
 */

/** The cue deck (headphone pair) and the performance deck (main pair). */
export const DECK_IDS = Object.freeze({ LOOP_A: 'loop-a', LOOP_B: 'loop-b' } as const);

export type DeckId = (typeof DECK_IDS)[keyof typeof DECK_IDS];

/** How the page names the decks: the cue deck is on the left. */
export type UiDeckId = 'left' | 'right';

/** Decks on the cue (headphone) output; decks of one group exclude one another. */
export const CUE_OUTPUT_DECKS: readonly DeckId[] = Object.freeze([DECK_IDS.LOOP_A]);

/** Decks on the main (audience) output. */
export const MAIN_OUTPUT_DECKS: readonly DeckId[] = Object.freeze([DECK_IDS.LOOP_B]);

/** Loop lengths in bars that a deck offers, as a tuple for schema enumerations. */
export const LOOP_BARS_TUPLE = [2, 4, 8, 16] as const;

export type LoopBars = (typeof LOOP_BARS_TUPLE)[number];

/** The same four loop lengths as a plain list. */
export const LOOP_BARS_OPTIONS: readonly LoopBars[] = Object.freeze([...LOOP_BARS_TUPLE]);

/** Bar count used when a scene's or transition's length is missing or not allowed. */
export const DEFAULT_BAR_COUNT = 4;

/** The deck quantise modes, in display order. */
export const QUANTIZE_MODE_OPTIONS = ['none', 'beat', 'bar', '2bar', '4bar'] as const;

export type QuantizeMode = (typeof QUANTIZE_MODE_OPTIONS)[number];

/** The launch grids the engine's clip launcher quantises to. */
export const CLIP_LAUNCH_QUANTISATIONS = Object.freeze([
  'none',
  'bar',
  'twoBar',
  'fourBar',
  'eightBar',
  'beat',
  'half',
  'quarter',
  'eighth',
  'sixteenth',
  'thirtysecond',
] as const);

export type ClipLaunchQuantisation = (typeof CLIP_LAUNCH_QUANTISATIONS)[number];

/** The clip launcher's quantisation choices as the page lists them, finest first: all but the thirty-second. */
export const LAUNCH_QUANTISATION_OPTIONS = [
  'none',
  'sixteenth',
  'eighth',
  'quarter',
  'half',
  'beat',
  'bar',
  'twoBar',
  'fourBar',
  'eightBar',
] as const satisfies readonly ClipLaunchQuantisation[];

/** The launcher's full vocabulary: the display list plus `thirtysecond`, which agent tools accept. */
export type LaunchQuantisationType = (typeof LAUNCH_QUANTISATION_OPTIONS)[number] | 'thirtysecond';

/** What a deck plays when it starts. */
export interface ActiveContent {
  type: 'none' | 'scene' | 'transition';
  /** Database id of the scene or transition. */
  contentId: string | null;
  /** Engine track ids of the content. */
  trackIds: string[];
}

/** The playback rule engine's record of one deck. */
export interface DeckPlaybackState {
  deckId: DeckId;
  isPlaying: boolean;
  activeContent: ActiveContent;
}

/** The engine deck behind a page side; `undefined` for anything else. */
export function uiDeckIdToEngineId(side: string): DeckId | undefined {
  if (side === 'left') return DECK_IDS.LOOP_A;
  if (side === 'right') return DECK_IDS.LOOP_B;
  return undefined;
}

/** The page side of an engine deck; `undefined` for anything else. */
export function engineIdToUIDeckId(deckId: string): UiDeckId | undefined {
  if (deckId === DECK_IDS.LOOP_A) return 'left';
  if (deckId === DECK_IDS.LOOP_B) return 'right';
  return undefined;
}

/** True when both decks sit in the same output group; false for ids in neither group. */
export function decksShareOutput(first: string, second: string): boolean {
  const inGroup = (group: readonly string[]) => group.includes(first) && group.includes(second);
  return inGroup(CUE_OUTPUT_DECKS) || inGroup(MAIN_OUTPUT_DECKS);
}

/** A fresh empty content record; callers may mutate it freely. */
export function createEmptyActiveContent(): ActiveContent {
  return { type: 'none', contentId: null, trackIds: [] };
}

/** A fresh record for a deck that is not playing and holds nothing. */
export function createDefaultDeckState(deckId: DeckId): DeckPlaybackState {
  return { deckId, isPlaying: false, activeContent: createEmptyActiveContent() };
}
