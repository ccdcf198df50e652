/**
 * The deck-assignment requests (which scene a deck plays, and removing a
 * deck's cloned scene when it is unloaded) and the synth-track map
 * requests: forget the map, link tracks created in bulk, delete one track
 * from the engine.
 */
import {
  createAssignment,
  getActiveAssignment,
  getAllActiveAssignments,
  getAssignmentById,
  markAssignmentLoaded,
  unloadAssignment,
  unloadDeckAssignments,
  type DeckClipAssignment,
} from '../../../music-engine/services/deck-clip-assignments.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../../shared/ports/request-channels.js';
import { loadSceneToDeck } from '../../services/decks/deck-load-service.js';
import { matchEngineTrackByAppId, matchEngineTrackByName } from '../../services/engine/engine-track-match.js';
import {
  clearSingleTrackIdMapping,
  clearTrackIdMappings,
  registerTrackIdMapping,
} from '../../services/project/track-id-cache.js';
import type { EngineLoader } from './engine-load-records.js';

/**
 * Nearly all these handlers run inside guarded, so a raised failure reaches the caller as a reply
 * with success false. The deck requests look up the bound project or a stored assignment on each
 * call and need the engine only to delete a clone. The synth-track requests share state on the
 * loader: engineTrackSceneMap, currentActiveSceneId and forceFullReloadOnNextScene, with the track
 * id mappings kept in step. Invalidating empties the map and demands a full reload, a bulk sync
 * fills the map and withdraws that demand, and a delete takes out one entry once the engine has
 * let the track go.
 */
const log = () => getLogger();
/**
 * An Error with an empty message falls back to its string form, so new TypeError('') gives
 * "TypeError" instead of a blank text.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

/**
 * Refusals arrive as resolved replies, so a caller has to read success before it uses the other
 * keys.
 */
type Reply = Record<string, unknown> & { success: boolean };

/** Runs a request whose raised failures become `success` false with the message (and `extra`). */
async function guarded(line: string, run: () => Promise<Reply> | Reply, extra: Record<string, unknown> = {}) {
  try {
    // The await matters: returning the bare promise would let a rejection of an async run slip
    // past the catch below.
    return await run();
  } catch (error) {
    log().error(`[IPC] ${line}`, error);
    // Keys from extra go in last, so a failed reply still carries what the caller reads on
    // success, such as assignments as an empty list.
    return { success: false, error: messageOf(error), ...extra };
  }
}

/**
 * The bulk sync answers "No active project" for the same state, so code that compares texts has to
 * know both.
 */
const NO_PROJECT = 'No project bound';

/** An assignment names a clone when its folder id is set and is not its source scene's id. */
const namesClone = (assignment: DeckClipAssignment) =>
  !!assignment.engineFolderId && assignment.engineFolderId !== assignment.sourceSceneId;

/**
 * A refusal by the engine is only logged and the unload goes on. A raised failure, such as no
 * engine to be had, travels up to guarded and ends the request before the assignment is changed.
 */
async function deleteClone(loader: EngineLoader, assignment: DeckClipAssignment): Promise<void> {
  // Leaving before the engine is asked for lets an assignment without a clone be unloaded with no
  // engine running. It also protects the source scene: with both ids "s1" nothing is deleted, with
  // folder "s1-copy" and source "s1" the copy goes.
  if (!namesClone(assignment)) return;
  const engine = await loader.deps.getEngine();
  // namesClone has already ruled out an empty folder id, which the compiler cannot see from here.
  const folderId = assignment.engineFolderId!;
  const answer = await engine.deleteClonedScene(folderId);
  if (!answer.ok) log().warn(`[IPC] Failed to delete cloned scene ${folderId}: ${answer.error}`);
}

