#!/usr/bin/env node
// First-run setup shared by `npm start` and `npm test`: installs the
// dependencies when they are missing or older than the lock file, then builds
// what must be built (the bundled programs under tools/, the main process and
// its page bridge script, the page). `--install-only` installs afresh and stops
// there (CI's own install).
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * npm itself: under `npm start` or `npm test` the npm that runs this script (its own CLI, by the node it runs
 * on), never an `npm` first on PATH, where npm puts the `node_modules/.bin` of every folder above the project.
 */
function npm(args) {
  const cli = process.env.npm_execpath;
  return cli && /\.c?js$/.test(cli) ? [process.execPath, [cli, ...args]] : ['npm', args];
}

function run(cmd, args, timeoutMs, env = process.env) {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', timeout: timeoutMs, env });
}

/** A nodedir set for npm by the environment or any npm configuration file. */
function nodedirConfigured() {
  if (Object.keys(process.env).some((key) => key.toLowerCase() === 'npm_config_nodedir')) return true;
  try {
    const value = execFileSync(...npm(['config', 'get', 'nodedir']), {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return value !== '' && value !== 'undefined' && value !== 'null';
  } catch {
    return false;
  }
}

// A native module built from source (better-sqlite3 when no prebuilt binary
// fits) has node-gyp download Node's headers, which fails on a machine without
// that network. The installed Node carries its headers: npm is pointed at them
// unless a nodedir is configured already.
function installEnv() {
  const prefix = dirname(dirname(realpathSync(process.execPath)));
  if (!existsSync(join(prefix, 'include', 'node', 'node.h')) || nodedirConfigured()) return process.env;
  console.log(`[setup] building native modules against the headers in ${prefix}`);
  return { ...process.env, npm_config_nodedir: prefix };
}

const installOnly = process.argv.includes('--install-only');
if (installOnly || needsInstall()) {
  console.log('[setup] installing dependencies (npm ci)…');
  run(...npm(['ci', '--no-audit', '--no-fund']), 15 * 60_000, installEnv());
  writeFileSync(stamp, new Date().toISOString());
}
if (installOnly) process.exit(0);

run(process.execPath, [join(root, 'scripts', 'build-tools.mjs')], 5 * 60_000);
// The main process and the page bridge script, run by `npm start` as built bundles.
run(process.execPath, [join(root, 'scripts', 'build-main.mjs')], 5 * 60_000);

// The page: built to renderer/dist/ unless the build is newer than every source.
// Read only now: the description's module needs the installed esbuild.
const { PAGE_BUILD, stale } = await import('./build-main.mjs');
if (stale(PAGE_BUILD.outfile, PAGE_BUILD.sources)) {
  console.log('[setup] building the page (vite build)…');
  // Always the production build: a NODE_ENV inherited from the caller (a test
  // runner's "test") would otherwise ship React's development build.
  run(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    5 * 60_000,
    { ...process.env, NODE_ENV: 'production' },
  );
}

// The page tests drive Debian's Chromium, the audio tests encode with
// Debian's sox and the shell tool's sandbox is Debian's bubblewrap; `npm test`
// makes sure all three are there (after Chromium, so one refresh of the
// package lists serves the rest). Without `--test` a missing bubblewrap is
// only said: the application runs programs without a sandbox then.
if (process.argv.includes('--test')) {
  run(process.execPath, [join(root, 'scripts', 'ensure-chromium.mjs')], 16 * 60_000);
  run(process.execPath, [join(root, 'scripts', 'ensure-sox.mjs')], 16 * 60_000);
  run(process.execPath, [join(root, 'scripts', 'ensure-bubblewrap.mjs'), '--test'], 16 * 60_000);
} else {
  run(process.execPath, [join(root, 'scripts', 'ensure-bubblewrap.mjs')], 60_000);
}
