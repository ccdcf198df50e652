/**
 * What the deck, queue, load and stack tools share: the deck id check with
 * its refusal, a validation refusal built from a remediation, and the engine
 * failure texts, so every deck tool answers a bad deck or a dead engine alike.
 */
import type { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { DeckId } from '../../../shared/types/deck.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { failWith } from './failure.js';

export const VALID_DECK_IDS: readonly DeckId[] = ['loop-a', 'loop-b'];

export type Engine = Awaited<ReturnType<typeof getSharedTracktionEngine>>;

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The engine's text of a failed answer, or the stand-in text. */
export const engineText = (answer: { error?: string }, fallback = 'Unknown engine error'): string =>
  answer.error && answer.error.length > 0 ? answer.error : fallback;

/**
 * The engine's refusal in an answer, or undefined when it did what was asked.
 * Some engine methods refuse inside an ok reply (`{ success: false, error }`,
 * the loop player's "No loop loaded" when nothing is loaded): that is the
 * request's failure as much as a failed reply is.
 */
export function engineRefusal(
  answer: { ok: boolean; data?: unknown; error?: string },
  fallback = 'Unknown engine error',
): string | undefined {
  if (!answer.ok) return engineText(answer, fallback);
  const body = answer.data;
  if (typeof body !== 'object' || body === null || !('success' in body) || body.success !== false)
    return undefined;
  const text = 'error' in body ? body.error : undefined;
  return typeof text === 'string' && text.length > 0 ? text : fallback;
}

/** A value shown in a refusal as the caller gave it. */
export const shown = (value: unknown): string =>
  value === undefined
    ? 'undefined'
    : typeof value === 'string'
      ? value
      : (JSON.stringify(value) ?? 'undefined');

export const refusal = failWith;

export function isDeckId(value: unknown): value is DeckId {
  return value === 'loop-a' || value === 'loop-b';
}

export function invalidDeck(action: string, value: unknown): OperationResult {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : shown(value);
  return refusal(action, 'Invalid deckId', 'Invalid deckId', 'validation_failed', {
    reason: `Invalid deckId='${text}'. Allowed: ${VALID_DECK_IDS.join(', ')}.`,
    fix: 'Pass deckId="loop-a" or deckId="loop-b".',
  });
}

/** Only "loop-a" names the cue deck; anything else is the performance deck. */
export const normalizeDeck = (value: unknown): DeckId => (value === 'loop-a' ? 'loop-a' : 'loop-b');

export function fail(
  action: string,
  message: string,
  error: string,
  extra: Partial<OperationResult> = {},
): OperationResult {
  return { success: false, action, message, error, ...extra };
}

/** A finite number from a coerced input, else NaN. */
export const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;

export const inRange = (value: number, min: number, max: number): boolean =>
  Number.isFinite(value) && value >= min && value <= max;
