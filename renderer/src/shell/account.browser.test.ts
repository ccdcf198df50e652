// The account in headless Chromium on the headless application, its gates on
// and signed out: the update notice, sign-in through the dev gateway's page
// (a stand-in `xdg-open` follows the address) and sign-out from the title
// bar, the profile fetched once the binding can operate and again on a
// refocus after 5 s or more, and "Session Expired" for a refused token.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * One application serves every test in order, so each starts from the account state the previous
 * one left: signed out after the logout test, signed in after the profile test.
 */
let app: PageApp;
let downloads: http.Server;
let downloadsUrl = '';

const call = <T = unknown>(group: string, member: string, ...args: unknown[]) =>
  app.call<T>(group, member, ...args);

/**
 * The running total of profile requests; the tests compare it with a count taken beforehand, not
 * with a fixed number.
 */
const profileFetches = () => app.requests('gateway:get-user').length;

beforeAll(async () => {
  downloads = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ latest: { version: '99.0.0' } }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // URL, and the application launched with it, must therefore wait for this.
  await new Promise<void>((resolve) => downloads.listen(0, '127.0.0.1', () => resolve()));
  downloadsUrl = `http://127.0.0.1:${(downloads.address() as AddressInfo).port}`;
  app = await launchPageApp({
    gates: true,
    settings: { setupComplete: true },
    env: {
      ORV_DOWNLOADS_URL: `${downloadsUrl}/downloads.json`,
      ORV_DOWNLOAD_PAGE_URL: `${downloadsUrl}/get`,
    },
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `app` was assigned; the check on
  // `downloads` below does the same for the server.
  await app?.dispose();
  await closeBrowser();
  await new Promise<void>((resolve) => (downloads ? downloads.close(() => resolve()) : resolve()));
}, 60_000);

describe('the update notice', () => {
  it('offers a newer release until closed, and "Download" opens its page', async () => {
    await app.seeText('Update Available', 40_000);
    const card = app.page.locator('[data-toast-id]', { hasText: 'Update Available' });
    // No countdown element means the notice has no timer and stays until closed.
    expect(await card.locator('[data-toast-countdown]').count()).toBe(0);
    await card.getByRole('button', { name: 'Download' }).click();
    // The click returns before the request is recorded, hence the poll; the list must hold exactly
    // one address.
    await expect
      .poll(() => app.requests('open:external').map((request) => request.args[0]))
      .toEqual([`${downloadsUrl}/get`]);
    // Opening the download page must not dismiss the notice; only "Close" removes it.
    expect(await card.count()).toBe(1);
    await card.getByRole('button', { name: 'Close' }).click();
    await card.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('the account in the title bar', () => {
  it('signs in through the gateway page, shows the email, and "Logout" signs out', async () => {
    await app.seeText('Sign up / Sign in');
    await app.page.getByRole('button', { name: 'Sign up / Sign in' }).click();
    await app.page.getByRole('button', { name: 'Account' }).click({ timeout: 30_000 });
    await app.seeText('dev@example.invalid');
    expect(app.opened().some((address) => address.startsWith(`${app.gateway.url}/auth/electron`))).toBe(true);
    await app.page.getByRole('menuitem', { name: 'Logout' }).click();
    await app.seeText('Sign up / Sign in');
  }, 60_000);

  it('fetches the profile once the binding can operate, again on a refocus after 5 s, not sooner', async () => {
    await app.page.getByRole('button', { name: 'Sign up / Sign in' }).click();
    await app.page.getByRole('button', { name: 'Account' }).waitFor({ timeout: 30_000 });
    // Counted after sign-in and before binding, so the expected rises of 1 and 2 measure only what
    // the binding and the refocus cause.
    const before = profileFetches();
    expect(await call('binding', 'bindWithPath', undefined, 'Account Song')).toMatchObject({ success: true });
    // The workstation shows its sections once the page knows a project is open.
    await app.page.locator('[data-section-list]').waitFor({ timeout: 30_000 });
    await expect.poll(profileFetches).toBe(before + 1);

    // Both events fire back to back, so the time away is close to 0 ms, under the 5000 ms
    // threshold.
    await app.page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    // A missing request cannot be polled for, so the page gets one timer turn to send an unwanted
    // one before the count is read.
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(profileFetches()).toBe(before + 1);

    // Blur records the real time, then the clock is moved 5000 ms ahead for the focus event, so
    // the time away is at least 5000 and passes the guard without a real wait. `dispatchEvent`
    // runs the listeners synchronously, so the clock can be restored straight after it.
    await app.page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      const now = Date.now.bind(Date);
      Date.now = () => now() + 5000;
      window.dispatchEvent(new Event('focus'));
      Date.now = now;
    });
    await expect.poll(profileFetches).toBe(before + 2);
  }, 60_000);

  it('shows "Session Expired" when the gateway refuses the token', async () => {
    const refused = { status: 401, body: { detail: 'Token has expired' } };
    // The token request is refused as well, with OAuth's `invalid_grant`, so no new token can
    // replace the rejected one.
    app.gateway.script('chat', refused, refused, refused);
    app.gateway.script('token', { status: 400, body: { error: 'invalid_grant' } });
    await call('gateway', 'geminiChatCompletion', {
      model: 'gemini-2.5-flash',
      messages: [{ role: 'user', content: 'hello' }],
    });
    await app.seeText('Session Expired', 20_000);
    await app.seeText('Sign up / Sign in');
  }, 60_000);
});
