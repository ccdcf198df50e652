// The Surge XT manager's disk search, staleness rule and shared engine rescan, on fake timers.
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../../shared/types/desktop-api.js';
import type { SurgeStatus } from '../../../shared/types/surge-status.js';
import {
  SurgeManager,
  installConfirmDetail,
  progressPercent,
  type SurgeManagerDeps,
} from './surge-manager.js';

/**
 * The machine and engine as the manager sees them, plus counters of what it asked for. The
 * dependencies read this object on each call, so a test can add files between two checks.
 */
interface World {
  files: Set<string>;
  /**
   * Text of `reaper.ini`; undefined means that the file does not exist.
   */
  ini?: string;
  known: boolean;
  refreshes: number;
  pools: number;
  pushes: SurgeStatus[];
  /**
   * The step that fails, if any: the plugin rescan or the rebuilding of the track pool.
   */
  fail?: 'refresh' | 'pool';
}

/**
 * Builds a manager for any platform on any host: the path rules follow the `platform` argument and
 * not the system running the tests, so Windows paths are joined with backslashes on Linux too.
 */
function managerFor(platform: string, world: World, env: Record<string, string> = {}) {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
  const iniPath =
    platform === 'win32'
      ? paths.join(env.APPDATA ?? paths.join(home, 'AppData', 'Roaming'), 'REAPER', 'reaper.ini')
      : paths.join(home, 'Library', 'Application Support', 'REAPER', 'reaper.ini');
  const deps: SurgeManagerDeps = {
    platform,
    env,
    homedir: () => home,
    paths,
    // Paths are compared as exact strings and parents are not implied: a bundle folder exists only
    // if it is listed itself, which is why `bundle` lists the folder and its executable.
    exists: (file) => world.files.has(file) || (file === iniPath && world.ini !== undefined),
    readText: () => world.ini ?? '',
    // The search has to work without starting a program; trying to do so fails here.
    execFile: () => {
      throw new Error('no programs here');
    },
    scanCache: {
      // Counts the call first, then takes 10 ms of faked time. That gap lets other callers arrive
      // while a rescan runs, and it means a test must move the clock before it awaits the result.
      refresh: async () => {
        world.refreshes += 1;
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (world.fail === 'refresh') throw new Error('engine gone');
      },
      isAvailableByName: (name) => Promise.resolve(world.known && name === 'Surge XT'),
    },
    trackPool: () => ({
      reinitialize: () => {
        // Counted before it may fail, so the number is that of attempts.
        world.pools += 1;
        return world.fail === 'pool' ? Promise.reject(new Error('no engine')) : Promise.resolve();
      },
    }),
    scriptPath: '/nowhere/install-surge-xt.sh',
  };
  const manager = new SurgeManager(deps);
  manager.init({
    isDestroyed: () => false,
    webContents: {
      send: (channel, payload) => {
        if (channel === PUSH.surgeStatusUpdate) world.pushes.push(payload as SurgeStatus);
      },
    },
  });
  // Leaves the start of polling to the test that wants it. A check repeating every minute would
  // also give `runAllTimersAsync` a next timer each time, so it would not come to an end.
  manager.stopPolling();
  return manager;
}

/**
 * `extra` is spread last and replaces the defaults; unless told otherwise, a rescan lists Surge
 * XT.
 */
const world = (files: string[] = [], extra: Partial<World> = {}): World => ({
  files: new Set(files),
  known: true,
  refreshes: 0,
  pools: 0,
  pushes: [],
  ...extra,
});

