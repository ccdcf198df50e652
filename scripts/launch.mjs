#!/usr/bin/env node
// Where the package's scripts take the programs they start from, and the one place they start them.
//
// npm runs a script with its own PATH, which puts the `node_modules/.bin` of the project and of every folder
// above it first, and each tool's `.bin` entry is a `#!/usr/bin/env node` script: a `node`, `sh` or tool a run
// left in a `node_modules/.bin` above the clone would be found before the installation's. So:
// - an installation's tool (`tsx`, `vitest`, `eslint` …) is run by the node that runs this script, from its
//   own package's bin file under this installation's `node_modules`, looked up nowhere else;
// - what a tool, a test or a benchmark starts by name is found on a PATH of this node's own folder and the
//   system's folders only, npm's `.bin` folders taken out, and no npm configuration is passed on to it;
// - a system program the setup runs (`apt-get`, `sox`) is taken from a system folder where it and every
//   folder above it are root's alone;
// - npm is the one that runs the script (`npm_execpath`), else the one installed with this node.
//
// As a program: `node scripts/launch.mjs <tool> [arguments…]` runs the tool in this process, so its exit
// status and the signals it is sent are its own.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The installation's tools, by the name the scripts use: the package that holds each and its bin's name. */
export const TOOLS = {
  tsx: { package: 'tsx', bin: 'tsx' },
  vitest: { package: 'vitest', bin: 'vitest' },
  eslint: { package: 'eslint', bin: 'eslint' },
  tsc: { package: 'typescript', bin: 'tsc' },
  depcruise: { package: 'dependency-cruiser', bin: 'depcruise' },
  vite: { package: 'vite', bin: 'vite' },
  prettier: { package: 'prettier', bin: 'prettier' },
  stryker: { package: '@stryker-mutator/core', bin: 'stryker' },
};

/** The folders system programs are taken from, in this order. */
export const SYSTEM_FOLDERS = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

const onLinux = process.platform === 'linux';

/** Writable by the owner's group or by anyone. */
const WRITABLE_BY_OTHERS = 0o022;
const STICKY = 0o1000;

/** A path and every folder above it. */
function upwards(path) {
  const chain = [path];
  while (dirname(chain[chain.length - 1]) !== chain[chain.length - 1])
    chain.push(dirname(chain[chain.length - 1]));
  return chain;
}

/**
 * What makes `file` unsound as a program's place, undefined when nothing: the file, what it leads to and every
 * folder above either must belong to one of `owners` and be writable by no one else. With `stickyAbove`, a
 * root-owned sticky folder above it (`/tmp`) is sound: others may add names there but rename none of ours.
 */
export function placeFault(file, owners, { stickyAbove = false } = {}) {
  let real;
  try {
    real = realpathSync.native(file);
  } catch {
    return `${file} is not there`;
  }
  const places = [...upwards(real), ...upwards(dirname(file))];
  for (const [index, place] of places.entries()) {
    const stats = statSync(place, { throwIfNoEntry: false });
    if (stats === undefined) return `${place} is not there`;
    if (!owners.includes(stats.uid)) return `${place} belongs to user ${stats.uid}`;
    if ((stats.mode & WRITABLE_BY_OTHERS) === 0) continue;
    if (stickyAbove && index > 0 && stats.uid === 0 && (stats.mode & STICKY) !== 0) continue;
    return `${place} is writable by ${(stats.mode & 0o002) === 0 ? 'its group' : 'anyone'}`;
  }
  return undefined;
}

const isRunnable = (file) => {
  const stats = statSync(file, { throwIfNoEntry: false });
  return stats !== undefined && stats.isFile() && (stats.mode & 0o111) !== 0;
};

/** The system folders that are root's alone, with everything above them. */
export function soundSystemFolders() {
  return SYSTEM_FOLDERS.filter((folder) => placeFault(folder, [0]) === undefined);
}

/**
 * A system program by name, from a system folder where it is root's alone; elsewhere than Linux, the name
 * itself. Throws, saying so, when there is none.
 */
export function systemProgram(name) {
  if (!onLinux) return name;
  for (const folder of SYSTEM_FOLDERS) {
    const file = join(folder, name);
    if (isRunnable(file) && placeFault(file, [0]) === undefined) return file;
  }
  throw new Error(`${name} is not installed in a system folder (${SYSTEM_FOLDERS.join(', ')}) owned by root`);
}

