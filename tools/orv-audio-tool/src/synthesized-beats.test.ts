// How the tempo stage hears beats made outside our engine: each common
// family written from plain waveforms at tempi from 60 to 200 BPM, with its
// own levels, timbres and swing. The stage is heard through the `analyze`
// command; the beat tracker alone and the textbook estimator hear the same
// samples, and the figures of all three are printed per family.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from './cli.js';
import { analyze } from './commands/analysis.js';
import {
  BEAT_FAMILIES,
  familyTempi,
  synthesizedBeat,
  synthesizedBeats,
  type SynthesizedBeat,
} from './testing/synthesized-beats.js';
import { textbookTempo, trackerAlone } from './testing/tempo-contenders.js';
import { tempWorkspace, writeWav } from './testing/tool-kit.js';

let ws: ReturnType<typeof tempWorkspace>;
beforeAll(() => {
  ws = tempWorkspace('orv-audio-beats-');
});
afterAll(() => ws.remove());

const program = { name: 'orv-audio-tool', version: 'test', commands: [analyze] };

/** Tempi per family: 20 from 60 to 200 BPM. */
const PER_FAMILY = 20;
/** The share of each family heard within 2 % of its tempo (half-time styles: or of half of it). */
const AT_TEMPO_GOAL = 0.95;
/** Families the stage hears below the goal today, at the share each holds: no figure may fall below these. */
const BELOW_GOAL: Readonly<Record<string, number>> = {};

async function analysed(beat: SynthesizedBeat, index: number): Promise<number> {
  const file = writeWav(ws.file(`beat-${index}.wav`), [beat.samples], beat.sampleRate, 16);
  const lines: string[] = [];
  const code = await runProgram(program, ['analyze', '--input', file], {
    stdout: (line) => lines.push(line),
    stderr: (line) => lines.push(line),
  });
  expect(code, lines.join('\n')).toBe(0);
  return (JSON.parse(lines.at(-1) ?? '{}') as { bpm: number }).bpm;
}

const near = (read: number, target: number) => Math.abs(read / target - 1) <= 0.02;
const heardRight = (beat: SynthesizedBeat, bpm: number) =>
  near(bpm, beat.bpm) || (beat.reading === 'tempo or half' && near(bpm, beat.bpm / 2));
/** Three halves, two thirds or eight thirds of the tempo: a meter misheard, not an octave. */
const misheard = (beat: SynthesizedBeat, bpm: number) =>
  [3 / 2, 2 / 3, 8 / 3].some((ratio) => near(bpm, beat.bpm * ratio));

interface Tally {
  right: number;
  misheard: number;
  of: number;
  misses: string[];
}

const ESTIMATORS = ['the tempo stage', 'the beat tracker alone', 'the textbook estimator'] as const;
const emptyTally = (): Tally => ({ right: 0, misheard: 0, of: 0, misses: [] });

