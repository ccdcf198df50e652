/*
 * Pins the wording and limits of the replies given when a call carries names its tool does not
 * declare. The rows feed a stray name and a declared list to the closest-name search, then build
 * the one-call message and its short form on the same search, and lastly check how stray keys are
 * picked out of a record. Expected texts are written out whole, so a change of punctuation or
 * order fails here. The tests share just the two constant name lists and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  closestInputName,
  undeclaredNames,
  unknownInputSentence,
  unknownInputsError,
  unknownInputsMessage,
} from './unknown-input.js';
import { boundFrom, timeSync } from './testing/reference-time.js';

/**
 * Order matters: it is the order the messages list the names in, and it settles ties between
 * equally near names.
 */
const SCENE = ['name', 'barLength', 'dependsOn'];
const TRACK = ['track', 'description', 'bars', 'key', 'mode', 'trackGuid', 'referenceTracks'];

describe('the closest declared input', () => {
  it.each([
    // a near spelling, letter case ignored
    ['nmae', SCENE, 'name'],
    ['Name', SCENE, 'name'],
    ['barlength', SCENE, 'barLength'],
    ['dependson', SCENE, 'dependsOn'],
    ['trak', TRACK, 'track'],
    ['descripton', TRACK, 'description'],
    // the nearest wins over a farther one that also begins alike
    ['bar', TRACK, 'bars'],
    // a beginning, or a beginning less a plural "s", when no spelling is near
    ['bars', SCENE, 'barLength'],
    ['depends', SCENE, 'dependsOn'],
    ['reference', TRACK, 'referenceTracks'],
    // nothing near and no beginning of three letters or more: none offered
    ['colour', SCENE, undefined],
    ['barx', SCENE, undefined],
    // among names as near, the first declared
    ['nam', ['name', 'nap'], 'name'],
    ['ba', ['barLength'], undefined],
    ['xs', ['x'], 'x'],
    ['anything', [], undefined],
  ])('%s among %j is %s', (given, declared, closest) => {
    // With 'bars' and SCENE, the nearest name is three edits off against a limit of two, so the
    // stems are tried: 'bars' begins nothing, 'bar' begins barLength. 'ba' yields nothing because
    // its stem is under three letters.
    expect(closestInputName(given, declared)).toBe(closest);
  });

  // Four letters allow max(2, 2) = 2 edits: 'abxy' is 2 away, 'axyz' 3. Eight letters allow 4:
  // 'abcdwxyz' is 4 away, 'abcvwxyz' 5. No refused candidate begins with the input, so the stem
  // search cannot rescue it.
  it('is held to two edits, or half the input, whichever is more', () => {
    expect(closestInputName('abcd', ['abxy'])).toBe('abxy');
    expect(closestInputName('abcd', ['axyz'])).toBeUndefined();
    expect(closestInputName('abcdefgh', ['abcdwxyz'])).toBe('abcdwxyz');
    expect(closestInputName('abcdefgh', ['abcvwxyz'])).toBeUndefined();
  });
});

