/**
 * The drum voice a part of a one-voice drum role plays: a kick, a snare or
 * its rim or clap, a hat, a shaker, the toms. Such a part plays its voice's
 * notes of the General MIDI drum map (and its accents), whatever the chords;
 * an 808 plays one tuned note, the key's tonic. The words of the track (its
 * name, its direction) pick among a role's voices, which its record in
 * `shared/constants/role-records.ts` lists. Pure.
 */
import {
  ROLE_RECORDS,
  type DrumVoice,
  type DrumVoices,
  type RoleRecord,
} from '../../shared/constants/role-records.js';
import { lookup } from './instrument-types.js';

export type { DrumVoice };

const VOICES: Readonly<Record<string, DrumVoices>> = Object.freeze(
  Object.fromEntries(
    ROLE_RECORDS.flatMap((record: RoleRecord) => (record.drum ? [[record.role, record.drum]] : [])),
  ),
);

/** The voice of a one-voice drum role, picked by the track's words; none for any other role. */
export function drumVoiceOf(role: string | undefined, words = ''): DrumVoice | undefined {
  const entry = role ? lookup(VOICES, role) : undefined;
  if (!entry) return undefined;
  const text = words.toLowerCase();
  return entry.choices.find(([pattern]) => pattern.test(text))?.[1] ?? entry.otherwise;
}

const BY_NAME: ReadonlyMap<string, DrumVoice> = new Map(
  Object.values(VOICES).flatMap((voices) =>
    [...voices.choices.map(([, voice]) => voice), voices.otherwise].map(
      (voice) => [voice.name, voice] as const,
    ),
  ),
);

/** The voice of that name ("rim shot", "tom") among every drum role's voices; none for any other text. */
export function drumVoiceNamed(name: string): DrumVoice | undefined {
  return BY_NAME.get(name);
}

/** The notes a voice's part may play: its pitches, then its accents. */
export function drumVoiceNotes(voice: DrumVoice): number[] {
  return [...voice.pitches, ...(voice.accents ?? [])];
}

/** The tuned voice's note: the tonic's pitch class between 30 and 41, as an 808 sits under a mix. */
export function tunedDrumPitch(tonicPitchClass: number): number {
  const pc = ((tonicPitchClass % 12) + 12) % 12;
  return 30 + ((pc - 6 + 12) % 12);
}

/**
 * A part's pitches held to its voice: a note on one of the voice's pitches or
 * accents keeps it, every other note moves to the nearest of its pitches, the
 * lower of two as near (its rhythm and velocity stay). A tuned voice's notes
 * all move to the given tonic note.
 */
export function holdToDrumVoice<N extends { pitch: number }>(
  notes: readonly N[],
  voice: DrumVoice,
  tonicPitchClass?: number,
): N[] {
  if (voice.tuned) {
    const pitch = tunedDrumPitch(tonicPitchClass ?? 0);
    return notes.map((note) => ({ ...note, pitch }));
  }
  const kept = new Set(drumVoiceNotes(voice));
  const nearest = (pitch: number) =>
    voice.pitches.reduce((best, candidate) => {
      const nearer = Math.abs(candidate - pitch) - Math.abs(best - pitch);
      return nearer < 0 || (nearer === 0 && candidate < best) ? candidate : best;
    });
  return notes.map((note) => (kept.has(note.pitch) ? note : { ...note, pitch: nearest(note.pitch) }));
}
