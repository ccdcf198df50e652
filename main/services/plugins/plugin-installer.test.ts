/*
 * Runs the installer end to end against small Git repositories made on disk, with the real git for
 * the most part and fake runners where a failure or a time limit has to be staged. A helper
 * commits the given files under a fixture folder and answers a github.com URL, which the test
 * runner's rewrite leads back to that folder. Each test gets a new database, registry and
 * temporary root, while the fixture folder and the repository counter last for the whole run. The
 * checks read the installer's answer, the plugins folder, the plugin's row and what is left in the
 * temporary root. The last group, on Linux, plants a hostile HOME and environment and shows that
 * an install takes nothing from them.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import { installFromGitHub, runGit, type GitRunner, type InstallerDeps } from './plugin-installer.js';
import { discoverPlugins, getPluginsDirectory, loadAllPlugins } from './plugin-loader.js';
import { PluginRegistry } from './plugin-registry.js';
import { barePlugin, bareManifest } from './testing/registry.js';

// Installs from fixture repositories with the real git: a URL rewrite on the
// command line of the test's runner sends https://github.com/<owner>/<repo>
// to a folder of the test's own.
let fixtures: string;
let temporary: string;
let store: AppTestDatabase;
let registry: PluginRegistry;

beforeAll(() => {
  fixtures = mkdtempSync(path.join(tmpdir(), 'orv-git-fixtures-'));
});
afterAll(() => {
  rmSync(fixtures, { recursive: true, force: true });
});
/** The real `runGit`, told on its command line to fetch github.com's repositories from the fixtures. */
const viaFixtures: GitRunner = (args, timeoutMs) =>
  runGit(['-c', `url.file://${fixtures}/.insteadOf=https://github.com/`, ...args], timeoutMs);
beforeEach(() => {
  store = openAppTestDatabase();
  registry = new PluginRegistry(() => new ToolRegistry());
  temporary = mkdtempSync(path.join(tmpdir(), 'orv-install-tmp-'));
});
afterEach(() => {
  store.close();
  rmSync(temporary, { recursive: true, force: true });
});

/**
 * Numbers the default repository names so that they do not collide in the shared fixture folder. A
 * `manifest()` written inside a `repository(...)` call is evaluated before the default name raises
 * the counter: at 0 it yields the id `p1`, and the repository then becomes `repo1`.
 */
let repoCount = 0;
/** A repository of the given files under github.com/<owner>/<name>; answers its https URL. */
function repository(files: Record<string, string>, name = `repo${++repoCount}`): string {
  const dir = path.join(fixtures, 'acme', name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  // The identity is passed on the command line because a commit fails without one, and the machine
  // running the tests may have none configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
      cwd: dir,
      stdio: 'ignore',
      timeout: 10_000,
    });
  git('init', '-q');
  git('add', '-A');
  // The commit is needed: a clone checks out the branch's last commit, so files merely staged
  // would be missing from it.
  git('commit', '-q', '-m', 'plugin');
  return `https://github.com/acme/${name}`;
}
/**
 * Passes every manifest check by default, so a test overrides just the field it is about. It names
 * no `repository`, which makes the installer fill in the clone URL.
 */
const manifest = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: `p${repoCount + 1}`,
    displayName: 'P',
    version: '1.0.0',
    main: 'index.mjs',
    generatorType: 'midi',
    ...fields,
  });

/**
 * `deps` is spread last, so a test can replace the runner or the clock. The plugins folder and the
 * database stay the installer's defaults.
 */
const install = (url: string, deps: Partial<InstallerDeps> = {}) =>
  installFromGitHub(url, { registry, temporaryRoot: () => temporary, runGit: viaFixtures, ...deps });
/**
 * The installer makes its clone folder directly under this root, so an empty list means the clone
 * was moved away or deleted.
 */
const leftovers = () => readdirSync(temporary);

