/*
 * Runs the bridge and the shell's dialogs against a real headless Chromium. One shell, one browser
 * and one plain HTTP server on another port are started for the whole suite, and each test opens a
 * page of its own and closes it at the end. Most tests load the shell's page through a launch URL,
 * then act from both sides: they evaluate code in the page and call the shell object directly in
 * this process. The last test starts from the plain server instead, to get a page of another
 * origin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchTestChromium } from './testing/test-chromium.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { findChromium } from './chromium.js';
import { inlinePageSource } from './page-source.js';
import { HeadlessShell } from './shell.js';

// A missing browser fails these tests: the page is only ever tested in a real one.
const executablePath = findChromium();

/**
 * These stay undefined when `beforeAll` fails early, for example when no Chromium is found, which
 * is why `afterAll` tests each one before using it.
 */
let browser: Browser;
let shell: HeadlessShell;
let foreign: Server;
let dir: string;
let restoreLogger: () => void;

beforeAll(async () => {
  if (!executablePath) throw new Error('Chromium is not installed: install the Debian package chromium');
  dir = mkdtempSync(join(tmpdir(), 'orv-bridge-page-'));
  restoreLogger = setLogger(createMemoryLogger());
  // The page's inline script sits in the head and runs while the document is still being parsed.
  // It notes whether `desktopApi` exists by then and makes a store call at once, leaving the
  // promise in `window.early` for a test to await.
  shell = new HeadlessShell({
    page: inlinePageSource(
      '<!doctype html><html><head><script>window.sawBridgeFirst = typeof window.desktopApi === "object";' +
        'window.early = window.desktopApi.store.get("early"); console.log("page console line");</script></head><body>page</body></html>',
    ),
    port: 0,
    userDataPath: dir,
    env: { E2E_TEST_MODE: 'true' },
    // A no-op, so that a shell asking to exit cannot end the test process.
    exit: () => undefined,
  });
  await shell.createWindow();
  // Echoes the key beside a fixed value, so a reply proves that the argument reached the handler
  // as well as that the answer came back. It is registered before any page loads, because the page
  // calls it from its head.
  shell.ipc.handle('store:get', (key) => ({ key, value: 42 }));
  browser = await launchTestChromium({
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Same host but another port, which is enough to make it another origin for the browser.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>foreign</title>');
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, so the setup waits for that.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
});

afterAll(async () => {
  // The browser goes first: `foreign.close` calls back only when its connections have ended, and
  // an open browser could still hold some.
  await browser?.close();
  await shell?.dispose();
  await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
  restoreLogger?.();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the bridge in a real page', () => {
  it('publishes desktopApi first, round-trips a call and receives a pushed event', async () => {
    const page = await browser.newPage();
    await page.goto(shell.server.launchUrl('/'));
    // The launch URL carries a query, and by the time navigation has settled the page's address no
    // longer shows it.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => (window as unknown as { sawBridgeFirst: boolean }).sawBridgeFirst)).toBe(
      true,
    );
    const shape = await page.evaluate(() => {
      const w = window as unknown as {
        desktopApi: Record<string, unknown>;
        musicEngine: object;
        __E2E_TEST_MODE__: boolean;
      };
      return {
        keys: Object.keys(w.desktopApi).length,
        frozen: Object.isFrozen(w.desktopApi),
        e2e: w.__E2E_TEST_MODE__,
        music: Object.keys(w.musicEngine).length,
      };
    });
    // The counts are exact, so adding or removing a top-level key of `desktopApi` or `musicEngine`
    // means changing them here. `Object.isFrozen` looks at the outer object only. The `e2e` flag
    // comes from the `E2E_TEST_MODE` value given to the shell.
    expect(shape).toEqual({ keys: 57, frozen: true, e2e: true, music: 12 });

    const reply = await page.evaluate(() =>
      (
        window as unknown as { desktopApi: { store: { get(k: string): Promise<unknown> } } }
      ).desktopApi.store.get('setupComplete'),
    );
    expect(reply).toEqual({ key: 'setupComplete', value: 42 });
    // No handler is registered for this channel. The rejection is turned into its message inside
    // the page, so `evaluate` resolves either way and an unexpected success shows up as
    // 'resolved'.
    const missing = await page.evaluate(() =>
      (
        window as unknown as { desktopApi: { bridge: { getInstructions(): Promise<unknown> } } }
      ).desktopApi.bridge
        .getInstructions()
        .then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
    );
    expect(missing).toMatch(/No handler registered for 'bridge:get-instructions'/);

    // The listener has to be in place before the shell sends, so this call is awaited first. The
    // toasts are kept on `window` because later `evaluate` calls share nothing else with this one.
    await page.evaluate(() => {
      const w = window as unknown as {
        desktopApi: { toast: { onShow(cb: (t: unknown) => void): () => void } };
        toasts: unknown[];
      };
      w.toasts = [];
      w.desktopApi.toast.onShow((toast) => w.toasts.push(toast));
    });
    shell.mainWindow!.webContents.send('toast:show', { type: 'info', title: 'Hello' });
    // The push reaches the page asynchronously, so the test waits for it before comparing.
    await page.waitForFunction(() => (window as unknown as { toasts: unknown[] }).toasts.length === 1);
    expect(await page.evaluate(() => (window as unknown as { toasts: unknown[] }).toasts)).toEqual([
      { type: 'info', title: 'Hello' },
    ]);
    await page.close();
  });

  it('answers calls made before the socket opened, keeps the page console out of the page log, and reconnects after a reload', async () => {
    const records: Array<{ payload: unknown[] }> = [];
    const stop = shell.ipc.on('renderer-log', (record) => records.push(record as { payload: unknown[] }));
    const page = await browser.newPage();
    await page.goto(shell.server.launchUrl('/'));
    // `evaluate` awaits the promise it is handed, so this compares the reply to the call made from
    // the head.
    expect(await page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toEqual({
      key: 'early',
      value: 42,
    });
    // A reload makes a new document and runs the inline script again, so the second `early` is a
    // fresh call that needs a new connection.
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toEqual({
      key: 'early',
      value: 42,
    });
    stop();
    const texts = records.map((r) => JSON.stringify(r.payload));
    // This line shows that page log records did arrive; without it, the absence checked next could
    // pass on an empty list.
    expect(texts.some((t) => t.includes('E2E_TEST_MODE'))).toBe(true);
    expect(texts.some((t) => t.includes('page console line'))).toBe(false);
    await page.close();
  });

  it('shows a message box in the page and returns the button clicked', async () => {
    const page = await browser.newPage();
    await page.goto(shell.server.launchUrl('/'));
    await page.waitForFunction(() => document.readyState === 'complete');
    // Not awaited here: the promise settles only after the click below, so waiting now would hang
    // the test.
    const answer = shell.dialog.showMessageBox({
      title: 'Unsaved changes',
      message: 'Save first?',
      buttons: ['Save', "Don't Save", 'Cancel'],
    });
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The response is the button's index in `buttons`: Save is 0, Don't Save is 1 and Cancel is 2.
    expect((await answer).response).toBe(2);
    expect(await page.locator('[data-orv-dialog]').count()).toBe(0);
    await page.close();
  });

  // In the first case four lines are typed, one of them blank and one padded with spaces. The
  // blank one is dropped and the padding trimmed, which leaves three paths.
  it.each([
    [
      'every line of a multiple-selection box',
      ['openFile', 'multiSelections'],
      '/a.wav\n\n  /b.wav \n/c.wav',
      ['/a.wav', '/b.wav', '/c.wav'],
    ],
    ['the one path of a single box', ['openFile'], '/a.wav', ['/a.wav']],
  ])('an open box in the page answers %s', async (_case, properties, typed, expected) => {
    const page = await browser.newPage();
    await page.goto(shell.server.launchUrl('/'));
    await page.waitForFunction(() => document.readyState === 'complete');
    const answer = shell.dialog.showOpenDialog({ title: 'Load samples', properties });
    const box = page.locator('[data-orv-dialog]');
    // The box offers a `textarea` when several paths may be given and a single-line `input`
    // otherwise.
    await box.locator(properties.includes('multiSelections') ? 'textarea' : 'input').fill(typed);
    await box.getByRole('button', { name: 'Open', exact: true }).click();
    expect(await answer).toEqual({ canceled: false, filePaths: expected });
    await page.close();
  });

  it('refuses a bridge socket opened from another origin', async () => {
    const page = await browser.newPage();
    const port = (foreign.address() as { port: number }).port;
    await page.goto(`http://127.0.0.1:${port}/`);
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve('open');
          // A refused handshake fires `close` without `open`. Only the first `resolve` counts, so
          // a socket that opened and was then closed would still give 'open' and fail the test.
          socket.onclose = () => resolve('closed');
        }),
      `ws://127.0.0.1:${shell.server.port}/__orv/bridge`,
    );
    expect(outcome).toBe('closed');
    await page.close();
  });
});
