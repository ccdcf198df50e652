// A corpus of loops for the tempo and key stages, written as code with its
// seeds pinned: the application's own compositions (the dev gateway's
// musician composing each part on a chord chart, in each of its rhythm
// families), drum patterns of the common families written out, and all 24
// keys as pads alone, a bass alone and a full mix. Every item is rendered by
// the stand-in engine, analysed twice by the tool's own commands, and scored.
import fs from 'node:fs';
import { conventionalTonic } from '../../../../music-engine/theory/key-spelling.js';
import { composePart, type PartRole } from '../../../dev-gateway/musician.js';
import type { ModelHarness } from '../../../orv-audio-engine/src/testing/model-harness.js';
import { runProgram } from '../cli.js';
import { analyze, detectKeyCommand } from '../commands/analysis.js';
import { renderedEngineScene, type Mode, type SceneNote, type SceneTrack } from './engine-loops.js';

export interface CorpusItem {
  label: string;
  bpm: number;
  bars: number;
  tracks: SceneTrack[];
  /** The key the item is in, when the key stage is judged on it. */
  key?: { tonic: number; mode: Mode };
  /** Whether the tempo stage is judged on it (a pad held a bar at a time has no beat to hear). */
  timed: boolean;
}

/** The tempi every rhythm is written at, from 60 to 180 BPM. */
export const CORPUS_TEMPI = [60, 72, 84, 90, 100, 110, 120, 128, 140, 160, 174, 180];

/** A small seeded generator (mulberry32): the same seed gives the same corpus. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const SHARP_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

/** Progressions as [root above the tonic, minor chord] per bar. */
export const CHARTS: Record<Mode, Array<Array<[number, boolean]>>> = {
  major: [
    [
      [0, false],
      [7, false],
      [9, true],
      [5, false],
    ],
    [
      [0, false],
      [5, false],
      [7, false],
      [5, false],
    ],
    [
      [0, false],
      [9, true],
      [5, false],
      [7, false],
    ],
  ],
  minor: [
    [
      [0, true],
      [8, false],
      [3, false],
      [10, false],
    ],
    [
      [0, true],
      [5, true],
      [7, true],
      [0, true],
    ],
    [
      [0, true],
      [10, false],
      [8, false],
      [10, false],
    ],
  ],
};

/** The musician's rhythm families, each by a genre word it reads ("" is the rhythm it keeps with no genre). */
export const RHYTHM_FAMILIES = ['house', 'hip hop', 'trap', 'drum and bass', 'rock', ''];

/** The parts of a composition and the track names the application gives them. */
const PARTS: Array<[PartRole, string]> = [
  ['kicks', 'Kick'],
  ['snares', 'Snare'],
  ['hats', 'Hats'],
  ['bass', 'Bass'],
  ['keys', 'Keys'],
  ['lead', 'Lead'],
];

/** A composition: every part composed by the dev gateway's musician on one chart, four bars. */
export function composition(genre: string, bpm: number, seed: number): CorpusItem {
  const random = seeded(seed);
  const mode: Mode = random() < 0.5 ? 'major' : 'minor';
  const tonic = Math.floor(random() * 12);
  const charts = CHARTS[mode];
  const chart = charts[Math.floor(random() * charts.length)];
  const chordsPerBeat = chart.flatMap(([root, minor]) =>
    Array.from({ length: 4 }, () => `${SHARP_NAMES[(tonic + root) % 12]}${minor ? 'm' : ''}`),
  );
  const withLead = random() < 0.5;
  const facts = {
    ...(genre ? { genre } : {}),
    bars: 4,
    key: SHARP_NAMES[tonic],
    mode,
    description: `${genre || 'a'} loop`,
    chordsPerBeat,
  };
  const tracks = PARTS.filter(([role]) => withLead || role !== 'lead').map(([role, name]) => ({
    name,
    notes: composePart(facts, role).notes.map((note): SceneNote => ({
      pitch: note.pitch,
      startBeat: note.start_qn,
      durationBeats: note.dur_qn,
      velocity: note.vel,
    })),
  }));
  return {
    label: `${genre || 'no genre'} at ${bpm} in ${conventionalTonic(tonic, mode)} ${mode} (seed ${seed})`,
    bpm,
    bars: 4,
    tracks,
    key: { tonic, mode },
    timed: true,
  };
}

