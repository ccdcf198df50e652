/**
 * One loop-aware recording session: starts the engine's recorder through the
 * host, cuts the take into one file per pass of the playing loop by marking
 * a chunk boundary at every deck loop boundary after the first, collects the
 * finished chunk files and, on stop, hands them to the session handler. It
 * owns no tracks and no files. Every check reads the latest state, so a
 * second stop racing the first, or a boundary after stop began, is ignored.
 * The Recorder panel's hook wraps it; `dispose` ends a running session
 * without delivering it.
 */
import type { DeckBoundaryEvent, RecordingChunkEvent } from '../../../../shared/types/plugin-host-records.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';

export type RecorderState = 'idle' | 'arming' | 'recording' | 'stopping' | 'error';

export type RecorderHost = Pick<
  PanelHost,
  | 'startTrackRecording'
  | 'markRecordingChunkBoundary'
  | 'stopTrackRecording'
  | 'onRecordingChunkFinalized'
  | 'onDeckBoundary'
>;

export interface RecorderSnapshot {
  state: RecorderState;
  error: string;
  chunksFinalized: number;
}

export type SessionHandler = (chunks: RecordingChunkEvent[]) => Promise<void> | void;

/** The wait after a stop for the final chunk's event, which the engine sends before it answers. */
export const FINAL_CHUNK_GRACE_MS = 50;

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export class RecorderSession {
  #state: RecorderState = 'idle';
  #error = '';
  #chunks: RecordingChunkEvent[] = [];
  #boundaries: (() => void) | null = null;
  #handler: SessionHandler;
  /** Counts sessions; a continuation of an ended one finds another number and stops. */
  #session = 0;
  #grace: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;
  readonly #stopChunks: () => void;

  constructor(
    private readonly host: RecorderHost,
    handler: SessionHandler,
    private readonly onChange: (snapshot: RecorderSnapshot) => void = () => undefined,
  ) {
    this.#handler = handler;
    this.#stopChunks = host.onRecordingChunkFinalized((event) => this.#chunk(event));
  }

  get snapshot(): RecorderSnapshot {
    return { state: this.#state, error: this.#error, chunksFinalized: this.#chunks.length };
  }

  /** The panel's newest handler is the one a stop delivers to. */
  setSessionHandler(handler: SessionHandler): void {
    this.#handler = handler;
  }

  /** Begins a session on an input device; the empty text is the platform's configured input. */
  async start(deviceId: string): Promise<void> {
    if (this.#state !== 'idle' && this.#state !== 'error') return;
    const session = ++this.#session;
    this.#error = '';
    this.#chunks = [];
    this.#set('arming');
    try {
      await this.host.startTrackRecording(deviceId);
    } catch (failure) {
      if (!this.#still(session, 'arming')) return;
      this.#dropBoundaries();
      this.#error = messageOf(failure);
      this.#set('error');
      return;
    }
    if (!this.#still(session, 'arming') || this.#boundaries) return;
    this.#boundaries = this.host.onDeckBoundary((event) => this.#boundary(event));
  }

  /** Ends the session and delivers its chunks. */
  async stop(): Promise<void> {
    if (this.#state !== 'arming' && this.#state !== 'recording') return;
    const session = this.#session;
    this.#dropBoundaries();
    this.#set('stopping');
    try {
      await this.host.stopTrackRecording();
    } catch (failure) {
      if (!this.#still(session, 'stopping')) return;
      this.#error = messageOf(failure);
      this.#set('error');
      return;
    }
    if (!this.#still(session, 'stopping')) return;
    await new Promise<void>((resolve) => {
      this.#grace = setTimeout(() => {
        this.#grace = null;
        resolve();
      }, FINAL_CHUNK_GRACE_MS);
    });
    if (!this.#still(session, 'stopping') || this.#disposed) return;
    const chunks = [...this.#chunks];
    this.#chunks = [];
    this.#set('idle');
    try {
      await this.#handler(chunks);
    } catch (failure) {
      console.error('[useRecorder] session handler failed:', failure);
    }
  }

  /** Ends the session and discards its chunks. */
  async cancel(): Promise<void> {
    if (this.#state === 'idle' || this.#state === 'error') return;
    this.#end();
    this.#error = '';
    this.#set('idle');
    await this.host.stopTrackRecording().catch(() => undefined);
  }

  /** Stops listening; a session still arming or recording is stopped and not delivered. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const running = this.#state === 'arming' || this.#state === 'recording';
    this.#end();
    this.#stopChunks();
    if (running) void this.host.stopTrackRecording().catch(() => undefined);
  }

  /** After an await: the same session, still in the state the step began in. */
  #still(session: number, state: RecorderState): boolean {
    return session === this.#session && this.#state === state;
  }

  #end() {
    this.#session += 1;
    this.#dropBoundaries();
    if (this.#grace) clearTimeout(this.#grace);
    this.#grace = null;
    this.#chunks = [];
  }

  #boundary(event: DeckBoundaryEvent) {
    // The engine reports every bar; only the loop's first bar (or an unnumbered one) starts a pass.
    if (event.bar > 1) return;
    if (this.#state === 'arming') {
      // The boundary that ends arming starts the first chunk; it marks nothing.
      this.#set('recording');
      return;
    }
    if (this.#state !== 'recording') return;
    this.host.markRecordingChunkBoundary(event.boundaryHostTimeNs).catch((failure: unknown) => {
      console.warn('[useRecorder] chunk boundary mark failed:', failure);
    });
  }

  #chunk(event: RecordingChunkEvent) {
    if (this.#state === 'idle' || this.#state === 'error') return;
    this.#chunks.push(event);
    this.#emit();
  }

  #dropBoundaries() {
    this.#boundaries?.();
    this.#boundaries = null;
  }

  #set(state: RecorderState) {
    this.#state = state;
    this.#emit();
  }

  #emit() {
    if (!this.#disposed) this.onChange(this.snapshot);
  }
}
