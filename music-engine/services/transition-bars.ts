/**
 * Which lengths scenes and transitions may have, and the transition length
 * of a destination scene: 16-bar scenes map to the longest transition, 8.
 */
import { ALLOWED_SCENE_BARS, isAllowedSceneBars } from '../../shared/constants/scene-bars.js';

export { ALLOWED_SCENE_BARS, isAllowedSceneBars };

export const ALLOWED_TRANSITION_BARS = [2, 4, 8] as const;
export type TransitionBars = (typeof ALLOWED_TRANSITION_BARS)[number];

export function isAllowedTransitionBars(value: unknown): value is TransitionBars {
  return (ALLOWED_TRANSITION_BARS as readonly unknown[]).includes(value);
}

export function resolveTransitionBarsForScene(sceneBars: number): TransitionBars {
  if (sceneBars === 16) return 8;
  if (isAllowedTransitionBars(sceneBars)) return sceneBars;
  throw new Error(`resolveTransitionBarsForScene: sceneBars must be one of {2, 4, 8, 16}, got ${sceneBars}`);
}
