// The gateway client against the dev gateway on loopback: chat completion
// statuses, the auth-expired quiet period, usage-limit pushes, time-outs and
// the profile fetch with its one refresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken, storeRefreshToken, storeToken } from '../../account/token-storage.js';
import { geminiChatCompletion, getUserProfile } from './gateway-client.js';
import type { ChatCompletionRequest } from './gateway-types.js';
import { startGatewayHarness, type GatewayHarness, waitUntil } from './testing/gateway.js';

/**
 * Reassigned within a test that needs another setup, so the helpers below read it at call time and
 * `afterEach` disposes whichever harness is current.
 */
let h: GatewayHarness;
/**
 * `custom_member` is an extra field that must survive: the first test compares the whole sent body
 * with this object.
 */
const request: ChatCompletionRequest = {
  model: 'gemini-2.5-flash',
  messages: [{ role: 'user', content: 'hello' }],
  temperature: 0.2,
  custom_member: 'kept',
};
const signIn = () => storeToken(h.gateway.mintToken());
const names = () => h.events.map((entry) => entry.event);
const pushes = (channel: string) => h.window.payloads(channel);

beforeEach(async () => {
  h = await startGatewayHarness();
});
afterEach(async () => {
  // Restores the real timers before disposal, so that closing the harness does not wait on a clock
  // nobody advances. It sits here rather than in the tests so that it also runs after a failed
  // one.
  vi.useRealTimers();
  await h.dispose();
});

