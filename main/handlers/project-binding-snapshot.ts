/**
 * The page's whole view of the bound project in one reply. Pairs of fields
 * carry the same value under both spellings, because older page code reads
 * one and newer code the other.
 */
import type {
  DbScene,
  ProjectBindingService,
  ProjectTrackRecord,
} from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';

/**
 * The unbound case answers with message and has no error field, while a failure caught around the
 * snapshot answers with error, so page code has to look at both names.
 */
export type SnapshotReply =
  | { success: true; project: Record<string, unknown> }
  | { success: false; message: 'No project currently bound' };

/**
 * Two kinds of default are at work. The truthiness tests on role and generationVersion turn an
 * empty string or 0 into null, whereas ?? replaces just null and undefined: a stored volume of 0
 * stays 0, and a missing one becomes 0.75. Swapping one operator for the other would change what
 * the page shows for muted-down or unversioned tracks.
 */
function trackEntry(track: ProjectTrackRecord): Record<string, unknown> {
  return {
    id: track.id,
    name: track.displayName,
    displayName: track.displayName,
    display_name: track.displayName,
    guid: track.reaperGuid,
    reaperGuid: track.reaperGuid,
    index: track.reaperIndex,
    reaperIndex: track.reaperIndex,
    prompt: track.prompt,
    role: track.role ? track.role : null,
    bindingStatus: track.bindingStatus,
    binding_status: track.bindingStatus,
    sceneId: track.sceneId ?? null,
    scene_id: track.sceneId ?? null,
    parentFolderGuid: track.parentFolderGuid ?? null,
    parent_folder_guid: track.parentFolderGuid ?? null,
    generationVersion: track.generationVersion ? track.generationVersion : null,
    generation_version: track.generationVersion ? track.generationVersion : null,
    updatedAt: track.updatedAt,
    updated_at: track.updatedAt,
    createdAt: track.createdAt,
    muted: track.muted ?? false,
    soloed: track.soloed ?? false,
    volume: track.volume ?? 0.75,
    pan: track.pan ?? 0,
    errorMessage: track.errorMessage ?? null,
    errorAt: track.errorAt ?? null,
  };
}

/**
 * chords holds JSON text that still needs parsing, and locked is a number rather than a boolean.
 */
interface ProgressionRow {
  id: string;
  key_tonic: string;
  key_mode: string;
  chords: string;
  bars_per_chord: number | null;
  locked: number | null;
  seed: number | null;
}

/**
 * Gives null alike for a scene without a progression id, an id with no matching row and a
 * progression that cannot be read.
 */
function sceneProgression(binding: ProjectBindingService, scene: DbScene): Record<string, unknown> | null {
  if (!scene.chordProgressionId) return null;
  try {
    // The project id is part of the match, so a progression id that belongs to another project
    // finds no row.
    const row = binding
      .getDb()
      .prepare('SELECT * FROM chord_progressions WHERE id = ? AND project_id = ?')
      .get(scene.chordProgressionId, scene.projectId) as ProgressionRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      key: { tonic: row.key_tonic, mode: row.key_mode },
      chords: JSON.parse(row.chords) as unknown,
      barsPerChord: row.bars_per_chord,
      locked: row.locked === 1,
      seed: row.seed,
    };
  } catch (error) {
    // Broken JSON in chords ends up here: the text "{" makes JSON.parse throw. Catching it per
    // scene costs that scene its progression and leaves the rest of the snapshot intact.
    getLogger().error(`[IPC] Failed to load chord progression for scene ${scene.id}:`, error);
    return null;
  }
}

/**
 * engine_folder_id takes engineItemId first and turns to engineFolderId just when the former is
 * null or undefined, so an item id of "7" is what the page receives.
 */
function sceneEntry(binding: ProjectBindingService, scene: DbScene): Record<string, unknown> {
  // An empty string counts as no type here, which ?? would let through.
  const sceneType = scene.sceneType || 'scene';
  return {
    id: scene.id,
    name: scene.name,
    display_name: scene.displayName,
    displayName: scene.displayName,
    position: scene.position,
    color: scene.color,
    chord_progression: sceneProgression(binding, scene),
    length_bars: scene.lengthBars,
    bars: scene.lengthBars,
    start_bar: scene.startBar,
    engine_folder_id: scene.engineItemId ?? scene.engineFolderId,
    collapsed: scene.collapsed,
    created_at: scene.createdAt,
    extracted_bpm: scene.extractedBpm,
    genre: scene.genre ?? null,
    contract_prompt: scene.contractPrompt ?? null,
    scene_type: sceneType,
    sceneType,
    transition_from_scene_id: scene.transitionFromSceneId ?? null,
    transitionFromSceneId: scene.transitionFromSceneId ?? null,
    transition_to_scene_id: scene.transitionToSceneId ?? null,
    transitionToSceneId: scene.transitionToSceneId ?? null,
  };
}

/**
 * Errors from the binding service or the database are not caught here; the registered handler
 * turns them into a failed reply.
 */
export async function buildCurrentProjectSnapshot(binding: ProjectBindingService): Promise<SnapshotReply> {
  const log = getLogger();
  // This must run before the other reads. It can make a project marked as bound in the database
  // the current one, and the calls for tracks, progression, scenes and audio take no project id of
  // their own.
  const project = binding.getCurrentProjectWithFallback();
  if (!project) return { success: false, message: 'No project currently bound' };
  const tracks = binding.getProjectTracks();
  const chordProgression = binding.loadChordProgression();
  const scenes = await binding.getProjectScenes();
  log.info(`[IPC] Loaded ${scenes.length} scenes for project ${project.id}`);
  const sceneEntries = scenes.map((scene) => sceneEntry(binding, scene));
  const audioTracks = binding.getAudioTracksForProject();
  log.info(`[IPC] Loaded ${audioTracks.length} audio tracks for project ${project.id}`);
  // pluck makes get return the column itself instead of a row object. A missing row gives
  // undefined and an unset column gives null, and both end as null.
  const targetSceneId =
    (binding.getDb().prepare('SELECT target_scene_id FROM projects WHERE id = ?').pluck().get(project.id) as
      string | null | undefined) ?? null;
  log.info(`[IPC] Target scene ID for project ${project.id}: ${targetSceneId}`);
  return {
    success: true,
    project: {
      id: project.id,
      name: project.name,
      tempo: project.tempo,
      timeSignature: `${project.timeSignatureNum}/${project.timeSignatureDen}`,
      path: project.projectPath,
      guid: project.engineProjectId,
      tracks: tracks.map(trackEntry),
      lastSyncAt: project.lastSyncAt,
      key: chordProgression ? `${chordProgression.key.tonic} ${chordProgression.key.mode}` : null,
      chordProgression,
      scenes: sceneEntries,
      active_scene_id: project.activeSceneId ?? null,
      target_scene_id: targetSceneId,
      audioTracks,
    },
  };
}
