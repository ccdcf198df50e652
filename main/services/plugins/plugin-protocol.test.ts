/*
 * Drives the plugin scheme's request handler through a running headless shell and checks the
 * statuses, bodies, headers and log lines it gives back. `beforeAll` builds one temporary folder
 * tree, one registry and one session cookie for the suites to share, so registrations and log
 * lines left by one case are still there for the next. Requests go over HTTP through `get`, while
 * `direct` calls the handler itself where a case needs its own registry or no panel frame. The
 * panel suite loads a panel document, takes the token and file base from its meta tags, then opens
 * sockets and fetches files with them.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { decodeFrame, sendFrame } from '../../../shared/types/bridge-protocol.js';
import { inlinePageSource } from '../../shell/page-source.js';
import { ShellProtocol } from '../../shell/protocol.js';
import { HeadlessShell } from '../../shell/shell.js';
import { rawGet, sessionCookieFrom } from '../../shell/testing/shell.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import {
  createPluginRequestHandler,
  MAX_FILE_SIZE_BYTES,
  registerPluginProtocol,
  registerPluginScheme,
} from './plugin-protocol.js';
import { PluginRegistry } from './plugin-registry.js';
import { barePlugin, bareManifest } from './testing/registry.js';

// The plugin scheme over real HTTP: the page's server, its cookie, and a
// plugins folder of the test's own, reached through a link as user data can be.
let dir: string;
let plugins: string;
const js = (body: string) => ({ body, contentType: 'text/javascript; charset=utf-8' });
// A page build with the frame runtime beside the page's own entry.
const PAGE_FILES = {
  '/.vite/manifest.json': {
    contentType: 'application/json',
    body: JSON.stringify({
      'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_react-1.js'] },
      'src/panel-frame/main.tsx': {
        file: 'assets/frame-1.js',
        isEntry: true,
        imports: ['_react-1.js'],
        css: ['assets/frame-1.css'],
      },
      '_react-1.js': { file: 'assets/react-1.js' },
    }),
  },
  '/assets/index-1.js': js('page entry'),
  '/assets/frame-1.js': js('frame entry'),
  '/assets/react-1.js': js('shared chunk'),
  '/assets/frame-1.css': { body: 'body{}', contentType: 'text/css; charset=utf-8' },
};
let shell: HeadlessShell;
let cookie: string;
const logger = createMemoryLogger();
const registry = new PluginRegistry(() => new ToolRegistry());

beforeAll(async () => {
  setLogger(logger);
  dir = mkdtempSync(path.join(tmpdir(), 'orv-scheme-'));
  // The real folder and the `plugins` link to it give the root two spellings. An opened file may
  // report its path by the real one, so the handler accepts a file inside either `root` or
  // `realRoot`.
  const real = path.join(dir, 'real-plugins');
  plugins = path.join(dir, 'plugins');
  mkdirSync(path.join(real, 'my-plugin', 'dist'), { recursive: true });
  mkdirSync(path.join(real, 'my-plugin', 'links'), { recursive: true });
  mkdirSync(path.join(real, '@scope', 'name', 'dist'), { recursive: true });
  mkdirSync(path.join(real, 'my-plugin', 'folder.js'));
  symlinkSync(real, plugins);
  // `exact.json` and `over.json` stand on either side of the size check: 10485760 bytes pass,
  // because the handler refuses only a larger size, and 10485761 bytes are refused.
  const files: Record<string, string | Buffer> = {
    'my-plugin/dist/ui.bundle.js': 'export const ui = 1;',
    'my-plugin/dist/logo.PNG': 'png',
    'my-plugin/dist/ui.js.map': '{}',
    'my-plugin/dist/index.html': '<html>',
    'my-plugin/data/state.json': '{"a":1}',
    '@scope/name/dist/ui.bundle.js': 'scoped',
    'my-plugin/exact.json': Buffer.alloc(MAX_FILE_SIZE_BYTES, 32),
    'my-plugin/over.json': Buffer.alloc(MAX_FILE_SIZE_BYTES + 1, 32),
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(real, name)), { recursive: true });
    writeFileSync(path.join(real, name), body);
  }
  writeFileSync(path.join(dir, 'secret.js'), 'secret');
  // The link has an allowed name and sits in the plugin's folder, so only the location of the
  // opened file shows that it leads out to `secret.js` beside the plugins folder.
  symlinkSync(path.join(dir, 'secret.js'), path.join(real, 'my-plugin', 'dist', 'escape.js'));
  mkdirSync(path.join(dir, 'plugins-evil'));
  writeFileSync(path.join(dir, 'plugins-evil', 'x.js'), 'secret');
  // Siblings whose names share the plugins folder's prefix, by its linked and its real name.
  mkdirSync(path.join(dir, 'real-plugins-evil'));
  writeFileSync(path.join(dir, 'real-plugins-evil', 'x.js'), 'secret');
  // The first two targets lie outside: a path in `plugins-evil` begins with the root's name but
  // not with the root and a separator, which is why `isInside` adds the separator before
  // comparing. The last three stay inside and are refused by the type of the real file: `.html`,
  // `.map`, and no extension for `LICENSE`.
  const links: Record<string, string> = {
    'sibling.js': path.join(dir, 'plugins-evil', 'x.js'),
    'real-sibling.js': path.join(dir, 'real-plugins-evil', 'x.js'),
    'page.js': path.join(real, 'my-plugin', 'dist', 'index.html'),
    'map.js': path.join(real, 'my-plugin', 'dist', 'ui.js.map'),
    'bare.js': path.join(real, 'my-plugin', 'LICENSE'),
  };
  writeFileSync(path.join(real, 'my-plugin', 'LICENSE'), 'text');
  for (const [name, target] of Object.entries(links))
    symlinkSync(target, path.join(real, 'my-plugin', 'links', name));

  registry.register(
    barePlugin('@scope/name'),
    bareManifest('@scope/name', { renderer: 'dist/ui.bundle.js' }),
  );
  registry.register(
    barePlugin('@orvane/drum-generator'),
    bareManifest('@orvane/drum-generator', { builtIn: true, renderer: 'x.js' }),
  );
  const schemes = new ShellProtocol();
  registerPluginScheme(schemes);
  schemes.handle(
    'orv-plugin',
    createPluginRequestHandler({ pluginsDirectory: () => plugins, registry: () => registry }),
  );
  shell = new HeadlessShell({
    page: inlinePageSource('<html></html>', PAGE_FILES),
    port: 0,
    userDataPath: dir,
    env: {},
    exit: () => undefined,
    protocol: schemes,
  });
  await shell.createWindow();
  cookie = await sessionCookieFrom(shell.server.launchUrl());
});
afterAll(async () => {
  await shell.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing `headers` replaces the default object instead of adding to it. A case that gives only
 * `Origin` therefore sends no cookie, which the frame cases rely on.
 */
