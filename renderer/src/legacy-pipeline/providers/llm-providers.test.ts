/*
 * Drives the client, provider and page gateway client together over a scripted bridge, so the
 * assertions see the very request that would reach the gateway. A test scripts the bridge's reply
 * through `gateway()` and reads back the requests it collected. Console output is gathered into
 * one shared list, which is emptied before each test, and trackers are gathered as they are made
 * so that they can be destroyed after it. The second group checks what a tracked client leaves in
 * its tracker; one test there overrides the model call, because the real provider returns text
 * without tool calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeminiChatRequest } from '../../../../shared/types/bridge-requests.js';
import { geminiChatCompletion } from '../../../services/api/gateway-client.js';
import { scriptedBridge } from '../../../testing/scripted-bridge.js';
import { ConversationTracker, memoryStorage } from '../tracking/conversation-tracker.js';
import { LEGACY_PLANNING_PROMPT } from '../legacy-prompt.js';
import {
  GeminiProvider,
  LLMProviderClient,
  TrackedLLMClient,
  providerFailureMessage,
} from './llm-providers.js';

type Reply = { success: boolean; data?: unknown; error?: string };
/**
 * Places the text at `choices[0].message.content`, where the provider reads it. `ok('')` is
 * therefore a successful reply with no text, which differs from a failed one.
 */
const ok = (content: string): Reply => ({
  success: true,
  data: {
    model: 'm',
    choices: [{ message: { content }, finish_reason: 'stop' }],
    usage: { total_tokens: 3 },
  },
});

/**
 * A distinctive value, so a plain substring search over requests and log lines shows whether the
 * key got out.
 */
const API_KEY = 'sk-never-logged-91c2';
const trackers: ConversationTracker[] = [];
const logged: string[] = [];

beforeEach(() => {
  // Emptied in place, because the console spies and the tests hold on to this same array.
  logged.length = 0;
  // Each call is stored as JSON text, so a test can search it as a string whatever types were
  // logged.
  for (const level of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...values: unknown[]) => void logged.push(JSON.stringify(values)),
    );
});
afterEach(() => {
  // Popping while destroying leaves the list empty, so no tracker is destroyed a second time after
  // the next test.
  while (trackers.length > 0) trackers.pop()!.destroy();
  vi.restoreAllMocks();
});

/** The real page gateway client over a bridge whose chat replies the test scripts. */
function gateway(reply: (request: GeminiChatRequest) => Reply = () => ok('hello')) {
  const requests: GeminiChatRequest[] = [];
  const bridge = scriptedBridge({
    'gateway:gemini-chat-completion': (request) => {
      // Recorded before the reply is computed, so a request is kept even when its scripted reply
      // is a failure.
      requests.push(request);
      // `Reply` is looser than the bridge's own reply type; the cast lets a test return incomplete
      // or failed answers.
      return reply(request) as never;
    },
  });
  // Passing `bridge.api` explicitly keeps the call on the scripted bridge instead of the client's
  // default.
  const complete = (request: GeminiChatRequest) => geminiChatCompletion(request, bridge.api);
  return { requests, complete };
}

/**
 * Each tracker gets a memory storage of its own, so turns recorded in one test cannot show up in
 * another.
 */
function tracker() {
  const made = new ConversationTracker(memoryStorage());
  trackers.push(made);
  return made;
}

/**
 * `tools(3)` gives dsl_tool_0, dsl_tool_1 and dsl_tool_2; the provider tests need only the length.
 */
const tools = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `dsl_tool_${i}` }));

