#!/usr/bin/env node
// Bundles every program under tools/<name>/src/main.ts into one
// self-contained file tools/<name>/dist/<name>.mjs. A bundle is rebuilt only
// when one of its sources is newer than it.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolsDir = join(root, 'tools');
const sourceRoots = ['shared', 'constants', 'config', 'services'];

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

const force = process.argv.includes('--force');
for (const name of existsSync(toolsDir) ? readdirSync(toolsDir) : []) {
  const entry = join(toolsDir, name, 'src', 'main.ts');
  if (!existsSync(entry)) continue;
  const outfile = join(toolsDir, name, 'dist', `${name}.mjs`);
  const sourcesMtime = Math.max(
    newestMtime(join(toolsDir, name, 'src')),
    ...sourceRoots.map((d) => newestMtime(join(root, d))),
  );
  if (!force && existsSync(outfile) && statSync(outfile).mtimeMs >= sourcesMtime) continue;
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    // Some bundled CommonJS dependencies call require(); give the ESM bundle one.
    banner: {
      js: "import { createRequire as __orvCreateRequire } from 'node:module'; const require = __orvCreateRequire(import.meta.url);",
    },
  });
  console.log(`[setup] built tools/${name}/dist/${name}.mjs`);
}
