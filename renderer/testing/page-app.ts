// Test support: the real page in headless Chromium on the real headless
// application, as later page tests will reuse it. The application runs with
// the stand-in engine's test controls, analytics off and the dev gateway as
// its gateway and account service; Surge XT's Linux bundle lies in ~/.vst3
// unless the wizard is to run. A stand-in `xdg-open` records every address
// the application opens and follows the dev gateway's sign-in page to its
// loopback callback. The page's requests are read from the frames it sends on
// its socket, the engine's from `stub.calls`. Not part of the application.
import type { EngineMethodName, EngineParams } from '../../shared/engine-protocol/methods.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CallRecord } from '../../tools/orv-audio-engine/src/server/test-controls.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import {
  BRIDGE_SOCKET_PATH,
  FrameReader,
  sendFrame,
  type BridgeFrame,
} from '../../shared/types/bridge-protocol.js';
import { launchTestChromium } from '../../main/shell/testing/test-chromium.js';
import { ensurePageBuilt } from './page-build.js';
import {
  collectFrames,
  openBridgeSocket,
  requestOver,
  sessionCookieFrom,
} from '../../main/shell/testing/shell.js';
import { engineData, launchAgentApp, type AgentApp } from '../../main/startup/testing/agent-app.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SURGE_BUNDLE = path.join(ROOT, 'resources', 'surge-xt-linux', 'Surge XT.vst3');

export interface PageAppOptions {
  /** A home to start in (a second start on the same home); a fresh one otherwise. */
  home?: string;
  /** The dev gateway to use; one of the kit's own otherwise (closed with the app). */
  gateway?: DevGateway;
  /** Runs the page's gates: E2E_TEST_MODE stays unset. */
  gates?: boolean;
  /** The wizard runs: no Surge XT bundle is laid into ~/.vst3 and the engine scans the folders. */
  wizard?: boolean;
  /** Signed in from the start with a token the gateway minted. */
  signedIn?: boolean;
  /** Settings written before the application starts (the settings store's file). */
  settings?: Record<string, unknown>;
  /** Requests sent over a bridge socket of the kit's own before the page opens. */
  beforePage?: (call: (channel: string, ...args: unknown[]) => Promise<unknown>) => Promise<void>;
  /** Does not open the page (the caller calls `open()`). */
  deferPage?: boolean;
  env?: Record<string, string>;
}

/**
 * Replies the kit gives in the main process's place, by channel: a function's
 * `undefined` lets that request through to the main process; a promise holds
 * the request until it settles.
 */
export type ScriptedReplies = Record<string, (args: unknown[]) => unknown>;

export interface OpenOptions {
  platform?: string;
  /** Requests answered by the kit instead of the main process (the page's socket runs through the kit). */
  replies?: ScriptedReplies;
  /**
   * False leaves the page's socket unwatched (`frames()` and `requests()` stay
   * empty): watching hands every frame's text to the kit, which a benchmark
   * moving megabytes over the socket would measure too.
   */
  recordFrames?: boolean;
}

export interface PageRequest {
  channel: string;
  args: unknown[];
}

/** A frame on the page's socket, with the kit's clock (`performance.now()`) when it passed. */
export interface TimedFrame {
  direction: 'sent' | 'received';
  frame: BridgeFrame;
  at: number;
}

