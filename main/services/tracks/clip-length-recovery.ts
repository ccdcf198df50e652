/**
 * Whether a clip the engine restored from its working file came back
 * truncated: shorter than the scene while notes reach past its end. A clip
 * of full length, and a short part whose notes all end inside it, are fine.
 */
import { barBeats } from '../../../shared/utils/bar-length.js';
const TOLERANCE_BEATS = 0.01;

export function needsClipLengthRecovery(
  clipDurationSeconds: number,
  maxNoteEndBeat: number,
  sceneBars: number,
  bpm: number,
): boolean {
  if (!(sceneBars > 0) || !(bpm > 0) || !(clipDurationSeconds > 0)) return false;
  const sceneBeats = barBeats(sceneBars);
  const clipBeats = (clipDurationSeconds * bpm) / 60;
  return clipBeats < sceneBeats - TOLERANCE_BEATS && maxNoteEndBeat > clipBeats + TOLERANCE_BEATS;
}
