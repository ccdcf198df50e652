/**
 * The threads the batch text reads run on (two at most), each started when
 * a batch finds none free and ended once no batch has come to it for a while
 * (or by `endTextReadThread`), so an idle application holds no thread for
 * them; they never keep the process alive. A thread that fails or exits fails
 * the batches it held, and the next batch starts another.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { TextFileRead } from '../../../../shared/types/plugin-host-records.js';
import { getAppRoot } from '../../../app-root.js';
import type { ReadScope } from './judged-read.js';
import { TEXT_READ_WORKER_ROLE, type TextReadJob, type TextReadReply } from './text-read-worker.js';

/** How long the thread waits for another batch before it ends. */
const IDLE_MS = 10_000;
/** The heap the thread may hold: one batch's texts at most, and their copies on the way out. */
const THREAD_HEAP_MB = 256;

/** How the thread starts: from the built bundle beside the main one, or the sources through tsx. */
function workerStart(): { entry: string | URL; data: Record<string, unknown> } {
  const self = import.meta.url;
  if (!self.endsWith('.ts'))
    return { entry: path.join(getAppRoot(), 'dist', 'main', 'text-read-worker.mjs'), data: {} };
  const loader = import.meta.resolve('tsx/esm/api');
  return {
    entry: new URL('../../../utils/source-worker-boot.mjs', self),
    data: { loader, entry: new URL('./text-read-worker.ts', self).href },
  };
}

interface Waiting {
  resolve: (reads: TextFileRead[]) => void;
  reject: (error: Error) => void;
}

interface Running {
  readonly worker: Worker;
  readonly waiting: Map<number, Waiting>;
  idleTimer?: NodeJS.Timeout;
}

/**
 * How many threads read batches side by side: a library's load asks for its
 * batches a few ahead, and two threads read them in half the time. Each batch
 * is read whole by one thread, its budget its own.
 */
const THREADS = 2;

const threads: Running[] = [];
let nextId = 0;

const failure = () => new Error('The text read thread stopped before it answered');

function clearIdle(running: Running): void {
  if (running.idleTimer !== undefined) clearTimeout(running.idleTimer);
  running.idleTimer = undefined;
}

/** Ends a thread and fails what it held. */
function end(running: Running): void {
  const at = threads.indexOf(running);
  if (at >= 0) threads.splice(at, 1);
  clearIdle(running);
  for (const waiting of running.waiting.values()) waiting.reject(failure());
  running.waiting.clear();
  running.worker.removeAllListeners();
  running.worker.on('error', () => undefined);
  void running.worker.terminate().catch(() => undefined);
}

function start(): Running {
  const entry = workerStart();
  const worker = new Worker(entry.entry, {
    eval: false,
    workerData: { ...entry.data, role: TEXT_READ_WORKER_ROLE },
    resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: 32 },
  });
  worker.unref();
  const running: Running = { worker, waiting: new Map<number, Waiting>() };
  worker.on('message', (reply: TextReadReply) => {
    const waiting = running.waiting.get(reply.id);
    running.waiting.delete(reply.id);
    waiting?.resolve(reply.reads);
    if (running.waiting.size === 0 && threads.includes(running)) idleSoon(running);
  });
  worker.once('error', () => end(running));
  worker.once('exit', () => end(running));
  threads.push(running);
  return running;
}

/** A thread with nothing to read, else a new one while there are fewer than `THREADS`, else the least held. */
function chosen(): Running {
  const free = threads.find((running) => running.waiting.size === 0);
  if (free) return free;
  if (threads.length < THREADS) return start();
  return threads.reduce((least, running) => (running.waiting.size < least.waiting.size ? running : least));
}

function idleSoon(running: Running): void {
  clearIdle(running);
  running.idleTimer = setTimeout(() => end(running), IDLE_MS);
  running.idleTimer.unref();
}

/** The files read on a thread, each judged within `scope`, in the order given. */
export function readOnTextThread(scope: ReadScope, files: readonly string[]): Promise<TextFileRead[]> {
  const running = chosen();
  clearIdle(running);
  const id = ++nextId;
  return new Promise<TextFileRead[]>((resolve, reject) => {
    running.waiting.set(id, { resolve, reject });
    running.worker.postMessage({ id, scope, files } satisfies TextReadJob);
  });
}

/** Ends every thread now, failing any batch it holds; for shutdown and tests. */
export function endTextReadThread(): void {
  for (const running of [...threads]) end(running);
}

/** How many threads are running; for tests. */
export const textReadThreadCount = (): number => threads.length;
