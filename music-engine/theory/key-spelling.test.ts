import { describe, expect, it } from 'vitest';
import { conventionalTonic, keyUsesFlats, scaleRoots } from './key-spelling.js';

describe('spelling in a key', () => {
  it.each([
    ['D', 'minor', 'D E F G A Bb C'],
    ['C', 'minor', 'C D Eb F G Ab Bb'],
    ['A', 'minor', 'A B C D E F G'],
    ['F#', 'minor', 'F# G# A B C# D E'],
    ['Bb', 'minor', 'Bb C Db Eb F Gb Ab'],
    ['E', 'major', 'E F# G# A B C# D#'],
    ['F', 'major', 'F G A Bb C D E'],
    ['Db', 'major', 'Db Eb F Gb Ab Bb C'],
    // Cb is written B: every reader of chord roots knows that name.
    ['Eb', 'minor', 'Eb F Gb Ab Bb B Db'],
  ])('%s %s reads %s', (tonic, mode, roots) => {
    expect(scaleRoots(tonic, mode).join(' ')).toBe(roots);
  });

  it.each([
    ['D', 'minor', true],
    ['G', 'minor', true],
    ['A', 'minor', false],
    ['E', 'minor', false],
    ['F', 'major', true],
    ['D', 'major', false],
  ])('%s %s is written with flats: %s', (tonic, mode, flats) => {
    expect(keyUsesFlats(tonic, mode)).toBe(flats);
  });

  it('names each pitch class’s key as it is usually written', () => {
    const names = (mode: string) =>
      Array.from({ length: 12 }, (_, pc) => conventionalTonic(pc, mode)).join(' ');
    expect(names('minor')).toBe('C C# D D# E F F# G G# A Bb B');
    expect(names('major')).toBe('C Db D Eb E F F# G Ab A Bb B');
  });
});
