// The setup requests as tables of replies, outside programs through an injected execFile.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { SurgeStatus } from '../../shared/types/surge-status.js';
import { setAnalyticsSink } from '../services/app/analytics/index.js';
import { isWebAddress } from '../../shared/utils/web-address.js';
import {
  MCP_SERVER_FOLDER,
  MCP_SERVER_REPOSITORY,
  SETUP_SYSTEM_CHANNELS,
  SURGE_DOWNLOAD_PAGE,
  registerSetupSystemHandlers,
  startSetupProgram,
  type SetupSystemDeps,
} from './setup-system.js';
import { appTemporaryFolder } from '../services/system/app-paths.js';
import { filesOf, ROOT_PROGRAM } from '../services/system/testing/program-files.js';
import type { ProgramFiles } from '../services/system/system-programs.js';

/**
 * One call to the injected execFile, as the handler made it: `command` is what it was handed,
 * usually a full path, and `cwd` and `timeout` stay undefined when the options hold none.
 */
type Run = { command: string; args: string[]; cwd?: string; timeout?: number };
/**
 * The scripted end of a run. Both fields are optional: an empty answer means the program succeeded
 * and printed nothing, which is also what an unscripted program gets.
 */
type Answer = { error?: Error; stdout?: string };

/**
 * A fresh folder for each test, serving both as the handlers' home and as the parent of the
 * clone's record, so a clone and its record disappear together.
 */
let home: string;
/** The file system the setup's programs are found in: each in /usr/bin unless a test says otherwise. */
let programFiles: ProgramFiles;
/**
 * Shared between tests, so a test that needs other programs assigns a new `programFiles` instead
 * of changing this object. pip has no entry because the install runs it from the venv's own `bin`,
 * not from a system folder.
 */
const SYSTEM_PROGRAMS = filesOf({
  '/usr/bin/git': ROOT_PROGRAM,
  '/usr/bin/python3': ROOT_PROGRAM,
  '/usr/bin/python': ROOT_PROGRAM,
});
/**
 * The runs in the order they started. Tests empty it by assignment in mid-test, which works
 * because the fake execFile reads the variable at call time.
 */
let runs: Run[];
/**
 * Keyed by program name, or by name and arguments for one particular call, such as `python3
 * --version`. The lookup is in the fake execFile.
 */
let answers: Record<string, Answer>;
/**
 * Addresses that went to the browser opener. They are kept apart from `runs` so that a test can
 * tell which of the two ways a link took.
 */
let opened: string[];
let events: Array<[string, unknown]>;
/**
 * Undoes the analytics sink set before each test; without the call afterwards this file's sink
 * would stay in place.
 */
let restore: () => void;

/**
 * The recorded version differs on purpose from the 1.3.0 of the default ping, so a reply shows
 * which of the two it was built from. `architecture` is null, so a reply that names one took it
 * from the injected `arch`.
 */
const toolStatus = (binaryExists: boolean) => ({
  installed: binaryExists,
  version: '1.2.0',
  installPath: '/u/bin',
  binaryPath: '/u/bin/orv-audio-tool',
  binaryExists,
  lastInstallDate: null,
  architecture: null,
});

/**
 * Registers the handlers on new channels with scripted dependencies. The closures read the
 * module's variables when a handler calls them, so a test may change `answers`, `picked` or `runs`
 * after this returns. The overrides are spread last and replace whole dependencies: a test that
 * passes `surge` loses the default one entirely.
 */
