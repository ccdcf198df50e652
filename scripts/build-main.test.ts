// The main bundle, the bridge script and the command-line client are rebuilt
// whenever one of their sources is newer: every input of each build lies
// under a folder or file its staleness check watches, and the check sees a
// newer file anywhere below a watched folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

interface Bundle {
  outfile: string;
  sources: string[];
  options(): BuildOptions;
}
interface BuildMain {
  BUNDLES: Bundle[];
  stale(outfile: string, sources: string[], base?: string): boolean;
}

// Imported by address: the script describes its bundles and builds only when run as a program.
const script = pathToFileURL(path.join(ROOT, 'scripts', 'build-main.mjs')).href;
const { BUNDLES, stale } = (await import(script)) as BuildMain;

describe('what rebuilds a bundle', () => {
  it.each(BUNDLES.map((bundle) => [path.relative(ROOT, bundle.outfile), bundle] as const))(
    'every input of %s lies under a watched source',
    async (_name, bundle) => {
      const result = await build({ ...bundle.options(), absWorkingDir: ROOT, write: false, metafile: true });
      const ours = Object.keys(result.metafile.inputs).filter(
        // Packages are watched through the lock file; a plugin's own namespace is no file.
        (input) => !input.includes('node_modules/') && !/^[a-z-]+:/.test(input),
      );
      expect(ours.length).toBeGreaterThan(0);
      const unwatched = ours.filter(
        (input) => !bundle.sources.some((source) => input === source || input.startsWith(`${source}/`)),
      );
      expect(unwatched).toEqual([]);
    },
  );

  it('a newer file anywhere below a watched folder makes a bundle stale, one in node_modules does not', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-stale-'));
    const at = (relative: string) => path.join(base, relative);
    const age = (target: string, secondsAgo: number) => {
      const when = new Date(Date.now() - secondsAgo * 1000);
      fs.utimesSync(target, when, when);
    };
    const file = (relative: string, secondsAgo: number) => {
      fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
      fs.writeFileSync(at(relative), 'x');
      age(at(relative), secondsAgo);
      // A folder's own time counts too: keep the folders old, so only the file decides.
      for (let dir = path.dirname(at(relative)); dir !== base; dir = path.dirname(dir)) age(dir, 1000);
    };
    try {
      file('dist/out.mjs', 100);
      const out = at('dist/out.mjs');
      file('music-engine/theory/keys.ts', 200);
      expect(stale(out, ['music-engine'], base)).toBe(false);
      file('music-engine/node_modules/dep/index.js', 10);
      expect(stale(out, ['music-engine'], base)).toBe(false);
      file('music-engine/theory/deep/scale.ts', 10);
      expect(stale(out, ['music-engine'], base)).toBe(true);
      expect(stale(out, ['shared'], base)).toBe(false);
      expect(stale(at('dist/missing.mjs'), ['music-engine'], base)).toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
