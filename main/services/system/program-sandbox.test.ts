// How a sandboxed run's ending is read from its pipes (the reporter's wait status first, then bwrap's), and
// which programs the sandbox is made of: only those root alone owns and may write, all the way up.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findSystemProgram,
  PROXY_PORT,
  proxyEnvironment,
  runtimeFolderInside,
  sandboxEnding,
  unlaidPlaceNote,
} from './program-sandbox.js';
import { realProgramFiles } from './system-programs.js';

const STARTED = '{ "child-pid": 4242, "mnt-namespace": 1, "pid-namespace": 2 }\n';

describe('the ending of a sandboxed run', () => {
  const killed = { exitCode: null, signal: 'SIGKILL' };
  it.each<[string, { status: string; report: string; stderr: string }, ReturnType<typeof sandboxEnding>]>([
    [
      'an exit',
      { status: `${STARTED}{ "exit-code": 3 }\n`, report: '', stderr: '' },
      { exitCode: 3, signal: null },
    ],
    // bwrap says 137 for both: the reporter tells them apart.
    [
      'a death by SIGKILL',
      { status: `${STARTED}{ "exit-code": 137 }\n`, report: 'signal 9\n', stderr: '' },
      { exitCode: null, signal: 'SIGKILL' },
    ],
    [
      'a death by SIGTERM',
      { status: `${STARTED}{ "exit-code": 143 }\n`, report: 'signal 15\n', stderr: '' },
      { exitCode: null, signal: 'SIGTERM' },
    ],
    [
      'an exit with 137',
      { status: `${STARTED}{ "exit-code": 137 }\n`, report: '', stderr: '' },
      { exitCode: 137, signal: null },
    ],
    [
      'a program that could not be started',
      { status: STARTED, report: 'error Permission denied\n', stderr: '' },
      { failed: 'Permission denied' },
    ],
    // Perl missing, or the reporter killed from inside: bwrap's code is the program's.
    [
      'no report',
      { status: `${STARTED}{ "exit-code": 135 }\n`, report: '', stderr: '' },
      { exitCode: 135, signal: null },
    ],
    ['no report, and bwrap killed', { status: STARTED, report: '', stderr: '' }, killed],
    [
      'a sandbox that never started',
      {
        status: '',
        report: '',
        stderr: 'a line of the program\nbwrap: setting up uid map: Permission denied\n',
      },
      { unstarted: 'bwrap: setting up uid map: Permission denied' },
    ],
    // The reporter could not lay a hold: nothing of the program ran.
    [
      'a hold the reporter could not lay',
      {
        status: `${STARTED}{ "exit-code": 125 }\n`,
        report: "unlaid Can't hold /home/me/.bashrc: Operation not permitted\n",
        stderr: '',
      },
      { unstarted: "Can't hold /home/me/.bashrc: Operation not permitted" },
    ],
    [
      'a sandbox that never started, without a word',
      { status: '', report: '', stderr: '' },
      { unstarted: 'the sandbox did not start' },
    ],
  ])('reads %s', (_case, pipes, ending) => {
    expect(sandboxEnding(pipes, killed)).toEqual(ending);
  });

  // bwrap writes the child's pid, then fails to lay a bind and exits 1 before the program starts.
  it.each<[string, { exitCode: number | null; signal: string | null }, ReturnType<typeof sandboxEnding>]>([
    [
      'exiting by itself',
      { exitCode: 1, signal: null },
      { unstarted: "bwrap: Can't mkdir parents for /a b/c: Permission denied" },
    ],
    ['killed', killed, killed],
  ])('reads a sandbox whose bwrap started no program, %s', (_case, bwrap, ending) => {
    const pipes = {
      status: STARTED,
      report: '',
      stderr: "bwrap: Can't mkdir parents for /a b/c: Permission denied\n",
    };
    expect(sandboxEnding(pipes, bwrap)).toEqual(ending);
  });

  it.each<[string, string | undefined]>([
    ["bwrap: Can't mkdir parents for /a b/c: Permission denied", '/a b/c'],
    ["bwrap: Can't mkdir /usr/orv: Read-only file system", '/usr/orv'],
    ["bwrap: Can't bind mount /oldroot/src on /newroot/dest: No such file or directory", '/dest'],
    ['the sandbox did not start', undefined],
  ])('names the place of %s', (complaint, place) => {
    expect(unlaidPlaceNote(complaint)).toBe(
      place === undefined
        ? undefined
        : `The sandbox could not lay ${place}, so the program did not run (${complaint}).`,
    );
  });
});

