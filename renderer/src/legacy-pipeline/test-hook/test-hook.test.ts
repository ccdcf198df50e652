/*
 * Exercises test queries from request to answer over a simulated page bridge, which records
 * prompts, tool runs and sends. The factory's client maker is pointed at that bridge, so handlers,
 * service and pipeline stages run as they are, and the assertions read what arrived at the bridge.
 * The factory, the query handler, the layer factory and the tracker hold state outside any one
 * test, so it is reset after each. Tests about the duplicate window use fake timers, and there the
 * exact sums of the advanced milliseconds matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPCToolClient } from '../../loop-workstation/tool-client.js';
import { LayerFactory } from '../orchestrator/layer-factory.js';
import { LayeredLLMService } from '../service/layered-llm-service.js';
import { LLMServiceFactory } from '../service/llm-service-factory.js';
import { pipelineBridge, PIPELINE_TOOLS, type PipelineBridge } from '../testing/pipeline-bridge.js';
import {
  memoryStorage,
  ConversationTracker,
  resetConversationTrackerForTests,
} from '../tracking/conversation-tracker.js';
import { ConversationTrackingManager } from './conversation-tracking-manager.js';
import { NOT_CONFIGURED } from './settings.js';
import { runTestIPCQuery, summarize, type TestConversationRecord } from './test-ipc-handler.js';
import { initTestQueryHandler, TestQueryHandler } from './test-query-handler.js';

/**
 * Any non-empty string opens the provider gate. This one is distinctive, so a test can search the
 * prompts for it.
 */
const MASK = '••••';
/**
 * Both provider records are filled, because the readers ask for one key or the other. The empty
 * appSettings leaves the defaults in force: tracking on and a planning threshold of 0.7.
 */
const configured = {
  providerConfig: { provider: 'gemini', apiKey: MASK },
  llmProviderConfig: { provider: 'gemini', apiKey: MASK },
  appSettings: {},
};
let bridge: PipelineBridge;
/**
 * Counts the tool clients the factory asked for, which shows whether create reused a service or
 * built one.
 */
let made: number;

/**
 * Swaps in a bridge with other stored settings. The optional call covers the very first use, when
 * there is no earlier bridge to dispose.
 */
const use = (settings: Record<string, unknown>) => {
  bridge?.dispose();
  bridge = pipelineBridge(settings);
};
/**
 * Counts prompts by a phrase in their first message. It serves as the number of pipeline runs, so
 * a blocked duplicate leaves it unchanged.
 */
const planningRequests = () =>
  bridge.prompts.filter((messages) => messages[0]?.content.includes('creates execution plans')).length;

