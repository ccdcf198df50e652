/*
 * Pins the notes that fill parameters turn into: how many land in each bar, their timing, pitch
 * and velocity. One snare build is checked value by value, while the other cases vary a few
 * parameters and test a single rule. Start beats carry seeded jitter, so tests either round them,
 * count by bar with a small lead, or subtract two fills that share the same jitter.
 */
import { describe, expect, it } from 'vitest';
import { buildFillMidi, FILL_FAMILIES, type FillParams } from './fill-patterns.js';

/**
 * Four bars with a focus of 2 make bars 3 and 4 active. Swing 0 leaves jitter as the only shift
 * from the grid.
 */
const params = (overrides: Partial<FillParams> = {}): FillParams => ({
  barCount: 4,
  barFocus: 2,
  subdivision: 16,
  velocityCurve: 'linear',
  densityLevel: 'medium',
  swing: 0,
  humanizationSeed: 0,
  accentPattern: 'downbeat',
  noteChoiceSeed: 0,
  ...overrides,
});

// Jitter moves a note at most 0.02 beats early, so a small lead keeps it in its bar.
const barOf = (beat: number) => Math.floor((beat - 1 + 0.03) / 4) + 1;
/**
 * The lead matters for a first note that jitters early: beat 8.99533 counts as bar 3, where a
 * plain division would put it in bar 2. Bars without notes get no key, so the expected objects
 * also prove that earlier bars stay silent.
 */
const countPerBar = (notes: { startBeatAbs: number }[]) => {
  const counts = new Map<number, number>();
  for (const note of notes)
    counts.set(barOf(note.startBeatAbs), (counts.get(barOf(note.startBeatAbs)) ?? 0) + 1);
  return Object.fromEntries(counts);
};

