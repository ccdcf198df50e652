// The main bundle, the bridge script and the command-line client are rebuilt
// whenever one of their sources is newer: every input of each build lies
// under a folder or file its staleness check watches, and the check sees a
// newer file anywhere below a watched folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build, type BuildOptions } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

interface Bundle {
  outfile: string;
  sources: string[];
  options(): BuildOptions;
}
interface FirstLoad {
  scriptFile: string;
  kept: string[];
}
interface BuildMain {
  BUNDLES: Bundle[];
  httpsAtFirstUse(): NonNullable<BuildOptions['plugins']>[number];
  stale(outfile: string, sources: string[], base?: string): boolean;
  externalFaults(
    metafile: { outputs: Record<string, { imports: { path: string; external?: boolean }[] }> },
    base?: string,
  ): string[];
  DEVELOPMENT_PACKAGES: string[];
  absentImports(): Promise<Array<{ specifier: string; kind: string; importer: string }>>;
}
interface FirstLoadBuild {
  joinFirstLoad(metafile: unknown, where: { base: string; entryFile: string }): Promise<void>;
  scriptFirstLoad(metafile: unknown, where: { base: string; entryFile: string }): Promise<FirstLoad | undefined>;
  scriptEntry(metafile: unknown, firstLoad: FirstLoad | undefined, where: { base: string; entryFile: string }): Promise<void>;
  copyableChunk(text: string): string[];
  moduleSurface(text: string): { exported: Map<string, string>; handedOn: string[]; imports: string[] };
  withScriptImports(script: string): string;
  codeCacheOf(scriptText: string, file: string): Buffer;
  SCRIPT_PARAMETERS: string[];
  CODE_CACHE_SUFFIX: string;
  REQUIRE_BANNER: string;
}

// Imported by address: the script describes its bundles and builds only when run as a program.
const script = pathToFileURL(path.join(ROOT, 'scripts', 'build-main.mjs')).href;
const { BUNDLES, stale, httpsAtFirstUse, externalFaults, DEVELOPMENT_PACKAGES, absentImports } = (await import(
  script
)) as BuildMain;
const {
  joinFirstLoad,
  scriptFirstLoad,
  scriptEntry,
  copyableChunk,
  moduleSurface,
  withScriptImports,
  codeCacheOf,
  SCRIPT_PARAMETERS,
  CODE_CACHE_SUFFIX,
  REQUIRE_BANNER,
} = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'first-load-build.mjs')).href)) as FirstLoadBuild;