/** A bundle with its executable. */
const bundle = (paths: path.PlatformPath, folder: string, name: string, ...inner: string[]) => [
  paths.join(folder, name),
  ...(inner.length > 0 ? [paths.join(folder, name, ...inner)] : []),
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the disk search', () => {
  const mac = path.posix;
  const win = path.win32;
  // Columns: label, platform, existing paths, `reaper.ini` text, whether a VST3 is found, and the
  // types found in order. Other formats are listed but do not count as installed, and a VST3
  // bundle without its executable is not even listed.
  it.each([
    [
      'a macOS VST3 in the user folder',
      'darwin',
      bundle(mac, '/home/u/Library/Audio/Plug-Ins/VST3', 'Surge XT.vst3', 'Contents', 'MacOS', 'Surge XT'),
      undefined,
      true,
      ['vst3'],
    ],
    [
      'a macOS VST3 without its executable (damaged)',
      'darwin',
      ['/Library/Audio/Plug-Ins/VST3/Surge XT.vst3'],
      undefined,
      false,
      [],
    ],
    [
      'only an Audio Unit and a CLAP, in discovery order',
      'darwin',
      [
        ...bundle(mac, '/Library/Audio/Plug-Ins/CLAP', 'Surge XT.clap', 'Contents', 'MacOS', 'Surge XT'),
        ...bundle(
          mac,
          '/Library/Audio/Plug-Ins/Components',
          'Surge XT.component',
          'Contents',
          'MacOS',
          'Surge XT',
        ),
      ],
      undefined,
      false,
      ['component', 'clap'],
    ],
    [
      'a VST3 in a folder REAPER names',
      'darwin',
      bundle(mac, '/opt/vst', 'Surge XT.vst3', 'Contents', 'MacOS', 'Surge XT'),
      'other=1\nvstpath64=/x;;/opt/vst\r\n',
      true,
      ['vst3'],
    ],
    [
      'a Windows single-file VST3 under Program Files',
      'win32',
      bundle(win, 'C:\\Program Files\\Common Files\\VST3', 'Surge XT.vst3'),
      undefined,
      true,
      ['vst3'],
    ],
    [
      'a Windows CLAP only',
      'win32',
      bundle(win, 'C:\\Program Files\\Common Files\\CLAP\\Surge Synth Team', 'Surge XT.clap'),
      undefined,
      false,
      ['clap'],
    ],
    [
      'a Windows VST3 in a REAPER folder',
      'win32',
      bundle(win, 'D:\\Plugins', 'Surge XT.vst3', 'Contents', 'x86_64-win', 'Surge XT.vst3'),
      'vstpath64=D:\\Plugins',
      true,
      ['vst3'],
    ],
    [
      'a Linux bundle in ~/.vst3',
      'linux',
      bundle(mac, '/home/u/.vst3', 'Surge XT.vst3', 'Contents', 'x86_64-linux', 'Surge XT.so'),
      undefined,
      true,
      ['vst3'],
    ],
    ['nothing anywhere', 'linux', [], undefined, false, []],
  ])('%s', (_label, platform, files, ini, installed, types) => {
    // In the REAPER row on macOS, `vstpath64=/x;;/opt/vst` followed by CR LF has to yield
    // `/opt/vst` although an empty entry precedes it and a carriage return follows. The bundle is
    // then found at `/opt/vst/Surge XT.vst3`.
    const manager = managerFor(platform, world(files, { ini }));
    const found = manager.checkSurgeDirectly();
    expect(found.installed).toBe(installed);
    expect(found.vst3Installed).toBe(installed);
    // The order is that of the search, not of the files: the row with two formats lists the CLAP
    // first and still expects the component first.
    expect(found.installations.map((entry) => entry.type)).toEqual(types);
  });

  // With ProgramFiles set to `E:\Apps` the shared folder becomes `E:\Apps\Common Files\VST3`. The
  // bundle here is a single file, so its own path is enough to count.
  it('takes ProgramFiles and APPDATA from the environment on Windows', () => {
    const files = bundle(path.win32, 'E:\\Apps\\Common Files\\VST3', 'Surge XT.vst3');
    const manager = managerFor('win32', world(files), { ProgramFiles: 'E:\\Apps', APPDATA: 'F:\\Roam' });
    expect(manager.checkSurgeDirectly().installations[0]).toEqual({
      path: 'E:\\Apps\\Common Files\\VST3\\Surge XT.vst3',
      type: 'vst3',
      directory: 'E:\\Apps\\Common Files\\VST3',
    });
  });
});

