// Test support for the checks that read the repository's own sources: one walk of a folder, the same folders
// left out for every check (installed packages, builds, dot folders such as .git and the mutation runs').
import * as fs from 'node:fs';
import * as path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The files under `folder` (a path inside the repository) whose names match `names`, as repository-relative
 * paths with forward slashes, in walk order; a folder `skip` names is left out with everything under it.
 */
export function repoFiles(
  folder: string,
  names: RegExp,
  skip: (name: string) => boolean = () => false,
): string[] {
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const out = entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.');
        return out || skip(entry.name) ? [] : walk(full);
      }
      return names.test(entry.name) ? [path.relative(REPO_ROOT, full).split(path.sep).join('/')] : [];
    });
  return walk(path.resolve(REPO_ROOT, folder));
}

/** A folder's own modules: its TypeScript files, neither tests nor the test kits of its `testing/` folders. */
export const sourceModules = (folder: string): string[] =>
  repoFiles(folder, /^(?!.*\.test\.tsx?$).*\.tsx?$/, (name) => name === 'testing');
