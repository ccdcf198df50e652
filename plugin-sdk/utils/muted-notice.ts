/**
 * What a generation's message says of the tracks it leaves muted. A fresh
 * part starts muted, so the scene sounds as before until the user unmutes
 * it; the message names the track (a group by its lead) and the control
 * that makes it heard, so a silent preview is not a mystery.
 */

/** `trackName` muted alone, or with `otherVoices` more voices of its group. */
export function mutedNotice(trackName: string, otherVoices = 0): string {
  if (otherVoices <= 0) return `"${trackName}" is muted — press its M to hear it.`;
  const others = otherVoices === 1 ? 'its other voice' : `its ${otherVoices} other voices`;
  return `"${trackName}" and ${others} are muted — press the group's M to hear them.`;
}

/** A generation's own detail followed by the notice, as one message. */
export const withMutedNotice = (detail: string, notice: string): string =>
  detail === '' ? notice : `${detail}. ${notice}`;
