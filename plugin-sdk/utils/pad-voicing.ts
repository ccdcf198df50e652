/**
 * Pads: the rhythm and the patch rotation are decided here, the language
 * model only picks each voicing slot's pitches. The settings vocabulary and
 * rhythm patterns, the slots and strikes laid over the clip, the schema and
 * reader of `submit_pads`, the voicing clean-up, the voice-leading critique
 * and the prompts. Pure and synchronous.
 */
import type { ChordTimingEntry } from '../../shared/types/plugin-host-records.js';
import { isRecord } from '../../shared/utils/is-record.js';
import {
  chordBoundariesWithin,
  chordSymbolAt,
  chordToneOrder,
  clampRound,
  foldPitchToRegister,
  nearestPitchWithPc,
  parseChordSymbol,
  pitchClassOf,
  type ParsedChord,
} from './harmony.js';
import type { ModelNote } from './model-answer.js';
import { barBeats } from '../../shared/utils/bar-length.js';

/**
 * The system prompt spells this name out in its text, so the two have to change together.
 */
export const SUBMIT_PADS_TOOL_NAME = 'submit_pads';
/**
 * These lists serve twice: the types below are derived from them, and `parsePadConfig` checks
 * stored values against them at run time.
 */
export const PAD_DURATIONS = ['whole', 'half', 'rhythmic'] as const;
export const PAD_VOICINGS = ['full', 'partial'] as const;
export const PAD_RESTS = ['off', 'sparse', 'half-bar'] as const;
export type PadDuration = (typeof PAD_DURATIONS)[number];
export type PadVoicing = (typeof PAD_VOICINGS)[number];
export type PadRests = (typeof PAD_RESTS)[number];
export const PAD_MIN_PATCHES = 1;
export const PAD_MAX_PATCHES = 4;
/**
 * The register is 28 semitones wide, so each pitch class fits into it at least twice. It is also
 * wider than the two octaves the critique accepts, so a cleaned voicing can still be reported for
 * its span. The system prompt repeats both limits as text.
 */
export const PAD_REGISTER_LOW = 48;
export const PAD_REGISTER_HIGH = 76;
export const PAD_FULL_MAX_NOTES = 5;
export const PAD_PARTIAL_MAX_NOTES = 3;
/**
 * Works with the interval below: when a note lies under this pitch, the next one up must be at
 * least three semitones away.
 */
export const MUD_GUARD_PITCH = 55;
export const MUD_GUARD_MIN_INTERVAL = 3;
export const PAD_SUSTAIN_VELOCITY = 72;
export const PAD_RHYTHMIC_VELOCITY = 84;

export interface PadRhythmPattern {
  id: string;
  label: string;
  /**
   * Beats count from the start of the bar. Segments with `play` false describe the rests and
   * produce no strike.
   */
  segments: ReadonlyArray<{ startBeat: number; durationBeats: number; play: boolean }>;
}

const seg = (startBeat: number, durationBeats: number, play: boolean) => ({ startBeat, durationBeats, play });

/**
 * The first entry is the fallback of `padPatternById`, so reordering the list changes what an
 * unknown id plays. The freeze covers the list, not the patterns inside it.
 */
export const PAD_RHYTHM_PATTERNS: readonly PadRhythmPattern[] = Object.freeze([
  { id: 'front-half', label: 'play 1-2 · rest 3-4', segments: [seg(0, 2, true), seg(2, 2, false)] },
  { id: 'back-half', label: 'rest 1-2 · play 3-4', segments: [seg(0, 2, false), seg(2, 2, true)] },
  {
    id: 'pulsing-quarters',
    label: 'pulsing quarters',
    segments: [seg(0, 1, true), seg(1, 1, true), seg(2, 1, true), seg(3, 1, true)],
  },
  {
    id: 'offbeat-stabs',
    label: 'offbeat stabs',
    segments: Array.from({ length: 8 }, (_, i) => seg(i * 0.5, 0.5, i % 2 === 1)),
  },
  { id: 'long-short', label: 'long-short', segments: [seg(0, 3, true), seg(3, 1, true)] },
]);

/** The pattern with the id, else the first. */
export function padPatternById(id: string | null | undefined): PadRhythmPattern {
  return PAD_RHYTHM_PATTERNS.find((pattern) => pattern.id === id) ?? PAD_RHYTHM_PATTERNS[0];
}

