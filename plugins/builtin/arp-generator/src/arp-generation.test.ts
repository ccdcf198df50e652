/*
 * Checks how an arp request becomes written voices: first the settings rules alone, then whole
 * runs of `generateArp` on a fake panel host. `setup` queues the model's replies, and `run` then
 * uses them in order, one per request. The tests read the outcome back from the request list, the
 * host's call log, its clips, its stored scene data, its toasts and the lead row's error. Several
 * tests queue one usable reply more than the run should need, so that an unwanted extra request
 * would show up as a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import { arpGroupSpec } from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  aMinorScene,
  toolCall as call,
  toolFamilyPanel,
  VOICE_SCENE as SCENE,
} from '../../../../plugin-sdk/voice-groups/testing/voice-family-panel.js';
import { ARP_RETRY_SUFFIX, generateArp, resolveArpSettings } from './arp-generation.js';

/** Root, third, fifth, octave root climbing: four distinct pitches per bar. */
const CLIMB = call('submit_arp', {
  steps: [
    { tone: 0, velocity: 110 },
    { tone: 1, velocity: 80 },
    { tone: 2, velocity: 90 },
    { tone: 3, velocity: 80 },
  ],
});

/**
 * The family description that the panel helper needs to mount the generator. Its limit of 12 is
 * the number that the budget test below works against.
 */
const ARP = {
  familyKey: 'arp',
  trackNamePrefix: 'arp',
  maxTracks: 12,
  generate: generateArp,
  groupSpec: arpGroupSpec,
};

/**
 * Each run gets a 128 BPM trance scene in A minor and a lead whose stored label is "arp line".
 * Without a prompt argument the words carry no voice count, rate or split, so the defaults apply.
 */
const setup = (answers: unknown[], prompt = 'glassy trance arp') =>
  toolFamilyPanel(ARP, {
    answers,
    prompt,
    context: aMinorScene({ bpm: 128, genre: 'trance' }),
    leadLabel: 'arp line',
  });

describe('resolveArpSettings', () => {
  // Each `want` is voice count, rate and split. The cases show two ways of handling a bad stored
  // value: a count of 9 is still used but clamped to 4, while an unknown rate or split is dropped
  // for the prompt's word. The "0 voices" case shows that zero counts as an answer: it becomes 1
  // and does not fall through to the default 2.
  it.each([
    { what: 'nothing stored or said', stored: undefined, prompt: 'arp', want: [2, '1/16', 'vertical'] },
    {
      what: 'prompt words',
      stored: undefined,
      prompt: '3 voices, 8th notes, alternating',
      want: [3, '1/8', 'horizontal'],
    },
    {
      what: 'stored settings over prompt words',
      stored: { voiceCount: 1, rate: '1/4', split: 'vertical' },
      prompt: '3 voices, 16ths, alternating',
      want: [1, '1/4', 'vertical'],
    },
    {
      what: 'an unknown stored rate and split fall back to the prompt',
      stored: { voiceCount: 9, rate: '1/32', split: 'diagonal' },
      prompt: 'eighths alternating',
      want: [4, '1/8', 'horizontal'],
    },
    {
      what: 'a count of 0 clamps to 1',
      stored: undefined,
      prompt: '0 voices',
      want: [1, '1/16', 'vertical'],
    },
  ])('$what', ({ stored, prompt, want }) => {
    const { voiceCount, rate, split } = resolveArpSettings(stored, prompt);
    expect([voiceCount, rate, split]).toEqual(want);
  });
});