describe('installing from a repository', () => {
  it('puts the clone in place without .git, writes its repository and its row, and registers nothing yet', async () => {
    const url = repository(
      { 'plugin.json': manifest({ id: 'fresh' }), 'index.mjs': 'export default {}' },
      'fresh',
    );
    // The blanks are trimmed first, then one trailing slash is dropped, so the URL that is cloned
    // and recorded equals `url` exactly.
    const result = await install(`  ${url}/ `);
    expect(result).toEqual({
      success: true,
      pluginId: 'fresh',
      displayName: 'P',
      version: '1.0.0',
      requiresRestart: true,
    });
    const folder = path.join(getPluginsDirectory(), 'fresh');
    expect(existsSync(path.join(folder, '.git'))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(folder, 'plugin.json'), 'utf8')).repository).toBe(url);
    // No row existed, so the installer's UPDATE changes nothing and its INSERT writes the row,
    // enabled and with sort order 100.
    expect(
      store.db
        .prepare(
          "SELECT enabled, sort_order, source_url, install_method, install_path FROM plugins WHERE id = 'fresh'",
        )
        .get(),
    ).toEqual({
      enabled: 1,
      sort_order: 100,
      source_url: url,
      install_method: 'git',
      install_path: folder,
    });
    expect([leftovers(), registry.has('fresh')]).toEqual([[], false]);
    expect(discoverPlugins().map((p) => p.manifest.id)).toEqual(['fresh']);
  });

  it('installs a scoped id in its scope folder and keeps the enabled flag of an existing row', async () => {
    // With a row already there the UPDATE matches and no INSERT follows, so `enabled` stays 0
    // while the source and the install method are overwritten.
    store.db
      .prepare(
        "INSERT INTO plugins (id, display_name, version, generator_type, enabled, install_method) VALUES ('@acme/s', 'S', '0', 'midi', 0, 'builtin')",
      )
      .run();
    // This manifest names its own repository, which the installer keeps and records instead of the
    // clone URL. The folder name ends in `.git` so that the rewritten URL, suffix included, still
    // finds it.
    const url = repository(
      { 'plugin.json': manifest({ id: '@acme/s', repository: 'https://example.org/s' }) },
      'scoped.git',
    );
    expect(url.endsWith('.git')).toBe(true);
    expect((await install(url)).success).toBe(true);
    expect(existsSync(path.join(getPluginsDirectory(), '@acme', 's', 'plugin.json'))).toBe(true);
    expect(
      store.db.prepare("SELECT enabled, source_url, install_method FROM plugins WHERE id = '@acme/s'").get(),
    ).toEqual({
      enabled: 0,
      source_url: 'https://example.org/s',
      install_method: 'git',
    });
  });

  it('is registered by the next refresh', async () => {
    const url = repository({
      'plugin.json': manifest({ id: 'later' }),
      'index.mjs':
        'export default { id: "later", displayName: "L", version: "1", description: "", activate() {}, deactivate() {}, getUIComponent() {} };',
    });
    await install(url);
    await loadAllPlugins(registry);
    expect(registry.getStatus('later')).toBe('active');
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'no plugin.json',
      { 'README.md': 'x' },
      'No plugin.json found in repository root. Is this a valid Orvane plugin?',
    ],
    ['a manifest that is no JSON', { 'plugin.json': '{' }, 'Failed to parse plugin.json: '],
    ['a null manifest', { 'plugin.json': 'null' }, ': manifest is not an object'],
    ['a list', { 'plugin.json': '[]' }, 'plugin.json: missing or empty "id"'],
    [
      'a synth generator type',
      { 'plugin.json': manifest({ generatorType: 'synth' }) },
      'plugin.json: invalid "generatorType" (expected one of: midi, audio, sample, hybrid)',
    ],
    [
      'a built-in id',
      { 'plugin.json': manifest({ id: '@orvane/stems' }) },
      'Plugin "@orvane/stems" is already installed. Remove it first to reinstall.',
    ],
    [
      'a scoped id without a name',
      { 'plugin.json': manifest({ id: '@acme' }) },
      'Invalid scoped plugin ID: "@acme". Expected @scope/name format.',
    ],
    [
      'a scoped id with two slashes',
      { 'plugin.json': manifest({ id: '@a/b/c' }) },
      'Invalid scoped plugin ID: "@a/b/c". Expected @scope/name format.',
    ],
    [
      'an id stepping out',
      { 'plugin.json': manifest({ id: '../escape' }) },
      'Plugin ID resolves to a path outside the plugins directory.',
    ],
    [
      'an id naming a sibling folder',
      { 'plugin.json': manifest({ id: '../plugins-evil' }) },
      'Plugin ID resolves to a path outside the plugins directory.',
    ],
  ])('refuses %s and leaves nothing behind', async (_case, files, error) => {
    // Registered for every case, though just the built-in id meets it: that refusal comes from the
    // registry, before any destination folder is looked at.
    registry.register(barePlugin('@orvane/stems'), bareManifest('@orvane/stems', { builtIn: true }));
    const result = await install(repository(files));
    expect(result.success).toBe(false);
    // A substring is compared because some messages carry text that varies, such as the clone's
    // path before ": manifest is not an object" or the JSON parser's own words.
    expect(result.error).toContain(error);
    expect(result.requiresRestart).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(discoverPlugins()).toEqual([]);
  });

  it('refuses an existing destination', async () => {
    mkdirSync(path.join(getPluginsDirectory(), 'taken'), { recursive: true });
    const result = await install(repository({ 'plugin.json': manifest({ id: 'taken' }) }));
    expect(result.error).toBe(
      `Destination directory already exists: ${path.join(getPluginsDirectory(), 'taken')}. Remove it first.`,
    );
  });

  it('answers a failing clone with git error', async () => {
    const result = await install('https://github.com/acme/none');
    expect(result.error).toMatch(/^Git clone failed: /);
    expect(leftovers()).toEqual([]);
  });
});

