/**
 * Scenes by selector ("Verse", a scene id): a scene row of the bound project
 * that the engine does not hold yet is loaded through the engine loader first.
 */
import type { EngineSceneEntry } from '../../../audio-engine/engine-records.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { SceneListingEntry } from '../../../music-engine/services/binding/types.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getSceneLoader } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getSceneDisplayName } from '../../../shared/utils/scene-display-name.js';
import type { Remediation } from '../../../shared/types/operation-result.js';
import { toolHint } from '../../services/agent/cli-hint.js';
import { UUID_RE } from '../../services/agent/entity-resolver-tokens.js';
import { resolveScene } from '../../services/agent/entity-resolver.js';
import type { PrereqGateResult } from './prerequisites.js';
import { optionInputName, engineRefusal, notFound, clarification, option } from './lookup-common.js';
import { isInternalFolderName } from './track-lookup.js';

export interface EnrichedScene {
  id: string;
  name: string;
  dbSceneId?: string;
  genre?: string;
  key?: string;
  lengthBars?: number;
  chordCount?: number;
  barsPerChord?: number;
}

export function buildEnrichedScene(
  scene: { id: string; name: string },
  listing?: SceneListingEntry,
): EnrichedScene {
  const entry: EnrichedScene = {
    id: scene.id,
    name: listing?.displayName ?? getSceneDisplayName({ name: scene.name }),
  };
  if (!listing) return entry;
  if (listing.id !== scene.id) entry.dbSceneId = listing.id;
  if (listing.genre) entry.genre = listing.genre;
  if (listing.key) entry.key = listing.mode ? `${listing.key} ${listing.mode}` : listing.key;
  if (typeof listing.lengthBars === 'number') entry.lengthBars = listing.lengthBars;
  if (typeof listing.chordCount === 'number') entry.chordCount = listing.chordCount;
  if (typeof listing.barsPerChord === 'number') entry.barsPerChord = listing.barsPerChord;
  return entry;
}

/**
 * What answers call a scene of the bound project by its row id or engine id: never the id itself.
 * The project's scene rows are read once, for answers that name many scenes.
 */
export function sceneLabeller(): (id: string) => string {
  const rows = projectBindingService.getCurrentProject()
    ? projectBindingService.listScenesInCurrentProject()
    : [];
  return (id) =>
    rows.find((entry) => entry.id === id || entry.engineSceneId === id)?.displayName ??
    getSceneDisplayName({ name: id });
}

/** `sceneLabeller` for one scene. */
export function sceneLabelById(id: string): string {
  return sceneLabeller()(id);
}

export interface SceneLookupOptions {
  inputName?: string;
}

export async function findSceneBySelector(
  selector: string,
  action: string,
  options: SceneLookupOptions = {},
): Promise<
  PrereqGateResult<{
    sceneId: string;
    sceneName: string;
    displayName?: string;
    dbSceneId?: string;
    /** What answers call the scene: its given name or its default, never its UUID. */
    label: string;
  }>
> {
  const engine = await getSharedTracktionEngine();
  const asked = engine.getSceneList();
  // The project's scene rows are read while the engine answers (the listing never raises).
  const listing = new Map(
    (projectBindingService.getCurrentProject() ? projectBindingService.listScenesInCurrentProject() : []).map(
      (entry) => [entry.id, entry],
    ),
  );
  const listed = await asked;
  if (!listed.ok || !Array.isArray(listed.data)) {
    return engineRefusal(
      action,
      'Failed to enumerate scenes — the audio engine did not respond.',
      'Failed to enumerate scenes',
      listed.ok ? undefined : listed.error,
      { selectedSceneId: selector },
    );
  }
  // A scene row the engine does not hold yet is loaded before any tool acts on it.
  let folders: readonly EngineSceneEntry[] = listed.data;
  const held = new Set(folders.map((scene) => scene.name));
  const missing = [...listing.keys()].filter((id) => !held.has(id));
  if (missing.length > 0) {
    for (const sceneId of missing) {
      const loaded = await getSceneLoader()(sceneId);
      if (!loaded.ok) getLogger().warn(`[lookups] Scene ${sceneId} is not in the engine: ${loaded.error}`);
    }
    const again = await engine.getSceneList();
    if (again.ok && Array.isArray(again.data)) folders = again.data;
  }
  const engineScenes = folders.filter((scene) => !isInternalFolderName(scene.name));
  // Scenes of a project opened earlier may still be in the engine: never match them.
  const kept = listing.size > 0 ? engineScenes.filter((scene) => listing.has(scene.name)) : engineScenes;
  const pass = (scene: { id: string; name: string }) => {
    const row = listing.get(scene.name);
    return {
      ok: true as const,
      sceneId: scene.id,
      sceneName: scene.name,
      label: row?.displayName ?? getSceneDisplayName({ name: scene.name }),
      ...(row ? { displayName: row.displayName, dbSceneId: row.id } : {}),
    };
  };

  const trimmed = selector.trim();
  if (UUID_RE.test(trimmed)) {
    const byName = kept.find((scene) => scene.name.toLowerCase() === trimmed.toLowerCase());
    if (byName) return pass(byName);
  }
  const candidates = kept.map((scene) => {
    const row = listing.get(scene.name);
    return { id: scene.id, name: scene.name, ...(row ? { displayName: row.displayName } : {}) };
  });
  const resolution = resolveScene({ selector }, candidates);
  if (resolution.status === 'resolved') return pass(resolution.match);
  if (resolution.status === 'ambiguous') {
    const input = optionInputName(action, 'scene', options.inputName);
    const survivors = resolution.candidates;
    return clarification(
      action,
      `'${selector}' matches ${survivors.length} scenes.`,
      `Which scene did you mean by "${selector}"?`,
      `${survivors.length} scenes match.`,
      'Pick one of the listed scenes and retry.',
      survivors.map((entry) => {
        // A project's scene is called by its row's id (its folder's name), which a restart leaves as it is.
        const ref = listing.has(entry.candidate.name) ? entry.candidate.name : entry.candidate.id;
        return option(
          action,
          entry.candidate.displayName ?? getSceneDisplayName({ name: entry.candidate.name }),
          `id=${ref}`,
          { [input]: ref },
        );
      }),
      {
        availableScenes: survivors.map((entry) => ({
          ...buildEnrichedScene(entry.candidate, listing.get(entry.candidate.name)),
          score: entry.score,
        })),
      },
    );
  }
  // The project's own scenes by the names the user gave them; a row the engine lacks by its row id.
  const folderOf = new Map(kept.map((scene) => [scene.name, scene]));
  const entries =
    listing.size > 0
      ? [...listing.values()].map((row) =>
          buildEnrichedScene(folderOf.get(row.id) ?? { id: row.id, name: row.id }, row),
        )
      : engineScenes.map((scene) => buildEnrichedScene(scene));
  const overrides: Partial<Remediation> =
    entries.length === 0
      ? {
          reason: `No scenes exist in the project yet (looking for '${selector}').`,
          fix: 'Create a scene first.',
          ...toolHint('scene_create', { name: 'Verse' }),
        }
      : {
          reason: `Scene '${selector}' was not found.`,
          fix: `Available scenes: ${entries.map((e) => e.name).join(', ')}.`,
        };
  return notFound(
    action,
    'scene_not_found',
    overrides,
    { selectedSceneId: selector },
    `Scene not found: '${selector}'`,
    'Scene not found',
    {
      availableScenes: entries,
    },
  );
}
