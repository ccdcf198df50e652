/**
 * The strip "BUS" above a panel's rows: the fader of the panel's mix bus
 * (in decibels through the volume law), its two meters, mute, solo, one chip
 * per insert effect and the effect picker. Controlled: every action goes out
 * through its callback, and panels wire them to `usePanelBus`. Effect names
 * and makers render as text.
 */
import { useState } from 'react';
import type {
  InstrumentDescriptor,
  PanelBusLevels,
  PanelBusState,
} from '../shared/types/plugin-host-records.js';
import { dbToSlider, sliderToDb } from '../shared/utils/volume.js';
import { VolumeSlider } from './faders.js';
import { LevelMeter } from './level-meter.js';
import { SILENCE_DB } from './utils/track-levels.js';

export interface PanelMasterStripProps {
  /**
   * Fader, mute, solo and chips are drawn straight from this state and the strip keeps no copy, so
   * a control changes its look only when the owner passes a new state.
   */
  bus: PanelBusState;
  /**
   * Leaving this out makes both meters inactive and hides the clip badge.
   */
  levels?: PanelBusLevels;
  availableFx?: InstrumentDescriptor[];
  /**
   * Blocks the Refresh button while true. The scanning message appears only when the list is still
   * empty, so a repeated scan leaves the known effects visible and usable.
   */
  fxLoading?: boolean;
  /** Some track is soloed while this bus is not: the strip is drawn dimmed. */
  soloedOut?: boolean;
  /**
   * Blocks the fader, mute, solo, the chip buttons, the picker button and the cards in the picker.
   * The search field stays usable, and Refresh depends on fxLoading alone.
   */
  disabled?: boolean;
  /**
   * The owner holds this flag. The picker is mounted only while it is true, so closing it discards
   * the search text.
   */
  fxPickerOpen: boolean;
  /**
   * Receives the wanted state, the opposite of fxPickerOpen, so the owner can store it as it is.
   */
  onToggleFxPicker: (open: boolean) => void;
  /**
   * Without this callback the picker has no Refresh button.
   */
  onRefreshFx?: () => void;
  /**
   * Receives decibels: the fader's position has already gone through sliderToDb, the inverse of
   * the dbToSlider that places it.
   */
  onVolumeChange: (volumeDb: number) => void;
  /**
   * Carries no value, unlike the effect toggle, so the owner works out the new state from the bus
   * it holds; the same goes for solo.
   */
  onMuteToggle: () => void;
  onSoloToggle: () => void;
  /**
   * The strip does not close the picker after a pick, so several effects can be added in a row
   * unless the owner closes it.
   */
  onAddFx: (pluginId: string) => void;
  /**
   * The index is the one in the effect's own record, not its place among the drawn chips; the same
   * holds for the two callbacks below.
   */
  onRemoveFx: (index: number) => void;
  /**
   * Receives the state wanted next: a click on the enabled effect with index 2 sends 2 and false.
   */
  onToggleFxEnabled: (index: number, enabled: boolean) => void;
  /**
   * When given, the effect's name on its chip becomes a button that calls this; otherwise the name
   * is plain text.
   */
  onShowFxEditor?: (index: number) => void;
}

/**
 * Shared look of the mute, solo and picker buttons. The colour counts only while active is true;
 * the picker button passes false and so keeps the neutral look even when the picker is open.
 */
const button = (active: boolean, colour: string) => ({
  minWidth: 22,
  height: 20,
  padding: '0 6px',
  fontSize: 11,
  fontWeight: 700,
  border: '1px solid #3a3b42',
  borderRadius: 3,
  background: active ? colour : '#23242a',
  color: active ? '#111' : '#d6d6dc',
  cursor: 'pointer',
});

/** The effects whose name or maker holds the trimmed search, without regard to case; all for a blank one. */
export function matchingFx(
  available: readonly InstrumentDescriptor[],
  search: string,
): InstrumentDescriptor[] {
  // The search is matched as one piece of text: " Rev " becomes "rev" and finds "Reverb", but "eq
  // pro" does not find "Pro EQ".
  const wanted = search.trim().toLowerCase();
  // A copy, so that a caller who sorts or changes the result leaves the given list alone; the
  // filter below also makes a new array.
  if (wanted === '') return [...available];
  // Keeps the order of the given list. An effect without a maker is compared by name alone, since
  // the empty fallback cannot hold a non-blank search.
  return available.filter(
    (fx) => fx.name.toLowerCase().includes(wanted) || (fx.manufacturer ?? '').toLowerCase().includes(wanted),
  );
}

/**
 * Holds only the search text; the list, the loading flag and the pick belong to the owner. The
 * body shows the scanning message first, then an empty message that depends on whether a search
 * was typed, and otherwise the cards.
 */
