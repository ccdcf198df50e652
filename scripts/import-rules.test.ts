// The import rules bite: a small tree laid out like ours, checked with our own
// dependency-cruiser configuration, passes clean and fails once a wrong-way
// import, a ring, a production import of a test kit, a module only tests
// reach or a main process that reaches React is planted in it. And every
// module the configuration lists as built ahead of its caller says, in a
// comment above it, what it is for.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * This file sits one folder below the repository root, so one step up gives the folder that holds
 * node_modules and the real configuration.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The checker's own script file, named by full path, because it is started with its working
 * directory in a temporary tree that has no node_modules of its own.
 */
const CRUISER = path.join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
/**
 * The promised form rejects when the child exits with a non-zero code, and the error carries what
 * the child had printed. `violations` depends on both.
 */
const run = promisify(execFile);

/**
 * A clean tree: the entry points reach one module of each floor, each importing
 * only downward; the page loads a built-in plugin's package, which loads the toolkit.
 */
const CLEAN: Record<string, string> = {
  'shared/ids.ts': "export const id = (): string => 'x';\n",
  'music-engine/theory.ts':
    "import { id } from '../shared/ids.js';\nexport const key = (): string => id();\n",
  'main/services/tracks/tracks.ts':
    "import { key } from '../../../music-engine/theory.js';\nexport const track = (): string => key();\n",
  'main/services/tracks/testing/kit.ts':
    "import { track } from '../tracks.js';\nexport const fixture = (): string => track();\n",
  'main/tools/tool.ts':
    "import { track } from '../services/tracks/tracks.js';\nexport const tool = (): string => track();\n",
  'main/index.ts': "import { tool } from './tools/tool.js';\nconsole.log(tool());\n",
  'plugin-sdk/kit.ts': "import { id } from '../shared/ids.js';\nexport const kit = (): string => id();\n",
  'plugins/builtin/drums/src/index.ts':
    "import { kit } from '../../../../plugin-sdk/kit.js';\nexport const drums = (): string => kit();\n",
  'renderer/src/main.tsx':
    "import { drums } from '../../plugins/builtin/drums/src/index.js';\nconsole.log(drums());\n",
};

/**
 * The current test's tree. `beforeEach` replaces it, and `write` and `violations` both read it, so
 * tests that use the tree can't run concurrently within this file.
 */
let dir: string;

// Gives each test a fresh copy of the clean tree, so files planted by one case can't reach the
// next. The real configuration is copied in rather than imitated, so a rule changed there is what
// gets tested here. The hook stands outside both suites and so runs for the second one too, which
// reads no tree.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-import-rules-'));
  fs.copyFileSync(path.join(ROOT, '.dependency-cruiser.cjs'), path.join(dir, '.dependency-cruiser.cjs'));
  // The tree's sources import `.ts` files by `.js` names, which is the NodeNext spelling.
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true } }),
  );
  // Has to come before the test body, which lays its own files over these.
  write(CLEAN);
});

// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Lays files over the current tree: a path already there is replaced whole, a new one is added
 * together with its folders, and everything else stays. A case therefore lists only what differs
 * from `CLEAN`. Names are relative to `dir`.
 */
function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/** The rule names the checker reports, or none when it passes. */
async function violations(): Promise<string[]> {
  // A broken rule reaches this method as a rejected promise, not as a return value: with the `err`
  // output type the checker exits non-zero once a rule of error severity is broken. The `catch`
  // branch is thus the ordinary path for a planted fault, and it has to tell that apart from a run
  // that failed for another reason.
  try {
    // Started through the Node binary running the tests, with no shell in between, so neither
    // quoting nor a platform's launcher script matters. `cwd` makes both the configuration's name
    // and the final `.` mean the temporary tree.
    await run(
      process.execPath,
      [CRUISER, '--config', '.dependency-cruiser.cjs', '--output-type', 'err', '.'],
      {
        cwd: dir,
        timeout: 60_000,
      },
    );
    // Exit code zero. Findings below error severity don't change that code, so they count as a
    // pass here.
    return [];
  } catch (error) {
    // An error raised without any captured output becomes an empty string, which matches no rule
    // and is thrown again below.
    const output = String((error as { stdout?: string }).stdout ?? '');
    // Takes the name between the severity and the colon: a line holding `error no-rings: a.ts`
    // yields `no-rings`. The pattern admits only word characters and hyphens, so a rule named with
    // a space or a slash would not be picked up.
    const rules = [...output.matchAll(/error ([\w-]+):/g)].map((match) => match[1]);
    // A failure that names no rule, such as a configuration that won't load or a timeout before
    // any report, is not a violation. Returning an empty list for it would make the clean-tree
    // test pass without a check having been made.
    if (rules.length === 0) throw error;
    // One rule can be broken by several imports; each name is kept once, in the order first
    // reported.
    return [...new Set(rules)];
  }
}

