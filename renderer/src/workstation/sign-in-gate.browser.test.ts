// The sign-in gate in headless Chromium on the headless application, its
// gates on and setup done: the sign-up variant without a token (reported once
// per mount) and its Cancel while the browser sign-in waits, the re-sign-in
// variant for a refused token, and no gate while the gateway is unreachable.
import { afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp | undefined;
// The profile is checked once the binding can operate: a bound project first.
const bound = async (bridge: (channel: string, ...args: unknown[]) => Promise<unknown>) => {
  await bridge('binding:bindWithPath', undefined, 'Gate Song');
};

afterEach(async () => {
  await app?.dispose();
  app = undefined;
}, 60_000);

describe('the sign-in gate', () => {
  it('asks a user without a token to create an account, reported once; Cancel while waiting brings the buttons back', async () => {
    app = await launchPageApp({ gates: true, settings: { setupComplete: true }, beforePage: bound });
    await app.seeText('Create your free account', 45_000);
    await app.seeText('Export projects directly into Ableton');
    // Reported from an effect after the gate is drawn.
    await expect
      .poll(() => app!.requests('analytics:signup-gate-shown').map((request) => request.args))
      .toEqual([['signup']]);
    // With the sign-in page unreachable the browser sign-in waits.
    await app.gateway.close();
    await app.page.getByRole('button', { name: 'Create free account' }).click();
    await app.seeText('Waiting for browser login...');
    await app.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await app.page.getByRole('button', { name: 'Create free account' }).waitFor();
    expect(app.requests('auth:cancel-login')).toHaveLength(1);
    expect(app.requests('analytics:signup-gate-shown')).toHaveLength(1);
  }, 120_000);

  it('asks a user whose token is refused to sign back in', async () => {
    app = await launchPageApp({
      gates: true,
      settings: { setupComplete: true },
      env: { CLERK_AUTH_TOKEN: 'refused-token' },
      beforePage: bound,
    });
    await app.seeText('Sign back in', 45_000);
    await app.seeText('Your session expired — sign in to keep composing.');
    // Reported from an effect after the gate is drawn.
    await expect
      .poll(() => app!.requests('analytics:signup-gate-shown').map((request) => request.args))
      .toEqual([['reauth']]);
  }, 120_000);

  it('shows no gate for a signed-in user while the gateway cannot be reached', async () => {
    app = await launchPageApp({
      gates: true,
      signedIn: true,
      settings: { setupComplete: true },
      beforePage: bound,
      deferPage: true,
    });
    await app.gateway.close();
    await app.open();
    await app.seeText('All Systems Connected', 45_000);
    await expect.poll(() => app!.requests('gateway:get-user').length, { timeout: 20_000 }).toBeGreaterThan(0);
    await app.seeText('Sign up / Sign in');
    expect(await app.page.getByText('Create your free account').count()).toBe(0);
    expect(await app.page.getByText('Sign back in').count()).toBe(0);
  }, 120_000);
});

afterEach(async () => {
  await closeBrowser();
});