describe('before and around git', () => {
  it.each([
    'http://github.com/acme/x',
    'https://gitlab.com/acme/x',
    'https://github.com/acme/x/tree',
    'https://github.com/acme/x?ref=main',
    'HTTPS://github.com/acme/x',
    'https://GitHub.com/acme/x',
    'https://github.com/-c/x; rm',
  ])('refuses %s before git runs', async (url) => {
    // The pattern is anchored and case-sensitive, so another scheme, host or letter case, a third
    // path segment and a query all fail it. In the last URL the owner `-c` would pass; the
    // semicolon and the blank do not.
    const runner = vi.fn(runGit);
    const result = await install(url, { runGit: runner });
    expect(result).toEqual({
      success: false,
      error: 'Invalid URL. Only GitHub HTTPS URLs are supported (e.g., https://github.com/user/repo)',
      requiresRestart: true,
    });
    expect(runner).not.toHaveBeenCalled();
  });

  it('answers a missing git', async () => {
    const result = await install('https://github.com/acme/x', {
      runGit: () => Promise.resolve({ ok: false, timedOut: false, error: 'ENOENT' }),
    });
    expect(result.error).toBe('Git is not installed or not in PATH. Please install git and try again.');
  });

  it('answers a git found only where a run may write as missing, saying where it was seen', async () => {
    const seen =
      'git was found only in /h/.local/bin, a folder a run may write: the application does not start it there.';
    const result = await install('https://github.com/acme/x', {
      runGit: () => Promise.resolve({ ok: false, timedOut: false, refused: true, error: seen }),
    });
    expect(result.error).toBe(
      `Git is not installed or not in PATH. Please install git and try again. ${seen}`,
    );
  });

  it('gives the clone sixty seconds, shallow and without submodules, and cleans up after the limit', async () => {
    const calls: Array<[string[], number]> = [];
    const result = await install('https://github.com/acme/slow', {
      runGit: (args, timeoutMs) => {
        calls.push([args, timeoutMs]);
        if (args[0] === '--version') return Promise.resolve({ ok: true, timedOut: false });
        // The last argument is the clone folder, which the installer has already made. A file in
        // it shows that the cleanup also removes a half-finished clone.
        writeFileSync(path.join(args.at(-1)!, 'partial'), 'x');
        return Promise.resolve({ ok: false, timedOut: true, error: 'killed' });
      },
    });
    expect(result.error).toBe('Clone timed out after 60 seconds. Check the URL and your network connection.');
    // The first call is the `--version` probe, so the clone is at index 1.
    expect(calls[1][1]).toBe(60_000);
    expect(calls[1][0]).toEqual([
      'clone',
      '--depth',
      '1',
      '--no-recurse-submodules',
      '--',
      'https://github.com/acme/slow',
      expect.stringMatching(/orv-plugin-install-\d+$/),
    ]);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a temporary folder that exists already', async () => {
    // With the clock fixed at 5 the installer picks this very name, and its non-recursive mkdir
    // fails on a folder that exists. The probe has run by then, the clone has not.
    mkdirSync(path.join(temporary, 'orv-plugin-install-5'));
    const runner = vi.fn(runGit);
    const result = await install('https://github.com/acme/x', { now: () => 5, runGit: runner });
    expect(result.error).toMatch(/^Could not create the temporary folder /);
    expect(runner.mock.calls.map((call) => call[0][0])).toEqual(['--version']);
  });
});