function FxPicker({
  available,
  loading,
  disabled,
  onRefresh,
  onPick,
}: {
  available: InstrumentDescriptor[];
  loading: boolean;
  disabled: boolean;
  onRefresh?: () => void;
  onPick: (pluginId: string) => void;
}) {
  // Kept as typed, spaces included, so the field does not swallow a space between two words;
  // trimming happens where the text is compared.
  const [search, setSearch] = useState('');
  // Worked out on each render, so a list that arrives after a scan is filtered by the text already
  // typed.
  const cards = matchingFx(available, search);
  // A missing type gives an empty text instead of "UNDEFINED". The cards use it in the tooltip and
  // in place of a missing maker.
  const type = (fx: InstrumentDescriptor) => String(fx.type ?? '').toUpperCase();
  return (
    <div data-bus-fx-picker="" style={{ padding: 8, borderTop: '1px solid #2c2d33' }}>
      <div style={{ display: 'flex', gap: 6, marginBottom: 6 }}>
        <input
          type="text"
          placeholder="Search FX..."
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          style={{ flex: 1, fontSize: 12 }}
        />
        {onRefresh && (
          <button
            type="button"
            title="Re-scan plugins — picks up newly installed FX and retries any that failed a previous scan"
            disabled={loading}
            onClick={() => onRefresh()}
          >
            {loading ? '...' : 'Refresh'}
          </button>
        )}
      </div>
      {loading && available.length === 0 ? (
        <div style={{ fontSize: 12, color: '#9a9aa2' }}>Scanning plugins...</div>
      ) : cards.length === 0 ? (
        <div style={{ fontSize: 12, color: '#9a9aa2' }}>
          {search.trim() !== '' ? 'No matches' : 'No FX plugins found'}
        </div>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4 }}>
          {cards.map((fx) => (
            <button
              key={fx.pluginId}
              type="button"
              disabled={disabled}
              title={`${fx.name} by ${fx.manufacturer} (${type(fx)})`}
              onClick={() => onPick(fx.pluginId)}
              style={{ textAlign: 'left', padding: 4, fontSize: 11 }}
            >
              <div>{fx.name}</div>
              <div style={{ color: '#9a9aa2' }}>{fx.manufacturer || type(fx)}</div>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Turns the bus state into controls and each action into a callback. The volume passes through the
 * volume law both ways: decibels to a slider position for drawing, and back to decibels on a
 * change.
 */
export function PanelMasterStrip({
  bus,
  levels,
  availableFx = [],
  fxLoading = false,
  soloedOut = false,
  disabled = false,
  fxPickerOpen,
  onToggleFxPicker,
  onRefreshFx,
  onVolumeChange,
  onMuteToggle,
  onSoloToggle,
  onAddFx,
  onRemoveFx,
  onToggleFxEnabled,
  onShowFxEditor,
}: PanelMasterStripProps) {
  // The presence of levels alone decides this, and each read of them below is guarded by it;
  // without them the meters get SILENCE_DB. The clip flag covers the whole bus, so only the left
  // meter receives it and the badge is not drawn twice.
  const active = levels !== undefined;
  return (
    <div
      data-panel-master-strip=""
      style={{
        opacity: soloedOut ? 0.4 : 1,
        border: '1px solid #2c2d33',
        borderRadius: 6,
        background: '#18191d',
        marginBottom: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px' }}>
        <span
          title="Panel mix bus — volume, mute/solo and FX applied to this panel's summed output"
          style={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: '#b9b3ff' }}
        >
          BUS
        </span>
        <div style={{ width: 140, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <VolumeSlider
            value={dbToSlider(bus.volume)}
            onChange={(value) => onVolumeChange(sliderToDb(value))}
            disabled={disabled}
          />
          <div data-bus-meter="left">
            <LevelMeter
              compact
              peakDb={active ? levels.leftDb : SILENCE_DB}
              active={active}
              clipped={active && levels.clipped}
            />
          </div>
          <div data-bus-meter="right">
            <LevelMeter
              compact
              peakDb={active ? levels.rightDb : SILENCE_DB}
              active={active}
              clipped={false}
            />
          </div>
        </div>
        <button
          type="button"
          title={bus.muted ? 'Unmute panel bus' : 'Mute panel bus (silences the whole panel)'}
          aria-pressed={bus.muted}
          disabled={disabled}
          onClick={() => onMuteToggle()}
          style={button(bus.muted, '#FF4D5E')}
        >
          M
        </button>
        <button
          type="button"
          title={bus.soloed ? 'Unsolo panel bus' : 'Solo this panel (silences other panels/tracks in scope)'}
          aria-pressed={bus.soloed}
          disabled={disabled}
          onClick={() => onSoloToggle()}
          style={button(bus.soloed, '#F5A623')}
        >
          S
        </button>
        <div style={{ flex: 1, display: 'flex', gap: 4, overflowX: 'auto' }}>
          {bus.fx.map((fx) => (
            <span
              key={`${fx.index}:${fx.pluginId}`}
              data-bus-fx={fx.index}
              title={fx.enabled ? fx.name : `${fx.name} (bypassed)`}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 3,
                padding: '0 4px',
                border: '1px solid #3a3b42',
                borderRadius: 3,
                fontSize: 11,
                whiteSpace: 'nowrap',
                opacity: fx.enabled ? 1 : 0.55,
              }}
            >
              <button
                type="button"
                title={`${fx.enabled ? 'Bypass ' : 'Enable '}${fx.name}`}
                disabled={disabled}
                onClick={() => onToggleFxEnabled(fx.index, !fx.enabled)}
              >
                {fx.enabled ? '●' : '○'}
              </button>
              {onShowFxEditor ? (
                <button
                  type="button"
                  title={`Open ${fx.name} editor`}
                  disabled={disabled}
                  onClick={() => onShowFxEditor(fx.index)}
                >
                  {fx.name}
                </button>
              ) : (
                <span>{fx.name}</span>
              )}
              <button
                type="button"
                title={`Remove ${fx.name} from the bus`}
                disabled={disabled}
                onClick={() => onRemoveFx(fx.index)}
              >
                ✕
              </button>
            </span>
          ))}
        </div>
        <button
          type="button"
          title={fxPickerOpen ? 'Close the FX picker' : 'Add an FX plugin to the panel bus'}
          disabled={disabled}
          onClick={() => onToggleFxPicker(!fxPickerOpen)}
          style={button(false, '')}
        >
          {fxPickerOpen ? 'FX ▴' : 'FX +'}
        </button>
      </div>
      {fxPickerOpen && (
        <FxPicker
          available={availableFx}
          loading={fxLoading}
          disabled={disabled}
          onRefresh={onRefreshFx}
          onPick={(pluginId) => onAddFx(pluginId)}
        />
      )}
    </div>
  );
}
