#!/usr/bin/env node
// Makes sure Debian's bubblewrap (`bwrap`) is installed on Linux: the shell
// tool runs an agent's programs in its sandbox, and the tests of that sandbox
// need it. Found on PATH or at /usr/bin/bwrap, or not on Linux: nothing to
// do. With `--test` (`npm test`), missing and running as root: installs the
// Debian package `bubblewrap` with apt-get (the package lists refreshed only
// when no step before refreshed them in the last hours); missing otherwise:
// stops with a message naming the package. Without `--test` (`npm start`) a
// missing bwrap is said in one line and never stops the start: the
// application then runs programs without a sandbox and says so.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { installPackages } from './apt-packages.mjs';

const PACKAGE = 'bubblewrap';

function findBwrap(env = process.env) {
  const folders = [...(env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/bin'];
  for (const folder of folders) {
    try {
      accessSync(join(folder, 'bwrap'), constants.X_OK);
      return join(folder, 'bwrap');
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

const forTests = process.argv.includes('--test');
if (process.platform !== 'linux' || findBwrap()) process.exit(0);
if (!forTests) {
  console.log(
    `[setup] bubblewrap (bwrap) is missing: the shell tool will run programs without a sandbox. Install the Debian package \`${PACKAGE}\` to sandbox them.`,
  );
  process.exit(0);
}
if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
  console.error(
    `[setup] bubblewrap is missing. The shell tool's sandbox tests need the Debian package \`${PACKAGE}\`: run \`sudo apt-get install -y ${PACKAGE}\`.`,
  );
  process.exit(1);
}
try {
  console.log(`[setup] installing the Debian package ${PACKAGE} (apt-get)…`);
  installPackages([PACKAGE]);
} catch (error) {
  console.error(`[setup] Installing ${PACKAGE} failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
if (!findBwrap()) {
  console.error(`[setup] The Debian package \`${PACKAGE}\` was installed but no bwrap program was found.`);
  process.exit(1);
}
