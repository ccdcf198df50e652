/**
 * The desktop shell: one main process, one window whose page reaches the
 * main process only through the bridge. `Shell` opens the window in
 * Chromium's app mode; `HeadlessShell` opens no browser (tests, CI,
 * `ORV_HEADLESS=1`) and its window's page connects when someone opens the
 * launch URL.
 */
import { join } from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import { ChromiumWindowBackend } from './chromium-window.js';
import { clipboard, type ShellClipboard } from './clipboard.js';
import { chromiumChoice, launchChromium, type LaunchedChromium } from './chromium.js';
import type { ProgramFiles } from '../services/system/system-programs.js';
import { ShellIpc } from './ipc.js';
import { PageCalls } from './page-calls.js';
import { PageLink } from './page-link.js';
import type { PageSource } from './page-source.js';
import type { PanelChannels } from './panel-channels.js';
import { protocol as processProtocol, type ShellProtocol } from './protocol.js';
import { SafeStorage } from './safe-storage.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import { ShellApp, type ShellAppOptions } from './shell-app.js';
import { ShellDialogs } from './shell-dialogs.js';
import { ShellServer, shellPortFromEnv, type ShellServerOptions } from './shell-server.js';
import { HeadlessWindowBackend, ShellWindow, type WindowBackend } from './shell-window.js';

export interface ShellOptions extends ShellAppOptions {
  page: PageSource;
  /** Preferred port; default `ORV_SHELL_PORT` or 7670; 0 lets the OS choose. */
  port?: number;
  env?: Readonly<Record<string, string | undefined>>;
  /** The custom schemes (the process's by default). */
  protocol?: ShellProtocol;
  /** A development server's middleware that serves the page instead of `page`. */
  pageMiddleware?: ShellServerOptions['pageMiddleware'];
  /** Where the `Orvane window: <url>` line goes when no browser opens. */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

export interface ChromiumShellOptions extends ShellOptions {
  /** A Chromium to use instead of the one the program finder finds. */
  chromiumPath?: string;
  /** The file system the program finder reads (tests describe one). */
  programFiles?: ProgramFiles;
  /** Runs Chromium with `--headless=new` (tests). */
  chromiumHeadless?: boolean;
  chromiumArgs?: string[];
}

export abstract class BaseShell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly dialog: ShellDialogs;
  /** Calls of the page's `desktopApi` made for the main process. */
  readonly pageCalls: PageCalls;
  readonly server: ShellServer;
  readonly #link: PageLink;
  protected readonly options: ShellOptions;
  #window: ShellWindow | undefined;
  #started: Promise<void> | undefined;
  #safeStorage: SafeStorage | undefined;

  constructor(options: ShellOptions) {
    this.options = options;
    const env = options.env ?? process.env;
    this.app = new ShellApp(options);
    this.ipc = new ShellIpc((channel, error) =>
      getLogger().error(`[Shell] Listener of '${channel}' failed:`, error),
    );
    this.#link = new PageLink(this.ipc);
    this.dialog = new ShellDialogs(this.ipc, this.#link, options.stderr);
    this.pageCalls = new PageCalls(this.ipc, this.#link);
    this.server = new ShellServer({
      link: this.#link,
      page: options.page,
      port: options.port ?? shellPortFromEnv(env),
      protocol: options.protocol ?? processProtocol,
      pageMiddleware: options.pageMiddleware,
      e2eTestMode: env.E2E_TEST_MODE ?? null,
    });
  }

  /** The custom URL schemes of the page's server. */
  get protocol(): ShellProtocol {
    return this.server.protocol;
  }

  /** The bridge connections of outside plugin panels. */
  get panels(): PanelChannels {
    return this.server.panels;
  }

  /** The system clipboard (plain text, write only). */
  get clipboard(): ShellClipboard {
    return clipboard;
  }

  /** Keychain stand-in under the user data. */
  get safeStorage(): SafeStorage {
    this.#safeStorage ??= new SafeStorage(this.app.getPath('userData'));
    return this.#safeStorage;
  }

  /** Calls the listener with true on each page connection and false when it goes; answers the remover. */
  onPageConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.#link.onConnectionChange(listener);
  }

  /** The one main window, once created. */
  get mainWindow(): ShellWindow | undefined {
    return this.#window;
  }

  /**
   * Takes the single-instance lock. False when another instance runs (it was
   * told this launch's arguments; this process should exit). Later launches
   * reach `app` as `second-instance` (event, argv, working folder).
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const lock: SingleInstanceLock = await requestSingleInstanceLock({
      userDataPath: this.app.getPath('userData'),
      env: this.options.env ?? process.env,
      onSecondInstance: ({ argv, workingDirectory }) =>
        this.app.emit('second-instance', {}, argv, workingDirectory),
    });
    if (lock.acquired) this.app.once('quit', () => void lock.release());
    return lock.acquired;
  }

  /**
   * Starts the page server; the app is ready afterwards. One start per shell:
   * a caller that comes while it runs (the window start, begun before the
   * server has answered) waits for that same start.
   */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  async #start(): Promise<void> {
    this.protocol.markStarted();
    await this.server.start();
    this.app.once('quit', () => void this.server.close());
    this.app.markReady();
  }

