// One record per closed set: a set of names written out in one module and again
// in another drifts the day one copy gains a member. Every production module is
// read by the compiler's parser (`closed-sets.ts`); a set whose members all
// stand in another module's set must read them from there (an import), or be
// named in `closed-set-exceptions.ts` with its reason.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLOSED_SET_EXCEPTIONS, type ClosedSetException } from './closed-set-exceptions.js';
import {
  inWords,
  PRODUCTION_FOLDERS,
  productionSources,
  readModule,
  readSources,
  repeatedSets,
  type RepeatedSet,
} from './closed-sets.js';
import { boundFrom, timeSync } from '../shared/utils/testing/reference-time.js';

/**
 * Module paths here are relative to this folder, the parent of the one holding this test, and
 * `readSources` joins them back onto it.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * A trailing slash decides the match: 'main/' covers 'main/y.ts' and everything else below it,
 * while a place without one must equal the module's whole path.
 */
const within = (module: string, place: string) =>
  place.endsWith('/') ? module.startsWith(place) : module === place;

/**
 * Serves both directions of the check: whether a finding has an exception, and whether an
 * exception still has a finding.
 */
function excuses(exception: ClosedSetException, { copy, record }: RepeatedSet): boolean {
  if ('words' in exception) {
    const words = new Set(exception.words);
    // Only the copy's members are looked up. An exception for a, b and c covers a copy of exactly
    // those or fewer, but a copy that gains d is reported again.
    return copy.members.every((member) => words.has(member));
  }
  // Without `of`, the exception covers a set shared between `place` and any other module.
  const between = (a: string, b: string) =>
    within(a, exception.place) && (exception.of === undefined || within(b, exception.of));
  // Both orders are tried because `repeatedSets` picks the copy by size and floor, so an exception
  // need not know which side that will be.
  return between(copy.module, record.module) || between(record.module, copy.module);
}

describe('closed sets', () => {
  // The clock covers listing, reading and comparing. All of it runs while the suite is being
  // collected, so the tests below share one scan.
  const started = performance.now();
  const modules = productionSources(ROOT, PRODUCTION_FOLDERS);
  const sources = readSources(ROOT, modules);
  const found = repeatedSets(sources);
  const elapsed = performance.now() - started;
  // This run's pace for the same work: every eighth module read and parsed, after the whole, twice,
  // the slower taken, eight times over: parsing is what the whole spends its time on, and a busy machine slows both.
  const eighth = modules.filter((_, index) => index % 8 === 0);
  // Sampled once `elapsed` is fixed, so it adds nothing to it. With 17 modules the sample is
  // indexes 0, 8 and 16, scaled to the work of 24.
  const pace = 8 * Math.max(...[0, 1].map(() => timeSync(() => readSources(ROOT, eighth)).ms));

  it('are written once: a copy reads its record through an import, or is a named exception', () => {
    const unexcused = found.filter((finding) => !CLOSED_SET_EXCEPTIONS.some((e) => excuses(e, finding)));
    // Compared as sentences so that a failure prints both places and the record to derive from.
    expect(unexcused.map(inWords)).toEqual([]);
  });

  it('name only exceptions that still excuse a set, each with its reason', () => {
    // Searches all findings, not just the unexcused ones, so two exceptions covering the same
    // finding both count as in use.
    const idle = CLOSED_SET_EXCEPTIONS.filter((e) => !found.some((finding) => excuses(e, finding)));
    expect(idle).toEqual([]);
    for (const exception of CLOSED_SET_EXCEPTIONS) expect(exception.reason.length).toBeGreaterThan(10);
  });

  it.each([
    ["['.wav', '.aiff', '.flac', '.mp3', '.ogg']", 'shared/constants/audio-formats.ts'],
    ["['stutter', 'chopped', 'delay', 'fade']", 'shared/transition/fade-effects.ts'],
    ["['eq', 'compressor', 'reverb']", 'shared/constants/fx-categories.ts'],
  ])("find a record's members written again in a new module: %s", (list, home) => {
    // Parsed from text, with nothing written to disk. It imports nothing, so the import exemption
    // cannot hide it, and 'main/services/' lies on a higher floor than 'shared/', so it is the
    // copy even when both sets are equal.
    const planted = readModule(
      'main/services/planted.ts',
      `export const PLANTED = ${list};`,
      new Set(modules),
    );
    const copies = repeatedSets([...sources, planted]).filter(({ copy }) => copy.module === planted.module);
    expect(copies.map(({ record }) => record.module)).toContain(home);
    // One unexcused finding is enough, since that alone would fail the first test.
    expect(copies.filter((finding) => !CLOSED_SET_EXCEPTIONS.some((e) => excuses(e, finding)))).not.toEqual(
      [],
    );
  });

  it('read the whole tree quickly', () => {
    // A scan that found nothing would also be quick, so the timing counts only if sets were
    // compared.
    expect(found.length).toBeGreaterThan(0);
    expect(elapsed).toBeLessThan(boundFrom(pace, 12, 20_000));
  });
});

