// The GA4 sink against a loopback collector on port 0 and a real settings
// file: when it sends and to which endpoints, the body it sends, the
// installation id, and that nothing it meets reaches or delays the caller.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { createSettingsStore, type SettingsStore } from '../settings-store.js';
import { startRecordingServer, type RecordingServer } from '../testing/recording-http.js';
import { Ga4AnalyticsSink, type Ga4SinkOptions } from './ga4-sink.js';
import { setAnalyticsDevelopmentBuild } from './switches.js';

type Env = Record<string, string | undefined>;

let dir: string;
let store: SettingsStore;
let server: RecordingServer;
let env: Env;
let started: string[];
let logger: ReturnType<typeof createMemoryLogger>;
/**
 * Undo functions gathered during a test, run newest first afterwards so that nested replacements
 * unwind in the right order.
 */
const restorers: Array<() => void> = [];

// Each test gets its own temporary settings folder, so it begins without a stored installation id
// and cannot see one left by another test.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-ga4-'));
  store = createSettingsStore({ cwd: dir });
  server = await startRecordingServer();
  // The value must not begin with the placeholder prefix: the sink would then log a warning, and
  // the tests that compare the exact log lines would fail.
  env = { GA4_API_SECRET: 'test-secret' };
  started = [];
  logger = createMemoryLogger();
  restorers.push(setLogger(logger));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no restorer runs a second
  // time after the next test.
  for (const restore of restorers.splice(0).reverse()) restore();
  // The development flag is module state rather than part of a sink, so a test that sets it would
  // otherwise change the switches for later ones.
  setAnalyticsDevelopmentBuild(false);
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a sink with fixed identity, clock and platform. Store, environment and origin are passed
 * as functions, so a test may reassign `env` even after the sink exists. `options` is spread last,
 * so a test can replace any single dependency.
 */
function sink(options: Ga4SinkOptions = {}): Ga4AnalyticsSink {
  return new Ga4AnalyticsSink({
    store: () => store,
    version: () => '2.4.1',
    env: () => env,
    baseUrl: () => server.origin,
    // Records each request as it starts: sending is decided inside `track`.
    fetch: (input, init) => {
      // Only the path is kept; the query, which carries the measurement id and secret, is checked
      // separately through `rawQuery`.
      started.push(new URL(input as string).pathname);
      return fetch(input, init);
    },
    launch: { id: '1700000000000', startedAt: 1_700_000_000_000 },
    // 250 ms after the launch's `startedAt`, which gives `engagement_time_msec` its expected 250.
    now: () => 1_700_000_000_250,
    platform: 'darwin',
    arch: 'arm64',
    ...options,
  });
}

/**
 * Reading the first event is enough because the sink puts exactly one event in each body.
 */
const paramsOf = (request: { body: string }) =>
  (JSON.parse(request.body) as { events: Array<{ params: Record<string, unknown> }> }).events[0].params;

describe('when analytics sends', () => {
  // Columns: case name, variables added to `env`, the development flag, and the paths expected in
  // order. The case variants and `1` are there to pin that only the exact text `true` turns a
  // switch on.
  it.each([
    ['a release build', {}, false, ['/mp/collect']],
    ['DISABLE_ANALYTICS=true', { DISABLE_ANALYTICS: 'true' }, false, []],
    ['DISABLE_ANALYTICS=TRUE', { DISABLE_ANALYTICS: 'TRUE' }, false, ['/mp/collect']],
    ['DISABLE_ANALYTICS=1', { DISABLE_ANALYTICS: '1' }, false, ['/mp/collect']],
    ['a development build', {}, true, []],
    ['a development build with ENABLE_DEV_ANALYTICS=True', { ENABLE_DEV_ANALYTICS: 'True' }, true, []],
    [
      'a development build with ENABLE_DEV_ANALYTICS=true',
      { ENABLE_DEV_ANALYTICS: 'true' },
      true,
      ['/mp/collect', '/debug/mp/collect'],
    ],
    [
      'DISABLE_ANALYTICS over ENABLE_DEV_ANALYTICS',
      { DISABLE_ANALYTICS: 'true', ENABLE_DEV_ANALYTICS: 'true' },
      true,
      [],
    ],
    [
      'a release build with ANALYTICS_DEBUG=true',
      { ANALYTICS_DEBUG: 'true' },
      false,
      ['/mp/collect', '/debug/mp/collect'],
    ],
  ])('%s starts %j', async (_name, switches: Env, development, endpoints) => {
    setAnalyticsDevelopmentBuild(development);
    // Merging keeps the test secret in place, so no placeholder warning joins the expected log
    // lines.
    Object.assign(env, switches);
    sink().track('app_start');
    // Checked before any await: `track` calls fetch synchronously, the collect request first and
    // the validation request second, so the list is already complete.
    expect(started).toEqual(endpoints);
    // Nothing is read or written while off: no installation id appears.
    expect(store.get('analytics.installationId') === undefined).toBe(endpoints.length === 0);
    const requests = await server.received(endpoints.length);
    const debug = endpoints.length === 2;
    for (const request of requests) expect(paramsOf(request).debug_mode).toBe(debug ? true : undefined);
    // Debug mode logs the send and the validation verdict; outside it nothing.
    if (debug) await expect.poll(() => logger.lines.length).toBe(2);
    // The two responses finish independently, so their log order is not fixed. Sorting makes it
    // stable: uppercase `G` comes before lowercase `a`.
    expect(logger.lines.map((line) => line.text).sort()).toEqual(
      debug
        ? [
            '[Analytics] GA4 payload for "app_start" is well-formed; confirm actual delivery in DebugView',
            '[Analytics] app_start → mp/collect 200',
          ]
        : [],
    );
  });

  it('logs every send and the validation verdict in debug mode', async () => {
    env.ANALYTICS_DEBUG = 'true';
    // The 204 reply has no body, so this also takes the path where the sink has no response body
    // to cancel.
    server.reply = (request) =>
      request.path === '/debug/mp/collect'
        ? { status: 200, body: JSON.stringify({ validationMessages: [{ description: 'bad param' }] }) }
        : { status: 204 };
    sink().track('deck_play', { deck_id: 'A' });
    await server.received(2);
    // A request being received does not mean its reply has been handled; the log lines come later,
    // hence the polling.
    await expect.poll(() => logger.lines.length).toBe(2);
    expect(logger.lines.map((line) => line.text).sort()).toEqual([
      '[Analytics] GA4 rejected "deck_play" payload: [{"description":"bad param"}]',
      '[Analytics] deck_play → mp/collect 204',
    ]);
  });
});

