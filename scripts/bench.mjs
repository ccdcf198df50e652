#!/usr/bin/env node
// Runs every benchmark under bench/ (each bench/<name>/main.ts) in turn, or only the one named. A benchmark
// that fails does not stop the run: each failure is printed with its benchmark's name, the rest still run, and
// the run exits non-zero at the end when any failed. Each runs by this node through the installation's own tsx,
// and what it starts by name comes from this node's folder and the system's (scripts/launch.mjs).
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSync, toolStart } from './launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const failed = [];
let ran = 0;
for (const name of readdirSync(join(root, 'bench')).sort()) {
  const entry = join(root, 'bench', name, 'main.ts');
  if (!existsSync(entry) || (only && only !== name)) continue;
  ran += 1;
  console.log(`== bench/${name}`);
  try {
    const tsx = toolStart('tsx', [entry]);
    runSync(tsx.file, tsx.args, {
      cwd: root,
      env: tsx.env,
      stdio: 'inherit',
      timeout: 10 * 60_000,
    });
  } catch (error) {
    const reason = error.signal ? `killed by ${error.signal}` : `exit code ${error.status ?? 'unknown'}`;
    console.log(`!! bench/${name} failed (${reason})`);
    failed.push(name);
  }
}
if (only && ran === 0) {
  console.log(`!! no benchmark named ${only}`);
  process.exit(1);
}
console.log(
  `== ${ran - failed.length} of ${ran} benchmarks completed${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
