#!/usr/bin/env node
// Makes sure Debian's Chromium is installed for the page tests and the
// window. Found on PATH or at /usr/bin/chromium: nothing to do. Missing and
// running as root: installs the Debian package `chromium` with apt-get.
// Missing otherwise: stops with a message naming the package. It never
// downloads a browser any other way.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { aptGet } from './apt-packages.mjs';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const found = findChromium();
if (found) {
  process.exit(0);
}
if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
  console.error(
    '[setup] Chromium is missing. The page tests need the Debian package `chromium`: run `sudo apt-get install -y chromium`.',
  );
  process.exit(1);
}
try {
  console.log('[setup] installing the Debian package chromium (apt-get)…');
  aptGet(['update'], 5 * 60_000);
  aptGet(['install', '-y', 'chromium'], 10 * 60_000);
} catch (error) {
  console.error(
    `[setup] Installing the Debian package \`chromium\` failed: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
if (!findChromium()) {
  console.error('[setup] The Debian package `chromium` was installed but no chromium program was found.');
  process.exit(1);
}
