// What the main process loads before its first line runs. The engine start
// waits about a second by its own rules, and the main window's module graph
// loads during that wait; anything imported statically by the entry instead
// is paid for up front. This keeps the large libraries, and our engine client,
// out of that first load.
import { build } from 'esbuild';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const DEFERRED = [
  'express',
  '@modelcontextprotocol/sdk',
  'zod',
  'yazl',
  'yauzl',
  '@google/genai',
  'undici',
  'vite',
  // The database, the bridge socket and the date helpers: none is used before the engine's first wait.
  'better-sqlite3',
  'ws',
  'date-fns',
];

/** Our own modules that wait too: the engine client, ~80 KB, is first needed once the engine runs. */
const DEFERRED_OF_OURS = ['audio-engine/tracktion-engine-core.ts', 'audio-engine/shared-engine.ts'];

describe('the first load of the main process', () => {
  it('leaves the servers, schemas, archives, the database, the model client and the engine client to the window graph', async () => {
    const result = await build({
      entryPoints: { index: path.join(ROOT, 'main', 'index.ts') },
      outdir: path.join(ROOT, '.tmp', 'first-load'),
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      metafile: true,
      write: false,
      logLevel: 'silent',
    });
    const outputs = result.metafile.outputs;
    const entry = Object.keys(outputs).find((file) => file.endsWith('index.js'))!;
    const loaded = new Set<string>();
    const pending = [entry];
    while (pending.length > 0) {
      const file = pending.pop()!;
      if (loaded.has(file)) continue;
      loaded.add(file);
      for (const imported of outputs[file].imports) {
        // The entry imports the rest of the application at once, once package lookup is cut.
        const first = imported.kind === 'import-statement' || (file === entry && imported.kind === 'dynamic-import');
        if (first && !imported.external) pending.push(imported.path);
      }
    }
    const packages = [...loaded].flatMap((file) =>
      outputs[file].imports.filter((i) => i.external && i.kind === 'import-statement').map((i) => i.path),
    );
    const early = DEFERRED.filter((name) => packages.some((p) => p === name || p.startsWith(`${name}/`)));
    expect(early).toEqual([]);
    const ours = [...loaded].flatMap((file) => Object.keys(outputs[file].inputs));
    expect(ours.filter((input) => DEFERRED_OF_OURS.includes(input))).toEqual([]);
  }, 60_000);
});