const get = (target: string, headers: Record<string, string> = { Cookie: cookie }) =>
  rawGet(shell.server.port, target, headers);

describe('the plugin scheme', () => {
  // Escapes are decoded once before the path checks, so `%2e%2e` counts as `..`, and a broken one
  // such as `%zz` makes `decodeURIComponent` throw and ends as 400. A query stays part of the
  // name: `ui.bundle.js?v=2` has the extension `.js?v=2`, which is not on the list. `logo.PNG`
  // passes because extensions are lower-cased first. A path of slashes alone is empty once its
  // leading slashes are cut.
  it.each<[string, number, string | RegExp]>([
    ['/orv-plugin/my-plugin/dist/ui.bundle.js', 200, 'export const ui = 1;'],
    ['/orv-plugin/@scope/name/dist/ui.bundle.js', 200, 'scoped'],
    ['/orv-plugin/%40scope/name/dist/ui%2Ebundle.js', 200, 'scoped'],
    ['/orv-plugin/my-plugin/dist/logo.PNG', 200, 'png'],
    ['/orv-plugin/my-plugin/data/state.json', 200, '{"a":1}'],
    ['/orv-plugin/', 400, 'Bad Request: empty path'],
    ['/orv-plugin//', 400, 'Bad Request: empty path'],
    ['/orv-plugin/my-plugin/../../secret.js', 403, 'Forbidden'],
    ['/orv-plugin/my-plugin/%2e%2e/%2E%2E/secret.js', 403, 'Forbidden'],
    ['/orv-plugin/my-plugin/dist/..%2F..%2F..%2Fsecret.js', 403, 'Forbidden'],
    ['/orv-plugin/../plugins-evil/x.js', 403, 'Forbidden'],
    ['/orv-plugin/my-plugin/dist/ui.bundle.js?v=2', 403, 'Forbidden: file type not allowed'],
    ['/orv-plugin/my-plugin/dist/ui.js.map', 403, 'Forbidden: file type not allowed'],
    ['/orv-plugin/my-plugin/dist/index.html', 403, 'Forbidden: file type not allowed'],
    ['/orv-plugin/my-plugin', 403, 'Forbidden: file type not allowed'],
    ['/orv-plugin/my-plugin/dist/escape.js', 403, 'Forbidden'],
    ['/orv-plugin/my-plugin/dist/missing.js', 404, 'Not Found'],
    ['/orv-plugin/my-plugin/folder.js', 404, 'Not Found'],
    ['/orv-plugin/my-plugin/over.json', 413, 'File too large'],
    ['/orv-plugin/my-plugin/%E0%A4%A.js', 400, 'Bad Request: malformed escape'],
    ['/orv-plugin/my-plugin/%zz.js', 400, 'Bad Request: malformed escape'],
    ['/orv-plugin/my-plugin/links/sibling.js', 403, 'Forbidden'],
    ['/orv-plugin/my-plugin/links/real-sibling.js', 403, 'Forbidden'],
    ['/orv-plugin/my-plugin/links/page.js', 403, 'Forbidden: file type not allowed'],
    ['/orv-plugin/my-plugin/links/map.js', 403, 'Forbidden: file type not allowed'],
    ['/orv-plugin/my-plugin/links/bare.js', 403, 'Forbidden: file type not allowed'],
  ])('%s answers %d', async (target, status, body) => {
    const res = await get(target);
    expect(res.status).toBe(status);
    if (typeof body === 'string') expect(res.body).toBe(body);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves a file of exactly the limit, with its media type', async () => {
    const big = await get('/orv-plugin/my-plugin/exact.json');
    expect([big.status, big.body.length, big.headers['content-type']]).toEqual([
      200,
      MAX_FILE_SIZE_BYTES,
      'application/json; charset=utf-8',
    ]);
    expect((await get('/orv-plugin/my-plugin/dist/ui.bundle.js')).headers['content-type']).toMatch(
      /^text\/javascript/,
    );
  });

  it.each([
    ['no cookie', {}],
    ['a foreign origin', { Origin: 'http://evil.example' }],
    ['a foreign host', { Host: 'evil.example' }],
  ])('keeps the shell checks: %s is refused', async (_case, headers) => {
    // The valid cookie goes in first and the row's headers after it, so each foreign row differs
    // from a good request in a single header. The last spread replaces the cookie for the first
    // row alone.
    const res = await get('/orv-plugin/my-plugin/dist/ui.bundle.js', {
      Cookie: cookie,
      ...headers,
      ...(_case === 'no cookie' ? { Cookie: '' } : {}),
    });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('export');
  });

  // Calls the handler without the server, so the shell's cookie, host and origin checks take no
  // part. Its `openPanelFrame` resolves to nothing, which the handler answers with 503 for a
  // plugin that would otherwise get a panel document.
  const direct = (url: string, registryOf: () => PluginRegistry = () => registry) =>
    createPluginRequestHandler({ pluginsDirectory: () => plugins, registry: registryOf })({
      url,
      method: 'GET',
      openPanelFrame: () => Promise.resolve(undefined),
    });

  it.each<[string, string, () => PluginRegistry, number, string]>([
    [
      'a panel before the frame runtime is built',
      '@scope/name/',
      () => registry,
      503,
      'The panel runtime is not built',
    ],
    [
      'a registry that fails',
      '@scope/name/',
      () => {
        // The handler asks the registry only about a path that ends in a slash, so the target must
        // end in one for this throw to happen. The outer `catch` turns it into a 500 that leaves
        // the message out.
        throw new Error('registry gone');
      },
      500,
      'Internal Server Error',
    ],
  ])('%s answers %d', async (_case, target, registryOf, status, body) => {
    expect(await direct(`orv-plugin://${target}`, registryOf)).toEqual({ status, body });
  });

  // Counts descriptors through `/proc/self/fd`, which Linux provides. `over.json` is opened before
  // its size is judged, so 40 refusals that left it open would raise the count by 40; the margin
  // of 10 leaves room for descriptors opened elsewhere in the process.
  it.skipIf(process.platform !== 'linux')('closes each file it opened and refused', async () => {
    const descriptors = () => readdirSync('/proc/self/fd').length;
    const before = descriptors();
    for (let i = 0; i < 40; i += 1)
      expect(await direct('orv-plugin://my-plugin/over.json')).toMatchObject({ status: 413 });
    expect(descriptors()).toBeLessThan(before + 10);
  });

  it('installs its handler again when a second window starts in the process', () => {
    const schemes = new ShellProtocol();
    registerPluginScheme(schemes);
    registerPluginProtocol(schemes);
    // This call finds the scheme already handled and has to `unhandle` it before it installs a new
    // handler.
    registerPluginProtocol(schemes);
    expect(schemes.isProtocolHandled('orv-plugin')).toBe(true);
  });

  it('logs each refusal with its tag', () => {
    // These lines come from requests in the cases above, so this case finds nothing when it is run
    // alone. The limit written out in digits also pins `MAX_FILE_SIZE_BYTES` at 10485760.
    const lines = logger.lines.map((l) => l.text);
    expect(lines).toContain('[PluginProtocol] Blocked extension: .map');
    expect(lines.some((line) => line.startsWith('[PluginProtocol] Path traversal blocked: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('[PluginProtocol] Symlink escape blocked: '))).toBe(true);
    expect(lines).toContain(
      `[PluginProtocol] File too large: ${MAX_FILE_SIZE_BYTES + 1} bytes (max 10485760)`,
    );
  });
});

describe('a folder swapped for a link while a file is served', () => {
  // A child swaps the plugin's folder for a link to an outside folder and back, without pause.
  const SWAPPER = `const fs = require('node:fs');
    const [dist, held, outside] = process.argv.slice(1);
    process.send('ready');
    for (;;) { fs.renameSync(dist, held); fs.symlinkSync(outside, dist); fs.unlinkSync(dist); fs.renameSync(held, dist); }`;

  // Fifty rounds of eight parallel requests make the 400 reads. Depending on the moment, `dist` is
  // a folder, missing or a link, so a read may end in the inside file or in a refusal; only the
  // outside body is ruled out.
  it('never serves a byte of the outside file in 400 reads', async () => {
    const base = path.join(plugins, 'racer');
    mkdirSync(path.join(base, 'dist'), { recursive: true });
    writeFileSync(path.join(base, 'dist', 'ui.js'), 'inside');
    mkdirSync(path.join(dir, 'outside'));
    writeFileSync(path.join(dir, 'outside', 'ui.js'), 'OUTSIDE');
    const swapper = spawn(
      process.execPath,
      ['-e', SWAPPER, path.join(base, 'dist'), path.join(base, 'held'), path.join(dir, 'outside')],
      { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] },
    );
    try {
      await new Promise((resolve) => swapper.once('message', resolve));
      const bodies: string[] = [];
      for (let round = 0; round < 50; round++) {
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => get('/orv-plugin/racer/dist/ui.js')),
        );
        bodies.push(...answers.map((answer) => answer.body));
      }
      expect(bodies.filter((body) => body.includes('OUTSIDE'))).toEqual([]);
      // Guards against an empty success: had each read been refused, the check above would pass
      // without a file ever being served.
      expect(bodies).toContain('inside');
    } finally {
      swapper.kill('SIGKILL');
    }
  });
});

