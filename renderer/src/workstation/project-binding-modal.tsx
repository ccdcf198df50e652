/**
 * The dialog over the workstation while no usable project is bound: the
 * project selector when nothing is bound (or a save is awaited), a short view
 * with two choices when a project is bound but the engine has not got it. It
 * keeps no state; it closes by itself when the binding no longer calls for it.
 */
import { Folder } from 'lucide-react';
import type { BindingStateName } from '../state/binding-model.js';
import { pageLog } from '../app/page-log.js';
import { useBinding } from '../shell/binding-provider.js';
import { PAGE_EVENT, dispatchWindowEvent } from './page-events.js';
import { ProjectSelector } from './project-selector.js';
import { Icon } from '../shell/icon.js';

export type BindingDialogView = 'select' | 'engine-disconnected' | null;

const log = pageLog('[ProjectBindingModal]');
export const TITLE_BAR_HEIGHT = 32;

/** The dialog each binding state calls for: none once the engine has the bound project. */
const DIALOG_VIEW: Record<BindingStateName, BindingDialogView> = {
  UNBOUND: 'select',
  AWAITING_SAVE: 'select',
  BOUND_DISCONNECTED: 'engine-disconnected',
  BOUND_CONNECTED: null,
};

export function getBindingDialogView(state: BindingStateName): BindingDialogView {
  return DIALOG_VIEW[state] ?? null;
}

/** A dimmed layer under the title bar with one panel in the middle; a backdrop picture shows at 12 % opacity. */
export function ModalFrame({
  children,
  label,
  backdropStyle,
}: {
  children: React.ReactNode;
  label: string;
  backdropStyle?: React.CSSProperties;
}) {
  const picture = backdropStyle && Object.keys(backdropStyle).length > 0;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      // Below the title bar: its window buttons and account menu stay usable.
      style={{
        position: 'fixed',
        inset: `${TITLE_BAR_HEIGHT}px 0 0 0`,
        zIndex: 900,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.6)',
      }}
    >
      {picture ? (
        <div
          aria-hidden="true"
          style={{
            ...backdropStyle,
            position: 'absolute',
            inset: 0,
            opacity: 0.12,
            backgroundImage: 'var(--arcane-bg)',
            backgroundSize: 'cover',
          }}
        />
      ) : null}
      <div
        style={{
          position: 'relative',
          padding: 24,
          borderRadius: 10,
          background: '#1c1d21',
          color: '#eee',
          maxWidth: 560,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function EngineDisconnectedView() {
  const { boundProject, isLoading, launchBoundProject, unbind } = useBinding();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: 0 }}>Audio Engine Not Connected</h2>
      <div>
        Bound project: <Icon of={Folder} /> {boundProject?.projectName ?? 'Unknown'}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" disabled={isLoading} onClick={() => void launchBoundProject()}>
          {isLoading ? 'Opening...' : 'Open Project'}
        </button>
        <button type="button" disabled={isLoading} onClick={() => void unbind()}>
          Choose Different Project
        </button>
      </div>
    </div>
  );
}

export function ProjectBindingModal() {
  const { state, refreshState } = useBinding();
  const view = getBindingDialogView(state);
  if (!view) return null;
  return (
    <ModalFrame label="Project">
      {view === 'select' ? (
        <ProjectSelector
          mode="select"
          onProjectBound={() => void refreshState()}
          onProjectSwitched={(projectId) => {
            log.info('[ProjectBindingModal] Project switched, triggering track reload for:', projectId);
            dispatchWindowEvent(PAGE_EVENT.projectSwitched, { projectId });
          }}
        />
      ) : (
        <EngineDisconnectedView />
      )}
    </ModalFrame>
  );
}
