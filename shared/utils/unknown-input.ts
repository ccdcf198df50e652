/**
 * The words every road refuses an input in that its tool does not declare:
 * the tool's registry for a call from anywhere, the command-line client for a
 * flag. One sentence names the input, the declared input it was most likely
 * meant as, and all the tool's inputs, so a caller can mend the call at once.
 */
import { editDistance } from './edit-distance.js';

/** The shortest stem a beginning is matched on: "ba" would point anywhere. */
const MIN_STEM = 3;

/** The longest spelling a closest name is looked for: no declared name is longer, and the measure costs the product of both lengths. */
export const MAX_NAME_LENGTH = 256;

/** How many stray inputs one refusal names; the rest are counted. */
export const NAMED_AT_MOST = 10;

/** A spelling as a refusal shows it: one too long to be any name is cut, so a refusal never echoes a whole body back. */
export function shownName(given: string): string {
  return given.length > MAX_NAME_LENGTH ? `${given.slice(0, 32)}… (${given.length} characters)` : given;
}

/**
 * The declared name a stray input was most likely meant as: the nearest by
 * edit distance, letter case ignored, when within max(2, half the input's
 * length); else the first declared name that begins with the input, or with
 * the input less a plural "s" ("bars" for `barLength`).
 */
export function closestInputName(given: string, declared: readonly string[]): string | undefined {
  if (given.length > MAX_NAME_LENGTH) return undefined;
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

/**
 * "bars is not an input of scene_create; did you mean barLength? scene_create takes name, barLength, dependsOn."
 * `toolName` is whatever takes the inputs: a tool, a protocol tool for one resource, a command, a request.
 */
export function unknownInputSentence(toolName: string, given: string, declared: readonly string[]): string {
  const closest = closestInputName(given, declared);
  const head = `${shownName(given)} is not an input of ${toolName}`;
  const takes =
    declared.length === 0 ? `${toolName} takes no inputs.` : `${toolName} takes ${declared.join(', ')}.`;
  return closest === undefined ? `${head}. ${takes}` : `${head}; did you mean ${closest}? ${takes}`;
}

/**
 * The refusal of every stray input of one call: the first in full, the others named after it, up to ten
 * named in all; any beyond them are counted ("Nor are b, c, …, j, nor 12 more.").
 */
export function unknownInputsMessage(
  toolName: string,
  given: readonly string[],
  declared: readonly string[],
): string {
  const sentence = unknownInputSentence(toolName, given[0], declared);
  const others = given.slice(1, NAMED_AT_MOST).map(shownName);
  const more = given.length - NAMED_AT_MOST;
  if (others.length === 0) return sentence;
  return more > 0
    ? `${sentence} Nor are ${others.join(', ')}, nor ${more} more.`
    : `${sentence} Nor are ${others.join(', ')}.`;
}

/**
 * The same refusal in short, each stray input named once with its closest name, and the tool's inputs
 * left to the message: "Not inputs of scene_create: nmae (did you mean name?), bars."
 */
export function unknownInputsError(
  toolName: string,
  given: readonly string[],
  declared: readonly string[],
): string {
  const named = given.slice(0, NAMED_AT_MOST).map((key) => {
    const closest = closestInputName(key, declared);
    return closest === undefined ? shownName(key) : `${shownName(key)} (did you mean ${closest}?)`;
  });
  const more = given.length - NAMED_AT_MOST;
  if (given.length === 1) return `Not an input of ${toolName}: ${named[0]}.`;
  return `Not inputs of ${toolName}: ${named.join(', ')}${more > 0 ? `, nor ${more} more` : ''}.`;
}

/** The keys of a caller's record that are not among `declared`, in the caller's order (own keys only, `__proto__` as any other). */
export function undeclaredNames(given: Record<string, unknown>, declared: readonly string[]): string[] {
  return Object.keys(given).filter((key) => !declared.includes(key));
}
