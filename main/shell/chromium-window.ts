/**
 * The window backend for a Chromium app window driven over its control pipe.
 * The window is gone when the pipe ends or the app's own page target is
 * destroyed; other targets (workers, extensions) do not count. The page's
 * console lines are echoed on the main process's console.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { CdpEvent, CdpPipe } from './cdp-pipe.js';
import type { LaunchedChromium } from './chromium.js';
import type { WindowBackend } from './shell-window.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The platform's numeric console levels. */
const CONSOLE_LEVEL: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

export class ChromiumWindowBackend implements WindowBackend {
  readonly #browser: LaunchedChromium;
  readonly #cdp: CdpPipe;
  #targetId = '';
  #sessionId = '';
  #windowId = 0;
  #state: WindowState = 'normal';
  #gone: (() => void) | undefined;
  #isGone = false;

  private constructor(browser: LaunchedChromium) {
    this.#browser = browser;
    this.#cdp = browser.cdp;
  }

  /** Attaches to the app window of a freshly started browser and loads `url` in it over the pipe. */
  static async attach(browser: LaunchedChromium, url: string): Promise<ChromiumWindowBackend> {
    const backend = new ChromiumWindowBackend(browser);
    await backend.#init(url);
    return backend;
  }

  async #init(url: string): Promise<void> {
    const cdp = this.#cdp;
    cdp.on('event', (event: CdpEvent) => this.#onEvent(event));
    cdp.once('close', () => this.#markGone());
    void this.#browser.exited.then(() => this.#markGone());
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await this.#waitForPageTarget();
    this.#targetId = targetId;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    this.#windowId = Number(windowId);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    this.#sessionId = String(sessionId);
    await cdp.send('Runtime.enable', {}, this.#sessionId);
    await cdp.send('Page.navigate', { url }, this.#sessionId);
  }

  async #waitForPageTarget(): Promise<string> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const { targetInfos } = await this.#cdp.send('Target.getTargets');
      const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('Chromium opened no app window');
  }

  #onEvent(event: CdpEvent): void {
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.#targetId) {
      this.#markGone();
    } else if (event.method === 'Runtime.consoleAPICalled' && event.sessionId === this.#sessionId) {
      const type = String(event.params.type);
      const args = (event.params.args as Array<{ value?: unknown; description?: string }> | undefined) ?? [];
      const text = args
        .map((arg) =>
          arg.value === undefined
            ? (arg.description ?? '')
            : typeof arg.value === 'string'
              ? arg.value
              : JSON.stringify(arg.value),
        )
        .join(' ');
      const level = CONSOLE_LEVEL[type] ?? 1;
      getLogger().info(`[Renderer Console ${level}]: ${text}`);
      const frame = (
        event.params.stackTrace as { callFrames?: Array<{ url?: string; lineNumber?: number }> } | undefined
      )?.callFrames?.[0];
      if (frame?.url) getLogger().info(`  Source: ${frame.url}:${(frame.lineNumber ?? 0) + 1}`);
    }
  }

  #markGone(): void {
    if (this.#isGone) return;
    this.#isGone = true;
    this.#endBrowser();
    this.#gone?.();
  }

  /** With its app window gone the browser has nothing left to do; it is ended, forcibly if it lingers. */
  #endBrowser(): void {
    const browser = this.#browser;
    if (browser.child.exitCode !== null || browser.child.signalCode !== null) return;
    const force = setTimeout(() => browser.kill(), 3000);
    force.unref();
    void browser.exited.then(() => clearTimeout(force));
    if (!this.#cdp.closed) this.#cdp.send('Browser.close').catch(() => browser.kill());
  }

  async #setState(state: WindowState): Promise<void> {
    if (this.#isGone) return;
    // Chromium only leaves minimised or maximised through the normal state.
    if (state !== 'normal' && this.#state !== 'normal') {
      await this.#cdp.send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { windowState: 'normal' },
      });
    }
    this.#state = state;
    await this.#cdp.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { windowState: state },
    });
  }

  /** The window's state as Chromium reports it. */
  async queryState(): Promise<WindowState> {
    const { bounds } = await this.#cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
    this.#state = (bounds as { windowState?: WindowState }).windowState ?? 'normal';
    return this.#state;
  }

  minimize(): Promise<void> {
    return this.#setState('minimized');
  }

  maximize(): Promise<void> {
    return this.#setState('maximized');
  }

  restore(): Promise<void> {
    return this.#setState('normal');
  }

  isMaximized(): boolean {
    return this.#state === 'maximized';
  }

  // Chromium offers no hide over the pipe; a hidden window is a minimised one.
  hide(): Promise<void> {
    return this.#setState('minimized');
  }

  async show(): Promise<void> {
    if (this.#state === 'minimized') await this.#setState('normal');
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.#isGone) return;
    await this.#cdp.send('Target.activateTarget', { targetId: this.#targetId });
  }

  async close(): Promise<void> {
    if (this.#isGone) return;
    try {
      await this.#cdp.send('Target.closeTarget', { targetId: this.#targetId });
    } catch {
      this.#browser.kill();
    }
  }

  onGone(listener: () => void): void {
    this.#gone = listener;
    if (this.#isGone) listener();
  }
}