/** Requests over a bridge socket of the kit's own; a failed reply throws. */
export interface KitBridge {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

export interface PageApp {
  home: string;
  app: AgentApp;
  gateway: DevGateway;
  page: Page;
  /** The window's address (origin and path "/"). */
  origin: string;
  /** Opens the page (again: a fresh context each time, the previous one closed), optionally as another platform. */
  open(options?: OpenOptions): Promise<Page>;
  /** Closes the page's context (its socket goes with it); `open()` opens it again. */
  closePage(): Promise<void>;
  /**
   * A bridge socket of the kit's own with the page's session, for requests
   * from Node. The shell keeps one page connection: this one replaces an open
   * page's, so close the page first.
   */
  bridgeSocket(): Promise<KitBridge>;
  /** When the last `open()` started its navigation (`performance.now()`). */
  navigationStartedAt(): number;
  /** Every frame of the current page's socket, both ways, timed. */
  frames(): TimedFrame[];
  /**
   * The requests the page sent, in order, optionally of one channel. They come
   * as the browser reports the page's frames, on its own connection: an answer
   * that reaches the test another way (over HTTP, from the application's API)
   * can arrive before the frames the page sent ahead of it, so a read that
   * follows such an answer polls, or waits for a frame the page sent later.
   */
  requests(channel?: string): PageRequest[];
  /**
   * The arguments of every call of one plugin host method the page sent for
   * a plugin (all plugins when `pluginId` is undefined), alone or inside a
   * batch, in the order sent: the host batches calls made in one turn, so
   * counting single requests alone misses some.
   */
  hostCalls(pluginId: string | undefined, method: string): unknown[][];
  /** The one-way messages the page sent on a channel. */
  sends(channel: string): unknown[][];
  /** The engine's received calls of one method (`stub.calls`). */
  engineCalls(method?: string): Promise<CallRecord[]>;
  /** One engine test control or method. */
  engine<M extends EngineMethodName>(method: M, params?: EngineParams<M>): Promise<unknown>;
  /** One `desktopApi` call made inside the page (`group` "" for a plain member such as `invoke`). */
  call<T = unknown>(group: string, member: string, ...args: unknown[]): Promise<T>;
  /** Waits until a text is shown on the page. */
  seeText(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /**
   * Answers the main process's next in-page box: types the path (open and save boxes) or the paths, one a line
   * (an open box with multiple selection), presses the button.
   */
  answerBox(button: string, path?: string | readonly string[]): Promise<void>;
  /** Starts recording one page event's details inside the page; `recorded` reads them. */
  recordPageEvent(name: string): Promise<void>;
  recorded<T = unknown>(name: string): Promise<T[]>;
  /** Addresses the application opened through the system opener. */
  opened(): string[];
  /** The settings store as the application wrote it. */
  settings(): Record<string, unknown>;
  /** Stops the page and the application (the gateway too when it is the kit's); the home is kept. */
  stop(): Promise<void>;
  /** Stops everything and removes the home. */
  dispose(): Promise<void>;
}

let browser: Browser | undefined;

/** One Chromium for the test file; each app gets a context (one page) of its own. */
async function sharedBrowser(): Promise<Browser> {
  if (browser?.isConnected()) return browser;
  browser = await launchTestChromium({ args: ['--disable-gpu', '--no-first-run'] });
  return browser;
}

/** A page of its own on the shared Chromium at an address, without the application's session (a fresh context). */
export async function openPlainPage(url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(url);
  return { page, close: () => context.close() };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

const userData = (home: string) => path.join(home, '.config', 'orvane');

function writeOpener(home: string, gatewayUrl: string): string {
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(home, 'opened.log');
  const script = [
    `#!${process.execPath}`,
    `const fs = require('node:fs');`,
    `const url = process.argv[process.argv.length - 1];`,
    `fs.appendFileSync(${JSON.stringify(log)}, url + '\\n');`,
    // The sign-in page answers with a redirect to the application's loopback callback.
    `if (url.startsWith(${JSON.stringify(gatewayUrl + '/auth/')})) fetch(url).then((r) => r.text()).catch(() => {});`,
  ].join('\n');
  fs.writeFileSync(path.join(bin, 'xdg-open'), script, { mode: 0o755 });
  return bin;
}

export async function launchPageApp(options: PageAppOptions = {}): Promise<PageApp> {
  // The page served is the page of the sources as they stand.
  await ensurePageBuilt();
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orv-page-'));
  const ownGateway = !options.gateway;
  const gateway = options.gateway ?? new DevGateway();
  if (ownGateway) await gateway.start();
  if (!options.wizard && fs.existsSync(SURGE_BUNDLE))
    fs.cpSync(SURGE_BUNDLE, path.join(home, '.vst3', 'Surge XT.vst3'), { recursive: true });
  if (options.settings) {
    fs.mkdirSync(userData(home), { recursive: true });
    const file = path.join(userData(home), 'config.json');
    const before = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as object) : {};
    fs.writeFileSync(file, JSON.stringify({ ...before, ...options.settings }));
  }
  const bin = writeOpener(home, gateway.url);
  const app = await launchAgentApp(home, {
    env: {
      ORV_TEST_OPENER: path.join(bin, 'xdg-open'),
      ORV_ENGINE_TEST_CONTROLS: '1',
      DISABLE_ANALYTICS: 'true',
      ORV_GATEWAY_URL: gateway.url,
      ORV_CLERK_DOMAIN: gateway.url,
      E2E_TEST_MODE: options.gates ? '' : 'true',
      CLERK_AUTH_TOKEN: options.signedIn ? gateway.mintToken() : '',
      MOCK_LLM_BACKEND: '',
      ...(options.wizard ? { ORV_STUB_VST3_FOLDERS: 'true' } : {}),
      ...options.env,
    },
  });
  const launchUrl = /Orvane window: (\S+)/.exec(app.app.stdout())![1];
  const origin = new URL('/', launchUrl).href;
  const port = Number(new URL(launchUrl).port);
  const cookie = await sessionCookieFrom(launchUrl);

  const bridgeSocket = async (): Promise<KitBridge> => {
    const { socket } = await openBridgeSocket(port, { origin: origin.replace(/\/$/, ''), cookie });
    if (!socket) throw new Error('the bridge refused the kit');
    collectFrames(socket);
    let id = 0;
    return {
      call: async (channel, ...args) => {
        const frame = (await requestOver(socket, ++id, channel, args)) as {
          ok: boolean;
          v?: unknown;
          err?: unknown;
        };
        if (!frame.ok) throw new Error(`${channel} failed: ${JSON.stringify(frame.err)}`);
        return frame.v;
      },
      close: () => socket.close(),
    };
  };
  if (options.beforePage) {
    const kit = await bridgeSocket();
    try {
      await options.beforePage((channel, ...args) => kit.call(channel, ...args));
    } finally {
      kit.close();
    }
  }

  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let sent: BridgeFrame[] = [];
  let timed: TimedFrame[] = [];
  let startedAt = 0;
  /** A reader of one socket direction's messages: a whole frame, 'more' while its attachments are due, or 'none'. */
  const frameReader = () => {
    const reader = new FrameReader();
    return (payload: string | Buffer): BridgeFrame | 'more' | 'none' => {
      try {
        return reader.read(payload) ?? 'more';
      } catch {
        return 'none'; // Not a bridge frame.
      }
    };
  };
  const open = async (openOptions: OpenOptions = {}) => {
    const chromiumBrowser = await sharedBrowser();
    await context?.close().catch(() => undefined);
    sent = [];
    timed = [];
    context = await chromiumBrowser.newContext();
    const [name, ...rest] = cookie.split('=');
    await context.addCookies([{ name, value: rest.join('='), url: origin }]);
    if (openOptions.platform)
      await context.addInitScript((platform) => {
        Object.defineProperty(Navigator.prototype, 'platform', { get: () => platform });
        Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => undefined });
      }, openOptions.platform);
    const replies = openOptions.replies;
    if (replies)
      await context.routeWebSocket(new RegExp(`${BRIDGE_SOCKET_PATH}$`), (route) => {
        const server = route.connectToServer();
        const read = frameReader();
        // A frame's messages are held until it is whole, then passed on together or answered here.
        let held: Array<string | Buffer> = [];
        const toPage = {
          send: (data: string | Uint8Array) =>
            route.send(
              typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength),
            ),
        };
        route.onMessage((message) => {
          held.push(message);
          const frame = read(message);
          if (frame === 'more') return;
          const messages = held;
          held = [];
          const pass = () => messages.forEach((item) => server.send(item));
          if (frame === 'none' || frame.t !== 'req' || !replies[frame.ch]) {
            pass();
            return;
          }
          const answer = (reply: unknown) => {
            if (reply === undefined) pass();
            else sendFrame(toPage, { t: 'res', id: frame.id, ok: true, v: reply });
          };
          const reply = replies[frame.ch](frame.args);
          if (reply instanceof Promise) void reply.then(answer);
          else answer(reply);
        });
        route.onClose(() => void server.close());
        server.onClose(() => void route.close());
      });
    page = await context.newPage();
    if (openOptions.recordFrames !== false)
      page.on('websocket', (socket) => {
        const readSent = frameReader();
        const readReceived = frameReader();
        socket.on('framesent', ({ payload }) => {
          const frame = readSent(payload);
          if (typeof frame === 'string') return;
          sent.push(frame);
          timed.push({ direction: 'sent', frame, at: performance.now() });
        });
        socket.on('framereceived', ({ payload }) => {
          const frame = readReceived(payload);
          if (typeof frame !== 'string') timed.push({ direction: 'received', frame, at: performance.now() });
        });
      });
    startedAt = performance.now();
    await page.goto(origin);
    return page;
  };
  if (!options.deferPage) await open();

  const stop = async () => {
    await context?.close().catch(() => undefined);
    await app.engine.callMethod('stub.reset').catch(() => undefined);
    await app.stop();
    if (ownGateway) await gateway.close();
  };

  return {
    home,
    app,
    gateway,
    get page() {
      if (!page) throw new Error('the page is not open yet');
      return page;
    },
    origin,
    open,
    closePage: async () => {
      await context?.close().catch(() => undefined);
      context = undefined;
      page = undefined;
    },
    bridgeSocket,
    navigationStartedAt: () => startedAt,
    frames: () => timed,
    requests: (channel) =>
      sent.flatMap((frame) =>
        frame.t === 'req' && (channel === undefined || frame.ch === channel)
          ? [{ channel: frame.ch, args: frame.args }]
          : [],
      ),
    hostCalls: (pluginId, method) =>
      sent.flatMap((frame) => {
        if (frame.t !== 'req' || (pluginId !== undefined && frame.args[0] !== pluginId)) return [];
        if (frame.ch === 'pluginHost:invoke')
          return frame.args[1] === method ? [frame.args[2] as unknown[]] : [];
        if (frame.ch !== 'pluginHost:invokeBatch' || !Array.isArray(frame.args[1])) return [];
        return (frame.args[1] as Array<{ method?: unknown; args?: unknown }>)
          .filter((call) => call.method === method)
          .map((call) => (Array.isArray(call.args) ? call.args : []) as unknown[]);
      }),
    sends: (channel) =>
      sent.flatMap((frame) => (frame.t === 'send' && frame.ch === channel ? [frame.args] : [])),
    engineCalls: async (method) =>
      engineData(
        (await app.engine.callMethod('stub.calls', method ? { method } : {})) as {
          ok: boolean;
          data?: CallRecord[];
          error?: string;
        },
      ),
    engine: async (method, params) =>
      engineData(
        (await app.engine.callMethod(method, params)) as { ok: boolean; data?: unknown; error?: string },
      ),
    call: <T>(group: string, member: string, ...args: unknown[]) =>
      page!.evaluate(
        ([g, m, a]) => {
          type Member = (...values: unknown[]) => Promise<unknown>;
          const api = (window as unknown as { desktopApi: Record<string, Member | Record<string, Member>> })
            .desktopApi;
          const holder = (g ? api[g] : api) as Record<string, Member>;
          return holder[m](...a);
        },
        [group, member, args] as [string, string, unknown[]],
      ) as Promise<T>,
    seeText: async (text, timeoutMs = 20_000) => {
      try {
        await page!.getByText(text).first().waitFor({ state: 'visible', timeout: timeoutMs });
      } catch (error) {
        // What the page showed instead is what tells a slow page from a wrong one.
        const shown = await page!
          .evaluate(() => document.body.innerText)
          .catch(() => '(the page could not be read)');
        const tail = shown.length > 4000 ? `…${shown.slice(-4000)}` : shown;
        throw new Error(
          `${error instanceof Error ? error.message : String(error)}\nThe page showed:\n${tail}`,
          {
            cause: error,
          },
        );
      }
    },
    answerBox: async (button, boxPath) => {
      const box = page!.locator('[data-orv-dialog]').last();
      await box.waitFor({ state: 'visible', timeout: 20_000 });
      if (boxPath !== undefined)
        await box.locator('input, textarea').fill(typeof boxPath === 'string' ? boxPath : boxPath.join('\n'));
      await box.getByRole('button', { name: button, exact: true }).click();
    },
    recordPageEvent: async (name) => {
      await page!.evaluate((eventName) => {
        const store = ((window as unknown as { __pageEvents?: Record<string, unknown[]> }).__pageEvents ??=
          {});
        store[eventName] = [];
        window.addEventListener(eventName, (event) =>
          store[eventName].push((event as CustomEvent).detail ?? null),
        );
      }, name);
    },
    recorded: async (name) =>
      page!.evaluate(
        (eventName) =>
          (window as unknown as { __pageEvents?: Record<string, unknown[]> }).__pageEvents?.[eventName] ?? [],
        name,
      ) as Promise<never>,
    opened: () => {
      const file = path.join(home, 'opened.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    settings: () => {
      const file = path.join(userData(home), 'config.json');
      return fs.existsSync(file)
        ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)
        : {};
    },
    stop,
    dispose: async () => {
      await stop();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

// ---- one component on a page of its own ------------------------------------------

export interface ComponentPage {
  page: Page;
  /** Waits until a text is shown on the page. */
  seeText(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Loads the page again: the component mounts afresh. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds a page whose only script calls `mount(document.getElementById('root'))`
 * of the given module (with the page's React and Vite set-up) and opens it in
 * the kit's Chromium, served on 127.0.0.1. For components that the
 * application's page does not mount on its own, and their benchmarks.
 */
export async function openComponentPage(modulePath: string, mount: string): Promise<ComponentPage> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const http = await import('node:http');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-component-'));
  fs.writeFileSync(
    path.join(work, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(work, 'main.tsx'),
    `import { ${mount} } from ${JSON.stringify(path.resolve(modulePath))};\n${mount}(document.getElementById('root'));\n`,
  );
  await build({
    configFile: false,
    root: work,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: path.join(work, 'dist'), emptyOutDir: true, minify: false },
  });
  const dist = path.join(work, 'dist');
  const server = http.createServer((request, response) => {
    const wanted = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.resolve(dist, `.${wanted === '/' ? '/index.html' : wanted}`);
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  return {
    page,
    seeText: (text, timeoutMs = 10_000) =>
      page.getByText(text).first().waitFor({ state: 'visible', timeout: timeoutMs }),
    reload: async () => {
      await page.reload();
    },
    close: async () => {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
