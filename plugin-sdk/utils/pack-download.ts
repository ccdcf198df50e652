/**
 * The stock-pack download button's state, run without React: the status the
 * host's progress pushes and the start call's answer move it through, the
 * label and title each status shows, and the one completion call that follows
 * "complete". The button keeps one tracker while it is shown; `dispose` drops
 * a pending completion call.
 */
import type { PackDownloadStatus } from '../../shared/constants/sample-packs.js';
import type { HostFailureRecord } from '../../shared/types/plugin-host-records.js';

const STATUSES: readonly PackDownloadStatus[] = [
  'idle',
  'downloading',
  'verifying',
  'extracting',
  'installing',
  'complete',
  'error',
];

const BUSY: ReadonlySet<PackDownloadStatus> = new Set([
  'downloading',
  'verifying',
  'extracting',
  'installing',
]);

/** How long "Done!" shows before the panel is told the install ended. */
export const PACK_COMPLETE_DELAY_MS = 250;

export const isBusyPackStatus = (status: PackDownloadStatus): boolean => BUSY.has(status);

/** The parts of a progress push the button reads; anything else in it is ignored. */
export interface PackProgressEvent {
  status: PackDownloadStatus;
  progress: number;
  message: string;
}

/** A push from the host, checked once here: none when it carries no known status. */
export function parsePackProgress(raw: unknown): PackProgressEvent | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const status = STATUSES.find((known) => known === record.status);
  if (!status) return null;
  const progress =
    typeof record.progress === 'number' && Number.isFinite(record.progress) ? record.progress : 0;
  const message = typeof record.message === 'string' ? record.message : '';
  return { status, progress, message };
}

const GB = 1024 ** 3;
const MB = 1024 ** 2;

/** "1.3 GB", "500 MB", or '' for a size that is absent or not above 0. */
export function packSizeText(sizeBytes: number | undefined): string {
  if (sizeBytes === undefined || !Number.isFinite(sizeBytes) || sizeBytes <= 0) return '';
  return sizeBytes >= GB ? `${(sizeBytes / GB).toFixed(1)} GB` : `${Math.round(sizeBytes / MB)} MB`;
}

export interface PackButtonState {
  status: PackDownloadStatus;
  progress: number;
  error: string | null;
}

export interface PackButtonText {
  displayName: string;
  sizeBytes?: number;
  variant: 'compact' | 'large';
}

const downloadName = ({ displayName, sizeBytes }: PackButtonText) => {
  const size = packSizeText(sizeBytes);
  return size ? `Download ${displayName} (${size})` : `Download ${displayName}`;
};

export function packButtonLabel(state: PackButtonState, text: PackButtonText): string {
  switch (state.status) {
    case 'downloading':
      return `${Math.round(state.progress)}%`;
    case 'verifying':
      return 'Verifying...';
    case 'extracting':
      return 'Extracting...';
    case 'installing':
      return 'Installing...';
    case 'complete':
      return 'Done!';
    case 'error':
      return 'Retry';
    case 'idle':
      return text.variant === 'large' ? downloadName(text) : 'Download';
  }
}

export function packButtonTitle(state: PackButtonState, text: PackButtonText): string {
  if (state.status === 'error') return state.error || 'Download failed. Click to retry.';
  if (isBusyPackStatus(state.status)) return `${packButtonLabel(state, text)} — ${text.displayName}`;
  if (state.status === 'complete') return 'Installation complete';
  return downloadName(text);
}

/** What the tracker needs of the host: the two pack operations the button uses. */
export interface PackDownloadHost {
  startSamplePackDownload(packId: string): Promise<HostFailureRecord>;
  onSamplePackProgress(packId: string, listener: (progress: unknown) => void): () => void;
}

type Schedule = (run: () => void, delayMs: number) => unknown;
type Cancel = (handle: unknown) => void;

export interface PackDownloadTrackerOptions {
  /** Called with every new state. */
  onChange: (state: PackButtonState) => void;
  /** Timer seam for tests; the platform's by default. */
  setTimer?: Schedule;
  clearTimer?: Cancel;
}

export class PackDownloadTracker {
  #state: PackButtonState = { status: 'idle', progress: 0, error: null };
  #onChange: (state: PackButtonState) => void;
  #setTimer: Schedule;
  #clearTimer: Cancel;
  #completion: unknown = undefined;
  #onComplete: (() => void) | undefined;
  #disposed = false;

  constructor(options: PackDownloadTrackerOptions) {
    this.#onChange = options.onChange;
    this.#setTimer = options.setTimer ?? ((run, delayMs) => setTimeout(run, delayMs));
    this.#clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get state(): PackButtonState {
    return this.#state;
  }

  /** The callback the next completion runs; the latest one set wins. */
  setOnComplete(onComplete: (() => void) | undefined): void {
    this.#onComplete = onComplete;
  }

  /** Follows the host's pushes for one pack; answers the unsubscribe. */
  follow(host: PackDownloadHost, packId: string): () => void {
    return host.onSamplePackProgress(packId, (raw) => {
      const event = parsePackProgress(raw);
      if (event) this.applyEvent(event);
    });
  }

  applyEvent(event: PackProgressEvent): void {
    const error = event.status === 'error' ? event.message || 'Download failed' : null;
    this.#set({ status: event.status, progress: event.progress, error });
  }

  /** A click: starts a download only from "idle" or "error". */
  async start(host: PackDownloadHost, packId: string): Promise<void> {
    if (this.#state.status !== 'idle' && this.#state.status !== 'error') return;
    this.#set({ status: 'downloading', progress: 0, error: null });
    try {
      const answer = await host.startSamplePackDownload(packId);
      if (this.#disposed) return;
      if (!answer.success) {
        this.#set({ ...this.#state, status: 'error', error: answer.error || 'Download failed' });
      } else if (isBusyPackStatus(this.#state.status)) {
        // The install has ended; its "complete" push may have been lost on the way.
        this.#set({ status: 'complete', progress: 100, error: null });
      }
    } catch (failure) {
      console.error('[DownloadPackButton] start failed:', failure);
      if (this.#disposed) return;
      const error = failure instanceof Error ? failure.message : String(failure);
      this.#set({ ...this.#state, status: 'error', error });
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelCompletion();
  }

  #set(next: PackButtonState): void {
    if (this.#disposed) return;
    const entering = next.status === 'complete' && this.#state.status !== 'complete';
    if (next.status !== 'complete') this.#cancelCompletion();
    this.#state = next;
    this.#onChange(next);
    if (entering) {
      this.#completion = this.#setTimer(() => {
        this.#completion = undefined;
        this.#onComplete?.();
      }, PACK_COMPLETE_DELAY_MS);
    }
  }

  #cancelCompletion(): void {
    if (this.#completion === undefined) return;
    this.#clearTimer(this.#completion);
    this.#completion = undefined;
  }
}