  /** Creates the main window (once per process) and loads the page in it. */
  async createWindow(): Promise<ShellWindow> {
    if (this.#window && !this.#window.isDestroyed()) return this.#window;
    if (!this.app.isReady()) await this.start();
    // The page link ends with its window; one main window per process.
    if (this.#window) throw new Error('Only one main window per process is supported');
    const backend = await this.openBackend(this.server.launchUrl('/'));
    const window = new ShellWindow(backend, this.#link);
    this.#window = window;
    this.app.addWindow(window);
    return window;
  }

  /** Closes the server and the window without quitting the process (tests). */
  async dispose(): Promise<void> {
    this.#window?.destroy();
    await this.server.close();
  }

  protected abstract openBackend(launchUrl: string): Promise<WindowBackend>;

  protected printWindowUrl(url: string): void {
    (this.options.stdout ?? ((text: string) => void process.stdout.write(text)))(`Orvane window: ${url}\n`);
  }
}

/** No browser: the launch URL is printed; window controls only change the recorded state. */
export class HeadlessShell extends BaseShell {
  /** The launch URL of the last window created. */
  launchUrl: string | undefined;
  readonly #printUrl: boolean;

  constructor(options: ShellOptions & { printUrl?: boolean }) {
    super(options);
    this.#printUrl = options.printUrl ?? false;
  }

  protected openBackend(launchUrl: string): Promise<WindowBackend> {
    this.launchUrl = launchUrl;
    if (this.#printUrl) this.printWindowUrl(launchUrl);
    return Promise.resolve(new HeadlessWindowBackend());
  }
}

/** The window in Chromium's app mode, controlled over the debugging pipe. */
export class Shell extends BaseShell {
  #browser: LaunchedChromium | undefined;

  constructor(options: ChromiumShellOptions) {
    super(options);
    this.app.once('quit', () => this.#browser?.kill());
  }

  /** The running browser, if one was started. */
  get browser(): LaunchedChromium | undefined {
    return this.#browser;
  }

  protected async openBackend(launchUrl: string): Promise<WindowBackend> {
    const options = this.options as ChromiumShellOptions;
    const choice = chromiumChoice(options.env ?? process.env, options.chromiumPath, options.programFiles);
    if (!choice.ok) {
      // One seen only where a run may write is never started: the person opens the page themselves.
      getLogger().warn(
        choice.seen
          ? `[Shell] No window: ${choice.message} Open the window URL printed below (${this.server.origin}) in a browser`
          : '[Shell] Chromium not found; open the window URL in a browser',
      );
      this.printWindowUrl(launchUrl);
      return new HeadlessWindowBackend();
    }
    const executable = choice.file;
    const userData = this.app.getPath('userData');
    const origin = this.server.origin;
    // The app window starts on a blank page; the launch URL (with its token) goes over the pipe.
    const browser = launchChromium({
      executable,
      url: 'about:blank',
      profileDir: join(userData, 'shell-profile'),
      recordPath: join(userData, 'shell-browser.pid'),
      headless: options.chromiumHeadless,
      isRoot: process.getuid?.() === 0,
      extraArgs: options.chromiumArgs,
    });
    this.#browser = browser;
    try {
      const backend = await ChromiumWindowBackend.attach(browser, launchUrl);
      getLogger().info(`[Shell] Window opened in Chromium at ${origin}`);
      return backend;
    } catch (error) {
      // No display, a broken browser: the application still runs, its window is the printed URL.
      browser.kill();
      this.#browser = undefined;
      getLogger().warn(
        '[Shell] Chromium could not open the window; open the window URL in a browser:',
        error,
      );
      this.printWindowUrl(this.server.launchUrl('/'));
      return new HeadlessWindowBackend();
    }
  }

  /** Ends the browser too (tests). */
  override async dispose(): Promise<void> {
    await super.dispose();
    this.#browser?.kill();
    await this.#browser?.exited;
  }
}

/**
 * The shell for this run: headless with `ORV_HEADLESS=1` (the URL printed on
 * standard output), Chromium otherwise.
 */
export function createShell(options: ChromiumShellOptions): BaseShell {
  const env = options.env ?? process.env;
  if (env.ORV_HEADLESS === '1') return new HeadlessShell({ ...options, printUrl: true });
  return new Shell(options);
}

export {
  protocol,
  type PanelFrame,
  type SchemeRequest,
  type SchemeResponse,
  type SchemePrivileges,
} from './protocol.js';
export type { PanelCaller } from './panel-channels.js';
export { PANEL_SOCKET_PATH } from './panel-channels.js';

let current: BaseShell | undefined;

/** The process's shell, installed by start-up. */
export function getShell(): BaseShell {
  if (!current) throw new Error('The desktop shell is not started');
  return current;
}

/** Installs the process's shell (start-up, tests); returns a restorer. */
export function setShell(shell: BaseShell | undefined): () => void {
  const previous = current;
  current = shell;
  return () => {
    current = previous;
  };
}
