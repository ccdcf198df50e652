/*
 * Runs `parseArgv` on short word lists against one small schema. A table of accepted inputs
 * compares the resulting `params`, a table of refused ones compares the error message, and the
 * single cases after them look at `positionals`, `unknownFlags` and the shape of the `params`
 * object itself. The parser only reads the schema and builds fresh results on each call, so the
 * cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../shared/types/tools.js';
import { parseArgv } from './argv.js';

/**
 * Each property steers the parser into a branch. Only the first entry of a type list counts, so
 * `bars` is read as an integer and its `null` is ignored. `mystery`, `other` and `extra` must stay
 * undeclared here, because later cases expect them to be reported as unknown.
 */
const schema: ToolInputSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    role: { type: 'string' },
    sceneId: { type: 'string' },
    enabled: { type: 'boolean' },
    bpm: { type: 'number', aliases: ['tempo'] },
    bars: { type: ['integer', 'null'] },
    paths: { type: 'array', items: { type: 'string' } },
    steps: { type: 'array', items: { type: 'number' } },
    tracks: { type: 'array', items: { type: 'object' } },
    plan: { type: 'object' },
    tag: { type: 'string' },
    k: { type: 'string' },
    solo: { type: 'array', items: { type: 'boolean' } },
  },
};

describe('parseArgv', () => {
  // Repeats depend on where the first value came from. `--json` does not mark its keys as given,
  // so a later `--k w` replaces "v", while an array flag appends to whatever is there: "x.wav" is
  // wrapped and becomes ["x.wav", "y.wav"]. `--json={"k":1}` is not the exact word `--json`, so it
  // is read as an ordinary flag holding text.
  it.each([
    [['--name=Bass'], { name: 'Bass' }],
    [['--name', 'Bass'], { name: 'Bass' }],
    [['--scene-id', 's1'], { sceneId: 's1' }],
    [['--enabled'], { enabled: true }],
    [['--no-enabled'], { enabled: false }],
    [['--enabled=false'], { enabled: false }],
    [['--no-enabled=true'], { enabled: true }],
    [['--enabled', 'false', '--name', 'x'], { enabled: false, name: 'x' }],
    [['--enabled', 'no'], { enabled: false }],
    [['--enabled', 'YES'], { enabled: true }],
    [['--enabled', '0'], { enabled: false }],
    [['--enabled', '1'], { enabled: true }],
    [['--enabled=no'], { enabled: false }],
    [['--enabled', 'off'], { enabled: false }],
    [['--enabled', 'On', '--name', 'x'], { enabled: true, name: 'x' }],
    [['--enabled=OFF'], { enabled: false }],
    [['--paths', '["a.wav","b.wav"]'], { paths: ['a.wav', 'b.wav'] }],
    [['--paths', '["a.wav"]', '--paths', 'b.wav'], { paths: ['a.wav', 'b.wav'] }],
    [['--paths', '[draft]'], { paths: ['[draft]'] }],
    [['--steps', '[1, 2]'], { steps: [1, 2] }],
    [['--no-name'], { name: false }],
    [['--bpm', '90'], { bpm: 90 }],
    [['--bars', '2.5'], { bars: 2.5 }],
    [['--paths', 'a.wav'], { paths: ['a.wav'] }],
    [['--steps', '1', '--steps', '2'], { steps: [1, 2] }],
    [['--tag', 'a', '--tag', 'b', '--tag', 'c'], { tag: ['a', 'b', 'c'] }],
    [['--json', '{"k":"v"}', '--k', 'w'], { k: 'w' }],
    [['--json', '{"paths":"x.wav"}', '--paths', 'y.wav'], { paths: ['x.wav', 'y.wav'] }],
    [['--name=--odd'], { name: '--odd' }],
    [['--json={"k":1}'], { json: '{"k":1}' }],
    [['--plan', '{"id":"p1"}'], { plan: { id: 'p1' } }],
    [
      ['--tracks', '{"name":"Bass"}', '--tracks', '{"name":"Keys"}'],
      { tracks: [{ name: 'Bass' }, { name: 'Keys' }] },
    ],
    [['--tracks', ' [{"name":"Bass"},{"name":"Keys"}]'], { tracks: [{ name: 'Bass' }, { name: 'Keys' }] }],
    [
      ['--tracks', '[{"name":"Bass"}]', '--tracks', '{"name":"Keys"}'],
      { tracks: [{ name: 'Bass' }, { name: 'Keys' }] },
    ],
    [['--solo', 'yes', '--solo', 'off'], { solo: [true, false] }],
  ])('reads %j as %j', (argv, params) => {
    // Only `params` is compared, so a row passes whatever it leaves in `unknownFlags`.
    expect(parseArgv(argv, schema).params).toEqual(params);
  });

  // Blank text needs its own refusal because `Number('')` is 0, and `1e400` because it parses to
  // Infinity. The truncated `[{"name":` is refused as a list, not an object: for object items a
  // leading `[` alone selects the list reading.
  it.each([
    [['--name', '--role', 'bass'], 'Flag --name requires a value'],
    [['--name'], 'Flag --name requires a value'],
    [['--enabled=maybe'], 'Expected true/false, yes/no, on/off or 1/0, got: "maybe"'],
    [['--enabled', 'maybe'], 'Expected true/false, yes/no, on/off or 1/0, got: "maybe"'],
    [['--bpm', 'fast'], 'Expected a number, got: "fast"'],
    [['--steps', 'x'], 'Expected a number, got: "x"'],
    [['--bpm', ''], 'Expected a number, got: ""'],
    [['--bpm', '  '], 'Expected a number, got: "  "'],
    [['--bpm', '1e400'], 'Expected a finite number, got: "1e400"'],
    [['--solo', 'maybe'], 'Expected true/false, yes/no, on/off or 1/0, got: "maybe"'],
    [['--plan', 'null'], 'Expected a JSON object, got: "null"'],
    [['--plan', '{"bpm":1e400}'], 'Expected finite numbers, got: "{\\"bpm\\":1e400}" (not finite at bpm)'],
    [
      ['--tracks', '[{"gain":-1e999}]'],
      'Expected finite numbers, got: "[{\\"gain\\":-1e999}]" (not finite at [0].gain)',
    ],
    [
      ['--tracks', '[{"gain":1},{"gain":1e999}]'],
      'Expected finite numbers, got: "[{\\"gain\\":1},{\\"gain\\":1e999}]" (not finite at [1].gain)',
    ],
    [['--json'], '--json requires a JSON string argument'],
    [['--plan', 'p1'], 'Expected a JSON object, got: "p1"'],
    [['--plan', '[1]'], 'Expected a JSON object, got: "[1]"'],
    [['--tracks', 'Bass'], 'Expected a JSON object, got: "Bass"'],
    [['--tracks', '[{"name":'], 'Expected a JSON list, got: "[{\\"name\\":"'],
  ])('refuses %j', (argv, message) => {
    // A string given to `toThrow` matches as a substring of the message.
    expect(() => parseArgv(argv, schema)).toThrow(message);
  });

  it('takes a flag named by a declared alias, typed as its property, as a flag of the command', () => {
    // The alias lends `tempo` the number type of `bpm`, but the value stays under the key as
    // typed.
    expect(parseArgv(['--tempo', '96'], schema)).toEqual({
      params: { tempo: 96 },
      positionals: [],
      unknownFlags: [],
    });
  });

  it('keeps positionals and single-dash words out of the parameters and reports undeclared flags', () => {
    // `--no-other` sets false without consuming a word, so `pos` remains a positional.
    expect(parseArgv(['-p', 'key=value', '--mystery', 'x', '--no-other', 'pos'], schema)).toEqual({
      params: { mystery: 'x', other: false },
      positionals: ['-p', 'key=value', 'pos'],
      unknownFlags: ['--mystery', '--other'],
    });
  });

  it('reports an undeclared flag given no value rather than asking for one, and reads on', () => {
    // The parser skips `--mystery` without consuming `--name`, which is then read as its own flag.
    // `toMatchObject` checks just the members listed.
    expect(parseArgv(['--mystery', '--name', 'x', '--extra'], schema)).toMatchObject({
      params: { name: 'x' },
      unknownFlags: ['--mystery', '--extra'],
    });
  });

  it('takes a "__proto__" member of --json as the caller wrote it, never as the prototype', () => {
    // `JSON.parse` creates `__proto__` as an own member; plain assignment into `params` would set
    // the prototype instead and lose the key.
    const { params } = parseArgv(['--json', '{"name":"x","__proto__":{"polluted":1}}'], schema);
    expect(Object.keys(params)).toEqual(['name', '__proto__']);
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(JSON.stringify(params)).toBe('{"name":"x","__proto__":{"polluted":1}}');
    expect(() => parseArgv(['--json', '[1]'], schema)).toThrow(
      '--json takes one JSON object of inputs, got: "[1]"',
    );
  });
});
