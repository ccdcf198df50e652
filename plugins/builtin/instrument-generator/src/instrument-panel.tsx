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
import { useGeneratorPanelCore } from '../../../../plugin-sdk/generator/use-generator-panel-core.js';
import { usePanelBus } from '../../../../plugin-sdk/hooks/use-panel-bus.js';
import { useTrackReorder } from '../../../../plugin-sdk/hooks/use-track-reorder.js';
import { ImportTrackModal } from '../../../../plugin-sdk/import-track-modal.js';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { PanelMasterStrip } from '../../../../plugin-sdk/panel-master-strip.js';
import { SamplePackCTACard } from '../../../../plugin-sdk/sample-pack-cta.js';
import { TrackRow } from '../../../../plugin-sdk/track-row.js';
import { TransitionDesigner } from '../../../../plugin-sdk/transition-designer/transition-designer.js';
import {
  CrossfadeTrackRow,
  FadeTrackRow,
  type TransitionLayerView,
} from '../../../../plugin-sdk/transition-rows.js';
import type { SourceTrackRef } from '../../../../plugin-sdk/transitions/transition-inputs.js';
import type { FadeDirection, FadeGesture } from '../../../../shared/transition/fade-meta.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import {
  INSTRUMENT_GENERATION_MS,
  INSTRUMENT_TRACK_LIMIT,
  INSTRUMENT_USER_KIND,
  InstrumentPanelOps,
} from './instrument-panel-ops.js';
import { useInstrumentLibrary } from './use-instrument-library.js';

const ACCENT = '#14b8a6';
const headerButton: CSSProperties = {
  fontSize: 11,
  padding: '2px 8px',
  borderRadius: 4,
  border: '1px solid #3f3f46',
  background: '#27272a',
  color: '#e4e4e7',
};
const link: CSSProperties = {
  background: 'none',
  border: 'none',
  color: ACCENT,
  cursor: 'pointer',
  fontSize: 12,
};

const layerView = (
  track: GeneratorTrackState,
  sourceName?: string,
  soundLabel?: string,
): TransitionLayerView => ({
  trackId: track.handle.id,
  name: track.handle.name,
  role: track.role,
  sourceName,
  soundLabel,
  runtimeState: track.runtimeState,
});

