/** The binding holder; the logic lives in `BindingModel`. It reads readiness for its periodic refresh. */
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { getPageApi } from '../app/page-api.js';
import { BindingModel, type BindingState } from '../state/binding-model.js';
import { useConnection } from './connection-provider.js';
import { required, useOwnedModel } from './use-model.js';

export interface BindingContextValue extends BindingState {
  refreshState: () => Promise<void>;
  bindToProject: () => Promise<string | null>;
  unbind: () => Promise<boolean>;
  launchBoundProject: () => Promise<boolean>;
}

const BindingContext = createContext<BindingContextValue | null>(null);

export function BindingProvider({ children }: { children?: ReactNode }) {
  // Reading readiness here means this provider has to be mounted inside a `ConnectionProvider`.
  const { isAllSystemsConnected } = useConnection();
  const [state, model] = useOwnedModel(() => new BindingModel(getPageApi()));
  // The flag reaches the model in an effect, after the render is committed: once on mount and
  // again on each change, never during rendering.
  useEffect(() => model.setAllSystemsConnected(isAllSystemsConnected), [model, isAllSystemsConnected]);
  // State fields and actions are merged into one flat object, rebuilt only when the state or model
  // changes. The actions leave the model as bare references, so they must work without it as
  // `this`.
  const value = useMemo(
    () => ({
      ...state,
      refreshState: model.refreshState,
      bindToProject: model.bindToProject,
      unbind: model.unbind,
      launchBoundProject: model.launchBoundProject,
    }),
    [state, model],
  );
  return <BindingContext.Provider value={value}>{children}</BindingContext.Provider>;
}

export function useBinding(): BindingContextValue {
  return required(useContext(BindingContext), 'useBinding', 'a BindingProvider');
}
