/*
 * Builds a complete bridge request with the real prompt builders, has the rule-based bridge answer
 * it, and checks the parsed notes. Because the answer is read out of the prompt's wording, a
 * change to that wording in the shared builder can fail these cases too. Notes come back as origin
 * bar, middle bars, target bar, so the first and last entries are the two endpoints.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBridgeSystemPrompt,
  buildCrossfadeInpaintPrompt,
} from '../../shared/transition/crossfade-inpaint.js';
import { bridgeAnswer, isBridgePrompt } from './bridge-musician.js';

const context =
  '- Bars: 4\n- Chord Progression: C (beat 0-4), F (beat 4-8), G (beat 8-12), Am (beat 12-16)\n';
/**
 * The origin's second note, at beat 4, lies outside its first bar and must not reach the answer.
 * Were it copied, bar 2 would hold an extra F beside the chord tones.
 */
const ask = (percussive: boolean, chords = context) => {
  const messages = [
    { role: 'system' as const, content: buildBridgeSystemPrompt() },
    {
      role: 'user' as const,
      content:
        chords +
        buildCrossfadeInpaintPrompt({
          role: percussive ? '' : 'keys',
          bars: 4,
          originName: 'A',
          targetName: 'B',
          originKey: 'C major',
          targetKey: 'A minor',
          percussive,
          originNotes: [
            { pitch: 64, startBeat: 0, durationBeats: 1, velocity: 90, channel: 0 },
            { pitch: 65, startBeat: 4, durationBeats: 1, velocity: 90, channel: 0 },
          ],
          targetNotes: [{ pitch: 69, startBeat: 1, durationBeats: 2, velocity: 80, channel: 0 }],
        }),
    },
  ];
  return { messages, text: bridgeAnswer(messages) };
};

describe('the bridge by rule', () => {
  it("begins with the origin's first bar, lands on the target's, chord tones between, same bytes each time", () => {
    const { messages, text } = ask(false);
    expect(isBridgePrompt(messages)).toBe(true);
    expect(bridgeAnswer(messages)).toBe(text);
    const notes = (JSON.parse(text) as { notes: Array<{ pitch: number; startBeat: number }> }).notes;
    expect(notes[0]).toMatchObject({ pitch: 64, startBeat: 0 });
    // The target's note at beat 1 moves to the last of four bars: 1 + (4 - 1) * 4 = 13.
    expect(notes.at(-1)).toMatchObject({ pitch: 69, startBeat: 13 });
    // Bar 2 starts on F: its chord tones F, A, C.
    expect(notes.filter((n) => n.startBeat >= 4 && n.startBeat < 8).map((n) => n.pitch % 12)).toEqual([
      5, 9, 0,
    ]);
  });

  // Four tones take a beat each; five share the bar at 4 / 5 = 0.8 beats apart.
  it.each([
    ['Fmaj7', [5, 9, 0, 4], [4, 5, 6, 7]],
    ['Dm9', [2, 5, 9, 0, 4], [4, 4.8, 5.6, 6.4, 7.2]],
  ])('plays every tone of %s in its bar', (chord, tones, starts) => {
    const chart = `- Bars: 4\n- Chord Progression: C (beat 0-4), ${chord} (beat 4-8), G (beat 8-12), Am (beat 12-16)\n`;
    const notes = (
      JSON.parse(ask(false, chart).text) as { notes: Array<{ pitch: number; startBeat: number }> }
    ).notes;
    const bar = notes.filter((n) => n.startBeat >= 4 && n.startBeat < 8);
    expect(bar.map((n) => n.pitch % 12)).toEqual(tones);
    expect(bar.map((n) => n.startBeat)).toEqual(starts);
  });

  it('gives a drum part hits on every beat between its ends', () => {
    const notes = (JSON.parse(ask(true).text) as { notes: Array<{ startBeat: number }> }).notes;
    // Bars 2 and 3 get four hits each; the outer bars come from the endpoints.
    expect(notes.filter((n) => n.startBeat >= 4 && n.startBeat < 12).map((n) => n.startBeat)).toEqual([
      4, 5, 6, 7, 8, 9, 10, 11,
    ]);
  });
});
