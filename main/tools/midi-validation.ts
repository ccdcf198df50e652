/**
 * Turns a model's MIDI reply into one usable clip: out-of-range values are
 * clamped, unusable notes dropped, and a clip without any usable note gets a
 * placeholder pattern instead of failing. `generateClipWithLLM` asks the
 * model up to three times; only a reply without a clip structure, or a
 * failed call, costs an attempt.
 */
import type { ChordTimingEntry } from '../../music-engine/theory/chord-grid.js';
import { KeySchema } from '../../shared/music/clip-spec.js';
import { getLLMService, type MidiGenerationRequest } from '../services/generation/llm-service.js';
import { midiGenerationTracker } from '../tracking/midi-generation-tracker.js';
import { barBeats } from '../../shared/utils/bar-length.js';

/**
 * After `validateNote`, a note starts inside the clip, lasts 0.0625 to 4 quarter notes and ends no
 * later than the clip does. Pitch lies in 0..127, velocity in 1..127 and channel in 0..15, all
 * three whole numbers.
 */
export interface RepairedClipNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

/**
 * Each field is filled even when the reply gave none, because `repairMeta` starts from a full set
 * of defaults and overwrites just the fields it accepts.
 */
export interface RepairedClipMeta {
  role: string;
  key: string;
  mode: string;
  bars: number;
  time_signature: string;
  swing: number;
}

/**
 * The optional parts are present only when the reply held them in the right shape. An event list
 * whose entries were all out of range stays as an empty array instead of disappearing.
 */
export interface RepairedClipSpec {
  meta: RepairedClipMeta;
  notes: RepairedClipNote[];
  constraints?: {
    register?: [number, number];
    density?: number;
    quantize_grid: string;
    humanize?: number;
  };
  /**
   * Events are checked but not rebuilt: an entry that passes keeps its own extra fields, which is
   * why the element type stays `unknown`.
   */
  cc?: unknown[];
  pitch_bend?: unknown[];
}

/**
 * `errors` means the value was refused and `repaired` is absent; `warnings` records what was
 * dropped or replaced in a value that was still usable.
 */
export interface ClipSpecValidation {
  valid: boolean;
  errors: string[];
  warnings: string[];
  repaired?: RepairedClipSpec;
}

/**
 * Read `success`, not the length of `errors`, to tell the outcome, because a successful result
 * puts the validator's warnings there. `repairAttempts` counts the attempts that failed: success
 * on the third try gives 2.
 */
export interface ClipGenerationResult {
  success: boolean;
  spec?: RepairedClipSpec;
  plan: string;
  errors: string[];
  repairAttempts: number;
}

/** The note of a context track in the tools-path form. */
export interface ContextClipNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

/** The scene context a generation writes against. */
export interface ToolsGenerationContext {
  chordProgression: {
    key: { tonic: string; mode: string };
    chordsWithTiming: ChordTimingEntry[];
    genre: string | null;
  };
  concurrentTracks: Array<{
    trackId: string;
    role: string;
    presetCategory: string | null;
    name: string;
    dbId: string;
    pinned?: boolean;
    /**
     * The pair is the start and end of the chord's span in quarter notes; `concurrentTracksOf`
     * splits it into `startQn` and `endQn`.
     */
    notesByChord: Array<{ chord: string; chordRangeQn: [number, number]; notes: ContextClipNote[] }>;
  }>;
}

/** The request of one clip generation (built by the pipeline). */
export interface ClipGenerationRequest {
  role?: string;
  /** The track's name: its words pick a drum role's voice ("Rim" plays a rim shot). */
  trackName?: string;
  /** The words that pick a drum role's voice (the track's name and directions), for the prompt as for the notes. */
  voiceWords?: string;
  key?: string;
  mode?: string;
  bars?: number;
  style?: string;
  context?: string;
}

/**
 * Membership is an exact, case-sensitive match, so a key text that also carries a mode, such as
 * "Am", is not found and the clip keeps the default "C".
 */
