/**
 * The system and user prompts of one MIDI generation request, and the
 * cleaning of the model's reply before it is parsed as JSON. A drum part is
 * asked for on its voice's drum-map notes, never on the chords; the parts
 * offered, the notes and the accents are read from the role records.
 */
import {
  drumVoiceOf,
  tunedDrumPitch,
  type DrumVoice,
} from '../../../music-engine/instruments/drum-voices.js';
import { NOTE_TO_PC } from '../../../music-engine/theory/keys.js';
import {
  PROMPT_ROLES,
  ROLE_RECORDS,
  roleRecordOf,
  type PromptRole,
} from '../../../shared/constants/role-records.js';
import { DRUM_MAP_PROMPT_PARTS, rolesNamedByPromptPart } from '../../../shared/constants/model-lists.js';
import { barBeats } from '../../../shared/utils/bar-length.js';

export interface MidiPromptInput {
  description: string;
  bars: number;
  key: string;
  mode: string;
  genre?: string | null;
  context?: string;
  style?: string;
  /** The scene's context section (chords and tracks); empty or starting with a line break. */
  contextSection: string;
  /** The track's role as the request names it; the part's role then follows it, not the words alone. */
  partRole?: string;
  /** The track's name and directions, which pick a drum role's voice ("Rim" is a rim shot). */
  voiceWords?: string;
}

/** Items as a list in words: "37", "37 or 39", "41, 43 or 45". */
function eitherOf(items: readonly (number | string)[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} or ${items[items.length - 1]}`;
}

/** The line naming a drum part's notes (and its accents), in the key for a tuned voice. */
function voiceLine(voice: DrumVoice, key: string): string {
  if (voice.tuned) {
    const pc = Object.hasOwn(NOTE_TO_PC, key) ? NOTE_TO_PC[key] : 0;
    return `This track's drum voice is the ${voice.name}: every hit on one note, the key's tonic (MIDI ${tunedDrumPitch(pc)}); no other pitch, never the chords.`;
  }
  const notes =
    voice.pitches.length === 1
      ? `MIDI note ${voice.pitches[0]}`
      : `one of MIDI notes ${eitherOf(voice.pitches)}`;
  const accents = voice.accents?.length ? ` (accents may use ${eitherOf(voice.accents)})` : '';
  return `This track's drum voice is the ${voice.name}: every hit on ${notes}${accents}; no other pitch, never the chords.`;
}

/** A drum role's voices as the defaults name them: "42 (closed hi-hat, accents on 46) or 46 (open hi-hat)". */
function voicesOf(role: string): string {
  const voices = roleRecordOf(role)?.drum;
  if (!voices) throw new Error(`"${role}" has no drum voices`);
  return eitherOf(
    [voices.otherwise, ...voices.choices.map(([, voice]) => voice)].map((voice) => {
      const accents = voice.accents?.length ? `, accents on ${eitherOf(voice.accents)}` : '';
      return `${eitherOf(voice.pitches)} (${voice.name}${accents})`;
    }),
  );
}

/** The parts offered to the model, quoted: "kicks", "snares", … */
const OFFERED_PARTS = PROMPT_ROLES.map((role) => `"${role}"`).join(', ');

/** The prompt's part of each track role. */
const PROMPT_ROLE_OF: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ROLE_RECORDS.map(({ role, promptRole }) => [role, promptRole])),
);

/** The prompt's role for a track role, or undefined for none the prompt knows. */
export function promptRoleOf(role: string | undefined): string | undefined {
  const key = role?.trim().toLowerCase() ?? '';
  return Object.hasOwn(PROMPT_ROLE_OF, key) ? PROMPT_ROLE_OF[key] : undefined;
}

const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** A part's block of the defaults: its heading's note, in brackets after its name, and its lines. */
interface PartDefaults {
  readonly note?: string;
  readonly lines: readonly string[];
}

/**
 * The defaults of each part the prompt offers, in the order the prompt gives
 * them; a heading's list of the roles a part also covers is read from the
 * role records (`namedByPromptPart`).
 */
