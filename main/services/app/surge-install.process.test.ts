// Installing Surge XT: fake install scripts and the shipped one, run by the real bash in a temporary HOME.
import * as childProcess from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { PUSH } from '../../../shared/types/desktop-api.js';
import type { SurgeStatus } from '../../../shared/types/surge-status.js';
import { getAppRoot } from '../../app-root.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';
import { PluginScanCache } from '../plugins/plugin-scan-cache.js';
import { TrackPoolService } from '../tracks/track-pool-service.js';
import { setAnalyticsSink } from './analytics/index.js';
import { SurgeManager, defaultSurgeDeps, type SurgeDialogs } from './surge-manager.js';

const shippedScript = path.join(getAppRoot(), 'resources', 'utils', 'install-surge-xt.sh');
/**
 * Path segments from a VST3 folder down to the executable. Tests join them below `.vst3`, because
 * an empty bundle folder does not count as an installation; the file inside it must exist too.
 */
const linuxBundle = ['Surge XT.vst3', 'Contents', 'x86_64-linux', 'Surge XT.so'];

let dir: string;
let home: string;
/**
 * The arrays below are replaced before each test. The callbacks in `dialogs` and `manager` read
 * these variables when they are called, so they fill the current test's arrays.
 */
let events: Array<[string, Record<string, unknown> | undefined]>;
let boxes: string[];
let progress: Array<{ message: string; error?: true }>;
let statuses: SurgeStatus[];
let logger: ReturnType<typeof createMemoryLogger>;
const restorers: Array<() => void> = [];

/**
 * Answers every message box with one button index: 0 goes ahead with the install, 1 is "Cancel".
 * Each box is kept as a single "title: text" string, with `detail` preferred over `message`, so a
 * test can compare it whole.
 */
const dialogs = (answer = 0): SurgeDialogs => ({
  showMessageBox: (options) => {
    boxes.push(`${options.title}: ${options.detail ?? options.message}`);
    return Promise.resolve({ response: answer });
  },
  showErrorBox: (title, content) => {
    boxes.push(`${title}: ${content}`);
    return Promise.resolve();
  },
});

/**
 * The file gets neither a shebang nor an execute bit, so it works only when handed to bash as an
 * argument. A second call in the same test overwrites the first script.
 */
function script(body: string): string {
  const file = path.join(dir, 'install.sh');
  fs.writeFileSync(file, body);
  return file;
}

/**
 * Builds a manager that runs real processes and searches the real disk below the temporary home,
 * while the plugin list, track pool, window and dialogs are replaced. `known` decides whether a
 * rescan lists Surge XT.
 */
