import { defineConfig } from 'vitest/config';

// The tests as `npm run mutate` runs them for one guard: only its own test files (scripts/mutate.mjs names
// them in ORV_MUTATE_TESTS; Stryker's own test filter would switch a module-level mutant on only after the
// module loaded), one project, no retry (a mutant that fails a test once is caught).
const tests = (process.env.ORV_MUTATE_TESTS ?? '').split(',').filter(Boolean);

export default defineConfig({
  test: {
    include: tests.length > 0 ? tests : ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', '**/dist/**', '.stryker-tmp/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    passWithNoTests: false,
    // Every file runs under a HOME of its own, set before its modules load; a file that leaves anything there fails.
    setupFiles: ['./scripts/testing/private-home-setup.ts'],
  },
});
