/**
 * The transition designer group of the page SDK's export table: the view
 * and the slot helpers a panel with a designer of its own arranges with.
 */
import { moveItem } from '../utils/move-item.js';
import {
  AUDIO_EFFECT_LABEL,
  AUDIO_EFFECTS,
  asAudioEffect,
  asTransitionDesignerDraft,
  buildRowSlots,
  dbIdsFromKeys,
  normalizeSlots,
  padPair,
  padSlots,
  reconcileSlots,
  rowKey,
  rowType,
  slotsEqual,
} from './designer-slots.js';
import { TransitionDesigner } from './transition-designer.js';

export const TRANSITION_DESIGNER_SDK_EXPORTS = Object.freeze({
  TransitionDesigner,
  AUDIO_EFFECTS,
  AUDIO_EFFECT_LABEL,
  asAudioEffect,
  asTransitionDesignerDraft,
  rowType,
  rowKey,
  buildRowSlots,
  reconcileSlots,
  normalizeSlots,
  padSlots,
  padPair,
  slotsEqual,
  dbIdsFromKeys,
  moveItem,
});
