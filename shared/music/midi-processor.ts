/**
 * Cleans up the notes of a generated clip before they are written to a
 * track. Every operation answers a new spec whose `notes` list is new and
 * whose other fields are carried over unchanged. Stateless.
 */
import { rolesOfFamily } from '../constants/role-records.js';
import type { ClipNote, ClipSpec, QuantizeGrid } from './clip-spec.js';
import { GRID_LENGTHS, MusicTheory, gridLength } from './music-theory.js';
import { barBeats } from '../utils/bar-length.js';

/** Grid lengths in quarter notes; a name outside it counts as 0.25. */
export const GRID_VALUES = GRID_LENGTHS;

export interface ProcessingOptions {
  quantize?: boolean;
  /** The grid asked for; the clip's `constraints.quantize_grid` when absent or empty. */
  quantizeGrid?: QuantizeGrid | '';
  /** Percent; 100 when absent. */
  quantizeStrength?: number;
  /** Percent; the swing stage runs when above 0. */
  swing?: number;
  enforceScale?: boolean;
  /** Runs only when the clip has `constraints.register`. */
  clampRegister?: boolean;
  removeOverlaps?: boolean;
  /**
   * The part plays one line (`singleLineVoice` of its role): notes that start
   * together keep one (the lowest or the highest; `true` reads as the
   * highest) and overlaps are removed across pitches, not only between notes
   * of one pitch.
   */
  singleLine?: boolean | LineVoice;
  /** Percent; the humanise stage runs when present and not 0. */
  humanize?: number;
  normalizeVelocity?: boolean;
  /**
   * The chords the scale stage keeps the tones of: a pitch outside the scale
   * that is a tone of the chord sounding at the note's start keeps its pitch.
   */
  chords?: ChordTones;
}

/** A stretch of the scene's chord time and the pitch classes of the chord sounding in it. */
export interface ChordToneSpan {
  startQn: number;
  endQn: number;
  pitchClasses: readonly number[];
}

export interface ChordTones {
  /** In the scene's chord time; past the last span's end the chords begin again (a loop). */
  spans: readonly ChordToneSpan[];
  /** Where the clip's 0 lies on the chord time (a clip placed at a later bar). */
  offsetQn?: number;
}

/** The pitch classes of the chord sounding at a clip time, or none where no span covers it. */
export function chordTonesAt(chords: ChordTones | undefined, clipQn: number): readonly number[] | undefined {
  if (!chords || chords.spans.length === 0) return undefined;
  const cycle = Math.max(...chords.spans.map((span) => span.endQn));
  let time = clipQn + (chords.offsetQn ?? 0);
  if (cycle > 0 && (time >= cycle || time < 0)) time = ((time % cycle) + cycle) % cycle;
  return chords.spans.find((span) => span.startQn <= time && time < span.endQn)?.pitchClasses;
}

export interface ClipValidation {
  valid: boolean;
  issues: string[];
}

const TRIPLET_TOLERANCE = 0.02;
const TRIPLET_SHARE = 0.3;
const TRIPLET_ADVANTAGE = 0.7;
const MIN_OVERLAP_LENGTH = 0.0625;
const MAX_NOTES_PER_BAR = 20;

/**
 * Roles whose parts are one melodic line: a bass, an 808 line, a lead (and
 * the melodic single-line brass, winds, bells and vocals it stands for) and
 * an arpeggio. Chords, keys, pads, strings, plucked comping and drums may
 * sound several notes at once.
 */
export const SINGLE_LINE_ROLES: ReadonlySet<string> = new Set(rolesOfFamily('single-line'));

/** Whether a part of this role is one line; an unknown or absent role is not. */
export function playsSingleLine(role: string | undefined): boolean {
  return role !== undefined && SINGLE_LINE_ROLES.has(role.trim().toLowerCase());
}

/** Which note of a stack a single line keeps. */
export type LineVoice = 'lowest' | 'highest';

const LOW_LINE_ROLES: ReadonlySet<string> = new Set(['bass', '808s']);

