// The first-run wizard in headless Chromium on the headless application, its
// gates on: a fresh machine goes through every step (Surge XT installed by the
// shipped Linux script after its in-page confirmation), the next start opens
// the shell at once; a wizard left after "Let's Go" resumes at the first unmet
// step; an engine stopped at the closing step sends the user back to it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH } from '../../../shared/types/desktop-api/channels.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

const apps: PageApp[] = [];
afterEach(async () => {
  while (apps.length > 0) await apps.pop()!.dispose();
  await closeBrowser();
}, 60_000);

async function launch(options: Parameters<typeof launchPageApp>[0]): Promise<PageApp> {
  const app = await launchPageApp({ gates: true, ...options });
  apps.push(app);
  return app;
}

const dialogButton = (app: PageApp, name: string) =>
  app.page.getByRole('dialog').getByRole('button', { name });

describe('the first-run wizard', () => {
  it('walks a fresh machine through every step, and the next start skips it', async () => {
    const app = await launch({ wizard: true });
    await app.seeText('Welcome to Orvane');
    await app.page.getByRole('button', { name: "Let's Go" }).click();
    await app.seeText("Now let's add your sound engine", 30_000);
    expect(app.settings().wizardStarted).toBe(true);

    await app.page.getByRole('button', { name: 'Install Sound Engine' }).click();
    await dialogButton(app, 'Install').click();
    await dialogButton(app, 'OK').click({ timeout: 60_000 });
    await app.seeText('Sound presets are ready!', 30_000);
    await app.seeText('Setup complete!');
    expect(await app.page.getByText('command to your terminal').count()).toBe(0);
    expect(app.settings().setupComplete).not.toBe(true);
    await app.page.getByRole('button', { name: 'Continue to sign in' }).click();
    await app.seeText('Sign up / Sign in');
    expect(app.settings().setupComplete).toBe(true);
    expect(app.sends('install-surge')).toHaveLength(1);
    // The install's status pushes each refresh the wizard once, not a refresh per refresh.
    expect(app.requests('setup:check-surge-xt').length).toBeLessThan(20);
    expect(app.requests('analytics:wizard-step').map((request) => request.args[0])).toEqual([
      'welcome',
      'surge',
      'bridge',
      'complete',
    ]);

    await app.stop();
    apps.pop();
    const again = await launch({ home: app.home, wizard: true });
    await again.seeText('Sign up / Sign in');
    expect(await again.page.getByText('Welcome to Orvane').count()).toBe(0);
    expect(again.requests('analytics:wizard-started')).toEqual([]);
  }, 180_000);

  it('resumes a wizard left after "Let\'s Go" at the first unmet step, and a look for the synth there asks once', async () => {
    const app = await launch({ wizard: true, settings: { wizardStarted: true } });
    await app.seeText("Now let's add your sound engine", 30_000);
    expect(await app.page.getByText('Welcome to Orvane').count()).toBe(0);

    // A look for the plug-in (the manager's own polling does the same every minute) pushes its status;
    // the step's refresh looks again, and that look's own pushes must not start yet another. The step
    // refreshes only on a result it has not seen, and the manager's first look after the start may
    // already have shown it the empty one, so this look finds something new: Surge XT as a CLAP, which
    // leaves it not installed.
    const clap = path.join(
      app.home,
      'Library',
      'Audio',
      'Plug-Ins',
      'CLAP',
      'Surge XT.clap',
      'Contents',
      'MacOS',
    );
    fs.mkdirSync(clap, { recursive: true });
    fs.writeFileSync(path.join(clap, 'Surge XT'), '');
    const checks = () => app.requests('setup:check-surge-xt').length;
    const pushes = () =>
      app
        .frames()
        .filter(
          ({ direction, frame }) =>
            direction === 'received' && frame.t === 'evt' && frame.ch === PUSH.surgeStatusUpdate,
        ).length;
    const [before, pushedBefore] = [checks(), pushes()];
    await app.call('surge', 'checkStatus');
    // The look's push, the step's refresh it starts, and that refresh's own push: only then can a refresh
    // the last push started show.
    await expect.poll(checks).toBeGreaterThan(before);
    await expect.poll(pushes).toBeGreaterThanOrEqual(pushedBefore + 2);
    for (let held = 0; held < 10; held += 1) {
      expect(checks() - before).toBeLessThanOrEqual(2);
      await app.page.waitForTimeout(100);
    }
    await app.seeText("Now let's add your sound engine");
  }, 120_000);

  it('sends the user back to the engine step when the engine stopped at the closing step', async () => {
    const app = await launch({ settings: { wizardStarted: true } });
    await app.seeText('Setup complete!', 30_000);
    await app.page.evaluate(() =>
      (
        window as unknown as { desktopApi: { setup: { stopAudioEngine(): Promise<unknown> } } }
      ).desktopApi.setup.stopAudioEngine(),
    );
    await app.page.getByRole('button', { name: 'Continue to sign in' }).click();
    await app.seeText("Let's start the Audio Engine", 30_000);
    expect(app.settings().setupComplete).toBeUndefined();
  }, 120_000);

  it('offers the orv command on macOS; a refused install keeps the step, unticked it completes', async () => {
    const app = await launch({ settings: { wizardStarted: true } });
    await app.open({ platform: 'MacIntel' });
    await app.seeText('Setup complete!', 30_000);
    await app.seeText('command to your terminal (recommended)');
    await app.page.getByRole('button', { name: 'Continue to sign in' }).click();
    await app.seeText(/^Install failed: .+ You can retry later from Settings → Developer Tools\.$/);
    expect(app.settings().setupComplete).toBeUndefined();
    await app.page.getByRole('checkbox').uncheck();
    await app.page.getByRole('button', { name: 'Continue to sign in' }).click();
    await app.seeText('Sign up / Sign in');
    expect(app.requests('cli:install')).toHaveLength(1);
    expect(app.settings().setupComplete).toBe(true);
  }, 120_000);
});
