/*
 * Runs the real removal on a real temporary folder, with a fixed probe standing in for the
 * system's processes so the outcome depends on no live pid. Each table row puts one candidate file
 * beside a finished document, then checks the answered names, the disk and the document's own
 * text. The last test covers a folder that cannot be listed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { removeStaleTempSiblings, type WriterProbe } from './stale-temp-siblings.js';

let dir: string;
let document: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-tmp-siblings-'));
  document = path.join(dir, 'Song.orv');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Process 100 is this one, started at 5000 ms; 200 still runs; 300 is gone.
const probe: WriterProbe = { isRunning: (pid) => pid === 100 || pid === 200, self: { pid: 100, startedAt: 5000 } };

// The first number in a name is the pid, the second a time in ms. Only pid 100 makes the time
// matter: 4000 lies before the start at 5000, so the file goes, while 6000 stays. The last row has
// 15 hex digits where the others have 16.
it.each([
  ['Song.orv.orv-tmp-300-4000', 'its writer is gone', true],
  ['Song.orv.orv-tmp-300-9000-2', 'its writer is gone (a later save of one millisecond)', true],
  ['Song.orv.orv-tmp-100-4000', 'it is older than this process, whose pid it names', true],
  ['Song.orv.orv-tmp-100-6000', 'this process may be writing it', false],
  ['Song.orv.orv-tmp-200-4000', 'its writer still runs', false],
  ['Other.orv.orv-tmp-300-4000', 'it belongs to another document', false],
  ['Song.orv.bak', 'it is the backup, not a temporary file', false],
  ['.Song.orv.300.4000.0123456789abcdef.tmp', 'its writer is gone (a random name)', true],
  ['.Song.orv.300.4000.0123456789abcdef.bak', 'its writer was gone before the backup got its name', true],
  ['.Song.orv.200.4000.0123456789abcdef.tmp', 'its writer still runs (a random name)', false],
  ['.Other.orv.300.4000.0123456789abcdef.tmp', 'it belongs to another document (a random name)', false],
  ['.Song.orv.300.4000.0123456789abcde.tmp', 'its random part is not whole', false],
])('%s (%s): removed %s', async (name, _why, removed) => {
  fs.writeFileSync(path.join(dir, name), 'partial');
  fs.writeFileSync(document, 'complete');
  expect(await removeStaleTempSiblings(document, probe)).toEqual(removed ? [name] : []);
  expect(fs.existsSync(path.join(dir, name))).toBe(!removed);
  expect(fs.readFileSync(document, 'utf8')).toBe('complete');
});

it('answers nothing for a document whose folder is gone', async () => {
  expect(await removeStaleTempSiblings(path.join(dir, 'missing', 'Song.orv'), probe)).toEqual([]);
});
