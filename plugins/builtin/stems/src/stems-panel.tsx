/**
 * The Stems panel: one `StemsTrackRow` per audio track of the shown scene,
 * "+ Add" in the section's header. The logic lives in `StemsPanelModel`;
 * this layer keeps React in step with it, reports the busy flag, and
 * withdraws the header content when the panel goes.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAnySolo } from '../../../../plugin-sdk/hooks/use-host-flags.js';
import { useTrackLevels } from '../../../../plugin-sdk/hooks/use-track-levels.js';
import { ImportTrackModal } from '../../../../plugin-sdk/import-track-modal.js';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { STEMS_MAX_TRACKS, StemsPanelModel, type StemsPanelInputs } from './stems-model.js';
import { StemsTrackRow } from './stems-track-row.js';

/**
 * Used when the scene has no tempo or one that is not above 0, so a row always receives a positive
 * value.
 */
const DEFAULT_BPM = 120;

/**
 * Picks the part of the props the model works with. It is called for the first model and again
 * after each draw, so the model does not keep callbacks from an earlier one.
 */
function inputsOf(ui: PluginUIProps, focusLastDescription: () => void): StemsPanelInputs {
  return {
    host: ui.host,
    activeSceneId: ui.activeSceneId,
    isAuthenticated: ui.isAuthenticated,
    isConnected: ui.isConnected,
    onExpandSelf: ui.onExpandSelf,
    focusLastDescription,
  };
}

/** Whether the host has a stem splitter, asked once per host; a failure counts as none. */
function useStemSplitter(host: PluginUIProps['host']): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // A new host starts as having no splitter, so the answer of the previous host is not shown
    // while the new one is being asked.
    setAvailable(false);
    if (!host || typeof host.isStemSplitterAvailable !== 'function') return undefined;
    // The cleanup clears this flag, so an answer arriving after a host change or after the panel
    // has gone is dropped.
    let current = true;
    // Calling the host inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure end in the same `catch` and leave the value false.
    Promise.resolve()
      .then(() => host.isStemSplitterAvailable())
      .then((answer) => current && setAvailable(answer === true))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [host]);
  return available;
}

