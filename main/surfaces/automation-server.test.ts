// The automation WebSocket server with a real ws client; the page's answers sent as the page would.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ShellIpc } from '../shell/ipc.js';
import { AutomationServer, enableAutomationMode } from './automation-server.js';

/**
 * Held at module level so that the hook can stop it even when a test fails halfway; it is cleared
 * afterwards so the next test's hook does not stop the same instance again.
 */
let server: AutomationServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function connect(port: number, origin?: string) {
  const client = new WebSocket(`ws://127.0.0.1:${port}`, origin ? { origin } : {});
  const received: Array<Record<string, unknown>> = [];
  // Attached before the wait for `open`, so that a greeting the server sends on connecting is not
  // lost.
  client.on('message', (data: Buffer) =>
    received.push(JSON.parse(data.toString()) as Record<string, unknown>),
  );
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  return {
    client,
    received,
    // `count` is the running total since connecting, not a number of further messages: `next(2)`
    // waits until two have arrived and returns `received[1]`. Nothing is consumed, and only the
    // test's own time-out ends a wait for a message that does not come.
    next: async (count: number) => {
      while (received.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
      return received[count - 1];
    },
  };
}

describe('AutomationServer', () => {
  it('runs a prompt, exports tracking data, streams steps to subscribers and answers status', async () => {
    const ipc = new ShellIpc();
    const pushed: Array<[string, unknown]> = [];
    server = new AutomationServer(
      { isDestroyed: () => false, webContents: { send: (c, p) => void pushed.push([c, p]) } },
      ipc,
      0,
    );
    // Port 0 lets the system pick a free one, so `server.port` is read only after the start.
    await server.start();
    const { client, next } = await connect(server.port);
    expect(await next(1)).toEqual({ type: 'ready' });
    // Gets no reply and leaves the connection open: the second message received below is already
    // the pipeline step.
    client.send('not json');
    client.send(JSON.stringify({ type: 'pipeline:subscribe' }));
    client.send(
      JSON.stringify({ type: 'test:prompt', testId: 't1', prompt: 'make a beat', metadata: { a: 1 } }),
    );
    // The prompt crosses a real socket, so the test polls until it reaches the page before
    // answering as the page.
    while (pushed.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(pushed[0]).toEqual([
      'automation:test-prompt',
      { testId: 't1', prompt: 'make a beat', metadata: { a: 1 } },
    ]);
    ipc.deliver('automation:pipeline-step', [{ step: 'plan' }]);
    expect(await next(2)).toEqual({ type: 'pipeline:step', step: 'plan' });
    ipc.deliver('automation:test-complete:t1', [{ tracks: 3 }]);
    expect(await next(3)).toEqual({ type: 'pipeline:complete', testId: 't1', tracks: 3 });
    // Both waits were dropped with the first answer.
    expect(ipc.deliver('automation:test-error:t1', [{ message: 'late' }])).toBe(false);
    client.send(JSON.stringify({ type: 'tracking:export' }));
    while (pushed.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    // The request named no format, yet the page is asked for `json`.
    expect(pushed[1]).toEqual(['automation:export-tracking', { format: 'json' }]);
    ipc.deliver('automation:tracking-data', [{ turns: [] }]);
    expect(await next(4)).toEqual({ type: 'tracking:data', data: { turns: [] } });
    client.send(JSON.stringify({ type: 'status' }));
    expect(await next(5)).toEqual({ type: 'status', ready: true, window: true });
    client.close();
  });

  it('refuses a foreign origin', async () => {
    server = new AutomationServer(
      { isDestroyed: () => false, webContents: { send: () => undefined } },
      new ShellIpc(),
      0,
    );
    await server.start();
    // The refused handshake raises the client's `error` before any `open`, which rejects
    // `connect`.
    await expect(connect(server.port, 'https://attacker.example')).rejects.toThrow();
  });

  // The first row leaves `ENABLE_TEST_SERVER` unset; the second sets it but gives the mode as `1`
  // instead of `true`. Both must yield undefined.
  it.each([
    [{ REAPER_CHAT_TEST_MODE: 'true' }, false],
    [{ REAPER_CHAT_TEST_MODE: '1', ENABLE_TEST_SERVER: 'true' }, false],
  ])('enableAutomationMode with %j starts nothing', async (env, started) => {
    const result = await enableAutomationMode(
      { isDestroyed: () => false, webContents: { send: () => undefined } },
      new ShellIpc(),
      env,
      () => undefined,
    );
    expect(result !== undefined).toBe(started);
  });
});
