import { describe, expect, it } from 'vitest';
import { buildMidiContextSection } from '../../main/services/generation/midi-prompt-context.js';
import { buildMidiSystemPrompt } from '../../main/services/generation/midi-generation-prompt.js';
import { buildDrumSystemPrompt } from '../../plugins/builtin/drum-generator/src/drum-prompt.js';
import { buildInstrumentSystemPrompt } from '../../plugins/builtin/instrument-generator/src/instrument-prompt.js';
import { answerFor, categoryAnswer, classificationAnswer } from './musician.js';

const beats = ['Dm', 'Dm', 'Dm', 'Dm', 'Bb', 'Bb', 'C', 'C'];
function midiPrompt(description: string, chart = beats, key = 'D', mode = 'minor') {
  const section = buildMidiContextSection({
    chordProgression: { chordsPerBeat: chart, key: `${key} ${mode}` },
  });
  const system = buildMidiSystemPrompt({
    description,
    bars: 2,
    key,
    mode,
    contextSection: section,
  });
  return [
    { role: 'system', content: system },
    { role: 'user', content: `Generate: ${description}` },
  ];
}
function part(description: string) {
  const text = answerFor(midiPrompt(description));
  expect(text.startsWith('// Plan: ')).toBe(true);
  const json = /```json\n([\s\S]*)\n```$/.exec(text)![1];
  return JSON.parse(json) as {
    meta: { role: string; key: string };
    notes: Array<{ start_qn: number; dur_qn: number; pitch: number }>;
  };
}

describe('the fake gateway as a musician', () => {
  it.each([
    ['punchy kicks', 'kicks', 35, 81],
    ['crisp snares', 'snares', 35, 81],
    ['busy hats', 'hats', 35, 81],
    ['a bass line', 'bass', 28, 55],
    ['warm pads', 'keys', 48, 72],
    ['a bright lead melody', 'lead', 60, 96],
  ])('%s: role %s, pitches %i-%i, inside the clip, the last bar active', (description, role, low, high) => {
    const { meta, notes } = part(description);
    expect(meta).toMatchObject({ role, key: 'D' });
    expect(notes.length).toBeGreaterThan(0);
    for (const note of notes) {
      expect(note.pitch).toBeGreaterThanOrEqual(low);
      expect(note.pitch).toBeLessThanOrEqual(high);
      expect(note.start_qn).toBeGreaterThanOrEqual(0);
      expect(note.start_qn + note.dur_qn).toBeLessThanOrEqual(8);
    }
    expect(notes.some((note) => note.start_qn >= 4)).toBe(true);
  });

  // The chart changes chord every two beats: a drum part that followed it would change pitch.
  it.each([
    ['a house kick', 'kicks', 'Kick', 'deep house', [36], [0, 1, 2, 3]],
    ['a drum and bass kick', 'kicks', 'Kick', 'drum and bass', [36], [0, 2.5]],
    ['a dry rim', 'snares', 'Rim', '', [37], [1, 3]],
    ['a trap clap', 'snares', 'Clap', 'trap', [39], [2]],
    ['house hats', 'hats', 'Hats', 'house', [42, 46], [0.5, 1.5, 2.5, 3.5]],
    ['a busy shaker', 'perc', 'Shaker', '', [70], [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5]],
    ['a deep 808', '808s', '808', '', [38], [0, 2.5]],
  ])("%s plays its one drum voice in its genre's rhythm", (description, role, name, genre, pitches, bar) => {
    const system = buildMidiSystemPrompt({
      description,
      bars: 2,
      key: 'D',
      mode: 'minor',
      genre,
      partRole: role,
      voiceWords: `${name} ${description}`,
      contextSection: buildMidiContextSection({ chordProgression: { chordsPerBeat: beats, key: 'D minor' } }),
    });
    const text = answerFor([
      { role: 'system', content: system },
      { role: 'user', content: `Generate: ${description}` },
    ]);
    const { notes } = JSON.parse(/```json\n([\s\S]*)\n```$/.exec(text)![1]) as ReturnType<typeof part>;
    expect([...new Set(notes.map((note) => note.pitch))].sort((a, b) => a - b)).toEqual(pitches);
    expect(notes.map((note) => note.start_qn)).toEqual([...bar, ...bar.map((beat) => beat + 4)]);
  });

  it('plays the chord tones of each beat, and the same prompt gives the same bytes', () => {
    const tones: Record<string, number[]> = { Dm: [2, 5, 9], Bb: [10, 2, 5], C: [0, 4, 7] };
    for (const note of part('warm keys').notes)
      expect(tones[beats[Math.floor(note.start_qn)]]).toContain(note.pitch % 12);
    expect(answerFor(midiPrompt('warm keys'))).toBe(answerFor(midiPrompt('warm keys')));
  });

  // The chart may come spelled either way; the musician names what it plays as the key does.
  it.each([
    [
      ['Dm', 'A#', 'C', 'A7'],
      'D',
      'minor',
      'in D minor on Dm (D F A), Bb (Bb D F), C (C E G), A7 (A C# E G)',
    ],
    [[], 'D', 'major', 'in D major on D (D F# A), A3 to F#4'],
    [['Eb', 'G#m', 'Bb'], 'Eb', 'major', 'in Eb major on Eb (Eb G Bb), Abm (Ab Cb Eb), Bb (Bb D F)'],
    [['E', 'Ab', 'B7'], 'E', 'major', 'in E major on E (E G# B), G# (G# B# D#), B7 (B D# F# A)'],
  ])('spells the chart %j in %s %s', (chart, key, mode, plan) => {
    const text = answerFor(midiPrompt('warm pads', chart, key, mode));
    expect(/^\/\/ Plan: (.*)$/m.exec(text)![1]).toContain(plan);
  });

  it('names a role from the listed vocabulary and picks a listed category', () => {
    const system =
      'Classify the instrument type.\n\nAvailable instrument types:\n- bass: low\n- keys: piano\n- drums: kit\n';
    expect(classificationAnswer(system, 'Classify this music prompt: "a funky slap bass"')).toBe('bass');
    expect(classificationAnswer(system, 'Classify this music prompt: "something"')).toBe('keys');
    expect(
      categoryAnswer(
        'Choose one preset category:\n- Pads-Warm\n- Bass-Sub\n- Leads-Bright',
        'a deep sub bass',
      ),
    ).toBe('Bass-Sub');
  });
});

