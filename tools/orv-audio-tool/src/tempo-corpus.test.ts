// How the tempo stage hears every kind of music it must hear, in one table:
// beats made outside our engine, the engine's renders of the musician's
// compositions and of written drums, compositions made through the
// application's own road, sparse loops of one or two bars, and sounds with
// no pulse. The items are made and heard by a pool of workers; the figures
// of the stage, the beat tracker alone and the textbook estimator (and how
// many items the stage hears a tempo in) are printed per family, every
// family must be heard at its floor or better, not one item fewer, every
// tempo the stage answers is 0 or within its range, and the stage says a
// tempo is heard in every item of a family heard whole, and in no pad, no
// crackle and no freely sung phrase. Beside the table, the drum grammar's
// loops and cases are drawn in two halves, one the stage was tuned on and
// one it was never tuned on; each half must be heard at its floor or
// better, in tempo (no tempo heard in a scene with silent bars, no key named
// on a class an 808 alone does not sound) and in whether a pitch is heard
// (none in drums alone, one wherever a pitched part plays).
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { MAX_BPM, MIN_BPM } from './dsp/tempo.js';
import type { CorpusReading } from './testing/tempo-corpus-worker.js';
import {
  CASE_KINDS,
  CASES_PER_HALF,
  DRUM_STYLES,
  GRAMMAR_FLOORS,
  HELD_OUT_SEED,
  LOOPS_PER_HALF,
  TUNING_SEED,
} from './testing/drum-grammar.js';
import { heardRight, ITEMS_PER_FAMILY, TEMPO_FAMILIES, type CorpusAsk } from './testing/tempo-corpus.js';

