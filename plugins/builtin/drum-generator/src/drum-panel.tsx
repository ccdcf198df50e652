/**
 * The Drums panel: one row per drum track of the active scene, each playing
 * one sample of its role on the host's drum sampler. The shared steps (load
 * with its scene marker, Add, prompts, agent reloads, compose placeholders,
 * per-track controls) are the generator core's; the drum rules are
 * `DrumOperations`, the library's state `DrumLibrary`. Until the stock pack
 * is current or the user has a drum pack of their own, the panel shows the
 * pack's call to action and no header controls.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { CrossfadeTrackRow, FadeTrackRow } from '../../../../plugin-sdk/transition-rows.js';
import {
  PANEL_HEADER_BUTTON,
  PanelBusStrip,
  SoundImportDialog,
  TrackImportDialog,
} from '../../../../plugin-sdk/generator/panel-parts.js';
import { trackRowProps } from '../../../../plugin-sdk/generator/panel-shell.js';
import {
  crossfadeRowProps,
  designerAvailable,
  fadeRowProps,
  ShellDesigner,
} from '../../../../plugin-sdk/generator/shell-transitions.js';
import {
  useGeneratorPanelCore,
  type GeneratorPanelCore,
} from '../../../../plugin-sdk/generator/use-generator-panel-core.js';
import { usePanelBus } from '../../../../plugin-sdk/hooks/use-panel-bus.js';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { OrvaneProgressBar } from '../../../../plugin-sdk/progress-bar.js';
import { SamplePackCTACard } from '../../../../plugin-sdk/sample-pack-cta.js';
import { TrackRow, type TrackRowDrag } from '../../../../plugin-sdk/track-row.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { DrumLibrary } from './drum-library.js';
import { DRUM_MAX_TRACKS, DrumOperations, type DrumPanelLink } from './drum-operations.js';
import { sampleLabelFromPath } from './kit-resolver.js';

/**
 * The header's progress gradient spells this colour again as rgba(249,115,22), so a change here
 * has to be made there too.
 */
const ACCENT = '#f97316';
const headerButton: CSSProperties = { ...PANEL_HEADER_BUTTON, cursor: 'pointer' };
const linkButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: ACCENT,
  textDecoration: 'underline',
  cursor: 'pointer',
  padding: 8,
  fontSize: 12,
};

/** One library and one set of operations per mounted panel; a new host starts the library over. */
function useDrumLibrary(host: PluginUIProps['host']) {
  // The ref keeps one library for the life of the mounted panel. The ??= below builds it on the
  // first render only, so later renders reuse the same object and its subscription.
  const library = useRef<DrumLibrary | null>(null);
  library.current ??= new DrumLibrary();
  const current = library.current;
  // On a new host the cleanup disposes the library first and the next run starts the same object
  // again, so start has to work on a library that was already disposed.
  useEffect(() => {
    current.start(host);
    return () => current.dispose();
  }, [current, host]);
  // The library changes outside React, and this subscription is what redraws the panel when it
  // does. React compares snapshots by identity, so the library must hand back the same state
  // object until something changes; a fresh object per read would redraw without end.
  const state = useSyncExternalStore(
    (listener) => current.subscribe(listener),
    () => current.state,
  );
  return { library: current, state };
}

/**
 * The hooks all run on every render, before body() picks a view, so views can change without
 * altering the hook order.
 */
