/*
 * Checks how a crash log is located and how the last plugin operation is read from it. The path
 * and parsing cases pass in home, platform and environment, so the results for all three systems
 * can be compared on any machine. The reading cases use real files under temporary home folders,
 * which are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_CRASH_LOG_READ_BYTES,
  engineCrashLogPath,
  engineRendersFolder,
  parsePluginBreadcrumb,
  readEngineCrashBreadcrumb,
} from './crash-breadcrumb.js';
import { engineStateDir } from '../../tools/orv-audio-engine/src/server/process-config.js';

describe('parsePluginBreadcrumb', () => {
  // The prefix is 11 characters long including its blank. A line of just those 11 is skipped, so
  // the earlier `plugin.load A` stands. A line with further blanks is longer, replaces the earlier
  // entry and then trims to nothing, which gives undefined.
  it.each([
    [
      'two entries: the later wins',
      'plugin-op: plugin.load A\nx\nplugin-op: plugin.setRawState Surge XT\n',
      'plugin.setRawState Surge XT',
    ],
    ['a last line of blanks gives none', 'plugin-op: plugin.load A\nplugin-op:    \n', undefined],
    ['a bare prefix is no candidate', 'plugin-op: plugin.load A\nplugin-op: \n', 'plugin.load A'],
    [
      'indented or without the blank is no candidate',
      '  plugin-op: plugin.load A\nplugin-op:plugin.load B',
      undefined,
    ],
    ['Windows line ends', 'plugin-op: plugin.scan Foo\r\nother\r\n', 'plugin.scan Foo'],
    ['no candidate', 'nothing here', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parsePluginBreadcrumb(text)).toBe(expected);
  });
});

describe('engineCrashLogPath', () => {
  // An empty `LOCALAPPDATA` counts as unset and falls back to `AppData\Local` under the home. The
  // Windows join also turns `/h` into `\h`.
  it.each([
    ['linux', {}, '/h/.local/share/orvane/orv-engine-crash-42.log'],
    ['darwin', {}, '/h/Library/Logs/orv-engine-crash-42.log'],
    ['win32', { LOCALAPPDATA: 'C:\\L' }, 'C:\\L\\orvane\\logs\\orv-engine-crash-42.log'],
    ['win32', { LOCALAPPDATA: '' }, '\\h\\AppData\\Local\\orvane\\logs\\orv-engine-crash-42.log'],
  ] as const)('%s %o', (platform, env, expected) => {
    expect(engineCrashLogPath(42, { home: '/h', platform, env })).toBe(expected);
  });
});

describe('engineRendersFolder', () => {
  it.each([
    ['linux', {}, '/h/.local/share/orvane/renders'],
    ['darwin', {}, '/h/Library/Logs/renders'],
    ['win32', { LOCALAPPDATA: 'C:\\L' }, 'C:\\L\\orvane\\logs\\renders'],
  ] as const)('%s %o', (platform, env, expected) => {
    expect(engineRendersFolder({ home: '/h', platform, env })).toBe(expected);
  });

  // Reader and engine work out this folder in separate code, so this comparison fails if only one
  // of them moves. `HOME` and `home` must name the same folder for it to hold.
  it.each(['linux', 'darwin', 'win32'] as const)(
    'is where the engine on %s writes its renders',
    (platform) => {
      const env = { HOME: '/h', LOCALAPPDATA: 'C:\\L' };
      expect(engineRendersFolder({ home: '/h', platform, env })).toBe(
        (platform === 'win32' ? path.win32 : path.posix).join(engineStateDir(env, platform), 'renders'),
      );
    },
  );
});

describe('readEngineCrashBreadcrumb', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const home = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-crumb-'));
    dirs.push(dir);
    return dir;
  };

  it('reads only the last 256 KiB of a large log', () => {
    const h = home();
    const file = engineCrashLogPath(7, { home: h, platform: 'linux' });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const early = 'plugin-op: plugin.load Early\n';
    // The filler plus its line end is one byte more than the limit, which leaves the early entry
    // wholly outside the tail. The final line end also lets the entry appended later start a line
    // of its own, as the prefix check requires.
    fs.writeFileSync(file, early + 'x'.repeat(MAX_CRASH_LOG_READ_BYTES) + '\n');
    expect(readEngineCrashBreadcrumb(7, { home: h, platform: 'linux' })).toBeUndefined();
    fs.appendFileSync(file, 'plugin-op: plugin.setState Late\n');
    expect(readEngineCrashBreadcrumb(7, { home: h, platform: 'linux' })).toBe('plugin.setState Late');
  });

  it('answers none for a missing log or no pid', () => {
    const h = home();
    // Here opening the file fails and the error becomes undefined; a pid of 0 or undefined returns
    // before any path is built.
    expect(readEngineCrashBreadcrumb(99, { home: h, platform: 'linux' })).toBeUndefined();
    expect(readEngineCrashBreadcrumb(0, { home: h })).toBeUndefined();
    expect(readEngineCrashBreadcrumb(undefined, { home: h })).toBeUndefined();
  });
});