export function StemsPanel(ui: PluginUIProps) {
  // Holds the description inputs by track id. Rows enter and leave through `descriptionRef`, and
  // changes to the map draw nothing.
  const descriptionFields = useRef(new Map<string, HTMLInputElement>());
  const focusLastDescription = useCallback(() => {
    // A Map keeps insertion order, so the last value is the field added last; with no fields the
    // optional call does nothing.
    const fields = [...descriptionFields.current.values()];
    fields.at(-1)?.focus();
  }, []);
  const modelRef = useRef<StemsPanelModel | null>(null);
  // The assignment runs once per mounted panel, so the same model, and the state it holds,
  // survives every later draw.
  modelRef.current ??= new StemsPanelModel(inputsOf(ui, focusLastDescription));
  const model = modelRef.current;
  // Without a dependency list this runs after every draw. It stands before the effect that calls
  // `start`, so on mounting the model has its inputs first.
  useEffect(() => {
    model.setInputs(inputsOf(ui, focusLastDescription));
  });
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // React compares snapshots by identity, so `model.snapshot` has to stay the same object until
  // something changes; a new object on each read would draw without end.
  const { tracks, isLoadingTracks } = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.snapshot,
  );

  const { host, activeSceneId, isConnected, onLoading, onHeaderContent, sceneContext } = ui;
  const hasContract = sceneContext?.hasContract === true;
  const projectBpm = sceneContext?.bpm && sceneContext.bpm > 0 ? sceneContext.bpm : DEFAULT_BPM;
  const levelsOffered = typeof host?.getTrackLevels === 'function';
  // Levels are asked for only while the section is expanded and the host offers them; the rows get
  // null when it does not.
  const levels = useTrackLevels(host, levelsOffered && ui.isExpanded);
  const anySolo = useAnySolo(host);
  const stemSplitterAvailable = useStemSplitter(host);
  // The identity changes only with the host, so effects that depend on it do not run again on
  // every draw. Without a host it rejects, which callers handle like a failed read.
  const fetchRawAudioBytes = useCallback(
    (path: string) =>
      host ? host.getAudioFileBytes(path) : Promise.reject(new Error('The panel has no host')),
    [host],
  );

  useEffect(() => {
    onLoading?.(isLoadingTracks);
  }, [isLoadingTracks, onLoading]);
  // Separate from the effect above so that its cleanup runs when the panel goes or the callback
  // changes, not on each change of the flag. Without it a panel closed while loading would leave
  // the section marked busy.
  useEffect(() => () => onLoading?.(false), [onLoading]);

  // The section hands new callbacks on every draw: the header reads the latest through a ref, so it is
  // handed again only when what it shows changes (a new header draws the section again).
  const callbacks = useRef({ onOpenContract: ui.onOpenContract, onExpandSelf: ui.onExpandSelf });
  // Written during the draw, so a click always finds the callbacks of the latest draw even though
  // the header was built earlier.
  callbacks.current = { onOpenContract: ui.onOpenContract, onExpandSelf: ui.onExpandSelf };
  const [importOpen, setImportOpen] = useState(false);
  const canImport = typeof host?.listImportableTracks === 'function';
  // Any one of these makes "+ Add" look unavailable: no contract, no connection, no scene, or the
  // track limit reached.
  const unavailable = !hasContract || !isConnected || !activeSceneId || tracks.length >= STEMS_MAX_TRACKS;
  useEffect(() => {
    onHeaderContent?.(
      <>
        {canImport && (
          <button
            type="button"
            data-stems-import
            disabled={!activeSceneId}
            style={{ fontSize: 11, padding: '2px 8px' }}
            onClick={(event) => {
              // Keeps the click from also reaching the section header around the button. The
              // section is expanded before the dialog opens.
              event.stopPropagation();
              callbacks.current.onExpandSelf();
              setImportOpen(true);
            }}
          >
            Import
          </button>
        )}
        <button
          type="button"
          data-stems-add
          aria-disabled={unavailable}
          style={{ fontSize: 11, padding: '2px 8px', opacity: unavailable ? 0.5 : 1 }}
          onClick={(event) => {
            event.stopPropagation();
            // The button carries `aria-disabled` rather than `disabled`, so clicks still arrive. A
            // missing contract leads to the contract's section; every other state goes on to the
            // model.
            if (!hasContract) callbacks.current.onOpenContract();
            else void model.handleAddTrack();
          }}
        >
          + Add
        </button>
      </>,
    );
    // The old content is withdrawn before a new one is handed over, and also when the panel goes.
    return () => onHeaderContent?.(null);
  }, [onHeaderContent, unavailable, hasContract, canImport, activeSceneId, model]);

  // Built once and placed in both branches that have a scene, so Import also works before there is
  // a contract.
  const importModal = (
    <ImportTrackModal
      host={host}
      open={importOpen}
      onClose={() => setImportOpen(false)}
      onImported={() => {
        setImportOpen(false);
        // The imported track was added outside the model, so its list has to be loaded again to
        // show it.
        void model.loadTracks();
      }}
    />
  );

  // The scene is checked before the contract, since without a scene there is nothing a contract
  // could belong to.
  if (!activeSceneId) {
    return (
      <div style={{ padding: 8 }}>
        <button type="button" onClick={ui.onSelectScene}>
          Select a Scene
        </button>
      </div>
    );
  }
  if (!hasContract) {
    return (
      <div style={{ padding: 8 }}>
        {importModal}
        <button type="button" onClick={ui.onOpenContract}>
          Generate a Contract
        </button>
      </div>
    );
  }
  // Rows are keyed by track id, so a row keeps its own state when others are added or removed.
  // While any track is soloed, a row that is not soloed itself is passed as soloed out.
  return (
    <div data-stems-panel style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 6 }}>
      {importModal}
      {isLoadingTracks && <div style={{ opacity: 0.7 }}>Loading tracks...</div>}
      {!isLoadingTracks &&
        tracks.map((track) => (
          <StemsTrackRow
            key={track.handle.id}
            track={track}
            host={host}
            stemSplitterAvailable={stemSplitterAvailable}
            soloedOut={anySolo && !track.runtimeState.solo}
            levels={levelsOffered ? levels : null}
            projectBpm={projectBpm}
            fetchRawAudioBytes={fetchRawAudioBytes}
            descriptionRef={(element) => {
              // React calls this with null when the input goes, which removes its entry so that
              // focus is not sent to a field no longer on the page.
              if (element) descriptionFields.current.set(track.handle.id, element);
              else descriptionFields.current.delete(track.handle.id);
            }}
            onDescriptionChange={model.handleDescriptionChange}
            onGenerate={(id) => void model.handleGenerate(id)}
            onDelete={(id) => void model.handleDeleteTrack(id)}
            onMuteToggle={model.mixer.handleMuteToggle}
            onSoloToggle={model.mixer.handleSoloToggle}
            onVolumeChange={model.mixer.handleVolumeChange}
            onPanChange={model.mixer.handlePanChange}
            onFxToggle={model.mixer.handleFxToggle}
            onFxPresetChange={model.mixer.handleFxPresetChange}
            onFxDryWetChange={model.mixer.handleFxDryWetChange}
            onToggleFxDrawer={model.toggleFxDrawer}
            onSplitStems={(id) => void model.handleSplitStems(id)}
            onOffsetChange={model.handleOffsetChange}
            onToggleTrimDrawer={model.toggleTrimDrawer}
            onCommitTrim={model.handleCommitTrim}
          />
        ))}
    </div>
  );
}
