/**
 * The state behind a track's inserts of other makers' effects: the chain the
 * host reports, the effects the picker offers and the picker's flags. Every
 * change goes to the host and is followed by a fresh read of the chain, so
 * what is shown is always the host's view with the chain indexes it gave.
 * Host failures are swallowed: the last answer stays. Without React, so the
 * hook over it stays thin and the rules are tested in Node.
 */
import type { PluginHost } from '../../shared/types/plugin-host.js';
import type { FxChainEntry, InstrumentDescriptor } from '../../shared/types/plugin-host-records.js';

/** What the model asks of a host; each operation may be missing, and its control then does nothing. */
export type ExternalFxHost = Partial<
  Pick<
    PluginHost,
    | 'getTrackExternalFx'
    | 'loadTrackExternalFx'
    | 'removeTrackExternalFx'
    | 'setTrackExternalFxEnabled'
    | 'showTrackExternalFxEditor'
    | 'getAvailableFx'
    | 'rescanAvailableFx'
  >
>;

export interface TrackExternalFxState {
  /** The host can report a track's inserts; without it the section is not shown. */
  supported: boolean;
  /** The track's inserts, or null before the first answer. */
  fx: FxChainEntry[] | null;
  availableFx: InstrumentDescriptor[];
  fxLoading: boolean;
  pickerOpen: boolean;
}

const INITIAL: TrackExternalFxState = {
  supported: false,
  fx: null,
  availableFx: [],
  fxLoading: false,
  pickerOpen: false,
};

export class TrackExternalFxModel {
  #state: TrackExternalFxState = INITIAL;
  readonly #listeners = new Set<() => void>();
  #host: ExternalFxHost | null = null;
  #trackId: string | null = null;
  /** Raised by every chain read and by a stop; an answer stores only while it is still the latest. */
  #requests = 0;
  #availableLoaded = false;
  #availableInFlight = false;

  readonly getState = (): TrackExternalFxState => this.#state;

  /** Adds a listener of every state change; call the returned function to remove it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Points the model at a host and track: the chain is forgotten, the picker closed and the chain read. */
  setTarget(host: ExternalFxHost | null | undefined, trackId: string | null | undefined): Promise<void> {
    this.#host = host ?? null;
    this.#trackId = trackId || null;
    this.#set({
      supported: typeof this.#host?.getTrackExternalFx === 'function',
      fx: null,
      pickerOpen: false,
    });
    return this.reload();
  }

  /** Drops every answer still under way (the hook's inputs changed or it went away). */
  stop(): void {
    this.#requests += 1;
  }

  async reload(): Promise<void> {
    const request = ++this.#requests;
    const host = this.#host;
    const trackId = this.#trackId;
    if (!this.#state.supported || !trackId || !host?.getTrackExternalFx) {
      this.#set({ fx: null });
      return;
    }
    try {
      const fx = await host.getTrackExternalFx(trackId);
      if (request === this.#requests) this.#set({ fx: Array.isArray(fx) ? fx : [] });
    } catch {
      // The list stays as it was; the next reload shows the host's chain.
    }
  }

  setPickerOpen(open: boolean): void {
    this.#set({ pickerOpen: open });
    if (open && !this.#availableLoaded) void this.#loadAvailable(false);
  }

  /** Fetches the offered effects again, through a full rescan when the host has one. */
  refreshFx(): Promise<void> {
    return this.#loadAvailable(true);
  }

  addFx(pluginId: string): Promise<void> {
    return this.#change((host, trackId) => host.loadTrackExternalFx?.(trackId, pluginId));
  }

  removeFx(index: number): Promise<void> {
    return this.#change((host, trackId) => host.removeTrackExternalFx?.(trackId, index));
  }

  setFxEnabled(index: number, enabled: boolean): Promise<void> {
    return this.#change((host, trackId) => host.setTrackExternalFxEnabled?.(trackId, index, enabled));
  }

  showFxEditor(index: number): Promise<void> {
    return this.#change((host, trackId) => host.showTrackExternalFxEditor?.(trackId, index));
  }

  async #change(
    operation: (host: ExternalFxHost, trackId: string) => Promise<unknown> | undefined,
  ): Promise<void> {
    const host = this.#host;
    const trackId = this.#trackId;
    if (!host || !trackId) return;
    const pending = operation(host, trackId);
    if (!pending) return;
    try {
      await pending;
    } catch {
      // Refused or failed: the reload below shows the chain as the host has it.
    }
    if (host === this.#host && trackId === this.#trackId) await this.reload();
  }

  async #loadAvailable(refresh: boolean): Promise<void> {
    const host = this.#host;
    if (!this.#state.supported || !host?.getAvailableFx) return;
    if (this.#availableInFlight) return;
    this.#availableInFlight = true;
    this.#set({ fxLoading: true });
    try {
      const list =
        refresh && host.rescanAvailableFx ? await host.rescanAvailableFx() : await host.getAvailableFx();
      this.#availableLoaded = true;
      this.#set({ availableFx: Array.isArray(list) ? list : [] });
    } catch {
      // The previous list stays; opening the picker again tries once more.
    } finally {
      this.#availableInFlight = false;
      this.#set({ fxLoading: false });
    }
  }

  #set(change: Partial<TrackExternalFxState>): void {
    const next = { ...this.#state, ...change };
    const keys = Object.keys(change) as Array<keyof TrackExternalFxState>;
    if (keys.every((key) => next[key] === this.#state[key])) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
