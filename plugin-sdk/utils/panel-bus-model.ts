/**
 * A panel's mix bus in the active scene, as the bus strip shows it: the
 * state read from the host (a never-engaged bus reads neutral and creates
 * nothing), its stereo levels polled while it is engaged and the page is
 * shown, and the effects the picker offers. Every change calls the host,
 * ignores a failure and reads the state again, so the strip shows what the
 * host really holds. The level poll keeps one request outstanding: the next
 * follows 66 ms after the answer, so a held plugin queue does not pile polls
 * up behind it. Answers that arrive after the host or scene changed are
 * dropped.
 */
import type { Unsubscribe } from '../../shared/types/plugin-host.js';
import type {
  InstrumentDescriptor,
  PanelBusLevels,
  PanelBusState,
} from '../../shared/types/plugin-host-records.js';
import type { MaybePanelHost, PanelHost } from '../panel-host.js';
import { documentVisibility, type PageVisibility } from './page-visibility.js';

export const PANEL_BUS_POLL_MS = 66;

export interface PanelBusView {
  /** The host has `getPanelBusState`. */
  supported: boolean;
  bus: PanelBusState | undefined;
  levels: PanelBusLevels | undefined;
  availableFx: InstrumentDescriptor[];
  fxLoading: boolean;
  fxPickerOpen: boolean;
}

const IDLE: PanelBusView = Object.freeze({
  supported: false,
  bus: undefined,
  levels: undefined,
  availableFx: [],
  fxLoading: false,
  fxPickerOpen: false,
});

type BusHost = Partial<PanelHost>;

