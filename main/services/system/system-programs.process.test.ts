// The programs the application starts of its own, on real runs with a `node`, a `dirname` and a `git` planted
// first on PATH in a folder under HOME (where a run may write): the engine's launcher, the audio tool's run
// and ping, and git all start, and none of the planted programs runs. A preload the environment names is loaded
// into none of the application's Node programs, and each runs with Node's global search folders off.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runChild } from '../audio-material/child-run.js';
import { pingProgram } from '../audio-material/program-installation.js';
import { writeFakeProgram } from '../audio-material/testing/programs.js';
import { standInManager } from '../engine/testing/engine-manager.js';
import { runGit } from '../plugins/plugin-installer.js';
import {
  applicationNode,
  forkProgram,
  NODE_SEARCH_FLAGS,
  startApplicationAgain,
  startProgram,
} from './system-programs.js';

const ON_LINUX = process.platform === 'linux';
let planted: string;
let marker: string;
let work: string;

/** The planted programs' folder first on a PATH, as a person's shell start file would put it. */
const plantedPath = () => `${planted}${path.delimiter}${process.env.PATH ?? ''}`;
/**
 * The marker exists only once a planted program has run, so a missing file reads as an empty list;
 * otherwise there is one name for each run, in order.
 */
const ran = () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').trim().split('\n') : []);