describe('what rebuilds a bundle', () => {
  it.each(BUNDLES.map((bundle) => [path.relative(ROOT, bundle.outfile), bundle] as const))(
    'every input of %s lies under a watched source',
    async (_name, bundle) => {
      const result = await build({ ...bundle.options(), absWorkingDir: ROOT, write: false, metafile: true });
      const ours = Object.keys(result.metafile.inputs).filter(
        // Packages are watched through the lock file; a plugin's own namespace is no file.
        (input) => !input.includes('node_modules/') && !/^[a-z-]+:/.test(input),
      );
      expect(ours.length).toBeGreaterThan(0);
      const unwatched = ours.filter(
        (input) => !bundle.sources.some((source) => input === source || input.startsWith(`${source}/`)),
      );
      expect(unwatched).toEqual([]);
    },
  );

  it('a newer file anywhere below a watched folder makes a bundle stale, one in node_modules does not', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-stale-'));
    const at = (relative: string) => path.join(base, relative);
    const age = (target: string, secondsAgo: number) => {
      const when = new Date(Date.now() - secondsAgo * 1000);
      fs.utimesSync(target, when, when);
    };
    const file = (relative: string, secondsAgo: number) => {
      fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
      fs.writeFileSync(at(relative), 'x');
      age(at(relative), secondsAgo);
      // A folder's own time counts too: keep the folders old, so only the file decides.
      for (let dir = path.dirname(at(relative)); dir !== base; dir = path.dirname(dir)) age(dir, 1000);
    };
    try {
      file('dist/out.mjs', 100);
      const out = at('dist/out.mjs');
      file('music-engine/theory/keys.ts', 200);
      expect(stale(out, ['music-engine'], base)).toBe(false);
      file('music-engine/node_modules/dep/index.js', 10);
      expect(stale(out, ['music-engine'], base)).toBe(false);
      file('music-engine/theory/deep/scale.ts', 10);
      expect(stale(out, ['music-engine'], base)).toBe(true);
      expect(stale(out, ['shared'], base)).toBe(false);
      expect(stale(at('dist/missing.mjs'), ['music-engine'], base)).toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

/**
 * A program bundled as the main bundle bundles the file log: it loads the
 * facility, then posts one line through its remote transport to `url` and
 * prints whether Node's HTTPS module was loaded before and after, with what
 * the server received or the error the transport reported.
 */
const REMOTE_PROBE = `
import electronLog from 'electron-log/node';
import http from 'node:http';
const httpsLoaded = () => process.moduleLoadList.includes('NativeModule https');
const before = httpsLoaded();
const log = electronLog.create({ logId: 'probe' });
log.transports.file.level = false;
log.transports.console.level = false;
const done = (outcome) => {
  console.log(JSON.stringify({ before, after: httpsLoaded(), ...outcome }));
  server.close();
};
const server = http.createServer((request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    response.end();
    done({ received: JSON.parse(body).data });
  });
});
server.listen(0, '127.0.0.1', () => {
  const remote = log.transports.remote;
  remote.level = 'info';
  remote.url = process.argv[2] + '://127.0.0.1:' + server.address().port + '/';
  remote.processErrorFn = ({ error }) => done({ failed: error.code ?? error.message });
  log.info('over the wire');
});
`;

describe('the file log in the main bundle', () => {
  it.each([
    { scheme: 'http', outcome: { received: ['over the wire'] }, loadsHttps: false },
    // A TLS request to a plain server fails: the stand-in handed it to the real module.
    { scheme: 'https', outcome: { failed: expect.any(String) }, loadsHttps: true },
  ])(
    'loads HTTPS only when its remote transport posts to an $scheme address',
    async ({ scheme, outcome, loadsHttps }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-remote-log-'));
      try {
        const outfile = path.join(dir, 'probe.mjs');
        await build({
          stdin: { contents: REMOTE_PROBE, resolveDir: ROOT, loader: 'js' },
          outfile,
          bundle: true,
          platform: 'node',
          format: 'esm',
          plugins: [httpsAtFirstUse()],
          banner: {
            js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
          },
          logLevel: 'silent',
        });
        const printed = execFileSync(process.execPath, [outfile, scheme], {
          encoding: 'utf8',
          timeout: 20_000,
        });
        expect(JSON.parse(printed)).toEqual({ before: false, after: loadsHttps, ...outcome });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('the packages the main bundle leaves external', () => {
  it('are all production packages installed inside the installation, development ones stood in', async () => {
    const main = BUNDLES[0];
    const result = await build({ ...main.options(), absWorkingDir: ROOT, write: false, metafile: true });
    expect(externalFaults(result.metafile)).toEqual([]);
    const external = Object.values(result.metafile.outputs).flatMap((output) =>
      output.imports.filter((i) => i.external).map((i) => i.path),
    );
    expect(external).toContain('express');
    // The socket library is bundled, its optional helpers standing in as absent.
    expect(external).not.toContain('ws');
    expect(external.filter((name) => DEVELOPMENT_PACKAGES.includes(name))).toEqual([]);
  }, 60_000);

  it('a package not installed there, a development one, or one found outside it is a fault', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orv externals '));
    try {
      fs.writeFileSync(
        path.join(base, 'package-lock.json'),
        JSON.stringify({
          packages: {
            'node_modules/here': {},
            'node_modules/@scope/here': {},
            'node_modules/absent': {},
            'node_modules/linked': {},
            'node_modules/tooling': { dev: true },
          },
        }),
      );
      for (const name of ['here', '@scope/here', 'tooling']) {
        fs.mkdirSync(path.join(base, 'node_modules', name), { recursive: true });
        fs.writeFileSync(path.join(base, 'node_modules', name, 'package.json'), '{}');
      }
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-elsewhere-'));
      fs.writeFileSync(path.join(elsewhere, 'package.json'), '{}');
      fs.symlinkSync(elsewhere, path.join(base, 'node_modules', 'linked'));
      const imports = [
        'node:fs',
        'fs',
        './chunk.mjs',
        'here/sub.js',
        '@scope/here',
        'absent',
        'linked',
        'tooling',
        'unknown',
      ];
      const faults = externalFaults(
        { outputs: { 'index.mjs': { imports: imports.map((name) => ({ path: name, external: true })) } } },
        base,
      );
      expect(faults.map((fault) => fault.split(': ')[1].split(' ')[0])).toEqual([
        'absent',
        'linked',
        'tooling',
        'unknown',
      ]);
      expect(faults.find((fault) => fault.includes('linked'))).toContain(`outside ${fs.realpathSync(base)}`);
      fs.rmSync(elsewhere, { recursive: true, force: true });
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("what the main process's packages ask for and an installation lacks", () => {
  it('is only an optional a CommonJS package requires, which lookup inside the installation settles', async () => {
    // ws's bufferutil and utf-8-validate stand in the bundle. An ESM import of a package not installed would be
    // looked for above the installation, where the cut of CommonJS lookup does not reach: a new one is a fault
    // to settle in the bundle before it ships.
    expect(await absentImports()).toEqual([
      { specifier: 'supports-color', kind: 'require-call', importer: 'node_modules/debug/src/node.js' },
    ]);
  }, 60_000);
});

/** The start's error, thrown by `run`, names the source line it came from. */
function expectStackInStart(run: () => unknown) {
  let failure = '';
  try {
    run();
  } catch (error) {
    failure = String((error as { stderr: string }).stderr);
  }
  expect(failure).toContain('from the start');
  expect(failure).toMatch(/start\.ts:\d+:\d+/);
}

/** The fixture's files in `dir`, built as the main bundle is: an entry and a worker, split into chunks. */
async function builtFixture(dir: string, files: Record<string, string>, banner?: string) {
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const out = path.join(dir, 'out');
  const result = await build({
    entryPoints: { entry: path.join(dir, 'entry.ts'), worker: path.join(dir, 'worker.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    sourcemap: true,
    metafile: true,
    absWorkingDir: dir,
    logLevel: 'silent',
    ...(banner === undefined ? {} : { banner: { js: banner } }),
  });
  return { out, result };
}

describe('the first load joined into one file', () => {
  // An entry that loads a part of its own and imports the start, which says when it loads; the start and
  // a chunk it loads later share a module with a live binding; a worker entry shares another with the
  // start, and later imports a third the start shares.
  const FIXTURE: Record<string, string> = {
    'entry.ts': "import { rootName } from './root.js';\nconst { start } = await import('./start.js');\nconsole.log(rootName, await start());\n",
    'root.ts': "export const rootName = 'root';\n",
    'start.ts':
      "import { bump, counter } from './state.js';\nimport { part } from './worker-part.js';\nimport { shared } from './shared.js';\n" +
      "console.log('start loaded', shared);\n" +
      "export async function start() {\n  bump();\n  const seen = counter;\n  const later = await import('./later.js');\n  return [part, seen, later.read(), counter].join(',');\n}\n",
    'state.ts': 'export let counter = 0;\nexport function bump() {\n  counter += 1;\n}\n',
    'later.ts': "import { bump, counter } from './state.js';\nexport function read() {\n  bump();\n  return counter;\n}\n",
    'worker-part.ts': "export const part = 'part';\n",
    'shared.ts': "export const shared = 'shared';\n",
    'worker-later.ts': "export { shared } from './shared.js';\n",
    'worker.ts':
      "import { part } from './worker-part.js';\nconst { shared } = await import('./worker-later.js');\nconsole.log(part, shared);\n",
  };

  it('loads the start as one file beside what the entry and the worker load, and later chunks meet the same modules', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-first-load-'));
    try {
      const { out, result } = await builtFixture(dir, FIXTURE);
      const outputs = result.metafile.outputs;
      const chunkOf = (source: string) =>
        Object.keys(outputs).find((name) => outputs[name].entryPoint === source && name.endsWith('.mjs'))!;
      const start = chunkOf('start.ts');
      const before = outputs[start].imports.filter((edge) => edge.kind === 'import-statement').length;
      expect(before, 'the fixture splits the start into chunks').toBeGreaterThanOrEqual(2);

      await joinFirstLoad(result.metafile, { base: dir, entryFile: path.join(out, 'entry.mjs') });

      const run = (file: string) =>
        execFileSync(process.execPath, ['--enable-source-maps', path.join(out, file)], { encoding: 'utf8' }).trim();
      // The later chunk bumps the same counter the start bumped: one module, its binding live.
      expect(run('entry.mjs')).toBe('start loaded shared\nroot part,1,2,2');
      // The worker meets neither the start nor its load, not even through what it imports later.
      expect(run('worker.mjs')).toBe('part shared');
      // The start's file imports statically only what the worker loads too, at once or later (the entry's
      // own part is loaded by the entry, not by the start).
      const startText = fs.readFileSync(path.join(dir, start), 'utf8');
      const statics = [...startText.matchAll(/\b(?:import|export)\s*(?:[^"';()]*?from\s*)?"([^"]+)"/g)].map((m) => m[1]);
      const workerParts = [chunkOf('worker.ts'), chunkOf('worker-later.ts')].map(
        (chunk) => `./${path.basename(outputs[chunk].imports.find((edge) => edge.kind === 'import-statement')!.path)}`,
      );
      expect(statics.sort()).toEqual([...new Set(workerParts)].sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the first load run as a script compiled at the build', () => {
  // The start shares a chunk with a worker (kept apart, a live binding in it) and one with a chunk it loads
  // later (joined into the start, handed on through the start's face).
  const FIXTURE: Record<string, string> = {
    'entry.ts':
      "import { rootName } from './root.js';\nconst face = await import('./start.js');\n" +
      'console.log(rootName, await face.start(), face.__orvFirstLoadCompiled);\n' +
      "if (process.argv.includes('--fail')) face.fail();\n",
    'root.ts': "export const rootName = 'root';\n",
    'start.ts':
      "import { bump, counter } from './state.js';\nimport { label } from './shared.js';\n" +
      "console.log('start loaded');\n" +
      'export async function start() {\n  bump();\n  const seen = counter;\n' +
      "  const later = await import('./later.js');\n  return [seen, later.read(), counter, label === later.label].join(',');\n}\n" +
      "export function fail(): never {\n  throw new Error('from the start');\n}\n",
    'state.ts': 'export let counter = 0;\nexport function bump() {\n  counter += 1;\n}\n',
    'shared.ts': 'export const label = { name: "shared" };\n',
    'later.ts':
      "import { bump, counter } from './state.js';\nimport { label } from './shared.js';\nexport { label };\n" +
      'export function read() {\n  bump();\n  return counter;\n}\n',
    'worker.ts': "import { counter } from './state.js';\nconsole.log('worker', counter);\n",
  };

  async function built(dir: string) {
    const { out, result } = await builtFixture(dir, FIXTURE);
    const where = { base: dir, entryFile: path.join(out, 'entry.mjs') };
    await joinFirstLoad(result.metafile, where);
    await scriptFirstLoad(result.metafile, where);
    const chunks = path.join(out, 'chunks');
    const scriptFile = path.join(chunks, fs.readdirSync(chunks).find((name) => name.endsWith('.first-load.cjs'))!);
    const run = (...args: string[]) =>
      execFileSync(process.execPath, ['--enable-source-maps', path.join(out, 'entry.mjs'), ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }).trim();
    return { out, scriptFile, run };
  }

  it('runs from its cache, meets the kept chunk and the later chunk as modules, and maps its stack to the sources', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-script-load-'));
    try {
      const { out, scriptFile, run } = await built(dir);
      // The kept chunk's binding is live across the start and the later chunk; the later chunk's label is
      // the start's own object; V8 took the build's code.
      expect(run()).toBe('start loaded\nroot 1,2,2,true cache');
      expect(execFileSync(process.execPath, [path.join(out, 'worker.mjs')], { encoding: 'utf8' }).trim()).toBe('worker 0');
      expect(fs.readFileSync(scriptFile, 'utf8')).not.toMatch(/\bimport\(/);
      expectStackInStart(() => run('--fail'));

      // A script of the same length but other text is compiled from its text, and what runs is that text.
      const text = fs.readFileSync(scriptFile, 'utf8');
      fs.writeFileSync(scriptFile, text.replace('start loaded', 'start LOADED'));
      expect(run()).toBe('start LOADED\nroot 1,2,2,true other-script');
      fs.rmSync(scriptFile + CODE_CACHE_SUFFIX);
      expect(run()).toBe('start LOADED\nroot 1,2,2,true no-cache');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an export the first load assigns after its declaration, not a local of the same name', () => {
    expect(() => moduleSurface('let counter = 0;\nfunction bump() { counter += 1; }\nexport { counter, bump };\n')).toThrow(
      /exports bindings it assigns after their declaration \(counter\)/,
    );
    for (const assignment of ['counter = 2', '[counter] = [2]', '({ counter } = { counter: 2 })', 'for (counter of [1]);'])
      expect(() => moduleSurface(`let counter = 0;\nfunction f() { ${assignment}; }\nexport { counter as count, f };\n`)).toThrow(
        /\(counter\)/,
      );
    const shadowing = [
      'function f(counter) { counter += 1; return counter; }',
      'function f() { let counter = 1; counter += 1; return counter; }',
      'function f() { for (let counter = 0; counter < 2; counter++); }',
      'function f() { try { return 1; } catch (counter) { counter = 2; } }',
    ];
    for (const body of shadowing) {
      const surface = moduleSurface(`const counter = 0;\n${body}\nexport { counter, f };\nexport * from "./kept.mjs";\n`);
      expect([...surface.exported.keys()].sort()).toEqual(['counter', 'f']);
      expect(surface.handedOn).toEqual(['export * from "./kept.mjs";']);
    }
  });

  it('turns each import() of the script into its loader, of the same length, and nothing that only reads as one', () => {
    const wrapper = `(function (${SCRIPT_PARAMETERS.join(', ')}) {`;
    const text = `${wrapper}const a = "import('./x.mjs')"; /* import('./y.mjs') */ load(import('./z.mjs'));})`;
    const rewritten = withScriptImports(text);
    expect(rewritten).toBe(text.replace("load(import('./z.mjs'))", "load(orvImp('./z.mjs'))"));
    expect(rewritten.length).toBe(text.length);
    expect(() => withScriptImports(`${wrapper}const u = import.meta.url;})`)).toThrow(/import\.meta/);
    expect(() => withScriptImports(`${wrapper}const orvImp = 1;})`)).toThrow(/orvImp/);
  });

  it("holds the bodies of functions the script calls only after its load, and leaves V8's flags as they were", () => {
    // A start that called `later` would otherwise compile it at that call.
    const body = Array.from({ length: 200 }, (_, index) => `  total += Math.sqrt(total + ${index});`).join('\n');
    const text = `(function () {\nfunction later() {\n  let total = 1;\n${body}\n  return total;\n}\nreturn later;\n})`;
    const file = path.join(os.tmpdir(), 'later.cjs');
    // Each compile of its own text: V8 hands a text it has compiled once the same functions again.
    const lazy = (mark: string) => new vm.Script(`${text}\n// ${mark}`, { filename: file }).createCachedData().length;
    const before = lazy('before');
    const cache = codeCacheOf(text, file);
    expect(cache.length - 32).toBeGreaterThan(before * 3);
    // The build's later compiles are V8's usual ones.
    expect(lazy('after')).toBe(before);
  });

  it('wraps the script in the parameters its runner passes, and names the cache as the runner reads it', async () => {
    const runner = await import('../main/first-load-script.js');
    expect(SCRIPT_PARAMETERS).toEqual([...runner.SCRIPT_PARAMETERS]);
    expect(CODE_CACHE_SUFFIX).toBe(runner.CODE_CACHE_SUFFIX);
  });
});

describe('the entry run as a CommonJS script', () => {
  // The start shares a chunk holding only a memo with a worker (copied into the entry), and an object with a
  // chunk it loads later (joined into the start, handed on through its face).
  const FIXTURE: Record<string, string> = {
    'entry.ts':
      "import Module from 'node:module';\nimport { rootName } from './root.js';\n" +
      "void import('./start.js').then(async (face) => {\n" +
      '  const table = (Module as unknown as { _cache: Record<string, Record<symbol, unknown>> })._cache;\n' +
      "  const run = Object.entries(table).find(([file]) => file.endsWith('.first-load.cjs'))![1];\n" +
      "  console.log(rootName, await face.start(), run[Symbol.for('orvane.firstLoadCompiled')]);\n" +
      "  if (process.argv.includes('--fail')) face.fail();\n});\n",
    'root.ts': "export const rootName = 'root';\n",
    'start.ts':
      "import { tag } from './pure.js';\nimport { label } from './shared.js';\nconsole.log('start loaded');\n" +
      "export async function start() {\n  const later = await import('./later.js');\n" +
      "  return [tag(), later.read(), label === later.label].join(',');\n}\n" +
      "export function fail(): never {\n  throw new Error('from the start');\n}\n",
    'pure.ts': "let memo: string | undefined;\nexport function tag() {\n  return (memo ??= 'pure');\n}\n",
    'shared.ts': 'export const label = { name: "shared" };\n',
    'later.ts':
      "import { tag } from './pure.js';\nimport { label } from './shared.js';\nexport { label };\n" +
      'export function read() {\n  return tag();\n}\n',
    'worker.ts': "import { tag } from './pure.js';\nconsole.log('worker', tag());\n",
  };

  // Each chunk begins with its `require`, as the bundle's do.
  async function built(dir: string, files: Record<string, string>) {
    const { out, result } = await builtFixture(dir, files, REQUIRE_BANNER);
    const where = { base: dir, entryFile: path.join(out, 'entry.mjs') };
    await joinFirstLoad(result.metafile, where);
    await scriptEntry(result.metafile, await scriptFirstLoad(result.metafile, where), where);
    return out;
  }

  it('runs the start once, from its cache, and later chunks meet its values; its stack maps to the sources', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-script-entry-'));
    try {
      const out = await built(dir, FIXTURE);
      expect(fs.existsSync(path.join(out, 'entry.mjs')), 'one entry').toBe(false);
      const run = (...args: string[]) =>
        execFileSync(process.execPath, ['--enable-source-maps', path.join(out, 'entry.cjs'), ...args], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        }).trim();
      // "start loaded" once: the later chunk imported the face, which handed on the entry's run.
      expect(run()).toBe('start loaded\nroot pure,pure,true cache');
      // The start and the chunk joined into it make one `require` between them; the stack below still maps.
      const chunks = path.join(out, 'chunks');
      const script = fs.readFileSync(path.join(chunks, fs.readdirSync(chunks).find((name) => name.endsWith('.first-load.cjs'))!), 'utf8');
      expect(script.match(/createRequire\)\(__orvFirstLoadUrl\)/g)).toHaveLength(1);
      expect(execFileSync(process.execPath, [path.join(out, 'worker.mjs')], { encoding: 'utf8' }).trim()).toBe('worker pure');
      expectStackInStart(() => run('--fail'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to copy a chunk the start shares with a worker that holds state', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-script-entry-'));
    try {
      const stateful = { ...FIXTURE, 'pure.ts': "export let count = 0;\nexport function tag() {\n  count += 1;\n  return 'pure';\n}\n" };
      await expect(built(dir, stateful)).rejects.toThrow(/chunks that hold state.*\(assigns count\)/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies only a chunk whose module-level bindings nothing but a memo assigns', () => {
    const cases: Array<[string, string[]]> = [
      ['let root;\nexport function get() { return root ??= 1; }\nconst NAME = "x";\nexport { NAME };', []],
      ['let n = 0;\nfunction f(n) { n += 1; return n; }\nexport { f };', []],
      ['var __toESM = (mod) => mod, __req = ((x) => x)(function (x) { return x; });\nexport { __toESM, __req };', []],
      ['let n = 0;\nexport function bump() { n += 1; }', ['assigns n']],
      ['let n = 0;\nexport function bump() { n++; }', ['assigns n']],
      ['export const cache = new Map();', ['makes cache at load']],
      ['export const table = { a: 1 };', ['makes table at load']],
      ['console.log("loaded");', ['runs a ExpressionStatement at load']],
      ['export class Port {}', ['runs a ClassDeclaration at load']],
      ['export * from "./other.mjs";', ['runs a ExportAllDeclaration at load']],
      ['export { x } from "./other.mjs";', ['re-exports ./other.mjs']],
    ];
    for (const [text, reasons] of cases) expect(copyableChunk(text), text).toEqual(reasons);
  });
});