export function DrumGeneratorPanel(ui: PluginUIProps) {
  const { host, activeSceneId, onHeaderContent } = ui;
  const { library, state: libraryState } = useDrumLibrary(host);
  // Breaks a circle: the operations need the core's services, while the core needs the adapter
  // made from the operations. The operations get this empty box first, and it is filled once the
  // core exists.
  const link = useRef<DrumPanelLink>({ services: null });
  const operations = useMemo(() => new DrumOperations(library, link.current), [library]);
  // The core reloads on every new adapter: one per host.
  const adapter = useMemo(() => operations.adapter(), [operations, host]);
  const rows = useRef<HTMLDivElement | null>(null);
  const core = useGeneratorPanelCore({
    ui,
    adapter,
    // Rows are looked up in the DOM, in drawn order, so the last match is the lowest drum row on
    // screen. Crossfade and fade rows are not wrapped in DrumRow and so are not searched through
    // their own markup here.
    focusLastPrompt: () => {
      const prompts = rows.current?.querySelectorAll<HTMLElement>(
        '[data-drum-row] [aria-label="Track prompt"]',
      );
      // With no rows the index is -1, which yields undefined, and the optional call then does
      // nothing.
      prompts?.[prompts.length - 1]?.focus();
    },
  });
  // Refilled on every render, so operations called from event handlers work with the services of
  // the latest render. The box itself must stay the same object, because the operations hold on to
  // it.
  link.current.services = core.makeServices;
  // The core's reorder counts over every row, layers included, so a move keeps
  // the layers in the list and the stored order names every track.
  const reorder = core.reorder;

  // Read from the library itself and not from the snapshot; it is fresh here because a change of
  // snapshot redraws the panel.
  const usable = library.usable;
  const checkLibrary = useMemo(() => () => void library.checkStatus(), [library]);
  const bus = usePanelBus(host, activeSceneId);
  // These host methods are optional. A missing host or method gives false, and the matching
  // buttons are then left out.
  const canImportSamples = typeof host?.openSampleImportWizard === 'function';
  const canImportTracks = typeof host?.listImportableTracks === 'function';
  // Built once here because more than one view of body() places it, including the one that asks
  // for a contract.
  const trackImport = (
    <TrackImportDialog
      core={core}
      onImported={() => {
        core.setImportOpen(false);
        void core.loadTracks(true);
      }}
      onPortTrack={async (pick) => {
        core.setImportOpen(false);
        await core.handlePortTrack(pick);
      }}
    />
  );
  const sampleImport = (
    <SoundImportDialog
      core={core}
      title="Import Sample"
      onPick={async (pick) => {
        // The target is taken before it is cleared, since clearing closes the request while the
        // import still has to know which track it is for.
        const target = core.soundImportTarget;
        core.setSoundImportTarget(null);
        await operations.importSample(target, pick);
      }}
    />
  );
  const openWizard = () => host?.openSampleImportWizard('drums');
  // Share of the designer's tracks already made, as a percentage for the button's gradient: 3 of 4
  // gives 75. An empty family gives 0 instead of dividing by zero, and the cap keeps the gradient
  // stop at 100 or below.
  const designerFill =
    core.familyTrackCount > 0 ? Math.min(100, (100 * core.madeCount) / core.familyTrackCount) : 0;
  // This only dims the Add button and marks it with data-disabled; the button stays clickable,
  // because a click without a contract has to lead to the contract view. The limit counts all of
  // core.tracks, crossfade and fade layers included.
  const addDisabled =
    core.needsContract ||
    !ui.isConnected ||
    !activeSceneId ||
    core.tracks.length >= DRUM_MAX_TRACKS ||
    core.isAddingTrack;

  // The header's buttons read the newest state when clicked, so the controls change only with what they show.
  const latest = useRef({ core, ui, openWizard });
  latest.current = { core, ui, openWizard };
  // The result is null until the library is usable, which leaves the section header empty. The
  // dependencies list what the buttons display, so any new value shown in here must be added to
  // them or the header will keep its old look.
  const header = useMemo(() => {
    if (!usable) return null;
    return (
      <div data-drum-header="" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {core.canCrossfade ? (
          <button
            type="button"
            style={{
              ...headerButton,
              background:
                core.familyTrackCount > 0
                  ? `linear-gradient(90deg, rgba(249,115,22,0.35) ${designerFill}%, #27272a ${designerFill}%)`
                  : headerButton.background,
            }}
            disabled={!core.designerView && core.needsContract}
            title={core.designerView ? 'Back to the track list' : 'Open the transition designer'}
            onClick={(event) => {
              // Keeps the click from also reaching the section header that holds these controls,
              // where a click opens the panel.
              event.stopPropagation();
              const { core: now, ui: props } = latest.current;
              // Only entering the designer needs a contract and an expanded section; leaving it
              // goes straight to the toggle. The contract is checked again because the newest
              // state may differ from the one the button was drawn with.
              if (!now.designerView) {
                if (now.needsContract) {
                  props.onOpenContract();
                  return;
                }
                props.onExpandSelf();
              }
              now.setDesignerView(!now.designerView);
            }}
          >
            {`⇄ ${core.designerView ? 'Transition' : 'Tracks'}`}
            {core.familyTrackCount > 0 ? ` ${core.madeCount}/${core.familyTrackCount}` : ''}
          </button>
        ) : null}
        {core.designerView && core.canCrossfade ? null : (
          <>
            {canImportSamples ? (
              <button
                type="button"
                style={headerButton}
                title="Import your own drum samples from a folder"
                onClick={(event) => {
                  event.stopPropagation();
                  latest.current.openWizard();
                }}
              >
                Import Samples
              </button>
            ) : null}
            {canImportTracks ? (
              <button
                type="button"
                style={{ ...headerButton, opacity: activeSceneId ? 1 : 0.5 }}
                disabled={!activeSceneId}
                onClick={(event) => {
                  event.stopPropagation();
                  const { core: now, ui: props } = latest.current;
                  // The import dialog is drawn in the panel's body, not in the header, so the
                  // section is expanded along with opening it.
                  props.onExpandSelf();
                  now.setImportOpen(true);
                }}
              >
                Import Track
              </button>
            ) : null}
            <button
              type="button"
              data-disabled={addDisabled ? 'true' : undefined}
              style={{ ...headerButton, opacity: addDisabled ? 0.5 : 1 }}
              onClick={(event) => {
                event.stopPropagation();
                const { core: now, ui: props } = latest.current;
                if (now.needsContract) props.onOpenContract();
                else void now.handleAddTrack();
              }}
            >
              Add Track
            </button>
          </>
        )}
      </div>
    );
  }, [
    usable,
    canImportSamples,
    canImportTracks,
    activeSceneId,
    addDisabled,
    core.canCrossfade,
    core.designerView,
    core.needsContract,
    core.familyTrackCount,
    core.madeCount,
    designerFill,
  ]);

  // Published when the controls change, withdrawn before each change and at unmount; the
  // section's callback is read when used, since a section may hand a new one on every draw.
  const publish = useRef(onHeaderContent);
  publish.current = onHeaderContent;
  useEffect(() => {
    publish.current?.(header);
    return () => publish.current?.(null);
  }, [header]);

  // The first matching case wins, so the order matters: scene, contract, composing, placeholders,
  // library, designer, loading, and last the track list. Compose progress comes before the library
  // check, so it shows even while the sample library is not usable.
  const body = () => {
    if (!activeSceneId) {
      return (
        <button type="button" style={linkButton} onClick={ui.onSelectScene}>
          Select a Scene
        </button>
      );
    }
    // The import dialog is placed here too, because the header's Import Track button asks only for
    // an active scene and can be pressed before there is a contract.
    if (core.needsContract) {
      return (
        <>
          <button type="button" style={linkButton} onClick={ui.onOpenContract}>
            Generate a Contract
          </button>
          {trackImport}
        </>
      );
    }
    if (core.isComposing) return <OrvaneProgressBar isLoading statusText="COMPOSING..." />;
    if (core.placeholders.length > 0) {
      return core.placeholders.map((placeholder) => {
        // A placeholder may carry either the track's stored id or its engine id, so both are
        // tried. A completed one whose track is not yet in core.tracks keeps its progress bar
        // until the track turns up. Rows shown here get no drag props and cannot be reordered.
        const row =
          placeholder.status === 'completed'
            ? core.tracks.find(
                (track) => track.handle.dbId === placeholder.id || track.handle.id === placeholder.id,
              )
            : undefined;
        return row ? (
          <DrumRow key={placeholder.id} core={core} operations={operations} track={row} />
        ) : (
          <div key={placeholder.id} data-compose-placeholder={placeholder.id} style={{ padding: '4px 0' }}>
            <OrvaneProgressBar isLoading statusText="CONJURING BEAT..." />
          </div>
        );
      });
    }
    if (!usable) {
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {host ? (
            <SamplePackCTACard
              host={host}
              pack={libraryState.packInfo}
              status={libraryState.status}
              onDownloadComplete={checkLibrary}
            />
          ) : null}
          {canImportSamples ? (
            <button type="button" style={linkButton} onClick={openWizard}>
              …or import your own drum samples
            </button>
          ) : null}
        </div>
      );
    }
    // The designer is drawn above the track list as well as alone in designer view. When it is not
    // available, designer view falls through to the list instead of leaving the panel blank.
    const designer = designerAvailable(core) ? <ShellDesigner core={core} /> : null;
    if (core.designerView && designer) {
      return (
        <>
          {trackImport}
          {sampleImport}
          {designer}
        </>
      );
    }
    if (core.isLoadingTracks)
      return (
        <>
          {designer}
          <div style={{ padding: 8, fontSize: 12, opacity: 0.7 }}>Loading tracks...</div>
        </>
      );
    // One track with MIDI is enough to enable the export.
    const anyMidi = core.tracks.some((track) => track.hasMidi);
    // Crossfade pairs and fades get their own rows first, and their member tracks are then skipped
    // in the plain list. Skipped tracks still count in the index: with a drum, a layer and a
    // second drum, the second drum asks for dragPropsFor(2), its place in the full list, not 1.
    return (
      <>
        {trackImport}
        {sampleImport}
        {designer}
        <PanelBusStrip bus={bus} />
        {core.resolvedCrossfadePairs.map((pair) => (
          <CrossfadeTrackRow key={pair.groupId} {...crossfadeRowProps(core, pair)} accentColor={ACCENT} />
        ))}
        {core.resolvedSingleFades.map((fade) => (
          <FadeTrackRow key={fade.dbId} {...fadeRowProps(core, fade)} accentColor={ACCENT} />
        ))}
        {core.tracks.map((track, index) =>
          core.crossfadeMemberDbIds.has(track.handle.dbId) ||
          core.fadeMemberDbIds.has(track.handle.dbId) ? null : (
            <DrumRow
              key={track.handle.id}
              core={core}
              operations={operations}
              track={track}
              drag={reorder.dragPropsFor(index)}
            />
          ),
        )}
        {core.tracks.length > 0 ? (
          <button
            type="button"
            style={{ ...headerButton, marginTop: 6 }}
            disabled={core.isExportingMidi || !anyMidi}
            title={
              core.isExportingMidi
                ? 'Exporting...'
                : anyMidi
                  ? 'Export all tracks as a ZIP of .mid files'
                  : 'Generate MIDI on at least one track first'
            }
            onClick={() => void core.handleExportMidi()}
          >
            {core.isExportingMidi ? 'Exporting...' : 'Export Tracks'}
          </button>
        ) : null}
      </>
    );
  };

  // This wrapper is drawn in every view, so the ref used for focusing prompts is set whichever
  // case body() returns.
  return (
    <div
      ref={rows}
      data-plugin-panel="@orvane/drum-generator"
      style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      {body()}
    </div>
  );
}

