/**
 * The arpeggiator's one short repeating cell of chord degrees: its tool
 * schema and reader, the system text, the tiling over the clip with every
 * step re-rooted on its bar's chord, the split over 1 to 4 voices, the
 * prompt's words and the stored settings. Pure and synchronous.
 */
import type { NoteDivision } from '../../shared/music/music-theory.js';
import { isRecord } from '../../shared/utils/is-record.js';
import { clampRound, rootPitchNearHome } from './harmony.js';
import { barBeats } from '../../shared/utils/bar-length.js';

export const SUBMIT_ARP_TOOL_NAME = 'submit_arp';
/** The note divisions an arpeggio steps at. */
export const ARP_RATES = ['1/4', '1/8', '1/16'] as const satisfies readonly NoteDivision[];
export type ArpRate = (typeof ARP_RATES)[number];
export const ARP_SPLITS = ['vertical', 'horizontal'] as const;
export type ArpSplit = (typeof ARP_SPLITS)[number];
export const ARP_STEPS_PER_BEAT: Readonly<Record<ArpRate, number>> = Object.freeze({
  '1/4': 1,
  '1/8': 2,
  '1/16': 4,
});
export const ARP_MIN_VOICES = 1;
export const ARP_MAX_VOICES = 4;
export const ARP_MIN_CELL_STEPS = 4;
export const ARP_MAX_CELL_STEPS = 32;
export const ARP_HOME_PITCH = 60;
export const ARP_PITCH_MIN = 24;
export const ARP_PITCH_MAX = 103;
export const ARP_GATE = 0.9;
export const ARP_DEFAULT_VOICES = 2;
export const ARP_DEFAULT_RATE: ArpRate = '1/16';
export const ARP_DEFAULT_SPLIT: ArpSplit = 'vertical';
export const ARP_MIN_TONE = 0;
export const ARP_MAX_TONE = 3;
export const ARP_MIN_OCTAVE = -1;
export const ARP_MAX_OCTAVE = 2;
/** The instrument role of every arp voice track. */
export const ARP_ROLE = 'arp';
const DEFAULT_STEP_VELOCITY = 96;

export interface ArpStep {
  rest: boolean;
  /** Chord degree: 0 root, 1 third, 2 fifth, 3 seventh. */
  tone: number;
  octave: number;
  velocity: number;
}

export interface ArpCell {
  steps: ArpStep[];
  /** What the reader dropped or cut, for the success toast's count. */
  warnings: string[];
}

export interface ArpNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  bar: number;
}

/** The JSON Schema of `submit_arp`'s parameters. */
export function buildArpCellParameters(): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      steps: {
        type: 'array',
        description:
          "The arp cell as 4-32 grid steps. It is tiled over the whole clip and re-rooted on each bar's chord mechanically: design the contour, the groove (rests) and the accents (velocity), not absolute pitches.",
        items: {
          type: 'object',
          properties: {
            rest: { type: 'boolean', description: 'true = silent step (groove). Defaults to false.' },
            tone: {
              type: 'integer',
              description: 'Chord degree: 0=root, 1=third, 2=fifth, 3=seventh (octave root on plain triads).',
            },
            octave: { type: 'integer', description: 'Octave offset -1..2 from the home register.' },
            velocity: { type: 'integer', description: '1-127; use accents to shape the groove.' },
          },
          required: ['tone'],
        },
      },
    },
    required: ['steps'],
  };
}

/** The cell of a `submit_arp` call, or undefined when it has no sounding step. */
export function parseArpCell(args: unknown): ArpCell | undefined {
  if (!isRecord(args) || !Array.isArray(args.steps)) return undefined;
  const steps: ArpStep[] = [];
  const warnings: string[] = [];
  for (const [index, entry] of (args.steps as unknown[]).entries()) {
    if (steps.length === ARP_MAX_CELL_STEPS) {
      warnings.push(`cell truncated to ${ARP_MAX_CELL_STEPS} steps`);
      break;
    }
    if (!isRecord(entry)) {
      warnings.push(`step ${index}: not an object, dropped`);
      continue;
    }
    const rest = entry.rest === true;
    const numeric = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    if (!rest && !numeric(entry.tone)) {
      warnings.push(`step ${index}: no numeric tone, dropped`);
      continue;
    }
    steps.push({
      rest,
      tone: numeric(entry.tone) ? clampRound(entry.tone, ARP_MIN_TONE, ARP_MAX_TONE) : 0,
      octave: numeric(entry.octave) ? clampRound(entry.octave, ARP_MIN_OCTAVE, ARP_MAX_OCTAVE) : 0,
      velocity: numeric(entry.velocity) ? clampRound(entry.velocity, 1, 127) : DEFAULT_STEP_VELOCITY,
    });
  }
  return steps.some((step) => !step.rest) ? { steps, warnings } : undefined;
}

