/*
 * Checks that a synth panel prompt is answered with a listed role and with notes that fit the
 * role's range, the chords and the clip. Every case shares one two-bar musical context. The ask
 * helper joins the system and user text, hands them to answerFor and parses the fenced JSON that
 * comes back. The last test checks instead how a bridge request is told apart from an ordinary
 * one.
 */
import { describe, expect, it } from 'vitest';
import { musicalContextBlock } from '../../main/services/plugins/plugin-host/musical-context.js';
import { LLM_PROMPT_ROLES_TUPLE } from '../../shared/constants/llm-prompt-roles.js';
import { buildCrossfadeInpaintPrompt } from '../../shared/transition/crossfade-inpaint.js';
import type { MusicalContext } from '../../shared/types/plugin-host-records.js';
import { isBridgePrompt } from './bridge-musician.js';
import { answerFor } from './musician.js';

// The synth panel's system prompt, laid out as the panel writes it: the output
// instruction with its example, the rules, and the role line last.
const synthSystem = (roles: readonly string[] = LLM_PROMPT_ROLES_TUPLE) =>
  [
    'You turn a musical context and a text description into MIDI notes for one synth part.',
    '',
    'Respond with ONLY a JSON object in this format:',
    JSON.stringify(
      { notes: [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100 }], role: 'bass' },
      null,
      2,
    ),
    '',
    'Rules:',
    '- pitch: MIDI note number 0-127',
    '- keep notes within the given key and scale',
    `- role: instrument role — MUST be one of: ${roles.join(', ')}`,
  ].join('\n');

/**
 * Two bars of 4/4 are 8 quarter notes. The second bar changes chord halfway, at 6, so a part that
 * held one chord per bar would fail. TONES and chordAt repeat this progression and must change
 * with it.
 */
const context: MusicalContext = {
  key: 'D',
  mode: 'minor',
  bpm: 120,
  bars: 2,
  genre: null,
  timeSignature: '4/4',
  chordProgression: [
    { symbol: 'Dm', startQn: 0, endQn: 4 },
    { symbol: 'Bb', startQn: 4, endQn: 6 },
    { symbol: 'C', startQn: 6, endQn: 8 },
  ],
  contractPrompt: null,
};
const synthUser = (request: string, category = 'Keys') =>
  musicalContextBlock(context) +
  [
    `Classified preset category: ${category}`,
    '',
    `User request: "${request}"`,
    '',
    'Generate MIDI notes for a synth part that fits this context.',
  ].join('\n');

interface Answer {
  notes: Array<{ pitch: number; startBeat: number; durationBeats: number; velocity: number }>;
  role: string;
}
const ask = (request: string, category?: string, roles?: readonly string[]) => {
  const text = answerFor([
    { role: 'system', content: synthSystem(roles) },
    { role: 'user', content: synthUser(request, category) },
  ]);
  // The pattern is anchored at both ends, so any text around the fenced block leaves no match and
  // fails the test.
  return { text, answer: JSON.parse(/^```json\n(.*)\n```$/s.exec(text)![1]) as Answer };
};

/**
 * Pitch classes with C as 0, compared with pitch % 12, so the octave does not matter.
 */
const TONES: Record<string, number[]> = { Dm: [2, 5, 9], Bb: [10, 2, 5], C: [0, 4, 7] };
const chordAt = (beat: number) => (beat < 4 ? 'Dm' : beat < 6 ? 'Bb' : 'C');

describe('the synth generator by rule', () => {
  // In the first three rows the request names the role and overrides the Keys category. "something
  // nice" names none, so the category decides: Leads gives lead, and Misc, which matches no role,
  // gives keys.
  it.each([
    ['warm rolling bass', 'Keys', 'bass', 28, 55],
    ['lush evolving pad', 'Keys', 'pads', 52, 72],
    ['a bright arpeggio', 'Keys', 'arp', 64, 84],
    ['something nice', 'Leads', 'lead', 64, 84],
    ['something nice', 'Misc', 'keys', 52, 72],
  ])(
    '%j (category %s): role %s, pitches %i-%i, chord tones inside the clip',
    (request, category, role, low, high) => {
      const { answer } = ask(request, category);
      expect(answer.role).toBe(role);
      expect(answer.notes.length).toBeGreaterThan(0);
      for (const note of answer.notes) {
        expect(note.pitch).toBeGreaterThanOrEqual(low);
        expect(note.pitch).toBeLessThanOrEqual(high);
        // A note has to end within the clip as well as start there.
        expect(note.startBeat + note.durationBeats).toBeLessThanOrEqual(8);
        expect(TONES[chordAt(note.startBeat)]).toContain(note.pitch % 12);
      }
      expect(answer.notes.some((note) => note.startBeat >= 4)).toBe(true);
    },
  );

  it('names only a role of the prompt’s own list', () => {
    // Bass is asked for but not listed. The answer is keys where the list has it, and in the
    // second list its first entry, lead.
    expect(ask('warm rolling bass', 'Bass', ['keys', 'lead']).answer.role).toBe('keys');
    expect(ask('warm rolling bass', 'Bass', ['lead', 'pads']).answer.role).toBe('lead');
  });

  it('the same prompt gives the same bytes', () => {
    expect(ask('warm rolling bass').text).toBe(ask('warm rolling bass').text);
  });

  // Both prompts below use the same system text, so the user message alone has to reveal the
  // bridge, even behind a context block.
  it('a bridge asked under the synth prompt is answered as a bridge', () => {
    const bridge = buildCrossfadeInpaintPrompt({
      role: 'bass',
      bars: 2,
      originName: 'A',
      targetName: 'B',
      originKey: 'D minor',
      targetKey: 'D minor',
      originNotes: [],
      targetNotes: [],
    });
    expect(
      isBridgePrompt([
        { role: 'system', content: synthSystem() },
        { role: 'user', content: musicalContextBlock(context) + bridge },
      ]),
    ).toBe(true);
    expect(
      isBridgePrompt([
        { role: 'system', content: synthSystem() },
        { role: 'user', content: synthUser('bass') },
      ]),
    ).toBe(false);
  });
});
