// The mutation gate's verdict on a guard's report: a run the machine broke proves nothing, and an accepted
// entry names the fault it accepts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * `mutator` is optional so that a test can write an entry naming none, which `vagueEntries` must
 * report. `why` is for the reader: no verdict depends on it.
 */
interface Entry {
  code: string;
  mutator?: string | string[];
  replacement?: string | string[];
  why: string;
}
/**
 * A guard without `accepted` is judged as one with an empty list.
 */
interface Guard {
  name: string;
  accepted?: Entry[];
}
/**
 * Lines count from 1 and both ends belong to the mutant. A missing `replacement` is read as empty
 * text, while a missing `testsCompleted` does not count as zero: only an explicit 0 on a survivor
 * breaks the run.
 */
interface Mutant {
  status: string;
  mutatorName: string;
  replacement?: string;
  testsCompleted?: number;
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
}
interface Report {
  files: Record<string, { source: string; mutants: Mutant[] }>;
}
/**
 * Either `broken` stands alone or the other four stand together, which is why each field is
 * optional.
 */
interface Verdict {
  broken?: { errors: number; untested: number };
  detected?: number;
  valid?: number;
  accepted?: number;
  open?: string[];
}
/**
 * A string names a file, with or without a line range such as `a.ts:1-3`; an object names
 * declarations whose lines are looked up in its file.
 */
type Mutated = Array<string | { file: string; regions: string[] }>;
/**
 * The signatures the import below is cast to. The cast checks nothing against the script, so a
 * changed signature there has to be repeated here by hand.
 */
