/*
 * Runs the single-instance lock on real sockets under a fresh temporary folder for each test, and
 * checks the pure path and message functions beside it. The second launch is simulated by a second
 * request in the same process with the same user data path and environment, since those two decide
 * the socket path. Each test releases the locks it takes, before the shared teardown deletes the
 * folder that holds their sockets.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  lockPath,
  parseSecondInstanceMessage,
  requestSingleInstanceLock,
  type SecondInstanceMessage,
} from './single-instance.js';
import { waitFor } from './testing/shell.js';

let runtimeDir: string;
let restore: () => void;
beforeEach(() => {
  runtimeDir = mkdtempSync(join(tmpdir(), 'orv-si-'));
  restore = setLogger(createMemoryLogger());
});
afterEach(() => {
  restore();
  rmSync(runtimeDir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('lets the first launch hold the lock and hands a second launch its arguments', async () => {
    const env = { XDG_RUNTIME_DIR: runtimeDir };
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({
      userDataPath: '/u/orvane',
      env,
      onSecondInstance: (m) => received.push(m),
    });
    expect(first.acquired).toBe(true);
    const second = await requestSingleInstanceLock({
      userDataPath: '/u/orvane',
      env,
      message: { argv: ['orvane', '--open', 'x.orv'], workingDirectory: '/home/u' },
      onSecondInstance: () => undefined,
    });
    expect(second.acquired).toBe(false);
    // The second request settles once its message is written, but the first instance parses it
    // only when the connection ends, so delivery may come later.
    await waitFor(() => received.length === 1);
    expect(received[0]).toEqual({ argv: ['orvane', '--open', 'x.orv'], workingDirectory: '/home/u' });
    await first.release();
  });

  it('removes a stale socket file and takes the lock', async () => {
    const env = { XDG_RUNTIME_DIR: runtimeDir };
    const path = lockPath('/u/stale', env, 'linux');
    const lock = await requestSingleInstanceLock({
      userDataPath: '/u/stale',
      env,
      onSecondInstance: () => undefined,
    });
    await lock.release();
    // The first lock created the folder this write needs. The plain file makes listening fail with
    // EADDRINUSE and nobody answers a connection, so the request removes it and succeeds on its
    // second attempt.
    writeFileSync(path, '');
    const again = await requestSingleInstanceLock({
      userDataPath: '/u/stale',
      env,
      onSecondInstance: () => undefined,
    });
    expect(again.acquired).toBe(true);
    await again.release();
    expect(path.length).toBeLessThan(108);
  });

  it('without a runtime folder, holds the lock in a private folder of the user data, not the temporary folder', async () => {
    const userData = join(runtimeDir, 'orvane');
    const path = lockPath(userData, {}, 'linux');
    expect(path.startsWith(join(userData, 'temp', 'lock') + '/')).toBe(true);
    const lock = await requestSingleInstanceLock({
      userDataPath: userData,
      env: {},
      onSecondInstance: () => undefined,
    });
    try {
      expect(lock.acquired).toBe(true);
      expect(statSync(path).isSocket()).toBe(true);
      // The mask drops the file type bits; any group or other permission would have made the
      // request throw.
      expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    } finally {
      await lock.release();
    }
  });

  it('falls back to a user-only temporary folder only where the user data is too long for a socket path', () => {
    // This folder is 101 bytes long; `/temp/lock/` adds 11 and the socket name 21, giving 133,
    // over the Linux limit of 107.
    const long = `/home/${'u'.repeat(80)}/.config/orvane`;
    expect(lockPath(long, {}, 'linux').startsWith(join(tmpdir(), `orvane-${process.getuid?.() ?? 0}`))).toBe(
      true,
    );
    expect(lockPath('/home/u/.config/orvane', {}, 'linux')).toMatch(
      /^\/home\/u\/\.config\/orvane\/temp\/lock\/[0-9a-f]{16}\.sock$/,
    );
    // A runtime folder is used without the length check.
    expect(lockPath('/home/u/.config/orvane', { XDG_RUNTIME_DIR: '/run/user/1' }, 'linux')).toMatch(
      /^\/run\/user\/1\/orvane-\d+\/[0-9a-f]{16}\.sock$/,
    );
  });

  // In order: a parse error, `argv` not an array, a non-string argument, and a missing working
  // directory.
  it.each([
    'not json',
    '{"argv":"x","workingDirectory":"/"}',
    '{"argv":[1],"workingDirectory":"/"}',
    '{"argv":[]}',
  ])('drops the malformed message %s', (text) => expect(parseSecondInstanceMessage(text)).toBeUndefined());
});
