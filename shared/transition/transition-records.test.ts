/*
 * Pins the numbers and defaults of crossfade and fade records, volume curves, sound identities and
 * list prose. Record tests pass a parser a map of `track:<id>:<name>` keys, filled by `xf` and
 * `fade`, and check what survives. Curve tests build points from bars, tempo and slider, then look
 * levels up through `at`, which needs the exact rounded time.
 */
import { describe, expect, it } from 'vitest';
import { formatProse } from '../constants/transition-constants.js';
import { buildCrossfadeVolumeCurves, gainToDb, parseCrossfadePairs } from './crossfade-meta.js';
import {
  buildFadeVolumeCurve,
  defaultFadeGesture,
  hashString,
  parseFades,
  soundIdentity,
  splitFadeEntries,
} from './fade-meta.js';

/**
 * `partnerDbId` names no track used here, so pairs can come only from the shared group id. `extra`
 * is spread last and may override a field.
 */
const xf = (groupId: string, slot: string, extra: Record<string, unknown> = {}) => ({
  groupId,
  slot,
  partnerDbId: 'p',
  sourceTrackDbId: `src-${slot}`,
  ...extra,
});
const fade = (extra: Record<string, unknown> = {}) => ({ direction: 'out', gesture: 'volume', ...extra });
const at = (points: Array<{ time: number; db: number }>, time: number) =>
  points.find((p) => p.time === time)?.db;

describe('crossfade records', () => {
  // Each bad value sits beside a valid target of group `g`, so an origin wrongly accepted would
  // show as a pair. The array is refused although it holds a valid record.
  it.each([
    ['a plain string', 'text'],
    ['a number', 4],
    ['an array', [xf('g', 'origin')]],
    ['null', null],
    ['a bad slot', xf('g', 'middle')],
  ])('a crossfade key holding %s yields no pair', (_label, value) => {
    expect(
      parseCrossfadePairs({ 'track:a:crossfade': value, 'track:b:crossfade': xf('g', 'target') }),
    ).toEqual([]);
  });

  it('pairs by group id once both slots are present, the later origin winning', () => {
    const half = { 'track:a:crossfade': xf('g', 'origin', { sliderPos: 0.3, sourceName: 'Pad' }) };
    expect(parseCrossfadePairs(half)).toEqual([]);
    // The later origin replaces the earlier one whole: its slider falls back to 0.5 instead of
    // keeping 0.3, and absent texts become empty.
    const full = {
      ...half,
      'track:x_y:crossfade': xf('g', 'origin', { sourceName: 'Later' }),
      'track:b:crossfade': xf('g', 'target'),
      'track:b:prompt': 'ignored',
    };
    expect(parseCrossfadePairs(full)).toEqual([
      {
        groupId: 'g',
        sliderPos: 0.5,
        originDbId: 'x_y',
        targetDbId: 'b',
        originSourceDbId: 'src-origin',
        targetSourceDbId: 'src-target',
        originSourceName: 'Later',
        originSoundLabel: '',
        targetSourceName: '',
        targetSoundLabel: '',
      },
    ]);
  });
});

describe('fade records', () => {
  it.each([
    ['gesture auto', fade({ gesture: 'auto' }), 0],
    ['no direction', { gesture: 'volume' }, 0],
    ['a plain fade', fade(), 1],
  ])('%s gives %i entries', (_label, value, count) => {
    expect(parseFades({ 'track:l:fade': value })).toHaveLength(count);
  });

  it('drops an unknown effect and an empty group id', () => {
    const [entry] = parseFades({ 'track:l:fade': fade({ effect: 'filter', groupId: '' }) });
    expect(entry.meta.effect).toBeUndefined();
    expect(splitFadeEntries([entry]).singles).toHaveLength(1);
  });

  it('orders a group by member index, a missing index counting as 0 after a stored 0', () => {
    const data = {
      'track:a:fade': fade({ groupId: 'g', memberIndex: 2 }),
      'track:b:fade': fade({ groupId: 'g', memberIndex: 0, direction: 'in' }),
      'track:c:fade': fade({ groupId: 'g', memberIndex: 1 }),
      'track:d:fade': fade({ groupId: 'g' }),
    };
    const { groups } = splitFadeEntries(parseFades(data));
    expect(groups[0].members.map((m) => m.dbId)).toEqual(['b', 'd', 'c', 'a']);
    // `a` is first in the data and fades out; the group reads `in`, the direction of `b`, first
    // once ordered.
    expect(groups[0].direction).toBe('in');
  });
});