function setup(overrides: Partial<SetupSystemDeps> = {}) {
  const channels = new HeadlessRequestChannels();
  const deps: SetupSystemDeps = {
    platform: 'linux',
    arch: 'x64',
    homedir: () => home,
    execFile: ((
      command: string,
      args: string[],
      options: { cwd?: string; timeout?: number },
      done: (e: Error | null, out: string, err: string) => void,
    ) => {
      // Recorded before the answer is looked up, so a program scripted to fail still counts as a
      // run.
      runs.push({ command, args, cwd: options.cwd, timeout: options.timeout });
      // A clone makes its folder, as git does.
      if (path.basename(command) === 'git' && args.includes('clone') && !cloneMakesNothing)
        fs.mkdirSync(args[args.length - 1]);
      // Scripted by the program's name and the arguments after the application's own options.
      const name = path.basename(command);
      // Drops `-I`, `-c` and the value after `-c`. `['-I', '--version']` leaves `--version`, so
      // the key is `python3 --version`; `['-c', 'core.hooksPath=/dev/null', 'clone', url, target]`
      // leaves `clone`, the url and the target.
      const given = args.filter((arg, at) => arg !== '-I' && !(args[at - 1] === '-c' || arg === '-c'));
      // The exact call wins over the bare name. A `python3` entry therefore answers its version
      // check as well as its venv step, while `python3 --version` answers only the first.
      const answer = answers[`${name} ${given.join(' ')}`] ?? answers[name] ?? {};
      // The callback comes after execFile has returned, as with a real child process, so a handler
      // cannot come to depend on an answer arriving during the call.
      setImmediate(() => done(answer.error ?? null, answer.stdout ?? '', ''));
      return {};
    }) as unknown as SetupSystemDeps['execFile'],
    // The real lookup over a scripted file system: the paths and added options seen in `runs` come
    // from the application's code, not from this fake. `programFiles` is read at each call, so a
    // test can swap it first.
    startProgram: (name, args) => startSetupProgram(name, args, programFiles),
    // No test creates `user-data`, so the clone has to manage with a parent folder that does not
    // exist yet.
    cloneRecord: () => path.join(home, 'user-data', 'mcp-server-clone.json'),
    surge: () => ({ checkInstallation: () => Promise.resolve(surgeStatus) }),
    presets: () => ({
      installPresets: () => (presetFailure ? Promise.reject(presetFailure) : Promise.resolve()),
      getInstallationStatus: () => ({
        installed: true,
        version: '1.0.0',
        installPath: '/p',
        lastInstallDate: null,
      }),
    }),
    audioTool: () => ({
      install: () => {
        // Thrown synchronously, where the presets reject a promise: the handler has to turn both
        // kinds of failure into a reply.
        if (toolFailure) throw toolFailure;
      },
      forceReinstall: () => undefined,
      getInstallationStatus: () => toolStatus(toolPresent),
      getInstallationInfo: () => undefined,
      ping: () => Promise.resolve(ping),
      getBinaryPath: () => '/u/bin/orv-audio-tool',
    }),
    engineRunning: () => true,
    openInBrowser: (url) => {
      opened.push(url);
      return Promise.resolve({ success: true });
    },
    selectDirectory: () => Promise.resolve(picked),
    ...overrides,
  };
  registerSetupSystemHandlers(channels, deps);
  return channels;
}

let surgeStatus: SurgeStatus;
let presetFailure: Error | undefined;
let toolFailure: Error | undefined;
let toolPresent: boolean;
let ping: { ok: boolean; version?: string; error?: string };
let picked: { canceled: boolean; filePaths: string[] };
let cloneMakesNothing: boolean;

// Tests assign these variables freely, so each one is set again here; a value left over from one
// test would script the next.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-setup-'));
  programFiles = SYSTEM_PROGRAMS;
  runs = [];
  answers = {};
  opened = [];
  events = [];
  surgeStatus = { installed: false, loadable: false, checking: false, installing: false };
  presetFailure = undefined;
  toolFailure = undefined;
  toolPresent = true;
  ping = { ok: true, version: '1.3.0' };
  picked = { canceled: false, filePaths: ['/picked'] };
  cloneMakesNothing = false;
  restore = setAnalyticsSink({ track: (event, params) => void events.push([event, params]) });
});
afterEach(() => {
  restore();
  fs.rmSync(home, { recursive: true, force: true });
  // The install makes pip's private HOME in the application's temporary folder, in the user data folder of
  // this file's HOME: the folders made on the way to it go too.
  const [top] = path.relative(os.homedir(), appTemporaryFolder()).split(path.sep);
  // `top` is the first step from HOME towards the temporary folder. For a folder outside HOME it
  // is `..`, and for HOME itself it is empty; joined to HOME, those would make the recursive
  // removal take HOME's parent or HOME itself.
  if (top !== undefined && top !== '..' && top !== '')
    fs.rmSync(path.join(os.homedir(), top), { recursive: true, force: true });
});

