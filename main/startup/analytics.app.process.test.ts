// The headless application reporting to a loopback collector on port 0: the
// start's events, the engine supervision's, the page's and the quit's all go
// through the one sink with one installation id and one launch id, and the
// page reaches the analytics and command-line requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../services/app/testing/recording-http.js';
import { launchAgentApp, type AgentApp, type BridgePage } from './testing/agent-app.js';
import type { HeadlessApp } from './testing/headless-app.js';

/**
 * Filled once by beforeAll and shared by the three tests, which therefore depend on their order:
 * the last one ends the application, so no test that calls the bridge can follow it.
 */
let home: string;
let running: AgentApp | undefined;
let app: HeadlessApp;
let page: BridgePage | undefined;
let collector: RecordingServer;

interface Sent {
  client_id: string;
  events: Array<{ name: string; params: Record<string, unknown> }>;
}
/**
 * Rebuilt from the collector's recorded requests on each call, so a poll sees reports that arrived
 * since the last one. Only the first event of a request's body is read.
 */
const events = () =>
  collector.requests
    .filter((request) => request.path === '/mp/collect')
    .map((request) => {
      const body = JSON.parse(request.body) as Sent;
      return { client: body.client_id, name: body.events[0].name, params: body.events[0].params };
    });
const names = () => events().map((event) => event.name);

const bridge = (channel: string, ...args: unknown[]): Promise<unknown> => page!.call(channel, ...args);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-analytics-app-'));
  collector = await startRecordingServer();
  running = await launchAgentApp(home, {
    env: {
      ORV_GA4_URL: collector.origin,
      GA4_API_SECRET: 'test-secret',
      DISABLE_ANALYTICS: '',
      ENABLE_DEV_ANALYTICS: '',
      ANALYTICS_DEBUG: '',
    },
  });
  app = running.app;
  page = await running.page();
}, 120_000);

// The optional calls cover a beforeAll that failed part-way, when some of these were never set.
// The collector closes after the application has stopped, so reports sent during the stop still
// find it listening.
afterAll(async () => {
  page?.close();
  await running?.stop();
  await collector?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('usage analytics in the application', () => {
  it('sends the start, the engine start and the page reports under one installation and one launch', async () => {
    // The reports arrive on their own schedule, so the names are polled; arrayContaining leaves
    // their order and any further events open.
    await expect
      .poll(() => names(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['app_install', 'app_start', 'engine_start_success']));
    expect(await bridge('analytics:wizard-step', 'surge')).toEqual({ success: true });
    await expect.poll(() => names(), { timeout: 5_000 }).toContain('setup_wizard_step');

    const settings = JSON.parse(
      fs.readFileSync(path.join(home, '.config', 'orvane', 'config.json'), 'utf8'),
    ) as {
      analytics: { installationId: string; hasTrackedInstall: boolean };
    };
    expect(settings.analytics.hasTrackedInstall).toBe(true);
    // The set folds equal ids together, so this holds only when every event so far carries the id
    // stored in the settings file.
    expect(new Set(events().map((event) => event.client))).toEqual(
      new Set([settings.analytics.installationId]),
    );
    expect(new Set(events().map((event) => event.params.session_id)).size).toBe(1);
    // The poll above would accept a repeated install event, so its count is checked here.
    expect(names().filter((name) => name === 'app_install')).toHaveLength(1);
  });

  it('answers the command-line requests as Linux does', async () => {
    expect(await bridge('cli:install')).toEqual({
      ok: false,
      code: 'unsupported-platform',
      error: 'CLI install is only supported on macOS.',
    });
    expect(await bridge('cli:getStatus')).toHaveProperty('state');
  });

  it('sends the session end through the same sink when it quits', async () => {
    // Taken before the signal, from the first report of the launch, to compare with the one sent
    // at the quit.
    const launchId = events()[0].params.session_id;
    app.child.kill('SIGTERM');
    await expect.poll(() => names(), { timeout: 15_000 }).toContain('app_session_end');
    const end = events().find((event) => event.name === 'app_session_end')!;
    expect(end.params.session_id).toBe(launchId);
    expect(end.params.session_duration_ms).toEqual(expect.any(Number));
    expect(await app.exited).toBe(0);
  }, 30_000);
});
