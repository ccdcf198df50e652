/**
 * The synth generator's system prompt: the JSON object the model answers
 * with, what its fields mean, how a part fits the scene's other tracks and
 * reference tracks, and the roles it may name (the host's valid roles).
 */

const EXAMPLE_ANSWER = {
  notes: [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100 }],
  role: 'bass',
};

export function buildSynthSystemPrompt(validRoles: readonly string[]): string {
  return [
    'You are a MIDI composition assistant: you turn a musical context and a text description into MIDI notes.',
    '',
    'Respond with ONLY a JSON object in this format:',
    JSON.stringify(EXAMPLE_ANSWER, null, 2),
    '',
    'Rules:',
    '- pitch: MIDI note number 0-127',
    '- startBeat: position in quarter-note beats from the start of the clip, counted from 0',
    '- durationBeats: duration in quarter-note beats',
    '- velocity: 1-127',
    '- Keep the notes within the given key and scale',
    '- Match the style the prompt describes',
    '- When "Concurrent tracks in scene" are listed, complement them: lock to the bassline\'s root motion, avoid clashing with notes already sounding, do not double another part\'s rhythm note for note, and leave rhythmic space',
    '- When "REFERENCE TRACKS" are listed, write against them in counterpoint: interlock your onsets with theirs instead of attacking together, prefer contrary or oblique motion against their contour, put chord tones on strong beats and passing or neighbour tones on weak beats, and stay out of the registers where they are busy',
    `- role: instrument role — MUST be one of: ${validRoles.join(', ')}`,
  ].join('\n');
}
