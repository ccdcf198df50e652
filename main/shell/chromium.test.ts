/*
 * Checks the Chromium command line, then starts shells that open a window through it. One test
 * uses the installed browser and follows a window from opening to the end of its process; another
 * names a program that cannot act as a browser and expects the printed URL instead. Whatever a
 * test starts is undone through the shared `cleanups` list, even when the test fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { chromiumArgs, findChromium } from './chromium.js';
import { headlessWindowShell } from './testing/window-shell.js';
import { inlinePageSource } from './page-source.js';
import { Shell } from './shell.js';
import { waitFor } from './testing/shell.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last added runs first, so things are undone in the opposite order to their making. `splice(0)`
  // also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('chromiumArgs', () => {
  it('runs app mode over the pipe with our profile, and --no-sandbox only as root', () => {
    const args = chromiumArgs({ url: 'http://127.0.0.1:1/', profileDir: '/p', isRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/',
        '--user-data-dir=/p',
        '--remote-debugging-pipe',
        '--password-store=basic',
      ]),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs({ url: 'x', profileDir: '/p', isRoot: true })).toContain('--no-sandbox');
  });
});

describe('Chromium window over the control pipe', () => {
  it('opens the page, minimises and maximises over the pipe, and ends in window-all-closed when the browser closes it', async () => {
    expect(findChromium(), 'Chromium must be installed (Debian package chromium)').toBeDefined();
    const shell = headlessWindowShell(cleanups);
    let allClosed = 0;
    shell.app.on('window-all-closed', () => allClosed++);

    const window = await shell.createWindow();
    await waitFor(() => window.webContents.isConnected(), 15_000);
    expect(await shell.ipc.invoke('__orv:none').catch((e: Error) => e.message)).toMatch(/No handler/);

    window.minimize();
    // The backend takes a minimised window through the normal state before maximising it, so this
    // pair covers more than a single change would.
    window.maximize();
    await waitFor(() => window.isMaximized());

    // Asks the browser itself, since the backend's own `isMaximized` answers from the state it
    // last recorded.
    const cdp = shell.browser!.cdp;
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page')!;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect((bounds as { windowState: string }).windowState).toBe('maximized');

    // Closes the page from the browser's side, without `window.close()`. The backend sees its
    // target destroyed, counts the window as gone and then asks the browser to close.
    await cdp.send('Target.closeTarget', { targetId: page.targetId });
    await waitFor(() => allClosed === 1, 10_000);
    expect(window.isDestroyed()).toBe(true);
    // Code 0 means the browser ended by itself; one killed by a signal would give null here.
    expect(await shell.browser!.exited).toBe(0);
  }, 60_000);

  it('falls back to printing the window URL when the browser cannot open a window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-chromium-'));
    const restoreLogger = setLogger(createMemoryLogger());
    const out: string[] = [];
    const shell = new Shell({
      page: inlinePageSource('<html></html>'),
      port: 0,
      userDataPath: dir,
      env: {},
      exit: () => undefined,
      chromiumPath: '/bin/false',
      stdout: (text) => void out.push(text),
    });
    // Run in reverse: the shell is disposed first, while its folder and the memory logger are
    // still there.
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      restoreLogger,
      () => shell.dispose(),
    );
    // `/bin/false` exits at once without answering on the pipe, yet `createWindow` must still
    // resolve with a live window.
    const window = await shell.createWindow();
    expect(window.isDestroyed()).toBe(false);
    // The list is compared whole, so exactly one text may be printed, and it must hold the launch
    // query.
    expect(out).toEqual([expect.stringMatching(/^Orvane window: http:\/\/127\.0\.0\.1:\d+\/\?orv_launch=/)]);
  });
});