/** The note a one-line part keeps of notes starting together: a bass its lowest, any other line its highest. */
export function singleLineVoice(role: string | undefined): LineVoice | undefined {
  if (!playsSingleLine(role)) return undefined;
  return LOW_LINE_ROLES.has(role!.trim().toLowerCase()) ? 'lowest' : 'highest';
}

/** Starts closer than this are one start: a stack the quantiser left a hair apart. */
const SAME_START = 1e-6;

const withNotes = (spec: ClipSpec, notes: ClipNote[]): ClipSpec => ({ ...spec, notes });
const mapNotes = (spec: ClipSpec, change: (note: ClipNote) => ClipNote): ClipSpec =>
  withNotes(spec, spec.notes.map(change));
const clamp = (value: number, lowest: number, highest: number) => Math.max(lowest, Math.min(highest, value));

/** Distance from t to the nearest multiple of the length (halves rounded up). */
const gridError = (t: number, length: number) => Math.abs(t - Math.round(t / length) * length);

export class MidiProcessor {
  /**
   * Runs the switched-on stages in a fixed order: quantise, swing, scale,
   * register, overlaps, humanise, velocity. The register stage follows the
   * scale stage, so a clamped note may lie outside the scale; the overlaps
   * that humanising makes are removed again.
   */
  static processClipSpec(spec: ClipSpec, options: ProcessingOptions = {}): ClipSpec {
    let out = withNotes(spec, [...spec.notes]);
    if (options.quantize) {
      const asked = options.quantizeGrid || spec.constraints.quantize_grid;
      const grid = MidiProcessor.detectBestGrid(out.notes, asked);
      out = MidiProcessor.quantizeNotes(out, grid, options.quantizeStrength ?? 100);
    }
    if (options.swing !== undefined && options.swing > 0) out = MidiProcessor.applySwing(out, options.swing);
    if (options.enforceScale) out = MidiProcessor.enforceScale(out, options.chords);
    const register = out.constraints.register;
    if (options.clampRegister && register) out = MidiProcessor.clampToRegister(out, register[0], register[1]);
    const singleLine = options.singleLine ?? false;
    if (options.removeOverlaps) out = MidiProcessor.removeOverlaps(out, singleLine);
    if (options.humanize) {
      out = MidiProcessor.humanize(out, options.humanize);
      // Humanised starts move while lengths stay, so two notes of one pitch that met end to start
      // can overlap again by a hair; an engine or a DAW then ends the later note at the earlier
      // one's note-off, and a held chord loses that note for its whole bar.
      if (options.removeOverlaps) out = MidiProcessor.removeOverlaps(out, singleLine);
    }
    if (options.normalizeVelocity) out = MidiProcessor.normalizeVelocities(out, 80, 20);
    return out;
  }

  /** The default grid, "1/8T" or "1/16T", judged from the note starts alone. */
  static detectBestGrid(notes: readonly ClipNote[], defaultGrid: string): string {
    if (notes.length < 2) return defaultGrid;
    let straightSum = 0;
    let eighthTripletSum = 0;
    let sixteenthTripletSum = 0;
    let tripletOnly = 0;
    let needsSixteenthTriplets = false;
    for (const { start_qn: t } of notes) {
      const straight = gridError(t, 0.25);
      const eighthTriplet = gridError(t, 1 / 3);
      const sixteenthTriplet = gridError(t, 1 / 6);
      straightSum += straight;
      eighthTripletSum += eighthTriplet;
      sixteenthTripletSum += sixteenthTriplet;
      if (sixteenthTriplet < TRIPLET_TOLERANCE && straight > TRIPLET_TOLERANCE) tripletOnly += 1;
      if (
        !needsSixteenthTriplets &&
        sixteenthTriplet < TRIPLET_TOLERANCE &&
        eighthTriplet > TRIPLET_TOLERANCE
      ) {
        needsSixteenthTriplets = true;
      }
    }
    if (tripletOnly / notes.length < TRIPLET_SHARE) return defaultGrid;
    const straightMean = straightSum / notes.length;
    if (needsSixteenthTriplets && sixteenthTripletSum / notes.length < TRIPLET_ADVANTAGE * straightMean) {
      return '1/16T';
    }
    if (eighthTripletSum / notes.length < TRIPLET_ADVANTAGE * straightMean) return '1/8T';
    return defaultGrid;
  }