beforeEach(() => {
  // Keeps the output quiet and also turns the console methods into spies, which the duplicate test
  // needs to check the warning.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  use(configured);
  made = 0;
  LLMServiceFactory.makeClient = () => {
    made += 1;
    // The client gets a function, not the current API, so it follows a bridge that a test replaces
    // later through use.
    return new IPCToolClient(() => bridge.api);
  };
});
afterEach(() => {
  // The service is disposed while its bridge still stands; the bridge goes after everything that
  // was built on it.
  LLMServiceFactory.clear();
  TestQueryHandler.resetForTests();
  LayerFactory.resetForTests();
  resetConversationTrackerForTests();
  bridge.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A send may carry its payload as the second argument or as the only one. Taking the second first
 * and falling back to the first reads both shapes.
 */
const answersOn = (channel: string) =>
  bridge.sends.filter((send) => send.channel === channel).map((send) => send.args[1] ?? send.args[0]);

describe('a test query', () => {
  it('runs the pipeline once and answers on its own channel with the counts and one record per stage', async () => {
    await new TestQueryHandler(() => bridge.api).handleTestQuery({
      query: 'create a track called Sub Bass',
      conversationId: 'c1',
      responseChannel: 'test-query-response-1',
    });
    const [answer] = bridge.sends
      .filter((send) => send.channel === 'test-query-response-1')
      .map((send) => send.args[0]);
    // The single tool run happened inside the pipeline, so it counts as internal, and nothing is
    // left for the caller to run.
    expect(answer).toMatchObject({
      success: true,
      response: 'Successfully completed the operation.',
      metrics: { toolCallCount: 1, externalTools: 0, internalTools: 1 },
    });
    const layers = (answer as { metrics: { layers: Array<{ name: string; success: boolean }> } }).metrics
      .layers;
    // The order matters as well as the names: toEqual on the pairs fails if a stage is missing,
    // repeated or moved.
    expect(layers.map((layer) => [layer.name, layer.success])).toEqual([
      ['planning', true],
      ['validation', true],
      ['toolExecution', true],
      ['responseFormatting', true],
    ]);
    expect(bridge.runs).toEqual([{ tool: 'dsl_track_create', params: { name: 'Sub Bass' } }]);
    // The stored key value must not turn up in any prompt, whichever stage sent it.
    expect(JSON.stringify(bridge.prompts)).not.toContain(MASK);
  });

  // Each row gives the stored settings, a change to the bridge and the message expected. The
  // failures differ in origin: no usable key, a rejected tool list call, and a reply with success
  // false that is turned into an error.
  it.each<[string, Record<string, unknown>, (b: PipelineBridge) => void, string]>([
    ['no provider configuration', { appSettings: {} }, () => undefined, NOT_CONFIGURED],
    [
      'a configuration without a key',
      { providerConfig: { provider: 'gemini' } },
      () => undefined,
      NOT_CONFIGURED,
    ],
    [
      'a failing tool list',
      configured,
      (b) => b.on('mcp:getTools', () => Promise.reject(new Error('Tool registry unavailable'))),
      'Tool registry unavailable',
    ],
    [
      'a tool list refused',
      configured,
      (b) => b.on('mcp:getTools', () => ({ success: false, error: 'Registry not ready' })),
      'Registry not ready',
    ],
  ])('with %s answers success false and the message', async (_name, settings, tweak, error) => {
    use(settings);
    // Has to follow use, since the override is registered on the bridge that use has just made.
    tweak(bridge);
    await new TestQueryHandler(() => bridge.api).handleTestQuery({
      query: 'hi',
      conversationId: 'c',
      responseChannel: 'r',
    });
    expect(answersOn('r')).toEqual([{ success: false, error }]);
  });

  it('both subscribers share one run: one planning request and the same reply', async () => {
    vi.useFakeTimers();
    const handler = initTestQueryHandler(bridge.api, {});
    expect(handler).toBe(TestQueryHandler.getInstance());
    await vi.advanceTimersByTimeAsync(100);
    // Called directly instead of through registerTestIPCHandler, so the module's subscribed flag
    // stays untouched. The promise is kept without awaiting it, so that the pushed query arrives
    // while this run is still under way.
    const record = runTestIPCQuery(
      {
        query: 'create a track called Sub Bass',
        conversationId: 'c',
        responseChannel: 'test-query-response-9',
      },
      bridge.api,
      new ConversationTrackingManager('s', () => bridge.api),
    );
    bridge.push('test-query-request', {
      query: 'create a track called Sub Bass',
      conversationId: 'c',
      responseChannel: 'test-query-response-9',
    });
    await vi.advanceTimersByTimeAsync(500);
    const sent = await record;
    // Two subscribers took the query, yet there is one planning request and one tool run. A second
    // of either would mean the duplicate guard did not join them.
    expect(planningRequests()).toBe(1);
    expect(bridge.runs).toHaveLength(1);
    expect(sent.success).toBe(true);
    // Each subscriber still answers for itself: one on the channel named in the request, the other
    // on the fixed channel with the conversation id.
    expect(answersOn('test-query-response-9')[0]).toMatchObject({ success: true });
    expect(answersOn('test-query-response')[0]).toMatchObject({ success: true, conversationId: 'c' });
  });

  it('obtains a service afresh once the factory replaced the one it kept', async () => {
    const handler = new TestQueryHandler(() => bridge.api);
    const query = { query: 'list tracks', conversationId: 'c', responseChannel: 'r' };
    await handler.handleTestQuery(query);
    // The other key makes the factory dispose the service the handler has been using and put a new
    // one in its place.
    LLMServiceFactory.create({ provider: 'gemini', apiKey: 'another' });
    // The wording differs from the first query, so a stale service could not pass the test by
    // handing back its remembered reply.
    await handler.handleTestQuery({ ...query, query: 'list the tracks' });
    expect(answersOn('r').map((answer) => (answer as { success: boolean }).success)).toEqual([true, true]);
  });

  it('window.testQuery answers the same reply the service gives, and a blank query the refusal', async () => {
    // Stands in for window, so the function is installed on a plain object and no global is
    // changed.
    const target: { testQuery?: (q: string) => Promise<unknown> } = {};
    initTestQueryHandler(bridge.api, target);
    const reply = await target.testQuery!('create a track called Sub Bass');
    const service = LLMServiceFactory.getInstance()!;
    // toBe compares identity. The repeat comes well within the 5 s window, so the guard has to
    // return the very object that testQuery gave.
    expect(
      await service.chatWithTools(
        [{ role: 'user', content: 'create a track called Sub Bass' }],
        PIPELINE_TOOLS,
      ),
    ).toBe(reply);
    const blank = await target.testQuery!('   ');
    expect(blank).toMatchObject({ content: 'Invalid orchestration request', layerExecutions: [] });
    // Shows that the blank query reached the orchestrator and was counted there as its one
    // failure.
    expect((await service.getOrchestratorMetrics())?.failedRequests).toBe(1);
  });
});

describe('the layered service', () => {
  it('runs a repeat within 5 s once, giving both callers the same reply, and again 6 s after', async () => {
    vi.useFakeTimers();
    const service = LLMServiceFactory.create({ provider: 'gemini', apiKey: MASK });
    const first = service.chatWithTools(
      [{ role: 'user', content: 'create a track called Sub Bass' }],
      PIPELINE_TOOLS,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // One second in, with other capitals and outer spaces. The guard has to ignore both to see the
    // same request.
    const second = service.chatWithTools(
      [{ role: 'user', content: '  Create A Track Called SUB BASS ' }],
      PIPELINE_TOOLS,
    );
    expect(await second).toBe(await first);
    expect(planningRequests()).toBe(1);
    // The warning carries the first request's wording, not the repeat's.
    expect(console.warn).toHaveBeenCalledWith(
      '[LayeredLLMService] DUPLICATE REQUEST BLOCKED (saving LLM costs):',
      'create a track called Sub Bass',
      expect.stringMatching(/^\d+ms$/),
    );
    // This brings the clock to 6000 ms after the first request, past the 5 s window, so the same
    // text has to run again and planning goes from 1 to 2.
    await vi.advanceTimersByTimeAsync(5000);
    await service.chatWithTools(
      [{ role: 'user', content: 'create a track called Sub Bass' }],
      PIPELINE_TOOLS,
    );
    expect(planningRequests()).toBe(2);
  });

  // At 0 ms the first request starts; at 5500 the window is over and a second one runs; at 6000
  // the first one's timer fires; at 6500 a third comes only 1000 ms after the second and must be
  // blocked. If the timer removed whatever entry it found, the third would run and the count would
  // be 3.
  it('still blocks a repeat of a later request once an earlier one’s forget timer fires', async () => {
    vi.useFakeTimers();
    const service = new LayeredLLMService('gemini', MASK, new IPCToolClient(() => bridge.api));
    const reply = { content: 'done', layerExecutions: [] };
    // The first run takes a second, so its forget timer fires 6 s in.
    const runs = vi
      .spyOn(service, 'processRequest')
      .mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(reply), 1000)))
      .mockResolvedValue(reply);
    const ask = () => service.chatWithTools([{ role: 'user', content: 'list tracks' }], PIPELINE_TOOLS);
    // Not awaited, because its reply needs a second of fake time that passes only in the next
    // step.
    void ask();
    await vi.advanceTimersByTimeAsync(5500);
    await ask();
    expect(runs).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    await ask();
    expect(runs).toHaveBeenCalledTimes(2);
    // Built with the constructor, this service is unknown to the factory, so the clear in
    // afterEach would not dispose it.
    service.dispose();
  });

  it('hands a duplicate the first request’s failure; refuses a list not ending with the user', async () => {
    const tracker = new ConversationTracker(memoryStorage());
    // Makes the request fail late, in the tracking of its stages, so the rejection comes from the
    // service's own run and not from its input check.
    vi.spyOn(tracker, 'trackLayerExecutions').mockImplementation(() => {
      throw new Error('tracker broke');
    });
    const service = new LayeredLLMService('gemini', MASK, new IPCToolClient(() => bridge.api), { tracker });
    const messages = [{ role: 'user' as const, content: 'list tracks' }];
    const first = service.chatWithTools(messages, PIPELINE_TOOLS);
    // Sent before the first has settled, so it has to share the pending run, including its
    // failure.
    const second = service.chatWithTools(messages, PIPELINE_TOOLS);
    await expect(first).rejects.toThrow('tracker broke');
    await expect(second).rejects.toThrow('tracker broke');
    await expect(service.chatWithTools([{ role: 'system', content: 'x' }], [])).rejects.toThrow(
      'No user message found',
    );
    service.dispose();
    tracker.destroy();
  });

  it('cuts a stage text to 200 characters and reads a tool without a schema as empty', async () => {
    const service = LLMServiceFactory.create({ provider: 'gemini', apiKey: MASK });
    // The text is 22 characters plus 300, so 322, well over the limit of 200.
    const reply = await service.chatWithTools(
      [{ role: 'user', content: `create a track called ${'x'.repeat(300)}` }],
      PIPELINE_TOOLS,
    );
    expect(reply.layerExecutions.every((layer) => (layer.input ?? '').length <= 200)).toBe(true);
    // Exactly 200 shows that the text was cut, not dropped; the check above would also pass for
    // empty inputs.
    expect(reply.layerExecutions[0].input).toHaveLength(200);
    expect(service.convertToolToSchema({ name: 'bare' })).toMatchObject({ properties: {}, required: [] });
  });

  it('the factory answers one service per provider and key, a new one over a new client otherwise', () => {
    const first = LLMServiceFactory.create({ provider: 'gemini', apiKey: 'a' });
    // The threshold is not part of what identifies a service. It is applied to the existing one,
    // and the client count stays at 1.
    expect(LLMServiceFactory.create({ provider: 'gemini', apiKey: 'a', planningThreshold: 0.2 })).toBe(first);
    expect(first.settings.planningThreshold).toBe(0.2);
    expect(made).toBe(1);
    // The spy has to be in place before the next create, which is the call that disposes the first
    // service.
    const dispose = vi.spyOn(first, 'dispose');
    const second = LLMServiceFactory.create({ provider: 'gemini', apiKey: 'b' });
    expect(second).not.toBe(first);
    expect(second.mcpClient).not.toBe(first.mcpClient);
    expect(made).toBe(2);
    expect(dispose).toHaveBeenCalled();
  });
});

