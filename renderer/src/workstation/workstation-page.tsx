/**
 * The workstation screen ("/workstation"): the header bar and, below it, the
 * two deck columns inside one deck holder and one domain-event orchestrator,
 * with a drag handle between them. It also owns the workstation's dialogs:
 * settings, the project binding dialog, the project selector, the keyboard
 * shortcut sheet (whose listener makes the shortcuts live only here), the
 * Ableton export progress and the sign-in gate.
 */
import { useCallback, useEffect, useState } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { DeckProvider } from '../decks/deck-provider.js';
import { DeckOutputButton } from '../decks/deck-output.js';
import { LoopWorkstation } from '../loop-workstation/loop-workstation.js';
import { UIOrchestrator } from '../orchestrator/ui-orchestrator.js';
import { PerformancePanel } from '../performance/performance-panel.js';
import { PerformanceStackProvider } from '../performance/performance-stack-provider.js';
import { useArcaneBackground } from '../plugins/workstation-plugins.js';
import { SampleImportWizard } from '../sample-import/sample-import-wizard.js';
import { SettingsModal } from '../settings/settings-modal.js';
import { useBinding } from '../shell/binding-provider.js';
import { AbletonExportProgressToast } from './ableton-export-progress-toast.js';
import { DeckExpandButton, DeckResizeHandle, useDeckColumnResize, type DeckColumn } from './deck-columns.js';
import {
  cancelNewProject,
  exportProjectToAbleton,
  openProjectFile,
  saveProject,
  saveProjectAs,
  startNewProject,
} from './document-actions.js';
import { KeyboardShortcutsModal } from './keyboard-shortcuts.js';
import { PAGE_EVENT, dispatchWindowEvent, onWindowEvent } from './page-events.js';
import { ModalFrame, ProjectBindingModal } from './project-binding-modal.js';
import { ProjectSelector } from './project-selector.js';
import { SignInGate } from './sign-in-gate.js';
import { useDocumentDirtyState } from './use-document-dirty-state.js';
import { WorkstationHeader } from './workstation-header.js';

type SelectorMode = 'switch' | 'bind';

/**
 * Whether Undo and Redo would act, as the undo stack answers. Asked again
 * after the page's own undo and redo and after every change the main process
 * announces (a deletion from the page or an agent records its undo entry
 * there), so the buttons are enabled exactly when the shortcut would act.
 * A change arriving while the stack is being asked asks once more after.
 */
function useUndoFlags(): { canUndo: boolean; canRedo: boolean } {
  const [flags, setFlags] = useState({ canUndo: false, canRedo: false });
  useEffect(() => {
    let alive = true;
    let asking = false;
    let again = false;
    const fetchFlags = () => {
      if (asking) {
        again = true;
        return;
      }
      asking = true;
      const api = getPageApi();
      void Promise.all([callBridge(api, 'undo:canUndo'), callBridge(api, 'undo:canRedo')])
        .then(
          ([canUndo, canRedo]) => {
            if (alive) setFlags({ canUndo: canUndo === true, canRedo: canRedo === true });
          },
          () => undefined,
        )
        .finally(() => {
          asking = false;
          if (again && alive) {
            again = false;
            fetchFlags();
          }
        });
    };
    fetchFlags();
    const remove = onWindowEvent(PAGE_EVENT.undoChanged, fetchFlags);
    const removeDomain = getPageApi()?.events?.onDomainEvent?.(fetchFlags);
    return () => {
      alive = false;
      remove();
      removeDomain?.();
    };
  }, []);
  return flags;
}

function DeckColumnFrame({
  title,
  side,
  expanded,
  onToggle,
  width,
  animate,
  bare = false,
  children,
}: {
  title: string;
  side: DeckColumn;
  expanded: boolean;
  onToggle: () => void;
  width: number;
  animate: boolean;
  /** The column's content brings its own header (and takes the expand button). */
  bare?: boolean;
  children?: React.ReactNode;
}) {
  return (
    <section
      data-deck-column={side}
      data-width={width.toFixed(1)}
      style={{
        width: `${width}%`,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        transition: animate ? 'width 300ms ease' : 'none',
        overflow: 'hidden',
      }}
    >
      {bare ? null : (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 10px',
            borderBottom: '1px solid rgba(255,255,255,0.06)',
          }}
        >
          <span style={{ fontSize: 12, fontWeight: 600, textTransform: 'uppercase', letterSpacing: 1 }}>
            {title}
          </span>
          <span style={{ marginLeft: 'auto', display: 'flex', gap: 6 }}>
            <DeckOutputButton deckId={side === 'left' ? 'left' : 'performance'} staticMode />
            <DeckExpandButton isExpanded={expanded} onToggle={onToggle} />
          </span>
        </div>
      )}
      {/* The column's own content decides what scrolls: the section list, the set list. */}
      <div
        data-deck-column-body
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: bare ? 12 : '4px 8px 0' }}
      >
        {children}
      </div>
    </section>
  );
}

