/** The panel bus of the active scene as a hook over `PanelBusModel`; the members stay the same for the hook's life. */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { MaybePanelHost } from '../panel-host.js';
import { PanelBusModel, type PanelBusView } from '../utils/panel-bus-model.js';

/**
 * The hook's result is the model's current view with the actions laid beside it. The actions
 * return nothing, so a caller learns their outcome from a later view.
 */
export interface PanelBusApi extends PanelBusView {
  setFxPickerOpen(open: boolean): void;
  refreshFx(): void;
  reload(): void;
  onVolumeChange(volumeDb: number): void;
  onMuteToggle(): void;
  onSoloToggle(): void;
  onAddFx(pluginId: string): void;
  onRemoveFx(index: number): void;
  onToggleFxEnabled(index: number, enabled: boolean): void;
  onShowFxEditor(index: number): void;
}

export function usePanelBus(host: MaybePanelHost, sceneId: string | null | undefined): PanelBusApi {
  const [model] = useState(() => new PanelBusModel());
  // Whatever `connect` returns is the effect's cleanup, so a change of host or scene ends the old
  // connection before the new one starts.
  useEffect(() => model.connect(host, sceneId), [model, host, sceneId]);
  // React compares snapshots by identity, so `model.view` must stay the same object until
  // something changes.
  const view = useSyncExternalStore(model.subscribe, () => model.view);
  // These closures depend on the model alone, which state holds for the component's life, so a
  // redraw makes no new callbacks.
  const actions = useMemo(
    () => ({
      setFxPickerOpen: (open: boolean) => model.setFxPickerOpen(open),
      refreshFx: () => void model.refreshFx(),
      reload: () => void model.reload(),
      onVolumeChange: (volumeDb: number) => void model.onVolumeChange(volumeDb),
      onMuteToggle: () => void model.onMuteToggle(),
      onSoloToggle: () => void model.onSoloToggle(),
      onAddFx: (pluginId: string) => void model.onAddFx(pluginId),
      onRemoveFx: (index: number) => void model.onRemoveFx(index),
      onToggleFxEnabled: (index: number, enabled: boolean) => void model.onToggleFxEnabled(index, enabled),
      onShowFxEditor: (index: number) => void model.onShowFxEditor(index),
    }),
    [model],
  );
  // The spread makes a new object on each render; effects should depend on single members, not on
  // the whole result.
  return { ...view, ...actions };
}