  /**
   * Moves starts and lengths towards the grid by the strength (clamped to 0
   * to 100). A length below one grid step becomes one step at any strength.
   */
  static quantizeNotes(spec: ClipSpec, grid: string, strength = 100): ClipSpec {
    const factor = clamp(strength, 0, 100) / 100;
    const minimum = gridLength(grid);
    return mapNotes(spec, (note) => {
      const start =
        note.start_qn + (MusicTheory.quantizeToGrid(note.start_qn, grid) - note.start_qn) * factor;
      const length = note.dur_qn + (MusicTheory.quantizeToGrid(note.dur_qn, grid) - note.dur_qn) * factor;
      return { ...note, start_qn: start, dur_qn: Math.max(length, minimum) };
    });
  }

  /** Swings on the clip's own grid, not the one the quantise stage chose. */
  static applySwing(spec: ClipSpec, swing: number): ClipSpec {
    const grid = spec.constraints.quantize_grid;
    return mapNotes(spec, (note) => ({
      ...note,
      start_qn: MusicTheory.applySwing(note.start_qn, swing, grid),
    }));
  }

  /**
   * Moves out-of-scale pitches to the nearest scale pitch (the lower one on a
   * tie), but for a tone of the chord sounding at the note's start: a chord
   * the scene names keeps its own tones (A flat 13's C in E flat minor), and a
   * note crossing a change takes the chord it starts in.
   */
  static enforceScale(spec: ClipSpec, chords?: ChordTones): ClipSpec {
    if (spec.constraints.allow_nondiatonic) return withNotes(spec, [...spec.notes]);
    const { key, mode } = spec.meta;
    const allowed = MusicTheory.getScalePitches(key, mode, 0, 11);
    return mapNotes(spec, (note) => {
      if (MusicTheory.isInScale(note.pitch, key, mode)) return { ...note };
      const tones = chordTonesAt(chords, note.start_qn);
      if (tones?.includes(((note.pitch % 12) + 12) % 12)) return { ...note };
      return { ...note, pitch: MidiProcessor.findNearestPitch(note.pitch, allowed) };
    });
  }

  static findNearestPitch(pitch: number, allowed: readonly number[]): number {
    return MusicTheory.voiceLead(pitch, allowed);
  }

  static clampToRegister(spec: ClipSpec, lowest: number, highest: number): ClipSpec {
    return mapNotes(spec, (note) => ({
      ...note,
      pitch: MusicTheory.clampPitch(note.pitch, lowest, highest),
    }));
  }

  /**
   * Per channel (in order of first appearance, each sorted by start, equal
   * starts in list order), cuts each note that runs past the start of the
   * next note of its pitch: a chord keeps every note whole. A single line
   * (`singleLine`, see `singleLineVoice`) keeps one note of each stack that
   * starts together, the lowest or the highest, at its own length, and is
   * cut at the next note of any pitch instead. A cut note keeps at least
   * 0.0625 quarter notes.
   */
  static removeOverlaps(spec: ClipSpec, singleLine: boolean | LineVoice = false): ClipSpec {
    const voice: LineVoice | undefined = singleLine === true ? 'highest' : singleLine || undefined;
    const groups = new Map<number, ClipNote[]>();
    for (const note of spec.notes) {
      const group = groups.get(note.chan) ?? [];
      group.push({ ...note });
      groups.set(note.chan, group);
    }
    const out: ClipNote[] = [];
    for (const group of groups.values()) {
      group.sort((a, b) => a.start_qn - b.start_qn);
      const kept = voice ? MidiProcessor.#oneOfEachStack(group, voice) : group;
      const lines = new Map<number | 'all', ClipNote[]>();
      for (const note of kept) {
        const line = voice ? 'all' : note.pitch;
        const notes = lines.get(line);
        if (notes) notes.push(note);
        else lines.set(line, [note]);
      }
      for (const line of lines.values()) {
        for (let i = 0; i < line.length - 1; i++) {
          const note = line[i];
          const nextStart = line[i + 1].start_qn;
          if (note.start_qn + note.dur_qn > nextStart) {
            note.dur_qn = Math.max(MIN_OVERLAP_LENGTH, nextStart - note.start_qn);
          }
        }
      }
      out.push(...kept);
    }
    return withNotes(spec, out);
  }

