// The outside plugins the workstation lists, read from the real `plugin:list`
// of the headless application: an active plugin with a panel is listed (the
// same entry across readings, and no host is made for it on the page side);
// a failed plugin and one without a panel are not. Also the section names and
// the background deal.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktopApi } from '../../../page-bridge/build-api.js';
import { launchAgentApp, userDataOf, type AgentApp, type BridgePage } from '../../../main/startup/testing/agent-app.js';
import { ActivePluginsReader, BackgroundDeal, sectionIdFor } from './workstation-plugins.js';

let home = '';
let app: AgentApp;
let page: BridgePage;
/**
 * Records the channels called through api() only. The direct page.call in the first test bypasses
 * it, which is why exactly two entries are expected there.
 */
const requested: string[] = [];

/**
 * panel.js is written for each plugin, but the manifest names it only when renderer is set, so the
 * manifest and not the file decides whether a plugin has a panel.
 */
function writePlugin(id: string, options: { renderer?: boolean; broken?: boolean }): void {
  const folder = path.join(userDataOf(home), 'plugins', id);
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'plugin.json'),
    JSON.stringify({
      id,
      displayName: id,
      version: '1.0.0',
      main: 'main.mjs',
      generatorType: 'midi',
      ...(options.renderer ? { renderer: 'dist/panel.js' } : {}),
    }),
  );
  // A broken plugin still loads as a valid module and throws only in activate, so it ends up as
  // failed instead of being absent from the list.
  fs.writeFileSync(
    path.join(folder, 'main.mjs'),
    `export default { id: "${id}", displayName: "${id}", version: "1.0.0", description: "outside", activate() { ${
      options.broken ? 'throw new Error("broken on start");' : ''
    } }, deactivate() {}, getUIComponent() { return null; } };`,
  );
  fs.writeFileSync(path.join(folder, 'dist', 'panel.js'), 'window.panel = true;');
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-plugins-'));
  // One plugin that should be listed and two that should not, each for a single reason: no panel,
  // or a failed start. All are on disk before the launch.
  writePlugin('outside-panel', { renderer: true });
  writePlugin('outside-headless', {});
  writePlugin('outside-broken', { renderer: true, broken: true });
  app = await launchAgentApp(home, { env: { DISABLE_ANALYTICS: 'true' } });
  page = await app.page();
}, 120_000);

// The home folder is removed only after the application has stopped using it; the optional calls
// cover a launch that failed halfway.
afterAll(async () => {
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 60_000);

/**
 * Builds a new API object on each call, so an entry that stays the same between readings is owed
 * to the reader and not to a shared API.
 */
const api = () =>
  buildDesktopApi(
    {
      request: (channel, args) => {
        requested.push(channel);
        return page.call(channel, ...args);
      },
      send: () => undefined,
      // Has to return a function, since a listener's caller expects something to unsubscribe with.
      listen: () => () => undefined,
      removeAllListeners: () => undefined,
    },
    { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  );

describe('useActivePlugins', () => {
  it('lists the active outside plugin with a panel, the same entry across readings, without a page host', async () => {
    const raw = await page.call<Array<{ id: string; status: string; rendererUrl: string | null }>>('plugin:list');
    // Confirms that the raw list does contain the two plugins the reader must drop. The broken one
    // even has a panel address, so its status alone rules it out. arrayContaining ignores order
    // and the extra outside-panel entry.
    expect(raw.filter((plugin) => plugin.id.startsWith('outside-')).map((p) => [p.id, p.status, p.rendererUrl !== null])).toEqual(
      expect.arrayContaining([
        ['outside-broken', 'failed', true],
        ['outside-headless', 'active', false],
      ]),
    );
    const reader = new ActivePluginsReader();
    const first = await reader.read(api());
    expect(first.map((entry) => entry.info.id)).toEqual(['outside-panel']);
    expect(first[0].info.rendererUrl).toBe('orv-plugin://outside-panel/dist/panel.js');
    const second = await reader.read(api());
    // toBe checks identity: an unchanged plugin must yield the very same object, so code comparing
    // entries by reference sees no change.
    expect(second[0]).toBe(first[0]);
    expect(requested).toEqual(['plugin:list', 'plugin:list']);
    // The entry carries nothing but info, which shows that no host was made for it.
    expect(Object.keys(first[0])).toEqual(['info']);
  });
});

describe('section names and backgrounds', () => {
  it.each([
    ['samples', '@orvane/loops'],
    ['audio', '@orvane/stems'],
    ['synths', '@orvane/synth-generator'],
    ['chords', 'chords'],
    ['@x/plugin', '@x/plugin'],
  ])('"%s" opens %s', (name, id) => expect(sectionIdFor(name)).toBe(id));

  it('gives no background without images; with two, each key keeps its own until they run out', () => {
    expect(new BackgroundDeal().styleFor('scenes')).toEqual({});
    // The second argument always returns 0, which makes the deal repeatable. Asking again for
    // scenes uses up no image, so chords still gets the other one, and the third key finds none
    // left and gets an empty style.
    const deal = new BackgroundDeal(['a.png', 'b.png'], () => 0);
    const first = deal.styleFor('scenes');
    expect(deal.styleFor('scenes')).toEqual(first);
    expect(deal.styleFor('chords')).not.toEqual(first);
    expect(deal.styleFor('third')).toEqual({});
  });
});
