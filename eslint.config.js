// Flat, type-checked lint config. Which layer may import which is checked on
// the resolved import graph by dependency-cruiser (.dependency-cruiser.cjs),
// which `npm run lint` runs after this.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import writeWayRule from './scripts/write-way-rule.mjs';
import programStartRule from './scripts/program-start-rule.mjs';

/** The modules that are the one way to make a file: they alone call the raw writes. */
export const WRITE_WAY_MODULES = [
  'main/utils/new-file.ts',
  'main/services/documents/held-folder.ts',
  // The stand-ins may not import the application: each keeps a small copy of the same rule.
  'tools/orv-audio-engine/src/model/fresh-file.ts',
  'tools/orv-audio-tool/src/atomic-file.ts',
];

/** Each module that still writes by itself, with its reason in one line. */
export const WRITE_WAY_EXCEPTIONS = [
  ['audio-engine/project-backup.ts', 'below main/, where the one way lives; its backup copy goes into a fresh name (COPYFILE_EXCL), and it prunes its own old backups'],
  ['music-engine/database-files.ts', "below main/; the database's copies, restores and removals, beside the files SQLite itself writes"],
  ['music-engine/services/audio-file-cleanup.ts', 'below main/; removes the audio files of deleted rows by the names the rows held'],
  ['music-engine/repositories/testing.ts', 'a test kit below main/: removes the temporary user-data folder it made'],
];

/** The module that is the one way to start a program: the program finder. */
export const PROGRAM_START_MODULE = 'main/services/system/system-programs.ts';

/** Each module that still starts a program itself, with its reason in one line. */
export const PROGRAM_START_EXCEPTIONS = [
  ['main/services/system/program-sandbox.ts', "the sandbox's own start: its trial and a run's bubblewrap, the command inside keeping the main process's environment"],
  ['main/services/system/program-runner.ts', "a run's own start, in the sandbox or, with consent, without one: a shell_exec command keeps the main process's environment and its PATH"],
  ['main/first-load-script.ts', "the start's first load: the installation's own built script, compiled from the code V8 made of it at the build"],
  ['scripts/first-load-build.mjs', 'compiles the first load it has just built, to keep the code V8 makes of it beside it'],
  ['scripts/launch.mjs', "the scripts' own finder, before the application is built: the installation's tools and npm by the node that runs them, system programs from root's folders, with a PATH of those and the node's folder"],
];

const PROGRAM_START_MESSAGE =
  'Start a program through the program finder (main/services/system/system-programs.ts: startProgram, runProgram, runProgramSync, forkProgram, startApplicationAgain): it chooses the file and gives it the environment of the system folders.';

const WRITE_WAY_MESSAGE =
  'Make or remove a file through main/utils/new-file.ts (replaceFile, writeNew, copyNew, moveInto, linkNew, appendToLog, removeEntry, removeTree, removeEmptyFolder) or writeInHeldFolder: a raw write opens, truncates or follows whatever stands at the name.';
/** Libraries that write files their own way, by path. */
const RAW_WRITE_IMPORTS = ['fs-extra', 'graceful-fs', 'write-file-atomic', 'atomically'].map((name) => ({
  name,
  message: WRITE_WAY_MESSAGE,
}));

const programStartPlugin = {
  meta: {
    name: 'program-start',
    version: createHash('sha256')
      .update(readFileSync(new URL('./scripts/program-start-rule.mjs', import.meta.url)))
      .digest('hex')
      .slice(0, 12),
  },
  rules: { 'one-finder': programStartRule },
};

const writeWayPlugin = {
  // Named by its code's digest: the lint cache judges every file again once the rule changes.
  meta: {
    name: 'write-way',
    version: createHash('sha256')
      .update(readFileSync(new URL('./scripts/write-way-rule.mjs', import.meta.url)))
      .digest('hex')
      .slice(0, 12),
  },
  rules: { 'one-way': writeWayRule },
};

export default tseslint.config(
  {
    ignores: ['node_modules/**', '**/dist/**', 'coverage/**', 'resources/**', '.tmp/**', '.stryker-tmp/**', 'reports/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs', '*.cjs', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    files: ['**/*.test.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Every file the application writes is made by the one way to make a file (main/utils/new-file.ts) or
    // the held-folder writer on it: nothing planted at a name is opened, truncated or followed. It removes
    // them too (removeEntry, removeTree, removeEmptyFolder), never following a link. Raw writes, appends,
    // renames, copies, links, truncations, removals and write opens of `fs`, through any binding of it, are
    // refused everywhere else (scripts/write-way-rule.mjs).
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [...WRITE_WAY_MODULES, ...WRITE_WAY_EXCEPTIONS.map(([file]) => file), '**/*.test.ts', '**/testing/**', 'bench/**'],
    plugins: { 'write-way': writeWayPlugin },
    rules: {
      'no-restricted-imports': ['error', { paths: RAW_WRITE_IMPORTS }],
      'write-way/one-way': ['error', { message: WRITE_WAY_MESSAGE }],
    },
  },
  {
    // Every program the application starts outside a run is started by the program finder, which chose it
    // and gives it its environment (PATH of the system folders): a review aid refuses child_process, node:vm,
    // a worker that runs a text and the spellings of its test table everywhere else
    // (scripts/program-start-rule.mjs), but in the runs' own starts, the named scripts, the tests, the test kits
    // and the benchmarks. What holds against a run is the sandbox, not this rule.
    files: ['**/*.ts', '**/*.tsx', '**/*.cjs', '**/*.js', '**/*.mjs'],
    ignores: [PROGRAM_START_MODULE, ...PROGRAM_START_EXCEPTIONS.map(([file]) => file), '**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'bench/**'],
    plugins: { 'program-start': programStartPlugin },
    rules: { 'program-start/one-finder': ['error', { message: PROGRAM_START_MESSAGE }] },
  },
  prettier,
);
