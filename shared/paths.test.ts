/*
 * Checks the path helpers against small hand-built runtimes, so the macOS, Windows and Linux rules
 * are exercised without reading the real platform or environment. Most cases pass a runtime or
 * platform name straight to the helper and compare the exact string. One case installs a runtime
 * globally instead, and must restore it because that state is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  expandUserDataPath,
  getConsistentUserDataPath,
  getNativeBinaryArchDir,
  joinPathFor,
  setPathRuntime,
  getUserDataSubpath,
  getSamplePacksDir,
  toPosixPath,
  withExecutableExtension,
  type PathRuntime,
} from './paths.js';
import { isAllowedBufferSize } from './constants/audio-buffer.js';

const runtime = (
  platform: string,
  home: string,
  env: Record<string, string> = {},
  arch = 'x64',
): PathRuntime => ({
  platform,
  arch,
  env,
  homedir: () => home,
});

describe('getConsistentUserDataPath', () => {
  // An empty APPDATA counts as unset, so both Windows rows without a value build the folder from
  // the home path. The freebsd row reaches the default branch and gets the same `.config` layout
  // as Linux.
  it.each([
    ['darwin', '/Users/ann', {}, '/Users/ann/Library/Application Support/orvane'],
    ['win32', 'C:\\Users\\ann', { APPDATA: 'D:\\Roam' }, 'D:\\Roam\\orvane'],
    ['win32', 'C:\\Users\\ann', { APPDATA: '' }, 'C:\\Users\\ann\\AppData\\Roaming\\orvane'],
    ['win32', 'C:\\Users\\ann', {}, 'C:\\Users\\ann\\AppData\\Roaming\\orvane'],
    ['linux', '/home/ann', {}, '/home/ann/.config/orvane'],
    ['freebsd', '/home/ann', {}, '/home/ann/.config/orvane'],
  ])('on %s with home %s', (platform, home, env, expected) => {
    expect(getConsistentUserDataPath(runtime(platform, home, env))).toBe(expected);
  });

  it('creates nothing and follows the installed runtime', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-paths-'));
    // These two getters take no runtime argument, so installing one is the only way to steer them.
    const restore = setPathRuntime(runtime('linux', home));
    try {
      expect(getUserDataSubpath('logs', 'main.log')).toBe(path.join(home, '.config/orvane/logs/main.log'));
      expect(getSamplePacksDir()).toBe(path.join(home, '.config/orvane/sample-packs'));
      // The home is a real, empty temporary folder, so any directory made while computing the
      // paths would be listed here.
      expect(fs.readdirSync(home)).toEqual([]);
    } finally {
      restore();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('expandUserDataPath', () => {
  const linux = runtime('linux', '/home/ann');
  it.each([
    ['@userdata/samples/a.wav', '/home/ann/.config/orvane/samples/a.wav'],
    ['@userdata', '@userdata'],
    ['@userdatax/a', '@userdatax/a'],
    ['/abs/file.wav', '/abs/file.wav'],
    ['rel/file.wav', 'rel/file.wav'],
    ['~app/x.wav', '~app/x.wav'],
  ])('%s → %s', (input, expected) => {
    expect(expandUserDataPath(input, linux)).toBe(expected);
  });

  it('uses the Windows separator on Windows', () => {
    expect(expandUserDataPath('@userdata/a/b.wav', runtime('win32', 'C:\\U', { APPDATA: 'C:\\R' }))).toBe(
      'C:\\R\\orvane\\a\\b.wav',
    );
  });

  // The last input resolves to `/home/ann/.config/orvane-other/x`, which starts with the root's
  // text; it is refused only because the check compares against the root plus a separator.
  it.each(['@userdata/../secret', '@userdata/a/../../b', '@userdata/../orvane-other/x'])(
    'refuses %s, naming the path',
    (input) => {
      expect(() => expandUserDataPath(input, linux)).toThrow(`outside the user-data folder: ${input}`);
    },
  );

  it('refuses a Windows climb written with backslashes', () => {
    expect(() =>
      expandUserDataPath('@userdata/..\\x', runtime('win32', 'C:\\U', { APPDATA: 'C:\\R' })),
    ).toThrow(/outside the user-data folder/);
  });
});

describe('native program helpers', () => {
  // Windows is decided before the architecture is looked at, so arm64 there still gives
  // `win32-x64`.
  it.each([
    ['win32', 'arm64', 'win32-x64'],
    ['win32', 'x64', 'win32-x64'],
    ['linux', 'x64', 'x86_64'],
    ['darwin', 'arm64', 'arm64'],
  ])('getNativeBinaryArchDir on %s/%s', (platform, arch, expected) => {
    expect(getNativeBinaryArchDir(runtime(platform, '/h', {}, arch))).toBe(expected);
  });

  it('adds .exe on Windows only', () => {
    expect(withExecutableExtension('orv-audio-engine', runtime('win32', 'C:\\'))).toBe(
      'orv-audio-engine.exe',
    );
    expect(withExecutableExtension('orv-audio-engine', runtime('darwin', '/'))).toBe('orv-audio-engine');
  });

  it('turns backslashes into slashes on Windows only', () => {
    expect(toPosixPath('C:\\a\\b.wav', 'win32')).toBe('C:/a/b.wav');
    expect(toPosixPath('/a/we\\ird.wav', 'darwin')).toBe('/a/we\\ird.wav');
  });

  it('joins as a path join does', () => {
    // The segments run a, b, then `..` drops b, then c and d, leaving `/a/c/d`.
    expect(joinPathFor('linux', '/a/', './b', '../c', 'd')).toBe('/a/c/d');
    expect(joinPathFor('win32', 'C:\\a', 'b/c')).toBe('C:\\a\\b\\c');
  });

  it.each([
    [1024, true],
    [1000, false],
    ['1024', false],
  ])('isAllowedBufferSize(%j) is %s', (value, expected) => {
    expect(isAllowedBufferSize(value)).toBe(expected);
  });
});
