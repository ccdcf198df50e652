/**
 * Where the main process looks for a package: inside the installation only.
 *
 * A package that asks for an optional one it does not have (`ws` for
 * `bufferutil` and `utf-8-validate`, `debug` for `supports-color`, `ajv` for
 * `re2`) would otherwise have Node's CommonJS resolver go on to every
 * `node_modules` above the installation and then to `~/.node_modules`,
 * `~/.node_libraries` and the prefix's `lib/node`: folders a run may write, so
 * a module planted there would run in this process. The start turns Node's
 * global search folders off (`--no-global-search-paths`, also given to every
 * Node child of the application's); here the per-module folders are cut at the
 * installation's root, and the global ones left out for a module inside it
 * even where the flag was not given, so an optional that is not installed
 * stays absent, as its package expects. The cut is made before any package loads (the entry
 * imports the rest of the application after it).
 */
import Module from 'node:module';
import * as path from 'node:path';

/** Node's own per-module search list, which the cut wraps; typed here as Node has it. */
interface ModuleSearch {
  _nodeModulePaths(from: string): string[];
  _resolveLookupPaths(
    request: string,
    parent: { filename?: string | null } | null | undefined,
  ): string[] | null;
}

/**
 * Whether `folder` is `root` or lies below it: the way out of `root` is a `..` step, so a folder named `..x`
 * inside it is inside, and the folder above it is not.
 */
export function inside(root: string, folder: string): boolean {
  const relative = path.relative(root, folder);
  const up = relative === '..' || relative.startsWith(`..${path.sep}`);
  return !up && !path.isAbsolute(relative);
}

let confinedTo: string | undefined;

/**
 * Cuts CommonJS package lookup at `root`: a module inside it looks in the `node_modules` folders from its own
 * folder up to `root`'s, none above. A module that lies elsewhere (a plugin the person installed) keeps Node's
 * own list, as it was loaded from there by the person's choice. Once per process; a second root is refused.
 */
export function confineModuleSearch(root: string): void {
  const resolved = path.resolve(root);
  if (confinedTo !== undefined) {
    if (confinedTo !== resolved) throw new Error(`Package lookup is cut at ${confinedTo} already`);
    return;
  }
  confinedTo = resolved;
  const search = Module as unknown as ModuleSearch;
  const original = search._nodeModulePaths.bind(Module);
  search._nodeModulePaths = (from: string) => {
    const folders = original(from);
    return inside(resolved, path.resolve(from))
      ? folders.filter((folder) => inside(resolved, path.dirname(folder)))
      : folders;
  };
  // The global folders too, for a module inside the installation, should the start have lacked the flag.
  const lookup = search._resolveLookupPaths.bind(Module);
  search._resolveLookupPaths = (request, parent) => {
    const folders = lookup(request, parent);
    const from = parent?.filename;
    if (folders === null || typeof from !== 'string' || !inside(resolved, path.dirname(from))) return folders;
    return folders.filter((folder) => inside(resolved, folder));
  };
}
