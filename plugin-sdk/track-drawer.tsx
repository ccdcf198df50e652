/**
 * The drawer under a track row: up to five tabs (effects, instrument pick,
 * sound history, sound import, note editing), each offered only when its
 * callback is given. Controlled: a tab click asks `onTabChange` and the
 * drawer shows whatever tab it is given next; it keeps only the instrument
 * search text.
 */
import { useState } from 'react';
import type { InstrumentDescriptor, TrackFxDetailState } from '../shared/types/plugin-host-records.js';
import type { FxCategory } from './fx-tables.js';
import { FxToggleBar } from './fx-toggle-bar.js';
import { PianoRollEditor } from './piano-roll-editor.js';
import { TrackExternalFxSection } from './track-external-fx-section.js';
import type { ExternalFxHost } from './utils/track-external-fx-model.js';
import type { PianoRollNote } from './utils/piano-roll-geometry.js';
import { emptyPickerText, makerLine } from './utils/fx-controls.js';
import {
  DEFAULT_INSTRUMENT_NAME,
  currentSoundLabel,
  historyLines,
  importNoun,
  instrumentCardTooltip,
  instrumentCards,
  offeredTabs,
  shownTab,
  tabLabel,
  type DrawerTab,
  type SoundHistoryLine,
} from './utils/track-row-rules.js';

/**
 * Five of these callbacks double as switches for the tabs: `onFxToggle`, `onSelect`,
 * `onRestoreSound`, `onImportSound` and `onNotesChange`. Data alone adds no tab, so passing
 * `instruments` without `onSelect` offers no instrument pick. The remaining callbacks are called
 * with `?.` or passed down as they are, so leaving one out makes its action do nothing or hides
 * its control.
 */
export interface TrackDrawerProps {
  /** The tab to show; a tab not offered (or any other text) shows the first offered. */
  activeTab?: string | null;
  onTabChange?: (tab: DrawerTab) => void;
  trackId: string;
  /**
   * Without it the effects tab leaves out the toggle bar, yet it still shows the external section
   * when `externalFxHost` is given.
   */
  fxState?: TrackFxDetailState;
  onFxToggle?: (category: FxCategory, enabled: boolean) => void;
  onFxPresetChange?: (category: FxCategory, index: number) => void;
  onFxDryWetChange?: (category: FxCategory, value: number) => void;
  /**
   * Reaches the toggle bar and the external section; the other tabs do not read it.
   */
  fxDisabled?: boolean;
  externalFxHost?: ExternalFxHost | null;
  instruments?: readonly InstrumentDescriptor[];
  /**
   * Null or absent means the default instrument is in use, and the default card then carries the
   * tick.
   */
  currentPluginId?: string | null;
  /**
   * Disables the refresh button at once, but the "Scanning" text replaces the cards only while
   * `instruments` is still empty, so a repeat scan leaves the known cards clickable.
   */
  isLoading?: boolean;
  onSelect?: (pluginId: string) => void;
  onRefresh?: () => void;
  /**
   * Swaps the instrument cards for a page with a back button and an editor button. The drawer does
   * not leave that page by itself: the parent has to clear this flag when `onBackToInstruments` is
   * called.
   */
  editorStage?: boolean;
  onShowEditor?: () => void;
  onBackToInstruments?: () => void;
  selectedInstrumentName?: string | null;
  soundHistory?: readonly SoundHistoryLine[];
  /**
   * A position in `soundHistory`. When absent it becomes -1, which is no position in any list.
   */
  soundHistoryCursor?: number;
  /**
   * Gets the `index` that the history line carries, not its place on the screen, so the parent can
   * use it whatever order the lines are drawn in.
   */
  onRestoreSound?: (index: number) => void;
  onToggleFavorite?: (index: number) => void;
  onImportSound?: () => void;
  importSoundLabel?: string | null;
  editNotes?: readonly PianoRollNote[];
  /** The notes are still being read: the roll takes no edit until they are in. */
  editLoading?: boolean;
  onNotesChange?: (notes: PianoRollNote[]) => void;
  /**
   * Falls back to 4 bars, as `editBpm` falls back to 120; an absent `editSnap` is passed on
   * undefined and left to the editor.
   */
  editBars?: number;
  editBpm?: number;
  editSnap?: number;
  onAuditionNote?: (pitch: number, velocity: number, durationMs: number) => void;
}

const small = { fontSize: 11, padding: '1px 6px', borderRadius: 3 } as const;
const muted = { color: '#a1a1aa' } as const;
const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
/**
 * These empty lists are made once, outside the components, so a missing prop gives the same array
 * on each render. A fresh `[]` would look like a changed value to anything that compares by
 * identity.
 */
const NO_HISTORY: readonly SoundHistoryLine[] = [];
const NO_INSTRUMENTS: readonly InstrumentDescriptor[] = [];
const NO_NOTES: readonly PianoRollNote[] = [];

/**
 * Works out the offered tabs first, then the one to show, and hands both the raw props and the
 * resolved values to `TabBody`. The tab strip is drawn only for two or more tabs, since a single
 * tab leaves nothing to choose. The current sound's label stands above the body on whichever tab
 * is shown.
 */
