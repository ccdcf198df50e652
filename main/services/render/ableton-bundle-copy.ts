/**
 * The bundle's audio copies: each file of the person's material taken
 * through the material opener (no link below its root followed, none of the
 * application's own files, audio only) and written whole, or in pieces when
 * large, into a new file, a few at a time, each outcome answered on its own
 * so one failed copy costs only its track.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyMaterialFile } from '../audio-material/material-file.js';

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
        await copyMaterialFile(job.from, path.join(job.folder, job.name));
        outcomes[index] = true;
      } catch (error) {
        outcomes[index] = { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_WORKERS, jobs.length) }, worker));
  return outcomes;
}
