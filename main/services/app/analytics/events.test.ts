// The event functions over the GA4 sink, a loopback collector on port 0 and
// the real settings file of a temporary user-data folder: what each sends,
// the first-install event across launches, and callers that a raising sink
// never reaches.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFunnelId, setTokenStorageBackend } from '../../account/token-storage.js';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { createSettingsStore, setSettingsStoreForTests, type SettingsStore } from '../settings-store.js';
import { startRecordingServer, type RecordingServer } from '../testing/recording-http.js';
import { Ga4AnalyticsSink } from './ga4-sink.js';
import * as analytics from './index.js';

let dir: string;
let server: RecordingServer;
/**
 * Undo functions collected during a test. They run newest first, because a test may install
 * several sinks in turn and each undo puts back what its own call replaced.
 */
const restorers: Array<() => void> = [];

/** One launch of the application: its own store handle on the shared file and its own launch identity. */
function launch(startedAt: number): SettingsStore {
  // Every launch opens its own handle on the same folder, so whatever one launch must remember for
  // the next has to pass through the file.
  const store = createSettingsStore({ cwd: dir });
  setSettingsStoreForTests(store);
  restorers.push(setTokenStorageBackend({ store: () => store, encryption: () => ({}) as never }));
  // The launch id is the start time as text, so a launch started at 4000 is recognised later by
  // the session id '4000'.
  const sink = new Ga4AnalyticsSink({
    store: () => store,
    baseUrl: () => server.origin,
    launch: { id: String(startedAt), startedAt },
  });
  restorers.push(analytics.setAnalyticsSink(sink));
  return store;
}

/**
 * Only the parts of the request body that the tests read.
 */
