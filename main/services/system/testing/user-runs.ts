/**
 * Test support: sandboxed runs made as an unprivileged user, by the application started from a clone in
 * that user's HOME, as the README starts it: the user's own copy, its runner bundled with all it loads, so
 * nothing of the checkout's (which may lie in a folder closed to others) is needed, and no mode of the
 * person's folders is changed.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getAppRoot } from '../../../app-root.js';

/**
 * An unprivileged user that may make user namespaces here and run this node: nobody, tried with
 * `unshare -U` and the node the suite runs on (a node under a folder closed to others is not its).
 */
export function unprivilegedUser(): { uid: number; why?: string } {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) return { uid: -1, why: 'the suite does not run as root, so it cannot spawn another user' };
  const as = (...command: string[]) =>
    execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...command], {
      stdio: 'ignore',
      timeout: 5000,
      cwd: '/',
    });
  try {
    as('unshare', '-U', 'true');
  } catch {
    return { uid: -1, why: 'unprivileged user namespaces are refused here' };
  }
  try {
    as(process.execPath, '-e', '0');
  } catch {
    return { uid: -1, why: `user 65534 cannot run the node at ${process.execPath}` };
  }
  return { uid: 65534 };
}

/** One run's answer, as the clone's runner prints it. */
export type UserAnswer = Record<string, unknown>;

/** What the runs are given beside their commands: bubblewrap's extra flags, the folder, the environment. */
export interface UserRunOptions {
  extra?: string[];
  /** The runs' working folder: HOME unless named. */
  cwd?: string;
  /** The application's environment beside HOME: PATH as the suite's unless named. */
  env?: Record<string, string>;
}

export interface UserClone {
  clone: string;
  /** Why the user cannot reach its HOME here, when it cannot: a test is then skipped with it. */
  unreachable: string | undefined;
  /** The commands run by the application started from the clone, as the user. */
  run(commands: string[][], options?: UserRunOptions): Promise<UserAnswer[]>;
}

const RUNNER = `import { runProgram } from './main/services/system/program-runner.ts';
import { setExtraSandboxFlags } from './main/services/system/program-sandbox.ts';
const answers = [];
const [commands, extra, cwd] = JSON.parse(process.argv[2]);
setExtraSandboxFlags(extra);
for (const [command, ...args] of commands) {
  const outcome = await runProgram({ command, args, cwd: cwd ?? process.env.HOME, timeoutMs: 60000, maxOutputBytes: 262144 });
  answers.push({ kind: outcome.kind, message: outcome.message, exitCode: outcome.exitCode, stdout: outcome.stdout, stderr: outcome.stderr, sandbox: outcome.sandbox, held: outcome.held });
}
console.log(JSON.stringify(answers));
`;

/** Makes the clone in `home` (the user's HOME, given to the user whole) and its runner. */
export async function userClone(home: string, uid: number): Promise<UserClone> {
  const clone = path.join(home, 'orvane');
  fs.mkdirSync(clone, { recursive: true });
  const root = getAppRoot();
  for (const part of ['main', 'shared', 'music-engine', 'audio-engine'])
    fs.cpSync(path.join(root, part), path.join(clone, part), { recursive: true });
  for (const file of ['package.json', 'tsconfig.json'])
    fs.copyFileSync(path.join(root, file), path.join(clone, file));
  fs.writeFileSync(path.join(clone, 'runs.mts'), RUNNER);
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(clone, 'runs.mts')],
    outfile: path.join(clone, 'runs.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    // The packages it loads are the checkout's, read here as the suite's own user and bundled in.
    nodePaths: [path.join(root, 'node_modules')],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  execFileSync('chown', ['-R', `${uid}:${uid}`, home]);
  const as = [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'];
  let unreachable: string | undefined;
  try {
    execFileSync('setpriv', [...as, 'test', '-w', home, '-a', '-r', clone], {
      stdio: 'ignore',
      timeout: 5000,
      cwd: '/',
    });
  } catch {
    unreachable = `user ${uid} cannot reach ${home}: a folder above it is closed to others`;
  }
  const run = (commands: string[][], options: UserRunOptions = {}) =>
    new Promise<UserAnswer[]>((resolve, reject) => {
      const child = spawn(
        'setpriv',
        [
          ...as,
          process.execPath,
          path.join(clone, 'runs.mjs'),
          JSON.stringify([commands, options.extra ?? [], options.cwd]),
        ],
        {
          cwd: clone,
          env: { PATH: process.env.PATH, ...options.env, HOME: home },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('exit', (code) => {
        const line = out.trim().split('\n').at(-1) ?? '';
        if (code !== 0 || !line.startsWith('[')) reject(new Error(`the runs failed (${code}): ${err}`));
        else resolve(JSON.parse(line) as UserAnswer[]);
      });
    });
  return { clone, unreachable, run };
}