interface MutationVerdict {
  unfoundRegions(
    guards: Array<{ name: string; mutate: Mutated }>,
    textOf: (file: string) => string,
  ): string[];
  vagueEntries(guards: Guard[]): string[];
  staleEntries(
    guards: Array<Guard & { mutate: Array<string | { file: string }> }>,
    textOf: (file: string) => string,
  ): string[];
  verdictOf(
    guard: Guard,
    report: Report,
    sourceOf: (file: string, entry: { source: string }) => string,
  ): Verdict;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The specifier is computed, so the import has no type of its own and needs the cast. It goes
 * through a file URL because a Windows path with a drive letter is no valid import specifier.
 */
const { staleEntries, unfoundRegions, vagueEntries, verdictOf } = (await import(
  pathToFileURL(path.join(ROOT, 'scripts', 'mutation-verdict.mjs')).href
)) as MutationVerdict;

/**
 * The tests point into this text by line number: 2 is the condition, 3 the return. Moving a line
 * changes which entries match.
 */
const SOURCE = ['const a = 1;', 'if (a > 0) run();', 'return a;'].join('\n');
const at = (line: number) => ({ start: { line, column: 1 }, end: { line, column: 10 } });
/**
 * `more` is spread last so that it overrides any default. The default of 3 completed tests keeps a
 * plain survivor from breaking the run.
 */
const mutant = (status: string, line: number, more: Partial<Mutant> = {}): Mutant => ({
  status,
  mutatorName: 'ConditionalExpression',
  replacement: 'true',
  testsCompleted: 3,
  location: at(line),
  ...more,
});
const reportOf = (...mutants: Mutant[]): Report => ({ files: { 'guard.ts': { source: SOURCE, mutants } } });
/**
 * The source comes out of the report itself, so no file is read from disk.
 */
const judge = (guard: Guard, report: Report) => verdictOf(guard, report, (_file, entry) => entry.source);
const guard: Guard = {
  name: 'g',
  accepted: [{ code: 'if (a > 0)', mutator: 'ConditionalExpression', replacement: 'true', why: 'because' }],
};

describe('the mutation verdict', () => {
  // A caught mutant beside the runtime error does not rescue the run: the result holds `broken`
  // and no counts.
  it.each([
    ['a runtime error', [mutant('Killed', 1), mutant('RuntimeError', 2)], { errors: 1, untested: 0 }],
    [
      'a survivor with no test completed',
      [mutant('Survived', 3, { testsCompleted: 0 })],
      { errors: 0, untested: 1 },
    ],
  ])('proves nothing when the machine broke the run: %s', (_case, mutants, broken) => {
    expect(judge(guard, reportOf(...mutants))).toEqual({ broken });
  });

  it('counts what was caught and names every survivor the config does not accept', () => {
    // Killed and Timeout make 2 detected; the two survivors and the NoCoverage mutant bring valid
    // to 5; CompileError enters neither count. NoCoverage with 0 tests completed does not break
    // the run, since only Survived is checked for that.
    const verdict = judge(
      guard,
      reportOf(
        mutant('Killed', 1),
        mutant('Timeout', 1),
        mutant('Survived', 2),
        mutant('Survived', 2, { mutatorName: 'EqualityOperator', replacement: 'a >= 0' }),
        mutant('NoCoverage', 3, { testsCompleted: 0, mutatorName: 'BlockStatement', replacement: '{}' }),
        mutant('CompileError', 3),
      ),
    );
    expect(verdict).toEqual({
      detected: 2,
      valid: 5,
      accepted: 1,
      open: [
        'guard.ts:2:1 EqualityOperator → "a >= 0" (Survived)',
        'guard.ts:3:1 BlockStatement → "{}" (NoCoverage)',
      ],
    });
  });

  it('accepts a survivor only under a mutator its entry names, and refuses an entry that names none', () => {
    const listed: Guard = {
      name: 'l',
      accepted: [{ code: 'return a;', mutator: ['BlockStatement', 'StringLiteral'], why: 'because' }],
    };
    const survivor = (mutatorName: string) => mutant('Survived', 3, { mutatorName, replacement: '{}' });
    expect(judge(listed, reportOf(survivor('BlockStatement'), survivor('ArithmeticOperator')))).toMatchObject(
      {
        accepted: 1,
        open: ['guard.ts:3:1 ArithmeticOperator → "{}" (Survived)'],
      },
    );
    // A missing mutator and an empty list come to the same: no name is left after filtering.
    expect(
      vagueEntries([
        guard,
        listed,
        {
          name: 'h',
          accepted: [
            { code: 'return a;', why: 'any fault here' },
            { code: 'x', mutator: [], why: 'none' },
          ],
        },
      ]),
    ).toEqual(['h: return a;', 'h: x']);
  });

  it('accepts a block mutant only where its entry names the block, not a function holding that line', () => {
    // The length matters: a one-line code names spans of up to 1 + 4 = 5 lines, and the function
    // (10 lines) and the block from `try` (9 lines) must exceed that.
    const body = [
      'function f() {',
      '  try {',
      '    run();',
      '  } catch {',
      '    return undefined;',
      '  }',
      '  a();',
      '  b();',
      '  c();',
      '}',
    ];
    const report: Report = {
      files: {
        'guard.ts': {
          source: body.join('\n'),
          mutants: [
            // The catch block alone, then the whole function's body.
            {
              ...mutant('Survived', 4, { mutatorName: 'BlockStatement', replacement: '{}' }),
              location: { start: { line: 4, column: 11 }, end: { line: 6, column: 3 } },
            },
            {
              ...mutant('Survived', 1, { mutatorName: 'BlockStatement', replacement: '{}' }),
              location: { start: { line: 1, column: 14 }, end: { line: 10, column: 1 } },
            },
            // A long block its entry names by the line it begins on.
            {
              ...mutant('Survived', 2, { mutatorName: 'BlockStatement', replacement: '{}' }),
              location: { start: { line: 2, column: 7 }, end: { line: 10, column: 1 } },
            },
          ],
        },
      },
    };
    const entries = (code: string): Guard => ({
      name: 'b',
      accepted: [{ code, mutator: 'BlockStatement', replacement: '{}', why: 'because' }],
    });
    // The code stands in all three spans. The catch block has 3 lines and passes; the other two
    // are too long and do not begin with it.
    expect(judge(entries('return undefined;'), report).open).toEqual([
      'guard.ts:1:14 BlockStatement → "{}" (Survived)',
      'guard.ts:2:7 BlockStatement → "{}" (Survived)',
    ]);
    // Here the 9-line span passes because its first line holds the code. The function's first line
    // does not, and the catch block lacks the code altogether.
    expect(judge(entries('try {'), report).open).toEqual([
      'guard.ts:4:11 BlockStatement → "{}" (Survived)',
      'guard.ts:1:14 BlockStatement → "{}" (Survived)',
    ]);
  });

  it('accepts a survivor under an entry naming no replacement only where its lines hold no other mutant of its mutators', () => {
    const loose: Guard = {
      name: 'loose',
      accepted: [{ code: 'if (a > 0)', mutator: 'ConditionalExpression', why: 'because' }],
    };
    const named: Guard = {
      name: 'named',
      accepted: [
        { code: 'if (a > 0)', mutator: 'ConditionalExpression', replacement: 'true', why: 'because' },
      ],
    };
    // Alone on its line, and beside a mutant of another mutator only: accepted.
    expect(judge(loose, reportOf(mutant('Survived', 2)))).toMatchObject({ accepted: 1, open: [] });
    expect(
      judge(loose, reportOf(mutant('Survived', 2), mutant('Killed', 2, { mutatorName: 'EqualityOperator' }))),
    ).toMatchObject({ accepted: 1, open: [] });
    // Beside another of its mutator, caught today or not, the entry would accept either: open, said so.
    const two = reportOf(mutant('Survived', 2), mutant('Killed', 2, { replacement: 'false' }));
    // The count of 2 includes the survivor itself, and the killed mutant counts although it was
    // caught.
    expect(judge(loose, two)).toMatchObject({
      accepted: 0,
      open: [
        'guard.ts:2:1 ConditionalExpression → "true" (Survived): its accepted entry names no replacement, and its lines hold 2 mutants of its mutators',
      ],
    });
    // An entry with a replacement skips the count of rivals, so the same report passes.
    expect(judge(named, two)).toMatchObject({ accepted: 1, open: [] });
  });

  it('names each accepted entry whose code stands in none of the files of the guards holding it', () => {
    const files: Record<string, string> = { 'a.ts': SOURCE, 'b.ts': 'let b = 2;' };
    // `shared` and `gone` must be the same objects in both lists, because holders are gathered by
    // identity. A copy of `shared` under `a` would be judged on `a.ts` alone and reported.
    const shared = { code: 'let b = 2;', mutator: 'NumericLiteral', why: 'in the other guard’s file' };
    const gone = { code: 'let c = 3;', mutator: 'NumericLiteral', why: 'nowhere' };
    const guards = [
      { name: 'a', mutate: ['a.ts:1-3'], accepted: [guard.accepted![0], shared, gone] },
      { name: 'b', mutate: [{ file: 'b.ts' }], accepted: [shared, gone] },
    ];
    expect(staleEntries(guards, (file) => files[file])).toEqual(['a, b: let c = 3;']);
  });

  it('judges an entry on its own guards’ files, not on another guard’s that holds the same line', () => {
    const files: Record<string, string> = { 'a.ts': SOURCE, 'b.ts': 'let b = 2;' };
    const elsewhere = { code: 'let b = 2;', mutator: 'NumericLiteral', why: 'only in b.ts' };
    const guards = [
      { name: 'a', mutate: ['a.ts'], accepted: [elsewhere] },
      { name: 'b', mutate: ['b.ts'], accepted: [] },
    ];
    // Guard `b` has the line in its file but does not hold the entry, so its file is not
    // consulted.
    expect(staleEntries(guards, (file) => files[file])).toEqual(['a: let b = 2;']);
  });
});

describe('the regions a guard mutates', () => {
  // The template in `shown` has one closing brace too many. Quoted text is blanked before brackets
  // are counted; otherwise the depth would end at -1 and the declaration would seem never to
  // close.
  const FILE = [
    'export function kept(a: number) {',
    '  return [a];',
    '}',
    'const shown = (b: string) => `${b}}`;',
    'function open() {',
  ].join('\n');

  it.each([
    ['a top-level function and a const whose text holds a bracket', ['kept', 'shown'], []],
    [
      'a name that is gone, one standing only inside another, one never closed',
      ['gone', 'a', 'open'],
      ['g: a.ts: gone', 'g: a.ts: a', 'g: a.ts: open'],
    ],
  ])('are judged before any run: %s', (_case, regions, unfound) => {
    // The plain string `b.ts` names no regions and is passed over.
    expect(unfoundRegions([{ name: 'g', mutate: ['b.ts', { file: 'a.ts', regions }] }], () => FILE)).toEqual(
      unfound,
    );
  });

  it("name a declaration of their file in the config as it stands, and every accepted entry's code stands", async () => {
    const { guards } = (await import(pathToFileURL(path.join(ROOT, 'stryker.config.mjs')).href)) as {
      guards: Array<Guard & { mutate: Mutated }>;
    };
    // A file that cannot be read makes `unfoundRegions` list its regions, whereas `staleEntries`
    // lets the error through.
    const textOf = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
    expect(unfoundRegions(guards, textOf)).toEqual([]);
    expect(staleEntries(guards, textOf)).toEqual([]);
  });
});
