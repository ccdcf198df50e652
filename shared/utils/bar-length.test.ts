/*
 * Checks the bar helpers against worked numbers and against each other, the warning for a stored
 * meter, and that no application source works out a bar's length on its own. The last check reads
 * the repository itself: it asks git for file names, keeps the sources under the application's
 * folders and tests them line by line, so it needs git and a checkout to run in.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { barBeats, barSeconds, barsInSeconds, meterWarning, tempoOfBars } from './bar-length.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('the length of a bar', () => {
  it.each([
    [4, 120, 16, 8],
    [2, 90, 8, 16 / 3],
    [16, 174, 64, (64 * 60) / 174],
  ])('%i bars at %i BPM are %i beats and their seconds', (bars, bpm, beats, seconds) => {
    expect(barBeats(bars)).toBe(beats);
    // Two bars at 90 BPM are 8 beats, and 8 * 60 / 90 is 16 / 3 seconds.
    expect(barSeconds(bars, bpm)).toBeCloseTo(seconds, 12);
    expect(barsInSeconds(barSeconds(bars, bpm), bpm)).toBeCloseTo(bars, 12);
    expect(tempoOfBars(bars, barSeconds(bars, bpm))).toBeCloseTo(bpm, 9);
  });

  it.each([
    [{ timeSignatureNum: 4, timeSignatureDen: 4 }, null],
    [{}, null],
    [{ timeSignatureNum: null, timeSignatureDen: null }, null],
    [
      { timeSignatureNum: 6, timeSignatureDen: 8 },
      'This document is in 6/8; the application plays 4/4, so it plays in 4/4.',
    ],
    [
      { timeSignatureNum: 3, timeSignatureDen: 4 },
      'This document is in 3/4; the application plays 4/4, so it plays in 4/4.',
    ],
    [{ timeSignatureNum: 4, timeSignatureDen: 2 }, expect.stringContaining('is in 4/2;')],
  ])('a document stored in %o is warned of: %s', (project, warning) => {
    // toEqual, since one row expects a stringContaining matcher, which toBe would compare by
    // identity and fail.
    expect(meterWarning(project)).toEqual(warning);
  });

  // Every length in bars goes through the helper: a bar written out again as four beats of 60 s
  // (`* 4 * 60`, `* 240`, `240 /`) or a constant of its own is a second home that a change misses.
  it('is computed by the helper alone in the application and its tools', () => {
    // Untracked files count too unless ignored, so a new source is checked before it is added to
    // git.
    const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    const own = /\b4 \* 60\b|\* 240\b|\/ 240\b|\b240 \/|const BEATS_PER_BAR =/;
    // The index can still list a file deleted from the working tree; reading it would throw, hence
    // the existence test.
    const found = listed
      .split('\n')
      .filter(
        (file) =>
          /^(main|music-engine|audio-engine|shared|renderer|plugin-sdk|plugins|tools|cli|page-bridge)\//.test(
            file,
          ) &&
          /\.(ts|tsx|mts|mjs)$/.test(file) &&
          !/\.test\.|\/testing\//.test(file) &&
          file !== 'shared/utils/bar-length.ts' &&
          fs.existsSync(path.join(ROOT, file)),
      )
      .flatMap((file) =>
        fs
          .readFileSync(path.join(ROOT, file), 'utf8')
          .split('\n')
          .flatMap((line, index) =>
            own.test(line) && !/^\s*(\/\/|\*)/.test(line) ? [`${file}:${index + 1}`] : [],
          ),
      );
    expect(found).toEqual([]);
  });
});
