/**
 * The start's first load, run as one script that V8 compiled when the application was built.
 *
 * Everything the main process runs before the engine's first wait is one file of ~400 KB; compiling it is
 * about a quarter of the start's own time, and the start pays it again at every launch because Node keeps no
 * compiled code for an ES module. A script can be handed V8's code cache: the build compiles the file once,
 * keeps what V8 made of it beside it, every function's body included, and here it is read in from that (a few
 * milliseconds for the ~1 MB, against compiling the text and then each function at its first call). The build
 * wraps the code in a function of the parameters below and gives it no `import()` of its own (a script's
 * dynamic import needs a loader Node marks experimental): each one calls `orvImp`, which this runner makes from
 * the loader the module that runs it passes in, a chunk's name resolved beside the script, as it was beside the
 * chunk it came from.
 *
 * The cache is code: it is taken only when the digest the build wrote before it is the digest of the script
 * read here (V8 itself checks no more than the source's length), and otherwise the script is compiled as
 * any file is. Either way the script runs; a cache V8 turns down costs the time the cache would have saved.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as vm from 'node:vm';

/** The parameters the build wraps the script's code in, in the order they are passed. */
export const SCRIPT_PARAMETERS = [
  'exports',
  'require',
  'module',
  '__filename',
  '__dirname',
  '__orvFirstLoadUrl',
  'orvImp',
] as const;

/** Beside the script: the SHA-256 of the script's text, then V8's cache of it. */
export const CODE_CACHE_SUFFIX = '.v8cache';
const DIGEST_BYTES = 32;

/** How the script was compiled: from the build's cache, or from its text (why, if a cache was there). */
export type FirstLoadCompile = 'cache' | 'no-cache' | 'other-script' | 'cache-refused';

/** The cache's code when it was made from exactly `source`; else why not. */
export function cacheFor(
  source: string,
  stored: Buffer | undefined,
): Buffer | Exclude<FirstLoadCompile, 'cache'> {
  if (stored === undefined || stored.length <= DIGEST_BYTES) return 'no-cache';
  const digest = createHash('sha256').update(source).digest();
  return digest.equals(stored.subarray(0, DIGEST_BYTES)) ? stored.subarray(DIGEST_BYTES) : 'other-script';
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file + CODE_CACHE_SUFFIX);
  } catch {
    return undefined;
  }
}

/**
 * Stack traces of the script map back to the sources as a module's do: Node reads a file's map as it
 * compiles the file through its module loader, and keeps it under the file's name. A module of the
 * script's name whose text is only the map's link has it read, without compiling the script a second time.
 */
function keepSourceMap(file: string, source: string): void {
  const link = /\n\/\/# sourceMappingURL=([^\s]+)\s*$/.exec(source);
  if (!link) return;
  const holder = new Module(file) as Module & { _compile(text: string, filename: string): unknown };
  holder.filename = file;
  holder._compile(`//# sourceMappingURL=${link[1]}`, file);
}

type ScriptFunction = (...args: unknown[]) => void;

/** Where the script's module is kept once run: Node's own module table, which every copy of this runner reads. */
const COMPILED: unique symbol = Symbol.for('orvane.firstLoadCompiled');
interface RunModule extends Module {
  [COMPILED]?: FirstLoadCompile;
}
const moduleTable = (Module as unknown as { _cache: Record<string, RunModule | undefined> })._cache;

/**
 * Runs the script `scriptName` beside the module at `moduleUrl` and answers its exports. `kept` holds the
 * chunks the script imports that other entries load too, by the name the script asks for: the face passes
 * the modules it imported (the same instances later chunks meet), the CommonJS entry its copies of them,
 * which the build makes only of chunks that hold no state. The script runs once a process: the entry runs
 * it, and the chunk's face, which later chunks import, then hands on what that run exported.
 */
export function runFirstLoad(
  moduleUrl: string,
  scriptName: string,
  kept: Readonly<Record<string, unknown>>,
  load: (url: string) => Promise<unknown>,
): { exports: Record<string, unknown>; compiled: FirstLoadCompile } {
  const file = fileURLToPath(new URL(scriptName, moduleUrl));
  const ran = moduleTable[file];
  if (ran?.loaded && ran[COMPILED] !== undefined)
    return { exports: ran.exports as Record<string, unknown>, compiled: ran[COMPILED] };
  const source = readFileSync(file, 'utf8');
  const cache = cacheFor(source, readCache(file));
  const script = new vm.Script(source, {
    filename: file,
    cachedData: typeof cache === 'string' ? undefined : cache,
  });
  const compiled: FirstLoadCompile =
    typeof cache === 'string' ? cache : script.cachedDataRejected === true ? 'cache-refused' : 'cache';
  keepSourceMap(file, source);
  const nodeRequire = createRequire(file);
  const require = new Proxy(nodeRequire, {
    apply: (target, _self, [id]: [string]): unknown => (Object.hasOwn(kept, id) ? kept[id] : target(id)),
  });
  const fileUrl = pathToFileURL(file).href;
  // A chunk is named relative to the script, wherever the module that runs it lies.
  const importFrom = (specifier: string) =>
    load(/^\.\.?\//.test(specifier) ? new URL(specifier, fileUrl).href : specifier);
  const module: RunModule = new Module(file);
  module.filename = file;
  moduleTable[file] = module;
  const run = script.runInThisContext() as ScriptFunction;
  try {
    run.call(module.exports, module.exports, require, module, file, path.dirname(file), fileUrl, importFrom);
  } catch (error) {
    delete moduleTable[file];
    throw error;
  }
  module.loaded = true;
  module[COMPILED] = compiled;
  return { exports: module.exports as Record<string, unknown>, compiled };
}