describe('the closed-set reader', () => {
  // Only import targets are resolved against these names; no such files need to exist.
  const known = new Set(['a/record.ts', 'b/copy.ts', 'b/other.ts']);
  const read = (module: string, text: string) => readModule(module, text, known);

  it("finds arrays, sets, unions, tables, a record's fields and cases, and passes over the rest", () => {
    const { sets } = read(
      'b/copy.ts',
      [
        "export const LIST = ['wav', 'mp3', 'flac'] as const;",
        "const KNOWN = new Set(['x', 'y', 'z']);",
        "type Kind = 'one' | 'two' | 'three';",
        "const WORDS = Object.freeze({ alpha: 'A', beta: 'B', gamma: 'C' });",
        "const TYPED: Record<string, number | string> = { p: 1, q: 'two', r: 3 };",
        "const TOOL = { name: 'n', description: 'd', handler: () => 1 };",
        "const HELD: Record<Kind, string> = { one: '1', two: '2', three: '3' };",
        "const COLUMNS: Record<keyof Row, string> = { id: 'id', name: 'name', kind: 'kind' };",
        "switch (kind) { case 'red': break; case 'green': break; case 'blue': break; }",
        "const schema = { required: ['sceneId', 'trackId', 'name'] };",
        "const PAIR = ['in', 'out'];",
        "const FORMATS = [{ format: 'wav', exts: [{ ext: '.wav' }] }, { format: 'aiff', exts: [{ ext: '.aif' }, { ext: '.aiff' }] }, { format: 'mp3', exts: [{ ext: '.mp3' }], note: 'x' }];",
        "const ROWS = [{ kind: 'a', group: 'g' }, { kind: 'b', group: 'g' }, { kind: 'c', group: 'h' }];",
        "const LONE = [{ name: 'only', a: 'x', b: 'y', c: 'z' }];",
        "const MIXED = ['a', 'b', x];",
        "// ['not', 'a', 'set']",
      ].join('\n'),
    );
    const kindOf = (set: (typeof sets)[number]) => (set.field ? `${set.kind} ${set.field}` : set.kind);
    // Sets come in source order. TYPED mixes value shapes but stays, being a `Record` over text;
    // HELD and COLUMNS drop out because their key types are named. `note` is missing from the
    // first two elements, and `group` repeats 'g', so neither is a field set.
    expect(sets.map((set) => [kindOf(set), set.members.join(' ')])).toEqual([
      ['array', 'wav mp3 flac'],
      ['array', 'x y z'],
      ['union', 'one two three'],
      ['keys', 'alpha beta gamma'],
      ['keys', 'p q r'],
      ['cases', 'red green blue'],
      ['field format', 'wav aiff mp3'],
      ['field exts.ext', '.wav .aif .aiff .mp3'],
      ['field kind', 'a b c'],
    ]);
  });

  it('finds a subset or a copy in another module, names both, and lets an import stand', () => {
    const record = read('a/record.ts', "export const FORMATS = ['wav', 'mp3', 'flac', 'ogg'];");
    const copy = read('b/copy.ts', "type F = 'mp3' | 'flac' | 'wav';");
    // Its three members all stand in the record too, so only the import, resolved from '.js' to
    // 'a/record.ts', keeps it out of the findings.
    const derived = read(
      'b/other.ts',
      "import { FORMATS } from '../a/record.js';\nconst MINE = ['wav', 'mp3', 'ogg'];",
    );
    const found = repeatedSets([record, copy, derived]);
    expect(found.map(inWords)).toEqual([
      expect.stringMatching(
        /^b\/copy\.ts:1 \(union 'mp3', 'flac', 'wav'\) repeats a\/record\.ts:1 .*derive it from a\/record\.ts/,
      ),
    ]);
    // The same members twice are one finding, the copy in the higher floor.
    const twice = repeatedSets([
      read('shared/x.ts', "const A = ['p', 'q', 'r'];"),
      read('main/y.ts', "const B = ['r', 'q', 'p'];"),
    ]);
    // With equal sizes each set contains the other. The pass with 'shared/x.ts' as copy is skipped
    // because its floor, 0, is below that of 'main/', 4, leaving one finding.
    expect(twice.map(({ copy, record }) => [copy.module, record.module])).toEqual([
      ['main/y.ts', 'shared/x.ts'],
    ]);
  });
});
