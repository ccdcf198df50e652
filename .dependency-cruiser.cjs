// The import direction table, checked on the resolved import graph (type
// imports included). Each rule names one floor and what it may not reach;
// change the table here when the design changes, and ARCHITECTURE.md with it.
//
// Floors, bottom up: shared/ → audio-engine/ → music-engine/ →
// main/services/ → main/tools/ → main/workflows/ →
// main/handlers/ → main/ipc-handlers/ and the rest of main/ (main/auth/ among
// them). The page, the command-line client and the bridge script stand
// beside, on shared/ and the pure theory modules only.

/** Test files and test kits: they may reach anything, nothing else may reach the kits. */
const TESTS = '(\\.test\\.tsx?$|/testing/)';

/**
 * Modules built and tested that nothing in the system calls yet. Every entry
 * stands under a comment saying what it is for (scripts/import-rules.test.ts
 * holds the list to that). One that gains a caller leaves the list; one the
 * system has no use for leaves the tree with its tests.
 */
const BUILT_AHEAD = [
  // Library operations on WAV files for transition audio built from several
  // lanes: loudness to a scene render's level with a soft-knee limiter, the
  // lanes' mix (average, or sum scaled only to avoid clipping), and each lane's
  // fades and level ramps applied before the mix. No subsystem calls them.
  'main/services/render/wav-normalize\\.ts$',
  'main/services/render/wav-mix\\.ts$',
  'main/services/render/lane-gain-envelope\\.ts$',
  // A small view of render state over a backend (is a source rendering, which
  // cached render matches a lookup), configured once; no module configures or
  // calls it.
  'main/services/render/render-state-service\\.ts$',
  // The relay client: connects to a WebSocket relay, authenticates with its
  // token and runs commands on it. It keeps the embedded relay server (the page
  // relay client's test peer) reachable; nothing creates either of them.
  'main/surfaces/mcp-relay-client\\.ts$',
  // Development test servers a test driver may start: the older HTTP server with
  // its query and conversation-log routes, and the WebSocket server streaming a
  // prompt pipeline's steps. Nothing in the application starts them.
  'main/surfaces/test-server\\.ts$',
  'main/surfaces/automation-server\\.ts$',
  // Live performance: the advance of a set list on the performance deck as a
  // state of its own (current entry, queued entry, loops done). Nothing drives
  // it; the page's set-list player keeps an equivalent state of its own.
  'main/services/decks/sequence-playback-controller\\.ts$',
  // Transition scenes: the length policy, for the page's designer panels.
  'music-engine/services/transition-bars\\.ts$',
  // The loop workstation page (a later subsystem): the key source of its theory panel.
  'music-engine/theory/scene-key-source\\.ts$',
  // The older protocol's telemetry reporter: reports the state of the Surge XT
  // instances the plugin router knows (preset, bypass, voices, CPU). No part of
  // the application hands it the bridge and broker client it needs.
  'main/legacy/plugin-connector-telemetry\\.ts$',
  // The prerequisite chains' shared badge set and the rule the gate table is
  // made by, and the check that a tool description carries its four sections:
  // aids for renderings of chains and for authors of tool definitions, which
  // the running application does not load.
  'main/services/agent/prerequisite-graph\\.ts$',
  'main/tools/lib/tool-description\\.ts$',
  // The older pipeline's prompt, for the development test hook.
  'renderer/src/legacy-pipeline/legacy-prompt\\.ts$',
  // The built-in generator panels' track budgets, generation estimates and
  // effect-state copy, for the generator panels that read them.
  'plugin-sdk/panel-settings\\.ts$',
];

/** What the running system starts from: everything else must be reachable from one of these. */
const ENTRY_POINTS = [
  '^main/index\\.ts$',
  '^main/legacy/plugin-connector-worker\\.ts$',
  '^cli/orv\\.ts$',
  '^page-bridge/main\\.ts$',
  '^renderer/src/main\\.tsx$',
  // The outside panels' frame runtime: the page build's second entry.
  '^renderer/src/panel-frame/main\\.tsx$',
  '^tools/[^/]+/src/main\\.ts$',
  '^tools/dev-gateway/cli\\.ts$',
  // What a worker thread of the sources starts from: tsx registered, then the worker's module.
  '^main/utils/source-worker-boot\\.mjs$',
  '^tools/orv-audio-engine/src/render/source-worker-boot\\.mjs$',
  '^bench/',
  '^scripts/',
  '^vite\\.config\\.ts$',
];

const node = ['core'];
const bottom = '^shared/';

