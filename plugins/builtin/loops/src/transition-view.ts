/**
 * What the Loops panel derives for a transition scene without touching the
 * host: how many layers are placed,
 * which source loops the designer leaves out, and the view switch's label,
 * fill and tooltip. Pure.
 */
import type { CrossfadePair } from '../../../../shared/transition/crossfade-meta.js';
import type { FadeEntry } from '../../../../shared/transition/fade-meta.js';

export const placedLayers = (pairs: readonly CrossfadePair[], fades: readonly FadeEntry[]) =>
  2 * pairs.length + fades.length;

/** The source loops already used by a layer; the designer leaves them out of its columns. */
export function excludedSources(pairs: readonly CrossfadePair[], fades: readonly FadeEntry[]): string[] {
  const ids = new Set<string>();
  for (const pair of pairs) {
    ids.add(pair.originSourceDbId);
    ids.add(pair.targetSourceDbId);
  }
  for (const fade of fades) ids.add(fade.meta.sourceTrackDbId);
  return [...ids];
}

export interface ViewSwitch {
  label: string;
  /** The share of the button behind the label, 0 to 100. */
  fillPercent: number;
  tooltip: string;
}

/** "⇄ Loops 3/8" in the list view, "⇄ Transition" without sources; the fill is placed ÷ total. */
export function viewSwitch(showingDesigner: boolean, placed: number, total: number): ViewSwitch {
  const counts = total > 0 ? ` ${placed}/${total}` : '';
  return {
    label: `⇄ ${showingDesigner ? 'Transition' : 'Loops'}${counts}`,
    fillPercent: total > 0 ? Math.min(100, (placed / total) * 100) : 0,
    tooltip: showingDesigner ? 'Back to the loop list' : 'Open the transition designer',
  };
}
