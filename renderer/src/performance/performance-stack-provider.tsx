/**
 * The performance deck's holder for the right column: `PerformanceStackModel`
 * following the bound project, read through `usePerformanceStack`. Outside a
 * provider the hook yields an inert value (no nodes, loading, operations that
 * do nothing), so a card can be shown on its own.
 */
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { getPageApi } from '../app/page-api.js';
import { useBinding } from '../shell/binding-provider.js';
import { toastGlobals } from '../shell/toast-provider.js';
import { useOwnedModel } from '../shell/use-model.js';
import { PerformanceStackModel } from './performance-stack-model.js';
import { initialPerformanceState, type PerformanceStackState } from './performance-stack-state.js';

/**
 * `Pick` ties these signatures to the model, so renaming a method there breaks the type check
 * here. An operation added to this list must also be given to the inert value and to the
 * provider's memo, and the compiler reports either one left out.
 */
type Operations = Pick<
  PerformanceStackModel,
  | 'addNode'
  | 'removeNode'
  | 'setNodeScene'
  | 'playScene'
  | 'stopPlayback'
  | 'checkRenderStale'
  | 'forceReRenderScene'
  | 'startSequencer'
  | 'stopSequencer'
  | 'setNodeRepeatCount'
  | 'setNodeVolume'
>;

export type PerformanceStackValue = PerformanceStackState & Operations;

/**
 * `nothing` answers operations that hand back no result, while `no` answers `playScene` and
 * `checkRenderStale`, whose callers read a boolean: not started, not stale.
 */
const nothing = () => Promise.resolve();
const no = () => Promise.resolve(false);

/** What a reader outside a provider sees. */
export const INERT_PERFORMANCE_STACK: Readonly<PerformanceStackValue> = Object.freeze({
  ...initialPerformanceState(),
  addNode: nothing,
  removeNode: nothing,
  setNodeScene: nothing,
  playScene: no,
  stopPlayback: nothing,
  checkRenderStale: no,
  forceReRenderScene: nothing,
  startSequencer: nothing,
  stopSequencer: nothing,
  setNodeRepeatCount: nothing,
  setNodeVolume: nothing,
});

/**
 * The toast is looked up when a failure arrives, not when the model is built. While none is
 * registered, the optional call drops the message.
 */
const playbackFailed = (title: string, message: string) => void toastGlobals().toast?.error(title, message);

/**
 * The null default lets the hook tell a missing provider from a real value.
 */
const PerformanceStackContext = createContext<PerformanceStackValue | null>(null);

export function PerformanceStackProvider({ children }: { children?: ReactNode }) {
  const projectId = useBinding().boundProject?.projectId ?? null;
  const [state, model] = useOwnedModel(
    () => new PerformanceStackModel(getPageApi(), projectId, playbackFailed),
  );
  // Effects also run after the first render, so the model gets `setProject` even for the id its
  // constructor already received.
  useEffect(() => model.setProject(projectId), [model, projectId]);
  // The operations are handed over as bare references, so the model's methods must work without
  // being called on `model`. The memo keeps one object until the state or the model changes, which
  // spares consumers a render when only the provider's parent renders.
  const value = useMemo<PerformanceStackValue>(
    () => ({
      ...state,
      addNode: model.addNode,
      removeNode: model.removeNode,
      setNodeScene: model.setNodeScene,
      playScene: model.playScene,
      stopPlayback: model.stopPlayback,
      checkRenderStale: model.checkRenderStale,
      forceReRenderScene: model.forceReRenderScene,
      startSequencer: model.startSequencer,
      stopSequencer: model.stopSequencer,
      setNodeRepeatCount: model.setNodeRepeatCount,
      setNodeVolume: model.setNodeVolume,
    }),
    [state, model],
  );
  return <PerformanceStackContext.Provider value={value}>{children}</PerformanceStackContext.Provider>;
}

export function usePerformanceStack(): PerformanceStackValue {
  return useContext(PerformanceStackContext) ?? INERT_PERFORMANCE_STACK;
}
