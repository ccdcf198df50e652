/**
 * The selected scene as every plugin panel sees it: whether it has a
 * contract, its key, its chords as runs with their beat spans, the tempo and
 * length, whether it holds tracks, and its transition ends. Pure, so the
 * panel can rebuild it on every draw and a test can read it as a table.
 */
import { chordSlotToString, collapseSlotRuns } from '../../../music-engine/theory/chord-grid.js';
import type { ChordTimingEntry, PanelSceneContext } from '../../../shared/types/plugin-panel.js';
import type { PageScene } from './model/records.js';

export type SceneChordTiming = ChordTimingEntry;
export type SceneContext = PanelSceneContext;

/** Runs of equal per-beat chord texts, in beats from the scene's start; empty slots are left out. */
export function chordTimingOf(chords: readonly unknown[] | null | undefined): SceneChordTiming[] {
  const texts = (chords ?? []).map(chordSlotToString);
  return collapseSlotRuns(texts.length, (beat) => texts[beat])
    .filter((run) => run.value)
    .map((run) => ({ symbol: run.value, startQn: run.startQn, endQn: run.endQn }));
}

/** None when no scene is selected. */
export function sceneContextOf(
  scene: PageScene | null,
  selectedSceneId: string | null,
  { tempo, hasTracks }: { tempo: number | undefined; hasTracks: boolean },
): SceneContext | null {
  if (!scene || !selectedSceneId) return null;
  const progression = scene.chordProgression;
  const timing = chordTimingOf(progression?.chords);
  return {
    hasContract: !!(scene.genre || scene.contractPrompt) && (progression?.chords.length ?? 0) > 0,
    contractPrompt: scene.contractPrompt ?? null,
    genre: scene.genre ?? null,
    key: progression ? { tonic: progression.key.tonic, mode: progression.key.mode } : null,
    chords: timing.map((run) => run.symbol),
    chordTiming: timing,
    bpm: tempo ?? 120,
    bars: scene.bars || 4,
    hasTracks,
    isBulkGenerating: false,
    sceneType: scene.sceneType || 'scene',
    transitionFromSceneId: scene.transitionFromSceneId ?? null,
    transitionToSceneId: scene.transitionToSceneId ?? null,
  };
}
