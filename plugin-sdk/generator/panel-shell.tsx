/**
 * Draws a generator panel from its core record: the placeholders shown
 * before the panel can work, a composition's progress, the track rows with
 * their drawers, the transition rows and designer, the panel's bus strip,
 * the import dialogs and the MIDI export button. It keeps no state of its
 * own beyond the panel bus hook: every action goes to a core operation that
 * reports its own failures.
 */
import type { ReactNode } from 'react';
import type { FxCategory } from '../fx-tables.js';
import { usePanelBus } from '../hooks/use-panel-bus.js';
import { OrvaneProgressBar } from '../progress-bar.js';
import { TrackRow, type TrackRowDrag, type TrackRowProps } from '../track-row.js';
import type { DrawerTab } from '../utils/track-row-rules.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import type { GeneratorPanelServices } from './adapter.js';
import { PanelBusStrip, SoundImportDialog, TrackImportDialog } from './panel-parts.js';
import {
  drawnGroups,
  exportButtonView,
  panelStage,
  plainTracks,
  type PlaceholderEntry,
} from './shell-rules.js';
import { ShellDesigner, TransitionLayerRows } from './shell-transitions.js';
import type { GeneratorPanelCore } from './use-generator-panel-core.js';

/**
 * All three are drawn only in the `body` stage. `modals` stays there while tracks load or the
 * designer is open, whereas `beforeRows` and `afterRows` go away with the rows, so state kept
 * inside them is lost at that point.
 */
export interface GeneratorPanelShellSlots {
  /** Placed with the import dialogs. */
  modals?: ReactNode;
  /** After the bus strip, before the transition rows. */
  beforeRows?: ReactNode;
  /** After the last track row. */
  afterRows?: ReactNode;
}

export interface GeneratorPanelShellProps {
  core: GeneratorPanelCore;
  slots?: GeneratorPanelShellSlots;
}

/** What a family's `renderGroup` is handed beside its group. */
export interface GroupRenderContext {
  /**
   * Made anew by `core.makeServices()` each time the shell draws its body, so a group should not
   * count on the object staying the same between renders.
   */
  services: GeneratorPanelServices;
  anySolo: boolean;
  supportsMeters: boolean;
  /**
   * Null when `supportsMeters` is false, the same rule that `trackRowProps` applies to single
   * rows.
   */
  levels: GeneratorPanelCore['trackLevels'] | null;
  handlers: GeneratorPanelCore['handlers'];
  /**
   * Draws a member just as the shell draws its own rows. `overrides` are spread last and win over
   * every computed property, including those changed by the adapter. Without `drag` the row gets
   * null for it, so a member takes no part in reordering unless the group passes drag properties
   * itself.
   */
  renderDefaultTrackRow(
    track: GeneratorTrackState,
    overrides?: Partial<TrackRowProps>,
    drag?: TrackRowDrag | null,
  ): ReactNode;
  setGroupMute: GeneratorPanelCore['setGroupMute'];
  setGroupSolo: GeneratorPanelCore['setGroupSolo'];
  deleteGroup: GeneratorPanelCore['deleteGroup'];
}

const EDIT_SNAP = 0.25;