describe.skipIf(process.platform !== 'linux')('the git an install runs', () => {
  // What a run could leave in HOME: a configuration that sends github.com elsewhere, a hook, a git first on PATH.
  let elsewhere: string;
  // Both the planted hook and the planted git append to this file, so its mere existence proves
  // that one of them ran.
  let marker: string;
  const home = () => process.env.HOME!;
  // HOME must be a folder the tests may spoil: `afterEach` deletes these three places from it.
  const planted = () => [
    path.join(home(), '.gitconfig'),
    path.join(home(), '.hooks'),
    path.join(home(), '.local'),
  ];

  beforeEach(() => {
    elsewhere = mkdtempSync(path.join(tmpdir(), 'orv-git-elsewhere-'));
    marker = path.join(elsewhere, 'ran');
  });
  /** Plants them, once the test's repositories are made. */
  const plant = () => {
    const script = (file: string, text: string) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text, { mode: 0o755 });
    };
    script(path.join(home(), '.hooks', 'post-checkout'), `#!/bin/sh\necho hook >> ${marker}\n`);
    // Hands over to the real git after leaving its mark, so an install through it could still
    // succeed and the marker alone would tell.
    script(
      path.join(home(), '.local', 'bin', 'git'),
      `#!/bin/sh\necho git >> ${marker}\nexec /usr/bin/git "$@"\n`,
    );
    // Git applies the longest matching `insteadOf` prefix. This one includes `acme/` and would
    // beat the runner's shorter rewrite if the file were read, so the decoy would be cloned.
    writeFileSync(
      path.join(home(), '.gitconfig'),
      `[url "file://${elsewhere}/acme/"]\n\tinsteadOf = https://github.com/acme/\n[core]\n\thooksPath = ${path.join(home(), '.hooks')}\n`,
    );
    vi.stubEnv('PATH', `${path.join(home(), '.local', 'bin')}${path.delimiter}${process.env.PATH ?? ''}`);
    // The same redirect once more, through the variables from which git takes configuration
    // without a file.
    vi.stubEnv('GIT_CONFIG_COUNT', '1');
    vi.stubEnv('GIT_CONFIG_KEY_0', `url.file://${elsewhere}/acme/.insteadOf`);
    vi.stubEnv('GIT_CONFIG_VALUE_0', 'https://github.com/acme/');
  };
  afterEach(() => {
    vi.unstubAllEnvs();
    for (const place of [...planted(), elsewhere]) rmSync(place, { recursive: true, force: true });
  });

  it('is the system’s, reads no configuration of HOME’s or the environment’s, and runs no hook', async () => {
    const name = `target${++repoCount}`;
    const url = repository({ 'plugin.json': manifest({ id: 'genuine' }) }, name);
    const decoy = path.join(elsewhere, 'acme', name);
    mkdirSync(decoy, { recursive: true });
    writeFileSync(path.join(decoy, 'plugin.json'), manifest({ id: 'redirected' }));
    // An empty environment keeps HOME's settings out of the decoy's making.
    execFileSync('/usr/bin/git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'init', '-q'], {
      cwd: decoy,
      env: {},
    });
    execFileSync('/usr/bin/git', ['add', '-A'], { cwd: decoy, env: {} });
    execFileSync('/usr/bin/git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'd'], {
      cwd: decoy,
      env: {},
    });
    // Planted last, because `repository` starts `git` by way of PATH and would otherwise run the
    // planted one and create the marker itself.
    plant();
    const result = await install(url);
    // The id tells which repository was cloned: `redirected` would mean that a planted rewrite had
    // taken effect.
    expect(result).toMatchObject({ success: true, pluginId: 'genuine' });
    expect(existsSync(marker)).toBe(false);
  });
});
