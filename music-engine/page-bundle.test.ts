/*
 * Bundles each listed module with esbuild for a browser target and checks that the result carries
 * no import of a Node built-in. Because bundling follows imports, one bad import deep in a shared
 * dependency fails every entry that reaches it.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/**
 * The entries are written relative to the parent of this test's folder, so the bundle does not
 * depend on the working directory.
 */
const repo = path.resolve(import.meta.dirname, '..');

describe('modules the page loads', () => {
  // A browser build fails on any Node built-in reached through the imports.
  it.each([
    'music-engine/theory/keys.ts',
    'music-engine/theory/chord-grid.ts',
    'music-engine/theory/progression-grammar.ts',
    'music-engine/theory/circle-of-fifths.ts',
    'music-engine/theory/harmonic-rules.ts',
    'music-engine/theory/song-records.ts',
    'music-engine/theory/chord-progression-generator.ts',
    'music-engine/theory/key-selection.ts',
    'music-engine/theory/loop-project.ts',
    'music-engine/instruments/instrument-types.ts',
    'music-engine/instruments/role-translation.ts',
    'music-engine/instruments/classify-instrument.ts',
    'music-engine/instruments/preset-categories.ts',
    'music-engine/instruments/note-range.ts',
    'shared/music/index.ts',
    'shared/constants/fx-categories.ts',
  ])('%s bundles for the browser', async (entry) => {
    // With `write: false` the bundle stays in memory, which is what fills `outputFiles`.
    const result = await build({
      entryPoints: [path.join(repo, entry)],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    expect(result.outputFiles[0].text).not.toMatch(/["']node:/);
  });
});
