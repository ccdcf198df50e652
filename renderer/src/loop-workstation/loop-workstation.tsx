/**
 * `LoopWorkstation`: the left column, the panel of the cue deck `loop-a`. Its
 * accordion holds the Scenes list, the selected scene's Contract (description,
 * bars, chord grid) and the generator sections; below it the scene tab header
 * and the bottom bar with the fixed headphones output and the play button.
 * The state and the operations live in `WorkstationController`.
 */
import { Ban, Lock } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { collapseSlotRuns } from '../../../music-engine/theory/chord-grid.js';
import { BUILTIN_PLUGIN_RECORDS, CHAT_PANEL_ID } from '../../../shared/plugins/builtin-plugins.js';
import { getPageApi, isE2ETestMode } from '../app/page-api.js';
import { pageLog } from '../app/page-log.js';
import { useBinding } from '../shell/binding-provider.js';
import { useConnection, useTransitionRenderState } from '../shell/connection-provider.js';
import { useToast } from '../shell/toast-provider.js';
import { Spinner } from '../shell/spinner.js';
import { SceneTabHeader } from '../shell/scene-tab-header.js';
import { nextProgressDelay, nextSimulatedProgress } from '../state/page-helpers.js';
import { useDeckPhase } from '../decks/deck-provider.js';
import { createBuiltinPlugins } from '../plugin-sections/builtin-plugins.js';
import { MissingPluginCards, MissingPluginsBanner } from '../plugin-sections/missing-plugins.js';
import { PluginSection, type SectionPlugin } from '../plugin-sections/plugin-section.js';
import { useActivePlugins, useArcaneBackground } from '../plugins/workstation-plugins.js';
import { AccordionSection } from '../sections/accordion-section.js';
import { useAccordionState } from '../sections/accordion-state.js';
import { useAppStore } from '../state/app-store.js';
import { ChordProgressionBar } from './chords/chord-progression-bar.js';
import { CreateTransitionModal } from './create-transition-modal.js';
import { useCueDeck } from './cue-deck.js';
import { getLoopProjectService } from './model/loop-project-service.js';
import { chordTexts } from './model/records.js';
import { sceneContextOf } from './scene-context.js';
import { ScenePicker } from './scene-picker.js';
import { FOCUS_DELAY_MS, WorkstationController, hasContract, sceneLabel } from './workstation-controller.js';
import { Icon } from '../shell/icon.js';

const log = pageLog('[LoopWorkstation]');
/** How long a focus asked for before the description is drawn waits for it. */
const PENDING_FOCUS_MS = 10_000;
/** The built-in plugin sections in section order, with their subtitles with and without a contract and with no scene. */
export const BUILTIN_SECTIONS: ReadonlyArray<{
  /**
   * The one id serves as plugin id, accordion section id, background key and key into `switches`,
   * so these must stay in step.
   */
  id: string;
  /**
   * Shown when a scene is selected and its context reports a contract.
   */
  withContract: string;
  /**
   * Shown when a scene is selected but its context has no contract, or there is no context at all.
   */
  without: string;
  /**
   * Tested first: with no selected scene id this text is used whatever the context says.
   */
  withoutScene: string;
}> = BUILTIN_PLUGIN_RECORDS.map(({ id, section }) => ({
  id,
  withContract: section.withContract,
  without: section.withoutContract,
  withoutScene: section.withoutScene,
}));
/**
 * Fallback for a section with no entry in `switches`: an id in this set stays hidden and any other
 * is drawn. An entry in `switches`, true or false, wins over it.
 */
const DEFAULT_OFF = new Set<string>(
  BUILTIN_PLUGIN_RECORDS.filter((r) => !r.enabledByDefault).map((r) => r.id),
);
/**
 * The ids of outside plugins are not in this list, so their sections take no part in the exclusive
 * group. An id added here must match the `id` given to its section.
 */
export const ACCORDION_GROUP = ['scenes', 'chords', ...BUILTIN_SECTIONS.map((s) => s.id)];
/**
 * Built once at module level, so the accordion hook gets the same array on each render.
 */
const ACCORDION_GROUPS = [ACCORDION_GROUP];

