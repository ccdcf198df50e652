/**
 * Musical arithmetic on MIDI pitches (0 to 127, 60 = C4) and quarter-note
 * times for the clip post-processor. Stateless; the random draws come from
 * the runtime's unseeded uniform source.
 */

import { modesOn, modeStepsOn, type ModeOn } from './mode-records.js';
import { NOTE_TO_SEMITONE, SHARP_NOTE_NAMES } from './note-names.js';

export { NOTE_TO_SEMITONE };

/** A mode or scale a clip may keep to: the mode records' `clip` road. */
export type ClipMode = ModeOn<'clip'>;

/** The modes and scales a clip may keep to, in the clip road's order: the church modes with major and minor, then the other scales. */
export const CLIP_MODES = modesOn('clip') as readonly [ClipMode, ...ClipMode[]];

/** Mode → ascending steps in semitones above the root. */
export const SCALE_INTERVALS: Readonly<Record<ClipMode, readonly number[]>> = modeStepsOn('clip');

/** The note divisions a clip's grid may name: the straight ones, then the triplets. */
export const NOTE_DIVISIONS = [
  '1/1',
  '1/2',
  '1/4',
  '1/8',
  '1/12',
  '1/16',
  '1/24',
  '1/32',
  '1/64',
  '1/4T',
  '1/8T',
  '1/16T',
  '1/32T',
] as const;
export type NoteDivision = (typeof NOTE_DIVISIONS)[number];

const isNoteDivision = (grid: string): grid is NoteDivision => (NOTE_DIVISIONS as readonly string[]).includes(grid);

/** Grid name → length in quarter notes. Names outside it (the twelfth and the twenty-fourth among them) count as a sixteenth. */
export const GRID_LENGTHS: Readonly<Partial<Record<NoteDivision, number>>> = Object.freeze({
  '1/1': 4,
  '1/2': 2,
  '1/4': 1,
  '1/8': 0.5,
  '1/16': 0.25,
  '1/32': 0.125,
  '1/64': 0.0625,
  '1/4T': 2 / 3,
  '1/8T': 1 / 3,
  '1/16T': 1 / 6,
  '1/32T': 1 / 12,
});

export const DEFAULT_GRID_LENGTH = 0.25;

/** Progression name → scale degrees from 1; altered degrees are stored plain. */
export const COMMON_PROGRESSIONS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'I-V-vi-IV': [1, 5, 6, 4],
  'I-IV-V': [1, 4, 5],
  'ii-V-I': [2, 5, 1],
  'I-vi-IV-V': [1, 6, 4, 5],
  'vi-IV-I-V': [6, 4, 1, 5],
  'I-bVII-IV-I': [1, 7, 4, 1],
  'i-iv-i-V': [1, 4, 1, 5],
  'i-bVII-bVI-V': [1, 7, 6, 5],
});

export interface PitchRange {
  min: number;
  max: number;
}

// The older role words of the MIDI layer; other words get the defaults.
const ROLE_SUGGESTIONS: Readonly<Record<string, { register: PitchRange; density: number }>> = Object.freeze({
  bass: { register: { min: 28, max: 55 }, density: 2 },
  drums: { register: { min: 35, max: 81 }, density: 4 },
  lead: { register: { min: 60, max: 96 }, density: 3 },
  pad: { register: { min: 48, max: 84 }, density: 1 },
  chords: { register: { min: 48, max: 72 }, density: 2 },
  melody: { register: { min: 60, max: 84 }, density: 3 },
  harmony: { register: { min: 55, max: 79 }, density: 2 },
  percussion: { register: { min: 60, max: 84 }, density: 4 },
  fx: { register: { min: 0, max: 127 }, density: 2 },
  arpeggio: { register: { min: 48, max: 84 }, density: 5 },
  ostinato: { register: { min: 36, max: 72 }, density: 4 },
});
const DEFAULT_SUGGESTION = { register: { min: 48, max: 84 }, density: 3 };

function semitoneOf(note: string): number {
  if (!Object.hasOwn(NOTE_TO_SEMITONE, note)) throw new Error(`Unknown note: ${note}`);
  return NOTE_TO_SEMITONE[note];
}

function stepsOf(mode: string): readonly number[] {
  if (!Object.hasOwn(SCALE_INTERVALS, mode)) throw new Error(`Unknown mode: ${mode}`);
  return SCALE_INTERVALS[mode as ClipMode];
}

function suggestionFor(role: string) {
  return Object.hasOwn(ROLE_SUGGESTIONS, role) ? ROLE_SUGGESTIONS[role] : DEFAULT_SUGGESTION;
}

