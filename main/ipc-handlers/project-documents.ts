/**
 * The project selector's requests (new, list, open, remove) and the portable
 * document requests (export, import, save as, save, open). The project
 * lifecycle's registration calls this once, handing over its switch hooks,
 * so every explicit open resets the binding poll the same way.
 */
import { existsSync } from 'node:fs';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { getLogger } from '../../shared/ports/logger.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import { makeDomainEvent, PORTABLE_DOCUMENT_EXTENSION } from '../../shared/types/domain-events.js';
import { trackProjectCreated } from '../services/app/analytics/index.js';
import { flushPendingProjectSave } from '../services/project/debounced-project-save.js';
import {
  getDocumentLifecyclePorts,
  type ProjectSwitchHooksLike,
} from '../services/documents/document-lifecycle-ports.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { isEngineSaveSuppressed } from '../services/engine/engine-save-guard.js';
import { resetLoadToEngineState } from '../handlers/engine-load/engine-load.js';
import {
  ORV_FILTER,
  getDocumentSaveDeps,
  saveProjectDocument,
  saveProjectDocumentAs,
} from '../services/documents/project-document-save.js';
import { openDocumentAndSwitch } from '../services/documents/document-open-flow.js';
import { exportProject } from '../services/documents/project-export-service.js';
import { importProject } from '../services/documents/project-import-service.js';
import { promptSaveIfDirty } from '../services/project/save-prompt-service.js';
import { chooseSaveTarget } from '../services/system/save-targets.js';
import type { MainWindowLike } from './main-window.js';
import { getTracktionEngineForTransport } from './system-services.js';
import { saveOpenProject } from '../services/project/open-project-save.js';

const ORV_IMPORT_FILTER = { name: 'ORV Project', extensions: [PORTABLE_DOCUMENT_EXTENSION] };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const log = () => getLogger();

/**
 * The project a New Project emptied the engine of, until a project is bound
 * again. The New Project's save wrote it to its working file, so a Cancel in
 * the selector opens that file again through the project switch; rebuilding
 * the project into the engine's empty untitled one instead would lose what
 * only the working file holds (an outside instrument's state) and then be
 * saved over it.
 */
let projectBeforeNew: string | undefined;

function emitUserEvent(type: string, payload: Record<string, unknown>): void {
  DomainEventBus.getInstance().emit(makeDomainEvent(type, payload, { provenance: 'user' }));
}

/** One handler whose raised failures become a failed reply, logged with its channel. */
function guarded(
  channels: RequestChannelRegistry,
  channel: string,
  handler: (...args: unknown[]) => Promise<unknown>,
): void {
  channels.handle(channel, async (...args: unknown[]) => {
    try {
      return await handler(...args);
    } catch (error) {
      log().error(`[IPC] ❌ ${channel} error:`, error);
      return { success: false, error: messageOf(error) };
    }
  });
}

const lifecycle = () => getDocumentLifecyclePorts();
const dialogs = () => getDocumentSaveDeps().dialogs();

/**
 * These requests wait on a box only a person can answer (the save prompt, a
 * file box). With no page to draw it, a box answers unattended ("Don't Save",
 * cancel), which would let a new project or an open discard unsaved work:
 * such a request answers as cancelled instead, before anything is touched.
 */
function nobodyToAsk(channel: string): boolean {
  if (dialogs().canAsk?.() !== false) return false;
  log().info(`[IPC] ${channel}: no page is connected to answer its box — cancelled`);
  return true;
}