/**
 * The percentage is simulated: it comes from the helper functions and the timer, not from the
 * generation itself. Each step goes back through `onProgress`, and the parent hands the stored
 * value in again as `start`, so a bar mounted again goes on from there. `start` is read at mount
 * only; the parent keys the component by scene id, so another scene gets a bar of its own.
 */
function ContractProgress({ start, onProgress }: { start: number; onProgress: (percent: number) => void }) {
  const [percent, setPercent] = useState(start);
  // The timer effect runs once and would hold on to the first `onProgress`, while the parent
  // passes a new closure on each render. The ref lets every tick call the current one.
  const latest = useRef(onProgress);
  latest.current = onProgress;
  useEffect(() => {
    // The running value lives in the effect because the `percent` seen by this closure would stay
    // at its first value.
    let value = start;
    // Reassigned by each tick, so the cleanup clears whichever timeout is pending at that moment.
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      // The new value is computed first and then drives the display, the report to the parent and
      // the wait before the next tick, so the three agree.
      value = nextSimulatedProgress(value);
      setPercent(value);
      latest.current(value);
      timer = setTimeout(tick, nextProgressDelay(value));
    };
    timer = setTimeout(tick, nextProgressDelay(value));
    // Without this the chain would go on rescheduling itself and reporting progress for a scene
    // whose bar is gone.
    return () => clearTimeout(timer);
  }, []);
  // The bar's width uses the raw value and the label a rounded one: 41.6 draws a width of 41.6%
  // and reads 42%.
  return (
    <div data-contract-progress>
      <div>GENERATING CONTRACT...</div>
      <div style={{ height: 6, background: '#333' }}>
        <div style={{ width: `${percent}%`, height: '100%', background: '#3B82F6' }} />
      </div>
      <div>{`${Math.round(percent)}%`}</div>
    </div>
  );
}

/** Runs of equal per-beat symbols, as the plugin panels see the chords. */
export function chordRuns(chords: readonly unknown[]) {
  // One text per beat, so an index into this array is a beat number and its length is the number
  // of slots to collapse.
  const texts = chordTexts(chords);
  // Runs with an empty value are dropped after collapsing, not before, so a gap still separates
  // its neighbours: Cm, Cm, empty, Cm gives two Cm runs rather than one of three beats.
  return collapseSlotRuns(texts.length, (beat) => texts[beat]).filter((run) => run.value);
}

/**
 * On each render the component hands the controller a fresh environment, reads the selection back
 * from it and draws from its snapshot; user actions go to the controller's handlers. What stays
 * here is view state: which sections are open, the plugin switches, the transition dialog and the
 * pending focus.
 */
