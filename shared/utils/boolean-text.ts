/**
 * The one reading of a text as a boolean, for every road that receives one
 * as text (the registry's coercion, the command-line client's flags): the
 * word pairs below in any letter case, nothing else. A text outside them is
 * not a boolean at all, never a quiet false.
 */

const WORDS: ReadonlyMap<string, boolean> = new Map([
  ['true', true],
  ['false', false],
  ['yes', true],
  ['no', false],
  ['on', true],
  ['off', false],
  ['1', true],
  ['0', false],
]);

/** The accepted words, as the refusals name them. */
export const BOOLEAN_WORDS_TEXT = 'true/false, yes/no, on/off or 1/0';

/** The boolean a text means, or undefined when it is none of the accepted words. */
export function readBooleanText(text: string): boolean | undefined {
  return WORDS.get(text.toLowerCase());
}

/** The refusal of a text that is no boolean, naming the words that are. */
export function booleanTextRefusal(text: string): string {
  return `Expected ${BOOLEAN_WORDS_TEXT}, got: ${JSON.stringify(text)}`;
}
