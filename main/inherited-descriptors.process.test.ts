// A descriptor the application was started with, open without close-on-exec, reaches none of its runs: the
// reporter of a sandboxed run closes it in the program, and the main process's start closes it for runs
// with no reporter and for runs with no sandbox. Real starts of the application's runner, holding such a
// descriptor from the test, on a private HOME.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppRoot } from './app-root.js';
import { findSystemProgram } from './services/system/program-sandbox.js';
import type { DescriptorRun } from './services/system/testing/descriptor-run.js';

const ON_LINUX = process.platform === 'linux';
const HAS_SYSTEM_BWRAP = ON_LINUX && findSystemProgram('bwrap') !== undefined;
const HAS_PERL = ON_LINUX && findSystemProgram('perl') !== undefined;
/** Where the started runner holds the test's descriptor: above the first sixteen, which Node marks itself. */
const INHERITED = 40;

describe.skipIf(!HAS_SYSTEM_BWRAP || !HAS_PERL)('a descriptor the application inherited', () => {
  let home: string;
  let held: number;
  beforeAll(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-inherited-')));
    fs.mkdirSync(path.join(home, '.config', 'orvane', 'samples'), { recursive: true });
    held = fs.openSync(path.join(home, 'held'), 'w');
  });
  afterAll(() => {
    fs.closeSync(held);
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** The descriptors the run's program held, started by a runner holding the test's at `INHERITED`. */
  function descriptorsOfRun(asked: DescriptorRun): Promise<{ fds: number[]; sandboxed: unknown }> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join('main', 'services', 'system', 'testing', 'descriptor-run.ts'),
          JSON.stringify(asked),
        ],
        {
          cwd: getAppRoot(),
          env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: path.join(home, 'runtime') },
          // Inherited by the runner without close-on-exec, as a shell's redirection leaves one.
          stdio: ['ignore', 'pipe', 'pipe', ...Array<'ignore'>(INHERITED - 3).fill('ignore'), held],
        },
      );
      let out = '';
      let err = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) => {
        try {
          const outcome = JSON.parse(out) as {
            kind: string;
            stdout: string;
            sandbox: { sandboxed: unknown };
          };
          if (outcome.kind !== 'exited') throw new Error(out);
          resolve({ fds: outcome.stdout.split(' ').map(Number), sandboxed: outcome.sandbox.sandboxed });
        } catch {
          reject(new Error(`the runner failed (${code}): ${out} ${err}`));
        }
      });
    });
  }

  it.each<[string, DescriptorRun, boolean]>([
    [
      'in a sandbox with the reporter, which closes it whatever the start did',
      { close: false, sandbox: 'reporter' },
      true,
    ],
    [
      'in a sandbox without the reporter, the start having closed it',
      { close: true, sandbox: 'bwrap' },
      true,
    ],
    ['with no sandbox, the start having closed it', { close: true, sandbox: 'none' }, false],
  ])(
    'is closed in a run %s',
    async (_case, asked, sandboxed) => {
      const run = await descriptorsOfRun(asked);
      expect(run.sandboxed).toBe(sandboxed);
      expect(run.fds).not.toContain(INHERITED);
      // Nothing but the three streams: no pipe of the sandbox's either.
      expect(run.fds).toEqual([0, 1, 2]);
    },
    60_000,
  );

  it('reaches a run without the reporter when the start leaves it: the control', async () => {
    expect((await descriptorsOfRun({ close: false, sandbox: 'bwrap' })).fds).toContain(INHERITED);
  }, 60_000);
});
