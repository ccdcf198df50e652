/*
 * Bundles each listed theory module with esbuild for the browser, proving that its whole import
 * graph resolves there.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');

describe('theory modules the page loads', () => {
  // A browser build fails on any Node built-in reached through the imports.
  it.each([
    'keys.ts',
    'chord-grid.ts',
    'progression-grammar.ts',
    'circle-of-fifths.ts',
    'harmonic-rules.ts',
    'song-records.ts',
    'chord-progression-generator.ts',
    'key-selection.ts',
    'loop-project.ts',
  ])('%s bundles for the browser', async (entry) => {
    // Nothing is written to disk; the bundle stays in memory as outputFiles, whose text is then
    // searched for leftover quoted node: specifiers.
    const result = await build({
      entryPoints: [path.join(repo, 'music-engine/theory', entry)],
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
