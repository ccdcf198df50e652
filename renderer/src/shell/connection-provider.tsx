/**
 * The readiness holder (`ConnectionContext`) and the render-lock follower hook.
 * The logic lives in `ConnectionMonitor`; this binds it to the shell's tree.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { getPageApi } from '../app/page-api.js';
import { ConnectionMonitor, type ConnectionState } from '../state/connection-monitor.js';
import { RenderStateFollower, type TransitionRenderState } from '../state/render-state.js';
import { required, useOwnedModel } from './use-model.js';

export interface ConnectionContextValue extends ConnectionState {
  refreshAudioToolStatus: () => Promise<void>;
  /**
   * The return type is taken from the monitor's own method, so a change to its result reaches
   * callers without an edit here.
   */
  refreshAudioEngineStatus: () => ReturnType<ConnectionMonitor['refreshAudioEngineStatus']>;
  refreshSampleLibraryStatus: () => Promise<void>;
  triggerConnectionFlash: () => void;
}

const ConnectionContext = createContext<ConnectionContextValue | null>(null);

export function ConnectionProvider({ children }: { children?: ReactNode }) {
  const [state, monitor] = useOwnedModel(() => new ConnectionMonitor(getPageApi()));
  // A new value, and so a render of every consumer, comes only with a new state or monitor; a
  // parent's re-render alone reuses the old one.
  const value = useMemo(
    () => ({
      ...state,
      refreshAudioToolStatus: monitor.refreshAudioToolStatus,
      refreshAudioEngineStatus: monitor.refreshAudioEngineStatus,
      refreshSampleLibraryStatus: monitor.refreshSampleLibraryStatus,
      triggerConnectionFlash: monitor.triggerConnectionFlash,
    }),
    [state, monitor],
  );
  return <ConnectionContext.Provider value={value}>{children}</ConnectionContext.Provider>;
}

export function useConnection(): ConnectionContextValue {
  return required(useContext(ConnectionContext), 'useConnection', 'a ConnectionProvider');
}

/** The caller's own record of the render lock, current while it is mounted. */
export function useTransitionRenderState(): TransitionRenderState {
  // The lazy initializer builds one follower per mounted caller and keeps it across renders; it is
  // not shared through the context, so no provider is needed.
  const [follower] = useState(() => new RenderStateFollower(getPageApi()));
  useEffect(() => () => follower.dispose(), [follower]);
  // React calls both functions detached from the follower, and `getSnapshot` must return the same
  // object until something changes, or the component would re-render without end.
  return useSyncExternalStore(follower.subscribe, follower.getSnapshot);
}