// HOME must be set and must be a disposable folder, because afterAll removes its whole `.local`,
// not just what is planted here.
beforeAll(() => {
  planted = path.join(process.env.HOME!, '.local', 'bin');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-planted-'));
  marker = path.join(work, 'ran');
  fs.mkdirSync(planted, { recursive: true });
  // Each planted script appends its name to the marker and exits with 99, so picking one up shows
  // twice: in `ran()` and as a failed start.
  for (const name of ['node', 'dirname', 'git', 'readlink'])
    fs.writeFileSync(path.join(planted, name), `#!/bin/sh\necho ${name} >> ${marker}\nexit 99\n`, {
      mode: 0o755,
    });
});
afterAll(() => {
  fs.rmSync(path.join(process.env.HOME!, '.local'), { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});
// The marker is cleared between tests so that one test's runs cannot fail the next; `force` covers
// the usual case where it was never written.
afterEach(() => fs.rmSync(marker, { force: true }));

describe.skipIf(!ON_LINUX)('with programs planted first on PATH under HOME', () => {
  it('the engine starts through its launcher with the judged node, and answers', async () => {
    const harness = await standInManager({ PATH: plantedPath() });
    try {
      const status = await harness.manager.start();
      expect(status).toMatchObject({ status: 'running' });
      expect(await harness.manager.ping()).toBe(true);
    } finally {
      await harness.cleanup();
    }
    // Checked after the cleanup, so a planted program started while the engine shuts down would be
    // noticed too.
    expect(ran()).toEqual([]);
  });

  it('the audio tool runs and answers its ping with the judged node', async () => {
    // Asked anything but `ping`, the tool prints the path of the Node that runs it, which lets the
    // test compare that with applicationNode's answer.
    const tool = writeFakeProgram(
      path.join(work, 'tool', 'orv-audio-tool'),
      `if (args[0] === 'ping') out(JSON.stringify({ type: 'ping', status: 'ok', version: '9' }));
       else out(process.execPath);`,
    );
    const env = { ...process.env, PATH: plantedPath() };
    const outcome = await runChild(tool, ['which'], { timeoutMs: 10_000, env });
    expect(outcome).toMatchObject({ kind: 'exit', code: 0 });
    const node = applicationNode();
    // The `&&` chains narrow the two result unions; with a node found, the path the tool printed
    // has to be exactly that file.
    expect(node.ok && outcome.kind === 'exit' && outcome.stdout.trim()).toBe(node.ok && node.file);
    const savedPath = process.env.PATH;
    // The two calls below are given no environment, so the planted PATH has to go into this
    // process's own; the finally puts the old one back for the tests that follow.
    process.env.PATH = plantedPath();
    try {
      expect(await pingProgram(tool)).toEqual({ ok: true, version: '9' });
      expect(await runGit(['--version'], 10_000)).toEqual({ ok: true, timedOut: false });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(ran()).toEqual([]);
  });
});

describe('the application’s own Node programs', () => {
  let folder: string;
  let preloadMark: string;
  let env: NodeJS.ProcessEnv;

  /** The JSON a finished program left in `file`, once it is there whole. */
  const reportOf = async (file: string) => {
    // A file that is missing or not yet valid JSON throws, and the read is tried again after 20
    // ms.
    for (;;) {
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8')) as { execArgv: string[]; options: string | null };
      } catch {
        await new Promise((done) => setTimeout(done, 20));
      }
    }
  };

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-own-node-'));
    preloadMark = path.join(folder, 'preloaded');
    const preload = path.join(folder, 'preload.cjs');
    fs.writeFileSync(preload, `require('node:fs').writeFileSync(${JSON.stringify(preloadMark)}, 'loaded');`);
    // The report is written under a `.part` name and renamed, so the poller finds either no file
    // or a complete one. Only a forked child has `process.send`; the same script therefore serves
    // the plain start as well.
    fs.writeFileSync(
      path.join(folder, 'report.cjs'),
      `const fs = require('node:fs');
const out = process.argv[2];
fs.writeFileSync(out + '.part', JSON.stringify({ execArgv: process.execArgv, options: process.env.NODE_OPTIONS ?? null }));
fs.renameSync(out + '.part', out);
if (process.send) process.send('done', () => process.disconnect());`,
    );
    // Both variables are set on purpose: the child reports its own NODE_OPTIONS, so a null there
    // shows that the start removed it.
    env = { ...process.env, NODE_OPTIONS: `--require ${preload}`, NODE_PATH: folder };
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  afterEach(() => fs.rmSync(preloadMark, { force: true }));

  // The fork is handed no search flags, so forkProgram has to add them itself; the plain start is
  // given them by its caller.
  it.each([
    [
      'forked with an IPC channel',
      (out: string) => forkProgram(path.join(folder, 'report.cjs'), [out], { env }),
    ],
    [
      'started as a program',
      (out: string) =>
        startProgram(process.execPath, [...NODE_SEARCH_FLAGS, path.join(folder, 'report.cjs'), out], {
          env,
          stdio: 'ignore',
        }),
    ],
  ])('%s: no preload of the environment’s, global search folders off', async (_road, start) => {
    // A fresh name for each run, because reportOf would accept a report left by an earlier case at
    // once.
    const out = path.join(folder, `report-${Math.random().toString(36).slice(2)}.json`);
    const child = start(out);
    // Listens before the report is awaited: the child may exit during the polling, and a listener
    // added afterwards would wait for an event already gone.
    const exited = new Promise((done) => child.once('exit', done));
    const report = await reportOf(out);
    await exited;
    expect(report).toEqual({ execArgv: expect.arrayContaining([...NODE_SEARCH_FLAGS]), options: null });
    expect(fs.existsSync(preloadMark)).toBe(false);
  });

  // The second case guards against doubling: flags already on the command line must not be added a
  // second time.
  it.each([
    ['a start that named no flag', [] as string[]],
    ['a start that named the flag already', [...NODE_SEARCH_FLAGS]],
  ])('started again after %s, with the search folders off once', async (_case, flags) => {
    const out = path.join(folder, `again-${flags.length}.json`);
    const env = { ...process.env };
    // Whatever options the test runner itself was started with would otherwise be passed on to the
    // child.
    delete env.NODE_OPTIONS;
    const child = startApplicationAgain(
      process.execPath,
      [...flags, path.join(folder, 'report.cjs'), out],
      env,
    );
    // Keeps the child from holding this process's event loop open; the report file, not an exit
    // event, tells when it has done its work.
    child.unref();
    const report = await reportOf(out);
    // Filtering keeps duplicates, so the exact comparison fails on a flag given twice as well as
    // on one left out.
    expect(report.execArgv.filter((flag) => NODE_SEARCH_FLAGS.includes(flag))).toEqual([
      ...NODE_SEARCH_FLAGS,
    ]);
  });
});
