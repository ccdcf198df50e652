/*
 * Holds the tag reader to the behaviour of a guarded JSON.parse, whichever path inside it handles
 * a text, and checks that callers cannot change each other's lists.
 */
import { describe, expect, it } from 'vitest';
import { parseSampleTags } from './sample.js';

/**
 * The yardstick for the table below: a text that cannot be parsed counts as null.
 */
const guardedParse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

describe('parseSampleTags', () => {
  // Lists as the library writes them, and texts a shortcut over them could misread.
  it.each([
    '["dusty","drums"]',
    '["kick"]',
    '[""]',
    '["",""]',
    '["a",""]',
    '[","]',
    '["é","\u2028"]',
    '["]',
    '["a","]',
    '[""""]',
    '["a" ,"b"]',
    '[ "a"]',
    '["a\\"b"]',
    '["\\u0064usty"]',
    '["tab\there"]',
    '["a"]x',
    '[]',
    '"abc"',
    '{"not":"a list"}',
    '[1,2]',
  ])('%j reads as JSON.parse reads it', (text) => {
    expect(parseSampleTags(text)).toStrictEqual(guardedParse(text));
  });

  it('gives each read of one text a list of its own', () => {
    const first = parseSampleTags('["warm","keys"]');
    // Changing the returned list must not reach the remembered one.
    first?.push('changed');
    expect(parseSampleTags('["warm","keys"]')).toStrictEqual(['warm', 'keys']);
    // Equal content is not enough; two reads must give two arrays.
    expect(parseSampleTags('["warm","keys"]')).not.toBe(parseSampleTags('["warm","keys"]'));
  });

  it.each([null, undefined, ''])('%j is no tags', (text) => {
    expect(parseSampleTags(text)).toBeNull();
  });
});
