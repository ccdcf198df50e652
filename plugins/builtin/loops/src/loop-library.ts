/**
 * The Loops panel's side of the sample library as a plain object: the probe
 * that decides whether the factory download is offered, the picker (its
 * samples, query and loading flag), the one preview at a time, adding a
 * loop fitted to the scene, importing the user's own files and the factory
 * library's download with its progress. Everything goes through the panel's
 * host; failures of user actions end in a toast, background failures are
 * logged with the panel's tag. The owner reads `snapshot` after each
 * `subscribe` call and calls `dispose` once, which stops a running preview,
 * the progress subscription and the pending focus.
 */
import type { PluginSampleInfo } from '../../../../shared/types/plugin-host-audio-records.js';
import { LOOP_PACK_ID } from '../../../../shared/constants/sample-packs.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { KeyedTimers } from '../../../../plugin-sdk/generator/keyed-timers.js';
import type { MaybePanelHost } from '../../../../plugin-sdk/panel-host.js';
import type { FactoryDownloadState } from './loop-picker.js';
import { MAX_LOOP_TRACKS } from './loop-tracks.js';
import { audioExtensionsOf } from '../../../../shared/constants/audio-formats.js';

export const FACTORY_PACK_ID = LOOP_PACK_ID;
/** The open dialog's filter, without dots: the audio formats' `dialog` road. */
export const IMPORTABLE_EXTENSIONS: readonly string[] = audioExtensionsOf('dialog').map((extension) =>
  extension.slice(1),
);
/** The search field takes the focus this long after the picker opens (once it is drawn). */
export const SEARCH_FOCUS_DELAY_MS = 50;

export interface LoopLibrarySnapshot {
  pickerOpen: boolean;
  query: string;
  samples: PluginSampleInfo[];
  samplesLoading: boolean;
  /** Samples being fitted to the scene; their items cannot be clicked again meanwhile. */
  stretching: ReadonlySet<string>;
  previewingId: string | null;
  /** Null until the first probe answers. */
  libraryHasSamples: boolean | null;
  download: { state: FactoryDownloadState; percent: number };
}

export interface LoopLibraryInputs {
  host: MaybePanelHost;
  activeSceneId: string | null;
  /** Rows in the panel's list now: loop, fade and crossfade tracks together. */
  trackCount: number;
  /** Appends the row of a track just made, without reloading the list. */
  appendRow(handle: PluginTrackHandle, sample: PluginSampleInfo): void;
  onExpandSelf(): void;
  focusSearch(): void;
}

const messageOf = (failure: unknown): string | undefined =>
  failure instanceof Error && failure.message
    ? failure.message
    : typeof failure === 'string' && failure
      ? failure
      : undefined;

/** Pack progress as the page's pack group pushes it: a status and a percentage. */
function readProgress(event: unknown): { status: string; percent: number } | null {
  if (!event || typeof event !== 'object') return null;
  const { status, percent, progress } = event as Record<string, unknown>;
  if (typeof status !== 'string') return null;
  const value = typeof percent === 'number' ? percent : typeof progress === 'number' ? progress : 0;
  return { status, percent: value };
}