function manager(
  scriptPath: string,
  options: { env?: Record<string, string>; answer?: number; known?: boolean } = {},
) {
  // The overrides must follow the spread, otherwise the defaults would win and the test would use
  // the real home folder.
  const created = new SurgeManager({
    ...defaultSurgeDeps(),
    platform: 'linux',
    env: { HOME: home, ...options.env },
    homedir: () => home,
    paths: path.posix,
    scriptPath,
    scanCache: {
      refresh: () => Promise.resolve(),
      isAvailableByName: () => Promise.resolve(options.known ?? true),
    },
    trackPool: () => ({ reinitialize: () => Promise.resolve() }),
  });
  created.init(
    {
      isDestroyed: () => false,
      webContents: {
        // Sorts what the manager pushes to its window by channel; payloads on other channels are
        // dropped.
        send: (channel, payload) => {
          if (channel === PUSH.surgeInstallProgress) progress.push(payload as { message: string });
          if (channel === PUSH.surgeStatusUpdate) statuses.push(payload as SurgeStatus);
        },
      },
    },
    undefined,
    dialogs(options.answer),
  );
  // Without this a timed check could push extra statuses in the middle of a test that counts them.
  created.stopPolling();
  return created;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-surge-'));
  // The home lies inside `dir`, so removing `dir` after the test removes whatever a script
  // installed as well.
  home = path.join(dir, 'home');
  fs.mkdirSync(home);
  events = [];
  boxes = [];
  progress = [];
  statuses = [];
  logger = createMemoryLogger();
  // Overrides what the shell running the tests may have set, so the recorded events do not depend
  // on it.
  vi.stubEnv('DISABLE_ANALYTICS', '');
  // Both setters take effect here and return a function that undoes them, which is what gets
  // stored.
  restorers.push(
    setLogger(logger),
    setAnalyticsSink({ track: (event, params) => void events.push([event, params]) }),
  );
});
afterEach(() => {
  // Undoes the setters last first and leaves the list empty for the next test.
  while (restorers.length > 0) restorers.pop()!();
  vi.unstubAllEnvs();
  // The timeout test switches back by itself, but not if one of its earlier expectations fails;
  // this keeps faked timers out of the next test.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Parameters of the install event alone, in the order sent; other analytics events are ignored.
 */
const installEvents = () => events.filter(([name]) => name === 'setup_surge_install').map(([, p]) => p);

describe('running an install script', () => {
  it('relays lines and progress bars, and on exit 0 finds the bundle and confirms it loads', async () => {
    const target = path.join(home, '.vst3', ...linuxBundle);
    // The pauses keep the writes to stderr apart, so each arrives as a chunk of its own. `%%`
    // prints one percent sign. The target path is filled in by TypeScript, while
    // `${TEST_MACOS_PASSWORD}` stands in single quotes and is left for bash to expand.
    const file = script(
      [
        'echo "Downloading Surge XT..."',
        'printf "######## 50.0%%" >&2; sleep 0.05',
        'printf "##########" >&2; sleep 0.05',
        'printf "  99.5%%" >&2; sleep 0.05',
        'echo "curl: (6) could not resolve host, error ignored" >&2; sleep 0.05',
        'echo "just a note" >&2; sleep 0.05',
        `mkdir -p "$(dirname "${target}")" && touch "${target}"`,
        'echo "password: ${TEST_MACOS_PASSWORD}" > "$HOME/seen"',
        'echo done',
      ].join('\n'),
    );
    const surge = manager(file, { env: { TEST_MACOS_PASSWORD: 'hunter2-secret' } });
    // This first search finds nothing, which makes the bundle a late arrival: its files alone do
    // not make it loadable, the rescan after the install has to list it.
    await surge.checkInstallation();
    expect(await surge.installSurge()).toBe(true);
    // Seven writes before the bundle is made would be too many here: the bare bar has no
    // percentage and the plain note on stderr is no error, so neither is relayed. 99.5% is rounded
    // to 100%, and the curl line is marked as an error although the script goes on and exits with
    // 0.
    expect(progress).toEqual([
      { message: 'Downloading Surge XT...' },
      { message: 'Downloading... 50%' },
      { message: 'Downloading... 100%' },
      { message: 'ERROR: curl: (6) could not resolve host, error ignored', error: true },
      { message: 'done' },
    ]);
    expect(surge.getStatus()).toMatchObject({
      installed: true,
      loadable: true,
      installing: false,
      pluginName: 'Surge XT',
    });
    // The first box is the confirmation and the second the outcome. The confirmation must carry
    // the Linux steps and none of the macOS wording.
    expect(boxes[0]).toContain('Install Surge XT: This will install Surge XT');
    expect(boxes[0]).toContain('(~/.vst3)\n2. No password is needed\n');
    expect(boxes[0]).not.toMatch(/macOS|Mac password|download/);
    expect(boxes[1]).toBe('Installation Complete: Surge XT is now available to the audio engine.');
    expect(installEvents()).toEqual([{ status: 'started' }, { status: 'success', error_type: '' }]);
    // The password reached the script through its environment and no log line.
    expect(fs.readFileSync(path.join(home, 'seen'), 'utf8')).toBe('password: hunter2-secret\n');
    // Searching the serialized records finds the password in any nested field, not just in the
    // message text.
    expect(JSON.stringify(logger.lines)).not.toContain('hunter2-secret');
    expect(JSON.stringify(statuses)).not.toContain('hunter2-secret');
  });

  // The script installs nothing and the plugin list does not name Surge XT. The result still is
  // true, since it follows the exit code; whether the engine can load the plugin is told by
  // `loadable` and by the text of the last box.
  it('exit 0 while the rescan misses it: true, a restart asked for, not loadable', async () => {
    const surge = manager(script('exit 0'), { known: false });
    await surge.checkInstallation();
    expect(await surge.installSurge()).toBe(true);
    expect(boxes.at(-1)).toBe(
      'Installation Complete: Restart Orvane to finish making Surge XT available to the audio engine.',
    );
    expect(surge.getStatus().loadable).toBe(false);
  });

  // `$$` is the process id of the script's own shell, so the second script dies by a signal and
  // has no exit code to report. That is why it gets its own message and error type, whereas exit
  // code 3 appears in both.
  it.each([
    [
      'a failing exit code',
      'echo "error: checksum mismatch" >&2; exit 3',
      'Installation failed with code 3',
      'exit_code_3',
    ],
    [
      'a script killed from outside',
      'kill -TERM $$',
      'Installation was cancelled or terminated',
      'terminated',
    ],
  ])('%s: one failure outcome', async (_label, body, error, errorType) => {
    const surge = manager(script(body));
    expect(await surge.installSurge()).toBe(false);
    // The precise reason is in the status; the box shows the same general text for both rows.
    expect(surge.getStatus()).toMatchObject({ installing: false, error });
    expect(boxes.at(-1)).toBe(
      'Installation Failed: Failed to install Surge XT. Please check the console for details.',
    );
    expect(installEvents()).toEqual([{ status: 'started' }, { status: 'failed', error_type: errorType }]);
  });

  it('a hang ends at three minutes with one outcome; the ended script changes nothing after', async () => {
    // Only these two functions are faked. The child process and its output still run in real time,
    // while the three-minute limit can be reached by moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const surge = manager(script('echo started; sleep 30'));
    const answer = surge.installSurge();
    // The clock may be moved only once the script has really started, which its first line proves.
    await vi.waitFor(() => expect(progress).toEqual([{ message: 'started' }]), { timeout: 5000 });
    // 180,000 ms are the full three minutes, counted from a moment after the limit was set, so the
    // limit is certain to be passed.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(await answer).toBe(false);
    expect(surge.getStatus().error).toBe(
      'Installation timed out after 3 minutes. The installer may have been waiting for a password dialog. Please try again.',
    );
    expect(progress.at(-1)).toEqual({
      message: 'ERROR: Installation timed out. Please try again.',
      error: true,
    });
    // Needed before the next line: with `setTimeout` still faked, that wait would never end. The
    // 200 ms give the exit of the ended script time to arrive, and it must add neither a second
    // event nor another error.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(installEvents()).toEqual([{ status: 'started' }, { status: 'failed', error_type: 'timeout' }]);
    expect(surge.getStatus().error).toContain('timed out');
  });

  it('refuses a second install while one runs, and a check then answers without searching', async () => {
    const surge = manager(script('sleep 0.3'));
    // Not awaited, so the second call comes while the first is still under way; the script's 0.3 s
    // then leave room for the check.
    const first = surge.installSurge();
    expect(await surge.installSurge()).toBe(false);
    // The count is taken just before the check. An unchanged count afterwards shows that it
    // answered from the current status without pushing a new one.
    const pushes = statuses.length;
    expect((await surge.checkInstallation()).installing).toBe(true);
    expect(statuses.length).toBe(pushes);
    // The refused call must not disturb the running install, which still ends with its own result.
    expect(await first).toBe(true);
  });

  // Columns: label, script path, dialog answer, expected last box, expected events. The path is a
  // function because the table is built before `beforeEach` has set `dir`. Cancelling sends no
  // event at all; a missing script sends a failure with no "started" before it.
  it.each([
    ['"Cancel" in the dialog', () => script('exit 0'), 1, undefined, []],
    [
      'a missing script',
      () => path.join(dir, 'missing.sh'),
      0,
      'Installation Error: Installation script not found',
      [{ status: 'failed', error_type: 'Installation script not found' }],
    ],
  ])('%s runs nothing', async (_label, file, answer, box, expected) => {
    const surge = manager(file(), { answer });
    expect(await surge.installSurge()).toBe(false);
    expect(surge.getStatus().installing).toBe(false);
    if (box) expect(boxes.at(-1)).toBe(box);
    expect(installEvents()).toEqual(expected);
  });

  // Covers the confirmation and the completion box alike: the list must stay empty through a whole
  // successful install.
  it('in the unattended mode shows no dialog', async () => {
    const surge = manager(script('exit 0'), { env: { AUTO_COMPLETE_WIZARD: 'true' } });
    expect(await surge.installSurge()).toBe(true);
    expect(boxes).toEqual([]);
  });
});

describe('the shipped script', () => {
  // Writes the file and hashes the same text, so the digest matches by construction.
  const payload = (text: string) => {
    const file = path.join(dir, 'surge.dmg');
    fs.writeFileSync(file, text);
    return { file, digest: createHash('sha256').update(text).digest('hex') };
  };
  // Runs the script directly, without the manager. The environment is built from scratch, so
  // nothing but PATH comes from the test process. After 20 s the child is killed and `status` is
  // null, which fails the status check.
  const run = (env: Record<string, string>) =>
    childProcess.spawnSync('/bin/bash', [shippedScript], {
      env: { PATH: process.env.PATH, HOME: home, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });

  // The wrong digest has the right length, 64 hex digits for SHA-256, so it is refused for its
  // value and not for its form.
  it.each([
    ['its digest', (d: string) => d, 0, ''],
    ['another digest', () => 'f'.repeat(64), 1, 'error: checksum mismatch'],
  ])('checks a download against %s', (_label, digestOf, status, stderr) => {
    const { file, digest } = payload('not really a disk image');
    // The payload is plain text, yet the first row expects exit 0: in this mode the script
    // succeeds without opening the image.
    const result = run({
      ORV_SURGE_TEST_DOWNLOAD: file,
      ORV_SURGE_TEST_SHA256: digestOf(digest),
      ORV_SURGE_VERIFY_ONLY: 'true',
    });
    expect(result.status).toBe(status);
    if (stderr) expect(result.stderr).toContain(stderr);
  });

  it('fails closed on the pinned placeholder digest, before any download', () => {
    const { file } = payload('anything');
    // Only a file and a digest together replace the pinned pair; a file alone keeps the placeholder.
    const result = run({ ORV_SURGE_TEST_DOWNLOAD: file, ORV_SURGE_VERIFY_ONLY: 'true' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('error: checksum mismatch');
    // The error text is the same as for a wrong digest, so only the absence of this line shows
    // that the script stopped before the download step.
    expect(result.stdout).not.toContain('Downloading');
  });
});

describe('on Linux end to end, with the stand-in engine', () => {
  let engine: EngineFixture;
  let engineHome: string;
  // The engine is started once and before any `beforeEach`, so it needs a home of its own; `dir`
  // does not exist yet and changes with each test.
  beforeAll(async () => {
    engineHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-surge-engine-'));
    const list = path.join(engineHome, 'scan.json');
    fs.writeFileSync(
      list,
      JSON.stringify([
        {
          pluginId: 'surge-xt',
          name: 'Surge XT',
          manufacturer: 'Surge Synth Team',
          type: 'VST3',
          isSynth: true,
          category: 'Instrument|Synth',
        },
      ]),
    );
    // Being on the list is not enough to be reported: the test below expects the plugin to be
    // unknown until its bundle is in the engine's home.
    engine = await startEngineFixture({
      home: engineHome,
      env: { ORV_STUB_PLUGINS: list, ORV_STUB_VST3_FOLDERS: 'true' },
    });
  });
  afterAll(async () => {
    // The engine has to stop before its home folder is removed.
    await engine.stop();
    fs.rmSync(engineHome, { recursive: true, force: true });
  });

  it('a fresh HOME: missing, installed by the shipped script, rescanned, loadable, the pool rebuilt', async () => {
    // Makes the test repeatable on the shared engine home; `force` accepts that the folder may not
    // exist.
    fs.rmSync(path.join(engineHome, '.vst3'), { recursive: true, force: true });
    const cache = new PluginScanCache((options) => engine.client.scanPlugins(options));
    const pool = new TrackPoolService();
    await pool.initialize(engine.client);
    // `scriptPath` is left at its default here, and the cache and pool are real ones talking to
    // the engine. `init` is not called, so there is no window and there are no dialogs; the
    // unattended mode needs none.
    const surge = new SurgeManager({
      ...defaultSurgeDeps(),
      platform: 'linux',
      env: { HOME: engineHome, AUTO_COMPLETE_WIZARD: 'true' },
      homedir: () => engineHome,
      paths: path.posix,
      scanCache: cache,
      trackPool: () => pool,
    });
    // Both questions must come before the install: they fix the state in which neither the engine
    // nor the disk search knows Surge XT, so the later answers can come only from a new scan.
    expect(await cache.isAvailableByName('Surge XT')).toBe(false);
    expect((await surge.checkInstallation()).installed).toBe(false);
    expect(await surge.installSurge()).toBe(true);
    expect(fs.existsSync(path.join(engineHome, '.vst3', ...linuxBundle))).toBe(true);
    expect(surge.getStatus()).toMatchObject({ installed: true, loadable: true, pluginName: 'Surge XT' });
    const tracks = (await engine.client.getTrackList()) as unknown as {
      ok: boolean;
      data?: Array<{ name: string }>;
    };
    const names = (tracks.data ?? []).map((track) => track.name).filter((name) => name.startsWith('__pool_'));
    // The pool was filled once by `initialize` and rebuilt after the install. Old tracks left
    // beside the new ones would give more than three.
    expect(names).toHaveLength(3);
    // Empties the pool while the engine is still running.
    await pool.drain();
  });
});
