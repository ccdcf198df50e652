/**
 * The selected scene as the plugin panels see it, built from the
 * workstation's copy: the chords collapsed into runs of equal per-beat
 * symbols with their timing in beats.
 */
import { chordSlotToString, collapseSlotRuns } from '../../../music-engine/theory/chord-grid.js';
import type { PanelSceneContext } from '../../../shared/types/plugin-panel.js';
import type { PageScene } from '../loop-workstation/model/records.js';

export function sceneContextOf(
  scene: PageScene | null,
  tempo: number | undefined,
  hasTracks: boolean,
): PanelSceneContext | null {
  if (!scene) return null;
  const slots = (scene.chordProgression?.chords ?? []).map(chordSlotToString);
  const runs = collapseSlotRuns(slots.length, (beat) => slots[beat]).filter((run) => run.value !== '');
  const key = scene.chordProgression?.key;
  return {
    hasContract: !!(scene.genre || scene.contractPrompt) && slots.length > 0,
    contractPrompt: scene.contractPrompt ?? null,
    genre: scene.genre ?? null,
    key: key ? { tonic: key.tonic, mode: key.mode } : null,
    chords: runs.map((run) => run.value),
    chordTiming: runs.map((run) => ({ symbol: run.value, startQn: run.startQn, endQn: run.endQn })),
    bpm: tempo || 120,
    bars: scene.bars || 4,
    hasTracks,
    isBulkGenerating: false,
    sceneType: scene.sceneType || 'scene',
    transitionFromSceneId: scene.transitionFromSceneId ?? null,
    transitionToSceneId: scene.transitionToSceneId ?? null,
  };
}
