/**
 * The Instruments panel: one row per instrument track of the scene, each
 * with a prompt; Generate has the model write a part and name a category of
 * the instrument library, and a multi-sampled instrument of it is put on the
 * track. Without the stock pack or the user's own samples it shows the
 * pack's card instead. In a transition scene its crossfade and fade layers
 * keep their sources' instruments. The shared steps are the generator
 * core's; what is the instrument family's own is `instrument-panel-ops.ts`.
 */
import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import {
  PANEL_HEADER_BUTTON,
  PanelBusStrip,
  SoundImportDialog,
  TrackImportDialog,
} from '../../../../plugin-sdk/generator/panel-parts.js';
import { trackRowProps } from '../../../../plugin-sdk/generator/panel-shell.js';
import {
  crossfadeRowProps,
  fadeRowProps,
  ShellDesigner,
} from '../../../../plugin-sdk/generator/shell-transitions.js';
import { useGeneratorPanelCore } from '../../../../plugin-sdk/generator/use-generator-panel-core.js';
import { usePanelBus } from '../../../../plugin-sdk/hooks/use-panel-bus.js';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { SamplePackCTACard } from '../../../../plugin-sdk/sample-pack-cta.js';
import { TrackRow } from '../../../../plugin-sdk/track-row.js';
import { CrossfadeTrackRow, FadeTrackRow } from '../../../../plugin-sdk/transition-rows.js';
import type { SourceTrackRef } from '../../../../plugin-sdk/transitions/transition-inputs.js';
import type { FadeDirection, FadeGesture } from '../../../../shared/transition/fade-meta.js';
import { INSTRUMENT_TRACK_LIMIT, INSTRUMENT_USER_KIND, InstrumentPanelOps } from './instrument-panel-ops.js';
import { useInstrumentLibrary } from './use-instrument-library.js';

/**
 * The adapter in `instrument-panel-ops.ts` writes the same hex as `accentColor` and
 * `placeholderAccentColor`, so a new colour has to be changed there too.
 */
const ACCENT = '#14b8a6';
const headerButton = PANEL_HEADER_BUTTON;
const link: CSSProperties = {
  background: 'none',
  border: 'none',
  color: ACCENT,
  cursor: 'pointer',
  fontSize: 12,
};

/**
 * Every hook runs before the two early returns for a missing contract and a missing pack, because
 * React needs the same hooks in the same order on each render. A new hook belongs above those
 * returns. The header effect therefore also runs while the body shows only the contract button or
 * the pack's card.
 */
