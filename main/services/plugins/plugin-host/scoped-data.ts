/**
 * A plugin's own storage: key-value data per scene and per project of the
 * bound project, the native open and save dialogs (for plugins declaring
 * `fileDialog`, whose chosen files the plugin may then read), and files
 * copied into the plugin's data folder. A file name
 * a plugin gives may only name a place inside that folder: no absolute
 * name, no climbing out, not the folder itself, and no link leading away.
 *
 * A scene's data is part of its music (a track's kit sample, role, voices,
 * fades), so a write or delete that changes a stored value announces
 * `plugin:data-changed` and the unsaved-changes tracker hears it; one that
 * stores what is already there announces nothing, so a panel copying a value
 * it loaded leaves a just-opened project clean. Project data (the chat's
 * conversation and notes) is kept as it changes without counting as an edit.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DatabaseConnection } from '../../../../music-engine/database.js';
import { trackRowPrompt } from '../../../../music-engine/repositories/track-repository.js';
import { toPosixPath } from '../../../../shared/paths.js';
import type {
  PluginOpenDialogOptions,
  PluginSaveDialogOptions,
} from '../../../../shared/types/plugin-host-storage-records.js';
import { makeDomainEvent } from '../../../../shared/types/domain-events.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { DomainEventBus } from '../../agent/domain-event-bus.js';
import type { PluginDataService } from '../plugin-data-service.js';
import { getShell } from '../../../shell/shell.js';
import { chooseSaveTarget, type SaveTargetChoice } from '../../system/save-targets.js';
import { replaceFile, streamIntoNew } from '../../../utils/new-file.js';
import { messageOf, type HostConstructor } from './host-core.js';
import { openReadableFile, rememberChosenFiles } from './readable-files.js';

/** The scope id of project data. */
const PROJECT_SCOPE_ID = '';

/**
 * The absolute destination of `fileName` in `folder`, or a `VALIDATION_ERROR`
 * when it would lie anywhere else. An existing link on the way is followed
 * and must still end inside the folder.
 */
export function destinationInside(folder: string, fileName: unknown): string {
  const refuse = (): never => {
    throw new PluginError(
      'VALIDATION_ERROR',
      `File name must name a file inside the plugin's data folder: ${String(fileName)}`,
    );
  };
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    path.isAbsolute(fileName) ||
    /^[A-Za-z]:/.test(fileName)
  )
    return refuse();
  const root = path.resolve(folder);
  const target = path.resolve(root, fileName);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return refuse();
  try {
    const realRoot = fs.realpathSync(root);
    const parent = fs.realpathSync(path.dirname(target));
    const realRelative = path.relative(realRoot, parent);
    if (realRelative.startsWith('..') || path.isAbsolute(realRelative)) return refuse();
    if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) return refuse();
  } catch (error) {
    if (error instanceof PluginError) throw error;
    // A missing subfolder is the write's own failure, reported by the caller.
  }
  return target;
}

function announceDataChange(data: PluginDataService, sceneId: string, key: string): void {
  DomainEventBus.getInstance().emit(
    makeDomainEvent('plugin:data-changed', {
      pluginId: data.pluginId,
      scope: 'scene',
      scopeId: sceneId,
      key,
    }),
  );
}

const TRACK_PROMPT_KEY = /^track:(.+):prompt$/;

/**
 * Whether the document already holds the value elsewhere: a panel copies a
 * prompt known only to the track's row into its scene data when it loads.
 */
function rowHolds(db: DatabaseConnection, projectId: string, key: string, value: unknown): boolean {
  const trackId = TRACK_PROMPT_KEY.exec(key)?.[1];
  return (
    trackId !== undefined && typeof value === 'string' && trackRowPrompt(db, trackId, projectId) === value
  );
}