/** Two seeds for each family at each tempo: 144 compositions. */
export function compositions(): CorpusItem[] {
  return RHYTHM_FAMILIES.flatMap((genre, g) =>
    CORPUS_TEMPI.flatMap((bpm, t) => [1, 2].map((s) => composition(genre, bpm, 1000 * g + 10 * t + s))),
  );
}

interface Pattern {
  kick: number[];
  snare: number[];
  hats: number[];
  /** The snare's voice: 38 the snare, 37 the rim of a one-drop. */
  snarePitch?: number;
}

const EIGHTHS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];
const OFFBEATS = [0.5, 1.5, 2.5, 3.5];
/** Eighths swung to the triplet: the second of each pair two thirds into the beat. */
const SHUFFLED = [0, 1, 2, 3].flatMap((beat) => [beat, beat + 2 / 3]);

/** Onsets within one bar, in beats. */
export const DRUM_PATTERNS: Record<string, Pattern> = {
  'four on the floor': { kick: [0, 1, 2, 3], snare: [1, 3], hats: OFFBEATS },
  'boom-bap': { kick: [0, 2.5], snare: [1, 3], hats: EIGHTHS },
  'half-time': { kick: [0, 1.5], snare: [2], hats: EIGHTHS },
  'one-drop': { kick: [2], snare: [2], hats: EIGHTHS, snarePitch: 37 },
  'off-beat hats': { kick: [], snare: [], hats: OFFBEATS },
  'shuffled eighths': { kick: [0, 2], snare: [1, 3], hats: SHUFFLED },
};

export function drumPattern(
  name: string,
  { kick, snare, hats, snarePitch = 38 }: Pattern,
  bpm: number,
): CorpusItem {
  const bars = 4;
  const notes: SceneNote[] = [];
  for (let bar = 0; bar < bars; bar += 1) {
    const hit = (pitch: number, velocity: number) => (beat: number) =>
      notes.push({ pitch, startBeat: bar * 4 + beat, durationBeats: 0.25, velocity, channel: 10 });
    kick.forEach(hit(36, 120));
    snare.forEach(hit(snarePitch, 110));
    hats.forEach(hit(42, 70));
  }
  return { label: `${name} at ${bpm}`, bpm, bars, tracks: [{ name: 'Drums', notes }], timed: true };
}

/** A loop with no drums: a bass and a chord part in eighths, i–VI–III–VII (in A minor unless told). */
export function eighthsWithoutDrums(bpm: number, tonic = 9): CorpusItem {
  const chart = CHARTS.minor[0];
  const bass: SceneNote[] = [];
  const chords: SceneNote[] = [];
  chart.forEach(([root, minor], bar) => {
    const pc = (tonic + root) % 12;
    for (const beat of EIGHTHS) {
      const startBeat = bar * 4 + beat;
      bass.push({ pitch: 36 + pc, startBeat, durationBeats: 0.4, velocity: beat % 1 === 0 ? 110 : 90 });
      for (const interval of [0, minor ? 3 : 4, 7])
        chords.push({ pitch: 60 + ((pc + interval) % 12), startBeat, durationBeats: 0.4, velocity: 80 });
    }
  });
  return {
    label: `no drums at ${bpm}${tonic === 9 ? '' : ` in ${SHARP_NAMES[tonic]} minor`}`,
    bpm,
    bars: 4,
    tracks: [
      { name: 'Bass', notes: bass },
      { name: 'Keys', notes: chords },
    ],
    timed: true,
  };
}

