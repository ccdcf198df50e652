/**
 * The application's root folder (where `package.json`, `resources/`, the
 * page's build and the tools' bundles live). The main process runs either
 * from its sources or from one bundle under `dist/`, so no module may find
 * files by counting `..` from its own location: they all ask here, and the
 * answer is the first folder above this module holding our `package.json`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'orvane';

let root: string | undefined;

function isOurRoot(dir: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
    return manifest.name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** Finds the root above `start`; raises when there is none, which is a broken install. */
export function findAppRoot(start: string): string {
  for (let dir = path.resolve(start); ; dir = path.dirname(dir)) {
    if (isOurRoot(dir)) return dir;
    if (path.dirname(dir) === dir) throw new Error(`Application root not found above ${start}`);
  }
}

/** The application root, found once per process. */
export function getAppRoot(): string {
  return (root ??= findAppRoot(path.dirname(fileURLToPath(import.meta.url))));
}