/** Calls a host operation; a synchronous throw becomes a rejection. */
function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export class PanelBusModel {
  #view: PanelBusView = IDLE;
  #host: BusHost | undefined;
  #sceneId: string | undefined;
  /** Raised on every state read and on every change of host or scene. */
  #generation = 0;
  #stateRequests = 0;
  #fxLoaded = false;
  #stopPolling: (() => void) | undefined;
  #pollingEngaged = false;
  readonly #listeners = new Set<() => void>();
  readonly #visibility: PageVisibility;

  constructor(visibility: PageVisibility = documentVisibility) {
    this.#visibility = visibility;
  }

  get view(): PanelBusView {
    return this.#view;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Follows the bus of this host and scene until the returned function is
   * called: the state is reset and read afresh, the picker closed.
   */
  connect(host: MaybePanelHost, sceneId: string | null | undefined): () => void {
    this.#host = host ?? undefined;
    this.#sceneId = sceneId ?? undefined;
    this.#generation += 1;
    const supported = typeof this.#host?.getPanelBusState === 'function';
    this.#set({ supported, bus: undefined, levels: undefined, fxPickerOpen: false });
    this.#syncPolling();
    void this.reload();
    const generation = this.#generation;
    return () => {
      if (this.#generation !== generation) return;
      this.#generation += 1;
      this.#host = undefined;
      this.#stopLevelPoll();
    };
  }

  /** Reads the state; only the answer to the latest read is kept, a failure keeps the state. */
  async reload(): Promise<void> {
    const host = this.#host;
    const sceneId = this.#sceneId;
    if (!host || !sceneId || typeof host.getPanelBusState !== 'function') {
      if (this.#view.bus !== undefined) this.#set({ bus: undefined });
      this.#syncPolling();
      return;
    }
    const request = ++this.#stateRequests;
    const generation = this.#generation;
    try {
      const bus = await call(() => host.getPanelBusState!(sceneId));
      if (request !== this.#stateRequests || generation !== this.#generation) return;
      this.#set({ bus });
      this.#syncPolling();
    } catch {
      // The strip keeps the last state read.
    }
  }

  setFxPickerOpen(open: boolean): void {
    this.#set({ fxPickerOpen: open });
    if (open && !this.#fxLoaded) void this.#loadFx(false);
  }

  refreshFx(): Promise<void> {
    return this.#loadFx(true);
  }

  onVolumeChange(volumeDb: number): Promise<void> {
    return this.#change('setPanelBusVolume', (host, sceneId) => host.setPanelBusVolume!(sceneId, volumeDb));
  }
  onMuteToggle(): Promise<void> {
    const muted = this.#view.bus?.muted ?? false;
    return this.#change('setPanelBusMute', (host, sceneId) => host.setPanelBusMute!(sceneId, !muted));
  }
  onSoloToggle(): Promise<void> {
    const soloed = this.#view.bus?.soloed ?? false;
    return this.#change('setPanelBusSolo', (host, sceneId) => host.setPanelBusSolo!(sceneId, !soloed));
  }
  onAddFx(pluginId: string): Promise<void> {
    return this.#change('loadPanelBusFx', (host, sceneId) => host.loadPanelBusFx!(sceneId, pluginId));
  }
  onRemoveFx(index: number): Promise<void> {
    return this.#change('removePanelBusFx', (host, sceneId) => host.removePanelBusFx!(sceneId, index));
  }
  onToggleFxEnabled(index: number, enabled: boolean): Promise<void> {
    return this.#change('setPanelBusFxEnabled', (host, sceneId) =>
      host.setPanelBusFxEnabled!(sceneId, index, enabled),
    );
  }
  onShowFxEditor(index: number): Promise<void> {
    return this.#change('showPanelBusFxEditor', (host, sceneId) =>
      host.showPanelBusFxEditor!(sceneId, index),
    );
  }

  /** Ends the level poll and forgets the host (the hook is removed). */
  dispose(): void {
    this.#generation += 1;
    this.#host = undefined;
    this.#stopLevelPoll();
    this.#listeners.clear();
  }

  async #change(
    operation: keyof PanelHost,
    run: (host: BusHost, sceneId: string) => Promise<unknown>,
  ): Promise<void> {
    const host = this.#host;
    const sceneId = this.#sceneId;
    if (!host || !sceneId || typeof host[operation] !== 'function') return;
    try {
      await call(() => run(host, sceneId));
    } catch {
      // The read that follows shows what the host holds.
    }
    if (host === this.#host && sceneId === this.#sceneId) await this.reload();
  }

  async #loadFx(refresh: boolean): Promise<void> {
    const host = this.#host;
    if (!host || !this.#view.supported || typeof host.getAvailableFx !== 'function') return;
    const fetch =
      refresh && typeof host.rescanAvailableFx === 'function'
        ? () => host.rescanAvailableFx!()
        : () => host.getAvailableFx!();
    const generation = this.#generation;
    this.#set({ fxLoading: true });
    try {
      const list = await call(fetch);
      if (generation !== this.#generation) return;
      this.#fxLoaded = true;
      this.#set({ availableFx: Array.isArray(list) ? list : [] });
    } catch {
      // A failed fetch keeps the previous list; opening the picker tries again.
    } finally {
      if (generation === this.#generation) this.#set({ fxLoading: false });
    }
  }

  /** Polls while the host offers levels, a scene is set and the bus is engaged; restarts when those change. */
  #syncPolling(): void {
    const host = this.#host;
    const sceneId = this.#sceneId;
    const engaged = this.#view.bus?.engaged === true;
    const wanted =
      host !== undefined &&
      this.#view.supported &&
      sceneId !== undefined &&
      engaged &&
      typeof host.getPanelBusLevels === 'function';
    if (wanted && this.#stopPolling && this.#pollingEngaged) return;
    this.#stopLevelPoll();
    if (!wanted) {
      if (this.#view.levels !== undefined) this.#set({ levels: undefined });
      return;
    }
    this.#pollingEngaged = true;
    this.#stopPolling = this.#pollLevels(host, sceneId);
  }

  #stopLevelPoll(): void {
    this.#stopPolling?.();
    this.#stopPolling = undefined;
    this.#pollingEngaged = false;
  }

  #pollLevels(host: BusHost, sceneId: string): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      if (!stopped) timer = setTimeout(poll, PANEL_BUS_POLL_MS);
    };
    const poll = () => {
      timer = undefined;
      if (stopped) return;
      if (this.#visibility.isHidden()) return next();
      call(() => host.getPanelBusLevels!(sceneId))
        .then(
          (levels) => {
            if (!stopped) this.#set({ levels: levels ?? undefined });
          },
          () => {
            if (!stopped) this.#set({ levels: undefined });
          },
        )
        .finally(next);
    };
    poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  #set(change: Partial<PanelBusView>): void {
    this.#view = { ...this.#view, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
