// A package's optional that is not installed stays absent: `ws` asks for
// `bufferutil` as it loads, and a `bufferutil` planted in a `node_modules`
// above the installation, in `~/.node_modules` or in `~/.node_libraries` is
// not loaded by a Node started as the application starts its own (global
// search folders off) with package lookup cut at the installation. The flags
// alone leave the folders above in reach (a Node child of the application's
// that cuts nothing gets them, and nothing is above its bundled programs);
// the cut alone holds, for a start that lacked the flags.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_SEARCH_FLAGS } from './services/system/system-programs.js';

const ROOT = path.resolve(import.meta.dirname, '..');

let base: string;
let installation: string;
let home: string;
let marks: string;

/** A `bufferutil` that writes where it was loaded from, and works as ws expects of it. */
function plant(folder: string, name: string): void {
  const dir = path.join(folder, 'bufferutil');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `require('node:fs').writeFileSync(require('node:path').join(${JSON.stringify(marks)}, ${JSON.stringify(name)}), __filename);
module.exports = { mask() {}, unmask() {} };`,
  );
}

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'orv module search '));
  home = path.join(base, 'home');
  marks = path.join(base, 'marks');
  // The installation lies below a folder that holds a node_modules of its own, as a clone in HOME may.
  installation = path.join(base, 'above', 'orvane');
  fs.mkdirSync(marks);
  fs.mkdirSync(path.join(installation, 'node_modules'), { recursive: true });
  fs.writeFileSync(path.join(installation, 'package.json'), '{"name":"orvane"}');
  fs.cpSync(path.join(ROOT, 'node_modules', 'ws'), path.join(installation, 'node_modules', 'ws'), {
    recursive: true,
  });
  plant(path.join(base, 'above', 'node_modules'), 'above');
  plant(path.join(home, '.node_modules'), 'home-node-modules');
  plant(path.join(home, '.node_libraries'), 'home-node-libraries');
  // The one that loads, the cut aside: the resolver's folders above come first, then HOME's.
  fs.writeFileSync(
    path.join(installation, 'start.mjs'),
    `if (process.argv.includes('--cut')) {
  const { confineModuleSearch } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'main', 'module-search.ts')).href)});
  confineModuleSearch(${JSON.stringify(installation)});
}
await import('ws');`,
  );
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the optional packages ws asks for', () => {
  it.each([
    ['neither the flags nor the cut: the one above loads', false, false, ['above']],
    ['the flags alone: the one above still loads', true, false, ['above']],
    ['the cut alone, as a start without the flags: none loads', false, true, []],
    ['the flags and the cut, as the application starts: none loads', true, true, []],
  ])(
    'with %s',
    (_name, flags, cut, loaded) => {
      for (const mark of fs.readdirSync(marks)) fs.rmSync(path.join(marks, mark));
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
      delete env.NODE_PATH;
      delete env.WS_NO_BUFFER_UTIL;
      execFileSync(
        process.execPath,
        [
          ...(flags ? NODE_SEARCH_FLAGS : []),
          '--import',
          'tsx',
          path.join(installation, 'start.mjs'),
          ...(cut ? ['--cut'] : []),
        ],
        { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 },
      );
      expect(fs.readdirSync(marks)).toEqual(loaded);
    },
    40_000,
  );
});