  /** Notes sorted by start, each run starting together reduced to its lowest or highest note. */
  static #oneOfEachStack(sorted: readonly ClipNote[], voice: LineVoice): ClipNote[] {
    const out: ClipNote[] = [];
    for (const note of sorted) {
      const last = out.at(-1);
      if (!last || note.start_qn - last.start_qn > SAME_START) out.push(note);
      else if (voice === 'lowest' ? note.pitch < last.pitch : note.pitch > last.pitch)
        out[out.length - 1] = note;
    }
    return out;
  }

  /**
   * Ends every note by the clip's end (`bars` × 4 quarter notes): a note
   * running past it is cut to end there, a note starting at or after it is
   * dropped.
   */
  static fitToBars(spec: ClipSpec, bars: number): ClipSpec {
    const end = barBeats(bars);
    return withNotes(
      spec,
      spec.notes
        .filter((note) => note.start_qn < end)
        .map((note) =>
          note.start_qn + note.dur_qn > end
            ? { ...note, dur_qn: end - note.start_qn }
            : { ...note },
        ),
    );
  }

  static humanize(spec: ClipSpec, amount: number): ClipSpec {
    return mapNotes(spec, (note) => {
      const start = MusicTheory.humanizeTiming(note.start_qn, amount);
      return { ...note, start_qn: start, vel: MusicTheory.humanizeVelocity(note.vel, amount) };
    });
  }

  /** Every velocity becomes target ± variance / 2, clamped to 1 to 127. */
  static normalizeVelocities(spec: ClipSpec, target = 80, variance = 20): ClipSpec {
    return mapNotes(spec, (note) => ({
      ...note,
      vel: clamp(Math.round(target + (Math.random() - 0.5) * variance), 1, 127),
    }));
  }

  /**
   * Problems as texts, never raised. The density limit counts notes per bar
   * of 4 quarter notes.
   */
  static validate(spec: ClipSpec): ClipValidation {
    const issues: string[] = [];
    if (spec.notes.length === 0) issues.push('No notes in clip');
    for (const note of spec.notes) {
      if (note.pitch < 0 || note.pitch > 127) issues.push(`Invalid pitch: ${note.pitch}`);
      if (note.vel < 1 || note.vel > 127) issues.push(`Invalid velocity: ${note.vel}`);
      if (note.dur_qn <= 0) issues.push(`Invalid duration: ${note.dur_qn}`);
      if (note.start_qn < 0) issues.push(`Invalid start time: ${note.start_qn}`);
    }
    const register = spec.constraints.register;
    if (register) {
      const [lowest, highest] = register;
      for (const note of spec.notes) {
        if (note.pitch < lowest || note.pitch > highest) {
          issues.push(`Note pitch ${note.pitch} outside register [${lowest}, ${highest}]`);
        }
      }
    }
    if (spec.meta.bars > 0) {
      const perBar = spec.notes.length / spec.meta.bars;
      if (perBar > MAX_NOTES_PER_BAR)
        issues.push(`Very high note density: ${perBar.toFixed(1)} notes per bar`);
    }
    return { valid: issues.length === 0, issues };
  }

  /** Ascending start, then ascending pitch; otherwise list order. */
  static sortNotes(spec: ClipSpec): ClipSpec {
    return withNotes(
      spec,
      [...spec.notes].sort((a, b) => a.start_qn - b.start_qn || a.pitch - b.pitch),
    );
  }

  /** A start pushed below 0 is left there. */
  static shiftNotes(spec: ClipSpec, offset: number): ClipSpec {
    return mapNotes(spec, (note) => ({ ...note, start_qn: note.start_qn + offset }));
  }

  static transpose(spec: ClipSpec, semitones: number): ClipSpec {
    return mapNotes(spec, (note) => ({ ...note, pitch: MusicTheory.transpose(note.pitch, semitones) }));
  }
}
