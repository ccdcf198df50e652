import { describe, expect, it } from 'vitest';
import { nextTrackName } from './track-names.js';

describe('nextTrackName', () => {
  it.each([
    ['synth', [], '', 'Synth 1'],
    ['synth', ['Synth 1', 'Synth 2'], '', 'Synth 3'],
    ['synth', ['Synth 2'], '', 'Synth 1'],
    ['synth', ['synth 1', 'Warm Pad'], '', 'Synth 2'],
    ['drum', ['Kick'], '', 'Drum 1'],
    ['bass', [], '-v1', 'Bass 1 voice 1'],
    ['bass', ['Bass 1'], '-v2', 'Bass 2 voice 2'],
    ['bass', ['Bass 1 voice 1', 'Bass 1 voice 2'], '', 'Bass 2'],
    ['synth', ['Synth 10'], '', 'Synth 1'],
    ['', [], '', 'Track 1'],
  ])('%j among %j with %j is %j', (prefix, taken, suffix, name) => {
    expect(nextTrackName(prefix, taken, suffix)).toBe(name);
  });
});