describe('the import rules', () => {
  // The baseline for the cases below: if the unplanted tree already broke a rule, a case expecting
  // that rule would prove nothing.
  it('pass the clean tree', async () => {
    expect(await violations()).toEqual([]);
  });

  // Each case's files go over the clean tree, and `rule` must equal a rule's name in the
  // configuration. Several cases also rewrite `main/index.ts` or `main/tools/tool.ts` so that the
  // planted module is reached from the entry point. The ring case closes its loop with an `import
  // type`, so it also holds the rule to type-only imports.
  it.each<{ planted: string; files: Record<string, string>; rule: string }>([
    {
      planted: 'shared/ importing a service',
      files: {
        'shared/ids.ts':
          "import { track } from '../main/services/tracks/tracks.js';\nexport const id = track;\n",
      },
      rule: 'bottom-floor-imports-nothing-of-ours',
    },
    {
      planted: 'a service importing a tool',
      files: {
        'main/services/tracks/tracks.ts':
          "import { tool } from '../../tools/tool.js';\nexport const track = (): string => String(tool);\n",
      },
      rule: 'main-services-below-tools-and-handlers',
    },
    {
      planted: 'a ring of two services',
      files: {
        'main/services/tracks/a.ts': "import { b } from './b.js';\nexport const a = (): string => b();\n",
        'main/services/tracks/b.ts':
          "import type { a } from './a.js';\nexport const b = (): string => typeof (null as unknown as typeof a);\n",
        'main/tools/tool.ts':
          "import { track } from '../services/tracks/tracks.js';\nimport { a } from '../services/tracks/a.js';\nexport const tool = (): string => track() + a();\n",
      },
      rule: 'no-rings',
    },
    {
      planted: 'a tool importing a workflow',
      files: {
        'main/workflows/flow.ts':
          "import { track } from '../services/tracks/tracks.js';\nexport const flow = (): string => track();\n",
        'main/tools/tool.ts':
          "import { flow } from '../workflows/flow.js';\nexport const tool = (): string => flow();\n",
      },
      rule: 'tools-below-workflows',
    },
    {
      planted: 'a service importing the sign-in flow',
      files: {
        'main/auth/sign-in.ts': "export const signIn = (): string => 'token';\n",
        'main/services/tracks/tracks.ts':
          "import { key } from '../../../music-engine/theory.js';\nimport { signIn } from '../../auth/sign-in.js';\nexport const track = (): string => key() + signIn();\n",
      },
      rule: 'main-services-below-sign-in',
    },
    {
      planted: 'a service importing a surface at the top of main/',
      files: {
        'main/surfaces/client.ts': "export const client = (): string => 'mcp';\n",
        'main/services/tracks/tracks.ts':
          "import { key } from '../../../music-engine/theory.js';\nimport { client } from '../../surfaces/client.js';\nexport const track = (): string => key() + client();\n",
      },
      rule: 'main-services-below-the-top-of-main',
    },
    {
      planted: 'a request area importing the page-request registrar',
      files: {
        'main/ipc-handlers/registrar.ts': 'export const registrar = 1;\n',
        'main/handlers/area.ts':
          "import { registrar } from '../ipc-handlers/registrar.js';\nexport const area = registrar;\n",
        'main/index.ts':
          "import { tool } from './tools/tool.js';\nimport { area } from './handlers/area.js';\nconsole.log(tool(), area);\n",
      },
      rule: 'handlers-below-ipc-handlers',
    },
    {
      planted: 'production code importing a test kit',
      files: {
        'main/tools/tool.ts':
          "import { fixture } from '../services/tracks/testing/kit.js';\nexport const tool = (): string => fixture();\n",
      },
      rule: 'test-kits-stay-in-tests',
    },
    {
      planted: 'a module only a test imports',
      files: {
        'main/services/tracks/orphan.ts': 'export const orphan = 1;\n',
        'main/services/tracks/orphan.test.ts': "import { orphan } from './orphan.js';\nvoid orphan;\n",
      },
      rule: 'no-module-only-tests-reach',
    },
    {
      planted: 'the plugin toolkit importing a service',
      files: {
        'plugin-sdk/kit.ts':
          "import { track } from '../main/services/tracks/tracks.js';\nexport const kit = track;\n",
      },
      rule: 'plugin-sdk-on-shared',
    },
    {
      planted: 'a built-in plugin importing node',
      files: {
        'plugins/builtin/drums/src/kit.ts':
          "import { readFileSync } from 'node:fs';\nexport const kit = readFileSync;\n",
      },
      rule: 'builtin-plugins-on-the-sdk',
    },
    {
      planted: 'a built-in plugin importing another one',
      files: {
        'plugins/builtin/keys/src/keys.ts': 'export const keys = 1;\n',
        'plugins/builtin/drums/src/kit.ts':
          "import { keys } from '../../keys/src/keys.js';\nexport const kit = keys;\n",
      },
      rule: 'builtin-plugins-on-the-sdk',
    },
    {
      planted: 'the main process reaching a React module of the SDK',
      files: {
        'plugin-sdk/panel.tsx': 'export const Panel = (): string => "panel";\n',
        'main/tools/tool.ts':
          "import { Panel } from '../../plugin-sdk/panel.js';\nexport const tool = (): string => Panel();\n",
      },
      rule: 'main-process-without-react',
    },
    {
      planted: 'the main process reaching react through a built-in package',
      files: {
        'plugins/builtin/drums/src/hook.ts':
          "import { useState } from 'react';\nexport const hook = (): unknown => useState;\n",
        'main/tools/tool.ts':
          "import { hook } from '../../plugins/builtin/drums/src/hook.js';\nexport const tool = (): string => String(hook());\n",
      },
      rule: 'main-process-without-react',
    },
    {
      planted: 'the page importing node',
      files: {
        'renderer/src/main.tsx': "import { readFileSync } from 'node:fs';\nconsole.log(readFileSync);\n",
      },
      rule: 'page-without-node',
    },
    {
      planted: 'the page importing a service',
      files: {
        'renderer/src/main.tsx':
          "import { track } from '../../main/services/tracks/tracks.js';\nconsole.log(track());\n",
      },
      rule: 'page-on-shared-theory-and-the-sdk',
    },
    {
      planted: "the page importing a plugin's file outside its package's src/",
      files: {
        'plugins/builtin/drums/scripts/build.ts': 'export const build = 1;\n',
        'renderer/src/main.tsx':
          "import { drums } from '../../plugins/builtin/drums/src/index.js';\nimport { build } from '../../plugins/builtin/drums/scripts/build.js';\nconsole.log(drums(), build);\n",
      },
      rule: 'page-on-shared-theory-and-the-sdk',
    },
    {
      planted: "the chat plugin's class importing its agent runtime",
      files: {
        'plugins/builtin/chat-plugin/src/agent-runtime/loop.ts': 'export const loop = 1;\n',
        'plugins/builtin/chat-plugin/src/plugin.ts':
          "import { loop } from './agent-runtime/loop.js';\nexport const plugin = loop;\n",
        'main/index.ts':
          "import { tool } from './tools/tool.js';\nimport { plugin } from '../plugins/builtin/chat-plugin/src/plugin.js';\nconsole.log(tool(), plugin);\n",
      },
      rule: 'chat-agent-runtime-stays-in-main',
    },
    {
      planted: 'the page importing the chat agent runtime',
      files: {
        'plugins/builtin/chat-plugin/src/agent-runtime/loop.ts': 'export const loop = 1;\n',
        'renderer/src/main.tsx':
          "import { loop } from '../../plugins/builtin/chat-plugin/src/agent-runtime/loop.js';\nconsole.log(loop);\n",
      },
      rule: 'chat-agent-runtime-stays-in-main',
    },
  ])('fail on $planted', async ({ files, rule }) => {
    write(files);
    // Membership, not equality, because one planted import can break more than one rule. When
    // `shared/ids.ts` imports the tracks service, that service imports `theory.ts`, which imports
    // `shared/ids.ts` again, so the case forms a ring as well.
    expect(await violations()).toContain(rule);
  });
});