const KEYS: ReadonlySet<string> = new Set(KeySchema.options);
/**
 * The shortest note in quarter notes. It is also the room kept free at the clip's end, so that a
 * note moved back to the last possible start still has a legal length.
 */
const MIN_LENGTH = 0.0625;
const MAX_NOTE_LENGTH = 4;
/**
 * Shared by the tracker and by `lastError`, which becomes part of the next attempt's prompt.
 */
const NO_CLIP = 'No valid ClipSpec found in response';

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * NaN passes straight through `Math.min` and `Math.max`, so callers make sure of a finite number
 * first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A number, or a text that reads as one; undefined otherwise. */
function numeric(value: unknown): number | undefined {
  // Infinity can really arrive from parsed JSON, since a literal such as 1e999 overflows to it.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // `Number` turns blank text into 0, which would make an empty field look like a real start or
  // pitch; the trim test keeps it undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Stricter than `numeric`: a number written as text does not count. Channels, constraints and
 * events use this one, while a note's start, length, pitch and velocity also accept text such as
 * "60".
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function repairMeta(meta: unknown, warnings: string[]): RepairedClipMeta {
  const out: RepairedClipMeta = {
    role: 'lead',
    key: 'C',
    mode: 'major',
    bars: 4,
    time_signature: '4/4',
    swing: 0,
  };
  // Missing or misshapen meta costs a warning, not the clip, and the notes are then measured
  // against the default four bars.
  if (!isRecord(meta)) {
    warnings.push('Missing meta, using defaults');
    return out;
  }
  if (nonEmptyText(meta.role)) out.role = meta.role;
  if (typeof meta.key === 'string' && KEYS.has(meta.key)) out.key = meta.key;
  if (nonEmptyText(meta.mode)) out.mode = meta.mode;
  // `Number` accepts "8" as well as 8. A missing field gives NaN and null gives 0, and both fail
  // the range test below, so the default 4 stands.
  const bars = Number(meta.bars);
  // The range is tested before rounding down: 2.7 becomes 2, but 32.5 is already over the limit
  // and leaves the default in place.
  if (Number.isFinite(bars) && bars >= 1 && bars <= 32) out.bars = Math.floor(bars);
  if (nonEmptyText(meta.time_signature)) out.time_signature = meta.time_signature;
  const swing = numeric(meta.swing);
  out.swing = swing === undefined ? 0 : clamp(swing, 0, 100);
  return out;
}

/**
 * `length` is the clip's length in quarter notes and must be at least `MIN_LENGTH`. Returning
 * undefined tells the caller to drop the note and warn.
 */
function validateNote(note: unknown, length: number): RepairedClipNote | undefined {
  if (!isRecord(note)) return undefined;
  const start = numeric(note.start_qn);
  const duration = numeric(note.dur_qn);
  const pitch = numeric(note.pitch);
  const velocity = numeric(note.vel);
  // These four values have no sensible default, so lacking one of them drops the note. The channel
  // does have one and never causes a drop.
  if (start === undefined || duration === undefined || pitch === undefined || velocity === undefined)
    return undefined;
  // The start is settled first because the longest allowed duration depends on it.
  const s = clamp(start, 0, length - MIN_LENGTH);
  // In a 16-beat clip, a note at 14 with length 10 gets min(10, 4, 2) = 2. The outer `Math.max`
  // lifts zero or negative lengths to 0.0625, which still fits because the start left that much
  // room.
  const d = Math.max(MIN_LENGTH, Math.min(duration, MAX_NOTE_LENGTH, length - s));
  const chan = isNumber(note.chan) ? clamp(Math.floor(note.chan), 0, 15) : 0;
  // Velocity stops at 1 because MIDI treats a note-on with velocity 0 as a note-off.
  return {
    start_qn: s,
    dur_qn: d,
    pitch: clamp(Math.floor(pitch), 0, 127),
    vel: clamp(Math.floor(velocity), 1, 127),
    chan,
  };
}

/** The placeholder part for a clip whose reply held no usable note. */
export function generatePlaceholderNotes(
  bars: number,
  role: string,
  random: () => number = Math.random,
): RepairedClipNote[] {
  // Nothing here is clamped, so the patterns must keep to the limits of `validateNote` by
  // themselves; the last note of a bar starts on beat 3 and ends at 3.5, inside the bar.
  const notes: RepairedClipNote[] = [];
  for (let b = 0; b < bars; b += 1) {
    const bar = 4 * b;
    // Only the exact text "drums" takes this branch; a role with another name falls through to the
    // bass or melodic pattern. Channel 9, counted from zero, is the General MIDI percussion
    // channel.
    if (role === 'drums') {
      notes.push(
        { start_qn: bar, dur_qn: 0.5, pitch: 36, vel: 100, chan: 9 },
        { start_qn: bar + 1, dur_qn: 0.5, pitch: 38, vel: 90, chan: 9 },
        { start_qn: bar + 2, dur_qn: 0.5, pitch: 36, vel: 100, chan: 9 },
        { start_qn: bar + 3, dur_qn: 0.5, pitch: 38, vel: 90, chan: 9 },
      );
    } else if (role === 'bass') {
      notes.push(
        { start_qn: bar, dur_qn: 1, pitch: 36, vel: 80, chan: 0 },
        { start_qn: bar + 2, dur_qn: 1, pitch: 41, vel: 75, chan: 0 },
      );
    } else {
      // The index is also the beat, which spreads the four pitches over the bar. With a source in
      // [0, 1) the velocity lies in 70..89; tests pass a fixed source to make it exact.
      [60, 62, 64, 65].forEach((pitch, k) =>
        notes.push({ start_qn: bar + k, dur_qn: 0.5, pitch, vel: 70 + Math.floor(random() * 20), chan: 0 }),
      );
    }
  }
  return notes;
}

/**
 * Meta comes first because its repaired bar count fixes the length against which notes and events
 * are measured, and its role and bars also shape the placeholder. Input that is not an object, or
 * has no `notes` array, is refused; an empty array is not.
 */
export function validateAndRepairClipSpec(value: unknown): ClipSpecValidation {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!isRecord(value)) return { valid: false, errors: ['ClipSpec must be an object'], warnings };
  const meta = repairMeta(value.meta, warnings);
  if (!Array.isArray(value.notes)) return { valid: false, errors: ['notes must be an array'], warnings };
  const length = barBeats(meta.bars);
  const notes: RepairedClipNote[] = [];
  for (const note of value.notes) {
    const kept = validateNote(note, length);
    // The note is quoted in the form it arrived in, before any repair, so the warning shows what
    // the reply really held.
    if (kept) notes.push(kept);
    else warnings.push(`Invalid note skipped: ${JSON.stringify(note)}`);
  }
  const repaired: RepairedClipSpec = { meta, notes };
  // The bar count is at least 1 by now, so the placeholder always yields notes and a clip that
  // gets past the two refusals never ends up empty.
  if (notes.length === 0) {
    warnings.push('No valid notes found, generating placeholder pattern');
    repaired.notes = generatePlaceholderNotes(meta.bars, meta.role);
  }
  if (isRecord(value.constraints)) {
    const c = value.constraints;
    const constraints: NonNullable<RepairedClipSpec['constraints']> = {
      quantize_grid: nonEmptyText(c.quantize_grid) ? c.quantize_grid : '1/16',
    };
    // Both ends must be finite numbers, or the whole register is left out; half a range is never
    // kept.
    if (Array.isArray(c.register) && c.register.length === 2 && c.register.every(isNumber)) {
      const [low, high] = c.register as [number, number];
      constraints.register = [clamp(Math.floor(low), 0, 127), clamp(Math.floor(high), 0, 127)];
    }
    // Density is clamped but not rounded, so 3.5 stays 3.5.
    if (isNumber(c.density)) constraints.density = clamp(c.density, 1, 5);
    if (isNumber(c.humanize)) constraints.humanize = clamp(c.humanize, 0, 100);
    repaired.constraints = constraints;
  }
  // Both ends are inclusive. Unlike notes, an event outside its range is dropped and not moved,
  // and no warning is added for it.
  const within = (v: unknown, low: number, high: number) => isNumber(v) && v >= low && v <= high;
  if (Array.isArray(value.cc)) {
    repaired.cc = (value.cc as unknown[]).filter(
      (entry) =>
        isRecord(entry) &&
        within(entry.start_qn, 0, length) &&
        within(entry.cc, 0, 127) &&
        within(entry.val, 0, 127),
    );
  }
  if (Array.isArray(value.pitch_bend)) {
    repaired.pitch_bend = (value.pitch_bend as unknown[]).filter(
      (entry) => isRecord(entry) && within(entry.start_qn, 0, length) && within(entry.val, 0, 16383),
    );
  }
  return { valid: errors.length === 0, errors, warnings, repaired };
}

