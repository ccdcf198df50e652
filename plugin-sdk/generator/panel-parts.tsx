/**
 * Pieces of a generator panel's page that the shell and the panels drawing a
 * page of their own (drums, instruments) share: the strip of the panel's bus
 * and the two import dialogs, each wired to the core. What those panels do
 * differently (whether the strip greys out under another solo, what a pick
 * runs) is a property. Those panels' own header buttons share one look.
 */
import type { CSSProperties } from 'react';
import type { PanelBusApi } from '../hooks/use-panel-bus.js';
import { ImportTrackModal, type ImportTrackModalProps } from '../import-track-modal.js';
import { PanelMasterStrip } from '../panel-master-strip.js';
import type { GeneratorPanelCore } from './use-generator-panel-core.js';

/** A button of the header a panel draws itself. */
export const PANEL_HEADER_BUTTON: CSSProperties = {
  fontSize: 11,
  padding: '2px 8px',
  borderRadius: 4,
  border: '1px solid #3f3f46',
  background: '#27272a',
  color: '#e4e4e7',
};

/**
 * The panel bus's strip, or nothing when the host has no bus for the panel.
 * With `anySolo` the strip shows itself soloed out while another track is soloed.
 */
export function PanelBusStrip({ bus, anySolo }: { bus: PanelBusApi; anySolo?: boolean }) {
  if (!bus.supported || !bus.bus) return null;
  return (
    <PanelMasterStrip
      bus={bus.bus}
      levels={bus.levels}
      availableFx={bus.availableFx}
      fxLoading={bus.fxLoading}
      soloedOut={anySolo === undefined ? undefined : anySolo && !bus.bus.soloed}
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
  );
}

/**
 * The dialog that imports a track of another scene while `core.importOpen`,
 * or nothing when the host cannot list tracks; it offers porting a track of
 * another panel only where the host can read its MIDI.
 */
export function TrackImportDialog({
  core,
  onImported,
  onPortTrack,
}: {
  core: GeneratorPanelCore;
  onImported: NonNullable<ImportTrackModalProps['onImported']>;
  onPortTrack: NonNullable<ImportTrackModalProps['onPortTrack']>;
}) {
  const host = core.ui.host;
  if (typeof host?.listImportableTracks !== 'function') return null;
  return (
    <ImportTrackModal
      host={host}
      open={core.importOpen}
      onClose={() => core.setImportOpen(false)}
      onImported={onImported}
      onPortTrack={typeof host.readImportableTrackMidi === 'function' ? onPortTrack : undefined}
    />
  );
}

/**
 * The dialog that copies another track's sound onto `core.soundImportTarget`,
 * or nothing when the host cannot list tracks or read their sounds.
 */
export function SoundImportDialog({
  core,
  title,
  onPick,
}: {
  core: GeneratorPanelCore;
  title: string;
  onPick: NonNullable<ImportTrackModalProps['onPick']>;
}) {
  const host = core.ui.host;
  if (typeof host?.listImportableTracks !== 'function' || typeof host.getTrackSound !== 'function')
    return null;
  return (
    <ImportTrackModal
      host={host}
      mode="sound"
      title={title}
      open={core.soundImportTarget !== null}
      onClose={() => core.setSoundImportTarget(null)}
      onPick={onPick}
    />
  );
}
