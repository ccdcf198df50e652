// Test support: the page the browser tests are served is the page of the sources they judge. The application
// serves the built page (renderer/dist); a source changed since the last build (a fix, a planted fault) would
// otherwise be judged by the page built before it. Before a browser test starts the application, the page is
// built again when any of its sources is newer than the build, by the same description setup builds from, one
// build at a time across the test files that start together. The build is made beside the checkout and put in
// place by renames, so a test file already serving the page never meets a half-emptied folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const ROOT = path.resolve(import.meta.dirname, '../..');

interface Built {
  outfile: string;
  sources: string[];
}

// Imported by address: the script describes what is built from what, and builds only when run as a program.
const description = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build-main.mjs')).href)) as {
  PAGE_BUILD: Built;
  stale(outfile: string, sources: string[]): boolean;
};

/** Whether the built page is older than a source of it, or missing. */
export const pageIsStale = (): boolean =>
  description.stale(description.PAGE_BUILD.outfile, description.PAGE_BUILD.sources);

const DIST = path.dirname(description.PAGE_BUILD.outfile);

/**
 * Puts a finished build in `dist`'s place: the old folder is renamed aside, the new one renamed in, the old
 * one removed. The renames change the folder above, which counts among the sources, so the page's document
 * is dated after them; otherwise the page would be stale again at once.
 */
export function swapInBuild(built: string, dist: string = DIST): void {
  const aside = `${built}.old`;
  const had = fs.existsSync(dist);
  if (had) fs.renameSync(dist, aside);
  fs.renameSync(built, dist);
  // A millisecond past the folder's own date: the clock's milliseconds can trail the file system's.
  const at = (Math.max(Date.now(), fs.statSync(path.dirname(dist)).mtimeMs) + 1) / 1000;
  fs.utimesSync(path.join(dist, path.basename(description.PAGE_BUILD.outfile)), at, at);
  if (had) fs.rmSync(aside, { recursive: true, force: true });
}

/**
 * The lock one checkout's build is held by: outside the page's sources (a file among them would make the page
 * newer than its build), one per checkout, so that copies of the tree that share node_modules build apart.
 */
const LOCK = path.join(
  ROOT,
  'node_modules',
  '.cache',
  `page-build-${createHash('sha256').update(ROOT).digest('hex').slice(0, 16)}.lock`,
);

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The lock taken (true), or held by a running build (false); a lock whose build is gone is removed and retaken. */
function takeLock(): boolean {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: string;
    try {
      holder = fs.readFileSync(LOCK, 'utf8');
    } catch {
      continue;
    }
    // An empty lock is one being written, unless it has stood empty for long (its taker ended first).
    if (holder === '' ? Date.now() - fs.statSync(LOCK).mtimeMs < 30_000 : alive(Number(holder))) return false;
    fs.rmSync(LOCK, { force: true });
  }
}

/** Builds the page when it is older than its sources; waits for a build another test file started. */
export async function ensurePageBuilt(): Promise<void> {
  while (pageIsStale()) {
    if (!takeLock()) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    try {
      // Judged again under the lock: the build another file held it for may have just made it fresh.
      if (!pageIsStale()) return;
      // Built once here whatever the clock says after: a source dated in the future would never be older.
      // The production build, as setup makes it: a test runner's NODE_ENV would give React's development build.
      // Beside the checkout's other scratch files, outside every source, on the page folder's own disk.
      fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
      const built = fs.mkdtempSync(path.join(ROOT, '.tmp', 'page-build-'));
      try {
        await promisify(execFile)(
          process.execPath,
          [
            path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
            'build',
            '--logLevel',
            'error',
            '--outDir',
            built,
            '--emptyOutDir',
          ],
          { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' }, timeout: 5 * 60_000 },
        );
        swapInBuild(built);
      } finally {
        fs.rmSync(built, { recursive: true, force: true });
      }
      return;
    } finally {
      fs.rmSync(LOCK, { force: true });
    }
  }
}
