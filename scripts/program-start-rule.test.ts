// The lint rule that keeps every start of a program in the program finder bites: child_process reached for a
// value in each spelling of the table, node:vm, a worker that runs a text, planted in a module outside the
// finder (a script the README's commands run among them), is refused; a type import is not; the
// finder, the runs' own starts, the tests and the kits may start programs; and each module the rule
// excepts still needs to be (it starts a program itself).
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above this one. The module paths in these tests are written from it, and it is the
 * linter's cwd, so the config's `files` and `ignores` patterns are matched against paths such as
 * `main/shell/open-path.ts`.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

type Block = { files?: string[]; ignores?: string[]; rules?: Record<string, unknown>; plugins?: unknown };
/**
 * The path reaches `import()` through a variable, so the compiler does not resolve the module and
 * types the result `any`. The cast below supplies the types, and nothing checks them at run time.
 */
const CONFIG: string = '../eslint.config.js';
const {
  default: config,
  PROGRAM_START_EXCEPTIONS,
  PROGRAM_START_MODULE,
} = (await import(CONFIG)) as {
  default: Block[];
  /**
   * Pairs of a module's path from the root and the reason it is excepted.
   */
  PROGRAM_START_EXCEPTIONS: Array<[string, string]>;
  PROGRAM_START_MODULE: string;
};
/**
 * Taken out of the real config with its own `files` and `ignores`, so the tests judge the paths
 * the config covers as well as the rule.
 */
const rule = config.find((block) => block.rules?.['program-start/one-finder'] !== undefined)!;

/**
 * `overrideConfigFile: true` keeps ESLint from loading the project's config, so only the two
 * blocks here are added to its defaults. The first is needed because ESLint does not match `.ts`
 * by default, and its own parser cannot read `import type` or `import cp = require(...)`.
 */
const linter = (block: Block) =>
  new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts', '**/*.cjs', '**/*.js', '**/*.mjs'], languageOptions: { parser: tseslint.parser } },
      block as never,
    ],
  });
const eslint = linter(rule);

/**
 * Lints `code` as if it stood at `file`, which need not exist: the path only decides which config
 * blocks apply. The code is parsed and never run, so snippets may use undeclared names such as
 * `name` or `context`.
 */
async function refusals(code: string, file = 'main/shell/planted.ts', lint = eslint): Promise<number> {
  const [result] = await lint.lintText(code, { filePath: path.join(ROOT, file) });
  // Code that does not parse yields a fatal message and no rule findings. Without this check a
  // mistyped snippet would count 0 and pass as accepted.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  return result.messages.filter((message) => message.ruleId === 'program-start/one-finder').length;
}

