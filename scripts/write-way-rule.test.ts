// The lint rule that keeps every writer on the one way to make a file bites: each
// raw write, append, rename, copy and write open of `fs` planted in a module is
// refused, a read is not, the one way's own modules and the tests may call them,
// and each module the rule excepts still needs to be (it writes by itself).
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

type Block = { files?: string[]; ignores?: string[]; rules?: Record<string, unknown> };
const CONFIG: string = '../eslint.config.js';
const { default: config, WRITE_WAY_EXCEPTIONS, WRITE_WAY_MODULES } = (await import(CONFIG)) as {
  default: Block[];
  WRITE_WAY_EXCEPTIONS: Array<[string, string]>;
  WRITE_WAY_MODULES: string[];
};
const rule = config.find((block) =>
  JSON.stringify(block.rules?.['no-restricted-syntax'] ?? '').includes('new-file.ts'),
)!;

const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, rule as never],
});

async function refusals(code: string, file = 'main/services/planted.ts'): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((message) => message.ruleId?.startsWith('no-restricted')).length;
}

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
  ])('refuses %s', async (code) => {
    expect(await refusals(code)).toBeGreaterThan(0);
  });

  it.each([
    ["import * as fs from 'node:fs';\nfs.readFileSync('/x');\nfs.openSync('/x', 'r');\nfs.openSync('/x');"],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.open('/x', fsp.constants.O_RDONLY | fsp.constants.O_NONBLOCK);"],
    ["import { replaceFile } from '../utils/new-file.js';\nawait replaceFile('/x', 'y');"],
    ["const handle = { writeFile: async (_: string) => undefined };\nawait handle.writeFile('y');"],
  ])('takes %s', async (code) => {
    expect(await refusals(code)).toBe(0);
  });

  it.each([
    'main/utils/new-file.ts',
    'main/services/documents/held-folder.ts',
    'main/services/planted.test.ts',
    'main/services/testing/kit.ts',
  ])('lets %s make files itself', async (file) => {
    expect(await refusals("import * as fs from 'node:fs';\nfs.writeFileSync('/x', 'y');", file)).toBe(0);
  });

  it('excepts only modules that still write by themselves, each with its reason', async () => {
    const strict = new ESLint({
      cwd: ROOT,
      overrideConfigFile: true,
      overrideConfig: [
        { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
        { ...rule, ignores: [] } as never,
      ],
    });
    const excepted = WRITE_WAY_EXCEPTIONS.map(([file, reason]) => {
      expect(reason.length, file).toBeGreaterThan(20);
      return file;
    });
    for (const file of [...WRITE_WAY_MODULES, ...excepted]) {
      expect(rule.ignores).toContain(file);
      const [result] = await strict.lintText(fs.readFileSync(path.join(ROOT, file), 'utf8'), {
        filePath: path.join(ROOT, file),
      });
      expect(result.messages.length, `${file} writes nothing itself: drop it from the exceptions`).toBeGreaterThan(0);
    }
  });
});
