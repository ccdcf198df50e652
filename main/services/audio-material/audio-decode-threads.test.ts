// The decoding threads the check starts for compressed files are bounded:
// no more than two decode at once however many checks are asked together,
// and a thread whose decoding grows past its heap ends as a file that does
// not decode, within the time limit, without taking the process's memory.
// The threads are the real ones; the test only watches them start and end,
// and for the heap case has the thread run a decoder that never stops
// allocating in place of the real one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as WorkerThreads from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';
import { sine, soxConvert, writeWav } from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { boundFrom, referenceMs } from '../../../shared/utils/testing/reference-time.js';

const threads = vi.hoisted(() => ({ alive: 0, most: 0, started: 0, hog: false }));

vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof WorkerThreads>();
  // A decoder that keeps every piece it makes: its heap grows until something stops it.
  const HOG = 'const kept = []; for (;;) kept.push(new Array(50_000).fill(Math.random()));';
  class WatchedWorker extends real.Worker {
    private ended = false;
    constructor(entry: string | URL, options: WorkerOptions = {}) {
      super(threads.hog ? HOG : entry, threads.hog ? { ...options, eval: true } : options);
      threads.started += 1;
      threads.alive += 1;
      threads.most = Math.max(threads.most, threads.alive);
      this.once('exit', () => this.end());
    }
    private end(): void {
      if (this.ended) return;
      this.ended = true;
      threads.alive -= 1;
    }
    override async terminate(): Promise<number> {
      const code = await super.terminate();
      this.end();
      return code;
    }
  }
  return { ...real, Worker: WatchedWorker, default: { ...real, Worker: WatchedWorker } };
});

const { checkAudioFileDecodes } = await import('./audio-decode-check.js');

let folder: string;
let files: string[];

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-decode-threads-'));
  const tone = writeWav(path.join(folder, 'tone.wav'), [sine(330, 2, 22050, 0.3)], 22050, 16);
  const formats = ['mp3', 'flac', 'ogg', 'mp3', 'flac', 'ogg', 'mp3', 'flac'];
  files = formats.map((format, index) => soxConvert(tone, path.join(folder, `tone-${index}.${format}`)));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the decoding threads of the decode check', () => {
  it('eight checks started together all answer, with at most two threads decoding at any moment', async () => {
    threads.most = 0;
    threads.started = 0;
    const checks = await Promise.all(files.map((file) => checkAudioFileDecodes(file)));
    expect(checks.map((check) => check.ok)).toEqual(files.map(() => true));
    expect(threads.started).toBe(files.length);
    expect(threads.most).toBe(2);
    expect(threads.alive).toBe(0);
  });

  it('a decode that grows past its thread’s heap ends as not decoding, within the time limit', async () => {
    // A check of a short file, decoded whole, is this run's pace; the time limit is many times it.
    const pace = await referenceMs(() => checkAudioFileDecodes(files[1]));
    threads.hog = true;
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const began = performance.now();
    try {
      const check = await checkAudioFileDecodes(files[0]);
      expect(check).toEqual({
        ok: false,
        reason: 'tone-0.mp3 is not audio: its MP3 data does not decode.',
      });
    } finally {
      clearInterval(sampler);
      threads.hog = false;
    }
    // The heap's cap ends it (the time limit's refusal is another sentence), soon.
    expect(performance.now() - began).toBeLessThan(boundFrom(pace, 50, 15_000));
    // The thread's heap is capped at tens of megabytes; without a cap it would take gigabytes.
    expect((peak - before) / 2 ** 20).toBeLessThan(200);
    expect(threads.alive).toBe(0);
  });
});
