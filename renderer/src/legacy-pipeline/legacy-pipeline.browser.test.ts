// The page's tool client and the older pipeline's planning inside the real
// page in headless Chromium, on the headless application with the stand-in
// engine, the dev gateway (signed in) and a bound project with one scene.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { chatReply } from '../../../tools/dev-gateway/server.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';
import type * as PipelineEntry from './e2e-entry.js';

/**
 * One application and page serve nearly the whole file, so tracks, stored conversations and the
 * page clock carry over from test to test.
 */
let app: PageApp;
/**
 * A local server that does nothing but count connections, so a test can prove that none was made.
 */
let relay: WebSocketServer;
let relayConnections = 0;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port; the test reads the chosen one back later.
  relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', () => (relayConnections += 1));
  // The address is not known until the server is listening.
  await new Promise((resolve) => relay.once('listening', resolve));
  app = await launchPageApp({
    signedIn: true,
    beforePage: async (call) => {
      // Binding comes before the scene, which is created in the bound project.
      await call('binding:bindWithPath', undefined, 'Pipeline Song');
      await call('project-binding:create-scene', 'Verse');
    },
  });
  // Seeing this text means the page has rendered, so the tests do not race its start.
  await app.seeText('Loop Workstation');
}, 180_000);

afterAll(async () => {
  // If the setup failed before the launch finished, `app` is still undefined, and the cleanup must
  // not hide the first error with another one.
  await app?.dispose();
  await closeBrowser();
  await new Promise((resolve) => relay?.close(resolve));
}, 60_000);

/**
 * Only the types are imported here. The code itself runs in the page and is reached through the
 * global declared below.
 */
type Pipeline = typeof PipelineEntry;
type PipelineWindow = { __orvaneE2E: { legacyPipeline(): Promise<Pipeline> } };

/**
 * Reads the application's own table, so a test can check that a track was really written instead
 * of relying on the tool's reply.
 */
const trackRows = (name: string) =>
  app.app.rows('SELECT display_name FROM tracks WHERE display_name = ?', name);

