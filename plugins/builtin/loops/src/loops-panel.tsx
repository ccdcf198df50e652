/**
 * The Loops panel: the header buttons, the factory download prompt, the
 * sample picker with its tempo groups and previews, and the scene's loop
 * rows with their crossfade and fade layers above them. The rows come from
 * the generator core (its load with the scene marker, the coalesced reload
 * after agent changes, the optimistic mixer and effect controls); the
 * library, picker and downloads from `LoopLibraryModel`; the transition
 * layers from `LoopLayerOps`. This component draws and wires them.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { PluginSampleInfo } from '../../../../shared/types/plugin-host-audio-records.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import {
  useGeneratorPanelCore,
  type GeneratorPanelCore,
} from '../../../../plugin-sdk/generator/use-generator-panel-core.js';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { ImportTrackModal } from '../../../../plugin-sdk/import-track-modal.js';
import { TrackRow } from '../../../../plugin-sdk/track-row.js';
import { TransitionDesigner } from '../../../../plugin-sdk/transition-designer/transition-designer.js';
import {
  CrossfadeTrackRow,
  FadeTrackRow,
  type TransitionLayerView,
} from '../../../../plugin-sdk/transition-rows.js';
import type {
  ResolvedCrossfadePair,
  ResolvedFadeEntry,
} from '../../../../plugin-sdk/transitions/transition-layers.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { LoopLayerOps, type LoopLayerInputs } from './loop-layers.js';
import { LoopLibraryModel, type LoopLibraryInputs } from './loop-library.js';
import {
  emptyPickerText,
  factoryButton,
  groupByTempo,
  matchingGroupTitle,
  otherGroupTitle,
  sampleKeyLabel,
  searchSamples,
} from './loop-picker.js';
import {
  LOOPS_ACCENT_COLOR,
  MAX_LOOP_TRACKS,
  createLoopsAdapter,
  newLoopRow,
  sampleOf,
} from './loop-tracks.js';
import { excludedSources, placedLayers, viewSwitch } from './transition-view.js';

/**
 * Inactive only halves the opacity and does not block clicks; a button that must not react also
 * needs `disabled`. The relative position and hidden overflow are for the view switch, whose
 * progress fill is laid absolutely inside the button and must be clipped to it.
 */
const headerButton = (inactive: boolean) =>
  ({
    fontSize: 11,
    padding: '1px 8px',
    borderRadius: 3,
    border: '1px solid #3f3f46',
    background: '#27272a',
    color: '#e4e4e7',
    opacity: inactive ? 0.5 : 1,
    position: 'relative',
    overflow: 'hidden',
  }) as const;
const link = {
  background: 'none',
  border: 'none',
  color: LOOPS_ACCENT_COLOR,
  textDecoration: 'underline',
  cursor: 'pointer',
  padding: 0,
  fontSize: 12,
} as const;
const badge = {
  fontSize: 10,
  padding: '0 4px',
  borderRadius: 3,
  background: '#27272a',
  color: '#a1a1aa',
} as const;

/** A header click does its work and never toggles the section under it. */
const stop = (run: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  run();
};

/**
 * Shared by the picker's items and the loop rows. A fact that is missing is left out rather than
 * shown blank, so a loop with no tempo, key or category adds nothing after its name.
 */
function SampleFacts({ sample }: { sample: PluginSampleInfo }) {
  const key = sampleKeyLabel(sample);
  return (
    <>
      {sample.bpm !== null ? <span>{sample.bpm} BPM</span> : null}
      {key ? <span>{key}</span> : null}
      {sample.category ? <span style={badge}>{sample.category}</span> : null}
    </>
  );
}