export function registerDeckAssignmentHandlers(channels: RequestChannelRegistry, loader: EngineLoader): void {
  // A function and not a value, because the handlers are registered once while the bound project
  // can change between requests.
  const project = () => loader.deps.binding.getCurrentProject();
  channels.handle('deck-assignment:get-active', (deckId: unknown) =>
    guarded(
      'Failed to get active assignment:',
      () => {
        const bound = project();
        if (!bound) return { success: false, error: NO_PROJECT, assignment: null };
        return { success: true, assignment: getActiveAssignment(bound.id, String(deckId)) };
      },
      { assignment: null },
    ),
  );
  channels.handle('deck-assignment:get-all-active', () =>
    guarded(
      'Failed to get active assignments:',
      () => {
        const bound = project();
        if (!bound) return { success: false, error: NO_PROJECT, assignments: [] };
        return { success: true, assignments: getAllActiveAssignments(bound.id) };
      },
      { assignments: [] },
    ),
  );
  channels.handle('deck-assignment:create', (params: unknown) =>
    guarded('Failed to create assignment:', () => {
      const bound = project();
      if (!bound) return { success: false, error: NO_PROJECT };
      const { deckId, sourceSceneId } = (params ?? {}) as { deckId?: unknown; sourceSceneId?: unknown };
      return { success: true, assignment: createAssignment(bound.id, String(deckId), String(sourceSceneId)) };
    }),
  );
  channels.handle('deck-assignment:mark-loaded', (params: unknown) =>
    guarded('Failed to mark assignment loaded:', () => {
      const { assignmentId, engineFolderId } = (params ?? {}) as {
        assignmentId?: unknown;
        engineFolderId?: unknown;
      };
      // Found by its id alone, so this request works without a bound project, unlike creating an
      // assignment.
      const assignment = getAssignmentById(String(assignmentId));
      if (!assignment) return { success: false, error: 'Assignment not found' };
      // A superseded assignment never becomes active again.
      if (assignment.status === 'unloaded') return { success: true, assignment };
      const updated = markAssignmentLoaded(assignment.id, String(engineFolderId));
      return updated
        ? { success: true, assignment: updated }
        : { success: false, error: 'Assignment not found' };
    }),
  );
  channels.handle('deck-assignment:unload', (assignmentId: unknown) =>
    guarded('Failed to unload assignment:', async () => {
      const assignment = getAssignmentById(String(assignmentId));
      if (!assignment) return { success: false, error: 'Assignment not found' };
      // The clone goes first, while the assignment still carries its folder id. If this raises,
      // the assignment is left as it was and the request can be repeated.
      await deleteClone(loader, assignment);
      // Checked again because the assignment may have disappeared during the wait for the engine.
      const unloaded = unloadAssignment(assignment.id);
      return unloaded
        ? { success: true, assignment: unloaded }
        : { success: false, error: 'Assignment not found' };
    }),
  );
  channels.handle('deck-assignment:unload-deck', (deckId: unknown) =>
    guarded('Failed to unload deck assignments:', async () => {
      const bound = project();
      if (!bound) return { success: false, error: NO_PROJECT };
      // Read before the unload below, since deleteClone needs the folder id the active assignment
      // carries.
      const active = getActiveAssignment(bound.id, String(deckId));
      if (active) await deleteClone(loader, active);
      return { success: true, count: unloadDeckAssignments(bound.id, String(deckId)) };
    }),
  );
  // Not wrapped in guarded: whatever loadSceneToDeck answers or raises passes through unchanged.
  channels.handle('deck-assignment:load-scene-to-deck', (params: unknown) =>
    loadSceneToDeck(params as { deckId: string; sceneId: string }),
  );
}

