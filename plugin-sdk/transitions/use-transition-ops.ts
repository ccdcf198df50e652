/**
 * The transition operations as a panel hook: one `TransitionOps` per panel
 * instance, fed the panel's newest inputs on every render, its busy flags as
 * state, and the two follow-ups every track load needs (layer sounds kept in
 * step with their sources, fade curves put on layers this panel has not
 * curved yet). Unmounting drops pending slider writes.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { TransitionOps, type TransitionBusyFlags, type TransitionOpsInputs } from './transition-ops.js';
import type { ResolvedCrossfadePair, ResolvedFadeEntry, TransitionTrack } from './transition-layers.js';

export interface UseTransitionOpsInputs<T extends TransitionTrack> extends TransitionOpsInputs<T> {
  resolvedCrossfadePairs: ReadonlyArray<ResolvedCrossfadePair<T>>;
  resolvedFades: ReadonlyArray<ResolvedFadeEntry<T>>;
}

export type TransitionOpsHandlers<T extends TransitionTrack> = Pick<
  TransitionOps<T>,
  | 'handleCreateCrossfade'
  | 'handleCreateFade'
  | 'handleCreateVerbatimGroupFade'
  | 'handleCrossfadeMute'
  | 'handleCrossfadeSolo'
  | 'handleCrossfadeDelete'
  | 'handleCrossfadeSlider'
  | 'handleFadeDelete'
  | 'handleFadeSlider'
  | 'handleGroupFadeSlider'
  | 'handleGroupFadeDelete'
>;

export type TransitionOpsResult<T extends TransitionTrack> = TransitionBusyFlags & TransitionOpsHandlers<T>;

export function useTransitionOps<T extends TransitionTrack>(
  inputs: UseTransitionOpsInputs<T>,
): TransitionOpsResult<T> {
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });
  const [ops] = useState(() => new TransitionOps<T>(() => latest.current));
  const busy = useSyncExternalStore(ops.subscribe, ops.getBusy, ops.getBusy);
  const { resolvedCrossfadePairs, resolvedFades, host } = inputs;

  useEffect(() => () => ops.dispose(), [ops]);
  useEffect(() => {
    void ops.syncLayerSounds(resolvedCrossfadePairs, resolvedFades);
  }, [ops, host, resolvedCrossfadePairs, resolvedFades]);
  useEffect(() => {
    void ops.reapplyFadeCurves(resolvedFades);
  }, [ops, host, resolvedFades]);

  return useMemo(
    () => ({
      ...busy,
      handleCreateCrossfade: ops.handleCreateCrossfade,
      handleCreateFade: ops.handleCreateFade,
      handleCreateVerbatimGroupFade: ops.handleCreateVerbatimGroupFade,
      handleCrossfadeMute: ops.handleCrossfadeMute,
      handleCrossfadeSolo: ops.handleCrossfadeSolo,
      handleCrossfadeDelete: ops.handleCrossfadeDelete,
      handleCrossfadeSlider: ops.handleCrossfadeSlider,
      handleFadeDelete: ops.handleFadeDelete,
      handleFadeSlider: ops.handleFadeSlider,
      handleGroupFadeSlider: ops.handleGroupFadeSlider,
      handleGroupFadeDelete: ops.handleGroupFadeDelete,
    }),
    [busy, ops],
  );
}