export class LoopLibraryModel {
  readonly #inputs: () => LoopLibraryInputs;
  readonly #timers = new KeyedTimers();
  readonly #listeners = new Set<() => void>();
  #stopProgress: (() => void) | null = null;
  #disposed = false;
  #state: LoopLibrarySnapshot = {
    pickerOpen: false,
    query: '',
    samples: [],
    samplesLoading: false,
    stretching: new Set(),
    previewingId: null,
    libraryHasSamples: null,
    download: { state: 'idle', percent: 0 },
  };

  constructor(inputs: () => LoopLibraryInputs) {
    this.#inputs = inputs;
  }

  get snapshot(): LoopLibrarySnapshot {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(change: Partial<LoopLibrarySnapshot>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  get #host() {
    return this.#inputs().host ?? null;
  }

  #toast(type: 'success' | 'warning' | 'error', title: string, message = ''): void {
    this.#host?.showToast?.(type, title, message);
  }

  /** The first probe and the factory pack's progress, for the panel's lifetime. */
  start(): void {
    this.#disposed = false;
    this.#timers.reopen();
    const host = this.#host;
    if (host?.onSamplePackProgress)
      this.#stopProgress = host.onSamplePackProgress(FACTORY_PACK_ID, (event) => this.#onProgress(event));
    void this.probe();
  }

  dispose(): void {
    if (!this.#disposed) this.#stopPreviewQuietly();
    this.#disposed = true;
    this.#timers.dispose();
    this.#stopProgress?.();
    this.#stopProgress = null;
  }

  #stopPreviewQuietly(): void {
    const host = this.#host;
    if (!host?.stopPreview) return;
    try {
      void Promise.resolve(host.stopPreview()).catch(() => undefined);
    } catch {
      // Nothing is previewing, or the host is gone.
    }
  }

  // ---- the library ---------------------------------------------------------

  probe = async (): Promise<void> => {
    const host = this.#host;
    if (!host?.getSamples) return;
    try {
      const samples = await host.getSamples();
      this.#set({ libraryHasSamples: samples.length > 0 });
    } catch (failure) {
      console.error(`[LoopsPanel] Failed to probe the sample library:`, failure);
    }
  };

  openPicker = async (): Promise<void> => {
    this.#set({ pickerOpen: true, query: '', samplesLoading: true });
    this.#timers.schedule('focus:search', SEARCH_FOCUS_DELAY_MS, () => this.#inputs().focusSearch());
    await this.#loadSamples();
    this.#set({ samplesLoading: false });
  };

  async #loadSamples(): Promise<void> {
    const host = this.#host;
    if (!host?.getSamples) return;
    try {
      const samples = await host.getSamples();
      this.#set({ samples, libraryHasSamples: samples.length > 0 });
    } catch (failure) {
      console.error(`[LoopsPanel] Failed to load samples:`, failure);
    }
  }

  closePicker = (): void => {
    this.#timers.cancel('focus:search');
    const previewing = this.#state.previewingId !== null;
    this.#set({ pickerOpen: false, query: '', previewingId: null });
    if (previewing) this.#stopPreviewQuietly();
  };

  setQuery = (query: string): void => {
    this.#set({ query });
  };

  togglePreview = async (sample: PluginSampleInfo): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    if (this.#state.previewingId === sample.id) {
      this.#set({ previewingId: null });
      try {
        await host.stopPreview!();
      } catch (failure) {
        console.warn(`[LoopsPanel] Failed to stop the preview:`, failure);
      }
      return;
    }
    this.#set({ previewingId: sample.id });
    try {
      await host.previewSample!(sample.filePath);
    } catch (failure) {
      this.#toast('error', 'Preview failed', messageOf(failure) ?? 'Preview failed');
      if (this.#state.previewingId === sample.id) this.#set({ previewingId: null });
    }
  };

  /** Fits the sample to the scene's tempo and bars and places it as a new track. */
  addSample = async (sample: PluginSampleInfo): Promise<void> => {
    const inputs = this.#inputs();
    const host = inputs.host;
    if (!host || this.#state.stretching.has(sample.id)) return;
    if (!inputs.activeSceneId) {
      this.#toast('warning', 'Select SCENE');
      return;
    }
    if (inputs.trackCount >= MAX_LOOP_TRACKS) {
      this.#toast('warning', 'Track limit reached');
      return;
    }
    this.#set({ stretching: new Set(this.#state.stretching).add(sample.id) });
    try {
      let fitted: PluginSampleInfo;
      try {
        fitted = await host.fitSampleToScene!(sample.id);
      } finally {
        const stretching = new Set(this.#state.stretching);
        stretching.delete(sample.id);
        this.#set({ stretching });
      }
      const handle = await host.createSampleTrack!(fitted.id);
      this.#inputs().appendRow(handle, fitted);
      this.closePicker();
      this.#inputs().onExpandSelf();
      this.#toast('success', 'Sample fitted & added');
    } catch (failure) {
      this.#toast('error', 'Failed to add sample', messageOf(failure) ?? 'Unknown error');
    }
  };

  /** "Load": the user's own audio files into the library. */
  importFiles = async (): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    try {
      const paths = await host.showOpenDialog!({
        title: 'Import Samples',
        filters: [{ name: 'Audio', extensions: [...IMPORTABLE_EXTENSIONS] }],
        multiSelections: true,
      });
      if (!paths || paths.length === 0) return;
      const summary = await host.importSamples!(paths);
      if (summary.imported > 0) {
        this.#toast('success', `Imported ${summary.imported} sample(s)`);
        if (this.#state.pickerOpen) await this.#loadSamples();
        this.#set({ libraryHasSamples: true });
      }
      if (summary.errors.length > 0)
        // Every refusal names its file and says why, so all of them are said, not just the first.
        this.#toast('warning', `${summary.errors.length} import error(s)`, summary.errors.join(' '));
    } catch (failure) {
      this.#toast('error', 'Import failed', messageOf(failure) ?? 'Import failed');
    }
  };

  // ---- the factory library --------------------------------------------------

  startDownload = async (): Promise<void> => {
    const host = this.#host;
    const { state } = this.#state.download;
    if (!host?.startSamplePackDownload || (state !== 'idle' && state !== 'error')) return;
    this.#set({ download: { state: 'downloading', percent: 0 } });
    try {
      const answer = await host.startSamplePackDownload(FACTORY_PACK_ID);
      const record = (answer ?? {}) as { success?: boolean; error?: string };
      if (!record.success) {
        this.#set({ download: { state: 'error', percent: this.#state.download.percent } });
        this.#toast('error', 'Download failed', record.error || 'Unknown error');
      }
    } catch (failure) {
      console.error(`[LoopsPanel] Factory library download failed:`, failure);
      this.#set({ download: { state: 'error', percent: this.#state.download.percent } });
      this.#toast('error', 'Download failed', messageOf(failure) ?? 'Download failed');
    }
  };

  #onProgress(event: unknown): void {
    const progress = readProgress(event);
    if (!progress) return;
    const { status, percent } = progress;
    switch (status) {
      case 'downloading':
        this.#set({ download: { state: 'downloading', percent } });
        return;
      case 'verifying':
      case 'extracting':
        this.#set({ download: { state: 'extracting', percent } });
        return;
      case 'installing':
        this.#set({ download: { state: 'importing', percent } });
        return;
      case 'complete':
        this.#set({ download: { state: 'idle', percent: 0 } });
        void this.probe();
        return;
      case 'error':
        this.#set({ download: { state: 'error', percent } });
        return;
      default:
    }
  }
}
