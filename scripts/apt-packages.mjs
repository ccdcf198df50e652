// The setup scripts' use of apt-get: the package lists refreshed only when no
// step before refreshed them in the last hours, every call non-interactive
// and bounded in time. apt-get is the system's, from a folder root alone may write.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runSync, systemProgram } from './launch.mjs';

const LISTS = '/var/lib/apt/lists';
const FRESH_MS = 6 * 60 * 60_000;

export function listsAreFresh() {
  try {
    return readdirSync(LISTS)
      .filter((name) => name.endsWith('_Packages') || name.includes('_Packages.'))
      .some((name) => Date.now() - statSync(join(LISTS, name)).mtimeMs < FRESH_MS);
  } catch {
    return false;
  }
}

export function aptGet(args, timeoutMs) {
  runSync(systemProgram('apt-get'), args, {
    stdio: 'inherit',
    timeout: timeoutMs,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Installs Debian packages, refreshing the lists first when they are stale. */
export function installPackages(packages) {
  if (!listsAreFresh()) aptGet(['update'], 5 * 60_000);
  aptGet(['install', '-y', ...packages], 10 * 60_000);
}
