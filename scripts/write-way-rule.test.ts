// The lint rule that keeps every writer on the one way to make a file bites: each
// raw write, append, rename, copy, link, truncation, removal and write open of
// `fs` planted in a module is refused, through whatever binding reaches it, a read
// is not, the one way's own modules and the tests may call them, and each module
// the rule excepts still needs to be (it writes by itself).
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Planted paths are joined to this folder and ESLint runs with it as `cwd`, so the config's
 * `files` and `ignores` patterns match them as they would match real modules.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Only the parts of a config block that this test reads or passes on; every field is optional
 * because the blocks of a flat config differ in what they set.
 */
type Block = { files?: string[]; ignores?: string[]; rules?: Record<string, unknown>; plugins?: unknown };
/**
 * Annotated as plain `string` so the type checker does not resolve the import below; the module
 * then comes in as `any`, and the cast gives it its shape.
 */
const CONFIG: string = '../eslint.config.js';
/**
 * The real lint config is loaded, not a copy, so the lists checked here are the ones it exports.
 * The cast is not checked at run time: a renamed export would arrive as undefined.
 */
const { default: config, WRITE_WAY_EXCEPTIONS, WRITE_WAY_MODULES } = (await import(CONFIG)) as {
  default: Block[];
  WRITE_WAY_EXCEPTIONS: Array<[string, string]>;
  WRITE_WAY_MODULES: string[];
};
/**
 * The whole block is taken rather than the rule alone, so its options, plugins and path patterns
 * are under test too. The search stops at the first block that sets the rule.
 */
const rule = config.find((block) => block.rules?.['write-way/one-way'] !== undefined)!;

/**
 * `overrideConfigFile: true` stops ESLint from looking up a config file, so only these two blocks
 * apply and no other rule can add messages. The parser block has to come along because some
 * planted rows are TypeScript only, such as `import fs = require('node:fs')`.
 */
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, rule as never],
});

/**
 * Lints `code` as if it stood at `file` and answers how many refusals it drew. The file need not
 * exist: the text is what gets linted, and the path only decides which config patterns match. The
 * default path stands for an ordinary module that the rule covers.
 */
async function refusals(code: string, file = 'main/services/planted.ts'): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A snippet that does not parse yields one fatal message with no rule id. It would count as no
  // refusal, and a row expected to be taken would pass without having been checked, so parse
  // errors fail here first.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  // Two kinds of rule count. The write-way rule looks only at `fs` and `fs/promises`, with or
  // without `node:`, so the rows importing `fs-extra` or `write-file-atomic` can only be refused
  // by a `no-restricted` rule of the same block.
  return result.messages.filter(
    (message) => message.ruleId?.startsWith('no-restricted') || message.ruleId === 'write-way/one-way',
  ).length;
}

