/**
 * Test support: each test of a file with a user data folder of its own (where
 * the ledger of writes in progress, the settings and the logs go), pinned
 * through the path runtime and removed after the test, so what the code
 * under test writes there never outlives the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { getConsistentUserDataPath, getPathRuntime, setPathRuntime } from '../../../../shared/paths.js';

export interface OwnUserData {
  /** The home folder the current test's user data folder derives from. */
  home(): string;
  /** The current test's user data folder. */
  userData(): string;
}

/** `scope` "all": one folder for the whole file (or block), for tests that share their state. */
export function useOwnUserData(scope: 'each' | 'all' = 'each'): OwnUserData {
  let home = '';
  let restore = () => undefined as void;
  (scope === 'each' ? beforeEach : beforeAll)(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-user-data-')));
    restore = setPathRuntime({ ...getPathRuntime(), homedir: () => home });
  });
  (scope === 'each' ? afterEach : afterAll)(() => {
    restore();
    fs.rmSync(home, { recursive: true, force: true });
  });
  return { home: () => home, userData: () => getConsistentUserDataPath() };
}
