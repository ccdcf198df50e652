/*
 * Runs generateEnsemble inside a fake panel host whose model replies are scripted. Each test
 * builds its own panel with setup, passing replies in the order the model calls will use them up.
 * It then awaits run and reads the outcome from the requests, the written clips, the stored scene
 * data, the toasts or the track's error. The scripted ensembles differ in the pitch of voice 0, so
 * the first note of the lead's clip tells which answer was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import { ensembleGroupSpec } from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  toolCall as call,
  toolFamilyPanel,
  VOICE_SCENE as SCENE,
} from '../../../../plugin-sdk/voice-groups/testing/voice-family-panel.js';
import { generateEnsemble } from './ensemble-generation.js';

/**
 * Starts and lengths are counted in quarter-note beats from the beginning of the clip.
 */
type Note = { pitch: number; startBeat: number; durationBeats: number; velocity: number };
/**
 * Repeats the given beats in four bars of four beats: hits(74, [0, 2]) yields eight notes starting
 * at 0, 2, 4, 6, 8, 10, 12 and 14. They stay inside the 16-beat clip that the request announces.
 */
const hits = (pitch: number, beats: number[]): Note[] =>
  [0, 1, 2, 3].flatMap((bar) =>
    beats.map((beat) => ({ pitch, startBeat: bar * 4 + beat, durationBeats: 1, velocity: 90 })),
  );
/**
 * The voice indexes pass through unchecked, so a test can also script indexes that lie outside the
 * requested count.
 */
const ensemble = (voices: Array<{ voiceIndex: number; notes: Note[] }>) =>
  call('submit_ensemble', { voices });
/** Two voices attacking on the same beats: one counterpoint rule broken. */
const TOGETHER = ensemble([
  { voiceIndex: 0, notes: hits(74, [0, 2]) },
  { voiceIndex: 1, notes: hits(50, [0, 2]) },
]);
/** The same fault on other pitches. */
const TOGETHER_AGAIN = ensemble([
  { voiceIndex: 0, notes: hits(76, [0, 2]) },
  { voiceIndex: 1, notes: hits(48, [0, 2]) },
]);
/** The same two voices taking turns: no rule broken. */
const STAGGERED = ensemble([
  { voiceIndex: 0, notes: hits(77, [0, 2]) },
  { voiceIndex: 1, notes: hits(45, [1, 3]) },
]);

/**
 * Uses the real generate function and group spec; maxTracks is the limit that the 16-track test
 * fills up.
 */
const ENSEMBLE = {
  familyKey: 'ensemble',
  trackNamePrefix: 'ensemble',
  maxTracks: 16,
  generate: generateEnsemble,
  groupSpec: ensembleGroupSpec,
};

/** On the fake host's own scene: D minor at 120 BPM with no chords. */
const setup = (answers: unknown[], prompt = '2-voice duet') => toolFamilyPanel(ENSEMBLE, { answers, prompt });

