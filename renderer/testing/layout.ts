// Test support: what a person sees go wrong in a page's layout, measured in
// the page itself. Named regions (CSS selectors; every match is a region of
// that name) must not overlap one another where they are visible, must not
// clip their own content, and must keep their controls inside their own box
// and the window; a text's contrast against what is behind it is measured
// the way WCAG measures it. Each check answers its faults as lines of text,
// so a failing test says what overlapped what. Not part of the application.
import type { Page } from 'playwright-core';

/** A named region: every element the selector matches is one region of that name. */
export interface LayoutRegion {
  name: string;
  selector: string;
}

/** The visible part of a box: its rectangle cut by the window and by every ancestor that clips or scrolls. */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The layout faults of the page as it stands: overlapping regions, a region
 * that clips its content (an element inside it that hides overflowing
 * content), a control cut by its region's or the window's edge, and a page
 * wider than the window. Hidden regions and regions nested in one another
 * are not compared. A dialog that covers the window with its backdrop is
 * measured by its panel.
 */
export async function layoutFaults(page: Page, regions: readonly LayoutRegion[]): Promise<string[]> {
  return page.evaluate((list) => {
    const faults: string[] = [];
    const TOLERANCE = 1;
    const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const cut = (a: typeof viewport, b: typeof viewport) => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (r: typeof viewport) => r.right - r.left <= TOLERANCE || r.bottom - r.top <= TOLERANCE;
    const clips = (element: Element) => {
      const style = getComputedStyle(element);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible';
    };
    /** The part of an element a person can see: cut by every clipping ancestor and the window. */
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect();
      let shown = cut({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }, viewport);
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (!clips(parent)) continue;
        const box = parent.getBoundingClientRect();
        shown = cut(shown, {
          left: box.left + parent.clientLeft,
          top: box.top + parent.clientTop,
          right: box.left + parent.clientLeft + parent.clientWidth,
          bottom: box.top + parent.clientTop + parent.clientHeight,
        });
      }
      return shown;
    };
    const shownAtAll = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && (element as HTMLElement).offsetParent !== null
        ? true
        : style.position === 'fixed';
    };
    /** A dialog spread over the window by its backdrop is measured by the panel inside it. */
    const panelOf = (element: Element): Element => {
      const rect = element.getBoundingClientRect();
      const covers = rect.width >= window.innerWidth - 2 && rect.height >= window.innerHeight * 0.9;
      if (!covers) return element;
      const inner = [...element.children].filter(
        (child) => child.getAttribute('aria-hidden') !== 'true' && child.getBoundingClientRect().height > 0,
      );
      return inner.length === 1 ? panelOf(inner[0]) : element;
    };
    const describe = (element: Element) => {
      const text = (element as HTMLElement).innerText?.trim().split('\n')[0]?.slice(0, 40) ?? '';
      const label = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? '';
      return `${element.tagName.toLowerCase()} "${label || text}"`;
    };

    const boxes: Array<Box & { element: Element }> = [];
    for (const { name, selector } of list)
      document.querySelectorAll(selector).forEach((found, index) => {
        if (!shownAtAll(found)) return;
        const element = found.getAttribute('role') === 'dialog' ? panelOf(found) : found;
        const shown = visible(element);
        if (empty(shown)) return;
        boxes.push({ name: `${name} #${index + 1}`, element, ...shown });
      });

    for (let i = 0; i < boxes.length; i += 1)
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const both = cut(a, b);
        if (!empty(both))
          faults.push(
            `${a.name} overlaps ${b.name} by ${Math.round(both.right - both.left)}×${Math.round(both.bottom - both.top)} px`,
          );
      }

    for (const box of boxes) {
      const inside = [box.element, ...box.element.querySelectorAll('*')];
      for (const element of inside) {
        if (!shownAtAll(element) || !(element instanceof HTMLElement)) continue;
        const style = getComputedStyle(element);
        const hides = (axis: string) => axis === 'hidden' || axis === 'clip';
        const wide = element.scrollWidth > element.clientWidth + TOLERANCE;
        const tall = element.scrollHeight > element.clientHeight + TOLERANCE;
        if ((hides(style.overflowX) && wide) || (hides(style.overflowY) && tall))
          faults.push(
            `${box.name} clips its content: ${describe(element)} shows ${element.clientWidth}×${element.clientHeight} of ${element.scrollWidth}×${element.scrollHeight} px`,
          );
      }
      const own = box.element.getBoundingClientRect();
      box.element.querySelectorAll('button, input, select, textarea, [role="button"], a[href]').forEach((control) => {
        if (!shownAtAll(control)) return;
        const rect = control.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return;
        // Columns scroll vertically; a control cut sideways is one a person cannot reach.
        if (
          rect.left < Math.max(own.left, 0) - TOLERANCE ||
          rect.right > Math.min(own.right, window.innerWidth) + TOLERANCE
        )
          faults.push(`${box.name} cuts ${describe(control)} at its side edge`);
      });
    }

    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth + TOLERANCE)
      faults.push(`the page is ${root.scrollWidth} px wide in a ${window.innerWidth} px window`);
    return faults;
  }, regions as LayoutRegion[]);
}

/** Throws with every fault listed when the page's layout has any. */
export async function expectCleanLayout(page: Page, regions: readonly LayoutRegion[], where = ''): Promise<void> {
  const faults = await layoutFaults(page, regions);
  if (faults.length > 0)
    throw new Error(`layout faults${where ? ` (${where})` : ''}:\n  ${faults.join('\n  ')}`);
}

/**
 * The WCAG contrast ratio of each shown element's text against the colour
 * behind it (its own background or the first ancestor's that is not
 * transparent, the page's dark ground at the end), for every element the
 * selector matches; answers those below `minimum` as lines of text.
 */
export async function contrastFaults(page: Page, selector: string, minimum = 4.5): Promise<string[]> {
  return page.evaluate(
    ([wanted, least]) => {
      const rgba = (text: string) => {
        const parts = /rgba?\(([^)]+)\)/.exec(text)?.[1].split(/[ ,/]+/).filter(Boolean).map(Number) ?? [0, 0, 0, 0];
        return { r: parts[0], g: parts[1], b: parts[2], a: parts[3] ?? 1 };
      };
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const behind = (element: Element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          const colour = rgba(getComputedStyle(node).backgroundColor);
          if (colour.a > 0.5) return colour;
        }
        return rgba(getComputedStyle(document.body).backgroundColor);
      };
      const faults: string[] = [];
      document.querySelectorAll(wanted).forEach((element) => {
        const text = (element as HTMLElement).innerText?.trim();
        if (!text || (element as HTMLElement).offsetParent === null) return;
        const front = luminance(rgba(getComputedStyle(element).color));
        const back = luminance(behind(element));
        const ratio = (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
        if (ratio < least) faults.push(`"${text.slice(0, 30)}" has contrast ${ratio.toFixed(2)}:1, below ${least}:1`);
      });
      return faults;
    },
    [selector, minimum] as [string, number],
  );
}