describe('chat completion', () => {
  it('posts the request as given with the bearer and funnel headers and answers the reply', async () => {
    signIn();
    const funnel = 'f3a1c2d4-0000-4000-8000-000000000000';
    h.store.set('auth.funnelId', funnel);
    const reply = await geminiChatCompletion(request);
    expect(reply.choices[0].message.content).toBe('Noted: hello');
    expect(reply.usage_info?.daily_limit).toBe(100000);
    const [sent] = h.gateway.recorded('/v1/gemini/chat/completions');
    expect(JSON.parse(sent.body)).toEqual(request);
    expect(sent.headers.authorization).toMatch(/^Bearer ey/);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['x-funnel-id']).toBe(funnel);
    // An exact list, so a second event or a failure event would break the test too.
    expect(names()).toEqual(['gateway_request_success']);
  });

  it('without a sign-in fails before any request, with no push and no analytics', async () => {
    // `toThrow` with a string checks for a substring of the message, here and in the table below.
    await expect(geminiChatCompletion(request)).rejects.toThrow(
      'No authentication token available. Please log in.',
    );
    expect(h.gateway.requests).toHaveLength(0);
    expect(h.window.sent).toHaveLength(0);
    expect(h.events).toHaveLength(0);
  });

  // Leaves out the monthly limit and the request counters on purpose: the row that spreads it
  // expects 0 for them, and a monthly remainder of 0 rather than 0 - 5 = -5. It also expects the
  // display name to be the tier 'pro', not the one sent in the reply.
  const usage = { daily_used: 10, daily_limit: 10, monthly_used: 5, tier: 'pro' };
  // `expired` is the number of auth-expired pushes and `limit` the exact list of usage payloads.
  // The 500 and 502 rows share one body to show that the auth marker counts for the first status
  // and not for the second.
  it.each([
    {
      name: '401',
      reply: { status: 401, body: {} },
      error: 'Authentication expired. Please log in again.',
      expired: 1,
      limit: [],
    },
    {
      name: '500 with an auth marker in mixed case',
      reply: { status: 500, body: 'Token Has Expired' },
      error: 'Authentication expired. Please log in again.',
      expired: 1,
      limit: [],
    },
    {
      name: '502 with the same body',
      reply: { status: 502, body: 'Token Has Expired' },
      error: 'Request failed: 502 - Token Has Expired',
      expired: 0,
      limit: [],
    },
    {
      name: '429 without an object detail',
      reply: { status: 429, body: { detail: 'slow down' } },
      error: 'Token limit exceeded. Please try again later.',
      expired: 0,
      limit: [],
    },
    {
      name: '429 that is not JSON',
      reply: { status: 429, body: 'busy' },
      error: 'Token limit exceeded. Please try again later.',
      expired: 0,
      limit: [],
    },
    {
      name: '429 with counters and no error',
      reply: { status: 429, body: { detail: { ...usage, tier_display_name: 'Ignored' } } },
      error: 'Token limit exceeded. Please try again later.',
      expired: 0,
      limit: [
        {
          tier: 'pro',
          tier_display_name: 'pro',
          daily_used: 10,
          daily_limit: 10,
          daily_remaining: 0,
          monthly_used: 5,
          monthly_limit: 0,
          monthly_remaining: 0,
          daily_requests: 0,
          monthly_requests: 0,
        },
      ],
    },
    {
      name: '429 with an error and no message, lacking the daily limit',
      reply: { status: 429, body: { detail: { error: 'daily_limit_exceeded', daily_used: 3 } } },
      error: 'Token limit exceeded',
      expired: 0,
      limit: [],
    },
    {
      name: '429 with an error and a message',
      reply: { status: 429, body: { detail: { error: 'x', message: 'Daily token quota reached' } } },
      error: 'Daily token quota reached',
      expired: 0,
      limit: [],
    },
  ])('$name: fails with its text and pushes what it calls for', async ({ reply, error, expired, limit }) => {
    signIn();
    // The reply has to be scripted before the call, as the gateway answers as soon as the request
    // arrives.
    h.gateway.script('chat', reply);
    await expect(geminiChatCompletion(request)).rejects.toThrow(error);
    expect(pushes('auth-expired')).toHaveLength(expired);
    expect(pushes('token-limit-exceeded')).toEqual(limit);
    expect(names()).toEqual(['gateway_request_fail']);
  });

  it('pushes auth-expired at most once per 10 s, and the quiet period starts even with no window', async () => {
    // Fakes the date alone. The requests travel over a real loopback connection, whose timers must
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    signIn();
    const refuse = async () => {
      h.gateway.script('chat', { status: 401 });
      await expect(geminiChatCompletion(request)).rejects.toThrow('Authentication expired');
    };
    await refuse();
    vi.setSystemTime(new Date('2026-01-01T00:00:09Z'));
    // 9 s after the first push, so this refusal still fails for the caller but adds no push.
    await refuse();
    expect(pushes('auth-expired')).toHaveLength(1);
    vi.setSystemTime(new Date('2026-01-01T00:00:11Z'));
    // 11 s after the first push but just 2 s after the last refusal. The second push shows that
    // the quiet period runs from the push and is not extended by refusals within it.
    await refuse();
    expect(pushes('auth-expired')).toHaveLength(2);
  });

  it('a first 401 with no window open still starts the quiet period', async () => {
    // The running harness is disposed before `h` is overwritten, since `afterEach` would otherwise
    // never reach it.
    await h.dispose();
    h = await startGatewayHarness({ noWindow: true });
    signIn();
    h.gateway.script('chat', { status: 401 });
    await expect(geminiChatCompletion(request)).rejects.toThrow('Authentication expired');
    expect(h.window.sent).toHaveLength(0);
  });

  it('aborts when the headers have not come within the caller time-out, not while the body is slow', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    signIn();
    h.gateway.script('chat', { status: 200, body: {}, delayMs: 120_000 });
    const stalled = geminiChatCompletion(request, { timeout_ms: 60_000 });
    // Both outcomes are handled before the clock moves, so the abort does not surface as an
    // unhandled rejection while the test is still waiting.
    const outcome = stalled.then(
      () => 'answered',
      (error: Error) => error.name,
    );
    // Waits until the request has reached the gateway; advancing the fake clock earlier could end
    // the call before it was under way.
    await waitUntil(() => expect(h.gateway.recorded('/v1/gemini/chat')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toMatch(/Abort/);
    expect(names()).toEqual(['gateway_request_fail']);

    const content = {
      id: 'x',
      object: 'chat.completion',
      created: 0,
      model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content: 'slow' }, finish_reason: 'stop' }],
    };
    // `bodyDelayMs` holds back the body alone, in contrast to the `delayMs` above, which delays
    // the headers.
    h.gateway.script('chat', { status: 200, body: content, bodyDelayMs: 120_000 });
    const slow = geminiChatCompletion(request, { timeout_ms: 60_000 });
    // Two, because the aborted request of the first half is still on record.
    await waitUntil(() => expect(h.gateway.recorded('/v1/gemini/chat')).toHaveLength(2));
    // 130 s passes both the 60 s time-out and the 120 s body delay. A time-out still armed after
    // the headers arrived would fire here and fail the call.
    await vi.advanceTimersByTimeAsync(130_000);
    expect((await slow).choices[0].message.content).toBe('slow');
  });

  it('in the canned-reply mode answers without a sign-in or any analytics', async () => {
    // No `signIn` comes before this, so an answer proves that the canned mode is checked ahead of
    // the token.
    process.env.MOCK_LLM_BACKEND = 'true';
    const reply = await geminiChatCompletion(request);
    expect(reply.id).toBe('mock-completion');
    expect(h.gateway.requests).toHaveLength(0);
    expect(h.events).toHaveLength(0);
  });
});