describe('beats made outside our engine', () => {
  it('are heard at their tempo in every family, never at 3:2, 2:3 or 8:3 of it', async () => {
    const beats = synthesizedBeats(PER_FAMILY);
    const tallies = new Map<string, Record<(typeof ESTIMATORS)[number], Tally>>();
    for (const [index, beat] of beats.entries()) {
      const readings = {
        'the tempo stage': await analysed(beat, index),
        'the beat tracker alone': trackerAlone(beat.samples, beat.sampleRate),
        'the textbook estimator': textbookTempo(beat.samples, beat.sampleRate),
      };
      const family = tallies.get(beat.family) ?? {
        'the tempo stage': emptyTally(),
        'the beat tracker alone': emptyTally(),
        'the textbook estimator': emptyTally(),
      };
      tallies.set(beat.family, family);
      for (const name of ESTIMATORS) {
        const tally = family[name];
        const bpm = readings[name];
        tally.of += 1;
        if (heardRight(beat, bpm)) tally.right += 1;
        else tally.misses.push(`${beat.bpm} as ${bpm}`);
        if (misheard(beat, bpm)) tally.misheard += 1;
      }
    }
    const cell = ({ right, of, misheard: wrongMeter }: Tally) =>
      `${right}/${of}${wrongMeter > 0 ? ` (${wrongMeter} at 3:2, 2:3 or 8:3)` : ''}`.padEnd(34);
    console.log(
      [
        `${'family'.padEnd(44)}${ESTIMATORS.map((name) => name.padEnd(34)).join('')}`,
        ...[...tallies].map(
          ([family, byName]) =>
            `${family.padEnd(44)}${ESTIMATORS.map((name) => cell(byName[name])).join('')}`,
        ),
        ...[...tallies].flatMap(([family, byName]) =>
          byName['the tempo stage'].misses.length > 0
            ? [`  the tempo stage on ${family}: ${byName['the tempo stage'].misses.join(', ')}`]
            : [],
        ),
      ].join('\n'),
    );
    expect([...tallies.keys()]).toEqual(BEAT_FAMILIES.map((family) => family.name));
    for (const [family, byName] of tallies) {
      const stage = byName['the tempo stage'];
      expect([family, stage.misheard]).toEqual([family, 0]);
      expect([family, stage.right / stage.of >= (BELOW_GOAL[family] ?? AT_TEMPO_GOAL)]).toEqual([
        family,
        true,
      ]);
    }
  }, 1_200_000);

  // Items drawn from other seeds, each with how the stage once misheard it.
  const drawnElsewhere: ReadonlyArray<[family: string, bpm: number, seed: number, misheard: string]> = [
    // Five sixteenths fall on whole frames of the envelope, one falls between them.
    ['trap hats', 85, 1, 'at four fifths'],
    ['trap hats', 95, 11, 'at eight fifths'],
    ['trap hats', 125, 12, 'at four thirds'],
    ['trap hats', 170, 4, 'at two fifths'],
    ['trap hats', 190, 7, 'at two fifths'],
    // The comb falls a little below half the top of the range.
    ['no drums: bass on the beat, chords per bar', 200, 176589, 'at half'],
    // Loud hats alike in every half bar drown the kick and the snare that make the bar.
    ['trap hats', 70, 10, 'at double'],
    ['trap hats', 85, 3, 'at double'],
    ['trap hats', 85, 10, 'at double'],
    ['trap hats', 90, 10, 'at double'],
    ['trap hats', 100, 9, 'at double'],
    // Read at half, its sixteenth hats would split each beat in eight.
    ['trap hats', 200, 354371, 'at half'],
  ];
  it('are heard at their tempo where the comb or the bar once misled the stage', async () => {
    const heard: Array<[string, boolean]> = [];
    for (const [index, [name, bpm, seed, misheard]] of drawnElsewhere.entries()) {
      const family = BEAT_FAMILIES.find((candidate) => candidate.name === name);
      if (!family) throw new Error(`no family named ${name}`);
      const beat = synthesizedBeat(family, bpm, seed);
      heard.push([`${beat.label}, once ${misheard}`, near(await analysed(beat, 1000 + index), bpm)]);
    }
    expect(heard).toEqual(heard.map(([label]) => [label, true]));
  }, 60_000);

  it('hear a second set of trap loops, drawn from other seeds, at their tempo', async () => {
    const trap = BEAT_FAMILIES.find((family) => family.name === 'trap hats');
    if (!trap) throw new Error('no trap family');
    const beats = familyTempi(PER_FAMILY, 3004).map((bpm, t) => synthesizedBeat(trap, bpm, 353782 + 31 * t));
    const misses: string[] = [];
    let wrongMeter = 0;
    for (const [index, beat] of beats.entries()) {
      const bpm = await analysed(beat, 2000 + index);
      if (!heardRight(beat, bpm)) misses.push(`${beat.bpm} as ${bpm}`);
      if (misheard(beat, bpm)) wrongMeter += 1;
    }
    console.log(
      `trap hats from other seeds, the tempo stage: ${beats.length - misses.length}/${beats.length}` +
        (misses.length > 0 ? ` (${misses.join(', ')})` : ''),
    );
    expect(wrongMeter).toBe(0);
    expect((beats.length - misses.length) / beats.length).toBeGreaterThanOrEqual(AT_TEMPO_GOAL);
  }, 60_000);
});
