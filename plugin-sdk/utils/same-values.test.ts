/*
 * Pins where values are compared by content and where by identity. Each row gives two values, the
 * depth allowed and the answer, and each step into a record or array uses up one level.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { sameValues } from './same-values.js';

/**
 * Instances do not have `Object.prototype` as their prototype, so two with equal `levels` differ
 * at any depth.
 */
class Store {
  readonly levels = [0];
}

describe('sameValues', () => {
  const onClick = () => undefined;
  const store = new Store();
  // The array row needs depth 2, one level for the array and one for the record; at depth 1 the
  // fresh records are met with 0 left and differ.
  it.each([
    ['fresh records of equal fields', { id: 't1', name: 'Lead' }, { id: 't1', name: 'Lead' }, 1, true],
    ['a changed field', { id: 't1', muted: false }, { id: 't1', muted: true }, 1, false],
    ['a field left out against one set to undefined', { id: 't1' }, { id: 't1', error: undefined }, 1, false],
    ['arrays of equal records, two levels down', [{ label: 'Warm' }], [{ label: 'Warm' }], 2, true],
    ['the same records one level too deep', [{ label: 'Warm' }], [{ label: 'Warm' }], 1, false],
    ['arrays of other lengths', [1, 2], [1], 2, false],
    ['an array against a record', [], {}, 2, false],
    ['one callback', { onClick }, { onClick }, 1, true],
    ['two callbacks alike', { onClick: () => undefined }, { onClick: () => undefined }, 1, false],
    ['one class instance', { store }, { store }, 1, true],
    ['class instances of equal fields', { store: new Store() }, { store: new Store() }, 3, false],
    ['React elements of equal props', createElement('b', null, 'x'), createElement('b', null, 'x'), 3, false],
    ['NaN against NaN', Number.NaN, Number.NaN, 0, true],
  ])('%s', (_name, a, b, depth, same) => {
    expect(sameValues(a, b, depth)).toBe(same);
  });
});