const WORKERS = Math.max(2, Math.min(6, os.availableParallelism() - 2));
const WORKER_FILE = new URL('./testing/tempo-corpus-worker.ts', import.meta.url).href;
/** A worker thread loads the TypeScript sources through the same loader the scripts use. */
const BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER_FILE)}); });`;

/** Every item of every family, made and heard across the pool; answers in the order asked. */
async function hearAll(asks: readonly CorpusAsk[]): Promise<CorpusReading[]> {
  const readings: CorpusReading[] = [];
  let next = 0;
  const workers = Array.from(
    { length: Math.min(WORKERS, asks.length) },
    () => new Worker(BOOT, { eval: true }),
  );
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const send = () => {
              if (next >= asks.length) return resolve();
              worker.postMessage({ at: next, ask: asks[next] });
              next += 1;
            };
            worker.on('message', (reading: CorpusReading) => {
              readings.push(reading);
              send();
            });
            worker.on('error', reject);
            worker.on('exit', (code) => {
              if (next < asks.length) reject(new Error(`a corpus worker ended early (${code})`));
            });
            send();
          }),
      ),
    );
  } finally {
    for (const worker of workers) worker.postMessage('close');
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  }
  return readings.sort((a, b) => a.at - b.at);
}

const ESTIMATORS = ['stage', 'tracker', 'textbook'] as const;
/** The strength from which the application trusts a key the tool names. */
const TRUSTED_KEY = 0.4;
const share = (right: number) => `${right}/${ITEMS_PER_FAMILY}`.padEnd(9);

describe('the tempo corpus', () => {
  it('hears every family at its tempo, at its floor or better, and answers only tempi in its range', async () => {
    const asks = TEMPO_FAMILIES.flatMap((_, family) =>
      Array.from({ length: ITEMS_PER_FAMILY }, (__, index) => ({ family, index })),
    );
    const readings = await hearAll(asks);
    expect(readings.filter((reading) => reading.error).map((reading) => reading.error)).toEqual([]);
    expect(
      readings
        .filter(({ stage }) => stage !== 0 && !(stage >= MIN_BPM && stage <= MAX_BPM))
        .map((r) => `${r.label} as ${r.stage}`),
    ).toEqual([]);
    const ownOf = (f: number) => readings.filter(({ ask }) => 'family' in ask && ask.family === f);
    const rows = TEMPO_FAMILIES.map((family, f) => {
      const own = ownOf(f);
      const right = Object.fromEntries(
        ESTIMATORS.map((name) => [name, own.filter((r) => heardRight(family, r.bpm, r[name])).length]),
      ) as Record<(typeof ESTIMATORS)[number], number>;
      const heard = own.filter((r) => r.heard).length;
      const misses = own
        .filter((r) => family.floor > 0 && !heardRight(family, r.bpm, r.stage))
        .map((r) => `${r.bpm} as ${r.stage}`);
      return { family, right, heard, misses };
    });
    console.log(
      [
        `${'family'.padEnd(60)}${'floor'.padEnd(9)}${'stage'.padEnd(9)}${'heard'.padEnd(9)}${'tracker'.padEnd(9)}textbook`,
        ...rows.map(
          ({ family, right, heard }) =>
            `${`${family.name}${family.octaveBecause ? ' (octave counts)' : ''}`.padEnd(60)}` +
            `${share(family.floor)}${share(right.stage)}${share(heard)}${share(right.tracker)}${share(right.textbook)}`,
        ),
        ...TEMPO_FAMILIES.filter((family) => family.belowGoal).map(
          (family) =>
            `  below ${ITEMS_PER_FAMILY} of ${ITEMS_PER_FAMILY}: ${family.name}: ${family.belowGoal}`,
        ),
        ...rows
          .filter(({ misses }) => misses.length > 0)
          .map(({ family, misses }) => `  the stage on ${family.name}: ${misses.join(', ')}`),
      ].join('\n'),
    );
    // A family heard whole carries its tempo in a clear pulse in every item; a family without one in none.
    expect(
      TEMPO_FAMILIES.flatMap((family, f) =>
        ownOf(f)
          .filter((r) => (family.unheard ? r.heard : family.floor === ITEMS_PER_FAMILY && !r.heard))
          .map((r) => `${r.label}: ${r.heard ? 'heard' : 'not heard'}`),
      ),
    ).toEqual([]);
    expect(
      rows
        .filter(({ family, right }) => right.stage < family.floor)
        .map(({ family, right }) => `${family.name}: ${right.stage}/${ITEMS_PER_FAMILY}`),
    ).toEqual([]);
  }, 1_200_000);

  it("hears the drum grammar's drawn loops at their tempo, and a pitch only where one plays", async () => {
    const halves = [
      ['tuning', TUNING_SEED],
      ['held out', HELD_OUT_SEED],
    ] as const;
    const asks = halves.flatMap(([, seed]) => [
      ...Array.from({ length: LOOPS_PER_HALF }, (_, index): CorpusAsk => ({ drawn: { seed, index } })),
      ...Array.from({ length: CASES_PER_HALF }, (_, index): CorpusAsk => ({ drawnCase: { seed, index } })),
    ]);
    const readings = await hearAll(asks);
    expect(readings.filter((reading) => reading.error).map((reading) => reading.error)).toEqual([]);
    const near = (read: number, target: number) => Math.abs(read / target - 1) <= 0.02;
    // A case with no pulse is right where no tempo is heard; one of low tones where any key named at
    // the trusted strength is on a class it sounds; the others where they are heard at their tempo.
    const right = (r: CorpusReading) => {
      if (r.judged?.pulseless) return !r.heard;
      if (r.judged?.sounded)
        return (
          r.keyTonic === undefined ||
          (r.keyConfidence ?? 0) < TRUSTED_KEY ||
          r.judged.sounded.includes(r.keyTonic)
        );
      return near(r.stage, r.bpm) || (r.second !== undefined && near(r.stage, r.second));
    };
    const seedOf = (ask: CorpusAsk) =>
      'drawn' in ask ? ask.drawn.seed : 'drawnCase' in ask ? ask.drawnCase.seed : undefined;
    const scores = halves.map(([half, seed]) => {
      const all = readings.filter((r) => seedOf(r.ask) === seed);
      const own = all.filter((r) => 'drawn' in r.ask);
      const cases = all.filter((r) => 'drawnCase' in r.ask);
      const drums = own.filter((r) => !r.pitched);
      const pitched = own.filter((r) => r.pitched);
      return {
        half,
        tempo: all.filter(right).length,
        keyUnheard: drums.filter((r) => !r.pitchHeard).length,
        drums: drums.length,
        keyHeard: pitched.filter((r) => r.pitchHeard).length,
        pitched: pitched.length,
        styles: DRUM_STYLES.map(({ name }) => {
          const ofStyle = own.filter((r) => r.label.startsWith(`${name} at`));
          return `${name} ${ofStyle.filter(right).length}/${ofStyle.length}`;
        }),
        kinds: CASE_KINDS.map((kind) => {
          const ofKind = cases.filter((r) => r.label.startsWith(`${kind} at`));
          return `${kind} ${ofKind.filter(right).length}/${ofKind.length}`;
        }),
        misses: all
          .filter((r) => !right(r))
          .map(
            (r) =>
              `${r.label} as ${r.stage}${r.heard ? ' heard' : ''}${r.keyTonic === undefined ? '' : `, key on ${r.keyTonic} at ${r.keyConfidence}`}`,
          ),
      };
    });
    console.log(
      scores
        .flatMap((s) => [
          `the drum grammar, ${s.half} half: ${s.tempo}/${LOOPS_PER_HALF + CASES_PER_HALF} heard right ` +
            `(${((100 * s.tempo) / (LOOPS_PER_HALF + CASES_PER_HALF)).toFixed(1)} %); no pitch heard in ${s.keyUnheard}/${s.drums} ` +
            `of drums alone, a pitch heard in ${s.keyHeard}/${s.pitched} with a pitched part`,
          `  ${s.styles.join(', ')}`,
          `  ${s.kinds.join(', ')}`,
          ...s.misses.map((miss) => `  ${miss}`),
        ])
        .join('\n'),
    );
    expect(
      scores.map(({ half, tempo, keyUnheard, keyHeard }) => ({ half, tempo, keyUnheard, keyHeard })),
    ).toEqual(
      scores.map(({ half, tempo, keyUnheard, keyHeard }) => {
        const floor = GRAMMAR_FLOORS[half === 'tuning' ? 'tuning' : 'heldOut'];
        return {
          half,
          tempo: Math.max(tempo, floor.tempo),
          keyUnheard: Math.max(keyUnheard, floor.keyUnheard),
          keyHeard: Math.max(keyHeard, floor.keyHeard),
        };
      }),
    );
  }, 1_200_000);

  // Items a rule of the stage is needed for, with what the stage hears without that rule.
  const inFamily = (name: string, bpm: number): CorpusAsk => {
    const family = TEMPO_FAMILIES.findIndex((candidate) => candidate.name === name);
    const index = Array.from({ length: ITEMS_PER_FAMILY }, (_, i) => i).find(
      (i) => TEMPO_FAMILIES[family]?.item(i).bpm === bpm,
    );
    if (family < 0 || index === undefined) throw new Error(`no item of ${name} at ${bpm}`);
    return { family, index };
  };
  const needed: ReadonlyArray<[ask: () => CorpusAsk, without: string]> = [
    [
      () => inFamily('made outside: trap hats', 119),
      'the pulse combed over the autocorrelation unblurred: 158.67',
    ],
    [
      () => inFamily("the musician's house compositions", 66.5),
      "the harmony allowed to double over the drums' bar: 133",
    ],
    [
      () => inFamily("the musician's hip hop compositions", 91),
      "the harmony allowed to double over the drums' bar: 181.97",
    ],
    [
      () => inFamily("the musician's trap compositions", 96.5),
      "the harmony allowed to double over the drums' bar: 193",
    ],
    [
      () => inFamily('a second kit: boom-bap, straight sixteenth hats', 93),
      "the tracker's double taken wherever the loop plays between its beats, over the preference: 185.95",
    ],
    [
      () => inFamily('made outside: boom-bap', 185),
      "the preference asked where the low end plays on the double's odd beats: 92.49",
    ],
    [
      () => ({ drawn: { seed: TUNING_SEED, index: 24 } }),
      "the tracker's double taken over a dembow's kick on every beat at 91.97: 183.95",
    ],
    [
      () => ({ drawn: { seed: TUNING_SEED, index: 125 } }),
      "the tracker's double taken where the low end repeats at its beats though it plays a bar of the tempo: 175.72",
    ],
    [
      () => ({ drawn: { seed: TUNING_SEED, index: 310 } }),
      "the low end's bar looked for short of half a two-bar loop: 176.99",
    ],
    [
      () => ({ drawnCase: { seed: TUNING_SEED, index: 27 } }),
      "the bars a half beat is struck in counted from a kick's own tail: 172.47",
    ],
    [
      () => ({ composition: { genre: 'drum and bass', bpm: 60, seed: 3002 } }),
      "the tracker's double taken where its low end's odd beats reach half its even ones: 120",
    ],
  ];
  it('hears the items a rule of the stage is needed for at their tempo', async () => {
    const readings = await hearAll(needed.map(([ask]) => ask()));
    const familyOf = (ask: CorpusAsk) => ('family' in ask ? TEMPO_FAMILIES[ask.family] : undefined);
    expect(readings.map((r) => [r.label, r.stage, heardRight(familyOf(r.ask), r.bpm, r.stage)])).toEqual(
      readings.map((r) => [r.label, r.stage, true]),
    );
  }, 60_000);
});
