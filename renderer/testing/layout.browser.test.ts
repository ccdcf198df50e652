// The layout kit on small planted pages in headless Chromium: what it calls a
// fault (overlap, clipped content, a control cut at the side, poor contrast)
// and what it leaves alone (neighbours, a region scrolled out of view, nested
// regions, a dialog's backdrop).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastFaults, layoutFaults } from './layout.js';
import { closeBrowser, openPlainPage } from './page-app.js';

let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ page, close } = await openPlainPage('about:blank'));
  // The size is fixed because the expected results depend on it: the page-width fault quotes the
  // 800 px window, and the dialog case needs a backdrop that covers it.
  await page.setViewportSize({ width: 800, height: 600 });
}, 60_000);

afterAll(async () => {
  // `close` is still unset if opening the page failed, hence the optional call; the shared
  // Chromium is closed either way.
  await close?.();
  await closeBrowser();
});

/**
 * List order sets the order of names in an overlap line: a comes before b. The #1 in the expected
 * lines is the match's position within its own selector.
 */
const REGIONS = [
  { name: 'a', selector: '.a' },
  { name: 'b', selector: '.b' },
];
const box = (style: string, cls: string, inner = '') =>
  `<div class="${cls}" style="position:absolute;${style}">${inner}</div>`;

describe('layoutFaults', () => {
  // The first pair shares x 150–200 and y 50–100, hence 50×50. The neighbours meet at x 200, an
  // intersection of zero width, which the 1 px tolerance treats as empty. The scrolled region is
  // 300 px tall but is cut to its column's 100 px, so it ends where b begins. The dialog's panel
  // starts at x 300, y 200, clear of b. The button spans x 80 to 140 in a region 100 px wide.
  it.each([
    {
      case: 'two regions over one another',
      html: box('left:0;top:0;width:200px;height:100px', 'a') + box('left:150px;top:50px;width:200px;height:100px', 'b'),
      faults: ['a #1 overlaps b #1 by 50×50 px'],
    },
    {
      case: 'two neighbours',
      html: box('left:0;top:0;width:200px;height:100px', 'a') + box('left:200px;top:0;width:200px;height:100px', 'b'),
      faults: [],
    },
    {
      case: 'a region scrolled out of its column under another',
      html:
        '<div style="position:absolute;left:0;top:0;width:300px;height:100px;overflow:auto">' +
        '<div class="a" style="height:300px"></div></div>' +
        box('left:0;top:100px;width:300px;height:50px', 'b'),
      faults: [],
    },
    {
      case: 'a region nested in another',
      html: box('left:0;top:0;width:300px;height:200px', 'a', '<div class="b" style="height:50px"></div>'),
      faults: [],
    },
    {
      case: 'a dialog whose backdrop covers the window, its panel beside a region',
      html:
        '<div role="dialog" class="a" style="position:fixed;inset:0"><div style="margin:200px auto;width:200px;height:100px"></div></div>' +
        box('left:0;top:0;width:200px;height:100px', 'b'),
      faults: [],
    },
    {
      case: 'a region that hides the end of its content',
      html: box('left:0;top:0;width:200px;height:40px;overflow:hidden', 'a', '<div style="height:120px">rows</div>'),
      faults: ['a #1 clips its content: div "rows" shows 200×40 of 200×120 px'],
    },
    {
      case: 'a button sticking out of its region’s side',
      html: box('left:0;top:0;width:100px;height:40px', 'a', '<button style="margin-left:80px;width:60px">Add</button>'),
      faults: ['a #1 cuts button "Add" at its side edge'],
    },
    {
      case: 'a page wider than the window',
      html: box('left:0;top:0;width:1000px;height:40px', 'b'),
      faults: ['the page is 1000 px wide in a 800 px window'],
    },
  ])('$case', async ({ html, faults }) => {
    await page.setContent(`<body style="margin:0">${html}</body>`);
    expect(await layoutFaults(page, REGIONS)).toEqual(faults);
  });
});

describe('contrastFaults', () => {
  it('flags light grey on light grey and passes light text on a dark face', async () => {
    // The span has no background of its own, so it is measured against the body's #1a1a1a, which
    // it passes at roughly 14:1.
    await page.setContent(
      '<body style="margin:0;background:#1a1a1a;color:#e6e6e6">' +
        '<button class="x" style="background:#efefef;color:#e6e6e6">x1</button>' +
        '<button class="x" style="background:#2b2d33;color:#e6e6e6">x2</button>' +
        '<span class="x">on the page</span></body>',
    );
    const faults = await contrastFaults(page, '.x');
    // Exactly one fault means that x2 and the span passed as well.
    expect(faults).toHaveLength(1);
    // #e6e6e6 on #efefef works out at about 1.09:1; the pattern leaves the decimals open.
    expect(faults[0]).toMatch(/^"x1" has contrast 1\.\d\d:1, below 4\.5:1$/);
  });
});