/** The system program, or undefined when there is none. */
export function maybeSystemProgram(name) {
  try {
    return systemProgram(name);
  } catch {
    return undefined;
  }
}

/** The PATH what the installation's tools start by name is found on: this node's own folder, then the system's. */
export function toolSearchPath(env = process.env) {
  const own = dirname(process.execPath);
  const rest = onLinux
    ? soundSystemFolders()
    : (env.PATH ?? '')
        .split(delimiter)
        .filter((folder) => folder !== '' && !/node_modules[\\/]\.bin[\\/]?$/.test(folder));
  return [...new Set([own, ...rest])].join(delimiter);
}

/** The environment a tool starts in: the given one without npm's configuration, with the tools' PATH. */
export function toolEnvironment(env = process.env) {
  const kept = Object.fromEntries(Object.entries(env).filter(([key]) => !/^npm_config_/i.test(key)));
  for (const key of Object.keys(kept)) if (key.toUpperCase() === 'PATH') delete kept[key];
  return { ...kept, PATH: toolSearchPath(env) };
}

/** The bin file of one of the installation's tools, inside its own package under this installation's node_modules. */
export function toolFile(tool) {
  const known = Object.hasOwn(TOOLS, tool) ? TOOLS[tool] : undefined;
  if (known === undefined) throw new Error(`Unknown tool: ${tool} (known: ${Object.keys(TOOLS).join(', ')})`);
  const folder = join(root, 'node_modules', ...known.package.split('/'));
  const manifest = join(folder, 'package.json');
  if (!existsSync(manifest))
    throw new Error(`${known.package} is not installed: run node scripts/setup.mjs first.`);
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
  const entry = typeof bin === 'string' ? bin : bin?.[known.bin];
  const file = typeof entry === 'string' ? resolve(folder, entry) : undefined;
  if (file === undefined || relative(folder, file).startsWith('..') || isAbsolute(relative(folder, file)))
    throw new Error(`${known.package} names no bin ${known.bin} inside its own folder`);
  return file;
}

/** How a tool starts as a program of its own: this node, the tool's bin file, the arguments, the tools' environment. */
export function toolStart(tool, args, env = process.env) {
  return { file: process.execPath, args: [toolFile(tool), ...args], env: toolEnvironment(env) };
}

/**
 * npm's own command-line script: the one running this script (`npm_execpath`), else the one installed with this
 * node (`<prefix>/lib/node_modules/npm`, or beside the node on Windows) where it and the folders above it are
 * root's or this user's alone. Throws, saying so, when there is neither.
 */
export function npmCli(env = process.env) {
  const running = env.npm_execpath;
  if (running && /\.c?js$/.test(running) && isAbsolute(running)) return running;
  const own = dirname(process.execPath);
  const candidates = [
    join(dirname(own), 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    join(own, 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  const owners = typeof process.getuid === 'function' ? [0, process.getuid()] : [0];
  const found = candidates.find((file) => existsSync(file));
  if (found === undefined)
    throw new Error(
      `No npm is installed with ${process.execPath}: run the command through npm (npm run setup).`,
    );
  const fault = onLinux ? placeFault(found, owners, { stickyAbove: true }) : undefined;
  if (fault !== undefined)
    throw new Error(`The npm installed with ${process.execPath} is not safe to run (${fault}).`);
  return found;
}

/** Runs a program to its end: execFileSync's options and answer, and its error when the program fails. */
export function runSync(file, args, options = {}) {
  return execFileSync(file, args, options);
}

/** Starts a program (as spawn does). */
export function start(file, args, options = {}) {
  return spawn(file, args, options);
}

// As a program: the tool runs in this very process, by this node, with the tools' environment.
/** Whether this module is the program node was started with, rather than a module a script imported. */
function isMain() {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isMain()) {
  const [tool, ...args] = process.argv.slice(2);
  if (tool === undefined) {
    console.error(
      `Usage: node scripts/launch.mjs <tool> [arguments…] (tools: ${Object.keys(TOOLS).join(', ')})`,
    );
    process.exit(2);
  }
  let file;
  try {
    file = toolFile(tool);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const env = toolEnvironment(process.env);
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  Object.assign(process.env, env);
  process.argv = [process.execPath, file, ...args];
  await import(pathToFileURL(file).href);
}
