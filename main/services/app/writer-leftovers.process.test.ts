// The start-up sweep of killed writers' leftovers with real processes: one
// writer killed with SIGKILL mid-write, one still writing, each with a
// partial download in a stamped work folder of the temporary folder and an
// export's sibling entered in the ledger.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { getAppRoot } from '../../app-root.js';
import { getUserDataSubpath } from '../../../shared/paths.js';
import { makeStampedWorkFolder, removeWriterLeftovers } from './writer-leftovers.js';

const child = path.join(getAppRoot(), 'main/services/app/testing/leftover-writer.ts');
let root: string;
let temp: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-leftovers-test-'));
  temp = path.join(root, 'tmp');
  fs.mkdirSync(temp);
  vi.stubEnv('HOME', path.join(root, 'home'));
  vi.stubEnv('TMPDIR', temp);
});
afterEach(() => {
  for (const proc of children.splice(0)) proc.kill('SIGKILL');
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts a writer of `target`; answers it once it is writing, with its work folder. */
async function startWriter(target: string): Promise<{ proc: ChildProcess; folder: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, target], {
    cwd: getAppRoot(),
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  const folder = await new Promise<string>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
    proc.stdout.on('data', (chunk: Buffer) => {
      const line = /^writing (.+)$/m.exec(chunk.toString());
      if (line) resolve(line[1]);
    });
  });
  return { proc, folder };
}

const siblingsOf = (target: string) =>
  fs.readdirSync(path.dirname(target)).filter((name) => name.startsWith(`.${path.basename(target)}.`));

it('removes what a killed writer left and nothing of a live one, this process or a forged ledger entry', async () => {
  const exports = path.join(root, 'exports');
  fs.mkdirSync(exports);
  const killedTarget = path.join(exports, 'set.wav');
  const liveTarget = path.join(exports, 'live.wav');
  const killed = await startWriter(killedTarget);
  const live = await startWriter(liveTarget);
  killed.proc.kill('SIGKILL');
  await new Promise((resolve) => killed.proc.once('exit', resolve));
  const [leftSibling] = siblingsOf(killedTarget);
  expect(leftSibling).toMatch(new RegExp(`^\\.set\\.wav\\.${killed.proc.pid}\\.\\d+\\.tmp$`));

  const mine = await makeStampedWorkFolder('process-audio');
  const secret = path.join(root, 'home', 'config.json');
  fs.writeFileSync(secret, '{}');
  const ledger = getUserDataSubpath('temp', 'writers');
  fs.writeFileSync(path.join(ledger, `${killed.proc.pid}-1-0123abcd.path`), secret);
  const result = path.join(temp, `${path.basename(mine)}.wav`);
  fs.writeFileSync(result, 'a result stays for its caller');

  const removed = removeWriterLeftovers();
  expect(removed.sort()).toEqual([killed.folder, path.join(exports, leftSibling)].sort());
  expect(fs.existsSync(killed.folder)).toBe(false);
  expect(siblingsOf(killedTarget)).toEqual([]);
  expect(fs.existsSync(live.folder)).toBe(true);
  expect(siblingsOf(liveTarget)).toHaveLength(1);
  expect([fs.existsSync(mine), fs.existsSync(result), fs.readFileSync(secret, 'utf8')]).toEqual([true, true, '{}']);
  // The killed writer's entries are gone; the live writer's stays for as long as it writes.
  expect(fs.readdirSync(ledger).map((name) => name.split('-')[0])).toEqual([String(live.proc.pid)]);
}, 30_000);
