/**
 * Reading a language model's answer: the JSON object the prompts ask for,
 * taken from the first fenced block when the answer has one, and the note
 * records inside it, each checked field by field (nothing is clamped).
 */
import type { TextFileRead } from '../../shared/types/plugin-host-records.js';

/** The text inside the first fenced block (```json or bare), trimmed; the whole trimmed text without one. */
export function fencedContent(text: string): string {
  const trimmed = text.trim();
  const fence = /```(?:json)?\s*([\s\S]*?)```/.exec(trimmed);
  return fence ? fence[1].trim() : trimmed;
}

/** The answer parsed as JSON, or undefined when it is none. */
export function parseModelJson(text: string): unknown {
  try {
    return JSON.parse(fencedContent(text)) as unknown;
  } catch {
    return undefined;
  }
}

export interface ModelNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The valid notes of a `notes` list, in order: numbers only (a number written
 * as text is not), pitch 0..127, start at least 0, duration above 0, velocity
 * 1..127; pitch and velocity are rounded (halves up).
 */
export function validModelNotes(notes: readonly unknown[]): ModelNote[] {
  const valid: ModelNote[] = [];
  for (const entry of notes) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { pitch, startBeat, durationBeats, velocity } = entry as Record<string, unknown>;
    if (!isNumber(pitch) || !isNumber(startBeat) || !isNumber(durationBeats) || !isNumber(velocity)) continue;
    if (pitch < 0 || startBeat < 0 || durationBeats <= 0 || velocity < 1) continue;
    // The upper bounds hold for the rounded values: a velocity of 127.4 is 127, one of 127.6 is refused.
    const roundedPitch = Math.round(pitch);
    const roundedVelocity = Math.round(velocity);
    if (roundedPitch > 127 || roundedVelocity > 127) continue;
    valid.push({ pitch: roundedPitch, startBeat, durationBeats, velocity: roundedVelocity });
  }
  return valid;
}

/** An answer object with a `notes` list, or undefined. */
export function noteAnswerObject(text: string): (Record<string, unknown> & { notes: unknown[] }) | undefined {
  const value = parseModelJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const notes = (value as Record<string, unknown>).notes;
  return Array.isArray(notes) ? (value as Record<string, unknown> & { notes: unknown[] }) : undefined;
}

/** A text member trimmed, when it holds more than blanks. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The file-reading operations a sample library is read through (the plugin host, main or page side). */
export interface LibraryFileHost {
  listAudioFiles(
    rootPath: string,
    options: { extensions?: string[]; recursive?: boolean },
  ): Promise<string[]>;
  readTextFile(absolutePath: string): Promise<string | null | undefined>;
  /** Many files' texts in one call, in the order asked, each refusal that file's own; a host may lack it. */
  readTextFiles?(absolutePaths: readonly string[]): Promise<TextFileRead[]>;
}
