// Every kind of music the tempo stage must hear, as one table of families:
// beats made outside our engine from plain waveforms, the stand-in engine's
// renders of the musician's compositions and of written drum patterns,
// parts composed through the application's own road (its MIDI prompt, the
// dev gateway's answer, a preset from the catalogue the application draws
// from, the master chain of a scene render), sparse loops of one or two
// bars such as a musician imports, and a second synthesis of beats and of
// sounds without a pulse (`second-synthesis.ts`). Each family holds 20
// seeded items at 60 to 200 BPM (or at the tempi its style is played at),
// so the corpus is the same every run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMidiSystemPrompt } from '../../../../main/services/generation/midi-generation-prompt.js';
import { buildMidiContextSection } from '../../../../main/services/generation/midi-prompt-context.js';
import { buildPresetCategory } from '../../../../music-engine/instruments/note-range.js';
import { DEFAULT_SCENE_RENDER_CONFIG } from '../../../../shared/types/scene-render-config.js';
import { answerFor } from '../../../dev-gateway/musician.js';
import type { SceneNote, SceneTrack } from './engine-loops.js';
import {
  CHARTS,
  composition,
  DRUM_PATTERNS,
  drumPattern,
  eighthsWithoutDrums,
  RHYTHM_FAMILIES,
  SHARP_NAMES,
} from './listening-corpus.js';
import { drawnCase, drawnLoop, type CaseJudgement } from './drum-grammar.js';
import { crackle, sixteenthBoomBap, unevenPhrase, type DrawnSound } from './second-synthesis.js';
import {
  BEAT_FAMILIES,
  familyTempi,
  seeded,
  synthesizedBeat,
  tempiOf as tempiOfBeats,
} from './synthesized-beats.js';

export const ITEMS_PER_FAMILY = 20;

/** A loop for the engine to render, and how the application would finish the render. */
export interface SceneLoop {
  bpm: number;
  bars: number;
  tracks: SceneTrack[];
  /** Rendered as the application's scene render is: its rate, its ask and the master chain after it. */
  asTheApplication: boolean;
}

/** One item: samples made here, or a scene the engine renders. */
export interface TempoItem {
  label: string;
  bpm: number;
  samples?: { mono: Float32Array; sampleRate: number };
  scene?: SceneLoop;
  /** The second reading its style allows listeners, in BPM, where it allows one (the drum grammar's loops). */
  second?: number;
  /** Whether a pitched part plays (the drum grammar's loops say). */
  pitched?: boolean;
  /** What a drawn case of the grammar is judged on beside its tempo. */
  judged?: CaseJudgement;
}

export interface TempoFamily {
  name: string;
  /** Why double or half the tempo is heard right too, in a family whose feel is ambiguous by nature. */
  octaveBecause?: string;
  /** How many of its items the stage must hear (within 2 %, or at an octave where one counts). */
  floor: number;
  /** Where the floor is below every item: what the family was heard as, and what it still lacks. */
  belowGoal?: string;
  /** Why no item of the family carries its tempo in a clear pulse, where none does. */
  unheard?: string;
  item(index: number): TempoItem;
}

const tempiOf = (seed: number) => familyTempi(ITEMS_PER_FAMILY, seed);

/** The application's scene render: the engine's rate and what its cache render asks of the engine. */
export const APPLICATION_RATE = 48_000;
export const APPLICATION_ASK = {
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
  endAllowanceSeconds: 1,
};
/** The master chain a scene render goes through with the scene's settings untouched. */
export const APPLICATION_MASTER = {
  gainDb: DEFAULT_SCENE_RENDER_CONFIG.master_gain_db,
  limiter: {
    enabled: DEFAULT_SCENE_RENDER_CONFIG.limiter.enabled,
    ceilingDbfs: DEFAULT_SCENE_RENDER_CONFIG.limiter.ceiling_dbfs,
    softKneeFactor: DEFAULT_SCENE_RENDER_CONFIG.limiter.soft_knee,
  },
};