export function LoopsPanel(props: PluginUIProps) {
  const { host } = props;
  // One adapter per host object: the core reloads on a new one.
  const adapter = useMemo(() => createLoopsAdapter(), [host]);
  const core = useGeneratorPanelCore({ ui: props, adapter });
  // Filled only while the picker is mounted, because the search field belongs to it.
  const search = useRef<HTMLInputElement>(null);

  // The null is only a starting value: the next statement fills the ref in the same draw, before
  // the model below can read it.
  const libraryInputs = useRef<LoopLibraryInputs>(null as unknown as LoopLibraryInputs);
  // Rewritten on every draw. The library model lives through many draws and reads its inputs
  // through a getter, so work that finishes late sees the current scene, host and track count and
  // not those of the draw that began it.
  libraryInputs.current = {
    host,
    activeSceneId: props.activeSceneId,
    trackCount: core.tracks.length,
    // The new row is added to the list handed to the updater, not to `core.tracks` as this draw
    // saw it, so a row that arrived in the meantime is kept.
    appendRow: (handle: PluginTrackHandle, sample: PluginSampleInfo) =>
      core.updateTracks((tracks) => [...tracks, newLoopRow(handle, sample)]),
    onExpandSelf: props.onExpandSelf,
    // Does nothing when the picker is not drawn, as the ref is then null.
    focusSearch: () => search.current?.focus(),
  };
  // The initialiser runs once, so one model serves the panel for its whole life and keeps its
  // query, previews and download state across draws. Built in the body, it would start afresh on
  // each draw.
  const [library] = useState(() => new LoopLibraryModel(() => libraryInputs.current));
  useEffect(() => {
    // The model is started after mounting and disposed of on unmounting; as `library` does not
    // change, ordinary redraws do not restart it.
    library.start();
    return () => library.dispose();
  }, [library]);
  // React compares snapshots by identity, so the model must return the same object until something
  // changes and a new one when it does; a fresh object on each read would redraw without end.
  // `subscribe` is passed as a bare reference and so must work without its object.
  const lib = useSyncExternalStore(library.subscribe, () => library.snapshot);

  // Same pattern as the library's inputs: a ref refreshed on every draw and read through a getter,
  // so a layer operation acts on the current scenes and rows.
  const layerInputs = useRef<LoopLayerInputs>(null as unknown as LoopLayerInputs);
  layerInputs.current = {
    host,
    activeSceneId: props.activeSceneId,
    isConnected: props.isConnected,
    fromSceneId: core.xfFromId,
    toSceneId: core.xfToId,
    trackCount: core.tracks.length,
    reload: () => core.loadTracks(true),
    setCrossfadePairsMeta: (update) => core.setCrossfadePairsMeta(update),
    setFadesMeta: (update) => core.setFadesMeta(update),
    // Layer rows are dropped by database id, the key the crossfade and fade records use, while the
    // mixer handlers use `handle.id`. The set makes one pass enough for both members of a pair.
    dropRows: (dbIds) => {
      const gone = new Set(dbIds);
      core.updateTracks((tracks) => tracks.filter((track) => !gone.has(track.handle.dbId)));
    },
  };
  // Created once, like the library model. `handleCreateCrossfade` goes to the designer as a bare
  // reference, so it has to work without its object.
  const [layers] = useState(() => new LoopLayerOps(() => layerInputs.current));

  const hasScene = Boolean(props.activeSceneId);
  // Layers count too, since they are tracks of the same list: 14 plain loops and one crossfade
  // pair make 16, and the panel is full.
  const full = core.tracks.length >= MAX_LOOP_TRACKS;
  const placed = placedLayers(core.crossfadePairsMeta, core.fadesMeta);
  // Gives the switch button's label, tooltip and fill percentage, which are spread into `shown`
  // below and so reach the header.
  const switchView = viewSwitch(core.designerView, placed, core.familyTrackCount);
  const { onHeaderContent } = props;
  // Both are needed: `designerView` may still be set in a scene that cannot crossfade, and the
  // loop rows must show there.
  const designerShown = core.canCrossfade && core.designerView;

  // The header's clicks run the newest draw's actions; it is handed to the section only when what it shows changes.
  const actions = useRef({ importTrack: () => {}, load: () => {}, add: () => {}, switchView: () => {} });
  // Replaced on every draw while the ref object stays the same. The header keeps that object, so a
  // click runs these closures even if the header itself was drawn many draws ago.
  actions.current = {
    importTrack: () => {
      props.onExpandSelf();
      core.setImportOpen(true);
    },
    // Without a contract the click leads to making one instead of importing, which is why the
    // button is dimmed and not disabled.
    load: () => (core.needsContract ? props.onOpenContract() : void library.importFiles()),
    add: () => {
      // The contract comes first, then an open picker is closed, and only then is one opened. The
      // section is expanded in the last case alone, because closing needs no room.
      if (core.needsContract) props.onOpenContract();
      else if (lib.pickerOpen) library.closePicker();
      else {
        void library.openPicker();
        props.onExpandSelf();
      }
    },
    switchView: () => {
      // The section is expanded only on the way into the designer; going back to the list leaves
      // it as it is.
      if (!core.designerView) props.onExpandSelf();
      core.setDesignerView(!core.designerView);
    },
  };
  // Holds plain strings, numbers and booleans only, because it is compared as JSON below. A
  // function or an undefined value would be dropped from that text, and a change in it would go
  // unnoticed.
  const shown = {
    listButtons: !designerShown,
    importable: typeof host?.listImportableTracks === 'function',
    importOff: !hasScene || core.needsContract,
    loadDim: core.needsContract || !props.isConnected,
    addDim: core.needsContract || !props.isConnected || !hasScene || full,
    addLabel: lib.pickerOpen ? 'Close' : '+ Add',
    switchShown: core.canCrossfade,
    switchOff: !core.designerView && core.needsContract,
    ...switchView,
  };
  // Opening the picker turns "+ Add" into "Close", so the key changes and the header is handed
  // over again. Moving a volume slider changes nothing in `shown`, so the key stays equal and the
  // section is left alone.
  const shownKey = JSON.stringify(shown);
  useEffect(() => {
    onHeaderContent(<LoopsHeader view={shown} actions={actions} />);
    // `shownKey` stands for `shown`, which is a new object on every draw.
  }, [onHeaderContent, shownKey]);
  // Kept apart from the effect above so that the header is cleared only when the panel goes away
  // or the callback changes. As that effect's cleanup it would empty the header at each change of
  // the key.
  useEffect(() => () => onHeaderContent(null), [onHeaderContent]);

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order on every draw. The header is still handed over in these states, as its effects are
  // already registered.
  if (!hasScene)
    return (
      <div style={{ padding: 8 }}>
        <button type="button" style={link} onClick={props.onSelectScene}>
          Select a Scene
        </button>
      </div>
    );
  // Asked after the scene check, so with neither a scene nor a contract the user is first sent to
  // pick a scene.
  if (core.needsContract)
    return (
      <div style={{ padding: 8 }}>
        <button type="button" style={headerButton(false)} onClick={props.onOpenContract}>
          Generate a Contract
        </button>
      </div>
    );

  // The button is drawn only when `libraryHasSamples` is exactly false; null or undefined keeps it
  // hidden, so it does not appear before the answer is known.
  const download = factoryButton(lib.download.state, lib.download.percent);
  return (
    <div
      data-loops-panel=""
      style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 6, fontSize: 12 }}
    >
      <ImportTrackModal
        host={host}
        open={core.importOpen}
        onClose={() => core.setImportOpen(false)}
        onImported={() => void core.loadTracks(true)}
        title="Import track from scene (must match contract)"
      />
      {lib.libraryHasSamples === false ? (
        <div>
          <button
            type="button"
            style={link}
            title="Download the Orvane factory sample library"
            disabled={download.disabled}
            onClick={() => void library.startDownload()}
          >
            {download.label}
          </button>
        </div>
      ) : null}
      {lib.pickerOpen ? (
        <Picker
          library={library}
          snapshot={lib}
          sceneBpm={props.sceneContext?.bpm ?? 120}
          searchRef={search}
        />
      ) : null}
      {core.canCrossfade && core.xfFromId && core.xfToId && props.activeSceneId ? (
        // Kept mounted while the list shows, so its draft and rows survive switching back.
        <div data-loops-designer="" style={{ display: designerShown ? undefined : 'none' }}>
          <TransitionDesigner
            host={host}
            fromSceneId={core.xfFromId}
            toSceneId={core.xfToId}
            transitionSceneId={props.activeSceneId}
            excludeSourceDbIds={excludedSources(core.crossfadePairsMeta, core.fadesMeta)}
            onCreateCrossfade={layers.handleCreateCrossfade}
            onCreateFade={(source, direction) => layers.handleCreateFade(source, direction)}
            onCreateAudioTransition={(source, direction, effect) =>
              effect === 'fade'
                ? layers.handleCreateFade(source, direction)
                : layers.handleCreateAudioTransition(source, direction, effect)
            }
            familyLabel="Loops"
          />
        </div>
      ) : null}
      {designerShown ? null : <LoopRows core={core} layers={layers} props={props} />}
    </div>
  );
}

