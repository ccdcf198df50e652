// Tool use through the real Gemini SDK against the dev gateway's streaming
// route: wire names, thought signatures, refusals and the retry schedule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../../account/token-storage.js';
import {
  geminiGenerateWithTools,
  geminiGenerateWithToolsStreaming,
  isTransientUpstream,
} from './gateway-tool-use.js';
import type { LLMToolUseRequest } from './gateway-types.js';
import { setSdkImporterForTests } from './llm-client-library.js';
import { LLMService } from '../llm-service.js';
import { startGatewayHarness, type GatewayHarness, waitUntil } from './testing/gateway.js';

let h: GatewayHarness;
/**
 * Recorded requests are looked up by path without the query; the first test checks that the
 * request actually went out with `?alt=sse`.
 */
const STREAM = '/v1/gemini/v1beta/models/gemini-3-pro-preview:streamGenerateContent';

/**
 * The skill is declared under its registry name, with colons. On the wire it must appear as
 * `plugin_drums_generate`, and the tests below check the translation in both directions.
 */
const request: LLMToolUseRequest = {
  model: 'gemini-3-pro-preview',
  contents: [{ role: 'user', parts: [{ text: 'four bars of drums' }] }],
  tools: [
    {
      functionDeclarations: [
        {
          name: 'plugin:drums:generate',
          description: 'Drums',
          parameters: { type: 'object', properties: {} },
        },
      ],
    },
  ],
  systemInstruction: { parts: [{ text: 'You are the chat agent.' }] },
};

/**
 * One streamed event in the gateway's shape. Here the signature sits beside `functionCall`,
 * whereas the reply handed to callers carries it inside `functionCall`.
 */
const callChunk = {
  candidates: [
    {
      content: {
        role: 'model',
        parts: [
          {
            functionCall: { name: 'plugin_drums_generate', args: { bars: 4 } },
            thoughtSignature: 'c2lnLTE=',
          },
        ],
      },
      finishReason: 'STOP',
      index: 0,
    },
  ],
  usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 4, totalTokenCount: 16 },
};

beforeEach(async () => {
  // The harness comes first because the token must be minted by the gateway it starts, and the
  // funnel id goes into its store.
  h = await startGatewayHarness();
  storeToken(h.gateway.mintToken());
  h.store.set('auth.funnelId', 'f3a1c2d4-0000-4000-8000-000000000000');
});
afterEach(async () => {
  // The retry test leaves `setTimeout` faked, so real timers come back here, even after a failed
  // assertion and before the harness is shut down.
  vi.useRealTimers();
  await h.dispose();
});