describe('the rule that every program is started by the finder', () => {
  it.each([
    ["import { spawn } from 'node:child_process';\nspawn('xdg-open', ['/x']);"],
    ["import { spawn as open } from 'child_process';\nopen('xdg-open', ['/x']);"],
    ["import * as cp from 'node:child_process';\ncp.execFile('git', ['status'], () => undefined);"],
    ["import cp from 'node:child_process';\ncp.execSync('ls');"],
    [
      "import { fork, type ChildProcess } from 'node:child_process';\nconst child: ChildProcess = fork('/x.js');",
    ],
    ["import { execFileSync, spawnSync } from 'node:child_process';\nexecFileSync('ps');\nspawnSync('ps');"],
    ["const { exec } = require('node:child_process');\nexec('ls');"],
    ["const cp = require(`child_process`);\ncp.spawn('ls');"],
    [
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload('node:child_process').spawn('ls');",
    ],
    ["const { spawn } = await import('node:child_process');\nspawn('ls');"],
    ["import cp = require('node:child_process');\ncp.spawn('ls');"],
    ["export { spawn } from 'node:child_process';"],
    ["export * from 'node:child_process';"],
    ["import 'node:child_process';"],
    ["const wrap = process.binding('spawn_sync');"],
    // What the rule cannot read whole: a name made at run time.
    ["const name = ['child', 'process'].join('_');\nrequire(name).spawn('ls');"],
    ["module.require(`child_${'process'}`).spawn('ls');"],
    ["const wrap = process.binding(['spawn', 'sync'].join('_'));"],
    // Roads around a literal name: a loader called indirectly, a process reached another way, code from text.
    ["const name = 'child_process';\nconst { spawn } = await import('node:' + name.slice(0));"],
    ["const x = 'child_process';\nawait import(`node:${x}`);"],
    [
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nconst n = 'child_process';\nload(n).spawn('ls');",
    ],
    [
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload.call(null, name).spawn('ls');",
    ],
    ["Reflect.apply(require, null, [name]).spawn('ls');"],
    ["require.apply(null, [name]).spawn('ls');"],
    ["const b = 'binding';\nprocess[b]('spawn_sync');"],
    ["const { binding } = process;\nbinding('spawn_sync');"],
    ['const { binding: take } = globalThis.process;\ntake(name);'],
    ['globalThis.process.binding(name);'],
    ["import vm from 'node:vm';\nvm.runInThisContext(\"process.binding('spawn_sync')\");"],
    ['const run = context.runInNewContext(text);'],
    [
      "import { Worker } from 'node:worker_threads';\nnew Worker(\"require('child_process').spawn('ls')\", { eval: true });",
    ],
    ["import { Worker } from 'node:worker_threads';\nnew Worker(source, { eval: start.eval });"],
    ["import { Worker } from 'node:worker_threads';\nnew Worker(source, options);"],
    ["process.dlopen(module, '/tmp/x.node');"],
    ['const cp = process.getBuiltinModule(name);'],
    ["const cp = process.getBuiltinModule('node:child_process');"],
    [
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload('node:module')._load(name);",
    ],
    ['const p = process;\np._linkedBinding(name);'],
  ])('refuses %s', async (code) => {
    // At least one, not an exact count: a row may hold more than one place the rule reports.
    expect(await refusals(code)).toBeGreaterThan(0);
  });

  it.each(['main/planted.cjs', 'main/planted.js', 'scripts/planted.mjs'])(
    'refuses the same in %s, a script the commands run among them',
    async (file) => {
      // ESLint by default reads `.cjs` as CommonJS and the other two as modules, so each row loads
      // the module in its file's own way.
      const code = file.endsWith('.cjs')
        ? "const { spawn } = require('node:child_process');\nspawn('ls');"
        : "import { spawn } from 'node:child_process';\nspawn('ls');";
      // One finding for two statements: the load is reported, and the call of `spawn` adds none.
      expect(await refusals(code, file)).toBe(1);
    },
  );

  // Near misses of the refused rows: `{ eval: false }` passes where `{ eval: start.eval }` does
  // not, `service.binding` where `globalThis.process.binding` does not, and a computed import
  // passes when its written start is `./plugins/`.
  it.each([
    ["import type { ChildProcess } from 'node:child_process';\nlet child: ChildProcess | undefined;"],
    ["import { type ChildProcess } from 'node:child_process';\nlet child: ChildProcess | undefined;"],
    [
      "import { startProgram, systemProgram } from '../services/system/system-programs.js';\nconst found = systemProgram('xdg-open');\nif (found.ok) startProgram(found.file, ['/x']);",
    ],
    ["const { spawn } = { spawn: (_: string) => undefined };\nspawn('ls');"],
    [
      "import { Worker } from 'node:worker_threads';\nnew Worker(new URL('./w.mjs', import.meta.url), { eval: false });",
    ],
    ["import { Worker } from 'node:worker_threads';\nnew Worker('/x/w.mjs');"],
    ["const fs = process.getBuiltinModule('node:fs');"],
    ['const plugin = await import(`./plugins/${name}.js`);'],
    ['const { env, platform } = process;'],
    ['service.binding(name);'],
  ])('takes %s', async (code) => {
    // A path the rule does not cover would also give 0. The refused rows above use the same
    // default path, which shows that the rule is active there.
    expect(await refusals(code)).toBe(0);
  });

  it('refuses a spawn planted in a real module outside the finder, which is clean without it', async () => {
    const file = 'main/shell/open-path.ts';
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    // The baseline: with 0 here, the finding below can only come from the planted lines.
    expect(await refusals(text, file)).toBe(0);
    const planted = `import { spawn } from 'node:child_process';\n${text}\nexport const planted = () => spawn('xdg-open', ['/x']);\n`;
    expect(await refusals(planted, file)).toBe(1);
  });

  it.each([
    PROGRAM_START_MODULE,
    'main/shell/planted.test.ts',
    'main/services/system/testing/kit.ts',
    'bench/startup/main.ts',
  ])('lets %s start programs itself', async (file) => {
    // The same snippet counts 1 in `scripts/planted.mjs` above, so a 0 here comes from the path,
    // not from the code.
    expect(await refusals("import { spawn } from 'node:child_process';\nspawn('ls');", file)).toBe(0);
  });

  it('excepts only modules that still start programs themselves, each with its reason', async () => {
    // A copy with `ignores` emptied, so the excepted modules are linted too. The spread leaves
    // `rule` itself unchanged, and its `ignores` are still read below.
    const strict = linter({ ...rule, ignores: [] });
    for (const file of [
      PROGRAM_START_MODULE,
      ...PROGRAM_START_EXCEPTIONS.map(([name, reason]) => {
        // Runs while the list is being built, so every reason is checked before the first module
        // is linted. `name` is the message that tells which entry failed.
        expect(reason.length, name).toBeGreaterThan(20);
        return name;
      }),
    ]) {
      // Compares whole entries, so the path itself must be listed; a glob that merely matches it
      // would fail.
      expect(rule.ignores).toContain(file);
      // Throws when the module no longer exists, so an entry left behind by a move or a deletion
      // fails the test as well.
      const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
      expect(
        await refusals(text, file, strict),
        `${file} starts nothing itself: drop it from the exceptions`,
      ).toBeGreaterThan(0);
    }
  });
});