/**
 * Everything the header draws, as plain values. The "Off" flags disable a button, while the "Dim"
 * flags only fade it and leave its click working.
 */
interface HeaderView {
  listButtons: boolean;
  importable: boolean;
  importOff: boolean;
  loadDim: boolean;
  addDim: boolean;
  addLabel: string;
  switchShown: boolean;
  switchOff: boolean;
  label: string;
  /**
   * Used directly as the CSS width of the coloured fill, so it is meant as a percentage of the
   * button.
   */
  fillPercent: number;
  tooltip: string;
}

type HeaderActions = Record<'importTrack' | 'load' | 'add' | 'switchView', () => void>;

/**
 * Each click looks up `actions.current` at that moment. Taking the functions out of the ref while
 * drawing would freeze them at the draw that last changed the header.
 */
function LoopsHeader({ view, actions }: { view: HeaderView; actions: { current: HeaderActions } }) {
  return (
    <div style={{ display: 'flex', gap: 4 }} data-loops-header="">
      {view.listButtons ? (
        <>
          {view.importable ? (
            <button
              type="button"
              disabled={view.importOff}
              style={headerButton(view.importOff)}
              onClick={stop(() => actions.current.importTrack())}
            >
              Import
            </button>
          ) : null}
          <button
            type="button"
            style={headerButton(view.loadDim)}
            onClick={stop(() => actions.current.load())}
          >
            Load
          </button>
          <button type="button" style={headerButton(view.addDim)} onClick={stop(() => actions.current.add())}>
            {view.addLabel}
          </button>
        </>
      ) : null}
      {view.switchShown ? (
        <button
          type="button"
          title={view.tooltip}
          disabled={view.switchOff}
          style={headerButton(false)}
          onClick={stop(() => actions.current.switchView())}
        >
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              bottom: 0,
              width: `${view.fillPercent}%`,
              background: 'rgba(52, 211, 153, 0.25)',
            }}
          />
          <span style={{ position: 'relative' }}>{view.label}</span>
        </button>
      ) : null}
    </div>
  );
}