describe('the refusal words', () => {
  it.each([
    [
      'scene_create',
      ['bars'],
      SCENE,
      'bars is not an input of scene_create; did you mean barLength? scene_create takes name, barLength, dependsOn.',
    ],
    [
      'scene_create',
      ['colour'],
      SCENE,
      'colour is not an input of scene_create. scene_create takes name, barLength, dependsOn.',
    ],
    ['dsl_play', ['tempo'], [], 'tempo is not an input of dsl_play. dsl_play takes no inputs.'],
    [
      'scene_create',
      ['bars', 'colour', 'size'],
      SCENE,
      'bars is not an input of scene_create; did you mean barLength? scene_create takes name, barLength, dependsOn. Nor are colour, size.',
    ],
    [
      'scene_create',
      ['nmae', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
      SCENE,
      'nmae is not an input of scene_create; did you mean name? scene_create takes name, barLength, dependsOn. Nor are a, b, c, d, e, f, g, h, i.',
    ],
    [
      'scene_create',
      ['nmae', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'],
      SCENE,
      'nmae is not an input of scene_create; did you mean name? scene_create takes name, barLength, dependsOn. Nor are a, b, c, d, e, f, g, h, i, nor 2 more.',
    ],
  ])('%s given %j', (tool, given, declared, message) => {
    expect(unknownInputsMessage(tool, given, declared)).toBe(message);
    // The full message must open with the single-input sentence for the first stray name, whatever
    // is appended for the others.
    expect(message.startsWith(unknownInputSentence(tool, given[0], declared))).toBe(true);
  });
});

describe('a refusal of many or long inputs', () => {
  it('names the first ten of 100,000 stray inputs and counts the rest, at once', () => {
    // Making the names is one pass over them: this run's pace for work that grows as they do.
    const { ms: pace, value: given } = timeSync(() => Array.from({ length: 100_000 }, (_, i) => `stray${i}`));
    // Only the first name is searched for a closest match and nine more are sliced off before
    // formatting; the remainder, 100,000 - 10 = 99,990, comes from the array's length.
    const { ms, value: message } = timeSync(() => unknownInputsMessage('scene_create', given, SCENE));
    expect(ms).toBeLessThan(boundFrom(pace, 50, 1_000));
    expect(message).toBe(
      'stray0 is not an input of scene_create. scene_create takes name, barLength, dependsOn. ' +
        'Nor are stray1, stray2, stray3, stray4, stray5, stray6, stray7, stray8, stray9, nor 99990 more.',
    );
  });

  it('shows a spelling too long for any name cut, with its length, and looks for no closest name', () => {
    const long = `name${'x'.repeat(300)}`;
    // Both pairs are one edit apart, so only the length limit separates them: 256 characters are
    // still searched, 257 are not.
    expect(closestInputName('n'.repeat(256), ['n'.repeat(255)])).toBe('n'.repeat(255));
    expect(closestInputName(`${'n'.repeat(257)}`, ['n'.repeat(256)])).toBeUndefined();
    // The length is 4 + 300 = 304. Passing the same name twice shows that duplicates are not
    // merged and that names after the first are cut too.
    expect(unknownInputsMessage('scene_create', [long, long], SCENE)).toBe(
      `${long.slice(0, 32)}… (304 characters) is not an input of scene_create. scene_create takes name, barLength, dependsOn. ` +
        `Nor are ${long.slice(0, 32)}… (304 characters).`,
    );
  });
});

it('names as many unknown inputs as it shows whole, with no "more" when none is left over', () => {
  const ten = Array.from({ length: 10 }, (_, index) => `k${index}`);
  expect(unknownInputsError('probe', ten, [])).toBe(`Not inputs of probe: ${ten.join(', ')}.`);
  // Eleven names leave 11 - 10 = 1 over. The empty declared list keeps any "did you mean" out of
  // the text.
  expect(unknownInputsError('probe', [...ten, 'k10'], [])).toBe(
    `Not inputs of probe: ${ten.join(', ')}, nor 1 more.`,
  );
});

describe('the names a record holds beside those declared', () => {
  it('are its own keys in its order, a "__proto__" written by the caller among them', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same spelling would set
    // the prototype and Object.keys would miss it.
    const given = JSON.parse('{"action":"a","parms":{},"__proto__":{},"params":{}}') as Record<
      string,
      unknown
    >;
    expect(undeclaredNames(given, ['action', 'params'])).toEqual(['parms', '__proto__']);
    expect(undeclaredNames(Object.create({ inherited: 1 }) as Record<string, unknown>, [])).toEqual([]);
    // A declared name that the record lacks is not reported.
    expect(undeclaredNames({ action: 'a' }, ['action', 'params'])).toEqual([]);
  });

  it('shows a spelling of 256 characters, the longest name, whole', () => {
    const longest = 'k'.repeat(256);
    // The cut applies above 256 characters, so this length is the last one echoed in full.
    expect(unknownInputsMessage('t', [longest], [])).toBe(
      `${longest} is not an input of t. t takes no inputs.`,
    );
  });
});
