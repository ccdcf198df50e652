/**
 * The bridge request of a crossfade or fade: the model is shown the two
 * endpoint patterns (either may be empty) and composes a part that morphs
 * from one into the other across the transition, musical inpainting between
 * two fixed ends. Pure; the page's designer panels send the same prompt body
 * through the plugin host.
 */
import type { EngineMidiNote } from '../types/engine-midi-note.js';
import { LLM_PROMPT_ROLES_TUPLE } from '../constants/llm-prompt-roles.js';
import { isRecord, roundTo } from './crossfade-meta.js';

/**
 * Either note list may be empty, which changes that end's block and the closing line. An empty
 * `role` falls back to a generic word chosen by `percussive`, and a null key drops out of the
 * header.
 */
export interface InpaintPromptInput {
  role: string;
  bars: number;
  originName: string;
  targetName: string;
  originKey: string | null;
  targetKey: string | null;
  originNotes: readonly EngineMidiNote[];
  targetNotes: readonly EngineMidiNote[];
  percussive?: boolean;
}

export const PITCH_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
/**
 * The octave is offset so that 60 reads as C4: 60 % 12 is 0, and 60 / 12 - 1 is 4. The second
 * modulo keeps the index in range for a negative pitch.
 */
export const pitchName = (pitch: number) =>
  `${PITCH_NAMES[((pitch % 12) + 12) % 12]}${Math.floor(pitch / 12) - 1}`;
const r3 = (value: number) => roundTo(value, 3);
/**
 * Measured from beat 0 to the latest note end, not from the first note; an empty list gives 0.
 */
const spanOf = (notes: readonly EngineMidiNote[]) =>
  notes.reduce((span, note) => Math.max(span, note.startBeat + note.durationBeats), 0);

function summary(notes: readonly EngineMidiNote[], percussive: boolean): string {
  // Returning here also keeps `Math.min` and `Math.max` below from being spread over nothing,
  // which would yield infinities.
  if (notes.length === 0) return 'empty (no notes)';
  const span = r3(spanOf(notes));
  if (percussive) return `${notes.length} hits, spans ~${span} beats`;
  const pitches = notes.map((note) => note.pitch);
  return `${notes.length} notes, ${pitchName(Math.min(...pitches))}–${pitchName(Math.max(...pitches))}, spans ~${span} beats`;
}

/**
 * Writes one line per four-beat bar in which a note starts. Sorting works on a copy because the
 * caller's list is readonly.
 */
function gloss(notes: readonly EngineMidiNote[], percussive: boolean): string[] {
  const sorted = [...notes].sort((a, b) => a.startBeat - b.startBeat);
  // The count comes from where notes end, so a span of 4.5 gives two bars. A note merely ringing
  // into the second bar adds no line there, since bars without a start are skipped.
  const bars = Math.max(1, Math.ceil(spanOf(notes) / 4));
  const lines: string[] = [];
  for (let bar = 1; bar <= bars; bar += 1) {
    // The range is half-open, so a note on beat 4 belongs to bar 2 alone. It compares unrounded
    // starts, while the text shows rounded ones.
    const inBar = sorted.filter((note) => note.startBeat >= 4 * (bar - 1) && note.startBeat < 4 * bar);
    if (inBar.length === 0) continue;
    const written = inBar.map((note) =>
      percussive
        ? `${r3(note.startBeat)}(v${note.velocity})`
        : `${pitchName(note.pitch)}@${r3(note.startBeat)}`,
    );
    lines.push(`    Bar ${bar}: ${written.join(' ')}`);
  }
  return lines;
}

/**
 * Leaves out the channel, which the answer schema does not ask for either, and rounds times to
 * three decimals to keep the text short: 1/3 becomes 0.333.
 */
const exactJson = (notes: readonly EngineMidiNote[]) =>
  JSON.stringify(
    notes.map((note) => ({
      pitch: note.pitch,
      startBeat: r3(note.startBeat),
      durationBeats: r3(note.durationBeats),
      velocity: note.velocity,
    })),
  );

function endpointBlock(
  label: string,
  name: string,
  key: string | null,
  notes: readonly EngineMidiNote[],
  percussive: boolean,
): string[] {
  const header = `${label} — "${name}"${key ? ` in ${key}` : ''} (${summary(notes, percussive)}):`;
  // An empty end gets neither gloss nor JSON; the model reads this sentence instead.
  if (notes.length === 0) return [header, '  This end has no notes: treat it as open.'];
  return [header, ...gloss(notes, percussive), `    exact JSON: ${exactJson(notes)}`];
}

/**
 * Keys are compared as plain text, so two spellings of one key read as a modulation. If either is
 * missing, the wording names no key at all.
 */
function movement(originKey: string | null, targetKey: string | null): string {
  if (originKey && targetKey) {
    return originKey === targetKey
      ? `stays in ${targetKey}`
      : `modulates from ${originKey} toward ${targetKey}`;
  }
  return 'resolves toward the destination key';
}