export function registerSynthTrackHandlers(
  channels: RequestChannelRegistry,
  loader: EngineLoader,
  announce: (channel: string) => void,
): void {
  channels.handle('synth-track:invalidate-engine-map', () => {
    // Clearing under a running load would drop the entries it has already stored.
    if (loader.isLoadingTracks) return { success: true, skipped: true };
    // The flag and the two clearings belong together: with the links forgotten, the next scene
    // load cannot build on them. The engine's own tracks are not touched.
    loader.forceFullReloadOnNextScene = true;
    loader.engineTrackSceneMap.clear();
    clearTrackIdMappings();
    return { success: true };
  });
  announce('synth-track:invalidate-engine-map');

  channels.handle('synth-track:sync-bulk-tracks', (sceneArg: unknown) =>
    guarded('synth-track:sync-bulk-tracks failed:', async () => {
      const sceneId = String(sceneArg);
      const engine = await loader.deps.getEngine();
      const listed = await engine.getTrackList();
      // This check and the project check come before the first map write, so a refusal leaves the
      // loader's state as it was.
      if (!listed.ok || !Array.isArray(listed.data))
        return { success: false, error: 'Failed to get track list from engine' };
      const binding = loader.deps.binding;
      if (!binding.getCurrentProject()) return { success: false, error: 'No active project' };
      const rows: Array<{ id: string; name: string; sceneId: string; engineTrackId: string | null }> = [];
      // Rows of every scene are gathered, not just those of the requested one, which serves only
      // for the activation further down.
      for (const scene of await binding.getProjectScenes()) {
        for (const row of await binding.getSceneTracks(scene.id)) {
          // An empty stored id becomes null, so it can never equal an engine track's id.
          const stored =
            typeof row.engine_track_id === 'string' && row.engine_track_id !== ''
              ? row.engine_track_id
              : null;
          rows.push({
            id: String(row.id),
            name: typeof row.display_name === 'string' ? row.display_name : '',
            sceneId: scene.id,
            engineTrackId: stored,
          });
        }
      }
      let matchedTracks = 0;
      for (const engineTrack of listed.data) {
        // A stored id outranks a name: engine track "1007" called "Bass" goes to the row that
        // stores "1007", even when an earlier row is also called "Bass".
        const row =
          rows.find((candidate) => candidate.engineTrackId === engineTrack.id) ??
          rows.find((candidate) => candidate.name === engineTrack.name);
        if (!row) continue;
        // Entries are added or overwritten one at a time; links of tracks not matched here stay in
        // the map.
        loader.engineTrackSceneMap.set(engineTrack.id, row.sceneId);
        registerTrackIdMapping(engineTrack.id, row.id);
        matchedTracks += 1;
      }
      if (loader.currentActiveSceneId !== sceneId) {
        // Set before the wait, so a request that arrives during the activation already sees the
        // new scene. A failed activation is only logged, as the links made above hold without it.
        loader.currentActiveSceneId = sceneId;
        try {
          const activated = await engine.activateScene(sceneId);
          if (!activated.ok)
            log().warn(
              `[IPC] synth-track:sync-bulk-tracks - activating ${sceneId} failed: ${activated.error}`,
            );
        } catch (error) {
          log().warn(`[IPC] synth-track:sync-bulk-tracks - activating ${sceneId} failed:`, error);
        }
      }
      loader.forceFullReloadOnNextScene = false;
      return { success: true, matchedTracks };
    }),
  );
  announce('synth-track:sync-bulk-tracks');

  channels.handle('synth-track:delete', (trackArg: unknown) =>
    guarded('synth-track:delete failed:', async () => {
      const trackId = String(trackArg);
      const row = loader.deps.binding
        .getDb()
        .prepare(
          'SELECT engine_track_id AS engineTrackId, display_name AS displayName FROM tracks WHERE id = ?',
        )
        .get(trackId) as { engineTrackId: string | null; displayName: string | null } | undefined;
      // The || also turns an empty stored id into null, which sends the request on to the search
      // in the engine's track list.
      let engineTrackId: string | null = row?.engineTrackId || null;
      const engine = row ? await loader.deps.getEngine() : undefined;
      if (!engineTrackId && row?.displayName && engine) {
        // A failed listing counts as no match and does not fail the request.
        const listed = await engine.getTrackList().catch(() => undefined);
        if (listed?.ok && Array.isArray(listed.data)) {
          // The row's id is tried first and the name only when that finds nothing, because names
          // can repeat.
          engineTrackId =
            matchEngineTrackByAppId(listed.data, trackId) ??
            matchEngineTrackByName(listed.data, row.displayName);
        }
      }
      // Nothing in the engine to remove, or no such row, counts as success, and engineTrackId is
      // then absent from the reply. The row itself is only read by this handler.
      if (!engineTrackId || !engine) return { success: true };
      const deleted = await engine.deleteTrack(engineTrackId);
      if (!deleted.ok) {
        const text = deleted.error || 'Unknown engine error';
        // A track the engine no longer has is the wanted result, so an answer like "Track not
        // found" carries on to the cleanup below.
        if (!text.toLowerCase().includes('not found')) {
          return { success: false, error: `Failed to delete from audio engine: ${text}` };
        }
      }
      // The links go only after the engine has dropped the track; a refused deletion keeps them
      // for another try.
      loader.engineTrackSceneMap.delete(engineTrackId);
      clearSingleTrackIdMapping(engineTrackId);
      return { success: true, engineTrackId };
    }),
  );
  announce('synth-track:delete');
}
