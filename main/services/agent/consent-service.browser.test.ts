/*
 * Runs the consent request end to end: `requireConsent` asks through a headless shell, and a real
 * Chromium page shows the box and is clicked or closed. One shell and one browser serve all the
 * tests, while each test opens its own page. A page has to be connected before a request is made,
 * since a request without one is denied at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../../shell/testing/test-chromium.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { findChromium } from '../../shell/chromium.js';
import { inlinePageSource } from '../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../shell/shell.js';
import { getConsentAuditLog, requireConsent, resetConsentForTests } from './consent-service.js';

// A missing browser fails these tests: the page is only ever tested in a real one.
const executablePath = findChromium();

let browser: Browser;
let shell: HeadlessShell;
let dir: string;
let restoreLogger: () => void;
let restoreShell: () => void;

// The shell is registered with `setShell` because `requireConsent` takes no shell argument and
// looks up the current one. Its window must exist as well: the consent code searches the window
// list and denies when it finds none with a connected page.
beforeAll(async () => {
  if (!executablePath) throw new Error('Chromium is not installed: install the Debian package chromium');
  dir = mkdtempSync(join(tmpdir(), 'orv-consent-page-'));
  restoreLogger = setLogger(createMemoryLogger());
  shell = new HeadlessShell({
    page: inlinePageSource('<!doctype html><html><head></head><body>page</body></html>'),
    port: 0,
    userDataPath: dir,
    env: {},
    exit: () => undefined,
    stderr: () => undefined,
  });
  restoreShell = setShell(shell);
  await shell.createWindow();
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
});

// Optional calls let the clean-up run when the set-up stopped halfway, for instance at the missing
// browser, with some of these variables still unset.
afterAll(async () => {
  await browser?.close();
  await shell?.dispose();
  restoreShell?.();
  restoreLogger?.();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The audit list lives in the module, so without this a test would also see the entries of the one
// before it.
afterEach(() => resetConsentForTests());

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(shell.server.launchUrl('/'));
  await page.waitForFunction(() => document.readyState === 'complete');
  // A loaded document is not enough: until the window reports its page connected, a request would
  // be denied as headless and no dialog would appear.
  await expect.poll(() => shell.mainWindow!.webContents.isConnected()).toBe(true);
  return page;
}

const request = {
  action: 'Run shell command',
  reason: 'The agent wants to install a program.',
  details: { command: 'apt-get', args: ['install', 'ffmpeg'] },
  destructive: true,
};

describe('the consent box in the page', () => {
  it.each([
    ['Allow', true],
    ['Cancel', false],
  ])('shows the action, reason and details; %s answers approved %s', async (button, approved) => {
    const page = await openPage();
    // Not awaited here, since the promise settles only after the click further down.
    const decision = requireConsent(request);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Run shell command');
    expect(await dialog.innerText()).toContain('The agent wants to install a program.');
    expect(await dialog.innerText()).toContain('args: ["install","ffmpeg"]');
    await page.getByRole('button', { name: button }).click();
    expect(await decision).toEqual({ approved });
    // The entry can be read straight away because it is stored before the decision is returned.
    expect(getConsentAuditLog().map((entry) => entry.approved)).toEqual([approved]);
    await page.close();
  });

  it('a page that goes away while the box is open declines', async () => {
    const page = await openPage();
    const decision = requireConsent(request);
    await page.getByRole('dialog').waitFor();
    // Closing the page is the only answer given, so the pending request must settle from the lost
    // page.
    await page.close();
    expect(await decision).toEqual({ approved: false });
    expect(getConsentAuditLog()).toMatchObject([{ action: 'Run shell command', approved: false }]);
  });
});
