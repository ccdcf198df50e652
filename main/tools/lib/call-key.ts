/**
 * The key a tool call names, read at the call's edge by the one reader of
 * key text, so every road that takes a key takes the same spellings ("A flat
 * minor", "Ab", "G#m", "E♭ major") and refuses, in words and before any job
 * starts, a key it cannot read instead of failing the generation later.
 */
import { readKeyText } from '../../../music-engine/theory/key-spelling.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { failWith } from './failure.js';

/** A call's key and mode once read: the tonic as written, the mode the key text names, else the one given. */
export type CallKey = { ok: true; key?: string; mode?: string } | { ok: false; refusal: OperationResult };

/**
 * The call's key: none when it names none (the scene's key then holds); a
 * key text naming its mode ("A flat minor") settles the mode; a mode given
 * apart is kept when the key text names none.
 */
export function readCallKey(key: string | undefined, mode: string | undefined, action: string): CallKey {
  const given = key?.trim() ?? '';
  if (given === '') return { ok: true, ...(mode ? { mode } : {}) };
  const reading = readKeyText(given);
  if (!reading.ok) {
    return {
      ok: false,
      // Its remediation alone says how to write a key: no suggestion beside it.
      refusal: failWith(
        action,
        reading.reason,
        'unreadable_key',
        'unsupported_value',
        {
          reason: reading.reason,
          fix: 'Pass key as a tonic such as "A", "Eb" or "F#", with mode "minor" or "major", or a whole key such as "A flat minor".',
        },
        { suggestion: undefined },
      ),
    };
  }
  const settled = reading.key.mode ?? mode;
  return { ok: true, key: reading.key.tonic, ...(settled ? { mode: settled } : {}) };
}