describe('an outside panel document', () => {
  // Each call loads the document afresh and gets that document's own token and file base. A token
  // opens one connection only, so a case that needs a socket takes a new document.
  const panelDocument = async () => {
    const doc = await get('/orv-plugin/@scope/name/');
    const meta = (name: string) => new RegExp(`name="${name}" content="([^"]+)"`).exec(doc.body)?.[1] ?? '';
    return { doc, token: meta('orv-panel-token'), base: meta('orv-frame-base') };
  };
  // Resolves to the open socket, or to the HTTP status when the server declines the upgrade, so a
  // refusal is a value to compare and not a rejection. The origin `null` is what a browser sends
  // for a document sandboxed without `allow-same-origin`.
  const openPanel = (token: string, origin = 'null') =>
    new Promise<WebSocket | number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${shell.server.port}/__orv/panel?token=${token}`, {
        origin,
      });
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });

  it('loads the frame runtime and names the bundle, sandboxed to its own files', async () => {
    const { doc, base } = await panelDocument();
    expect(doc.status).toBe(200);
    const origin = `http://127.0.0.1:${shell.server.port}`;
    const csp = String(doc.headers['content-security-policy']);
    // Each directive is a door the browser keeps shut: nothing but the frame's own files and its socket.
    expect(csp.split('; ')).toEqual([
      'sandbox allow-scripts',
      "default-src 'none'",
      `script-src ${origin}${base}`,
      `style-src ${origin}${base}`,
      `img-src ${origin}${base} data: blob:`,
      `font-src ${origin}${base}`,
      `connect-src ws://127.0.0.1:${shell.server.port}/__orv/panel`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors ${origin}`,
    ]);
    expect(doc.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(base).toMatch(/^\/orv-frame\/[\w-]{43}\/$/);
    expect(doc.body).toContain(`<script type="module" src="${base}assets/frame-1.js"></script>`);
    expect(doc.body).toContain(`<link rel="stylesheet" href="${base}assets/frame-1.css">`);
    expect(doc.body).toContain(
      'name="orv-plugin-renderer" content="orv-plugin://@scope/name/dist/ui.bundle.js"',
    );
    expect(doc.body).toMatch(/<body><div id="orv-plugin-root"><\/div><\/body><\/html>$/);
  });

  it("writes a manifest's markup characters as text in the document", async () => {
    // `escapeHtml` writes each markup character as its character code, 34 for a double quote and
    // 60 for a less-than sign. The frame's own script tag carries attributes, so a bare opening
    // script tag could appear in the body only if the renderer had gone in unescaped.
    registry.register(
      barePlugin('@scope/quoted'),
      bareManifest('@scope/quoted', { renderer: `dist/"><script>alert('x')</script>&.js` }),
    );
    const doc = await get('/orv-plugin/@scope/quoted/');
    expect(doc.body).toContain(
      'content="orv-plugin://@scope/quoted/dist/&#34;&#62;&#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62;&#38;.js"',
    );
    expect(doc.body).not.toContain('<script>');
  });

  it('carries a single-use token that opens a panel connection bound to its plugin', async () => {
    const { token } = await panelDocument();
    // The stub answers with the plugin id the shell attached to the connection, so the reply shows
    // whom the shell takes the caller to be. It is removed at the end because the shell is shared.
    shell.panels.handle('pluginHost:invoke', (caller, ...args) => ({ caller: caller.pluginId, args }));
    const socket = (await openPanel(token)) as WebSocket;
    const reply = new Promise((resolve) =>
      socket.once('message', (data) => resolve(decodeFrame((data as Buffer).toString()))),
    );
    sendFrame(socket, {
      t: 'req',
      id: 1,
      ch: 'pluginHost:invoke',
      args: ['@scope/name', 'getActiveSceneId', []],
    });
    expect(await reply).toMatchObject({ ok: true, v: { caller: '@scope/name' } });
    const refused = new Promise((resolve) =>
      socket.once('message', (data) => resolve(decodeFrame((data as Buffer).toString()))),
    );
    sendFrame(socket, { t: 'req', id: 2, ch: 'store:get', args: ['token'] });
    expect(await refused).toMatchObject({ ok: false });
    socket.close();
    expect(await openPanel(token)).toBe(403);
    shell.panels.removeHandler('pluginHost:invoke');
  });

  // What a frame may fetch without the cookie, with its opaque origin, under its frame token.
  it.each<[string, string, number, string?]>([
    ['the runtime entry', 'assets/frame-1.js', 200, 'frame entry'],
    ['a chunk it imports', 'assets/react-1.js', 200, 'shared chunk'],
    ['its styles', 'assets/frame-1.css', 200, 'body{}'],
    ['its own plugin file', 'orv-plugin/@scope/name/dist/ui.bundle.js', 200, 'scoped'],
    ["the page's entry", 'assets/index-1.js', 403],
    ["the page's document", 'index.html', 403],
    ['the page build manifest', '.vite/manifest.json', 403],
    ["another plugin's file", 'orv-plugin/my-plugin/dist/ui.bundle.js', 403],
    ['a way up out of its plugin', 'orv-plugin/@scope/name/../../my-plugin/dist/ui.bundle.js', 403],
    [
      'an escaped way up',
      'orv-plugin/@scope/name/dist/%2e%2e/%2e%2e/%2e%2e/my-plugin/dist/ui.bundle.js',
      403,
    ],
    ['its own panel document', 'orv-plugin/@scope/name/', 403],
    ['its plugin folder with a query', 'orv-plugin/@scope/name/?x', 403],
  ])('admits or refuses %s', async (_case, file, status, body) => {
    const { base } = await panelDocument();
    const res = await get(`${base}${file}`, { Origin: 'null' });
    expect(res.status).toBe(status);
    if (body !== undefined) expect(res.body).toBe(body);
    else expect(res.body).not.toMatch(/entry|scoped|chunk|export/);
  });

  it.each<[string, string]>([
    ['a token never issued', '/orv-frame/made-up/assets/frame-1.js'],
    ['no token', '/orv-frame//assets/frame-1.js'],
    ['the bare prefix', '/orv-frame/'],
  ])('refuses %s', async (_case, target) => {
    expect((await get(target, { Origin: 'null' })).status).toBe(403);
  });

  it("keeps a frame's files open while its socket is, and closes them with it", async () => {
    const { token, base } = await panelDocument();
    const entry = () => get(`${base}assets/frame-1.js`, { Origin: 'null' }).then((res) => res.status);
    const socket = (await openPanel(token)) as WebSocket;
    expect(await entry()).toBe(200);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close();
    await closed;
    // The client's `close` event does not prove that the server has dropped the frame yet, so the
    // status is polled until it turns from 200 to 403.
    await expect.poll(entry).toBe(403);
  });

  it.each([['/orv-plugin/@orvane/drum-generator/'], ['/orv-plugin/unknown/']])(
    'is none for %s',
    async (target) => {
      // A built-in plugin and an unknown id get no panel document, and the request goes on to the
      // file checks. `unknown/` resolves to a name without an extension, so it ends as 403 for its
      // type and not as 404.
      expect((await get(target)).status).toBe(403);
    },
  );
});
