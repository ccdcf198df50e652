#!/usr/bin/env node
// First-run setup shared by `npm start` and `npm test`: installs the
// dependencies when they are missing or older than the lock file (npm by the
// npm that runs this script, else the one installed with this node), then builds
// what must be built (the bundled programs under tools/, the main process and
// its page bridge script, the page). `--install-only` installs afresh and stops
// there (CI's own install).
import {
  mkdtempSync,
  existsSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INSTALL_STEPS, installPlan } from './install-steps.mjs';
import { npmCli, runSync, toolEnvironment, toolStart } from './launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.orvane-installed');
const lock = join(root, 'package-lock.json');

function needsInstall() {
  if (!existsSync(join(root, 'node_modules'))) return true;
  if (!existsSync(stamp)) return true;
  return statSync(stamp).mtimeMs < statSync(lock).mtimeMs;
}

function run(cmd, args, timeoutMs, env = process.env, cwd = root) {
  runSync(cmd, args, { cwd, stdio: 'inherit', timeout: timeoutMs, env });
}

/**
 * Runs each allowed package's install step, by this node, with the tools' PATH (this node's folder and the
 * system's), no npm configuration, and a HOME and node-gyp folder of the setup's own, so nothing the person's
 * configuration files or caches hold (a prebuilt binary cached in HOME, a `.prebuild-installrc`, a nodedir or
 * python named in ~/.npmrc) steers the build. `.prebuild-installrc` at the top of the installation ends
 * prebuild-install's search for one above it.
 */
function runInstallSteps() {
  const npmFolder = dirname(dirname(npmCli()));
  const nodeGyp = join(npmFolder, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  const own = mkdtempSync(join(tmpdir(), 'orv-setup-'));
  try {
    // The installed Node carries its headers: node-gyp builds against them rather than downloading any.
    const prefix = dirname(dirname(realpathSync(process.execPath)));
    const headers = existsSync(join(prefix, 'include', 'node', 'node.h'));
    const tools = {
      node: process.execPath,
      nodeGyp,
      prebuildInstall: join(root, 'node_modules', 'prebuild-install', 'bin.js'),
      nodeGypFlags: [`--devdir=${join(own, 'node-gyp')}`, ...(headers ? [`--nodedir=${prefix}`] : [])],
    };
    const env = Object.fromEntries(
      Object.entries({ ...toolEnvironment(process.env), HOME: own }).filter(
        ([key]) => !key.toLowerCase().startsWith('prebuild-install_'),
      ),
    );
    const { allowScripts = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const scriptsOf = (name) =>
      JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).scripts ?? {};
    const { packages, faults } = installPlan(allowScripts, scriptsOf);
    if (faults.length > 0) throw new Error(faults.join('\n'));
    for (const name of packages) {
      const folder = join(root, 'node_modules', name);
      console.log(`[setup] ${name}: its install step`);
      // The steps are alternatives: the first that succeeds ends them, and only the last one's failure stops the setup.
      const steps = INSTALL_STEPS[name].steps(tools);
      for (const [index, [file, args]] of steps.entries()) {
        try {
          run(file, args, 15 * 60_000, env, folder);
          break;
        } catch (error) {
          if (index === steps.length - 1) throw error;
        }
      }
    }
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
}

const installOnly = process.argv.includes('--install-only');
if (installOnly || needsInstall()) {
  // Without the dependencies' install scripts, which npm runs through a shell and names found on its PATH:
  // the setup runs the ones the application needs itself.
  console.log('[setup] installing dependencies (npm ci)…');
  run(process.execPath, [npmCli(), 'ci', '--ignore-scripts', '--no-audit', '--no-fund'], 15 * 60_000);
  runInstallSteps();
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
  const vite = toolStart('vite', ['build', '--logLevel', 'warn']);
  run(vite.file, vite.args, 5 * 60_000, { ...vite.env, NODE_ENV: 'production' });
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
