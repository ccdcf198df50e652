/*
 * Runs pad generation from prompt to written clips on a fake panel, with the model's replies
 * queued in advance. A run resolves its settings from storage or prompt, asks for one voicing per
 * slot, may ask once more after a critique, then spreads the slots over patch tracks. The tests
 * read each stage back through the recorded requests, the clips, the scene data and the toasts.
 * Stored settings have to be put into the scene data after `setup` and before `run`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MusicalContext } from '../../../../shared/types/plugin-host-records.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import { padGroupSpec } from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  aMinorScene,
  toolCall as call,
  toolFamilyPanel,
  VOICE_SCENE as SCENE,
} from '../../../../plugin-sdk/voice-groups/testing/voice-family-panel.js';
import { generatePads, padSettingsLine, resolvePadSettings } from './pad-generation.js';

/**
 * Slot indexes come from array position, so a fixture lists its voicings in playing order and its
 * length is the number of slots answered.
 */
const pads = (voicings: number[][]) =>
  call('submit_pads', { slots: voicings.map((pitches, slotIndex) => ({ slotIndex, pitches })) });
/** Close voice-leading over the scene's Am F C G, one voicing per bar. */
const SMOOTH_4 = [
  [57, 60, 64, 69],
  [57, 60, 65, 69],
  [55, 60, 64, 67],
  [55, 59, 62, 67],
];
/** The same with a leap between the first two slots: one problem. */
const LEAPING_4 = [[57, 60, 64, 69], [69, 72, 74, 76], ...SMOOTH_4.slice(2)];

/**
 * Mirrors the real adapter's family key, name prefix and track budget, and uses the real
 * `generatePads`, so only the host and the model are fake.
 */
const PADS = {
  familyKey: 'pads',
  trackNamePrefix: 'pad',
  maxTracks: 16,
  generate: generatePads,
  groupSpec: padGroupSpec,
};

/**
 * `answers` are consumed one per model request, in order. The overrides are spread last, so a test
 * can replace a default such as the chord progression or the number of bars.
 */
const setup = (answers: unknown[], prompt = 'warm analog pads', context: Partial<MusicalContext> = {}) =>
  toolFamilyPanel(PADS, {
    answers,
    prompt,
    context: aMinorScene({ bpm: 90, contractPrompt: 'dusty lofi', ...context }),
    leadLabel: 'patch A',
  });

describe('pad settings', () => {
  // Stored settings win over the prompt as a whole; prompt words count only when nothing is
  // stored. With neither, the result is 2 patches of whole notes.
  it.each([
    { what: 'nothing stored or said', stored: undefined, prompt: 'pads', want: [2, 'whole'] },
    {
      what: 'prompt words',
      stored: undefined,
      prompt: 'warm analog pads, 3 patches, half notes',
      want: [3, 'half'],
    },
    {
      what: 'stored settings over prompt words',
      stored: {
        voiceCount: 1,
        duration: 'rhythmic',
        patternId: 'offbeat-stabs',
        voicing: 'partial',
        rests: 'off',
      },
      prompt: '3 patches, half notes',
      want: [1, 'rhythmic'],
    },
    {
      what: 'a stored count of 7 clamps to 4',
      stored: { voiceCount: 7, duration: 'whole', patternId: 'front-half', voicing: 'full', rests: 'off' },
      prompt: '',
      want: [4, 'whole'],
    },
  ] as const)('$what', ({ stored, prompt, want }) => {
    const settings = resolvePadSettings(stored, prompt);
    expect([settings.voiceCount, settings.duration]).toEqual(want);
  });

  // Rests are mentioned only when they apply: "off" is left out, and for rhythmic pads "sparse" is
  // dropped and the pattern's name printed instead.
  it.each([
    { settings: { duration: 'whole', rests: 'off' }, line: '2 rotating patch(es), whole durations' },
    {
      settings: { duration: 'half', rests: 'sparse' },
      line: '2 rotating patch(es), half durations, rests: sparse',
    },
    {
      settings: { duration: 'rhythmic', rests: 'sparse', patternId: 'offbeat-stabs' },
      line: '2 rotating patch(es), rhythmic durations (pattern: offbeat stabs)',
    },
  ] as const)('the settings line for $settings.duration', ({ settings, line }) => {
    // Starts from the defaults, which is where the 2 patches in each expected line come from, and
    // overlays the fields under test.
    const resolved = { ...resolvePadSettings(undefined, ''), ...settings };
    expect(padSettingsLine(resolved)).toBe(`- Pad settings: ${line}`);
  });
});