describe('the twenty channels', () => {
  it('registers each once', () => {
    const channels = setup();
    // The expected list is copied before sorting because `sort` works in place and would reorder
    // the exported constant for the tests after this one.
    expect(channels.channels().sort()).toEqual([...SETUP_SYSTEM_CHANNELS].sort());
    // The comparison above would still pass if a channel were added to both the list and the
    // registration; the fixed count makes such a change show.
    expect(SETUP_SYSTEM_CHANNELS).toHaveLength(20);
  });

  // Replies with every dependency at its default and no arguments sent. The REAPER channels still
  // answer, with replies about the Tracktion engine, so their shapes are held here too.
  it.each([
    ['setup:check-reaper', { success: true, path: 'N/A - Using Tracktion Engine', installing: false }],
    ['setup:check-reaper-running', { running: true, pid: -1 }],
    ['setup:start-reaper', { success: true, wasRestarted: false }],
    ['setup:restart-reaper', { success: true, message: 'Using Tracktion Engine - no restart needed' }],
    ['setup:test-reaper-connectivity', { connected: true, message: 'Tracktion audio engine running' }],
    ['setup:check-presets', { installed: true, version: '1.0.0', path: '/p', lastInstallDate: null }],
    ['setup:install-audio-tool', { success: true, error: '' }],
    ['setup:reinstall-audio-tool', { success: true, error: '' }],
    ['setup:install-surge-xt', { success: true }],
  ])('%s', async (channel, reply) => {
    expect(await setup().invoke(channel)).toEqual(reply);
  });

  // Two different replies: an engine that is not running gives a `message`, while a check that
  // throws gives its text as `error`. In both cases the request resolves instead of rejecting.
  it('the engine not running and the manager unreachable', async () => {
    expect(await setup({ engineRunning: () => false }).invoke('setup:test-reaper-connectivity')).toEqual({
      connected: false,
      message: 'Tracktion audio engine not running',
    });
    const broken = setup({
      engineRunning: () => {
        throw new Error('no manager');
      },
    });
    expect(await broken.invoke('setup:test-reaper-connectivity')).toEqual({
      connected: false,
      error: 'no manager',
    });
  });
});

describe('setup:check-surge-xt', () => {
  // The type is also the file's extension, so the path in a reply tells which installation was
  // chosen.
  const entry = (type: string) => ({ path: `/x/Surge XT.${type}`, type, directory: '/x' });
  it.each([
    [
      'a VST3 among others',
      [entry('clap'), entry('vst3')],
      false,
      { installed: true, installing: false, path: '/x/Surge XT.vst3', format: 'VST3' },
    ],
    [
      'only a CLAP and an Audio Unit, in discovery order',
      [entry('clap'), entry('component')],
      false,
      { installed: false, installing: false, otherFormatsFound: 'clap, component' },
    ],
    ['nothing, during an install', [], true, { installed: false, installing: true }],
  ])('%s', async (_label, installations, installing, reply) => {
    // `installed` stays false in the status for each row, yet the first row's reply says true: the
    // answer is drawn from the list of installations, and only a VST3 counts. In that row it
    // stands second, so taking the first entry would fail.
    surgeStatus = { ...surgeStatus, installations, installing };
    expect(await setup().invoke('setup:check-surge-xt')).toEqual(reply);
    // One event for a check, with the same outcome as the reply: finding only other formats is
    // reported as `success: false`.
    expect(events).toEqual([['setup_surge_check', { success: reply.installed }]]);
  });

  // The failure becomes a reply with its message, and the analytics event is still sent, without
  // the error text.
  it('a failing check', async () => {
    const channels = setup({ surge: () => ({ checkInstallation: () => Promise.reject(new Error('EIO')) }) });
    expect(await channels.invoke('setup:check-surge-xt')).toEqual({
      installed: false,
      installing: false,
      error: 'EIO',
    });
    expect(events).toEqual([['setup_surge_check', { success: false }]]);
  });

  it('opens the download page', async () => {
    await setup().invoke('setup:install-surge-xt');
    expect(opened).toEqual([SURGE_DOWNLOAD_PAGE]);
  });
});

