// Test support: the shell opening its window in the machine's headless Chromium, as the application starts
// it, with a user data folder, a memory logger and Chromium's per-user folders of the test's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { inlinePageSource } from '../page-source.js';
import { Shell } from '../shell.js';
import { chromiumFolders } from './test-chromium.js';

/**
 * A shell serving a one-line page, its Chromium started with this process's environment and its crash reports
 * kept in folders of the test's own. What it made is undone by the functions it pushes onto `cleanups`, which
 * the caller runs last first.
 */
export function headlessWindowShell(cleanups: Array<() => Promise<void> | void>): Shell {
  const dir = mkdtempSync(join(tmpdir(), 'orv-chromium-'));
  const restoreLogger = setLogger(createMemoryLogger());
  const own = chromiumFolders();
  for (const [name, value] of Object.entries(own.env)) vi.stubEnv(name, value);
  const shell = new Shell({
    page: inlinePageSource('<!doctype html><html><head></head><body>window</body></html>'),
    port: 0,
    userDataPath: dir,
    env: process.env,
    exit: () => undefined,
    chromiumHeadless: true,
  });
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => rmSync(own.folder, { recursive: true, force: true }),
    () => {
      vi.unstubAllEnvs();
    },
    restoreLogger,
    () => shell.dispose(),
  );
  return shell;
}