/** Every written pattern, and the loop with no drums, at every corpus tempo. */
export function drumPatterns(): CorpusItem[] {
  return CORPUS_TEMPI.flatMap((bpm) => [
    ...Object.entries(DRUM_PATTERNS).map(([name, pattern]) => drumPattern(name, pattern, bpm)),
    eighthsWithoutDrums(bpm),
  ]);
}

/** Triads of I–V–vi–IV and i–VI–iv–V, as semitones above the tonic. */
const KEY_PROGRESSIONS: Record<Mode, number[][]> = {
  major: [
    [0, 4, 7],
    [7, 11, 14],
    [9, 12, 16],
    [5, 9, 12],
  ],
  minor: [
    [0, 3, 7],
    [8, 12, 15],
    [5, 8, 12],
    [7, 11, 14],
  ],
};

/** All 24 keys, each as pads alone, a bass alone and a full mix (pads, bass and a drum loop). */
export function keyItems(): CorpusItem[] {
  return Array.from({ length: 24 }, (_, k) => {
    const tonic = k % 12;
    const mode: Mode = k < 12 ? 'major' : 'minor';
    const bpm = Math.round(70 + (k * 105) / 23);
    const pad: SceneNote[] = [];
    const bass: SceneNote[] = [];
    const drums: SceneNote[] = [];
    KEY_PROGRESSIONS[mode].forEach((chord, bar) => {
      for (const degree of chord)
        pad.push({ pitch: 48 + ((tonic + degree) % 12), startBeat: bar * 4, durationBeats: 4, velocity: 80 });
      // The bass walks the chord: root, root, fifth, third.
      [chord[0], chord[0], chord[2], chord[1]].forEach((degree, beat) =>
        bass.push({
          pitch: 36 + ((tonic + degree) % 12),
          startBeat: bar * 4 + beat,
          durationBeats: 0.9,
          velocity: 110,
        }),
      );
      for (const beat of EIGHTHS) {
        const startBeat = bar * 4 + beat;
        drums.push({ pitch: 42, startBeat, durationBeats: 0.25, velocity: 70, channel: 10 });
        if (beat === 0 || beat === 2)
          drums.push({ pitch: 36, startBeat, durationBeats: 0.5, velocity: 120, channel: 10 });
        if (beat === 1 || beat === 3)
          drums.push({ pitch: 38, startBeat, durationBeats: 0.5, velocity: 110, channel: 10 });
      }
    });
    const name = `${conventionalTonic(tonic, mode)} ${mode}`;
    const item = (what: string, tracks: SceneTrack[], timed: boolean): CorpusItem => ({
      label: `${name}, ${what}`,
      bpm,
      bars: 4,
      tracks,
      key: { tonic, mode },
      timed,
    });
    return [
      item('pads alone', [{ name: 'Pad', notes: pad }], false),
      item('bass alone', [{ name: 'Bass', notes: bass }], false),
      item(
        'full mix',
        [
          { name: 'Bass', notes: bass },
          { name: 'Pad', notes: pad },
          { name: 'Drums', notes: drums },
        ],
        true,
      ),
    ];
  }).flat();
}

export interface Heard {
  item: CorpusItem;
  bpm: number;
  /** The key and mode heard, or "no key heard" where no pitch is. */
  key: string;
  /** Whether a second analysis of the same file gave the same figures. */
  repeatable: boolean;
}

const program = { name: 'orv-audio-tool', version: 'test', commands: [analyze, detectKeyCommand] };

/** The command's answer, or (where the key detection hears no pitch) its failure's message. */
async function answer(command: string, file: string): Promise<Record<string, unknown>> {
  const lines: string[] = [];
  const errors: string[] = [];
  const code = await runProgram(program, [command, '--input', file], {
    stdout: (line) => lines.push(line),
    stderr: (line) => errors.push(line),
  });
  const failure = code === 0 ? undefined : (JSON.parse(errors.at(-1) ?? '{}') as { message?: unknown });
  if (typeof failure?.message === 'string' && failure.message.startsWith('no key heard: '))
    return { unheard: failure.message };
  if (code !== 0) throw new Error(`${command} failed on ${file}: ${errors.join('\n')}`);
  return JSON.parse(lines.at(-1) ?? '{}') as Record<string, unknown>;
}