/**
 * The semitones above the root that tones 0..3 stand for: from the chord's
 * own intervals when it has two or more classes (third 2-5, fifth 6-8,
 * seventh 9-11, defaults 4, 7, 12), else a triad whose third follows the scale.
 */
export function arpToneTable(
  rootPc: number,
  chordPcs?: readonly number[] | null,
  scalePcs?: readonly number[] | null,
): [number, number, number, number] {
  if (chordPcs && chordPcs.length >= 2) {
    const intervals = [...new Set(chordPcs.map((pc) => (((pc - rootPc) % 12) + 12) % 12))]
      .filter((interval) => interval > 0)
      .sort((a, b) => a - b);
    const first = (low: number, high: number, fallback: number) =>
      intervals.find((interval) => interval >= low && interval <= high) ?? fallback;
    return [0, first(2, 5, 4), first(6, 8, 7), first(9, 11, 12)];
  }
  const has = (interval: number) => scalePcs?.includes((rootPc + interval) % 12) === true;
  return [0, has(3) && !has(4) ? 3 : 4, 7, 12];
}

export interface TileOptions {
  bars: number;
  stepsPerBeat: number;
  chordRootPcAtBar: (bar: number) => number | null | undefined;
  chordPcsAtBar: (bar: number) => readonly number[] | null | undefined;
  scalePcs?: readonly number[] | null;
  fallbackRootPc?: number | null;
  homePitch?: number;
}

/** The cell laid over the whole clip without restarting at bar lines, every step on its bar's chord. */
export function tileArpCell(cell: Pick<ArpCell, 'steps'>, options: TileOptions): ArpNote[] {
  const { bars, stepsPerBeat } = options;
  const stepLength = 1 / stepsPerBeat;
  const positions = barBeats(bars) * stepsPerBeat;
  const home = options.homePitch ?? ARP_HOME_PITCH;
  const notes: ArpNote[] = [];
  if (cell.steps.length === 0) return notes;
  for (let k = 0; k < positions; k++) {
    const step = cell.steps[k % cell.steps.length];
    if (step.rest) continue;
    const startBeat = k * stepLength;
    const bar = Math.floor(startBeat / 4);
    const root = options.chordRootPcAtBar(bar) ?? options.fallbackRootPc ?? 0;
    const offsets = arpToneTable(root, options.chordPcsAtBar(bar), options.scalePcs);
    const pitch = rootPitchNearHome(root, home) + offsets[step.tone] + 12 * step.octave;
    notes.push({
      pitch: Math.min(ARP_PITCH_MAX, Math.max(ARP_PITCH_MIN, pitch)),
      startBeat,
      durationBeats: ARP_GATE * stepLength,
      velocity: step.velocity,
      bar,
    });
  }
  return notes;
}

/** One note list per voice: alternating bars (horizontal) or pitch bands of about equal size (vertical). */
export function splitArpVoices(notes: readonly ArpNote[], voiceCount: number, split: ArpSplit): ArpNote[][] {
  const n = clampRound(Number.isFinite(voiceCount) ? voiceCount : 1, ARP_MIN_VOICES, ARP_MAX_VOICES);
  const voices: ArpNote[][] = Array.from({ length: n }, () => []);
  if (n === 1 || notes.length === 0) {
    voices[0].push(...notes);
    return voices;
  }
  if (split === 'horizontal') {
    for (const note of notes) voices[note.bar % n].push(note);
    return voices;
  }
  const pitches = [...new Set(notes.map((note) => note.pitch))].sort((a, b) => b - a);
  const band = new Map<number, number>();
  let higher = 0;
  for (const pitch of pitches) {
    band.set(pitch, Math.min(n - 1, Math.floor((higher * n) / notes.length)));
    higher += notes.filter((note) => note.pitch === pitch).length;
  }
  for (const note of notes) voices[band.get(note.pitch) ?? 0].push(note);
  return voices;
}

/** A voice's label by the split, its index and the voice count. */
export function arpVoiceLabel(split: ArpSplit, index: number, count: number): string {
  if (count <= 1) return 'arp line';
  if (split === 'horizontal') {
    if (count === 2) return index === 0 ? 'odd bars' : 'even bars';
    return `bar ${index + 1} of every ${count}`;
  }
  const bands: Record<number, string[]> = {
    2: ['top band', 'bottom band'],
    3: ['top band', 'middle band', 'bottom band'],
    4: ['top band', 'upper band', 'lower band', 'bottom band'],
  };
  return bands[count]?.[index] ?? `band ${index + 1}`;
}

