/**
 * Where the beats of one audio file lie. Positions are samples at the
 * record's own sample rate and mean nothing for any other file. Validated on
 * every read and every write: a broken stored record reads as null, and an
 * invalid one is never written.
 */
import { z } from 'zod';

export const CUE_POINTS_SCHEMA_VERSION = 1;

const wholeAtLeastZero = z.number().int().min(0);

/** Fields beyond the six are dropped. */
export const CuePointsSchema = z.object({
  schema: z.literal(CUE_POINTS_SCHEMA_VERSION),
  sample_rate: z.number().int().positive(),
  /** Null when detection failed or did not run; the field must be present. */
  detected_bpm: z.number().positive().nullable(),
  downbeat_sample: wholeAtLeastZero,
  /** Rising order expected, not enforced. */
  beats: z.array(wholeAtLeastZero),
  /** An ISO 8601 time as written; not checked. */
  detected_at: z.string(),
});

export type CuePoints = z.infer<typeof CuePointsSchema>;

/** A refused cue-points record; the message names the fields that broke a rule. */
export class CuePointsValidationError extends Error {
  override readonly name = 'CuePointsValidationError';
}

export type CuePointsCheck = { success: true; data: CuePoints } | { success: false; error: string };

/** The checking form: the cleaned record, or a readable description of what is wrong. */
export function checkCuePoints(value: unknown): CuePointsCheck {
  const result = CuePointsSchema.safeParse(value);
  if (result.success) return { success: true, data: result.data };
  return { success: false, error: describeIssues(result.error) };
}

/** The strict form: the cleaned record, or a `CuePointsValidationError`. */
export function validateCuePoints(value: unknown): CuePoints {
  const checked = checkCuePoints(value);
  if (!checked.success) throw new CuePointsValidationError(checked.error);
  return checked.data;
}

/** Reads a stored `cue_points_json`; null for nothing, non-JSON or an invalid record. Never throws. */
export function parseCuePointsJson(json: string | null | undefined): CuePoints | null {
  if (json === null || json === undefined || json === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const checked = checkCuePoints(value);
  return checked.success ? checked.data : null;
}

/** Compact JSON of exactly the six fields, in order; throws `CuePointsValidationError` when invalid. */
export function serializeCuePoints(cues: unknown): string {
  const valid = validateCuePoints(cues);
  const ordered: CuePoints = {
    schema: valid.schema,
    sample_rate: valid.sample_rate,
    detected_bpm: valid.detected_bpm,
    downbeat_sample: valid.downbeat_sample,
    beats: valid.beats,
    detected_at: valid.detected_at,
  };
  return JSON.stringify(ordered);
}

function describeIssues(error: z.ZodError): string {
  const parts = error.issues.map((issue) => {
    const path = issue.path.length > 0 ? issue.path.map(String).join('.') : '(record)';
    return `${path}: ${issue.message}`;
  });
  return `Invalid cue points: ${parts.join('; ')}`;
}
