// The real main process, headless, started after writers were killed: what
// they left (a pack download's work folder in the application's temporary
// folder in its user data, an export's sibling entered in the ledger) is gone
// once it runs, while the leftovers of a writer that still runs stay.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { eventually, launchAgentApp, userDataOf, type AgentApp } from './testing/agent-app.js';

let root: string;
let running: AgentApp | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-leftovers-app-'));
});
afterEach(async () => {
  await running?.stop();
  running = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

it('removes at start-up what gone writers left, and leaves a running writer its files', async () => {
  const home = path.join(root, 'home');
  const temp = path.join(userDataOf(home), 'temp');
  const exports = path.join(root, 'exports');
  for (const folder of [home, temp, exports, path.join(root, 'tmp')])
    fs.mkdirSync(folder, { recursive: true });
  // A process id that surely runs no more: a child that has ended.
  const gone = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']));
  const stamp = Date.now() - 60_000;
  const plant = (pid: number) => {
    const folder = path.join(temp, `orv-pack-${pid}-${stamp}-AbC123`);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'orv-drum-pack-v3.zip'), 'partial');
    const sibling = path.join(exports, `.set-${pid}.wav.${pid}.${stamp}.tmp`);
    fs.writeFileSync(sibling, 'half an export');
    const ledger = path.join(userDataOf(home), 'temp', 'writers');
    fs.mkdirSync(ledger, { recursive: true });
    fs.writeFileSync(path.join(ledger, `${pid}-${stamp}-0123abcd.path`), sibling);
    return [folder, sibling];
  };
  const left = plant(gone);
  const kept = plant(process.pid);

  running = await launchAgentApp(home, { env: { TMPDIR: path.join(root, 'tmp') } });
  await eventually(() => left.every((file) => !fs.existsSync(file)));
  expect(kept.map((file) => fs.existsSync(file))).toEqual([true, true]);
  expect(running.app.stdout()).toContain('[WriterLeftovers] Removed 2 leftover(s) of killed writers');
}, 120_000);