export interface PadSettings {
  voiceCount: number;
  duration: PadDuration;
  /**
   * Has an effect only when `duration` is "rhythmic".
   */
  patternId: string;
  voicing: PadVoicing;
  /**
   * Ignored when `duration` is "rhythmic", where the pattern brings its own rests.
   */
  rests: PadRests;
}

export const PAD_DEFAULTS: Readonly<PadSettings> = Object.freeze({
  voiceCount: 2,
  duration: 'whole',
  patternId: 'front-half',
  voicing: 'full',
  rests: 'off',
});

/**
 * The list is widened to `unknown` because `includes` would otherwise refuse a value whose type is
 * not yet known.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(value) ? (value as T) : fallback;

/** A stored "padConfig": needs a numeric `voiceCount`; other fields fall back to their defaults. */
export function parsePadConfig(value: unknown): PadSettings | undefined {
  // The count is passed on as stored, without rounding or limits: 2.7 stays 2.7 here and becomes 2
  // in `buildHarmonySlots`.
  if (!isRecord(value) || typeof value.voiceCount !== 'number') return undefined;
  return {
    voiceCount: value.voiceCount,
    duration: oneOf(PAD_DURATIONS, value.duration, PAD_DEFAULTS.duration),
    patternId: oneOf(
      PAD_RHYTHM_PATTERNS.map((pattern) => pattern.id),
      value.patternId,
      PAD_DEFAULTS.patternId,
    ),
    voicing: oneOf(PAD_VOICINGS, value.voicing, PAD_DEFAULTS.voicing),
    rests: oneOf(PAD_RESTS, value.rests, PAD_DEFAULTS.rests),
  };
}

export interface PadPromptHints {
  voiceCount?: number;
  duration?: PadDuration;
}

/** The patch count and duration a prompt names ("3 patches, half notes"), each only when found. */
export function parsePadPromptHints(prompt: string): PadPromptHints {
  // Lets a null or undefined prompt through as an empty text at run time, despite the declared
  // type.
  const text = String(prompt ?? '');
  const hints: PadPromptHints = {};
  // Takes the first number directly followed by one of the unit words, with or without a hyphen:
  // "3 patches", "2-pad". The closing word boundary keeps "3 padding" out. The number is not
  // limited here, so "12 voices" gives 12.
  const count = /(\d+)\s*-?\s*(?:pad|patch|voice|part)(?:es|s)?\b/i.exec(text);
  if (count) hints.voiceCount = Number.parseInt(count[1], 10);
  // The first branch that matches wins, so "sustained half notes" reads as half and "sustained
  // stabs" as whole.
  if (/\bhalf[- ]notes?\b/i.test(text)) hints.duration = 'half';
  else if (/\bwhole[- ]notes?\b|\bsustain(?:ed)?\b/i.test(text)) hints.duration = 'whole';
  else if (/\brhythmic\b|\bstabs?\b|\bpuls/i.test(text)) hints.duration = 'rhythmic';
  return hints;
}

export interface VoicingSlot {
  /**
   * Equal to the slot's position in `voicingSlots`; the model's answer, the critique and the notes
   * all look voicings up by it.
   */
  index: number;
  bar: number;
  /**
   * Beats count from the start of the clip, not of the bar, and `endBeat` is exclusive.
   */
  startBeat: number;
  endBeat: number;
  chordSymbol: string | undefined;
}

export interface PadStrike {
  startBeat: number;
  durationBeats: number;
  /** The patch that plays it. */
  voiceIndex: number;
  /**
   * Links the rhythm to the pitches: several strikes may point to one slot and then sound the same
   * voicing.
   */
  voicingSlotIndex: number;
  bar: number;
}

export interface HarmonySlots {
  voicingSlots: VoicingSlot[];
  strikes: PadStrike[];
  /**
   * The counts after flooring and the minimum of 1, which can differ from the input.
   */
  voiceCount: number;
  bars: number;
}

export interface HarmonySlotInput {
  bars: number;
  voiceCount: number;
  duration: PadDuration;
  patternId: string;
  rests: PadRests;
  chordTiming: readonly ChordTimingEntry[];
}

