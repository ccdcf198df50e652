/**
 * The page's audio-track requests. Three persist rows of `audio_tracks`;
 * two drive the engine: one puts an audio file on an engine track (making
 * the track in its scene when none is given), one deletes an engine track.
 * The engine pair keep their historical names. Row requests never touch the
 * engine, engine requests never touch a row; none raises to the page. A file
 * put on a track is judged by the same decode check as every other road that
 * takes the user's audio, before any engine track is made for it.
 */
import path from 'node:path';
import { z } from 'zod';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import { resolveAudioPath } from '../../music-engine/services/binding/audio-tracks.js';
import type { AudioTrackRowInput } from '../../music-engine/services/binding/types.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import { resolveTrackIdToEngineId } from '../services/project/track-id-cache.js';
import {
  checkAudioFileDecodes,
  type AudioDecodeCheck,
} from '../services/audio-material/audio-decode-check.js';

/** The engine requests the two engine channels make. */
export interface AudioTrackEngine {
  createTrack(
    name: string,
    index?: number,
    sceneId?: string,
    appTrackId?: string,
  ): Promise<BridgeResult<string>>;
  addAudioClip(trackId: string, filePath: string, position?: number): Promise<BridgeResult<string>>;
  deleteTrack(trackId: string): Promise<BridgeResult<unknown>>;
}

export interface AudioTrackHandlerDeps {
  binding: Pick<
    ProjectBindingService,
    'saveAudioTrackToDatabase' | 'deleteAudioTrackFromDatabase' | 'getAudioTracksForProject'
  >;
  getEngine: () => Promise<AudioTrackEngine>;
  /** A row id of any track table to its engine id; other ids unchanged. */
  resolveEngineId: (id: string) => Promise<string>;
  /** Whether the file decodes as audio; the refusal names it `name`. */
  checkAudio: (filePath: string, name: string) => Promise<AudioDecodeCheck>;
}

/** What the page sends to put a file on a track: each member text when given, of a sane length. */
const addMediaRequest = z.object({
  audioFilePath: z.string().max(4096).optional(),
  trackGuid: z.string().max(256).optional(),
  parentFolderGuid: z.string().max(256).optional(),
  trackName: z.string().max(256).optional(),
});

export type AudioMediaAddRequest = z.infer<typeof addMediaRequest>;

