// Which processes the end of a run reaches, read from a process table laid out as a script leaves it.
// (The real kill, on real processes, is in program-runner.process.test.ts.)
import { describe, expect, it } from 'vitest';
import { runTree, type ProcessRow } from './program-runner.js';

/**
 * The table's ids lie above any id a system gives out (Linux's highest is 2^22, macOS's under 100,000), so that
 * none of them is this test's own process, which the end never reaches.
 */
const ID = 2 ** 23;
const RUN = ID + 500;
/** The run's program (RUN) and what it left, beside processes that are none of its own. */
const TABLE: ProcessRow[] = [
  { pid: 1, ppid: 0, pgid: 1, sid: 1 },
  { pid: process.pid, ppid: 1, pgid: process.pid, sid: process.pid },
  { pid: ID + 400, ppid: 1, pgid: ID + 400, sid: ID + 400 }, // another program, with a child
  { pid: ID + 401, ppid: ID + 400, pgid: ID + 400, sid: ID + 400 },
  { pid: RUN, ppid: process.pid, pgid: RUN, sid: RUN },
  { pid: ID + 501, ppid: RUN, pgid: RUN, sid: RUN }, // a child in the run's group
  { pid: ID + 502, ppid: 1, pgid: RUN, sid: RUN }, // left in the group by a subshell that ended
  { pid: ID + 503, ppid: RUN, pgid: ID + 503, sid: ID + 503 }, // `setsid`: a session of its own
  { pid: ID + 504, ppid: ID + 503, pgid: ID + 503, sid: ID + 503 }, // and its child
  { pid: ID + 505, ppid: 1, pgid: ID + 505, sid: RUN }, // its own group, still the run's session
  { pid: ID + 506, ppid: ID + 505, pgid: ID + 505, sid: RUN },
  { pid: ID + 507, ppid: 1, pgid: ID + 507, sid: ID + 507 }, // forked twice out of the session: beyond reach
];
/** What the run's end reaches in that table while the program runs, in order. */
const REACHED = [RUN, ID + 501, ID + 502, ID + 503, ID + 504, ID + 505, ID + 506];

describe('the processes a run’s end reaches', () => {
  it('reaches the program, its group, its session and all they started, while the program runs', () => {
    expect(runTree(RUN, TABLE).sort((a, b) => a - b)).toEqual(REACHED);
  });

  it.each<[string, ProcessRow[], number[]]>([
    // Ids wrap around: a child may be listed before its parent, and a grandchild before both.
    [
      'descendants listed before their parents',
      [
        { pid: ID + 30, ppid: ID + 40, pgid: ID + 40, sid: ID + 40 },
        { pid: ID + 40, ppid: ID + 503, pgid: ID + 40, sid: ID + 40 },
        ...TABLE,
      ],
      [ID + 30, ID + 40, ...REACHED],
    ],
    // `ps` gives no sessions: the group and the descendants still are the run's.
    [
      'a table without sessions',
      TABLE.map((row) => ({ ...row, sid: 0 })),
      [RUN, ID + 501, ID + 502, ID + 503, ID + 504],
    ],
  ])('reads %s', (_case, table, reached) => {
    expect(runTree(RUN, table).sort((a, b) => a - b)).toEqual(reached);
  });

  it.each<[string, ProcessRow[], number[]]>([
    [
      // The program's children now belong to the first process: those in its group or session stay reached.
      'what the ended program left in its group and session',
      TABLE.filter((row) => row.pid !== RUN).map((row) => (row.ppid === RUN ? { ...row, ppid: 1 } : row)),
      [ID + 501, ID + 502, ID + 505, ID + 506],
    ],
    // With nothing left in its group, its id may be another process's by now: that one is not the run's.
    [
      'a process given the ended program’s id',
      [
        { pid: RUN, ppid: 1, pgid: ID + 900, sid: ID + 900 },
        { pid: ID + 901, ppid: RUN, pgid: ID + 900, sid: ID + 900 },
      ],
      [],
    ],
  ])('after the program ended: %s', (_case, table, reached) => {
    expect(runTree(RUN, table).sort((a, b) => a - b)).toEqual(reached);
  });

  it('reaches what carries the run’s tag, and what descends from it, out of its session and group', () => {
    const table: ProcessRow[] = [
      ...TABLE,
      { pid: ID + 600, ppid: 1, pgid: ID + 600, sid: ID + 600, tag: 'run-a' },
      { pid: ID + 601, ppid: ID + 600, pgid: ID + 600, sid: ID + 600 },
      { pid: ID + 602, ppid: 1, pgid: ID + 602, sid: ID + 602, tag: 'run-b' },
    ];
    expect(runTree(RUN, table, 'run-a').sort((a, b) => a - b)).toEqual([...REACHED, ID + 600, ID + 601]);
    expect(runTree(RUN, table).sort((a, b) => a - b)).toEqual(REACHED);
  });

  it('once the program exited, reaches only what carries its tag: its id may lead a stranger’s session now', () => {
    // The program's id, free again, leads another user's session and group: none of it is the run's.
    const table: ProcessRow[] = [
      { pid: RUN, ppid: 1, pgid: RUN, sid: RUN },
      { pid: ID + 801, ppid: RUN, pgid: RUN, sid: RUN },
      { pid: ID + 802, ppid: 1, pgid: ID + 802, sid: ID + 802, tag: 'run-a' },
      { pid: ID + 803, ppid: ID + 802, pgid: ID + 802, sid: ID + 802 },
    ];
    expect(runTree(undefined, table, 'run-a').sort((a, b) => a - b)).toEqual([ID + 802, ID + 803]);
    expect(runTree(undefined, table)).toEqual([]);
  });

  it('never reaches a zombie, nor through one', () => {
    const table: ProcessRow[] = [
      { pid: RUN, ppid: 1, pgid: RUN, sid: RUN },
      { pid: ID + 700, ppid: RUN, pgid: RUN, sid: RUN, zombie: true },
      { pid: ID + 701, ppid: 1, pgid: ID + 701, sid: ID + 701, tag: 'run-a', zombie: true },
      { pid: ID + 702, ppid: ID + 701, pgid: ID + 702, sid: ID + 702 },
    ];
    expect(runTree(RUN, table, 'run-a')).toEqual([RUN]);
  });

  it.each<[string, ProcessRow[]]>([
    ['the system’s first process in the run’s group', [{ pid: 1, ppid: 0, pgid: RUN, sid: RUN }]],
    ['this application under the run', [{ pid: process.pid, ppid: RUN, pgid: RUN, sid: RUN }]],
    ['a row the table misread', [{ pid: Number.NaN, ppid: RUN, pgid: RUN, sid: RUN }]],
  ])('never reaches %s', (_case, rows) => {
    expect(runTree(RUN, [{ pid: RUN, ppid: 1, pgid: RUN, sid: RUN }, ...rows])).toEqual([RUN]);
  });
});
