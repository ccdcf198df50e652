/*
 * Checks the decision between applying a saved raw state and protecting the working file, using
 * fixed times and no files or database. The table varies one condition at a time around the
 * protecting case, and each row must end in apply. The last test pins that protecting case
 * together with its full reason text.
 */
import { describe, expect, it } from 'vitest';
import { decideStalePresetApplication, STALE_PRESET_MARGIN_MS } from './stale-preset-guard.js';

/**
 * Months count from zero, so this is 2 January. The 678 ms make the expected ISO text show that
 * the time is reported unrounded.
 */
const FILE = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const olderBy = (ms: number) => FILE - ms;

describe('stale outside-instrument states', () => {
  it.each([
    [
      'a raw blob 60 s older, exactly the margin',
      { stateType: 'raw', freshlyCreated: true, blobUpdatedAtMs: olderBy(60_000), fileMtimeMs: FILE },
    ],
    [
      'a raw blob 61 s older on a track the file restored',
      { stateType: 'raw', freshlyCreated: false, blobUpdatedAtMs: olderBy(61_000), fileMtimeMs: FILE },
    ],
    [
      'a value-tree state, however old',
      { stateType: 'valuetree', freshlyCreated: true, blobUpdatedAtMs: 0, fileMtimeMs: FILE },
    ],
    ['a state without a type', { freshlyCreated: true, blobUpdatedAtMs: 0, fileMtimeMs: FILE }],
    ['a raw blob without a time', { stateType: 'raw', freshlyCreated: true, fileMtimeMs: FILE }],
    ['a project without a working file', { stateType: 'raw', freshlyCreated: true, blobUpdatedAtMs: 0 }],
    [
      'a blob 90 s older under a 120 s margin',
      {
        stateType: 'raw',
        freshlyCreated: true,
        blobUpdatedAtMs: olderBy(90_000),
        fileMtimeMs: FILE,
        marginMs: 120_000,
      },
    ],
    [
      'a blob newer than the file',
      { stateType: 'raw', freshlyCreated: true, blobUpdatedAtMs: FILE + 5_000, fileMtimeMs: FILE },
    ],
  ])('applies %s', (_case, check) => {
    // The comparison is strict: a gap of 60,000 ms against the 60,000 ms margin still applies, as
    // does 90,000 against 120,000. A blob newer than the file gives a negative gap.
    expect(decideStalePresetApplication(check)).toEqual({ action: 'apply' });
  });

  // A gap of 61,000 ms exceeds 60,000, while the reason names the margin (60s) and not the gap.
  it('protects the working file from a raw blob 61 s older, naming both times and the margin', () => {
    const blob = olderBy(61_000);
    expect(
      decideStalePresetApplication({
        stateType: 'raw',
        freshlyCreated: true,
        blobUpdatedAtMs: blob,
        fileMtimeMs: FILE,
      }),
    ).toEqual({
      action: 'protect',
      reason:
        `custom-instrument preset blob (captured ${new Date(blob).toISOString()}) is older than the project file ` +
        `(saved 2026-01-02T03:04:05.678Z) by more than 60s; the file holds the authoritative patch`,
    });
    expect(STALE_PRESET_MARGIN_MS).toBe(60_000);
  });
});
