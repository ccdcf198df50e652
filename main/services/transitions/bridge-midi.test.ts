// The bridge's musical context on a real migrated SQLite file, its
// post-processing per family, and the refusal of an unavailable model.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import type { EngineMidiNote } from '../../../shared/types/engine-midi-note.js';
import { buildTransitionMusicalContext, generateBridgeMidi, postProcessBridgeNotes } from './bridge-midi.js';

/**
 * Checks three exported steps of the bridge: the text block built from database rows, the clean-up
 * of notes, and the whole request from prompt to finished notes. The context tests change rows of
 * project P and scene S in a database that is opened afresh for each test and closed after it. The
 * note tests pass plain objects, and the request tests use a fake model that needs no login.
 * Expected values are exact, so a change to a fallback, the prompt wording or the grid shows up
 * here.
 */
let fx: BindingFixture;
beforeEach(() => {
  fx = openBindingFixture();
  // A stored tempo of 0 fails the "greater than 0" check in the context builder, so the default of
  // 120 BPM applies until a test sets a real tempo.
  insertProject(fx.db, 'P', { tempo: 0 });
  insertScene(fx.db, 'P', 'S');
});
afterEach(() => fx.close());

const note = (pitch: number, startBeat: number, durationBeats = 1): EngineMidiNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 100,
  channel: 0,
});

describe('the musical context block', () => {
  it('falls back to 120 BPM, C major, 4 bars and no chords, and leaves out a blank contract', () => {
    // Three spaces trim to an empty string, which counts as no contract, so the block ends with
    // the clip length line.
    fx.db.prepare(`UPDATE loop_sections SET contract_prompt = '   ' WHERE id = 'S'`).run();
    const context = buildTransitionMusicalContext(fx.db, 'P', 'S');
    expect(context.block).toBe(
      'Musical Context:\n- Key: C major\n- BPM: 120\n- Time Signature: 4/4\n- Bars: 4\n- Genre: unspecified\n- Chord Progression: none\n- Total clip length: 16 quarter-note beats (4 bars of 4/4)\n',
    );
  });

  it('merges equal per-beat chords and adds the contract', () => {
    // Eight stored chords, one per beat at positions 0 to 7. The two runs of equal chords must
    // collapse to Am over beats 0-4 and F over beats 4-8.
    const chords = [
      ...Array(4).fill({ root: 'A', quality: 'min' }),
      ...Array(4).fill({ root: 'F', quality: 'maj' }),
    ].map((chord: { root: string; quality: string }, position) => ({ ...chord, position }));
    fx.db
      .prepare(
        `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords) VALUES ('c', 'P', 'A', 'minor', ?)`,
      )
      .run(JSON.stringify(chords));
    fx.db
      .prepare(
        `UPDATE loop_sections SET chord_progression_id = 'c', contract_prompt = ' Into the drop ', length_bars = 8, genre = 'house' WHERE id = 'S'`,
      )
      .run();
    fx.db.prepare(`UPDATE projects SET tempo = 92.5 WHERE id = 'P'`).run();
    const { block, bars, bpm } = buildTransitionMusicalContext(fx.db, 'P', 'S');
    expect([bars, bpm]).toEqual([8, 92.5]);
    // The summary covers just the stored 8 beats; it is not stretched over the 32 beats of the
    // 8-bar scene.
    expect(block).toContain('- Chord Progression: Am (beat 0-4), F (beat 4-8)\n');
    expect(block).toContain('- Genre: house\n');
    // The contract must come last, with the spaces around it trimmed.
    expect(block.endsWith('- Scene Contract: Into the drop\n')).toBe(true);
  });
});

describe('post-processing', () => {
  // Synth notes snap to the sixteenth grid of 0.25 beats, so 0.26 becomes 0.25. Instrument notes
  // skip both quantizing and overlap removal, so 0.26 stays.
  it.each([
    ['synth', [note(60, 0.26, 1), note(62, 1, 1)], [0.25, 1]],
    ['instrument', [note(60, 0.26, 1), note(62, 1, 1)], [0.26, 1]],
  ] as const)('%s starts', (family, notes, starts) => {
    expect(postProcessBridgeNotes(notes, family).map((n) => n.startBeat)).toEqual(starts);
  });

  // The first hit would last until 2.01 and run into the next at 1.03, so it is cut to 1.03 - 0.01
  // = 1.02 beats. Neither start moves, because the drum family is not quantized.
  it('shortens overlapping drum hits and keeps their feel', () => {
    const out = postProcessBridgeNotes([note(60, 0.01, 2), note(60, 1.03, 1)], 'drum');
    expect(out.map((n) => [n.startBeat, n.durationBeats])).toEqual([
      [0.01, 1.02],
      [1.03, 1],
    ]);
  });
});