describe('setup:check-audio-tool', () => {
  // The ping decides. When it succeeds its version, 1.3.0, is the one replied; when it fails the
  // recorded 1.2.0 is given and `installed` is false although the executable exists. Without an
  // executable the recorded version and a good ping count for nothing, and both version and
  // architecture are null.
  it.each([
    [
      'a good ping',
      true,
      { ok: true, version: '1.3.0' },
      { installed: true, version: '1.3.0', path: '/u/bin/orv-audio-tool', architecture: 'x64' },
    ],
    [
      'a ping timing out',
      true,
      { ok: false, error: 'Ping timed out after 5000ms' },
      {
        installed: false,
        version: '1.2.0',
        path: '/u/bin/orv-audio-tool',
        architecture: 'x64',
        error: 'Ping timed out after 5000ms',
      },
    ],
    [
      'no executable',
      false,
      { ok: true },
      {
        installed: false,
        version: null,
        path: '/u/bin/orv-audio-tool',
        architecture: null,
        error: 'Audio tool not installed',
      },
    ],
  ])('%s', async (_label, present, answer, reply) => {
    toolPresent = present;
    ping = answer;
    expect(await setup().invoke('setup:check-audio-tool')).toEqual(reply);
  });

  it('arm64 when nothing is recorded on an arm64 processor', async () => {
    expect(await setup({ arch: 'arm64' }).invoke('setup:check-audio-tool')).toMatchObject({
      architecture: 'arm64',
    });
  });
});

describe('setup:install-bundled-deps', () => {
  const ok = { success: true, error: '' };
  // Each row gives the presets' failure, the audio tool's failure, the overall success, the two
  // results and the events. One failed part makes the whole false without stopping the other. In
  // the last row an empty message becomes a readable text in the reply, while the event carries
  // the empty message as it was.
  it.each([
    [
      'both current',
      undefined,
      undefined,
      true,
      { presets: ok, audioTool: ok },
      [['setup_presets_install', { success: true, error_type: '' }]],
    ],
    [
      'the preset source missing: the audio tool still runs',
      new Error('Tracktion preset source not found: /r/tracktion-presets/SurgeXT'),
      undefined,
      false,
      {
        presets: { success: false, error: 'Tracktion preset source not found: /r/tracktion-presets/SurgeXT' },
        audioTool: ok,
      },
      [
        [
          'setup_presets_install',
          { success: false, error_type: 'Tracktion preset source not found: /r/tracktion-presets/SurgeXT' },
        ],
      ],
    ],
    [
      'failures without messages',
      new Error(''),
      new Error(''),
      false,
      {
        presets: { success: false, error: 'Unknown Presets error' },
        audioTool: { success: false, error: 'Unknown Audio Tool error' },
      },
      [['setup_presets_install', { success: false, error_type: '' }]],
    ],
  ])('%s', async (_label, presets, tool, success, results, expectedEvents) => {
    presetFailure = presets;
    toolFailure = tool;
    // `luasocket` and `bridge` are reported as successful in every row, including those where the
    // other two parts fail.
    expect(await setup().invoke('setup:install-bundled-deps')).toEqual({
      success,
      results: { luasocket: ok, bridge: ok, ...results },
    });
    // Exact equality also shows that the audio tool's outcome sends no event of its own from this
    // channel.
    expect(events).toEqual(expectedEvents);
  });
});

describe('dialog:select-directory', () => {
  it.each([
    ['a choice', { canceled: false, filePaths: ['/music'] }, '/music'],
    ['a cancel', { canceled: true, filePaths: [] }, null],
  ])('%s', async (_label, answer, reply) => {
    picked = answer;
    expect(await setup().invoke('dialog:select-directory', {})).toBe(reply);
  });

  // Missing options reject the request itself, unlike a cancelled dialog, which resolves to null.
  // An empty object is enough.
  it('rejects a call without options', async () => {
    await expect(setup().invoke('dialog:select-directory')).rejects.toThrow();
  });
});

