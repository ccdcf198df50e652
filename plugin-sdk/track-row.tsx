/**
 * One generated track as a row: its prompt, the Create, Copy, mute, delete,
 * Shuffle, FX, solo and sound buttons, the volume and pan faders, a progress
 * overlay while it generates, an optional meter under it and, when opened,
 * its drawer. Controlled: it keeps no track data and never calls the host;
 * every action goes out through its callbacks, and a button whose callback is
 * missing is not shown (mute, solo and the faders always are). Its one own
 * value is whether the delete confirmation is open.
 */
import { ChevronDown, CircleAlert, GripVertical } from 'lucide-react';
import {
  memo,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import type {
  InstrumentDescriptor,
  PluginTrackState,
  TrackFxDetailState,
} from '../shared/types/plugin-host-records.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { PanSlider, VolumeSlider } from './faders.js';
import { FX_CATEGORIES, type FxCategory } from './fx-tables.js';
import { TrackMeterStrip } from './level-meter.js';
import { OrvaneProgressBar } from './progress-bar.js';
import { TrackDrawer } from './track-drawer.js';
import type { PianoRollNote } from './utils/piano-roll-geometry.js';
import { useSteadyCallbacks } from './hooks/use-steady-callbacks.js';
import { sameValues } from './utils/same-values.js';
import type { ExternalFxHost } from './utils/track-external-fx-model.js';
import type { TrackLevelStore } from './utils/track-levels.js';
import {
  copyTooltip,
  createTooltip,
  deleteMessage,
  isReadyToGenerate,
  shuffleTooltip,
  soundTooltip,
  type DrawerTab,
  type SoundHistoryLine,
} from './utils/track-row-rules.js';

/** How an "M" looks while what it mutes is muted: a track's, and a group's whose voices all are. */
export const MUTED_LOOK: CSSProperties = { background: '#dc2626', borderColor: '#dc2626' };
/** A group's "M" while some of its voices are muted and some are not. */
export const PARTLY_MUTED_LOOK: CSSProperties = { borderColor: '#dc2626', color: '#fca5a5' };

/** What a reorderable list hands each of its rows. */
export interface TrackRowDrag {
  /**
   * Spread on the grip alone, so dragging starts there and not from the text field or the faders.
   * The grip's own title, role and style are written after the spread and win over the same keys
   * in here.
   */
  handleProps: HTMLAttributes<HTMLElement>;
  /**
   * Spread on the outermost element, which also holds the meter and the drawer. A `style` in here
   * would be replaced by the row's own and not merged with it.
   */
  rowProps: HTMLAttributes<HTMLDivElement>;
  /**
   * Dims the whole row to 0.4 opacity, the drawer included.
   */
  isDragging: boolean;
  /**
   * Draws an outline in the accent colour, which takes no layout space, so the rows do not shift
   * under the pointer.
   */
  isDragTarget: boolean;
}

/**
 * The props from `fxDetailState` down to the note editing ones mostly pass straight through to
 * `TrackDrawer`, several under another name, such as `onInstrumentSelect` becoming `onSelect`. A
 * new drawer prop therefore has to be added here and in the hand-over at the end of the view.
 */
export interface TrackRowProps {
  /**
   * A name that is null or only spaces draws no name line; the delete question still receives the
   * name as given.
   */
  track: { id: string; name?: string | null; role?: string | null };
  prompt: string;
  runtimeState: Pick<PluginTrackState, 'muted' | 'solo' | 'volume' | 'pan'>;
  /** Another track in scope is soloed and this one is not. */
  soloedOut?: boolean;
  /**
   * Read twice: the drawer shows its details, and the FX button takes the accent colour if any
   * category is enabled.
   */
  fxDetailState: TrackFxDetailState;
  drawerOpen: boolean;
  /** The drawer's tab, as the panel keeps it (a text; one not offered shows the first offered tab). */
  drawerTab: string;
  onTabChange?: (tab: DrawerTab) => void;
  isGenerating?: boolean;
  /**
   * False when absent, which keeps Create disabled until the panel says otherwise.
   */
  isAuthenticated?: boolean;
  error?: string | null;
  hasMidi?: boolean;
  /**
   * Passed to the progress bar as its starting value. The bar is mounted only while
   * `isGenerating`, so it starts from this number each time.
   */
  generationProgress?: number;
  estimatedGenerationMs?: number;
  onPromptChange?: (text: string) => void;
  /**
   * Called by the Create button and also by Enter in the prompt field. Leaving it out hides the
   * button, and Enter then does nothing.
   */
  onGenerate?: () => void;
  onShuffle?: () => void;
  onCopy?: () => void;
  onDelete?: () => void;
  /** Shown instead of the prompt input. */
  contentSlot?: ReactNode;
  /**
   * Mute stays usable while the track generates; solo, the faders and the drawer buttons are
   * disabled for that time.
   */
  onMuteToggle: () => void;
  onSoloToggle: () => void;
  onVolumeChange: (value: number) => void;
  onPanChange: (value: number) => void;
  onFxToggle?: (category: FxCategory, enabled: boolean) => void;
  onFxPresetChange?: (category: FxCategory, index: number) => void;
  onFxDryWetChange?: (category: FxCategory, value: number) => void;
  /**
   * Shown inside the effects tab, so it takes effect only when `onFxToggle` is given too, as that
   * is what offers the tab.
   */
  externalFxHost?: ExternalFxHost | null;
  /**
   * This and `onToggleDrawer` are two buttons for one drawer. The row only reports the click; the
   * panel has to set `drawerOpen` and `drawerTab` in answer.
   */
  onToggleFxDrawer?: () => void;
  onProgressChange?: (percent: number) => void;
  /**
   * Colours the left edge, the drop outline and the opened drawer buttons. Amber takes over on the
   * left edge while the row is ready to generate.
   */
  accentColor?: string;
  /**
   * Does not appear on the row itself: the drawer uses it as the heading of the editor page, with
   * "Plugin" standing in for an empty one.
   */
  instrumentName?: string | null;
  instrumentMissing?: boolean;
  onToggleDrawer?: () => void;
  availableInstruments?: readonly InstrumentDescriptor[];
  /**
   * While a plugin id is set, Shuffle is disabled. Null, undefined or an empty text leaves Shuffle
   * to depend on the MIDI and on whether the track is generating.
   */
  currentInstrumentPluginId?: string | null;
  instrumentsLoading?: boolean;
  /**
   * Also receives the default instrument's name, which the default card sends in place of a plugin
   * id.
   */
  onInstrumentSelect?: (pluginId: string) => void;
  onRefreshInstruments?: () => void;
  editorStage?: boolean;
  onShowEditor?: () => void;
  onBackToInstruments?: () => void;
  soundHistory?: readonly SoundHistoryLine[];
  soundHistoryCursor?: number;
  onRestoreSound?: (index: number) => void;
  onToggleFavorite?: (index: number) => void;
  onImportSound?: () => void;
  importSoundLabel?: string | null;
  editNotes?: readonly PianoRollNote[];
  /** The notes are still being read: the roll is shown but takes no edit. */
  editLoading?: boolean;
  /**
   * Given no default here: undefined passes through, and the drawer fills in its own 4 bars and
   * 120 bpm.
   */
  editBars?: number;
  editBpm?: number;
  editSnap?: number;
  onNotesChange?: (notes: PianoRollNote[]) => void;
  onAuditionNote?: (pitch: number, velocity: number, durationMs: number) => void;
  /**
   * Null or absent leaves out the grip and the drag handlers, for a list that cannot be reordered.
   */
  drag?: TrackRowDrag | null;
  /** With a level store the row shows a meter under it. */
  levels?: TrackLevelStore | null;
}

const AMBER = '#f59e0b';
/**
 * The looks for muted, soloed or opened buttons are spread after this one and override single
 * keys. They set `borderColor` and not `border`, so the width and line style given here remain;
 * spreading in the other order would undo them.
 */
const button = {
  fontSize: 11,
  lineHeight: '16px',
  padding: '1px 6px',
  borderRadius: 3,
  border: '1px solid #3f3f46',
  background: '#27272a',
  color: '#e4e4e7',
  minWidth: 24,
} as const;

/**
 * A slow glow while `active`: a layer carrying the glow, over its parent,
 * whose opacity is animated through the element's own animation (no style
 * sheet needed). Opacity the browser animates off the page's thread; an
 * animated shadow had the page draw every frame while a row was ready.
 */
function PulseGlow({ active, shadow }: { active: boolean; shadow: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // `shadow` is not a dependency because the animation touches opacity alone; a new shadow arrives
  // through the style without a restart.
  useEffect(() => {
    const element = ref.current;
    // Where the element has no `animate`, as in some test environments, the layer simply stays at
    // opacity 0 and no glow is seen.
    if (!active || !element || typeof element.animate !== 'function') return;
    // Three evenly spaced keyframes: 0 at the start, full glow at 800 ms, 0 again at 1600 ms. The
    // first and last are equal, so the endless repeat shows no jump.
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }, { opacity: 0 }], {
      duration: 1600,
      iterations: Infinity,
    });
    // An endless animation never finishes by itself, so it is cancelled when `active` turns false
    // or the element unmounts.
    return () => animation.cancel();
  }, [active]);
  // Comes after the hooks, which must run on each render. The layer is placed absolutely with
  // `inset: 0`, so the parent needs `position: relative`, as the row and the Create button both
  // have; otherwise the glow would stretch over some outer element.
  if (!active) return null;
  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-pulse=""
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 'inherit',
        boxShadow: shadow,
        opacity: 0,
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * A panel draws every row each time one track changes, handing each fresh
 * callbacks and records: a row whose values are the same is not drawn again
 * (with 16 rows, marking one as generating drew them all, about 10 ms of the
 * page's thread while the generation's answers waited). Its callbacks stay
 * the latest ones handed in either way.
 */
