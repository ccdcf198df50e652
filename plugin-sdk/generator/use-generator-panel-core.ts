/**
 * The generator panel's hook: one `GeneratorPanelModel` and its track
 * controls per mounted panel, fed the latest props on every draw, and the
 * record the shell and the family's group renderers read. The logic lives in
 * the models; this layer only keeps React in step with them, reports the
 * panel's busy flag and withdraws its header content when the panel goes.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { SoundHistoryApi } from '../hooks/use-sound-history.js';
import { useAnySolo } from '../hooks/use-host-flags.js';
import { useTrackLevels } from '../hooks/use-track-levels.js';
import { useTrackReorder } from '../hooks/use-track-reorder.js';
import type { PluginUIProps } from '../panel-host.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import { identityDefaults, type GeneratorPanelAdapter } from './adapter.js';
import { usePublishedHeaderControls } from './header-controls.js';
import { GeneratorPanelModel, type GeneratorPanelInputs } from './panel-model.js';
import { GeneratorTrackControls } from './track-controls.js';
import {
  layerDbIds,
  resolveCrossfadePairs,
  resolveFades,
  splitResolvedFades,
} from '../transitions/transition-layers.js';
import { useTransitionOps } from '../transitions/use-transition-ops.js';

export interface GeneratorPanelCoreOptions {
  ui: PluginUIProps;
  adapter: GeneratorPanelAdapter;
  /** Puts the keyboard focus into the last row's prompt field (the shell knows its rows). */
  focusLastPrompt?: () => void;
}

/**
 * Picks out the props the model works with. The object is new on each call, so it must not be used
 * as an effect dependency.
 */
function inputsOf({ ui, adapter, focusLastPrompt }: GeneratorPanelCoreOptions): GeneratorPanelInputs {
  return {
    host: ui.host,
    adapter,
    activeSceneId: ui.activeSceneId,
    isAuthenticated: ui.isAuthenticated,
    isConnected: ui.isConnected,
    onExpandSelf: ui.onExpandSelf,
    focusLastPrompt,
  };
}

