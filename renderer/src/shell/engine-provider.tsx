/**
 * `EngineProvider` knows whether a project is loading into the engine;
 * `ProjectLoadingOverlay` covers the window meanwhile, so nothing acts on a
 * half-loaded project.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { getPageApi } from '../app/page-api.js';
import { ProjectLoadingModel } from '../state/project-loading.js';
import { Spinner } from './spinner.js';
import { required, useOwnedModel } from './use-model.js';

export interface EngineContextValue {
  projectLoading: boolean;
}

const EngineContext = createContext<EngineContextValue | null>(null);

export function EngineProvider({ children }: { children?: ReactNode }) {
  const [state] = useOwnedModel(() => new ProjectLoadingModel(getPageApi()));
  // The state object is the context value itself. With no actions to merge in, no memo is needed:
  // consumers render again only when the model supplies a different object.
  return <EngineContext.Provider value={state}>{children}</EngineContext.Provider>;
}

export function useEngine(): EngineContextValue {
  return required(useContext(EngineContext), 'useEngine', 'an EngineProvider');
}

/**
 * Visibility comes in as a prop instead of from `useEngine`, so the overlay itself needs no
 * provider and its parent decides when it shows. While hidden it renders nothing at all; while
 * shown, its fixed full-window layer takes the pointer input meant for lower layers.
 */
export function ProjectLoadingOverlay({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <div
      role="alertdialog"
      aria-busy="true"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 20000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: 'rgba(10,10,12,.6)',
        backdropFilter: 'blur(4px)',
      }}
    >
      <Spinner />
      <div>Loading project...</div>
    </div>
  );
}