// ---- the picker --------------------------------------------------------------

function Picker({
  library,
  snapshot,
  sceneBpm,
  searchRef,
}: {
  library: LoopLibraryModel;
  snapshot: LoopLibraryModel['snapshot'];
  /**
   * The scene's tempo, or 120 when the scene context gives none; it decides both the grouping and
   * the "→" hint.
   */
  sceneBpm: number;
  searchRef: React.RefObject<HTMLInputElement | null>;
}) {
  // The search runs before the grouping, so both groups show only hits. In a 120 BPM scene holding
  // loops at 118, 122 and 122.5, a query that fits just the first two leaves the other group
  // empty.
  const shown = searchSamples(snapshot.samples, snapshot.query);
  const groups = groupByTempo(shown, sceneBpm);
  // Draws one sample for either group. `other` fades it and adds the tempo it will be stretched
  // to, or "Stretching..." while that work is running.
  const item = (sample: PluginSampleInfo, other: boolean) => {
    const previewing = snapshot.previewingId === sample.id;
    const stretching = snapshot.stretching.has(sample.id);
    return (
      <div
        key={sample.id}
        role="button"
        tabIndex={0}
        data-sample={sample.filename}
        aria-disabled={stretching || undefined}
        onClick={() => {
          // The item is a div, so `aria-disabled` does not stop clicks by itself; this check keeps
          // a second click from adding the sample again while it is being fitted.
          if (!stretching) void library.addSample(sample);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '2px 4px',
          cursor: stretching ? 'default' : 'pointer',
          opacity: other ? 0.6 : 1,
        }}
      >
        <button
          type="button"
          aria-label={previewing ? 'Stop preview' : 'Preview sample'}
          onClick={(event) => {
            // The button sits inside the clickable item, so without this a click to preview would
            // also add the sample to the scene.
            event.stopPropagation();
            void library.togglePreview(sample);
          }}
        >
          {previewing ? '■' : '▶'}
        </button>
        <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {sample.filename}
        </span>
        <SampleFacts sample={sample} />
        {other ? <span>{stretching ? 'Stretching...' : `→ ${sceneBpm}`}</span> : null}
      </div>
    );
  };
  // Loading is tested first, because an empty list during a load does not mean that nothing
  // matches. With results, the matching group keeps its title even when it is empty, while the
  // other group is drawn only if it has items.
  let body: ReactNode;
  if (snapshot.samplesLoading) body = <div>Loading samples...</div>;
  else if (shown.length === 0) body = <div>{emptyPickerText(snapshot.query)}</div>;
  else
    body = (
      <>
        <div data-group="matching">
          <div style={{ fontWeight: 600 }}>{matchingGroupTitle(sceneBpm)}</div>
          {groups.matching.map((sample) => item(sample, false))}
        </div>
        {groups.other.length > 0 ? (
          <div data-group="other">
            <div style={{ fontWeight: 600 }}>{otherGroupTitle(sceneBpm)}</div>
            {groups.other.map((sample) => item(sample, true))}
          </div>
        ) : null}
      </>
    );
  return (
    <div data-loops-picker="" style={{ border: '1px solid #27272a', borderRadius: 4, padding: 4 }}>
      <input
        ref={searchRef}
        type="search"
        placeholder="Search samples..."
        value={snapshot.query}
        onChange={(event) => library.setQuery(event.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', fontSize: 12 }}
      />
      <div style={{ maxHeight: 240, overflowY: 'auto', marginTop: 4 }}>{body}</div>
    </div>
  );
}

// ---- the rows ----------------------------------------------------------------

interface RowsProps {
  core: GeneratorPanelCore;
  layers: LoopLayerOps;
  props: PluginUIProps;
}

/**
 * Builds what a plain loop's row needs from the core and its track. The handlers capture only the
 * track's id, so they stay right when the state object is replaced after a mixer change. The
 * prompt is empty because loops are not composed.
 */
function loopRowProps(
  core: GeneratorPanelCore,
  track: GeneratorTrackState,
  content: ReactNode,
  onDelete: () => void,
) {
  const id = track.handle.id;
  return {
    track: { id, name: track.handle.name },
    prompt: '',
    runtimeState: track.runtimeState,
    soloedOut: core.anySolo && !track.runtimeState.solo,
    fxDetailState: track.fxDetailState,
    drawerOpen: track.drawerOpen,
    drawerTab: track.drawerTab,
    accentColor: LOOPS_ACCENT_COLOR,
    contentSlot: content,
    onMuteToggle: () => core.handleMuteToggle(id),
    onSoloToggle: () => core.handleSoloToggle(id),
    onVolumeChange: (value: number) => core.handleVolumeChange(id, value),
    onPanChange: (value: number) => core.handlePanChange(id, value),
    // The category type is taken from the core's own handler, so a change to the effect categories
    // there shows up here as a type error.
    onFxToggle: (category: Parameters<GeneratorPanelCore['handleFxToggle']>[1], enabled: boolean) =>
      core.handleFxToggle(id, category, enabled),
    onFxPresetChange: (category: Parameters<GeneratorPanelCore['handleFxPresetChange']>[1], index: number) =>
      core.handleFxPresetChange(id, category, index),
    onFxDryWetChange: (category: Parameters<GeneratorPanelCore['handleFxDryWetChange']>[1], value: number) =>
      core.handleFxDryWetChange(id, category, value),
    onToggleFxDrawer: () => core.toggleFxDrawer(id),
    onDelete,
    levels: core.supportsMeters ? core.trackLevels : null,
  };
}

function LoopRows({ core, layers, props }: RowsProps) {
  // The notice replaces the list only when there is nothing to show; during a reload the rows
  // already there stay in place.
  if (core.isLoadingTracks && core.tracks.length === 0) return <div>Loading tracks...</div>;
  // Tracks that belong to a crossfade or fade are drawn by their layer rows, so they are taken out
  // of the plain rows; otherwise one track would appear twice.
  const layerIds = new Set([...core.crossfadeMemberDbIds, ...core.fadeMemberDbIds]);
  const plain = core.tracks.filter((track) => !layerIds.has(track.handle.dbId));
  const host = props.host;
  // Returns the function that does the deleting, so the row's handler calls it twice over, once
  // with the track and once to run it. It catches its own failures, which is why that handler can
  // ignore the promise.
  const deleteLoop = (track: GeneratorTrackState) => async () => {
    try {
      await host?.deleteSampleTrack(track.handle.id);
      // Runs only after the host's delete has succeeded, so a failed one leaves the row standing.
      // It filters the list as it is by then, keeping rows that were added while the host was
      // working.
      core.updateTracks((tracks) => tracks.filter((row) => row.handle.id !== track.handle.id));
    } catch (failure) {
      // A thrown value that is not an Error, or an Error with an empty message, falls through to
      // "Unknown error", so the toast has a text in either case.
      host?.showToast(
        'error',
        'Failed to delete track',
        (failure instanceof Error && failure.message) || 'Unknown error',
      );
    }
  };
  // Reduces a track to what the layer rows draw. The source name and sound label come from the
  // layer's record and not from the track, so callers pass them in.
  const view = (track: GeneratorTrackState, sourceName: string, soundLabel: string): TransitionLayerView => ({
    trackId: track.handle.id,
    name: track.handle.name,
    role: track.role,
    sourceName,
    soundLabel,
    runtimeState: track.runtimeState,
  });
  // Null tells the layer rows that there are no meter levels to draw, the same rule `loopRowProps`
  // follows for plain rows.
  const levels = core.supportsMeters ? core.trackLevels : null;
  // Mute and solo act on the pair as a whole, while volume and pan go to one side: the slot
  // chooses the origin or the target, and that track's id is sent to the ordinary mixer handlers.
  const crossfadeRow = (pair: ResolvedCrossfadePair<GeneratorTrackState>) => (
    <div key={pair.groupId} data-crossfade={pair.groupId}>
      <CrossfadeTrackRow
        origin={view(pair.origin, pair.originSourceName, pair.originSoundLabel)}
        target={view(pair.target, pair.targetSourceName, pair.targetSoundLabel)}
        sliderPos={pair.sliderPos}
        onMuteToggle={() => void core.transition.handleCrossfadeMute(pair)}
        onSoloToggle={() => void core.transition.handleCrossfadeSolo(pair)}
        onVolumeChange={(slot, value) =>
          core.handleVolumeChange((slot === 'origin' ? pair.origin : pair.target).handle.id, value)
        }
        onPanChange={(slot, value) =>
          core.handlePanChange((slot === 'origin' ? pair.origin : pair.target).handle.id, value)
        }
        onDelete={() => void deleteCrossfade(pair)}
        levels={levels}
        accentColor={LOOPS_ACCENT_COLOR}
      />
    </div>
  );
  // A fade has a single track, so all four mixer controls use the core's ordinary handlers with
  // its id. Deleting goes through the layer operations, which need both ids.
  const fadeRow = (fade: ResolvedFadeEntry<GeneratorTrackState>) => {
    const id = fade.track.handle.id;
    return (
      <div key={fade.dbId} data-fade={fade.dbId}>
        <FadeTrackRow
          layer={view(fade.track, fade.meta.sourceName, fade.meta.soundLabel)}
          direction={fade.meta.direction}
          gesture={fade.meta.gesture}
          effect={fade.meta.effect}
          sliderPos={fade.meta.sliderPos}
          onMuteToggle={() => core.handleMuteToggle(id)}
          onSoloToggle={() => core.handleSoloToggle(id)}
          onVolumeChange={(value) => core.handleVolumeChange(id, value)}
          onPanChange={(value) => core.handlePanChange(id, value)}
          onDelete={() => void layers.deleteFade({ trackId: id, dbId: fade.dbId })}
          levels={levels}
          accentColor={LOOPS_ACCENT_COLOR}
        />
      </div>
    );
  };
  // Declared after `crossfadeRow`, which refers to it; that works because the reference is
  // followed only on a click, long after this line has run. Both members are passed, origin first,
  // so the pair is deleted as one.
  const deleteCrossfade = (pair: ResolvedCrossfadePair<GeneratorTrackState>) =>
    layers.deleteCrossfade({
      groupId: pair.groupId,
      members: [pair.origin, pair.target].map((member) => ({
        trackId: member.handle.id,
        dbId: member.handle.dbId,
      })),
    });
  // Crossfades come first, then fades, then plain loops, whatever the tracks' order in the scene.
  return (
    <div data-loop-rows="">
      {core.resolvedCrossfadePairs.map(crossfadeRow)}
      {core.resolvedFades.map(fadeRow)}
      {plain.map((track) => {
        // May be null, in which case the row shows the track's own name and no tempo, key or
        // category.
        const sample = sampleOf(track);
        return (
          <TrackRow
            key={track.handle.id}
            {...loopRowProps(
              core,
              track,
              <div
                style={{ display: 'flex', gap: 6, alignItems: 'center', minWidth: 0 }}
                data-loop-row={sample?.filename ?? track.handle.name}
              >
                <span
                  title={sample?.filename ?? track.handle.name}
                  style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {sample?.filename ?? track.handle.name}
                </span>
                {sample ? <SampleFacts sample={sample} /> : null}
              </div>,
              () => void deleteLoop(track)(),
            )}
          />
        );
      })}
    </div>
  );
}
