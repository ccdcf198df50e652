// No module of the application, its tools, scripts or test peers runs over 800 lines: past that a module
// holds more than one concern and its reader loses the thread. Tests and test kits are not held to it,
// nor a flat table (one record after another, no logic between them), each named below with what it holds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAX_LINES = 800;
const CODE = /\.(ts|tsx|mts|cts|mjs|cjs|js)$/;
const TEST_CODE = /\.test\.[cm]?[jt]sx?$|(^|\/)testing\//;

/** The flat tables allowed to be longer, each with what its rows are. */
const FLAT_TABLES: Readonly<Record<string, string>> = {
  'stryker.config.mjs': 'one entry per guarded module, with the survivors it accepts and why',
};

/** The production modules git tracks or would track (untracked ones not ignored count too). */
function productionModules(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return listed
    .split('\n')
    .filter((file) => CODE.test(file) && !TEST_CODE.test(file) && fs.existsSync(path.join(ROOT, file)));
}

const lineCount = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n').length - 1;

describe('the size of a module', () => {
  const modules = productionModules();

  it(`holds every production module to ${MAX_LINES} lines, flat tables excepted`, () => {
    const over = modules
      .filter((file) => !(file in FLAT_TABLES))
      .map((file) => [file, lineCount(file)] as const)
      .filter(([, lines]) => lines > MAX_LINES);
    expect(over).toEqual([]);
  });

  it('names only flat tables that exist and need the exception', () => {
    expect(
      Object.keys(FLAT_TABLES).filter((file) => !modules.includes(file) || lineCount(file) <= MAX_LINES),
    ).toEqual([]);
  });

  it('reads the tree: production modules in, tests and kits out', () => {
    expect(modules).toEqual(expect.arrayContaining(['main/index.ts', 'tools/dev-gateway/musician.ts']));
    expect(modules).not.toContain('scripts/module-size.test.ts');
    expect(modules).not.toContain('main/services/tracks/testing/scene-track.ts');
  });
});
