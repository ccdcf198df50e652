/**
 * Small helpers several screens share: the pending section request (a slot
 * that lets a screen open a section it has not shown yet), the extracted
 * tempo note, display names, relative times and the simulated progress
 * curve of long generations.
 */
import {
  areRelativeKeys,
  getCircleDistance,
  getKeyCompatibilityScore,
  normalizeKeyTonic,
} from '../../../music-engine/theory/circle-of-fifths.js';
import type { Key } from '../../../music-engine/theory/keys.js';
import { DEFAULT_BAR_COUNT } from '../../../shared/types/deck.js';
import { getSceneDisplayName, isIdSceneName } from '../../../shared/utils/scene-display-name.js';
import { createKeyedSingleFlight } from '../../../shared/utils/single-flight.js';

/** Coalesces per-key async work; the page knows it under both names. */
export { createKeyedSingleFlight, createKeyedSingleFlight as createSingleFlightRunner };
/** A record's display name when not empty, else its name. */
export { getSceneDisplayName, getSceneDisplayName as getDisplayName };

export const PENDING_SECTION_TTL_MS = 5000;

let pendingSection: { section: string; time: number } | undefined;

/** Fills the slot, replacing what was there. */
export function requestSectionExpand(section: string, now = Date.now()): void {
  pendingSection = { section, time: now };
}

/**
 * Hands the pending section to the first screen that accepts it within
 * `PENDING_SECTION_TTL_MS`; a stale request is dropped, a refused one stays
 * for another screen.
 */
export function takePendingSectionRequest(
  accepts: (section: string) => boolean,
  now = Date.now(),
): string | undefined {
  if (!pendingSection) return undefined;
  if (now - pendingSection.time > PENDING_SECTION_TTL_MS) {
    pendingSection = undefined;
    return undefined;
  }
  if (!accepts(pendingSection.section)) return undefined;
  const { section } = pendingSection;
  pendingSection = undefined;
  return section;
}

export function parseExtractedBpm(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export function extractedBpmDiffers(text: string | null | undefined, tempo: number): boolean {
  const value = parseExtractedBpm(text);
  return value !== undefined && value !== tempo;
}

/** Whether a scene's name is an id the application gave it rather than a name a person reads. */
export const isIdName = isIdSceneName;

/**
 * How a scene is named on screen, by the one rule of `getSceneDisplayName`: its display name, else its name,
 * except that an id (new scenes take their UUID as name) is never shown: such a scene is "Scene N" by its
 * position, or "Untitled scene" without one.
 */
export function sceneScreenName(
  scene: { name?: string | null; displayName?: string | null; display_name?: string | null; position?: unknown },
  position?: number,
): string {
  const at = typeof position === 'number' ? position : typeof scene.position === 'number' ? scene.position : null;
  return getSceneDisplayName({
    name: scene.name ?? '',
    displayName: scene.displayName || scene.display_name || null,
    position: at,
  });
}

export function getSceneNameById(
  scenes: ReadonlyArray<{ id: string; name?: string; displayName?: string | null; position?: number | null }>,
  id: string | null | undefined,
): string {
  if (!id) return '?';
  const scene = scenes.find((entry) => entry.id === id);
  if (!scene || (!scene.name && !scene.displayName && typeof scene.position !== 'number')) return '?';
  return sceneScreenName(scene);
}

/** "just now", "5 mins ago", "yesterday", "3 weeks ago"…; "recently" for an unreadable or future time. */
export function formatRelativeTime(timestamp: number | string | Date, now = Date.now()): string {
  const time = new Date(timestamp).getTime();
  if (!Number.isFinite(time) || time > now) return 'recently';
  const minutes = Math.floor((now - time) / 60_000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const plural = (n: number, unit: string) => (n === 1 ? `1 ${unit} ago` : `${n} ${unit}s ago`);
  if (days < 1) {
    if (minutes < 2) return 'just now';
    if (minutes < 60) return `${minutes} mins ago`;
    return plural(hours, 'hour');
  }
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  if (days < 30) return plural(Math.floor(days / 7), 'week');
  if (days < 365) return plural(Math.floor(days / 30), 'month');
  return plural(Math.floor(days / 365), 'year');
}

export {
  TIMED_PROGRESS_TICK_MS,
  TIMED_PROGRESS_JITTER_MS,
  estimateProgressByTime,
  nextSimulatedProgress,
  nextProgressDelay,
  estimatedProgressAt,
  simulatedTickDelay,
} from '../../../plugin-sdk/utils/progress-run.js';

/** The workstation's sections, in order, and which are open at first. */
export const ACCORDION_SECTIONS = ['scenes', 'transitions', 'chords', 'synths', 'samples', 'audio'] as const;
export type AccordionSectionId = (typeof ACCORDION_SECTIONS)[number];
export const DEFAULT_ACCORDION_STATE: Readonly<Record<AccordionSectionId, boolean>> = Object.freeze({
  scenes: true,
  transitions: false,
  chords: false,
  synths: false,
  samples: false,
  audio: false,
});
/** Page storage key of the open sections (one JSON object; it may hold further keys). */
export const ACCORDION_STORAGE_KEY = 'orv-accordion-state';
/** Marks transition scenes in the scene list. */
export const TRANSITION_BADGE_COLOR = '#9333EA';

export interface KeyRelationBadge {
  score: number;
  label: 'Same key' | 'Relative keys' | 'Parallel keys' | 'Closely related' | 'Distant keys';
  tone: 'good' | 'ok' | 'warn';
}

/** How two keys relate, for the badge beside a transition; nothing when either is missing. */
export function getKeyRelationBadge(
  a: Key | null | undefined,
  b: Key | null | undefined,
): KeyRelationBadge | undefined {
  if (!a || !b) return undefined;
  const score = getKeyCompatibilityScore(a, b);
  const sameTonic = normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic);
  const label: KeyRelationBadge['label'] =
    sameTonic && a.mode === b.mode
      ? 'Same key'
      : areRelativeKeys(a, b)
        ? 'Relative keys'
        : sameTonic
          ? 'Parallel keys'
          : getCircleDistance(a, b) <= 1
            ? 'Closely related'
            : 'Distant keys';
  return { score, label, tone: score >= 80 ? 'good' : score >= 60 ? 'ok' : 'warn' };
}

/** One deck side as the page shows it ("left" is `loop-a`, "right" is `loop-b`). */
export interface DeckUiState {
  deckId: 'left' | 'right';
  selectedSceneId: string | null;
  selectedOutputDeviceId: string | null;
  isPlaying: boolean;
  isPlayLoading: boolean;
  loopBars: number;
  phase: { phase: number; currentBar: number; currentBeat: number; loopCount: number } | null;
  bpm: number;
  quantizeMode: string;
  isMuted: boolean;
  currentPlayingSceneId: string | null;
}

export function createDefaultDeckUiState(side: 'left' | 'right'): DeckUiState {
  return {
    deckId: side,
    selectedSceneId: null,
    selectedOutputDeviceId: null,
    isPlaying: false,
    isPlayLoading: false,
    loopBars: DEFAULT_BAR_COUNT,
    phase: null,
    bpm: 120,
    quantizeMode: 'bar',
    isMuted: false,
    currentPlayingSceneId: null,
  };
}

export { createDefaultDeckUiState as createDeckUiState };
