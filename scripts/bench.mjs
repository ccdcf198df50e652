#!/usr/bin/env node
// Runs every benchmark under bench/ (each bench/<name>/main.ts) in turn.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
for (const name of readdirSync(join(root, 'bench'))) {
  const entry = join(root, 'bench', name, 'main.ts');
  if (!existsSync(entry) || (only && only !== name)) continue;
  console.log(`== bench/${name}`);
  execFileSync(join(root, 'node_modules', '.bin', 'tsx'), [entry], {
    cwd: root,
    stdio: 'inherit',
    timeout: 10 * 60_000,
  });
}
