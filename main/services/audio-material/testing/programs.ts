// Test support for the services that run our outside programs: a private
// install environment (home, resources, settings store, version and
// architecture under the test's control) and small fake programs written as
// Node scripts. Not for production code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsStore } from '../../app/settings-store.js';
import { appTemporaryFolder } from '../../system/app-paths.js';
import { setInstallEnvironment } from '../program-installation.js';

export interface InstallSandbox {
  root: string;
  home: string;
  resources: string;
  /** The temporary folder (`TMPDIR`) while the sandbox stands. */
  temporary: string;
  /** The application's own temporary work folder (in the user data), removed at `restore`. */
  work: string;
  version: { value: string };
  arch: { value: string };
  store: ReturnType<typeof createSettingsStore>;
  restore(): void;
}

/**
 * A temporary home, resources folder and settings store the installers use
 * until `restore`, and a temporary folder of its own: the work folders a run
 * makes (a download's archive, an unpacked pack) land inside the sandbox, so
 * a run that never reaches its own clean-up, as a mutated one may not, still
 * leaves nothing in the machine's temporary folder; the application's own
 * temporary work folder goes with it.
 */
export function installSandbox(prefix: string): InstallSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, 'home');
  const resources = path.join(root, 'resources');
  const temporary = path.join(root, 'tmp');
  for (const folder of [home, resources, temporary]) fs.mkdirSync(folder, { recursive: true });
  const previousTemporary = process.env.TMPDIR;
  process.env.TMPDIR = temporary;
  const store = createSettingsStore({ cwd: path.join(root, 'settings') });
  // The outermost folder of the work folder's path not there yet: the work folder and what it needed go at the end.
  let madeForWork = appTemporaryFolder();
  while (!fs.existsSync(path.dirname(madeForWork))) madeForWork = path.dirname(madeForWork);
  const version = { value: '1.0.0' };
  const arch = { value: 'x86_64' };
  const undo = setInstallEnvironment({
    homeDir: () => home,
    resourcesRoot: () => resources,
    appVersion: () => version.value,
    archDir: () => arch.value,
    platform: () => 'linux',
    store,
  });
  return {
    root,
    home,
    resources,
    temporary,
    work: appTemporaryFolder(),
    version,
    arch,
    store,
    restore: () => {
      undo();
      if (previousTemporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previousTemporary;
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(madeForWork, { recursive: true, force: true });
    },
  };
}

/**
 * Writes an executable Node script at `file`. `body` is CommonJS run with
 * `args` (the command line after the program) and `out`/`err` line writers
 * in scope.
 */
export function writeFakeProgram(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const script = [
    '#!/usr/bin/env node',
    "'use strict';",
    'const args = process.argv.slice(2);',
    "const out = (line) => process.stdout.write(line + '\\n');",
    "const err = (line) => process.stderr.write(line + '\\n');",
    body,
    '',
  ].join('\n');
  fs.writeFileSync(file, script, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return file;
}

/** A body that never ends by itself. */
export const HANGS = 'setInterval(() => undefined, 1000);';