describe("the finder of the sandbox's programs", () => {
  let top: string;
  const at = (name: string) => path.join(top, name);
  beforeAll(() => {
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-finder-')));
    for (const folder of ['sys/bin', 'user', 'other', 'empty']) fs.mkdirSync(at(folder), { recursive: true });
    for (const file of ['sys/bin/prog', 'user/prog', 'other/prog']) {
      fs.writeFileSync(at(file), '#!/bin/sh\n');
      fs.chmodSync(at(file), 0o755);
    }
    fs.symlinkSync('../../user/prog', at('sys/bin/link'));
    fs.symlinkSync('../../other/prog', at('sys/bin/rootlink'));
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  /**
   * The file system as it is, but every owner root and every mode 755 (the test's own folders, and the
   * temporary folder above them, which anyone may write) except where a case says otherwise.
   */
  const seen = (changed: Record<string, { uid?: number; mode?: number }>) => (file: string) => {
    const stats = fs.statSync(file, { throwIfNoEntry: false });
    if (stats === undefined) return undefined;
    const change = changed[path.relative(top, file)] ?? {};
    return Object.assign(Object.create(Object.getPrototypeOf(stats) as object) as fs.Stats, stats, {
      uid: change.uid ?? 0,
      mode: (stats.mode & ~0o7777) | (change.mode ?? 0o755),
    });
  };

  it.each<[string, string, string[], Record<string, { uid?: number; mode?: number }>, string | undefined]>([
    ['root’s alone, all the way up', 'prog', ['sys/bin'], {}, 'sys/bin/prog'],
    ['owned by another user', 'prog', ['sys/bin'], { 'sys/bin/prog': { uid: 1000 } }, undefined],
    ['in a folder its group may write', 'prog', ['sys/bin'], { 'sys/bin': { mode: 0o775 } }, undefined],
    ['below a folder others may write', 'prog', ['sys/bin'], { sys: { mode: 0o757 } }, undefined],
    ['itself writable by others', 'prog', ['sys/bin'], { 'sys/bin/prog': { mode: 0o757 } }, undefined],
    ['a system folder’s link into a user’s folder', 'link', ['sys/bin'], { user: { uid: 1000 } }, undefined],
    ['a link to a file a user owns', 'link', ['sys/bin'], { 'user/prog': { uid: 1000 } }, undefined],
    ['a link into root’s folder', 'rootlink', ['sys/bin'], {}, 'sys/bin/rootlink'],
    [
      'a link into a folder its group may write',
      'rootlink',
      ['sys/bin'],
      { other: { mode: 0o775 } },
      undefined,
    ],
    ['none in the first folder, one in the next', 'prog', ['empty', 'sys/bin'], {}, 'sys/bin/prog'],
    [
      'a failing one first, a good one next',
      'prog',
      ['user', 'sys/bin'],
      { user: { mode: 0o777 } },
      'sys/bin/prog',
    ],
  ])('finds a program %s or not', (_case, name, folders, changed, found) => {
    const files = { ...realProgramFiles, stat: seen(changed) };
    expect(findSystemProgram(name, folders.map(at), files)).toBe(found === undefined ? undefined : at(found));
  });
});

describe('the proxy variables of a run', () => {
  // The person's own proxy, with its credentials, and the hosts it is not used for: the main process's alone.
  const person = {
    PATH: '/usr/bin',
    HTTPS_PROXY: 'http://me:secret@proxy.example:8080',
    http_proxy: 'http://me:secret@proxy.example:8080',
    All_Proxy: 'socks5://me:secret@proxy.example:1080',
    NO_PROXY: 'intranet.example',
    no_proxy: '.corp.example',
    LANG: 'C.UTF-8',
  };
  const bridge = `http://127.0.0.1:${PROXY_PORT}`;
  it.each<[string, boolean, NodeJS.ProcessEnv]>([
    [
      'bridged: every form names the bridge, none exempts a host',
      true,
      {
        PATH: '/usr/bin',
        LANG: 'C.UTF-8',
        ...Object.fromEntries(
          ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'].flatMap((name) => [
            [name, bridge],
            [name.toLowerCase(), bridge],
          ]),
        ),
        XDG_RUNTIME_DIR: runtimeFolderInside(),
      },
    ],
    [
      'with no bridge: no proxy of any form, the rest kept',
      false,
      { PATH: '/usr/bin', LANG: 'C.UTF-8', XDG_RUNTIME_DIR: runtimeFolderInside() },
    ],
  ])('are %s', (_case, bridged, expected) => {
    const env = proxyEnvironment(person, bridged);
    expect(env).toEqual(expected);
    expect(JSON.stringify(env)).not.toContain('secret');
  });
});
