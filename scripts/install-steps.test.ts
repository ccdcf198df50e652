// The setup's install steps: run for exactly the packages `allowScripts` allows, and only while each one's own
// install script is the one its step was written for.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, so the manifests read below are the checkout's whatever
 * folder the tests are started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

type Scripts = Record<string, string>;
// Imported by address: a script of the package's, not a module the application builds on.
const { installPlan } = (await import(
  pathToFileURL(path.join(ROOT, 'scripts', 'install-steps.mjs')).href
)) as {
  /**
   * Written by hand and applied with a cast, so nothing checks it against the script: a changed
   * signature there shows only when a test runs.
   */
  installPlan(
    allowScripts: Record<string, boolean>,
    scriptsOf: (name: string) => Scripts,
  ): { packages: string[]; faults: string[] };
};

/**
 * A package that declares no scripts gives an empty record, while one that is not installed throws
 * as its manifest is read.
 */
const installed = (name: string): Scripts =>
  (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      scripts?: Scripts;
    }
  ).scripts ?? {};

describe('the install plan', () => {
  it('holds a step for each package this installation allows, as installed today', () => {
    const { allowScripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      allowScripts: Record<string, boolean>;
    };
    // The packages come in the order of the manifest's keys and toEqual compares arrays in order,
    // so reordering `allowScripts` fails this test too.
    expect(installPlan(allowScripts, installed)).toEqual({
      packages: ['better-sqlite3', 'esbuild'],
      faults: [],
    });
  });

  // `test` is no lifecycle script, so the plan drops it before comparing; the first case expects
  // no fault in spite of it.
  const esbuild = { postinstall: 'node install.js', test: 'anything' };
  it.each([
    [
      'a denied or unlisted package runs nothing',
      { esbuild: true, 'midi-writer-js': false },
      { esbuild },
      [],
    ],
    [
      'an allowed package without a step stops the setup',
      { esbuild: true, protobufjs: true },
      { esbuild, protobufjs: { postinstall: 'node scripts/postinstall' } },
      ['package.json allows protobufjs its install script, but the setup has no install step for it.'],
    ],
    [
      'a changed install script stops the setup',
      { esbuild: true },
      { esbuild: { postinstall: 'node install.js && node other.js' } },
      [
        `esbuild's install script is now {"postinstall":"node install.js && node other.js"}, not {"postinstall":"node install.js"}: review it and the setup's step for it.`,
      ],
    ],
    [
      'a script added before the reviewed one stops the setup',
      { esbuild: true },
      { esbuild: { preinstall: 'sh run-me.sh', postinstall: 'node install.js' } },
      [
        `esbuild's install script is now {"preinstall":"sh run-me.sh","postinstall":"node install.js"}, not {"postinstall":"node install.js"}: review it and the setup's step for it.`,
      ],
    ],
  ])('%s', (_what, allowScripts, scripts: Record<string, Scripts>, faults) => {
    // Only the faults are compared, since `packages` still lists an allowed package that has one.
    // For protobufjs the missing step is reported before its scripts are asked for.
    expect(installPlan(allowScripts, (name) => scripts[name] ?? {}).faults).toEqual(faults);
  });
});