export function InstrumentGeneratorPanel(ui: PluginUIProps) {
  const { host } = ui;
  const library = useInstrumentLibrary(host);
  const libraryRef = useRef(library.library);
  libraryRef.current = library.library;
  // One adapter per host: the core reloads whenever it is handed a new one.
  const ops = useMemo(() => (void host, new InstrumentPanelOps(() => libraryRef.current)), [host]);
  const core = useGeneratorPanelCore({ ui, adapter: ops.adapter });
  const bus = usePanelBus(host, ui.activeSceneId);
  const latestUi = useRef(ui);
  latestUi.current = ui;
  ops.bind({
    services: core.makeServices,
    inputs: () => latestUi.current,
    handleGenerate: core.handleGenerate,
    handleAddTrack: core.handleAddTrack,
    handlePortTrack: core.handlePortTrack,
  });

  const categories = library.library?.categories ?? [];
  const packMissing = library.status !== 'current' && library.userRoots.length === 0;
  const { tracks, needsContract } = core;
  const canWizard = typeof host?.openSampleImportWizard === 'function';
  const canListImports = typeof host?.listImportableTracks === 'function';
  const canReadSounds = canListImports && typeof host?.getTrackSound === 'function';
  const addDisabled =
    needsContract ||
    !ui.isConnected ||
    !ui.activeSceneId ||
    tracks.length >= INSTRUMENT_TRACK_LIMIT ||
    core.isAddingTrack ||
    categories.length === 0;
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
  const layerCount = 2 * core.crossfadePairsMeta.length + core.fadesMeta.length;
  const familyCount = core.familyTrackCount;
  const toggle = canCrossfade ? (
    <button
      type="button"
      style={{ ...headerButton, position: 'relative', overflow: 'hidden' }}
      title={designerView ? 'Back to the track list' : 'Open the transition designer'}
      disabled={!designerView && needsContract}
      onClick={() => {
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
  const headerRef = useRef(header);
  headerRef.current = header;
  useEffect(() => {
    onHeaderContent(headerRef.current);
  }, [onHeaderContent, headerKey]);

  const reorder = useTrackReorder({
    host,
    items: tracks,
    setItems: core.setTracks,
    getId: (track) => track.handle.dbId,
  });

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
  const usedSources = [
    ...core.crossfadePairsMeta.flatMap((pair) => [pair.originSourceDbId, pair.targetSourceDbId]),
    ...core.fadesMeta.map((fade) => fade.meta.sourceTrackDbId),
  ];
  const showList = !(canCrossfade && designerView);

  const hidden = new Set([...core.crossfadeMemberDbIds, ...core.fadeMemberDbIds]);
  const history = core.soundHistory;
  return (
    <div data-instrument-panel="" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {canListImports ? (
        <ImportTrackModal
          host={host}
          open={core.importOpen}
          onClose={() => core.setImportOpen(false)}
          onImported={() => void core.loadTracks(true)}
          onPortTrack={
            typeof host?.readImportableTrackMidi === 'function' ? (pick) => ops.portTrack(pick) : undefined
          }
        />
      ) : null}
      {canReadSounds ? (
        <ImportTrackModal
          host={host}
          mode="sound"
          title="Import Sample"
          open={core.soundImportTarget !== null}
          onClose={() => core.setSoundImportTarget(null)}
          onPick={async (pick) => {
            try {
              await ops.importSample(core.soundImportTarget, pick);
            } finally {
              core.setSoundImportTarget(null);
            }
          }}
        />
      ) : null}
      {library.error ? (
        <p role="alert" style={{ color: '#f87171', fontSize: 12, margin: 4 }}>
          {library.error}
        </p>
      ) : null}
      {canCrossfade && ui.activeSceneId && core.xfFromId && core.xfToId ? (
        <div style={{ display: designerView ? 'block' : 'none' }}>
          <TransitionDesigner
            host={host}
            fromSceneId={core.xfFromId}
            toSceneId={core.xfToId}
            transitionSceneId={ui.activeSceneId}
            excludeSourceDbIds={usedSources}
            onCreateCrossfade={createCrossfade}
            onCreateFade={createFade}
            familyLabel="Instruments"
          />
        </div>
      ) : null}
      {showList && bus.supported && bus.bus ? (
        <PanelMasterStrip
          bus={bus.bus}
          levels={bus.levels}
          availableFx={bus.availableFx}
          fxLoading={bus.fxLoading}
          soloedOut={core.anySolo && !bus.bus.soloed}
          fxPickerOpen={bus.fxPickerOpen}
          onToggleFxPicker={bus.setFxPickerOpen}
          onRefreshFx={bus.refreshFx}
          onVolumeChange={bus.onVolumeChange}
          onMuteToggle={bus.onMuteToggle}
          onSoloToggle={bus.onSoloToggle}
          onAddFx={bus.onAddFx}
          onRemoveFx={bus.onRemoveFx}
          onToggleFxEnabled={bus.onToggleFxEnabled}
          onShowFxEditor={bus.onShowFxEditor}
        />
      ) : null}
      {showList &&
        core.resolvedCrossfadePairs.map((pair) => (
          <CrossfadeTrackRow
            key={pair.groupId}
            origin={layerView(pair.origin, pair.originSourceName, pair.originSoundLabel)}
            target={layerView(pair.target, pair.targetSourceName, pair.targetSoundLabel)}
            sliderPos={pair.sliderPos}
            onMuteToggle={() => void transition.handleCrossfadeMute(pair)}
            onSoloToggle={() => void transition.handleCrossfadeSolo(pair)}
            onVolumeChange={(slot, value) =>
              core.handleVolumeChange(
                slot === 'origin' ? pair.origin.handle.id : pair.target.handle.id,
                value,
              )
            }
            onPanChange={(slot, value) =>
              core.handlePanChange(slot === 'origin' ? pair.origin.handle.id : pair.target.handle.id, value)
            }
            onDelete={() => void transition.handleCrossfadeDelete(pair)}
            onSliderChange={(position) => transition.handleCrossfadeSlider(pair, position)}
            levels={core.supportsMeters ? core.trackLevels : null}
          />
        ))}
      {showList &&
        core.resolvedFades.map((entry) => (
          <FadeTrackRow
            key={entry.dbId}
            layer={layerView(entry.track, entry.meta.sourceName, entry.meta.soundLabel)}
            direction={entry.meta.direction}
            gesture={entry.meta.gesture ?? 'volume'}
            sliderPos={entry.meta.sliderPos}
            onMuteToggle={() => core.handleMuteToggle(entry.track.handle.id)}
            onSoloToggle={() => core.handleSoloToggle(entry.track.handle.id)}
            onVolumeChange={(value) => core.handleVolumeChange(entry.track.handle.id, value)}
            onPanChange={(value) => core.handlePanChange(entry.track.handle.id, value)}
            onDelete={() => void transition.handleFadeDelete(entry)}
            onSliderChange={(position) => transition.handleFadeSlider(entry, position)}
            levels={core.supportsMeters ? core.trackLevels : null}
          />
        ))}
      {tracks.map((track, index) => {
        if (!showList || hidden.has(track.handle.dbId)) return null;
        const id = track.handle.id;
        const sounds = history.list(id);
        return (
          <div
            key={track.handle.dbId}
            data-instrument-row={id}
            data-category={track.role || undefined}
            data-instrument={track.instrumentName || undefined}
          >
            <TrackRow
              track={{ id, name: track.handle.name, role: track.role }}
              prompt={track.prompt}
              runtimeState={track.runtimeState}
              soloedOut={core.anySolo && !track.runtimeState.solo}
              fxDetailState={track.fxDetailState}
              drawerOpen={track.drawerOpen}
              drawerTab={track.drawerTab}
              onTabChange={(tab) => core.handleTabChange(id, tab)}
              isGenerating={track.isGenerating}
              isAuthenticated={ui.isAuthenticated}
              error={track.error ?? null}
              hasMidi={track.hasMidi}
              generationProgress={track.generationProgress}
              estimatedGenerationMs={INSTRUMENT_GENERATION_MS}
              onPromptChange={(text) => core.handlePromptChange(id, text)}
              onGenerate={() => void ops.generate(id)}
              onShuffle={() => void ops.shuffle(id)}
              onCopy={() => void ops.copy(id)}
              onDelete={() => void core.handleDeleteTrack(id)}
              onMuteToggle={() => core.handleMuteToggle(id)}
              onSoloToggle={() => core.handleSoloToggle(id)}
              onVolumeChange={(value) => core.handleVolumeChange(id, value)}
              onPanChange={(value) => core.handlePanChange(id, value)}
              onFxToggle={(category, enabled) => core.handleFxToggle(id, category, enabled)}
              onFxPresetChange={(category, preset) => core.handleFxPresetChange(id, category, preset)}
              onFxDryWetChange={(category, value) => core.handleFxDryWetChange(id, category, value)}
              externalFxHost={host ?? null}
              onToggleFxDrawer={() => core.toggleFxDrawer(id)}
              onToggleDrawer={() => core.handleToggleDrawer(id)}
              onProgressChange={(percent) => core.handleProgressChange(id, percent)}
              accentColor={ACCENT}
              instrumentName={track.instrumentName ?? null}
              soundHistory={sounds.entries}
              soundHistoryCursor={sounds.cursor}
              onRestoreSound={(entry) => void history.restoreTo(id, entry)}
              onToggleFavorite={(entry) => history.toggleFavorite(id, entry)}
              onImportSound={canReadSounds ? () => core.setSoundImportTarget(track) : undefined}
              importSoundLabel="Import Sample"
              editNotes={track.editNotes}
              editBars={track.editBars}
              editBpm={track.editBpm}
              editSnap={0.25}
              onNotesChange={(notes) => core.handleNotesChange(id, notes)}
              onAuditionNote={(pitch, velocity, ms) => core.onAuditionNote(id, pitch, velocity, ms)}
              drag={reorder.dragPropsFor(index)}
              levels={core.supportsMeters ? core.trackLevels : null}
            />
          </div>
        );
      })}
    </div>
  );
}