// Each row is the full text of a module that is linted and never run, so no `/x` or `/y` is
// touched.
describe('the rule that every file is made the one way', () => {
  it.each([
    ["import * as fs from 'node:fs';\nfs.writeFileSync('/x', 'y');"],
    ["import fs from 'node:fs';\nfs.appendFileSync('/x', 'y');"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.writeFile('/x', 'y');"],
    ["import * as fs from 'node:fs';\nawait fs.promises.rename('/x', '/y');"],
    ["import * as fsp from 'node:fs/promises';\nconst move = fsp.rename;"],
    ["import fs from 'node:fs';\nfs.createWriteStream('/x');"],
    ["import * as fs from 'node:fs';\nfs.copyFileSync('/x', '/y');"],
    ["import * as fs from 'node:fs';\nfs.openSync('/x', 'w');"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.open('/x', 'a');"],
    ["import fs from 'node:fs';\nawait fs.promises.open('/x', fs.constants.O_WRONLY | fs.constants.O_CREAT);"],
    ["import { openSync, constants } from 'node:fs';\nopenSync('/x', constants.O_WRONLY);"],
    ["import { renameSync } from 'node:fs';"],
    ["import { writeFile } from 'node:fs/promises';"],
    ["import { copyFile } from 'fs/promises';"],
    ["import fse from 'fs-extra';"],
    ["import writeFileAtomic from 'write-file-atomic';"],
    // Copies, truncations and links, in each form.
    ["import * as fs from 'node:fs';\nfs.cpSync('/x', '/y', { recursive: true });"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.cp('/x', '/y', { recursive: true });"],
    ["import * as fs from 'node:fs';\nfs.truncateSync('/x');"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.truncate('/x', 0);"],
    ["import * as fs from 'node:fs';\nfs.symlinkSync('/x', '/y');"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.symlink('/x', '/y');"],
    ["import * as fs from 'node:fs';\nfs.linkSync('/x', '/y');"],
    ["import * as fs from 'node:fs';\nawait fs.promises.link('/x', '/y');"],
    ["import { cp } from 'node:fs/promises';"],
    ["import { truncateSync, symlinkSync } from 'node:fs';"],
    // Removals, in each form and through each binding.
    ["import * as fs from 'node:fs';\nfs.rmSync('/x', { recursive: true, force: true });"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.rm('/x', { force: true });"],
    ["import * as fs from 'node:fs';\nfs.unlinkSync('/x');"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.unlink('/x');"],
    ["import * as fs from 'node:fs';\nfs.rmdirSync('/x');"],
    ["import fs from 'node:fs';\nawait fs.promises.rmdir('/x');"],
    ["import fs from 'node:fs';\nfs.unlink('/x', () => undefined);"],
    ["import { rm } from 'node:fs/promises';"],
    ["import { rmSync, unlinkSync, rmdirSync } from 'node:fs';"],
    ["import { unlink as drop } from 'fs/promises';"],
    ["import * as nodeFs from 'node:fs';\nnodeFs.rmSync('/x');"],
    ["import * as fs from 'node:fs';\nconst { rmSync: remove } = fs;\nremove('/x');"],
    ["import * as fs from 'node:fs';\nconst { unlinkSync } = fs;"],
    ["import { promises } from 'node:fs';\nawait promises.rm('/x', { recursive: true });"],
    ["import { promises as p } from 'node:fs';\nawait p.unlink('/x');"],
    ["import * as fs from 'node:fs';\nconst { promises: { rmdir } } = fs;"],
    ["const { rmSync } = require('node:fs');"],
    ["await (await import('node:fs/promises')).rm('/x');"],
    ["export { unlink } from 'node:fs/promises';"],
    // The module under any name, and every way of reaching its functions.
    ["import * as nodeFs from 'node:fs';\nnodeFs.writeFileSync('/x', 'y');"],
    ["import files from 'fs';\nfiles.renameSync('/x', '/y');"],
    ["import { default as files } from 'node:fs';\nfiles.cpSync('/x', '/y');"],
    ["import * as fs from 'node:fs';\nconst { writeFileSync } = fs;\nwriteFileSync('/x', 'y');"],
    ["import * as fs from 'node:fs';\nconst { writeFileSync: put } = fs;"],
    ["import { promises } from 'node:fs';\nawait promises.writeFile('/x', 'y');"],
    ["import { promises as p } from 'node:fs';\nawait p.rename('/x', '/y');"],
    ["import fs from 'node:fs';\nconst { promises } = fs;\nawait promises.appendFile('/x', 'y');"],
    ["import fs from 'node:fs';\nconst p = fs.promises;\nawait p.symlink('/x', '/y');"],
    ["import * as fs from 'node:fs';\nconst { promises: { cp } } = fs;"],
    ["import * as fs from 'node:fs';\nconst files = fs;\nfiles.linkSync('/x', '/y');"],
    ["import * as fs from 'node:fs';\nconst { ...rest } = fs;\nrest.truncateSync('/x');"],
    ["import * as fs from 'node:fs';\nfs['writeFileSync']('/x', 'y');"],
    ["import * as fs from 'node:fs';\nconst name = 'writeFileSync';\nfs[name]('/x', 'y');"],
    ["import * as fs from 'node:fs';\n(fs as typeof fs).writeFileSync('/x', 'y');"],
    ["const fs = require('node:fs');\nfs.writeFileSync('/x', 'y');"],
    ["const { copyFileSync } = require('fs');"],
    ["const fs = await import('node:fs/promises');\nawait fs.writeFile('/x', 'y');"],
    ["await (await import('node:fs')).promises.cp('/x', '/y');"],
    ["import fs = require('node:fs');\nfs.symlinkSync('/x', '/y');"],
    ["export { writeFile } from 'node:fs/promises';"],
    ["export * from 'node:fs';"],
    // Opens that may write, by any binding; flags it cannot read are taken to write.
    ["import * as nodeFs from 'node:fs';\nnodeFs.openSync('/x', 'r+');"],
    ["import * as fs from 'node:fs';\nconst { open } = fs.promises;\nawait open('/x', 'w');"],
    ["import { open } from 'node:fs/promises';\nawait open('/x', 'a');"],
    ["import { open } from 'node:fs/promises';\nconst flags = 'w';\nawait open('/x', flags);"],
    ["import { openSync, constants } from 'node:fs';\nopenSync('/x', constants.O_RDONLY | constants.O_CREAT);"],
    ["import { openSync } from 'node:fs';\nconst opener = openSync;"],
    ["import { constants, openSync } from 'node:fs';\nconst flags = process.env.X ? constants.O_RDONLY : 'w';\nopenSync('/x', flags);"],
  ])('refuses %s', async (code) => {
    // At least one, not an exact count, because a row may draw several: importing `rmSync,
    // unlinkSync, rmdirSync` is reported once per name. For `O_RDONLY | O_CREAT` the left side is
    // a read flag and the right is not, so the whole open is refused.
    expect(await refusals(code)).toBeGreaterThan(0);
  });

  // These rows guard against refusing too much: plain reads, the project's own helpers, type
  // imports, and objects that merely have a `writeFile` of their own.
  it.each([
    ["import * as fs from 'node:fs';\nfs.readFileSync('/x');\nfs.openSync('/x', 'r');\nfs.openSync('/x');"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.open('/x', fsp.constants.O_RDONLY | fsp.constants.O_NONBLOCK);"],
    ["import { replaceFile } from '../utils/new-file.js';\nawait replaceFile('/x', 'y');"],
    [
      "import { removeEntry, removeTreeSync } from '../utils/new-file.js';\nawait removeEntry('/x');\nremoveTreeSync('/y');",
    ],
    ["const handle = { writeFile: async (_: string) => undefined };\nawait handle.writeFile('y');"],
    ["import * as fsp from 'node:fs/promises';\nconst handle = await fsp.open('/x');\nawait handle.writeFile('y');"],
    ["import { open, constants } from 'node:fs/promises';\nawait open('/x', constants.O_RDONLY | constants.O_NOFOLLOW);"],
    ["import * as fs from 'node:fs';\nfs.open('/x', (_error, _fd) => undefined);\nfs.openSync('/x', 'rs');"],
    ["import * as fs from 'node:fs';\nconst { readFileSync, promises: { readFile } } = fs;\nreadFileSync('/x');\nawait readFile('/x');"],
    ["import type { WriteStream } from 'node:fs';\nlet stream: WriteStream | undefined;"],
    ["const { writeFile } = { writeFile: (_: string) => undefined };\nwriteFile('y');"],
    ["import * as fs from 'node:fs';\nfs.openSync('/x', fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));"],
    ["import * as fs from 'node:fs';\nconst O_PATH = 0o10000000;\nfs.openSync('/x', O_PATH | fs.constants.O_NOFOLLOW);"],
    [
      "import { constants, open } from 'node:fs';\nconst READ = constants.O_RDONLY;\nconst flags = process.env.X ? READ | constants.O_NOFOLLOW : READ;\nopen('/x', flags, () => undefined);",
    ],
  ])('takes %s', async (code) => {
    // In the last row `flags` leads to a choice whose two branches both reach `READ`, and `READ`
    // leads to `constants.O_RDONLY`. The rule forgets a constant once it is resolved, so meeting
    // `READ` a second time is not mistaken for a constant defined by itself.
    expect(await refusals(code)).toBe(0);
  });

  it.each([
    'main/utils/new-file.ts',
    'main/services/documents/held-folder.ts',
    'main/services/planted.test.ts',
    'main/services/testing/kit.ts',
  ])('lets %s make files itself', async (file) => {
    // The same code is refused at the default path by the first row of the refusal table, so a
    // count of zero here comes from the path alone.
    expect(await refusals("import * as fs from 'node:fs';\nfs.writeFileSync('/x', 'y');", file)).toBe(0);
  });

  it('excepts only modules that still write by themselves, each with its reason', async () => {
    // The same block with its `ignores` emptied, since otherwise the excepted modules would never
    // reach the rule. Spreading makes a new object, so `rule.ignores` keeps its entries for the
    // check below.
    const strict = new ESLint({
      cwd: ROOT,
      overrideConfigFile: true,
      overrideConfig: [
        { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
        { ...rule, ignores: [] } as never,
      ],
    });
    // Every reason is checked before any module is linted. A reason of 20 characters fails and one
    // of 21 passes; the second argument to `expect` puts the module's name in the failure.
    const excepted = WRITE_WAY_EXCEPTIONS.map(([file, reason]) => {
      expect(reason.length, file).toBeGreaterThan(20);
      return file;
    });
    // The one way's own modules are held to the same test as the exceptions: listed, and still
    // writing.
    for (const file of [...WRITE_WAY_MODULES, ...excepted]) {
      // Compares whole strings, so the path must stand in `ignores` exactly as listed; a wider
      // pattern that happens to cover it does not count.
      expect(rule.ignores).toContain(file);
      // Here the module's present source is read from disk, so an entry whose file was moved or
      // deleted fails with a read error.
      const [result] = await strict.lintText(fs.readFileSync(path.join(ROOT, file), 'utf8'), {
        filePath: path.join(ROOT, file),
      });
      // One refusal is enough to justify an entry. The loop stops at the first module that gives
      // none, so several stale entries show up one run at a time.
      expect(result.messages.length, `${file} writes nothing itself: drop it from the exceptions`).toBeGreaterThan(0);
    }
  });
});