const PRESET_FOLDER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../resources/tracktion-presets/SurgeXT',
);

/** The catalogue's presets of a category ("basses-low", "kicks"), by name, as the application draws from them. */
export function catalogueOf(category: string): Array<[name: string, state: string]> {
  const file = fs.readdirSync(PRESET_FOLDER).find((name) => name.toLowerCase() === `${category}.json`);
  if (!file) throw new Error(`no preset category ${category}`);
  return Object.entries(JSON.parse(fs.readFileSync(path.join(PRESET_FOLDER, file), 'utf8')) as object).map(
    ([name, state]) => [name, String(state)],
  );
}

/** One part of a composition as the application asks for it: a track's name, its role and its words. */
export interface PartAsk {
  name: string;
  role: string;
  prompt: string;
}

export interface PartFacts {
  bars: number;
  key: string;
  mode: 'major' | 'minor';
  chordsPerBeat: string[];
  genre?: string;
}

/** The notes the dev gateway answers to the application's MIDI prompt for one part. */
export function gatewayPart(facts: PartFacts, ask: PartAsk): { role: string; notes: SceneNote[] } {
  const contextSection = buildMidiContextSection({
    chordProgression: { chordsPerBeat: facts.chordsPerBeat, key: `${facts.key} ${facts.mode}` },
  });
  const system = buildMidiSystemPrompt({
    description: ask.prompt,
    bars: facts.bars,
    key: facts.key,
    mode: facts.mode,
    contextSection,
    partRole: ask.role,
    voiceWords: `${ask.name} ${ask.prompt}`,
    ...(facts.genre ? { genre: facts.genre } : {}),
  });
  const text = answerFor([
    { role: 'system', content: system },
    { role: 'user', content: `Generate: ${ask.prompt}` },
  ]);
  const json = /```json\n([\s\S]*)\n```/.exec(text)?.[1];
  if (!json) throw new Error(`the gateway answered no part for ${ask.name}: ${text.slice(0, 200)}`);
  const part = JSON.parse(json) as {
    meta: { role: string };
    notes: Array<{ start_qn: number; dur_qn: number; pitch: number; vel: number }>;
  };
  return {
    role: part.meta.role,
    notes: part.notes.map((note) => ({
      pitch: note.pitch,
      startBeat: note.start_qn,
      durationBeats: note.dur_qn,
      velocity: note.vel,
    })),
  };
}

/**
 * How far the application's generation moves a pitched part's notes (drums
 * it leaves as written): each start up to this many beats early or late,
 * each velocity up to this much softer or louder.
 */
export const HUMANIZED_BEATS = 0.005;
export const HUMANIZED_VELOCITY = 2;

/** The part humanized as the application humanizes it, by `random` rather than by chance. */
function humanized(notes: readonly SceneNote[], random: () => number): SceneNote[] {
  const signed = () => 2 * random() - 1;
  return notes.map((note) => ({
    ...note,
    startBeat: Math.max(0, note.startBeat + signed() * HUMANIZED_BEATS),
    velocity: Math.min(127, Math.max(1, Math.round(note.velocity + signed() * HUMANIZED_VELOCITY))),
  }));
}

/** A chart of one chord a bar in a key, as the contract's chords per beat. */
function chartOf(tonic: number, mode: 'major' | 'minor', chart: number, bars: number): string[] {
  const bySteps = CHARTS[mode][chart % CHARTS[mode].length];
  return Array.from({ length: bars * 4 }, (_, beat) => {
    const [root, minor] = bySteps[Math.floor(beat / 4) % bySteps.length];
    return `${SHARP_NAMES[(tonic + root) % 12]}${minor ? 'm' : ''}`;
  });
}

