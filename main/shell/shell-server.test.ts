/*
 * Drives a running headless shell over real HTTP and WebSocket connections and checks what it
 * admits, refuses and answers. Before a test a new shell gets a temporary folder, a port chosen by
 * the OS and an in-memory logger; afterwards these are undone. A test that acts as the page spends
 * a launch token for a session cookie, opens the bridge socket with it, and then trades frames
 * with handlers it registered on the shell. Only one page stays connected at a time, so opening a
 * second one closes the first.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type WebSocket } from 'ws';
import { setLogger, createMemoryLogger } from '../../shared/ports/logger.js';
import {
  BRIDGE_MAX_PAYLOAD,
  CLOSE_REPLACED,
  SHELL_CHANNEL,
  encodeFrame,
  sendFrame,
} from '../../shared/types/bridge-protocol.js';
import { inlinePageSource } from './page-source.js';
import { createPluginRequestHandler, registerPluginScheme } from '../services/plugins/plugin-protocol.js';
import { ShellProtocol } from './protocol.js';
import { HeadlessShell } from './shell.js';
import {
  closed,
  collectFrames,
  openBridgeSocket,
  rawGet,
  requestOver,
  sessionCookieFrom,
  waitFor,
} from './testing/shell.js';

let dir: string;
let shell: HeadlessShell;
let restoreLogger: () => void;
const sockets: WebSocket[] = [];

// The server's launchUrl throws until it has started, so the window is awaited before a test can
// ask for a URL. The origin and cookie name contain the chosen port, so they are not known before
// this point either.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orv-shell-'));
  restoreLogger = setLogger(createMemoryLogger());
  shell = new HeadlessShell({
    page: inlinePageSource('<!doctype html><html><head><title>t</title></head><body>page</body></html>'),
    port: 0,
    userDataPath: dir,
    env: {},
    exit: () => undefined,
    protocol: pluginScheme(join(dir, 'plugins')),
  });
  await shell.createWindow();
});

/** The plugin scheme over a plugins folder of the test's own. */
function pluginScheme(pluginsDirectory: string): ShellProtocol {
  // A registry of the test's own, because the server otherwise falls back to the one shared by the
  // process, where a registration would outlive the test.
  const schemes = new ShellProtocol();
  registerPluginScheme(schemes);
  schemes.handle('orv-plugin', createPluginRequestHandler({ pluginsDirectory: () => pluginsDirectory }));
  return schemes;
}

// The order matters: clients go first, then the shell, and the logger is restored after that so
// messages written while closing still go to memory. The folder is removed last, when the shell no
// longer serves from it. `splice(0)` also empties the shared list for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await shell.dispose();
  restoreLogger();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Connects as a page does, with a session of its own from a fresh launch token. The client can see
 * its socket open before the shell has attached it, so this waits for the shell's side; events
 * sent earlier would have no page to go to.
 */
async function connectPage(): Promise<WebSocket> {
  const cookie = await sessionCookieFrom(shell.server.launchUrl());
  const { socket } = await openBridgeSocket(shell.server.port, { origin: shell.server.origin, cookie });
  if (!socket) throw new Error('socket refused');
  sockets.push(socket);
  await waitFor(() => shell.mainWindow!.webContents.isConnected());
  return socket;
}

