/**
 * Texts and the boolean each means (null: no boolean, refused), the one table
 * the boolean reader, the HTTP API and the command-line client are held to.
 */
export const BOOLEAN_TEXTS: ReadonlyArray<readonly [text: string, expected: boolean | null]> = [
  ['true', true],
  ['TRUE', true],
  ['False', false],
  ['yes', true],
  ['YES', true],
  ['no', false],
  ['on', true],
  ['On', true],
  ['off', false],
  ['OFF', false],
  ['1', true],
  ['0', false],
  ['maybe', null],
  ['', null],
  [' yes', null],
  ['2', null],
  ['y', null],
  ['t', null],
];
