/**
 * The spellings of a key that people and models write, with what the one
 * key reader makes of each, for every road that takes a key to be run over:
 * the reader, the finder of a key in prose, and the tools that take a key.
 */

/** A written key the reader takes: its tonic as written and the mode it names (null for none). */
export const READ_KEY_SPELLINGS: ReadonlyArray<
  readonly [written: string, tonic: string, mode: 'major' | 'minor' | null]
> = [
  ['A', 'A', null],
  ['Ab', 'Ab', null],
  ['F#', 'F#', null],
  ['A minor', 'A', 'minor'],
  ['A flat minor', 'Ab', 'minor'],
  ['A-flat minor', 'Ab', 'minor'],
  ['F sharp major', 'F#', 'major'],
  ['Eb minor', 'Eb', 'minor'],
  ['E♭ major', 'Eb', 'major'],
  ['D# minor', 'D#', 'minor'],
  ['G#m', 'G#', 'minor'],
  ['Bbmaj', 'Bb', 'major'],
  ['c sharp min', 'C#', 'minor'],
];

/** Key texts the reader refuses: each road refuses them in words. */
export const UNREAD_KEY_SPELLINGS: readonly string[] = [
  'X minor',
  'Eb dorian',
  'Hb minor',
  'E## minor',
  'A flatt minor',
];