describe('generateArp', () => {
  beforeEach(() => {
    // The spies keep log and warning output out of the test report; restoring them after each test
    // leaves the console as it was.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks once, forced to submit_arp, and writes two pitch bands on muted "arp" tracks', async () => {
    const { fake, lead, run, requests, tracks } = setup([CLIMB]);
    await run();
    expect(requests()).toHaveLength(1);
    // Extra object fields are ignored here but arrays must match in length, so this also fixes
    // that exactly one function is declared and allowed.
    expect(requests()[0]).toMatchObject({
      model: 'gemini-3.1-pro-preview',
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['submit_arp'] } },
      generationConfig: { temperature: 0.9, maxOutputTokens: 4096 },
      tools: [
        {
          functionDeclarations: [
            { name: 'submit_arp', description: 'Submit the repeating arp cell as structured grid steps.' },
          ],
        },
      ],
    });
    const user = requests()[0].contents[0].parts[0].text ?? '';
    expect(user).toContain(
      '- Key: A minor\n- BPM: 128\n- Bars: 4 (clip = 16 quarter-note beats)\n- Genre: trance',
    );
    expect(user).toContain('- Chord Progression: Am (beats 0-4), F (beats 4-8)');
    expect(user.endsWith('User request: "glassy trance arp"')).toBe(true);
    expect(requests()[0].systemInstruction?.parts[0].text).toContain('(16 steps per 4/4 bar)');

    const [first, second] = tracks();
    expect(tracks()).toHaveLength(2);
    const high = fake.clips.get(first.id) ?? [];
    const low = fake.clips.get(second.id) ?? [];
    // At 1/16 a 16-beat clip has 64 steps. The four-step cell has no rests and repeats 16 times,
    // so the two voices together hold 64 notes.
    expect(high.length + low.length).toBe(64);
    // The vertical split must keep its bands apart over the whole clip: the lowest note of the
    // first voice lies above the highest note of the second.
    expect(Math.min(...high.map((n) => n.pitch))).toBeGreaterThan(Math.max(...low.map((n) => n.pitch)));
    // Bar 1 on Am: root 57, third 60, fifth 64, octave 69.
    expect(
      [...high, ...low]
        .filter((n) => n.startBeat < 1)
        .map((n) => n.pitch)
        .sort(),
    ).toEqual([57, 60, 64, 69]);
    // A 1/16 step lasts 0.25 beats and the note sounds for nine tenths of it, which gives 0.225.
    expect(high[0].durationBeats).toBeCloseTo(0.225);
    for (const track of tracks()) {
      expect(fake.calls).toContainEqual(['setTrackRole', track.id, 'arp']);
      expect(fake.calls).toContainEqual(['setTrackMute', track.id, true]);
    }
    // Scene data is keyed by `dbId`, while the host calls above use `id`. Every voice names the
    // lead's `dbId` as its group, which is how the voices are tied together.
    expect(fake.data(SCENE)[trackDataKey(second.dbId, 'arpVoice')]).toEqual({
      groupId: lead.dbId,
      voiceIndex: 1,
      label: 'bottom band',
    });
    // The settings are stored as resolved, although nothing was stored or said before, and they
    // sit on the lead alone as the group's record.
    expect(fake.data(SCENE)[trackDataKey(lead.dbId, 'arpConfig')]).toEqual({
      voiceCount: 2,
      rate: '1/16',
      split: 'vertical',
    });
    expect(fake.toasts).toContainEqual([
      'success',
      'Arp generated',
      '2 voices · 1/16 · vertical. "arp-1" and its other voice are muted — press the group\'s M to hear them.',
    ]);
  });

  // In a horizontal split voice n plays bar n of every four. With two bars the third and fourth
  // voices would have no notes, so they get no track.
  it('a horizontal split of 4 voices over 2 bars writes only the two voices with notes', async () => {
    const { fake, run, tracks } = setup([CLIMB], '4 voices alternating');
    fake.answer('getMusicalContext', () => aMinorScene({ bars: 2 }));
    await run();
    expect(tracks()).toHaveLength(2);
    expect(tracks().map((track) => fake.data(SCENE)[trackDataKey(track.dbId, 'arpVoice')])).toMatchObject([
      { voiceIndex: 0, label: 'bar 1 of every 4' },
      { voiceIndex: 1, label: 'bar 2 of every 4' },
    ]);
    // The stored count stays at the requested 4 although two voices were written, so the setting
    // does not shrink with a short clip.
    expect(fake.data(SCENE)[trackDataKey(tracks()[0].dbId, 'arpConfig')]).toMatchObject({ voiceCount: 4 });
  });

  // The first step has both a tone and the rest flag. The flag wins, so this cell holds no note at
  // all.
  const rests = call('submit_arp', { steps: [{ rest: true, tone: 0 }, { rest: true }] });
  it.each([
    { reply: 'another function’s call', answer: call('submit_pads', { slots: [] }) },
    { reply: 'a call without args', answer: call('submit_arp') },
    { reply: 'only rests', answer: rests },
    {
      reply: 'steps without a tone',
      answer: call('submit_arp', { steps: [{ octave: 1 }, { velocity: 90 }] }),
    },
    { reply: 'text instead of a call', answer: { candidates: [{ content: { parts: [{ text: 'arp!' }] } }] } },
  ])('$reply gets exactly one retry, which the cell then comes from', async ({ answer }) => {
    const { fake, run, requests, tracks } = setup([answer, CLIMB]);
    await run();
    expect(requests()).toHaveLength(2);
    // The retry repeats the first user text in full and adds the suffix, so the second request
    // still carries the key, the chords and the prompt.
    expect(requests()[1].contents[0].parts[0].text).toBe(
      requests()[0].contents[0].parts[0].text + ARP_RETRY_SUFFIX,
    );
    expect(tracks()).toHaveLength(2);
    expect(fake.toasts.map(([, title]) => title)).toContain('Arp generated');
  });

  it.each([
    { retry: 'unusable too', second: rests },
    { retry: 'failing', second: new Error('gateway down') },
  ])('a retry $retry fails with the no-cell message and writes nothing', async ({ second }) => {
    // The usable third reply is bait: a second retry would succeed with it, so the error and the
    // count of two requests prove that the run stops.
    const { fake, model, lead, run, requests } = setup([rests, second, CLIMB]);
    await run();
    expect(requests()).toHaveLength(2);
    expect(model.track(lead.id)?.error).toBe(
      'The model returned no usable arp cell — try rephrasing the prompt.',
    );
    expect(fake.count('writeMidiClip') + fake.count('createTrack')).toBe(0);
  });

  // An error thrown by the first call is passed on as it is; the usable reply behind it stays
  // unused.
  it('a failing first call ends with the host’s error and no retry', async () => {
    const { model, lead, run, requests } = setup([new Error('Token Limit Reached'), CLIMB]);
    await run();
    expect(requests()).toHaveLength(1);
    expect(model.track(lead.id)?.error).toBe('Token Limit Reached');
  });

  // Eight steps are dropped, yet the toast says 1, because it counts warnings and the whole cut is
  // one warning.
  it('an over-long cell keeps 32 steps and the toast counts the cut', async () => {
    const steps = Array.from({ length: 40 }, (_, i) => ({ tone: i % 4 }));
    const { fake, run } = setup([call('submit_arp', { steps })], '1 voice');
    await run();
    expect(fake.toasts).toContainEqual([
      'success',
      'Arp generated',
      '1 voice · 1/16 · vertical · 1 cell note(s). "arp-1" is muted — press its M to hear it.',
    ]);
  });

  it('past the 12-track budget fails with its message and creates nothing', async () => {
    const { fake, model, lead, run } = setup([CLIMB], '4 voices');
    // The lead and nine more make 10 tracks. Four voices need three new ones, and 13 is over the
    // limit of 12.
    for (let i = 1; i < 10; i++) fake.addTrack(SCENE);
    await run();
    expect(model.track(lead.id)?.error).toBe(
      'This arp would exceed the 12-track panel budget — reduce the voice count or delete tracks first.',
    );
    expect(fake.count('createTrack') + fake.count('writeMidiClip')).toBe(0);
  });

  it('a failed clip write removes only the tracks this run made, newest first, and raises the failure', async () => {
    const { fake, model, lead, run, tracks } = setup([CLIMB], '3 voices');
    fake.fail('writeMidiClip', 'engine gone');
    await run();
    expect(model.track(lead.id)?.error).toBe('engine gone');
    expect(tracks().map((track) => track.id)).toEqual([lead.id]);
    const deleted = fake.calls.filter(([name]) => name === 'deleteTrack').map(([, id]) => id);
    // The lead existed before the run, so it survives; the two tracks created for voices 2 and 3
    // are deleted in reverse order of creation.
    expect(deleted).toEqual(['eng-3', 'eng-2']);
    expect(fake.data(SCENE)[trackDataKey(lead.dbId, 'arpVoice')]).toMatchObject({ voiceIndex: 0 });
  });
});