/** Each item rendered, then analysed twice (tempo and key), its file removed. */
export async function hearCorpus(engine: ModelHarness, items: readonly CorpusItem[]): Promise<Heard[]> {
  const heard: Heard[] = [];
  for (const item of items) {
    const file = await renderedEngineScene((method, params) => engine.call(method, params), item);
    const once = async () => {
      const [tempo, key] = await Promise.all([answer('analyze', file), answer('detect-key', file)]);
      return {
        bpm: tempo.bpm as number,
        key: key.unheard ? 'no key heard' : `${key.key as string} ${key.mode as string}`,
      };
    };
    const first = await once();
    const second = await once();
    heard.push({ item, ...first, repeatable: first.bpm === second.bpm && first.key === second.key });
    fs.rmSync(file, { force: true });
  }
  return heard;
}

const near = (read: number, target: number) => Math.abs(read - target) / target <= 0.02;

export interface Figures {
  timed: number;
  /** Within 2 % of the tempo. */
  atTempo: number;
  /** Within 2 % of the tempo, its double or its half. */
  atOctave: number;
  /** Within 2 % of 3:2, 2:3, 4:3 or 3:4 of the tempo. */
  offRelative: number;
  keyed: number;
  keyRight: number;
  unrepeatable: number;
  misses: string[];
}

/** How the corpus was heard: counts, and a line for every item heard wrong. */
export function score(heard: readonly Heard[]): Figures {
  const figures: Figures = {
    timed: 0,
    atTempo: 0,
    atOctave: 0,
    offRelative: 0,
    keyed: 0,
    keyRight: 0,
    unrepeatable: 0,
    misses: [],
  };
  for (const { item, bpm, key, repeatable } of heard) {
    if (!repeatable) {
      figures.unrepeatable += 1;
      figures.misses.push(`${item.label}: a second analysis answered otherwise`);
    }
    if (item.timed) {
      figures.timed += 1;
      if (near(bpm, item.bpm)) figures.atTempo += 1;
      else figures.misses.push(`${item.label}: heard at ${bpm} BPM`);
      if ([1, 2, 0.5].some((ratio) => near(bpm, item.bpm * ratio))) figures.atOctave += 1;
      if ([3 / 2, 2 / 3, 4 / 3, 3 / 4].some((ratio) => near(bpm, item.bpm * ratio))) figures.offRelative += 1;
    }
    if (item.key) {
      figures.keyed += 1;
      const played = `${conventionalTonic(item.key.tonic, item.key.mode)} ${item.key.mode}`;
      if (key === played) figures.keyRight += 1;
      else figures.misses.push(`${item.label}: heard in ${key}`);
    }
  }
  return figures;
}

const share = (count: number, of: number) =>
  `${count}/${of} (${((100 * count) / Math.max(1, of)).toFixed(1)} %)`;

/** The figures as the corpus test prints them. */
export function describeFigures(part: string, f: Figures): string {
  return [
    `${part}:`,
    f.timed > 0
      ? `  tempo within 2 %: ${share(f.atTempo, f.timed)}; of the tempo, double or half: ${share(f.atOctave, f.timed)}; at 3:2, 2:3, 4:3 or 3:4: ${f.offRelative}`
      : '',
    f.keyed > 0 ? `  key named: ${share(f.keyRight, f.keyed)}` : '',
    `  second analysis differing: ${f.unrepeatable}`,
    ...f.misses.map((miss) => `  - ${miss}`),
  ]
    .filter((line) => line !== '')
    .join('\n');
}