export function TrackRow(props: TrackRowProps) {
  // The hook runs outside the memoised part, on every render asked for by the panel, even when the
  // drawn row is then skipped. That is what lets a skipped row still reach the newest callbacks;
  // moved inside `TrackRowView`, it would be skipped as well. `drag` is named separately: its
  // handlers sit inside records and not directly among the props.
  return <DrawnTrackRow {...useSteadyCallbacks(props, ['drag'])} />;
}

// Three levels: the props, their records (the track, the drag, the sound history) and those records' entries.
const DrawnTrackRow = memo(TrackRowView, (before, after) => sameValues(before, after, 3));

/**
 * Lays out the grip, the content column, the error mark and two lines of buttons, then the meter
 * and the drawer. During generation the progress bar lies over the content column only, which
 * leaves the buttons beside it uncovered.
 */
function TrackRowView(props: TrackRowProps) {
  // These defaults replace undefined but not null, which is why the nullable props have none and
  // are tested where they are used. The estimate of 15000 ms is 15 seconds.
  const {
    track,
    prompt,
    runtimeState,
    soloedOut = false,
    fxDetailState,
    drawerOpen,
    drawerTab,
    isGenerating = false,
    isAuthenticated = false,
    error,
    hasMidi = false,
    generationProgress = 0,
    estimatedGenerationMs = 15000,
    accentColor = '#A78BFA',
    instrumentMissing = false,
    drag,
    levels,
  } = props;
  // Opened by the delete button and closed by either answer. It lives in the row, so the panel
  // hears nothing until the deletion is confirmed.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Drives the amber border and the row's glow. It does not take `isAuthenticated` into account,
  // so a signed-out user can see a ready row whose Create button is disabled; the button's own
  // highlight therefore asks for `canCreate` as well.
  const ready = isReadyToGenerate(prompt, hasMidi, isGenerating);
  // The prompt is trimmed for the test only: a prompt of three spaces counts as empty and keeps
  // Create disabled, while the text in the field is left untouched.
  const canCreate = isAuthenticated && !isGenerating && prompt.trim() !== '';
  // The FX button and the sound button share the drawer, and this pair of values decides which of
  // them looks pressed. With the drawer open on 'history', `fxOpen` is false and `soundOpen` is
  // true; with it closed both are false, whatever tab is remembered.
  const fxOpen = drawerOpen && drawerTab === 'fx';
  const soundOpen = drawerOpen && drawerTab !== 'fx';
  // The `?.` lets a category without a record count as off. On the FX button this sets the border
  // and text colour, and the look for an open drawer is spread later, so its dark text on a filled
  // background wins when both apply.
  const anyFxOn = FX_CATEGORIES.some((category) => fxDetailState[category]?.enabled);
  // Trimming only decides whether there is a name; a name that has other characters is shown with
  // its spaces as stored.
  const name = track.name?.trim() ? track.name : '';

  return (
    <div
      {...drag?.rowProps}
      data-track-row={track.id}
      style={{ opacity: drag?.isDragging ? 0.4 : 1, marginBottom: 4 }}
    >
      <div
        data-ready={ready ? '' : undefined}
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'stretch',
          gap: 6,
          padding: '4px 6px',
          background: '#18181b',
          border: `1px solid ${ready ? AMBER : '#27272a'}`,
          borderLeft: `3px solid ${ready ? AMBER : accentColor}`,
          borderRadius: levels || drawerOpen ? '4px 4px 0 0' : 4,
          outline: drag?.isDragTarget ? `2px solid ${accentColor}` : undefined,
          fontSize: 11,
          color: '#e4e4e7',
        }}
      >
        <PulseGlow active={ready} shadow={`0 0 0 1px ${AMBER}`} />
        {drag ? (
          <span
            {...drag.handleProps}
            title="Drag to reorder"
            aria-label="Drag to reorder track"
            role="button"
            style={{ display: 'flex', alignItems: 'center', cursor: 'grab', zIndex: 2, color: '#71717a' }}
          >
            <GripVertical size={14} />
          </span>
        ) : null}
        <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <div
            title={soloedOut ? 'Silenced — another track is soloed' : undefined}
            data-soloed-out={soloedOut ? '' : undefined}
            style={{ display: 'flex', flexDirection: 'column', gap: 3, opacity: soloedOut ? 0.4 : 1 }}
          >
            {props.contentSlot ??
              (props.onPromptChange ? (
                <textarea
                  rows={1}
                  value={prompt}
                  placeholder="Describe your part..."
                  disabled={isGenerating}
                  aria-label="Track prompt"
                  onChange={(event) => props.onPromptChange?.(event.target.value)}
                  onKeyDown={(event) => {
                    // Shift+Enter and all other keys keep the text field's normal behaviour, so a
                    // prompt can still have several lines.
                    if (event.key !== 'Enter' || event.shiftKey) return;
                    // Without this, Enter would also insert a line break into the prompt that is
                    // being sent.
                    event.preventDefault();
                    // The field is disabled during generation, so a second Enter cannot start
                    // another run once the row has been redrawn as generating.
                    props.onGenerate?.();
                  }}
                  style={{ resize: 'none', fontSize: 11, width: '100%', boxSizing: 'border-box' }}
                />
              ) : null)}
            {name ? (
              <div
                title={name}
                style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {name}
              </div>
            ) : null}
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ color: '#a1a1aa' }}>vol:</span>
              <VolumeSlider
                value={runtimeState.volume}
                onChange={props.onVolumeChange}
                disabled={isGenerating}
              />
              <span style={{ color: '#a1a1aa' }}>pan:</span>
              <PanSlider value={runtimeState.pan} onChange={props.onPanChange} disabled={isGenerating} />
            </div>
          </div>
          {isGenerating ? (
            // The progress bar covers the content column at its full height.
            <div style={{ position: 'absolute', inset: 0, zIndex: 1 }}>
              <OrvaneProgressBar
                isLoading
                statusText="CONJURING MIDI..."
                heightClass="fill"
                initialProgress={generationProgress}
                onProgressChange={props.onProgressChange}
                estimatedDurationMs={estimatedGenerationMs}
              />
            </div>
          ) : null}
        </div>
        {error ? (
          <span
            title={error}
            data-track-error=""
            style={{ display: 'flex', alignItems: 'center', color: '#ef4444' }}
          >
            <CircleAlert size={14} />
          </span>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 3, flex: 'none' }}>
          <div style={{ display: 'flex', gap: 3, justifyContent: 'flex-end' }}>
            {props.onGenerate ? (
              <button
                type="button"
                disabled={!canCreate}
                title={createTooltip(isAuthenticated, isGenerating)}
                onClick={() => props.onGenerate?.()}
                style={{
                  ...button,
                  position: 'relative',
                  ...(ready && canCreate ? { background: AMBER, color: '#0b0b0e', borderColor: AMBER } : {}),
                }}
              >
                Create
                <PulseGlow active={ready && canCreate} shadow={`0 0 6px 1px ${AMBER}`} />
              </button>
            ) : null}
            {props.onCopy ? (
              <button
                type="button"
                disabled={!hasMidi || isGenerating}
                title={copyTooltip(hasMidi)}
                onClick={() => props.onCopy?.()}
                style={button}
              >
                Copy
              </button>
            ) : null}
            <button
              type="button"
              aria-pressed={runtimeState.muted}
              title={runtimeState.muted ? 'Unmute track' : 'Mute track'}
              onClick={() => props.onMuteToggle()}
              style={{ ...button, ...(runtimeState.muted ? MUTED_LOOK : {}) }}
            >
              M
            </button>
            {props.onDelete ? (
              <button
                type="button"
                title="Delete track"
                onClick={() => setConfirmingDelete(true)}
                style={button}
              >
                x
              </button>
            ) : null}
          </div>
          <div style={{ display: 'flex', gap: 3, justifyContent: 'flex-end' }}>
            {props.onShuffle ? (
              <button
                type="button"
                disabled={!hasMidi || isGenerating || !!props.currentInstrumentPluginId}
                title={shuffleTooltip(props.currentInstrumentPluginId, hasMidi)}
                onClick={() => props.onShuffle?.()}
                style={button}
              >
                Shuffle
              </button>
            ) : null}
            {props.onToggleFxDrawer ? (
              <button
                type="button"
                disabled={isGenerating}
                aria-pressed={fxOpen}
                title={fxOpen ? 'Hide FX controls' : 'Show FX controls'}
                onClick={() => props.onToggleFxDrawer?.()}
                style={{
                  ...button,
                  ...(anyFxOn ? { borderColor: accentColor, color: accentColor } : {}),
                  ...(fxOpen ? { background: accentColor, color: '#0b0b0e' } : {}),
                }}
              >
                FX
              </button>
            ) : null}
            <button
              type="button"
              disabled={isGenerating}
              aria-pressed={runtimeState.solo}
              title={runtimeState.solo ? 'Unsolo track' : 'Solo track'}
              onClick={() => props.onSoloToggle()}
              style={{
                ...button,
                ...(runtimeState.solo
                  ? { background: '#eab308', borderColor: '#eab308', color: '#0b0b0e' }
                  : {}),
              }}
            >
              S
            </button>
            {props.onToggleDrawer ? (
              <button
                type="button"
                disabled={isGenerating}
                aria-pressed={soundOpen}
                aria-label="Sound"
                title={soundTooltip(instrumentMissing)}
                onClick={() => props.onToggleDrawer?.()}
                style={{
                  ...button,
                  ...(instrumentMissing ? { borderColor: AMBER, color: AMBER } : {}),
                  ...(soundOpen
                    ? { background: instrumentMissing ? AMBER : accentColor, color: '#0b0b0e' }
                    : {}),
                }}
              >
                <ChevronDown size={12} />
              </button>
            ) : null}
          </div>
        </div>
      </div>
      {levels ? <TrackMeterStrip levels={levels} trackId={track.id} roundBottom={!drawerOpen} /> : null}
      {drawerOpen ? (
        <div
          style={{ maxHeight: 260, overflowY: 'auto', background: '#131316', borderRadius: '0 0 4px 4px' }}
        >
          <TrackDrawer
            activeTab={drawerTab}
            onTabChange={props.onTabChange}
            trackId={track.id}
            fxState={fxDetailState}
            onFxToggle={props.onFxToggle}
            onFxPresetChange={props.onFxPresetChange}
            onFxDryWetChange={props.onFxDryWetChange}
            fxDisabled={isGenerating}
            externalFxHost={props.externalFxHost}
            instruments={props.availableInstruments}
            currentPluginId={props.currentInstrumentPluginId}
            isLoading={props.instrumentsLoading}
            onSelect={props.onInstrumentSelect}
            onRefresh={props.onRefreshInstruments}
            editorStage={props.editorStage}
            onShowEditor={props.onShowEditor}
            onBackToInstruments={props.onBackToInstruments}
            selectedInstrumentName={props.instrumentName}
            soundHistory={props.soundHistory}
            soundHistoryCursor={props.soundHistoryCursor}
            onRestoreSound={props.onRestoreSound}
            onToggleFavorite={props.onToggleFavorite}
            onImportSound={props.onImportSound}
            importSoundLabel={props.importSoundLabel}
            editNotes={props.editNotes}
            editLoading={props.editLoading}
            onNotesChange={props.onNotesChange}
            editBars={props.editBars}
            editBpm={props.editBpm}
            editSnap={props.editSnap}
            onAuditionNote={props.onAuditionNote}
          />
        </div>
      ) : null}
      <ConfirmDialog
        open={confirmingDelete}
        title="Delete track?"
        message={deleteMessage(track.name)}
        confirmLabel="Delete"
        testIdPrefix="track-delete"
        onConfirm={() => {
          // Closed before the callback runs, because the deletion may remove this row. If the
          // panel keeps the row instead, for example when deleting fails, the dialog does not stay
          // open over it.
          setConfirmingDelete(false);
          // The dialog opens only from a button that needs `onDelete`, but the panel may withdraw
          // the callback while the question is on screen; the `?.` covers that case.
          props.onDelete?.();
        }}
        onCancel={() => setConfirmingDelete(false)}
      />
    </div>
  );
}