/**
 * The entries of `BUILT_AHEAD` in the configuration's text that stand under
 * no comment saying what they are for: an entry belongs to the comment right
 * above it or above the entries it follows without a break. A comment of a
 * word or two (a bare label) does not count.
 */
function entriesWithoutPurpose(config: string): string[] {
  // Works on the source text because comments are gone once the configuration is loaded. The match
  // needs the opening bracket to end its line and the closing `];` to start one.
  const list = /const BUILT_AHEAD = \[\n([\s\S]*?)\n\];/.exec(config);
  // Without this, renaming or reformatting the list would leave nothing to check.
  if (!list) throw new Error('BUILT_AHEAD not found in the configuration');
  const bare: string[] = [];
  let comment: string[] = [];
  // True once an entry has followed the collected comment. The next comment line then starts a new
  // comment instead of lengthening the old one, while further entries directly below still share
  // it.
  let commentClosed = false;
  for (const raw of list[1].split('\n')) {
    const line = raw.trim();
    if (line.startsWith('//')) {
      if (commentClosed) comment = [];
      commentClosed = false;
      comment.push(line.replace(/^\/\/\s?/, ''));
    } else if (line.startsWith("'")) {
      commentClosed = true;
      const text = comment.join(' ');
      // The words of all the comment's lines are counted together and four are enough: `Audio
      // files.` has two and fails. The filter matters for an empty comment, since splitting an
      // empty string gives one empty piece.
      const says = text.split(/\s+/).filter(Boolean).length >= 4;
      // The entry is reported as written, quotes and doubled backslashes included, without its
      // trailing comma.
      if (!says) bare.push(line.replace(/,$/, ''));
    } else {
      // A blank line, or any other line that is neither comment nor entry, ends the comment's
      // reach, so an entry after it needs a comment of its own.
      comment = [];
      commentClosed = false;
    }
  }
  return bare;
}