/** The strikes of every patch over the clip, grouped into one voicing slot per stretch of one chord. */
export function buildHarmonySlots(input: HarmonySlotInput): HarmonySlots {
  // Fractions are cut off and at least one bar remains, so 0 and 0.5 both give one bar.
  const bars = Math.max(1, Math.floor(input.bars));
  const voiceCount = Math.max(1, Math.floor(input.voiceCount));
  // Rhythmic patterns contain their own rests. Without this, "sparse" would also silence every
  // fourth bar of the pattern.
  const rests = input.duration === 'rhythmic' ? 'off' : input.rests;
  // Rhythmic uses four beats as well, because a pattern covers one whole bar per turn.
  const length = input.duration === 'half' ? 2 : 4;
  const pattern = padPatternById(input.patternId);
  const voicingSlots: VoicingSlot[] = [];
  const strikes: PadStrike[] = [];
  for (let m = 0; m < barBeats(bars) / length; m++) {
    const slotStart = m * length;
    // The patch comes from the turn number, so a turn skipped for a rest does not shift the
    // rotation. With two patches, turn 3 belongs to patch 1 and turn 4 to patch 0 whether or not
    // turn 3 sounds.
    const patch = m % voiceCount;
    if (rests === 'sparse' && m % 4 === 3) continue;
    // The stretches that sound in this turn, as start and end beats in the clip: one per played
    // segment for a pattern, otherwise a single one, halved for "half-bar" rests.
    const spans =
      input.duration === 'rhythmic'
        ? pattern.segments
            .filter((segment) => segment.play)
            .map((segment) => [
              slotStart + segment.startBeat,
              slotStart + segment.startBeat + segment.durationBeats,
            ])
        : [[slotStart, slotStart + (rests === 'half-bar' ? length / 2 : length)]];
    // Starts empty in each turn, so a chord held over two bars gets a slot in each and can be
    // voiced differently. Within a turn strikes over the same symbol share a slot.
    const slotsOfBase = new Map<string, VoicingSlot>();
    for (const [spanStart, spanEnd] of spans) {
      // Splits the span at chord changes, so no strike holds its pitches into the next chord. A
      // span from 0 to 4 with a change at 2 becomes 0–2 and 2–4.
      const cuts = [spanStart, ...chordBoundariesWithin(input.chordTiming, spanStart, spanEnd), spanEnd];
      for (let i = 1; i < cuts.length; i++) {
        const [start, end] = [cuts[i - 1], cuts[i]];
        // Drops an empty piece, which appears if a boundary falls exactly on an end of the span.
        if (end <= start) continue;
        const chordSymbol = chordSymbolAt(input.chordTiming, start);
        // The leading null character keeps the key for "no chord" apart from any ordinary symbol
        // text.
        const key = chordSymbol ?? '\u0000none';
        let slot = slotsOfBase.get(key);
        if (slot) {
          // Widens the slot over all strikes that use it: four quarter pulses grow it from 0–1 to
          // 0–4. The same object already sits in `voicingSlots`, so the change shows there too. A
          // chord that returns later in the turn stretches its slot across what lies between.
          slot.startBeat = Math.min(slot.startBeat, start);
          slot.endBeat = Math.max(slot.endBeat, end);
        } else {
          // The index is read before the push, so it matches the place the slot is about to take.
          slot = {
            index: voicingSlots.length,
            bar: Math.floor(start / 4),
            startBeat: start,
            endBeat: end,
            chordSymbol,
          };
          slotsOfBase.set(key, slot);
          voicingSlots.push(slot);
        }
        strikes.push({
          startBeat: start,
          durationBeats: end - start,
          voiceIndex: patch,
          voicingSlotIndex: slot.index,
          bar: Math.floor(start / 4),
        });
      }
    }
  }
  return { voicingSlots, strikes, voiceCount, bars };
}

/** The JSON Schema of `submit_pads`'s parameters for the slots. */
export function buildSubmitPadsParameters(slots: readonly VoicingSlot[]): Record<string, unknown> {
  const n = slots.length;
  // The required count is stated only in the description, not enforced by the schema, so
  // `parsePadVoicings` has to cope with missing slots.
  return {
    type: 'object',
    properties: {
      slots: {
        type: 'array',
        description: `Exactly ${n} voicing slots, one per harmony slot listed in the system prompt, in slotIndex order. Every slot MUST be present.`,
        items: {
          type: 'object',
          properties: {
            slotIndex: { type: 'integer', description: `0-based slot index (0..${n - 1}).` },
            pitches: {
              type: 'array',
              items: { type: 'integer' },
              description:
                'The chord voicing for this slot as MIDI note numbers (0-127), low to high. All pitches sound simultaneously.',
            },
          },
          required: ['slotIndex', 'pitches'],
        },
      },
    },
    required: ['slots'],
  };
}

