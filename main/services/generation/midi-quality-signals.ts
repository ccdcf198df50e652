/**
 * Coarse grades of a freshly generated MIDI part, so an agent can decide
 * without listening whether to generate it again: how busy it is, which
 * pitch classes it uses, and a one-line hint when the notes do not fit the
 * role. Hints, not refusals. Pure functions.
 */
import { rolesOfFamily } from '../../../shared/constants/role-records.js';

/**
 * Both bounds are inclusive: 35 and 81 still count as on the map.
 */
export const GM_DRUM_PITCH_MIN = 35;
export const GM_DRUM_PITCH_MAX = 81;
/** C5 with MIDI 60 as C4. */
export const BASS_PITCH_CEILING = 72;
/**
 * Channels count from zero here, so this is the one General MIDI calls channel 10.
 */
const DRUM_CHANNEL = 9;

/** Exact, lower-case membership only (no word matching). */
const PERCUSSIVE_ROLES: ReadonlySet<string> = new Set(rolesOfFamily('percussive'));

export type DensityClass = 'silent' | 'sparse' | 'moderate' | 'busy' | 'dense';

/**
 * A note without chan is treated as not being on the drum channel.
 */
export interface GradedNote {
  pitch: number;
  chan?: number;
}

export interface MidiQualitySignals {
  notes_generated: number;
  density_class: DensityClass;
  pitch_class_set: number[];
  repair_attempts: number;
  coherence_warning?: string;
}

export interface MidiQualityInput {
  notes: readonly GradedNote[];
  bars: number;
  role: string;
  repairAttempts: number;
}

/**
 * Grades by average notes per bar. Each limit is the lowest value of the next class, so 36 notes
 * over 4 bars, 9 a bar, is dense for keys but only busy for a percussive role.
 */
export function densityClass(noteCount: number, bars: number, role: string): DensityClass {
  if (noteCount <= 0) return 'silent';
  // Checked before the division, which would otherwise give Infinity and grade the part as dense.
  if (bars <= 0) return 'sparse';
  const perBar = noteCount / bars;
  const [moderate, busy, dense] = PERCUSSIVE_ROLES.has(role) ? [2, 6, 16] : [2, 4.5, 9];
  if (perBar < moderate) return 'sparse';
  if (perBar < busy) return 'moderate';
  if (perBar < dense) return 'busy';
  return 'dense';
}

export function pitchClassSet(
  notes: readonly GradedNote[],
  options: { includeDrumChannel?: boolean } = {},
): number[] {
  const classes = new Set<number>();
  for (const note of notes) {
    if (!options.includeDrumChannel && note.chan === DRUM_CHANNEL) continue;
    // NaN or an infinite pitch would put NaN into the set and so into the result.
    if (typeof note.pitch !== 'number' || !Number.isFinite(note.pitch)) continue;
    // The second reduction brings negative pitches into range: -1 gives 11.
    classes.add(((note.pitch % 12) + 12) % 12);
  }
  return [...classes].sort((a, b) => a - b);
}

/**
 * Returns at most one hint, so the order of the checks decides which one. Percussive roles return
 * within their own branch and cannot reach the channel check, where drum channel 9 is expected of
 * them.
 */
export function coherenceWarning(role: string, notes: readonly GradedNote[]): string | undefined {
  const total = notes.length;
  if (total === 0) return undefined;
  if (PERCUSSIVE_ROLES.has(role)) {
    const offMap = notes.filter(
      (note) => note.pitch < GM_DRUM_PITCH_MIN || note.pitch > GM_DRUM_PITCH_MAX,
    ).length;
    // Integer form of "more than a quarter": 3 of 8 gives 12 > 8 and warns, 2 of 8 gives 8 > 8 and
    // does not.
    return offMap * 4 > total
      ? `Drum role '${role}' has ${offMap}/${total} notes outside GM drum map (${GM_DRUM_PITCH_MIN}-${GM_DRUM_PITCH_MAX}). Verify role assignment.`
      : undefined;
  }
  if (role === 'bass') {
    const high = notes.filter((note) => note.pitch > BASS_PITCH_CEILING).length;
    // A strict majority is needed. A bass part that passes still goes on to the channel check.
    if (high * 2 > total) {
      return `Bass role has ${high}/${total} notes above C5 (MIDI ${BASS_PITCH_CEILING}). May indicate a melody was generated onto the bass track.`;
    }
  }
  // An empty list would satisfy every(), but the early return above has already handled it.
  if (notes.every((note) => note.chan === DRUM_CHANNEL)) {
    return `Role '${role}' is melodic but every note is on drum channel 9. Likely a channel mis-routing.`;
  }
  return undefined;
}

export function midiQuality(input: MidiQualityInput): MidiQualitySignals {
  const signals: MidiQualitySignals = {
    notes_generated: input.notes.length,
    density_class: densityClass(input.notes.length, input.bars, input.role),
    pitch_class_set: pitchClassSet(input.notes),
    repair_attempts: input.repairAttempts,
  };
  const warning = coherenceWarning(input.role, input.notes);
  // Assigned only when present, so the key is absent rather than undefined in the record.
  if (warning !== undefined) signals.coherence_warning = warning;
  return signals;
}
