/**
 * Tiling: a pattern of fewer bars repeated a whole number of times to fill a
 * longer scene loop (4 beats to the bar). Notes are neither trimmed nor sorted:
 * the result holds the first pass, then the second, and so on.
 */
import type { StoredMidiNote } from '../../shared/music/note-forms.js';
import { barBeats } from '../../shared/utils/bar-length.js';

export function tileMidiNotes(
  notes: readonly StoredMidiNote[],
  sourceBars: number,
  destBars: number,
): StoredMidiNote[] {
  const applies =
    Number.isFinite(sourceBars) && sourceBars > 0 && Number.isFinite(destBars) && destBars > sourceBars;
  const factor = applies ? Math.floor(destBars / sourceBars) : 1;
  if (factor <= 1) return [...notes];
  const result: StoredMidiNote[] = [];
  for (let pass = 0; pass < factor; pass += 1) {
    for (const note of notes)
      result.push({ ...note, startTime: note.startTime + pass * barBeats(sourceBars) });
  }
  return result;
}
