// The workstation's plugin sections in headless Chromium on the headless
// application with a bound project: the built-in sections, an outside
// plugin's section (its sandboxed frame; its panel code never runs in the
// page), and the banner and cards of a project whose tracks name plugins
// this machine lacks.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * One application and page serve the whole suite, and the tests build on each other: the
 * Instruments section opened by the accordion test is still expected to be open in the outside
 * plugin's test.
 */
let app: PageApp;

const OUTSIDE = {
  id: '@acme/outside-panel',
  displayName: 'Outside Panel',
  description: 'Draws <b>its own</b> panel in a frame',
};

/**
 * Lays out a plugin folder as the application would find it under its home. It has to run before
 * the launch for the plugin to be there at startup.
 */
function writeOutsidePlugin(home: string): void {
  const dir = path.join(home, '.config', 'orvane', 'plugins', 'outside-panel');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'plugin.json'),
    JSON.stringify({
      ...OUTSIDE,
      version: '1.0.0',
      main: 'index.mjs',
      renderer: 'panel.js',
      generatorType: 'midi',
    }),
  );
  // JSON.stringify turns each value into a quoted JavaScript literal, so quotes in a name could
  // not break the generated module. getUIComponent returns null, which leaves the manifest's
  // renderer file as the only source of a panel.
  fs.writeFileSync(
    path.join(dir, 'index.mjs'),
    `export default { id: ${JSON.stringify(OUTSIDE.id)}, displayName: ${JSON.stringify(OUTSIDE.displayName)}, version: '1.0.0',
      description: ${JSON.stringify(OUTSIDE.description)}, activate() {}, deactivate() {}, getUIComponent() { return null; } };\n`,
  );
  // The script leaves a mark on the window it runs in. Inside the frame that is the frame's own
  // window, so finding the mark on the page's window would mean the panel code ran in the page.
  fs.writeFileSync(path.join(dir, 'panel.js'), 'window.__outsidePanelRan = true;\n');
}

beforeAll(async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-plugin-sections-'));
  writeOutsidePlugin(home);
  app = await launchPageApp({
    home,
    signedIn: true,
    // Binds a project through the bridge from the launch hook, because the sections under test
    // belong to a workstation with a project.
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Plugin Rows');
    },
  });
  // Holds the tests back until the page reports its connections, so that their own shorter waits
  // do not have to cover startup.
  await app.seeText('All systems connected', 45_000);
}, 120_000);

afterAll(async () => {
  // If the launch failed, app was never assigned; the optional call then lets the browser still be
  // closed.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * The quotes inside the selector are needed: section ids contain characters such as @ and / that
 * an unquoted attribute value may not hold.
 */
const header = (id: string) => app.page.locator(`[data-section-header="${id}"]`);
const section = (id: string) => app.page.locator(`[data-section="${id}"]`);

describe('the built-in sections', () => {
  it('mounts the enabled ones in order, each titled by its plugin, the subtitles following the scene', async () => {
    // evaluateAll reads whatever is in the document at that moment without waiting, so the scene
    // header must have appeared first.
    await app.seeText(/^Scenes — /);
    const ids = await app.page
      .locator('[data-section^="@orvane/"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-section')));
    // Compares the whole list in order, so adding, removing or moving a built-in section means
    // changing this expectation.
    expect(ids).toEqual([
      '@orvane/drum-generator',
      '@orvane/instrument-generator',
      '@orvane/synth-generator',
      '@orvane/bass-generator',
      '@orvane/ensemble-generator',
      '@orvane/arp-generator',
      '@orvane/pad-generator',
      '@orvane/loops',
      '@orvane/stems',
      '@orvane/chat-panel',
    ]);
    // textContent joins title and subtitle with no space between them, as the gap seen on screen
    // is not part of the text.
    expect(await header('@orvane/drum-generator').textContent()).toContain('Drums— needs a contract');
    expect(await header('@orvane/instrument-generator').textContent()).toContain(
      'Instruments— pitched sample-based instruments',
    );
    expect(await app.page.getByTestId('accordion-section-chat').getAttribute('data-section')).toBe(
      '@orvane/chat-panel',
    );
    expect(await header('@orvane/chat-panel').textContent()).toContain(
      'Chat— natural-language scene assistant',
    );
  });

  it('opens a section alone in the group, its panel inside; closing the only open one opens the next', async () => {
    await header('@orvane/drum-generator').click();
    await app.page.locator('[data-plugin-panel="@orvane/drum-generator"]').waitFor();
    // A closed section carries no data-open attribute at all, so it reads as null and not as
    // "false".
    expect(await section('scenes').getAttribute('data-open')).toBeNull();
    expect(await section('chords').getAttribute('data-open')).toBeNull();
    // Pressing Enter on the header closes Drums, the only open section of the group, and the group
    // then opens the one after it, Instruments.
    await header('@orvane/drum-generator').press('Enter');
    // Polls because the attribute changes only once the page has drawn again.
    await expect.poll(() => section('@orvane/instrument-generator').getAttribute('data-open')).toBe('true');
    await header('@orvane/instrument-generator').getByRole('button', { name: 'Add Track' }).waitFor();
    // The Drums panel stays mounted, hidden, once opened.
    expect(await app.page.locator('[data-plugin-panel="@orvane/drum-generator"]').isHidden()).toBe(true);
  });
});

