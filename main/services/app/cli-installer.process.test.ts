// The `orv` installer with the platform forced to macOS, over a temporary
// tree standing for HOME, /usr/local/bin and /etc/paths.d: wrappers run by
// the real bash, status read from files the test places, the administrator
// runs through a stand-in osascript that hands the script to the real sh,
// and the version probe running the built client bundle.
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../../shared/ports/request-channels.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { registerCliInstallIpc } from '../../ipc-handlers/cli-install.js';
import {
  ADMIN_PROMPT,
  getStatus,
  install,
  installUserLocal,
  uninstall,
  uninstallUserLocal,
  UNINSTALL_PROMPT,
  type CliInstallerEnv,
} from './cli-installer.js';
import { generateWrapperScript, type CliInstallParams } from './cli-wrapper.js';
import { writeFakeOsascript, type FakeOsascript } from './testing/fake-osascript.js';

/**
 * Three folders up from `main/services/app`, the folder that holds `package.json`, `scripts` and
 * `dist`; moving this test to another depth breaks all three paths.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const CLI_BUNDLE = path.join(ROOT, 'dist', 'cli', 'orv');
const APP_VERSION = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Filled anew before each test. The `it.each` tables below are built while the tests are
 * collected, when these are still undefined, so their rows may use them only inside functions or
 * through placeholders such as `<system>`.
 */
let root: string;
let env: CliInstallerEnv;
let osascript: FakeOsascript;
let userPath: string;
/**
 * The running Node executable plays the application: it is a runnable file, as a status of
 * `installed` requires, and it can run the client bundle.
 */
const params: CliInstallParams = { appExe: process.execPath, cliEntry: CLI_BUNDLE, version: APP_VERSION };
const restorers: Array<() => void> = [];

beforeAll(() => {
  // The wrappers run the bundle in `dist`, so it is built first, once for the whole suite; a
  // failing build throws here and no test runs against an older bundle.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-main.mjs')], {
    cwd: ROOT,
    timeout: 120_000,
  });
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-cli-'));
  fs.mkdirSync(path.join(root, 'home'));
  osascript = writeFakeOsascript(root);
  // Every place the installer writes to lies under `root`, and `platform` is fixed, so the macOS
  // branches run on another system too and the real `/usr/local/bin` is not touched.
  env = {
    platform: 'darwin',
    home: path.join(root, 'home'),
    systemPath: path.join(root, 'usr', 'local', 'bin', 'orv'),
    pathsDFile: path.join(root, 'etc', 'paths.d', 'orvane'),
    osascript: osascript.program,
  };
  userPath = path.join(env.home, '.local', 'bin', 'orv');
  restorers.push(setLogger(createMemoryLogger()));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no restorer runs again after a
  // later test; the reversed order undoes the latest change first.
  for (const restore of restorers.splice(0).reverse()) restore();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The default mode makes the file executable. Node applies `mode` only when it creates the file,
 * so placing over an existing one keeps that file's permissions.
 */
function place(file: string, content: string, mode = 0o755): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
}

/**
 * Resolves for a failing command as well, because the tests assert on the exit code and on what
 * was written to stderr.
 */
