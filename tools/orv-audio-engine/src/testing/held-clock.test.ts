// A test that runs the application beside the stand-in (a page test, an application process test) holds the
// engine's time at HELD_CLOCK_RATE, never quite still: the application's playback watchdog stops a deck whose
// position stands still between two of its reads, so a held-still clock fails such a test whenever a busy
// machine keeps it a few seconds between two steps.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT, repoFiles } from '../../../../scripts/testing/repo-files.js';

/** Tests that hold the clock quite still on purpose, and why. */
const STILL_ON_PURPOSE: Record<string, string> = {
  'main/ipc-handlers/deck.app.process.test.ts':
    "the watchdog's own test: a deck whose engine clock froze is stopped",
};
const RUNS_THE_APPLICATION = /\.(browser|app\.process)\.test\.tsx?$/;
const HELD_STILL = /stub\.clock['"]\s*,\s*\{[^}]*\brate:\s*0(\.0*)?\s*[,}]/;

it('no test that runs the application holds the engine clock quite still', () => {
  const files = repoFiles('.', RUNS_THE_APPLICATION);
  // The scan sees the tests it is meant to see.
  expect(files).toContain('renderer/src/performance/performance.browser.test.ts');
  const still = files.filter((file) => HELD_STILL.test(fs.readFileSync(path.join(REPO_ROOT, file), 'utf8')));
  expect(still.filter((file) => !(file in STILL_ON_PURPOSE))).toEqual([]);
  // A named exception that no longer holds the clock still is dropped from the list.
  expect(Object.keys(STILL_ON_PURPOSE).filter((file) => !still.includes(file))).toEqual([]);
});
