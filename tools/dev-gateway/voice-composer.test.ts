/*
 * Checks that the fake gateway's rule-made function calls and bass answers pass the same parsers
 * and enforcement helpers that the plugin SDK exports. Most tests go over real HTTP: a prompt
 * builder makes the system text, one helper posts it with a fresh token and returns the first part
 * of the answer, and an SDK parser reads its arguments. The bass test instead calls the rule
 * function directly. One gateway serves the whole file, so a scripted reply left in its queue
 * would reach a later test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildArpSystemPrompt, parseArpCell, tileArpCell } from '../../plugin-sdk/utils/arp-cell.js';
import { clipNotesToBars, enforceOneLine } from '../../plugin-sdk/utils/bassline.js';
import {
  buildEnsembleSystemPrompt,
  buildSubmitEnsembleParameters,
  parseEnsembleArgs,
} from '../../plugin-sdk/utils/ensemble-prompt.js';
import {
  buildBarChordLookup,
  parseChordSymbol,
  pitchClassOf,
  scalePitchClasses,
} from '../../plugin-sdk/utils/harmony.js';
import { parseLLMNoteResponse } from '../../plugin-sdk/utils/note-response.js';
import {
  buildHarmonySlots,
  buildPadSystemPrompt,
  parsePadVoicings,
} from '../../plugin-sdk/utils/pad-voicing.js';
import { defaultVoiceSpecs, enforceVoice } from '../../plugin-sdk/utils/voice-enforcement.js';
import { answerFor } from './musician.js';
import { DevGateway } from './server.js';

/**
 * Four chords of four beats each, back to back, fill the 16 beats that the prompt text states;
 * changing one means changing the other.
 */
const chords = [
  { symbol: 'Am', startQn: 0, endQn: 4 },
  { symbol: 'F', startQn: 4, endQn: 8 },
  { symbol: 'C', startQn: 8, endQn: 12 },
  { symbol: 'G', startQn: 12, endQn: 16 },
];
/**
 * An empty fallback cannot hide a failed lookup, because the scale checks below would find no
 * pitch class in it.
 */
const scale = scalePitchClasses('A', 'minor') ?? [];
/**
 * The chord line comes out as "Am (beats 0-4), F (beats 4-8)" and so on, built from the same array
 * the assertions use, so prompt and expectation cannot drift apart.
 */
const userText = (request: string) =>
  [
    'Musical Context:',
    '- Key: A minor',
    '- BPM: 120',
    '- Bars: 4 (clip = 16 quarter-note beats)',
    `- Chord Progression: ${chords.map((c) => `${c.symbol} (beats ${c.startQn}-${c.endQn})`).join(', ')}`,
    '',
    `User request: "${request}"`,
  ].join('\n');

const gateway = new DevGateway();
// The port is chosen by the system at start, so the gateway's address is empty until this has
// finished.
beforeAll(async () => {
  await gateway.start();
});
afterAll(async () => {
  await gateway.close();
});

/**
 * These are the URL suffixes; the gateway's script queues name the same two routes "generate" and
 * "stream".
 */
type Route = 'generateContent' | 'streamGenerateContent';