describe('section requests', () => {
  // The first two names are aliases of a plugin's section; the last two are section ids already
  // and must come through unchanged.
  it.each([
    ['samples', '@orvane/loops'],
    ['audio', '@orvane/stems'],
    ['chords', 'chords'],
    ['@orvane/bass-generator', '@orvane/bass-generator'],
  ])('"%s" opens the section %s beside the open ones', async (name, id) => {
    // Remembers the state instead of assuming it, so the check is that the request left
    // Instruments as it was, whatever that was.
    const before = await section('@orvane/instrument-generator').getAttribute('data-open');
    // The callback runs in the page and cannot see this test's variables, so the name is passed as
    // an argument.
    await app.page.evaluate(
      (requested) =>
        window.dispatchEvent(
          new CustomEvent('orchestrator:expand-section', { detail: { section: requested } }),
        ),
      name,
    );
    await expect.poll(() => section(id).getAttribute('data-open')).toBe('true');
    expect(await section('@orvane/instrument-generator').getAttribute('data-open')).toBe(before);
  });
});

describe("an outside plugin's section", () => {
  it('holds its sandboxed frame, outside the group, and runs none of its panel code in the page', async () => {
    await app.seeText(OUTSIDE.displayName);
    await header(OUTSIDE.id).click();
    const frame = section(OUTSIDE.id).locator(`iframe[data-plugin-frame="${OUTSIDE.id}"]`);
    await frame.waitFor();
    // The exact value matters: scripts may run, but without allow-same-origin the frame gets an
    // opaque origin and cannot reach the page's document.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    // Outside the group: the Instruments section stays open beside it.
    expect(await section('@orvane/instrument-generator').getAttribute('data-open')).toBe('true');
    expect(
      await app.page.evaluate(() => (window as { __outsidePanelRan?: boolean }).__outsidePanelRan),
    ).toBeUndefined();
    // Also checks that no script element in the page loads from a plugin address, which would be
    // another way for panel code to get in.
    expect(await app.page.locator('script[src*="orv-plugin"]').count()).toBe(0);
  });
});

describe('plugins the project names and this machine lacks', () => {
  it('shows the banner and an open card per plugin after the load; dismissed, each stays gone', async () => {
    const sceneId = String(app.app.rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
    // Made once: a second attempt of this test finds them there.
    for (const name of ['Ghost Lead', 'Baked Keys', 'Baked Pad'])
      if (app.app.rows('SELECT id FROM tracks WHERE display_name = ?', name).length === 0)
        expect(await app.app.run('dsl_track_create', { name, sceneId })).toMatchObject({ success: true });
    const db = new Database(path.join(app.home, '.config', 'orvane', 'orv-music-engine.db'));
    try {
      const mark = db.prepare(
        'UPDATE tracks SET plugin_id = ?, plugin_requires_runtime = ? WHERE display_name = ?',
      );
      // The number is the runtime flag: 1 gives the muted wording and 0 the read-only one.
      mark.run('@ghost/live-synth', 1, 'Ghost Lead');
      mark.run('@ghost/baked', 0, 'Baked Keys');
      mark.run('@ghost/baked', 0, 'Baked Pad');
    } finally {
      // Closed even when an update throws, so this second connection does not stay open beside the
      // application's own.
      db.close();
    }
    // The engine holds the project already, so the page's load only switches scenes, and names them too.
    await app.page.reload();
    await app.seeText('2 plugins referenced by this project are not installed', 45_000);
    await app.seeText(
      'Live-generating plugins: affected tracks were muted. Baked content keeps playing read-only.',
    );
    const banner = app.page.locator('[data-missing-plugins-banner]');
    expect(await banner.locator('[data-missing-plugin]').allTextContents()).toEqual([
      '@ghost/live-synth — 1 track · muted',
      '@ghost/baked — 2 tracks · read-only',
    ]);

    const live = section('missing:@ghost/live-synth');
    // waitFor wants the text visible, not just present, so this passes only if the card opened
    // without a click.
    await live
      .getByText('This plugin generates audio live. Its tracks have been muted until it is installed.')
      .waitFor();
    const baked = section('missing:@ghost/baked');
    await baked
      .getByText(
        'Existing content keeps playing. Regeneration and plugin controls are unavailable until it is installed.',
      )
      .waitFor();
    // The workstation's cards are given no install handler, so the button must be absent.
    expect(await baked.getByRole('button', { name: 'Install' }).count()).toBe(0);
    // The card is open, and the subtitle with the track count shows only on a closed header, so it
    // has to be collapsed first.
    await header('missing:@ghost/baked').click();
    await baked.getByText('2 tracks · read-only').waitFor();
    await live.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => live.count()).toBe(0);

    // The banner and the cards keep separate dismissals: with the banner and the live card gone,
    // the baked card must still be there.
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    expect(await baked.count()).toBe(1);
  }, 90_000);
});