describe('the staleness rule', () => {
  const present = bundle(
    path.posix,
    '/home/u/.vst3',
    'Surge XT.vst3',
    'Contents',
    'x86_64-linux',
    'Surge XT.so',
  );

  // Columns: label, whether the bundle is there at the first check, whether the rescan lists it,
  // the final status, and the expected numbers of rescans and pool rebuilds. The pool is rebuilt
  // only after a rescan that lists the plugin, hence 1 and 0 in the last row.
  it.each([
    [
      'found at the first search',
      true,
      true,
      { installed: true, loadable: true, pluginName: 'Surge XT' },
      0,
      0,
    ],
    [
      'missed, then found, the rescan lists it',
      false,
      true,
      { installed: true, loadable: true, pluginName: 'Surge XT' },
      1,
      1,
    ],
    [
      'missed, then found, the rescan does not list it',
      false,
      false,
      { installed: true, loadable: false },
      1,
      0,
    ],
  ])('%s', async (_label, presentFirst, known, expected, refreshes, pools) => {
    const w = world(presentFirst ? present : [], { known });
    const manager = managerFor('linux', w);
    // This check decides the rule: a bundle it sees counts as known to the engine, one that turns
    // up later does not.
    await manager.checkInstallation();
    // For the first row this adds paths the set already holds and so changes nothing.
    for (const file of present) w.files.add(file);
    const after = await manager.checkInstallation();
    // Files alone never make a late Surge XT loadable: the answer waits for the rescan.
    expect(after).toMatchObject({ installed: true, loadable: presentFirst, checking: false });
    // Lets the 10 ms rescan finish, together with what follows from it.
    await vi.runAllTimersAsync();
    const status = manager.getStatus();
    expect(status).toMatchObject(expected);
    // `toMatchObject` ignores additional fields, so a name set too early has to be looked for
    // separately.
    if (!expected.loadable) expect(status.pluginName).toBeUndefined();
    expect(w.refreshes).toBe(refreshes);
    expect(w.pools).toBe(pools);
    if (!known) {
      // Still stale: every later check retries the rescan.
      await manager.checkInstallation();
      await vi.runAllTimersAsync();
      expect(w.refreshes).toBe(2);
    }
  });

  // The exact list also rules out further pushes: one when the search begins, with nothing claimed
  // yet, and one with its result.
  it('found at the first search pushes checking, then the result, and never rescans', async () => {
    const w = world(present);
    const manager = managerFor('linux', w);
    await manager.checkInstallation();
    expect(w.pushes.map((p) => [p.checking, p.loadable])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(w.refreshes).toBe(0);
  });

  it('concurrent callers share one rescan', async () => {
    const w = world();
    const manager = managerFor('linux', w);
    // All three calls are made before the clock moves, so the second and third meet a running
    // rescan. One without sharing would count 3. The answers are collected but not awaited yet,
    // because the rescan cannot finish until the timers run.
    const answers = Promise.all([
      manager.ensureEngineLoadable(),
      manager.ensureEngineLoadable(),
      manager.ensureEngineLoadable(),
    ]);
    await vi.runAllTimersAsync();
    // No files exist in this world, so the answer comes from the engine's plugin list and not from
    // the disk.
    expect(await answers).toEqual([true, true, true]);
    expect(w.refreshes).toBe(1);
    expect(w.pools).toBe(1);
  });

  // The two failures differ in weight: without a rescan nothing is known to be loadable, but once
  // Surge XT is listed it stays loadable even if the pool cannot be rebuilt.
  it.each([
    ['a failing rescan', 'refresh', false, false],
    ['a failing pool rebuild', 'pool', true, true],
  ])('%s', async (_label, failing, answer, loadable) => {
    const w = world([], { fail: failing as World['fail'] });
    const manager = managerFor('linux', w);
    const result = manager.refreshEnginePluginList();
    await vi.runAllTimersAsync();
    expect(await result).toBe(answer);
    expect(manager.getStatus().loadable).toBe(loadable);
  });
});

describe('polling', () => {
  it('checks 1 s after init and then every minute; destroy stops it', async () => {
    const w = world();
    const manager = managerFor('linux', w);
    // Placed before polling starts; the spy counts the calls and still runs the real check.
    const check = vi.spyOn(manager, 'checkInstallation');
    manager.startPolling();
    // 999 ms and then 1 ms pin the first check to exactly one second. The next comes 60,000 ms
    // after it, at 61 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).toHaveBeenCalledTimes(2);
    manager.destroy();
    // Two full intervals pass after `destroy`, and the count has to stay at 2.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('download progress', () => {
  // The number is taken from the end of a curl bar and rounded, so 99.5 gives 100. A bar without a
  // number gives undefined, not 0, so that it is not shown as progress.
  it.each([
    ['######## 50.0%', 50],
    ['  99.5%', 100],
    ['#########', undefined],
    ['plain text', undefined],
  ])('%j gives %s', (chunk, expected) => {
    expect(progressPercent(chunk)).toBe(expected);
  });
});

describe('the install confirmation', () => {
  // The last column matches wording that belongs to other systems. Linux also excludes any mention
  // of a download, since its script copies the plugin.
  it.each([
    ['darwin', '2. A macOS password dialog will appear\n3. Enter your Mac password', /UAC|~\/\.vst3/],
    ['win32', '2. A Windows security (UAC) prompt will appear', /macOS|Mac password|~\/\.vst3/],
    [
      'linux',
      '1. Surge XT is copied into the VST3 folder in your home folder (~/.vst3)',
      /macOS|Mac password|UAC|download|📋/,
    ],
  ])('on %s names that system’s own steps', (platform, step, foreign) => {
    const detail = installConfirmDetail(platform);
    expect(detail).toContain(step);
    expect(detail).not.toMatch(foreign);
    // The pattern has no `m` flag, so `$` matches only at the end of the whole text: this sentence
    // must be the last one on each system.
    expect(detail).toMatch(/Surge XT is detected automatically\.$/);
  });
});
