/*
 * Checks each shared sample text against its expected reading, and the wording of the refusal.
 */
import { describe, expect, it } from 'vitest';
import { booleanTextRefusal, readBooleanText } from './boolean-text.js';
import { BOOLEAN_TEXTS } from './testing/boolean-texts.js';

describe('a text read as a boolean', () => {
  it.each(BOOLEAN_TEXTS)('%j reads as %s', (text, expected) => {
    // toBe tells null from undefined, so a null expectation becomes undefined.
    expect(readBooleanText(text)).toBe(expected ?? undefined);
  });

  it('refuses other text naming the words it takes', () => {
    expect(booleanTextRefusal('maybe')).toBe('Expected true/false, yes/no, on/off or 1/0, got: "maybe"');
  });
});
