/*
 * Pins the exact wording of the muted-track message for no, one and several other voices, and how
 * it joins a preceding detail.
 */
import { expect, it } from 'vitest';
import { mutedNotice, withMutedNotice } from './muted-notice.js';

it.each([
  ['Lead 1', 0, '"Lead 1" is muted — press its M to hear it.'],
  ['Bass 1', 1, '"Bass 1" and its other voice are muted — press the group\'s M to hear them.'],
  ['Bass 1', 2, '"Bass 1" and its 2 other voices are muted — press the group\'s M to hear them.'],
])('names %s with %i other voices and how to hear them', (name, others, text) => {
  expect(mutedNotice(name, others)).toBe(text);
});

// An empty detail must not leave a stray full stop before the notice.
it('follows the generation’s own detail as a second sentence, or stands alone', () => {
  expect(withMutedNotice('3 voices (low / mid / high)', 'N.')).toBe('3 voices (low / mid / high). N.');
  expect(withMutedNotice('', 'N.')).toBe('N.');
});
