/*
 * Checks the hint builders in two ways. The first suite compares the command lines, structured
 * calls and template words made from an argument record with fixed texts, or with what a sibling
 * builder makes of the same record. The second hands finished lines to a real `sh` and reads back
 * the arguments it saw, so quoting is judged by the shell and not by a pattern. The cases share no
 * state, apart from the flag cache inside the module, which does not change a result.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  choiceWords,
  cliFlags,
  cliJson,
  HintText,
  kebabFlag,
  mcpCall,
  oneInputHint,
  quoted,
  rawJson,
  shellArg,
  stepHint,
  toolHint,
} from './cli-hint.js';

describe('command-line hints', () => {
  it.each([
    ['sceneId', '--scene-id'],
    ['transitionScene', '--transition-scene'],
    ['bars', '--bars'],
    ['targetTrackId', '--target-track-id'],
  ])('%s is the flag %s', (name, flag) => {
    expect(kebabFlag(name)).toBe(flag);
  });

  // Quotes come from two sources: `<keyword>` and the JSON list hold characters outside the plain
  // set, while `Verse` is plain and gets them only through `quoted`. An undefined input leaves no
  // trace, not even its flag.
  it.each([
    [{}, 'orv dsl_play'],
    [{ track: 'G', category: 'reverb', enabled: true }, 'orv dsl_play --track G --category reverb --enabled'],
    [{ loop: false, bars: 8 }, 'orv dsl_play --no-loop --bars 8'],
    [{ name: 'My Set', skip: undefined }, "orv dsl_play --name 'My Set'"],
    [{ name: quoted('Verse') }, "orv dsl_play --name 'Verse'"],
    [{ query: '<keyword>' }, "orv dsl_play --query '<keyword>'"],
    [{ tags: ['a', 'b'] }, 'orv dsl_play --tags \'["a","b"]\''],
  ])('flags of %j: %s', (args, line) => {
    expect(cliFlags('dsl_play', args)).toBe(line);
  });

  it('writes one JSON object in single quotes, placeholders unquoted only where asked', () => {
    // A raw placeholder leaves text that is not yet valid JSON: whoever fills in `<plan>` puts a
    // whole JSON value there, not a string.
    expect(cliJson('orv_validate_plan', { plan: rawJson('<plan>') })).toBe(
      `orv orv_validate_plan --json '{"plan":<plan>}'`,
    );
    expect(cliJson('dsl_generate_midi', { trackId: 'K', description: '<style>', skip: undefined })).toBe(
      `orv dsl_generate_midi --json '{"trackId":"K","description":"<style>"}'`,
    );
  });

  it('names the same tool and inputs in the line and the structured call; a placeholder makes a template with no call', () => {
    expect(toolHint('transition_add_fade', { transitionScene: 'T', track: '<track>' })).toEqual({
      cli: "orv transition_add_fade --transition-scene T --track '<track>'",
    });
    // The placeholder test looks at the text inside a `HintText`, so a raw value blocks the
    // structured call just as a plain string does.
    expect(toolHint('orv_apply_plan', { plan: rawJson('<plan>') }, { json: true })).toEqual({
      cli: `orv orv_apply_plan --json '{"plan":<plan>}'`,
    });
    // The quotes belong to the line alone; the call carries the bare text `Verse`.
    expect(toolHint('scene_create', { name: quoted('Verse') })).toEqual({
      cli: "orv scene_create --name 'Verse'",
      mcp: { tool: 'scene_create', args: { name: 'Verse' } },
    });
    // Angle brackets inside a value are words, not a placeholder.
    expect(toolHint('add_instrument', { prompt: 'bass <deep> and slow' }).mcp).toEqual({
      tool: 'add_instrument',
      args: { prompt: 'bass <deep> and slow' },
    });
  });

  // The second row drops a placeholder in each form, plain, raw and quoted, and keeps only `d`.
  // The third keeps its placeholder because the third constructor argument sets `inCall`.
  it.each([
    [{ transitionScene: 'T', track: '<track>' }, { transitionScene: 'T' }],
    [{ a: '<a>', b: rawJson('<b>'), c: quoted('<c>'), d: 'D' }, { d: 'D' }],
    [{ intent: new HintText('<intent>', 'quoted', true) }, { intent: '<intent>' }],
    [
      { track: 'Bass', bars: 2 },
      { track: 'Bass', bars: 2 },
    ],
  ])(
    'a next step of %j calls its tool with the inputs filled in, %j, its line showing them all',
    (args, filled) => {
      const hint = stepHint('transition_add_fade', args);
      expect(hint).toEqual({
        cli: cliFlags('transition_add_fade', args),
        mcp: { tool: 'transition_add_fade', args: filled },
      });
    },
  );

  // The rows walk through the joining of names: one stands alone, two take "and", three take a
  // comma first. `x: 1` is no placeholder, so it is not named, and with nothing to choose the
  // result is an empty string.
  it.each([
    [{ track: '<track>' }, ' (transition_add_fade with the track you choose)'],
    [
      { originTrack: '<fromTrack>', targetTrack: '<toTrack>', x: 1 },
      ' (transition_add_fade with the originTrack and targetTrack you choose)',
    ],
    [
      { a: '<a>', b: rawJson('<b>'), c: quoted('<c>') },
      ' (transition_add_fade with the a, b and c you choose)',
    ],
    [{ track: 'Bass' }, ''],
  ])('a template of %j names its chosen inputs as%s', (args, words) => {
    expect(choiceWords('transition_add_fade', args)).toBe(words);
  });

  it.each([
    ['sampleId', 's42'],
    ['sampleId', "it's $(x)"],
    ['loop', true],
    ['loop', false],
    ['skip', undefined],
    ['bars', 8],
    ['tags', ['a', 'b']],
    ['name', quoted('Verse')],
    ['plan', rawJson('<plan>')],
  ])('a line of one input %s (%j) built ahead is the one of cliFlags and mcpCall', (name, value) => {
    // The second tool name holds a space, so the head built ahead must quote it as `cliFlags`
    // does.
    for (const tool of ['dsl_sample_add', 'odd tool']) {
      const hint = oneInputHint(tool, name);
      expect(hint.cli(value)).toBe(cliFlags(tool, { [name]: value }));
      // The strict comparison also tells `{}` from `{ skip: undefined }` and checks object types,
      // so a call made by a constructor must look exactly like a literal one.
      expect(hint.mcp(value)).toStrictEqual(mcpCall(tool, { [name]: value }));
    }
  });
});

describe('hints as a shell reads them back', () => {
  // The hint line runs in sh with `orv` standing for a function that prints its
  // arguments, NUL-separated, in an empty folder that must stay empty.
  function shellWords(line: string): { words: string[]; files: string[] } {
    const dir = mkdtempSync(join(tmpdir(), 'orv-hint-'));
    try {
      const out = execFileSync('sh', ['-c', `orv() { printf '%s\\0' "$@"; }\n${line}`], {
        cwd: dir,
        timeout: 5_000,
      }).toString('utf8');
      // Each argument ends in NUL, so splitting leaves one empty piece at the end, which is cut
      // off. An empty argument survives: `--name\0\0` splits into `--name`, an empty word and the
      // piece removed.
      return { words: out.split('\0').slice(0, -1), files: readdirSync(dir) };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    ['Verse'],
    ['my song'],
    ['a"b c'],
    ['$(touch x)'],
    ['`id`'],
    ['x;y'],
    ["it's"],
    ['line\nbreak'],
    [''],
  ])('%j comes back as one argument, byte-equal, and runs nothing', (value) => {
    for (const line of [
      cliFlags('scene_create', { name: value }),
      cliFlags('scene_create', { name: quoted(value) }),
    ]) {
      expect(shellWords(line)).toEqual({ words: ['scene_create', '--name', value], files: [] });
    }
    // The JSON argument is parsed before comparing because its text differs from the value: a line
    // break, for one, travels as the two characters `\n`.
    const json = shellWords(cliJson('scene_create', { name: value }));
    expect(json.files).toEqual([]);
    expect(json.words.slice(0, 2)).toEqual(['scene_create', '--json']);
    expect(JSON.parse(json.words[2])).toEqual({ name: value });
  });

  // The second row holds all nine punctuation marks that may stay unquoted. In `it's` the quote
  // closes the string, appears escaped, and opens it again. The empty string needs its quotes, or
  // the shell would see no argument at all.
  it.each([
    ['Verse', 'Verse'],
    ['v1.2,b:c/d@e+f=g_h-i', 'v1.2,b:c/d@e+f=g_h-i'],
    ['my song', "'my song'"],
    ["it's", "'it'\\''s'"],
    ['', "''"],
  ])('%j is written %s', (value, written) => {
    expect(shellArg(value)).toBe(written);
  });
});