/** The `TrackRow` properties of one track of the panel. */
export function trackRowProps(
  core: GeneratorPanelCore,
  track: GeneratorTrackState,
  drag?: TrackRowDrag | null,
): TrackRowProps {
  // The properties are built in layers: the common ones, then those of the instrument picker, then
  // those of sound import, and at the end the adapter's own mapping over the result.
  const { adapter, handlers, ui } = core;
  // The handle's id, not a database id, is what the handlers, the sound history and the row's key
  // go by. The sets of group and fade members, in contrast, are kept by database id.
  const id = track.handle.id;
  const history = core.soundHistory.list(id);
  const props: TrackRowProps = {
    drag: drag ?? null,
    track: { id, name: track.handle.name, role: track.role },
    levels: core.supportsMeters ? core.trackLevels : null,
    prompt: track.prompt,
    fxDetailState: track.fxDetailState,
    drawerOpen: track.drawerOpen,
    drawerTab: track.drawerTab,
    isGenerating: track.isGenerating,
    error: track.error ?? null,
    hasMidi: track.hasMidi,
    generationProgress: track.generationProgress,
    editNotes: track.editNotes,
    editLoading: track.editLoading,
    editBars: track.editBars,
    editBpm: track.editBpm,
    runtimeState: {
      muted: track.runtimeState.muted,
      solo: track.runtimeState.solo,
      volume: track.runtimeState.volume,
      pan: track.runtimeState.pan,
    },
    soloedOut: core.anySolo && !track.runtimeState.solo,
    isAuthenticated: ui.isAuthenticated,
    estimatedGenerationMs: adapter.identity.estimatedGenerationMs,
    accentColor: adapter.identity.accentColor,
    // The callbacks from here on bind the track's id, so `TrackRow` need not know which track it
    // shows. They are new functions on every render, so a row that compares its properties by
    // identity would see a change each time.
    onTabChange: (tab: DrawerTab) => handlers.tabChange(id, tab),
    onPromptChange: (text: string) => handlers.promptChange(id, text),
    onGenerate: () => handlers.generate(id),
    onShuffle: () => handlers.shuffle(id),
    onCopy: () => handlers.copy(id),
    onDelete: () => handlers.delete(id),
    onMuteToggle: () => handlers.muteToggle(id),
    onSoloToggle: () => handlers.soloToggle(id),
    onVolumeChange: (value: number) => handlers.volumeChange(id, value),
    onPanChange: (value: number) => handlers.panChange(id, value),
    onToggleFxDrawer: () => handlers.toggleFxDrawer(id),
    onProgressChange: (percent: number) => handlers.progressChange(id, percent),
    onNotesChange: (notes) => handlers.notesChange(id, notes),
    onFxToggle: (category: FxCategory, enabled: boolean) => core.handleFxToggle(id, category, enabled),
    onFxPresetChange: (category: FxCategory, index: number) => core.handleFxPresetChange(id, category, index),
    onFxDryWetChange: (category: FxCategory, value: number) => core.handleFxDryWetChange(id, category, value),
    externalFxHost: ui.host ?? null,
    soundHistory: history.entries.map((entry) => ({ label: entry.label, favorite: entry.favorite })),
    soundHistoryCursor: history.cursor,
    // A failed restore leaves the cursor where it was; nothing to show.
    onRestoreSound: (index: number) => void core.soundHistory.restoreTo(id, index).catch(() => undefined),
    onToggleFavorite: (index: number) => core.soundHistory.toggleFavorite(id, index),
    editSnap: EDIT_SNAP,
    onAuditionNote: (pitch: number, velocity: number, duration: number) =>
      core.onAuditionNote(id, pitch, velocity, duration),
  };
  // Without the feature these keys are not set at all, rather than set to null. `satisfies` checks
  // the literal against `TrackRowProps`, which `Object.assign` alone would not do.
  if (adapter.features.instrumentPicker) {
    Object.assign(props, {
      instrumentName: track.instrumentName ?? null,
      instrumentMissing: track.instrumentMissing,
      editorStage: track.editorStage,
      currentInstrumentPluginId: track.instrumentPluginId ?? null,
      availableInstruments: core.availableInstruments,
      instrumentsLoading: core.instrumentsLoading,
      onToggleDrawer: () => handlers.toggleDrawer(id),
      // `void` drops the promise, so a rejection would go unhandled here; the core operation has
      // to deal with its own failures. The same holds for the next two callbacks.
      onInstrumentSelect: (pluginId: string) => void core.handleInstrumentSelect(id, pluginId),
      onRefreshInstruments: () => void core.handleRefreshInstruments(),
      onShowEditor: () => void core.handleShowEditor(id),
      onBackToInstruments: () => core.handleBackToInstruments(id),
    } satisfies Partial<TrackRowProps>);
  }
  if (adapter.features.importTracks) {
    Object.assign(props, {
      // Storing the track as the target is what opens `SoundImportDialog`, which is open while the
      // target is not null. Closing it sets the target back to null.
      onImportSound: () => core.setSoundImportTarget(track),
      importSoundLabel: adapter.sound.importSoundLabel,
    } satisfies Partial<TrackRowProps>);
  }
  // Runs last so that the adapter sees the complete set, optional parts included. What it returns
  // replaces `props` altogether, so a mapping must hand back the entire record and not just its
  // changes. The casts switch off type checking in both directions, so the compiler will not
  // notice a property that is lost or misnamed.
  return adapter.mapTrackRowProps
    ? (adapter.mapTrackRowProps(
        track,
        props as unknown as Record<string, unknown>,
      ) as unknown as TrackRowProps)
    : props;
}