export function WorkstationPage() {
  const binding = useBinding();
  const { boundProject, canOperate, state, refreshState } = binding;
  const projectId = boundProject?.projectId ?? null;
  const dirty = useDocumentDirtyState();
  const { canUndo, canRedo } = useUndoFlags();
  const columns = useDeckColumnResize();
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Every section asked for since the settings opened: requests that come before the page renders again would
  // otherwise leave only the last one asked.
  const [settingsSections, setSettingsSections] = useState<readonly string[]>([]);
  const [selectorOpen, setSelectorOpen] = useState(false);
  const [selectorMode, setSelectorMode] = useState<SelectorMode>('switch');
  const { getBackgroundStyle } = useArcaneBackground();

  const openSettings = useCallback((section?: string | null) => {
    if (section) setSettingsSections((asked) => [...asked, section]);
    setSettingsOpen(true);
  }, []);

  useEffect(
    () =>
      onWindowEvent<{ section?: string }>(PAGE_EVENT.openSettings, (detail) =>
        openSettings(typeof detail?.section === 'string' ? detail.section : null),
      ),
    [openSettings],
  );

  // Set up again whenever the bound project changes, so the shortcuts act on the current one.
  useEffect(() => {
    const deps = { api: getPageApi(), projectId, refreshState };
    const removers = [
      onWindowEvent(PAGE_EVENT.saveShortcut, () => void saveProject(deps)),
      onWindowEvent(PAGE_EVENT.saveAsShortcut, () => void saveProjectAs(deps)),
      onWindowEvent(PAGE_EVENT.openShortcut, () => void openProjectFile(deps)),
    ];
    return () => removers.forEach((remove) => remove());
  }, [projectId, refreshState]);

  const deps = { api: getPageApi(), projectId, refreshState };
  const actions = {
    save: () => void saveProject(deps),
    saveAs: () => void saveProjectAs(deps),
    open: () => void openProjectFile(deps),
    exportToAbleton: () => void exportProjectToAbleton(deps),
    switchProject: () => {
      setSelectorMode('switch');
      setSelectorOpen(true);
    },
    newProject: () =>
      void startNewProject(deps).then((started) => {
        if (!started) return;
        setSelectorMode('bind');
        setSelectorOpen(true);
      }),
  };

  const bindingDialogShown = !canOperate && state !== 'BOUND_CONNECTED';
  // The binding dialog offers the selection itself; the menu's selector would stand twice.
  useEffect(() => {
    if (bindingDialogShown) setSelectorOpen(false);
  }, [bindingDialogShown]);

  const closeSettings = () => {
    setSettingsOpen(false);
    setSettingsSections([]);
  };

  return (
    <div data-workstation style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <WorkstationHeader
        projectName={boundProject?.projectName ?? null}
        bound={projectId !== null}
        dirty={dirty}
        canUndo={canUndo}
        canRedo={canRedo}
        actions={actions}
        onSettings={() => openSettings(null)}
        onUndo={() => dispatchWindowEvent(PAGE_EVENT.undo)}
        onRedo={() => dispatchWindowEvent(PAGE_EVENT.redo)}
        onOpenAgentWorkflows={() => openSettings('AI Agent Workflows')}
      />
      <DeckProvider>
        <UIOrchestrator>
          <div
            ref={columns.areaRef}
            data-deck-area
            style={{
              flex: 1,
              display: 'flex',
              minHeight: 0,
              cursor: columns.isDragging ? 'col-resize' : undefined,
              userSelect: columns.isDragging ? 'none' : undefined,
            }}
          >
            <DeckColumnFrame
              title="Loop Workstation"
              side="left"
              expanded={columns.expandedColumn === 'left'}
              onToggle={() => columns.toggleExpand('left')}
              width={columns.widths.left}
              animate={!columns.isDragging}
            >
              <LoopWorkstation />
            </DeckColumnFrame>
            <DeckResizeHandle
              handleId="left-right"
              isDragging={columns.isDragging}
              onPointerDown={columns.startDrag}
            />
            <DeckColumnFrame
              title="Performance"
              side="right"
              expanded={columns.expandedColumn === 'right'}
              onToggle={() => columns.toggleExpand('right')}
              width={columns.widths.right}
              animate={!columns.isDragging}
              bare
            >
              <PerformanceStackProvider>
                <PerformancePanel
                  headerRight={
                    <DeckExpandButton
                      isExpanded={columns.expandedColumn === 'right'}
                      onToggle={() => columns.toggleExpand('right')}
                    />
                  }
                />
              </PerformanceStackProvider>
            </DeckColumnFrame>
          </div>
        </UIOrchestrator>
      </DeckProvider>
      {settingsOpen ? (
        <SettingsModal isOpen onClose={closeSettings} requestedSections={settingsSections} />
      ) : null}
      <SampleImportWizard />
      {bindingDialogShown ? <ProjectBindingModal /> : null}
      {selectorOpen && !bindingDialogShown ? (
        <ModalFrame label="Project" backdropStyle={getBackgroundStyle('project-selector')}>
          <ProjectSelector
            mode={selectorMode}
            onProjectBound={() => setSelectorOpen(false)}
            onProjectSwitched={(id) => dispatchWindowEvent(PAGE_EVENT.projectSwitched, { projectId: id })}
            onCancel={() => {
              setSelectorOpen(false);
              // Only a New Project opens the selector to bind: its Cancel gives the project left back.
              if (selectorMode !== 'bind') return;
              void cancelNewProject(deps).then((projectId) => {
                if (projectId) dispatchWindowEvent(PAGE_EVENT.projectSwitched, { projectId });
              });
            }}
          />
        </ModalFrame>
      ) : null}
      <KeyboardShortcutsModal />
      <AbletonExportProgressToast />
      <SignInGate />
    </div>
  );
}
