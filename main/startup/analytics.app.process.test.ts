// The headless application reporting to a loopback collector on port 0: the
// start's events, the engine supervision's, the page's and the quit's all go
// through the one sink with one installation id and one launch id, and the
// page reaches the analytics and command-line requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { startRecordingServer, type RecordingServer } from '../services/app/testing/recording-http.js';
import { openBridgeSocket, requestOver, sessionCookieFrom } from '../shell/testing/shell.js';
import { launchHeadlessApp, type HeadlessApp } from './testing/headless-app.js';

let home: string;
let app: HeadlessApp;
let socket: WebSocket;
let collector: RecordingServer;

interface Sent {
  client_id: string;
  events: Array<{ name: string; params: Record<string, unknown> }>;
}
const events = () =>
  collector.requests
    .filter((request) => request.path === '/mp/collect')
    .map((request) => {
      const body = JSON.parse(request.body) as Sent;
      return { client: body.client_id, name: body.events[0].name, params: body.events[0].params };
    });
const names = () => events().map((event) => event.name);

async function bridge(channel: string, ...args: unknown[]): Promise<unknown> {
  const frame = (await requestOver(socket, 1, channel, args)) as { ok: boolean; v?: unknown; err?: unknown };
  if (!frame.ok) throw new Error(`${channel} failed: ${JSON.stringify(frame.err)}`);
  return frame.v;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-analytics-app-'));
  collector = await startRecordingServer();
  app = await launchHeadlessApp(home, {
    env: {
      ORV_GA4_URL: collector.origin,
      GA4_API_SECRET: 'test-secret',
      DISABLE_ANALYTICS: '',
      ENABLE_DEV_ANALYTICS: '',
      ANALYTICS_DEBUG: '',
      ORV_API_PORT: String(await freePort()),
      ORV_NATIVE_MCP_PORT: String(await freePort()),
    },
  });
  const [, url] = await app.waitFor(/Orvane window: (\S+)/);
  await app.waitFor(/\[Main\] Start-up complete/);
  const pagePort = Number(new URL(url).port);
  const opened = await openBridgeSocket(pagePort, {
    origin: `http://127.0.0.1:${pagePort}`,
    cookie: await sessionCookieFrom(url),
  });
  if (!opened.socket) throw new Error('the bridge refused the page');
  socket = opened.socket;
}, 120_000);

afterAll(async () => {
  socket?.close();
  if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
  await collector?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('usage analytics in the application', () => {
  it('sends the start, the engine start and the page reports under one installation and one launch', async () => {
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
    expect(new Set(events().map((event) => event.client))).toEqual(
      new Set([settings.analytics.installationId]),
    );
    expect(new Set(events().map((event) => event.params.session_id)).size).toBe(1);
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
    const launchId = events()[0].params.session_id;
    app.child.kill('SIGTERM');
    await expect.poll(() => names(), { timeout: 15_000 }).toContain('app_session_end');
    const end = events().find((event) => event.name === 'app_session_end')!;
    expect(end.params.session_id).toBe(launchId);
    expect(end.params.session_duration_ms).toEqual(expect.any(Number));
    expect(await app.exited).toBe(0);
  }, 30_000);
});
