/**
 * The inputs an outside caller hands a tool by name (the HTTP API's
 * `params`, the protocol's `orv_run`), read once at the edge: an object is
 * taken as it is, the JSON text of an object as that object, nothing as no
 * inputs; anything else is refused in words rather than run as if no input
 * had been given.
 */
import { isRecord } from '../../shared/utils/is-record.js';

export type ParamsReading = { ok: true; params: Record<string, unknown> } | { ok: false; message: string };

/** What a value is, in the words of a refusal. */
export function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

const refusal = (what: string): ParamsReading => ({
  ok: false,
  message: `Invalid params: params must be an object of the tool's inputs (or the JSON text of one), not ${what}`,
});

export function readToolParams(given: unknown): ParamsReading {
  if (given === undefined || given === null) return { ok: true, params: {} };
  if (isRecord(given)) return { ok: true, params: given };
  if (typeof given !== 'string') return refusal(kindOf(given));
  let parsed: unknown;
  try {
    parsed = JSON.parse(given);
  } catch {
    return refusal('a text that is not JSON');
  }
  return isRecord(parsed) ? { ok: true, params: parsed } : refusal(`the JSON text of ${kindOf(parsed)}`);
}