describe('the sampled generators by rule', () => {
  const context = (chords: string) =>
    `Musical Context:\n- Key: A minor\n- BPM: 120\n- Time Signature: 4/4\n- Bars: 2\n- Genre: unspecified\n- Chord Progression: ${chords}\n- Total clip length: 8 quarter-note beats (2 bars of 4/4)\n`;
  const ask = (system: string, request: string, chords = 'none') =>
    JSON.parse(
      /```json\n(.*)\n```/s.exec(
        answerFor([
          { role: 'system', content: system },
          { role: 'user', content: `${context(chords)}User request: "${request}"\n\nGenerate it.` },
        ]),
      )![1],
    ) as {
      notes: Array<{ pitch: number; startBeat: number; durationBeats: number }>;
      role?: string;
      category?: string;
    };

  it.each([
    ['punchy four-on-the-floor kick', 'kick', 8],
    ['crisp backbeat snare', 'snare', 4],
    ['busy hats', 'hats', 16],
    ['anything', '808s', 8],
  ])('drums for %j: role %s with %i hits at pitch 60 inside the clip', (request, role, hits) => {
    const answer = ask(buildDrumSystemPrompt(['808s', 'hats', 'kick', 'snare']), request);
    expect(answer.role).toBe(role);
    expect(answer.notes.length).toBe(hits);
    expect(answer.notes.every((n) => n.pitch === 60 && n.startBeat < 8)).toBe(true);
  });

  it('an instrument part holds the chords of the context in a listed category', () => {
    const answer = ask(
      buildInstrumentSystemPrompt(['keys', 'pads']),
      'soft piano chords',
      'Am (beat 0-4), F (beat 4-8)',
    );
    expect(answer.category).toBe('keys');
    expect(answer.notes.map((n) => [n.pitch % 12, n.startBeat, n.durationBeats])).toEqual([
      [9, 0, 4],
      [0, 0, 4],
      [4, 0, 4],
      [5, 4, 4],
      [9, 4, 4],
      [0, 4, 4],
    ]);
  });
});
