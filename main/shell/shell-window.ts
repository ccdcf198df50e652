/**
 * The application's window as the main process sees it: controls, a
 * cancellable `close`, `closed`, and its `webContents` (the page link). The
 * controls go to a backend: the Chromium window over its control pipe, or a
 * headless stand-in that only keeps the state.
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../../shared/ports/logger.js';
import type { PageLink } from './page-link.js';

export interface WindowBackend {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back from maximised (or minimised) to the normal size. */
  restore(): Promise<void>;
  isMaximized(): boolean;
  hide(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the real window, if there is one. */
  close(): Promise<void>;
  /** Calls the listener once when the real window went away by itself (the user closed the browser). */
  onGone(listener: () => void): void;
}

/** The event handed to `close` listeners; `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A backend without a browser: controls change the state and log, nothing more. */
export class HeadlessWindowBackend implements WindowBackend {
  state: 'normal' | 'maximized' | 'minimized' = 'normal';
  visible = true;
  #gone: (() => void) | undefined;

  minimize(): Promise<void> {
    this.state = 'minimized';
    getLogger().debug('[Shell] Window minimise (no browser window)');
    return Promise.resolve();
  }
  maximize(): Promise<void> {
    this.state = 'maximized';
    getLogger().debug('[Shell] Window maximise (no browser window)');
    return Promise.resolve();
  }
  restore(): Promise<void> {
    this.state = 'normal';
    return Promise.resolve();
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  hide(): Promise<void> {
    this.visible = false;
    return Promise.resolve();
  }
  show(): Promise<void> {
    this.visible = true;
    if (this.state === 'minimized') this.state = 'normal';
    return Promise.resolve();
  }
  focus(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  onGone(listener: () => void): void {
    this.#gone = listener;
  }
  /** Test hook: the user closed the window from outside. */
  simulateGone(): void {
    this.#gone?.();
  }
}

export class ShellWindow extends EventEmitter {
  readonly webContents: PageLink;
  readonly #backend: WindowBackend;
  #destroyed = false;
  #visible = true;
  #documentEdited = false;

  constructor(backend: WindowBackend, webContents: PageLink) {
    super();
    this.#backend = backend;
    this.webContents = webContents;
    backend.onGone(() => {
      if (this.#destroyed) return;
      // The browser window is already gone: listeners hear of the close, but cannot keep it.
      this.emit('close', makeCloseEvent());
      this.#finish();
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The unsaved-changes mark (the dot in the close button on macOS); recorded only, the page shows its own. */
  setDocumentEdited(edited: boolean): void {
    this.#documentEdited = edited;
  }

  isDocumentEdited(): boolean {
    return this.#documentEdited;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isMaximized(): boolean {
    return !this.#destroyed && this.#backend.isMaximized();
  }

  minimize(): void {
    this.#run('minimize', () => this.#backend.minimize());
  }

  maximize(): void {
    this.#run('maximize', () => this.#backend.maximize());
  }

  unmaximize(): void {
    this.#run('unmaximize', () => this.#backend.restore());
  }

  hide(): void {
    this.#visible = false;
    this.#run('hide', () => this.#backend.hide());
  }

  show(): void {
    this.#visible = true;
    this.#run('show', () => this.#backend.show());
  }

  focus(): void {
    this.#run('focus', () => this.#backend.focus());
  }

  /** Asks to close: `close` listeners may prevent it; otherwise the window is destroyed. */
  close(): void {
    if (this.#destroyed) return;
    const event = makeCloseEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes without asking. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#run('close', () => this.#backend.close());
    this.#finish();
  }

  #finish(): void {
    this.#destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }

  #run(what: string, action: () => Promise<void>): void {
    if (this.#destroyed) return;
    action().catch((error: unknown) => getLogger().warn(`[Shell] Window ${what} failed:`, error));
  }
}

/** A cancellable event record (`close`, `before-quit`, `will-quit`). */
export function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