const NO_SCENE = 'tracktion-default';
const ADD = 'audio_track_add_media';
const DELETE = 'audio_track_delete';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerAudioTrackHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<AudioTrackHandlerDeps> = {},
): void {
  const deps: AudioTrackHandlerDeps = {
    binding: overrides.binding ?? projectBindingService,
    getEngine: overrides.getEngine ?? (async () => await getSharedTracktionEngine()),
    resolveEngineId: overrides.resolveEngineId ?? ((id) => resolveTrackIdToEngineId(id)),
    checkAudio: overrides.checkAudio ?? checkAudioFileDecodes,
  };
  const log = () => getLogger();

  channels.handle('audio-track:save', (request: unknown) => {
    try {
      deps.binding.saveAudioTrackToDatabase(request as AudioTrackRowInput);
      return { success: true };
    } catch (error) {
      log().error('[IPC] Failed to save audio track:', error);
      return { success: false, error: messageOf(error) };
    }
  });

  // The binding's delete removes a file only inside the user-data or project
  // folder and only when no other row refers to it (duplicated scenes share files).
  channels.handle('audio-track:delete', async (trackId: unknown) => {
    try {
      await deps.binding.deleteAudioTrackFromDatabase(String(trackId));
      return { success: true };
    } catch (error) {
      log().error('[IPC] Failed to delete audio track:', error);
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle('audio-track:get-by-project', () => {
    try {
      return { success: true, audioTracks: deps.binding.getAudioTracksForProject() };
    } catch (error) {
      log().error('[IPC] Failed to get audio tracks:', error);
      return { success: false, error: messageOf(error), audioTracks: [] };
    }
  });

  channels.handle('audio-track:add-to-reaper', async (raw: unknown) => {
    const parsed = addMediaRequest.safeParse(raw ?? {});
    if (!parsed.success) {
      const [issue] = parsed.error.issues;
      const field = issue.path.length > 0 ? `"${issue.path.map(String).join('.')}"` : 'the request';
      return {
        success: false,
        action: ADD,
        message: 'Invalid request to add audio to a track',
        error: `${field} is not what this request takes (${issue.message})`,
      };
    }
    const request = parsed.data;
    const trackName = request.trackName || 'Audio Track';
    try {
      log().info(
        `[IPC] audio-track:add-to-reaper file=${request.audioFilePath} track=${request.trackGuid || 'none (will create)'} scene=${request.parentFolderGuid} name=${trackName}`,
      );
      const givenPath = typeof request.audioFilePath === 'string' ? request.audioFilePath : '';
      if (givenPath.trim() === '') {
        return {
          success: false,
          action: ADD,
          message: 'Audio file path is required',
          error: 'audioFilePath is required',
        };
      }
      let trackGuid = request.trackGuid || '';
      const createdTrack = trackGuid === '';
      const sceneId =
        request.parentFolderGuid && request.parentFolderGuid !== NO_SCENE ? request.parentFolderGuid : '';
      if (createdTrack && !sceneId) {
        return {
          success: false,
          action: ADD,
          message: 'Failed to create track — no scene specified',
          error: 'parentFolderGuid (sceneId) is required — every track must belong to a scene',
        };
      }
      // There is no project folder here, so a project-relative path cannot be placed.
      const playable = resolveAudioPath(givenPath, null) ?? '';
      // The path judged is the one the engine is given.
      const audio = await deps.checkAudio(playable, path.basename(playable || givenPath));
      if (!audio.ok) {
        return { success: false, action: ADD, message: 'Not an audio file', error: audio.reason };
      }
      const engine = await deps.getEngine();
      // Made while no engine load runs, which would delete the new track before the page writes its row.
      return await getTrackEditGate()(async () => {
        if (createdTrack) {
          const created = await engine.createTrack(trackName, undefined, sceneId);
          if (!created.ok || !created.data) {
            return {
              success: false,
              action: ADD,
              message: 'Failed to create track',
              error: (!created.ok && created.error) || 'Unknown error creating track',
            };
          }
          trackGuid = String(created.data);
        }
        const clip = await engine.addAudioClip(trackGuid, playable, 0);
        if (!clip.ok) {
          return {
            success: false,
            action: ADD,
            message: 'Failed to add audio to track',
            error: clip.error || 'Unknown error adding audio clip',
          };
        }
        const itemGuid = clip.data;
        const message = createdTrack
          ? `Created track and added audio: ${givenPath}`
          : `Added audio to existing track: ${givenPath}`;
        log().info(`[IPC] ${message} (track ${trackGuid}, clip ${itemGuid})`);
        return {
          success: true,
          action: ADD,
          message,
          trackGuid,
          itemGuid,
          createdTrack,
          changes: { trackGuid, itemGuid, createdTrack, audioFilePath: givenPath },
        };
      });
    } catch (error) {
      log().error('[IPC] Failed to add audio to track:', error);
      return { success: false, action: ADD, message: 'IPC handler error', error: messageOf(error) };
    }
  });

  channels.handle('audio-track:delete-from-reaper', async (raw: unknown) => {
    const trackGuid = typeof raw === 'string' ? raw : '';
    try {
      if (trackGuid.trim() === '') {
        return {
          success: false,
          action: DELETE,
          message: 'Track GUID is required',
          error: 'trackGuid is required',
        };
      }
      // The engine id is resolved and its track deleted while no load runs: a load clears and remakes them.
      return await getTrackEditGate()(async () => {
        const engineId = await deps.resolveEngineId(trackGuid);
        const engine = await deps.getEngine();
        const deleted = await engine.deleteTrack(engineId);
        let alreadyDeleted = false;
        if (!deleted.ok) {
          if (!(deleted.error ?? '').includes('not found')) {
            return {
              success: false,
              action: DELETE,
              message: 'Failed to delete audio track',
              error: deleted.error || 'Unknown error deleting track',
            };
          }
          alreadyDeleted = true;
        }
        const message = alreadyDeleted
          ? `Track was already deleted: ${trackGuid}`
          : `Deleted audio track: ${trackGuid}`;
        log().info(`[IPC] ${message}`);
        return {
          success: true,
          action: DELETE,
          message,
          alreadyDeleted,
          changes: { trackGuid, alreadyDeleted },
        };
      });
    } catch (error) {
      log().error('[IPC] Failed to delete audio track:', error);
      return { success: false, action: DELETE, message: 'IPC handler error', error: messageOf(error) };
    }
  });

  log().info('[Setup] ✓ audio-track handlers registered');
}
