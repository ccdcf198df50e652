/**
 * A generated part made playable before it is written: the model's notes
 * quantised, swung, held to the key's scale (but for the scene's own chord
 * tones), kept in a register, one line where the role is one, fitted to the
 * clip's bars, and a one-voice drum part held to its voice.
 */
import { drumVoiceOf, holdToDrumVoice } from '../../music-engine/instruments/drum-voices.js';
import { DRUM_ROLES } from '../../music-engine/instruments/instrument-types.js';
import { NOTE_TO_PC } from '../../music-engine/theory/keys.js';
import { chordToneSpans } from '../../shared/music/chord-qualities.js';
import type { ClipSpec } from '../../shared/music/clip-spec.js';
import { MidiProcessor, singleLineVoice, type ChordTones } from '../../shared/music/midi-processor.js';
import { barBeats } from '../../shared/utils/bar-length.js';
import { positionToBars } from './generation-midi-context.js';
import type { RepairedClipNote, RepairedClipSpec } from './midi-validation.js';

/**
 * The model's notes after post-processing. A drum part (asked for as drums,
 * or so named by the model) keeps every pitch it was given, whatever the
 * key; a pitched part is held to the scale of the key it was generated in
 * (the one asked for, else the scene's), not to the key the reply names.
 * Overlaps go between notes of one pitch, across pitches too for a part that
 * is one line by its role (the one asked for, else the reply's), so chords
 * stay whole; no note runs past the clip's bars. A tone of the scene's chord
 * sounding at a note's start keeps its pitch though the key's scale lacks it.
 */
export function processNotes(spec: RepairedClipSpec, request: ProcessRequest): RepairedClipNote[] {
  const drums = DRUM_ROLES.has(request.role ?? '') || DRUM_ROLES.has(spec.meta.role);
  const register =
    request.register ?? (/\b808\b/i.test(request.style ?? '') ? ([36, 72] as [number, number]) : undefined);
  const input = {
    meta: {
      role: spec.meta.role,
      key: request.scale?.key ?? spec.meta.key,
      mode: request.scale?.mode ?? spec.meta.mode,
      bars: spec.meta.bars,
      time_signature: 'from_project',
      swing: spec.meta.swing ?? request.swing,
    },
    constraints: {
      register: register ?? spec.constraints?.register,
      density: spec.constraints?.density ?? 3,
      allow_nondiatonic: request.allowNondiatonic,
      quantize_grid: request.quantizeGrid,
      humanize: spec.constraints?.humanize ?? 10,
    },
    notes: spec.notes.map((note) => ({ ...note, chan: note.chan ?? 0 })),
  } as unknown as ClipSpec;
  const processed = MidiProcessor.processClipSpec(input, {
    quantize: true,
    quantizeGrid: request.quantizeGrid as ClipSpec['constraints']['quantize_grid'],
    quantizeStrength: 75,
    swing: request.swing,
    humanize: drums ? 0 : Math.min(request.humanize, 15),
    enforceScale: !drums && !request.allowNondiatonic,
    ...(request.chords ? { chords: request.chords } : {}),
    clampRegister: register !== undefined,
    removeOverlaps: true,
    singleLine: singleLineVoice(request.role ?? spec.meta.role),
    normalizeVelocity: false,
  });
  const fitted = MidiProcessor.sortNotes(MidiProcessor.fitToBars(processed, request.clipBars)).notes;
  // A one-voice drum part plays its voice, never the chords the model may have followed.
  const voice = drumVoiceOf(request.role ?? spec.meta.role, request.voiceWords);
  const tonic =
    request.scale && Object.hasOwn(NOTE_TO_PC, request.scale.key) ? NOTE_TO_PC[request.scale.key] : 0;
  const played = voice ? holdToDrumVoice(fitted, voice, tonic) : fitted;
  return played.map((note) => ({
    start_qn: note.start_qn,
    dur_qn: note.dur_qn,
    pitch: note.pitch,
    vel: note.vel,
    chan: note.chan,
  }));
}

export interface ProcessRequest {
  /** The role the part was asked for in, when one was. */
  role?: string;
  /** The track's name and directions, which pick a drum role's voice. */
  voiceWords?: string;
  /** The bars of the clip the notes go into. */
  clipBars: number;
  /** The key and mode the part is held to; the reply's own when absent. */
  scale?: { key: string; mode: string };
  style?: string;
  register?: [number, number];
  swing: number;
  quantizeGrid: string;
  humanize: number;
  allowNondiatonic: boolean;
  /** The scene's chords, whose tones the scale stage keeps, and where the clip starts on them. */
  chords?: ChordTones;
}

/**
 * The scene's chords as the scale stage reads them: each span's pitch
 * classes, read by the chord record, and the clip's start on the scene's
 * chord time (a clip placed at bar 3 starts two bars in).
 */
export function sceneChordTones(
  chordsWithTiming: ReadonlyArray<{ symbol: string; startQn: number; endQn: number }> | undefined,
  position: number | string | undefined,
): ChordTones | undefined {
  const spans = chordToneSpans(chordsWithTiming ?? []);
  return spans.length > 0 ? { spans, offsetQn: barBeats(positionToBars(position)) } : undefined;
}