/** One pitch list per slot (undefined for a slot not given), or undefined when no slot was usable. */
export function parsePadVoicings(args: unknown, slotCount: number): Array<number[] | undefined> | undefined {
  if (!isRecord(args) || !Array.isArray(args.slots)) return undefined;
  // Every slot starts as undefined, so a slot the model left out keeps its place and the later
  // ones do not shift.
  const voicings: Array<number[] | undefined> = Array.from({ length: slotCount }, () => undefined);
  let stored = 0;
  for (const entry of args.slots as unknown[]) {
    if (!isRecord(entry) || !Array.isArray(entry.pitches)) continue;
    // A slightly fractional index is rounded, 1.2 to 1; an index given as text is refused.
    const index = typeof entry.slotIndex === 'number' ? Math.round(entry.slotIndex) : undefined;
    // The integer test also rejects NaN and infinity, which rounding lets through.
    if (index === undefined || !Number.isInteger(index) || index < 0 || index >= slotCount) continue;
    // Plain assignment, so a later entry for the same slot replaces the earlier one. Entries that
    // are not finite numbers are dropped, and the rest are rounded into the MIDI range.
    voicings[index] = (entry.pitches as unknown[])
      .filter((pitch): pitch is number => typeof pitch === 'number' && Number.isFinite(pitch))
      .map((pitch) => clampRound(pitch, 0, 127));
    // An entry with an empty pitch list counts too; `cleanPadVoicing` later fills such a slot with
    // the fallback.
    stored++;
  }
  return stored > 0 ? voicings : undefined;
}

/** A deterministic voicing of the chord (57 and 64 without one), each tone placed above the last. */
export function fallbackPadVoicing(chord: ParsedChord | null | undefined, voicing: PadVoicing): number[] {
  // The two pitches are a fifth apart and contain no third, so they suggest neither major nor
  // minor.
  if (!chord) return [57, 64];
  // The cut follows the order of importance from `chordToneOrder`, not pitch, so the least
  // important tones are the ones left out.
  const classes = chordToneOrder(chord).slice(0, voicing === 'partial' ? 3 : 4);
  const pitches: number[] = [];
  let floor = 55;
  for (const pc of classes) {
    // Aims two semitones above the floor and never below it. For Am7 the aims are 57, 60, 63 and
    // 70, which give A 57, C 60, G 67 and E 76.
    const pitch = nearestPitchWithPc(floor + 2, pc, floor, PAD_REGISTER_HIGH);
    pitches.push(pitch);
    floor = pitch + 1;
  }
  return pitches.sort((a, b) => a - b);
}

export interface CleanPadOptions {
  chord: ParsedChord | null | undefined;
  /**
   * Pitch classes allowed beside the chord's own. They matter only when there is a chord; without
   * one no pitch is snapped.
   */
  scalePcs: readonly number[] | null | undefined;
  voicing: PadVoicing;
}

