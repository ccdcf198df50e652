// What a track's synthesiser keeps in its own state of what the track's name chose: the patch the name
// picked (the drum voices among them) and the seed of the drum voices' noise. The render reads them from
// the state, and takes them from the track's name while the state holds none; they go into the state when
// the track is renamed once it has notes to play, from the name it had, so a rename never changes what the
// track plays, and a copy, the working file and the application's document (which carry the state) keep
// them. A track renamed before it has notes (a ready track handed out under its new name) has no sound to
// keep: its new name chooses. A state set from outside that names no voice (a preset, a document written
// before) keeps the one the synthesiser held.
import { decodeSynthState, encodeSynthState, type SynthState } from '../model/plugins.js';
import type { PluginInstance } from '../model/types.js';
import { noiseSeedOfName } from './drums.js';
import { patchNameOfTrack } from './synth-patches.js';

/** Whether a text is the stand-in synthesiser's own state (not a plugin's state it keeps as given). */
function isSynthStateText(raw: string): boolean {
  try {
    const parsed = JSON.parse(Buffer.from(raw, 'base64').toString('utf8')) as { format?: unknown } | null;
    return parsed !== null && typeof parsed === 'object' && parsed.format === 'orv-synth-patch';
  } catch {
    return false;
  }
}

/** The patch the name picked and the noise's seed of a state, each from the name where the state has none. */
export function voiceOf(state: SynthState, trackName: string): { namedPatch: string; noiseSeed: number } {
  return {
    namedPatch: state.namedPatch ?? patchNameOfTrack(trackName),
    noiseSeed: state.noiseSeed ?? noiseSeedOfName(trackName),
  };
}

/**
 * Gives a synthesiser's state what it lacks of its voice: first what `kept` (its state before a set)
 * held, then, with `trackName`, what that name picks. Any other plugin, and a state that is not the
 * stand-in's own, is left as it is, as is a state that gains nothing.
 */
export function keepSynthVoice(plugin: PluginInstance, trackName?: string, kept?: string): void {
  if (plugin.kind !== 'synth' || !isSynthStateText(plugin.rawState)) return;
  const state = decodeSynthState(plugin.rawState);
  if (state.namedPatch !== undefined && state.noiseSeed !== undefined) return;
  const before = kept !== undefined && isSynthStateText(kept) ? decodeSynthState(kept) : undefined;
  const held = { ...pick(before), ...pick(state) };
  const voice = trackName === undefined ? held : voiceOf({ ...state, ...held }, trackName);
  if (voice.namedPatch === state.namedPatch && voice.noiseSeed === state.noiseSeed) return;
  plugin.rawState = encodeSynthState({ ...state, ...voice });
}

const pick = (state: SynthState | undefined): Partial<SynthState> => ({
  ...(state?.namedPatch !== undefined ? { namedPatch: state.namedPatch } : {}),
  ...(state?.noiseSeed !== undefined ? { noiseSeed: state.noiseSeed } : {}),
});
