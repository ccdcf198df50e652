/**
 * The inserts of other makers' effects (VST3/AU) on one track, before its
 * fader: a chip per effect with bypass, editor and remove, and a picker of
 * the effects the engine's scan found. It talks to the host itself through
 * `useTrackExternalFx` and shows nothing for a host that cannot report a
 * track's inserts.
 */
import { useState } from 'react';
import type { FxChainEntry } from '../shared/types/plugin-host-records.js';
import { useTrackExternalFx, type ExternalFxHost } from './hooks/use-track-external-fx.js';
import {
  cardTooltip,
  chipTexts,
  emptyPickerText,
  filterByNameOrMaker,
  makerLine,
} from './utils/fx-controls.js';

/**
 * The section takes no effect data from its parent; the chain, the scan results and the picker's
 * open state all come from the hook.
 */
export interface TrackExternalFxSectionProps {
  /**
   * Null and undefined are accepted so that a parent can render the section before it has a host.
   */
  host: ExternalFxHost | null | undefined;
  trackId: string;
  /**
   * Locks the chips, the picker button and the cards, but not the search field or the refresh
   * button, which do not change the track.
   */
  disabled?: boolean;
}

const button = { fontSize: 11, padding: '1px 6px', borderRadius: 3 } as const;

/**
 * Chips are keyed by index and plugin id together, because the same effect may sit in the chain
 * twice: two copies at positions 0 and 2 get different keys. Their callbacks address the effect by
 * `entry.index`, its position in the chain, since the plugin id alone could not tell such copies
 * apart.
 */
export function TrackExternalFxSection({ host, trackId, disabled = false }: TrackExternalFxSectionProps) {
  const external = useTrackExternalFx(host, trackId);
  // Held by the section and not by the picker, so the text survives closing and reopening the
  // picker.
  const [search, setSearch] = useState('');
  // Has to stay below both hooks: React needs the same hooks in the same order on each render, and
  // `supported` may change between renders.
  if (!external.supported) return null;
  // Only the filtered list feeds the cards. The "Scanning" text looks at the unfiltered
  // `availableFx` instead, so a search without a match during a repeat scan gives the empty-picker
  // text and not a scanning notice.
  const cards = filterByNameOrMaker(external.availableFx, search);
  return (
    <div data-external-fx="" style={{ marginTop: 8, fontSize: 11 }}>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 4 }}>
        <span
          title="Third-party FX inserts (VST3/AU) on this track, before its fader. Settings persist with the project."
          style={{ letterSpacing: 1, color: '#a1a1aa' }}
        >
          3RD-PARTY FX
        </span>
        {external.fx && external.fx.length > 0 ? (
          external.fx.map((entry) => (
            <FxChip
              key={`${entry.index}:${entry.pluginId}`}
              entry={entry}
              disabled={disabled}
              onToggle={() => external.onToggleFxEnabled(entry.index, !entry.enabled)}
              onEditor={() => external.onShowFxEditor(entry.index)}
              onRemove={() => external.onRemoveFx(entry.index)}
            />
          ))
        ) : (
          <span style={{ color: '#71717a' }}>none</span>
        )}
        <button
          type="button"
          style={button}
          disabled={disabled}
          title={external.pickerOpen ? 'Close the FX picker' : 'Add a VST3/AU FX plugin to this track'}
          onClick={() => external.setPickerOpen(!external.pickerOpen)}
        >
          {external.pickerOpen ? 'FX ▴' : 'FX +'}
        </button>
      </div>
      {external.pickerOpen ? (
        <div data-fx-picker="" style={{ marginTop: 6 }}>
          <div style={{ display: 'flex', gap: 4, marginBottom: 4 }}>
            <input
              type="text"
              placeholder="Search FX..."
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              style={{ flex: 1, fontSize: 11 }}
            />
            <button
              type="button"
              style={button}
              disabled={external.fxLoading}
              title="Re-scan plugins — picks up newly installed FX and retries any that failed a previous scan"
              onClick={() => external.refreshFx()}
            >
              {external.fxLoading ? '...' : 'Refresh'}
            </button>
          </div>
          {external.fxLoading && external.availableFx.length === 0 ? (
            <div style={{ color: '#a1a1aa' }}>Scanning plugins...</div>
          ) : cards.length === 0 ? (
            <div style={{ color: '#a1a1aa' }}>{emptyPickerText(search, 'No FX plugins found')}</div>
          ) : (
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 4 }}>
              {cards.map((item) => (
                <button
                  key={item.pluginId}
                  type="button"
                  disabled={disabled}
                  title={cardTooltip(item)}
                  onClick={() => {
                    // Adds by plugin id, as a new effect has no position in the chain yet.
                    external.onAddFx(item.pluginId);
                    // Closes at once, without waiting for the outcome of the add; adding two
                    // effects means opening the picker twice.
                    external.setPickerOpen(false);
                  }}
                  style={{ ...button, textAlign: 'left', overflow: 'hidden', padding: 4 }}
                >
                  <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {item.name}
                  </div>
                  <div style={{ color: '#a1a1aa', fontSize: 10 }}>{makerLine(item)}</div>
                </button>
              ))}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws one entry and holds no state, so a click changes nothing here until a new `entry` arrives.
 * A bypassed effect is dimmed to 0.55 opacity but keeps its editor and remove buttons usable.
 */
function FxChip({
  entry,
  disabled,
  onToggle,
  onEditor,
  onRemove,
}: {
  entry: FxChainEntry;
  disabled: boolean;
  /**
   * Takes no target value: the section passes `!entry.enabled` from the entry it last drew.
   */
  onToggle: () => void;
  onEditor: () => void;
  onRemove: () => void;
}) {
  // One call supplies the tooltips for the chip and its three buttons, which need them because two
  // of the buttons show a bare symbol.
  const texts = chipTexts(entry);
  return (
    <span
      data-fx-chip={entry.name}
      title={texts.chip}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        border: `1px solid ${entry.enabled ? '#a78bfa' : '#3f3f46'}`,
        background: entry.enabled ? 'rgba(167,139,250,0.18)' : 'transparent',
        opacity: entry.enabled ? 1 : 0.55,
        borderRadius: 3,
        padding: '0 2px',
      }}
    >
      <button type="button" style={button} disabled={disabled} title={texts.bypass} onClick={onToggle}>
        {entry.enabled ? '●' : '○'}
      </button>
      <button type="button" style={button} disabled={disabled} title={texts.editor} onClick={onEditor}>
        {entry.name}
      </button>
      <button type="button" style={button} disabled={disabled} title={texts.remove} onClick={onRemove}>
        ✕
      </button>
    </span>
  );
}
