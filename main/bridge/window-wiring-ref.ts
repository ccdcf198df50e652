/**
 * The main window as the request handlers hold it. The handlers are
 * registered before the window opens, so they get this reference, which
 * reaches the real window once it exists and behaves as a destroyed window
 * before that and after the window has closed.
 */
import type { ShellWindow } from '../shell/shell-window.js';

export class MainWindowRef {
  readonly #current: () => ShellWindow | undefined;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };

  constructor(current: () => ShellWindow | undefined) {
    this.#current = current;
    this.webContents = {
      send: (channel, ...args) => {
        const window = this.#live();
        window?.webContents.send(channel, ...args);
      },
    };
  }

  /** The real window while it is open. */
  get window(): ShellWindow | undefined {
    return this.#live();
  }

  /** Called once the real window exists (nothing to do yet; a seam for listeners). */
  attached(): void {}

  isDestroyed(): boolean {
    return this.#live() === undefined;
  }
  isMaximized(): boolean {
    return this.#live()?.isMaximized() ?? false;
  }
  isVisible(): boolean {
    return this.#live()?.isVisible() ?? false;
  }
  minimize(): void {
    this.#live()?.minimize();
  }
  maximize(): void {
    this.#live()?.maximize();
  }
  unmaximize(): void {
    this.#live()?.unmaximize();
  }
  close(): void {
    this.#live()?.close();
  }
  show(): void {
    this.#live()?.show();
  }
  focus(): void {
    this.#live()?.focus();
  }
  hide(): void {
    this.#live()?.hide();
  }

  #live(): ShellWindow | undefined {
    const window = this.#current();
    return window && !window.isDestroyed() ? window : undefined;
  }
}
