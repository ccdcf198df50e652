/*
 * Runs the loader against a plain object as its global and a script runner supplied by each test,
 * so no document or real script is needed. The first block fixes how a plugin id becomes a
 * global's name, and the second checks which export is taken, what is cached and what simultaneous
 * requests receive. Tests that need an overlap hold the first load open with a promise and end it
 * by hand through `finish`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPluginComponentLoader, pluginGlobalName } from './plugin-component-loader.js';

describe('pluginGlobalName', () => {
  it.each([
    ['@scope/name.with-dots', 'scope__name_with_dots'],
    ['@acme/my-plugin', 'acme__my_plugin'],
    ['acme-x', 'acme_x'],
    ['plain', 'plain'],
    ['@@double/at', '_double__at'],
    ['a@b', 'a_b'],
  ])('%s gives %s', (id, name) => {
    expect(pluginGlobalName(id)).toBe(name);
  });
});

// A loader over a global and a script runner of the test's own.
function setup(run: (url: string, global: Record<string, unknown>) => void | Promise<void>) {
  const global: Record<string, unknown> = {};
  const log = { log: vi.fn(), error: vi.fn() };
  // The async wrapper turns an error thrown by `run` into a rejected promise, the form in which
  // the real script loader reports a failure.
  const loadScript = vi.fn(async (url: string) => {
    await run(url, global);
  });
  // Real timers are used, so the short poll and limit let a request that waits in vain give up
  // after about 200 ms instead of 15 seconds.
  const loader = createPluginComponentLoader({ loadScript, global, log, waitPollMs: 5, waitLimitMs: 200 });
  return { loader, loadScript, log, global };
}

const Default = () => null;
const Named = () => null;

describe('loadPluginComponent', () => {
  it.each<[string, unknown, unknown]>([
    ['default', { default: Default }, Default],
    ['Panel', { Panel: Named }, Named],
    ['default over Panel', { default: Default, Panel: Named }, Default],
    ['neither', { other: Default }, null],
    ['no global', undefined, null],
  ])('takes %s', async (_case, registered, expected) => {
    const { loader, log } = setup((_url, global) => {
      // The id 'acme-x' is sanitised to 'acme_x' and put behind the prefix. The undefined case
      // leaves the key unset, like a bundle that registers nothing.
      if (registered !== undefined) global.ORVPlugin_acme_x = registered;
    });
    expect(await loader.loadPluginComponent('acme-x', 'orv-plugin://acme-x/panel.js')).toBe(expected);
    if (expected) expect(log.log).toHaveBeenCalledWith('[PluginComponentLoader] Loaded component for plugin: acme-x');
    else expect(log.error.mock.calls[0][0]).toContain('ORVPlugin_acme_x');
  });

  it('runs the script once and answers the cache after, whatever the URL', async () => {
    // `void` discards the assignment's value, so the arrow function returns undefined as the
    // runner's type asks.
    const { loader, loadScript } = setup((_url, global) => void (global.ORVPlugin_acme_x = { default: Default }));
    await loader.loadPluginComponent('acme-x', 'orv-plugin://acme-x/a.js');
    expect(await loader.loadPluginComponent('acme-x', 'orv-plugin://acme-x/b.js')).toBe(Default);
    expect(loadScript).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failed load, logging the failure', async () => {
    let fail = true;
    const { loader, loadScript, log } = setup((url, global) => {
      if (fail) throw new Error(`Failed to load script: ${url}`);
      global.ORVPlugin_acme_x = { default: Default };
    });
    expect(await loader.loadPluginComponent('acme-x', 'u.js')).toBeNull();
    expect(log.error).toHaveBeenCalledWith(
      '[PluginComponentLoader] Failed to load plugin "acme-x": Failed to load script: u.js',
    );
    // The failed attempt left nothing in the cache and took the id out of the in-flight set, so
    // the next call runs the script again.
    fail = false;
    expect(await loader.loadPluginComponent('acme-x', 'u.js')).toBe(Default);
    expect(loadScript).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the component once the first load ends', true, Default],
    ['none when the first load fails', false, null],
  ])('a second request while the first runs gets %s', async (_case, succeeds, expected) => {
    // Set by the time the first `loadPluginComponent` call returns, because the loader reaches the
    // runner without awaiting anything before it.
    let finish!: () => void;
    const { loader, loadScript } = setup(
      (_url, global) =>
        new Promise<void>((resolve, reject) => {
          finish = () => {
            if (!succeeds) return reject(new Error('gone'));
            global.ORVPlugin_acme_x = { default: Default };
            resolve();
          };
        }),
    );
    const first = loader.loadPluginComponent('acme-x', 'u.js');
    // The id is already in flight, so this call polls instead of running the script. Once the
    // first load ends it reads the cache, which a failed load leaves empty, hence null.
    const second = loader.loadPluginComponent('acme-x', 'u.js');
    finish();
    expect(await Promise.all([first, second])).toEqual([expected, expected]);
    expect(loadScript).toHaveBeenCalledTimes(1);
  });

  it('gives a waiting request none at its limit; the first load still fills the cache', async () => {
    let finish!: () => void;
    const { loader } = setup(
      (_url, global) =>
        new Promise<void>((resolve) => {
          finish = () => {
            global.ORVPlugin_acme_x = { default: Default };
            resolve();
          };
        }),
    );
    const first = loader.loadPluginComponent('acme-x', 'u.js');
    // `finish` has not been called yet, so this wait can only end at its limit.
    expect(await loader.loadPluginComponent('acme-x', 'u.js')).toBeNull();
    finish();
    // A waiter giving up does not cancel the load it waited for, so the component still arrives
    // and is cached for the call after.
    expect(await first).toBe(Default);
    expect(await loader.loadPluginComponent('acme-x', 'u.js')).toBe(Default);
  });
});
