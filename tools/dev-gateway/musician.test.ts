/*
 * Exercises the rule-based musician on prompts built by the application's own prompt builders, so
 * a change in their wording that the musician can no longer read shows up here. The first group
 * covers MIDI parts, drum rhythms, chord voicing, contracts, chord spelling and classification.
 * The second covers the drum and instrument panels, whose notes use startBeat and durationBeats
 * where the MIDI parts use start_qn and dur_qn. Clips are two bars of 4/4, so notes lie between
 * beats 0 and 8.
 */
import { describe, expect, it } from 'vitest';
import { buildMidiContextSection } from '../../main/services/generation/midi-prompt-context.js';
import { buildMidiSystemPrompt } from '../../main/services/generation/midi-generation-prompt.js';
import { buildDrumSystemPrompt } from '../../plugins/builtin/drum-generator/src/drum-prompt.js';
import { buildInstrumentSystemPrompt } from '../../plugins/builtin/instrument-generator/src/instrument-prompt.js';
import { answerFor, categoryAnswer, classificationAnswer, contractAnswer } from './musician.js';

/**
 * One chord per quarter note: Dm fills the first bar, Bb and C share the second.
 */
const beats = ['Dm', 'Dm', 'Dm', 'Dm', 'Bb', 'Bb', 'C', 'C'];
function midiPrompt(description: string, chart = beats, key = 'D', mode = 'minor') {
  const section = buildMidiContextSection({
    chordProgression: { chordsPerBeat: chart, key: `${key} ${mode}` },
  });
  // The length stays at 2 bars whatever chart is passed, so a shorter or empty chart still asks
  // for 8 beats.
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
/**
 * Asks for a part and unpacks the answer, which has to open with a plan line and end with a fenced
 * JSON block. A missing block leaves the match null and fails the calling test.
 */
function part(description: string, chart = beats, key = 'D', mode = 'minor') {
  const text = answerFor(midiPrompt(description, chart, key, mode));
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
    // No role is given in the prompt, so it has to come from the description alone; "warm pads" is
    // expected under keys.
    const { meta, notes } = part(description);
    expect(meta).toMatchObject({ role, key: 'D' });
    expect(notes.length).toBeGreaterThan(0);
    for (const note of notes) {
      expect(note.pitch).toBeGreaterThanOrEqual(low);
      expect(note.pitch).toBeLessThanOrEqual(high);
      expect(note.start_qn).toBeGreaterThanOrEqual(0);
      expect(note.start_qn + note.dur_qn).toBeLessThanOrEqual(8);
    }
    // Beat 4 opens the second bar, so a part that stops after one bar fails.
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
    // Unlike part(), this passes the role and the voice words, which settle the drum voice, and
    // the genre that settles its rhythm.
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
    // The house hats list two pitches because drumHits swaps in the accent note on the last
    // off-beat, 3.5. The numeric comparator is needed because the default sort compares numbers as
    // text.
    expect([...new Set(notes.map((note) => note.pitch))].sort((a, b) => a - b)).toEqual(pitches);
    // The rhythm is written for one bar and has to repeat in the next: the drum and bass kick [0,
    // 2.5] becomes 0, 2.5, 4, 6.5.
    expect(notes.map((note) => note.start_qn)).toEqual([...bar, ...bar.map((beat) => beat + 4)]);
  });

  // What a drum request names is what the part plays: its beats, the off-beats, a swing.
  const third = 0.333;
  // Two thirds to three decimals, the precision of the starts in the answer; a swung off-beat
  // eighth in the second beat falls at 1.667.
  const twoThirds = 0.667;
  // Eighths swing from 0.5 to 0.667. Where the bar has sixteenths, as in the trap row, the eighths
  // stay and the sixteenths move, 0.25 to 0.333 and 0.75 to 0.833. "and" separates "kick on beat
  // 1" from "snare on beat 3" but joins "one and three", because a number follows it. The open hat
  // request leaves the closed hats on their plain eighths, since that clause speaks of another
  // voice.
  it.each<[string, string, string, string, number[], number[]]>([
    ['an open hat on the off-beats', 'hats', 'Open Hat', 'house', [46], [0.5, 1.5, 2.5, 3.5]],
    ['open hats', 'hats', 'Open Hat', '', [46], [0.5, 1.5, 2.5, 3.5]],
    ['closed hats on the offbeats', 'hats', 'Hats', '', [42, 46], [0.5, 1.5, 2.5, 3.5]],
    [
      'swung hats',
      'hats',
      'Hats',
      '',
      [42, 46],
      [0, twoThirds, 1, 1 + twoThirds, 2, 2 + twoThirds, 3, 3 + twoThirds],
    ],
    [
      'shuffled trap hats',
      'hats',
      'Hats',
      'trap',
      [42, 46],
      [0, 1, 2, 3].flatMap((beat) => [beat, beat + third, beat + 0.5, beat + 0.5 + third]),
    ],
    [
      'an open hat on the off-beats, swung',
      'hats',
      'Open Hat',
      '',
      [46],
      [twoThirds, 1 + twoThirds, 2 + twoThirds, 3 + twoThirds],
    ],
    ['kick on beat 1', 'kicks', 'Kick', 'house', [36], [0]],
    ['snare on beat 3', 'snares', 'Snare', '', [38], [2]],
    ['a kick on beats one and three', 'kicks', 'Kick', 'trap', [36], [0, 2]],
    ['four on the floor', 'kicks', 'Kick', 'hip hop', [36], [0, 1, 2, 3]],
    // A clause speaks of the part it names; a rim shot is the snare part.
    ['kick on beat 1 and snare on beat 3', 'kicks', 'Kick', '', [36], [0]],
    ['kick on beat 1 and snare on beat 3', 'snares', 'Rim', '', [37], [2]],
    [
      'kick on beat 1, swung hats',
      'hats',
      'Hats',
      '',
      [42, 46],
      [0, twoThirds, 1, 1 + twoThirds, 2, 2 + twoThirds, 3, 3 + twoThirds],
    ],
    ['open hat on the off-beats', 'hats', 'Hats', '', [42, 46], [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5]],
    ['toms on beats 2 and 4', 'perc', 'Toms', '', [48, 50], [1, 3]],
  ])('%j to the %s track %j (%s) plays %j at %j', (description, role, name, genre, pitches, bar) => {
    // Builds the whole prompt anew on each call, so the comparison below covers the prompt builder
    // as well as the answer. The context section is empty, so no chart takes part in the rhythm.
    const prompt = () => {
      const system = buildMidiSystemPrompt({
        description,
        bars: 2,
        key: 'D',
        mode: 'minor',
        genre,
        partRole: role,
        voiceWords: name,
        contextSection: '',
      });
      return answerFor([
        { role: 'system', content: system },
        { role: 'user', content: `Generate: ${description}` },
      ]);
    };
    const text = prompt();
    expect(prompt()).toBe(text);
    const { notes } = JSON.parse(/```json\n([\s\S]*)\n```$/.exec(text)![1]) as ReturnType<typeof part>;
    expect([...new Set(notes.map((note) => note.pitch))].sort((a, b) => a - b)).toEqual(pitches);
    // Adding 4 to a decimal such as 1.667 can leave floating-point noise, which an exact
    // comparison would reject, so the sums are rounded to thousandths again.
    const starts = [...bar, ...bar.map((beat) => beat + 4)].map((beat) => Math.round(beat * 1000) / 1000);
    expect(notes.map((note) => note.start_qn)).toEqual(starts);
    // No note of one pitch runs into the next.
    for (const [index, note] of notes.entries()) {
      // Looks past notes of other pitches, because an accent may stand between two hits of the
      // same pitch.
      const next = notes.slice(index + 1).find((later) => later.pitch === note.pitch);
      // The small margin absorbs the rounding error of adding start and duration.
      if (next) expect(note.start_qn + note.dur_qn).toBeLessThanOrEqual(next.start_qn + 1e-9);
    }
  });

  it('plays the chord tones of each beat, and the same prompt gives the same bytes', () => {
    const tones: Record<string, number[]> = { Dm: [2, 5, 9], Bb: [10, 2, 5], C: [0, 4, 7] };
    // The whole part of the start picks the beat's chord, so a note at 4.5 is checked against
    // beats[4], Bb.
    for (const note of part('warm keys').notes)
      expect(tones[beats[Math.floor(note.start_qn)]]).toContain(note.pitch % 12);
    expect(answerFor(midiPrompt('warm keys'))).toBe(answerFor(midiPrompt('warm keys')));
  });

  it.each([
    ['Dbmaj7', [1, 5, 8, 0]],
    ['Bbm7', [10, 1, 5, 8]],
    ['Ab7', [8, 0, 3, 6]],
    ['Ebm9', [3, 6, 10, 1, 5]],
    ['Gb', [6, 10, 1]],
    ['Cm7♭5', [0, 3, 6, 10]],
    ['D♭7♯9', [1, 5, 8, 11, 4]],
  ])('voices every tone of %s in the keys', (chord, tones) => {
    const notes = part('warm keys', Array<string>(8).fill(chord), 'Db', 'major').notes;
    // The notes starting at 0 form the opening chord. Comparing sorted lists rather than sets also
    // rejects a tone that is missing, added or doubled in another octave.
    const heldAtOne = notes.filter((note) => note.start_qn === 0).map((note) => note.pitch % 12);
    const byNumber = (a: number, b: number) => a - b;
    expect(heldAtOne.sort(byNumber)).toEqual([...tones].sort(byNumber));
  });

  it.each([
    ['a lo-fi piece in D♭ major on Dbmaj7 Bbm7 Gbmaj7 Ab7', 'Db major', 'IMaj7 | VIm7 | IVMaj7 | V7'],
    ['revise the harmony to Gbmaj7 - Fm7 - Ebm7 - Ab7 in Db major', 'Db major', 'IVMaj7 | IIIm7 | IIm7 | V7'],
    ['a dark groove in A minor over Am F C G', 'A minor', 'I | VI | III | VII'],
    // A quality written with ♭, ♯ or − is the one its ASCII spelling names.
    ['a jazz turn in C minor on Dm7♭5 G7 Cm7 Cm7', 'C minor', 'IIm7b5 | V7 | Im7 | Im7'],
    ['in D♭ major on D♭Δ7 B♭−7 G♭maj7 A♭7', 'Db major', 'IMaj7 | VIm7 | IVMaj7 | V7'],
    ['a house track in C major', 'C major', 'I | vi | IV | V'],
    // Two symbols do not make a progression, and a chord outside the vocabulary keeps the loop.
    ['in C major with Em and G', 'C major', 'I | vi | IV | V'],
    ['in C major on Cmaj7 Dbaug G7', 'C major', 'I | vi | IV | V'],
  ])('a contract for %j is in %s on %s', (description, key, progression) => {
    // The numerals count from the key's tonic: in Db major, Gbmaj7 is IVMaj7 and Ab7 is V7. The
    // key comes back in ASCII even when the request writes D♭. Four cells are asked for, and both
    // the named progressions and the fallback loop have four.
    const answer = JSON.parse(
      contractAnswer('Write exactly 4 bar-cells', `Extract musical parameters for: "${description}"`),
    ) as { key: string; progression: string };
    expect(answer).toMatchObject({ key, progression });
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
    // Spelling follows the key and not the chart: A# in D minor reads Bb, G#m in Eb major reads
    // Abm with a Cb, and Ab in E major reads G# with a B#. With an empty chart the plan falls back
    // to the tonic chord, D.
    expect(/^\/\/ Plan: (.*)$/m.exec(text)![1]).toContain(plan);
  });

  it('names a role from the listed vocabulary and picks a listed category', () => {
    const system =
      'Classify the instrument type.\n\nAvailable instrument types:\n- bass: low\n- keys: piano\n- drums: kit\n';
    // The request names a listed type here. The next one names none and gets keys, although bass
    // comes first in the list.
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
  // Writes the context as plain text with the chords as beat ranges. The drum cases leave the
  // chords at "none".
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

  // Over two bars, a kick on each beat makes 8 hits, a backbeat on 2 and 4 makes 4, and
  // eighth-note hats make 16. "anything" names no drum and gets 808s, the first role listed.
  it.each([
    ['punchy four-on-the-floor kick', 'kick', 8],
    ['crisp backbeat snare', 'snare', 4],
    ['busy hats', 'hats', 16],
    ['anything', '808s', 8],
  ])('drums for %j: role %s with %i hits at pitch 60 inside the clip', (request, role, hits) => {
    const answer = ask(buildDrumSystemPrompt(['808s', 'hats', 'kick', 'snare']), request);
    expect(answer.role).toBe(role);
    expect(answer.notes.length).toBe(hits);
    // The pitch is 60 for every role, so the role alone tells one drum from another in these
    // answers.
    expect(answer.notes.every((n) => n.pitch === 60 && n.startBeat < 8)).toBe(true);
  });

  it.each<[string, string, number[]]>([
    ['kick on beat 1', 'kick', [0, 4]],
    ['snare on beat 3', 'snare', [2, 6]],
    ['an open hat on the offbeats', 'hat-open', [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5]],
    [
      'swung hats',
      'hat-closed',
      [0, 0.667, 1, 1.667, 2, 2.667, 3, 3.667, 4, 4.667, 5, 5.667, 6, 6.667, 7, 7.667],
    ],
  ])('the drum panel asked %j plays %s at %j', (request, role, starts) => {
    // The role list splits the hats in two: "open hat" has to find hat-open, while plain "hats"
    // goes to hat-closed.
    const answer = ask(buildDrumSystemPrompt(['hat-closed', 'hat-open', 'kick', 'snare']), request);
    expect(answer.role).toBe(role);
    // The starts are compared unsorted, so the notes also have to come in time order across both
    // bars.
    expect(answer.notes.map((note) => note.startBeat)).toEqual(starts);
  });

  it('an instrument part holds the chords of the context in a listed category', () => {
    const answer = ask(
      buildInstrumentSystemPrompt(['keys', 'pads']),
      'soft piano chords',
      'Am (beat 0-4), F (beat 4-8)',
    );
    expect(answer.category).toBe('keys');
    // Am gives A, C and E (9, 0, 4) held from 0 for 4 beats, then F gives F, A and C (5, 9, 0)
    // from beat 4. Each chord is one sustained block listed from its root up.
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
