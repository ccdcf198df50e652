/*
 * Runs the bridge builder and two grid helpers on small hand-made grids and compares whole
 * results, wording of rationale and reasons included. The bridge cases follow the successful
 * cadence first, then the points where input is turned down. The last group covers the shape check
 * and the chords two grids have in common, matched by sound rather than by spelling.
 */
import { describe, expect, it } from 'vitest';
import { buildChordBridge, computeCommonChords, isWellFormedChordGrid } from './chord-bridge-builder.js';

const bar = (chord: string) => [chord, chord, chord, chord];
/**
 * Keys count up from "1" without gaps, which the builder relies on: it finds A's last bar by the
 * number of keys.
 */
const grid = (...chords: string[]) =>
  Object.fromEntries(chords.map((chord, i) => [String(i + 1), bar(chord)]));

describe('buildChordBridge', () => {
  it('grounds on A, builds on the dominant of B and settles on B', () => {
    // A has two keys, so bar "2" supplies A:min. B's G:maj plays no part; C lies seven semitones
    // above F.
    const result = buildChordBridge({ aChords: grid('C:maj', 'A:min'), bChords: grid('F:maj', 'G:maj') });
    expect(result).toEqual({
      status: 'deterministic',
      chords: { '1': bar('A:min'), '2': bar('C:7'), '3': bar('F:maj'), '4': bar('F:maj') },
      rationale:
        "Bar 1 grounds on scene A's last chord (A:min). Bar 2 introduces tension via the dominant of scene B's destination (C:7). Bars 3–4 stabilize on scene B's first chord (F:maj).",
    });
  });

  it.each([
    ['Bb:maj', 'F:7'],
    ['F#:min', 'C#:7'],
    ['Db:maj', 'Ab:7'],
    ['Eb:min', 'Bb:7'],
    ['B:min', 'F#:7'],
    ['E:maj', 'B:7'],
  ])('names the dominant of %s as %s', (first, dominant) => {
    // The spelling matters as well as the pitch: Db must give Ab, not G#. A fallback result would
    // make the expression below false and fail the comparison.
    const result = buildChordBridge({ aChords: grid('C:maj'), bChords: grid(first) });
    expect(result.status === 'deterministic' && result.chords['2'][0]).toBe(dominant);
  });

  it.each([
    [{ barCount: 8 }, 'deterministic bridge only handles 4-bar transitions; got 8-bar — LLM fallback'],
    // Three keys: bar "3" is looked for and missing.
    [
      { aChords: { '1': bar('C:maj'), '2': bar('C:maj'), '4': bar('C:maj') } },
      'scene A chord grid is empty or malformed',
    ],
    [{ aChords: { '1': ['C:maj', 'C:maj', 'C:maj'] } }, 'scene A chord grid is empty or malformed'],
    [{ bChords: { '2': bar('C:maj') } }, 'scene B chord grid is empty or malformed'],
    [{ bChords: grid('H:maj') }, 'cannot compute dominant of "H:maj": Unknown note: H'],
  ])('falls back for %j', (overrides, reason) => {
    // Each override replaces a whole default grid, so one fault is present at a time. H:maj gets
    // through the parser and fails only when its dominant is computed, hence the different reason.
    expect(buildChordBridge({ aChords: grid('C:maj'), bChords: grid('F:maj'), ...overrides })).toEqual({
      status: 'fallback-required',
      reason,
    });
  });

  it('falls back for an endpoint chord without a colon', () => {
    const result = buildChordBridge({ aChords: grid('C:maj'), bChords: grid('Cmaj') });
    expect(result.status === 'fallback-required' && result.reason).toMatch(/^unparseable endpoint chord: /);
  });
});

describe('grid shape and shared chords', () => {
  it('checks the shape of a grid', () => {
    // With a bar count, an extra key is enough to fail; without one, keys outside BAR_KEYS are
    // ignored, so the bar of X does no harm.
    expect(isWellFormedChordGrid({ ...grid('C:maj', 'G:maj'), '3': bar('F:maj') }, 2)).toBe(false);
    expect(isWellFormedChordGrid({ ...grid('C:maj', 'G:maj', 'A:min', 'F:maj'), '5': bar('X') })).toBe(true);
    expect(isWellFormedChordGrid({ '1': ['C:maj', 'C:maj', 'C:maj', ''] }, 1)).toBe(false);
    expect(isWellFormedChordGrid([bar('C:maj')])).toBe(false);
  });

  it('lists shared chords once, in A order and spelling', () => {
    // C#:min and Db:min share an identity, while C:maj and C:maj7 differ in quality. Bars need not
    // hold four chords here.
    expect(
      computeCommonChords(
        { '2': ['C#:min'], '1': ['G:maj', 'C:maj'] },
        { '1': ['Db:min', 'C:maj7', 'G:maj'] },
      ),
    ).toEqual(['G:maj', 'C#:min']);
    expect(computeCommonChords({ '1': ['C:maj'] }, undefined)).toEqual([]);
  });
});
