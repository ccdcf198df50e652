/*
 * Checks the list's placement arithmetic on plain rectangles, so nothing is rendered. The table
 * runs in a window 800 tall and merges into each row the shared left of 20 and the width of 140,
 * the minimum a 100 wide button is raised to.
 */
import { describe, expect, it } from 'vitest';
import { placeListbox } from './listbox-select.js';

// A 30 px tall button, 100 px wide, at the left edge 20, in an 800 px window.
const at = (top: number, width = 100) => ({ left: 20, top, bottom: top + 30, width });

describe('placeListbox', () => {
  it.each([
    ['plenty of room below', at(100), { above: false, top: 134, maxHeight: 260 }],
    ['room below just under the cap', at(500), { above: false, top: 534, maxHeight: 258 }],
    ['160 below exactly stays below', at(610), { above: false, top: 644, maxHeight: 148 }],
    ['little room below, more above', at(700), { above: true, top: 104, maxHeight: 260 }],
    ['little room either way, less above', at(40), { above: false, top: 74, maxHeight: 260 }],
    ['near the bottom edge it opens upwards', at(760), { above: true, top: 44, maxHeight: 260 }],
  ])('%s', (_name, rect, expected) => {
    expect(placeListbox(rect, 800)).toMatchObject({ left: 20, width: 140, ...expected });
  });

  it('never below 120 in a short window, and at least the button wide', () => {
    // Below are 150 - 40 = 110, less 12 leaves 98, which is raised to 120.
    expect(placeListbox({ left: 0, top: 10, bottom: 40, width: 300 }, 150)).toEqual({
      left: 0,
      top: 44,
      width: 300,
      maxHeight: 120,
      above: false,
    });
  });
});
