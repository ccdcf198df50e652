/**
 * What the Loops panel derives for a transition scene without touching the
 * host: whether the transition view exists, which crossfade and fade
 * records have rows (both members, or the layer, in the panel's list),
 * which source loops the designer leaves out, and the view switch's label,
 * fill and tooltip. Pure.
 */
import type { CrossfadePair } from '../../../../shared/transition/crossfade-meta.js';
import type { FadeEntry, FadeMeta } from '../../../../shared/transition/fade-meta.js';
import type { PanelSceneContext } from '../../../../shared/types/plugin-panel.js';

/** A transition scene with both neighbours, and a host that can list their loops. */
export function transitionViewExists(
  context: Pick<PanelSceneContext, 'sceneType' | 'transitionFromSceneId' | 'transitionToSceneId'> | null,
  hostListsFamilyTracks: boolean,
): boolean {
  return (
    !!context &&
    context.sceneType === 'transition' &&
    !!context.transitionFromSceneId &&
    !!context.transitionToSceneId &&
    hostListsFamilyTracks
  );
}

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

export interface ResolvedLayers {
  pairs: CrossfadePair[];
  fades: FadeEntry[];
  /** Tracks shown in layer rows and so left out of the plain loop rows. */
  layerDbIds: Set<string>;
}

/** Layers whose tracks are all in the panel's list; only these get rows. */
export function resolveLayers(
  pairs: readonly CrossfadePair[],
  fades: readonly FadeEntry[],
  listedDbIds: ReadonlySet<string>,
): ResolvedLayers {
  const resolvedPairs = pairs.filter(
    (pair) => listedDbIds.has(pair.originDbId) && listedDbIds.has(pair.targetDbId),
  );
  const resolvedFades = fades.filter((fade) => listedDbIds.has(fade.dbId));
  const layerDbIds = new Set<string>();
  for (const pair of resolvedPairs) {
    layerDbIds.add(pair.originDbId);
    layerDbIds.add(pair.targetDbId);
  }
  for (const fade of resolvedFades) layerDbIds.add(fade.dbId);
  return { pairs: resolvedPairs, fades: resolvedFades, layerDbIds };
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

/** A fade row's badge: "↗ Fade in", "↘ Stutter out". */
export function fadeBadge(meta: Pick<FadeMeta, 'direction' | 'effect'>): string {
  const effect = meta.effect && meta.effect !== 'fade' ? meta.effect : 'fade';
  const name = effect.charAt(0).toUpperCase() + effect.slice(1);
  return `${meta.direction === 'in' ? '↗ ' : '↘ '}${name} ${meta.direction}`;
}