describe('the provider chain', () => {
  // The three calls differ only in tools and prompt: no tools adds no system message, three tools
  // put the planning prompt first, and the same three with 'Mine' send 'Mine' in its place.
  it('chat sends exactly the given messages; tools bring the planning prompt; an explicit prompt wins', async () => {
    const { requests, complete } = gateway();
    const client = new LLMProviderClient({ provider: 'gemini', apiKey: API_KEY }, complete);
    await client.chat([
      { role: 'system', content: 'S' },
      { role: 'user', content: 'U' },
    ]);
    await client.chatWithTools([{ role: 'user', content: 'U' }], tools(3));
    await client.chatWithTools([{ role: 'user', content: 'U' }], tools(3), 'Mine');
    expect(requests.map((r) => r.messages)).toEqual([
      [
        { role: 'system', content: 'S' },
        { role: 'user', content: 'U' },
      ],
      [
        { role: 'system', content: LEGACY_PLANNING_PROMPT },
        { role: 'user', content: 'U' },
      ],
      [
        { role: 'system', content: 'Mine' },
        { role: 'user', content: 'U' },
      ],
    ]);
    // No model was configured, so this also pins the default model and the settings that go with
    // it.
    expect(requests[0]).toMatchObject({
      model: 'gemini-3.1-pro-preview',
      temperature: 0.3,
      max_tokens: 8000,
    });
  });

  it('130 tools are warned about and send the same request as 3', async () => {
    const { requests, complete } = gateway();
    const provider = new GeminiProvider(API_KEY, undefined, complete);
    await provider.chatWithTools([{ role: 'user', content: 'U' }], tools(130));
    await provider.chatWithTools([{ role: 'user', content: 'U' }], tools(3));
    // Both lists are non-empty, so both bring the planning prompt; the count itself leaves no
    // trace in the request.
    expect(requests[0]).toEqual(requests[1]);
    expect(logged.some((line) => line.includes('Gemini: Truncating tools from 130 to 128'))).toBe(true);
  });

  it('a 2.5 model gets temperature 1 and 32000 tokens', async () => {
    const { requests, complete } = gateway();
    await new GeminiProvider(API_KEY, 'gemini-2.5-flash', complete).chatWithTools(
      [{ role: 'user', content: 'x' }],
      [],
    );
    expect(requests[0]).toMatchObject({ model: 'gemini-2.5-flash', temperature: 1, max_tokens: 32_000 });
  });

  // Each row pairs the bridge's raw error with the wording for the user. The last two rows reach
  // the fallback: an unrecognised message is appended to it, and an undefined error is first
  // replaced by the provider's own text.
  it.each([
    ['No authentication token available. Please log in.', 'Not logged in. Please log in to use AI features.'],
    ['Authentication expired. Please log in again.', 'Session expired. Please log in again.'],
    ['Request failed: 503 - upstream busy', 'Gemini service unavailable. Please try again later.'],
    ['Network error: connection refused', 'Network error. Please check your internet connection.'],
    [
      JSON.stringify({ isTokenLimit: true, usageInfo: { used: 10 } }),
      'Daily token limit reached. Please try again later.',
    ],
    ['Request failed: 400 - bad', 'Gemini request failed: Request failed: 400 - bad'],
    [undefined, 'Gemini request failed: Gemini chat completion failed'],
  ])('a gateway failure %j reaches the caller as %j', async (error, message) => {
    const { complete } = gateway(() => ({ success: false, error }));
    const provider = new GeminiProvider(API_KEY, undefined, complete);
    // `toThrow` with a string passes when the message contains it, so this does not prove that
    // nothing else was added.
    await expect(provider.chatWithTools([{ role: 'user', content: 'x' }], [])).rejects.toThrow(message);
    // The same failure must not escape from the connection test, which turns it into false.
    await expect(provider.testConnection()).resolves.toBe(false);
  });

  // 'boom' is a string and not an Error, so its text is dropped instead of being shown to the
  // user.
  it('a failure that is no error counts as "Unknown error"', () => {
    expect(providerFailureMessage('boom')).toBe('Gemini request failed: Unknown error');
  });

  it.each([
    ['hello', true],
    ['', false],
  ])('testConnection with the answer %j is %s', async (content, expected) => {
    const { requests, complete } = gateway(() => ok(content));
    await expect(
      new LLMProviderClient({ provider: 'x', apiKey: API_KEY }, complete).testConnection(),
    ).resolves.toBe(expected);
    // The probe passes no tools, so no system message comes before it.
    expect(requests[0].messages).toEqual([{ role: 'user', content: 'Say "hello" in one word' }]);
  });

  it('never logs or sends the api key', async () => {
    const { requests, complete } = gateway();
    const client = new TrackedLLMClient({ provider: 'gemini', apiKey: API_KEY }, complete, tracker());
    await client.sendMessage('create a track', { tools: tools(2) });
    expect(JSON.stringify(requests)).not.toContain(API_KEY);
    for (const line of logged) expect(line).not.toContain(API_KEY);
    expect(client.getProvider()).toBe('gemini');
  });
});

