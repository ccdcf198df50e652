// A test query end to end: the headless application with its development
// test server, the real page in headless Chromium over the stand-in engine,
// the dev gateway signed in and answering the planner by rule, a bound
// project with one scene, and a provider record stored with a key.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply } from '../../../../tools/dev-gateway/server.js';
import { freePort } from '../../../../tools/orv-audio-engine/src/testing/stand-in.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../../testing/page-app.js';

const SECRET = 'sk-test-secret-7f3a9c';
const QUERY = 'create a track called Sub Bass';
let app: PageApp;
let port: number;
const consoleLines: string[] = [];

beforeAll(async () => {
  app = await launchPageApp({
    signedIn: true,
    env: { ENABLE_TEST_SERVER: 'true', ORV_TEST_SERVER_PORT: String(await freePort()) },
    settings: {
      providerConfig: { provider: 'gemini', apiKey: SECRET, status: 'unchecked' },
      llmProviderConfig: { provider: 'gemini', apiKey: SECRET },
    },
    beforePage: async (call) => {
      await call('binding:bindWithPath', undefined, 'Query Song');
      await call('project-binding:create-scene', 'Verse');
    },
  });
  app.page.on('console', (message) => consoleLines.push(message.text()));
  await app.seeText('Loop Workstation');
  port = Number(
    /\[SimpleTestServer\] Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(app.app.app.stdout())![1],
  );
  // The root subscribes its handler 100 ms after mounting; it says so on the window.
  await app.page.waitForFunction(() => 'testQuery' in window);
}, 180_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

interface QueryReply {
  status: number;
  json: {
    success?: boolean;
    response?: string;
    error?: string;
    metrics?: {
      toolCallCount: number;
      internalTools: number;
      externalTools: number;
      layers: Array<{ name: string; success: boolean }>;
    };
  };
}

async function post(query: unknown): Promise<QueryReply> {
  const response = await fetch(`http://127.0.0.1:${port}/api/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
    signal: AbortSignal.timeout(40_000),
  });
  if (response.status === 200) reachedPage += 1;
  return { status: response.status, json: (await response.json()) as QueryReply['json'] };
}

/** Texts the server handed to the page; each ends with one notice from the page's second handler. */
let reachedPage = 0;
/** Waits until the page's second handler has finished every earlier text, its calls to the gateway among them. */
const pageSettled = () =>
  expect
    .poll(() => app.sends('test-query-response').length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(reachedPage);

const planningRequests = () =>
  app.gateway.recorded('/').filter((request) => request.body.includes('creates execution plans')).length;
const creates = () =>
  app.requests('tools:execute').filter((request) => request.args[0] === 'dsl_track_create');
const rowsNamed = (name: string) =>
  app.app.rows('SELECT display_name FROM tracks WHERE display_name = ?', name);

describe('a test query through the development test server', () => {
  it('plans, runs and words "create a track called Sub Bass"; the same text again within 5 s runs once', async () => {
    // A retry comes inside the window the attempt before it opened; it waits that out first.
    if (planningRequests() > 0) await new Promise((resolve) => setTimeout(resolve, 6000));
    const before = planningRequests();
    const [rowsBefore, runsBefore, tracksBefore, noticesBefore] = [
      rowsNamed('Sub Bass').length,
      creates().length,
      app.requests('conversation-tracker:track').length,
      app.sends('test-query-response').length,
    ];
    const first = post(QUERY);
    // The repeat comes once the first is being planned, well inside the 5 s window.
    await expect.poll(planningRequests, { timeout: 20_000 }).toBeGreaterThan(before);
    const [one, two] = await Promise.all([first, post('  Create A Track Called SUB BASS ')]);
    expect(one.status).toBe(200);
    expect(one.json).toMatchObject({
      success: true,
      response: 'Successfully completed the operation.',
      metrics: { toolCallCount: 1, internalTools: 1, externalTools: 0 },
    });
    expect(one.json.metrics!.layers.map((layer) => [layer.name, layer.success])).toEqual([
      ['planning', true],
      ['validation', true],
      ['toolExecution', true],
      ['responseFormatting', true],
    ]);
    expect(two.json.response).toBe(one.json.response);
    // One run answers both; only each handler's own clock differs.
    expect({ ...two.json.metrics, duration: 0 }).toEqual({ ...one.json.metrics, duration: 0 });
    expect(planningRequests() - before).toBe(1);
    expect(rowsNamed('Sub Bass')).toHaveLength(rowsBefore + 1);
    expect(JSON.stringify(await app.app.run('dsl_list_tracks'))).toContain('Sub Bass');
    // The HTTP answer comes from the query handler; the record and its notice come from the
    // page's second handler, which may still be finishing.
    // Each text gets its record and notice there, the repeat's too.
    await expect.poll(() => app.sends('test-query-response').length).toBeGreaterThan(noticesBefore);
    // The page's frames reach this process on the browser's connection, which an answer over HTTP
    // can overtake: the run's call is read once its notice, sent after it, has arrived.
    expect(creates()).toHaveLength(runsBefore + 1);
    const tracked = app.requests('conversation-tracker:track').slice(tracksBefore);
    expect(tracked.length).toBeGreaterThanOrEqual(1);
    const record = (
      tracked[0].args[0] as { conversation: { conversation: { summary: { totalSteps: number } } } }
    ).conversation;
    expect(record.conversation.summary.totalSteps).toBe(4);
    expect(app.sends('test-query-response')[noticesBefore]?.[0]).toMatchObject({ success: true });
    const logged = consoleLines.join('\n');
    expect(logged).toContain('[LayeredLLMService] DUPLICATE REQUEST BLOCKED (saving LLM costs):');
    expect(logged).toMatch(/\[Plan for conv-\d+\]\n📋 Execution Plan/);
  }, 90_000);

  it('6 s after the first the same text runs again', async () => {
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const before = planningRequests();
    expect((await post(QUERY)).json.success).toBe(true);
    expect(planningRequests() - before).toBe(1);
  }, 60_000);

  it('two different queries posted together are each answered with their own records', async () => {
    const [create, list] = await Promise.all([
      post('create a track called Pad Layer'),
      post('list the tracks'),
    ]);
    expect(create.json).toMatchObject({ success: true, metrics: { internalTools: 1 } });
    expect(list.json).toMatchObject({ success: true, metrics: { internalTools: 1 } });
    expect(create.json.metrics!.layers).toHaveLength(4);
    expect(list.json.response).not.toBe(create.json.response);
    expect(rowsNamed('Pad Layer')).toHaveLength(1);
  }, 60_000);

  it.each<[string, unknown, number, string]>([
    ['a blank query', '   ', 400, 'Invalid request: query is required'],
  ])('refuses %s before the page', async (_name, query, status, error) => {
    expect(await post(query)).toMatchObject({ status, json: { success: false, error } });
  });

  let removals = 0;
  it('a model plan calling dsl_track_delet runs corrected to dsl_track_delete; one with no calls answers the formatter’s failure', async () => {
    // The scripted answers go to the next calls to the gateway: an earlier text's late call would take one.
    await pageSettled();
    // A retry drops what the attempt before it left scripted and waits out the window in which
    // the same text would share that attempt's run.
    app.gateway.clearScripts('chat');
    if (removals++ > 0) await new Promise((resolve) => setTimeout(resolve, 6000));
    app.gateway.script(
      'chat',
      {
        body: chatReply(
          'gemini-3.1-pro-preview',
          '{"steps": [{"description": "Delete", "tool": "dsl_track_delet", "params": {"trackId": "Pad Layer"}}]}',
        ),
      },
      { body: chatReply('gemini-3.1-pro-preview', '{"steps": []}') },
    );
    const since = app.requests('tools:execute').length;
    expect((await post('remove the pad layer')).json.success).toBe(true);
    // Every earlier text has ended: what ran since is this text's run, which the page's two handlers
    // share. Its frames may still be on their way (see above).
    const ran = () =>
      app
        .requests('tools:execute')
        .slice(since)
        .map((request) => request.args[0]);
    await expect.poll(ran, { timeout: 10_000 }).toContain('dsl_track_delete');
    expect(ran()).not.toContain('dsl_track_delet');
    const empty = await post('think about nothing');
    expect(empty.json).toMatchObject({
      success: true,
      response:
        'No tool execution results found. Expected tools to execute for intent type: project_management. Plan had 0 steps.',
    });
  }, 60_000);

  it('window.testQuery("   ") gives the refusal as a failure response', async () => {
    const reply = await app.page.evaluate(() =>
      (
        window as unknown as {
          testQuery(q: string): Promise<{ content: string; layerExecutions: unknown[] }>;
        }
      ).testQuery('   '),
    );
    expect(reply).toEqual({ content: 'Invalid orchestration request', layerExecutions: [] });
  });

  it('the stored key shows in no page read, no log and no request the gateway recorded', async () => {
    const read = await app.call('store', 'get', 'providerConfig');
    expect(read).toEqual({ provider: 'gemini', apiKey: '••••', status: 'unchecked' });
    expect(JSON.stringify(app.frames())).not.toContain(SECRET);
    expect(app.app.app.stdout()).not.toContain(SECRET);
    expect(JSON.stringify(app.gateway.requests)).not.toContain(SECRET);
    const logged = fs
      .readdirSync(app.home, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.log'))
      .map((name) => fs.readFileSync(path.join(app.home, name), 'utf8'));
    expect(logged.length).toBeGreaterThan(0);
    for (const text of logged) expect(text).not.toContain(SECRET);
  });
});

describe('without a provider configuration', () => {
  it('answers 200 with success false and the not-configured message', async () => {
    const bare = await launchPageApp({
      signedIn: true,
      env: { ENABLE_TEST_SERVER: 'true', ORV_TEST_SERVER_PORT: String(await freePort()) },
    });
    try {
      await bare.seeText('Loop Workstation');
      await bare.page.waitForFunction(() => 'testQuery' in window);
      const barePort = Number(
        /\[SimpleTestServer\] Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(bare.app.app.stdout())![1],
      );
      const response = await fetch(`http://127.0.0.1:${barePort}/api/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ query: QUERY }),
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({
        success: false,
        error: 'LLM provider not configured - please configure through the app settings',
      });
    } finally {
      await bare.dispose();
    }
  }, 180_000);
});
