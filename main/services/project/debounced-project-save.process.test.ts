import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// A real Node process that asks for one coalesced save and then has nothing
// else to do: the armed timer must not keep it alive for the save.
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../../..');
const MODULE = pathToFileURL(path.join(import.meta.dirname, 'debounced-project-save.ts')).href;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-coalesced-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the coalesced save in a process of its own', () => {
  it.each([
    ['exits without waiting for the save', '', false],
    // The control: something else keeping the process past 500 ms lets the save run.
    ['saves when something else keeps the process past the delay', 'setTimeout(() => undefined, 1500);', true],
  ])('%s', async (_title, keepAlive, saved) => {
    const marker = path.join(dir, 'saved');
    const script = [
      "import * as fs from 'node:fs';",
      `const { scheduleProjectSave } = await import(${JSON.stringify(MODULE)});`,
      `scheduleProjectSave({ projectSave: async () => { fs.writeFileSync(${JSON.stringify(marker)}, 'x'); return { ok: true }; } });`,
      keepAlive,
    ].join('\n');
    await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      timeout: 60_000,
    });
    expect(fs.existsSync(marker)).toBe(saved);
  });
});
