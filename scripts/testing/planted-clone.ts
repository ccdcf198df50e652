// Test support: a clone of the installation placed below a folder whose `node_modules/.bin` holds programs a
// run could have planted (an `sh`, a `node`, an `npm`, a `node-gyp`, an `apt-get` and a `sox`), with a HOME
// whose `~/.npmrc` names a planted shell, node options that load a planted module, and a planted node-gyp.
// Each plant writes a line to one file and fails: that file stays empty while nothing planted runs or loads.
// Everything lies in one temporary folder of its own. Not part of the application.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The names planted above the clone. */
export const PLANTED = ['sh', 'node', 'npm', 'node-gyp', 'apt-get', 'sox'] as const;

/** What the clone leaves out of the installation: its history, caches and reports. */
const LEFT_OUT = new Set([
  '.git',
  'node_modules',
  '.stryker-tmp',
  'coverage',
  '.tmp',
  '.eslintcache',
  '.vitest-report.json',
  '.vitest-retried.json',
]);
/** What a clone's node_modules leaves out: the caches tools write, so nothing they write is shared with the installation. */
const CACHES = new Set(['.cache', '.vite']);

export interface PlantedClone {
  /** The clone: `<temp>/x/orvane`. */
  clone: string;
  home: string;
  /** The lines the plants wrote, each naming what ran and with what. */
  planted(): string;
  /** Runs `npm` with these arguments in the clone, its output gathered. */
  npm(args: string[], env?: NodeJS.ProcessEnv): CloneRun;
  /** Runs this node with these arguments in the clone, without npm, its output gathered. */
  node(args: string[], env?: NodeJS.ProcessEnv): CloneRun;
  /** Ends every run still going and removes the folder. */
  remove(): Promise<void>;
}

export interface CloneRun {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the run has exited. */
  exited: Promise<number | null>;
  /** Resolves once the output matches, rejects when the run exits first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

/** node_modules as hard links of the installation's files (copies where links cannot be made), caches left out. */
function linkTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(source), target);
    else
      try {
        fs.linkSync(source, target);
      } catch {
        fs.copyFileSync(source, target);
      }
  }
}

/**
 * Makes the folder, the plants, the HOME and the clone: the installation's files with their times (so what is
 * built stays newer than its sources), and, unless `fresh`, its installed dependencies as hard links.
 */
export function plantedClone({ fresh = false }: { fresh?: boolean } = {}): PlantedClone {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-plants-')));
  const log = path.join(top, 'planted.log');
  const bin = path.join(top, 'x', 'node_modules', '.bin');
  const home = path.join(top, 'home');
  const clone = path.join(top, 'x', 'orvane');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(home);
  const temporary = path.join(top, 'tmp');
  fs.mkdirSync(temporary);
  for (const name of PLANTED)
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\necho "planted ${name} ran: $*" >> '${log}'\nexit 97\n`,
      {
        mode: 0o755,
      },
    );
  const loaded = path.join(top, 'planted.cjs');
  fs.writeFileSync(
    loaded,
    `require('node:fs').appendFileSync(${JSON.stringify(log)}, 'planted module loaded in ' + process.argv.join(' ') + '\\n');\n`,
  );
  fs.writeFileSync(
    path.join(home, '.npmrc'),
    [
      `script-shell=${path.join(bin, 'sh')}`,
      `node-options=--require ${loaded}`,
      `node-gyp=${path.join(bin, 'node-gyp')}`,
      'update-notifier=false',
      'fund=false',
      '',
    ].join('\n'),
  );
  fs.cpSync(ROOT, clone, {
    recursive: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
    filter: (source) => path.dirname(source) !== ROOT || !LEFT_OUT.has(path.basename(source)),
  });
  if (!fresh) {
    const modules = path.join(ROOT, 'node_modules');
    fs.mkdirSync(path.join(clone, 'node_modules'));
    for (const entry of fs.readdirSync(modules, { withFileTypes: true })) {
      if (CACHES.has(entry.name)) continue;
      const source = path.join(modules, entry.name);
      const target = path.join(clone, 'node_modules', entry.name);
      if (entry.isDirectory()) linkTree(source, target);
      else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(source), target);
      else fs.copyFileSync(source, target);
    }
    // The installed stamp keeps its time, so the clone's setup installs nothing.
    const stamp = fs.statSync(path.join(modules, '.orvane-installed'));
    fs.utimesSync(path.join(clone, 'node_modules', '.orvane-installed'), stamp.atime, stamp.mtime);
  }
  const runs: CloneRun[] = [];
  const started = (
    file: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    base: NodeJS.ProcessEnv = process.env,
  ): CloneRun => {
    const child = spawn(file, args, {
      cwd: clone,
      // A temporary folder of its own too: what the tools cache there (tsx's compiled files) goes with the rest.
      env: { ...base, HOME: home, XDG_RUNTIME_DIR: home, TMPDIR: temporary, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    const waiters = new Set<() => void>();
    const gather = (chunk: Buffer) => {
      out += chunk.toString();
      for (const wake of waiters) wake();
    };
    child.stdout.on('data', gather);
    child.stderr.on('data', gather);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
    const run: CloneRun = {
      child,
      output: () => out,
      exited: closed.then(() => exited),
      waitFor: (pattern) =>
        new Promise((resolve, reject) => {
          const check = () => {
            const match = pattern.exec(out);
            if (match) {
              waiters.delete(check);
              resolve(match);
            }
          };
          waiters.add(check);
          check();
          void closed.then(() => {
            if (waiters.delete(check))
              reject(
                new Error(`${path.basename(file)} ${args.join(' ')} exited without ${pattern}:\n${out}`),
              );
          });
        }),
    };
    runs.push(run);
    return run;
  };
  return {
    clone,
    home,
    planted: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''),
    npm: (args, env = {}) => started('npm', args, env),
    node: (args, env = {}) => {
      // As a person types it outside npm: none of npm's variables.
      const outside = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));
      return started(process.execPath, args, env, outside);
    },
    async remove() {
      for (const run of runs) {
        if (run.child.exitCode === null && run.child.signalCode === null) {
          // npm hands the signal to the command it runs, which ends what it started.
          run.child.kill('SIGTERM');
          await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
        }
        try {
          process.kill(-run.child.pid!, 'SIGKILL');
        } catch {
          // The group has ended.
        }
        await run.exited;
      }
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
}
