import { describe, expect, it } from 'vitest';
import { nextTrackName } from './track-names.js';

describe('nextTrackName', () => {
  it.each([
    ['synth', [], '', 'Synth 1'],
    ['synth', ['Synth 1', 'Synth 2'], '', 'Synth 3'],
    ['synth', ['Synth 2'], '', 'Synth 1'],
    ['synth', ['synth 1', 'Warm Pad'], '', 'Synth 2'],
    ['drum', ['Kick'], '', 'Drum 1'],
    ['bass', [], '-v0', 'Bass 1 voice 1'],
    ['bass', ['Bass 1'], '-v2', 'Bass 2 voice 3'],
    ['bass', ['Bass 1 voice 1', 'Bass 1 voice 2'], '', 'Bass 2'],
    ['synth', ['Synth 10'], '', 'Synth 1'],
    ['', [], '', 'Track 1'],
  ])('%j among %j with %j is %j', (prefix, taken, suffix, name) => {
    expect(nextTrackName(prefix, taken, suffix)).toBe(name);
  });

  // A group's voices carry its one number, whether the lead was made alone ("Pad 1") or with them.
  it.each([
    [['Pad 1'], '-v1', 'Pad 1', 'Pad 1 voice 2'],
    [['Bass 1 voice 1', 'Synth 4'], '-v1', 'Bass 1 voice 1', 'Bass 1 voice 2'],
    // Its name already taken (a track renamed by hand), the voice takes the next free number instead.
    [['Bass 2', 'Bass 2 voice 2'], '-v1', 'Bass 2', 'Bass 1 voice 2'],
    [['Bass 1'], '-v1', '', 'Bass 2 voice 2'],
  ])('among %j, %j of the group of %j is %j', (taken, suffix, group, name) => {
    expect(nextTrackName('bass', taken, suffix, group)).toBe(name);
  });
});