const PART_DEFAULTS: Readonly<Record<PromptRole, PartDefaults>> = {
  kicks: {
    note: 'kick drum patterns',
    lines: [
      `  - Pitch: one General MIDI drum note for the whole part, ${voicesOf('kicks')}; never chord roots.`,
      '  - Default pattern: four on the floor (beats 1, 2, 3, 4) or beats 1 and 3 only; the genre may move it (a broken kick in hip hop, 1 and the and-of-3 in drum and bass).',
      '  - Velocity: 127 on beats 1-4; 70-90 for ghost notes off the beat.',
      '  - Duration: typically 0.25-0.5 qn.',
      '  - Channel: 0.',
    ],
  },
  snares: {
    note: 'snare, rim shot or clap patterns',
    lines: [
      `  - Pitch: one General MIDI drum note for the whole part: ${voicesOf('snares')}; never chord roots.`,
      '  - Default pattern: always beats 2 and 4 (the backbeat).',
      '  - Velocity: 127 on beats 2 and 4; ghost notes softer.',
      '  - Duration: typically 0.25-0.5 qn; ghost notes and flams are allowed.',
      '  - Channel: 0.',
    ],
  },
  hats: {
    note: 'hi-hat and shaker patterns',
    lines: [
      `  - Pitch: ${voicesOf('hats')} throughout; a shaker, the toms or other hand percussion keep their own drum-map notes. Never chord roots.`,
      '  - Patterns: straight 8ths (0.5 qn), 16ths (0.25 qn), triplet 8ths (1/3 qn, ≈0.333), triplet 16ths (1/6 qn, ≈0.167), or mixed patterns with ghost notes.',
      '  - Keep one continuous pattern across all bars.',
      '  - Velocity: 70-100, varied: the accents carry the groove.',
      '  - Duration: 0.125-0.333 qn by subdivision.',
      '  - Channel: 0.',
    ],
  },
  bass: {
    lines: [
      '  - Range: MIDI 28–55 (≈E1–G3).',
      '  - Roots on the strong beats 1 and 3; fifth and octave approaches; simple passing tones.',
      '  - Favor simplicity and a steady rhythm.',
      '  - Chord tones on strong beats; on a mid-bar chord change, play the new root exactly on the beat of the change.',
      '  - Rhythmic options: dotted figures (0.75 + 0.25 qn), triplet feels, syncopated anticipations.',
      '  - Channel: 0.',
    ],
  },
  '808s': {
    note: '808 drum hits',
    lines: [
      "  - Pitch: one tuned note for the whole part, the key's tonic between MIDI 30 and 41; never following the chords.",
      '  - Sustained or decaying hits with the kick; keep it sparse.',
      '  - Channel: 0.',
    ],
  },
  keys: {
    note: `also covers ${rolesNamedByPromptPart('keys').join(' / ')} harmonic comping`,
    lines: [
      '  - Range: MIDI 48–72 by default; do not voice every chord tone.',
      '  - Smooth voice leading; re-voice on the exact beat of a chord change.',
      '  - Inversions and shell voicings; held chords or light comping.',
      '  - Rhythmic options: off-beat anticipations, syncopated stabs, dotted rhythms, triplet comping.',
      '  - Channel: 0.',
    ],
  },
  lead: {
    note: `also covers melodic single-line content for ${rolesNamedByPromptPart('lead').join(' / ')}`,
    lines: [
      '  - Range: MIDI 60–96 (≈C4–C7).',
      '  - A minimal, clear motif with some repetition and occasional variation; rests for phrasing.',
      '  - Rhythmic options: triplet figures, dotted rhythms, syncopation, varied lengths.',
      '  - Channel: 0.',
    ],
  },
};

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** The defaults by role, the same for every request: built once from the role records. */
const DEFAULTS_BY_ROLE: readonly string[] = Object.freeze([
  'DEFAULTS BY ROLE (overridden by explicit user/style cues)',
  '',
  `DRUM RHYTHM PATTERNS (applies to ${DRUM_MAP_PROMPT_PARTS.map(capitalised).join(', ')})`,
  '- Keep a mostly repetitive groove with subtle variation from bar to bar.',
  '- Keep fills minimal and simple.',
  '- Keep the density uncluttered and leave space.',
  '- Focus on rhythm and groove only.',
  '- Variety is encouraged: straight 8ths and 16ths, triplet and shuffle feels, ghost notes, syncopation.',
  ...Object.entries(PART_DEFAULTS).flatMap(([part, { note, lines }]) => [
    '',
    `• ${part.toUpperCase()}${note === undefined ? '' : ` (${note})`}`,
    ...lines,
  ]),
]);