export function LoopWorkstation({ expandButton }: { expandButton?: ReactNode }) {
  const connection = useConnection();
  const binding = useBinding();
  const deck = useCueDeck();
  const { showToast } = useToast();
  const render = useTransitionRenderState();
  // The initializer form keeps one controller for the life of the mount; a plain call would build
  // a new one on each render. `getPageApi` is passed uncalled, so the controller can look the API
  // up when it needs it.
  const [controller] = useState(() => new WorkstationController(getLoopProjectService(), getPageApi));
  // Both methods are passed without their object, so they must work unbound. `getSnapshot` has to
  // return the same reference until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const sections = useAccordionState({ mutuallyExclusiveGroups: ACCORDION_GROUPS });
  const accordion = {
    toggle: sections.toggleSection,
    // Opens and never closes, so it can be called on a section that is already open; `toggle`
    // flips instead.
    expand: (id: string) => sections.setExpanded(id, true),
    isOpen: sections.isExpanded,
  };
  // The function itself is the initializer, so the plugins and their hosts are created at mount
  // and keep their identity across renders.
  const [builtins] = useState(createBuiltinPlugins);
  const outside = useActivePlugins();
  const { getBackgroundStyle } = useArcaneBackground();
  // End-to-end test mode counts as signed in even with no user in the store.
  const signedIn = useAppStore((s) => s.auth.clerkUser) !== null || isE2ETestMode();
  const description = useRef<HTMLInputElement>(null);
  const [transitionOpen, setTransitionOpen] = useState(false);
  // Empty until the plugin list arrives, and it stays empty if that request fails; the sections
  // then follow `DEFAULT_OFF`.
  const [switches, setSwitches] = useState<Record<string, boolean>>({});

  // A focus asked for before the field is drawn (a new project's contract opens as its binding arrives)
  // waits for the field, for a while: past that it would take the focus from whatever the user turned to.
  const focusWanted = useRef(0);
  // The field is looked up when the timer fires, not when the focus is asked for, since it may be
  // drawn in between. If it is still absent, the request becomes a deadline that `descriptionRef`
  // settles.
  const focusDescription = (delay: number) =>
    setTimeout(() => {
      if (description.current) description.current.focus();
      else focusWanted.current = Date.now() + PENDING_FOCUS_MS;
    }, delay);
  // This callback is a new function on each render, so React calls the old one with null and the
  // new one with the field again after each update. The check for 0 keeps those repeated calls
  // from taking the focus every time.
  const descriptionRef = (field: HTMLInputElement | null) => {
    description.current = field;
    if (!field || focusWanted.current === 0) return;
    // A focus left pending at 1,000 ms has its deadline at 11,000: a field drawn at 9,000 is
    // focused, one drawn at 12,000 is not. Either way the deadline is then cleared, so a request
    // is used once at most.
    if (Date.now() <= focusWanted.current) field.focus();
    focusWanted.current = 0;
  };
  // Runs during each render, ahead of the selection reads below and of the effects, so the
  // controller works with this render's connection and deck rather than those of the mount.
  controller.setEnv({
    connected: connection.isAllSystemsConnected,
    flash: connection.triggerConnectionFlash,
    deck,
    toast: (request) => void showToast(request),
    // Expanding comes first because the field is drawn inside that section; the delayed focus then
    // has something to find.
    openContract: () => {
      accordion.expand('chords');
      focusDescription(FOCUS_DELAY_MS);
    },
    expandSection: accordion.expand,
  });

  useEffect(() => {
    // Paired with `dispose` in the cleanup. React's StrictMode would run start, dispose and start
    // again on the same controller, so it has to survive a restart.
    controller.start();
    // The list request cannot be cancelled; this flag makes a reply that comes after the cleanup
    // do nothing.
    let alive = true;
    // With no page API the list is empty, which leaves every built-in section at its default.
    void (getPageApi()?.pluginManager.list() ?? Promise.resolve([]))
      .then((list) => {
        if (!alive || !Array.isArray(list)) return;
        // Only built-in entries with an id are kept. A missing `enabled` counts as on, so such an
        // entry shows the section even if its id is in `DEFAULT_OFF`.
        const next: Record<string, boolean> = {};
        for (const info of list as Array<{ id?: string; builtIn?: boolean; enabled?: boolean }>)
          if (info.builtIn && info.id) next[info.id] = info.enabled !== false;
        setSwitches(next);
      })
      .catch((error: unknown) =>
        log.warn('[LoopWorkstation] Failed to fetch builtin plugin enabled state:', error),
      );
    return () => {
      alive = false;
      controller.dispose();
    };
  }, [controller]);

  // Declared after the effect that starts the controller, so on mount `start` has already run. It
  // follows the identity of the project object, so a project changed in place would not trigger
  // it.
  useEffect(() => controller.deckChanged(), [deck.selectedSceneId, state.project]);
  // Runs on mount and whenever the connection flag flips, in either direction, so the controller
  // has to cope with repeated calls and with calls made while disconnected.
  useEffect(() => controller.tryInitialLoad(), [connection.isAllSystemsConnected]);

  const selectedId = controller.selectedSceneId();
  const selected = controller.selectedScene();
  // Only a change of the selected id reloads the field, so an update of the project leaves a
  // half-typed description alone. A scene without a stored prompt clears the field.
  useEffect(() => {
    const scene = state.project?.scenes.find((s) => s.id === selectedId);
    controller.setDescription(scene?.contractPrompt ?? '');
  }, [selectedId]);

  const project = state.project;
  // The position is followed only while the transport plays and the Contract section is open, the
  // one place that shows it. A missing or zero bar count is taken as 4, as in the bar buttons.
  const liveBar = useDeckPhase({
    deckId: 'loop-a',
    barCount: selected?.bars || 4,
    enabled: state.transportPlaying && accordion.isOpen('chords'),
  });
  // Reduced to a boolean so that the memo below is recomputed when the first track appears or the
  // last one goes, not when a second is added.
  const hasSceneTracks = controller.sceneTracks().length > 0;
  // The memo keeps one context object while its inputs are unchanged, so the plugin sections do
  // not get a new one on each render.
  const context = useMemo(
    () => sceneContextOf(selected, selectedId, { tempo: project?.tempo, hasTracks: hasSceneTracks }),
    [selected, selectedId, project?.tempo, hasSceneTracks],
  );

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render. A hook added below this point would break that.
  if (!project) return <div>Loop Workstation failed to initialize. Check console for errors.</div>;
  // Until a project is open the page's model holds only its own starting seed: no scene of the user's to show.
  if (!binding.boundProject)
    return (
      <div
        data-loop-workstation
        data-no-project
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: 0.7 }}
      >
        No project open
      </div>
    );

  const sceneTracks = controller.sceneTracks();
  const sceneAudio = controller.sceneAudioTracks();
  // While its scene is busy the progress bar replaces the whole contract form, so the description
  // field is removed and attached again afterwards.
  const busy = !!selected && state.busyScenes.has(selected.id);
  // Any track in the scene freezes the description and the chords, since both are passed this
  // flag.
  const locked = sceneTracks.length > 0;
  // Audio tracks lock the bar count too, but not the description. With no scene tracks and one
  // audio track in a selected scene, the text can be edited while the bar buttons and the tempo
  // cannot.
  const barsLocked = locked || (selectedId !== null && sceneAudio.length > 0);
  const open = accordion.isOpen;
  // A key with tonic D and mode minor at 174 BPM reads "D minor · 174 BPM". A contract without a
  // key gives no subtitle, rather than the invitation to describe a mood.
  const contractSubtitle = !selectedId
    ? 'select a scene first'
    : context?.hasContract
      ? context.key
        ? `${context.key.tonic} ${context.key.mode} · ${context.bpm} BPM`
        : undefined
      : 'describe a mood to begin';
  // A scene without a progression of its own shows the one of the current loop. With no scene, or
  // with neither progression, the chord bar is not drawn.
  const progression = selected ? (selected.chordProgression ?? project.currentLoop.chordProgression) : null;
  const openContractAction = () => {
    accordion.toggle('chords');
    focusDescription(350);
  };
  // Spread first into built-in and outside sections alike, so a prop written after the spread
  // wins. The sections get the deck as `left`, while the phase hook takes `loop-a`.
  const pluginInputs = {
    activeSceneId: selectedId,
    isAuthenticated: signedIn,
    isConnected: connection.isAllSystemsConnected,
    deckId: 'left',
    sceneContext: context,
    onSelectScene: () => accordion.toggle('scenes'),
    onOpenContract: openContractAction,
  };

  // The order decides when several states hold: loading comes before rendering, and both disable
  // the button even if the deck is playing. With no scene it is dimmed but stays enabled, so a
  // click still reaches `handlePlayPause`.
  const playButton = deck.isPlayLoading
    ? { text: 'Loading tracks...', disabled: true }
    : render.isRendering
      ? { text: 'Render in progress…', disabled: true }
      : !selected
        ? { text: 'Select a scene first', disabled: false }
        : deck.isPlaying
          ? { text: 'Stop', disabled: false }
          : { text: 'Play', disabled: false };

  return (
    <div
      data-loop-workstation
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <MissingPluginsBanner missing={state.missingPlugins} />
      {state.structureViolation && (
        <div role="alert" style={{ border: '1px solid #EF4444', padding: 6 }}>
          <div>
            <Icon of={Ban} /> Track Structure Violation - Operations Blocked
          </div>
          {state.structureViolation.message && <div>{state.structureViolation.message}</div>}
          {!!state.structureViolation.topLevelTracks?.length && (
            <div>{`• Top-level tracks: ${state.structureViolation.topLevelTracks.join(', ')}`}</div>
          )}
          {!!state.structureViolation.nestedFolders?.length && (
            <div>{`• Nested folders: ${state.structureViolation.nestedFolders.join(', ')}`}</div>
          )}
        </div>
      )}
      <div
        data-section-list
        // The gutter stays when the list starts to scroll, so the panels' width never jumps under them.
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          overflowY: 'auto',
          scrollbarGutter: 'stable',
        }}
      >
        <AccordionSection
          id="scenes"
          title={selected && selectedId ? `Scenes — ${sceneLabel(selected)}` : 'Scenes'}
          isExpanded={open('scenes')}
          onToggle={accordion.toggle}
          headerContent={expandButton}
          backgroundStyle={getBackgroundStyle('scenes')}
        >
          {project.scenes.length > 0 && (
            <ScenePicker
              scenes={project.scenes}
              activeSceneId={selectedId}
              onSceneSwitch={(id) => void controller.handleSceneSwitch(id)}
              onSceneCreate={() => void controller.handleSceneCreate()}
              onSceneDelete={(id) => void controller.handleSceneDelete(id)}
              onSceneDuplicate={(id) => void controller.handleSceneDuplicate(id)}
              onExportSceneToAbleton={(id) => void controller.handleExportSceneToAbleton(id)}
              onSceneDisplayNameChange={(id, name) => void controller.handleSceneDisplayNameChange(id, name)}
              pendingSceneId={state.pendingSceneId}
              isPlaying={state.transportPlaying}
              playbackProgress={state.progress}
              projectTempo={project.tempo}
              loadingSceneId={state.deferredSceneId}
            />
          )}
        </AccordionSection>
        <AccordionSection
          id="chords"
          title="Contract"
          subtitle={contractSubtitle}
          isExpanded={open('chords')}
          isLoading={busy}
          onToggle={accordion.toggle}
          backgroundStyle={getBackgroundStyle('chords')}
        >
          {!selected ? (
            <div style={{ textAlign: 'center' }}>
              <a
                href="#"
                onClick={(event) => {
                  // Without this the `#` link would change the page's hash and could scroll it to
                  // the top.
                  event.preventDefault();
                  accordion.toggle('scenes');
                }}
              >
                Select a Scene
              </a>
            </div>
          ) : busy ? (
            <ContractProgress
              key={selected.id}
              start={state.contractProgress.get(selected.id) ?? 0}
              onProgress={(percent) => controller.setContractProgress(selected.id, percent)}
            />
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <div
                data-description-row
                onClick={() => {
                  // A disabled field accepts no typing, so the row around it answers a click with
                  // the reason and the way to unlock it.
                  if (locked)
                    showToast({
                      type: 'warning',
                      title: 'Contract Locked',
                      message: 'Delete all tracks in this scene to change the contract',
                    });
                }}
                style={{ display: 'flex', gap: 6, alignItems: 'center' }}
              >
                <label htmlFor="loop-description">Description:</label>
                <input
                  id="loop-description"
                  ref={descriptionRef}
                  placeholder="e.g., Dark UK Drum & Bass"
                  value={state.description}
                  disabled={locked}
                  onChange={(event) => controller.setDescription(event.target.value)}
                  onKeyDown={(event) => {
                    // The field's own text: a draw of the typed text may not have run yet when Enter follows at once.
                    const text = event.currentTarget.value.trim();
                    // Ignoring key repeats makes a held Enter send one request instead of a stream
                    // of them. The text is trimmed, so a field of spaces sends nothing.
                    if (event.key === 'Enter' && !event.repeat && text) void controller.handleContractPrompt(text);
                  }}
                  style={{ flex: 1 }}
                />
                {locked && (
                  <span title="Delete tracks to unlock">
                    <Icon of={Lock} />
                  </span>
                )}
              </div>
              <div data-bars-row style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
                <span>Bars:</span>
                {[2, 4, 8, 16].map((n) => (
                  <button
                    type="button"
                    key={n}
                    aria-pressed={(selected.bars || 4) === n}
                    disabled={barsLocked}
                    onClick={() => void controller.handleBarsChange(n)}
                  >
                    {n}
                  </button>
                ))}
                {barsLocked && (
                  <span title="Delete tracks to unlock">
                    <Icon of={Lock} />
                  </span>
                )}
                <span style={{ flex: 1 }} />
                <button
                  type="button"
                  disabled={project.scenes.length < 2}
                  title={
                    project.scenes.length >= 2
                      ? 'Create a transition between two scenes'
                      : 'Add at least 2 scenes to create a transition'
                  }
                  onClick={() => setTransitionOpen(true)}
                >
                  + Transition
                </button>
              </div>
              {progression && (
                <ChordProgressionBar
                  progression={{ ...progression, locked }}
                  bars={selected.bars || 4}
                  tempo={project.tempo}
                  canEditTempo={sceneAudio.length === 0 || !selectedId}
                  tempoLock={state.tempoLock}
                  onTempoChange={(bpm) => controller.handleTempoChange(bpm)}
                  onRefreshKey={() => void controller.handleChordShuffle({ rerollKey: true })}
                  onRefreshChords={() => void controller.handleChordShuffle({ rerollKey: false })}
                  onChordChange={(bar, chord, range) =>
                    void controller
                      .handleChordChange(bar, chord, range)
                      .catch((error: unknown) =>
                        showToast({
                          type: 'error',
                          title: 'Chord Change Failed',
                          message: error instanceof Error ? error.message : String(error),
                        }),
                      )
                  }
                  genre={selected.genre}
                  extractedBpm={selected.extractedBpm}
                  isGenerating={sceneTracks.some((t) => t.ui.generating)}
                  livePlaybackBarIndex={liveBar}
                />
              )}
            </div>
          )}
        </AccordionSection>
        {BUILTIN_SECTIONS.filter((s) => switches[s.id] ?? !DEFAULT_OFF.has(s.id)).map((s) => {
          // The assertion relies on `createBuiltinPlugins` having an entry for each id in
          // `BUILTIN_PLUGIN_RECORDS`; a record added without one would throw here as soon as its
          // section is shown.
          const builtin = builtins.get(s.id)!;
          return (
            <PluginSection
              key={s.id}
              {...pluginInputs}
              plugin={builtin.plugin}
              host={builtin.host}
              isExpanded={open(s.id)}
              onToggle={accordion.toggle}
              onExpandSelf={() => accordion.expand(s.id)}
              subtitle={!selectedId ? s.withoutScene : context?.hasContract ? s.withContract : s.without}
              backgroundStyle={getBackgroundStyle(s.id)}
              fill={s.id === CHAT_PANEL_ID}
              testId={s.id === CHAT_PANEL_ID ? 'accordion-section-chat' : undefined}
            />
          );
        })}
        <MissingPluginCards missing={state.missingPlugins} />
        {outside.plugins.map(({ info }) => (
          <PluginSection
            key={info.id}
            {...pluginInputs}
            plugin={outsidePlugin(info)}
            isExpanded={open(info.id)}
            onToggle={accordion.toggle}
            onExpandSelf={() => accordion.expand(info.id)}
            rendererUrl={info.rendererUrl}
            backgroundStyle={getBackgroundStyle(info.id)}
          />
        ))}
      </div>
      <SceneTabHeader
        variant="source"
        sourceSceneName={selectedId && selected ? sceneLabel(selected) : undefined}
        hasContract={hasContract(selectedId ? selected : null)}
        onGenerateContract={openContractAction}
        onSelectScene={() => accordion.expand('scenes')}
        contractSummary={
          context?.key ? `${context.key.tonic} ${context.key.mode} · ${context.bpm} BPM` : undefined
        }
        contractPrompt={selectedId ? selected?.contractPrompt : undefined}
      />
      <div
        data-bottom-bar
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, borderTop: '1px solid #2a2a2a' }}
      >
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-play-button
          title={playButton.text}
          aria-label={playButton.text}
          disabled={playButton.disabled}
          onClick={() => void controller.handlePlayPause()}
          style={{ opacity: selected ? 1 : 0.5 }}
        >
          {deck.isPlayLoading ? <Spinner /> : deck.isPlaying ? '■' : '▶'} {playButton.text}
        </button>
        <span style={{ flex: 1 }} />
      </div>
      <CreateTransitionModal
        open={transitionOpen}
        scenes={project.scenes}
        defaultBarLength={selected?.bars || 4}
        onClose={() => setTransitionOpen(false)}
        onCreate={(source, target, bars) => controller.handleCreateTransition(source, target, bars)}
      />
    </div>
  );
}

/** An outside plugin's record as its section reads it: its panel never runs in the page. */
function outsidePlugin(info: { id: string; displayName: string; description: string }): SectionPlugin {
  // Built anew on each render, so the section must not depend on this object's identity; its `id`
  // is the stable part.
  return {
    id: info.id,
    displayName: info.displayName,
    description: info.description,
    // Gives the section no component to draw; the call site passes the plugin's `rendererUrl`
    // alongside this record.
    getUIComponent: () => null,
  };
}
