/**
 * The panel in which the user picks the project to work on: the projects the
 * database knows (newest first), open one, open a document from disk, create a
 * new one, remove one. All the work is the main process's; the panel reports
 * to its host through callbacks and, for a new project, "newProjectSceneData".
 * Each operation clears the one error text when it starts, so the text always
 * belongs to the latest operation.
 */
import { Folder, FolderOpen, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { ConfirmDialog } from '../../../plugin-sdk/confirm-dialog.js';
import type { ListedProject } from '../../../shared/types/workstation-requests.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { useBinding } from '../shell/binding-provider.js';
import { formatRelativeTime } from '../state/page-helpers.js';
import { pageToast } from './document-actions.js';
import { PAGE_EVENT, dispatchWindowEvent } from './page-events.js';
import { Icon } from '../shell/icon.js';

const log = pageLog('[ProjectSelector]');
/**
 * Strips one known ending in any letter case: "Song.ORV" becomes "Song", while "mix.v2" stays
 * whole.
 */
const EXTENSION = /\.(rpp|orv|tracktionedit)$/i;

/** The name people see: the project's own, unless it is a placeholder; else its working file's name. */
export function getProjectDisplayName(project: Pick<ListedProject, 'name' | 'boundProjectPath'>): string {
  const name = project.name;
  // The placeholders are compared exactly, before the ending is cut. A project named "Untitled
  // Project" whose working file is /a/b/take.orv is therefore shown as "take".
  if (name && name !== 'Unknown' && name !== 'Untitled Project') return name.replace(EXTENSION, '');
  // Splits on both kinds of slash, so a Windows path gives its file name on any system. A missing
  // path, or one ending in a slash, leaves an empty segment and the name falls back to "Unknown".
  const segment = (project.boundProjectPath ?? '').split(/[/\\]/).pop() ?? '';
  return (segment || 'Unknown').replace(EXTENSION, '');
}

/**
 * Only the mode "switch" changes the panel; any other value, or none, gives the selecting form. On
 * success onProjectSwitched comes before onProjectBound, and it is left out when an opening reply
 * names no project. The Cancel button exists only when onCancel is given.
 */
export interface ProjectSelectorProps {
  mode?: string;
  onProjectBound: () => void;
  onProjectSwitched: (projectId: string) => void;
  onCancel?: () => void;
}

const failureOf = (error: unknown) => messageOf(error, 'Unknown error');

export function ProjectSelector({ mode, onProjectBound, onProjectSwitched, onCancel }: ProjectSelectorProps) {
  const switchMode = mode === 'switch';
  const { boundProject, reaperProject, refreshState } = useBinding();
  const [projects, setProjects] = useState<ListedProject[]>([]);
  // Starts true so that the first render says the projects are loading, not that there are none.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The ids, unlike the plain flags below, tie the busy state to one row, so the other rows stay
  // usable while one is being opened or removed.
  const [openingId, setOpeningId] = useState<string | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [openingFromDisk, setOpeningFromDisk] = useState(false);
  const [creating, setCreating] = useState(false);
  // Holds the project the question is about and also decides whether the dialog is open: null
  // means closed.
  const [confirming, setConfirming] = useState<ListedProject | null>(null);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would load again after every render. A failed load leaves the earlier list in state and
  // shows the error above it. Failures are caught here, so callers never see a throw.
  const loadProjects = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const reply = await callBridge(getPageApi(), 'binding:listProjects');
      if (reply.success) setProjects(reply.projects ?? []);
      else setError(reply.error || 'Failed to load projects');
    } catch (failure) {
      log.error('[ProjectSelector] Error loading projects:', messageOf(failure));
      setError(failureOf(failure));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadProjects();
  }, [loadProjects]);

  const openListed = async (project: ListedProject) => {
    setOpeningId(project.id);
    setError(null);
    try {
      const reply = await callBridge(getPageApi(), 'binding:openProject', project.id);
      if (reply.success) {
        // The binding is read again before the host is told, so whatever the callbacks set off
        // already finds the new project bound. The host may take the panel away at this point; the
        // rest of the handler still runs.
        await refreshState();
        if (reply.projectId) onProjectSwitched(reply.projectId);
        onProjectBound();
      } else if (!reply.cancelled) setError(reply.error || 'Failed to open project');
    } catch (failure) {
      log.error('[ProjectSelector] Error opening project:', messageOf(failure));
      setError(failureOf(failure));
    } finally {
      setOpeningId(null);
    }
  };

  // Follows the same steps as openListed, but here a dismissed file box is recognised by its error
  // text, so that exact wording must stay in step with the main process.
  const openFromDisk = async () => {
    setOpeningFromDisk(true);
    setError(null);
    try {
      const reply = await callBridge(getPageApi(), 'project:open');
      if (reply.success) {
        await refreshState();
        if (reply.projectId) onProjectSwitched(reply.projectId);
        onProjectBound();
      } else if (reply.error && reply.error !== 'Open cancelled') setError(reply.error);
    } catch (failure) {
      log.error('[ProjectSelector] Error opening project from disk:', messageOf(failure));
      setError(failureOf(failure));
    } finally {
      setOpeningFromDisk(false);
    }
  };

  const remove = async (project: ListedProject) => {
    setRemovingId(project.id);
    setError(null);
    try {
      const reply = await callBridge(getPageApi(), 'binding:removeProject', project.id);
      // The list is read again rather than trimmed here, so it shows what the database now holds.
      // Since the reload is awaited, the row stays marked as busy until the fresh list has
      // arrived.
      if (reply.success) await loadProjects();
      else setError(reply.error || 'Failed to remove project');
    } catch (failure) {
      log.error('[ProjectSelector] Error removing project:', messageOf(failure));
      setError(failureOf(failure));
    } finally {
      setRemovingId(null);
    }
  };

  // A project never saved to a document lives only in its rows: removing it loses it, so ask first.
  const askRemove = (project: ListedProject) => {
    if (project.documentPath) void remove(project);
    else setConfirming(project);
  };

  // Three requests in a fixed order: create, bind, Save As. A failure of the first two ends the
  // attempt with the error in the panel; the third cannot undo the project, which stays bound and
  // untitled. The button remains disabled while the Save As box is open, as creating is cleared
  // only afterwards.
  const createNew = async () => {
    setCreating(true);
    setError(null);
    try {
      const api = getPageApi();
      const created = await callBridge(api, 'binding:newProject');
      if (!created.success) {
        setError(created.error || 'Failed to create new project');
        setCreating(false);
        return;
      }
      log.info('[ProjectSelector] New project created, binding to internal engine file...');
      const bound = await callBridge(api, 'binding:bindWithPath');
      const projectId = bound.boundProject?.projectId;
      // A reply without a project id counts as a failure even if it claims success, because the
      // events and Save As below all need the id.
      if (!bound.success || !projectId) {
        setError(bound.error || 'Failed to bind project');
        setCreating(false);
        return;
      }
      log.info('[ProjectSelector] Project bound successfully:', bound.boundProject);
      // The page shows the new project before its Save As box is answered: the scene under the box
      // is the one the document will hold, not the scene of the project just left.
      const detail: Record<string, unknown> = { projectId };
      // The scene is optional in the reply. Without it the event still goes out, carrying the
      // project id alone.
      if (bound.scene) {
        log.info('[ProjectSelector] Including scene data in projectSwitched event:', bound.scene.id);
        detail.scene = bound.scene;
        detail.activeSceneId = bound.activeSceneId;
      }
      // The switch is reported first. With a host that raises projectSwitched from this callback,
      // as the binding dialog does, listeners hear of the new project before its scene data
      // arrives, since page events are delivered synchronously.
      onProjectSwitched(projectId);
      dispatchWindowEvent(PAGE_EVENT.newProjectSceneData, detail);
      // Has its own catch because the project is already bound: a throw reaching the outer one
      // would skip the refresh and onProjectBound and leave the panel standing over a usable
      // project.
      try {
        const saved = await callBridge(api, 'project:saveAs', projectId);
        // Save As names the project after its file: read again under that name.
        if (saved.success) onProjectSwitched(projectId);
        if (!saved.success) {
          log.warn('[ProjectSelector] Save As skipped/failed; keeping untitled project:', saved.error);
          // A dismissed box is the user's choice; a write that failed is told.
          if (!saved.cancelled && saved.error !== 'Save cancelled')
            pageToast('error', 'Save Failed', saved.error || 'Unknown error');
        }
      } catch (failure) {
        log.warn('[ProjectSelector] Save As threw; keeping untitled project:', messageOf(failure));
        pageToast('error', 'Save Failed', messageOf(failure, 'Unknown error'));
      }
      // Reached whether the project was saved, the box dismissed or the write failed. The binding
      // is refreshed only now, so a host that closes the panel on a bound state is not told by
      // this handler until the box is answered.
      setCreating(false);
      await refreshState();
      onProjectBound();
    } catch (failure) {
      // Also catches a throw from the host's callbacks or from refreshState, so the button is
      // released in those cases too.
      log.error('[ProjectSelector] Error creating new project:', messageOf(failure));
      setError(failureOf(failure));
      setCreating(false);
    }
  };

  // In switch mode the open project is left out, as switching to it would mean nothing. With
  // nothing bound the comparison is against undefined, so every project stays in the list.
  const visible = switchMode
    ? projects.filter((project) => project.id !== boundProject?.projectId)
    : projects;

  // While loading, the rows give way to one line of text, even on a reload after a removal. An
  // empty list is explained differently per mode, and not at all when reaperProject is set outside
  // switch mode. Creating is offered only outside switch mode.
  return (
    <div data-project-selector style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 420 }}>
      <h2 style={{ margin: 0, fontSize: 20 }}>{switchMode ? 'Switch Project' : 'Select a Project'}</h2>
      <p style={{ margin: 0, opacity: 0.75 }}>
        {switchMode ? 'Select a different project to open.' : 'Select a project to open or create a new one.'}
      </p>
      {error ? (
        <div role="alert" style={{ color: '#e5635b' }}>
          {error}
        </div>
      ) : null}
      {visible.length > 0 ? (
        <div style={{ fontSize: 11, opacity: 0.6, textTransform: 'uppercase' }}>Load Existing Project</div>
      ) : null}
      {loading ? (
        <div>Loading projects...</div>
      ) : visible.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, maxHeight: 320, overflowY: 'auto' }}>
          {visible.map((project) => (
            <div key={project.id} data-project-row={project.id} style={{ display: 'flex', gap: 4 }}>
              <button
                type="button"
                title={project.boundProjectPath ?? ''}
                disabled={!project.fileExists || openingId === project.id || removingId === project.id}
                onClick={() => void openListed(project)}
                style={{ flex: 1, display: 'flex', gap: 8, textAlign: 'left', padding: '6px 8px' }}
              >
                <Icon of={Folder} />
                <span>{getProjectDisplayName(project)}</span>
                <span style={{ opacity: 0.6 }}>{formatRelativeTime(project.updatedAt)}</span>
                {!project.fileExists ? <span style={{ color: '#e0b44c' }}>(File missing)</span> : null}
                {openingId === project.id ? <span>Opening...</span> : null}
              </button>
              <button
                type="button"
                title="Remove from list"
                aria-label="Remove from list"
                disabled={removingId === project.id}
                onClick={(event) => {
                  // The open button is a sibling, not a parent, so it would not get this click
                  // anyway; stopping it keeps the click from handlers further up, around the row
                  // or the panel.
                  event.stopPropagation();
                  askRemove(project);
                }}
              >
                {removingId === project.id ? '...' : <Icon of={X} />}
              </button>
            </div>
          ))}
        </div>
      ) : switchMode ? (
        <div>
          <p style={{ margin: 0 }}>No other projects available.</p>
          <p style={{ margin: 0, opacity: 0.7 }}>Create a new project to add more.</p>
        </div>
      ) : reaperProject ? null : (
        <div>
          <p style={{ margin: 0 }}>No saved projects found.</p>
          <p style={{ margin: 0, opacity: 0.7 }}>Create a new project to get started.</p>
        </div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" disabled={openingFromDisk} onClick={() => void openFromDisk()}>
          {openingFromDisk ? (
            'Opening…'
          ) : (
            <>
              <Icon of={FolderOpen} /> Open from Disk…
            </>
          )}
        </button>
        {switchMode ? null : (
          <button type="button" disabled={creating} onClick={() => void createNew()}>
            {creating ? 'Creating...' : '+ New Project'}
          </button>
        )}
      </div>
      {onCancel ? (
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      ) : null}
      <ConfirmDialog
        open={confirming !== null}
        title="Remove project?"
        message={
          confirming
            ? `"${getProjectDisplayName(confirming)}" was never saved to an .orv file. Removing it deletes it for good.`
            : ''
        }
        confirmLabel="Remove"
        onConfirm={() => {
          // The project is taken before the state is cleared: the dialog closes at once, and the
          // removal then shows its progress on the row itself.
          const project = confirming;
          setConfirming(null);
          if (project) void remove(project);
        }}
        onCancel={() => setConfirming(null)}
      />
    </div>
  );
}
