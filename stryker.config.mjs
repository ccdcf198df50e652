// Mutation testing of the guard modules: `npm run mutate` (scripts/mutate.mjs) runs Stryker once per guard
// below, mutating only that guard's code and running only its own tests, and keeps each guard's results in
// reports/mutation/<guard>.json so that the next run tests only what changed.
//
// A guard's `mutate` names whole files, or a file with the top-level functions, classes and constants
// (`regions`) that hold its checks. A surviving mutant is either killed by a behaviour test (a fault a user
// or an attacker would meet) or listed under `accepted` with one line of why: `mutator` is Stryker's
// mutator name, `code` a piece of the original line it changes, `replacement` (optional) a piece of what
// it puts there.

/** @type {Array<{ name: string; mutate: Array<string | { file: string; regions: string[] }>; tests: string[]; accepted?: Array<{ mutator: string; code: string; replacement?: string; why: string }> }>} */
export const guards = [
  {
    name: 'loopback-address',
    mutate: ['shared/ports/local-servers.ts'],
    tests: ['shared/ports/local-servers.test.ts'],
  },
  {
    name: 'loopback-origin',
    mutate: ['main/surfaces/loopback-guard.ts'],
    tests: [
      'main/surfaces/api-server.test.ts',
      'main/surfaces/mcp-server.test.ts',
      'main/surfaces/embedded-relay-server.test.ts',
    ],
  },
  {
    name: 'settings-key',
    mutate: ['main/services/app/settings-key-path.ts'],
    tests: ['main/services/app/settings-store.test.ts', 'main/tools/settings-tools.test.ts'],
  },
  {
    name: 'command-judge',
    mutate: ['main/services/system/command-safety.ts', 'main/services/system/command-rules.ts'],
    tests: ['main/tools/shell-tools.test.ts'],
  },
  {
    name: 'protected-files',
    mutate: [
      {
        file: 'main/services/system/user-files.ts',
        regions: [
          'protectedCandidates',
          'comparable',
          'protectedPaths',
          'protectedIdentities',
          'sameFile',
          'namesProtectedFile',
        ],
      },
    ],
    tests: ['main/tools/fs-tools.test.ts'],
  },
  {
    name: 'plugin-route',
    mutate: ['main/services/plugins/plugin-protocol.ts'],
    tests: ['main/services/plugins/plugin-protocol.test.ts'],
  },
  {
    name: 'plugin-loader',
    mutate: [{ file: 'main/services/plugins/plugin-loader.ts', regions: ['importPlugin'] }],
    tests: ['main/services/plugins/plugin-loader.test.ts'],
  },
  {
    name: 'panel-tokens',
    mutate: ['main/shell/panel-channels.ts'],
    tests: ['main/shell/panel-channels.test.ts'],
  },
  {
    name: 'pack-transfer',
    mutate: ['main/services/audio-material/pack-transfer.ts'],
    tests: [
      'main/services/audio-material/pack-download-service.process.test.ts',
      'main/services/audio-material/sample-pack-download-service.process.test.ts',
    ],
  },
  {
    name: 'frame-reader',
    mutate: [{ file: 'shared/types/bridge-protocol.ts', regions: ['joined', 'ownedBytes', 'FrameReader'] }],
    tests: ['shared/types/bridge-protocol.test.ts'],
  },
  {
    name: 'relative-paths',
    mutate: ['shared/utils/tool-path-inputs.ts'],
    tests: ['shared/utils/tool-path-inputs.test.ts'],
  },
  {
    name: 'approval-gate',
    mutate: ['main/services/agent/approval-gate.ts'],
    tests: ['main/services/agent/approval-gate.test.ts', 'main/services/agent/tool-registry.test.ts'],
  },
  {
    name: 'keyed-chain',
    mutate: ['shared/utils/keyed-chain.ts'],
    tests: ['shared/utils/keyed-chain.test.ts'],
    accepted: [
      {
        mutator: 'BlockStatement',
        code: 'void tail.then(() => {',
        why: 'Dropping a settled key only frees its map entry: runs keep their order either way.',
      },
      {
        mutator: 'ConditionalExpression',
        code: 'if (tails.get(key) === tail) tails.delete(key);',
        replacement: 'false',
        why: 'Never dropping a settled key only keeps its map entry: runs keep their order either way.',
      },
    ],
  },
];

/** The settings every guard's run shares; scripts/mutate.mjs adds the guard's files, tests and results file. */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: false },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  coverageAnalysis: 'perTest',
  incremental: true,
  concurrency: 4,
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress'],
  ignorePatterns: ['coverage', '.vitest-report.json', '.vitest-retried.json'],
  cleanTempDir: 'always',
  tempDirName: '.stryker-tmp',
};