describe('open:external', () => {
  it('opens only web addresses outside the application', async () => {
    const channels = setup();
    expect(await channels.invoke('open:external', 'https://example.com/a')).toEqual({ success: true });
    // A local file, a script, something shaped like a command option, another application's scheme
    // and a value that is not a string: each gets a reply with `success: false`, not a rejection.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'ms-settings:x', 42]) {
      expect(await channels.invoke('open:external', url)).toMatchObject({ success: false });
    }
    expect(opened).toEqual(['https://example.com/a']);
    expect(runs).toEqual([]);
    // A plain http address on the local machine with a port still counts as a web address, so the
    // rule concerns the scheme and not where the server is.
    expect(isWebAddress('http://127.0.0.1:80/')).toBe(true);
  });

  it('hands a System Settings link with blanks and quotes to the macOS opener as one argument', async () => {
    const url = 'x-apple.systempreferences:com.apple.preference.security?Privacy "Mic" ; rm -rf ~';
    expect(await setup({ platform: 'darwin' }).invoke('open:external', url)).toEqual({ success: true });
    // execFile passes its arguments without a shell, so the blank, the quotes and the `;` remain
    // text inside one argument. Splitting or quoting the link would change `args` here.
    expect(runs).toEqual([{ command: 'open', args: [url], cwd: undefined, timeout: 10_000 }]);
    expect(opened).toEqual([]);
  });

  // The same kind of link that macOS accepts: the platform decides, and on Linux no opener is
  // started for it.
  it('refuses a System Settings link elsewhere', async () => {
    const url = 'x-apple.systempreferences:com.apple.preference.security';
    expect(await setup({ platform: 'linux' }).invoke('open:external', url)).toMatchObject({ success: false });
    expect(runs).toEqual([]);
  });
});