const clamp = (value: number, lowest: number, highest: number) => Math.max(lowest, Math.min(highest, value));

/** Uniform draw in [-1, 1). */
const signedRandom = () => Math.random() * 2 - 1;

export function gridLength(grid: string): number {
  return isNoteDivision(grid) ? (GRID_LENGTHS[grid] ?? DEFAULT_GRID_LENGTH) : DEFAULT_GRID_LENGTH;
}

export class MusicTheory {
  /**
   * (octave + 1) × 12 + semitone. B# and Cb follow the same formula, so B#4
   * is 60 and Cb4 is 71: the octave number belongs to the letter's C.
   */
  static noteToPitch(note: string, octave: number): number {
    return (octave + 1) * 12 + semitoneOf(note);
  }

  static pitchToNote(pitch: number): { note: string; octave: number } {
    return { note: SHARP_NOTE_NAMES[((pitch % 12) + 12) % 12], octave: Math.floor(pitch / 12) - 1 };
  }

  /** Ascending scale pitches; a key or mode outside the tables raises. */
  static getScalePitches(key: string, mode: string, octaveStart = 3, octaveRange = 2): number[] {
    const root = semitoneOf(key);
    const steps = stepsOf(mode);
    const pitches: number[] = [];
    for (let octave = octaveStart; octave < octaveStart + octaveRange; octave++) {
      for (const step of steps) {
        const pitch = (octave + 1) * 12 + root + step;
        if (pitch <= 127) pitches.push(pitch);
      }
    }
    return pitches;
  }

  static isInScale(pitch: number, key: string, mode: string): boolean {
    return stepsOf(mode).includes((((pitch - semitoneOf(key) + 12) % 12) + 12) % 12);
  }

  /**
   * Root, third and fifth stacked in scale steps. Where the two-octave list
   * runs out (pentatonic degrees, high octaves) the steps continue upwards
   * and land no higher than 127.
   */
  static getChordTones(degree: number, key: string, mode: string, octave = 3): [number, number, number] {
    if (!Number.isInteger(degree) || degree < 1 || degree > 7) {
      throw new Error(`Invalid scale degree: ${degree}`);
    }
    const root = semitoneOf(key);
    const steps = stepsOf(mode);
    const at = (position: number) => {
      const pitch =
        (octave + 1 + Math.floor(position / steps.length)) * 12 + root + steps[position % steps.length];
      return Math.min(pitch, 127);
    };
    return [at(degree - 1), at(degree + 1), at(degree + 3)];
  }

  static quantizeToGrid(time: number, grid: string): number {
    const length = gridLength(grid);
    return Math.round(time / length) * length;
  }

  /** Delays times sitting within a tenth of a step of an odd grid step (the off-beats). */
  static applySwing(time: number, swing: number, grid = '1/16'): number {
    if (swing === 0) return time;
    const length = gridLength(grid);
    const position = (time / length) % 2;
    if (position >= 0.9 && position <= 1.1) return time + ((swing / 100) * length) / 3;
    return time;
  }

  static humanizeTiming(time: number, amount = 10): number {
    const maxShift = (0.05 * amount) / 100;
    return Math.max(0, time + signedRandom() * maxShift);
  }

  static humanizeVelocity(velocity: number, amount = 10): number {
    const maxChange = (20 * amount) / 100;
    return clamp(Math.round(velocity + signedRandom() * maxChange), 1, 127);
  }

  static getSuggestedRegister(role: string): PitchRange {
    return { ...suggestionFor(role).register };
  }

  static getSuggestedDensity(role: string): number {
    return suggestionFor(role).density;
  }

  /** With the bounds in the wrong order the lowest bound wins. */
  static clampPitch(pitch: number, lowest = 0, highest = 127): number {
    return clamp(pitch, lowest, highest);
  }

  static transpose(pitch: number, semitones: number): number {
    return clamp(pitch + semitones, 0, 127);
  }

  static getInterval(a: number, b: number): number {
    return Math.abs(a - b);
  }

  static isConsonant(interval: number): boolean {
    return [0, 3, 4, 5, 7, 8, 9].includes(((interval % 12) + 12) % 12);
  }

  /** The nearest target; of equally near targets the first listed. */
  static voiceLead(pitch: number, targets: readonly number[]): number {
    let best = pitch;
    let bestDistance = Infinity;
    for (const target of targets) {
      const distance = Math.abs(target - pitch);
      if (distance < bestDistance) {
        best = target;
        bestDistance = distance;
      }
    }
    return best;
  }
}
