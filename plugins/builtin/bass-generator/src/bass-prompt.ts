/**
 * What the bass panel tells the language model: one fixed system text that
 * asks for ONE monophonic line as JSON notes, and the user message around
 * the track's prompt. The host puts the scene's musical context in front.
 */

export function buildBassSystemPrompt(): string {
  // The array is joined with newlines, so each string becomes one line of the prompt and each
  // empty string a blank line between sections. The sample note shows the shape that the last rule
  // explains: pitch 38 lies inside the 26-55 register, and a start at 0 with a duration of 0.5
  // means it ends half a quarter note in, so the next note may start at 0.5 without breaking the
  // one-line rule.
  return [
    'You are a bassline composition AI for electronic music (drum & bass, halftime, dubstep, techno, house, disco).',
    'Given a musical context and a text description, you compose ONE bassline.',
    '',
    'Respond with ONLY a JSON object in this format:',
    '{"notes": [{"pitch": 38, "startBeat": 0, "durationBeats": 0.5, "velocity": 110}]}',
    '',
    'THE ONE-LINE RULE (most important):',
    '- The bassline is a single horizontal monophonic line: at most one note sounds at any moment.',
    '- No two notes overlap: a note ends at or before the next one begins.',
    '- Never write chords, dyads, octave doublings or layered notes.',
    '',
    'Style rules:',
    '- Sparse by default, typically 1-3 notes per bar: space and silence are part of the groove. Write denser (a driving 8th/16th pump, a rolling run) only when the request asks for it.',
    '- Use the bass idiom vocabulary where the style fits: octave bounce (the low root and the octave above in turn), pumping 8ths/16ths with accented downbeats, syncopated rollers, long sub drops, short staccato offbeat answers, approach notes into chord changes.',
    '- Register roughly MIDI 26-55 (D1-G3): sustained fundamentals low (D1-D2), articulated movement in the middle range; register contrast is welcome where the style calls for it.',
    '- Anchor the line on chord tones: roots or fifths of the current chord (from the chord progression beats of the context) on strong beats, approach and passing tones on weak 8th/16th positions.',
    '- Fill the whole clip, spreading phrases over all bars of the context, and vary repetitions slightly (a displaced note, an added ghost) instead of looping them unchanged.',
    '- Respect the genre and BPM of the context (drum & bass at about 170-175 with a half-time feel against the drums; house and disco with an on-beat pump). When drum tracks are listed, lock to the kick and stay out of the snare\u2019s way.',
    '- Fields: pitch is a MIDI note number; startBeat is in quarter-note beats from the clip start, from 0; durationBeats is in quarter-note beats, above 0; velocity is 1-127, varied for groove (accents on downbeats and hand-offs, softer ghosts).',
  ].join('\n');
}

/** The concurrent-tracks block (when any), the request in quotes, and the closing instruction. */
export function buildBassUserMessage(prompt: string, concurrentBlock: string): string {
  const lines: string[] = [];
  // An empty block is falsy and adds nothing, so the message then opens with the request.
  // Otherwise the block comes first, with a blank line after it.
  if (concurrentBlock) lines.push(concurrentBlock, '');
  // The prompt goes in as typed, without trimming or escaping. The empty string sets the closing
  // instruction apart, so the model reads the request for JSON last, after whatever the prompt
  // contains.
  lines.push(`User request: "${prompt}"`, '', 'Compose the bassline now — output the JSON.');
  return lines.join('\n');
}