export function buildCrossfadeInpaintPrompt(input: InpaintPromptInput): string {
  const percussive = input.percussive === true;
  // `||` rather than `??`, because an empty role must fall back as well.
  const part = input.role || (percussive ? 'drum' : 'melodic');
  const lines = [
    'TRANSITION BRIDGE (musical inpainting)',
    `Compose a ${part} part that morphs from the ORIGIN pattern into the TARGET pattern across the ${input.bars} bars of this transition.`,
    `The key, tempo and chord progression are given above, and the harmony ${movement(input.originKey, input.targetKey)}: a frame to honour, not to restate.`,
    'Each pattern is shown as a pitch or rhythm gloss for musicality, followed by its exact JSON.',
    'Answer in the same JSON note schema as the system prompt.',
    '',
    ...endpointBlock(
      'ORIGIN (where the bridge begins)',
      input.originName,
      input.originKey,
      input.originNotes,
      percussive,
    ),
    '',
    ...endpointBlock(
      'TARGET (where the bridge must arrive)',
      input.targetName,
      input.targetKey,
      input.targetNotes,
      percussive,
    ),
    '',
    'Requirements:',
    '- Bar 1 continues the ORIGIN: borrow its register, rhythm and contour, so the seam from the previous scene is seamless.',
    '- The middle bars change step by step toward the TARGET (register, rhythm, motifs).',
    '- The last bar lands on the TARGET material and resolves onto the destination chord,',
    '  so the seam into the next scene is seamless.',
    "- Stay within the transition's chord progression and favour chord tones at bar boundaries.",
    '- This is inpainting between two fixed ends: a listener must not be able to tell',
    '  where the origin ends or the target begins.',
  ];
  // At most one closing line is added, and it goes last. Both ends empty has to be tested first,
  // or the origin-only branch would catch that case and speak of a target that has no notes.
  const originEmpty = input.originNotes.length === 0;
  const targetEmpty = input.targetNotes.length === 0;
  if (originEmpty && targetEmpty)
    lines.push('', `(Both ends are empty: compose a short ${part} bridge from the chords alone.)`);
  else if (originEmpty) lines.push('', '(The origin is empty: begin sparse and grow into the target.)');
  else if (targetEmpty)
    lines.push('', '(The target is empty: begin from the origin and dissolve toward the destination chord.)');
  return lines.join('\n');
}

/**
 * The numeric ranges stated here match the ones `parseBridgeNoteResponse` enforces, so a change to
 * one needs the same change in the other.
 */
export function buildBridgeSystemPrompt(roles: readonly string[] = LLM_PROMPT_ROLES_TUPLE): string {
  return [
    'You are a MIDI composition assistant. You receive a musical context and a description and generate MIDI notes.',
    'Answer with ONLY a JSON object of this form:',
    '{"notes": [{"pitch": 60, "startBeat": 0, "durationBeats": 1, "velocity": 100}], "role": "bass"}',
    'Rules:',
    '- pitch is a MIDI note number from 0 to 127',
    '- startBeat is the position in quarter-note beats from the start of the clip, counting from 0',
    '- durationBeats is the length in quarter-note beats',
    '- velocity runs from 1 to 127',
    '- keep the notes to the given key and scale',
    '- the style follows the description',
    `- role must be one of: ${roles.join(', ')}`,
  ].join('\n');
}

/**
 * Captures lazily up to the next fence, so the first block is used. A tag other than `json` would
 * stay in the captured text and make the parse fail.
 */
const FENCE = /```(?:json)?\s*([\s\S]*?)```/;

/** The usable notes of an answer in the answer's order; null when it is no JSON object with a notes list. */
export function parseBridgeNoteResponse(answer: string): EngineMidiNote[] | null {
  const trimmed = answer.trim();
  const fenced = FENCE.exec(trimmed);
  let parsed: unknown;
  try {
    // Prose around a fenced block is ignored, but without a fence the whole answer must be JSON,
    // so a leading "Here:" ends in null.
    parsed = JSON.parse(fenced ? fenced[1].trim() : trimmed);
  } catch {
    return null;
  }
  // An empty list passes and returns an empty array; null is kept for an answer of the wrong
  // shape.
  if (!isRecord(parsed) || !Array.isArray(parsed.notes)) return null;
  const notes: EngineMidiNote[] = [];
  for (const entry of parsed.notes as unknown[]) {
    // A bad entry is dropped on its own and the rest of the answer survives.
    if (!isRecord(entry)) continue;
    const { pitch, startBeat, durationBeats, velocity } = entry;
    if (
      typeof pitch !== 'number' ||
      typeof startBeat !== 'number' ||
      typeof durationBeats !== 'number' ||
      typeof velocity !== 'number'
    ) {
      continue;
    }
    // Ranges are checked before rounding: a pitch of 127.4 is dropped rather than rounded to 127,
    // and a velocity of 0.6 is dropped rather than raised to 1.
    if (!(
      pitch >= 0 &&
      pitch <= 127 &&
      startBeat >= 0 &&
      durationBeats > 0 &&
      velocity >= 1 &&
      velocity <= 127
    ))
      continue;
    // Timing keeps the model's precision while pitch and velocity become whole numbers. The
    // channel is fixed at 0, whatever the entry says.
    notes.push({
      pitch: Math.round(pitch),
      startBeat,
      durationBeats,
      velocity: Math.round(velocity),
      channel: 0,
    });
  }
  return notes;
}