describe('the request', () => {
  it('posts the body with its parameters in order, absent ones left out and texts cut to 100 characters', async () => {
    sink().track('engine_start_failed', {
      error_type: 'e'.repeat(140),
      port: 7000,
      missing: undefined as unknown as string,
      funnel_id: 'f-1',
    });
    const [request] = await server.received(1);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.rawQuery).toBe('measurement_id=G-7XN4PQ2RJT&api_secret=test-secret');
    const body = JSON.parse(request.body) as {
      client_id: string;
      events: Array<{ name: string; params: object }>;
    };
    expect(Object.keys(body)).toEqual(['client_id', 'events']);
    expect(body.client_id).toBe(store.get('analytics.installationId'));
    expect(body.events).toHaveLength(1);
    expect(body.events[0].name).toBe('engine_start_failed');
    // Comparing entries rather than the object checks the order too: common parameters first, then
    // the event's own. The 140-character text arrives as 100, and `missing` leaves no entry.
    expect(Object.entries(body.events[0].params)).toEqual([
      ['session_id', '1700000000000'],
      ['engagement_time_msec', 250],
      ['app_version', '2.4.1'],
      ['os_platform', 'darwin'],
      ['os_arch', 'arm64'],
      ['error_type', 'e'.repeat(100)],
      ['port', 7000],
      ['funnel_id', 'f-1'],
    ]);
  });

  // The secret is put into the query without encoding, so `a+b/c` must arrive with its plus and
  // slash unchanged.
  it.each([
    [{ GA4_MEASUREMENT_ID: '', GA4_API_SECRET: 'a+b/c' }, 'measurement_id=G-7XN4PQ2RJT&api_secret=a+b/c'],
    [{ GA4_MEASUREMENT_ID: 'G-ABCDEFGH12', GA4_API_SECRET: 's' }, 'measurement_id=G-ABCDEFGH12&api_secret=s'],
  ])('takes the stream from %j as it stands', async (stream: Env, query) => {
    env = stream;
    sink().track('app_start');
    expect((await server.received(1))[0].rawQuery).toBe(query);
  });

  it('warns once per launch about the placeholder secret and sends all the same', async () => {
    env = {};
    // One instance for both events, because the flag that limits the warning to once belongs to
    // the instance; a second sink would warn again.
    const launch = sink();
    launch.track('app_start');
    launch.track('app_session_end');
    await server.received(2);
    expect(server.requests[0].rawQuery).toMatch(/api_secret=REPLACE_WITH/);
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        text: '[Analytics] GA4_API_SECRET is still the placeholder — GA4 will silently drop every event. Mint an MP secret for G-7XN4PQ2RJT.',
      },
    ]);
  });

  // Two separate sinks send here, so the second can learn the id only from the store, not from
  // memory.
  it('makes the installation id with the first event sent, stores it and reuses it', async () => {
    store.set('analytics.installationId', '');
    sink().track('app_start');
    sink().track('app_start');
    const requests = await server.received(2);
    const id = store.get<string>('analytics.installationId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(requests.map((request) => (JSON.parse(request.body) as { client_id: string }).client_id)).toEqual([
      id,
      id,
    ]);
  });
});

describe('nothing reaches the caller', () => {
  it('returns before a collector that never answers has replied, and keeps sending', async () => {
    // The replies stay pending, so `track` could not return if it waited for one.
    server.reply = () => 'hang';
    const target = sink();
    expect(target.track('app_start')).toBeUndefined();
    expect(target.track('app_session_end', { session_duration_ms: 5 })).toBeUndefined();
    // Both requests are out and unanswered; the caller went on long ago.
    expect((await server.received(2)).map((request) => paramsOf(request).session_id)).toEqual([
      '1700000000000',
      '1700000000000',
    ]);
  });

  // The failures arise at different points. A refused connection rejects the promise after `track`
  // has returned and is handled by the sink's `catch` handler; the other two raise while `track`
  // is still running.
  it.each([
    ['a refused connection', { baseUrl: () => 'http://127.0.0.1:1' }],
    [
      'a fetch that raises',
      {
        // This raises before any promise exists, so only the `try` in `track` can catch it.
        fetch: () => {
          throw new Error('no network');
        },
      },
    ],
    [
      'a store that raises',
      {
        // Raised while the body is being built, before any request starts.
        store: () => ({
          get: () => {
            throw new Error('disk');
          },
          set: () => undefined,
        }),
      },
    ],
  ])('%s is logged at most, never raised', (_name, options: Ga4SinkOptions) => {
    expect(() => sink(options).track('app_start')).not.toThrow();
  });

  it('starts no request to a collector under .invalid', () => {
    sink({ baseUrl: () => 'https://analytics.orvane.invalid' }).track('app_start');
    // An immediate check suffices, since a request would have been recorded before `track`
    // returned.
    expect(started).toEqual([]);
  });
});
