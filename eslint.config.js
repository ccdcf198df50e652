// Flat, type-checked lint config. The import-direction table below is the
// one written rule of which layer may depend on which; change it here when
// the design changes.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'crypto',
  'events',
  'stream',
  'url',
  'util',
  'worker_threads',
];

/** Build a no-restricted-imports rule from a list of forbidden groups. */
const forbid = (...entries) => [
  'error',
  { patterns: entries.map(([group, message]) => ({ group, message })) },
];

export default tseslint.config(
  {
    ignores: ['node_modules/**', '**/dist/**', 'coverage/**', 'resources/**', '.tmp/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs'] },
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
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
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
  // ---- import direction table -------------------------------------------
  {
    files: ['shared/**/*.ts', 'constants/**/*.ts', 'config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid(
        [nodeBuiltins, 'shared/, constants/ and config/ run in the page too'],
        [
          [
            '**/main/**',
            '**/renderer/**',
            '**/music-engine/**',
            '**/audio-engine/**',
            '**/services/**',
            '**/cli/**',
            '**/plugins/**',
          ],
          'shared/ sits at the bottom',
        ],
      ),
    },
  },
  {
    files: ['services/**/*.ts', 'audio-engine/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid([
        [
          '**/main/**',
          '**/renderer/**',
          '**/music-engine/**',
          '**/cli/**',
          '**/plugins/**',
          '**/page-bridge/**',
        ],
        'services/ and audio-engine/ import only shared/, constants/ and config/',
      ]),
    },
  },
  {
    files: ['services/midi/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid(
        [nodeBuiltins, 'services/midi/ is pure theory the page also loads'],
        [
          [
            '**/main/**',
            '**/renderer/**',
            '**/music-engine/**',
            '**/audio-engine/**',
            '**/cli/**',
            '**/plugins/**',
          ],
          'services/midi/ imports only shared/',
        ],
      ),
    },
  },
  {
    files: ['music-engine/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid([
        ['**/main/**', '**/renderer/**', '**/cli/**', '**/plugins/**', '**/page-bridge/**'],
        'music-engine/ sits below main/',
      ]),
    },
  },
  {
    files: ['main/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid([
        [
          '**/main/tools/**',
          '**/main/workflows/**',
          '**/main/handlers/**',
          '**/main/ipc-handlers/**',
          '**/renderer/**',
        ],
        'main/services sits below tools, workflows and handlers',
      ]),
    },
  },
  {
    files: ['main/tools/**/*.ts', 'main/workflows/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid([
        ['**/main/handlers/**', '**/main/ipc-handlers/**', '**/renderer/**'],
        'tools and workflows sit below the handlers',
      ]),
    },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx', 'cli/**/*.ts', 'page-bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid([
        [
          '**/main/**',
          '**/audio-engine/**',
          '**/plugins/**',
          '**/music-engine/database*',
          '**/music-engine/migrations/**',
          '**/music-engine/repositories/**',
          '**/music-engine/services/**',
        ],
        'the page and the CLI import only shared/ and the pure theory modules',
      ]),
    },
  },
  prettier,
);