export function buildMidiSystemPrompt(input: MidiPromptInput): string {
  const T = barBeats(input.bars);
  const last = T - 1;
  const descriptionLine = present(input.genre)
    ? `${input.description} GENRE: ${input.genre}`
    : input.description;
  const context = present(input.context) ? input.context : 'None';
  const partRole = promptRoleOf(input.partRole);
  const voice = drumVoiceOf(input.partRole?.trim().toLowerCase(), input.voiceWords ?? input.description);
  const blocks = [
    [
      'You are a MIDI generator that uses a plan-and-execute approach.',
      'You return EXACTLY ONE JSON object (after a single // Plan: line) in the schema below.',
    ],
    [
      'GLOBAL CONTEXT',
      `- Bars: ${input.bars} (4/4). Quarter-note timeline from 0 to ${last}.`,
      `- Key/Mode: ${input.key} ${input.mode} (use for all melodic/harmonic content).`,
      `- Description: "${descriptionLine}"`,
      `- Additional context: ${context}${input.contextSection}`,
    ],
    [
      'ROLES',
      `The description may imply one of these roles: ${OFFERED_PARTS}.`,
      'If the description states none, infer the single best role.',
      'Set meta.role to that role; it must be one of those values.',
      ...(partRole
        ? [`This track's role is "${partRole}": write that part and set meta.role to "${partRole}".`]
        : []),
      ...(voice ? [voiceLine(voice, input.key)] : []),
    ],
    DEFAULTS_BY_ROLE,
    [
      'RHYTHMIC VALUES REFERENCE (quarter-note durations)',
      '- whole = 4.0, half = 2.0, quarter = 1.0',
      '- 8th = 0.5, 16th = 0.25, 32nd = 0.125',
      '- triplet 8th = 1/3 (≈0.333), triplet 16th = 1/6 (≈0.167)',
      '- dotted quarter = 1.5, dotted 8th = 0.75',
    ],
    [
      'TIMING / FEEL',
      `- Time signature 4/4; ${input.bars} bars spanning 0 to ${last} quarter notes.`,
      '- Swing: meta.swing in [0, 0.6], default 0 (straight).',
      '- Suggest 0.2-0.35 when the style implies swing or shuffle.',
      '- Any musically sensible subdivision (straight, triplet, dotted) is allowed; keep times clean numbers in JSON.',
    ],
    [
      'PATTERN STRUCTURE',
      `- The pattern must fill all ${input.bars} bars (0 to ${last} quarter notes); do not stop at bar 2.`,
      `- Notes start at 0.0 and reach near ${last}.`,
      `- Include some activity in the last bar (between ${T - 4} and ${last}).`,
      '- Rests are encouraged for bass, lead and keys; kicks, snares and hats stay continuous.',
      '- No overlapping notes of one pitch and channel unless legato is intended.',
    ],
    [
      'VELOCITY / MUSICALITY',
      '- Velocities 1 to 127 carry the accents: backbeat snares above hats, lighter bass off-beats, phrasing in leads and keys.',
    ],
    [
      'OUTPUT SCHEMA (exact)',
      'Return:',
      '{',
      '  "meta": {',
      `    "role": "${PROMPT_ROLES.join('|')}",`,
      `    "key": "${input.key}",`,
      `    "mode": "${input.mode}",`,
      `    "bars": ${input.bars},`,
      '    "time_signature": "4/4",',
      '    "swing": 0',
      '  },',
      '  "notes": [',
      '    {',
      `      "start_qn": 0, // number, 0 <= start_qn < ${T} (MUST be strictly less than ${T})`,
      `      "dur_qn": 0.5, // number > 0, start_qn + dur_qn <= ${T} (MUST NOT exceed clip boundary)`,
      '      "pitch": 60, // integer 0..127 (MIDI note number)',
      '      "vel": 80, // integer 1..127',
      '      "chan": 0 // always 0 for all roles',
      '    }',
      '  ]',
      '}',
    ],
    [
      'BAR-LENGTH BOUNDARY RULES (STRICTLY ENFORCED)',
      `- Total clip length: ${T} quarter notes (${input.bars} bars × 4 qn).`,
      `- Every note must satisfy: start_qn >= 0 AND start_qn < ${T}`,
      `- Every note must satisfy: start_qn + dur_qn <= ${T}`,
      '- Notes past the clip boundary will be truncated.',
    ],
    [
      'STRICTNESS',
      '- The first line must be a single-line plan comment starting with "// Plan:".',
      '- Then a single valid JSON object: no extra text, no trailing commas.',
      '- Use the defaults above unless the description or style says otherwise.',
      `- Include some activity in the last bar (between ${T - 4} and ${last}).`,
    ],
  ];
  return blocks.map((lines) => lines.join('\n')).join('\n\n');
}

export function buildMidiUserPrompt(
  input: Pick<MidiPromptInput, 'description' | 'style' | 'context'>,
): string {
  let prompt = `Generate: ${input.description}`;
  if (present(input.style)) prompt += ` Style: ${input.style}`;
  if (present(input.context)) prompt += ` Context: ${input.context}`;
  return prompt;
}

/** The plan the reply states on its `// Plan:` line, if any. */
export function planOf(reply: string): string | undefined {
  const match = /\/\/\s*Plan:\s*([^\n]*)/.exec(reply);
  return match ? match[1] : undefined;
}

/** Removes code fences and comments; what is left is parsed as strict JSON. */
export function cleanMidiReply(reply: string): string {
  let text = reply;
  if (text.includes('```json')) {
    text = text
      .replace(/```json\n?/g, '')
      .replace(/```\n?/g, '')
      .trim();
  } else if (text.includes('```')) {
    text = text.replace(/```\n?/g, '').trim();
  }
  return text;
}

export function stripComments(text: string): string {
  // A line comment ends at a line feed; one that meets any other line end first stays.
  const noLine = text.replace(/\/\/[^\n\r\u2028\u2029]*\n/g, '').trim();
  return noLine.replace(/\/\*[\s\S]*?\*\//g, '').trim();
}
