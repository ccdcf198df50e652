// Installs a writer moved aside to publish their replacement, on a real disk:
// a dead writer's is put back when nothing took its place and removed when
// something did; a live writer's is left to finish. Two writers of one target
// at once each fill a sibling of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { removeWriterLeftovers, writeThroughSibling, type WriterProbe } from './writer-leftovers.js';

const DEAD = 999_001;
const LIVE = 999_002;
const probe: WriterProbe = {
  isRunning: (pid) => pid === LIVE,
  self: { pid: process.pid, startedAt: Date.now() },
};
let packs: string;
let temp: string;

beforeEach(() => {
  packs = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-set-aside-test-'));
  temp = path.join(packs, 'tmp');
  fs.mkdirSync(temp);
});
afterEach(() => fs.rmSync(packs, { recursive: true, force: true }));

const install = (name: string, marker: string) => {
  fs.mkdirSync(path.join(packs, name), { recursive: true });
  fs.writeFileSync(path.join(packs, name, '_pack-version.json'), marker);
};
const marker = (name: string) => fs.readFileSync(path.join(packs, name, '_pack-version.json'), 'utf8');

it.each([
  ['a dead writer, nothing published', DEAD, false, ['drums'], 'old'],
  ['a dead writer, the new install published', DEAD, true, ['drums'], 'new'],
  ['a live writer', LIVE, false, [`.drums.${LIVE}.1.previous`], undefined],
])('sweeps an install set aside by %s', (_label, pid, published, left, drums) => {
  install(`.drums.${pid}.1.previous`, 'old');
  if (published) install('drums', 'new');
  removeWriterLeftovers(probe, temp, [packs]);
  expect(fs.readdirSync(packs).filter((name) => name !== 'tmp')).toEqual(left);
  if (drums !== undefined) expect(marker('drums')).toBe(drums);
});

it('gives two writers of one target in the same millisecond a sibling each', async () => {
  vi.stubEnv('HOME', path.join(packs, 'home'));
  vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
  const target = path.join(packs, 'mix.wav');
  const siblings: string[] = [];
  // Each writer fills its sibling in two halves with a pause between, as a streamed export does.
  const writer = (byte: number) => (temp: string) => {
    siblings.push(temp);
    fs.appendFileSync(temp, Buffer.alloc(1000, byte));
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        fs.appendFileSync(temp, Buffer.alloc(1000, byte));
        resolve();
      }, 20),
    );
  };
  try {
    await Promise.all([writeThroughSibling(target, writer(1)), writeThroughSibling(target, writer(2))]);
  } finally {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  }
  expect(new Set(siblings).size).toBe(2);
  const bytes = fs.readFileSync(target);
  expect(bytes.length).toBe(2000);
  expect(new Set(bytes).size).toBe(1);
});