/**
 * Joins the core's shared row props with the drum actions. The spread comes first, so the props
 * written after it win. Sound import is offered only if the host can both list tracks and read a
 * track's sound, and levels are passed only while the section is expanded.
 */
function DrumRow({
  core,
  operations,
  track,
  drag,
}: {
  core: GeneratorPanelCore;
  operations: DrumOperations;
  track: GeneratorTrackState;
  drag?: TrackRowDrag;
}) {
  // This is the engine's id, not the stored dbId. It can change when a track is loaded afresh
  // after a reload, so it suits calls and lookups in the current session but not anything saved.
  const id = track.handle.id;
  // May be empty before a sample is chosen; the data attribute is then left off, and the
  // instrument name falls back to a label made from the path only when there is one.
  const samplePath = track.samplePath;
  const host = core.ui.host;
  return (
    <div data-drum-row={id} data-role={track.role || undefined} data-sample={samplePath ?? undefined}>
      <TrackRow
        {...trackRowProps(core, track, drag)}
        instrumentName={track.instrumentName || (samplePath ? sampleLabelFromPath(samplePath) : null)}
        onShuffle={() => void operations.shuffle(id)}
        onToggleDrawer={() => core.handleToggleDrawer(id)}
        onDelete={() => void operations.deleteTrack(id)}
        onImportSound={
          typeof host?.listImportableTracks === 'function' && typeof host.getTrackSound === 'function'
            ? () => core.setSoundImportTarget(track)
            : undefined
        }
        levels={core.supportsMeters && core.ui.isExpanded ? core.trackLevels : null}
      />
    </div>
  );
}
