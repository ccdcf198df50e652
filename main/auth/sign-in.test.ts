// Sign-in end to end: the real callback listener, the dev gateway's sign-in
// page and token endpoint, and a scripted browser that follows the authorize
// URL. The listener is moved below the kernel's ephemeral range (32768 and up):
// on 43110 another test's outgoing connection could hold the port as its own
// local end, and every flow here would then fail as "in use". Only this file
// uses the moved port.
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { registerAuthGatewayHandlers } from '../ipc-handlers/auth-gateway.js';
import { setShell, type BaseShell } from '../shell/shell.js';
import {
  startGatewayHarness,
  type GatewayHarness,
  waitUntil,
} from '../services/generation/gateway/testing/gateway.js';
import {
  AUTH_CALLBACK_TIMEOUT_MS,
  CALLBACK_PORT,
  callbackPortFrom,
  cancelOAuthFlow,
  categorizeTokenExchangeError,
  generateCodeChallenge,
  setAuthBrowserOpener,
  startOAuthFlow,
} from './clerk-oauth.js';
import { getRefreshToken, getToken } from '../services/account/token-storage.js';

/**
 * vi.hoisted lifts this block above the imports, so the variable is set before clerk-oauth.js is
 * loaded. A plain assignment here would run after the imports, too late for anything that module
 * reads while loading.
 */
const TEST_PORT = vi.hoisted(() => {
  const port = '31110';
  process.env.ORV_AUTH_CALLBACK_PORT = port;
  return port;
});
// The environment belongs to the whole process, so the override is dropped once the tests here are
// done.
afterAll(() => {
  delete process.env.ORV_AUTH_CALLBACK_PORT;
});

interface Visit {
  status: number;
  body: string;
}

let h: GatewayHarness;
let channels: HeadlessRequestChannels;
let restoreOpener: () => void;
/**
 * One promise for each page load the scripted browser starts. Tests await an entry to see the page
 * the user gets, and afterEach settles them all before the gateway goes away.
 */
let visits: Array<Promise<Visit>>;
let opened: string[];
const clipboardTexts: string[] = [];

/** The browser: the sign-in page answers a 302 to the callback, which the browser then loads. */
async function browse(url: string, rewrite?: (callback: URL) => void): Promise<Visit> {
  // With redirect: 'manual' the 302 comes back unfollowed, so its Location can be read and altered
  // before the callback listener sees it.
  const page = await fetch(url, { redirect: 'manual' });
  const location = page.headers.get('location');
  // Any answer other than a redirect is handed back as it is, so a refused sign-in page shows up
  // as its own status and text.
  if (page.status !== 302 || !location) return { status: page.status, body: await page.text() };
  const callback = new URL(location);
  rewrite?.(callback);
  const answer = await fetch(callback);
  return { status: answer.status, body: await answer.text() };
}

/**
 * The opener resolves at once, without waiting for the page load, which goes on in `visits`. The
 * flow can thus carry on to the callback while the browser is still waiting for its answer. The
 * optional `rewrite` changes the callback URL between the gateway's redirect and the listener.
 */
function scriptedBrowser(rewrite?: (callback: URL) => void) {
  return (url: string) => {
    opened.push(url);
    visits.push(browse(url, rewrite));
    return Promise.resolve();
  };
}

/** A browser that opens the page but never follows it: the flow waits. */
const idleBrowser = (url: string) => {
  opened.push(url);
  return Promise.resolve();
};

/**
 * Tries to bind the same address and port as the callback listener. An error means the port is
 * held. On success the probe is closed before the answer, so the check itself does not keep the
 * port.
 */
