// Which processes the end of a run reaches, read from a process table laid out as a script leaves it.
// (The real kill, on real processes, is in program-runner.process.test.ts.)
import { describe, expect, it } from 'vitest';
import { runTree, type ProcessRow } from './program-runner.js';

const RUN = 500;
/** The run's program (500) and what it left, beside processes that are none of its own. */
const TABLE: ProcessRow[] = [
  { pid: 1, ppid: 0, pgid: 1, sid: 1 },
  { pid: process.pid, ppid: 1, pgid: process.pid, sid: process.pid },
  { pid: 400, ppid: 1, pgid: 400, sid: 400 }, // another program, with a child
  { pid: 401, ppid: 400, pgid: 400, sid: 400 },
  { pid: RUN, ppid: process.pid, pgid: RUN, sid: RUN },
  { pid: 501, ppid: RUN, pgid: RUN, sid: RUN }, // a child in the run's group
  { pid: 502, ppid: 1, pgid: RUN, sid: RUN }, // left in the group by a subshell that ended
  { pid: 503, ppid: RUN, pgid: 503, sid: 503 }, // `setsid`: a session of its own
  { pid: 504, ppid: 503, pgid: 503, sid: 503 }, // and its child
  { pid: 505, ppid: 1, pgid: 505, sid: RUN }, // its own group, still the run's session
  { pid: 506, ppid: 505, pgid: 505, sid: RUN },
  { pid: 507, ppid: 1, pgid: 507, sid: 507 }, // forked twice out of the session: beyond reach
];

describe('the processes a run’s end reaches', () => {
  it('reaches the program, its group, its session and all they started, while the program runs', () => {
    expect(runTree(RUN, TABLE).sort((a, b) => a - b)).toEqual([RUN, 501, 502, 503, 504, 505, 506]);
  });

  it.each<[string, ProcessRow[], number[]]>([
    // Ids wrap around: a child may be listed before its parent, and a grandchild before both.
    [
      'descendants listed before their parents',
      [{ pid: 30, ppid: 40, pgid: 40, sid: 40 }, { pid: 40, ppid: 503, pgid: 40, sid: 40 }, ...TABLE],
      [30, 40, RUN, 501, 502, 503, 504, 505, 506],
    ],
    // `ps` gives no sessions: the group and the descendants still are the run's.
    ['a table without sessions', TABLE.map((row) => ({ ...row, sid: 0 })), [RUN, 501, 502, 503, 504]],
  ])('reads %s', (_case, table, reached) => {
    expect(runTree(RUN, table).sort((a, b) => a - b)).toEqual(reached);
  });

  it.each<[string, ProcessRow[], number[]]>([
    [
      // The program's children now belong to the first process: those in its group or session stay reached.
      'what the ended program left in its group and session',
      TABLE.filter((row) => row.pid !== RUN).map((row) => (row.ppid === RUN ? { ...row, ppid: 1 } : row)),
      [501, 502, 505, 506],
    ],
    // With nothing left in its group, its id may be another process's by now: that one is not the run's.
    [
      'a process given the ended program’s id',
      [
        { pid: RUN, ppid: 1, pgid: 900, sid: 900 },
        { pid: 901, ppid: RUN, pgid: 900, sid: 900 },
      ],
      [],
    ],
  ])('after the program ended: %s', (_case, table, reached) => {
    expect(runTree(RUN, table).sort((a, b) => a - b)).toEqual(reached);
  });

  it('reaches what carries the run’s tag, and what descends from it, out of its session and group', () => {
    const table: ProcessRow[] = [
      ...TABLE,
      { pid: 600, ppid: 1, pgid: 600, sid: 600, tag: 'run-a' },
      { pid: 601, ppid: 600, pgid: 600, sid: 600 },
      { pid: 602, ppid: 1, pgid: 602, sid: 602, tag: 'run-b' },
    ];
    expect(runTree(RUN, table, 'run-a').sort((a, b) => a - b)).toEqual([
      RUN,
      501,
      502,
      503,
      504,
      505,
      506,
      600,
      601,
    ]);
    expect(runTree(RUN, table).sort((a, b) => a - b)).toEqual([RUN, 501, 502, 503, 504, 505, 506]);
  });

  it('once the program exited, reaches only what carries its tag: its id may lead a stranger’s session now', () => {
    // The program's id, free again, leads another user's session and group: none of it is the run's.
    const table: ProcessRow[] = [
      { pid: RUN, ppid: 1, pgid: RUN, sid: RUN },
      { pid: 801, ppid: RUN, pgid: RUN, sid: RUN },
      { pid: 802, ppid: 1, pgid: 802, sid: 802, tag: 'run-a' },
      { pid: 803, ppid: 802, pgid: 802, sid: 802 },
    ];
    expect(runTree(undefined, table, 'run-a').sort((a, b) => a - b)).toEqual([802, 803]);
    expect(runTree(undefined, table)).toEqual([]);
  });

  it('never reaches a zombie, nor through one', () => {
    const table: ProcessRow[] = [
      { pid: RUN, ppid: 1, pgid: RUN, sid: RUN },
      { pid: 700, ppid: RUN, pgid: RUN, sid: RUN, zombie: true },
      { pid: 701, ppid: 1, pgid: 701, sid: 701, tag: 'run-a', zombie: true },
      { pid: 702, ppid: 701, pgid: 702, sid: 702 },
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
