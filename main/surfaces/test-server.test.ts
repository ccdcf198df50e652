// The older test server, started by a test: its query route answered as the page would, and the conversation logs.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellIpc } from '../shell/ipc.js';
import { TEST_QUERY_REQUEST } from './simple-test-server.js';
import { TestServer } from './test-server.js';

/**
 * State shared by the tests here: `start()` fills both variables, `call()` reads the port from
 * `server`, and the hook below empties them again. A test therefore has to await `start()` before
 * its first `call()`, and the `!` assertions rely on that order.
 */
let server: TestServer | undefined;
let dir: string | undefined;
// Runs after failed tests too, so fake timers left on by the timeout test are taken off before the
// server is stopped. The `?.` and the `if` cover a test that failed before `start()` had set
// either variable.
afterEach(async () => {
  vi.useRealTimers();
  await server?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  server = undefined;
  dir = undefined;
});

function call(
  method: string,
  url: string,
  body?: string,
  host?: string,
): Promise<{ status: number; json: unknown }> {
  const port = server!.getPort();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        headers: { host: host ?? `127.0.0.1:${port}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as unknown) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Port 0 lets the system pick a free port, which `getPort()` then reports. With `withWindow` false
 * the window list is empty, so a query has no page to go to.
 */
async function start(withWindow = true) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-testserver-'));
  const ipc = new ShellIpc();
  const pushed: Array<Record<string, string>> = [];
  server = new TestServer({
    env: { ENABLE_TEST_SERVER: 'true' },
    messages: ipc,
    windows: () =>
      withWindow
        ? [
            {
              isDestroyed: () => false,
              webContents: {
                send: (c, p) => c === TEST_QUERY_REQUEST && pushed.push(p as Record<string, string>),
              },
            },
          ]
        : [],
    appFolder: () => dir!,
  });
  await server.start(0);
  return { ipc, pushed };
}

describe('TestServer', () => {
  it('starts only with ENABLE_TEST_SERVER "true", and once', async () => {
    // The value "1" is truthy yet refused, since only the exact string "true" passes. The refusal
    // comes before listening, so this instance needs no stop.
    const off = new TestServer({
      env: { ENABLE_TEST_SERVER: '1' },
      messages: new ShellIpc(),
      windows: () => [],
      appFolder: () => '/',
    });
    await expect(off.start(0)).rejects.toThrow('ENABLE_TEST_SERVER');
    await start();
    await server!.start(0);
    expect(server!.isServerRunning()).toBe(true);
    expect(await call('GET', '/health')).toMatchObject({
      status: 200,
      json: { status: 'ok', server: 'test-server' },
    });
    expect((await call('GET', '/health', undefined, 'evil.example')).status).toBe(403);
  });

  // The first row has a window and still gets 400, because the query is checked before a window is
  // looked for. The second leaves out `duration`, which varies from run to run; `toMatchObject`
  // ignores fields not listed.
  it.each([
    [
      'no query',
      '{}',
      true,
      400,
      { success: false, error: 'Query is required', conversationId: '', duration: 0 },
    ],
    [
      'no window',
      '{"query":"q","conversationId":"c"}',
      false,
      500,
      { success: false, error: 'No main window available', conversationId: 'c' },
    ],
  ])('a query with %s', async (_label, body, window, status, reply) => {
    await start(window);
    const answer = await call('POST', '/api/query', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject(reply);
  });

  it('forwards a query with its options, answers the page’s reply, and times out after 30 s', async () => {
    const { ipc, pushed } = await start();
    // Not awaited yet: the response comes only after `deliver` below, so awaiting here would hang
    // until the timeout.
    const first = call('POST', '/api/query', '{"query":"q","conversationId":"c1","options":{"x":1}}');
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toMatchObject({
      query: 'q',
      conversationId: 'c1',
      options: { x: 1 },
      responseChannel: 'test-query-response-c1',
    });
    ipc.deliver('test-query-response-c1', [{ success: true, response: 'ok', metrics: { layers: 2 } }]);
    expect(await first).toMatchObject({
      status: 200,
      json: { success: true, response: 'ok', conversationId: 'c1' },
    });
    // Faked only now, so the second query's 30 s timer is created on the fake clock, while `Date`
    // and the other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = call('POST', '/api/query', '{"query":"slow"}');
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed[1].conversationId).toMatch(/^api-test-[0-9a-f-]{36}$/);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await slow).toMatchObject({ status: 500, json: { success: false, error: 'Query timeout' } });
  });

  it('lists the last sessions newest first and reads one by its id', async () => {
    await start();
    const folder = path.join(dir!, 'conversation-tracking');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'session-a.json'), '{"id":"a"}');
    fs.writeFileSync(path.join(folder, 'session-b.json'), '{"id":"b"}');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    // Dates session-a back to 2020 so that session-b, just written, is surely the newer; two fresh
    // files could carry the same time.
    fs.utimesSync(path.join(folder, 'session-a.json'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const list = await call('GET', '/api/conversations');
    expect((list.json as Array<{ conversationId: string }>).map((entry) => entry.conversationId)).toEqual([
      'b',
      'a',
    ]);
    expect(await call('GET', '/api/conversations/a')).toEqual({ status: 200, json: { id: 'a' } });
    expect(await call('GET', '/api/conversations/zzz')).toEqual({
      status: 404,
      json: { error: 'Conversation not found', conversationId: 'zzz' },
    });
  });
});
