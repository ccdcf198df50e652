// The release check against a loopback manifest server on port 0, with fake
// timers and a real settings file: the daily limit, the platform entries,
// the dismissed version, the time-out, one notice at most and silence on
// every failure.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessRequestChannels } from '../../../shared/ports/request-channels.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';
import { startRecordingServer, type RecordingServer } from './testing/recording-http.js';
import {
  CHECK_INTERVAL_MS,
  initUpdateChecker,
  isNewerVersion,
  performCheck,
  type UpdateCheckDeps,
} from './update-checker.js';

const PAGE = 'https://orvane.example/getting-started';
const HOUR = 3_600_000;
const NOW = Date.UTC(2030, 0, 1);

let dir: string;
let store: SettingsStore;
let server: RecordingServer;
let window: RecordingWindow;
let manifest: unknown;

beforeEach(async () => {
  // Only these timers and the clock are faked. The rest of the event loop stays real, because the
  // requests travel over a real loopback socket and would stall without it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-update-'));
  store = createSettingsStore({ cwd: dir });
  server = await startRecordingServer();
  manifest = { latest: { version: '2.42.0' } };
  // The manifest is read when a request arrives, so a test can reassign it between two checks and
  // the server answers with the new one.
  server.reply = () => ({ status: 200, body: JSON.stringify(manifest) });
  window = new RecordingWindow();
});
afterEach(async () => {
  vi.useRealTimers();
  // Closing also drops open connections, so a request that was left hanging does not hold up the
  // teardown.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Built at each call because the store and the server's port exist only once beforeEach has run.
 * Overrides are spread last and win over the defaults.
 */
function deps(overrides: UpdateCheckDeps = {}): UpdateCheckDeps {
  return {
    store: () => store,
    version: () => '2.41.0',
    platform: 'darwin',
    arch: 'arm64',
    downloadsUrl: `${server.origin}/downloads.json`,
    downloadPageUrl: PAGE,
    ...overrides,
  };
}

const notices = () => window.payloads('version:update-available');
/**
 * Timestamp first, then the version that was running at the check. Two undefined values mean that
 * no check was recorded.
 */
const recorded = () => [
  store.get('updateChecker.lastCheckTimestamp'),
  store.get('updateChecker.lastCheckVersion'),
];

describe('version comparison', () => {
  // The parts compare as numbers, so 2.10.0 is newer than 2.9.9 although it sorts lower as text.
  // When either side is not exactly three plain numbers the answer is false, so a beta build or
  // '2.42' yields no update.
  it.each([
    ['2.10.0', '2.9.9', true],
    ['2.42.0', '2.41.0', true],
    ['3.0.0', '2.99.99', true],
    ['2.41.0', '2.41.0', false],
    ['2.40.9', '2.41.0', false],
    ['2.42.0', '2.41.0-beta.1', false],
    ['2.42.0-beta', '2.41.0', false],
    ['2.42', '2.41.0', false],
    ['2..0', '1.0.0', false],
  ])('%s over %s is %s', (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });
});

describe('the daily limit', () => {
  // The limit holds only for the same running version: one hour after a check by 2.40.0, version
  // 2.41.0 checks again. A timestamp ahead of the clock still holds the check back, while zero
  // does not.
  it.each([
    ['23 hours ago, same version', NOW - 23 * HOUR, '2.41.0', 0],
    ['25 hours ago, same version', NOW - 25 * HOUR, '2.41.0', 1],
    ['1 hour ago, another version', NOW - HOUR, '2.40.0', 1],
    ['in the future, same version', NOW + HOUR, '2.41.0', 0],
    ['zero, same version', 0, '2.41.0', 1],
  ])('a last check %s makes %d requests', async (_name, lastAt, lastVersion, requests) => {
    store.set('updateChecker.lastCheckTimestamp', lastAt);
    store.set('updateChecker.lastCheckVersion', lastVersion);
    await performCheck(window, deps());
    expect(server.requests).toHaveLength(requests);
    // A check held back by the limit leaves the seeded values alone, so the new record is expected
    // only where a request was made.
    if (requests) expect(recorded()).toEqual([NOW, '2.41.0']);
  });

  it('runs 10 s after start-up, once, and announces at most once per launch', async () => {
    const channels = new HeadlessRequestChannels();
    const stop = initUpdateChecker(window, { ...deps(), channels });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock starts the check, but the reply arrives over the real socket, so
    // the notice has to be waited for.
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    expect(notices()).toEqual([{ currentVersion: '2.41.0', latestVersion: '2.42.0', downloadUrl: PAGE }]);
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([
      ['GET', '/downloads.json'],
    ]);
    // Nothing repeats: a later check in the same day fetches nothing and announces nothing.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS / 2);
    // Half an interval after the recorded check, with the same version running, the daily limit
    // stops this call before it makes a request.
    await performCheck(window, deps());
    expect(server.requests).toHaveLength(1);
    expect(notices()).toHaveLength(1);
    stop();
    expect(channels.has('version:dismiss-update')).toBe(false);
  });
});

describe('what is offered', () => {
  const A = 'https://dl.example/mac-arm64.dmg';
  const X = 'https://dl.example/mac-x64.dmg';
  const W = 'https://dl.example/win-x64.exe';
  // The versions differ from one another and from the general 2.42.0, so the version in a notice
  // shows which entry it came from.
  const platforms = {
    mac: { arm64: { version: '2.41.0', url: A }, x64: { version: '2.43.0', url: X } },
    windows: { x64: { version: '2.44.0', url: W } },
  };
  // A usable entry version takes precedence over the general one even when it is older: macOS
  // arm64 at 2.41.0 is offered nothing although 2.42.0 is out. An unusable entry version falls
  // back to the general version but keeps the entry's url, and an empty url falls back to the
  // download page. Windows on Arm is offered the x64 entry.
  it.each([
    ['macOS arm64 whose entry lags behind', 'darwin', 'arm64', '2.41.0', platforms, undefined],
    [
      'macOS arm64 without an entry',
      'darwin',
      'arm64',
      '2.41.0',
      { mac: { x64: platforms.mac.x64 } },
      ['2.42.0', PAGE],
    ],
    [
      'macOS arm64 with an unusable entry version',
      'darwin',
      'arm64',
      '2.41.0',
      { mac: { arm64: { version: 'v2', url: A } } },
      ['2.42.0', A],
    ],
    ['macOS Intel', 'darwin', 'x64', '2.41.0', platforms, ['2.43.0', X]],
    ['Windows on Arm', 'win32', 'arm64', '2.41.0', platforms, ['2.44.0', W]],
    ['Linux', 'linux', 'x64', '2.41.0', platforms, ['2.42.0', PAGE]],
    [
      'an entry with an empty url',
      'win32',
      'x64',
      '2.41.0',
      { windows: { x64: { version: '2.44.0', url: '' } } },
      ['2.44.0', PAGE],
    ],
    ['a pre-release build', 'linux', 'x64', '2.41.0-beta.1', platforms, undefined],
    ['2.9.9 with 2.10.0 out', 'linux', 'x64', '2.9.9', undefined, ['2.10.0', PAGE]],
  ])('%s', async (_name, platform, arch, running, entries, offer) => {
    // The 2.9.9 row gets 2.10.0 as its latest version, so a comparison by text would miss the
    // update.
    manifest = { latest: { version: running === '2.9.9' ? '2.10.0' : '2.42.0' }, platforms: entries };
    await performCheck(window, deps({ platform, arch, version: () => running }));
    expect(notices()).toEqual(
      offer ? [{ currentVersion: running, latestVersion: offer[0], downloadUrl: offer[1] }] : [],
    );
    // The check is recorded whether or not there was anything to offer.
    expect(recorded()).toEqual([NOW, running]);
  });

  it('never announces a dismissed version again, and announces the next one', async () => {
    const channels = new HeadlessRequestChannels();
    initUpdateChecker(window, { ...deps(), channels });
    // The dismissed version is the one the manifest offers, so the silence that follows comes from
    // the dismissal and not from a lack of updates.
    expect(await channels.invoke('version:dismiss-update', '2.42.0')).toBeUndefined();
    await performCheck(window, deps());
    expect(notices()).toEqual([]);
    manifest = { latest: { version: '2.43.0' } };
    // The check above recorded the current time. Without this reset the daily limit would hold
    // back the next one and the new manifest would never be fetched.
    store.set('updateChecker.lastCheckTimestamp', 0);
    await performCheck(window, deps());
    expect(notices()).toEqual([{ currentVersion: '2.41.0', latestVersion: '2.43.0', downloadUrl: PAGE }]);
  });

  it('records the check but pushes nothing to a destroyed window', async () => {
    window.destroyed = true;
    await performCheck(window, deps());
    expect(window.sent).toEqual([]);
    expect(recorded()).toEqual([NOW, '2.41.0']);
  });
});

describe('failures end the check in silence', () => {
  it.each([
    ['a 404', { status: 404, body: 'missing' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a version of two numbers', { status: 200, body: JSON.stringify({ latest: { version: '2.40' } }) }],
    ['no latest record', { status: 200, body: JSON.stringify({ platforms: {} }) }],
  ])('%s records nothing and pushes nothing, so the next launch fetches again', async (_name, reply) => {
    server.reply = () => reply;
    // Whether the check resolves or rejects is left open here; what counts is that nothing was
    // recorded or pushed.
    await performCheck(window, deps()).catch(() => undefined);
    expect(recorded()).toEqual([undefined, undefined]);
    expect(window.sent).toEqual([]);
    await performCheck(window, deps()).catch(() => undefined);
    // Both checks run at the same fake time with the same version, so a second request shows that
    // the failed one did not start the daily limit.
    expect(server.requests).toHaveLength(2);
  });

  it('aborts a manifest that has not answered after 10 s', async () => {
    server.reply = () => 'hang';
    // Both handlers are attached at once, so the rejection is already handled when it occurs while
    // the clock is being advanced.
    const check = performCheck(window, deps()).then(
      () => 'finished',
      (error: Error) => error.name,
    );
    // Waits until the request has really arrived, so the clock moves while the manifest is still
    // pending.
    await server.received(1);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBe('AbortError');
    expect(recorded()).toEqual([undefined, undefined]);
    expect(window.sent).toEqual([]);
  });

  it('the timer swallows what the check raised', async () => {
    server.reply = () => ({ status: 200, body: 'not json' });
    initUpdateChecker(window, { ...deps(), channels: new HeadlessRequestChannels() });
    await vi.advanceTimersByTimeAsync(10_000);
    // The fake clock fires the timer, but the request crosses a real socket, so its arrival is
    // awaited separately.
    await server.received(1);
    expect(window.sent).toEqual([]);
  });

  it('starts no request while the manifest address is a placeholder', async () => {
    await performCheck(window, deps({ downloadsUrl: 'https://downloads.orvane.invalid/downloads.json' }));
    expect(server.requests).toEqual([]);
  });
});