describe('a bridge of a drum role', () => {
  // The model follows the chords: a kick, chord tones and an open hat, one hit off the grid.
  const answer = JSON.stringify({
    notes: [36, 52, 60, 64, 46].map((pitch, i) => ({
      pitch,
      startBeat: i + 0.26,
      durationBeats: 0.5,
      velocity: 100,
    })),
  });
  // Sends one request and returns both the finished notes and the prompt the model was given. The
  // fake model gives the same five notes whatever it is asked, so differences between cases come
  // from family, role and voice words alone.
  const ask = async (family: 'synth' | 'drum', role: string, voiceWords: string) => {
    const asked: string[] = [];
    const model = {
      isAvailable: () => true,
      generate: (prompt: { user: string }) => (asked.push(prompt.user), Promise.resolve(answer)),
    };
    const notes = await generateBridgeMidi(
      {
        family,
        role,
        voiceWords,
        key: 'F#',
        bars: 2,
        contextBlock: '',
        originName: 'a',
        targetName: 'b',
        originKey: null,
        targetKey: null,
        originNotes: [note(36, 0)],
        targetNotes: [note(36, 0)],
      },
      model,
    );
    return { notes, asked: asked.join('') };
  };

  // A synth playing a drum role gets drum map pitches. The 808 follows the key: F# is pitch class
  // 6, and 30 = 24 + 6. The full kit keeps all five answered pitches, while the drum family puts
  // every hit on 60 whatever its role.
  it.each([
    ['synth', 'kicks', 'Kick', [36]],
    ['synth', 'hats', 'Hats', [42, 46]],
    ['synth', 'hats', 'Open Hats', [46]],
    ['synth', '808s', '808', [30]],
    ['synth', 'drums', 'Drums', [36, 46, 52, 60, 64]],
    ['drum', 'kicks', 'Kick', [60]],
  ] as const)(
    'on the %s generator, %s "%s", plays the pitches %j as hits off the grid',
    async (family, role, words, pitches) => {
      const { notes, asked } = await ask(family, role, words);
      // The one-note pattern is described by hits and span instead of a pitch range, which shows
      // that the prompt was built as percussive.
      expect(asked).toContain('1 hits, spans ~1 beats');
      expect([...new Set(notes.map((n) => n.pitch))].sort((a, b) => a - b)).toEqual(pitches);
      // Starts stay at 0.26 even for the synth family, because a percussive bridge is
      // post-processed as 'drum'.
      expect(notes.map((n) => n.startBeat)).toEqual([0.26, 1.26, 2.26, 3.26, 4.26]);
    },
  );

  // The same answer for a lead keeps its five pitches in order, and each start moves back 0.01 to
  // the grid.
  it('of a pitched role stays pitched and on the grid', async () => {
    const { notes, asked } = await ask('synth', 'lead', 'Lead');
    expect(asked).toContain('1 notes, C2–C2');
    expect(notes.map((n) => [n.pitch, n.startBeat])).toEqual([
      [36, 0.25],
      [52, 1.25],
      [60, 2.25],
      [64, 3.25],
      [46, 4.25],
    ]);
  });
});

it('refuses a bridge while the model service is not up', async () => {
  const model = { isAvailable: () => false, generate: () => Promise.resolve('{}') };
  // Without "as const" the family would widen to string and no longer fit the request type.
  const request = {
    family: 'synth' as const,
    role: '',
    bars: 4,
    contextBlock: '',
    originName: 'a',
    targetName: 'b',
    originKey: null,
    targetKey: null,
    originNotes: [],
    targetNotes: [],
  };
  // The message is matched because an answer without notes also rejects, with a different error.
  await expect(generateBridgeMidi(request, model)).rejects.toThrow(
    'LLM service is not available — bridge generation requires login.',
  );
});