export function TrackDrawer(props: TrackDrawerProps) {
  const history = props.soundHistory ?? NO_HISTORY;
  const cursor = props.soundHistoryCursor ?? -1;
  // The callbacks are turned into plain booleans here, so the rule for which tabs exist works on
  // flags and needs no knowledge of the props.
  const offered = offeredTabs({
    fx: !!props.onFxToggle,
    pick: !!props.onSelect,
    history: !!props.onRestoreSound,
    import: !!props.onImportSound,
    edit: !!props.onNotesChange,
  });
  // Resolved on each render and not stored, so when a callback disappears and takes its tab along,
  // the drawer moves to an offered tab without any effect or reset.
  const tab = shownTab(props.activeTab, offered);
  const current = currentSoundLabel(history, cursor);
  // Kept here and not in `PickTab`, which unmounts when another tab or the editor page is shown;
  // the text is still there on return. It is lost when the drawer itself unmounts, as it does when
  // `TrackRow` closes it.
  const [search, setSearch] = useState('');
  return (
    <div data-track-drawer="" data-drawer-tab={tab} style={{ padding: 8, fontSize: 11, color: '#e4e4e7' }}>
      {offered.length > 1 ? (
        <div role="tablist" style={{ display: 'flex', gap: 4, marginBottom: 6 }}>
          {offered.map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={id === tab}
              onClick={() => props.onTabChange?.(id)}
              style={{
                ...small,
                border: '1px solid #3f3f46',
                background: id === tab ? '#A78BFA' : 'transparent',
                color: id === tab ? '#0b0b0e' : '#e4e4e7',
              }}
            >
              {tabLabel(id, history.length)}
            </button>
          ))}
        </div>
      ) : null}
      {current !== null ? (
        <div title={current} data-current-sound="" style={{ ...cut, ...muted, marginBottom: 6 }}>
          {current}
        </div>
      ) : null}
      <TabBody {...props} tab={tab} history={history} cursor={cursor} search={search} onSearch={setSearch} />
    </div>
  );
}

/**
 * `tab`, `history` and `cursor` are the resolved values. In `TrackDrawer` they are written after
 * the spread of the raw props, and the bodies should read these instead of `activeTab`,
 * `soundHistory` or `soundHistoryCursor`, which may be absent.
 */
type TabBodyProps = TrackDrawerProps & {
  tab: DrawerTab;
  history: readonly SoundHistoryLine[];
  cursor: number;
  search: string;
  onSearch: (text: string) => void;
};

/**
 * Mounts just the body of the shown tab, so state held inside another tab's body does not survive
 * a switch. There is no default branch: a new `DrawerTab` needs its own case here.
 */
function TabBody(props: TabBodyProps) {
  switch (props.tab) {
    case 'edit':
      // The check narrows the optional callback to a defined one for the editor's `onChange`, and
      // draws nothing if it is absent.
      return props.onNotesChange ? (
        <PianoRollEditor
          notes={props.editNotes ?? NO_NOTES}
          onChange={props.onNotesChange}
          disabled={props.editLoading}
          bars={props.editBars ?? 4}
          bpm={props.editBpm ?? 120}
          snap={props.editSnap}
          onAuditionNote={props.onAuditionNote}
        />
      ) : null;
    case 'fx':
      return <FxTab {...props} />;
    case 'import':
      return <ImportTab label={props.importSoundLabel} onImport={props.onImportSound} />;
    case 'history':
      return <HistoryTab {...props} />;
    case 'pick':
      // Both pages belong to the same tab, so going between them does not involve `onTabChange`;
      // the parent steers it through `editorStage`.
      return props.editorStage ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <button type="button" style={small} onClick={() => props.onBackToInstruments?.()}>
              ← Back
            </button>
            <span style={cut}>{props.selectedInstrumentName || 'Plugin'}</span>
          </div>
          <button type="button" style={{ ...small, width: '100%' }} onClick={() => props.onShowEditor?.()}>
            Open Plugin Editor
          </button>
        </div>
      ) : (
        <PickTab {...props} />
      );
  }
}

/**
 * The toggle bar's callbacks pass the track id first. It is dropped here because the drawer serves
 * a single track and its own callbacks do not take an id.
 */
function FxTab(props: TrackDrawerProps) {
  const disabled = props.fxDisabled ?? false;
  return (
    <div>
      {props.fxState ? (
        <FxToggleBar
          trackId={props.trackId}
          fxState={props.fxState}
          onToggle={(_, category, enabled) => props.onFxToggle?.(category, enabled)}
          onPresetChange={(_, category, index) => props.onFxPresetChange?.(category, index)}
          onDryWetChange={(_, category, value) => props.onFxDryWetChange?.(category, value)}
          disabled={disabled}
        />
      ) : null}
      {props.externalFxHost ? (
        <TrackExternalFxSection host={props.externalFxHost} trackId={props.trackId} disabled={disabled} />
      ) : null}
    </div>
  );
}

