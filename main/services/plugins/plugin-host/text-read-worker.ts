/**
 * The batch text reads' thread: each batch's files read one after another
 * with blocking calls, judged by the same steps as a single read
 * (`judged-read.ts`), so a load of hundreds of small files costs the main
 * thread one message each way instead of four thread-pool trips a file.
 * A folder's real path is kept for the rest of its batch. A batch's texts
 * together stop at a budget: a file past it is refused alone, to be read
 * on its own.
 */
import { closeSync, fstatSync, readSync, realpathSync, statSync, type Stats } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { TextFileRead } from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { openForReadingSync, procName } from '../opened-file.js';
import {
  answerBy,
  judgedText,
  MAX_TEXT_FILE_BYTES,
  runBlocking,
  textOutcome,
  type Examined,
  type FileCall,
  type ReadScope,
} from './judged-read.js';

/** Marks a thread started to read batches, as its `workerData.role`. */
export const TEXT_READ_WORKER_ROLE = 'orv-text-read';

/** The text one batch may hold in all (64 MiB): a library's hundreds of descriptions are a megabyte. */
export const MAX_BATCH_TEXT_BYTES = 4 * MAX_TEXT_FILE_BYTES;

export interface TextReadJob {
  readonly id: number;
  readonly scope: ReadScope;
  readonly files: readonly string[];
}

export interface TextReadReply {
  readonly id: number;
  readonly reads: TextFileRead[];
}

const examined = (info: Stats): Examined => ({
  isFile: info.isFile(),
  size: info.size,
  dev: info.dev,
  ino: info.ino,
});

const realOrNone = (entry: string): string | undefined => {
  try {
    return realpathSync.native(entry);
  } catch {
    return undefined;
  }
};

/** The blocking answers to a read's calls; a folder's real path is kept in `folders` for the batch. */
function blockingCalls(folders: Map<string, string | undefined>): (call: FileCall) => unknown {
  return answerBy<unknown>({
    realFolder: (call) => {
      if (!folders.has(call.path)) folders.set(call.path, realOrNone(call.path));
      return folders.get(call.path);
    },
    realPath: (call) => realOrNone(call.path),
    open: (call) => openForReadingSync(call.path, call.unlessLink),
    examine: (call) => examined(fstatSync(call.fd)),
    examinePath: (call) => {
      try {
        return examined(statSync(call.path));
      } catch {
        return undefined;
      }
    },
    descriptorName: (call) => procName(call.fd),
    read: (call) => readSync(call.fd, call.buffer, call.offset, call.length, call.position),
    close: (call) => {
      try {
        closeSync(call.fd);
      } catch {
        // A close that fails leaves nothing to do.
      }
      return undefined;
    },
  });
}

/** Every file of a job, in its order, each judged and read alone. */
export function readBatch(job: Pick<TextReadJob, 'scope' | 'files'>): TextFileRead[] {
  const answer = blockingCalls(new Map());
  let total = 0;
  return job.files.map((file) => {
    const read = textOutcome(() => runBlocking(judgedText(job.scope, file), answer));
    if (!('text' in read) || read.text === null) return read;
    total += Buffer.byteLength(read.text);
    if (total <= MAX_BATCH_TEXT_BYTES) return read;
    const over = new PluginError(
      'VALIDATION_ERROR',
      `"${file}" is past the ${MAX_BATCH_TEXT_BYTES} bytes one batch of texts may hold: read it alone`,
    );
    return { error: { code: over.code, message: over.message } };
  });
}

if (
  !isMainThread &&
  parentPort &&
  (workerData as { role?: unknown } | null)?.role === TEXT_READ_WORKER_ROLE
) {
  const port = parentPort;
  port.on('message', (job: TextReadJob) => {
    port.postMessage({ id: job.id, reads: readBatch(job) } satisfies TextReadReply);
  });
}
