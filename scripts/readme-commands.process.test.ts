// The README's commands, typed as a person would in a clone that lies below a `node_modules/.bin` holding an
// `sh`, a `node`, an `npm`, a `node-gyp`, an `apt-get` and a `sox` a run could have planted, with a `~/.npmrc`
// naming a planted shell, node options loading a planted module and a planted node-gyp: each command runs
// none of them and loads nothing of them. What the benchmarks, Stryker and the tests start by name comes from
// the node's own folder and the system's. The install from nothing (`npm run setup`, then `npm test` as CI runs
// it) takes minutes and the registry: it runs with ORV_FRESH_INSTALL_TEST=1.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimEnginePorts, freePort, type EnginePorts } from '../tools/orv-audio-engine/src/testing/ports.js';
import { plantedClone, type CloneRun, type PlantedClone } from './testing/planted-clone.js';

const ROOT = path.resolve(import.meta.dirname, '..');
// Imported by address: the launcher is a script of the package's, not a module the application builds on.
const { TOOLS } = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'launch.mjs')).href)) as {
  TOOLS: Record<string, unknown>;
};

/** Starts each planted name by name, as a test, a benchmark or Stryker would, and says which PATH it had. */
const PROBE = `import { execFileSync } from 'node:child_process';
for (const name of ['sh', 'node', 'npm', 'node-gyp', 'apt-get', 'sox']) {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore', timeout: 60_000 });
  } catch {
    // Not installed, or no --version: only where it was found counts.
  }
}
console.log('probe ran with PATH=' + process.env.PATH);
`;

/** Stryker's stand-in: the probe, then an end without a report. */
const STAND_IN_STRYKER = `${PROBE}process.exit(1);\n`;