/**
 * An empty label counts as missing for the button text, because `||` is used: both '' and null
 * give "Import Sound".
 */
function ImportTab({ label, onImport }: { label?: string | null; onImport?: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={muted}>
        {`Copy the sound from a matching track in another scene — your MIDI stays, only the ${importNoun(label)} changes.`}
      </div>
      <button
        type="button"
        style={{ ...small, width: '100%' }}
        title="Copy a sound from a track in another scene (ignores contract)"
        onClick={() => onImport?.()}
      >
        {`⇪ ${label || 'Import Sound'}`}
      </button>
    </div>
  );
}

/**
 * The current line's button is disabled, so the sound in use cannot be restored over itself, while
 * its star stays clickable. Without `onToggleFavorite` the stars are left out and the lines can
 * still be restored.
 */
function HistoryTab(props: TrackDrawerProps & { history: readonly SoundHistoryLine[]; cursor: number }) {
  if (props.history.length === 0) return <div style={muted}>No sounds yet — shuffle to build history.</div>;
  return (
    <div
      data-sound-history=""
      style={{ maxHeight: 160, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {historyLines(props.history, props.cursor).map((line) => (
        <div key={line.index} data-history-index={line.index} style={{ display: 'flex', gap: 4 }}>
          <button
            type="button"
            disabled={line.current}
            title={line.current ? 'Current sound' : `Restore: ${line.label}`}
            onClick={() => props.onRestoreSound?.(line.index)}
            style={{
              ...small,
              flex: 1,
              display: 'flex',
              justifyContent: 'space-between',
              gap: 6,
              minWidth: 0,
            }}
          >
            <span style={cut}>{line.label}</span>
            <span style={muted}>{line.current ? '● current' : 'restore'}</span>
          </button>
          {props.onToggleFavorite ? (
            <button
              type="button"
              style={small}
              title={line.favorite ? 'Unfavorite' : 'Favorite (keeps it from being evicted)'}
              onClick={() => props.onToggleFavorite?.(line.index)}
            >
              {line.favorite ? '★' : '☆'}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The default card is drawn apart from `cards`, so the search never hides it. It sends
 * `DEFAULT_INSTRUMENT_NAME` through `onSelect`, whereas its tick depends on `currentPluginId`
 * being null: the parent receives a name for the default but reports it back as null.
 */
function PickTab(props: TabBodyProps) {
  const { search, onSearch: setSearch } = props;
  const instruments = props.instruments ?? NO_INSTRUMENTS;
  const loading = props.isLoading ?? false;
  const currentPluginId = props.currentPluginId ?? null;
  // The current id goes in along with the search text, and the result may hold entries flagged
  // `missing`, which are drawn in amber below and remain clickable.
  const cards = instrumentCards(instruments, search, currentPluginId);
  const card = { ...small, textAlign: 'left', padding: 4, overflow: 'hidden', minWidth: 0 } as const;
  return (
    <div>
      <div style={{ display: 'flex', gap: 4, marginBottom: 4 }}>
        <input
          type="text"
          placeholder="Search instruments..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          style={{ flex: 1, fontSize: 11 }}
        />
        <button
          type="button"
          style={small}
          title="Re-scan plugins"
          disabled={loading}
          onClick={() => props.onRefresh?.()}
        >
          {loading ? '...' : 'Refresh'}
        </button>
      </div>
      {loading && instruments.length === 0 ? (
        <div style={muted}>Scanning plugins...</div>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 4 }}>
          <button
            type="button"
            title={`${DEFAULT_INSTRUMENT_NAME} — Default instrument`}
            aria-pressed={currentPluginId === null}
            onClick={() => props.onSelect?.(DEFAULT_INSTRUMENT_NAME)}
            style={card}
          >
            <div style={cut}>{`${currentPluginId === null ? '✓ ' : ''}${DEFAULT_INSTRUMENT_NAME}`}</div>
            <div style={{ ...muted, fontSize: 10 }}>Default</div>
          </button>
          {cards.map((item) => {
            // With no plugin chosen `currentPluginId` is null and matches no card's id, so the
            // tick stays on the default card.
            const selected = item.pluginId === currentPluginId;
            return (
              <button
                key={item.pluginId}
                type="button"
                title={instrumentCardTooltip(item)}
                aria-pressed={selected}
                data-missing={item.missing ? '' : undefined}
                onClick={() => props.onSelect?.(item.pluginId)}
                style={{
                  ...card,
                  border: item.missing ? '1px solid #f59e0b' : undefined,
                  color: item.missing ? '#f59e0b' : undefined,
                }}
              >
                <div style={cut}>{`${selected ? '✓ ' : ''}${item.name}`}</div>
                <div style={{ ...muted, fontSize: 10 }}>{makerLine(item)}</div>
              </button>
            );
          })}
          {cards.length === 0 ? (
            <div style={muted}>{emptyPickerText(search, 'No other plugins found')}</div>
          ) : null}
        </div>
      )}
    </div>
  );
}
