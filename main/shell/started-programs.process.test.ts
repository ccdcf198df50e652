// The window's Chromium and the opener are the system's, and so is every
// helper they start by name: a `chromium` and xdg-open's helpers planted in a
// folder a run may write, first on PATH, are not run by the window start nor
// by the opener (Debian's /usr/bin/chromium and /usr/bin/xdg-open are shell
// scripts that run `uname`, `xdg-mime`, `run-mailcap` … by name). A Chromium
// found only in such a folder is not started: the answer says where.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { filesOf, ROOT_PROGRAM } from '../services/system/testing/program-files.js';
import { chromiumChoice, findChromium } from './chromium.js';
import { openPath } from './open-path.js';
import { inlinePageSource } from './page-source.js';
import { Shell } from './shell.js';
import { headlessWindowShell } from './testing/window-shell.js';
import { waitFor } from './testing/shell.js';

/** What xdg-open and Debian's chromium script may run by name. */
const HELPERS = [
  'chromium',
  'uname',
  'find',
  'expr',
  'grep',
  'xdg-mime',
  'run-mailcap',
  'mimeopen',
  'gio',
  'gvfs-open',
  'kde-open',
  'exo-open',
  'www-browser',
  'x-www-browser',
  'lynx',
  'w3m',
  'sed',
  'cat',
];

let base: string;
let marks: string;
let planted: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orv started programs '));
  marks = join(base, 'marks');
  planted = join(base, 'bin');
  mkdirSync(marks);
  mkdirSync(planted);
  for (const name of HELPERS) {
    const file = join(planted, name);
    // Leaves a mark and fails: what it would have done in the application's name, it did not.
    writeFileSync(file, `#!/bin/sh\necho "$0" > '${join(marks, name)}'\nexit 1\n`, { mode: 0o755 });
  }
  vi.stubEnv('PATH', `${planted}:${process.env.PATH ?? ''}`);
  vi.stubEnv('ORV_CHROMIUM_PATH', '');
  vi.stubEnv('ORV_TEST_OPENER', '');
  vi.stubEnv('BROWSER', '');
  vi.stubEnv('DISPLAY', '');
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllEnvs();
  rmSync(base, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('programs planted first on PATH', () => {
  it('the window starts the system Chromium and its script runs no planted helper', async () => {
    expect(findChromium(), 'Chromium must be installed (Debian package chromium)').toMatch(/^\/usr\/bin\//);
    const shell = headlessWindowShell(cleanups);
    const window = await shell.createWindow();
    await waitFor(() => window.webContents.isConnected(), 15_000);
    expect(readdirSync(marks)).toEqual([]);
  }, 60_000);

  it.skipIf(!existsSync('/usr/bin/xdg-open'))(
    'the opener runs the system xdg-open, which runs no planted helper',
    async () => {
      const target = join(base, 'note.txt');
      writeFileSync(target, 'a note');
      await openPath(target, 'linux', 5_000);
      expect(readdirSync(marks)).toEqual([]);
    },
    20_000,
  );

  it('the window start with a Chromium found only where a run may write opens none, saying where and printing the address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-chromium-'));
    const logger = createMemoryLogger();
    const restoreLogger = setLogger(logger);
    const out: string[] = [];
    const shell = new Shell({
      page: inlinePageSource('<html></html>'),
      port: 0,
      userDataPath: dir,
      env: { PATH: `/home/u/.local/bin:${planted}` },
      programFiles: filesOf({ '/home/u/.local/bin/chromium': ROOT_PROGRAM }),
      exit: () => undefined,
      stdout: (text) => void out.push(text),
    });
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      restoreLogger,
      () => shell.dispose(),
    );
    const window = await shell.createWindow();
    expect(window.isDestroyed()).toBe(false);
    expect(shell.browser).toBeUndefined();
    expect(out).toEqual([expect.stringMatching(/^Orvane window: http:\/\/127\.0\.0\.1:\d+\/\?orv_launch=/)]);
    expect(logger.lines.filter((line) => line.text.includes('No window'))).toEqual([
      {
        level: 'warn',
        text: `[Shell] No window: chromium was found only in /home/u/.local/bin, a folder a run may write: the application does not start it there. Open the window URL printed below (${shell.server.origin}) in a browser`,
      },
    ]);
    expect(readdirSync(marks)).toEqual([]);
  });

  it('a Chromium found only in a folder a run may write is not chosen, and the answer says where', () => {
    const files = filesOf({ '/home/u/.local/bin/chromium': ROOT_PROGRAM });
    expect(chromiumChoice({ PATH: '/home/u/.local/bin:/usr/bin' }, undefined, files)).toEqual({
      ok: false,
      seen: true,
      message:
        'chromium was found only in /home/u/.local/bin, a folder a run may write: the application does not start it there.',
    });
    // The person's own choice is taken as named.
    expect(chromiumChoice({ ORV_CHROMIUM_PATH: '/bin/sh' }, undefined, files)).toEqual({
      ok: true,
      file: '/bin/sh',
    });
    expect(chromiumChoice({ PATH: '/home/u/.local/bin' }, undefined, filesOf({}))).toEqual({
      ok: false,
      seen: false,
      message: 'Chromium is not installed.',
    });
  });
});