/**
 * The outermost braces are used so that prose around the JSON does no harm. A stray brace in that
 * prose widens the slice, the parse then fails, and the reply counts as holding no clip.
 */
export function extractClipSpecFromResponse(text: string): RepairedClipSpec | undefined {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  // Also covers a closing brace that comes before the first opening one, as in "} {", where the
  // slice would be meaningless.
  if (first < 0 || last < first) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(first, last + 1));
  } catch {
    return undefined;
  }
  // Only the presence of the two names is tested here. A null `meta` still passes and gets
  // defaults, while a null `notes` is refused by the validator, so the result is undefined all the
  // same.
  if (!isRecord(parsed) || !('meta' in parsed) || !('notes' in parsed)) return undefined;
  return validateAndRepairClipSpec(parsed).repaired;
}

function roleDescription(request: ClipGenerationRequest): string {
  if (request.role === 'inferred') {
    return `pattern based on this description: "${request.style || request.context || 'music'}"`;
  }
  return `${request.role} pattern`;
}

/** Each chord symbol repeated once per beat of its span, in order. */
function chordsPerBeat(context: ToolsGenerationContext): string[] {
  // A span from 0 to 4 gives four copies of its symbol, and a fractional span is rounded to whole
  // beats. `Math.max` keeps a reversed span from passing a negative length to `Array.from`.
  return context.chordProgression.chordsWithTiming.flatMap((span) =>
    span.symbol
      ? Array.from({ length: Math.max(0, Math.round(span.endQn - span.startQn)) }, () => span.symbol)
      : [],
  );
}