const DRUMS: readonly PartAsk[] = [
  { name: 'Kick', role: 'kicks', prompt: 'a kick drum' },
  { name: 'Snare', role: 'snares', prompt: 'a snare backbeat' },
  { name: 'Hats', role: 'hats', prompt: 'closed hats' },
];

/**
 * A composition through the application's road: each part the gateway's
 * answer to the MIDI prompt, on a preset drawn from the catalogue category
 * the application picks by the part's role and register.
 */
function roadComposition(family: string, parts: readonly PartAsk[], bpm: number, seed: number): TempoItem {
  const random = seeded(seed);
  const mode = random() < 0.5 ? 'major' : 'minor';
  const tonic = Math.floor(random() * 12);
  const facts: PartFacts = {
    bars: 4,
    key: SHARP_NAMES[tonic],
    mode,
    chordsPerBeat: chartOf(tonic, mode, Math.floor(random() * 3), 4),
  };
  const tracks = parts.map((ask): SceneTrack => {
    const { notes } = gatewayPart(facts, ask);
    const presets = catalogueOf(
      buildPresetCategory(
        ask.role,
        notes.map((note) => note.pitch),
      ),
    );
    const [, state] = presets[Math.floor(random() * presets.length)];
    const drums = DRUMS.some((drum) => drum.role === ask.role);
    return { name: ask.name, notes: drums ? notes : humanized(notes, random), state };
  });
  return {
    label: `${family} at ${bpm} in ${facts.key} ${mode} (seed ${seed})`,
    bpm,
    scene: { bpm, bars: 4, tracks, asTheApplication: true },
  };
}

const BASS: PartAsk = { name: 'Bass', role: 'bass', prompt: 'a bass on the beat' };
const CHORDS: PartAsk = { name: 'Chords', role: 'keys', prompt: 'chords held a bar' };

/** The road's compositions: the part prompts a sentence gives, with and without drums. */
const ROAD: ReadonlyArray<[name: string, parts: readonly PartAsk[], short?: [right: number, why: string]]> = [
  ['the road: a bass on the beat, chords held a bar', [BASS, CHORDS]],
  ['the road: bass and chords over drums', [...DRUMS, BASS, CHORDS]],
  [
    'the road: pads alone',
    [{ name: 'Pads', role: 'pads', prompt: 'soft pads' }],
    [2, 'a pad held a bar swells and beats, and nothing in it falls on a beat'],
  ],
  ['the road: keys alone', [{ name: 'Keys', role: 'keys', prompt: 'warm keys' }]],
  [
    'the road: an arpeggio',
    [{ name: 'Arp', role: 'arp', prompt: 'an arpeggio' }],
    [19, 'three notes a bar on the beats, the fourth beat silent: halved at 200 BPM'],
  ],
  [
    'the road: an arpeggio and a bass over drums',
    [...DRUMS, BASS, { name: 'Arp', role: 'arp', prompt: 'an arpeggio' }],
  ],
];

/**
 * A sparse loop of one or two bars, as a musician exports and imports one:
 * a few low-passed chord stabs (and, in some, a sub note on the one), the
 * rest of each bar silent.
 */
