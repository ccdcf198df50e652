#!/usr/bin/env node
// Bundles every program under tools/<name>/src/main.ts into one
// self-contained file. The programs the application installs for the user
// (the audio tool, the stem splitter) become executables in resources/ for
// this machine's architecture folder: CommonJS (installed, they run from a
// folder with no package.json), `#!/usr/bin/env node`, mode 0755, WebAssembly inlined,
// nothing looked up beside themselves. The others go to
// tools/<name>/dist/<name>.mjs. A bundle is rebuilt only when one of its
// sources is newer than it, and rewritten only when its bytes change, so the
// same sources always give the same file (installers compare hashes).
//
// An executable's large libraries that only some of its commands use (the
// compressed-audio decoders with their inline WebAssembly, a fallback WAV
// reader, a tempo tracker) are carried inside it compressed, as text, and
// evaluated the first time they are imported: every run reads and parses the
// whole file, and a short run (a ping, a cut) would otherwise spend most of
// its start on code it never calls. The file stays one file that finds
// nothing beside itself.
import { build } from 'esbuild';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolsDir = join(root, 'tools');
const sourceRoots = ['shared'];

/** The architecture folder name of this machine, as the installers compute it. */
const archDir = process.platform === 'win32' ? 'win32-x64' : process.arch === 'arm64' ? 'arm64' : 'x86_64';

/**
 * The libraries an executable carries compressed and evaluates on first
 * import, in groups: the packages of one group share one copy of what they
 * have in common (the three decoders share their parser and worker shim).
 */
const EMBEDDED_ON_USE = [
  ['mpg123-decoder', '@wasm-audio-decoders/flac', '@wasm-audio-decoders/ogg-vorbis'],
  ['wavefile'],
  ['music-tempo'],
];

/** Programs shipped as executables, with the tools folders whose code they bundle. */
const executables = {
  'orv-audio-tool': {
    outDir: join(root, 'resources', 'audio-tool', archDir),
    sources: ['orv-audio-tool'],
    embedded: EMBEDDED_ON_USE,
  },
  'orv-stem-splitter': {
    outDir: join(root, 'resources', 'stem-splitter', archDir),
    sources: ['orv-stem-splitter', 'orv-audio-tool'],
    embedded: EMBEDDED_ON_USE,
  },
};

/**
 * One group's packages bundled as CommonJS whose `module.exports` holds every
 * export of each. A package alone in its group is its own `module.exports`:
 * one whose exports are a class (the beat tracker's) would lose it to a copy
 * of its properties, and every `new` of it would throw.
 */
async function bundleGroup(packages) {
  const required = packages.map((name) => `require(${JSON.stringify(name)})`);
  const result = await build({
    stdin: {
      contents:
        required.length === 1
          ? `module.exports = ${required[0]};`
          : `module.exports = Object.assign({}, ${required.join(', ')});`,
      resolveDir: root,
      sourcefile: `embedded:${packages.join('+')}`,
      loader: 'js',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
    absWorkingDir: root,
  });
  return result.outputFiles[0].text;
}

/**
 * Resolves each embedded package to its group's module: the group's bundle
 * compressed (brotli, fixed settings, so the same sources give the same
 * bytes), evaluated with the program's own `require` the first time the
 * module is required. esbuild wraps it as it wraps any CommonJS module, so
 * nothing runs until a command imports one of its packages.
 */
function embedOnUse(groups) {
  return {
    name: 'embed-on-use',
    setup(b) {
      const groupOf = new Map(groups.flatMap((packages, index) => packages.map((name) => [name, index])));
      b.onResolve({ filter: /.*/ }, (args) =>
        groupOf.has(args.path) && args.namespace === 'file'
          ? { path: `group-${groupOf.get(args.path)}`, namespace: 'embed-on-use' }
          : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'embed-on-use' }, async (args) => {
        const packages = groups[Number(args.path.slice('group-'.length))];
        const packed = brotliCompressSync(Buffer.from(await bundleGroup(packages)), {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_LGWIN]: 22 },
        }).toString('base64');
        return {
          loader: 'js',
          resolveDir: root,
          contents: [
            `// ${packages.join(', ')}: compressed, evaluated on first require`,
            `const code = require('node:zlib').brotliDecompressSync(Buffer.from(${JSON.stringify(packed)}, 'base64')).toString('utf8');`,
            `const embedded = { exports: {} };`,
            `new Function('module', 'exports', 'require', code)(embedded, embedded.exports, require);`,
            `module.exports = embedded.exports;`,
          ].join('\n'),
        };
      });
    },
  };
}

function newestMtime(dir) {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Writes through a temporary sibling; leaves an identical file untouched. */
function writeIfChanged(file, bytes, mode) {
  mkdirSync(dirname(file), { recursive: true });
  if (existsSync(file) && readFileSync(file).equals(bytes)) {
    chmodSync(file, mode);
    const now = new Date();
    utimesSync(file, now, now);
    return false;
  }
  const temp = join(dirname(file), `.${process.pid}.tmp`);
  writeFileSync(temp, bytes, { mode });
  chmodSync(temp, mode);
  renameSync(temp, file);
  return true;
}

const force = process.argv.includes('--force');
for (const name of existsSync(toolsDir) ? readdirSync(toolsDir).sort() : []) {
  const entry = join(toolsDir, name, 'src', 'main.ts');
  if (!existsSync(entry)) continue;
  const executable = executables[name];
  const outfile = executable ? join(executable.outDir, name) : join(toolsDir, name, 'dist', `${name}.mjs`);
  const sourcesMtime = Math.max(
    ...(executable?.sources ?? [name]).map((tool) => newestMtime(join(toolsDir, tool, 'src'))),
    ...sourceRoots.map((d) => newestMtime(join(root, d))),
    executable ? statSync(join(root, 'package-lock.json')).mtimeMs : 0,
    // How a bundle is made is one of its sources too: a change here rebuilds it.
    executable ? statSync(fileURLToPath(import.meta.url)).mtimeMs : 0,
  );
  if (!force && existsSync(outfile) && statSync(outfile).mtimeMs >= sourcesMtime) continue;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'node',
    format: executable ? 'cjs' : 'esm',
    target: 'node20',
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    // Paths in the bundle stay relative to the repository, whoever builds it.
    absWorkingDir: root,
    outfile,
    plugins: executable?.embedded ? [embedOnUse(executable.embedded)] : [],
    banner: executable
      ? { js: '#!/usr/bin/env node' }
      : {
          // Some bundled CommonJS dependencies call require(); give the ESM bundle one.
          js: "import { createRequire as __orvCreateRequire } from 'node:module'; const require = __orvCreateRequire(import.meta.url);",
        },
  });
  const output = result.outputFiles.find((file) => file.path === outfile) ?? result.outputFiles[0];
  writeIfChanged(outfile, Buffer.from(output.contents), executable ? 0o755 : 0o644);
  if (executable) {
    // Inside this repository the root package.json makes extensionless files
    // ES modules; the executables are CommonJS wherever they run from.
    writeIfChanged(
      join(dirname(executable.outDir), 'package.json'),
      Buffer.from('{ "type": "commonjs" }\n'),
      0o644,
    );
  }
  console.log(`[setup] built ${relative(root, outfile)}`);
}