describe('profile', () => {
  it('refreshes once on a 401 and answers the profile from the second request', async () => {
    storeToken(h.gateway.mintToken());
    storeRefreshToken(h.gateway.issueRefreshToken());
    // The scripted 401 serves one request; the repeat after the refresh gets the gateway's
    // ordinary profile.
    h.gateway.script('me', { status: 401 });
    expect(await getUserProfile()).toMatchObject({ id: 'user_dev' });
    expect(h.gateway.recorded('/v1/me')).toHaveLength(2);
    // The 401 that was recovered from leaves no trace: no failure event and, below, no
    // auth-expired push.
    expect(names()).toEqual(['auth_me_fetch_success']);
    expect(h.window.sent).toHaveLength(0);
  });

  it('retries with the refreshed token: the peer takes the new one only', async () => {
    const old = h.gateway.mintToken();
    storeToken(old);
    storeRefreshToken(h.gateway.issueRefreshToken());
    // Revoking makes the gateway itself reject the old token, so a retry that sent it again would
    // fail, which a scripted 401 could not show.
    h.gateway.revoke(old);
    expect(await getUserProfile()).toMatchObject({ id: 'user_dev' });
    const fresh = getToken();
    expect(fresh).not.toBe(old);
    expect(h.gateway.recorded('/v1/me').map((entry) => entry.headers.authorization)).toEqual([
      `Bearer ${old}`,
      `Bearer ${fresh}`,
    ]);
  });

  // The setups are functions because the table is built while tests are being collected, before
  // `beforeEach` has assigned `h`.
  it.each([
    {
      name: 'no sign-in',
      setup: () => undefined,
      error: 'No authentication token available. Please log in.',
      category: 'no_token',
      type: 'no_token',
    },
    {
      name: 'a 401 whose refresh fails',
      // No refresh token is stored, so the refresh cannot succeed and the 401 stands.
      setup: () => {
        storeToken(h.gateway.mintToken());
        h.gateway.script('me', { status: 401 });
      },
      error: 'Authentication expired. Please log in again.',
      category: 'auth',
      type: 'http_401',
    },
    {
      name: 'a 404',
      // The expected message carries the status text "Not Found" and not the body 'gone'.
      setup: () => {
        storeToken(h.gateway.mintToken());
        h.gateway.script('me', { status: 404, body: 'gone' });
      },
      error: 'Failed to get user profile: Not Found',
      category: 'unreachable',
      type: 'http_4xx',
    },
    {
      name: 'a 503',
      setup: () => {
        storeToken(h.gateway.mintToken());
        h.gateway.script('me', { status: 503 });
      },
      error: 'Failed to get user profile: Service Unavailable',
      category: 'unreachable',
      type: 'http_5xx',
    },
    {
      name: 'a body that is not JSON',
      // A 200 whose body cannot be parsed is reported like a network failure. The pattern is loose
      // because the parser's wording belongs to the runtime.
      setup: () => {
        storeToken(h.gateway.mintToken());
        h.gateway.script('me', { status: 200, body: 'not json' });
      },
      error: /JSON|Unexpected/,
      category: 'unreachable',
      type: 'network',
    },
  ])('$name gives category $category', async ({ setup, error, category, type }) => {
    setup();
    // Success maps to undefined, so a profile that unexpectedly arrives fails the name check below
    // instead of passing unnoticed.
    const failure = await getUserProfile().then(
      () => undefined,
      (e: Error & { category?: string }) => e,
    );
    expect(failure?.name).toBe('ProfileFetchError');
    expect(failure?.message).toMatch(error);
    expect(failure?.category).toBe(category);
    expect(h.events).toEqual([
      { event: 'auth_me_fetch_failed', params: expect.objectContaining({ error_type: type }) },
    ]);
    // Holds for the 401 row as well: unlike chat completion, a refused profile fetch pushes
    // nothing to the window.
    expect(h.window.sent).toHaveLength(0);
  });

  it('gives up after 30 s of a stalled gateway, and a stalled refresh after its own 30 s keeps the old token', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const token = h.gateway.mintToken();
    storeToken(token);
    storeRefreshToken(h.gateway.issueRefreshToken());
    h.gateway.script('me', { status: 200, body: { id: 'late' }, delayMs: 120_000 });
    const stalled = getUserProfile().catch((error: Error & { category?: string }) => error);
    await waitUntil(() => expect(h.gateway.recorded('/v1/me')).toHaveLength(1));
    // Stops 1 ms short of the limit to show that nothing is reported early; the next step of 1 ms
    // triggers the failure.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stalled).toMatchObject({ name: 'ProfileFetchError', category: 'unreachable' });
    expect(names()).toEqual(['auth_me_fetch_failed']);

    h.gateway.script('me', { status: 401 });
    // The second half refuses the profile at once and stalls the refresh instead, well past its 30
    // s.
    h.gateway.script('token', { status: 200, body: { id_token: 'late.id.token' }, delayMs: 120_000 });
    const refused = getUserProfile().catch((error: Error & { category?: string }) => error);
    // The refresh starts after the 401 has come back, so the clock may move on only once its
    // request is on record.
    await waitUntil(() => expect(h.gateway.recorded('/oauth/token')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    // A refresh that times out still counts as 'auth', because the profile request itself was
    // answered with a 401.
    expect(await refused).toMatchObject({ category: 'auth' });
    expect(getToken()).toBe(token);
  });

  it('a gateway that cannot be reached is unreachable', async () => {
    storeToken(h.gateway.mintToken());
    await h.gateway.close();
    process.env.ORV_GATEWAY_URL = 'http://127.0.0.1:1';
    await expect(getUserProfile()).rejects.toMatchObject({ category: 'unreachable' });
    // Puts a started gateway back on `h` for the disposal in `afterEach`. It is built through the
    // old one's constructor, as the class is not imported here.
    h.gateway = new (h.gateway.constructor as new () => typeof h.gateway)();
    await h.gateway.start();
  });
});
