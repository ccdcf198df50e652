import path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import type {
  EngineAnswer,
  EngineMidiClip,
  EngineMidiNote,
  EngineProjectInfo,
  EngineSceneDetail,
  EngineSceneEntry,
  SceneLookupResult,
} from '../engine-records.js';
import { rotateProjectBackup } from '../project-backup.js';
import type { EngineCoreConstructor } from './index.js';

/** Loading or saving a large project instantiates every plugin: give it a minute. */
export const PROJECT_IO_TIMEOUT_MS = 60_000;

/** `scene.*`, `project.*` and `midi.*` requests, with `track.copyToScene` and `audio.clearClips`. */
export function SceneProjectMidiMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class SceneProjectMidiMethods extends Base {
    createScene(name: string, deckId = 'loop-a'): EngineAnswer<string> {
      return this.callMethod('scene.create', { name, deckId });
    }

    /** Finds the scene folder by name (the scene's database UUID) or creates it. */
    getOrCreateScene(name: string): EngineAnswer<SceneLookupResult> {
      return this.callMethod('scene.getOrCreate', { name });
    }

    renameScene(sceneId: string, newName: string): EngineAnswer<unknown> {
      return this.callMethod('scene.rename', { sceneId, newName });
    }

    deleteScene(sceneId: string): EngineAnswer<unknown> {
      return this.callMethod('scene.delete', { sceneId });
    }

    deleteAllScenes(): EngineAnswer<{ deleted: number }> {
      return this.callMethod('scene.deleteAll');
    }

    duplicateScene(
      sourceSceneId: string,
      newName: string,
      targetDeckId = '',
    ): EngineAnswer<{ sceneId: string }> {
      return this.callMethod('scene.duplicate', { sourceSceneId, newName, targetDeckId });
    }

    copyTrackToScene(
      sourceTrackId: string,
      destSceneId: string,
      newOrvTrackId: string,
    ): EngineAnswer<{ trackId: string }> {
      return this.callMethod('track.copyToScene', { sourceTrackId, destSceneId, newOrvTrackId });
    }

    getSceneList(): EngineAnswer<EngineSceneEntry[]> {
      return this.callMethod('scene.list');
    }

    getSceneInfo(sceneId: string): EngineAnswer<EngineSceneDetail> {
      return this.callMethod('scene.info', { sceneId });
    }

    addTrackToScene(trackId: string, sceneId: string): EngineAnswer<unknown> {
      return this.callMethod('scene.addTrack', { trackId, sceneId });
    }

    removeTrackFromScene(trackId: string): EngineAnswer<unknown> {
      return this.callMethod('scene.removeTrack', { trackId });
    }

    setSceneMute(sceneId: string, muted: boolean): EngineAnswer<unknown> {
      return this.callMethod('scene.setMute', { sceneId, muted });
    }

    setSceneSolo(sceneId: string, solo: boolean): EngineAnswer<unknown> {
      return this.callMethod('scene.setSolo', { sceneId, solo });
    }

    activateScene(sceneId: string): EngineAnswer<unknown> {
      return this.callMethod('scene.activate', { sceneId });
    }

    projectNew(name: string): EngineAnswer<unknown> {
      return this.callMethod('project.new', { name });
    }

    /** A partial or failed load answers `ok` false (a degraded load), never throws. */
    projectLoad(filePath: string): EngineAnswer<unknown> {
      return this.callMethod('project.load', { filePath }, 0, PROJECT_IO_TIMEOUT_MS);
    }

    /**
     * Saves the engine project, first copying the file about to be
     * overwritten into its rotated backups. The backup step only decides
     * whether a copy is made; it never prevents or fails the save.
     */
    async projectSave(filePath?: string): EngineAnswer<{ success: boolean }> {
      // The engine would read a relative name against its own working folder, the application's start folder.
      if (filePath !== undefined && filePath !== '' && !path.isAbsolute(filePath))
        return { ok: false, error: `Project save needs an absolute path, not the relative "${filePath}"` };
      try {
        let target = filePath;
        if (target === undefined) {
          const info = await this.projectGetInfo();
          if (info.ok && typeof info.data?.filePath === 'string' && info.data.filePath !== '')
            target = info.data.filePath;
        }
        // A relative working file (set by another client of the engine) gets no backup beside it here.
        if (target !== undefined && target !== '' && path.isAbsolute(target)) {
          const backup = rotateProjectBackup(target);
          if (!backup.ok)
            getLogger().warn(`[TracktionEngine] .orvproj backup failed (save continues): ${backup.error}`);
          else if ('backupPath' in backup)
            getLogger().info(`[TracktionEngine] Rotated .orvproj backup: ${backup.backupPath}`);
        }
      } catch (error) {
        getLogger().warn('[TracktionEngine] .orvproj backup step failed (save continues):', error);
      }
      return this.callMethod(
        'project.save',
        filePath === undefined ? {} : { filePath },
        0,
        PROJECT_IO_TIMEOUT_MS,
      );
    }

    projectGetInfo(): EngineAnswer<EngineProjectInfo> {
      return this.callMethod('project.info');
    }

    projectClose(saveChanges: boolean): EngineAnswer<unknown> {
      return this.callMethod('project.close', { saveChanges });
    }

    async createMidiClip(
      trackId: string,
      startTime: number,
      endTime: number,
      tempo: number,
      notes: EngineMidiNote[],
    ): EngineAnswer<number> {
      const answer = await this.callMethod('midi.createClip', {
        trackId,
        startTime,
        endTime,
        tempo,
        notes,
      });
      if (answer.ok) this.emitEvent('trackStateChanged', { trackId, property: 'midiChanged', value: true });
      return answer;
    }

    async clearMidiClips(trackId: string): EngineAnswer<unknown> {
      const answer = await this.callMethod('midi.clearClips', { trackId });
      if (answer.ok) this.emitEvent('trackStateChanged', { trackId, property: 'midiChanged', value: true });
      return answer;
    }

    clearAudioClips(trackId: string): EngineAnswer<unknown> {
      return this.callMethod('audio.clearClips', { trackId });
    }

    getTrackMidiNotes(trackId: string): EngineAnswer<{ clips: EngineMidiClip[] }> {
      return this.callMethod('midi.getTrackNotes', { trackId });
    }

    /** Silences hanging notes by resetting every external plugin instance. */
    midiPanic(): EngineAnswer<unknown> {
      return this.callMethod('midi.panic');
    }
  };
}
