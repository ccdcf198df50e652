// The start-up sweep of killed writers' leftovers with real processes killed
// with SIGKILL mid-write: a pack download from a loopback server that never
// finishes its reply (its partial archive in a stamped work folder of the
// application's temporary folder) and an export (its sibling entered in the ledger), beside
// an export still being written.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { getAppRoot } from '../../app-root.js';
import { getUserDataSubpath } from '../../../shared/paths.js';
import { makeStampedWorkFolder, removeWriterLeftovers } from './writer-leftovers.js';

const child = path.join(getAppRoot(), 'main/services/app/testing/leftover-writer.ts');
let root: string;
let temp: string;
let server: Server;
let packUrl: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  // A reply that promises 10 MB, sends 64 KB and then nothing.
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
    response.write(Buffer.alloc(64 * 1024, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  packUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/drums.zip`;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-leftovers-test-'));
  vi.stubEnv('HOME', path.join(root, 'home'));
  vi.stubEnv('TMPDIR', path.join(root, 'tmp'));
  fs.mkdirSync(path.join(root, 'tmp'));
  temp = getUserDataSubpath('temp');
});
afterEach(async () => {
  for (const proc of children.splice(0)) proc.kill('SIGKILL');
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts a writer; answers it once it is writing. */
async function startWriter(...args: string[]): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
    cwd: getAppRoot(),
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  await new Promise<void>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
    proc.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('writing')) resolve();
    });
  });
  return proc;
}

const kill = async (proc: ChildProcess) => {
  proc.kill('SIGKILL');
  await new Promise((resolve) => proc.once('exit', resolve));
};

const siblingsOf = (target: string) =>
  fs.readdirSync(path.dirname(target)).filter((name) => name.startsWith(`.${path.basename(target)}.`));

it('removes what killed writers left and nothing of a live one, of this process or of a forged ledger entry', async () => {
  const exports = path.join(root, 'exports');
  fs.mkdirSync(exports);
  const killedTarget = path.join(exports, 'set.wav');
  const liveTarget = path.join(exports, 'live.wav');
  const download = await startWriter('pack', packUrl);
  const exporter = await startWriter('export', killedTarget);
  const live = await startWriter('export', liveTarget);
  await kill(download);
  await kill(exporter);
  const [downloadFolder] = fs
    .readdirSync(temp)
    .filter((name) => name.startsWith('orv-'))
    .map((name) => path.join(temp, name));
  expect(path.basename(downloadFolder)).toMatch(new RegExp(`^orv-pack-${download.pid}-\\d+-\\w{6}$`));
  // The download was cut off inside its fresh temporary file, before the rename to the pack's name.
  const [partial] = fs.readdirSync(downloadFolder);
  expect(partial).toMatch(/^\.orv-drum-pack-v3\.zip\./);
  expect(fs.statSync(path.join(downloadFolder, partial)).size).toBeGreaterThan(0);
  const [leftSibling] = siblingsOf(killedTarget);
  expect(leftSibling).toMatch(new RegExp(`^\\.set\\.wav\\.${exporter.pid}\\.\\d+\\.[0-9a-f]{16}\\.tmp$`));

  const mine = await makeStampedWorkFolder('process-audio');
  const secret = path.join(root, 'home', 'config.json');
  fs.writeFileSync(secret, '{}');
  const ledger = getUserDataSubpath('temp', 'writers');
  fs.writeFileSync(path.join(ledger, `${exporter.pid}-1-0123abcd.path`), secret);
  const result = path.join(temp, `${path.basename(mine)}.wav`);
  fs.writeFileSync(result, 'a result stays for its caller');

  const removed = removeWriterLeftovers();
  expect(removed.sort()).toEqual([downloadFolder, path.join(exports, leftSibling)].sort());
  expect(fs.existsSync(downloadFolder)).toBe(false);
  expect(siblingsOf(killedTarget)).toEqual([]);
  expect(siblingsOf(liveTarget)).toHaveLength(1);
  expect([fs.existsSync(mine), fs.existsSync(result), fs.readFileSync(secret, 'utf8')]).toEqual([
    true,
    true,
    '{}',
  ]);
  // The killed writer's entries are gone; the live writer's stays for as long as it writes.
  expect(fs.readdirSync(ledger).map((name) => name.split('-')[0])).toEqual([String(live.pid)]);
}, 30_000);

it('a render killed while it is mastered keeps its whole raw render, and its sibling goes at the next start', async () => {
  const renders = path.join(root, 'renders');
  fs.mkdirSync(renders);
  const render = path.join(renders, 'scene.wav');
  fs.writeFileSync(render, 'the whole raw render');
  const writer = await startWriter('master', render);
  await kill(writer);
  expect(fs.readFileSync(render, 'utf8')).toBe('the whole raw render');
  const [left] = siblingsOf(render);
  expect(left).toMatch(new RegExp(`^\\.scene\\.wav\\.${writer.pid}\\.\\d+\\.[0-9a-f]{16}\\.tmp$`));
  expect(removeWriterLeftovers()).toEqual([path.join(renders, left)]);
  expect(fs.readdirSync(renders)).toEqual(['scene.wav']);
}, 30_000);