describe('buildFillMidi', () => {
  it('gives the known snare build', () => {
    const fill = buildFillMidi('snare-build', params());
    expect(fill.activeStartBar).toBe(3);
    expect(fill.activeEndBar).toBe(4);
    expect(fill.notes.map((n) => n.pitch)).toEqual([38, 38, 38, 38, 38, 38]);
    expect(fill.notes.map((n) => Number(n.startBeatAbs.toFixed(5)))).toEqual([
      8.99533, 11.00254, 13.00469, 14.0044, 15.00847, 16.0038,
    ]);
    expect(fill.notes.map((n) => n.durationBeats)).toEqual([1.7, 1.7, 0.85, 0.85, 0.85, 0.85]);
    // The linear curve runs from 40 to 127 over eight beats. The third note sits halfway, 83.5,
    // and rounds to 84; the fifth is 105 plus 8 because index 4 is a downbeat accent.
    expect(fill.notes.map((n) => n.velocity)).toEqual([48, 62, 84, 94, 113, 116]);
  });

  it('is the same on every run and for every family', () => {
    for (const family of FILL_FAMILIES) {
      const p = params({ swing: 0.6, humanizationSeed: 99, noteChoiceSeed: 12345, accentPattern: 'synco' });
      expect(buildFillMidi(family, p)).toEqual(buildFillMidi(family, p));
      for (const note of buildFillMidi(family, p).notes) {
        expect(note.velocity).toBeGreaterThanOrEqual(1);
        expect(note.velocity).toBeLessThanOrEqual(127);
      }
    }
  });

  // Counts are a base times the density factor, with a floor per family. A sparse dotted-8 snare
  // roll takes base 16 times 0.5, giving 8; a dense kick pulse takes 8 times 2, giving 16.
  it.each([
    ['kick-ramp', { barFocus: 3 }, { 2: 4, 3: 8, 4: 16 }],
    ['kick-ramp', { barFocus: 3, densityLevel: 'sparse' }, { 2: 2, 3: 4, 4: 8 }],
    ['kick-pulse', { subdivision: 8, densityLevel: 'dense', barFocus: 1 }, { 4: 16 }],
    ['snare-roll', { subdivision: 32, barFocus: 1 }, { 4: 32 }],
    ['snare-roll', { subdivision: 'dotted-8', densityLevel: 'sparse', barFocus: 1 }, { 4: 8 }],
    ['hat-run', { subdivision: 'dotted-8', barFocus: 1 }, { 4: 8 }],
    ['perc-fill', { densityLevel: 'dense', barFocus: 1 }, { 4: 16 }],
    ['ghost-tease', { densityLevel: 'sparse', barFocus: 2 }, { 3: 1, 4: 1 }],
    // A focus beyond the fill spans the whole fill.
    ['snare-build', { barFocus: 3, barCount: 2 }, { 1: 2, 2: 4 }],
  ] as const)('%s %j puts %j notes in the bars', (family, overrides, expected) => {
    expect(countPerBar(buildFillMidi(family, params(overrides)).notes)).toEqual(expected);
  });

  it('crashes once on the last downbeat', () => {
    const fill = buildFillMidi('crash-hit', params({ barCount: 2, barFocus: 3 }));
    expect(fill.activeStartBar).toBe(1);
    expect(fill.notes).toHaveLength(1);
    // Bar 2 starts on beat 5, and the crash has no jitter, so the start can be compared exactly.
    expect(fill.notes[0]).toMatchObject({ startBeatAbs: 5, durationBeats: 4, velocity: 127 });
    expect([49, 57, 52]).toContain(fill.notes[0].pitch);
  });

  it('plays every hat-run note on the accent hat, 10 above its curve', () => {
    const plain = buildFillMidi(
      'hat-run',
      params({ accentPattern: 'every', velocityCurve: 'constant', barFocus: 1 }),
    );
    const accents = new Set(plain.notes.map((n) => n.pitch));
    expect(accents.size).toBe(1);
    expect([46, 44]).toContain([...accents][0]);
    // The constant curve sits at 120 and the boost would give 130, so the cap at 127 decides the
    // result.
    expect(plain.notes.every((n) => n.velocity === 127)).toBe(true);
    const off = buildFillMidi(
      'hat-run',
      params({ accentPattern: 'alt', velocityCurve: 'constant', barFocus: 1 }),
    );
    expect(off.notes.filter((_, k) => k % 2 === 1).every((n) => n.pitch === 42 && n.velocity === 120)).toBe(
      true,
    );
  });

  it('swings the single note of an even bar by (swing - 0.5) x 4 beats', () => {
    const straight = buildFillMidi('snare-build', params({ densityLevel: 'sparse', barFocus: 1 }));
    const swung = buildFillMidi('snare-build', params({ densityLevel: 'sparse', barFocus: 1, swing: 0.6 }));
    // The lone note fills a four-beat step in bar 4, an odd grid position, so it is delayed by 0.1
    // x 4. Both fills share the jitter, which cancels out.
    expect(swung.notes[0].startBeatAbs - straight.notes[0].startBeatAbs).toBeCloseTo(0.4, 9);
    const odd = buildFillMidi(
      'snare-build',
      params({ densityLevel: 'sparse', barFocus: 1, barCount: 3, swing: 0.6 }),
    );
    const oddStraight = buildFillMidi(
      'snare-build',
      params({ densityLevel: 'sparse', barFocus: 1, barCount: 3 }),
    );
    // In a three-bar fill the lone note falls on beat 9, two whole steps after beat 1, which is an
    // even position and gets no swing.
    expect(odd.notes[0].startBeatAbs).toBe(oddStraight.notes[0].startBeatAbs);
  });

  it('plays a constant ghost tease at 55 and can start before beat 1', () => {
    const ghost = buildFillMidi(
      'ghost-tease',
      params({ velocityCurve: 'constant', barCount: 1, barFocus: 1 }),
    );
    // Ghost notes take no accent, so even index 0 stays at the top of the 20 to 55 range.
    expect(ghost.notes.every((n) => n.velocity === 55)).toBe(true);
    expect(['kicks', 'snares']).toContain(ghost.targetRoleFamily);
    // Fifty seeds give enough spread for some first note to land early; the bound of 0.98 is half
    // the 0.04 jitter width before beat 1.
    const earliest = Math.min(
      ...Array.from(
        { length: 50 },
        (_, seed) =>
          buildFillMidi('ghost-tease', params({ barCount: 1, barFocus: 1, humanizationSeed: seed })).notes[0]
            .startBeatAbs,
      ),
    );
    expect(earliest).toBeLessThan(1);
    expect(earliest).toBeGreaterThanOrEqual(0.98);
  });

  it('refuses an unknown family', () => {
    expect(() => buildFillMidi('tom-roll', params())).toThrow('buildFillMidi: unknown family tom-roll');
  });
});
