import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', '**/dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The page and whole-application tests drive real processes, engines and a browser side by side; on a
    // loaded machine a start can miss its wait. One retry keeps that from failing a run, and the run's
    // output still marks every test that needed it.
    retry: 1,
    passWithNoTests: false,
    reporters: ['default', 'json'],
    outputFile: { json: '.vitest-report.json' },
  },
});
