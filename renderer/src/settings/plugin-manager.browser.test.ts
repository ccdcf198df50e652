// The "Manage Plugins" section in headless Chromium on the headless
// application: the built-in plugins beside an outside fixture plugin, a
// switch and its restart prompt, and installs from a fixture repository that
// git's URL rewrite (the test home's .gitconfig) serves for a github.com address.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * One application and one page serve all the tests, which build on each other: the first opens the
 * settings dialog and the later ones carry on in it. Run alone, the second or third would find no
 * section.
 */
let app: PageApp;
let fixtures: string;

/**
 * JSON.stringify turns the id and name into quoted literals, so quotes or slashes in them cannot
 * break the generated source. The module states version 2.3.4 whatever version the manifest is
 * given.
 */
const pluginModule = (id: string, name: string) =>
  `export default { id: ${JSON.stringify(id)}, displayName: ${JSON.stringify(name)}, version: '2.3.4', description: 'A fixture',
    activate() {}, deactivate() {}, getUIComponent() { return null; } };\n`;

function writePlugin(dir: string, id: string, name: string, version: string) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'plugin.json'),
    JSON.stringify({
      id,
      displayName: name,
      version,
      description: 'A fixture',
      main: 'index.mjs',
      generatorType: 'midi',
    }),
  );
  fs.writeFileSync(path.join(dir, 'index.mjs'), pluginModule(id, name));
}

beforeAll(async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-plugins-page-'));
  fixtures = path.join(home, 'git-fixtures');
  // Written before the launch, so the plugin is already in the plugins folder when the application
  // starts.
  writePlugin(
    path.join(home, '.config', 'orvane', 'plugins', 'outside'),
    '@acme/outside',
    'Outside Fixture',
    '2.3.4',
  );
  const repo = path.join(fixtures, 'acme', 'cloned-plugin');
  writePlugin(repo, '@acme/cloned', 'Cloned Fixture', '0.9.0');
  // The identity is passed with -c because a commit needs a name and an address, and the machine
  // may have none configured. The arguments go to git directly, without a shell.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
      cwd: repo,
      stdio: 'ignore',
      timeout: 10_000,
    });
  git('init', '-q');
  git('add', '-A');
  // A clone carries only committed content, so the fixture files must be committed before the
  // install test.
  git('commit', '-q', '-m', 'plugin');
  // The application's git reads no configuration of HOME's: the fixtures are named to it directly.
  app = await launchPageApp({
    home,
    env: { ORV_TEST_GIT_INSTEAD_OF: `file://${fixtures}/=https://github.com/` },
  });
}, 120_000);

afterAll(async () => {
  // The app is still undefined when the launch failed; the optional call lets the browser be
  // closed even then.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * A function rather than a constant, because app is only assigned in beforeAll.
 */
const section = () =>
  app.page.getByRole('dialog', { name: 'Settings' }).locator('[data-section="Manage Plugins"]');
const row = (id: string) => section().locator(`[data-plugin="${id}"]`);

describe('Manage Plugins', () => {
  it('lists the built-in plugins and the outside fixture with version and status', async () => {
    await app.seeText('All Systems Connected', 45_000);
    // Opens the dialog through the page's own event, with the section to unfold named in the
    // detail.
    await app.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('openSettings', { detail: { section: 'Manage Plugins' } })),
    );
    await section().getByText('Built-in', { exact: true }).waitFor();
    const outside = row('@acme/outside');
    await outside.getByText('Outside Fixture').waitFor();
    await outside.getByText('v2.3.4').waitFor();
    expect(await outside.locator('[data-plugin-status]').innerText()).toBe('active');
    expect(await outside.getByRole('button', { name: 'Remove' }).count()).toBe(1);
    const builtIns = section().locator('[data-plugin]').filter({ hasText: 'built-in' });
    // Shows that the filter matched something; otherwise the count of zero "Remove" buttons below
    // would hold for an empty list too.
    expect(await builtIns.count()).toBeGreaterThan(0);
    expect(await builtIns.getByRole('button', { name: 'Remove' }).count()).toBe(0);
  });

  it('a switch opens "Restart Required"; "Later" leaves the banner; unpackaged, "Restart Now" explains and the app runs on', async () => {
    await row('@acme/outside').getByRole('switch').click();
    const prompt = app.page.getByRole('dialog', { name: 'Restart Required' });
    await prompt.waitFor();
    await prompt.getByRole('button', { name: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });
    await section().getByText('Plugin changes take effect after a restart.').waitFor();
    await expect
      .poll(() => row('@acme/outside').locator('[data-plugin-status]').innerText())
      .toBe('disabled');
    await row('@acme/outside').getByRole('switch').click();
    await expect.poll(() => row('@acme/outside').locator('[data-plugin-status]').innerText()).toBe('active');
    // The banner is already up from the first switch, so the second one must not bring the prompt
    // back.
    expect(await prompt.count()).toBe(0);
    await section().getByRole('button', { name: 'Restart Now' }).click();
    await section()
      .getByText(/Auto-restart is only available in packaged builds/)
      .waitFor();
    await app.seeText('All Systems Connected');
  });

  it('"Install" stays disabled on blanks, reports the main\'s refusal off GitHub, and installs from the fixture repository', async () => {
    await section().getByRole('button', { name: 'Add Plugin' }).click();
    const address = section().getByLabel('Repository address');
    const install = section().getByRole('button', { name: 'Install' });
    await address.fill('   ');
    expect(await install.isDisabled()).toBe(true);
    // Enter reaches the install function without the button, so this checks its own test for
    // blanks and not just the disabled state.
    await address.press('Enter');
    expect(app.requests('plugin:install')).toHaveLength(0);
    await address.fill('https://gitlab.com/acme/cloned-plugin');
    await install.click();
    await section()
      .getByText(/^Invalid URL\. Only GitHub HTTPS URLs are supported/)
      .waitFor();
    // A refused address stays in the field to be corrected; after the successful install further
    // down the field is empty.
    expect(await address.inputValue()).toBe('https://gitlab.com/acme/cloned-plugin');
    // The surrounding spaces are deliberate: the request recorded below must carry the trimmed
    // address.
    await address.fill('  https://github.com/acme/cloned-plugin ');
    await install.click();
    await section()
      .getByText('Plugin "Cloned Fixture" installed! Restart the app to activate.')
      .waitFor({ timeout: 30_000 });
    expect(app.requests('plugin:install').at(-1)?.args).toEqual(['https://github.com/acme/cloned-plugin']);
    expect(await address.inputValue()).toBe('');
    await section().getByRole('button', { name: 'Refresh' }).click();
    await row('@acme/cloned').getByText('Cloned Fixture').waitFor();
  });
});