interface Sent {
  client_id: string;
  events: Array<{ name: string; params: Record<string, unknown> }>;
}
const sent = (request: { body: string }) => JSON.parse(request.body) as Sent;
/** An event's own parameters: everything after the five common ones. */
const ownParams = (request: { body: string }) =>
  Object.fromEntries(Object.entries(sent(request).events[0].params).slice(5));

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-analytics-'));
  server = await startRecordingServer();
  vi.stubEnv('GA4_API_SECRET', 'test-secret');
  vi.stubEnv('DISABLE_ANALYTICS', '');
  vi.stubEnv('ANALYTICS_DEBUG', '');
  // Keeps log output in memory. Being registered first, it is the last thing undone, after the
  // sinks are gone.
  restorers.push(setLogger(createMemoryLogger()));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no undo function runs again
  // after the next test.
  for (const restore of restorers.splice(0).reverse()) restore();
  setSettingsStoreForTests(undefined);
  vi.unstubAllEnvs();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('launches sharing one settings file', () => {
  // Three launches with analytics off are followed by two with analytics on, all over one settings
  // file.
  it('send app_install once, on the first enabled launch, with the funnel id the disabled ones made', async () => {
    vi.stubEnv('DISABLE_ANALYTICS', 'true');
    for (const startedAt of [1000, 2000, 3000]) {
      const store = launch(startedAt);
      analytics.trackInstallIfFirstRun();
      analytics.trackSessionStart();
      // A disabled launch must not mark the install as tracked. If it did, the first enabled
      // launch would find the mark and the install event would never be sent.
      expect(store.get('analytics.hasTrackedInstall')).toBeUndefined();
    }
    // The funnel id, unlike the mark, does exist after the disabled launches, and the later events
    // must carry this same one.
    const funnelId = getFunnelId();
    expect(funnelId).toMatch(/^[0-9a-f-]{36}$/);

    vi.stubEnv('DISABLE_ANALYTICS', '');
    for (const startedAt of [4000, 5000]) {
      launch(startedAt);
      analytics.trackInstallIfFirstRun();
      analytics.trackSessionStart();
    }
    // Three requests are due: the install and the start from launch 4000, and only the start from
    // launch 5000.
    const requests = await server.received(3);
    const seen = requests.map((request) => {
      const { client_id, events } = sent(request);
      return [events[0].name, events[0].params.session_id, events[0].params.funnel_id, client_id];
    });
    // Read through a fresh handle, which shows that the client id sent with the events is the one
    // kept in the file.
    const installationId = createSettingsStore({ cwd: dir }).get('analytics.installationId');
    // The requests are sorted before comparing, so the test does not depend on the order in which
    // they reached the collector.
    expect(seen.sort()).toEqual([
      ['app_install', '4000', funnelId, installationId],
      ['app_start', '4000', funnelId, installationId],
      ['app_start', '5000', funnelId, installationId],
    ]);
    expect(createSettingsStore({ cwd: dir }).get('analytics.hasTrackedInstall')).toBe(true);
  });

  it('carry a launch id fixed when the service first loads', async () => {
    // Only `Date` is faked; real timers keep running, so the dynamic imports below are not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_123);
      // Forgetting the loaded modules makes the next import evaluate `launch.js` anew, which
      // stands for a fresh start of the application.
      vi.resetModules();
      const first = (await import('./launch.js')).LAUNCH;
      vi.setSystemTime(1_700_000_009_999);
      // The clock has moved on by 9,876 ms, but a second import returns the very same object,
      // because a module is evaluated once until the registry is reset.
      expect((await import('./launch.js')).LAUNCH).toBe(first);
      vi.resetModules();
      const next = (await import('./launch.js')).LAUNCH;
      // The first launch keeps the time of its own loading, and the one after the reset takes the
      // later time.
      expect([first, next]).toEqual([
        { id: '1700000000123', startedAt: 1_700_000_000_123 },
        { id: '1700000009999', startedAt: 1_700_000_009_999 },
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the later tests with a frozen clock.
      vi.useRealTimers();
    }
  });
});

/**
 * The table is built when the file loads, before any test has a funnel id, so this marker holds
 * its place until the comparison swaps in the real one.
 */
const F = 'funnel';
/** Each landed event function, what it sends and its own parameters (`funnel` stands for the funnel id). */
const EVENTS: Array<[string, () => void, string, Record<string, unknown>]> = [
  ['trackInstallIfFirstRun()', () => analytics.trackInstallIfFirstRun(), 'app_install', { funnel_id: F }],
  ['trackSessionStart()', () => analytics.trackSessionStart(), 'app_start', { funnel_id: F }],
  [
    'trackSessionEnd(42)',
    () => analytics.trackSessionEnd(42),
    'app_session_end',
    { session_duration_ms: 42 },
  ],
  ['trackWizardStarted()', () => analytics.trackWizardStarted(), 'setup_wizard_started', {}],
  [
    'trackWizardStep("surge")',
    () => analytics.trackWizardStep('surge'),
    'setup_wizard_step',
    { step_name: 'surge' },
  ],
  ['trackWizardCompleted()', () => analytics.trackWizardCompleted(), 'setup_wizard_completed', {}],
  [
    'trackSignupGateShown("reauth")',
    () => analytics.trackSignupGateShown('reauth'),
    'signup_gate_shown',
    { variant: 'reauth', funnel_id: F },
  ],
  [
    'trackSignupBrowserAbandoned()',
    () => analytics.trackSignupBrowserAbandoned(),
    'signup_browser_abandoned',
    { funnel_id: F },
  ],
  ['trackProjectCreated()', () => analytics.trackProjectCreated(), 'project_created', {}],
  [
    'trackAuthLoginStarted()',
    () => analytics.trackAuthLoginStarted(),
    'auth_login_started',
    { funnel_id: F },
  ],
  [
    'trackAuthLoginSuccess()',
    () => analytics.trackAuthLoginSuccess(),
    'auth_login_success',
    { funnel_id: F },
  ],
  [
    'trackAuthLoginFailed("boom")',
    () => analytics.trackAuthLoginFailed('boom'),
    'auth_login_failed',
    { error_type: 'boom', funnel_id: F },
  ],
  ['trackAuthLogout()', () => analytics.trackAuthLogout(), 'auth_logout', { funnel_id: F }],
  [
    'trackAuthBrowserOpened()',
    () => analytics.trackAuthBrowserOpened(),
    'auth_browser_opened',
    { funnel_id: F },
  ],
  [
    'trackAuthCallbackReceived()',
    () => analytics.trackAuthCallbackReceived(),
    'auth_callback_received',
    { funnel_id: F },
  ],
  [
    'trackAuthCallbackFailed("state_mismatch")',
    () => analytics.trackAuthCallbackFailed('state_mismatch'),
    'auth_callback_failed',
    { error_type: 'state_mismatch', funnel_id: F },
  ],
  [
    'trackAuthTokenExchangeSuccess()',
    () => analytics.trackAuthTokenExchangeSuccess(),
    'auth_token_exchange_success',
    { funnel_id: F },
  ],
  [
    'trackAuthTokenExchangeFailed("timeout")',
    () => analytics.trackAuthTokenExchangeFailed('timeout'),
    'auth_token_exchange_failed',
    { error_type: 'timeout', funnel_id: F },
  ],
  [
    'trackAuthMeFetchSuccess()',
    () => analytics.trackAuthMeFetchSuccess(),
    'auth_me_fetch_success',
    { funnel_id: F },
  ],
  [
    'trackAuthMeFetchFailed("http_401")',
    () => analytics.trackAuthMeFetchFailed('http_401'),
    'auth_me_fetch_failed',
    { error_type: 'http_401', funnel_id: F },
  ],
  ['trackGatewayRequest(true)', () => analytics.trackGatewayRequest(true), 'gateway_request_success', {}],
  ['trackGatewayRequest(false)', () => analytics.trackGatewayRequest(false), 'gateway_request_fail', {}],
  [
    'trackGenerationStarted()',
    () => analytics.trackGenerationStarted(),
    'generation_started',
    { generation_type: 'unknown' },
  ],
  [
    'trackGenerationCompleted("bass")',
    () => analytics.trackGenerationCompleted('bass'),
    'generation_completed',
    { generation_type: 'bass', duration_ms: 0 },
  ],
  [
    'trackGenerationFailed("bass", "validation_failed")',
    () => analytics.trackGenerationFailed('bass', 'validation_failed'),
    'generation_failed',
    { generation_type: 'bass', error_type: 'validation_failed' },
  ],
  ['trackBulkAddStarted(4)', () => analytics.trackBulkAddStarted(4), 'bulk_add_started', { track_count: 4 }],
  [
    'trackBulkAddCompleted(3, 900)',
    () => analytics.trackBulkAddCompleted(3, 900),
    'bulk_add_completed',
    { track_count: 3, duration_ms: 900 },
  ],
  [
    'trackBulkAddFailed("a; b")',
    () => analytics.trackBulkAddFailed('a; b'),
    'bulk_add_failed',
    { error_type: 'a; b' },
  ],
  ['trackDeckPlay("A")', () => analytics.trackDeckPlay('A'), 'deck_play', { deck_id: 'A' }],
  ['trackDeckStop("B")', () => analytics.trackDeckStop('B'), 'deck_stop', { deck_id: 'B' }],
  [
    'trackPlaybackModeSwitch("solo")',
    () => analytics.trackPlaybackModeSwitch('solo'),
    'playback_mode_switch',
    { mode: 'solo' },
  ],
];

describe('the event functions', () => {
  // Every row gets its own empty settings folder from `beforeEach`, which is why the install event
  // can be sent here regardless of the other rows.
  it.each(EVENTS)('%s reaches the collector through the one sink', async (_label, call, event, own) => {
    launch(1000);
    call();
    const [request] = await server.received(1);
    expect(sent(request).events[0].name).toBe(event);
    const funnelId = getFunnelId();
    // Replaces the marker with the id this run created: `{ error_type: 'boom', funnel_id: 'funnel'
    // }` is compared with the real id in `funnel_id`. An unexpected extra parameter fails the
    // comparison as well.
    expect(ownParams(request)).toEqual(
      Object.fromEntries(Object.entries(own).map(([name, value]) => [name, value === F ? funnelId : value])),
    );
  });

  it('leave every caller untouched when the sink raises', () => {
    launch(1000);
    // Takes the place of the sink that `launch` has just installed; the undo list removes it first
    // and the launch's sink after it.
    restorers.push(
      analytics.setAnalyticsSink({
        track: () => {
          throw new Error('sink broke');
        },
      }),
    );
    // Goes through the whole table, so a new event function is covered here as soon as it has a
    // row.
    for (const [, call] of EVENTS) expect(call).not.toThrow();
    // The raising sink received the calls instead of the GA4 one, so the collector saw no request.
    expect(server.requests).toEqual([]);
  });
});