describe('the modules built ahead of their callers', () => {
  // Read from the repository while the tests are being collected, before any hook has made a
  // temporary tree.
  const config = fs.readFileSync(path.join(ROOT, '.dependency-cruiser.cjs'), 'utf8');

  it('each stand under a comment saying what they are for', () => {
    expect(entriesWithoutPurpose(config)).toEqual([]);
  });

  // In the first case the nine-word comment covers the entry `a`, then the blank line cuts it off
  // from the planted one. Backslashes are doubled again here so that the inserted text looks like
  // configuration source.
  it.each<{ planted: string; entries: string }>([
    {
      planted: 'an entry after a blank line',
      entries:
        "  // The render state view over a backend, configured once.\n  'a\\\\.ts$',\n\n  'planted\\\\.ts$',",
    },
    { planted: 'an entry with no comment at all', entries: "  'planted\\\\.ts$'," },
    { planted: 'an entry under a bare label', entries: "  // Audio files.\n  'planted\\\\.ts$'," },
  ])('find $planted', ({ entries }) => {
    // The replacement is a function because the entries contain `$'`, which a replacement string
    // would expand to the text after the match. Planting at the top of the list means no existing
    // comment can cover the planted entry.
    const planted = config.replace(/const BUILT_AHEAD = \[\n/, (open) => `${open}${entries}\n`);
    // Exact equality also shows that the entries already in the list are still judged by their own
    // comments after the planting.
    expect(entriesWithoutPurpose(planted)).toEqual(["'planted\\\\.ts$'"]);
  });
});