function sparseLoop(bars: 1 | 2, bpm: number, seed: number): TempoItem {
  const random = seeded(seed);
  const mode = random() < 0.5 ? 'major' : 'minor';
  const tonic = Math.floor(random() * 12);
  const rhythms = [
    [0, 1.5, 3],
    [0, 2.5],
    [0, 0.75, 2],
    [0, 1, 2.5, 3.5],
    [0, 3],
  ];
  const rhythm = rhythms[Math.floor(random() * rhythms.length)];
  const length = 0.25 + 0.25 * Math.floor(random() * 2);
  const third = mode === 'minor' ? 3 : 4;
  const stabs: SceneNote[] = [];
  const sub: SceneNote[] = [];
  for (let bar = 0; bar < bars; bar += 1) {
    const root = (tonic + (bar === 1 ? 5 : 0)) % 12;
    for (const beat of rhythm)
      for (const interval of [0, third, 7])
        stabs.push({
          pitch: 60 + ((root + interval) % 12),
          startBeat: bar * 4 + beat,
          durationBeats: length,
          velocity: 100,
        });
    sub.push({ pitch: 36 + root, startBeat: bar * 4, durationBeats: 1, velocity: 110 });
  }
  const cutoff = 1 + random();
  const stab = Buffer.from(
    JSON.stringify({ format: 'orv-synth-patch', version: 1, patch: 'pluck', params: { Cutoff: cutoff } }),
  ).toString('base64');
  const tracks: SceneTrack[] = [{ name: 'Stabs', notes: stabs, state: stab }];
  if (random() < 0.5) tracks.push({ name: 'Sub Bass', notes: sub });
  return {
    label: `${bars}-bar stabs at ${bpm} in ${SHARP_NAMES[tonic]} ${mode} (seed ${seed})`,
    bpm,
    scene: { bpm, bars, tracks, asTheApplication: false },
  };
}

const drawn = (sound: DrawnSound): TempoItem => ({
  label: sound.label,
  bpm: sound.bpm,
  samples: { mono: sound.samples, sampleRate: sound.sampleRate },
});

/** A family heard below the goal: its floor is what it is heard as now, `right` of 20. */
const below = (right: number, why: string) => ({ floor: right, belowGoal: why });
/** Every item of a family heard: the goal. */
const WHOLE = { floor: ITEMS_PER_FAMILY };

const fromCorpus = (
  item: { label: string; bpm: number; bars: number; tracks: SceneTrack[] },
  seed: number,
): TempoItem => ({
  label: `${item.label}${item.label.includes('seed') ? '' : ` (seed ${seed})`}`,
  bpm: item.bpm,
  scene: { bpm: item.bpm, bars: item.bars, tracks: item.tracks, asTheApplication: false },
});

/**
 * The table. A family's floor is every item, or, for a family heard below
 * that, how many of its items the stage hears now (never fewer than when the
 * table was first heard): no change to the stage may hear a family below its
 * floor, not by one item. The road's compositions are the application's own
 * and want every item; those below it say why.
 */