describe('page server', () => {
  it('listens on 127.0.0.1 and refuses another Host', async () => {
    expect(shell.server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // `localhost` usually reaches the same address, but the rule compares the name in `Host`, not
    // where it leads.
    const res = await rawGet(shell.server.port, '/', { Host: `localhost:${shell.server.port}` });
    expect(res.status).toBe(403);
  });

  it('exchanges a launch token once for a session cookie and serves the page with the bridge first', async () => {
    const launch = new URL(shell.server.launchUrl('/workstation'));
    const first = await rawGet(shell.server.port, launch.pathname + launch.search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/workstation');
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(
      new RegExp(`^orv_session_${shell.server.port}=.+; HttpOnly; SameSite=Strict; Path=/`),
    );
    // The token is deleted when it is redeemed, so the second use fails although its lifetime of
    // 60 seconds has not run out.
    const again = await rawGet(shell.server.port, launch.pathname + launch.search);
    expect(again.status).toBe(403);

    expect((await rawGet(shell.server.port, '/workstation')).status).toBe(403);
    // A `Cookie` header holds just `name=value`, so the attributes after the first semicolon are
    // cut off.
    const page = await rawGet(shell.server.port, '/workstation', { Cookie: cookie.split(';')[0] });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(
      /^<!doctype html><html><head><script src="\/__orv\/bridge\.js"><\/script><title>/,
    );
    const stale = await rawGet(shell.server.port, '/', { Cookie: `orv_session_${shell.server.port}=forged` });
    expect(stale.status).toBe(403);
  });

  it('serves plugin files inside the plugin folder only', async () => {
    const plugin = join(dir, 'plugins', 'orv-drums');
    mkdirSync(join(plugin, 'dist'), { recursive: true });
    writeFileSync(join(plugin, 'dist', 'panel.js'), 'export default 1;');
    // The secret lies two levels above the plugin's folder, so `../../secret.txt` would hit it
    // exactly. The encoded path starts in `dist` and therefore climbs three. The link needs no
    // climbing: its own path is inside the folder and just its target is outside.
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    symlinkSync(join(dir, 'secret.txt'), join(plugin, 'dist', 'link.js'));
    const cookie = (await sessionCookieFrom(shell.server.launchUrl())).trim();
    const get = (path: string) => rawGet(shell.server.port, path, { Cookie: cookie });
    const ok = await get('/orv-plugin/orv-drums/dist/panel.js');
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toMatch(/javascript/);
    for (const path of [
      '/orv-plugin/orv-drums/../../secret.txt',
      '/orv-plugin/orv-drums/%2e%2e/%2e%2e/secret.txt',
      '/orv-plugin/orv-drums/dist/%2F..%2F..%2F..%2Fsecret.txt',
      '/orv-plugin/orv-drums/dist/link.js',
      '/orv-plugin/../secret.txt',
    ]) {
      const res = await get(path);
      // Any status but 200 will do, as the paths may be turned down at different stages. The path
      // is passed as the message so a failure names its case.
      expect(res.status, path).not.toBe(200);
      expect(res.body).not.toContain('secret');
    }
  });
});

describe('bridge socket', () => {
  // Each row spoils one thing and keeps the rest valid, so the 403 can be put down to that one
  // thing. `own` and `valid` are placeholders, resolved inside the test, because the table is
  // built before a shell or its port exists.
  it.each([
    ['no cookie', { origin: 'own' }],
    ['a foreign origin', { origin: 'http://evil.example', cookie: 'valid' }],
    ['no origin', { cookie: 'valid' }],
    ['a wrong host', { origin: 'own', cookie: 'valid', host: 'localhost' }],
    ['a forged cookie', { origin: 'own', cookie: 'forged' }],
  ])(
    'refuses an upgrade with %s and runs no handler',
    async (_name, spec: { origin?: string; cookie?: string; host?: string }) => {
      let ran = false;
      shell.ipc.handle('probe', () => (ran = true));
      const port = shell.server.port;
      const cookie =
        spec.cookie === 'valid'
          ? await sessionCookieFrom(shell.server.launchUrl())
          : spec.cookie === 'forged'
            ? `orv_session_${port}=AAAA`
            : undefined;
      const outcome = await openBridgeSocket(port, {
        origin: spec.origin === 'own' ? shell.server.origin : spec.origin,
        cookie,
        host: spec.host ? `${spec.host}:${port}` : undefined,
      });
      expect(outcome.socket).toBeUndefined();
      expect(outcome.refusedStatus).toBe(403);
      expect(ran).toBe(false);
    },
  );

  it('answers requests, fails a missing handler at once and carries errors with code and details', async () => {
    shell.ipc.handle('echo', (...args) => ({ args }));
    shell.ipc.handle('fail', () => {
      throw Object.assign(new Error('nope'), { code: 'E_NOPE', details: { a: 1 } });
    });
    // A class instance is not a plain value the encoding accepts. The handler succeeds and the
    // failure comes with its reply, which must still reach the caller as an error under the same
    // id.
    shell.ipc.handle('class', () => new (class Thing {})());
    const socket = await connectPage();
    // Plain JSON would turn these arguments into `[1, null, null]`; the bridge has to keep
    // `undefined` and `NaN`.
    expect(await requestOver(socket, 1, 'echo', [1, undefined, NaN])).toEqual({
      t: 'res',
      id: 1,
      ok: true,
      v: { args: [1, undefined, NaN] },
    });
    const missing = await requestOver(socket, 2, 'bridge:get-instructions', []);
    expect(missing).toMatchObject({
      ok: false,
      err: { message: "No handler registered for 'bridge:get-instructions'" },
    });
    const failed = await requestOver(socket, 3, 'fail', []);
    expect(failed).toMatchObject({ ok: false, err: { message: 'nope', code: 'E_NOPE', details: { a: 1 } } });
    const unencodable = await requestOver(socket, 4, 'class', []);
    expect(unencodable).toMatchObject({
      ok: false,
      err: { message: expect.stringContaining("Reply of 'class'") },
    });
  });

  it('survives malformed and oversized frames', async () => {
    shell.ipc.handle('echo', (x) => x);
    const socket = await connectPage();
    const frames = collectFrames(socket);
    socket.send('not devalue');
    // This frame is well formed but of the kind the shell pushes to the page, so it is refused in
    // this direction. With the undecodable text before it, that makes the two protocol errors
    // awaited below.
    sendFrame(socket, { t: 'evt', ch: 'x', args: [] });
    await waitFor(
      () => frames.filter((f) => f.t === 'evt' && f.ch === SHELL_CHANNEL.protocolError).length === 2,
    );
    expect(await requestOver(socket, 9, 'echo', ['still here'])).toMatchObject({ ok: true, v: 'still here' });

    const big = await connectPage();
    big.send('x'.repeat(33 * 1024 * 1024));
    // 1009 is WebSocket's "message too big". Unlike a malformed frame, an oversized message costs
    // the connection, so the check that the shell still answers needs a new page.
    expect(await closed(big)).toBe(1009);
    const next = await connectPage();
    expect(await requestOver(next, 1, 'echo', [2])).toMatchObject({ ok: true, v: 2 });
  });

  it('carries bytes both ways as binary messages beside the text', async () => {
    shell.ipc.handle('echo', (x) => x);
    const socket = await connectPage();
    const kinds: boolean[] = [];
    socket.on('message', (_data, isBinary) => kinds.push(isBinary));
    // The pattern repeats after 251 bytes, which does not divide a power of two: the byte at
    // 65,536 is 25, not 0. Blocks of such a size that were swapped or lost would therefore show in
    // the comparison.
    const file = new Uint8Array(3 * 1024 * 1024).map((_, index) => index % 251);
    const answer = (await requestOver(socket, 4, 'echo', [{ file, empty: new Uint8Array(0) }])) as {
      v: { file: Uint8Array; empty: Uint8Array };
    };
    expect(Buffer.from(answer.v.file).equals(file)).toBe(true);
    expect(answer.v.empty).toEqual(new Uint8Array(0));
    // One text message, then one binary message for each array, the empty one included.
    expect(kinds).toEqual([false, true, true]);
  });

  // Just the text half of a request, announcing one attachment of 4 bytes that each case then
  // mishandles. The last case rewrites the first `4;` in it to the limit, so it depends on how the
  // encoding writes a length; if that changes, the replacement does nothing and no error arrives.
  const announced = encodeFrame({ t: 'req', id: 5, ch: 'echo', args: [new Uint8Array(4)] }).text;
  it.each<[string, Array<string | Uint8Array>, string]>([
    ['an attachment nobody announced', [new Uint8Array([1, 2])], 'Unannounced bridge attachment'],
    ['an attachment shorter than announced', [announced, new Uint8Array(3)], 'another length than announced'],
    ['a text while attachments are due', [announced, 'not devalue'], 'before the attachments'],
    [
      'attachments announced past the limit',
      [announced.replace('4;', `${BRIDGE_MAX_PAYLOAD};`)],
      'Bridge frame too large',
    ],
  ])('refuses %s with a protocol error and keeps the connection', async (_, sent, error) => {
    shell.ipc.handle('echo', (x) => x);
    const socket = await connectPage();
    const frames = collectFrames(socket);
    for (const message of sent) socket.send(message);
    await waitFor(() => frames.some((f) => f.t === 'evt' && f.ch === SHELL_CHANNEL.protocolError));
    const refusal = frames.find((f) => f.t === 'evt' && f.ch === SHELL_CHANNEL.protocolError);
    expect(refusal).toMatchObject({ args: [expect.stringContaining(error)] });
    // This request has an attachment of its own, which shows that nothing from the refused frame
    // is still awaited.
    expect(await requestOver(socket, 9, 'echo', [new Uint8Array([7])])).toMatchObject({
      ok: true,
      v: new Uint8Array([7]),
    });
  });

  it('answers a reply too large for a frame with an error instead', async () => {
    // The array alone takes up the whole limit, leaving no room for the text that announces it.
    shell.ipc.handle('huge', () => new Uint8Array(BRIDGE_MAX_PAYLOAD));
    const socket = await connectPage();
    const answer = await requestOver(socket, 3, 'huge', []);
    expect(answer).toMatchObject({
      ok: false,
      err: { message: expect.stringContaining('Bridge frame too large') },
    });
  });

  it('delivers one-way messages, pushes events, and lets the newest page replace the older', async () => {
    const received: unknown[] = [];
    shell.ipc.on('renderer-log', (record) => received.push(record));
    const older = await connectPage();
    sendFrame(older, { t: 'send', ch: 'renderer-log', args: [{ level: 'log' }] });
    // A one-way message gets no reply to await, so the test watches for its effect.
    await waitFor(() => received.length === 1);

    const newer = await connectPage();
    expect(await closed(older)).toBe(CLOSE_REPLACED);
    const frames = collectFrames(newer);
    shell.mainWindow!.webContents.send('toast:show', { title: 'hi' });
    await waitFor(() => frames.length === 1);
    expect(frames[0]).toEqual({ t: 'evt', ch: 'toast:show', args: [{ title: 'hi' }] });
    // A function cannot be encoded. An event has no caller waiting for an answer, so the error is
    // thrown at the sender instead of travelling to the page.
    expect(() => shell.mainWindow!.webContents.send('x', () => 1)).toThrow();
  });
});
