import { defineConfig } from 'vitest/config';

// The suites that start real processes (the application, engines, tools) or drive Chromium.
const REAL_PARTS = ['**/*.process.test.ts', '**/*.browser.test.ts'];
const EXCLUDE = ['node_modules/**', '**/dist/**', '.stryker-tmp/**'];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    passWithNoTests: false,
    // Every file runs under a HOME of its own, set before its modules load; a file that leaves anything there fails.
    setupFiles: ['./scripts/testing/private-home-setup.ts'],
    // tsx's folders in TMPDIR that the run's programs made go with the run.
    globalSetup: ['./scripts/testing/tsx-folders.ts'],
    reporters: ['default', 'json', './scripts/retried-tests-reporter.mjs'],
    outputFile: { json: '.vitest-report.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: [...EXCLUDE, ...REAL_PARTS],
          // A test that fails once is a fault to mend, not to hide.
          retry: 0,
        },
      },
      {
        extends: true,
        test: {
          name: 'real',
          include: REAL_PARTS,
          exclude: EXCLUDE,
          // A start on a loaded machine can miss its wait: one retry, and every test that
          // needed it is named at the end of the run (scripts/retried-tests-reporter.mjs).
          retry: 1,
          // A loaded machine draws and answers late: a poll waits for it as long as a text wait does.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 40_000,
        },
      },
    ],
  },
});