export function useGeneratorPanelCore(options: GeneratorPanelCoreOptions) {
  const { ui, adapter } = options;
  const modelRef = useRef<GeneratorPanelModel | null>(null);
  // Built on the first draw only. Passing the constructor call to useRef would create and discard
  // a model on every later draw.
  modelRef.current ??= new GeneratorPanelModel(inputsOf(options));
  const model = modelRef.current;
  // Tied to the model, so the arrow methods keep their identity for the panel's life and can be
  // handed to rows and memo lists.
  const controls = useMemo(() => new GeneratorTrackControls(model), [model]);

  // Deliberately without a dependency list, so it runs after every draw. It stands before the
  // start effect because effects run in order: the model has current inputs when it starts.
  useEffect(() => {
    model.setInputs(inputsOf(options));
  });
  // Strict mode runs start, dispose and start again on the same model, since the ref survives. A
  // disposed model must therefore be able to start afresh.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // React compares snapshots by identity. The model has to return the same object until something
  // changes, or the panel would redraw without end.
  const snapshot = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.snapshot,
  );

  const [designerView, setDesignerView] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  // The row whose sound is being replaced; null while no sound import is open.
  const [soundImportTarget, setSoundImportTarget] = useState<GeneratorTrackState | null>(null);

  const context = ui.sceneContext;
  // A scene without any context counts as lacking a contract too, so Add and the designer lead to
  // the contract first.
  const needsContract = !context || !context.hasContract;
  const xfFromId = context?.transitionFromSceneId ?? null;
  const xfToId = context?.transitionToSceneId ?? null;
  // Needs all four: an adapter with the designer, a transition scene, both neighbouring scene ids,
  // and a host that can list family tracks. A transition with only its from-scene set does not
  // qualify.
  const canCrossfade =
    adapter.features.transitionDesigner &&
    context?.sceneType === 'transition' &&
    Boolean(xfFromId && xfToId) &&
    typeof ui.host?.listSceneFamilyTracks === 'function';
  // Drops the designer view when the scene stops qualifying, so returning to a transition later
  // starts in the normal view.
  useEffect(() => {
    if (!canCrossfade) setDesignerView(false);
  }, [canCrossfade]);

  // The scene id is passed in because the model receives its new inputs only after the draw.
  // Composition is kept per scene, so one running for another scene does not make this panel busy.
  const compose = model.composeEntry(ui.activeSceneId);
  const busy =
    snapshot.isLoadingTracks ||
    snapshot.tracks.some((track) => track.isGenerating) ||
    compose.planning ||
    compose.placeholders.length > 0;
  // A section may hand new callbacks on every draw: they are read when used, so a
  // new one neither re-reports the busy flag nor withdraws the header content.
  const section = useRef({ onLoading: ui.onLoading, onHeaderContent: ui.onHeaderContent });
  // Assigned during the draw, so the effects below, which run afterwards, find the newest
  // callbacks.
  section.current = { onLoading: ui.onLoading, onHeaderContent: ui.onHeaderContent };
  // Reports once on mount and then only when the flag flips, however often the panel draws.
  useEffect(() => {
    section.current.onLoading?.(busy);
  }, [busy]);
  // The empty list makes this cleanup run on unmount and not between draws. It reads the ref at
  // that moment to reach the latest callbacks, and reports false so that a panel removed in the
  // middle of a load does not leave its section marked busy.
  useEffect(
    () => () => {
      section.current.onLoading?.(false);
      section.current.onHeaderContent?.(null);
    },
    [],
  );

  const { tracks, crossfadePairsMeta, fadesMeta, groupMeta } = snapshot;
  // Matches the stored transition and group records to the present rows. Memoized so that draws
  // caused by other state, such as an opened dialog, hand on the same sets and maps.
  const layers = useMemo(() => {
    const resolvedCrossfadePairs = resolveCrossfadePairs(crossfadePairsMeta, tracks);
    const resolvedFades = resolveFades(fadesMeta, tracks);
    const split = splitResolvedFades(resolvedFades);
    // The other kind is passed as an empty list here and in the next call, which keeps crossfade
    // members and fade members in separate sets.
    const crossfadeMemberDbIds = layerDbIds(resolvedCrossfadePairs, []);
    const fadeMemberDbIds = layerDbIds([], resolvedFades);
    // One entry per group extension of the adapter, under its metaKey; an adapter without
    // extensions gets an empty map.
    const resolvedGenericGroups = new Map(
      (adapter.groupExtensions ?? []).map((extension) => [
        extension.metaKey,
        model.resolvedGroups(extension.metaKey),
      ]),
    );
    // The union over all extensions, so one lookup tells whether a row belongs to some group,
    // whichever extension owns it.
    const genericGroupMemberDbIds = new Set<string>();
    for (const resolution of resolvedGenericGroups.values()) {
      for (const dbId of resolution.memberDbIds) genericGroupMemberDbIds.add(dbId);
    }
    return {
      resolvedCrossfadePairs,
      crossfadeMemberDbIds,
      resolvedFades,
      fadeMemberDbIds,
      resolvedSingleFades: split.singles,
      resolvedGroupFades: split.groups,
      resolvedGenericGroups,
      genericGroupMemberDbIds,
    };
    // The groups are read through the model from `groupMeta` and `tracks`.
  }, [tracks, crossfadePairsMeta, fadesMeta, groupMeta, adapter, model]);

  const transition = useTransitionOps<GeneratorTrackState>({
    host: ui.host,
    adapter,
    activeSceneId: ui.activeSceneId,
    isConnected: ui.isConnected,
    isAuthenticated: ui.isAuthenticated,
    sceneContext: context,
    tracks,
    setTracks: model.updateTracks,
    loadTracks: () => model.loadTracks(true),
    setCrossfadePairsMeta: model.setCrossfadePairsMeta,
    setFadesMeta: model.setFadesMeta,
    resolvedCrossfadePairs: layers.resolvedCrossfadePairs,
    resolvedFades: layers.resolvedFades,
  });

  // Null ids make the hook answer 0 without calling the host, so ordinary scenes cost no requests.
  const familyTrackCount = useFamilyTrackCount(
    ui.host,
    canCrossfade ? xfFromId : null,
    canCrossfade ? xfToId : null,
  );
  // A crossfade pair takes two tracks and a fade one: 3 pairs and 2 fades make 8. The stored
  // records are counted, including those that match no row at present.
  const madeCount = 2 * crossfadePairsMeta.length + fadesMeta.length;

  const labels = identityDefaults(adapter.identity);
  // The first record holds the values the header is drawn from, the second the actions behind its
  // buttons.
  usePublishedHeaderControls(
    ui.onHeaderContent,
    {
      importTracks: adapter.features.importTracks,
      hostOffersImport: typeof ui.host?.listImportableTracks === 'function',
      canCrossfade,
      designerView,
      needsContract,
      isConnected: ui.isConnected,
      activeSceneId: ui.activeSceneId,
      trackCount: snapshot.tracks.length,
      maxTracks: adapter.identity.maxTracks,
      isAddingTrack: snapshot.isAddingTrack,
      addTrackLabel: labels.addTrackLabel,
      importTrackLabel: labels.importTrackLabel,
      madeCount,
      familyTrackCount,
    },
    {
      onImport: () => {
        // The section is asked to expand before the dialog opens, so the dialog does not appear
        // over a folded panel.
        ui.onExpandSelf?.();
        setImportOpen(true);
      },
      onAdd: () => {
        if (needsContract) ui.onOpenContract?.();
        else void model.handleAddTrack();
      },
      // Only switching the designer on has conditions: without a contract it opens the contract
      // and leaves the view as it is, otherwise it expands the section first. Switching back is
      // always possible.
      onViewSwitch: () => {
        if (!designerView) {
          if (needsContract) {
            ui.onOpenContract?.();
            return;
          }
          ui.onExpandSelf?.();
        }
        setDesignerView(!designerView);
      },
    },
  );

  const trackLevels = useTrackLevels(ui.host, ui.isExpanded);
  const anySolo = useAnySolo(ui.host);
  const reorder = useTrackReorder<GeneratorTrackState>({
    host: ui.host,
    items: snapshot.tracks,
    setItems: model.setTracks,
    // Reordering goes by database id, the one the scene data keys and keepRowViews use as well,
    // and not by the engine's handle.id.
    getId: (track) => track.handle.dbId,
  });
  const soundHistory: SoundHistoryApi = model.soundHistory;

  // Depends only on the model and controls, so the object stays the same from draw to draw and a
  // row comparing its props sees no change.
  const handlers = useMemo(
    () => ({
      promptChange: model.handlePromptChange,
      // The void wrappers drop the promise, as a row's click handler has no use for it; the
      // methods passed directly return nothing to wait for or are handed over as they are.
      generate: (trackId: string) => void model.handleGenerate(trackId),
      shuffle: (trackId: string) => void model.handleShuffle(trackId),
      copy: (trackId: string) => void controls.handleCopy(trackId),
      delete: (trackId: string) => void model.handleDeleteTrack(trackId),
      muteToggle: controls.handleMuteToggle,
      soloToggle: controls.handleSoloToggle,
      volumeChange: controls.handleVolumeChange,
      panChange: controls.handlePanChange,
      tabChange: controls.handleTabChange,
      toggleDrawer: controls.handleToggleDrawer,
      toggleFxDrawer: controls.toggleFxDrawer,
      notesChange: controls.handleNotesChange,
      progressChange: controls.handleProgressChange,
    }),
    [model, controls],
  );

  // A new record on every draw. Code reading it should list the single members it uses as
  // dependencies, not the record itself.
  return {
    ui,
    adapter,
    tracks,
    setTracks: model.setTracks,
    updateTracks: model.updateTracks,
    setCrossfadePairsMeta: model.setCrossfadePairsMeta,
    setFadesMeta: model.setFadesMeta,
    isLoadingTracks: snapshot.isLoadingTracks,
    loadTracks: model.loadTracks,
    engineToDbId: model.engineToDbId,
    supportsMeters: typeof ui.host?.getTrackLevels === 'function',
    trackLevels,
    anySolo,
    reorder,
    soundHistory,
    soundHistoryVersion: snapshot.soundHistoryVersion,
    sceneData: snapshot.sceneData,
    transition,
    crossfadePairsMeta,
    fadesMeta,
    ...layers,
    familyTrackCount,
    madeCount,
    isComposing: compose.planning,
    placeholders: compose.placeholders,
    isAddingTrack: snapshot.isAddingTrack,
    isExportingMidi: snapshot.isExportingMidi,
    designerView,
    setDesignerView,
    canCrossfade,
    needsContract,
    xfFromId,
    xfToId,
    importOpen,
    setImportOpen,
    soundImportTarget,
    setSoundImportTarget,
    availableInstruments: snapshot.availableInstruments,
    instrumentsLoading: snapshot.instrumentsLoading,
    handlers,
    handleGenerate: model.handleGenerate,
    handleShuffle: model.handleShuffle,
    handleAddTrack: model.handleAddTrack,
    handleDeleteTrack: model.handleDeleteTrack,
    handlePromptChange: model.handlePromptChange,
    handlePortTrack: model.handlePortTrack,
    // The target row is the one set when the panel was last drawn. The target is cleared in the
    // finally block, which closes the import after a failure as well, while the error still goes
    // on to the caller.
    handleSoundImportPick: async (source: {
      sourceTrackDbId: string;
      trackName: string;
      sceneName?: string;
    }) => {
      try {
        await model.handleSoundImportPick(soundImportTarget, source);
      } finally {
        setSoundImportTarget(null);
      }
    },
    makeServices: model.makeServices,
    handleExportMidi: controls.handleExportMidi,
    handleMuteToggle: controls.handleMuteToggle,
    handleSoloToggle: controls.handleSoloToggle,
    handleVolumeChange: controls.handleVolumeChange,
    handlePanChange: controls.handlePanChange,
    handleTabChange: controls.handleTabChange,
    handleToggleDrawer: controls.handleToggleDrawer,
    toggleFxDrawer: controls.toggleFxDrawer,
    handleNotesChange: controls.handleNotesChange,
    handleProgressChange: controls.handleProgressChange,
    handleCopy: controls.handleCopy,
    handleFxToggle: controls.handleFxToggle,
    handleFxPresetChange: controls.handleFxPresetChange,
    handleFxDryWetChange: controls.handleFxDryWetChange,
    handleInstrumentSelect: controls.handleInstrumentSelect,
    handleShowEditor: controls.handleShowEditor,
    handleBackToInstruments: controls.handleBackToInstruments,
    handleRefreshInstruments: controls.handleRefreshInstruments,
    onAuditionNote: controls.onAuditionNote,
    setGroupMute: controls.setGroupMute,
    setGroupSolo: controls.setGroupSolo,
    deleteGroup: controls.deleteGroup,
  };
}

/**
 * The number of family tracks in a transition's two scenes, 0 without both
 * or on failure; an answer for scenes no longer shown is dropped.
 */
function useFamilyTrackCount(
  host: PluginUIProps['host'],
  fromId: string | null,
  toId: string | null,
): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!host || !fromId || !toId || typeof host.listSceneFamilyTracks !== 'function') {
      setCount(0);
      return;
    }
    // Each run of the effect has its own flag. When the scenes change, the cleanup lowers the old
    // one, so a slow answer for the previous pair cannot replace the newer count.
    let current = true;
    // Both scenes are asked at once, and 3 tracks in one and 4 in the other give 7. If either
    // request fails the result is 0, not the count of the scene that answered. Until the answer
    // arrives the former count stays.
    Promise.all([host.listSceneFamilyTracks(fromId), host.listSceneFamilyTracks(toId)])
      .then(([from, to]) => current && setCount(from.length + to.length))
      .catch(() => current && setCount(0));
    return () => {
      current = false;
    };
  }, [host, fromId, toId]);
  return count;
}

/**
 * Derived from the hook's return value, so a member added to the record appears in the type
 * without a second declaration.
 */
export type GeneratorPanelCore = ReturnType<typeof useGeneratorPanelCore>;
