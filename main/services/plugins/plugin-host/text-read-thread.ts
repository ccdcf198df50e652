/**
 * The one thread the batch text reads run on, started with the first batch
 * and ended once no batch has come for a while (or by `endTextReadThread`),
 * so an idle application holds no thread for it; it never keeps the process
 * alive. A thread that fails or exits fails the batches it held, and the
 * next batch starts another.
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
function workerStart(): { entry: string; eval: boolean; data: Record<string, unknown> } {
  const self = import.meta.url;
  if (!self.endsWith('.ts'))
    return { entry: path.join(getAppRoot(), 'dist', 'main', 'text-read-worker.mjs'), eval: false, data: {} };
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = [
    "const { workerData } = require('node:worker_threads');",
    'import(workerData.loader).then((api) => { api.register(); return import(workerData.entry); });',
  ].join('\n');
  return { entry: boot, eval: true, data: { loader, entry: new URL('./text-read-worker.ts', self).href } };
}

interface Waiting {
  resolve: (reads: TextFileRead[]) => void;
  reject: (error: Error) => void;
}

let thread: { worker: Worker; waiting: Map<number, Waiting> } | undefined;
let nextId = 0;
let idleTimer: NodeJS.Timeout | undefined;

const failure = () => new Error('The text read thread stopped before it answered');

function clearIdle(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
}

/** Ends the thread and fails what it held. */
function end(running: NonNullable<typeof thread>): void {
  if (thread === running) thread = undefined;
  if (thread === undefined) clearIdle();
  for (const waiting of running.waiting.values()) waiting.reject(failure());
  running.waiting.clear();
  running.worker.removeAllListeners();
  running.worker.on('error', () => undefined);
  void running.worker.terminate().catch(() => undefined);
}

function started(): NonNullable<typeof thread> {
  if (thread) return thread;
  const start = workerStart();
  const worker = new Worker(start.entry, {
    eval: start.eval,
    workerData: { ...start.data, role: TEXT_READ_WORKER_ROLE },
    resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: 32 },
  });
  worker.unref();
  const running = { worker, waiting: new Map<number, Waiting>() };
  worker.on('message', (reply: TextReadReply) => {
    const waiting = running.waiting.get(reply.id);
    running.waiting.delete(reply.id);
    waiting?.resolve(reply.reads);
    if (running.waiting.size === 0 && thread === running) idleSoon(running);
  });
  worker.once('error', () => end(running));
  worker.once('exit', () => end(running));
  thread = running;
  return running;
}

function idleSoon(running: NonNullable<typeof thread>): void {
  clearIdle();
  idleTimer = setTimeout(() => end(running), IDLE_MS);
  idleTimer.unref();
}

/** The files read on the thread, each judged within `scope`, in the order given. */
export function readOnTextThread(scope: ReadScope, files: readonly string[]): Promise<TextFileRead[]> {
  clearIdle();
  const running = started();
  const id = ++nextId;
  return new Promise<TextFileRead[]>((resolve, reject) => {
    running.waiting.set(id, { resolve, reject });
    running.worker.postMessage({ id, scope, files } satisfies TextReadJob);
  });
}

/** Ends the thread now, failing any batch it holds; for shutdown and tests. */
export function endTextReadThread(): void {
  if (thread) end(thread);
}
