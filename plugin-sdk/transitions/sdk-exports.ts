/**
 * The transition group of the page SDK's export table: the shared
 * transition helpers under their own names (the page and the main process
 * compute the same curves, records and prompt), the grouping helpers and
 * the operations hook.
 */
import { buildCrossfadeInpaintPrompt } from '../../shared/transition/crossfade-inpaint.js';
import {
  asCrossfadeMeta,
  buildCrossfadeVolumeCurves,
  EQUAL_POWER_GAIN,
  parseCrossfadePairs,
} from '../../shared/transition/crossfade-meta.js';
import {
  asFadeMeta,
  buildFadeVolumeCurve,
  defaultFadeGesture,
  hashString,
  parseFades,
  soundIdentity,
  splitFadeEntries,
  TEXTURAL_ROLES,
} from '../../shared/transition/fade-meta.js';
import { parseTrackGroups, resolveTrackGroups } from './track-groups.js';
import { useTransitionOps } from './use-transition-ops.js';

export const TRANSITION_SDK_EXPORTS = Object.freeze({
  asCrossfadeMeta,
  parseCrossfadePairs,
  buildCrossfadeVolumeCurves,
  asFadeMeta,
  parseFades,
  splitFadeEntries,
  buildFadeVolumeCurve,
  defaultFadeGesture,
  TEXTURAL_ROLES,
  buildCrossfadeInpaintPrompt,
  soundIdentity,
  hashString,
  EQUAL_POWER_GAIN,
  parseTrackGroups,
  resolveTrackGroups,
  useTransitionOps,
});
