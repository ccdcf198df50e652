// The main process's calls into the page, in a real page in headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from './testing/test-chromium.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { findChromium } from './chromium.js';
import { inlinePageSource } from './page-source.js';
import { HeadlessShell } from './shell.js';

const executablePath = findChromium();

let browser: Browser;
let shell: HeadlessShell;
let page: Page;
let dir: string;
let restoreLogger: () => void;
/**
 * The one registered handler calls through this variable, so a test swaps the reply by assignment;
 * registering a second handler for the channel would throw.
 */
let answer: (filePath: unknown, name: unknown) => Promise<unknown> = () => Promise.resolve(undefined);

beforeAll(async () => {
  if (!executablePath) throw new Error('Chromium is not installed: install the Debian package chromium');
  dir = mkdtempSync(join(tmpdir(), 'orv-page-calls-'));
  restoreLogger = setLogger(createMemoryLogger());
  shell = new HeadlessShell({
    page: inlinePageSource('<!doctype html><html><head></head><body>page</body></html>'),
    port: 0,
    userDataPath: dir,
    env: {},
    exit: () => undefined,
  });
  await shell.createWindow();
  shell.ipc.handle('binding:bindWithPath', (filePath, name) => answer(filePath, name));
  browser = await launchTestChromium({ headless: true, args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage();
  await page.goto(shell.server.launchUrl('/'));
  await page.waitForFunction(
    () => typeof (window as unknown as { desktopApi?: object }).desktopApi === 'object',
  );
  // The wait above sees only the page's object, while canCall reports the main process's end of
  // the socket. This polls up to 100 times 50 ms, about 5 s, and does not throw when that runs
  // out: later calls would then answer no_page.
  for (let i = 0; i < 100 && !shell.pageCalls.canCall(); i += 1) await new Promise((r) => setTimeout(r, 50));
});

// beforeAll may have stopped part way, so each step tolerates a value that was never set.
afterAll(async () => {
  await browser?.close();
  await shell?.dispose();
  restoreLogger?.();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a page call', () => {
  it('runs the allowed member with its arguments as data and hands back its reply', async () => {
    const seen: unknown[] = [];
    answer = (filePath, name) => {
      seen.push([filePath, name]);
      return Promise.resolve({ success: true, boundProject: { projectId: 'p1' } });
    };
    // Quotes, backticks, a placeholder and a closing bracket would break out of the call if
    // arguments were pasted into source text; as data they arrive unchanged.
    const name = 'My "Set" `x` ${process.exit()} \'); alert(1); //';
    expect(await shell.pageCalls.call('binding', 'bindWithPath', ['', name])).toEqual({
      ok: true,
      value: { success: true, boundProject: { projectId: 'p1' } },
    });
    expect(seen).toEqual([['', name]]);
  });

  it('answers an exception in the page as a failure', async () => {
    answer = () => Promise.reject(new Error('disk full'));
    expect(await shell.pageCalls.call('binding', 'bindWithPath', ['', 'x'])).toMatchObject({
      ok: false,
      reason: 'failed',
      message: expect.stringContaining('disk full'),
    });
  });

  it('refuses a member outside the allow-list before sending it', async () => {
    expect(await shell.pageCalls.call('store', 'clear', [])).toEqual({
      ok: false,
      reason: 'not_allowed',
      message: 'desktopApi.store.clear is not callable from the main process',
    });
  });

  // This test closes the page all the tests share, so it has to stay last.
  it('gives up on a page that does not answer in time, and on a page that goes away', async () => {
    // A promise that never settles leaves the 300 ms timer as the only way for the call to end.
    answer = () => new Promise(() => undefined);
    expect(await shell.pageCalls.call('binding', 'bindWithPath', ['', 'slow'], 300)).toEqual({
      ok: false,
      reason: 'timeout',
      message: 'The page did not answer desktopApi.binding.bindWithPath within 300 ms',
    });
    // Started before the close and with the default 30 s limit, so the lost connection settles it,
    // not the timer.
    const pending = shell.pageCalls.call('binding', 'bindWithPath', ['', 'gone']);
    await page.close();
    expect(await pending).toMatchObject({ ok: false, reason: 'page_gone' });
    // PageLink clears its socket before telling its listeners, so once the pending call has
    // settled, a new one is refused at once.
    expect(await shell.pageCalls.call('binding', 'bindWithPath', ['', 'none'])).toMatchObject({
      ok: false,
      reason: 'no_page',
    });
  });
});