describe('TrackedLLMClient', () => {
  it('records one turn: input, prompt, response with parsed tool calls', async () => {
    const { complete } = gateway();
    const record = tracker();
    // `sendMessage` reaches the model through `this.chatWithTools`, so overriding that one method
    // supplies tool calls while the tracking code runs unchanged. The second call has empty
    // arguments, to cover their parsing to `{}`.
    class Planner extends TrackedLLMClient {
      override chatWithTools() {
        return Promise.resolve({
          content: 'Creating it',
          tool_calls: [
            { function: { name: 'dsl_track_create', arguments: '{"name":"Sub Bass"}' } },
            { function: { name: 'dsl_list_tracks', arguments: '' } },
          ],
        });
      }
    }
    const client = new Planner({ provider: 'gemini', apiKey: API_KEY, model: 'm1' }, complete, record);
    client.startConversation({ purpose: 'test' });
    await client.sendMessage('create a track called Sub Bass', {
      tools: [{ name: 'dsl_track_create' }],
      previousMessages: [1, 2],
      reaperState: { tracks: 0 },
    });
    // This reference is kept and read again after the final response, so the test relies on the
    // tracker updating the turn in place.
    const turn = record.getCurrentConversation()!.turns[0];
    expect(record.getCurrentConversation()!.metadata).toEqual({
      llmProvider: 'gemini',
      llmModel: 'm1',
      purpose: 'test',
    });
    expect(turn.steps.userInput).toMatchObject({
      content: 'create a track called Sub Bass',
      metadata: { inputMethod: 'keyboard' },
    });
    // The two previous messages are recorded only as a count, hence `previousTurns: 2`.
    expect(turn.steps.llmPrompt).toMatchObject({
      systemPrompt: client.getDefaultSystemPrompt(),
      availableTools: ['dsl_track_create'],
      context: { previousTurns: 2, reaperState: { tracks: 0 } },
    });
    expect(turn.steps.llmResponse).toMatchObject({
      toolCalls: [
        { tool: 'dsl_track_create', params: { name: 'Sub Bass' } },
        { tool: 'dsl_list_tracks', params: {} },
      ],
      directResponse: 'Creating it',
    });
    expect(client.generateFinalResponse([{ tool: 'dsl_track_create', result: 'Created Sub Bass' }])).toBe(
      'Created Sub Bass',
    );
    expect(turn.steps.finalResponse?.content).toBe('Created Sub Bass');
    // With the id cleared, the next message opens a new turn.
    expect(client.currentTurnId).toBeUndefined();
  });

  it('a failed model call is recorded under llm_response and passed on', async () => {
    const { complete } = gateway(() => ({
      success: false,
      error: 'Authentication expired. Please log in again.',
    }));
    const record = tracker();
    const client = new TrackedLLMClient({ provider: 'gemini', apiKey: API_KEY }, complete, record);
    await expect(client.sendMessage('hi')).rejects.toThrow('Session expired. Please log in again.');
    // `startConversation` was not called here, so the test also expects the tracker to have a
    // current conversation once a message is sent. The recorded error is the user's wording, not
    // the gateway's.
    expect(record.getCurrentConversation()!.turns[0].errors).toMatchObject([
      { step: 'llm_response', error: 'Session expired. Please log in again.' },
    ]);
  });

  // Covers the three forms: the fixed sentence, a text passed through without its tool name, and a
  // record shown as JSON behind the tool name.
  it('formatToolResults: an empty list, a text and a record', () => {
    const client = new TrackedLLMClient({ provider: 'g', apiKey: '' }, gateway().complete, tracker());
    expect(client.formatToolResults([])).toBe("I've processed your request.");
    expect(
      client.formatToolResults([
        { tool: 'a', result: 'done' },
        { tool: 'dsl_list_tracks', result: { count: 2 } },
      ]),
    ).toBe('done\nExecuted dsl_list_tracks: {"count":2}');
  });
});
