/**
 * The cue deck's road of a scene load: the deck gets a clone of the scene's
 * engine folder, routed to the deck with every clip looping over the scene's
 * length, and the scene's own folder stays in place for editing, muted, so
 * only the clone sounds. The clone's tracks carry new engine ids; each is
 * mapped back to its database track by display name and given the volume
 * stored for it. A scene with a panel mix bus cannot be cloned (the bus and
 * its effects would be lost) and is refused for good.
 */
import {
  createAssignment,
  getActiveAssignment,
  markAssignmentLoaded,
} from '../../../music-engine/services/deck-clip-assignments.js';
import type { Project } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DEFAULT_BAR_COUNT, type DeckId } from '../../../shared/types/deck.js';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import {
  messageOf,
  namesClone,
  type DeckLoadDeps,
  type DeckLoadEngine,
  type DeckLoadOptions,
  type DeckLoadResult,
} from './deck-load-deps.js';
import { readSceneBars } from './loop-bars-sync.js';
import { applyHeardFields, heardColumns, heardValuesOfRow } from '../tracks/heard-track-fields.js';

const TAG = '[IPC]';
const log = () => getLogger();
export const BUSSED_SCENE_CLONE_UNSUPPORTED = 'BUSSED_SCENE_CLONE_UNSUPPORTED';

/**
 * Mutes a scene's own folder: by its UUID (the engine resolves it), else by
 * the engine id of the list entry named by it. Failures are warnings.
 */
export async function muteOwnFolder(engine: DeckLoadEngine, sceneId: string): Promise<void> {
  const direct = await engine.setSceneMute(sceneId, true);
  if (direct.ok) return;
  const listed = await engine.getSceneList();
  if (!listed.ok || !Array.isArray(listed.data)) {
    log().warn(`${TAG} Could not mute scene ${sceneId}: ${direct.error}; the scene list is unreadable`);
    return;
  }
  const entry = listed.data.find((scene) => scene.name === sceneId);
  if (!entry) {
    const names = listed.data.map((scene) => scene.name).join(', ');
    log().warn(
      `${TAG} Could not mute scene ${sceneId}: no engine folder of that name (engine holds: ${names})`,
    );
    return;
  }
  const byId = await engine.setSceneMute(entry.id, true);
  if (!byId.ok) log().warn(`${TAG} Could not mute scene ${sceneId} (engine id ${entry.id}): ${byId.error}`);
}

/** Maps the clone's tracks to database tracks by display name and restores their stored volumes. */
async function mapCloneTracks(
  deps: DeckLoadDeps,
  engine: DeckLoadEngine,
  project: Project,
  sceneId: string,
  clonedSceneId: string,
): Promise<void> {
  const tracks = await engine.getTrackList();
  if (!tracks.ok || !Array.isArray(tracks.data)) return;
  const rows = deps
    .db()
    .prepare(`SELECT id, display_name, ${heardColumns()} FROM tracks WHERE scene_id = ? AND project_id = ?`)
    .all(sceneId, project.id) as Array<{ id: string; display_name: string | null } & Record<string, unknown>>;
  const byName = new Map(rows.map((row) => [row.display_name ?? '', row]));
  const scenes = await engine.getSceneList();
  const clone =
    scenes.ok && Array.isArray(scenes.data)
      ? scenes.data.find((scene) => String(scene.id) === clonedSceneId)
      : undefined;
  if (!clone?.trackIds) return;
  const cloneTracks = new Set(clone.trackIds.map(String));
  for (const track of tracks.data) {
    const engineId = String(track.id);
    if (!cloneTracks.has(engineId)) continue;
    const row = byName.get(track.name);
    if (!row) continue;
    deps.registerTrackMapping(engineId, row.id);
    await applyHeardFields(engine, engineId, heardValuesOfRow(row), {
      onto: 'fresh',
      run: async (field, call) => {
        const set = await call();
        if (!set.ok)
          log().warn(
            `${TAG} Could not restore the ${field.label.toLowerCase()} of clone track ${engineId}: ${set.error}`,
          );
      },
    });
  }
}

/** Checks the scene's own folder is muted, muting it once more when it is not. */
async function verifyMuted(engine: DeckLoadEngine, sceneId: string): Promise<void> {
  const listed = await engine.getSceneList();
  if (!listed.ok || !Array.isArray(listed.data)) return;
  const entry = listed.data.find((scene) => scene.name === sceneId);
  if (!entry || entry.muted) return;
  log().error(`${TAG} Scene ${sceneId}'s own folder is not muted and would sound beside its clone`);
  const again = await engine.setSceneMute(entry.id, true);
  log().info(
    `${TAG} Muting scene ${sceneId} again by engine id ${entry.id}: ${again.ok ? 'done' : again.error}`,
  );
}

export async function loadSceneOntoCueDeck(
  deps: DeckLoadDeps,
  project: Project,
  deckId: string,
  sceneId: string,
  opts: DeckLoadOptions,
): Promise<DeckLoadResult> {
  const engine = await deps.getEngine();
  const previous = getActiveAssignment(project.id, deckId);
  if (namesClone(previous)) {
    const deleted = await engine.deleteClonedScene(previous.engineFolderId!);
    if (!deleted.ok) log().warn(`${TAG} Could not delete clone ${previous.engineFolderId}: ${deleted.error}`);
  }
  const assignment = createAssignment(project.id, deckId, sceneId);

  let bars = DEFAULT_BAR_COUNT;
  try {
    const stored = readSceneBars(deps.db(), project.id, sceneId);
    if (stored !== null) {
      bars = stored;
      const set = await engine.deckSetLoopBars(deckId as DeckId, bars);
      if (!set.ok) log().warn(`${TAG} Could not set ${deckId} to ${bars} bars: ${set.error}`);
    }
  } catch (error) {
    log().warn(`${TAG} Could not read the length of scene ${sceneId}; cloning ${bars} bars:`, error);
  }

  const cloned = await engine.cloneSceneToDeck(sceneId, deckId as DeckId, bars);
  if (!cloned.ok && cloned.error.includes(BUSSED_SCENE_CLONE_UNSUPPORTED)) {
    return { success: false, error: BUSSED_SCENE_CLONE_UNSUPPORTED, engineError: cloned.error };
  }
  const clonedSceneId = cloned.ok ? cloned.data?.clonedSceneId : undefined;
  if (!clonedSceneId) {
    const engineError = cloned.ok ? 'The engine answered no clone' : cloned.error;
    log().warn(`${TAG} Clone of scene ${sceneId} onto ${deckId} failed: ${engineError}`);
    return { success: true, assignment, engineAssigned: false, engineError };
  }
  const cloneId = String(clonedSceneId);

  try {
    await mapCloneTracks(deps, engine, project, sceneId, cloneId);
  } catch (error) {
    log().warn(`${TAG} Mapping the tracks of clone ${cloneId} failed (continuing): ${messageOf(error)}`);
  }
  const loaded = markAssignmentLoaded(assignment.id, cloneId) ?? assignment;
  await muteOwnFolder(engine, sceneId);
  await verifyMuted(engine, sceneId);
  if (opts.emitEvents !== false) {
    deps.publish(
      makeDomainEvent(
        'deck:scene-loaded',
        { deckId, sceneId, clonedSceneId: cloneId },
        { provenance: opts.provenance ?? 'user' },
      ),
    );
  }
  return { success: true, assignment: loaded, engineAssigned: true, clonedSceneId: cloneId };
}
