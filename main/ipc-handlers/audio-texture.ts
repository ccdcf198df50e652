/**
 * The page's texture requests: generate a texture for the bound project (or
 * none) and the folder raw takes are saved in. The texture service is also
 * installed as the generator the plugin host asks for. No request raises.
 */
import path from 'node:path';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { setAudioTextureGenerator } from '../../shared/ports/audio-textures.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import {
  generateAndSaveAudioTexture,
  type AudioTextureRequest,
} from '../services/audio-material/audio-texture-service.js';

/**
 * A thrown value need not be an Error; anything else is turned into text so that the reply always
 * carries a string.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface AudioTextureHandlerDeps {
  /**
   * Called on every request. Null or undefined means that no project is bound.
   */
  currentProject?: () => { id?: string; projectPath?: string | null } | null | undefined;
}

/** The request as the page sent it; a description, a key and a tempo are required. */
function parseRequest(raw: unknown): AudioTextureRequest {
  // Anything but an object is treated as an empty record and so fails on the missing key instead
  // of on a property read.
  const value = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (typeof value.key !== 'string' || value.key.trim() === '') throw new Error('A key is required');
  // Refuses NaN, infinities, zero, negative numbers and numeric text such as "92". The key is
  // checked first, so a request lacking both reports the key.
  if (typeof value.bpm !== 'number' || !Number.isFinite(value.bpm) || value.bpm <= 0)
    throw new Error('A positive tempo is required');
  // The remaining fields pass through unchecked under the cast.
  return {
    ...value,
    description: typeof value.description === 'string' ? value.description : '',
  } as AudioTextureRequest;
}

/**
 * Registers both requests and installs the generator for plugins. The caller keeps the returned
 * function and calls it to undo the installation, as the tests do after each case.
 */
export function registerAudioTextureHandlers(
  channels: RequestChannelRegistry,
  deps: AudioTextureHandlerDeps = {},
): () => void {
  // A function rather than a value, so a project bound after registration is the one used.
  const current = deps.currentProject ?? (() => projectBindingService.getCurrentProject());
  channels.handle('audio-texture:generate', async (raw: unknown) => {
    try {
      // Parsed inside the try, so a missing key or tempo is answered as an error text and no
      // generation starts.
      const request = parseRequest(raw);
      const project = current();
      getLogger().info('[IPC] audio-texture:generate', { key: request.key, bpm: request.bpm });
      return await generateAndSaveAudioTexture(
        request,
        project?.projectPath ?? null,
        project?.id ?? null,
        typeof request.sceneId === 'string' ? request.sceneId : null,
      );
    } catch (error) {
      getLogger().error('[IPC] audio-texture:generate failed:', error);
      return { success: false, error: messageOf(error) };
    }
  });
  channels.handle('audio:getStoragePath', () => {
    try {
      const projectPath = current()?.projectPath;
      // A saved project keeps its raw takes beside its file: `/songs/demo/set.json` gives
      // `/songs/demo/raw_audio`. Without a file the folder lies under the user data.
      if (projectPath)
        return {
          success: true,
          path: path.join(path.dirname(projectPath), 'raw_audio'),
          isProjectRelative: true,
        };
      return {
        success: true,
        path: path.join(getConsistentUserDataPath(), 'audio', 'raw_audio'),
        isProjectRelative: false,
      };
    } catch (error) {
      getLogger().error('[IPC] audio:getStoragePath failed:', error);
      return { success: false, error: messageOf(error) };
    }
  });
  // Plugins reach the same service, but the caller names project and scene itself, so the bound
  // project is not consulted here.
  return setAudioTextureGenerator(async (body, projectPath, projectId, sceneId) => {
    const result = await generateAndSaveAudioTexture(body, projectPath, projectId, sceneId);
    // A success without a raw file counts as a failure, because the plugin host is promised a
    // path. A take whose processing failed but whose raw file was saved still passes, with its
    // warning kept by the spread.
    if (!result.success || !result.rawFilePath)
      return { success: false, error: result.error ?? 'Unknown error' };
    return { ...result, success: true, rawFilePath: result.rawFilePath };
  });
}