export function InstrumentGeneratorPanel(ui: PluginUIProps) {
  const { host } = ui;
  const library = useInstrumentLibrary(host);
  // The ops are built once per host, so their closure would keep the library of that first render.
  // Reading through this ref, reassigned on each render, lets Generate and Shuffle see a library
  // that arrived or changed later.
  const libraryRef = useRef(library.library);
  libraryRef.current = library.library;
  // One adapter per host: the core reloads whenever it is handed a new one.
  const ops = useMemo(() => (void host, new InstrumentPanelOps(() => libraryRef.current)), [host]);
  const core = useGeneratorPanelCore({ ui, adapter: ops.adapter });
  const bus = usePanelBus(host, ui.activeSceneId);
  // The ops read these props at call time, often after an await, so they go through a ref and get
  // the scene and connection of the latest render instead of those captured at the click.
  const latestUi = useRef(ui);
  latestUi.current = ui;
  // Binding happens on every render, so the ops hold the core's current handlers. It also has to
  // come before any op runs: until the first bind, their access to the core throws.
  ops.bind({
    services: core.makeServices,
    inputs: () => latestUi.current,
    handleGenerate: core.handleGenerate,
    handleAddTrack: core.handleAddTrack,
    handlePortTrack: core.handlePortTrack,
  });

  const categories = library.library?.categories ?? [];
  // One folder of the user's own is enough to show the panel, whatever the pack's status. The
  // library can still have no categories then, which is why adding tracks and creating bridges
  // check for that separately.
  const packMissing = library.status !== 'current' && library.userRoots.length === 0;
  const { tracks, needsContract } = core;
  const canWizard = typeof host?.openSampleImportWizard === 'function';
  const canListImports = typeof host?.listImportableTracks === 'function';
  const canReadSounds = canListImports && typeof host?.getTrackSound === 'function';
  // This only dims the button and sets `aria-disabled`; the click still fires. Without a contract
  // it opens the contract, and otherwise it goes to `ops.addTrack`, which has its own guards and
  // can warn about an empty library.
  const addDisabled =
    needsContract ||
    !ui.isConnected ||
    !ui.activeSceneId ||
    tracks.length >= INSTRUMENT_TRACK_LIMIT ||
    core.isAddingTrack ||
    categories.length === 0;
  // The first match wins, so the title names the step to take first: with no scene selected it
  // asks for a scene, even if the library is empty as well.
  const addTitle = !ui.activeSceneId
    ? 'Select a scene first'
    : needsContract
      ? 'Generate a contract first'
      : categories.length === 0
        ? 'Empty instrument library'
        : tracks.length >= INSTRUMENT_TRACK_LIMIT
          ? `Track limit (${INSTRUMENT_TRACK_LIMIT}) reached`
          : 'Create a new instrument track';

  const { designerView, setDesignerView, canCrossfade } = core;
  // A crossfade pair counts as two layers and a fade as one. Two pairs and one fade give 5; with 8
  // family tracks the label reads 5/8 and the bar fills 62.5%, capped at 100%.
  const layerCount = 2 * core.crossfadePairsMeta.length + core.fadesMeta.length;
  const familyCount = core.familyTrackCount;
  const toggle = canCrossfade ? (
    <button
      type="button"
      style={{ ...headerButton, position: 'relative', overflow: 'hidden' }}
      title={designerView ? 'Back to the track list' : 'Open the transition designer'}
      disabled={!designerView && needsContract}
      onClick={() => {
        // Leaving the designer is allowed even without a contract; the button is disabled only for
        // entering it.
        if (designerView) return setDesignerView(false);
        ui.onExpandSelf();
        setDesignerView(true);
      }}
    >
      {familyCount > 0 ? (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            width: `${Math.min(100, (layerCount / familyCount) * 100)}%`,
            background: 'rgba(147, 51, 234, 0.35)',
          }}
        />
      ) : null}
      <span style={{ position: 'relative' }}>
        {`⇄ ${designerView ? 'Transition' : 'Tracks'}${familyCount > 0 ? ` ${layerCount}/${familyCount}` : ''}`}
      </span>
    </button>
  ) : null;
  const { onHeaderContent } = ui;
  // The designer gets the toggle alone. With a contract but no pack there is no header, since the
  // body then offers the pack's card and the sample import itself.
  const header =
    designerView && canCrossfade ? (
      <div style={{ display: 'flex', gap: 6 }}>{toggle}</div>
    ) : needsContract || !packMissing ? (
      <div style={{ display: 'flex', gap: 6 }}>
        {toggle}
        {canWizard ? (
          <button
            type="button"
            style={headerButton}
            title="Import your own instrument samples from a folder"
            onClick={() => host?.openSampleImportWizard(INSTRUMENT_USER_KIND)}
          >
            Import Samples
          </button>
        ) : null}
        {canListImports ? (
          <button
            type="button"
            style={headerButton}
            disabled={!ui.activeSceneId || needsContract}
            onClick={() => {
              // The import dialog is rendered only by the full panel. This button cannot be used
              // without a contract, and this header is absent when only the pack is missing, so
              // neither early return can hide the opened dialog.
              ui.onExpandSelf();
              core.setImportOpen(true);
            }}
          >
            Import Track
          </button>
        ) : null}
        <button
          type="button"
          style={{ ...headerButton, opacity: addDisabled ? 0.5 : 1 }}
          title={addTitle}
          aria-disabled={addDisabled}
          onClick={() => (needsContract ? ui.onOpenContract() : void ops.addTrack())}
        >
          Add Track
        </button>
      </div>
    ) : null;
  // The header is handed again whenever what it shows changes; the core withdraws it on unmount.
  const headerKey = [
    needsContract,
    packMissing,
    canWizard,
    canListImports,
    addDisabled,
    addTitle,
    ui.activeSceneId,
  ].join('|');
  // `header` is a new element on each render, so the effect reads it from a ref; as a dependency
  // it would run the effect after every render.
  const headerRef = useRef(header);
  headerRef.current = header;
  useEffect(() => {
    onHeaderContent(headerRef.current);
  }, [onHeaderContent, headerKey]);

  if (needsContract) {
    return (
      <div style={{ padding: 12 }}>
        <button type="button" style={link} onClick={ui.onOpenContract}>
          Generate a Contract
        </button>
      </div>
    );
  }
  if (packMissing) {
    return (
      <div>
        {host ? (
          <SamplePackCTACard
            host={host}
            pack={library.packInfo}
            status={library.status}
            onDownloadComplete={library.recheckPack}
          />
        ) : null}
        {canWizard ? (
          <button
            type="button"
            style={link}
            onClick={() => host?.openSampleImportWizard(INSTRUMENT_USER_KIND)}
          >
            …or import your own instrument samples
          </button>
        ) : null}
      </div>
    );
  }

  const { transition } = core;
  // Throws the first unmet condition as the message, with `sign` as the text for a signed-out
  // user. The throw comes before the transition handler is called, so a refused bridge or fade
  // starts nothing.
  const libraryEmptyGuard = (sign: string) => {
    if (!ui.activeSceneId) throw new Error('No active scene.');
    if (!ui.isConnected) throw new Error('Systems not connected.');
    if (!ui.isAuthenticated) throw new Error(sign);
    if (categories.length === 0) throw new Error('Instrument library is empty.');
  };
  const createCrossfade = (origin: SourceTrackRef, target: SourceTrackRef) => {
    libraryEmptyGuard('Please sign in to generate the bridge.');
    return transition.handleCreateCrossfade(origin, target);
  };
  const createFade = (source: SourceTrackRef, direction: FadeDirection, gesture: FadeGesture) => {
    libraryEmptyGuard('Please sign in to generate the fade.');
    return transition.handleCreateFade(source, direction, gesture);
  };
  // If crossfading stops being possible while `designerView` is still true, the list comes back.
  // The toggle is gone in that state, so the rows would otherwise be unreachable.
  const showList = !(canCrossfade && designerView);

  // Tracks that belong to a crossfade or fade are drawn by those rows, so the plain list skips
  // them. The set holds database ids, not the handle ids the ops take.
  const hidden = new Set([...core.crossfadeMemberDbIds, ...core.fadeMemberDbIds]);
  const levels = core.supportsMeters ? core.trackLevels : null;
  return (
    <div data-instrument-panel="" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <TrackImportDialog
        core={core}
        onImported={() => void core.loadTracks(true)}
        onPortTrack={(pick) => ops.portTrack(pick)}
      />
      <SoundImportDialog
        core={core}
        title="Import Sample"
        onPick={async (pick) => {
          try {
            await ops.importSample(core.soundImportTarget, pick);
          } finally {
            // `importSample` turns its failures into toasts, and `finally` clears the target on
            // every outcome, including an early return. The target is read before the await, so
            // clearing it cannot affect the running import.
            core.setSoundImportTarget(null);
          }
        }}
      />
      {library.error ? (
        <p role="alert" style={{ color: '#f87171', fontSize: 12, margin: 4 }}>
          {library.error}
        </p>
      ) : null}
      <ShellDesigner core={core} creates={{ onCreateCrossfade: createCrossfade, onCreateFade: createFade }} />
      {showList ? <PanelBusStrip bus={bus} anySolo={core.anySolo} /> : null}
      {showList &&
        core.resolvedCrossfadePairs.map((pair) => (
          <CrossfadeTrackRow key={pair.groupId} {...crossfadeRowProps(core, pair)} levels={levels} />
        ))}
      {showList &&
        core.resolvedFades.map((entry) => (
          <FadeTrackRow key={entry.dbId} {...fadeRowProps(core, entry)} levels={levels} />
        ))}
      {tracks.map((track, index) => {
        // Hidden tracks are skipped inside the map, not filtered out first, so `index` stays the
        // position in the full `tracks` array that `dragPropsFor` is given. With A, B, C and B
        // hidden, C keeps index 2; filtering first would make it 1.
        if (!showList || hidden.has(track.handle.dbId)) return null;
        const id = track.handle.id;
        return (
          <div
            key={track.handle.dbId}
            data-instrument-row={id}
            data-category={track.role || undefined}
            data-instrument={track.instrumentName || undefined}
          >
            <TrackRow
              {...trackRowProps(core, track, core.reorder.dragPropsFor(index))}
              onGenerate={() => void ops.generate(id)}
              onShuffle={() => void ops.shuffle(id)}
              onToggleDrawer={() => core.handleToggleDrawer(id)}
              onCopy={() => void ops.copy(id)}
              onImportSound={canReadSounds ? () => core.setSoundImportTarget(track) : undefined}
            />
          </div>
        );
      })}
    </div>
  );
}
