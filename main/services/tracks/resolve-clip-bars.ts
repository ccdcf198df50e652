/**
 * How many bars a scene track's MIDI clip spans. The deck loops at the
 * scene's length, so the clip must span it: generated tracks carry no bars
 * of their own, and a plain default of 4 would cut 8- and 16-bar scenes.
 */
import { isAllowedSceneBars } from '../../../shared/constants/scene-bars.js';
import { DEFAULT_BAR_COUNT } from '../../../shared/types/deck.js';

export function resolveClipBars(sceneLengthBars: unknown, trackBars: number | null | undefined): number {
  if (isAllowedSceneBars(sceneLengthBars)) return sceneLengthBars;
  if (trackBars !== null && trackBars !== undefined) return trackBars;
  return DEFAULT_BAR_COUNT;
}
