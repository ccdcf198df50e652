/*
 * Checks how a bass line is cleaned, split into voices and matched to existing tracks. The first
 * group covers the steps on raw notes: parsing, clipping, removing overlaps and folding pitches.
 * The next follows the choice of a split, by register where the pitches allow it and otherwise by
 * rhythm, and the accent group shows when notes at phrase ends move to a voice of their own. The
 * last groups cover the reuse of tracks and the reading of stored voice records. Notes come from
 * small builders, so a case states only the beats, pitches and lengths it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  barRepetitionScore,
  beatPositionOf,
  choosePartitions,
  clipNotesToBars,
  durationClass,
  enforceOneLine,
  extractPhraseAccents,
  foldIntoBassRegister,
  partitionBassline,
  partitionByRegister,
  parseBasslineNotes,
  partitionByRhythm,
  phraseBounds,
  splitBasslineIntoVoices,
  type BassNote,
} from './bassline.js';
import {
  asArpVoiceMeta,
  asBassVoiceMeta,
  asEnsembleVoiceMeta,
  bassGroupLabel,
  planVoiceReuse,
  planVoiceTracks,
} from './voice-plan.js';

const n = (startBeat: number, pitch = 40, durationBeats = 0.5): BassNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 100,
});
const labels = (partitions: Array<{ label: string }>) => partitions.map((p) => p.label);

describe('cleaning a line', () => {
  it.each([
    [
      'a fenced note list',
      '```json\n{"notes":[{"pitch":38,"startBeat":0,"durationBeats":0.5,"velocity":110}]}\n```',
      1,
    ],
    ['an empty note list', '{"notes":[]}', undefined],
    ['prose', 'here is your bassline', undefined],
  ])('reads %s', (_what, text, count) => {
    // A reply without notes gives undefined and not an empty list, so the optional chaining yields
    // undefined for an empty list and for prose alike.
    expect(parseBasslineNotes(text)?.length).toBe(count);
  });

  it('drops a note at the clip end, cuts one sounding past it and keeps the order', () => {
    // Four bars end at beat 16. The late note would sound until 17.5 and is cut to 0.5. A start of
    // 15.9999995 counts as the end and is dropped like 16 itself.
    const late = n(15.5, 40, 2);
    expect(clipNotesToBars([n(16), late, n(15.999_999_5), n(1)], 4)).toEqual([
      { ...late, durationBeats: 0.5 },
      n(1),
    ]);
  });

  // A note is shortened to end where the next one starts. If that would leave only 0.03 beat it is
  // removed, while a rest of 0.25 beat is kept.
  it.each([
    ['two notes on one beat keep the lower', [n(0, 45, 1), n(0, 40, 1)], [n(0, 40, 1)]],
    ['an overlap 0.03 beat before its successor is dropped', [n(0, 40, 1), n(0.03, 43, 1)], [n(0.03, 43, 1)]],
    ['an overlap 0.25 beat before is cut', [n(0, 40, 1), n(0.25, 43, 1)], [n(0, 40, 0.25), n(0.25, 43, 1)]],
    ['touching notes stay', [n(0, 40, 1), n(1, 43, 1)], [n(0, 40, 1), n(1, 43, 1)]],
  ])('%s', (_what, line, result) => {
    expect(enforceOneLine(line)).toEqual(result);
  });

  // Pitches move by whole octaves until they fit: 70 needs two steps, as 58 is still too high. 25
  // moves up although 26 is accepted, and 55 stays where it is.
  it.each([
    [14, 26],
    [70, 46],
    [55, 55],
    [25, 37],
    [67, 55],
  ])('folds pitch %j to %j', (pitch, folded) => {
    expect(foldIntoBassRegister([n(0, pitch)])[0].pitch).toBe(folded);
  });

  it('passes an unchanged note on as the same record', () => {
    const note = n(0, 40);
    // Asks for the same object; an equal copy would fail here.
    expect(foldIntoBassRegister([note])[0]).toBe(note);
  });
});

describe('choosing a split', () => {
  // One note on each beat from `from` on, all at one pitch, so a run forms a single register
  // cluster and lies wholly on beats.
  const run = (count: number, pitch: number, from = 0) =>
    Array.from({ length: count }, (_, i) => n(from + i, pitch));

  it('never splits three notes, whatever their registers', () => {
    // The gaps of 14 and 15 semitones would be wide enough for registers, so it is the number of
    // notes that prevents the split.
    expect(labels(choosePartitions([n(0, 26), n(1, 40), n(2, 55)]))).toEqual(['full line']);
  });

  it('splits two clusters and merges a cluster under 15 % into the nearest', () => {
    const line = [...run(10, 28), ...run(10, 40, 10)];
    expect(labels(choosePartitions(line))).toEqual(['low register', 'high register']);
    // The note at 48 lies 8 semitones above the upper cluster but is 1 of 21 notes, about 5 %, so
    // it joins the cluster at 40.
    const [, high] = choosePartitions([...line, n(30, 48)]);
    expect(high.notes.map((note) => note.pitch)).toEqual([...Array(10).fill(40), 48]);
  });

  it.each([
    [
      [26, 33, 40],
      ['low register', 'mid register', 'high register'],
    ],
    [
      [26, 33, 40, 47],
      ['low register', 'mid register 1', 'mid register 2', 'high register'],
    ],
  ])('labels the clusters %j as %j', (pitches, expected) => {
    // Five notes per pitch keep each of four clusters at 25 %, above the share at which clusters
    // are merged, and neighbours lie 7 semitones apart.
    const line = pitches.flatMap((pitch, i) => run(5, pitch, i * 5));
    expect(labels(partitionByRegister(line) ?? [])).toEqual(expected);
  });

  it('finds no register split for gaps under 5 semitones', () => {
    // The pitches span 7 semitones, but the gaps between neighbours are only 3 and 4, and those
    // decide.
    expect(partitionByRegister([...run(4, 28), ...run(4, 31, 4), ...run(4, 35, 8)])).toBeUndefined();
  });

  it.each([
    [
      'half on beats, half on 8ths',
      [0, 1, 2, 3, 0.5, 1.5, 2.5, 3.5],
      ['downbeats (1,2,3,4)', '8th offbeats (&)'],
    ],
    [
      '10 on beats, 9 on 8ths and one 16th',
      [...Array.from({ length: 10 }, (_, i) => i), ...Array.from({ length: 9 }, (_, i) => i + 0.5), 9.25],
      ['downbeats (1,2,3,4)', 'offbeats (e,&,a)'],
    ],
    [
      'no beat, both offbeats',
      [0.5, 1.5, 2.5, 0.25, 1.75, 2.25],
      ['8th offbeats (&)', '16th offbeats (e,a)'],
    ],
  ])('a line in one register with %s', (_what, starts, expected) => {
    // The pitches 28, 31 and 35 take turns without a gap wide enough for a register split, so the
    // choice falls to the rhythm. In the second case the single 16th is 1 of 20 notes and shares a
    // voice with the 8ths.
    const line = starts.map((start, i) => n(start, [28, 31, 35][i % 3]));
    expect(labels(choosePartitions(line))).toEqual(expected);
  });

  it('keeps a line on one region, all on beats, as one voice', () => {
    expect(partitionByRhythm(run(6, 40))).toBeUndefined();
    expect(labels(partitionBassline(run(6, 40), 4))).toEqual(['full line']);
  });

  it('prefers the register split when both apply', () => {
    // Two notes lie on beats and two on 8ths, so the rhythm alone would also split this line.
    const line = [n(0, 28), n(0.5, 28), n(1, 40), n(1.5, 40)];
    expect(labels(choosePartitions(line))).toEqual(['low register', 'high register']);
  });

  // A start just short of a beat counts as that beat: 2.9999995 reads as 3, where its bare
  // fraction would look like a late offbeat.
  it.each([
    [2, 'down'],
    [2.5, 'eighth'],
    [2.25, 'sixteenth'],
    [2.333, 'sixteenth'],
    [2.999_999_5, 'down'],
  ])('start %j is classed %j', (start, position) => {
    expect(beatPositionOf(start)).toBe(position);
  });
});

describe('phrase accents', () => {
  // One low and one high note per bar, 12 semitones apart, so a line of such bars always splits
  // into two registers.
  const bar = (b: number) => [n(b * 4, 28, 1), n(b * 4 + 2, 40, 1)];
  const identical = (bars: number) => Array.from({ length: bars }, (_, b) => bar(b)).flat();

  // Each class includes its lower limit: exactly 0.5 is already "m" and exactly 2 already "l".
  it.each([
    [0.49, 's'],
    [0.5, 'm'],
    [1.99, 'm'],
    [2, 'l'],
  ])('length %j is %j', (beats, letter) => {
    expect(durationClass(beats)).toBe(letter);
  });

  // The score is the number of bars that repeat an earlier one, divided by the bars after the
  // first. With one note in 3 bars, bar 2 repeats the empty bar 1, giving 1 / 2. A single bar has
  // nothing to repeat and scores 0.
  it.each([
    ['eight identical bars', identical(8), 8, 1],
    ['eight different bars', Array.from({ length: 8 }, (_, b) => [n(b * 4, 26 + b)]).flat(), 8, 0],
    ['two equal bars', identical(2), 2, 1],
    ['one bar', identical(1), 1, 0],
    ['empty bars repeat each other', [n(0)], 3, 0.5],
  ])('%s score %j', (_what, line, bars, score) => {
    expect(barRepetitionScore(line, bars)).toBe(score);
  });

  // Only whole phrases of 4 bars count, so the last 2 bars of 10 and the last 3 of 7 start none.
  it.each([
    [8, 2],
    [10, 2],
    [7, 1],
  ])('a %j-bar clip has %j phrases', (bars, phrases) => {
    expect(phraseBounds(identical(bars), bars)).toHaveLength(phrases);
  });

  it('gives an 8-bar clip of identical bars both ends of both phrases, taken out of their voices', () => {
    const line = [...identical(8)];
    const voices = splitBasslineIntoVoices(line, 8);
    expect(labels(voices)).toEqual(['low register', 'high register', 'phrase accents (every 4 bars)']);
    // Each phrase holds 8 notes, so its ends are notes 0 and 7, then 8 and 15.
    expect(voices[2].notes).toEqual([line[0], line[7], line[8], line[15]]);
    expect(voices[2].notes[0]).toBe(line[0]);
    expect(voices[0].notes).not.toContain(line[0]);
  });

  // Both lengths hold a single phrase, and the split has to come back unchanged.
  it.each([
    ['a 4-bar scene', 4],
    ['a 7-bar scene', 7],
  ])('never gives %s an accent voice', (_what, bars) => {
    const line = identical(bars);
    expect(extractPhraseAccents(choosePartitions(line), line, bars)).toEqual(choosePartitions(line));
  });

  it('cancels the accent voice when a voice would hold only accent notes', () => {
    const line = identical(8);
    // This voice holds only the first note of the line, which is an accent; taking it out would
    // leave the voice empty.
    const lone = { partition: 'single' as const, label: 'full line', notes: [line[0]] };
    const rest = { partition: 'single' as const, label: 'full line', notes: line.slice(1) };
    expect(extractPhraseAccents([lone, rest], line, 8)).toEqual([lone, rest]);
  });

  it.each([
    ['long phrase ends', 2, 'phrase-end accents (every 4 bars)'],
    ['short phrase ends', 0.5, 'downbeat accents (every 4 bars)'],
  ])('below a strong repetition takes the %s', (_what, lastLength, label) => {
    // Five bars repeat bar 0 (score 5/7); bars 3 and 7 end the phrases, each in its own way.
    const line = Array.from({ length: 8 }, (_, b) =>
      b % 4 === 3
        ? [n(b * 4, 33, 1), n(b * 4 + 3, 35 + b, lastLength)]
        : [n(b * 4, 30, 1), n(b * 4 + 2, 40, 1)],
    ).flat();
    // A single voice is passed in, so the label depends on the accent choice alone. The accent
    // voice is added last, where `at(-1)` finds it.
    const voices = extractPhraseAccents([{ partition: 'single', label: 'full line', notes: line }], line, 8);
    expect(voices.at(-1)?.label).toBe(label);
  });
});

describe('the voice plan', () => {
  const voice = (dbId: string, voiceIndex: number) => ({ dbId, engineId: `e${dbId}`, voiceIndex });

  // Members are taken in order of `voiceIndex`, not as listed, and get buckets by rank: index 2 is
  // second and so gets bucket 1. Members beyond the count are removed, and buckets without a
  // member are created.
  it.each([
    [
      'voices 0, 2 and 5 into 2',
      [voice('c', 5), voice('a', 0), voice('b', 2)],
      2,
      {
        reuse: [
          { dbId: 'a', engineId: 'ea', bucketIndex: 0 },
          { dbId: 'b', engineId: 'eb', bucketIndex: 1 },
        ],
        createBucketIndexes: [],
        remove: [{ dbId: 'c', engineId: 'ec' }],
      },
    ],
    [
      'one voice into 3',
      [voice('a', 0)],
      3,
      { reuse: [{ dbId: 'a', engineId: 'ea', bucketIndex: 0 }], createBucketIndexes: [1, 2], remove: [] },
    ],
    ['no voices into 2', [], 2, { reuse: [], createBucketIndexes: [0, 1], remove: [] }],
  ])('%s', (_what, members, count, plan) => {
    expect(planVoiceTracks(members, count)).toEqual(plan);
    // Both names must stay bound to one function, so that callers of either get the same plan.
    expect(planVoiceReuse).toBe(planVoiceTracks);
  });
});

describe('voice records', () => {
  // A label that is not text becomes empty and a missing partition becomes "single", but a group
  // id or voice index of the wrong type rejects the whole record.
  it.each([
    [
      { groupId: 'g', voiceIndex: 1, label: 'low register', partition: 'low' },
      { groupId: 'g', voiceIndex: 1, label: 'low register', partition: 'low' },
    ],
    [
      { groupId: 'g', voiceIndex: 0, label: 3 },
      { groupId: 'g', voiceIndex: 0, label: '', partition: 'single' },
    ],
    [{ groupId: 'g', voiceIndex: '0' }, undefined],
    [{ groupId: 7, voiceIndex: 0 }, undefined],
    [null, undefined],
  ])('a stored bass voice %j reads as %j', (value, meta) => {
    expect(asBassVoiceMeta(value)).toEqual(meta);
  });

  it('reads the ensemble role and leaves a text voiceIndex out of every group', () => {
    expect(asEnsembleVoiceMeta({ groupId: 'g', voiceIndex: 2, role: 'strings' })).toEqual({
      groupId: 'g',
      voiceIndex: 2,
      label: '',
      role: 'strings',
    });
    // The index "1" is not converted to a number; the record is refused even though its other
    // fields are valid.
    expect(asArpVoiceMeta({ groupId: 'g', voiceIndex: '1', label: 'arp line' })).toBeUndefined();
  });

  it.each([
    [1, 'Bassline (1 voice)'],
    [3, 'Bassline (3 voices)'],
  ])('a bass group of %j is %j', (count, label) => {
    expect(bassGroupLabel(count)).toBe(label);
  });
});
