/**
 * The set list's small rules: where the sequence goes next, the deck gain of
 * a fader, the dB read-out, the playing row, the reach of the rail and the
 * progress fill of the playing card. Plain functions, shared by the holder
 * and the cards.
 */
import { REPEAT_COUNT_OPTIONS, type PerformanceNode } from '../../../shared/types/performance-stack.js';
import type { PerformanceMusicalPosition } from '../../../shared/types/performance-requests.js';
import { DB_MIN, sliderToDb } from '../../../shared/utils/volume.js';

export interface SequencerState {
  mode: 'playing';
  currentNodeIndex: number;
  currentItemType: 'scene';
  currentLoopCount: number;
  targetRepeatCount: number;
  nextItemQueued: boolean;
}

export interface NextSequencerItem {
  nodeIndex: number;
  itemType: 'scene';
  targetRepeatCount: number;
}

/** The next node with a scene after `index`, wrapping; the last step comes back to `index` itself. */
export function findNextSequencerItem(
  index: number,
  nodes: readonly Pick<PerformanceNode, 'sceneId' | 'repeatCount'>[],
): NextSequencerItem | null {
  const count = nodes.length;
  for (let step = 1; step <= count; step += 1) {
    const nodeIndex = (((index + step) % count) + count) % count;
    const node = nodes[nodeIndex];
    if (node.sceneId) return { nodeIndex, itemType: 'scene', targetRepeatCount: node.repeatCount };
  }
  return null;
}

/** The deck's linear gain for a fader position: 0.75 is 1.0, 1.0 about 1.995, 0 the floor's 0.001. */
export function sliderToLinearGain(volume: number): number {
  return Math.pow(10, sliderToDb(volume) / 20);
}

/** "+0.0 dB", "-12.5 dB"; "-∞ dB" at or below the floor and for values that are not finite. */
export function formatDb(db: number): string {
  if (!Number.isFinite(db) || db <= DB_MIN) return '-∞ dB';
  return `${db >= 0 ? '+' : ''}${db.toFixed(1)} dB`;
}

/** The row that plays: the sequencer's node while it runs, else the first node of the playing scene, else −1. */
export function getFlatPlayingIndex(
  sequencer: SequencerState | null,
  playingSceneId: string | null,
  nodes: readonly Pick<PerformanceNode, 'sceneId'>[],
): number {
  if (sequencer) return sequencer.currentNodeIndex;
  if (!playingSceneId) return -1;
  return nodes.findIndex((node) => node.sceneId === playingSceneId);
}

/** The repeat count after `value` in the cycle 1, 2, 4, 8; a value outside it gives 1. */
export function nextRepeatCount(value: number): number {
  const options = REPEAT_COUNT_OPTIONS as readonly number[];
  const at = options.indexOf(value);
  return at === -1 ? options[0] : options[(at + 1) % options.length];
}

/** The filled share (per cent) of the playing card. */
export function progressFillPercent(
  position: Pick<PerformanceMusicalPosition, 'currentBar' | 'currentBeat' | 'beatsPerBar' | 'totalBars'>,
  sequencer: Pick<SequencerState, 'currentLoopCount' | 'targetRepeatCount'> | null,
): number {
  const loop =
    (position.currentBar - 1 + (position.currentBeat - 1) / Math.max(position.beatsPerBar, 1)) /
    Math.max(position.totalBars, 1);
  if (!sequencer) return loop * 100;
  return Math.min(
    ((sequencer.currentLoopCount + loop) / Math.max(sequencer.targetRepeatCount, 1)) * 100,
    100,
  );
}

/** The last part of a path, split at "/" or "\". */
export function fileNameOf(filePath: string): string {
  const parts = filePath.split(/[/\\]/);
  return parts[parts.length - 1] ?? filePath;
}
