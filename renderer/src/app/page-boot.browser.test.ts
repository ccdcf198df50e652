// The page's start in headless Chromium on the headless application: its
// title and redirect (which leaves no entry of its own in the history), the SDK global, an unknown route, and the error screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;
/**
 * Filled for the whole run and never cleared between tests.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  app = await launchPageApp();
  app.page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

afterAll(async () => {
  // If the launch failed, app is still undefined; the browser must be closed even then.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const titleIndent = () =>
  app.page
    .locator('header')
    .getByText('Orvane', { exact: true })
    .evaluate((title) => getComputedStyle(title).paddingLeft);

describe('the page starts', () => {
  it('titles the window, sends "/" to "/workstation" and publishes the SDK', async () => {
    await app.seeText('Loop Workstation');
    expect(await app.page.title()).toBe('Orvane - Audio Production Assistant');
    expect(new URL(app.page.url()).pathname).toBe('/workstation');
    expect(
      await app.page.evaluate(
        () => (window as unknown as { __ORV_SDK__: { version: string } }).__ORV_SDK__.version,
      ),
    ).toBe('2.43.0');
    await app.seeText('Sign up / Sign in');
  });

  it('going back from the redirect of "/" returns to the address before it, not to "/" again', async () => {
    await app.page.goto(new URL('/tools', app.origin).href);
    await app.seeText('Sign up / Sign in');
    await app.page.goto(new URL('/', app.origin).href);
    await app.seeText('Loop Workstation');
    expect(new URL(app.page.url()).pathname).toBe('/workstation');
    // The history holds /tools and then /workstation, because the redirect replaced the entry of
    // "/". Had it pushed one, going back would land on "/" and be redirected forward again.
    await app.page.goBack();
    await app.seeText('Sign up / Sign in');
    // The sign-in text also appears on the workstation page, so seeing it doesn't prove that the
    // page has moved; the address does.
    await app.page.waitForURL((url) => url.pathname !== '/workstation');
    expect(new URL(app.page.url()).pathname).toBe('/tools');
  });

  it('shows the title bar over an empty content area at an unknown path, without a page error', async () => {
    await app.page.goto(new URL('/nowhere/at/all', app.origin).href);
    await app.seeText('Sign up / Sign in');
    // The catch-all route renders null, so the area stays in place with no text.
    expect(await app.page.locator('[data-content-area]').innerText()).toBe('');
    // As the list is never cleared, this also covers the tests above.
    expect(pageErrors).toEqual([]);
  });

  it('shows the error screen for a render error, and "Reload App" starts the page again', async () => {
    await app.page.goto(new URL('/workstation', app.origin).href);
    await app.seeText('Loop Workstation');
    // The hook exists only in test mode. It stores the message and notifies RenderFault, which
    // throws on its next render and so reaches the error boundary.
    await app.page.evaluate(() =>
      (
        window as unknown as { __orvaneE2E: { raiseRenderError(message: string): void } }
      ).__orvaneE2E.raiseRenderError('planted fault'),
    );
    await app.seeText('Something went wrong');
    await app.seeText('planted fault');
    // The fault lives in a module variable, so a full reload clears it and the page can render
    // again.
    await app.page.getByRole('button', { name: 'Reload App' }).click();
    await app.seeText('Loop Workstation');
    expect(await app.page.getByText('Something went wrong').count()).toBe(0);
  });

  it('indents the title 80 px on macOS, where the window buttons sit over the bar, and 16 px elsewhere', async () => {
    await app.seeText('Sign up / Sign in');
    expect(await titleIndent()).toBe('16px');
    // isMacPlatform looks for "MAC" in the upper-cased name, which "MacIntel" satisfies.
    await app.open({ platform: 'MacIntel' });
    await app.seeText('Sign up / Sign in');
    expect(await titleIndent()).toBe('80px');
  });
});
