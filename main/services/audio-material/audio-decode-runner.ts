/**
 * Runs a decode on a thread of its own, a couple at a time, under a time
 * limit and a heap limit: the decode check's compressed files, so that no
 * file can stall or swell the main process. A thread that fails, exits or
 * runs past the limit answers as such; it is ended before the caller may
 * close the descriptor it reads.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { AUDIO_DECODE_TIME_LIMIT_MS } from '../../../shared/constants/audio-input.js';
import { getAppRoot } from '../../app-root.js';
import { DECODE_WORKER_ROLE, type DecodeJob, type DecodeOutcome } from './audio-decode-worker.js';

/** Decoders running at once: each thread holds its own heap, and a pack of files comes eight at a time. */
const DECODERS_AT_ONCE = 2;
/** The heap a decoding thread may hold; its pieces need a few megabytes. */
const DECODER_HEAP_MB = 64;

export type WorkerOutcome = DecodeOutcome | { kind: 'too-slow' } | { kind: 'failed' };

/** How a decoding thread starts: from the built bundle beside the main one, or the sources through tsx. */
function workerStart(): { entry: string | URL; data: Record<string, unknown> } {
  const self = import.meta.url;
  if (!self.endsWith('.ts'))
    return {
      entry: path.join(getAppRoot(), 'dist', 'main', 'audio-decode-worker.mjs'),
      data: {},
    };
  const loader = import.meta.resolve('tsx/esm/api');
  return {
    entry: new URL('../../utils/source-worker-boot.mjs', self),
    data: { loader, entry: new URL('./audio-decode-worker.ts', self).href },
  };
}

/** Threads decoding now, and the checks waiting for one. */
let decoders = 0;
const waiting: Array<() => void> = [];

export async function decodeOnWorker(job: DecodeJob): Promise<WorkerOutcome> {
  if (decoders >= DECODERS_AT_ONCE) await new Promise<void>((resume) => waiting.push(resume));
  decoders += 1;
  try {
    return await runWorker(job);
  } finally {
    decoders -= 1;
    waiting.shift()?.();
  }
}

function runWorker(job: DecodeJob): Promise<WorkerOutcome> {
  const start = workerStart();
  return new Promise<WorkerOutcome>((resolve) => {
    let settled = false;
    let worker: Worker | undefined;
    const finish = (outcome: WorkerOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The thread is done with the caller's descriptor before the caller may close it.
      void (worker?.terminate() ?? Promise.resolve()).then(
        () => resolve(outcome),
        () => resolve(outcome),
      );
    };
    const timer = setTimeout(() => finish({ kind: 'too-slow' }), AUDIO_DECODE_TIME_LIMIT_MS);
    try {
      worker = new Worker(start.entry, {
        eval: false,
        workerData: { ...start.data, role: DECODE_WORKER_ROLE, job },
        resourceLimits: { maxOldGenerationSizeMb: DECODER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
        stdout: true,
        stderr: true,
      });
    } catch {
      finish({ kind: 'failed' });
      return;
    }
    // Its output is the decoders' chatter, never shown.
    worker.stdout.resume();
    worker.stderr.resume();
    worker.once('message', (outcome: DecodeOutcome) => finish(outcome));
    worker.once('error', () => finish({ kind: 'failed' }));
    worker.once('exit', () => finish({ kind: 'failed' }));
  });
}