describe('the README commands below planted programs and npm configuration', () => {
  let planted: PlantedClone;
  let enginePorts: EnginePorts | undefined;

  beforeAll(() => {
    planted = plantedClone();
    const probeBench = path.join(planted.clone, 'bench', 'plant-probe');
    fs.mkdirSync(probeBench);
    fs.writeFileSync(path.join(probeBench, 'main.ts'), PROBE);
    fs.writeFileSync(path.join(planted.clone, 'stand-in-stryker.mjs'), STAND_IN_STRYKER);
  }, 120_000);
  afterAll(async () => {
    await planted?.remove();
    await enginePorts?.release();
  }, 60_000);

  /** The application's ports, of this test's own, for a start in the clone. */
  const appEnv = async () => {
    await enginePorts?.release();
    enginePorts = await claimEnginePorts();
    return {
      ORV_HEADLESS: '1',
      ORV_SHELL_PORT: String(await freePort()),
      ORV_API_PORT: String(await freePort()),
      ORV_NATIVE_MCP_PORT: String(await freePort()),
      ORV_AUDIO_ENGINE_PORT: String(enginePorts.base),
    };
  };

  it.each([
    ['npm start', ['start']],
    ['npm run dev', ['run', 'dev']],
  ])(
    '%s starts the application, its window address printed',
    async (_name, args) => {
      const run = planted.npm(args, await appEnv());
      await run.waitFor(/Orvane window: http:\/\/127\.0\.0\.1:\d+\//);
      run.child.kill('SIGTERM');
      await run.exited;
      expect(planted.planted()).toBe('');
    },
    180_000,
  );

  it('npm run dev-gateway prints the settings that point the application at it', async () => {
    const run = planted.npm(['run', 'dev-gateway'], { DEV_GATEWAY_PORT: String(await freePort()) });
    await run.waitFor(/export CLERK_AUTH_TOKEN=\S+/);
    run.child.kill('SIGTERM');
    await run.exited;
    expect(planted.planted()).toBe('');
  }, 180_000);

  it.each([
    // Each ends at once with what it printed; a trivial argument keeps the whole-tree tools short.
    ['orv', ['run', 'orv', '--', 'help'], /orv — Orvane CLI/, 0],
    ['setup', ['run', 'setup'], /./, 0],
    ['build:tools', ['run', 'build:tools'], /build:tools/, 0],
    ['build:page', ['run', 'build:page', '--', '--help'], /Usage:/, 0],
    ['typecheck', ['run', 'typecheck', '--', '--version'], /Version \d/, 0],
    ['lint:imports', ['run', 'lint:imports', '--', '--version'], /^\d+\.\d+\.\d+$/m, 0],
    ['format', ['run', 'format', '--', '--version'], /^\d+\.\d+\.\d+$/m, 0],
    // The benchmark starts each planted name by name: each is found in the system's folders.
    ['bench', ['run', 'bench', '--', 'plant-probe'], /probe ran with PATH=(?!.*node_modules)/, 0],
    [
      'bench of no benchmark',
      ['run', 'bench', '--', 'no-such-benchmark'],
      /!! no benchmark named no-such-benchmark/,
      1,
    ],
  ] as const)(
    'npm run %s runs nothing planted',
    async (_name, args, printed, status) => {
      const run = planted.npm([...args]);
      expect(await run.exited, run.output()).toBe(status);
      expect(run.output()).toMatch(printed);
      expect(planted.planted()).toBe('');
    },
    300_000,
  );

  it('npm run mutate starts Stryker with the tools’ PATH', async () => {
    const run = planted.npm(['run', 'mutate', '--', 'loopback-address'], {
      ORV_MUTATE_STRYKER: path.join(planted.clone, 'stand-in-stryker.mjs'),
    });
    await run.exited;
    expect(run.output()).toMatch(/probe ran with PATH=(?!.*node_modules)/);
    expect(planted.planted()).toBe('');
  }, 180_000);
});

describe('the package scripts', () => {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };

  /** What one command of a script runs, or why it is not npm's own node running the installation's code. */
  const fault = (command: string): string | undefined => {
    const words = command
      .trim()
      .replace(/^exec /, '')
      .split(/\s+/);
    if (words[0] !== '"$npm_node_execpath"') return `${words[0]} is not npm's own node`;
    const [first, second, third] = words
      .slice(1)
      .filter((word) => !word.startsWith('--') || word === '--import');
    if (first === '"$npm_execpath"')
      return second === 'run' && third in scripts ? undefined : 'an npm run of no script';
    if (first === 'scripts/launch.mjs')
      return second in TOOLS ? undefined : `${second} is no tool of the launcher's`;
    if (first === '--import') return second === 'tsx' ? undefined : `${second} is imported by name`;
    // The built main bundle, or one of the installation's scripts.
    return first.startsWith('dist/') || fs.existsSync(path.join(ROOT, first))
      ? undefined
      : `${first} is not the installation's`;
  };

  it('run every command by npm’s own node: a script of the installation, a tool through the launcher or npm itself', () => {
    const faults = Object.entries(scripts).flatMap(([name, line]) =>
      line.split('&&').flatMap((command) => {
        const why = fault(command);
        return why === undefined ? [] : [`${name}: ${command.trim()}: ${why}`];
      }),
    );
    expect(faults).toEqual([]);
  });

  it('read the installation’s own npm configuration: the shell named absolutely, no node options', () => {
    const lines = fs
      .readFileSync(path.join(ROOT, '.npmrc'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#'));
    expect(lines).toEqual(['script-shell=/bin/sh', 'node-options=']);
  });
});

// The install from nothing, as CI makes it (`node scripts/setup.mjs --install-only`, npm taken beside that node,
// then `npm test`, its suite one test file that starts each planted name by name), and by `npm run setup`.
describe.runIf(process.env.ORV_FRESH_INSTALL_TEST === '1')('a fresh install below planted programs', () => {
  let planted: PlantedClone;
  beforeAll(() => {
    planted = plantedClone({ fresh: true });
    const [imports, ...body] = PROBE.split('\n');
    fs.writeFileSync(
      path.join(planted.clone, 'scripts', 'plant-probe.test.ts'),
      `${imports}\nimport { it } from 'vitest';\n\nit('starts each planted name by name', () => {\n${body.join('\n')}});\n`,
    );
  }, 120_000);
  afterAll(async () => {
    await planted?.remove();
  }, 60_000);

  /** Runs to its end, says how long it took, and answers its output. */
  const step = async (what: string, run: CloneRun) => {
    const begun = Date.now();
    expect(await run.exited, run.output()).toBe(0);
    console.log(`${what}: ${Math.round((Date.now() - begun) / 1000)} s`);
    expect(planted.planted()).toBe('');
    return run.output();
  };
  const sqlite = () =>
    fs.existsSync(
      path.join(planted.clone, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
    );

  it('installs as CI does, then npm test runs; npm run setup installs again; nothing planted runs or loads', async () => {
    await step(
      'node scripts/setup.mjs --install-only',
      planted.node(['scripts/setup.mjs', '--install-only'], { CI: 'true' }),
    );
    expect(sqlite()).toBe(true);
    const tested = await step(
      'npm test',
      planted.npm(['test', '--', '--reporter=default', 'scripts/plant-probe.test.ts'], { CI: 'true' }),
    );
    expect(tested).toMatch(/probe ran with PATH=(?!.*node_modules)/);
    fs.rmSync(path.join(planted.clone, 'node_modules'), { recursive: true });
    await step('npm run setup', planted.npm(['run', 'setup']));
    expect(sqlite()).toBe(true);
  }, 3_600_000);
});
