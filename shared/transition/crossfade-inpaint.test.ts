/*
 * Pins the wording and number formats of the bridge prompt, then the filtering applied to a
 * model's answer. Prompt cases go through the `prompt` helper, which fills in a complete input and
 * lets each case override the fields it is about. The parser cases feed raw answer text and look
 * at either the note count or the exact notes kept.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMidiNote } from '../types/engine-midi-note.js';
import {
  buildBridgeSystemPrompt,
  buildCrossfadeInpaintPrompt,
  parseBridgeNoteResponse,
} from './crossfade-inpaint.js';

/**
 * The default length of half a beat counts towards the expected spans: a last note at 4.25 gives a
 * span of 4.75.
 */
const note = (pitch: number, startBeat: number, velocity = 100, durationBeats = 0.5): EngineMidiNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity,
  channel: 0,
});
/**
 * The overrides are spread last so that they win over these defaults.
 */
const prompt = (over: Partial<Parameters<typeof buildCrossfadeInpaintPrompt>[0]> = {}) =>
  buildCrossfadeInpaintPrompt({
    role: 'keys',
    bars: 4,
    originName: 'Pad',
    targetName: 'Lead',
    originKey: 'C major',
    targetKey: 'A minor',
    originNotes: [note(60, 0)],
    targetNotes: [note(69, 0)],
    ...over,
  });

describe('the inpainting prompt', () => {
  it.each([
    ['C major', 'C major', 'stays in C major'],
    ['C major', 'A minor', 'modulates from C major toward A minor'],
    ['C major', null, 'resolves toward the destination key'],
  ])('harmony from %s to %s', (originKey, targetKey, movement) => {
    expect(prompt({ originKey, targetKey })).toContain(`the harmony ${movement}`);
  });

  it.each([
    ['', true, 'drum'],
    ['', false, 'melodic'],
    ['pads', false, 'pads'],
  ])('role "%s" (percussive %s) names the part %s', (role, percussive, part) => {
    expect(prompt({ role, percussive })).toContain(`Compose a ${part} part`);
  });

  it('glosses hits and notes by bar with three decimals', () => {
    // The third hit starts at 3.9999, which prints as 4 but stays in bar 1, because bars are
    // chosen by the unrounded start. It ends at 4.4999, hence the span of 4.5.
    const drums = prompt({
      percussive: true,
      originNotes: [note(36, 0, 100), note(36, 0.5, 90), note(36, 3.9999, 80)],
    });
    expect(drums).toContain('    Bar 1: 0(v100) 0.5(v90) 4(v80)');
    expect(drums).toContain('(3 hits, spans ~4.5 beats):');
    // The later note comes first here, so the bar lines also show that the gloss sorts by start.
    const melodic = prompt({ originNotes: [note(64, 4.25), note(60, 1 / 3)] });
    expect(melodic).toContain('    Bar 1: C4@0.333');
    expect(melodic).toContain('    Bar 2: E4@4.25');
    expect(melodic).toContain('"startBeat":0.333');
    expect(melodic).toContain(
      'ORIGIN (where the bridge begins) — "Pad" in C major (2 notes, C4–E4, spans ~4.75 beats):',
    );
  });

  it.each([
    [[], [note(60, 0)], 'begin sparse and grow into the target'],
    [[note(60, 0)], [], 'dissolve toward the destination chord'],
    [[], [], 'compose a short keys bridge from the chords alone'],
  ])('an empty end gets its closing line', (originNotes, targetNotes, closing) => {
    const text = prompt({ originNotes, targetNotes });
    expect(text.split('\n').at(-1)).toContain(closing);
    expect(text).toContain('empty (no notes)');
  });

  it('lists the allowed roles in the system prompt', () => {
    expect(buildBridgeSystemPrompt(['bass', 'keys'])).toContain('role must be one of: bass, keys');
  });
});

describe('the answer parsed', () => {
  // A count of null means the whole answer was refused, which differs from an accepted answer with
  // no notes.
  it.each([
    [
      'a json fence',
      '```json\n{"notes":[{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":100}]}\n```',
      1,
    ],
    ['prose before an unfenced object', 'Here: {"notes":[]}', null],
    ['no notes member', '{"role":"bass"}', null],
    ['notes not a list', '{"notes":{}}', null],
  ])('%s', (_label, text, count) => {
    const parsed = parseBridgeNoteResponse(text);
    expect(parsed === null ? null : parsed.length).toBe(count);
  });

  // Each of the first five entries breaks one rule; the sixth passes, with 60.6 becoming 61 and
  // 99.5 becoming 100.
  it('drops invalid notes and rounds pitch and velocity only', () => {
    const notes = [
      { pitch: 128, startBeat: 0, durationBeats: 1, velocity: 100 },
      { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 0 },
      { pitch: 60, startBeat: 0, durationBeats: 0, velocity: 100 },
      { pitch: 60, startBeat: -1, durationBeats: 1, velocity: 100 },
      { pitch: '60', startBeat: 0, durationBeats: 1, velocity: 100 },
      { pitch: 60.6, startBeat: 0.123456, durationBeats: 1.000001, velocity: 99.5 },
    ];
    expect(parseBridgeNoteResponse(JSON.stringify({ notes }))).toEqual([
      { pitch: 61, startBeat: 0.123456, durationBeats: 1.000001, velocity: 100, channel: 0 },
    ]);
  });
});
