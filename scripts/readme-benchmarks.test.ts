// The README's list of benchmarks against the folders under `bench/` that
// hold one (a `main.ts`): the same names, none missing, none left over.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The names the README's list after "runs the benchmarks under `bench/`" gives, one item a line. */
function listedInReadme(): string[] {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const start = readme.indexOf('runs the benchmarks\nunder `bench/`');
  expect(start, 'the README introduces its list of benchmarks').toBeGreaterThan(-1);
  const lines = readme.slice(start).split('\n');
  const first = lines.findIndex((line) => line.startsWith('- '));
  const items = lines.slice(first);
  const end = items.findIndex((line) => !line.startsWith('- '));
  return items.slice(0, end).map((line) => /^- `([^`]+)`: \S/.exec(line)?.[1] ?? `unreadable item: ${line}`);
}

const benchmarks = (): string[] =>
  fs
    .readdirSync(path.join(root, 'bench'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(root, 'bench', entry.name, 'main.ts')))
    .map((entry) => entry.name);

describe("the README's benchmarks", () => {
  it('name every folder under bench/ with a benchmark, once, in order', () => {
    const listed = listedInReadme();
    expect(listed).toEqual([...benchmarks()].sort());
    expect(new Set(listed).size).toBe(listed.length);
  });
});