describe('the older flow’s programs and folders', () => {
  // The last column is the number of programs started. `python` is tried only when `python3` fails
  // to run: a `python3` that runs but prints no version ends the search after one run, while an
  // ENOENT leads to a second.
  it.each([
    [
      'python3 answers',
      { 'python3 --version': { stdout: 'Python 3.11.4\n' } },
      { success: true, version: '3.11.4' },
      1,
    ],
    [
      'python3 prints no version',
      { 'python3 --version': { stdout: 'hello' } },
      { success: false, error: 'Could not determine Python version' },
      1,
    ],
    [
      'only python answers',
      { python3: { error: new Error('ENOENT') }, 'python --version': { stdout: 'Python 2.7.18' } },
      { success: true, version: '2.7.18' },
      2,
    ],
    [
      'neither answers',
      { python3: { error: new Error('ENOENT') }, python: { error: new Error('ENOENT') } },
      { success: false, error: 'Python not found' },
      2,
    ],
  ])('setup:check-python: %s', async (_label, scripted, reply, count) => {
    answers = scripted;
    expect(await setup().invoke('setup:check-python')).toEqual(reply);
    expect(runs).toHaveLength(count);
    // The prefix fits both `/usr/bin/python3` and `/usr/bin/python`, so one check covers rows with
    // one run and rows with two.
    expect(
      runs.every(
        (run) =>
          run.timeout === 10_000 &&
          run.command.startsWith('/usr/bin/python') &&
          run.args.join(' ') === '-I --version',
      ),
    ).toBe(true);
  });

  it('setup:check-python with a python3 only in a folder a run may write: not found, saying where', async () => {
    // The only program in this file system, so neither `python3` nor `python` exists in
    // `/usr/bin`.
    programFiles = filesOf({ '/home/u/.local/bin/python3': { ...ROOT_PROGRAM, uid: 1000 } });
    const savedPath = process.env.PATH;
    // The reply can name the folder only if it is on the PATH. This changes the whole test
    // process, hence the `finally` that puts the old value back.
    process.env.PATH = `/home/u/.local/bin:${savedPath ?? ''}`;
    try {
      expect(await setup().invoke('setup:check-python')).toEqual({
        success: false,
        error: 'Python not found',
        found:
          'python3 was found only in /home/u/.local/bin, a folder a run may write: the application does not start it there.',
      });
    } finally {
      process.env.PATH = savedPath;
    }
    // The program was noticed but not started, not even to ask its version.
    expect(runs).toEqual([]);
  });

  it('setup:clone-mcp-server with a git only in a folder a run may write runs none, saying where', async () => {
    // The file keeps `ROOT_PROGRAM`'s own uid here, unlike the python3 in the test above, and is
    // refused with the same sentence. The clone gives that sentence as `error`, where the Python
    // check has a separate `found`.
    programFiles = filesOf({ '/home/u/.local/bin/git': ROOT_PROGRAM });
    const savedPath = process.env.PATH;
    process.env.PATH = `/home/u/.local/bin:${savedPath ?? ''}`;
    try {
      expect(await setup().invoke('setup:clone-mcp-server')).toEqual({
        success: false,
        error:
          'git was found only in /home/u/.local/bin, a folder a run may write: the application does not start it there.',
      });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(runs).toEqual([]);
  });

  it('setup:check-mcp-server of a missing folder, and of one lacking only pyproject.toml', async () => {
    const channels = setup();
    // For a missing folder the reply holds `exists` alone, without the flags for single files.
    expect(await channels.invoke('setup:check-mcp-server', path.join(home, 'none'))).toEqual({
      exists: false,
    });
    const folder = path.join(home, 'srv');
    fs.mkdirSync(path.join(folder, 'server'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'lua'));
    // Empty files are enough: the check looks at whether they are there, not at what they hold.
    // `valid` needs all three, so the absent `pyproject.toml` alone makes it false.
    fs.writeFileSync(path.join(folder, 'server', 'app.py'), '');
    fs.writeFileSync(path.join(folder, 'lua', 'mcp_bridge.lua'), '');
    expect(await channels.invoke('setup:check-mcp-server', folder)).toEqual({
      exists: true,
      hasServerFile: true,
      hasPyproject: false,
      hasBridgeScript: true,
      valid: false,
    });
  });

  it('setup:clone-mcp-server clones into the default folder, and runs no git when it exists', async () => {
    const channels = setup();
    const target = path.join(home, MCP_SERVER_FOLDER);
    expect(await channels.invoke('setup:get-default-mcp-path')).toBe(target);
    expect(await channels.invoke('setup:clone-mcp-server')).toEqual({ success: true, path: target });
    // Setting `core.hooksPath` to `/dev/null` leaves git no folder to find hooks in, so none run
    // during the clone. The partial match leaves the working folder and timeout open.
    expect(runs).toMatchObject([
      {
        command: '/usr/bin/git',
        args: ['-c', 'core.hooksPath=/dev/null', 'clone', MCP_SERVER_REPOSITORY, target],
      },
    ]);
    // Emptied so that the check after the second clone speaks of that call alone. The folder the
    // scripted git made in the first call is what makes the second one stop.
    runs = [];
    expect(await channels.invoke('setup:clone-mcp-server')).toEqual({
      success: false,
      error: 'Directory already exists',
    });
    expect(runs).toEqual([]);
  });

  it('setup:install-mcp-dependencies runs only in the default folder, venv then pip', async () => {
    const channels = setup();
    const target = path.join(home, MCP_SERVER_FOLDER);
    // The home folder exists, but it is not the default server folder, and the request is refused
    // before any program starts.
    expect(await channels.invoke('setup:install-mcp-dependencies', home)).toMatchObject({ success: false });
    expect(runs).toEqual([]);
    expect(await channels.invoke('setup:clone-mcp-server')).toEqual({ success: true, path: target });
    runs = [];
    expect(await channels.invoke('setup:install-mcp-dependencies', target)).toEqual({ success: true });
    // The order matters because pip belongs to the venv that the first step makes. The scripted
    // python3 makes none, so pip's path is built from the target folder. `-e .` refers to the
    // working folder, which is why `cwd` is compared as well.
    expect(runs.map((run) => [run.command, run.args, run.cwd])).toEqual([
      ['/usr/bin/python3', ['-I', '-m', 'venv', 'venv'], target],
      [path.join(target, 'venv', 'bin', 'pip'), ['install', '-e', '.'], target],
    ]);
    runs = [];
    // Keyed by the bare name, so it fits the venv step whatever its arguments. That failure ends
    // the install: the single run shows pip was not started.
    answers = { python3: { error: new Error('no venv module') } };
    expect(await channels.invoke('setup:install-mcp-dependencies', target)).toEqual({
      success: false,
      error: 'no venv module',
    });
    expect(runs).toHaveLength(1);
  });

  it('setup:install-bridge-script copies the script and makes its data folder', async () => {
    const channels = setup({ platform: 'darwin' });
    const folder = path.join(home, 'srv');
    expect(await channels.invoke('setup:install-bridge-script', folder)).toEqual({
      success: false,
      error: 'Bridge script not found in MCP server',
    });
    fs.mkdirSync(path.join(folder, 'lua'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'lua', 'mcp_bridge.lua'), '-- bridge');
    // The macOS place for the scripts, chosen by the `darwin` platform given above. The test only
    // names this path, so the handler has to create the missing folders on the way.
    const scripts = path.join(home, 'Library', 'Application Support', 'REAPER', 'Scripts');
    expect(await channels.invoke('setup:install-bridge-script', folder)).toEqual({
      success: true,
      scriptPath: path.join(scripts, 'mcp_bridge.lua'),
    });
    expect(fs.readFileSync(path.join(scripts, 'mcp_bridge.lua'), 'utf8')).toBe('-- bridge');
    expect(fs.statSync(path.join(scripts, 'mcp_bridge_data')).isDirectory()).toBe(true);
  });
});

describe("the MCP server's install runs only in the folder the application's clone made", () => {
  // A function, because `home` is set before each test, while the body of `describe` runs earlier,
  // when the tests are collected; a constant would be built from undefined.
  const target = () => path.join(home, MCP_SERVER_FOLDER);
  // Returns a function for the same reason: the rows of the table exist before `home` does, so the
  // message is put together only when the test compares it.
  const refusal = (why: string) => () => ({
    success: false,
    error: `${target()} ${why}: remove it and clone the MCP server again`,
  });
  // Each row arranges the folder and gives the expected reply. The arranging steps may be
  // asynchronous because several of them make a real clone request first, which leaves a record to
  // compare with.
  it.each([
    [
      'a folder made without the clone, as a run could',
      () => fs.mkdirSync(target()),
      refusal("was not made by the application's clone"),
    ],
    [
      'the cloned folder moved aside and another made at its name',
      async (channels: HeadlessRequestChannels) => {
        await channels.invoke('setup:clone-mcp-server');
        // Kept, so the new folder cannot be given the old one's inode.
        fs.renameSync(target(), path.join(home, 'aside'));
        fs.mkdirSync(target());
        // Makes the replacement look like a Python project, so the refusal rests on which folder
        // it is and not on a missing file.
        fs.writeFileSync(path.join(target(), 'pyproject.toml'), '');
      },
      refusal("is not the folder the application's clone made"),
    ],
    [
      'an entry added to the cloned folder since',
      async (channels: HeadlessRequestChannels) => {
        await channels.invoke('setup:clone-mcp-server');
        // A change time the clone's record cannot have: a second later than the clone.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Adding an entry directly inside a folder updates that folder's own times, which is how
        // the change can be noticed without reading the files.
        fs.writeFileSync(path.join(target(), 'setup.py'), '');
      },
      refusal("changed since the application's clone made it"),
    ],
    [
      'a link to another folder in its place',
      async (channels: HeadlessRequestChannels) => {
        await channels.invoke('setup:clone-mcp-server');
        fs.renameSync(target(), path.join(home, 'moved'));
        // The link leads to the very folder the clone made, and is still refused: the entry at the
        // path is judged, not what it points to. The reason differs too, since a link is not a
        // folder.
        fs.symlinkSync(path.join(home, 'moved'), target());
      },
      () => ({ success: false, error: `${target()} is not a folder: clone the MCP server first` }),
    ],
  ])('%s is refused with the reason, running nothing', async (_name, arrange, answer) => {
    const channels = setup();
    await arrange(channels);
    // Three of the rows have already run git through the clone; emptying the list makes the last
    // check concern the install alone.
    runs = [];
    expect(await channels.invoke('setup:install-mcp-dependencies', target())).toEqual(answer());
    expect(runs).toEqual([]);
  });

  it('the clone answers as before and a second install in its folder still runs, its own steps kept', async () => {
    const channels = setup();
    expect(await channels.invoke('setup:clone-mcp-server')).toEqual({ success: true, path: target() });
    expect(await channels.invoke('setup:install-mcp-dependencies', target())).toEqual({ success: true });
    expect(await channels.invoke('setup:install-mcp-dependencies', target())).toEqual({ success: true });
    // Two matches mean the second install makes its venv step again instead of skipping it.
    // `includes` on the array compares whole arguments, so pip's runs, with `venv` only in the
    // command's path, are not counted.
    expect(runs.filter((run) => run.args.includes('venv'))).toHaveLength(2);
  });
});
