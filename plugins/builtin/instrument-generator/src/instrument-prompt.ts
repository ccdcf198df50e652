/**
 * The instrument generator's model exchange: the system prompt for a
 * pitched, polyphonic part that also names the library category to play it,
 * and the reader of the answer.
 */
import {
  noteAnswerObject,
  nonBlankText,
  validModelNotes,
  type ModelNote,
} from '../../../../plugin-sdk/utils/model-answer.js';

/**
 * Stands in for the full prompt when there is no category to offer. It asks for an empty `notes`
 * list rather than no list, because the reader below gives null for an answer without one.
 */
export const EMPTY_INSTRUMENT_LIBRARY_PROMPT =
  'You are a melodic composition AI. The instrument library is empty — respond with: {"notes":[],"category":""}';

/**
 * The names go into the category rule as given and in the caller's order: ['keys', 'strings']
 * yields "MUST be one of: keys, strings." The road test looks for that sentence, and picks out
 * these requests by the words "melodic composition", so rewording either breaks it.
 */
export function buildInstrumentSystemPrompt(categories: readonly string[]): string {
  // Without this return the category rule would demand a choice from an empty list.
  if (categories.length === 0) return EMPTY_INSTRUMENT_LIBRARY_PROMPT;
  return [
    'You are a melodic composition AI. Given a musical context and a text description, generate a pitched, polyphonic MIDI clip for a sample-based instrument.',
    '',
    'Respond with ONLY a JSON object in this format:',
    '{',
    '  "notes": [',
    '    { "pitch": 60, "startBeat": 0, "durationBeats": 1.0, "velocity": 96 }',
    '  ],',
    '  "category": "plucks",',
    '  "sound": "warm vintage valve mellow"',
    '}',
    '',
    'Rules:',
    '- pitch: a MIDI note from 21 to 108 (A0 to C8). Vary it: the played note is the audible pitch. The sampler shifts a stored sample to the played note, so notes from 48 to 72 (C3 to C5) sound most natural and the extremes show artifacts.',
    '- startBeat: quarter-note beats from the start of the clip, counted from 0; fractions are honoured (0.5 is an eighth note).',
    '- durationBeats: the held length in quarter-note beats. Instruments carry an open-ended flag: false for plucks, mallets and percussion, true for sustaining categories; an open-ended instrument plays to the end of its sample whatever the duration, and the duration still sets the release of sustaining ones.',
    '- velocity: 1 to 127, used for phrasing (accents, dynamics, ghost notes); never constant over a phrase.',
    '- polyphony: simultaneous notes are welcome (chords, dyads, two-handed textures); the sampler gives each note its own voice.',
    `- category: MUST be one of: ${categories.join(', ')}. Pick the single best fit; a category the user names wins, otherwise infer it from the instrument cues.`,
    '- sound: a short phrase of 3 to 8 words on the timbre and character of the instrument; the plugin matches it against the instruments\' descriptions to pick the closest-sounding one. Turn era, genre and mood cues into concrete sonic words ("1970s soul" → "warm vintage electric tine", "cinematic" → "wide lush bowed ensemble", "lo-fi" → "dusty detuned felt soft"). Describe tone, material, era and character only, never which notes to play. Leave it out only when the request implies no particular timbre.',
    '',
    'Style guidance:',
    '- Match the bar count and tempo of the musical context.',
    "- Follow the chord and contract hints: voice each beat's notes to its chord.",
    '- When "Concurrent tracks in scene" are listed, complement them: follow the bassline\'s root motion, avoid clashing with notes already sounding, and leave rhythmic space instead of doubling a part.',
    '- Monophonic instruments (basses, plucks, leads) play one note at a time; polyphonic ones (pads, keys, organs) may play chords.',
    '- One track keeps one role and never changes category within the clip.',
  ].join('\n');
}

/**
 * `notes` is set on every result, while the other two are left off when the answer has no usable
 * value, so callers need a fallback for both.
 */
export interface ParsedInstrumentResponse {
  notes: ModelNote[];
  category?: string;
  sound?: string;
}

/** The answer's valid notes, its category when it is text and its sound when not blank; null without a `notes` list. */
export function parseLLMInstrumentResponse(text: string): ParsedInstrumentResponse | null {
  // Null and undefined become empty text here; `String` alone would turn them into the words
  // "null" and "undefined".
  const answer = noteAnswerObject(String(text ?? ''));
  if (!answer) return null;
  const result: ParsedInstrumentResponse = { notes: validModelNotes(answer.notes) };
  // Any string passes, even a category the prompt never offered: "tuba" comes back as "tuba".
  // Matching it to the library is left to the caller.
  if (typeof answer.category === 'string') result.category = answer.category;
  const sound = nonBlankText(answer.sound);
  // The key is added only for a real value, so a blank sound looks the same as a missing one.
  if (sound !== undefined) result.sound = sound;
  return result;
}
