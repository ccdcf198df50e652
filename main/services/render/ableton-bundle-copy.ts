/**
 * The bundle's audio copies: each file read and written whole (or in pieces
 * when large) into a new file, a few at a time, each outcome answered on its
 * own so one failed copy costs only its track.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { newWriteStream, writeNew } from '../../utils/new-file.js';

/** Files up to this size are copied in one read and one write; larger ones in pieces this size. */
const COPY_WHOLE_BYTES = 16 << 20;

/**
 * Copies a file by reading and writing its bytes, giving the copy the
 * source's mode as `copyFile` does. Not `copyFile` itself: on Linux its
 * in-kernel copy leaves files that take about four times as long to remove
 * (measured here), and every export removes the bundle it replaces.
 */
async function copyThroughBuffer(from: string, to: string): Promise<void> {
  const { size, mode } = await fs.promises.stat(from);
  if (size <= COPY_WHOLE_BYTES) {
    await writeNew(to, await fs.promises.readFile(from));
  } else {
    await pipeline(
      fs.createReadStream(from, { highWaterMark: COPY_WHOLE_BYTES }),
      newWriteStream(to, { highWaterMark: COPY_WHOLE_BYTES }),
    );
  }
  await fs.promises.chmod(to, mode & 0o7777);
}

/** Copies at once: enough to keep the thread pool's four threads busy. */
const COPY_WORKERS = 8;

export interface CopyJob {
  from: string;
  folder: string;
  name: string;
}

/**
 * Copies each job's file into its folder (made first), a few at a time;
 * answers per job, in job order, true when copied, the error when not, and
 * null where there was no job.
 */
export async function copyAll(
  jobs: ReadonlyArray<CopyJob | null>,
): Promise<Array<true | { error: unknown } | null>> {
  const outcomes = new Array<true | { error: unknown } | null>(jobs.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      const job = jobs[index];
      if (!job) continue;
      try {
        await fs.promises.mkdir(job.folder, { recursive: true });
        await copyThroughBuffer(job.from, path.join(job.folder, job.name));
        outcomes[index] = true;
      } catch (error) {
        outcomes[index] = { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_WORKERS, jobs.length) }, worker));
  return outcomes;
}