/** One tool-use request over HTTP; the first function call of the answer. */
async function call(route: Route, tool: string, system: string, request: string) {
  // The gateway demands thought signatures for models starting with "gemini-3", but only on
  // function calls in model turns; this request holds a single user turn and passes.
  const response = await fetch(`${gateway.url}/v1/gemini/v1beta/models/gemini-3.1-pro-preview:${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${gateway.mintToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      systemInstruction: { parts: [{ text: system }] },
      contents: [{ role: 'user', parts: [{ text: userText(request) }] }],
      tools: [{ functionDeclarations: [{ name: tool, parameters: buildSubmitEnsembleParameters(3) }] }],
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: [tool] } },
      generationConfig: { temperature: 0.85, maxOutputTokens: 16384 },
    }),
  });
  expect(response.status).toBe(200);
  // The stream route sends a rule answer as a single event, so removing one "data: " prefix and
  // the trailing blank line leaves plain JSON. A second event would make the parse fail.
  const text = await response.text();
  const answer = (
    route === 'streamGenerateContent' ? JSON.parse(text.replace(/^data: /, '').trim()) : JSON.parse(text)
  ) as {
    candidates: Array<{
      content: { parts: Array<{ functionCall?: { name: string; args: unknown }; text?: string }> };
    }>;
  };
  return answer.candidates[0].content.parts[0];
}

describe.each<Route>(['generateContent', 'streamGenerateContent'])('function calls on %s', (route) => {
  it('answers submit_ensemble with every voice in key on the chords, each in its register', async () => {
    const specs = defaultVoiceSpecs(5);
    const part = await call(
      route,
      'submit_ensemble',
      buildEnsembleSystemPrompt(specs, 'chorale'),
      'solemn chorale',
    );
    expect(part.functionCall?.name).toBe('submit_ensemble');
    const parsed = parseEnsembleArgs(part.functionCall?.args, 5);
    expect(parsed?.warnings).toEqual([]);
    const lookup = buildBarChordLookup(chords);
    specs.forEach((spec, i) => {
      // A missing voice becomes an empty list, which the length check on the next line rejects.
      const notes = parsed?.voiceNotes[i] ?? [];
      expect(notes.length).toBeGreaterThan(0);
      // An empty repair list means the notes already met the voice's rules as they arrived, rather
      // than after correction.
      expect(enforceVoice(notes, spec, { bars: 4, scalePcs: scale, ...lookup }).repairs).toEqual([]);
      for (const note of notes) {
        expect(note.pitch).toBeGreaterThanOrEqual(spec.registerLow);
        expect(note.pitch).toBeLessThanOrEqual(spec.registerHigh);
        expect(scale).toContain(pitchClassOf(note.pitch));
      }
    });
  });

  it('answers submit_arp with a cell of valid steps', async () => {
    const system = buildArpSystemPrompt({ voiceCount: 2, rate: '1/16', split: 'vertical', bars: 4 });
    const part = await call(route, 'submit_arp', system, 'rolling arp');
    const cell = parseArpCell(part.functionCall?.args);
    expect(cell?.warnings).toEqual([]);
    expect(cell?.steps.length).toBeGreaterThanOrEqual(4);
    expect(
      tileArpCell(cell!, { bars: 4, stepsPerBeat: 4, ...buildBarChordLookup(chords) }).length,
    ).toBeGreaterThan(0);
  });

  it('answers submit_pads with a voicing of each slot on its chord', async () => {
    // Only three chords are passed, covering beats 0 to 12 of 16, so the last bar has no chord of
    // its own.
    const plan = buildHarmonySlots({
      bars: 4,
      voiceCount: 3,
      duration: 'half',
      patternId: 'front-half',
      rests: 'off',
      chordTiming: chords.slice(0, 3),
    });
    const part = await call(
      route,
      'submit_pads',
      buildPadSystemPrompt(plan.voicingSlots, 'full'),
      'warm pads',
    );
    const voicings = parsePadVoicings(part.functionCall?.args, plan.voicingSlots.length) ?? [];
    // Eight matches four bars of two half notes each.
    expect(voicings).toHaveLength(8);
    plan.voicingSlots.forEach((slot, i) => {
      // A slot without a chord symbol is held to the scale instead of to chord tones.
      const allowed = slot.chordSymbol ? parseChordSymbol(slot.chordSymbol)?.pcs : scale;
      expect(voicings[i]?.length).toBeGreaterThanOrEqual(3);
      for (const pitch of voicings[i] ?? []) expect(allowed).toContain(pitchClassOf(pitch));
    });
  });
});

describe('other answers', () => {
  it('answers a text request without a voice tool as before', async () => {
    const part = await call('generateContent', 'some_other_tool', 'You are helpful.', 'hi');
    expect(part.functionCall).toBeUndefined();
  });

  it('lets a script make the first answer unusable, then answers by rule', async () => {
    // The script holds one reply, so the first call below uses it up and the second falls through
    // to the rules. Its status must be 200, since the helper asserts that before reading the body.
    gateway.script('generate', {
      status: 200,
      body: {
        candidates: [
          {
            content: {
              role: 'model',
              parts: [{ functionCall: { name: 'submit_arp', args: { steps: [] } } }],
            },
          },
        ],
      },
    });
    const system = buildArpSystemPrompt({ voiceCount: 1, rate: '1/8', split: 'vertical', bars: 4 });
    expect(
      parseArpCell((await call('generateContent', 'submit_arp', system, 'arp')).functionCall?.args),
    ).toBeUndefined();
    expect(
      parseArpCell((await call('generateContent', 'submit_arp', system, 'arp')).functionCall?.args),
    ).toBeDefined();
  });

  it('answers the bass prompt with one line of roots and fifths in the bass register', () => {
    const system = 'You compose ONE bassline.\n\nTHE ONE-LINE RULE (most important): one note at a time.';
    const host = [
      'Musical Context:',
      '- Key: A minor',
      '- Bars: 4',
      `- Chord Progression: ${chords.map((c) => `${c.symbol} (beat ${c.startQn}-${c.endQn})`).join(', ')}`,
    ].join('\n');
    const reply = answerFor([
      { role: 'system', content: system },
      {
        role: 'user',
        content: `${host}\nUser request: "rolling sub"\n\nCompose the bassline now — output the JSON.`,
      },
    ]);
    const notes = parseLLMNoteResponse(reply)?.notes ?? [];
    expect(notes).toHaveLength(8);
    // Clipping to four bars and forcing a single line must both change nothing, which shows the
    // answer already fits the clip without overlaps to repair.
    expect(enforceOneLine(clipNotesToBars(notes, 4))).toEqual(notes);
    const lookup = buildBarChordLookup(chords);
    for (const note of notes) {
      expect(note.pitch).toBeGreaterThanOrEqual(26);
      expect(note.pitch).toBeLessThanOrEqual(55);
      // A note at beat 6 falls in bar 1, counted from 0, where the chord is F: root 5 and fifth (5
      // + 7) % 12 = 0 are the allowed pitch classes.
      const root = lookup.chordRootPcAtBar(Math.floor(note.startBeat / 4)) ?? -1;
      expect([root, (root + 7) % 12]).toContain(pitchClassOf(note.pitch));
    }
  });
});
