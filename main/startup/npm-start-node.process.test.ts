// `npm start` runs the application by the node npm itself runs on, with
// Node's global search folders off: npm puts the `node_modules/.bin` of every
// folder above the project first on PATH, so for a clone in HOME a
// `~/node_modules/.bin/node` a run made would otherwise be the main process.
// The package's own start script runs here, in a clone of a private HOME whose
// setup step and main bundle only say which node ran them and how.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

let home: string | undefined;
afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it("npm start runs npm's own node with the global search folders off, never a ~/node_modules/.bin/node", async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv npm start '));
  const marks = path.join(home, 'marks');
  const clone = path.join(home, 'orvane');
  const write = (file: string, text: string, mode = 0o644) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode });
  };
  fs.mkdirSync(marks);
  // What an `npm install` in HOME by a run would leave: a node first on the start script's PATH.
  write(
    path.join(home, 'node_modules', '.bin', 'node'),
    `#!/bin/sh\necho "$@" > '${path.join(marks, 'planted-node')}'\nexit 1\n`,
    0o755,
  );
  const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  write(
    path.join(clone, 'package.json'),
    JSON.stringify({ name: 'orvane', private: true, scripts: { start: scripts.start } }),
  );
  const report = (name: string, as: 'module' | 'script') =>
    `${as === 'module' ? "import { writeFileSync } from 'node:fs'" : "const { writeFileSync } = require('node:fs')"};\nwriteFileSync(${JSON.stringify(path.join(marks, name))}, JSON.stringify({ execPath: process.execPath, execArgv: process.execArgv }));\n`;
  write(path.join(clone, 'scripts', 'setup.mjs'), report('setup.json', 'module'));
  write(path.join(clone, 'dist', 'main', 'index.cjs'), report('main.json', 'script'));

  await run('npm', ['start'], {
    cwd: clone,
    env: {
      ...process.env,
      HOME: home,
      npm_config_update_notifier: 'false',
      npm_config_cache: path.join(home, '.npm'),
    },
    timeout: 60_000,
  });

  expect(fs.readdirSync(marks).sort()).toEqual(['main.json', 'setup.json']);
  const main = JSON.parse(fs.readFileSync(path.join(marks, 'main.json'), 'utf8')) as {
    execPath: string;
    execArgv: string[];
  };
  const setup = JSON.parse(fs.readFileSync(path.join(marks, 'setup.json'), 'utf8')) as { execPath: string };
  expect(main.execArgv).toContain('--no-global-search-paths');
  expect(main.execPath.startsWith(home)).toBe(false);
  expect(setup.execPath).toBe(main.execPath);
}, 90_000);