describe('generateEnsemble', () => {
  // The spy is set anew for each test because afterEach restores the real console.log.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks once, forced to submit_ensemble with the model settings, and writes a clean answer', async () => {
    // One reply is enough: STAGGERED breaks no rule, so no second call is made.
    const { fake, lead, run, requests } = setup([STAGGERED]);
    await run();
    expect(requests()).toHaveLength(1);
    const [request] = requests();
    expect(request).toMatchObject({
      model: 'gemini-3.1-pro-preview',
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['submit_ensemble'] } },
      generationConfig: { temperature: 0.85, maxOutputTokens: 16384 },
      tools: [
        {
          functionDeclarations: [
            {
              name: 'submit_ensemble',
              description: 'Submit the complete 2-voice ensemble as structured notes.',
            },
          ],
        },
      ],
    });
    const user = request.contents[0].parts[0].text ?? '';
    expect(user).toContain(
      'Musical Context:\n- Key: D minor\n- BPM: 120\n- Bars: 4 (clip = 16 quarter-note beats)',
    );
    expect(user).toContain('- Chord Progression: none');
    expect(user.endsWith('User request: "2-voice duet"')).toBe(true);
    // Voices are written in track order: the lead holds voice 0 (pitch 77) and the track created
    // after it holds voice 1 (pitch 45).
    const ids = (fake.tracks.get(SCENE) ?? []).map((handle) => handle.id);
    expect(ids[0]).toBe(lead.id);
    expect(ids.map((id) => fake.clips.get(id)?.[0].pitch)).toEqual([77, 45]);
    expect(fake.data(SCENE)[trackDataKey(lead.dbId, 'ensembleConfig')]).toEqual({
      voiceCount: 2,
      style: 'counterpoint',
    });
    expect(fake.toasts).toContainEqual([
      'success',
      'Ensemble generated',
      '2 voices · counterpoint. "ensemble-1" and its other voice are muted — press the group\'s M to hear them.',
    ]);
  });

  it('"solemn 3-voice chorale" stores {3, chorale}; a stored config then wins over the prompt words', async () => {
    // The reply carries two voices although three are asked for. The stored count is still 3,
    // because the settings come from the prompt and not from what the model returned.
    const first = setup([STAGGERED], 'solemn 3-voice chorale');
    await first.run();
    expect(first.requests()[0].tools?.[0].functionDeclarations?.[0].description).toContain('3-voice');
    expect(first.requests()[0].systemInstruction?.parts[0].text).toContain('STYLE — CHORALE');
    expect(first.fake.data(SCENE)[trackDataKey(first.lead.dbId, 'ensembleConfig')]).toEqual({
      voiceCount: 3,
      style: 'chorale',
    });

    const second = setup([STAGGERED], 'solemn 3-voice chorale');
    // The config has to be in the scene data before run, since the generation reads the stored
    // settings at its start. The 5 and interlock here contradict the prompt's 3 and chorale, which
    // shows which source wins.
    second.fake.data(SCENE)[trackDataKey(second.lead.dbId, 'ensembleConfig')] = {
      voiceCount: 5,
      style: 'interlock',
    };
    await second.run();
    const system = second.requests()[0].systemInstruction?.parts[0].text ?? '';
    expect(system).toContain('STYLE — INTERLOCK');
    // The prompt text counts voices from 1, so "Voice 5" is the one with voiceIndex 4.
    expect(system).toContain('- Voice 5 (sub anchor)');
    expect(second.fake.data(SCENE)[trackDataKey(second.lead.dbId, 'ensembleConfig')]).toEqual({
      voiceCount: 5,
      style: 'interlock',
    });
  });

  // The first reply is TOGETHER in each case, with one broken rule. STAGGERED has 0, and 0 < 1, so
  // its 77 is written. TOGETHER_AGAIN also has 1, so the first answer's 74 stays and not 76. A
  // retry that throws or holds no call does not fail the run; it leaves the first answer and its
  // rule note in place.
  it.each([
    { retry: 'strictly fewer violations', answer: STAGGERED, written: 77, notes: '' },
    { retry: 'as many violations', answer: TOGETHER_AGAIN, written: 74, notes: ' · 1 soft rule note(s)' },
    {
      retry: 'a failed call',
      answer: new Error('gateway down'),
      written: 74,
      notes: ' · 1 soft rule note(s)',
    },
    { retry: 'no function call', answer: { candidates: [] }, written: 74, notes: ' · 1 soft rule note(s)' },
  ])('a retry with $retry is taken only when it breaks fewer rules', async ({ answer, written, notes }) => {
    const { fake, lead, run, requests } = setup([TOGETHER, answer]);
    await run();
    expect(requests()).toHaveLength(2);
    expect(requests()[1].contents[0].parts[0].text).toContain('Your previous ensemble had these problems');
    expect(fake.clips.get(lead.id)?.[0].pitch).toBe(written);
    expect(fake.toasts).toContainEqual([
      'success',
      'Ensemble generated',
      `2 voices · counterpoint${notes}. "ensemble-1" and its other voice are muted — press the group's M to hear them.`,
    ]);
  });

  // For two voices the valid indexes are 0 and 1, so 2 and -1 test both ends of the range.
  it.each([
    { reply: 'another function’s call', answer: call('submit_arp', { steps: [] }) },
    { reply: 'a call without args', answer: call('submit_ensemble') },
    {
      reply: 'voice indexes out of range',
      answer: ensemble([
        { voiceIndex: 2, notes: hits(74, [0]) },
        { voiceIndex: -1, notes: hits(50, [0]) },
      ]),
    },
    {
      reply: 'text instead of a call',
      answer: {
        candidates: [{ index: 0, finishReason: 'STOP', content: { role: 'model', parts: [{ text: '{}' }] } }],
      },
    },
  ])(
    '$reply fails with the unusable-ensemble message, asks no more and writes nothing',
    async ({ answer }) => {
      const { fake, model, lead, run, requests } = setup([answer]);
      await run();
      // run itself resolves; the failure shows up as the error on the lead's track.
      expect(model.track(lead.id)?.error).toBe(
        'The model returned no usable ensemble — try rephrasing the prompt.',
      );
      // The second call exists to improve a usable answer, so an unusable first one ends the run
      // at once.
      expect(requests()).toHaveLength(1);
      expect(fake.count('writeMidiClip') + fake.count('createTrack')).toBe(0);
    },
  );

  it('a top voice without notes leaves the lead the next voice’s notes and role', async () => {
    const { fake, model, lead, run } = setup([
      ensemble([
        { voiceIndex: 0, notes: [] },
        { voiceIndex: 1, notes: hits(45, [0]) },
      ]),
    ]);
    await run();
    // One voice with notes remains and the lead takes it, so no further track is needed.
    expect(fake.count('createTrack')).toBe(0);
    expect(fake.clips.get(lead.id)?.[0].pitch).toBe(45);
    // The stored voiceIndex is the position among the written voices, which is why the model's
    // voice 1 is recorded as 0. Its role and label still come from its own spec.
    expect(fake.data(SCENE)[trackDataKey(lead.dbId, 'ensembleVoice')]).toMatchObject({
      voiceIndex: 0,
      role: 'bass',
      label: 'bassline',
    });
    expect(model.track(lead.id)?.role).toBe('bass');
  });

  it.each([
    {
      what: 'a blank prompt',
      prompt: '  ',
      message: 'Describe the ensemble first (e.g. "solemn 4-voice passage, rising tension").',
    },
  ])('$what fails before any model call', async ({ prompt, message }) => {
    // A reply is scripted although none should be used: if the blank prompt slipped through, the
    // request count would be 1 instead of 0.
    const { model, lead, run, requests, fake } = setup([STAGGERED], prompt);
    model.updateTrack(lead.id, { prompt });
    await run();
    // The core does not start a blank prompt; the generation refuses one when called directly.
    await expect(
      generateEnsemble({ ...(model.track(lead.id) ?? ({} as never)), prompt }, model.makeServices()),
    ).rejects.toThrow(message);
    expect(requests()).toHaveLength(0);
    expect(fake.count('createTrack')).toBe(0);
  });

  it('at 16 tracks a 5-voice ensemble from a plain track fails with the budget message and creates nothing', async () => {
    // Voice 4 starts on beat 4 % 4 = 0, together with voice 0. The same ensemble is scripted
    // twice, so a second call would get an answer too.
    const five = ensemble(
      [0, 1, 2, 3, 4].map((voiceIndex) => ({
        voiceIndex,
        notes: hits([77, 74, 62, 50, 38][voiceIndex], [voiceIndex % 4]),
      })),
    );
    const { fake, model, lead, run } = setup([five, five], '5-voice texture');
    // Starts at 1 because the lead is already in the scene; 15 more make 16. The lead can take one
    // of the five voices, and the other four would bring the panel to 20.
    for (let i = 1; i < 16; i++) fake.addTrack(SCENE);
    await run();
    expect(model.track(lead.id)?.error).toBe(
      'This ensemble would exceed the 16-track panel budget — reduce the voice count or delete tracks first.',
    );
    // The budget is checked before anything is written, so even the lead's clip stays untouched.
    expect(fake.count('createTrack') + fake.count('writeMidiClip')).toBe(0);
  });
});
