// The MCP server's install on a real venv and a real pip, with a person's pip configuration a run could have
// written (a log file named in `~/.config/pip/pip.conf` and `~/.pip/pip.conf`, one in `PIP_LOG`): pip reads none
// of it and the package still installs. The clone is a copy of a small local package, made as git would.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { runProgram, runProgramSync, systemProgram } from '../services/system/system-programs.js';
import { appTemporaryFolder } from '../services/system/app-paths.js';
import { MCP_SERVER_FOLDER } from '../services/system/user-files.js';
import { defaultSetupSystemDeps, registerSetupSystemHandlers, startSetupProgram } from './setup-system.js';

const python = process.platform === 'linux' ? systemProgram('python3') : { ok: false as const };
// A venv needs Python's venv module (Debian's python3-venv); without it the test says so and does not run.
const venvWorks = (() => {
  if (!python.ok) return false;
  try {
    runProgramSync(python.file, ['-I', '-c', 'import ensurepip, venv'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    console.warn('[test] no Python venv module here: the MCP install with pip did not run');
    return false;
  }
})();

let base: string;
let home: string;
let logs: string[];

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mcp-install-'));
  home = path.join(base, 'home');
  const pkg = path.join(base, 'package');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(
    path.join(pkg, 'setup.py'),
    "from setuptools import setup\nsetup(name='orv-probe-server', version='0.0.1', py_modules=['orv_probe'])\n",
  );
  fs.writeFileSync(path.join(pkg, 'orv_probe.py'), 'VALUE = 1\n');
  logs = ['xdg-log.txt', 'legacy-log.txt', 'env-log.txt'].map((name) => path.join(base, name));
  for (const [folder, log] of [
    [path.join(home, '.config', 'pip'), logs[0]],
    [path.join(home, '.pip'), logs[1]],
  ] as const) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'pip.conf'), `[global]\nlog = ${log}\n`);
  }
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe.skipIf(!venvWorks)("the MCP server's install with the person's pip configuration", () => {
  it.each([
    ['its configuration files', {}],
    ['a PIP_ variable', { PIP_LOG: 'env-log.txt' }],
  ])(
    'reads none of %s, and installs',
    async (_case, variables: Record<string, string>) => {
      vi.stubEnv('HOME', home);
      for (const [name, file] of Object.entries(variables)) vi.stubEnv(name, path.join(base, file));
      for (const made of [path.join(home, MCP_SERVER_FOLDER), ...logs])
        fs.rmSync(made, { recursive: true, force: true });
      try {
        const channels = new HeadlessRequestChannels();
        registerSetupSystemHandlers(channels, {
          ...defaultSetupSystemDeps({
            openInBrowser: () => Promise.resolve({ success: true }),
            selectDirectory: () => Promise.resolve({ canceled: true, filePaths: [] }),
          }),
          homedir: () => home,
          cloneRecord: () => path.join(base, 'clone.json'),
          execFile: runProgram,
          // The clone copies the local package where git would put it.
          startProgram: (name, args) =>
            name === 'git'
              ? {
                  ok: true,
                  start: { file: '/bin/cp', args: ['-R', path.join(base, 'package'), args.at(-1)!], env: {} },
                }
              : startSetupProgram(name, args),
        });
        const target = path.join(home, MCP_SERVER_FOLDER);
        expect(await channels.invoke('setup:clone-mcp-server')).toEqual({ success: true, path: target });
        expect(await channels.invoke('setup:install-mcp-dependencies', target)).toEqual({ success: true });
        // Installed into the venv, as the server's start will import it.
        const venvPython = path.join(target, 'venv', 'bin', 'python');
        expect(
          runProgramSync(venvPython, ['-c', 'import orv_probe; print(orv_probe.VALUE)'], { timeout: 30_000 }),
        ).toBe('1\n');
        expect(logs.filter((log) => fs.existsSync(log))).toEqual([]);
        // No private HOME of pip's is left behind.
        expect(
          fs.readdirSync(appTemporaryFolder()).filter((name) => name.startsWith('orv-pip-home-')),
        ).toEqual([]);
      } finally {
        vi.unstubAllEnvs();
      }
    },
    180_000,
  );
});
