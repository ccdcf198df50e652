#!/usr/bin/env node
// Bundles the main process (main/index.ts and everything it imports of ours)
// into dist/main/index.cjs, the page bridge script into
// dist/page-bridge/bridge.js and the command-line client into dist/cli/orv,
// as a shipped desktop application carries its
// compiled main script. Dependencies stay external (node_modules), but for
// the few the first line of the main process needs (the settings store, the
// file log, the environment file and the bridge's value encoding): loaded from
// node_modules they cost a resolution and a compile per file, about 65 ms of
// the start before the engine's first wait, bundled one chunk. What the
// start loads before its first line is then joined into one file (see
// `joinFirstLoad`), which runs as a script V8 compiled at the build (see
// `scriptFirstLoad`), and the entry itself is made a CommonJS script (see
// `scriptEntry`). Source maps point stack traces back at the TypeScript
// files. Each bundle is rebuilt only when one of its sources is newer than it
// (or with --force).
import { build } from 'esbuild';
import { existsSync, readFileSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REQUIRE_BANNER, joinFirstLoad, mainDir, scriptEntry, scriptFirstLoad } from './first-load-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders of ours the main process imports from, and the files that shape the build. */
const mainSources = [
  'main',
  'music-engine',
  'audio-engine',
  'shared',
  'plugins',
  'plugin-sdk',
  'cli',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build-main.mjs',
  'scripts/first-load-build.mjs',
];
const bridgeSources = ['page-bridge', 'shared', 'package-lock.json', 'scripts/build-main.mjs'];
const cliSources = ['cli', 'shared', 'package-lock.json', 'scripts/build-main.mjs'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** Whether `outfile` is missing or older than any file under `sources` (paths below `base`). */
export function stale(outfile, sources, base = root) {
  if (!existsSync(outfile)) return true;
  const newest = Math.max(...sources.map((p) => newestMtime(join(base, p))));
  return statSync(outfile).mtimeMs < newest;
}

/** The packages bundled into the main process, with everything they depend on. */
const FIRST_LINE_PACKAGES = ['conf', 'electron-log', 'devalue', 'dotenv'];

/**
 * Bundled too, for what it asks for: the page socket's library, whose optional native helpers stand in the
 * bundle as absent (`wsWithoutOptionals`), so they are looked for nowhere.
 */
const SETTLED_PACKAGES = ['ws'];

/** A package and everything it depends on, by the lock file. */
function packagesOf(name) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
  const found = new Set();
  const pending = [name];
  while (pending.length > 0) {
    const next = pending.pop();
    if (found.has(next)) continue;
    found.add(next);
    pending.push(...Object.keys(lock[`node_modules/${next}`]?.dependencies ?? {}));
  }
  return found;
}

