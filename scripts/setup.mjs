#!/usr/bin/env node
// First-run setup shared by `npm start` and `npm test`: installs the
// dependencies when they are missing or older than the lock file, then builds
// what must be built (the bundled programs under tools/, later the page).
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.orvane-installed');
const lock = join(root, 'package-lock.json');

function needsInstall() {
  if (!existsSync(join(root, 'node_modules'))) return true;
  if (!existsSync(stamp)) return true;
  return statSync(stamp).mtimeMs < statSync(lock).mtimeMs;
}

function run(cmd, args, timeoutMs) {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', timeout: timeoutMs });
}

if (needsInstall()) {
  console.log('[setup] installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund'], 15 * 60_000);
  writeFileSync(stamp, new Date().toISOString());
}

run(process.execPath, [join(root, 'scripts', 'build-tools.mjs')], 5 * 60_000);

// The page tests drive Debian's Chromium; `npm test` makes sure it is there.
if (process.argv.includes('--test')) {
  run(process.execPath, [join(root, 'scripts', 'ensure-chromium.mjs')], 16 * 60_000);
}
