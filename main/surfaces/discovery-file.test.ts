// The removal, at a server's start, of a discovery file whose writer no longer answers: real files in a
// temporary home, the writer's answer played by the judge passed in.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { removeStaleDiscoveryFile, writeDiscoveryFile } from './discovery-file.js';

let home: string;
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const fileIn = () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-discovery-'));
  return path.join(home, '.orvane', 'mcp.json');
};
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);

it.each([
  ['a file whose writer answers', '{"pid":1,"instanceId":"a"}', true, '{"pid":1,"instanceId":"a"}'],
  ['a file whose writer does not answer', '{"pid":1,"instanceId":"a"}', false, undefined],
  ['a file that is no JSON, judged as no record', '{"pid":', false, undefined],
])('%s: %s', async (_case, text, answers, left) => {
  const file = fileIn();
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, text);
  const judged: unknown[] = [];
  await removeStaleDiscoveryFile(file, (record) => (judged.push(record), Promise.resolve(answers)));
  expect(read(file)).toBe(left);
  expect(judged).toEqual([text.endsWith('}') ? JSON.parse(text) : undefined]);
});

it('keeps a file its writer replaced while the old one was judged', async () => {
  const file = fileIn();
  await writeDiscoveryFile(file, { pid: 1, instanceId: 'old' });
  await removeStaleDiscoveryFile(file, async () => {
    await writeDiscoveryFile(file, { pid: 2, instanceId: 'new' });
    return false;
  });
  expect(JSON.parse(read(file)!)).toEqual({ pid: 2, instanceId: 'new' });
});

it('does nothing, and never fails, when there is no file or it cannot be read', async () => {
  const file = fileIn();
  let asked = 0;
  const judge = () => (asked++, Promise.resolve(false));
  await expect(removeStaleDiscoveryFile(file, judge)).resolves.toBeUndefined();
  fs.mkdirSync(file, { recursive: true });
  await expect(removeStaleDiscoveryFile(file, judge)).resolves.toBeUndefined();
  expect(fs.statSync(file).isDirectory()).toBe(true);
  expect(asked).toBe(0);
});