/** Registers, in this order, new project, list, open and remove, then export, import, save as, save and open. */
export function registerProjectDocumentHandlers(
  channels: RequestChannelRegistry,
  mainWindow: MainWindowLike,
  switchHooks: ProjectSwitchHooksLike = { provenance: 'user' },
): void {
  channels.handle('binding:newProject', async () => {
    if (nobodyToAsk('binding:newProject'))
      return { success: false, cancelled: true, error: 'New project cancelled' };
    try {
      const outcome = await promptSaveIfDirty(mainWindow, 'new');
      if (outcome === 'cancelled') return { success: false, cancelled: true, error: 'New project cancelled' };
      const engine = await getTracktionEngineForTransport();
      try {
        await engine.transportStop();
      } catch (error) {
        log().warn('[IPC] Could not stop playback:', error);
      }
      try {
        await flushPendingProjectSave();
        if (isEngineSaveSuppressed()) {
          log().info(
            '[IPC] Skipping pre-new-project save — a prior engine load is degraded; preserving its working file',
          );
        } else {
          await saveOpenProject(engine);
        }
      } catch (error) {
        log().warn('[IPC] Could not save project:', error);
      }
      // A second New Project from the selector still gives back the project the first one left.
      projectBeforeNew = projectBindingService.getCurrentProject()?.id ?? projectBeforeNew;
      await lifecycle().cleanupForProjectSwitch();
      const created = await engine.projectNew('Untitled');
      if (!created.ok) return { success: false, error: 'Failed to create new project' };
      lifecycle().reinitTrackPool(engine);
      projectBindingService.resetForNewProject();
      resetLoadToEngineState();
      if (!mainWindow.isDestroyed()) mainWindow.webContents.send(PUSH.projectReset);
      emitUserEvent('project:created', { projectId: '', name: 'Untitled' });
      try {
        trackProjectCreated();
      } catch {
        // Analytics never stops a new project.
      }
      return { success: true };
    } catch (error) {
      log().error('[IPC] Error creating new project:', error);
      return { success: false, error: `Exception: ${messageOf(error)}` };
    }
  });

  channels.handle('binding:cancelNewProject', async () => {
    const previous = projectBeforeNew;
    projectBeforeNew = undefined;
    // Bound since (the selector bound a project, or another road opened one): nothing to give back.
    if (previous === undefined || projectBindingService.getCurrentProject())
      return { success: false, error: 'No project to return to' };
    log().info(`[IPC] New project cancelled; opening ${previous} again`);
    // The engine holds only the empty untitled project: there is nothing of it to save first.
    const switched = await lifecycle().switchToProjectById(previous, { ...switchHooks, freshEngine: true });
    return switched.success ? { success: true, projectId: previous } : switched;
  });

  channels.handle('binding:listProjects', () => {
    try {
      const projects = projectBindingService.listBoundProjects().map((row) => ({
        id: row.id,
        name: row.name,
        boundProjectPath: row.boundProjectPath,
        updatedAt: row.updatedAt,
        fileExists: typeof row.boundProjectPath === 'string' && existsSync(row.boundProjectPath),
        documentPath: row.documentPath,
      }));
      return { success: true, projects };
    } catch (error) {
      log().error('[IPC] Error listing projects:', error);
      return { success: false, error: messageOf(error), projects: [] };
    }
  });

  channels.handle('binding:openProject', async (projectId: unknown) => {
    if (nobodyToAsk('binding:openProject'))
      return { success: false, cancelled: true, error: 'Switch cancelled' };
    const outcome = await promptSaveIfDirty(mainWindow, 'switch');
    if (outcome === 'cancelled') return { success: false, cancelled: true, error: 'Switch cancelled' };
    return lifecycle().switchToProjectById(String(projectId), switchHooks);
  });

  channels.handle('binding:removeProject', (projectId: unknown) => {
    try {
      const id = String(projectId);
      if (projectBindingService.getCurrentProject()?.id === id) {
        return {
          success: false,
          error: 'Cannot remove the project that is open; open another project first',
        };
      }
      if (!projectBindingService.removeProjectBinding(id))
        return { success: false, error: 'Failed to remove project binding' };
      log().info(`[IPC] Removed project from binding list: ${id}`);
      return { success: true };
    } catch (error) {
      log().error('[IPC] Error removing project:', error);
      return { success: false, error: messageOf(error) };
    }
  });

  guarded(channels, 'project:export', async (projectId: unknown) => {
    const id = String(projectId);
    log().info(`[IPC] project:export for project: ${id}`);
    if (nobodyToAsk('project:export')) return { success: false, error: 'Export cancelled' };
    const choice = await chooseSaveTarget(dialogs(), {
      title: 'Export Project',
      defaultPath: 'project.orv',
      filters: [ORV_IMPORT_FILTER],
    });
    if (choice.kind === 'cancelled') return { success: false, error: 'Export cancelled' };
    if (choice.kind === 'refused') return { success: false, error: choice.message };
    const result = await exportProject(id, choice.path);
    if (result.warnings.length > 0) log().warn('[IPC] Export warnings:', result.warnings);
    if (result.success)
      emitUserEvent('project:exported', { projectId: id, outputPath: result.filePath ?? choice.path });
    return {
      success: result.success,
      filePath: result.filePath,
      error: result.error,
      warnings: result.warnings,
    };
  });

  guarded(channels, 'project:import', async () => {
    log().info('[IPC] project:import');
    if (nobodyToAsk('project:import')) return { success: false, error: 'Import cancelled' };
    const choice = await dialogs().showOpenDialog({
      title: 'Import Project',
      filters: [ORV_IMPORT_FILTER],
      properties: ['openFile'],
    });
    const sourcePath = choice.filePaths[0];
    if (choice.canceled || !sourcePath) return { success: false, error: 'Import cancelled' };
    const result = await importProject(sourcePath);
    if (result.warnings.length > 0) log().warn('[IPC] Import warnings:', result.warnings);
    if (result.success && result.projectId)
      emitUserEvent('project:imported', { projectId: result.projectId, sourcePath });
    return {
      success: result.success,
      projectId: result.projectId,
      projectName: result.projectName,
      error: result.error,
      warnings: result.warnings,
    };
  });

  guarded(channels, 'project:saveAs', (projectId: unknown) => {
    log().info(`[IPC] project:saveAs for project: ${String(projectId)}`);
    return saveProjectDocumentAs(String(projectId), mainWindow);
  });

  guarded(channels, 'project:save', (projectId: unknown) => {
    log().info(`[IPC] project:save for project: ${String(projectId)}`);
    return saveProjectDocument(String(projectId), mainWindow);
  });

  guarded(channels, 'project:open', async () => {
    log().info('[IPC] project:open');
    if (nobodyToAsk('project:open')) return { success: false, cancelled: true, error: 'Open cancelled' };
    const outcome = await promptSaveIfDirty(mainWindow, 'open');
    if (outcome === 'cancelled') return { success: false, cancelled: true, error: 'Open cancelled' };
    const choice = await dialogs().showOpenDialog({
      title: 'Open Project',
      filters: [ORV_FILTER],
      properties: ['openFile'],
    });
    const filePath = choice.filePaths[0];
    if (choice.canceled || !filePath) return { success: false, error: 'Open cancelled' };
    // This request announces the open itself, once: the switch inside it stays quiet.
    const { opened, switched } = await openDocumentAndSwitch(filePath, {
      ...switchHooks,
      emitSwitchedEvent: false,
    });
    if (!opened.success || !opened.projectId) {
      return {
        success: false,
        error: opened.error,
        warnings: opened.warnings,
        missingPlugins: opened.missingPlugins,
      };
    }
    const warnings = [...opened.warnings];
    if (switched && !switched.success)
      warnings.push(`Project opened but engine bind reported: ${switched.error || 'unknown error'}`);
    if (opened.outcome === 'imported')
      emitUserEvent('project:imported', { projectId: opened.projectId, sourcePath: filePath });
    else emitUserEvent('project:switched', { projectId: opened.projectId });
    return {
      success: true,
      projectId: opened.projectId,
      projectName: opened.projectName,
      outcome: opened.outcome,
      warnings,
      missingPlugins: opened.missingPlugins,
    };
  });
}
