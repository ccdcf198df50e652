// Which folders the cut counts as the installation's: the installation itself and what lies below it, never
// the folder above it nor a sibling, however the names begin.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inside } from './module-search.js';

const root = path.join(path.sep, 'opt', 'orvane');

describe('a folder inside the installation', () => {
  it.each([
    ['the installation itself', root, true],
    ['its node_modules', path.join(root, 'node_modules'), true],
    ['a folder of its named ..x', path.join(root, '..x', 'node_modules'), true],
    ['the folder above it', path.dirname(root), false],
    ['the node_modules above it', path.join(path.dirname(root), 'node_modules'), false],
    ['a sibling', path.join(path.dirname(root), 'orvane-old'), false],
    ['a sibling spelt through the installation', path.join(root, '..', 'other'), false],
    ['the root of the file system', path.parse(root).root, false],
  ])('%s: %s', (_case, folder, expected) => {
    expect(inside(root, folder)).toBe(expected);
  });
});