/** Every package stays external but the ones named, which are bundled with our code. */
function bundleOnly(names) {
  return {
    name: 'bundle-only',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith('@')
          ? args.path.split('/').slice(0, 2).join('/')
          : args.path.split('/')[0];
        return names.has(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

/**
 * conf imports a JSON-schema validator (ajv with its formats) and a version
 * parser (semver) for its `schema` and `migrations` options. The settings
 * store passes neither, yet compiling and evaluating them was the largest part
 * of the first load (~400 KB of the bundle). In the bundle they stand as
 * stand-ins that refuse loudly, so a store given a schema or migrations fails
 * at once instead of skipping its checks.
 */
function withoutConfOptionals() {
  const optional = /^(ajv\/dist\/2020\.js|ajv-formats|semver)$/;
  const refuse = `const refuse = (what) => () => {
  throw new Error(what + ' is not bundled with the settings store: it takes no schema and no migrations');
};
const refuseVersions = refuse('Version matching for settings migrations');`;
  const contents = {
    'ajv/dist/2020.js': `${refuse}
export class Ajv2020 { constructor() { refuse('Settings schema validation')(); } }`,
    'ajv-formats': `${refuse}
const formats = refuse('Settings schema formats');
export default Object.assign(formats, { default: formats });`,
    semver: `${refuse}
export default { eq: refuseVersions, clean: refuseVersions, satisfies: refuseVersions, lte: refuseVersions, gt: refuseVersions };`,
  };
  return {
    name: 'without-conf-optionals',
    setup(build) {
      build.onResolve({ filter: optional }, (args) =>
        /[\\/]node_modules[\\/]conf[\\/]/.test(args.importer)
          ? { path: args.path, namespace: 'conf-optional' }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'conf-optional' }, (args) => ({
        contents: contents[args.path],
        loader: 'js',
      }));
    },
  };
}

/**
 * ws asks for `bufferutil` and `utf-8-validate`, optional native speed-ups the installation does not carry, as
 * it loads, and goes on without them when the require fails. In the bundle each is a stand-in that fails as a
 * missing module does, so no folder is searched for one (a planted one would run in the main process).
 */
export function wsWithoutOptionals() {
  return {
    name: 'ws-without-optionals',
    setup(build) {
      build.onResolve({ filter: /^(bufferutil|utf-8-validate)$/ }, (args) =>
        /[\\/]node_modules[\\/]ws[\\/]/.test(args.importer)
          ? { path: args.path, namespace: 'ws-optional' }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'ws-optional' }, (args) => ({
        contents: `const error = new Error(${JSON.stringify(`Cannot find module '${args.path}': not bundled, ws goes on without it`)});
error.code = 'MODULE_NOT_FOUND';
throw error;`,
        loader: 'js',
      }));
    },
  };
}

/**
 * The file log's remote transport, which the main log never turns on, requires
 * Node's HTTPS module (and with it TLS) as it loads: ~2-4 ms of the first load.
 * In the bundle the transport gets a stand-in that requires the real module at
 * its first use, so a transport given a URL still posts.
 */
export function httpsAtFirstUse() {
  return {
    name: 'https-at-first-use',
    setup(build) {
      build.onResolve({ filter: /^(node:)?https$/ }, (args) =>
        /[\\/]node_modules[\\/]electron-log[\\/]/.test(args.importer)
          ? { path: 'https', namespace: 'https-at-first-use' }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'https-at-first-use' }, () => ({
        contents: `let https;
const real = () => (https ??= require('node:https'));
module.exports = new Proxy({}, { get: (_target, key) => real()[key], has: (_target, key) => key in real() });`,
        loader: 'js',
      }));
    },
  };
}

/**
 * The development's packages the main process's code names for its development mode (Vite's server for
 * `--dev`, esbuild for the bridge script run from the sources): in the bundle each stands as a stand-in that
 * refuses, so the built application, installed without them, never looks for them in folders above it.
 */
export const DEVELOPMENT_PACKAGES = ['esbuild', 'vite'];

function withoutDevelopmentPackages() {
  const named = new RegExp(`^(${DEVELOPMENT_PACKAGES.join('|')})$`);
  return {
    name: 'without-development-packages',
    setup(build) {
      build.onResolve({ filter: named }, (args) => ({ path: args.path, namespace: 'development-package' }));
      build.onLoad({ filter: /.*/, namespace: 'development-package' }, (args) => ({
        contents: `throw new Error(${JSON.stringify(`${args.path} is a package of the development's: the built application does not load it`)});`,
        loader: 'js',
      }));
    },
  };
}

/** The package a bare specifier names: its scope and name. */
const packageOf = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

/**
 * What is wrong with the packages a build leaves external (its metafile's): each must be one of Node's own
 * modules, or a production package of the lock file that resolves inside the installation's `node_modules`.
 * Else Node's resolver, not finding it there, would go on to every `node_modules` above the installation,
 * where a run may have put one. Answers one line per fault.
 */