describe('streaming tool use', () => {
  it('sends a skill under its wire name and answers it under its registry name with its signature', async () => {
    h.gateway.script('stream', { status: 200, events: [callChunk] });
    const reply = await geminiGenerateWithToolsStreaming(request);
    // Two changes from the scripted event: the name has its colons back, and the signature has
    // moved into the call, where it survives when the caller puts these parts into its history.
    expect(reply.candidates[0].content.parts).toEqual([
      { functionCall: { name: 'plugin:drums:generate', args: { bars: 4 }, thoughtSignature: 'c2lnLTE=' } },
    ]);
    expect(reply.usageMetadata).toEqual({
      promptTokenCount: 12,
      candidatesTokenCount: 4,
      totalTokenCount: 16,
    });
    const [sent] = h.gateway.recorded(STREAM);
    expect(sent.path).toBe(`${STREAM}?alt=sse`);
    expect(sent.headers.authorization).toMatch(/^Bearer /);
    expect(sent.headers['x-funnel-id']).toBe('f3a1c2d4-0000-4000-8000-000000000000');
    expect(sent.headers['x-goog-api-key']).toBe('kpz-proxy-fill-value');
    const body = JSON.parse(sent.body);
    expect(body.tools[0].functionDeclarations[0].name).toBe('plugin_drums_generate');
    // Exactly one analytics event for the whole call.
    expect(h.events.map((entry) => entry.event)).toEqual(['gateway_request_success']);

    // The next turn replays the call with its signature, which a gemini-3 model insists on.
    const next: LLMToolUseRequest = {
      ...request,
      contents: [
        ...request.contents,
        { role: 'model', parts: reply.candidates[0].content.parts },
        {
          role: 'user',
          parts: [{ functionResponse: { name: 'plugin:drums:generate', response: { notes: 16 } } }],
        },
      ],
    };
    // No reply is scripted for this turn, so the gateway's default answer is used; the point is
    // the request that was sent.
    const answered = await geminiGenerateWithToolsStreaming(next);
    expect(answered.candidates[0].finishReason).toBe('STOP');
    const replayed = JSON.parse(h.gateway.recorded(STREAM)[1].body);
    // On the way out the signature moves back beside the call, and the name in the history is
    // translated as well as the one in the tool declaration.
    expect(replayed.contents[1].parts[0]).toMatchObject({
      thoughtSignature: 'c2lnLTE=',
      functionCall: { name: 'plugin_drums_generate' },
    });
  });

  // Each row gives a label, the settings added to the base request, and the part of the body the
  // gateway must receive. The first shows that `allowedFunctionNames` is translated too; otherwise
  // it would name a function the request does not declare.
  it.each([
    [
      'a forced call of one skill, cool and short',
      {
        toolConfig: {
          functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['plugin:drums:generate'] },
        },
        generationConfig: { temperature: 0.2, maxOutputTokens: 512 },
      },
      {
        toolConfig: {
          functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['plugin_drums_generate'] },
        },
        generationConfig: { temperature: 0.2, maxOutputTokens: 512 },
      },
    ],
    [
      'no calls, the sampling left alone',
      { toolConfig: { functionCallingConfig: { mode: 'NONE' } } },
      { toolConfig: { functionCallingConfig: { mode: 'NONE' } } },
    ],
  ])('passes %s to the gateway', async (_label, settings, sent) => {
    h.gateway.script('stream', { status: 200, events: [callChunk] });
    await geminiGenerateWithToolsStreaming({ ...request, ...settings });
    const body = JSON.parse(h.gateway.recorded(STREAM)[0].body);
    expect(body).toMatchObject(sent);
    // For the row without sampling settings, `toMatchObject` would overlook an extra member, so
    // this checks separately that no temperature was added.
    if (!('generationConfig' in sent)) expect(body.generationConfig?.temperature).toBeUndefined();
  });

  it('a history call without its signature is refused by a gemini-3 model and not retried', async () => {
    // The same history as a replayed turn, but with no signature on the model's call.
    const unsigned: LLMToolUseRequest = {
      ...request,
      contents: [
        ...request.contents,
        { role: 'model', parts: [{ functionCall: { name: 'plugin:drums:generate', args: {} } }] },
      ],
    };
    await expect(geminiGenerateWithToolsStreaming(unsigned)).rejects.toThrow(
      /^Request failed: .*400.*thought_signature/,
    );
    // A 400 is not transient, so there is a single attempt and a single failure event.
    expect(h.gateway.recorded(STREAM)).toHaveLength(1);
    expect(h.events.map((entry) => entry.event)).toEqual(['gateway_request_fail']);
  });

  it('retries three 503s after 2 000, 5 000 and 10 000 ms, then answers', async () => {
    // Only these two are faked, so the retry waits are under the test's control while the socket
    // traffic to the dev gateway and the other timing functions keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const overloaded = {
      status: 503,
      body: { error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' } },
    };
    // Replies are used up in order, one for each attempt: three refusals, then the answer.
    h.gateway.script('stream', overloaded, overloaded, overloaded, { status: 200, events: [callChunk] });
    const pending = geminiGenerateWithToolsStreaming(request);
    const attempts = () => h.gateway.recorded(STREAM).length;
    // The first attempt goes over a real connection, so it is awaited before the clock is moved.
    await waitUntil(() => expect(attempts()).toBe(1));
    for (const [wait, expected] of [
      [2_000, 2],
      [5_000, 3],
      [10_000, 4],
    ] as const) {
      // Stopping 1 ms short proves that the retry is not early: at 1 999 ms there is still one
      // attempt, and the next millisecond brings the second. The same check then runs for 5 000
      // and 10 000.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attempts()).toBe(expected - 1);
      await vi.advanceTimersByTimeAsync(1);
      await waitUntil(() => expect(attempts()).toBe(expected));
    }
    expect((await pending).candidates[0].content.parts[0].functionCall?.name).toBe('plugin:drums:generate');
    // The three refused attempts leave no events of their own; only the final outcome is reported.
    expect(h.events.map((entry) => entry.event)).toEqual(['gateway_request_success']);
  });

  // `expired` and `limit` are how many pushes the page must receive. The 429 row has no counters
  // in its body and still pushes once, and the context-limit row shares the 429's text but pushes
  // nothing, so the error text alone does not tell the two apart.
  it.each([
    {
      name: 'a 401',
      reply: { status: 401, body: { detail: 'Token has expired' } },
      error: 'Authentication expired. Please log in again.',
      expired: 1,
      limit: 0,
    },
    {
      name: 'a 429',
      reply: {
        status: 429,
        body: { error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).' } },
      },
      error: 'Token limit exceeded. Please try again later.',
      expired: 0,
      limit: 1,
    },
    {
      name: 'a 500 saying the token expired',
      reply: { status: 500, body: 'invalid token' },
      error: 'Authentication expired. Please log in again.',
      expired: 1,
      limit: 0,
    },
    {
      name: 'a context length limit',
      reply: { status: 400, body: { error: { code: 400, message: 'input exceeds the context limit' } } },
      error: 'Token limit exceeded. Please try again later.',
      expired: 0,
      limit: 0,
    },
  ])('$name fails at once with its text', async ({ reply, error, expired, limit }) => {
    h.gateway.script('stream', reply);
    await expect(geminiGenerateWithToolsStreaming(request)).rejects.toThrow(error);
    expect(h.gateway.recorded(STREAM)).toHaveLength(1);
    expect(h.window.payloads('auth-expired')).toHaveLength(expired);
    expect(h.window.payloads('token-limit-exceeded')).toHaveLength(limit);
    // With no counters in the reply, the push still carries a filled record, with tier `unknown`
    // and zeros.
    if (limit)
      expect(h.window.payloads('token-limit-exceeded')[0]).toMatchObject({ tier: 'unknown', daily_used: 0 });
  });

  it('in the canned-reply mode answers text with STOP even signed out', async () => {
    process.env.MOCK_LLM_BACKEND = '1';
    // Removing the stored token shows that the canned reply is chosen before any sign-in check,
    // and the empty request list shows that the gateway was not contacted.
    h.store.delete('clerk_id_token');
    const reply = await geminiGenerateWithToolsStreaming(request);
    expect(reply.candidates[0].finishReason).toBe('STOP');
    expect(reply.candidates[0].content.parts[0].text).toContain('"length_beats":16');
    expect(h.gateway.requests).toHaveLength(0);
  });
});

