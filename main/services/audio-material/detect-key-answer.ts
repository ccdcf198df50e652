// The audio tool's `detect-key` answer, read here for both of its runners
// (the feature service's and the folder scans'), so a key reads the same
// wherever it was asked for. The answer is the JSON object on the last line
// of standard output, taken only when its `type` is "detect-key", its
// `success` is true and every field has its type: the tonic and the label as
// texts (the tonic spelled as the tool spells it, sharp or flat), the mode
// one of `SCENE_MODES` and the confidence a number. Anything else is refused,
// never coerced: a tonic read as "undefined" would reach a sample's root.
import { isSceneMode, type SceneMode } from '../../../music-engine/theory/key-modes.js';
import { isRecord, lastLine, parseJson } from './child-run.js';

export interface DetectedKey {
  key: string;
  mode: SceneMode;
  keyLabel: string;
  confidence: number;
}

export type DetectKeyReading =
  | { ok: true; estimate: DetectedKey }
  | { ok: false; failure: 'parse'; message: string }
  | { ok: false; failure: 'shape' };

/** The estimate in one parsed answer, or undefined when it is not a whole detect-key success. */
export function detectedKeyOf(answer: unknown): DetectedKey | undefined {
  if (!isRecord(answer) || answer.type !== 'detect-key' || answer.success !== true) return undefined;
  const { key, mode, key_label: keyLabel, confidence } = answer;
  if (typeof key !== 'string' || typeof keyLabel !== 'string' || typeof confidence !== 'number')
    return undefined;
  if (!isSceneMode(mode)) return undefined;
  return { key, mode, keyLabel, confidence };
}

/** The tool's standard output of a run that exited 0, read as above. */
export function readDetectKeyAnswer(stdout: string): DetectKeyReading {
  const parsed = parseJson(lastLine(stdout));
  if (!parsed.ok) return { ok: false, failure: 'parse', message: parsed.message };
  const estimate = detectedKeyOf(parsed.value);
  return estimate ? { ok: true, estimate } : { ok: false, failure: 'shape' };
}