describe('generatePads', () => {
  beforeEach(() => {
    // Generation logs as it works; silencing it keeps the test output readable, and the spies are
    // undone after each test.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('"warm analog pads, 3 patches, half notes" with nothing stored makes three patch tracks and stores its settings', async () => {
    // Half notes give two slots per bar, so 4 bars need 8 voicings. `Math.floor(i / 2)` repeats
    // each bar's chord for both halves: slots 0 and 1 take the first voicing, slots 6 and 7 the
    // fourth.
    const eight = Array.from({ length: 8 }, (_, i) => SMOOTH_4[Math.floor(i / 2)]);
    const { fake, lead, run, requests, tracks } = setup(
      [pads(eight)],
      'warm analog pads, 3 patches, half notes',
    );
    await run();
    // Smooth voicings give the critique nothing to object to, so there is no second request.
    expect(requests()).toHaveLength(1);
    expect(requests()[0]).toMatchObject({
      model: 'gemini-3.1-pro-preview',
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['submit_pads'] } },
      generationConfig: { temperature: 0.7, maxOutputTokens: 8192 },
      tools: [
        {
          functionDeclarations: [
            {
              name: 'submit_pads',
              description: 'Submit one chord voicing (MIDI pitches) for each of the 8 slots.',
            },
          ],
        },
      ],
    });
    const user = requests()[0].contents[0].parts[0].text ?? '';
    expect(user).toContain(
      '- Scene Contract: dusty lofi\n- Pad settings: 3 rotating patch(es), half durations\n',
    );
    // Checks the slot arithmetic at its far end: slot 7 of 2-beat slots starts at beat 14 and ends
    // at 16, inside bar 4, where the chord is G.
    expect(requests()[0].systemInstruction?.parts[0].text).toContain('  slot 7: bar 4, beats 14-16, chord G');

    expect(tracks()).toHaveLength(3);
    // Half-bar slots rotate A, B, C, A, ...: patch A plays slots 0, 3, 6.
    expect([...new Set((fake.clips.get(lead.id) ?? []).map((note) => note.startBeat))]).toEqual([0, 6, 12]);
    for (const note of fake.clips.get(lead.id) ?? []) {
      // Two beats is exactly one half-bar slot, so a patch's notes stop where the next patch takes
      // over.
      expect(note).toMatchObject({ durationBeats: 2, velocity: 72 });
    }
    // All three voices point at the lead's id, the lead's own entry included; that shared id is
    // what makes them one group.
    expect(tracks().map((track) => fake.data(SCENE)[trackDataKey(track.dbId, 'padVoice')])).toEqual(
      ['patch A', 'patch B', 'patch C'].map((label, voiceIndex) => ({
        groupId: lead.dbId,
        voiceIndex,
        label,
      })),
    );
    // Settings read from the prompt are stored in full with the lead, including the fields the
    // prompt did not mention, so a later run starts from the same choices.
    expect(fake.data(SCENE)[trackDataKey(lead.dbId, 'padConfig')]).toEqual({
      voiceCount: 3,
      duration: 'half',
      patternId: 'front-half',
      voicing: 'full',
      rests: 'off',
    });
    for (const track of tracks()) expect(fake.calls).toContainEqual(['setTrackRole', track.id, 'pads']);
    expect(fake.toasts).toContainEqual([
      'success',
      'Pads generated',
      '3 patches · half. "pad-1" and its 2 other voices are muted — press the group\'s M to hear them.',
    ]);
  });

  it('a scene without chords fails before any model call', async () => {
    // A usable answer is queued, so the failure can only come from the empty chord progression;
    // the request count of 0 confirms that the check runs before the model is asked.
    const { fake, model, lead, run, requests } = setup([pads(SMOOTH_4)], 'pads', { chordProgression: [] });
    await run();
    expect(model.track(lead.id)?.error).toBe(
      "No chords found — generate a scene contract first (pads voice the scene's chord progression).",
    );
    expect(requests()).toHaveLength(0);
    expect(fake.count('createTrack')).toBe(0);
  });

  // `bar2` tells which submission was kept, since the two fixtures differ only in that bar. The
  // mean pitches of the first three leaping slots are 62.5, 72.75 and 61.5: the second slot is a
  // leap both in and out, in line with the two notes reported when the first submission stays.
  it.each([
    { retry: 'strictly fewer problems', second: pads(SMOOTH_4), bar2: SMOOTH_4[1], notes: '' },
    {
      retry: 'as many problems',
      second: pads(LEAPING_4),
      bar2: LEAPING_4[1],
      notes: ' · 2 soft rule note(s)',
    },
    {
      retry: 'a failed call',
      second: new Error('gateway down'),
      bar2: LEAPING_4[1],
      notes: ' · 2 soft rule note(s)',
    },
    {
      retry: 'no usable call',
      second: call('submit_arp', {}),
      bar2: LEAPING_4[1],
      notes: ' · 2 soft rule note(s)',
    },
  ])(
    'the critique retries once; a retry with $retry is kept only when better',
    async ({ second, bar2, notes }) => {
      // The smooth third answer is bait: a second retry would use it and change the result, so the
      // request count of 2 and the expected bar both prove that one retry is the limit.
      const { fake, lead, run, requests, tracks } = setup(
        [pads(LEAPING_4), second, pads(SMOOTH_4)],
        '1 patch',
      );
      await run();
      expect(requests()).toHaveLength(2);
      // The retry carries the critique in the user text, naming the slots and the size of the
      // jump, so the model is told what to change.
      expect(requests()[1].contents[0].parts[0].text).toContain(
        '\n\nYour previous submission had voice-leading problems:\n- slots 0→1: the voicing center jumps 10 semitones',
      );
      expect(tracks()).toHaveLength(1);
      // With whole notes and 4 beats to a bar, slot 1 starts at beat 4, the one slot where the
      // fixtures differ.
      const written = (fake.clips.get(lead.id) ?? [])
        .filter((note) => note.startBeat === 4)
        .map((n) => n.pitch);
      expect(written).toEqual(bar2);
      expect(fake.toasts).toContainEqual([
        'success',
        'Pads generated',
        `1 patch · whole${notes}. "pad-1" is muted — press its M to hear it.`,
      ]);
    },
  );

  // Covers four ways to get no voicing at all: wrong function, missing arguments, an index beyond
  // the last slot and plain text. Each ends the run with the same message.
  it.each([
    { reply: 'another function’s call', answer: call('submit_arp', { steps: [{ tone: 0 }] }) },
    { reply: 'a call without args', answer: call('submit_pads') },
    {
      reply: 'slot indexes out of range',
      answer: call('submit_pads', { slots: [{ slotIndex: 9, pitches: [60] }] }),
    },
    { reply: 'text instead of a call', answer: { candidates: [{ content: { parts: [{ text: '{}' }] } }] } },
  ])('$reply fails with the unusable-voicings message and writes nothing', async ({ answer }) => {
    const { fake, model, lead, run, requests } = setup([answer, pads(SMOOTH_4)]);
    await run();
    expect(model.track(lead.id)?.error).toBe(
      'The model returned no usable voicings — try rephrasing the prompt.',
    );
    // The good answer queued second stays unused: the retry is for voice-leading problems, not for
    // a first reply without voicings.
    expect(requests()).toHaveLength(1);
    expect(fake.count('writeMidiClip') + fake.count('createTrack')).toBe(0);
  });

  // Only slot 0 is answered. The run still succeeds and the remaining slots are filled from their
  // chords, so a partial reply leaves no silent bars.
  it('a slot the model leaves out gets its chord’s fallback voicing', async () => {
    const { fake, lead, run } = setup(
      [call('submit_pads', { slots: [{ slotIndex: 0, pitches: [57, 60, 64] }] })],
      '1 patch',
    );
    await run();
    // Collects the pitches that start on one beat. In whole notes, bar n starts at beat 4 × (n −
    // 1), so beat 8 is bar 3, the C chord.
    const atBar = (beat: number) =>
      (fake.clips.get(lead.id) ?? []).filter((note) => note.startBeat === beat).map((note) => note.pitch);
    expect(atBar(0)).toEqual([57, 60, 64]);
    // C major's fallback.
    expect(atBar(8)).toEqual([60, 64, 67]);
  });

  // Two bars of whole notes are just 2 slots, so a third and fourth patch would have nothing to
  // play and get no track. The stored count must remain 4, or a later run over more bars would
  // have lost the user's choice.
  it('with 4 patches over 2 bars of whole notes only two tracks are written and the 4-patch setting stays', async () => {
    const stored = {
      voiceCount: 4,
      duration: 'whole',
      patternId: 'front-half',
      voicing: 'full',
      rests: 'off',
    };
    const { fake, lead, run, tracks } = setup([pads(SMOOTH_4.slice(0, 2))], 'pads', { bars: 2 });
    fake.data(SCENE)[trackDataKey(lead.dbId, 'padConfig')] = stored;
    await run();
    expect(tracks()).toHaveLength(2);
    expect(fake.data(SCENE)[trackDataKey(lead.dbId, 'padConfig')]).toEqual(stored);
  });

  it('a rhythmic "offbeat-stabs" generation writes half-beat notes at velocity 84 and names the pattern', async () => {
    // Stored settings are needed here, since the prompt "pads" says nothing about rhythm or
    // pattern.
    const stored = {
      voiceCount: 1,
      duration: 'rhythmic',
      patternId: 'offbeat-stabs',
      voicing: 'full',
      rests: 'off',
    };
    const { fake, lead, run } = setup([pads(SMOOTH_4)], 'pads');
    fake.data(SCENE)[trackDataKey(lead.dbId, 'padConfig')] = stored;
    await run();
    const notes = fake.clips.get(lead.id) ?? [];
    // The Set folds the notes of one chord into a single start time, leaving the four offbeats of
    // the first bar.
    expect([...new Set(notes.filter((n) => n.startBeat < 4).map((n) => n.startBeat))]).toEqual([
      0.5, 1.5, 2.5, 3.5,
    ]);
    // The rhythmic velocity of 84 differs from the 72 of the sustained half notes above, so the
    // two cases cannot be swapped unnoticed.
    for (const note of notes) expect(note).toMatchObject({ durationBeats: 0.5, velocity: 84 });
    expect(fake.toasts).toContainEqual([
      'success',
      'Pads generated',
      '1 patch · rhythmic (offbeat stabs). "pad-1" is muted — press its M to hear it.',
    ]);
  });

  it('past the 16-track budget fails with its message and creates nothing', async () => {
    const { fake, model, lead, run } = setup([pads(SMOOTH_4)], '3 patches');
    // Adds 14 tracks to the lead for 15 in all. Three patches reuse the lead and need 2 more,
    // which makes 17 and passes the limit of 16 by one.
    for (let i = 1; i < 15; i++) fake.addTrack(SCENE);
    await run();
    expect(model.track(lead.id)?.error).toBe(
      'These pads would exceed the 16-track panel budget — reduce the patch count or delete tracks first.',
    );
    // The budget check must come before any write: failing halfway would leave a group with some
    // of its patches missing.
    expect(fake.count('createTrack') + fake.count('writeMidiClip')).toBe(0);
  });
});
