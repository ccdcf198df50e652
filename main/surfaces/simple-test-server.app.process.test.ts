// The headless application under ENABLE_TEST_SERVER: its test server's smoke report over the real parts,
// a query answered by a page connected over the bridge, and /bind-project made through the page call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../shared/types/bridge-protocol.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { launchAgentApp, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';

/**
 * Filled in by beforeAll and shared by the tests. `running` and `page` stay undefined when startup
 * fails early, which is why afterAll reaches them through `?.`.
 */
let home: string;
let running: AgentApp | undefined;
let page: BridgePage | undefined;
let port: number;

async function call(
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Needs the port that beforeAll reads from the log. The 40 s limit is longer than the server's
  // default 30 s wait for the page, so a 504 would arrive as a reply, not as an aborted request.
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(40_000),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-testserver-app-'));
  running = await launchAgentApp(home, {
    env: { ENABLE_TEST_SERVER: 'true', ORV_TEST_SERVER_PORT: String(await freePort()) },
  });
  const [, listening] = await running.app.waitFor(
    /\[SimpleTestServer\] Listening on http:\/\/127\.0\.0\.1:(\d+)/,
  );
  port = Number(listening);
  const bridge = await running.page();
  page = bridge;
  // This page answers as the page would: page calls by making the named request, queries on their channel.
  bridge.onEvent<Record<string, unknown>>(SHELL_CHANNEL.pageCall, (payload) => {
    if (payload.group !== 'binding' || payload.member !== 'bindWithPath') return;
    // A rejected bind becomes undefined and is still answered, so the caller gets a reply instead
    // of waiting for one.
    void bridge
      .call('binding:bindWithPath', ...(payload.args as unknown[]))
      .catch(() => undefined)
      .then((value) => bridge.send(SHELL_CHANNEL.pageCallAnswer, { id: payload.id, ok: true, value }));
  });
  // The channel to answer on arrives with the request, because the server listens on a fresh one
  // for every query.
  bridge.onEvent<Record<string, unknown>>('test-query-request', (payload) =>
    bridge.send(String(payload.responseChannel), {
      success: true,
      response: `page saw: ${String(payload.query)}`,
      metrics: { toolCallCount: 0 },
    }),
  );
}, 90_000);

afterAll(async () => {
  // The home directory goes last, after the application that was launched on it has stopped.
  page?.close();
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the test server of a development run', () => {
  it('reports the real parts in its smoke check: every check passing', async () => {
    const smoke = await call('GET', '/smoke');
    expect(smoke).toMatchObject({ status: 200, json: { status: 'pass', failedChecks: [] } });
    const checks = smoke.json.checks as Record<string, { status: string }>;
    // Reduces each check to its status, so toEqual demands exactly these six names. `mcpServer`
    // has to pass here, although a skipped one would leave the report at "pass".
    expect(Object.fromEntries(Object.entries(checks).map(([name, check]) => [name, check.status]))).toEqual({
      audioEngine: 'pass',
      audioTool: 'pass',
      presets: 'pass',
      database: 'pass',
      mcpServer: 'pass',
      window: 'pass',
    });
  });

  it('binds a project through the page, and refuses a request without a path', async () => {
    expect(await call('POST', '/bind-project', {})).toEqual({
      status: 400,
      json: { success: false, error: 'filePath is required' },
    });
    const file = path.join(home, 'e2e.tracktionedit');
    const bound = await call('POST', '/bind-project', { filePath: file, projectName: 'E2E One' });
    expect(bound.json).toMatchObject({ success: true });
    expect(bound.status).toBe(200);
    // The same request a second time: the page's refusal comes back as 500 with its own error
    // text, since 200 needs `success` to be true.
    const again = await call('POST', '/bind-project', { filePath: file, projectName: 'E2E One' });
    expect(again.status).toBe(500);
    expect(String(again.json.error)).toContain('already exists');
  });

  it('answers a query with what the page answered', async () => {
    const reply = await call('POST', '/api/query', { query: 'hello' });
    expect(reply).toMatchObject({ status: 200, json: { success: true, response: 'page saw: hello' } });
    // A body without text is refused before the page is asked.
    expect((await call('POST', '/api/query', {})).status).toBe(400);
  });
});