const portIsFree = () =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(CALLBACK_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/**
 * Goes through the request channel and not straight to startOAuthFlow, so the handler's reply
 * shape and its joining of parallel calls are tested too. Failures arrive as a reply with success
 * false, not as a rejection.
 */
const login = () =>
  channels.invoke('auth:clerk-login') as Promise<{ success: boolean; token?: string; error?: string }>;
const eventNames = () => h.events.map((entry) => entry.event);

// Each test gets its own gateway, channels and arrays. The handlers are registered on fresh
// channels, so no registration from an earlier test is left on them.
beforeEach(async () => {
  h = await startGatewayHarness();
  channels = new HeadlessRequestChannels();
  clipboardTexts.length = 0;
  registerAuthGatewayHandlers(channels, { clipboard: { writeText: (text) => clipboardTexts.push(text) } });
  visits = [];
  opened = [];
  restoreOpener = setAuthBrowserOpener(scriptedBrowser());
});

// The order matters: the cancel ends a flow that a failed test left waiting, and real timers
// return before anything is awaited. The visits then settle while the gateway they talk to is
// still up, and only after that is it disposed. allSettled is used because a visit may reject
// without the test being wrong.
afterEach(async () => {
  cancelOAuthFlow();
  restoreOpener();
  vi.useRealTimers();
  await Promise.allSettled(visits);
  await h.dispose();
});

describe('sign-in through the browser', () => {
  it('answers the id token, stores both tokens encrypted and frees the port', async () => {
    const logger = createMemoryLogger();
    const restoreLogger = setLogger(logger);
    // The logger is swapped for the login alone, and finally puts the old one back even when the
    // call rejects.
    const reply = await login().finally(restoreLogger);
    expect(reply.success).toBe(true);
    expect(h.gateway.verifyToken(reply.token!)).toBe(true);

    const authorize = new URL(opened[0]);
    expect(authorize.origin + authorize.pathname).toBe(`${h.gateway.url}/auth/electron`);
    // Comparing the list of keys fixes their order as well as their names, and fails on any
    // additional parameter.
    expect([...authorize.searchParams.keys()]).toEqual([
      'redirect_url',
      'code_challenge',
      'state',
      'funnel_id',
    ]);
    expect(authorize.searchParams.get('redirect_url')).toBe(`http://127.0.0.1:${TEST_PORT}/callback`);
    // searchParams decodes its values, so the check above would pass on an unencoded address too.
    // This one looks at the raw URL and shows that the colon and slashes are percent-encoded.
    expect(opened[0]).toContain(`redirect_url=http%3A%2F%2F127.0.0.1%3A${TEST_PORT}%2Fcallback`);
    // 22 characters is the length of 16 bytes in unpadded base64url: 128 bits at 6 bits a
    // character, rounded up.
    expect(authorize.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(authorize.searchParams.get('funnel_id')).toBe(h.store.get('auth.funnelId'));

    // The token endpoint saw a verifier whose S256 digest is the challenge sent to the page.
    const exchange = new URLSearchParams(h.gateway.recorded('/oauth/token')[0].body);
    expect([...exchange.keys()]).toEqual([
      'grant_type',
      'client_id',
      'code',
      'code_verifier',
      'redirect_uri',
    ]);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up. It is also the shortest verifier PKCE allows.
    expect(exchange.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(generateCodeChallenge(exchange.get('code_verifier')!)).toBe(
      authorize.searchParams.get('code_challenge'),
    );
    // The exchange names the gateway's own callback address, not the loopback redirect_url that
    // was sent to the sign-in page. The two values differ on purpose in these assertions.
    expect(exchange.get('redirect_uri')).toBe(`${h.gateway.url}/auth/callback`);
    // Neither the code, nor the verifier, nor a token reaches the log.
    const logged = logger.lines.map((line) => line.text).join('\n');
    // Shows first that the memory logger did catch this login. Without it, the checks below would
    // also pass on an empty log.
    expect(logged).toContain('[Auth] Successfully received token');
    for (const secret of [
      exchange.get('code')!,
      exchange.get('code_verifier')!,
      reply.token!,
      getRefreshToken()!,
    ]) {
      expect(logged).not.toContain(secret);
    }

    // The reply and the page reach their readers separately, so the page has to be awaited on its
    // own.
    const visit = await visits[0];
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('Authentication Successful!');

    expect(getToken()).toBe(reply.token);
    expect(getRefreshToken()).toMatch(/^rt_/);
    for (const key of ['clerk_id_token', 'clerk_refresh_token']) {
      expect(h.store.get(`${key}_encrypted`)).toBe(true);
      const stored = h.store.get(key) as string;
      // The stored text is decoded from base64 before the search. Searching the raw text would
      // pass even for a token that was merely encoded. The id token is looked for whole, the
      // refresh token by its rt_ prefix.
      expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain(
        key === 'clerk_id_token' ? reply.token : 'rt_',
      );
    }
    // toEqual on the whole list fixes the order of the events and rules out extra ones, such as a
    // failure event beside the success.
    expect(eventNames()).toEqual([
      'auth_login_started',
      'auth_browser_opened',
      'auth_callback_received',
      'auth_token_exchange_success',
      'auth_login_success',
    ]);
    expect(await portIsFree()).toBe(true);
  });

  // Each case bends the callback in one way and gives the HTTP status, the reply's error, the text
  // on the page and the reported error type. An undefined `analytics` marks the case that fails in
  // the token exchange and not in the callback.
  it.each([
    {
      name: 'an error callback, whatever its state',
      rewrite: (url: URL) => {
        // Replacing the whole query also drops the state, yet the error is what gets reported, so
        // the error parameter is handled ahead of the state check. The value decodes to
        // access_denied<b>&, which stays raw in the reply but is escaped as &lt;b&gt;&amp; in the
        // page.
        url.search = '?error=access_denied%3Cb%3E%26';
      },
      status: 400,
      error: 'Auth error: access_denied<b>&',
      page: 'access_denied&lt;b&gt;&amp;',
      analytics: 'access_denied<b>&',
    },
    {
      name: 'a wrong state',
      rewrite: (url: URL) => url.searchParams.set('state', 'forged'),
      status: 400,
      error: 'Invalid state parameter',
      page: 'Invalid state parameter (CSRF check failed)',
      analytics: 'state_mismatch',
    },
    {
      name: 'no query at all',
      rewrite: (url: URL) => {
        // A missing state must fail just as a wrong one does, with the same page, reply and error
        // type.
        url.search = '';
      },
      status: 400,
      error: 'Invalid state parameter',
      page: 'Invalid state parameter (CSRF check failed)',
      analytics: 'state_mismatch',
    },
    {
      name: 'the right state without a code',
      // The state is left intact, so the flow gets past that check and stops at the missing code.
      rewrite: (url: URL) => url.searchParams.delete('code'),
      status: 400,
      error: 'No authorization code received',
      page: 'No authorization code received.',
      analytics: 'no_code',
    },
    {
      name: 'a code the account service refuses',
      // State and code are both present here, so the listener goes on to the exchange and the
      // gateway answers 400. The reply carries that status and body, while the browser gets a 500
      // page with a general sentence.
      rewrite: (url: URL) => url.searchParams.set('code', 'code_unknown'),
      status: 500,
      error: 'Token exchange failed: 400 - {"error":"invalid_grant"}',
      page: 'Failed to exchange authorization code for token.',
      analytics: undefined,
    },
  ])(
    'fails on $name with the page and reply it calls for',
    async ({ rewrite, status, error, page, analytics }) => {
      // beforeEach has already installed the plain browser, so it is taken out before the
      // rewriting one goes in. This keeps `restoreOpener` in step with the opener in use.
      restoreOpener();
      restoreOpener = setAuthBrowserOpener(scriptedBrowser(rewrite));
      const reply = await login();
      expect(reply).toEqual({ success: false, error });
      const visit = await visits[0];
      expect(visit.status).toBe(status);
      expect(visit.body).toContain('Authentication Failed');
      expect(visit.body).toContain(page);
      if (analytics) {
        expect(h.events).toContainEqual({
          event: 'auth_callback_failed',
          params: expect.objectContaining({ error_type: analytics }),
        });
      } else {
        expect(h.events).toContainEqual({
          event: 'auth_token_exchange_failed',
          params: expect.objectContaining({ error_type: 'http_4xx' }),
        });
      }
      // The login failure has to be the last event, after the one that tells the cause. Its error
      // type is the reply's error cut to 100 characters.
      expect(h.events.at(-1)).toEqual({
        event: 'auth_login_failed',
        params: expect.objectContaining({ error_type: error.slice(0, 100) }),
      });
      expect(await portIsFree()).toBe(true);
    },
  );

  it('answers other paths 404 while waiting, refuses a foreign Host, and the flow goes on', async () => {
    restoreOpener();
    restoreOpener = setAuthBrowserOpener(idleBrowser);
    // The login is not awaited here, because with the idle browser it stays pending until the
    // cancel below.
    const pending = login();
    await waitUntil(() => expect(opened).toHaveLength(1));
    const favicon = await fetch(`http://127.0.0.1:${TEST_PORT}/favicon.ico`);
    expect([favicon.status, await favicon.text()]).toEqual([404, 'Not found']);
    const state = new URL(opened[0]).searchParams.get('state')!;
    const rebound = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: CALLBACK_PORT,
          path: `/callback?state=${state}&code=x`,
          headers: { Host: `evil.example:${TEST_PORT}` },
        },
        (res) => {
          // Drains the unread body so that the response can end and its socket is released.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      request.once('error', reject);
      request.end();
    });
    expect(rebound).toBe(403);
    // A link can be copied only while a login is pending, so this success shows that neither the
    // 404 nor the 403 ended the flow.
    expect((await channels.invoke('auth:copy-pending-auth-url')) as object).toEqual({ success: true });
    expect(clipboardTexts).toEqual([opened[0]]);
    expect((await channels.invoke('auth:cancel-login')) as object).toEqual({ success: true });
    expect(await pending).toEqual({ success: false, error: 'Auth flow cancelled by user' });
    expect((await channels.invoke('auth:copy-pending-auth-url')) as object).toEqual({
      success: false,
      error: 'No login in progress',
    });
    expect(await portIsFree()).toBe(true);
  });

  it('joins a double click into one sign-in; after a cancel a new one has a fresh state and the same funnel id', async () => {
    restoreOpener();
    restoreOpener = setAuthBrowserOpener(idleBrowser);
    const first = login();
    const second = login();
    await waitUntil(() => expect(opened).toHaveLength(1));
    await channels.invoke('auth:cancel-login');
    const replies = await Promise.all([first, second]);
    // toBe compares identity: both callers get the very same reply object, not two equal ones from
    // separate flows.
    expect(replies[0]).toBe(replies[1]);
    expect(replies[0]).toEqual({ success: false, error: 'Auth flow cancelled by user' });
    expect(eventNames().filter((name) => name === 'auth_login_started')).toHaveLength(1);

    restoreOpener();
    restoreOpener = setAuthBrowserOpener(scriptedBrowser());
    const retry = await login();
    expect(retry.success).toBe(true);
    // `opened` now holds two addresses, first the cancelled sign-in's and then the retry's. The
    // state must differ between them, while the funnel id stays.
    const [a, b] = opened.map((url) => new URL(url).searchParams);
    expect(b.get('state')).not.toBe(a.get('state'));
    expect(b.get('funnel_id')).toBe(a.get('funnel_id'));
  });

  it('quitting the application ends a pending sign-in and frees the port', async () => {
    const app = new EventEmitter();
    const restoreShell = setShell({ app } as unknown as BaseShell);
    try {
      restoreOpener();
      restoreOpener = setAuthBrowserOpener(idleBrowser);
      const pending = login();
      await waitUntil(() => expect(opened).toHaveLength(1));
      expect(app.listenerCount('quit')).toBe(1);
      app.emit('quit', 0);
      expect(await pending).toEqual({ success: false, error: 'Auth flow cancelled by user' });
      // The quit listener lives only as long as the flow. If it stayed, each sign-in would add
      // another one to the application.
      expect(app.listenerCount('quit')).toBe(0);
      expect(await portIsFree()).toBe(true);
    } finally {
      restoreShell();
    }
  });

  it('a cancel during the code exchange ends it: the flow fails and no token is stored', async () => {
    // The token answer is held back for 300 ms, which leaves a window for the cancel while the
    // exchange is running.
    h.gateway.script('token', {
      status: 200,
      body: { id_token: 'late.id.token', refresh_token: 'rt_late' },
      delayMs: 300,
    });
    const pending = login();
    // Waits until the gateway has recorded the token request, so the cancel falls within the
    // exchange and not before it.
    await waitUntil(() => expect(h.gateway.recorded('/oauth/token')).toHaveLength(1));
    await channels.invoke('auth:cancel-login');
    expect(await pending).toEqual({ success: false, error: 'Auth flow cancelled by user' });
    // Nothing may be in flight at the gateway before the stores are read. Checked earlier, the
    // empty stores could merely mean that the late answer had not come yet.
    await waitUntil(() => expect(h.gateway.inFlight).toBe(0), 5_000);
    expect([getToken(), getRefreshToken()]).toEqual([undefined, undefined]);
    expect(await portIsFree()).toBe(true);
  });

  it('a second flow cancels the first and listens on the port without an in-use failure', async () => {
    restoreOpener();
    restoreOpener = setAuthBrowserOpener(idleBrowser);
    // startOAuthFlow is called directly because the login channel would join the two calls into
    // one flow, and the takeover would not happen.
    const first = startOAuthFlow();
    await waitUntil(() => expect(opened).toHaveLength(1));
    restoreOpener();
    restoreOpener = setAuthBrowserOpener(scriptedBrowser());
    const second = startOAuthFlow();
    await expect(first).rejects.toThrow('Auth flow cancelled by user');
    expect(h.gateway.verifyToken(await second)).toBe(true);
  });

  it('reports the port in use, and a retry after the other program quit succeeds', async () => {
    const squatter = net.createServer();
    // Holds the port as another program would, and waits until it is really bound before the login
    // starts.
    await new Promise<void>((resolve) => squatter.listen(CALLBACK_PORT, '127.0.0.1', resolve));
    try {
      const reply = await login();
      expect(reply).toEqual({
        success: false,
        error:
          `The login port (127.0.0.1:${TEST_PORT}) is in use by another program. Quit it (or wait a minute) and try again.`,
      });
      expect(h.events).toContainEqual({
        event: 'auth_callback_failed',
        params: expect.objectContaining({ error_type: 'port_in_use' }),
      });
    } finally {
      // Waits for the close to finish, since the retry below needs the port to be released.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    await Promise.allSettled(visits);
    expect((await login()).success).toBe(true);
  });

  // The two rows differ in the error's message. With a reason it follows a colon, and with an
  // empty message the colon is left out too.
  it.each([
    [
      'with a reason',
      new Error('xdg-open not found'),
      'Could not open your browser for login: xdg-open not found. Use "Copy login link" to open it manually.',
    ],
    [
      'without one',
      new Error(''),
      'Could not open your browser for login. Use "Copy login link" to open it manually.',
    ],
  ])(
    'a browser that cannot be opened %s leaves the login pending: its link is read and copied, and completes it',
    async (_name, refusal, error) => {
      restoreOpener();
      restoreOpener = setAuthBrowserOpener(() => Promise.reject(refusal));
      const pending = login();
      type Shown = { success: boolean; url?: string; browserError?: string };
      const read = async () => (await channels.invoke('auth:pending-login')) as Shown;
      // Polls because login() returns before the opener's rejection has been recorded on the
      // pending login.
      await expect.poll(async () => (await read()).browserError).toBe(error);
      const shown = await read();
      expect(shown).toEqual({
        success: true,
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/auth\//),
        browserError: error,
      });
      // The opened event must be missing, since the opener rejected.
      expect(eventNames()).not.toContain('auth_browser_opened');
      expect((await channels.invoke('auth:copy-pending-auth-url')) as object).toEqual({ success: true });
      expect(clipboardTexts).toEqual([shown.url]);
      // The user opens the copied link in a browser of their own.
      expect((await browse(shown.url!)).status).toBe(200);
      const reply = await pending;
      expect(reply.success).toBe(true);
      expect(h.gateway.verifyToken(reply.token!)).toBe(true);
      expect((await channels.invoke('auth:pending-login')) as object).toEqual({
        success: false,
        error: 'No login in progress',
      });
      expect(await portIsFree()).toBe(true);
    },
  );

  it('times out after 120 s, counted again from a copy of the link', async () => {
    // Only setTimeout and clearTimeout are faked, so network traffic to the gateway and the clock
    // go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    restoreOpener();
    restoreOpener = setAuthBrowserOpener(idleBrowser);
    const pending = login();
    await waitUntil(() => expect(opened).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(110_000);
    await channels.invoke('auth:copy-pending-auth-url');
    // By the title's 120 s, this stands at 119,999 ms after the copy and 229,999 ms after the
    // start. The login is still pending, which it could not be if the time ran from the start.
    await vi.advanceTimersByTimeAsync(AUTH_CALLBACK_TIMEOUT_MS - 1);
    expect((await channels.invoke('auth:copy-pending-auth-url')) as object).toEqual({ success: true });
    // The copy just above restarted the time once more, so a full period has to pass before the
    // flow gives up.
    await vi.advanceTimersByTimeAsync(AUTH_CALLBACK_TIMEOUT_MS);
    expect(await pending).toEqual({ success: false, error: 'Auth flow timed out' });
    expect(h.events).toContainEqual({
      event: 'auth_callback_failed',
      params: expect.objectContaining({ error_type: 'callback_timeout' }),
    });
  });
});

describe('token exchange failure categories', () => {
  // The category comes from the message text: each row becomes a plain Error, so even the abort is
  // known by its words and not by the error's name. Text that fits no category, the empty one
  // included, gives unknown.
  it.each([
    ['AbortError: the operation was aborted', 'aborted'],
    ['connect ETIMEDOUT', 'timeout'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'network'],
    ['Token exchange failed: 401 - nope', 'http_4xx'],
    ['Token exchange failed: 503 - down', 'http_5xx'],
    ['Unexpected token < in JSON at position 0', 'parse_error'],
    ['No token received from Clerk', 'no_token_in_response'],
    ['something else', 'unknown'],
    ['', 'unknown'],
  ])('%s is %s', (message, category) => {
    expect(categorizeTokenExchangeError(new Error(message))).toBe(category);
  });
});

describe('the callback port setting', () => {
  // Anything but a plain number in the accepted range falls back to 43110. 80 is too low and 70000
  // lies above the highest port, 65535. The value '4311O' ends in a letter O, which parseInt would
  // skip and read as 4311, and a leading space is refused as well.
  it.each([
    [undefined, 43110],
    ['', 43110],
    ['31110', 31110],
    ['80', 43110],
    ['70000', 43110],
    ['4311O', 43110],
    [' 31110', 43110],
  ])('%j listens on %i', (value, port) => {
    expect(callbackPortFrom(value)).toBe(port);
  });
});
