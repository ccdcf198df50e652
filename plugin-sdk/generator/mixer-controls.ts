/**
 * A track row's mixer and built-in effects over any panel's rows: mute and
 * solo flip at once and flip back when the host refuses; volume, pan, the
 * preset and the dry/wet change at once and ignore failures; an effect
 * toggle reverts on failure; a preset's answer brings its dry/wet. The
 * generator panel's track controls and the audio panels share it. Nothing
 * raises.
 */
import type { FxCategory, TrackFxDetailState } from '../fx-tables.js';
import { pluginFxToToggleFx } from '../fx-tables.js';
import type { PanelHost } from '../panel-host.js';
import type { TrackRuntimeState } from '../utils/track-state.js';

export interface MixerRow {
  runtimeState: TrackRuntimeState;
  fxDetailState: TrackFxDetailState;
}

/** Where the controls find the host and a panel's rows. */
export interface MixerRows<Row extends MixerRow> {
  host(): PanelHost | undefined;
  track(trackId: string): Row | undefined;
  updateTrack(trackId: string, change: (row: Row) => Row): void;
}

/** A host call as a promise: a synchronous throw becomes a rejection. */
export const quietly = (call: () => unknown): Promise<unknown> => {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

export class TrackMixerControls<Row extends MixerRow> {
  readonly #rows: MixerRows<Row>;

  constructor(rows: MixerRows<Row>) {
    this.#rows = rows;
  }

  /** Reads the track's effect state again (failures leave the row as it is). */
  readFx(trackId: string): void {
    const host = this.#rows.host();
    if (!host) return;
    quietly(() => host.getTrackFxState(trackId))
      .then((state) =>
        this.#rows.updateTrack(trackId, (row) => ({
          ...row,
          fxDetailState: pluginFxToToggleFx(state as never),
        })),
      )
      .catch(() => undefined);
  }

  /** Runs the host call; `rollback` (when given) undoes the row's change if it fails. */
  #optimistic(call: () => unknown, rollback?: () => void): void {
    quietly(call).catch(() => rollback?.());
  }

  #setRuntime(trackId: string, change: Partial<TrackRuntimeState>): void {
    this.#rows.updateTrack(trackId, (row) => ({ ...row, runtimeState: { ...row.runtimeState, ...change } }));
  }

  #flip(trackId: string, field: 'muted' | 'solo'): void {
    const track = this.#rows.track(trackId);
    const host = this.#rows.host();
    if (!track || !host) return;
    const value = !track.runtimeState[field];
    this.#setRuntime(trackId, { [field]: value });
    this.#optimistic(
      () => (field === 'muted' ? host.setTrackMute(trackId, value) : host.setTrackSolo(trackId, value)),
      () => this.#setRuntime(trackId, { [field]: !value }),
    );
  }

  handleMuteToggle = (trackId: string): void => this.#flip(trackId, 'muted');

  handleSoloToggle = (trackId: string): void => this.#flip(trackId, 'solo');

  handleVolumeChange = (trackId: string, volume: number): void => {
    this.#setRuntime(trackId, { volume });
    const host = this.#rows.host();
    if (host) this.#optimistic(() => host.setTrackVolume(trackId, volume));
  };

  handlePanChange = (trackId: string, pan: number): void => {
    this.#setRuntime(trackId, { pan });
    const host = this.#rows.host();
    if (host) this.#optimistic(() => host.setTrackPan(trackId, pan));
  };

  #setFx(
    trackId: string,
    category: FxCategory,
    change: Partial<{ enabled: boolean; presetIndex: number; dryWet: number }>,
  ): void {
    this.#rows.updateTrack(trackId, (row) => ({
      ...row,
      fxDetailState: { ...row.fxDetailState, [category]: { ...row.fxDetailState[category], ...change } },
    }));
  }

  handleFxToggle = (trackId: string, category: FxCategory, enabled: boolean): void => {
    const host = this.#rows.host();
    const before = this.#rows.track(trackId)?.fxDetailState[category]?.enabled;
    if (!host || before === undefined) return;
    this.#setFx(trackId, category, { enabled });
    this.#optimistic(
      () => host.toggleTrackFx(trackId, category, enabled),
      () => this.#setFx(trackId, category, { enabled: before }),
    );
  };

  handleFxPresetChange = (trackId: string, category: FxCategory, presetIndex: number): void => {
    const host = this.#rows.host();
    if (!host) return;
    this.#setFx(trackId, category, { presetIndex });
    quietly(() => host.setTrackFxPreset(trackId, category, presetIndex))
      .then((answer) => {
        const dryWet = (answer as { dryWet?: unknown } | null)?.dryWet;
        if (typeof dryWet === 'number') this.#setFx(trackId, category, { dryWet });
      })
      .catch(() => undefined);
  };

  handleFxDryWetChange = (trackId: string, category: FxCategory, dryWet: number): void => {
    const host = this.#rows.host();
    if (!host) return;
    this.#setFx(trackId, category, { dryWet });
    this.#optimistic(() => host.setTrackFxDryWet(trackId, category, dryWet));
  };
}
