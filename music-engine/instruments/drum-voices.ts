/**
 * The drum voice a part of a one-voice drum role plays: a kick, a snare or
 * its rim or clap, a hat, a shaker. Such a part plays its voice's note of
 * the General MIDI drum map (and its accent's at most), whatever the chords;
 * an 808 plays one tuned note, the key's tonic. The words of the track (its
 * name, its direction) pick among a role's voices. Pure.
 */
import { lookup } from './instrument-types.js';

export interface DrumVoice {
  /** What the voice is, in a musician's words. */
  name: string;
  /** Its note on the General MIDI drum map. */
  pitch: number;
  /** The one other note the part may play as an accent (an open hat, a crash). */
  accent?: number;
  /** Tuned to the key: the note is the key's tonic in the low register, not a drum-map note. */
  tuned?: boolean;
}

type VoiceChoice = readonly [words: RegExp, voice: DrumVoice];

const VOICES: Readonly<Record<string, { choices: readonly VoiceChoice[]; otherwise: DrumVoice }>> = {
  kicks: { choices: [], otherwise: { name: 'kick drum', pitch: 36 } },
  snares: {
    choices: [
      [/\brim|side-?stick/, { name: 'rim shot', pitch: 37 }],
      [/\bclaps?\b|handclap/, { name: 'hand clap', pitch: 39 }],
    ],
    otherwise: { name: 'snare drum', pitch: 38 },
  },
  hats: { choices: [], otherwise: { name: 'closed hi-hat', pitch: 42, accent: 46 } },
  cymbals: {
    choices: [[/\bcrash/, { name: 'crash cymbal', pitch: 49 }]],
    otherwise: { name: 'ride cymbal', pitch: 51, accent: 49 },
  },
  perc: {
    choices: [
      [/\btamb/, { name: 'tambourine', pitch: 54 }],
      [/cowbell/, { name: 'cowbell', pitch: 56 }],
      [/\bcongas?\b/, { name: 'conga', pitch: 63, accent: 64 }],
      [/\bbongos?\b/, { name: 'bongo', pitch: 60, accent: 61 }],
      [/\bclaves?\b/, { name: 'claves', pitch: 75 }],
      [/\bcabasa/, { name: 'cabasa', pitch: 69 }],
      [/wood-?block/, { name: 'wood block', pitch: 76, accent: 77 }],
      [/\btoms?\b/, { name: 'tom', pitch: 45, accent: 48 }],
      [/\btriangle/, { name: 'triangle', pitch: 81 }],
    ],
    otherwise: { name: 'shaker', pitch: 70 },
  },
  '808s': { choices: [], otherwise: { name: '808', pitch: 36, tuned: true } },
};

/** The voice of a one-voice drum role, picked by the track's words; none for any other role. */
export function drumVoiceOf(role: string | undefined, words = ''): DrumVoice | undefined {
  const entry = role ? lookup(VOICES, role) : undefined;
  if (!entry) return undefined;
  const text = words.toLowerCase();
  return entry.choices.find(([pattern]) => pattern.test(text))?.[1] ?? entry.otherwise;
}

/** The tuned voice's note: the tonic's pitch class between 30 and 41, as an 808 sits under a mix. */
export function tunedDrumPitch(tonicPitchClass: number): number {
  const pc = ((tonicPitchClass % 12) + 12) % 12;
  return 30 + ((pc - 6 + 12) % 12);
}

/**
 * A part's pitches held to its voice: a note on the voice's or its accent's
 * pitch keeps it, every other note moves to the voice's pitch (its rhythm and
 * velocity stay). A tuned voice's notes all move to the given tonic note.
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
  return notes.map((note) =>
    note.pitch === voice.pitch || note.pitch === voice.accent ? note : { ...note, pitch: voice.pitch },
  );
}
