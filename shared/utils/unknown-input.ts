/**
 * The words every road refuses an input in that its tool does not declare:
 * the tool's registry for a call from anywhere, the command-line client for a
 * flag. One sentence names the input, the declared input it was most likely
 * meant as, and all the tool's inputs, so a caller can mend the call at once.
 */
import { editDistance } from './edit-distance.js';

/** The shortest stem a beginning is matched on: "ba" would point anywhere. */
const MIN_STEM = 3;

/**
 * The declared name a stray input was most likely meant as: the nearest by
 * edit distance, letter case ignored, when within max(2, half the input's
 * length); else the first declared name that begins with the input, or with
 * the input less a plural "s" ("bars" for `barLength`).
 */
export function closestInputName(given: string, declared: readonly string[]): string | undefined {
  const lower = given.toLowerCase();
  const limit = Math.max(2, Math.ceil(given.length / 2));
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const name of declared) {
    const distance = editDistance(lower, name.toLowerCase());
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  if (best !== undefined && bestDistance <= limit) return best;
  const stems = [lower, lower.endsWith('s') ? lower.slice(0, -1) : ''].filter(
    (stem) => stem.length >= MIN_STEM,
  );
  for (const stem of stems) {
    const begun = declared.find((name) => name.toLowerCase().startsWith(stem));
    if (begun !== undefined) return begun;
  }
  return undefined;
}

/** "bars is not an input of scene_create; did you mean barLength? scene_create takes name, barLength, dependsOn." */
export function unknownInputSentence(toolName: string, given: string, declared: readonly string[]): string {
  const closest = closestInputName(given, declared);
  const head = `${given} is not an input of ${toolName}`;
  const takes =
    declared.length === 0 ? `${toolName} takes no inputs.` : `${toolName} takes ${declared.join(', ')}.`;
  return closest === undefined ? `${head}. ${takes}` : `${head}; did you mean ${closest}? ${takes}`;
}

/** The refusal of every stray input of one call: the first in full, the others named after it. */
export function unknownInputsMessage(
  toolName: string,
  given: readonly string[],
  declared: readonly string[],
): string {
  const [first, ...others] = given;
  const sentence = unknownInputSentence(toolName, first, declared);
  return others.length === 0 ? sentence : `${sentence} Nor are ${others.join(', ')}.`;
}
