/**
 * The musical context of a project's other scenes, handed to the contract
 * prompt so that a new scene's key fits the piece and its progression differs
 * from theirs. Each stored per-beat grid is read back as one short
 * progression text ("Amin - Fmaj - Cmaj - Gmaj").
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { collapseStoredChords, type StoredChord } from '../../../music-engine/theory/chord-grid.js';
import type { SiblingSceneContext } from './contract-description-extractor.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';

export type { SiblingSceneContext } from './contract-description-extractor.js';

export function collapseChordProgression(chords: readonly StoredChord[] | null | undefined): string | undefined {
  if (!chords || chords.length === 0) return undefined;
  const labels: string[] = [];
  for (const segment of collapseStoredChords(chords)) {
    const label = `${segment.root}${segment.quality}`;
    if (label !== labels.at(-1)) labels.push(label);
  }
  return labels.length > 0 ? labels.join(' - ') : undefined;
}

/** Never raises: a failed read ends the gathering with what was read so far. */
export async function gatherSiblingScenes(excludeSceneId?: string): Promise<SiblingSceneContext[]> {
  const out: SiblingSceneContext[] = [];
  try {
    const scenes = await projectBindingService.getProjectScenes();
    for (const scene of scenes) {
      if (excludeSceneId && scene.id === excludeSceneId) continue;
      const context = projectBindingService.getSceneMusicalContext(scene.id);
      if (!context.key || !context.mode) continue;
      const record: SiblingSceneContext = {
        name: scene.name,
        key: context.key,
        mode: context.mode,
        genre: context.genre ?? null,
      };
      const chords = collapseChordProgression(context.chords as StoredChord[] | null);
      if (chords !== undefined) record.chords = chords;
      out.push(record);
    }
  } catch (error) {
    getLogger().warn('[gatherSiblingScenes]', error);
  }
  return out;
}