export function externalFaults(metafile, base = root) {
  const lock = JSON.parse(readFileSync(join(base, 'package-lock.json'), 'utf8')).packages;
  const own = join(realpathSync(base), 'node_modules') + sep;
  const faults = new Set();
  for (const [output, { imports }] of Object.entries(metafile.outputs))
    for (const { path: specifier, external } of imports) {
      if (!external || specifier.startsWith('node:') || builtinModules.includes(specifier)) continue;
      if (specifier.startsWith('.') || isAbsolute(specifier)) continue;
      const name = packageOf(specifier);
      const entry = lock[`node_modules/${name}`];
      if (entry === undefined || entry.dev === true) {
        faults.add(`${output}: ${specifier} is not a production package of package-lock.json`);
        continue;
      }
      // The bundle lies in dist/, which holds no node_modules: the first folder either resolver tries that
      // holds any is the installation's own.
      const manifest = join(base, 'node_modules', name, 'package.json');
      if (!existsSync(manifest)) {
        faults.add(`${output}: ${specifier} is not installed in ${own}`);
        continue;
      }
      const found = realpathSync(dirname(manifest));
      if (!(found + sep).startsWith(own))
        faults.add(`${output}: ${specifier} resolves to ${found}, outside ${own}`);
    }
  return [...faults];
}

/**
 * What the main process's packages ask for and the installation lacks, as one build of the main bundle with
 * every package bundled sees it: each bare specifier that resolves to nothing or to a package of the
 * development's (which an installation without them lacks), with how it is asked for (`require-call`,
 * `import-statement`, `dynamic-import`) and by which file. A CommonJS `require` of an absent optional is
 * looked for inside the installation only (main/module-search.ts) and fails as its package expects; an ESM
 * import of one would be looked for in every `node_modules` above the installation.
 */
export async function absentImports(base = root) {
  const lock = JSON.parse(readFileSync(join(base, 'package-lock.json'), 'utf8')).packages;
  const [main] = BUNDLES;
  const options = main.options();
  const absent = new Map();
  const record = {
    name: 'record-absent',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (
          args.pluginData === 'asked' ||
          args.path.startsWith('node:') ||
          builtinModules.includes(args.path)
        )
          return undefined;
        const found = await build.resolve(args.path, {
          kind: args.kind,
          resolveDir: args.resolveDir,
          importer: args.importer,
          pluginData: 'asked',
        });
        const name = packageOf(args.path);
        const development = found.errors.length === 0 && lock[`node_modules/${name}`]?.dev === true;
        if (found.errors.length === 0 && !development) return undefined;
        absent.set(`${args.path} ${args.kind}`, {
          specifier: args.path,
          kind: args.kind,
          importer: relative(base, args.importer),
        });
        return { path: args.path, external: true };
      });
    },
  };
  // The stand-ins stay; the plugin that leaves packages external goes, so every package's own imports are seen.
  const plugins = options.plugins.filter((plugin) => plugin.name !== 'bundle-only');
  await build({
    ...options,
    plugins: [...plugins, record],
    absWorkingDir: base,
    write: false,
    logLevel: 'silent',
  });
  return [...absent.values()].sort((a, b) => a.specifier.localeCompare(b.specifier));
}

/**
 * The three bundles: where each goes, the sources whose change rebuilds it
 * (every input of its build must lie under one of them), and its build.
 */
