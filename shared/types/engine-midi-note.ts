/**
 * A note as the audio engine takes and returns it: the one wire form that
 * the engine client and the MIDI layer's note conversions both speak. Time
 * is in beats (quarter notes) from the clip start.
 */
export interface EngineMidiNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}
