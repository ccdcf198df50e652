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

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolsDir = join(root, 'tools');
const sourceRoots = ['shared'];

/** The architecture folder name of this machine, as the installers compute it. */
const archDir = process.platform === 'win32' ? 'win32-x64' : process.arch === 'arm64' ? 'arm64' : 'x86_64';

/** Programs shipped as executables, with the tools folders whose code they bundle. */
const executables = {
  'orv-audio-tool': { outDir: join(root, 'resources', 'audio-tool', archDir), sources: ['orv-audio-tool'] },
  'orv-stem-splitter': {
    outDir: join(root, 'resources', 'stem-splitter', archDir),
    sources: ['orv-stem-splitter', 'orv-audio-tool'],
  },
};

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