export const TEMPO_FAMILIES: readonly TempoFamily[] = [
  ...BEAT_FAMILIES.map((family, f): TempoFamily => ({
    name: `made outside: ${family.name}`,
    ...(family.reading === 'tempo or half'
      ? { octaveBecause: 'a snare once a bar over eighths is heard as its backbeat at half the tempo' }
      : {}),
    ...WHOLE,
    item: (index) => {
      const seed = 7919 * (f + 1) + index;
      const beat = synthesizedBeat(family, tempiOfBeats(family, ITEMS_PER_FAMILY, 100 + f)[index], seed);
      return {
        label: beat.label,
        bpm: beat.bpm,
        samples: { mono: beat.samples, sampleRate: beat.sampleRate },
      };
    },
  })),
  ...RHYTHM_FAMILIES.map((genre, g): TempoFamily => ({
    name: `the musician's ${genre || 'no-genre'} compositions`,
    ...WHOLE,
    item: (index) => {
      const seed = 50_000 + 1000 * g + index;
      return fromCorpus(composition(genre, tempiOf(200 + g)[index], seed), seed);
    },
  })),
  ...Object.entries(DRUM_PATTERNS).map(([name, pattern], p): TempoFamily => ({
    name: `written drums: ${name}`,
    ...(name === 'half-time' || name === 'one-drop'
      ? {
          octaveBecause:
            'one snare or rim a bar is heard as the backbeat of half the tempo or as the bar of double',
        }
      : {}),
    ...WHOLE,
    item: (index) => fromCorpus(drumPattern(name, pattern, tempiOf(300 + p)[index]), 300 + p),
  })),
  {
    name: 'written: bass and chords in eighths, no drums',
    ...below(19, 'halved at 178.5 BPM, where the chords in eighths play as fast as a beat'),
    item: (index) => fromCorpus(eighthsWithoutDrums(tempiOf(399)[index], (index * 7) % 12), 399),
  },
  ...ROAD.map(([name, parts, short], r): TempoFamily => ({
    name,
    ...(short ? below(...short) : WHOLE),
    ...(name === 'the road: pads alone'
      ? { unheard: 'a pad swells into each chord and holds it: nothing in it is struck' }
      : {}),
    item: (index) => roadComposition(name, parts, tempiOf(400 + r)[index], 4000 + 100 * r + index),
  })),
  ...([1, 2] as const).map((bars): TempoFamily => ({
    name: `sparse: ${bars}-bar stab loops`,
    ...(bars === 1
      ? below(2, 'one bar of a few stabs holds no beat, only the spacing of its stabs and its length')
      : below(18, 'halved at 185 BPM, or read at 3:4 of the tempo at 178')),
    item: (index) => sparseLoop(bars, tempiOf(500 + bars)[index], 5000 + 100 * bars + index),
  })),
  ...([false, true] as const).map((swung): TempoFamily => ({
    name: `a second kit: boom-bap, ${swung ? 'swung' : 'straight'} sixteenth hats`,
    ...WHOLE,
    item: (index) =>
      drawn(
        sixteenthBoomBap(
          familyTempi(ITEMS_PER_FAMILY, swung ? 602 : 601, 88, 110)[index],
          6000 + (swung ? 100 : 0) + index,
          swung,
        ),
      ),
  })),
  {
    name: "pulseless: a record's crackle",
    floor: 0,
    unheard: 'brown noise and clicks at random times: its onsets repeat at no period',
    item: (index) => drawn(crackle(6200 + index)),
  },
  {
    name: 'pulseless: a phrase of uneven sung notes',
    floor: 0,
    unheard: 'notes of uneven lengths on no grid: their onsets repeat at no period',
    item: (index) => drawn(unevenPhrase(6300 + index)),
  },
];

/**
 * One item to hear: the `index`th of a family of the table, a composition of
 * the loop corpus, or the `index`th loop (or case) the drum grammar draws from `seed`.
 */
export type CorpusAsk =
  | { family: number; index: number }
  | { composition: { genre: string; bpm: number; seed: number } }
  | { drawn: { seed: number; index: number } }
  | { drawnCase: { seed: number; index: number } };

export function askedItem(ask: CorpusAsk): TempoItem {
  if ('drawnCase' in ask) {
    const drawn = drawnCase(ask.drawnCase.seed, ask.drawnCase.index);
    return {
      label: drawn.label,
      bpm: drawn.bpm,
      pitched: drawn.pitched,
      judged: drawn.judged,
      samples: { mono: drawn.samples, sampleRate: drawn.sampleRate },
    };
  }
  if ('drawn' in ask) {
    const loop = drawnLoop(ask.drawn.seed, ask.drawn.index);
    return {
      label: loop.label,
      bpm: loop.bpm,
      ...(loop.second !== undefined ? { second: loop.second } : {}),
      pitched: loop.pitched,
      samples: { mono: loop.samples, sampleRate: loop.sampleRate },
    };
  }
  if ('composition' in ask) {
    const { genre, bpm, seed } = ask.composition;
    return fromCorpus(composition(genre, bpm, seed), seed);
  }
  return TEMPO_FAMILIES[ask.family].item(ask.index);
}

const near = (read: number, target: number) => Math.abs(read / target - 1) <= 0.02;

/** Whether `bpm` is a hit for an item of `family`: within 2 %, or at its double or half where the family allows. */
export function heardRight(family: TempoFamily | undefined, played: number, bpm: number): boolean {
  return (
    near(bpm, played) ||
    (family?.octaveBecause !== undefined && (near(bpm, played * 2) || near(bpm, played / 2)))
  );
}