/** The chord class nearest on the pitch-class circle; a tie goes to the class first in the chord. */
function nearestChordClass(pc: number, chord: ParsedChord): number {
  let best = chord.pcs[0];
  let bestDistance = Infinity;
  for (const candidate of chord.pcs) {
    // Measures the shorter way round the circle: classes 11 and 0 differ by 11 but are 1 apart.
    const around = Math.abs(candidate - pc) % 12;
    const distance = Math.min(around, 12 - around);
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  return best;
}

/** One voicing repaired: register, chord tones, duplicates, size and low-register mud; ascending. */
export function cleanPadVoicing(
  pitches: readonly number[] | null | undefined,
  options: CleanPadOptions,
): number[] {
  const { chord, scalePcs, voicing } = options;
  // Copies the input, so the caller's list stays as it was. An empty list is treated like a
  // missing one, and the fallback then passes through the same steps as a given voicing.
  let voiced = pitches && pitches.length > 0 ? [...pitches] : fallbackPadVoicing(chord, voicing);
  voiced = voiced.map((pitch) => foldPitchToRegister(pitch, PAD_REGISTER_LOW, PAD_REGISTER_HIGH));
  if (chord) {
    voiced = voiced.map((pitch) => {
      const pc = pitchClassOf(pitch);
      // A tone of the key stays even if the chord lacks it, which leaves room for colour tones.
      // With no scale given, only chord tones stay.
      if (chord.pcs.includes(pc) || scalePcs?.includes(pc)) return pitch;
      return nearestPitchWithPc(pitch, nearestChordClass(pc, chord), PAD_REGISTER_LOW, PAD_REGISTER_HIGH);
    });
  }
  // Has to follow the folding and snapping, because both can make pitches equal: over C, 60 and 61
  // both end as 60. The later steps rely on the ascending order.
  voiced = [...new Set(voiced)].sort((a, b) => a - b);
  const cap = voicing === 'partial' ? PAD_PARTIAL_MAX_NOTES : PAD_FULL_MAX_NOTES;
  if (voiced.length > cap) {
    if (chord) {
      const order = chordToneOrder(chord);
      // A lower rank is kept first. Octave doublings share a rank, and tones outside the chord
      // come last.
      const rank = (pitch: number) => {
        const at = order.indexOf(pitchClassOf(pitch));
        return at === -1 ? order.length : at;
      };
      // Sorts by importance, cuts, then restores pitch order. For C7 with a cap of 3, [48, 52, 55,
      // 58, 60] ranks as 48, 60, 52, … and ends as [48, 52, 60].
      voiced = [...voiced]
        .sort((a, b) => rank(a) - rank(b) || a - b)
        .slice(0, cap)
        .sort((a, b) => a - b);
    } else voiced = voiced.slice(0, cap);
  }
  const kept: number[] = [];
  for (const pitch of voiced) {
    const previous = kept.at(-1);
    // Of two low notes that are too close the lower one goes, so the gap to the note before it can
    // only grow. A run of 48, 50, 52 shrinks to 52 alone. The highest pitch always survives, so
    // this step never empties a voicing.
    if (previous !== undefined && previous < MUD_GUARD_PITCH && pitch - previous < MUD_GUARD_MIN_INTERVAL)
      kept.pop();
    kept.push(pitch);
  }
  return kept;
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);
/**
 * An empty list would give NaN, so callers check for pitches first.
 */
const meanOf = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

function sameClasses(a: string, b: string): boolean {
  const [left, right] = [parseChordSymbol(a), parseChordSymbol(b)];
  // A symbol that cannot be parsed counts as different, so an identical voicing across it is still
  // reported.
  if (!left || !right) return false;
  // Compares the classes without regard to order; equal length rules out a chord that merely
  // contains the other.
  return left.pcs.length === right.pcs.length && left.pcs.every((pc) => right.pcs.includes(pc));
}

/** The voice-leading problems of a set of voicings, for a second attempt; none is fine. */
export function critiquePadVoicings(
  voicings: ReadonlyArray<readonly number[] | null | undefined>,
  slots: readonly VoicingSlot[],
): string[] {
  const problems: string[] = [];
  const has = (s: number) => (voicings[s]?.length ?? 0) > 0;
  voicings.forEach((voicing, s) => {
    if (!voicing || voicing.length === 0) return;
    const span = Math.max(...voicing) - Math.min(...voicing);
    // Exactly two octaves, 24 semitones, still passes.
    if (span > 24) problems.push(`slot ${s}: voicing spans ${span} semitones (keep it within two octaves)`);
  });
  for (let s = 1; s < voicings.length; s++) {
    // Only direct neighbours are compared, so an empty slot drops both pairs it is part of.
    if (!has(s - 1) || !has(s)) continue;
    const [before, now] = [voicings[s - 1] ?? [], voicings[s] ?? []];
    const jump = Math.abs(meanOf(now) - meanOf(before));
    // A move of exactly 7 passes. The message rounds, so a jump of 7.2 is reported as 7 semitones.
    if (jump > 7) {
      problems.push(
        `slots ${s - 1}→${s}: the voicing center jumps ${roundHalfUp(jump)} semitones — hold common tones and move voices stepwise`,
      );
    }
    const [previousSymbol, symbol] = [slots[s - 1]?.chordSymbol, slots[s]?.chordSymbol];
    // Compares position by position, so both lists must use the same order, as the ascending
    // results of `cleanPadVoicing` do.
    const identical = before.length === now.length && before.every((pitch, i) => pitch === now[i]);
    // Moving into a slot without a chord is never a problem here, while moving from one into a
    // chord is, with "null" as the old symbol. Two spellings of the same pitch classes, such as C
    // and Cmaj, are not a change.
    if (
      symbol !== undefined &&
      previousSymbol !== symbol &&
      identical &&
      !(previousSymbol !== undefined && sameClasses(previousSymbol, symbol))
    ) {
      problems.push(
        `slots ${s - 1}→${s}: chord changed (${previousSymbol ?? 'null'} → ${symbol}) but the voicing did not`,
      );
    }
  }
  return problems;
}

/** The pad system text for the slots and the voicing setting. */
export function buildPadSystemPrompt(slots: readonly VoicingSlot[], voicing: PadVoicing): string {
  // The upper note counts repeat the caps that `cleanPadVoicing` applies, 3 and 5, as plain text.
  const size =
    voicing === 'partial'
      ? '- Partial voicings: 2-3 notes per slot. Guide tones (3rd and 7th) first; the root only when it helps the line.'
      : '- Full voicings: 4-5 notes per slot: root, 3rd, 7th (or 5th), plus at most one colour tone (9th, added tone) inside the printed chord’s scale.';
  // Bars are printed from 1 but slots from 0, because the model must return the printed slot
  // number as `slotIndex`.
  return [
    'You are a pad voicing arranger. You voice a chord progression for a sustained pad instrument.',
    'The rhythm, durations, and patch rotation are already decided — you ONLY choose the pitches of each voicing.',
    '',
    'Rules:',
    '- Register: every pitch within MIDI 48-76 (C3-E5). Pads sit in the mid register: no bass notes, no lead lines.',
    size,
    '- Voice-leading is the whole job: hold common tones between consecutive slots, move each voice by 2 semitones or less where possible, and never jump the whole voicing.',
    '- Only chord tones and in-key colour tones. When a chord repeats across slots, vary the voicing subtly (an inversion, dropping a doubling) rather than copying it.',
    '',
    `Voice these ${slots.length} slots (submit ALL of them via submit_pads, in order):`,
    ...slots.map(
      (slot) =>
        `  slot ${slot.index}: bar ${slot.bar + 1}, beats ${slot.startBeat}-${slot.endBeat}, chord ${slot.chordSymbol ?? '(none — voice freely in key)'}`,
    ),
  ].join('\n');
}

/** One note list per patch: every strike sounds its slot's pitches (none for a slot without any). */
export function strikesToVoiceNotes(
  plan: Pick<HarmonySlots, 'strikes' | 'voiceCount'>,
  slotPitches: ReadonlyArray<readonly number[] | null | undefined>,
  duration: PadDuration,
): ModelNote[][] {
  const velocity = duration === 'rhythmic' ? PAD_RHYTHMIC_VELOCITY : PAD_SUSTAIN_VELOCITY;
  // Each patch gets a list even if nothing sounds on it, so positions match the patch numbers.
  const patches: ModelNote[][] = Array.from({ length: plan.voiceCount }, () => []);
  for (const strike of plan.strikes) {
    for (const pitch of slotPitches[strike.voicingSlotIndex] ?? []) {
      // A strike whose patch number has no list is skipped without an error.
      patches[strike.voiceIndex]?.push({
        pitch,
        startBeat: strike.startBeat,
        durationBeats: strike.durationBeats,
        velocity,
      });
    }
  }
  return patches;
}

/** The text appended to the first user message when the voicings are asked for again. */
export function buildPadRetrySuffix(problems: readonly string[]): string {
  // Begins with a blank line because the text is joined directly to the end of an existing
  // message.
  return (
    '\n\n' +
    [
      'Your previous submission had voice-leading problems:',
      ...problems.map((problem) => `- ${problem}`),
      'Submit the full set of slots again with these fixed. Keep everything else as close as possible.',
    ].join('\n')
  );
}

const PATCH_LETTERS = 'ABCDEFGH';

/** "patch A" to "patch H", then "patch 9" on. */
export function padPatchLabel(index: number): string {
  // The index counts from 0, so the numbers carry on after the eighth letter: 7 is "patch H" and 8
  // is "patch 9".
  return index >= 0 && index < PATCH_LETTERS.length ? `patch ${PATCH_LETTERS[index]}` : `patch ${index + 1}`;
}

/** The group's name: "Pads (1 patch)", "Pads (3 patches)". */
export function padGroupLabel(count: number): string {
  return `Pads (${count} ${count === 1 ? 'patch' : 'patches'})`;
}

// The names the pad package knows these by.
export {
  buildHarmonySlots as buildPadPlan,
  fallbackPadVoicing as fallbackVoicing,
  buildPadRetrySuffix as voiceLeadingRetrySuffix,
  PAD_RHYTHM_PATTERNS as PAD_PATTERNS,
};