const linkButton = {
  background: 'none',
  border: 'none',
  padding: 0,
  color: '#a78bfa',
  textDecoration: 'underline',
  cursor: 'pointer',
  fontSize: 12,
} as const;

function PlaceholderRow({ color }: { color: string }) {
  return (
    <div
      data-compose-placeholder=""
      style={{ marginBottom: 4, borderLeft: `3px solid ${color}`, borderRadius: 4, background: '#18181b' }}
    >
      <OrvaneProgressBar isLoading statusText="CONJURING MIDI..." heightClass={40} />
    </div>
  );
}

export function GeneratorPanelShell({ core, slots = {} }: GeneratorPanelShellProps) {
  const { ui, adapter } = core;
  // Has to stay above the early returns of the switch: React needs the same hooks in the same
  // order on every render. It therefore runs in every stage, also with no scene selected.
  const bus = usePanelBus(ui.host, ui.activeSceneId);
  // Shared by the placeholder stage, the plain rows and the groups, so a track looks the same
  // wherever it is drawn. The key is the handle's id, not a position, so a row keeps its state
  // when the tracks are reordered.
  const row = (
    track: GeneratorTrackState,
    overrides?: Partial<TrackRowProps>,
    drag?: TrackRowDrag | null,
  ) => <TrackRow key={track.handle.id} {...trackRowProps(core, track, drag)} {...overrides} />;

  const stage = panelStage({
    activeSceneId: ui.activeSceneId,
    needsContract: core.needsContract,
    bulkComposePlaceholders: adapter.features.bulkComposePlaceholders,
    isComposing: core.isComposing,
    placeholders: core.placeholders,
    tracks: core.tracks,
  });
  // Each case but `body` returns at once, so in those stages the dialogs, slots, bus strip and
  // export button are not mounted. A dialog open when a composition starts therefore disappears
  // with the body.
  switch (stage.kind) {
    case 'select-scene':
      return (
        <div style={{ padding: 8 }}>
          <button type="button" style={linkButton} onClick={() => ui.onSelectScene()}>
            Select a Scene
          </button>
        </div>
      );
    case 'needs-contract':
      return (
        <div style={{ padding: 8 }}>
          <button type="button" style={linkButton} onClick={() => ui.onOpenContract()}>
            Generate a Contract
          </button>
        </div>
      );
    case 'composing':
      return (
        <div style={{ padding: 8 }}>
          <OrvaneProgressBar isLoading statusText="COMPOSING..." heightClass={40} />
        </div>
      );
    // Entries are drawn in the order of `stage.entries`. Finished tracks are drawn without drag
    // properties, so they cannot be reordered until the body is back.
    case 'placeholders':
      return (
        <div style={{ padding: 4 }}>
          {stage.entries.map((entry: PlaceholderEntry) =>
            entry.kind === 'track' ? (
              row(entry.track)
            ) : (
              <PlaceholderRow key={entry.placeholder.id} color={adapter.identity.placeholderAccentColor} />
            ),
          )}
        </div>
      );
    case 'body':
      break;
  }

  // Both conditions are needed: if crossfading becomes unavailable while `designerView` is still
  // on, the rows come back. The same flag also hides the loading text and the export button.
  const designerShown = core.canCrossfade && core.designerView;
  const groupContext: GroupRenderContext = {
    services: core.makeServices(),
    anySolo: core.anySolo,
    supportsMeters: core.supportsMeters,
    levels: core.supportsMeters ? core.trackLevels : null,
    handlers: core.handlers,
    renderDefaultTrackRow: row,
    setGroupMute: core.setGroupMute,
    setGroupSolo: core.setGroupSolo,
    deleteGroup: core.deleteGroup,
  };
  // An extension that has no resolution or draws no groups adds an empty array, which `flatMap`
  // removes. The key joins `metaKey` and `groupId` because two extensions may use the same group
  // id: "a:1" and "b:1" stay distinct.
  const familyGroups = (adapter.groupExtensions ?? []).flatMap((extension) => {
    const resolution = core.resolvedGenericGroups.get(extension.metaKey);
    if (!resolution || !extension.renderGroup) return [];
    return drawnGroups(resolution.resolved, core.fadeMemberDbIds).map((group) => (
      <div key={`${extension.metaKey}:${group.groupId}`} data-track-group={group.groupId}>
        {extension.renderGroup?.(group, groupContext) as ReactNode}
      </div>
    ));
  });
  // Reordering is given positions in the full track list, not among the plain rows. With tracks A,
  // a fade layer and C, C is the second plain row but must pass index 2; its place in `plain`
  // would give 1 and point at the fade layer.
  const indexOf = new Map(core.tracks.map((track, index) => [track.handle.id, index]));
  // Members of these three sets are drawn by the transition rows or by `familyGroups`. Leaving a
  // set out here would draw its tracks a second time as plain rows.
  const plain = plainTracks(core.tracks, [
    core.crossfadeMemberDbIds,
    core.fadeMemberDbIds,
    core.genericGroupMemberDbIds,
  ]);
  // Looks at all tracks, not just the plain ones, so the button's state does not depend on how
  // tracks are grouped. With three tracks and no MIDI it is disabled, and MIDI on one of them
  // enables it.
  const exportView = exportButtonView(core.isExportingMidi, core.tracks);

  return (
    <div data-generator-panel={adapter.identity.familyKey} style={{ padding: 4 }}>
      {adapter.features.importTracks ? (
        <>
          <TrackImportDialog
            core={core}
            onImported={() => void core.loadTracks(true)}
            onPortTrack={(pick) => core.handlePortTrack(pick)}
          />
          <SoundImportDialog
            core={core}
            title={adapter.sound.importSoundLabel}
            onPick={(pick) => core.handleSoundImportPick(pick)}
          />
        </>
      ) : null}
      {slots.modals}
      <ShellDesigner core={core} />
      {designerShown ? null : core.isLoadingTracks ? (
        <div style={{ padding: 8, fontSize: 12, color: '#a1a1aa' }}>Loading tracks...</div>
      ) : (
        <>
          <PanelBusStrip bus={bus} anySolo={core.anySolo} />
          {slots.beforeRows}
          <TransitionLayerRows core={core} />
          {familyGroups}
          {plain.map((track) =>
            row(track, undefined, core.reorder.dragPropsFor(indexOf.get(track.handle.id) ?? 0)),
          )}
          {slots.afterRows}
        </>
      )}
      {adapter.features.exportMidi && !designerShown && !core.isLoadingTracks && core.tracks.length > 0 ? (
        <button
          type="button"
          disabled={exportView.disabled}
          title={exportView.tooltip}
          onClick={() => void core.handleExportMidi()}
          style={{ marginTop: 6, fontSize: 11, padding: '2px 8px' }}
        >
          {exportView.label}
        </button>
      ) : null}
    </div>
  );
}
