/**
 * The drum generator's model exchange: the system prompt sent with every
 * drum generation (one role per track, pitch 60, the groove in timing and
 * velocity) and the reader of the answer. The drum panel and the main
 * process's drum skills use the same two.
 */
import {
  noteAnswerObject,
  nonBlankText,
  validModelNotes,
  type ModelNote,
} from '../../../../plugin-sdk/utils/model-answer.js';

export const EMPTY_DRUM_LIBRARY_TEXT = '(no drum folders found — empty library)';

/** The system text; the roles are the sample folders the model may choose from. */
export function buildDrumSystemPrompt(roles: readonly string[]): string {
  const roleList = roles.length > 0 ? roles.join(', ') : EMPTY_DRUM_LIBRARY_TEXT;
  return [
    'You are a drum-pattern composer. Given a musical context and a text description, you write a rhythmic MIDI drum pattern for one drum role.',
    '',
    'Respond with ONLY a JSON object in this format:',
    '{',
    '  "notes": [',
    '    { "pitch": 60, "startBeat": 0, "durationBeats": 0.25, "velocity": 110 }',
    '  ],',
    '  "role": "kick",',
    '  "sound": "vintage warm analog tape dusty"',
    '}',
    '',
    'Rules:',
    '- pitch: always 60. The drum sampler plays the same one-shot sample on every note, and 60 is its neutral key, at which the sample sounds at its own pitch. Do not vary the pitch; spend your effort on rhythm and velocity.',
    '- startBeat: quarter-note beats from the clip start, counted from 0. Sub-beat values are welcome where the groove wants them (0.083 for a triplet push, 0.04 for a slight pre-hit); the plugin does not quantise, so the micro-timing is the feel.',
    '- durationBeats: quarter-note beats; drum hits are short, 0.1 to 0.25 typically, longer for sustained cymbals.',
    "- velocity: 1 to 127. The sampler scales the sample's gain with velocity (about -20 dB at velocity 0, full level at 127): accent downbeats (110-120), keep ghost notes soft (40-70), open hats louder than closed ones (90-110), and vary even repeated hits slightly.",
    `- role: must be one of: ${roleList}. It is the literal folder name under the drum library and selects the sample folder.`,
    '- sound: a short phrase of 3 to 8 words describing the timbre or character of the sample for this role; the plugin matches it against the per-sample descriptions to pick the closest sample. Turn era, genre and mood cues into concrete sonic words: "1950s" → "vintage warm analog tape", "trap" → "booming distorted 808 sub", "lo-fi" → "dusty saturated vinyl", "techno" → "punchy analog hard transient". Describe tone, material, era and character only (not rhythm, not which drum). Leave the field out only when the request implies no particular timbre.',
    '',
    'Style guidance:',
    '- Match the bar count and tempo of the musical context.',
    '- When "Concurrent tracks in scene" or "REFERENCE TRACKS" are listed, interlock with them: line the kick up with the bass line\'s root hits or set it around them, keep snare and hat accents out of the way of busy melodic syncopation, and leave space where the arrangement is dense.',
    '- A "4 on the floor" kick is quarter notes on beats 1 to 4; a "backbeat snare" is quarter notes on beats 2 and 4.',
    '- 8th-note hats are 8 notes a bar (every 0.5 beats); 16th-note hats are 16 a bar (every 0.25 beats).',
    '- Never use one constant velocity for a whole pattern.',
    '- One role per track: never kick and snare on one track.',
  ].join('\n');
}

export interface DrumPatternResponse {
  notes: ModelNote[];
  role?: string;
  sound?: string;
}

/** The answer's valid notes, its role when it is text and its sound when not blank; null without a `notes` list. */
export function parseLLMDrumResponse(text: string): DrumPatternResponse | null {
  const answer = noteAnswerObject(String(text ?? ''));
  if (!answer) return null;
  const result: DrumPatternResponse = { notes: validModelNotes(answer.notes) };
  if (typeof answer.role === 'string') result.role = answer.role;
  const sound = nonBlankText(answer.sound);
  if (sound !== undefined) result.sound = sound;
  return result;
}