export const BUNDLES = [
  {
    outfile: join(mainDir, 'index.cjs'),
    sources: mainSources,
    // Chunks carry content hashes in their names: clear the old ones first.
    before: () => rmSync(mainDir, { recursive: true, force: true }),
    after: async (metafile) => {
      await joinFirstLoad(metafile);
      await scriptEntry(metafile, await scriptFirstLoad(metafile));
    },
    options: () => ({
      entryPoints: {
        index: join(root, 'main', 'index.ts'),
        // The plugin-connector worker runs as a child program of its own.
        'plugin-connector-worker': join(root, 'main', 'legacy', 'plugin-connector-worker.ts'),
        // The decode check's thread, started beside the main one with a file to judge.
        'audio-decode-worker': join(root, 'main', 'services', 'audio-material', 'audio-decode-worker.ts'),
        // The plugins' batch text reads' thread, started beside the main one at the first batch.
        'text-read-worker': join(root, 'main', 'services', 'plugins', 'plugin-host', 'text-read-worker.ts'),
      },
      outdir: mainDir,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunks/[name]-[hash]',
      // Modules the start-up imports with import() (the main window's graph,
      // loaded while the engine starts) become chunks of their own.
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      plugins: [
        withoutDevelopmentPackages(),
        withoutConfOptionals(),
        httpsAtFirstUse(),
        wsWithoutOptionals(),
        bundleOnly(
          new Set([...FIRST_LINE_PACKAGES, ...SETTLED_PACKAGES].flatMap((name) => [...packagesOf(name)])),
        ),
      ],
      // The bundled CommonJS packages require Node's own modules.
      banner: {
        js: REQUIRE_BANNER,
      },
      sourcemap: true,
      // Read by the check that every package left external lies inside the installation.
      metafile: true,
      // The maps carry positions and source paths only: Node reads every chunk's map as it loads it
      // (--enable-source-maps), and the sources' text inside them (two thirds of their bytes) is
      // never needed to map a stack trace; a code frame reads the source file itself.
      sourcesContent: false,
      legalComments: 'none',
      // Node scans and compiles every chunk of the first load before the first line runs, and each
      // function of the window's graph again at its first call: without the layout and with the syntax
      // shortened the first load is ~120 KB smaller and ~7-10 ms quicker. Names stay as written, and
      // the maps still lead a stack trace back to the TypeScript line.
      minifyWhitespace: true,
      minifySyntax: true,
      logLevel: 'warning',
      // Lets the bridge script module take the bridge built below instead of bundling it at start.
      define: { __ORV_MAIN_BUNDLE__: 'true' },
    }),
  },
  {
    outfile: join(root, 'dist', 'page-bridge', 'bridge.js'),
    sources: bridgeSources,
    options: () => ({
      entryPoints: [join(root, 'page-bridge', 'main.ts')],
      outfile: join(root, 'dist', 'page-bridge', 'bridge.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      // Private fields stay native: a lowered one is a WeakMap look-up on every socket message.
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'warning',
    }),
  },
  // The command-line client, which the installed `orv` wrapper runs with the Node executable.
  {
    outfile: join(root, 'dist', 'cli', 'orv'),
    sources: cliSources,
    options: () => ({
      entryPoints: [join(root, 'cli', 'orv.ts')],
      outfile: join(root, 'dist', 'cli', 'orv'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      legalComments: 'none',
      logLevel: 'warning',
    }),
  },
];

/**
 * The page, which setup builds with Vite: its built entry and every folder its
 * modules come from (the built-in plugins' page halves are bundled into it).
 */
export const PAGE_BUILD = {
  outfile: join(root, 'renderer', 'dist', 'index.html'),
  sources: [
    'renderer',
    'shared',
    'music-engine',
    'plugin-sdk',
    'plugins',
    'vite.config.ts',
    'package-lock.json',
  ],
};

// Run as a program it builds; imported (by setup and the tests) it only describes.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  for (const bundle of BUNDLES) {
    if (!force && !stale(bundle.outfile, bundle.sources)) continue;
    bundle.before?.();
    const result = await build({ ...bundle.options(), absWorkingDir: root });
    const faults = result.metafile ? externalFaults(result.metafile) : [];
    if (faults.length > 0) {
      bundle.before?.();
      throw new Error(
        `[setup] ${relative(root, bundle.outfile)} leaves packages outside the installation:\n${faults.join('\n')}`,
      );
    }
    try {
      await bundle.after?.(result.metafile);
    } catch (error) {
      // A bundle whose last steps failed is taken away, so the next start builds it again and says why.
      bundle.before?.();
      throw error;
    }
    console.log(`[setup] built ${relative(root, bundle.outfile)}`);
  }
}
