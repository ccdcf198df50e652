/**
 * The bundle's audio copies: each file of the person's material taken
 * through the material opener (no link below its root followed, none of the
 * application's own files, audio only) and written whole, or in pieces when
 * large, into a new file, a few at a time, each outcome answered on its own
 * so one failed copy costs only its track. One export holds one set of
 * copies: the opener's roots and the application's own files are taken once
 * for all its files, and each folder is made once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { materialOpener } from '../audio-material/material-file.js';

/** Copies at once: enough to keep the thread pool's four threads busy. */
const COPY_WORKERS = 8;

export interface CopyJob {
  from: string;
  folder: string;
  name: string;
}

export type CopyOutcome = true | { error: unknown } | null;

export interface BundleCopies {
  /**
   * Copies each job's file into its folder (made first), a few at a time;
   * answers per job, in job order, true when copied, the error when not, and
   * null where there was no job.
   */
  copyAll(jobs: ReadonlyArray<CopyJob | null>): Promise<CopyOutcome[]>;
}

/**
 * The copies of one export: its scenes' jobs go into one queue, taken in
 * order by a few copies at a time, so the scenes started together share the
 * thread pool instead of each running a few of its own at once.
 */
export function bundleCopies(): BundleCopies {
  const opener = materialOpener();
  const folders = new Map<string, Promise<unknown>>();
  const folderMade = (folder: string) => {
    let made = folders.get(folder);
    if (!made) {
      made = fs.promises.mkdir(folder, { recursive: true });
      // A folder that could not be made is tried again by the next copy into it.
      void made.catch(() => folders.delete(folder));
      folders.set(folder, made);
    }
    return made;
  };
  const queue: Array<{ job: CopyJob; done: (outcome: CopyOutcome) => void }> = [];
  let running = 0;
  const work = async () => {
    running += 1;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        try {
          await folderMade(next.job.folder);
          await opener.copy(next.job.from, path.join(next.job.folder, next.job.name));
          next.done(true);
        } catch (error) {
          next.done({ error });
        }
      }
    } finally {
      running -= 1;
    }
  };
  return {
    copyAll(jobs) {
      const outcomes = jobs.map((job) =>
        job ? new Promise<CopyOutcome>((done) => queue.push({ job, done })) : Promise.resolve(null),
      );
      while (running < COPY_WORKERS && queue.length > 0) void work();
      return Promise.all(outcomes);
    },
  };
}
