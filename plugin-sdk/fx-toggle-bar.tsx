/**
 * A track's six built-in effects, one line each in chain order: an on/off
 * toggle, five preset buttons and a dry/wet slider. Controlled: it shows the
 * state it is given and reports each click; the panel calls the host and
 * passes the new state back. Presets and the mix only respond while their
 * category is on.
 */
import {
  DEFAULT_FX_CATEGORY_DETAIL,
  FX_CATEGORIES,
  FX_CATEGORY_COLORS,
  FX_DISPLAY_LABELS,
  FX_PRESET_CONFIGS,
  type FxCategory,
} from './fx-tables.js';
import type { TrackFxDetailState } from '../shared/types/plugin-host-records.js';
import { dryWetPercent, fxToggleTooltip } from './utils/fx-controls.js';

/**
 * The bar never shows trackId; it hands it back as the first argument of each callback, so one set
 * of handlers can serve many tracks.
 */
export interface FxToggleBarProps {
  trackId: string;
  fxState: TrackFxDetailState;
  /**
   * `enabled` is the state being asked for, the opposite of the one shown: a click on a lit toggle
   * sends false. A second click before the owner passes new state back sends the same value again.
   */
  onToggle: (trackId: string, category: FxCategory, enabled: boolean) => void;
  /**
   * `presetIndex` counts from 0 while the buttons are numbered from 1, so button 3 sends 2.
   * Clicking the preset already chosen reports it again.
   */
  onPresetChange: (trackId: string, category: FxCategory, presetIndex: number) => void;
  /** Called on every slider movement, at once, with 0..1. */
  onDryWetChange: (trackId: string, category: FxCategory, value: number) => void;
  disabled?: boolean;
}

/**
 * Shared by the toggle and the preset buttons, which spread it first so that their own keys are
 * added on top.
 */
const small = { fontSize: 11, padding: '1px 6px', borderRadius: 3 } as const;

/**
 * Draws from its props and the effect tables alone, without state or effects, so a click changes
 * nothing on screen until the owner renders it with a new fxState.
 */
export function FxToggleBar({
  trackId,
  fxState,
  onToggle,
  onPresetChange,
  onDryWetChange,
  disabled = false,
}: FxToggleBarProps) {
  return (
    <div data-fx-toggle-bar="" style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 11 }}>
      {FX_CATEGORIES.map((category) => {
        // A category missing from fxState is drawn as off with preset index 0, so its button 1
        // still appears pressed. fxState itself must be an object.
        const detail = fxState[category] ?? DEFAULT_FX_CATEGORY_DETAIL;
        // Gates the presets and the slider but not the toggle, which obeys `disabled` alone;
        // otherwise an effect that is off could not be switched on from here.
        const live = !disabled && detail.enabled;
        // One number feeds the slider, its tooltip and the text beside it, so the three agree. The
        // way back divides by 100: position 40 is reported as 0.4.
        const percent = dryWetPercent(detail.dryWet);
        const color = FX_CATEGORY_COLORS[category];
        // Rows are keyed by category and preset buttons by name, so preset names must differ
        // within a category.
        return (
          <div
            key={category}
            data-fx-category={category}
            style={{ display: 'flex', alignItems: 'center', gap: 4 }}
          >
            <button
              type="button"
              title={fxToggleTooltip(category, detail.enabled)}
              aria-pressed={detail.enabled}
              disabled={disabled}
              onClick={() => onToggle(trackId, category, !detail.enabled)}
              style={{
                ...small,
                width: 58,
                border: `1px solid ${color}`,
                background: detail.enabled ? color : 'transparent',
                color: detail.enabled ? '#0b0b0e' : '#d4d4d8',
              }}
            >
              {FX_DISPLAY_LABELS[category]}
            </button>
            {FX_PRESET_CONFIGS[category].presets.map((preset, index) => (
              <button
                key={preset.name}
                type="button"
                title={preset.name}
                aria-pressed={detail.presetIndex === index}
                disabled={!live}
                onClick={() => onPresetChange(trackId, category, index)}
                style={{
                  ...small,
                  border: '1px solid #3f3f46',
                  background: detail.presetIndex === index ? '#52525b' : 'transparent',
                  color: '#e4e4e7',
                  opacity: live ? 1 : 0.45,
                }}
              >
                {index + 1}
              </button>
            ))}
            <input
              type="range"
              min={0}
              max={100}
              step={1}
              value={percent}
              title={`Dry/Wet: ${percent}%`}
              aria-label={`${FX_DISPLAY_LABELS[category]} dry/wet`}
              disabled={!live}
              onChange={(event) => onDryWetChange(trackId, category, Number(event.target.value) / 100)}
              style={{ flex: 1, minWidth: 60 }}
            />
            <span style={{ width: 34, textAlign: 'right', opacity: live ? 1 : 0.5 }}>{`${percent}%`}</span>
          </div>
        );
      })}
    </div>
  );
}
