/**
 * The scene half of the project binding requests: the active and target
 * scene, scene creation, transition scenes, deletion and duplication, the
 * progression, genre, prompt, audit and generation marks, the legacy folder
 * id and sync, and the track error mark. Registered in the fixed order the
 * page's bridge expects, after the track requests. A written progression,
 * genre, contract description or extraction is announced: the document holds them.
 */
import type { ChordProgression } from '../../music-engine/theory/chord-grid.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { ExtractionAudit } from '../../music-engine/services/project-binding-service.js';
import {
  bare,
  failureText,
  standard,
  type Handler,
  type ProjectBindingHandlerDeps,
} from './project-binding-support.js';

/**
 * The requests from `deleteScene` down pass true for `announce`; those before it leave it out.
 */
type Register = (method: string, handler: Handler, announce?: boolean) => void;

/**
 * A null or missing `sceneId` means the active scene of the bound project.
 */
interface ChordProgressionRequest {
  sceneId?: string | null;
  chordProgression: ChordProgression;
}

/**
 * Each `handle` call registers at once, so the order of the calls below is the registration order
 * and has to be kept when one is added. Reply shapes differ: some requests go through `bare`,
 * `standard` or `markReply`, while others catch their own failures because they answer with
 * something of their own.
 */
export function registerSceneRequests(
  deps: ProjectBindingHandlerDeps,
  handle: Register,
  getCurrentProject: () => Promise<unknown>,
): void {
  const { binding } = deps;
  const log = () => getLogger();

  handle('switchActiveScene', (sceneId: string) =>
    bare('[IPC] Failed to switch active scene:', false, async () => {
      const switched = await binding.switchActiveScene(sceneId);
      log().info(`[IPC] ${switched ? '✓' : '✗'} Switched active scene to: ${sceneId}`);
      // Subscribers hear of the switch only when the binding reports that it happened; a false
      // result goes back to the page without an event.
      if (switched) deps.publish('scene:activated', { sceneId });
      return switched;
    }),
  );
  handle('updateSceneFolderGuid', (sceneId: string, folderGuid: string) =>
    standard('[IPC] Failed to update scene folder GUID:', () => {
      // The bound project's id is part of the `WHERE` below, so a scene id belonging to another
      // project matches no row and that scene keeps its folder id.
      const project = binding.getCurrentProject();
      if (!project) throw new Error('No project bound');
      binding
        .getDb()
        .prepare('UPDATE loop_sections SET engine_folder_id = ? WHERE id = ? AND project_id = ?')
        .run(folderGuid, sceneId, project.id);
      log().info(`[IPC] ✓ Updated scene ${sceneId} with folder GUID: ${folderGuid}`);
    }),
  );
  handle('syncProjectState', async () => {
    log().info('[IPC] Syncing project state with REAPER...');
    try {
      const result = await binding.syncProjectState();
      log().info('[IPC] Sync result:', result);
      return result;
    } catch (error) {
      log().error('[IPC] Failed to sync project state:', error);
      // A failure here is told in an `errors` list beside an empty `changes` list, not in the
      // single `error` text that scene creation and deletion use.
      return { success: false, changes: [], errors: [failureText(error)] };
    }
  });
  handle('getCurrentProject', getCurrentProject);
  handle('createScene', async (name: string, color?: string) => {
    log().info(`[IPC] Creating scene: ${name} with color: ${color || 'default'}`);
    try {
      // Creation has to finish first: if it throws, no engine save is scheduled and no event goes
      // out.
      const { dbScene } = await deps.scenes.createSceneWithEngine(name, color);
      // The engine got a folder: the crash-recovery reload needs it in the working file too.
      deps.scheduleEngineSave();
      deps.publish('scene:created', { sceneId: dbScene.id, name });
      // Success answers the scene record itself, with no `success` wrapper, while a failure
      // answers an object whose `success` is false. A caller has to tell the two apart by that
      // field.
      return dbScene;
    } catch (error) {
      log().error('[IPC] Failed to create scene:', error);
      return { success: false, error: failureText(error) };
    }
  });
  handle('createTransitionScene', async (fromSceneId: string, toSceneId: string, barLength: number) => {
    log().info(`[IPC] Creating transition scene: ${fromSceneId} → ${toSceneId} (${barLength} bars)`);
    try {
      const result = await deps.createTransitionScene(fromSceneId, toSceneId, barLength);
      const scene = result.scene as { id: string; name: string } | undefined;
      // The event needs both a `success` that is exactly true and a scene in the result. Any other
      // result goes back to the page as it came, without an event.
      if (result.success === true && scene)
        deps.publish('scene:created', { sceneId: scene.id, name: scene.name });
      return result;
    } catch (error) {
      log().error('[IPC] Failed to create transition scene:', error);
      return { success: false, error: failureText(error) };
    }
  });
  handle(
    'deleteScene',
    async (sceneId: string) => {
      log().info(`[IPC] Deleting scene: ${sceneId}`);
      try {
        // Deletion can fail in two ways, a result with `success` false or a thrown error. Both
        // give the page the same fixed text; the thrown error itself appears only in the log.
        const result = await deps.scenes.deleteSceneWithEngine(sceneId);
        if (!result.success) {
          log().warn('[IPC] Scene deletion failed');
          return { success: false, error: 'Failed to delete scene' };
        }
        log().info(`[IPC] Scene deleted successfully, new active scene: ${result.newActiveSceneId}`);
        deps.publish('scene:deleted', { sceneId });
        // The scene that became active is reported in this reply and in the log, while the event
        // names only the deleted scene.
        return { success: true, newActiveSceneId: result.newActiveSceneId };
      } catch (error) {
        log().error('[IPC] Failed to delete scene:', error);
        return { success: false, error: 'Failed to delete scene' };
      }
    },
    true,
  );
  handle(
    'duplicateScene',
    (sourceSceneId: string) =>
      standard('[IPC] Failed to duplicate scene:', async () => {
        log().info(`[IPC] Duplicating scene: ${sourceSceneId}`);
        const copy = await deps.scenes.duplicateSceneWithEngine(sourceSceneId);
        // The request carries only the source id, so the copy's own id and name have to be taken
        // from the result for the event.
        const dbScene = copy.dbScene as { id: string; name: string };
        deps.publish('scene:created', { sceneId: dbScene.id, name: dbScene.name });
        return copy;
      }),
    true,
  );
  handle(
    'saveSceneChordProgression',
    (request: ChordProgressionRequest) =>
      standard('[IPC] Failed to save scene chord progression:', () => {
        log().info(`[IPC] Saving chord progression for scene: ${request?.sceneId || 'active scene'}`);
        // The save comes before the scene is resolved for the event. It receives `sceneId` as
        // sent, so choosing the active scene for the write is left to the binding.
        binding.saveChordProgression(request.chordProgression, request.sceneId);
        // Resolved a second time because the event needs a definite id: the one sent, otherwise
        // the project's active scene. With neither, the request ends without an event and without
        // an error.
        const sceneId = request.sceneId || binding.getCurrentProject()?.activeSceneId || '';
        if (!sceneId) return;
        const { key, chords } = request.chordProgression;
        // The event carries plain text instead of the progression's objects: tonic `C` with mode
        // `minor` becomes "C minor", and a chord with root `G` and quality `min` becomes "G:min".
        deps.publish('scene:musical-context-changed', {
          sceneId,
          key: `${key.tonic} ${key.mode}`,
          chords: chords.map((chord) => `${chord.root}:${chord.quality}`),
        });
      }),
    true,
  );
  handle(
    'saveSceneGenre',
    (sceneId: string, genre: string | null) =>
      markReply('[IPC] Failed to save scene genre:', async () => {
        log().info(`[IPC] Saving genre for scene: ${sceneId}, genre: ${genre}`);
        const written = await binding.saveSceneGenre(sceneId, genre);
        // When the genre is cleared with null, the event still goes out but has no `genre` key, so
        // a subscriber sees that the context changed without receiving a null genre.
        if (written) deps.publish('scene:musical-context-changed', genre ? { sceneId, genre } : { sceneId });
        return written;
      }),
    true,
  );
  handle(
    'saveSceneContractPrompt',
    (sceneId: string, prompt: string | null) =>
      markReply('[IPC] Failed to save scene contract prompt:', async () => {
        log().info(`[IPC] Saving contract prompt for scene: ${sceneId}, length: ${prompt?.length ?? 0}`);
        const written = await binding.saveSceneContractPrompt(sceneId, prompt);
        // The event says which part of the contract changed and does not carry the prompt; a
        // subscriber that needs the text has to read it from the scene.
        if (written) deps.publish('scene:musical-context-changed', { sceneId, contract: 'prompt' });
        return written;
      }),
    true,
  );
  handle(
    'saveSceneExtractionAudit',
    (sceneId: string, audit: ExtractionAudit) =>
      markReply('[IPC] Failed to save extraction audit:', async () => {
        log().info(`[IPC] Saving extraction audit for scene: ${sceneId}`, audit);
        const written = await binding.saveSceneExtractionAudit(sceneId, audit);
        // Same event as for the prompt, with `extraction` as the mark that tells the two apart.
        if (written) deps.publish('scene:musical-context-changed', { sceneId, contract: 'extraction' });
        return written;
      }),
    true,
  );
  handle(
    'saveTargetScene',
    (targetSceneId: string) =>
      standard('[IPC] Failed to save target scene:', () => {
        log().info(`[IPC] Saving target scene: ${targetSceneId}`);
        // The target is a column on the project's row, so a project must be bound before anything
        // can be written. The same update renews the row's `updated_at`.
        const project = binding.getCurrentProject();
        if (!project) throw new Error('No project bound');
        binding
          .getDb()
          .prepare('UPDATE projects SET target_scene_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?')
          .run(targetSceneId, project.id);
        log().info(`[IPC] ✓ Target scene saved: ${targetSceneId} for project ${project.id}`);
      }),
    true,
  );
  handle(
    'updateSceneGenerationStatus',
    (sceneId: string, status: string | null, error?: string | null) =>
      markReply('[IPC] Failed to update scene generation status:', async () => {
        log().info(`[IPC] Updating scene generation status: ${sceneId} -> ${status}`);
        // `error` is passed on exactly as received: left out it reaches the binding as undefined,
        // not as null.
        const written = await binding.updateSceneGenerationStatus(sceneId, status, error);
        if (written) log().info(`[IPC] ✓ Scene generation status updated: ${sceneId} -> ${status}`);
        return written;
      }),
    true,
  );
  handle(
    'updateTrackError',
    (trackId: string, errorMessage: string | null) =>
      markReply('[IPC] Failed to update track error:', async () => {
        // The log line tells only whether an error was set or cleared; the message text goes to
        // the binding alone.
        log().info(`[IPC] Updating track error: ${trackId} -> ${errorMessage ? 'error' : 'cleared'}`);
        const written = await binding.updateTrackError(trackId, errorMessage);
        if (written) log().info(`[IPC] ✓ Track error updated: ${trackId}`);
        return written;
      }),
    true,
  );
}

/** `success` is the repository's boolean; only a failure caught here adds `error`. */
async function markReply(
  failureLine: string,
  work: () => Promise<boolean> | boolean,
): Promise<{ success: boolean; error?: string }> {
  try {
    // Awaiting inside the `try` lets a rejected promise reach the `catch`. A false result is not
    // treated as a failure: it answers `success` false with no `error` and nothing is logged here.
    return { success: await work() };
  } catch (error) {
    getLogger().error(failureLine, error);
    return { success: false, error: failureText(error) };
  }
}