describe('the conversation record', () => {
  it('holds the four steps, their counts and the layers of the reply', async () => {
    const tracked: unknown[] = [];
    // Replaces the tracker's reply with one that keeps what was sent, so the test can compare it
    // with the returned record.
    bridge.on(
      'conversation-tracker:track' as never,
      ((data: unknown) => {
        tracked.push(data);
        return { success: true };
      }) as never,
    );
    const record = await runTestIPCQuery(
      { query: 'create a track called Sub Bass', conversationId: 'c', responseChannel: 'r' },
      bridge.api,
      new ConversationTrackingManager('session-a', () => bridge.api),
    );
    expect(record.conversation.steps.map((step) => step.type)).toEqual([
      'tools_loaded',
      'llm_request',
      'llm_response',
      'tool_execution',
    ]);
    expect(record.conversation.summary).toMatchObject({
      totalSteps: 4,
      stepTypes: { tools_loaded: 1, llm_request: 1, llm_response: 1, tool_execution: 1 },
      success: true,
      layers: { totalLayers: 4, failedLayers: [] },
    });
    expect(record.conversation.context).toMatchObject({ llmProvider: 'gemini', toolsAvailable: 3 });
    // One send, equal to the returned record. Summary and duration are therefore already filled in
    // when the record goes out.
    expect(tracked).toEqual([{ sessionName: 'session-a', conversation: record }]);
  });

  it('sums layer durations with a missing one as 0', () => {
    // Holds only the fields summarize reads, hence the cast. The layers give 12 + 0 + 30 = 42;
    // without the fallback the sum would be NaN.
    const record = {
      success: true,
      conversation: {
        steps: [
          {
            type: 'llm_response',
            layers: [{ name: 'a', duration: 12 }, { name: 'b' }, { name: 'c', duration: 30 }],
          },
        ],
        context: { usedDeterministicPattern: false },
      },
    } as unknown as TestConversationRecord;
    expect(summarize(record).layers?.totalDuration).toBe(42);
  });

  it('records the not-configured failure as an error step when no service exists', async () => {
    use({ appSettings: {} });
    const record = await runTestIPCQuery(
      { query: 'hi', conversationId: 'c', responseChannel: 'r' },
      bridge.api,
      new ConversationTrackingManager('s', () => bridge.api),
    );
    expect(record).toMatchObject({ success: false, error: NOT_CONFIGURED });
    // The failure comes before the tools are listed, so the error is the only step and no request
    // is recorded.
    expect(record.conversation.steps).toEqual([
      { type: 'error', message: NOT_CONFIGURED, timestamp: expect.any(String) },
    ]);
  });

  it('with tracking switched off sends nothing once the settings are read', async () => {
    use({ ...configured, appSettings: { enableConversationTracking: false } });
    const manager = new ConversationTrackingManager('s', () => bridge.api);
    // Checked in the same turn as the construction, before the asynchronous read can finish, so
    // the starting value still holds.
    expect(manager.isEnabled()).toBe(true);
    await manager.settingsRead;
    await manager.trackConversation({ any: 1 });
    expect(manager.isEnabled()).toBe(false);
    expect(bridge.count('conversation-tracker:track')).toBe(0);
  });
});
