/**
 * The project menu's actions (Save, Save As, Open, Export to Ableton, New),
 * shared by the menu items and the keyboard shortcuts so both run the same
 * steps and checks. Results the user must know are toasts; the user's own
 * cancellations ("Save cancelled", "Open cancelled", a cancelled new
 * project) show nothing.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { toastGlobals } from '../shell/toast-provider.js';
import { PAGE_EVENT, dispatchWindowEvent } from './page-events.js';

const log = pageLog('[WorkstationPage]');

type Kind = 'success' | 'error' | 'warning' | 'info';

/** The page-wide toast shortcut of a type; the toast is dropped when no provider is mounted. */
export function pageToast(kind: Kind, title: string, message?: string): void {
  toastGlobals().toast?.[kind](title, message);
}

export interface DocumentActionDeps {
  api: DesktopApi | undefined;
  projectId: string | null | undefined;
  refreshState: () => Promise<void>;
}

export async function saveProject({ api, projectId }: DocumentActionDeps): Promise<void> {
  if (!projectId) {
    pageToast('warning', 'No project to save');
    return;
  }
  try {
    const reply = await callBridge(api, 'project:save', projectId);
    if (reply.success) pageToast('success', 'Project Saved', `Saved to ${reply.filePath ?? ''}`);
    else if (reply.error && reply.error !== 'Save cancelled') pageToast('error', 'Save Failed', reply.error);
  } catch (error) {
    pageToast('error', 'Save Failed', messageOf(error, 'Unknown error'));
  }
}

export async function saveProjectAs({ api, projectId, refreshState }: DocumentActionDeps): Promise<void> {
  if (!projectId) {
    pageToast('warning', 'No project to save');
    return;
  }
  try {
    const reply = await callBridge(api, 'project:saveAs', projectId);
    if (reply.success) {
      // Save As renames the project after the chosen file.
      await refreshState();
      pageToast('success', 'Project Saved', `Saved to ${reply.filePath ?? ''}`);
    } else if (reply.error && reply.error !== 'Save cancelled')
      pageToast('error', 'Save Failed', reply.error);
  } catch (error) {
    pageToast('error', 'Save Failed', messageOf(error, 'Unknown error'));
  }
}

export async function openProjectFile({ api }: Pick<DocumentActionDeps, 'api'>): Promise<void> {
  try {
    const reply = await callBridge(api, 'project:open');
    if (reply.success && reply.projectId) {
      pageToast(
        'success',
        reply.outcome === 'imported' ? 'Project Imported' : 'Project Opened',
        reply.projectName || 'Project ready',
      );
      // A document that replaced this machine's differing copy names the backup keeping it.
      if (reply.outcome === 'switched')
        for (const warning of reply.warnings ?? []) pageToast('warning', 'Opened with a warning', warning);
      const missing = reply.missingPlugins ?? [];
      if (missing.length > 0)
        pageToast(
          'warning',
          `Opened with ${missing.length} missing plugin(s)`,
          missing.map((plugin) => plugin.displayName ?? plugin.pluginId).join(', '),
        );
      dispatchWindowEvent(PAGE_EVENT.projectSwitched, { projectId: reply.projectId });
    } else if (!reply.success && reply.error && reply.error !== 'Open cancelled') {
      pageToast('error', 'Open Failed', reply.error);
    }
  } catch (error) {
    pageToast('error', 'Open Failed', messageOf(error, 'Unknown error'));
  }
}

export async function exportProjectToAbleton({ api, projectId }: DocumentActionDeps): Promise<void> {
  if (!projectId) {
    pageToast('error', 'Export Failed', 'No project is open');
    return;
  }
  try {
    const reply = await callBridge(api, 'ableton:exportProject', projectId);
    if (reply.success)
      pageToast(
        'success',
        'Sent to Ableton',
        `${reply.sceneCount ?? 0} scene(s) ready. In Ableton: right-click a scene → Import Orvane scene.`,
      );
    else pageToast('error', 'Ableton Export Failed', reply.error || 'Unknown error');
  } catch (error) {
    pageToast('error', 'Ableton Export Failed', messageOf(error, 'Unknown error'));
  }
}

/**
 * Gives back the project a New Project left, when the selector it opened is
 * cancelled: the main process opens its working file again through the
 * project switch. Answers the project's id, or null when there was none to
 * give back.
 */
export async function cancelNewProject({ api }: Pick<DocumentActionDeps, 'api'>): Promise<string | null> {
  try {
    const reply = await callBridge(api, 'binding:cancelNewProject');
    return reply.success === true && typeof reply.projectId === 'string' ? reply.projectId : null;
  } catch (error) {
    log.error('Returning to the project failed:', messageOf(error));
    return null;
  }
}

/** Starts an unbound "Untitled" project; answers whether the selector should open to bind it. */
export async function startNewProject({ api }: Pick<DocumentActionDeps, 'api'>): Promise<boolean> {
  try {
    const reply = await callBridge(api, 'binding:newProject');
    return reply.success === true;
  } catch (error) {
    log.error('New project failed:', messageOf(error));
    return false;
  }
}