module.exports = {
  forbidden: [
    {
      name: 'bottom-floor-imports-nothing-of-ours',
      comment: 'shared/ sits at the bottom; the page loads it too.',
      severity: 'error',
      from: { path: bottom, pathNot: TESTS },
      to: { pathNot: [bottom, 'node_modules'], dependencyTypesNot: node },
    },
    {
      name: 'bottom-floor-without-node',
      comment: 'shared/ runs in the page: platform access goes through ports.',
      severity: 'error',
      from: { path: bottom, pathNot: TESTS },
      to: { dependencyTypes: node },
    },
    {
      name: 'main-process-without-react',
      comment:
        'The main process runs no component library: nothing it reaches imports react, and no React module of the SDK or of a built-in package.',
      severity: 'error',
      from: { path: '^main/index\\.ts$' },
      to: {
        path: [
          '(^|/)node_modules/(react|react-dom)/',
          '^(react|react-dom)(/|$)',
          '^plugin-sdk/.+\\.tsx$',
          '^plugins/builtin/[^/]+/src/.+\\.tsx$',
        ],
        reachable: true,
      },
    },
    {
      name: 'engine-client-on-the-bottom-floor',
      comment: 'audio-engine/ imports only shared/.',
      severity: 'error',
      from: { path: '^audio-engine/', pathNot: TESTS },
      to: {
        pathNot: ['^(shared|audio-engine)/', 'node_modules'],
        dependencyTypesNot: node,
      },
    },
    {
      name: 'music-engine-below-main',
      comment: 'music-engine/ adds audio-engine/ to the bottom floor.',
      severity: 'error',
      from: { path: '^music-engine/', pathNot: TESTS },
      to: {
        pathNot: ['^(shared|audio-engine|music-engine)/', 'node_modules'],
        dependencyTypesNot: node,
      },
    },
    {
      name: 'main-services-below-tools-and-handlers',
      comment:
        'main/services/ domains are free among themselves but never reach tools, workflows or request handlers.',
      severity: 'error',
      from: { path: '^main/services/', pathNot: TESTS },
      to: { path: '^main/(tools|workflows|handlers|ipc-handlers)/' },
    },
    {
      name: 'main-services-below-the-top-of-main',
      comment:
        "main/services/ stands below the top of main/ (the surfaces, the bridge, the connection manager, start-up, the window, the older protocol): what a service needs from up there comes through a port in shared/ports/. Of main/'s own helpers it may use utils/, config/, tracking/, logging/ and app-root.ts.",
      severity: 'error',
      from: { path: '^main/services/', pathNot: TESTS },
      to: {
        path: '^main/',
        pathNot:
          '^main/((services|tools|workflows|handlers|ipc-handlers|auth|shell|utils|config|tracking|logging|platform)/|app-root\\.ts$)',
      },
    },
    {
      name: 'main-services-use-only-the-shell-ports',
      comment:
        'Of the shell, main/services/ may use its ports: shell.ts, window-ports.ts and safe-storage.ts.',
      severity: 'error',
      from: { path: '^main/services/', pathNot: TESTS },
      to: { path: '^main/shell/', pathNot: '^main/shell/(shell|window-ports|safe-storage)\\.ts$' },
    },
    {
      name: 'tools-and-workflows-below-handlers',
      severity: 'error',
      from: { path: '^main/(tools|workflows)/', pathNot: TESTS },
      to: { path: '^main/(handlers|ipc-handlers)/' },
    },
    {
      name: 'tools-below-workflows',
      comment:
        "A workflow runs tools' steps (generation, lookups, prerequisites); the tools never reach a workflow. The catalogue that registers both is start-up's.",
      severity: 'error',
      from: { path: '^main/tools/', pathNot: TESTS },
      to: { path: '^main/workflows/' },
    },
    {
      name: 'main-services-below-sign-in',
      comment:
        'The sign-in flow stands above the services: it stores what it receives in the account domain (main/services/account/), which every service reads.',
      severity: 'error',
      from: { path: '^main/services/', pathNot: TESTS },
      to: { path: '^main/auth/' },
    },
    {
      name: 'handlers-below-ipc-handlers',
      comment:
        'main/handlers/ holds request areas and the engine loader; the registrars that install them with the other areas live in main/ipc-handlers/.',
      severity: 'error',
      from: { path: '^main/handlers/', pathNot: TESTS },
      to: { path: '^main/ipc-handlers/' },
    },
    {
      name: 'plugin-sdk-on-shared',
      comment: "plugin-sdk/ is the plugins' toolkit, loaded by the page too: only shared/, no node.",
      severity: 'error',
      from: { path: '^plugin-sdk/', pathNot: TESTS },
      to: { pathNot: ['^(shared|plugin-sdk)/', 'node_modules'] },
    },
    {
      name: 'builtin-plugins-on-the-sdk',
      comment:
        'A built-in plugin package imports its own files, plugin-sdk/ and shared/ only, no node: the page loads the same code.',
      severity: 'error',
      from: { path: '^plugins/builtin/([^/]+)/src/', pathNot: TESTS },
      to: { pathNot: ['^plugins/builtin/$1/src/', '^(shared|plugin-sdk)/', 'node_modules'] },
    },
    {
      name: 'chat-agent-runtime-stays-in-main',
      comment:
        'The chat agent runtime runs in the main process only: the page and the rest of the chat package (whose class the page loads) never reach it.',
      severity: 'error',
      from: {
        path: ['^renderer/', '^plugins/builtin/chat-plugin/src/(?!agent-runtime/)'],
        pathNot: TESTS,
      },
      to: { path: '^plugins/builtin/chat-plugin/src/agent-runtime/' },
    },
    {
      name: 'chat-panel-stays-in-the-page',
      comment:
        'The chat view is React for the page: the main process, the agent runtime and the main half of the chat class never load it; only the page half (index.ts) does.',
      severity: 'error',
      from: {
        path: [
          '^(main|music-engine|audio-engine|shared|cli|tools)/',
          '^plugins/builtin/chat-plugin/src/(agent-runtime/|plugin\\.ts$|runtime-contract\\.ts$)',
        ],
      },
      to: { path: '^plugins/builtin/chat-plugin/src/panel/' },
    },
    {
      name: 'synth-panel-stays-in-the-page',
      comment:
        'The Synths panel (its adapter, prompt, generation and component) is page code: the main process and the main half of the synth class never load it; only the page half (index.ts) does.',
      severity: 'error',
      from: {
        path: [
          '^(main|music-engine|audio-engine|shared|cli|tools)/',
          '^plugins/builtin/synth-generator/src/plugin\\.ts$',
        ],
      },
      to: { path: '^plugins/builtin/synth-generator/src/(?!plugin\\.ts$)' },
    },
    {
      name: 'arp-and-pad-panels-stay-in-the-page',
      comment:
        'The Arpeggiator and Pads panels (adapters, group rows, generations, components) are page code: the main process and the main halves of the two classes never load them; only the page halves (index.ts) do.',
      severity: 'error',
      from: {
        path: [
          '^(main|music-engine|audio-engine|shared|cli|tools)/',
          '^plugins/builtin/(arp|pad)-generator/src/plugin\\.ts$',
        ],
      },
      to: { path: '^plugins/builtin/(arp|pad)-generator/src/(?!plugin\\.ts$)' },
    },
    {
      name: 'nothing-below-main-reaches-the-page',
      severity: 'error',
      from: { path: '^(main|music-engine|audio-engine|shared|cli|tools)/' },
      to: { path: '^renderer/' },
    },
    {
      name: 'page-on-shared-theory-and-the-sdk',
      comment:
        "The page imports only shared/, the pure theory modules of music-engine/, plugin-sdk/ and the built-in plugins' packages (their src/): never main/, tools/, page-bridge/, a service or anything else of plugins/.",
      severity: 'error',
      from: { path: '^renderer/', pathNot: TESTS },
      to: {
        pathNot: [
          '^renderer/',
          '^(shared|plugin-sdk)/',
          '^plugins/builtin/[^/]+/src/',
          '^music-engine/(?!(database[^/]*|migrations/|repositories/|services/))',
          'node_modules',
        ],
        dependencyTypesNot: node,
      },
    },
    {
      name: 'page-without-node',
      comment: 'The page runs in the browser: no node built-ins.',
      severity: 'error',
      from: { path: '^renderer/', pathNot: TESTS },
      to: { dependencyTypes: node },
    },
    {
      name: 'page-cli-and-bridge-on-shared-and-theory',
      comment:
        'The command-line client and the bridge script import only shared/ and the pure theory modules.',
      severity: 'error',
      from: { path: '^(cli|page-bridge)/', pathNot: TESTS },
      to: {
        path: [
          '^(main|audio-engine|plugins)/',
          '^music-engine/(database[^/]*|migrations/|repositories/|services/)',
        ],
      },
    },
    {
      name: 'no-rings',
      comment: 'Modules depend one way; a shared record goes in a module that imports none of its users.',
      severity: 'error',
      from: { pathNot: TESTS },
      to: { circular: true, viaOnly: { pathNot: TESTS } },
    },
    {
      name: 'test-kits-stay-in-tests',
      comment: 'Production code never imports a testing/ folder; the benchmarks set up as tests do.',
      severity: 'error',
      from: { pathNot: [TESTS, '^bench/'] },
      to: { path: '/testing/' },
    },
    {
      name: 'no-module-only-tests-reach',
      comment:
        'A module outside testing/ must be reachable from an entry point or from a module listed as built ahead of its caller.',
      severity: 'error',
      from: { path: [...ENTRY_POINTS, ...BUILT_AHEAD] },
      to: {
        path: '\\.(ts|tsx|mjs)$',
        pathNot: [
          TESTS,
          '\\.d\\.ts$',
          ...ENTRY_POINTS,
          ...BUILT_AHEAD,
          'node_modules',
          '^(eslint|vitest)(\\.mutate)?\\.config',
        ],
        reachable: false,
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)dist/', '(^|/)node_modules/', '^resources/', '^\\.', '^coverage/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