/**
 * Made once per generation and shared by all its attempts, so retries can be grouped together. The
 * slice removes the leading "0." of the random text.
 */
function generationId(): string {
  return `gen_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}

function concurrentTracksOf(
  context: ToolsGenerationContext,
): NonNullable<MidiGenerationRequest['concurrentTracks']> {
  return context.concurrentTracks.map((track) => {
    // Notes are copied, not shared, so the request can be changed without touching the scene
    // context.
    const notesByChord = track.notesByChord.map((segment) => ({
      chord: segment.chord || 'unknown',
      startQn: segment.chordRangeQn[0],
      endQn: segment.chordRangeQn[1],
      notes: segment.notes.map((note) => ({ ...note, chan: note.chan ?? 0 })),
    }));
    // The count is summed over the chord segments, so segments with 3 and 5 notes give 8.
    return {
      role: track.role,
      category: track.presetCategory ?? undefined,
      trackId: track.trackId,
      name: track.name,
      pinned: track.pinned,
      noteCount: notesByChord.reduce((sum, segment) => sum + segment.notes.length, 0),
      notesByChord,
    };
  });
}

export async function generateClipWithLLM(
  request: ClipGenerationRequest,
  maxAttempts = 3,
  context?: ToolsGenerationContext,
): Promise<ClipGenerationResult> {
  const llm = getLLMService();
  const available = llm.isAvailable();
  midiGenerationTracker.setLLMAvailable(available);
  if (!available) {
    // Nothing was asked of the model, so this path reports zero attempts and returns before an id
    // is made.
    return {
      success: false,
      plan: 'Failed: LLM service not available',
      errors: ['MIDI generation requires login. Please log in to use AI features.'],
      repairAttempts: 0,
    };
  }
  const id = generationId();
  const description = request.style || request.context || roleDescription(request);
  // Holds what stays the same over all attempts; the context text and attempt number are added per
  // call. The `||` defaults also replace an empty text or a bar count of 0.
  const base: MidiGenerationRequest = {
    description,
    bars: request.bars || 4,
    key: request.key,
    mode: request.mode,
    style: request.style,
    role: request.role,
    trackName: request.trackName || `${request.role || 'unknown'}_track`,
    ...(request.voiceWords ? { voiceWords: request.voiceWords } : {}),
    genre: context?.chordProgression.genre ?? undefined,
    generationId: id,
    maxAttempts,
  };
  if (context) {
    const { key, genre } = context.chordProgression;
    base.chordProgressionForLog = {
      chordsPerBeat: chordsPerBeat(context),
      key: `${key.tonic} ${key.mode}`,
      mode: key.mode,
      genre: genre ?? undefined,
    };
    base.concurrentTracks = concurrentTracksOf(context);
  }
  const tracks = context?.concurrentTracks ?? [];
  // Outlives the loop body on purpose: it feeds the next attempt's prompt and, after the last one,
  // the final result.
  let lastError = '';
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    // The `try` sits inside the loop so that a rejected call uses up one attempt instead of ending
    // the whole generation.
    try {
      // From the second attempt on, the error text takes the place of the caller's context. The
      // description in `base` is unchanged, so the request itself is still stated.
      const attemptContext =
        attempt === 1
          ? request.context
          : `\n\nPrevious attempt failed: ${lastError}\nPlease fix the issue and generate valid MIDI data.`;
      if (tracks.length > 0)
        midiGenerationTracker.trackGenerationContext(
          tracks.length,
          tracks.map((t) => t.role),
        );
      const summary =
        `Generate: ${request.style || request.context || roleDescription(request)}` +
        (tracks.length > 0 ? ` WITH CONTEXT: ${tracks.length} concurrent tracks` : ' (no context)');
      midiGenerationTracker.trackLLMRequest(summary, attempt, maxAttempts);
      const reply = await llm.generateMIDI({ ...base, context: attemptContext, attemptNumber: attempt });
      // `JSON.stringify` gives undefined for an undefined reply; the empty text makes the
      // extractor report no clip instead of throwing.
      const text = JSON.stringify(reply) ?? '';
      midiGenerationTracker.trackLLMResponse(text, reply);
      const extracted = extractClipSpecFromResponse(text);
      if (!extracted) {
        lastError = NO_CLIP;
        midiGenerationTracker.trackLLMResponse(text, undefined, NO_CLIP);
        continue;
      }
      const validation = validateAndRepairClipSpec(extracted);
      const noteCount = validation.repaired?.notes.length ?? 0;
      midiGenerationTracker.trackValidation({
        passed: noteCount > 0,
        warnings: validation.warnings,
        errors: validation.errors,
        repaired: validation.repaired !== undefined,
        noteCount,
      });
      if (validation.repaired && noteCount > 0) {
        const repairs = validation.warnings.length > 0 ? ', with repairs' : '';
        return {
          success: true,
          spec: validation.repaired,
          plan: `Generated using LLM (attempt ${attempt}${repairs})`,
          errors: validation.warnings,
          repairAttempts: attempt - 1,
        };
      }
      lastError = validation.errors.join(', ');
    } catch (error) {
      lastError = `Error: ${messageOf(error)}`;
      midiGenerationTracker.trackLLMResponse('', undefined, lastError);
    }
  }
  // Reached when no attempt returned a clip. With `maxAttempts` at 0 the loop never runs and
  // `lastError` is still empty, which is when the general message is used.
  return {
    success: false,
    plan: `Failed: LLM generation failed after ${maxAttempts} attempts`,
    errors: [lastError || 'LLM failed to generate valid MIDI data'],
    repairAttempts: maxAttempts,
  };
}