describe('volume curves', () => {
  it('hands over at −3.01 dB at the crossover for 4 bars at 120 BPM', () => {
    const { origin, target } = buildCrossfadeVolumeCurves(4, 120, 0.5);
    // 16 beats at 120 BPM last 8 s, so 33 points make 32 steps of 0.25 s.
    expect(origin).toHaveLength(33);
    // At 4 s both sides are at half power, 10·log10(0.5) = −3.01 dB, so their summed power stays
    // level through the handover.
    expect([0, 0.25, 0.5, 0.75, 1, 2, 4, 6, 7.75, 8].map((t) => at(origin, t))).toEqual([
      0, -0.01, -0.04, -0.09, -0.17, -0.69, -3.01, -8.34, -26.18, -80,
    ]);
    expect([0, 0.25, 4, 8].map((t) => at(target, t))).toEqual([-80, -26.18, -3.01, 0]);
  });

  // Rows hold time, origin dB and target dB. Slider 0.25 puts the −3.01 dB meeting at 0.25 × 8 = 2
  // s. Sliders 0 and 1 mirror each other: the levels at 0.25 s for 0 are those at 7.75 s for 1,
  // sides swapped.
  it.each([
    [
      0.25,
      [
        [2, -3.01, -3.01],
        [1, -0.69, -8.34],
        [2.25, -3.3, -2.74],
      ],
    ],
    [
      0,
      [
        [0, 0, -80],
        [0.25, -3.09, -2.93],
        [0.5, -3.32, -2.72],
        [7.75, -32.03, 0],
      ],
    ],
    [
      1,
      [
        [0.25, 0, -32.03],
        [7.75, -2.93, -3.09],
        [8, -80, 0],
      ],
    ],
  ])('slider %f', (slider, expected) => {
    const { origin, target } = buildCrossfadeVolumeCurves(4, 120, slider);
    for (const [time, o, t] of expected) expect([at(origin, time), at(target, time)]).toEqual([o, t]);
  });

  it('sizes the loop by bars and tempo, a tempo of 0 counting as 1', () => {
    expect(
      buildCrossfadeVolumeCurves(2, 90, 0.5)
        .origin.slice(0, 3)
        .map((p) => p.time),
    ).toEqual([0, 0.167, 0.333]);
    expect(buildCrossfadeVolumeCurves(2, 90, 0.5).origin.at(-1)?.time).toBe(5.333);
    // At 1 BPM a beat lasts 60 s, so one bar of 4 beats ends at 240 s.
    expect(buildCrossfadeVolumeCurves(1, 0, 0.5).origin.at(-1)?.time).toBe(240);
  });

  it('makes a fade one half of a crossfade and a build flat', () => {
    const { origin, target } = buildCrossfadeVolumeCurves(4, 120, 0.3);
    expect(buildFadeVolumeCurve(4, 120, 'out', 0.3, 'volume')).toEqual(origin);
    expect(buildFadeVolumeCurve(4, 120, 'in', 0.3, 'volume')).toEqual(target);
    // 32 beats at 128 BPM last 15 s; a flat level needs only its two end points.
    expect(buildFadeVolumeCurve(8, 128, 'in', 0.5, 'build')).toEqual([
      { time: 0, db: 0 },
      { time: 15, db: 0 },
    ]);
    // A gain of 0 has no finite logarithm and takes the −80 dB floor, which 0.0001 meets exactly:
    // 20·log10(0.0001) = −80.
    expect([gainToDb(0), gainToDb(0.0001), gainToDb(1)]).toEqual([-80, -80, 0]);
  });
});

describe('gestures, identities and prose', () => {
  it.each([
    ['Pads', 'volume'],
    ['lush_pad', 'volume'],
    ['Atmos Swell', 'volume'],
    ['String Ensemble', 'build'],
    ['bass', 'build'],
    ['', 'build'],
    [null, 'build'],
  ])('role %s fades by %s', (role, gesture) => {
    expect(defaultFadeGesture(role)).toBe(gesture);
  });

  it('hashes and identifies sounds', () => {
    expect(hashString('abc')).toBe('375fut');
    expect(soundIdentity({ kind: 'sample', samplePath: '/s/kick.wav', label: 'kick' })).toBe('s:/s/kick.wav');
    expect(
      soundIdentity({
        kind: 'instrument',
        displayName: 'x',
        instrumentId: null,
        zones: [],
        label: 'x',
      }).startsWith('i::'),
    ).toBe(true);
    expect(soundIdentity(null)).toBe('');
  });

  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a or b'],
    [[1, 2, 4], '1, 2, or 4'],
  ])('formatProse(%j) is %s', (values, prose) => {
    expect(formatProse(values)).toBe(prose);
  });
});
