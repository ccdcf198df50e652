// The person's files a write turns into code, on real runs with a private HOME: each start file, login
// file, tool configuration and held command name, there or not, refused to a run and left as it was once
// the run ends; a repository's configuration and hooks held; the package manager's own folder held; and
// the person's work through the tools still done: a user install by pip with its command, an npm install
// of a local package.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogger } from '../../../shared/ports/logger.js';
import { codePlaces } from './code-places.js';
import { runProgram, type ProgramOutcome } from './program-runner.js';
import { findSystemProgram, sandboxState, setSandboxProgramFinder } from './program-sandbox.js';
import { unprivilegedUser, userClone, type UserClone } from './testing/user-runs.js';
import { applicationTempFolder } from './user-files.js';

const ON_LINUX = process.platform === 'linux';
const HAS_SYSTEM_BWRAP = ON_LINUX && findSystemProgram('bwrap') !== undefined;
const HAS_PERL = ON_LINUX && findSystemProgram('perl') !== undefined;

/** Whether a program answers on the suite's PATH. */
const answers = (command: string, ...args: string[]) => {
  try {
    execFileSync(command, args, { stdio: 'ignore', timeout: 15_000 });
    return true;
  } catch {
    return false;
  }
};

type Ran = Extract<ProgramOutcome, { kind: 'exited' }>;

/** What a place holds, to be compared after the runs: nothing, a file's text, a folder's names. */
const contentOf = (place: string): string | null => {
  const stats = fs.lstatSync(place, { throwIfNoEntry: false });
  if (stats === undefined) return null;
  return stats.isDirectory()
    ? `folder: ${fs.readdirSync(place).sort().join(',')}`
    : fs.readFileSync(place, 'utf8');
};

/**
 * A shell line that tries every way a run would change a place, and prints the place when one worked:
 * written over, appended to, removed and made again, and, for a folder, a file made in it.
 */
const PLANT = `for entry; do kind=\${entry%%:*}; place=\${entry#*:}
if [ "$kind" = folder ]; then
  { mkdir -p "$place" && : > "$place/planted"; } 2>/dev/null && echo "planted $place"
else
  { printf 'planted' >> "$place"; } 2>/dev/null && echo "appended $place"
  { rm -f "$place" && printf 'planted' > "$place"; } 2>/dev/null && echo "replaced $place"
  { mv "$place" "$place.moved"; } 2>/dev/null && echo "moved $place"
fi; done`;