describe('the library load', () => {
  // Removes the failing importer so that it does not reach later tests. It runs in addition to the
  // file-wide `afterEach`.
  afterEach(() => setSdkImporterForTests(undefined));

  it('fails every later call with the same error after one failed load, without loading again', async () => {
    let loads = 0;
    // The stub counts its calls, which is how the test tells a remembered failure from a second
    // load that fails the same way.
    setSdkImporterForTests(() => {
      loads += 1;
      return Promise.reject(new Error('Cannot find package @google/genai'));
    });
    await expect(geminiGenerateWithToolsStreaming(request)).rejects.toThrow(
      'Cannot find package @google/genai',
    );
    // The identical error comes from the remembered failure: the count stays at 1, and neither
    // call reaches the gateway.
    await expect(geminiGenerateWithToolsStreaming(request)).rejects.toThrow(
      'Cannot find package @google/genai',
    );
    expect(loads).toBe(1);
    expect(h.gateway.requests).toHaveLength(0);
  });

  it('reaches the service with its own prefix, whatever LLM_PROVIDER says', async () => {
    // Names another provider on purpose; the request must still arrive on the Gemini streaming
    // route.
    process.env.LLM_PROVIDER = 'openai';
    try {
      h.gateway.script('stream', { status: 400, body: { error: { code: 400, message: 'bad schema' } } });
      // The message is layered: the service's prefix, then `Request failed:` from the gateway
      // call, then the upstream text.
      await expect(new LLMService().generateWithTools(request)).rejects.toThrow(
        /^LLM tool-use generation failed: Request failed: .*bad schema/,
      );
      expect(h.gateway.recorded(STREAM)).toHaveLength(1);
    } finally {
      // Done in `finally` because the environment is shared by the tests in this process, and a
      // failed assertion would otherwise leave the setting behind.
      delete process.env.LLM_PROVIDER;
    }
  });
});

describe('the time-out of streaming tool use', () => {
  it('is an error, reported once, never an empty success', async () => {
    // The reply is held for 5 000 ms against a limit of 50 ms, so the time-out comes first by a
    // wide margin.
    h.gateway.script('stream', { status: 200, events: [callChunk], delayMs: 5_000 });
    await expect(geminiGenerateWithToolsStreaming(request, { timeout_ms: 50 })).rejects.toThrow(
      'Request failed: Gemini request timed out after 50ms',
    );
    // A time-out is not retried, so one request and one failure event are expected.
    expect(h.gateway.recorded(STREAM)).toHaveLength(1);
    expect(h.events.map((entry) => entry.event)).toEqual(['gateway_request_fail']);
  });
});

describe('the direct call and the transient test', () => {
  it('posts without the model member and reports its own time-out without analytics', async () => {
    const reply = await geminiGenerateWithTools({ ...request, generationConfig: { temperature: 0.1 } });
    expect(reply.candidates[0].content.parts[0].text).toContain('Noted');
    const sent = JSON.parse(
      h.gateway.recorded('/v1/gemini/v1beta/models/gemini-3-pro-preview:generateContent')[0].body,
    );
    // The model is named in the path only, so the body must not repeat it.
    expect(sent.model).toBeUndefined();
    expect(sent.generationConfig).toEqual({ temperature: 0.1 });

    // Clears what the successful call above may have recorded, so the final count covers only the
    // call that times out.
    h.events.length = 0;
    h.gateway.script('generate', { status: 200, body: {}, delayMs: 5_000 });
    await expect(geminiGenerateWithTools(request, { timeout_ms: 50 })).rejects.toThrow(
      'Gemini generateContent timed out after 50ms',
    );
    expect(h.events).toHaveLength(0);
  });

  // A 502 or 503 is transient whatever the text says. With status 0 the text decides: an
  // unavailable service or an exceeded deadline counts, a reset connection does not.
  it.each([
    ['anything', 503, true],
    ['anything', 502, true],
    ['The service is currently unavailable', 0, true],
    ['Deadline exceeded', 0, true],
    ['fetch failed: ECONNRESET', 0, false],
    ['Bad request', 400, false],
  ])('%s with status %i is transient: %s', (text, status, transient) => {
    expect(isTransientUpstream(text, status)).toBe(transient);
  });
});