describe('the tool client in the page', () => {
  it('is one instance and lists the registry default tools', async () => {
    // The callback is sent to the page as text: it cannot use variables of this file, and only
    // serialisable values come back.
    const answer = await app.page.evaluate(async () => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      const client = pipeline.getBrowserMCPClient();
      const tools = await client.listTools();
      // Identity has to be compared inside the page, because an object sent back would be a copy.
      return { same: client === pipeline.getBrowserMCPClient(), names: tools.map((t) => t.name) };
    });
    expect(answer.same).toBe(true);
    expect(answer.names).toContain('dsl_track_create');
    expect(answer.names).toContain('dsl_list_tracks');
  });

  it('runs dsl_track_create through "tools:execute" and never dials a relay while the page API exists', async () => {
    // For a server listening on TCP `address()` returns an object with the port, which is why the
    // cast holds.
    const url = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/mcp`;
    const reply = await app.page.evaluate(async (relayUrl) => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      // The client is given an address that really answers; with a dead one, a count of zero
      // connections would prove nothing.
      const client = new pipeline.BrowserMCPClient(relayUrl, 'unused-token');
      return client.callTool('dsl_track_create', { name: 'Sub Bass' }, 'r1');
    }, url);
    expect(reply).toMatchObject({ success: true });
    const executed = app.requests('tools:execute');
    // The first three arguments are tool name, parameters and request id; anything after them is
    // left open.
    expect(executed.at(-1)?.args.slice(0, 3)).toEqual(['dsl_track_create', { name: 'Sub Bass' }, 'r1']);
    expect(trackRows('Sub Bass')).toHaveLength(1);
    // Reads the track back through a second tool, in addition to the table check.
    const listed = await app.app.run('dsl_list_tracks');
    expect(JSON.stringify(listed)).toContain('Sub Bass');
    expect(relayConnections).toBe(0);
  }, 60_000);
});

describe('planning in the page against the dev gateway', () => {
  it('plans "create a track called Lead Line" as one dsl_track_create call and runs it', async () => {
    const answer = await app.page.evaluate(async () => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      const tools = await pipeline.getBrowserMCPClient().listTools();
      const planner = new pipeline.McpPlanningService('gemini', 'kept-in-memory');
      const reply = await planner.chatWithTools(
        [{ role: 'user', content: 'create a track called Lead Line' }],
        tools,
      );
      // Runs the plan the planner kept from the chat just before, so `chatWithTools` has to
      // succeed first.
      const outcome = await planner.executePlan(planner.getCurrentPlan()!);
      return { calls: reply.tool_calls, summary: outcome.summary };
    });
    // The arguments are JSON text, not an object, so spacing and key order are part of the
    // comparison.
    expect(answer.calls).toEqual([
      {
        id: 'call_0',
        type: 'function',
        function: { name: 'dsl_track_create', arguments: '{"name":"Lead Line"}' },
      },
    ]);
    expect(answer.summary).toEqual({ total: 1, successful: 1, failed: 0 });
    // The summary is only the planner's report; the row shows that the call reached the project.
    expect(trackRows('Lead Line')).toHaveLength(1);
  }, 60_000);
});

describe('scripted planning in the page', () => {
  it('a plan naming an unlisted tool falls to the simple plan, and an unreadable one to the empty plan', async () => {
    // Two replies are queued in the order they are used: the first is readable but names a tool
    // that is not in the list, the second contains no plan at all.
    app.gateway.script(
      'chat',
      {
        body: chatReply(
          'gemini-3.1-pro-preview',
          '{"steps": [{"tool": "dsl_fly", "parameters": {}}], "confidence": 0.9}',
        ),
      },
      { body: chatReply('gemini-3.1-pro-preview', 'no plan here') },
    );
    const refused = await app.page.evaluate(async () => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      const tools = await pipeline.getBrowserMCPClient().listTools();
      const planner = new pipeline.McpPlanningService('gemini', 'kept-in-memory');
      // Both outcomes become plain strings inside the page, so the message is compared as the
      // planner worded it and not as the browser driver rethrows it.
      return planner.chatWithTools([{ role: 'user', content: 'fly the track to the moon' }], tools).then(
        () => 'planned',
        (error: Error) => error.message,
      );
    });
    // The confidence is 0, not the 0.9 of the first reply: the figures belong to the empty plan
    // that was reached last.
    expect(refused).toBe('Plan invalid or confidence too low (confidence: 0, threshold: 0.5, steps: 0)');
  }, 60_000);
});

describe('the conversation tracker in the page', () => {
  it('keeps its record under "zadude-dada-conversations" across a reload', async () => {
    const id = await app.page.evaluate(async () => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      const tracker = new pipeline.ConversationTracker();
      const made = tracker.startConversation({ llmProvider: 'gemini' });
      tracker.trackUserInput('hello', { inputMethod: 'keyboard' });
      tracker.endConversation({ successful: true });
      tracker.destroy();
      return made;
    });
    // The reload discards everything in page memory, so whatever the new tracker finds must come
    // from storage.
    await app.page.reload();
    await app.seeText('Loop Workstation');
    const after = await app.page.evaluate(async (conversationId) => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      const tracker = new pipeline.ConversationTracker();
      // Looked up by id, so other stored conversations do not matter.
      const record = tracker.getAllConversations().find((c) => c.conversationId === conversationId);
      tracker.destroy();
      return { key: pipeline.STORAGE_KEY, record };
    }, id);
    // Pins the literal key: records already saved under it would no longer be found if it changed.
    expect(after.key).toBe('zadude-dada-conversations');
    expect(after.record).toMatchObject({
      metadata: { llmProvider: 'gemini' },
      analysis: { successful: true },
    });
    expect(after.record?.turns[0].steps.userInput?.content).toBe('hello');
  });

  it('auto-saves after 30 s and ends a quiet conversation after 5 minutes, on the page clock', async () => {
    // Installed before the tracker is created, so the timers it starts obey `runFor` and no real
    // minutes pass.
    await app.page.clock.install();
    const saved = await app.page.evaluate(async () => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      // Clears what the previous test stored, so that a length of 1 can only mean this
      // conversation.
      localStorage.removeItem(pipeline.STORAGE_KEY);
      const tracker = new pipeline.ConversationTracker();
      // Separate `evaluate` calls share no variables, so the tracker is parked on the window for
      // the later call.
      (window as unknown as { __tracker: unknown }).__tracker = tracker;
      tracker.startConversation({});
      return { atStart: localStorage.getItem(pipeline.STORAGE_KEY) !== null };
    });
    // Nothing is stored at the start, which shows that the record found after 30 seconds was
    // written by the timer.
    expect(saved.atStart).toBe(false);
    await app.page.clock.runFor(30_000);
    expect(
      await app.page.evaluate(
        () => JSON.parse(localStorage.getItem('zadude-dada-conversations') ?? '[]').length,
      ),
    ).toBe(1);
    // With the 30,000 ms already run this makes 300,000 ms, exactly five minutes of quiet.
    await app.page.clock.runFor(270_000);
    const ended = await app.page.evaluate(() => {
      const tracker = (
        window as unknown as { __tracker: { getCurrentConversation(): unknown; destroy(): void } }
      ).__tracker;
      const current = tracker.getCurrentConversation();
      tracker.destroy();
      // An undefined conversation is turned into null, so one check covers both ways of having
      // none.
      return {
        current: current ?? null,
        stored: JSON.parse(localStorage.getItem('zadude-dada-conversations') ?? '[]'),
      };
    });
    expect(ended.current).toBeNull();
    expect(ended.stored[0].analysis).toEqual({ conversationComplete: false, userGoalAchieved: 'unknown' });
  }, 60_000);
});

describe('the provider chain over the gateway', () => {
  // Each call builds a new client and asks twice, first the chat and then the connection test, so
  // scripted replies are used up in that order.
  const ask = () =>
    app.page.evaluate(async () => {
      const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
      const client = new pipeline.LLMProviderClient({ provider: 'gemini', apiKey: 'kept-in-memory' });
      const chat = await client.chat([{ role: 'user', content: 'hello there' }]).then(
        (text) => ({ text }),
        (error: Error) => ({ error: error.message }),
      );
      return { chat, connected: await client.testConnection() };
    });

  it('answers by rule and words the gateway failures for the user', async () => {
    expect(await ask()).toMatchObject({
      chat: { text: expect.stringContaining('hello there') },
      connected: true,
    });
    // Two replies, one for the chat and one for the connection test; with a single one the second
    // request would not see the failure.
    app.gateway.script('chat', { status: 503, body: 'busy' }, { status: 503, body: 'busy' });
    expect(await ask()).toEqual({
      chat: { error: 'Gemini service unavailable. Please try again later.' },
      connected: false,
    });
    // One reply is enough here, because only the chat result is checked.
    app.gateway.script('chat', { status: 418, body: 'teapot' });
    const other = await ask();
    // The middle of the message is left open, but the status code must appear in it.
    expect(other.chat).toEqual({ error: expect.stringMatching(/^Gemini request failed: .*418/) });
    app.gateway.script('chat', { status: 401, body: { error: 'refused' } });
    expect((await ask()).chat).toEqual({ error: 'Session expired. Please log in again.' });
  }, 60_000);

  it('signed out, it asks the user to log in', async () => {
    // A second application on the same gateway, launched without `signedIn`, so the shared one
    // keeps its session.
    const signedOut = await launchPageApp({ gateway: app.gateway });
    try {
      await signedOut.seeText('Loop Workstation');
      const answer = await signedOut.page.evaluate(async () => {
        const pipeline = await (window as unknown as PipelineWindow).__orvaneE2E.legacyPipeline();
        const client = new pipeline.LLMProviderClient({ provider: 'gemini', apiKey: 'kept-in-memory' });
        const chat = await client.chat([{ role: 'user', content: 'hello' }]).then(
          (text) => ({ text }),
          (error: Error) => ({ error: error.message }),
        );
        return { chat, connected: await client.testConnection() };
      });
      expect(answer).toEqual({
        chat: { error: 'Not logged in. Please log in to use AI features.' },
        connected: false,
      });
    } finally {
      // The closing hook knows only the shared application, so this one is disposed here even when
      // an expectation fails.
      await signedOut.dispose();
    }
  }, 180_000);
});