function run(file: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: 10_000 }, (error, out, err) =>
      resolve({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

/**
 * The mask drops the file type bits: a regular file's `0o100755` becomes `0o755`.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the user-local wrapper', () => {
  it('is written 0755 with no temporary file left, and reports installed for the user', async () => {
    expect(await installUserLocal(params, env)).toEqual({
      ok: true,
      location: 'user',
      installedAt: userPath,
    });
    expect(modeOf(userPath)).toBe(0o755);
    expect(fs.readFileSync(userPath, 'utf8')).toBe(generateWrapperScript(params));
    // The wrapper is written under another name in this same folder and then renamed, so a
    // leftover would show up as a second entry.
    expect(fs.readdirSync(path.dirname(userPath))).toEqual(['orv']);
    // `version` is null because `getStatus` only reads files and does not run the command. The
    // PATH hint is true for the user location alone.
    expect(getStatus(process.execPath, env)).toEqual({
      state: 'installed',
      location: 'user',
      installedAt: userPath,
      version: null,
      wrapperAppPath: process.execPath,
      wrapperCliEntry: CLI_BUNDLE,
      requiresPathManualAdd: true,
    });
  });

  it('passes every argument unchanged through bash, and exits 127 once the application is gone', async () => {
    // The blanks, the dollar sign and the quotes in the folder name end up in the wrapper's own
    // paths, so a path it failed to quote would be split or expanded by bash.
    const appDir = path.join(root, "My Apps $HOME 'quoted'");
    fs.mkdirSync(appDir);
    const appExe = path.join(appDir, 'Orvane');
    // A link to Node can be deleted later in the test to make the application vanish, without
    // harming the real executable.
    fs.symlinkSync(process.execPath, appExe);
    const entry = path.join(appDir, 'echo-args.cjs');
    // Prints the variable the wrapper sets, then the arguments; `slice(2)` drops the executable
    // and the script path.
    fs.writeFileSync(
      entry,
      'console.log(JSON.stringify([process.env.ORV_RUN_AS_NODE, ...process.argv.slice(2)]))',
    );
    await installUserLocal({ appExe, cliEntry: entry, version: '1' }, env);

    // Each entry breaks under a different quoting mistake: an unquoted expansion loses the empty
    // string and splits at blanks and the newline, while a second evaluation would run `id` or
    // expand `$HOME`.
    const args = [
      'plain',
      'with  blanks',
      "it's",
      '"double"',
      '$HOME',
      '`id`',
      '$(id)',
      '',
      'a\nb',
      '--k=v w',
      '\\',
    ];
    const ran = await run(userPath, args);
    expect(ran.code).toBe(0);
    expect(JSON.parse(ran.out)).toEqual(['1', ...args]);

    // Removes the link only. The wrapper stays, and it has to notice by itself that its
    // application is missing.
    fs.rmSync(appExe);
    const gone = await run(userPath, ['health']);
    expect(gone.code).toBe(127);
    expect(gone.err).toBe(
      `orv: Orvane app not found at:\n  ${appExe}\nReinstall the CLI from Preferences → Developer Tools.\n`,
    );
    expect(getStatus(process.execPath, env)).toMatchObject({
      state: 'stale',
      reason: 'app-gone',
      wrapperAppPath: appExe,
    });
  });

  it('is removed without a prompt, and a missing one counts as removed', async () => {
    await installUserLocal(params, env);
    // The first round deletes the file. The second finds nothing to read, which skips the
    // ownership check and still answers ok.
    for (let i = 0; i < 2; i += 1) {
      expect(await uninstallUserLocal(env)).toEqual({ ok: true, location: 'user', installedAt: userPath });
    }
    expect(fs.existsSync(userPath)).toBe(false);
    expect(osascript.calls()).toEqual([]);
  });

  it('leaves a foreign file at the user-local path in place', async () => {
    place(userPath, '#!/bin/sh\necho other\n');
    expect(await uninstallUserLocal(env)).toMatchObject({ ok: false, code: 'conflict' });
    // Neither path holds an own wrapper here, so the general uninstall has nothing to remove: it
    // answers ok for the system location and does not look at whose file the user-local one is.
    expect(await uninstall(env)).toEqual({ ok: true, location: 'system', installedAt: env.systemPath });
    expect(fs.readFileSync(userPath, 'utf8')).toBe('#!/bin/sh\necho other\n');
  });
});

describe('status from the files in place', () => {
  const own = (appExe: string) => generateWrapperScript({ ...params, appExe });

  // Expected objects are matched in part, so a row lists just the fields it is about. The damaged
  // wrapper lacks its `CLI_ENTRY` line and so no longer parses as an own one. `/bin/sh` serves as
  // the moved application because it is runnable yet differs from the current executable. The
  // folder cannot be read as a file, which counts as no file.
  it.each([
    ['nothing', () => undefined, { state: 'not-installed' }],
    [
      'own wrappers at both places',
      () => {
        // With a valid wrapper at both places the system one is reported, since `getStatus`
        // returns before it reads the user-local path.
        place(env.systemPath, own(process.execPath));
        place(userPath, own(process.execPath));
      },
      {
        state: 'installed',
        location: 'system',
        installedAt: '<system>',
        requiresPathManualAdd: false,
        version: null,
      },
    ],
    [
      'a link into /opt/homebrew/',
      () => {
        // The owner is recognised by `/opt/homebrew/` anywhere in the resolved path, so a copy of
        // that layout under the temporary root is enough.
        place(path.join(root, 'opt', 'homebrew', 'bin', 'orv'), '#!/bin/sh\n');
        fs.mkdirSync(path.dirname(env.systemPath), { recursive: true });
        fs.symlinkSync(path.join(root, 'opt', 'homebrew', 'bin', 'orv'), env.systemPath);
      },
      { state: 'foreign', owner: 'Homebrew', target: '<homebrew>' },
    ],
    [
      'a plain file without the marker',
      () => place(env.systemPath, '#!/bin/sh\n'),
      { state: 'foreign', owner: 'another tool', target: '<system>' },
    ],
    [
      'a damaged own wrapper',
      () => place(env.systemPath, own(process.execPath).replace(/^CLI_ENTRY=.*$/m, '')),
      { state: 'foreign', owner: 'another tool', target: '<system>' },
    ],
    [
      'a wrapper whose application was deleted',
      () => place(env.systemPath, own(path.join(root, 'gone', 'Orvane'))),
      {
        state: 'stale',
        location: 'system',
        reason: 'app-gone',
        wrapperAppPath: '<root>/gone/Orvane',
        currentAppPath: process.execPath,
      },
    ],
    [
      'a wrapper of an application that moved',
      () => place(env.systemPath, own('/bin/sh')),
      {
        state: 'stale',
        location: 'system',
        reason: 'app-moved',
        wrapperAppPath: '/bin/sh',
        currentAppPath: process.execPath,
      },
    ],
    [
      'a foreign user-local file',
      () => place(userPath, 'echo\n'),
      { state: 'foreign', owner: 'another tool', target: '<user>' },
    ],
    [
      'a folder standing at the system path',
      () => fs.mkdirSync(env.systemPath, { recursive: true }),
      { state: 'not-installed' },
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    // The placeholders are filled in the JSON text after the arranging, when the paths exist. The
    // Homebrew target goes through `realpathSync` because `getStatus` reports the path with every
    // link followed, and the temporary folder may itself be reached through a link, as on macOS.
    const resolved = JSON.parse(
      JSON.stringify(expected)
        .replaceAll('<system>', env.systemPath)
        .replaceAll('<user>', userPath)
        .replaceAll('<homebrew>', fs.realpathSync(root) + '/opt/homebrew/bin/orv')
        .replaceAll('<root>', root),
    ) as object;
    expect(getStatus(process.execPath, env)).toMatchObject(resolved);
  });
});

describe('the system-wide wrapper', () => {
  it('is installed through the administrator prompt with its PATH entry, replacing a stale one', async () => {
    // A wrapper naming a missing application still parses as an own one, so the installer replaces
    // it instead of reporting a conflict.
    place(env.systemPath, generateWrapperScript({ ...params, appExe: path.join(root, 'gone') }));
    expect(await install(params, env)).toEqual({ ok: true, location: 'system', installedAt: env.systemPath });
    expect(osascript.calls().map((call) => call.prompt)).toEqual([ADMIN_PROMPT]);
    expect(fs.readFileSync(env.systemPath, 'utf8')).toBe(generateWrapperScript(params));
    expect(modeOf(env.systemPath)).toBe(0o755);
    // The PATH entry names the folder of the wrapper, not the wrapper itself, and ends with a
    // newline.
    expect(fs.readFileSync(env.pathsDFile, 'utf8')).toBe(`${path.dirname(env.systemPath)}\n`);
    expect(modeOf(env.pathsDFile)).toBe(0o644);
    expect(fs.readdirSync(path.dirname(env.systemPath))).toEqual(['orv']);
  });

  it('refuses to replace a Homebrew orv and changes nothing', async () => {
    const brew = path.join(root, 'opt', 'homebrew', 'bin', 'orv');
    place(brew, '#!/bin/sh\n');
    fs.mkdirSync(path.dirname(env.systemPath), { recursive: true });
    fs.symlinkSync(brew, env.systemPath);
    // Reading through the link yields a text that is not an own wrapper, so the install returns
    // before it builds a script; hence no recorded prompt and no PATH file.
    expect(await install(params, env)).toEqual({
      ok: false,
      code: 'conflict',
      error: `A \`orv\` command from Homebrew is already at ${env.systemPath}. Uninstall it first.`,
    });
    // `readlinkSync` looks at the link itself, which shows that it was neither replaced nor
    // redirected.
    expect(fs.readlinkSync(env.systemPath)).toBe(brew);
    expect(fs.existsSync(env.pathsDFile)).toBe(false);
    expect(osascript.calls()).toEqual([]);
  });

  // In the second row a plain file occupies the folder's path, so the script run by the real sh
  // fails. Its message does not speak of a user cancelling, which makes the code
  // `osascript-failed` rather than `denied`; the text is left out of the expectation because it
  // comes from the shell.
  it.each([
    [
      'a cancelled prompt',
      () => osascript.setCancelled(true),
      { ok: false, code: 'denied', error: 'Admin prompt cancelled.' },
    ],
    [
      'a failing command',
      () => place(path.join(root, 'usr', 'local', 'bin'), 'a file where the folder goes'),
      { ok: false, code: 'osascript-failed' },
    ],
  ])('answers %s and leaves no wrapper', async (_name, arrange, expected) => {
    arrange();
    expect(await install(params, env)).toMatchObject(expected);
    expect(fs.existsSync(env.systemPath)).toBe(false);
    expect(fs.existsSync(env.pathsDFile)).toBe(false);
  });

  it('is removed with the PATH entry and the user-local wrapper behind the removal prompt', async () => {
    await install(params, env);
    await installUserLocal(params, env);
    expect(await uninstall(env)).toEqual({ ok: true, location: 'system', installedAt: env.systemPath });
    // Two prompts for three operations: the user-local install asks for nothing, and the removal
    // covers both wrappers with one prompt.
    expect(osascript.calls().map((call) => call.prompt)).toEqual([ADMIN_PROMPT, UNINSTALL_PROMPT]);
    expect([env.systemPath, env.pathsDFile, userPath].map((file) => fs.existsSync(file))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('stays when the removal prompt is cancelled', async () => {
    await install(params, env);
    osascript.setCancelled(true);
    expect(await uninstall(env)).toEqual({ ok: false, code: 'denied', error: 'Admin prompt cancelled.' });
    expect(fs.existsSync(env.systemPath)).toBe(true);
  });

  // Without a system-wide wrapper no administrator rights are needed. The location in the answer
  // tells the cases apart: `user` when a user-local wrapper was removed, `system` when there was
  // nothing to do.
  it.each([
    ['nothing installed', () => Promise.resolve(), { ok: true, location: 'system', installedAt: '<system>' }],
    [
      'only a user-local wrapper',
      () => installUserLocal(params, env),
      { ok: true, location: 'user', installedAt: '<user>' },
    ],
  ])('uninstalls with %s without a prompt', async (_name, arrange, expected) => {
    await arrange();
    const answer = await uninstall(env);
    // Compared as text, so the order of the keys counts as well: `ok`, `location`, `installedAt`.
    expect(JSON.stringify(answer)).toBe(
      JSON.stringify(expected).replace('<system>', env.systemPath).replace('<user>', userPath),
    );
    expect(osascript.calls()).toEqual([]);
    expect(fs.existsSync(userPath)).toBe(false);
  });
});

describe('the cli channels', () => {
  // Only the platform differs from the shared `env`; the paths still point into the temporary
  // tree, whatever system is simulated.
  function channelsOn(platform: string): HeadlessRequestChannels {
    const channels = new HeadlessRequestChannels();
    registerCliInstallIpc(channels, { env: () => ({ ...env, platform }), params: () => params });
    return channels;
  }

  it('report the version the installed command prints, by running the built client', async () => {
    const channels = channelsOn('darwin');
    expect(await channels.invoke('cli:install')).toMatchObject({ ok: true, location: 'system' });
    // Unlike the direct `getStatus` calls above, the answer through the channel carries a version,
    // so this needs the wrapper, the executable and the built bundle to work together.
    expect(await channels.invoke('cli:getStatus')).toEqual({
      state: 'installed',
      location: 'system',
      installedAt: env.systemPath,
      version: APP_VERSION,
      wrapperAppPath: process.execPath,
      wrapperCliEntry: CLI_BUNDLE,
      requiresPathManualAdd: false,
    });
  });

  it('run the client when its entry is reached through a symbolic link', async () => {
    const linked = path.join(root, 'linked-dist');
    // Two `dirname` steps lead from `dist/cli/orv` to `dist`. The client is then started by a path
    // that differs from its real location, and must still print its version.
    fs.symlinkSync(path.dirname(path.dirname(CLI_BUNDLE)), linked);
    await install({ ...params, cliEntry: path.join(linked, 'cli', 'orv') }, env);
    expect(await channelsOn('darwin').invoke('cli:getStatus')).toMatchObject({
      state: 'installed',
      version: APP_VERSION,
    });
  });

  it('report a null version when the probe prints nothing', async () => {
    const channels = channelsOn('darwin');
    const silent = path.join(root, 'silent.cjs');
    // An empty script exits with 0 and prints nothing; the probe turns the empty text into null,
    // and the state remains `installed`.
    fs.writeFileSync(silent, '');
    await install({ ...params, cliEntry: silent }, env);
    expect(await channels.invoke('cli:getStatus')).toMatchObject({ state: 'installed', version: null });
  });

  it.each([
    ['cli:install', 'CLI install is only supported on macOS.'],
    ['cli:installUserLocal', 'User-local install is only supported on macOS today.'],
    ['cli:uninstall', 'CLI uninstall is only supported on macOS.'],
    ['cli:uninstallUserLocal', 'User-local uninstall is only supported on macOS today.'],
  ])('on Linux %s refuses before touching anything', async (channel, error) => {
    // An own wrapper is in place so that an uninstall that went ahead would be noticed.
    // `uninstallUserLocal` has no platform check itself, so for that channel the refusal must come
    // from the handler.
    place(userPath, generateWrapperScript(params));
    expect(await channelsOn('linux').invoke(channel)).toEqual({
      ok: false,
      code: 'unsupported-platform',
      error,
    });
    expect(fs.existsSync(userPath)).toBe(true);
    expect(fs.existsSync(env.systemPath)).toBe(false);
  });

  it('on Windows reads the two paths and finds nothing', async () => {
    // `getStatus` does not test the platform. Both paths are absent from the fresh tree, which
    // gives the plain answer instead of a refusal.
    expect(await channelsOn('win32').invoke('cli:getStatus')).toEqual({ state: 'not-installed' });
  });
});