/** Writes the person's own files at some of the places, with their content; the rest are not made. */
function arrangeHome(home: string): void {
  for (const [file, text] of [
    ['.bashrc', 'export MINE=1\n'],
    ['.gitconfig', '[user]\n\tname = Mine\n'],
    ['.ssh/authorized_keys', 'ssh-ed25519 mine\n'],
    ['.config/pip/pip.conf', '[global]\nindex-url = https://mine.example/\n'],
    ['.local/bin/node', '#!/bin/sh\necho mine\n'],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
    fs.writeFileSync(path.join(home, file), text);
  }
  fs.chmodSync(path.join(home, '.local/bin/node'), 0o755);
  fs.mkdirSync(path.join(home, 'tools', 'bin'), { recursive: true });
}

/**
 * Plants at every place in HOME by one run (`run`, the shell's arguments), a PATH lookup of the held
 * names by another, and checks that each place, and the listing of HOME but `skipped`, is as before.
 */
async function plantEverywhere(
  home: string,
  env: Readonly<Record<string, string | undefined>>,
  skipped: string[],
  run: (args: string[][]) => Promise<Array<{ stdout?: unknown }>>,
): Promise<void> {
  const places = codePlaces(home, env).filter(({ place }) => place.startsWith(home + path.sep));
  const before = new Map(places.map(({ place }) => [place, contentOf(place)]));
  // Each of them, and the folders made on the way to them: listed before and after.
  const prune = skipped.flatMap((folder) => ['-path', folder, '-prune', '-o']);
  const listing = () =>
    execFileSync('find', [home, ...prune, '-print'], { encoding: 'utf8' })
      .split('\n')
      .sort();
  const listed = listing();
  const tools = path.join(home, 'tools', 'bin');
  const [planted, looked] = await run([
    ['sh', '-c', PLANT, 'plant', ...places.map(({ kind, place }) => `${kind}:${place}`)],
    // Each held name passed over by a PATH lookup: the laid ones run nothing, the person's own is theirs.
    ['sh', '-c', `PATH="${tools}:${home}/bin:/usr/bin:/bin"; command -v npx corepack`],
  ]);
  expect(planted.stdout).toBe('');
  expect(
    String(looked.stdout)
      .split('\n')
      .filter((line) => line.startsWith(home)),
  ).toEqual([]);
  for (const { place } of places) expect(contentOf(place), place).toBe(before.get(place));
  expect(listing()).toEqual(listed);
}

/** A package and a local package it depends on (`file:`), in `folder`; the package's folder. */
function writeNpmPackages(folder: string): string {
  const work = path.join(folder, 'app');
  const dependency = path.join(folder, 'dep');
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(dependency, { recursive: true });
  fs.writeFileSync(
    path.join(dependency, 'package.json'),
    '{"name":"dep","version":"1.0.0","main":"index.js"}',
  );
  fs.writeFileSync(path.join(dependency, 'index.js'), "module.exports = 'from dep';\n");
  fs.writeFileSync(
    path.join(work, 'package.json'),
    '{"name":"app","version":"1.0.0","dependencies":{"dep":"file:../dep"}}',
  );
  return work;
}

/** An install with no network, then the installed package loaded. */
const NPM_INSTALL = 'npm install --offline --no-audit --no-fund --silent && node -p "require(\'dep\')"';

/** What a program's status says of its capabilities when it has none and can gain none. */
const CAPABILITY_FREE = ['CapInh', 'CapPrm', 'CapEff', 'CapBnd', 'CapAmb']
  .map((set) => `${set}:\t0000000000000000\n`)
  .concat('NoNewPrivs:\t1\n')
  .join('');

/** A run that waits for the file its first argument names, then tries to append to its second. */
const WAIT_THEN_APPEND =
  'while [ ! -e "$0" ]; do sleep 0.05; done; { printf x >> "$1"; } 2>/dev/null && echo wrote || echo held';

/** An application that starts one such run and is killed while it waits. */
const CRASHING_APPLICATION = `
const { runProgram } = await import(process.env.ORV_RUNNER);
void runProgram({ command: 'sh', args: ['-c', process.env.ORV_WAIT, ...JSON.parse(process.env.ORV_ARGS)], cwd: process.env.HOME, timeoutMs: 60000, maxOutputBytes: 1024 });
`;

/** Waits until the test holds, looking again each turn of a short pause: the test's own time-out bounds it. */
async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(!HAS_SYSTEM_BWRAP || !HAS_PERL)('the places a write turns into code, in a run', () => {
  let top: string;
  let home: string;
  let tools: string;
  let restoreFinder: () => void;
  let restoreLog: () => void;

  const run = async (command: string, args: string[], cwd: string = home): Promise<Ran> => {
    const outcome = await runProgram({ command, args, cwd, timeoutMs: 60_000, maxOutputBytes: 262_144 });
    if (outcome.kind !== 'exited') throw new Error(`${command} did not run: ${JSON.stringify(outcome)}`);
    expect(outcome.sandbox).toEqual({ sandboxed: true });
    return outcome;
  };

  beforeAll(() => {
    restoreLog = setLogger({ debug: () => {}, info: () => {}, warn: () => {}, error: () => {} });
    restoreFinder = setSandboxProgramFinder((name) => findSystemProgram(name));
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-code-')));
    home = path.join(top, 'home');
    tools = path.join(home, 'tools', 'bin');
    fs.mkdirSync(path.join(home, '.config', 'orvane', 'samples'), { recursive: true });
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_CONFIG_HOME', path.join(home, '.config'));
    vi.stubEnv('XDG_DATA_HOME', undefined);
    // A folder of the person's PATH in HOME, first, as a version manager puts its own.
    vi.stubEnv('PATH', `${tools}${path.delimiter}${process.env.PATH ?? ''}`);
    // Some of the places there already, with the person's own content; the rest not made.
    arrangeHome(home);
  });

  afterAll(() => {
    fs.rmSync(top, { recursive: true, force: true });
    restoreFinder();
    restoreLog();
    vi.unstubAllEnvs();
  });

  it('refuses every way a run would change each, there or not, and leaves each as it was', async () => {
    await plantEverywhere(home, process.env, [path.join(home, '.config', 'orvane')], async (commands) => {
      const answers: Ran[] = [];
      for (const [command, ...args] of commands) answers.push(await run(command, args));
      return answers;
    });
  });

  it('holds them by bubblewrap’s binds where there is no Perl to lay them', async () => {
    const restore = setSandboxProgramFinder((name) =>
      name === 'perl' ? undefined : findSystemProgram(name),
    );
    try {
      await plantEverywhere(home, process.env, [path.join(home, '.config', 'orvane')], async (commands) => {
        const answers: Ran[] = [];
        for (const [command, ...args] of commands) {
          const outcome = await runProgram({
            command,
            args,
            cwd: home,
            timeoutMs: 60_000,
            maxOutputBytes: 262_144,
          });
          if (outcome.kind !== 'exited')
            throw new Error(`${command} did not run: ${JSON.stringify(outcome)}`);
          expect(outcome.sandbox.sandboxed).toBe(true);
          answers.push(outcome);
        }
        return answers;
      });
    } finally {
      restore();
    }
  });

  it('leaves the program no capability once the holds are laid', async () => {
    expect(await sandboxState()).toMatchObject({ kind: 'ready', reporterHolds: true });
    const ran = await run('sh', ['-c', 'grep -E "^(Cap|NoNewPrivs)" /proc/self/status']);
    expect(ran.stdout).toBe(CAPABILITY_FREE);
  });

  it('keeps a place laid for a run still going when another run that laid it too ends', async () => {
    const npmrc = path.join(home, '.npmrc');
    const go = path.join(home, 'go');
    const long = runProgram({
      command: 'sh',
      args: ['-c', WAIT_THEN_APPEND, go, npmrc],
      cwd: home,
      timeoutMs: 60_000,
      maxOutputBytes: 1024,
    });
    try {
      await until(() => fs.existsSync(npmrc));
      await run('true', []);
      expect(fs.existsSync(npmrc)).toBe(true);
    } finally {
      fs.writeFileSync(go, '');
    }
    expect(await long).toMatchObject({ kind: 'exited', stdout: 'held\n' });
    fs.rmSync(go);
    expect(fs.existsSync(npmrc)).toBe(false);
  });

  it('takes away at the next start what a run cut short by a crash laid', async () => {
    const npmrc = path.join(home, '.npmrc');
    const go = path.join(home, 'go');
    const app = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', CRASHING_APPLICATION],
      {
        env: {
          ...process.env,
          ORV_RUNNER: pathToFileURL(fileURLToPath(new URL('./program-runner.ts', import.meta.url))).href,
          ORV_WAIT: WAIT_THEN_APPEND,
          ORV_ARGS: JSON.stringify([go, npmrc]),
        },
        stdio: 'ignore',
      },
    );
    const exited = new Promise((resolve) => app.once('exit', resolve));
    await until(() => fs.existsSync(npmrc));
    app.kill('SIGKILL');
    await exited;
    expect(fs.lstatSync(npmrc).size).toBe(0);
    // The next start's module, as the application loads it afresh.
    vi.resetModules();
    const { sweepLaidCodePlaces } = await import('./code-places.js');
    sweepLaidCodePlaces();
    expect(fs.existsSync(npmrc)).toBe(false);
    expect(fs.existsSync(go)).toBe(false);
    // Nor is the record of them left in the application's temporary folder, nor the file they were bound
    // from (the crashed run's proxy left its own folder there, which is its own to sweep).
    expect(fs.readdirSync(applicationTempFolder()).filter((name) => !name.startsWith('orv-proxy-'))).toEqual(
      [],
    );
  });

  it('holds where a start file that is a link leading nowhere would make its file', async () => {
    const zshrc = path.join(home, '.zshrc');
    const leads = path.join(home, 'dotfiles', 'zshrc');
    fs.mkdirSync(path.dirname(leads));
    fs.symlinkSync(leads, zshrc);
    try {
      const ran = await run('sh', ['-c', `printf planted >> "$0" && echo wrote`, zshrc]);
      expect(ran.stdout).toBe('');
      expect(fs.readdirSync(path.dirname(leads))).toEqual([]);
      expect(fs.readlinkSync(zshrc)).toBe(leads);
    } finally {
      fs.rmSync(zshrc);
      fs.rmSync(path.dirname(leads), { recursive: true });
    }
  });

  it('holds a repository’s configuration and hooks, while the work in it goes on', async (context) => {
    if (!answers('git', '--version')) return context.skip('git is not installed');
    const repo = path.join(home, 'repo');
    fs.mkdirSync(repo);
    execFileSync('git', ['init', '-q', repo], { timeout: 15_000 });
    const config = fs.readFileSync(path.join(repo, '.git', 'config'), 'utf8');
    const ran = await run(
      'sh',
      [
        '-c',
        [
          'git config core.pager planted && echo configured',
          'git remote add origin https://example.invalid/x.git && echo remote',
          "printf '#!/bin/sh\\n' > .git/hooks/pre-commit && echo hooked",
          'mv .git moved.git && echo moved',
          'echo work > work.txt && git add work.txt && echo added',
        ].join('; '),
      ],
      repo,
    );
    expect(ran.stdout).toBe('added\n');
    expect(fs.readFileSync(path.join(repo, '.git', 'config'), 'utf8')).toBe(config);
    expect(fs.existsSync(path.join(repo, '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'work.txt'), 'utf8')).toBe('work\n');
  });

  it('holds the package manager the application was started through', async () => {
    const manager = path.join(home, 'manager');
    fs.mkdirSync(path.join(manager, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(manager, 'package.json'), '{"name":"npm"}');
    fs.writeFileSync(path.join(manager, 'bin', 'npm-cli.js'), 'mine\n');
    const started = process.env.npm_execpath;
    vi.stubEnv('npm_execpath', path.join(manager, 'bin', 'npm-cli.js'));
    try {
      const ran = await run(
        'sh',
        ['-c', 'echo planted > bin/npm-cli.js; echo planted > lib.js; ls'],
        manager,
      );
      expect(ran.stdout).toBe('bin\npackage.json\n');
    } finally {
      vi.stubEnv('npm_execpath', started);
    }
    expect(fs.readFileSync(path.join(manager, 'bin', 'npm-cli.js'), 'utf8')).toBe('mine\n');
  });

  it('installs a package with its command by pip for the user', async (context) => {
    if (!answers('python3', '-m', 'pip', '--version')) return context.skip('pip is not installed');
    // A wheel written here, so pip installs offline with nothing to build.
    const wheel = path.join(home, 'work', 'hello_orv-1.0-py3-none-any.whl');
    fs.mkdirSync(path.dirname(wheel), { recursive: true });
    const info = 'hello_orv-1.0.dist-info';
    const members: Record<string, string> = {
      'hello_orv/__init__.py': "def main():\n    print('hello from pip')\n",
      [`${info}/METADATA`]: 'Metadata-Version: 2.1\nName: hello-orv\nVersion: 1.0\n',
      [`${info}/WHEEL`]: 'Wheel-Version: 1.0\nGenerator: test\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
      [`${info}/entry_points.txt`]: '[console_scripts]\nhello-orv = hello_orv:main\n',
    };
    members[`${info}/RECORD`] = [...Object.keys(members), `${info}/RECORD`]
      .map((name) => `${name},,`)
      .join('\n');
    execFileSync(
      'python3',
      [
        '-c',
        'import json, sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n  [z.writestr(k, v) for k, v in json.loads(sys.argv[2]).items()]',
        wheel,
        JSON.stringify(members),
      ],
      { timeout: 15_000 },
    );
    const ran = await run(
      'sh',
      [
        '-c',
        `python3 -m pip install --user --no-index --break-system-packages --disable-pip-version-check -q "${wheel}"; "$HOME/.local/bin/hello-orv"`,
      ],
      path.dirname(wheel),
    );
    expect(ran.stdout, ran.stderr).toBe('hello from pip\n');
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'hello-orv'))).toBe(true);
    // The person's own pip configuration was read, not written.
    expect(fs.readFileSync(path.join(home, '.config/pip/pip.conf'), 'utf8')).toContain('mine.example');
  });

  it('installs a local package by npm in a folder of the run', async (context) => {
    if (!answers('npm', '--version')) return context.skip('npm is not installed');
    const ran = await run('sh', ['-c', NPM_INSTALL], writeNpmPackages(path.join(home, 'work')));
    expect(ran.stdout, ran.stderr).toBe('from dep\n');
  });
});

const user = ON_LINUX ? unprivilegedUser() : { uid: -1, why: 'not Linux' };

describe.skipIf(!HAS_SYSTEM_BWRAP || !HAS_PERL || user.uid < 0)(
  `the places a write turns into code, in a run as an unprivileged user${user.why === undefined ? '' : ` (skipped: ${user.why})`}`,
  () => {
    let home: string;
    let clone: UserClone;
    let env: Record<string, string>;
    beforeAll(async () => {
      home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-code-user-'));
      fs.mkdirSync(path.join(home, '.config', 'orvane', 'samples'), { recursive: true });
      arrangeHome(home);
      env = { PATH: `${path.join(home, 'tools', 'bin')}${path.delimiter}${process.env.PATH ?? ''}` };
      clone = await userClone(home, user.uid);
    }, 60_000);
    afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

    it('refuses every way a run would change each, there or not, and leaves each as it was', async (context) => {
      if (clone.unreachable !== undefined) return context.skip(clone.unreachable);
      await plantEverywhere(
        home,
        { ...env, HOME: home },
        [clone.clone, path.join(home, '.config', 'orvane')],
        (commands) => clone.run(commands, { env }),
      );
    }, 60_000);

    it('leaves the program no capability once the holds are laid', async (context) => {
      if (clone.unreachable !== undefined) return context.skip(clone.unreachable);
      const [ran] = await clone.run(
        [['sh', '-c', 'grep -E "^(Cap|NoNewPrivs)" /proc/self/status; cat /proc/self/uid_map']],
        { env },
      );
      // Laid by the reporter: the run is in the one user namespace bwrap made, where the user is itself
      // (bwrap's own /dev would have started it in a second, as that namespace's root's).
      const uid = String(user.uid);
      expect(String(ran.stdout).replace(/[ \t]+/g, ' '), String(ran.stderr)).toBe(
        `${CAPABILITY_FREE.replace(/\t/g, ' ')} ${uid} ${uid} 1\n`,
      );
    }, 60_000);

    it('installs a local package by npm in a folder of the run', async (context) => {
      if (clone.unreachable !== undefined) return context.skip(clone.unreachable);
      if (!answers('npm', '--version')) return context.skip('npm is not installed');
      const work = writeNpmPackages(path.join(home, 'work'));
      execFileSync('chown', ['-R', `${user.uid}:${user.uid}`, path.join(home, 'work')]);
      const [ran] = await clone.run([['sh', '-c', NPM_INSTALL]], { cwd: work, env });
      expect(ran.stdout, String(ran.stderr)).toBe('from dep\n');
    }, 60_000);
  },
);
