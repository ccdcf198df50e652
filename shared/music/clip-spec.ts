/**
 * The record in which one generated MIDI clip is described, validated and
 * post-processed. Times are quarter notes from the clip start; a bar is
 * always four of them. Pure: the page loads this module too.
 */
import { z } from 'zod';
import { LLM_PROMPT_ROLES_TUPLE } from '../constants/llm-prompt-roles.js';
import { CLIP_MODES, NOTE_DIVISIONS } from './music-theory.js';

const int = () => z.number().int();
const midiByte = () => int().min(0).max(127);
const channel = () => int().min(0).max(15).default(0);

export const KeySchema = z.enum([
  'C',
  'C#',
  'Db',
  'D',
  'D#',
  'Eb',
  'E',
  'F',
  'F#',
  'Gb',
  'G',
  'G#',
  'Ab',
  'A',
  'A#',
  'Bb',
  'B',
]);

export const ModeSchema = z.enum(CLIP_MODES);

export const QuantizeGridSchema = z.enum(NOTE_DIVISIONS);

/** Every instrument type except `unclassified`. */
export const RoleSchema = z.enum(LLM_PROMPT_ROLES_TUPLE);

export const NoteSchema = z.object({
  start_qn: z.number().min(0),
  dur_qn: z.number().gt(0),
  pitch: midiByte(),
  vel: int().min(1).max(127).default(96),
  chan: channel(),
});

export const CCSchema = z.object({
  start_qn: z.number().min(0),
  cc: midiByte(),
  val: midiByte(),
  chan: channel(),
});

export const PitchBendSchema = z.object({
  start_qn: z.number().min(0),
  /** 8192 is the centre: no bend. */
  val: int().min(0).max(16383),
  chan: channel(),
});

export const ProgramChangeSchema = z.object({
  prog: midiByte(),
  bank_msb: midiByte().default(0),
  bank_lsb: midiByte().default(0),
  chan: channel(),
});

export const ClipMetaSchema = z.object({
  role: RoleSchema,
  key: KeySchema,
  mode: ModeSchema,
  bars: int().min(1),
  /** The clip follows the project's time signature. */
  time_signature: z.literal('from_project').default('from_project'),
  /** Percent, 0 to 100. */
  swing: z.number().min(0).max(100).default(0),
  seed: z.number().optional(),
});

export const ClipConstraintsSchema = z.object({
  /** Lowest and highest allowed pitch; their order is not enforced. */
  register: z.tuple([midiByte(), midiByte()]).optional(),
  density: int().min(1).max(5).default(3),
  allow_nondiatonic: z.boolean().default(false),
  quantize_grid: QuantizeGridSchema.default('1/16'),
  /** Percent, 0 to 100. */
  humanize: z.number().min(0).max(100).default(10),
});

export const GenerationMetadataSchema = z.object({
  /** Milliseconds since the epoch. */
  timestamp: z.number(),
  model: z.string().optional(),
  prompt: z.string().optional(),
  revision: z.number().default(0),
});

// `.prefault({})` runs an omitted record through its own schema, so its
// fields' defaults apply; `.default({})` would hand back a bare `{}`.
export const ClipSpecSchema = z.object({
  meta: ClipMetaSchema,
  constraints: ClipConstraintsSchema.prefault({}),
  notes: z.array(NoteSchema).default([]),
  cc: z.array(CCSchema).optional(),
  pitch_bend: z.array(PitchBendSchema).optional(),
  program_change: ProgramChangeSchema.nullable().optional(),
  generation_metadata: GenerationMetadataSchema.optional(),
});

export type Key = z.infer<typeof KeySchema>;
export type Mode = z.infer<typeof ModeSchema>;
export type QuantizeGrid = z.infer<typeof QuantizeGridSchema>;
export type ClipRole = z.infer<typeof RoleSchema>;
export type ClipNote = z.infer<typeof NoteSchema>;
export type ClipCC = z.infer<typeof CCSchema>;
export type ClipPitchBend = z.infer<typeof PitchBendSchema>;
export type ClipProgramChange = z.infer<typeof ProgramChangeSchema>;
export type ClipSpec = z.infer<typeof ClipSpecSchema>;
/** A clip as callers may write it, before defaults are filled in. */
export type ClipSpecInput = z.input<typeof ClipSpecSchema>;

export type ClipSpecValidation = { valid: true; data: ClipSpec } | { valid: false; errors: z.ZodError };

/** Validates any value; a value that breaks the schema answers `valid` false, never raises. */
export function validateClipSpec(spec: unknown): ClipSpecValidation {
  const result = ClipSpecSchema.safeParse(spec);
  return result.success ? { valid: true, data: result.data } : { valid: false, errors: result.error };
}

/** One "<path>: <message>" text per issue, the path joined by "." ("notes.3.pitch"). */
export function getValidationErrors(errors: z.ZodError): string[] {
  return errors.issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`);
}
