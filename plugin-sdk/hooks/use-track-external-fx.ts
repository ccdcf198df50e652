/**
 * A track's inserts of other makers' effects for a panel: the chain as the
 * host reports it, the picker's offered effects and the changes, each
 * followed by a fresh read of the chain. A new host or track starts over with
 * the picker closed; the offered list lasts as long as the component.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { FxChainEntry, InstrumentDescriptor } from '../../shared/types/plugin-host-records.js';
import { TrackExternalFxModel, type ExternalFxHost } from '../utils/track-external-fx-model.js';

export type { ExternalFxHost };

export interface TrackExternalFx {
  supported: boolean;
  fx: FxChainEntry[] | null;
  availableFx: InstrumentDescriptor[];
  fxLoading: boolean;
  pickerOpen: boolean;
  setPickerOpen(open: boolean): void;
  refreshFx(): void;
  reload(): void;
  onAddFx(pluginId: string): void;
  onRemoveFx(index: number): void;
  onToggleFxEnabled(index: number, enabled: boolean): void;
  onShowFxEditor(index: number): void;
}

export function useTrackExternalFx(
  host: ExternalFxHost | null | undefined,
  trackId: string | null | undefined,
): TrackExternalFx {
  const [model] = useState(() => new TrackExternalFxModel());
  useEffect(() => {
    void model.setTarget(host, trackId);
    return () => model.stop();
  }, [model, host, trackId]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const actions = useMemo(
    () => ({
      setPickerOpen: (open: boolean) => model.setPickerOpen(open),
      refreshFx: () => void model.refreshFx(),
      reload: () => void model.reload(),
      onAddFx: (pluginId: string) => void model.addFx(pluginId),
      onRemoveFx: (index: number) => void model.removeFx(index),
      onToggleFxEnabled: (index: number, enabled: boolean) => void model.setFxEnabled(index, enabled),
      onShowFxEditor: (index: number) => void model.showFxEditor(index),
    }),
    [model],
  );
  return { ...state, ...actions };
}
