/**
 * A plugin's generated notes made playable: quantised, swung, humanised,
 * held to the scene's scale, overlaps removed and kept in a register, as
 * the options ask. Pure, so the page post-processes a panel's notes itself
 * and the main process's host runs the same code for the agent's skills.
 * Only a call that enforces the scale reads the scene: its key and mode when
 * known, else C major, its bars (four otherwise), and its chords, whose own
 * tones stay though the scale lacks them.
 */
import type { ChordTimingEntry, PluginMidiNote, PostProcessOptions } from '../types/plugin-host-records.js';
import { chordToneSpans } from './chord-qualities.js';
import { KeySchema, ModeSchema, type ClipNote, type ClipSpec } from './clip-spec.js';
import { MidiProcessor, singleLineVoice } from './midi-processor.js';

/** The scene facts the scale needs, as the musical context gives them. */
export interface ScaleContext {
  key: string;
  mode: string;
  bars: number;
  /** The scene's chords, whose own tones the scale keeps where each sounds. */
  chordProgression?: readonly ChordTimingEntry[];
}

type ProcessOptions = NonNullable<Parameters<typeof MidiProcessor.processClipSpec>[1]>;

function registerBounds(clamp: PostProcessOptions['clampRegister']): [number, number] | undefined {
  if (Array.isArray(clamp)) return [clamp[0], clamp[1]];
  if (clamp && typeof clamp === 'object') return [clamp.min, clamp.max];
  return undefined;
}

export function postProcessNotes(
  notes: readonly PluginMidiNote[],
  options: PostProcessOptions = {},
  scale?: ScaleContext,
): PluginMidiNote[] {
  const scene = options.enforceScale ? scale : undefined;
  const parsedKey = KeySchema.safeParse(scene?.key);
  const parsedMode = ModeSchema.safeParse(scene?.mode);
  const bars = scene && Number.isInteger(scene.bars) && scene.bars > 0 ? scene.bars : 4;
  const spec: ClipSpec = {
    meta: {
      role: 'lead',
      key: parsedKey.success ? parsedKey.data : 'C',
      mode: parsedMode.success ? parsedMode.data : 'major',
      bars,
      time_signature: 'from_project',
      swing: options.swing ?? 0,
    },
    constraints: {
      density: 3,
      allow_nondiatonic: false,
      quantize_grid: '1/16',
      humanize: options.humanize ?? 10,
    },
    notes: notes.map((note): ClipNote => ({
      start_qn: note.startBeat,
      dur_qn: note.durationBeats,
      pitch: note.pitch,
      vel: note.velocity,
      chan: note.channel ?? 0,
    })),
  };
  const bounds = registerBounds(options.clampRegister);
  // The scene's chords sound in the scene's key: over a fallback scale they keep none of their tones.
  const spans = parsedKey.success && parsedMode.success ? chordToneSpans(scene?.chordProgression ?? []) : [];
  let out = MidiProcessor.processClipSpec(spec, {
    quantize: options.quantize,
    quantizeGrid: options.quantizeGrid as ProcessOptions['quantizeGrid'],
    quantizeStrength: options.quantizeStrength,
    swing: options.swing,
    humanize: options.humanize,
    enforceScale: options.enforceScale,
    ...(spans.length > 0 ? { chords: { spans } } : {}),
    removeOverlaps: options.removeOverlaps,
    singleLine: singleLineVoice(options.role),
    clampRegister: bounds !== undefined,
  });
  if (bounds) out = MidiProcessor.clampToRegister(out, bounds[0], bounds[1]);
  return out.notes.map((note) => ({
    pitch: note.pitch,
    startBeat: note.start_qn,
    durationBeats: note.dur_qn,
    velocity: note.vel,
    channel: note.chan ?? 0,
  }));
}

/**
 * The same, reading the scene only for a call that holds the scale; a scene
 * that cannot be read leaves C major, and `unreadable` hears why.
 */
export async function postProcessNotesInScene(
  notes: readonly PluginMidiNote[],
  options: PostProcessOptions,
  readScene: () => Promise<ScaleContext>,
  unreadable: (error: unknown) => void,
): Promise<PluginMidiNote[]> {
  let scale: ScaleContext | undefined;
  if (options.enforceScale) {
    try {
      scale = await readScene();
    } catch (error) {
      unreadable(error);
    }
  }
  return postProcessNotes(notes, options, scale);
}