export interface ArpPromptHints {
  voiceCount?: number;
  rate?: ArpRate;
  split?: ArpSplit;
}

/** The voice count, rate and split a prompt names, each only when found. */
export function parseArpPromptHints(prompt: string): ArpPromptHints {
  const text = String(prompt ?? '');
  const hints: ArpPromptHints = {};
  const count = /(\d+)\s*-?\s*(?:voice|part|patch|line)(?:es|s)?\b/i.exec(text);
  if (count) hints.voiceCount = Number.parseInt(count[1], 10);
  if (/(?<!\d)1\/16|\b(?:sixteenths?|16ths?)\b/i.test(text)) hints.rate = '1/16';
  else if (/1\/8|\b(?:eighths?|8ths?)\b/i.test(text)) hints.rate = '1/8';
  else if (/1\/4|\b(?:quarters?)\b/i.test(text)) hints.rate = '1/4';
  if (/\bhorizontal|alternat/i.test(text)) hints.split = 'horizontal';
  else if (/\bvertical|stack|band/i.test(text)) hints.split = 'vertical';
  return hints;
}

export interface ArpSettings {
  voiceCount: number;
  rate: ArpRate;
  split: ArpSplit;
  bars: number;
}

/** The arpeggiator's system text. */
export function buildArpSystemPrompt(settings: ArpSettings): string {
  const stepsPerBar = 4 * ARP_STEPS_PER_BEAT[settings.rate];
  const splitSentence =
    settings.voiceCount <= 1
      ? 'The cell plays as a single voice.'
      : settings.split === 'vertical'
        ? `The cell will be split vertically across ${settings.voiceCount} voices: higher-pitched steps land on one instrument and lower-pitched steps on another, so use octave offsets and tone choices to create distinct pitch bands.`
        : `Whole bars alternate between the ${settings.voiceCount} instruments (bar 1 on voice 1, bar 2 on voice 2, …), so the cell should stay interesting when its timbre changes every bar.`;
  return [
    'You are an arpeggiator pattern designer for a music production tool.',
    '',
    `Design ONE repeating arp cell on a ${settings.rate}-note grid (${stepsPerBar} steps per 4/4 bar).`,
    'Return it via the submit_arp function ONLY — no prose.',
    '',
    'The contract:',
    `1. The cell is ${ARP_MIN_CELL_STEPS}-${ARP_MAX_CELL_STEPS} steps long and is tiled mechanically over the whole ${settings.bars}-bar clip.`,
    '2. Each step is a chord degree, not an absolute pitch: 0 root, 1 third, 2 fifth, 3 seventh (the octave root on plain triads).',
    '3. The machine re-roots every step on the chord sounding in its bar, so the pattern follows the progression.',
    '4. octave (-1..2) shapes the contour: a classic 1-3-5-3 climb stays at octave 0, a wide rave arp jumps to octave 1-2.',
    '5. Rest steps are silence: use them for groove and syncopation rather than filling every step.',
    '6. velocity (1-127) carries the accent pattern; flat velocities sound robotic.',
    '',
    splitSentence,
    '',
    'Match the requested character (speed feel, density, contour, mood), and prefer cell lengths that cycle interestingly against the bar (a 6-step cell on a 16-step bar rotates).',
  ].join('\n');
}

/** The value when it is a known rate, else the fallback. */
export function validArpRate<F>(value: unknown, fallback: F): ArpRate | F {
  return (ARP_RATES as readonly unknown[]).includes(value) ? (value as ArpRate) : fallback;
}

/** The value when it is a known split, else the fallback. */
export function validArpSplit<F>(value: unknown, fallback: F): ArpSplit | F {
  return (ARP_SPLITS as readonly unknown[]).includes(value) ? (value as ArpSplit) : fallback;
}

export interface ArpConfig {
  voiceCount: number;
  rate: string;
  split: string;
}

/** A stored "arpConfig", types checked only. */
export function parseArpConfig(value: unknown): ArpConfig | undefined {
  if (!isRecord(value) || typeof value.voiceCount !== 'number') return undefined;
  if (typeof value.rate !== 'string' || typeof value.split !== 'string') return undefined;
  return { voiceCount: value.voiceCount, rate: value.rate, split: value.split };
}

// The names the arpeggiator package knows these by.
export {
  tileArpCell as expandArpCell,
  arpToneTable as chordSkeleton,
  validArpRate as validRate,
  validArpSplit as validSplit,
};
