// "/tools" in headless Chromium: on the headless application with the shell,
// and as the built page served by a plain static server without the bridge.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, openPlainPage, type PageApp } from '../../testing/page-app.js';

/**
 * Resolves to `renderer/dist`, the output of a page build that must exist before the second group
 * runs.
 */
const DIST = path.resolve(import.meta.dirname, '../../dist');

// Registered at file level, so the shared browser is closed only after both groups have finished.
afterAll(async () => {
  await closeBrowser();
}, 60_000);

describe('with the shell', () => {
  let app: PageApp;
  beforeAll(async () => {
    app = await launchPageApp();
  }, 120_000);
  afterAll(async () => {
    // `app` is still unassigned if the launch failed, and the optional call keeps that failure
    // from being followed by a second one here.
    await app?.dispose();
  }, 60_000);

  it('lists every tool an agent can call with the in-process report; "Refresh" shows the loading text, then reloads', async () => {
    await app.seeText('All Systems Connected', 45_000);
    type Listing = { success: boolean; tools: Array<{ name: string; deferLoading?: boolean }> };
    const listing = await app.call<Listing>('mcp', 'getTools', { includeDeferred: true });
    const plugin = (tool: { name: string }) => tool.name.startsWith('plugin:');
    const catalogue = listing.tools.filter((tool) => !plugin(tool));
    // A missing `deferLoading` counts as loaded at the start. With five tools, two of them from
    // plugins and one of the other three deferred, `atStart` is 2, `onDemand` is 1 and `plugins`
    // is 2, which again add up to five.
    const atStart = catalogue.filter((tool) => tool.deferLoading !== true).length;
    const onDemand = catalogue.length - atStart;
    const plugins = listing.tools.length - catalogue.length;
    // Without the flag the listing is what a session starts with: its own tools and the plugins' loaded ones.
    const started = (await app.call<Listing>('mcp', 'getTools')).tools;
    expect(started.filter((tool) => !plugin(tool))).toHaveLength(atStart);
    expect(started.every((tool) => tool.deferLoading !== true)).toBe(true);
    // The page is compared with counts taken from the same listing, so empty groups would match
    // too. These lower bounds make sure that each group really has tools.
    expect(atStart).toBeGreaterThan(10);
    expect(onDemand).toBeGreaterThan(10);
    expect(plugins).toBeGreaterThan(0);
    // The second listing is held until the loading text was seen.
    let listings = 0;
    let release: () => void = () => undefined;
    // The executor runs synchronously, so `release` is already the real resolver when the next
    // statement runs. The initial no-op only satisfies the compiler.
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    // Only the second listing waits on `held`: the first belongs to opening the page, the second
    // to the "Refresh" click. A third would not be held, and the check on `listings` further down
    // would notice it.
    await app.open({ replies: { 'mcp:getTools': () => (++listings === 2 ? held : undefined) } });
    await app.page.goto(new URL('/tools', app.origin).href);
    await app.seeText('MCP Tool Validator', 45_000);
    await app.seeText(`Available Tools (${listing.tools.length})`);
    await app.seeText('Tool validation not applicable — using in-process ToolRegistry');
    expect(await app.page.locator('[data-tool-list] li').count()).toBe(listing.tools.length);
    await app.seeText(`Loaded when an agent session starts (${atStart})`);
    await app.seeText(`Loaded on demand: an agent finds these through tool_search (${onDemand})`);
    await app.seeText(`Added by plugins (${plugins})`);
    // `count()` does not wait, so these absence checks come after the texts above have shown that
    // the report is rendered.
    expect(await app.page.getByText('Tool Mismatches', { exact: false }).count()).toBe(0);
    expect(await app.page.getByText('Suggested Mappings').count()).toBe(0);
    const before = app.requests('mcp:getTools').length;
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    // Without the held reply this text could vanish before it was seen. The listing is released
    // only once it has appeared.
    await app.seeText('Loading tool validation data...');
    release();
    await app.seeText(`Available Tools (${listing.tools.length})`);
    expect(app.requests('mcp:getTools').length).toBe(before + 1);
    expect(listings).toBe(2);
    // The page's own polls (the input meter's among them) interleave; the validator's reload is its four reads.
    expect(
      app
        .requests()
        .map((request) => request.channel)
        .filter((channel) => channel.startsWith('mcp:'))
        .slice(-4),
    ).toEqual([
      'mcp:getTools',
      'mcp:getToolMismatches',
      'mcp:getToolValidationReport',
      'mcp:exportToolMappings',
    ]);
    await app.page.getByRole('link', { name: '← Back to Workstation' }).click();
    await app.seeText('Loop Workstation');
    expect(new URL(app.page.url()).pathname).toBe('/workstation');
  }, 120_000);
});

// Serves the built files over plain HTTP, so the page has to fall back to its browser-mode API.
describe('without the bridge', () => {
  let server: http.Server;
  let origin = '';
  beforeAll(async () => {
    expect(fs.existsSync(path.join(DIST, 'index.html'))).toBe(true);
    server = http.createServer((request, response) => {
      const wanted = path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      const file = path.join(DIST, wanted);
      // The separator matters: without it, a sibling folder whose name merely begins with `dist`
      // would pass the prefix test.
      const inside = file.startsWith(DIST + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile();
      // Routes exist only in the page's own code. `/tools` matches no file in `dist`, so it gets
      // `index.html` and the page's router takes over.
      const served = inside ? file : path.join(DIST, 'index.html');
      const type = served.endsWith('.js')
        ? 'text/javascript'
        : served.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      // A missing file under this prefix must answer 404, since the fallback would return the HTML
      // page with status 200.
      if (!inside && wanted.startsWith('/__orv/')) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': type });
      fs.createReadStream(served).pipe(response);
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('shows the shell, not the wizard, and "Available Tools (0)"', async () => {
    const sockets: string[] = [];
    // Opened blank so that the socket listener is attached before the page loads. A connection
    // made during startup would otherwise be missed.
    const { page, close } = await openPlainPage('about:blank');
    try {
      page.on('websocket', (socket) => sockets.push(socket.url()));
      await page.goto(`${origin}/tools`);
      await page.getByText('MCP Tool Validator').waitFor({ timeout: 20_000 });
      await page.getByText('Available Tools (0)').waitFor();
      await page.getByRole('button', { name: 'Refresh' }).waitFor();
      expect(await page.locator('[data-content-area]').count()).toBe(1);
      expect(await page.getByText('Welcome to Orvane').count()).toBe(0);
      // The relay client connects only when a tool is executed, so merely viewing the page must
      // open no socket.
      expect(sockets).toEqual([]);
    } finally {
      await close();
    }
  });
});