/** Stores a scene's value, announcing it when what the document holds changes. */
function writeSceneData(
  data: PluginDataService,
  db: DatabaseConnection,
  sceneId: string,
  key: string,
  value: unknown,
): void {
  const before = data.storedText('scene', sceneId, key);
  data.set('scene', sceneId, key, value);
  const changed =
    before !== undefined ? before !== JSON.stringify(value) : !rowHolds(db, data.projectId, key, value);
  if (changed) announceDataChange(data, sceneId, key);
}

function deleteSceneData(data: PluginDataService, sceneId: string, key: string): void {
  if (data.storedText('scene', sceneId, key) === undefined) return;
  data.delete('scene', sceneId, key);
  announceDataChange(data, sceneId, key);
}

export function ScopedDataMethods<TBase extends HostConstructor>(Base: TBase) {
  return class ScopedDataMethods extends Base {
    async getSceneData(sceneId: string, key: string): Promise<unknown> {
      return Promise.resolve(this.assertDataService().get('scene', sceneId, key));
    }

    async setSceneData(sceneId: string, key: string, value: unknown): Promise<void> {
      writeSceneData(this.assertDataService(), this.db(), sceneId, key, value);
      return Promise.resolve();
    }

    async getAllSceneData(sceneId: string): Promise<Record<string, unknown>> {
      return Promise.resolve(this.assertDataService().getAll('scene', sceneId));
    }

    async deleteSceneData(sceneId: string, key: string): Promise<void> {
      deleteSceneData(this.assertDataService(), sceneId, key);
      return Promise.resolve();
    }

    async getProjectData(key: string): Promise<unknown> {
      return Promise.resolve(this.assertDataService().get('project', PROJECT_SCOPE_ID, key));
    }

    async setProjectData(key: string, value: unknown): Promise<void> {
      this.assertDataService().set('project', PROJECT_SCOPE_ID, key, value);
      return Promise.resolve();
    }

    async showOpenDialog(options: PluginOpenDialogOptions = {}): Promise<string[] | null> {
      this.assertCapability('fileDialog');
      try {
        const properties = ['openFile'];
        if (options.multiSelections === true) properties.push('multiSelections');
        if (options.directories === true) properties.push('openDirectory');
        const answer = await getShell().dialog.showOpenDialog({
          title: options.title,
          defaultPath: options.defaultPath,
          filters: options.filters,
          properties,
        });
        if (answer.canceled) return null;
        await rememberChosenFiles(this.pluginId, answer.filePaths);
        return answer.filePaths.map((file) => toPosixPath(file));
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to show open dialog: ${messageOf(error)}`);
      }
    }

    async showSaveDialog(options: PluginSaveDialogOptions = {}): Promise<string | null> {
      this.assertCapability('fileDialog');
      let answer: SaveTargetChoice;
      try {
        answer = await chooseSaveTarget(getShell().dialog, {
          title: options.title,
          defaultPath: options.defaultPath,
          filters: options.filters,
        });
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to show save dialog: ${messageOf(error)}`);
      }
      if (answer.kind === 'refused') throw new PluginError('VALIDATION_ERROR', answer.message);
      return answer.kind === 'chosen' ? toPosixPath(answer.path) : null;
    }

    /**
     * Copies a file the plugin may read (see `readable-files.ts`) into the
     * data folder, replacing one of that name; a failing copy raises the
     * file system's error.
     */
    async importFile(sourcePath: string, fileName: string): Promise<string> {
      const missing = () => new PluginError('FILE_NOT_FOUND', `Source file not found: ${sourcePath}`);
      if (typeof sourcePath !== 'string' || sourcePath === '') throw missing();
      const source = await openReadableFile(this.pluginId, this.getDataDirectory(), sourcePath);
      if (!source) throw missing();
      try {
        const destination = destinationInside(this.getDataDirectory(), fileName);
        // Through a fresh temporary sibling: a failed copy leaves no half file and keeps an earlier
        // one, and nothing planted beside it is followed.
        await replaceFile(destination, (fresh) =>
          streamIntoNew(fresh, source.createReadStream({ autoClose: false })),
        );
        return toPosixPath(destination);
      } finally {
        await source.close().catch(() => undefined);
      }
    }
  };
}
